// The after-call summary: the whole record of a session in mode `summary`
// (a record too long for one request in parts, then the parts), the last
// request streamed into a card. Used when a session stops and by "Підсумок"
// in the history view.
import type { ConversationEntry, ConversationMode } from '../../shared/bridge';
import { summarise, type SummaryStepRequest } from '../../shared/summary';
import { messageOf } from '../../shared/errors';
import { failureText, NO_MESSAGE, type CardEnd } from '../lib/answer-card';
import { askWhole, streamAnswer } from './stream';
import { TEXTS } from './texts';
import type { StreamPage } from './types';

export interface SummaryJob {
  entries: readonly ConversationEntry[];
  mode: ConversationMode;
  lang: string;
  model: string;
  /** The card's answer area. */
  area: HTMLElement;
  /** Told of each part of a long record as its request goes out. */
  progress?(index: number, count: number): void;
}

const PART = /^part:(\d+)\/(\d+)$/;

/** Runs the summary of one record; resolves with how its card ended. */
export async function runSummary(page: StreamPage, job: SummaryJob): Promise<CardEnd> {
  let end: CardEnd | null = null;
  const request = (step: SummaryStepRequest) => ({
    promptContext: step.promptContext,
    mode: 'summary' as const,
    model: job.model,
    lang: job.lang,
    question: step.question,
    focus: step.focus,
  });
  try {
    await summarise(job.entries, {
      mode: job.mode,
      ask: async (step) => {
        if (!step.final) {
          const part = PART.exec(step.question);
          if (part) job.progress?.(Number(part[1]), Number(part[2]));
          return askWhole(page, request(step));
        }
        end = await streamAnswer(page, request(step), { area: job.area, emptyText: TEXTS.summaryEmpty });
        return end.kind === 'answer' ? end.answer : '';
      },
    });
  } catch (err) {
    // A part failed before the card streamed: the card says why.
    if (!end) end = showFailure(job.area, err);
  }
  return end ?? { kind: 'empty' };
}

function showFailure(area: HTMLElement, err: unknown): CardEnd {
  const error = messageOf(err, NO_MESSAGE);
  area.classList.remove('streaming');
  area.classList.add('is-error');
  area.textContent = failureText(error);
  return { kind: 'failed', error };
}

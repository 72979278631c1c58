// "Запитати історію": the store picks the entries most relevant to the
// question (in one session or all); with none, the view says so and no model
// is asked. Otherwise a request in mode `history` answers from them only, and
// the "[n]" marks of its answer become links that open the session at the entry.
import type { HistorySessionId, HistorySource } from '../../shared/bridge';
import { answerPieces, historyContext, NO_HISTORY_MATCH } from '../../shared/history-sources';
import { messageOf } from '../../shared/errors';
import { failureText, NO_MESSAGE, type AnswerCardViews, type CardEnd } from '../lib/answer-card';
import { parseAnswerBlocks, renderBlocks } from '../lib/ui-blocks';
import { el } from './draw';
import { streamAnswer } from './stream';
import { dateText, MODE_LABELS, TEXTS } from './texts';
import type { OpenSession, StreamPage } from './types';

export interface QuestionJob {
  question: string;
  sessionId: HistorySessionId | null;
  model: string;
  lang: string;
  area: HTMLElement;
  open: OpenSession;
}

export type QuestionEnd = CardEnd | { kind: 'nothing' };

/** Turns the source marks in the drawn answer's text into links; other text stays as it was. */
export function linkSources(root: Element, sources: readonly HistorySource[], open: OpenSession): void {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const nodes: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text);
  for (const node of nodes) {
    const pieces = answerPieces(node.data, sources.length);
    if (!pieces.some((p) => 'sources' in p)) continue;
    const parts: Node[] = [];
    for (const piece of pieces) {
      if (!('sources' in piece)) {
        parts.push(document.createTextNode(piece.text));
        continue;
      }
      for (const n of piece.sources) {
        const source = sources.find((s) => s.n === n);
        if (!source) continue;
        const link = el('button', 'source-link', `[${n}]`);
        link.type = 'button';
        link.dataset.sessionId = source.sessionId;
        link.dataset.entryId = String(source.entryId);
        link.title = `${MODE_LABELS[source.sessionMode] ?? ''}, ${dateText(source.sessionStartedAt)}`;
        link.addEventListener('click', () => open(source.sessionId, source.entryId));
        parts.push(link);
      }
    }
    node.replaceWith(...parts);
  }
}

export async function askHistory(page: StreamPage, job: QuestionJob): Promise<QuestionEnd> {
  let sources: HistorySource[];
  try {
    sources = (await page.bridge().historySources?.(job.question, job.sessionId)) ?? [];
  } catch (err) {
    const error = messageOf(err, NO_MESSAGE);
    job.area.classList.add('is-error');
    job.area.textContent = failureText(error);
    return { kind: 'failed', error };
  }
  if (!sources.length) {
    job.area.replaceChildren(el('p', 'history-nothing', NO_HISTORY_MATCH));
    return { kind: 'nothing' };
  }
  const views: AnswerCardViews = {
    parseAnswerBlocks,
    renderBlocks(container, blocks) {
      renderBlocks(container, blocks);
      linkSources(container, sources, job.open);
    },
  };
  return streamAnswer(
    page,
    {
      promptContext: historyContext(sources),
      mode: 'history',
      model: job.model,
      lang: job.lang,
      question: job.question,
    },
    { area: job.area, emptyText: TEXTS.askEmpty, views },
  );
}

// Answers to questions about a fragment, by request identifier. Several may
// stream at once on the one chunk event that interview answers also use; a
// chunk finds its card by identifier, and a chunk without one is not ours.
import type { StreamChunk } from '../../shared/bridge';
import { holdSilence, showStreamed, type HeldText } from '../lib/held-text';
import { clip, HISTORY_QUOTE_CHARS } from './text';
import type { AskPage } from './types';

export const EMPTY_ANSWER = 'Модель нічого не відповіла. Спробуй сформулювати питання інакше.';
export const failureText = (error: string) => `Не вдалося відповісти: ${error}`;
/** The failure text when a failure carries no message of its own. */
export const NO_MESSAGE = 'перевір зʼєднання';

export interface AskStream {
  card: HTMLElement;
  answerEl: HTMLElement;
  question: string;
  focus: string;
  /** The text received so far. */
  text: string;
  /** The streamed text as shown; none while a possible silence word is held back. */
  shown: Text | null;
  held: HeldText;
  finished: boolean;
}

export interface AskStreams {
  add(requestId: string, stream: Omit<AskStream, 'text' | 'shown' | 'held' | 'finished'>): AskStream;
  /** The stream listener: takes the chunks of open requests, ignores the rest. */
  receive(chunk: StreamChunk | null | undefined): void;
  /** Ends a request once: later calls do nothing. */
  finish(requestId: string, error?: string): void;
  readonly size: number;
}

export function createStreams(page: Pick<AskPage, 'ui' | 'text' | 'conversation' | 'motion'>): AskStreams {
  /** The text tools, read when used: a missing one holds nothing back. */
  const silence = {
    isSilence: (text: string) => page.text()?.isSilence(text) === true,
    mayBecomeSilence: (text: string) => page.text()?.mayBecomeSilence(text) === true,
  };

  const streams = new Map<string, AskStream>();

  function finish(requestId: string, error?: string): void {
    const stream = streams.get(requestId);
    if (!stream || stream.finished) return;
    stream.finished = true;
    streams.delete(requestId);
    const { answerEl } = stream;
    answerEl.classList.remove('streaming');
    if (error !== undefined) {
      answerEl.classList.add('is-error');
      answerEl.textContent = failureText(error);
    } else {
      finishAnswer(stream);
    }
    document.dispatchEvent(new CustomEvent('ask-finished', { detail: { requestId } }));
  }

  function finishAnswer({ answerEl, question, focus, text }: AskStream): void {
    const answer = text.trim();
    // The silence word is never shown or filed, though the ask instruction forbids it.
    if (!answer || silence.isSilence(answer)) {
      answerEl.textContent = EMPTY_ANSWER;
      return;
    }
    const { ui } = page;
    const blocks = ui.parseAnswerBlocks(answer);
    answerEl.replaceChildren();
    ui.renderBlocks(answerEl, blocks);
    ui.addHistoryCard(`${question} — «${clip(focus, HISTORY_QUOTE_CHARS)}»`, blocks);
    page.conversation()?.ask(question, focus, answer);
  }

  function receive(chunk: StreamChunk | null | undefined): void {
    const requestId = chunk?.requestId;
    if (typeof requestId !== 'string') return;
    const stream = streams.get(requestId);
    if (!stream || !chunk) return;
    if (chunk.error !== undefined && chunk.error !== null) return finish(requestId, String(chunk.error) || NO_MESSAGE);
    if (chunk.done) return finish(requestId);
    const piece = typeof chunk.text === 'string' ? chunk.text : '';
    if (!piece) return;
    stream.text += piece;
    const shown = stream.held.push(piece);
    if (!shown) return;
    stream.shown = showStreamed(stream.answerEl, stream.shown, shown);
    page.motion()?.piece(stream.answerEl);
  }

  return {
    add(requestId, fields) {
      const stream: AskStream = { ...fields, text: '', shown: null, held: holdSilence(silence), finished: false };
      streams.set(requestId, stream);
      return stream;
    },
    receive,
    finish,
    get size() {
      return streams.size;
    },
  };
}

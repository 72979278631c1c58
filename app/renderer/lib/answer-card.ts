// One tagged answer drawn into its card: the pieces as they stream in (the
// silence word held back, so it never flashes), and one end — the answer
// drawn as blocks, a failure, or a cut — after which nothing changes the card.
// Every answer kind with a card of its own (a question about a fragment, about
// the screen) draws through here.
import type { StreamChunk } from '../../shared/bridge';
import type { AnswerBlock, BlockOptions } from '../../shared/answer-blocks';
import { holdSilence, showStreamed, type SilenceCheck } from './held-text';
import type { PieceMotion } from './motion';

export const failureText = (error: string) => `Не вдалося відповісти: ${error}`;
/** The failure text when a failure carries no message of its own. */
export const NO_MESSAGE = 'перевір зʼєднання';

/** How a card ended: its answer, a failure's message, nothing worth drawing, or cut before its end. */
export type CardEnd =
  | { kind: 'answer'; answer: string; blocks: AnswerBlock[] }
  | { kind: 'empty' }
  | { kind: 'failed'; error: string }
  | { kind: 'cut'; text: string };

export interface AnswerCardViews {
  parseAnswerBlocks(text: string, options?: BlockOptions): AnswerBlock[];
  renderBlocks(container: Element, blocks: AnswerBlock[]): void;
}

export interface AnswerCardOptions {
  /** The card's answer area. */
  area: HTMLElement;
  views: AnswerCardViews;
  silence: SilenceCheck;
  /** The page's motion, told of every piece drawn; missing on a page without it. */
  motion(): PieceMotion | undefined;
  /** Shown when the answer ends empty (or as the silence word). */
  emptyText: string;
  /** How the finished answer is cut into blocks. */
  blocks?: BlockOptions;
  /** Called once, at the end, after the card is drawn. */
  ended?(end: CardEnd): void;
}

export interface AnswerCard {
  /** Everything received so far. */
  readonly text: string;
  readonly finished: boolean;
  /** Takes one piece of the answer stream: text, its end or its failure. */
  take(chunk: StreamChunk): void;
  /** The answer is complete; `whole` (the call's result) stands in when no piece came. */
  done(whole?: string): void;
  /** The answer failed; an empty message says "перевір зʼєднання". */
  fail(error: string): void;
  /** The answer stops where it is: what was drawn stays, nothing is filed. */
  cut(): void;
}

export function createAnswerCard(options: AnswerCardOptions): AnswerCard {
  const { area, silence } = options;
  const held = holdSilence(silence);
  let text = '';
  let shown: Text | null = null;
  let finished = false;

  function end(result: CardEnd): void {
    finished = true;
    area.classList.remove('streaming');
    options.ended?.(result);
  }

  function piece(value: string): void {
    if (!value) return;
    text += value;
    const now = held.push(value);
    if (!now) return;
    shown = showStreamed(area, shown, now);
    options.motion()?.piece(area);
  }

  function done(whole?: string): void {
    if (finished) return;
    if (text === '' && whole) text = whole;
    const answer = text.trim();
    // The silence word is never shown or filed, though the instructions forbid it.
    if (!answer || silence.isSilence(answer)) {
      area.classList.remove('streaming');
      area.textContent = options.emptyText;
      return end({ kind: 'empty' });
    }
    const blocks = options.views.parseAnswerBlocks(answer, options.blocks);
    area.replaceChildren();
    options.views.renderBlocks(area, blocks);
    end({ kind: 'answer', answer, blocks });
  }

  function fail(error: string): void {
    if (finished) return;
    area.classList.add('is-error');
    area.textContent = failureText(error || NO_MESSAGE);
    end({ kind: 'failed', error: error || NO_MESSAGE });
  }

  return {
    get text() {
      return text;
    },
    get finished() {
      return finished;
    },
    take(chunk) {
      if (finished) return;
      if (chunk.error !== undefined && chunk.error !== null) return fail(String(chunk.error));
      if (chunk.done) return done();
      piece(typeof chunk.text === 'string' ? chunk.text : '');
    },
    done,
    fail,
    cut() {
      if (!finished) end({ kind: 'cut', text });
    },
  };
}

// Text rules of the ask flow: how a fragment and a question are tidied, cut
// and quoted, and the limits that keep a request small.
import { tidy } from '../lib/transcript-view';

export { tidy };

/** A longer fragment is cut: the model needs the thought, not a whole sheet. */
export const MAX_FOCUS_CHARS = 1500;
/** How much of the fragment the pop-up and the ask card show. */
export const QUOTE_CHARS = 180;
/** How many transcript lines go with a request as context. */
export const CONTEXT_LINES = 12;
/** Longest question; the question field takes no more either. */
export const MAX_QUESTION_CHARS = 500;
/** How much of the fragment the history card's context shows. */
export const HISTORY_QUOTE_CHARS = 120;
/** How much of the fragment the debug log line shows. */
export const LOG_QUOTE_CHARS = 80;

/** Tidied and cut to its first `max` characters, without an ellipsis. */
export function cut(text: unknown, max: number): string {
  return tidy(text).slice(0, max);
}

/** Tidied; a longer text is cut, its trailing blanks dropped and "…" appended. */
export function clip(text: unknown, max: number): string {
  const value = tidy(text);
  return value.length > max ? `${value.slice(0, max).trimEnd()}…` : value;
}

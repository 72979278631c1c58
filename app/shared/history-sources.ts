// Questions across saved sessions (mode `history`): the picked entries as the
// model reads them, numbered, and the marks by which its answer names them.
// No Node, DOM or Electron here: the page and the host read it alike.
import type { ConversationMode, HistorySource, StoredEntry } from './bridge';
import { recordLine } from './summary';

/**
 * How a `history` request is put: `promptContext` is `historyContext(sources)`,
 * `question` the user's question, `lang` the answer language. The answer names
 * its sources as `[n]` or `[n, m]` after what it took from them, `n` being a
 * source's `n`; `answerPieces` turns those marks into links.
 */
export const HISTORY_SOURCE_MARK = /\[(\d{1,3}(?:\s*,\s*\d{1,3})*)\]/g;

/** The text to show when no saved entry matches a question: no model is asked then. */
export const NO_HISTORY_MATCH = 'У збережених розмовах про це нічого не знайшлося.';

/** A piece of a `history` answer: plain text, or a mark naming sources (their `n`, in the order written). */
export type HistoryAnswerPiece = { text: string } | { text: string; sources: number[] };

const MODE_LABEL: Readonly<Record<ConversationMode, string>> = Object.freeze({
  interview: 'співбесіда',
  meeting: 'зустріч',
});

const pad = (n: number) => String(n).padStart(2, '0');
const dateOf = (at: number) => {
  const d = new Date(at);
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
};

const around = (list: readonly StoredEntry[]) => list.map((e) => `    ${recordLine(e.entry)}`).filter((l) => l.trim());

/** The sources as the model reads them: each under its number and its session's date, neighbours around it. */
export function historyContext(sources: readonly HistorySource[]): string {
  return sources
    .map((s) =>
      [
        `[${s.n}] ${MODE_LABEL[s.sessionMode] ?? MODE_LABEL.interview}, ${dateOf(s.sessionStartedAt)}`,
        ...around(s.before),
        `  » ${recordLine(s.entry)}`,
        ...around(s.after),
      ].join('\n'),
    )
    .join('\n\n');
}

/**
 * An answer cut at its source marks. A mark whose numbers are not all among
 * the sources given (1 to `count`) stays plain text: the model may not invent one.
 */
export function answerPieces(answer: string, count: number): HistoryAnswerPiece[] {
  const pieces: HistoryAnswerPiece[] = [];
  let last = 0;
  const plain = (text: string) => {
    if (!text) return;
    const prev = pieces[pieces.length - 1];
    if (prev && !('sources' in prev)) prev.text += text;
    else pieces.push({ text });
  };
  for (const match of answer.matchAll(HISTORY_SOURCE_MARK)) {
    const numbers = match[1].split(',').map((n) => Number(n.trim()));
    plain(answer.slice(last, match.index));
    if (numbers.every((n) => Number.isInteger(n) && n >= 1 && n <= count)) {
      pieces.push({ text: match[0], sources: [...new Set(numbers)] });
    } else plain(match[0]);
    last = match.index + match[0].length;
  }
  plain(answer.slice(last));
  return pieces;
}

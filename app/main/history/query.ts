// What the user types becomes a full-text query of quoted words only: no
// character of the input is ever read as query syntax (quotes, "*", "-",
// NEAR, OR, parentheses). And the snippets' match marks become ranges.
import type { TextRange } from '../../shared/bridge';

/** Words taken from one input; a pasted page of text is searched by its beginning. */
export const MAX_QUERY_WORDS = 16;
const MAX_WORD = 64;

// The tokenizer's letters: Unicode letters, digits and private-use characters; "ʼ" separates
// (see schema.ts), everything else separates too.
const WORD = /[\p{L}\p{N}\p{Co}]+/gu;

/** The words of an input as the index splits them. */
export function wordsOf(input: string): string[] {
  const words = input.replace(/ʼ/g, ' ').match(WORD) ?? [];
  return words.slice(0, MAX_QUERY_WORDS).map((w) => w.slice(0, MAX_WORD));
}

const quote = (word: string) => `"${word.replace(/"/g, '""')}"`;

/**
 * The search box's query: every word quoted, all of them required, the last
 * one also as a prefix (it is usually still being typed). Null when the input
 * has no word at all.
 */
export function searchQuery(input: string): string | null {
  const words = wordsOf(String(input ?? ''));
  if (!words.length) return null;
  return words.map((w, i) => (i === words.length - 1 ? `${quote(w)}*` : quote(w))).join(' ');
}

// Words that carry no meaning of their own in a question; ranking would only be slowed by them.
const STOP_WORDS = new Set(
  (
    'що як де коли хто чому який яка яке які про при для від або але щоб там тут так вже ще чи ми ви він вона ' +
    'воно вони це цей ця ці той та те ті був була було були мені мене тебе його її нас вас наш наша наше наші ' +
    'что как где когда кто почему какой какая какое какие про при для или но чтобы там тут уже еще это этот эта ' +
    'эти тот был была было были мне меня тебя его нас вас наш наша наши ' +
    'the what when where who why how which about with from that this these those was were are is did does ' +
    'have has had for and but not you your our their them they there here'
  ).split(' '),
);

/** A word as a ranking term: a long word without its last two letters, a middling one without one, as a prefix. */
function stemTerm(word: string): string {
  if (/\p{N}/u.test(word) || word.length <= 3) return quote(word);
  return `${quote(word.slice(0, word.length >= 7 ? -2 : -1))}*`;
}

/**
 * A question's query for ranking: any of its meaningful words, each also by
 * its stem (see `stemTerm`), since Ukrainian and Russian words change their endings.
 */
export function questionQuery(input: string): string | null {
  const words = wordsOf(String(input ?? ''))
    .map((w) => w.toLowerCase())
    .filter((w) => (w.length >= 3 || /\p{N}/u.test(w)) && !STOP_WORDS.has(w));
  if (!words.length) return null;
  const terms = new Set(words.map(stemTerm));
  return [...terms].join(' OR ');
}

/** Marks the snippet function puts around a match; removed from every stored text. */
export const MARK_OPEN = '\u0002';
export const MARK_CLOSE = '\u0003';

/** Control characters that have no place in a saved text (tabs and line breaks stay). */
// eslint-disable-next-line no-control-regex -- control characters are exactly what it removes
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

export function cleanText(text: string): string {
  return text.replace(CONTROL, '');
}

/** A marked snippet as its plain text and the ranges of its matches. */
export function parseMarked(marked: string): { snippet: string; highlights: TextRange[] } {
  let snippet = '';
  const highlights: TextRange[] = [];
  let open = -1;
  for (const ch of marked) {
    if (ch === MARK_OPEN) open = snippet.length;
    else if (ch === MARK_CLOSE) {
      if (open >= 0 && snippet.length > open) {
        const last = highlights[highlights.length - 1];
        // Neighbouring matches with nothing between them are one range.
        if (last && last[1] === open) last[1] = snippet.length;
        else highlights.push([open, snippet.length]);
      }
      open = -1;
    } else snippet += ch;
  }
  return { snippet, highlights };
}

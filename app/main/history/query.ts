// What the user types becomes a full-text query of quoted words only: no
// character of the input is ever read as query syntax (quotes, "*", "-",
// NEAR, OR, parentheses). And the snippets of what was found, with the ranges
// of the matching words.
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

/** Control characters that have no place in a saved text (tabs and line breaks stay). */
// eslint-disable-next-line no-control-regex -- control characters are exactly what it removes
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

export function cleanText(text: string): string {
  return text.replace(CONTROL, '');
}

// ---- Snippets ------------------------------------------------------------------

/** Words shown around the first match. */
const BEFORE = 5;
const SPAN = 16;

/** A word as the index compares it: lower case, and Latin letters without their marks. */
export function foldWord(word: string): string {
  return word.toLowerCase().replace(/\p{Script=Latin}/gu, (c) => c.normalize('NFD').replace(/\p{M}/gu, ''));
}

/** What a search matches a text's words against: its folded words, the last one also as a prefix. */
export interface Matcher {
  words: ReadonlySet<string>;
  prefix: string;
}

export function matcherOf(input: string): Matcher | null {
  const words = wordsOf(String(input ?? '')).map(foldWord);
  if (!words.length) return null;
  return { words: new Set(words), prefix: words[words.length - 1] };
}

const TOKEN = /[\p{L}\p{N}\p{Co}]+/gu;

/**
 * Some words of a text around its first match, with the ranges of every
 * match in them; null when no word matches. The words are split as the index
 * splits them, so a highlight falls on the word that was found.
 */
export function snippetOf(text: string, matcher: Matcher): { snippet: string; highlights: TextRange[] } | null {
  const tokens: { start: number; end: number; hit: boolean }[] = [];
  let first = -1;
  for (const m of text.replace(/ʼ/g, ' ').matchAll(TOKEN)) {
    const folded = foldWord(m[0]);
    const hit = matcher.words.has(folded) || folded.startsWith(matcher.prefix);
    if (hit && first < 0) first = tokens.length;
    tokens.push({ start: m.index, end: m.index + m[0].length, hit });
  }
  if (first < 0) return null;
  const from = Math.max(0, Math.min(first - BEFORE, tokens.length - SPAN));
  const to = Math.min(tokens.length, from + SPAN);
  const start = from === 0 ? 0 : tokens[from].start;
  const end = to === tokens.length ? text.length : tokens[to - 1].end;
  const lead = from === 0 ? '' : '…';
  const snippet = `${lead}${text.slice(start, end)}${to === tokens.length ? '' : '…'}`;
  const highlights: TextRange[] = [];
  for (const t of tokens.slice(from, to)) {
    if (!t.hit) continue;
    const range: TextRange = [t.start - start + lead.length, t.end - start + lead.length];
    const last = highlights[highlights.length - 1];
    // Neighbouring matches with only spaces between them read as one.
    if (last && /^\s*$/.test(snippet.slice(last[1], range[0]))) last[1] = range[1];
    else highlights.push(range);
  }
  return { snippet, highlights };
}

// Text tools of meeting mode: comparison form, the cut test, whole-word
// patterns for Latin and Cyrillic, and the joining of recognised fragments
// into one utterance. Pure functions: no page objects, no clock.

export const MERGE_GAP_MS = 3000;
export const MERGE_MAX_LEN = 500;
const OVERLAP_MAX_WORDS = 6;

/** Lower case, letters, digits and single spaces only: the form in which texts are compared. */
export function norm(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{Nd}\s]/gu, '')
    .replace(/\s+/g, ' ')
    .trim();
}

const ELLIPSIS_END = /(?:…|\.\.\.)["»)]?$/;
const FINAL_END = /[.!?]["»)]?$/;

/** Whether a text looks broken off: an ellipsis, or no final punctuation at all. */
export function looksCut(text: string): boolean {
  const t = text.trim();
  if (!t) return false;
  if (ELLIPSIS_END.test(t)) return true;
  return !FINAL_END.test(t);
}

const escape = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const CYRILLIC = /\p{Script=Cyrillic}/u;
// What may not stand next to a whole word, by the word's script.
const LATIN_EDGE = '[\\p{Script=Latin}\\d_]';
const CYRILLIC_EDGE = '[\\p{Script=Latin}\\p{Script=Cyrillic}\\d]';

const edgeOf = (word: string): string => (CYRILLIC.test(word) ? CYRILLIC_EDGE : LATIN_EDGE);

/** One alternative of a pattern: the word, bounded on the sides asked for by its script's rule. */
export function wordAlternative(word: string, before: boolean, after: boolean): string {
  const edge = edgeOf(word);
  return `${before ? `(?<!${edge})` : ''}${escape(word)}${after ? `(?!${edge})` : ''}`;
}

const CONTINUATION_WORDS = [
  // Ukrainian
  'тому що', 'і', 'й', 'та', 'але', 'бо', 'тому', 'щоб', 'який', 'яка', 'яке', 'які', 'коли', 'якщо', 'то', 'це',
  'тобто', 'значить',
  // Russian
  'потому что', 'то есть', 'и', 'но', 'или', 'потому', 'чтобы', 'который', 'которая', 'когда', 'если', 'это',
  'значит',
  // English
  'and', 'but', 'or', 'so', 'because', 'which', 'that',
]; // prettier-ignore

const CONTINUATION = new RegExp(
  `^(?:${CONTINUATION_WORDS.map((w) => wordAlternative(w, false, true)).join('|')})`,
  'iu',
);
const LOWER_START = /^\p{Ll}/u;

export function startsAsContinuation(fragment: string): boolean {
  const t = fragment.trim();
  return LOWER_START.test(t) || CONTINUATION.test(t);
}

/** Whether a fragment carries on the previous utterance rather than starting a new one. */
export function shouldMerge(prev: { text: string } | undefined, fragment: string, gap: number): boolean {
  if (!prev || !(gap <= MERGE_GAP_MS)) return false;
  const before = prev.text.trim();
  if (!before || !fragment.trim()) return false;
  if (before.length > MERGE_MAX_LEN) return false;
  if (looksCut(before)) return true;
  return startsAsContinuation(fragment);
}

/**
 * Drops the words at the start of a fragment that repeat the end of the previous
 * text: recognition often hears the last few words twice across a cut.
 */
export function trimOverlap(prev: string, fragment: string): string {
  const prevWords = norm(prev).split(' ').filter(Boolean);
  const tokens = fragment.split(/\s+/).filter(Boolean);
  // For each normalised word of the fragment, the token that yielded it.
  const words: string[] = [];
  const owners: number[] = [];
  tokens.forEach((token, index) => {
    const word = norm(token).replace(/ /g, '');
    if (!word) return;
    words.push(word);
    owners.push(index);
  });
  for (let n = Math.min(OVERLAP_MAX_WORDS, prevWords.length, words.length); n >= 2; n--) {
    let same = true;
    for (let i = 0; i < n && same; i++) same = prevWords[prevWords.length - n + i] === words[i];
    if (same) return tokens.slice(owners[n - 1] + 1).join(' ');
  }
  return fragment;
}

/** The previous utterance's text with the fragment appended after a break. */
export function joinFragments(prev: string, fragment: string): string {
  const stripped = prev.replace(/(?:…|\.\.\.)\s*$/, '').replace(/[\s—–-]+$/, '');
  const rest = trimOverlap(stripped, fragment.trim());
  if (!rest.trim()) return stripped;
  return `${stripped} ${rest}`.replace(/\s+/g, ' ').trim();
}

/** How long ago, for the model: seconds under a minute, whole minutes after. */
export function agoText(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  return s < 60 ? `${s} с` : `${Math.round(s / 60)} хв`;
}

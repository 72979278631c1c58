// The page's toolbox for recognised and generated text: dictionary
// normalisation, the noise filter that keeps recogniser inventions out of the
// transcript, and the model's silence word. Stateless apart from the two
// dictionaries, which are compiled once here.
import {
  HALLUCINATIONS,
  IT_DICTIONARY,
  SOLO_HALLUCINATIONS,
  SPEECH_CORRECTIONS,
  type DictionaryPair,
} from './text-dictionaries';

export interface AppText {
  /** Both dictionaries applied, speech corrections first, IT terms second. */
  normalize(text?: string | null): string;
  /** Why the text must not go further (Ukrainian, for the debug log), or null when it may. */
  noiseReason(text?: string | null): string | null;
  /** The model's answer is the silence word. */
  isSilence(text?: string | null): boolean;
  /** A streamed answer so far could still turn out to be the silence word. */
  mayBecomeSilence(text?: string | null): boolean;
  readonly SILENCE: 'SILENCE';
}

declare global {
  interface Window {
    appText: AppText;
  }
}

/**
 * Letters and digits for word boundaries, in both cases. \b would not do: it
 * treats Cyrillic letters as non-word characters.
 */
export const WORD_CHARS = 'а-яА-ЯіІїЇєЄґҐёЁa-zA-Z0-9';

/** The text as a pattern that matches it literally (outside brackets, with or without the u flag). */
export const literalPattern = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** An absent text is taken as empty. */
export const asText = (text: unknown): string => (typeof text === 'string' ? text : text == null ? '' : String(text));

/**
 * One case-insensitive pattern for a whole dictionary. Longest sources come
 * first, so at any place the longest source that ends on a word boundary wins
 * (гарбідж колекшн over гарбідж; апі адресу falls back to апі). The boundary
 * tests consume nothing, so neighbouring repeats are all replaced.
 */
function buildReplacer(pairs: readonly DictionaryPair[]): (text: string) => string {
  const map = new Map<string, string>();
  for (const [source, replacement] of pairs) map.set(source.toLowerCase(), replacement);
  const sources = [...map.keys()].sort((a, b) => b.length - a.length);
  const pattern = new RegExp(
    `(?<![${WORD_CHARS}])(?:${sources.map(literalPattern).join('|')})(?![${WORD_CHARS}])`,
    'gi',
  );
  // A case-insensitive match can, in rare scripts, lower-case to no key; it is then left as it was.
  return (text) => text.replace(pattern, (match) => map.get(match.toLowerCase()) ?? match);
}

const correctSpeech = buildReplacer(SPEECH_CORRECTIONS);
const correctItTerms = buildReplacer(IT_DICTIONARY);

/** Everything that is neither a letter (of any script), a number nor white space. */
const NOT_LETTER_NUMBER_OR_SPACE = /[^\p{L}\p{N}\s]/gu;
const SOLO_LINES: ReadonlySet<string> = new Set(SOLO_HALLUCINATIONS);

/**
 * The whole line, without its punctuation, symbols and emoji, is one of the
 * solo phrases. One character class and a set lookup: one anchored pattern
 * spelling every phrase out letter by letter would take tens of milliseconds to
 * build at load and to compile on the first line, just when the transcript
 * should appear.
 */
const isSoloLine = (lower: string): boolean => SOLO_LINES.has(lower.replace(NOT_LETTER_NUMBER_OR_SPACE, '').trim());

const STUCK_LETTER = /([а-яіїєґa-z])\1{4}/;
const ONLY_FILLER_SOUNDS = /^[еиамну\s]+$/;
const BRACKETED_MARK = /^\[[^\r\n]*\]$/;

/** Length in characters, not UTF-16 units, so an emoji counts once. */
const charLength = (text: string): number => {
  let n = 0;
  for (const _ of text) n++;
  return n;
};

function hasThreeEqualWords(text: string): boolean {
  const words = text.split(/\s+/);
  for (let i = 2; i < words.length; i++) {
    const word = words[i];
    if (word === words[i - 1] && word === words[i - 2] && charLength(word) > 1) return true;
  }
  return false;
}

function noiseReason(text?: string | null): string | null {
  const lower = asText(text).toLowerCase().trim();
  if (lower === '') return 'порожній текст';
  if (isSoloLine(lower)) return 'вигадка на тиші';
  if (charLength(lower) <= 4) return 'занадто коротко';
  if (hasThreeEqualWords(lower)) return 'слово повторюється тричі';
  if (STUCK_LETTER.test(lower)) return 'застрягла літера';
  if (ONLY_FILLER_SOUNDS.test(lower)) return 'самі вигуки';
  if (BRACKETED_MARK.test(lower)) return 'службова позначка у дужках';
  const phrase = HALLUCINATIONS.find((p) => lower.includes(p));
  return phrase === undefined ? null : `шаблонна вигадка: "${phrase}"`;
}

const SILENCE = 'SILENCE';

export const appText: AppText = Object.freeze({
  normalize: (text?: string | null) => correctItTerms(correctSpeech(asText(text))),
  noiseReason,
  isSilence: (text?: string | null) => asText(text).trim().toUpperCase().startsWith(SILENCE),
  mayBecomeSilence: (text?: string | null) => {
    const head = asText(text).trim().toUpperCase();
    return head.length < SILENCE.length && SILENCE.startsWith(head);
  },
  SILENCE,
});

// Published for the page; the bench and unit tests import the module in Node, where there is no window.
(globalThis as { appText?: AppText }).appText = appText;

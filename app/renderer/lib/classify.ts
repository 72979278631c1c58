// Tells a question or request from an ordinary statement by fixed Ukrainian,
// Russian and English word lists; no model, no state. Interview answering asks
// the model only for questions; meeting mode weighs them as signals.
import {
  CREATE_VERBS,
  DESCRIBE_VERBS,
  ENGLISH_STARTERS,
  LEADING_FILLERS,
  PREFIXED_QUESTION_WORDS,
  QUESTION_PHRASES,
  QUESTION_PREFIXES,
  QUESTION_WORDS,
  REQUEST_VERBS_ANYWHERE,
  STATEMENT_PREFIXES,
  STATEMENT_WORDS,
  TELL_VERBS,
} from './classify-words';
import { asText, literalPattern, WORD_CHARS } from './text';

export interface UtteranceClass {
  isQuestion: boolean;
  /** Which test decided, from 0.5 (nothing found) to 0.95 (a question mark). */
  confidence: number;
}

export type ClassifyUtterance = (text?: string | null) => UtteranceClass;

declare global {
  interface Window {
    classifyUtterance: ClassifyUtterance;
  }
}

const BOUNDARY_BEFORE = `(?<![${WORD_CHARS}])`;
const BOUNDARY_AFTER = `(?![${WORD_CHARS}])`;
// English starters end at anything but a Latin letter or digit.
const LATIN_BOUNDARY_AFTER = '(?![a-zA-Z0-9])';

/**
 * Alternatives for a word list, longest first so that a longer entry wins
 * over one it begins with (а тепер over а). `anySpace` lets the blanks inside
 * an entry stand for any run of white space.
 */
const alternatives = (list: readonly string[], anySpace = false): string =>
  `(?:${[...list]
    .sort((a, b) => b.length - a.length)
    .map((w) => (anySpace ? w.split(' ').map(literalPattern).join('\\s+') : literalPattern(w)))
    .join('|')})`;

const FILLER = new RegExp(`^${alternatives(LEADING_FILLERS, true)}${BOUNDARY_AFTER}[^${WORD_CHARS}]*`);

const STARTER = new RegExp(
  [
    `^${alternatives([...QUESTION_WORDS, ...TELL_VERBS, ...DESCRIBE_VERBS, ...CREATE_VERBS])}${BOUNDARY_AFTER}`,
    `^${alternatives(ENGLISH_STARTERS)}${LATIN_BOUNDARY_AFTER}`,
    `^${alternatives(QUESTION_PREFIXES)} ${alternatives(PREFIXED_QUESTION_WORDS)}${BOUNDARY_AFTER}`,
  ].join('|'),
);

const REQUEST_VERB = new RegExp(`${BOUNDARY_BEFORE}${alternatives(REQUEST_VERBS_ANYWHERE)}${BOUNDARY_AFTER}`);

// No boundary after a continuation: як налаштувати also covers як налаштуваннями.
const QUESTION_PHRASE = new RegExp(
  QUESTION_PHRASES.map(
    ([leads, continuations]) => `${BOUNDARY_BEFORE}${alternatives(leads)}\\s+${alternatives(continuations, true)}`,
  ).join('|'),
);

const STATEMENT_OPENER = new RegExp(
  `^(?:${alternatives(STATEMENT_WORDS)}${BOUNDARY_AFTER}|${alternatives(STATEMENT_PREFIXES)})`,
);

const result = (isQuestion: boolean, confidence: number): UtteranceClass => ({ isQuestion, confidence });

export const classifyUtterance: ClassifyUtterance = (text) => {
  const working = asText(text).toLowerCase().trim();
  // Only one filler goes: ну давай розкажи is cleaned to давай розкажи.
  const cleaned = working.replace(FILLER, '').trim();
  if (working.includes('?')) return result(true, 0.95);
  if (STARTER.test(working) || STARTER.test(cleaned)) return result(true, 0.9);
  if (REQUEST_VERB.test(working)) return result(true, 0.85);
  if (QUESTION_PHRASE.test(working)) return result(true, 0.8);
  if (STATEMENT_OPENER.test(cleaned)) return result(false, 0.9);
  return result(false, 0.5);
};

(globalThis as { classifyUtterance?: ClassifyUtterance }).classifyUtterance = classifyUtterance;

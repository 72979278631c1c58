// The word data of the language tools: sizes, and the one mistake a reader
// cannot see, a Latin letter standing in for a Cyrillic one or the reverse.
import { describe, expect, it } from 'vitest';
import {
  HALLUCINATIONS,
  IT_DICTIONARY,
  SOLO_HALLUCINATIONS,
  SPEECH_CORRECTIONS,
} from '../../app/renderer/lib/text-dictionaries';
import * as words from '../../app/renderer/lib/classify-words';

/**
 * The flag-free global state matters here: without `g`, `test` keeps no position between calls, so
 * one regex can serve a whole filter.
 */
const LATIN = /[a-z]/i;
/**
 * The range а-я leaves out ё and the Ukrainian і, ї, є and ґ, so they are listed by hand; dropping
 * one would let a mixed word with that letter pass.
 */
const CYRILLIC = /[а-яіїєґё]/i;
/**
 * Digits, blanks and apostrophes belong to neither script, which is why "дев'ю" counts as one
 * script.
 */
const mixesScripts = (w: string) => LATIN.test(w) && CYRILLIC.test(w);

describe('word data of the language tools', () => {
  it.each([
    ['SPEECH_CORRECTIONS', SPEECH_CORRECTIONS, 109],
    ['IT_DICTIONARY', IT_DICTIONARY, 48],
    ['HALLUCINATIONS', HALLUCINATIONS, 23],
    ['SOLO_HALLUCINATIONS', SOLO_HALLUCINATIONS, 10],
    ['LEADING_FILLERS', words.LEADING_FILLERS, 22],
    ['QUESTION_WORDS', words.QUESTION_WORDS, 43],
    ['ENGLISH_STARTERS', words.ENGLISH_STARTERS, 24],
    ['QUESTION_PREFIXES', words.QUESTION_PREFIXES, 4],
    ['PREFIXED_QUESTION_WORDS', words.PREFIXED_QUESTION_WORDS, 13],
    ['TELL_VERBS', words.TELL_VERBS, 47],
    ['DESCRIBE_VERBS', words.DESCRIBE_VERBS, 42],
    ['CREATE_VERBS', words.CREATE_VERBS, 54],
    ['REQUEST_VERBS_ANYWHERE', words.REQUEST_VERBS_ANYWHERE, 40],
    ['QUESTION_PHRASES', words.QUESTION_PHRASES, 12],
    ['STATEMENT_WORDS', words.STATEMENT_WORDS, 11],
    ['STATEMENT_PREFIXES', words.STATEMENT_PREFIXES, 6],
  ] as const)('%s has %i distinct entries', (_name, list, size) => {
    // A pair is reduced to its first element. A Set compares objects by identity, so toString
    // gives a non-string key a text that duplicates can share.
    const keys = list.map((entry) => (typeof entry === 'string' ? entry : entry[0].toString()));
    // A repeated entry makes the set smaller than the number in the table, and an added one makes
    // it larger, so a deliberate edit to a list has to change its number too.
    expect(new Set(keys).size).toBe(size);
  });

  it('keeps every source lower case and in one script; SSR and SSG come from both', () => {
    const sources = [...SPEECH_CORRECTIONS, ...IT_DICTIONARY].map(([source]) => source);
    expect(sources.filter((s) => s !== s.toLowerCase() || mixesScripts(s))).toEqual([]);
    const latin = sources.filter((s) => LATIN.test(s));
    expect(latin).toEqual(['ccr', 'ccg']);
    const ssr = IT_DICTIONARY.filter(([, r]) => r === 'SSR' || r === 'SSG').map(([s]) => CYRILLIC.test(s));
    // The filter keeps table order, so false, true, false, true also fixes the sequence: a source
    // without Cyrillic letters, then one with them, twice.
    expect(ssr).toEqual([false, true, false, true]);
    expect(IT_DICTIONARY).toContainEqual(["дев'ю", 'review']);
  });

  it('writes every classifier word in one script and lower case', () => {
    // Reading the module's exports brings a newly exported list under this check without naming it
    // here; flat(2) unpacks entries that are themselves nested lists.
    const all = Object.values(words).flatMap((list) => list.flat(2) as string[]);
    expect(all.filter((w) => w !== w.toLowerCase() || mixesScripts(w) || w.trim() !== w || w === '')).toEqual([]);
  });
});

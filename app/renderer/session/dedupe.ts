// The duplicate check of the segment path. Recognition likes to repeat the
// tail of the previous piece, or to send an extended version of the same
// phrase; both are judged against the previous utterance.
import type { ClassifyUtterance } from '../lib/classify';

export const SIGNIFICANT_WORD_LEN = 3;

export type Comparison = 'new' | 'duplicate' | 'extend';

/** The pieces of a text between runs of white space that are longer than three characters. */
export function significantWords(text: string): string[] {
  return text.split(/\s+/).filter((word) => word.length > SIGNIFICANT_WORD_LEN);
}

/**
 * Compares a new lower-case text with the previous utterance (`previous`, as
 * stored; compared in lower case).
 */
export function compareWithLast(
  lowerText: string,
  previous: string | undefined,
  classify: ClassifyUtterance,
): Comparison {
  if (previous === undefined) return 'new';
  const reference = previous.toLowerCase();
  const fresh = significantWords(lowerText);
  const known = new Set(significantWords(reference));
  const matches = fresh.filter((word) => known.has(word)).length;
  const ratio = matches / (fresh.length || 1);
  if (lowerText.length - reference.length > 5 && lowerText.includes(reference)) return 'extend';
  if (ratio > 0.85) return 'duplicate';
  if (ratio > 0.5 && classify(lowerText).isQuestion && !classify(reference).isQuestion) return 'extend';
  return 'new';
}

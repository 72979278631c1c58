// The hint reply format: what the model's reply must look like for hints to
// appear, how it is read, and the duplicate key of a hint.

import { HINT_TYPES, type HintKind } from '../../shared/hint-types';

export { HINT_TYPES, type HintKind };
const FALLBACK_TYPE: HintKind = 'факт';
const ABOUT_MAX = 200;
const KEY_MAX = 50;
const BAD_JSON_EXCERPT = 160;

export interface Hint {
  type: HintKind;
  about: string;
  title: string;
  text: string;
}

type Warn = (line: string, excerpt: string) => void;

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

function kindOf(value: unknown): HintKind {
  const name = asText(value).toLowerCase();
  return (HINT_TYPES as readonly string[]).includes(name) ? (name as HintKind) : FALLBACK_TYPE;
}

function hintFrom(item: Record<string, unknown>): Hint {
  return {
    type: kindOf(item.type),
    about: asText(item.about).trim().slice(0, ABOUT_MAX),
    title: asText(item.title).trim(),
    text: asText(item.text).trim(),
  };
}

/**
 * Reads a model's reply into at most `max` hints: a JSON array of hint objects,
 * possibly fenced and surrounded by other text, or the word SILENCE.
 */
export function parseHints(reply: unknown, max: number, warn?: Warn): Hint[] {
  const cleaned = asText(reply)
    .replace(/```json/gi, '')
    .replace(/```/g, '')
    .trim();
  if (!cleaned || cleaned.toUpperCase() === 'SILENCE') return [];
  const first = cleaned.indexOf('[');
  const last = cleaned.lastIndexOf(']');
  if (first < 0 || last < first) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(cleaned.slice(first, last + 1));
  } catch {
    warn?.('[MEETING] Не вдалося розібрати JSON:', cleaned.slice(0, BAD_JSON_EXCERPT));
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const hints: Hint[] = [];
  for (const item of parsed) {
    if (hints.length >= max) break;
    if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
    const record = item as Record<string, unknown>;
    // A zero or false is no text; neither is one made only of blanks, which would draw an empty card.
    if (!record.text || !asText(record.text).trim()) continue;
    hints.push(hintFrom(record));
  }
  return hints;
}

/** The duplicate key: the type and the title (or the text), letters and digits only. */
export function hintKey(hint: Pick<Hint, 'type' | 'title' | 'text'>): string {
  const name = (hint.title || hint.text).toLowerCase().replace(/[^а-яіїєґёa-z0-9]/g, '');
  return `${hint.type}|${name.slice(0, KEY_MAX)}`;
}

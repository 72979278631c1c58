// The history operations' arguments as the page sent them, rebuilt from known
// fields of known types. What fails is refused whole: a one-way message is
// dropped, a request answered with the bridge's "bad request".
import type { ConversationEntry, HistoryPaging, HistorySessionStart } from '../../shared/bridge';
import { conversationEntries } from '../../lib/conversation-format';

/** Longest search or question taken; a longer paste is searched by its beginning. */
export const MAX_QUERY_CHARS = 10_000;
/** Longest summary kept. */
export const MAX_SUMMARY_CHARS = 50_000;
const MAX_FACT = 128;

export class HistoryArgError extends Error {
  constructor() {
    super('bad history argument');
    this.name = 'HistoryArgError';
  }
}

function bad(): never {
  throw new HistoryArgError();
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A session's identifier: the page's own short text of letters, digits, "-" and "_". */
export function sessionIdOf(value: unknown): string {
  return typeof value === 'string' && /^[\w-]{1,64}$/.test(value) ? value : bad();
}

export function timeOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value < 8.64e15 ? value : bad();
}

const factOf = (value: unknown): string => (typeof value === 'string' ? value.slice(0, MAX_FACT) : '');

export function sessionStartOf(value: unknown): HistorySessionStart {
  if (!isRecord(value)) bad();
  return {
    id: sessionIdOf(value.id),
    at: timeOf(value.at),
    mode: value.mode === 'meeting' ? 'meeting' : 'interview',
    lang: factOf(value.lang),
    model: factOf(value.model),
  };
}

export function entriesOf(value: unknown): ConversationEntry[] {
  try {
    return conversationEntries(value);
  } catch {
    return bad();
  }
}

/** Paging of a list: a cursor text and a page size, each only when of its type (the store bounds both). */
export function pagingOf(value: unknown): HistoryPaging {
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) bad();
  const paging: HistoryPaging = {};
  if (typeof value.cursor === 'string' && value.cursor.length <= 64) paging.cursor = value.cursor;
  else if (value.cursor !== undefined && value.cursor !== null) bad();
  if (typeof value.limit === 'number') paging.limit = value.limit;
  else if (value.limit !== undefined) bad();
  return paging;
}

export function queryOf(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, MAX_QUERY_CHARS) : bad();
}

export function summaryOf(value: unknown): string {
  return typeof value === 'string' && value.length <= MAX_SUMMARY_CHARS ? value : bad();
}

/** One session or none (all of them). */
export function optionalSessionIdOf(value: unknown): string | null {
  return value === undefined || value === null || value === '' ? null : sessionIdOf(value);
}

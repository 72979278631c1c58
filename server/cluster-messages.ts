// What the primary process and its workers say to each other, besides the limit
// checks of primary-limits.ts.

export type ToWorker =
  /** The accepted tokens, as the tokens file holds them: before the first request, and on every reload. */
  | { lumora: 'tokens'; text: string; seq: number }
  /** Stop taking requests and end once the running ones have. */
  | { lumora: 'stop' };

export type ToPrimary =
  | { lumora: 'listening'; url: string }
  | { lumora: 'tokens'; seq: number }
  /** The worker's listener is closed; its running requests go on. */
  | { lumora: 'closing' };

export function lumoraMessage<T extends { lumora: string }>(m: unknown): T | null {
  return typeof m === 'object' && m !== null && typeof (m as { lumora?: unknown }).lumora === 'string'
    ? (m as T)
    : null;
}

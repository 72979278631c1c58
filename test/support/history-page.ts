// Helpers of the history view tests: a store of sessions the fake bridge
// answers from (key-paged as the host pages), streamed answers under their
// request identifiers, and waits for the view's named events.
import type { Page } from 'playwright-core';
import type { HistorySessionInfo, StoredEntry } from '../../app/shared/bridge';

export const T0 = Date.UTC(2026, 11, 24, 9, 0, 0);

export function sessionInfo(i: number, over: Partial<HistorySessionInfo> = {}): HistorySessionInfo {
  return {
    id: `s-${i}`,
    startedAt: T0 - i * 3_600_000,
    endedAt: T0 - i * 3_600_000 + 25 * 60_000,
    live: false,
    mode: i % 2 ? 'meeting' : 'interview',
    lang: 'uk',
    model: 'gpt-5.6-terra',
    title: `Розмова номер ${i}`,
    answers: i,
    hints: i + 1,
    lines: 10,
    hasSummary: false,
    ...over,
  };
}

/** Answers `historyList` from `sessions` (newest first), `limit` at a time, with the index as the cursor. */
export async function serveSessions(page: Page, sessions: HistorySessionInfo[]): Promise<void> {
  await page.evaluate((all) => {
    window.__fake.handlers.historyList = (paging: unknown) => {
      const p = (paging ?? {}) as { cursor?: string | null; limit?: number };
      const from = p.cursor ? Number(p.cursor) : 0;
      const limit = p.limit ?? 20;
      const items = all.slice(from, from + limit);
      return { items, next: from + limit < all.length ? String(from + limit) : null };
    };
  }, sessions);
}

/** Answers `historySession` for one session with its entries, `size` a page (the last entry id as the cursor). */
export async function serveSession(
  page: Page,
  info: HistorySessionInfo,
  entries: StoredEntry[],
  size = 500,
  summary: { text: string; at: number } | null = null,
): Promise<void> {
  await page.evaluate(
    ([session, list, pageSize, kept]) => {
      const w = window as unknown as { __sessions?: Record<string, unknown> };
      (w.__sessions ??= {})[session.id] = { session, list, pageSize, kept };
      window.__fake.handlers.historySession = (id: unknown, paging: unknown) => {
        const s = w.__sessions?.[String(id)] as
          { session: unknown; list: { id: number }[]; pageSize: number; kept: unknown } | undefined;
        if (!s) return null;
        const after = Number((paging as { cursor?: string } | undefined)?.cursor ?? 0);
        const rest = s.list.filter((e) => e.id > after);
        const items = rest.slice(0, s.pageSize);
        return {
          session: s.session,
          summary: s.kept,
          entries: { items, next: rest.length > s.pageSize ? String(items[items.length - 1].id) : null },
        };
      };
    },
    [info, entries, size, summary] as const,
  );
}

/** Makes `generateAnswerStream` stream `pieces` under the request's identifier, then return them whole. */
export async function streamReplies(page: Page, pieces: string[]): Promise<void> {
  await page.evaluate((parts) => {
    window.__fake.handlers.generateAnswerStream = async (...args: unknown[]) => {
      const extra = (args[6] ?? {}) as { requestId?: string };
      for (const text of parts) {
        await new Promise((ok) => setTimeout(ok, 0));
        window.__fake.emit('geminiStreamChunk', { text, done: false, requestId: extra.requestId });
      }
      window.__fake.emit('geminiStreamChunk', { text: '', done: true, requestId: extra.requestId });
      return parts.join('');
    };
  }, pieces);
}

/** Resolves with the detail of the next `name` event of the document. */
export function nextEvent<T = unknown>(page: Page, name: string): Promise<T> {
  return page.evaluate(
    (event) =>
      new Promise<T>((ok) => document.addEventListener(event, (e) => ok((e as CustomEvent).detail), { once: true })),
    name,
  );
}

/** The calls of the fake bridge by name. */
export const callsOf = (page: Page, name: string) =>
  page.evaluate((n) => window.__fake.calls.filter((c) => c.name === n).map((c) => c.args), name);

/** Every call of the history's one-way messages, in order. */
export const historyMessages = (page: Page) =>
  page.evaluate(() =>
    window.__fake.calls
      .filter((c) => ['historyStart', 'historyAppend', 'historyDropLastLine', 'historyStop'].includes(c.name))
      .map((c) => ({ name: c.name, args: c.args })),
  );

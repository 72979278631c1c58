// The history view's lists: saved sessions newest first and the search's
// results grouped by session, each fetched a page at a time as the user
// scrolls near the end, never all at once. A newer query makes older answers
// stale: they are dropped when they arrive.
import type { HistoryPage, HistorySearchGroup, HistorySessionInfo } from '../../shared/bridge';
import { el, snippetNode } from './draw';
import { dateText, KIND_LABELS, matchesText, sessionFacts, TEXTS } from './texts';
import type { OpenSession } from './types';

export const PAGE_SIZE = 20;
/** How near the end of the list (in pixels) the next page is asked for. */
const NEAR_END_PX = 240;

export type Fetch<T> = (cursor: string | null) => Promise<HistoryPage<T>>;

export interface ListDeps {
  container: HTMLElement;
  /** The element that scrolls. */
  scroller: HTMLElement;
  open: OpenSession;
  /** Told once a page is drawn: how many items there are now and whether more may follow. */
  drawn(kind: 'sessions' | 'results', count: number, more: boolean): void;
  failed(err: unknown): void;
}

export interface PagedList {
  showSessions(fetch: Fetch<HistorySessionInfo>): Promise<void>;
  showResults(query: string, fetch: Fetch<HistorySearchGroup>): Promise<void>;
  /** Asks for the next page when the end is near. */
  onScroll(): void;
  /** The first hit's button of the results, to open with Enter in the search box. */
  firstHit(): HTMLButtonElement | null;
}

function sessionHead(s: HistorySessionInfo): HTMLElement[] {
  return [
    el('span', 'session-date', dateText(s.startedAt)),
    el('span', 'session-title', s.title || TEXTS.untitled),
    el('span', 'session-facts', sessionFacts(s)),
  ];
}

function sessionRow(s: HistorySessionInfo, open: OpenSession): HTMLElement {
  const row = el('button', 'session-row');
  row.type = 'button';
  row.dataset.sessionId = s.id;
  row.append(...sessionHead(s));
  row.addEventListener('click', () => open(s.id));
  return row;
}

function resultGroup(group: HistorySearchGroup, open: OpenSession): HTMLElement {
  const box = el('div', 'result-group');
  box.dataset.sessionId = group.session.id;
  const head = el('button', 'session-row result-head');
  head.type = 'button';
  head.append(...sessionHead(group.session), el('span', 'result-count', matchesText(group.total)));
  head.addEventListener('click', () => open(group.session.id));
  box.appendChild(head);
  for (const hit of group.hits) {
    const button = el('button', 'result-hit');
    button.type = 'button';
    if (hit.entryId !== null) button.dataset.entryId = String(hit.entryId);
    button.append(el('span', 'result-kind', KIND_LABELS[hit.kind] ?? ''), snippetNode(hit));
    button.addEventListener('click', () => open(group.session.id, hit.entryId));
    box.appendChild(button);
  }
  return box;
}

export function createPagedList(deps: ListDeps): PagedList {
  const { container } = deps;
  let seq = 0;
  let more: (() => Promise<void>) | null = null;
  let loading = false;

  /** Draws the first page of a list, and readies the following ones. */
  async function show<T>(
    kind: 'sessions' | 'results',
    fetch: Fetch<T>,
    draw: (item: T) => HTMLElement,
    empty: string,
  ): Promise<void> {
    const mine = ++seq;
    more = null;
    let count = 0;
    let cursor: string | null = null;
    const page = async (first: boolean): Promise<void> => {
      loading = true;
      try {
        const got = await fetch(cursor);
        if (mine !== seq) return;
        if (first) container.replaceChildren();
        for (const item of got.items) container.appendChild(draw(item));
        count += got.items.length;
        cursor = got.next;
        more = got.next ? () => page(false) : null;
        if (count === 0) container.replaceChildren(el('p', 'history-empty', empty));
        deps.drawn(kind, count, more !== null);
      } catch (err) {
        if (mine === seq) deps.failed(err);
      } finally {
        if (mine === seq) loading = false;
      }
      // A page that does not fill the view would leave no way to scroll for the next one.
      if (mine === seq) fillCheck();
    };
    await page(true);
  }

  function nearEnd(): boolean {
    const s = deps.scroller;
    // A view out of sight has no end to be near.
    if (s.clientHeight === 0) return false;
    return s.scrollTop + s.clientHeight >= s.scrollHeight - NEAR_END_PX;
  }

  function fillCheck(): void {
    if (more && !loading && nearEnd()) void more();
  }

  return {
    showSessions: (fetch) => show('sessions', fetch, (s) => sessionRow(s, deps.open), TEXTS.empty),
    showResults: (_query, fetch) => show('results', fetch, (g) => resultGroup(g, deps.open), TEXTS.noResults),
    onScroll: fillCheck,
    firstHit: () =>
      container.querySelector<HTMLButtonElement>('.result-hit') ??
      container.querySelector<HTMLButtonElement>('.result-head'),
  };
}

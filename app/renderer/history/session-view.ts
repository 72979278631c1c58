// One saved session, read-only: its facts, its actions (export, summary,
// delete), its summary and its entries drawn as the live window drew them.
// A long session comes a page at a time; opened at an entry, the pages up to
// it are fetched and the view scrolls to it.
import type { ConversationEntry, HistorySession, HistorySessionId, HistorySessionInfo } from '../../shared/bridge';
import { drawStored, el, summaryCard } from './draw';
import { dateText, sessionFacts, TEXTS } from './texts';
import type { HistoryBridge } from './types';

const NEAR_END_PX = 240;
/** Pages fetched at most to reach an entry (500 entries each). */
const MAX_PAGES_TO_ENTRY = 40;

export interface SessionActions {
  exportSession(id: HistorySessionId): void;
  deleteSession(id: HistorySessionId): void;
  summarise(id: HistorySessionId): void;
}

export interface SessionViewDeps {
  container: HTMLElement;
  scroller: HTMLElement;
  bridge(): HistoryBridge;
  actions: SessionActions;
}

export interface SessionView {
  /** Shows a session (at an entry when given); false when there is no such session. */
  show(id: HistorySessionId, entryId?: number | null): Promise<boolean>;
  onScroll(): void;
  current(): HistorySessionInfo | null;
  /** Every entry of the shown session, oldest first, for a summary. */
  allEntries(): Promise<ConversationEntry[]>;
  /** An empty summary card in place of the shown one, to stream a new summary into. */
  freshSummary(at: number): HTMLElement;
}

export function createSessionView(deps: SessionViewDeps): SessionView {
  const { container } = deps;
  let shown: HistorySession | null = null;
  let cursor: string | null = null;
  let list: HTMLElement | null = null;
  let summaryBox: HTMLElement | null = null;
  let loading = false;
  let seq = 0;

  const fetchPage = (id: HistorySessionId, from: string | null) =>
    deps.bridge().historySession?.(id, from ? { cursor: from } : undefined) ?? Promise.resolve(null);

  function actionButton(label: string, className: string, fn: () => void): HTMLButtonElement {
    const button = el('button', `btn btn--ghost ${className}`, label);
    button.type = 'button';
    button.addEventListener('click', fn);
    return button;
  }

  function drawHead(info: HistorySessionInfo): HTMLElement {
    const head = el('div', 'session-view-head');
    const facts = el('div', 'session-view-facts');
    facts.append(
      el('span', 'session-date', dateText(info.startedAt)),
      el('span', 'session-title', info.title || TEXTS.untitled),
      el('span', 'session-facts', sessionFacts(info)),
    );
    const actions = el('div', 'session-actions');
    actions.append(
      actionButton(TEXTS.exportLabel, 'session-export', () => deps.actions.exportSession(info.id)),
      actionButton(TEXTS.summaryLabel, 'session-summary-btn', () => deps.actions.summarise(info.id)),
      actionButton(TEXTS.deleteLabel, 'btn--danger session-delete', () => deps.actions.deleteSession(info.id)),
    );
    head.append(facts, actions);
    return head;
  }

  function drawEntries(session: HistorySession): void {
    for (const stored of session.entries.items) list?.appendChild(drawStored(stored));
    cursor = session.entries.next;
  }

  async function show(id: HistorySessionId, entryId: number | null = null): Promise<boolean> {
    const mine = ++seq;
    loading = true;
    try {
      const first = await fetchPage(id, null);
      if (mine !== seq) return false;
      shown = first;
      if (!first) {
        container.replaceChildren(el('p', 'history-empty', TEXTS.gone));
        return false;
      }
      list = el('div', 'session-entries');
      summaryBox = el('div', 'session-summary');
      if (first.summary) summaryBox.appendChild(summaryCard(first.summary.text, first.summary.at).card);
      container.replaceChildren(drawHead(first.session), summaryBox, list);
      drawEntries(first);
      // The pages before the entry sought, so that it can be scrolled to.
      for (let i = 0; entryId !== null && cursor && !target(entryId) && i < MAX_PAGES_TO_ENTRY; i++) {
        const next = await fetchPage(id, cursor);
        if (mine !== seq || !next) break;
        drawEntries(next);
      }
      deps.scroller.scrollTop = 0;
      const found = entryId === null ? (summaryBox.firstElementChild as HTMLElement | null) : target(entryId);
      if (found && entryId !== null) {
        found.classList.add('is-target');
        found.scrollIntoView({ block: 'center' });
      }
      return true;
    } finally {
      if (mine === seq) loading = false;
    }
  }

  const target = (entryId: number): HTMLElement | null =>
    list?.querySelector<HTMLElement>(`[data-entry-id="${String(Math.trunc(entryId))}"]`) ?? null;

  async function more(): Promise<void> {
    if (!shown || !cursor || loading) return;
    const mine = seq;
    loading = true;
    try {
      const next = await fetchPage(shown.session.id, cursor);
      if (mine === seq && next) drawEntries(next);
    } finally {
      if (mine === seq) loading = false;
    }
  }

  return {
    show,
    onScroll() {
      const s = deps.scroller;
      if (s.clientHeight > 0 && s.scrollTop + s.clientHeight >= s.scrollHeight - NEAR_END_PX) void more();
    },
    current: () => shown?.session ?? null,
    async allEntries() {
      if (!shown) return [];
      const id = shown.session.id;
      const out: ConversationEntry[] = [];
      let from: string | null = null;
      do {
        const got: HistorySession | null = await fetchPage(id, from);
        if (!got) break;
        out.push(...got.entries.items.map((s) => s.entry));
        from = got.entries.next;
      } while (from);
      return out;
    },
    freshSummary(at) {
      const { card, area } = summaryCard(null, at);
      summaryBox?.replaceChildren(card);
      return area;
    },
  };
}

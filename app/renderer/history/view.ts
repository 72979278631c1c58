// The history view ("Історія"): a modal panel over the window with the saved
// sessions, a search box that searches them all as you type, one session at a
// time read-only, and a question box over all of them or the open one.
import type { HistorySessionId, HistoryStatus, SaveConversationResult } from '../../shared/bridge';
import { DisposableStore } from '../../shared/disposables';
import { hostMessageOf } from '../../shared/errors';
import type { CardEnd } from '../lib/answer-card';
import { announceOnDocument, listenDocument } from '../lib/events';
import { el } from './draw';
import { createPagedList, PAGE_SIZE } from './list';
import { askHistory, type QuestionEnd } from './question';
import { createSessionView } from './session-view';
import { runSummary } from './summary';
import { TEXTS } from './texts';
import type { StreamPage } from './types';

export const SEARCH_DELAY_MS = 250;
const STATUS_MS = 4000;

declare global {
  interface DocumentEventMap {
    /** The view opened; its first list is on its way. */
    'history-opened': CustomEvent<undefined>;
    /** A page of sessions or of search results is drawn. */
    'history-drawn': CustomEvent<{ kind: 'sessions' | 'results'; count: number; more: boolean }>;
    /** A session is shown (at the entry asked for, when it was found). */
    'history-session-shown': CustomEvent<{ sessionId: string; entryId: number | null; found: boolean }>;
    /** A question to the history ended: answered, nothing found, empty or failed. */
    'history-answered': CustomEvent<{ kind: QuestionEnd['kind'] }>;
    /** A summary made in the view ended; `kept` when the store took it. */
    'history-summary-finished': CustomEvent<{ sessionId: string; kind: CardEnd['kind']; kept: boolean }>;
    'history-deleted': CustomEvent<{ sessionId: string }>;
    'history-exported': CustomEvent<{ status: SaveConversationResult['status'] }>;
  }
}

export interface ViewMarkup {
  openButton: HTMLElement | null;
  overlay: HTMLElement;
  closeButton: HTMLElement | null;
  backButton: HTMLElement | null;
  search: HTMLInputElement;
  state: HTMLElement;
  body: HTMLElement;
  answer: HTMLElement;
  list: HTMLElement;
  session: HTMLElement;
  askForm: HTMLFormElement;
  askInput: HTMLInputElement;
  status: HTMLElement;
}

const IDS = {
  openButton: 'historyBtn',
  overlay: 'historyOverlay',
  closeButton: 'historyCloseBtn',
  backButton: 'historyBackBtn',
  search: 'historySearch',
  state: 'historyState',
  body: 'historyBody',
  answer: 'historyAnswer',
  list: 'historyList',
  session: 'historySessionView',
  askForm: 'historyAskForm',
  askInput: 'historyAskInput',
  status: 'historyStatus',
} as const;

/** The view's markup; null when the page lacks any of its required parts. */
export function findViewMarkup(): ViewMarkup | null {
  const get = (id: string) => document.getElementById(id);
  const found = Object.fromEntries(Object.entries(IDS).map(([k, id]) => [k, get(id)])) as Record<
    keyof typeof IDS,
    HTMLElement | null
  >;
  const { openButton, closeButton, backButton, ...required } = found;
  if (Object.values(required).some((v) => !v)) return null;
  if (!(required.search instanceof HTMLInputElement) || !(required.askInput instanceof HTMLInputElement)) return null;
  if (!(required.askForm instanceof HTMLFormElement)) return null;
  return { ...(required as unknown as ViewMarkup), openButton, closeButton, backButton };
}

export interface ViewDeps extends StreamPage {
  /** The model and language questions and summaries are asked in. */
  model(): string;
  language(): string;
  confirm(question: string, yes: string): Promise<boolean>;
  /** Whether the view's question box is waiting for an answer (it answers Escape itself). */
  dialogOpen(): boolean;
  life: DisposableStore;
}

export interface HistoryView {
  open(sessionId?: HistorySessionId | null, entryId?: number | null): Promise<void>;
  close(): void;
  isOpen(): boolean;
  /** Shows a session in the open view (or opens the view at it). */
  showSession(sessionId: HistorySessionId, entryId?: number | null): Promise<void>;
  /** Runs the search now, as the box's pause would. */
  search(query: string): Promise<void>;
  ask(question: string): Promise<QuestionEnd>;
}

export function createHistoryView(m: ViewMarkup, deps: ViewDeps): HistoryView {
  const life = deps.life;
  let searchTimer: ReturnType<typeof setTimeout> | undefined;
  let statusTimer: ReturnType<typeof setTimeout> | undefined;
  let status: HistoryStatus | null = null;
  let asking = false;

  const fileName = (path: string) => path.split(/[\\/]/).pop() || path;
  const isOpen = () => !m.overlay.hidden;

  function say(text: string, isError = false): void {
    clearTimeout(statusTimer);
    m.status.textContent = text;
    m.status.classList.toggle('is-error', isError);
    statusTimer = setTimeout(() => {
      m.status.textContent = '';
      m.status.classList.remove('is-error');
    }, STATUS_MS);
  }
  life.add(() => {
    clearTimeout(statusTimer);
    clearTimeout(searchTimer);
  });

  const failed = (err: unknown) => {
    deps.log.warn('[History] Історія не відповіла:', hostMessageOf(err));
    say(`${TEXTS.loadFailed}${hostMessageOf(err, 'спробуй ще раз')}`, true);
  };

  const list = createPagedList({
    container: m.list,
    scroller: m.body,
    open: (id, entryId) => void showSession(id, entryId),
    drawn: (kind, count, more) => announceOnDocument('history-drawn', { kind, count, more }),
    failed,
  });

  const session = createSessionView({
    container: m.session,
    scroller: m.body,
    bridge: deps.bridge,
    actions: {
      exportSession: (id) => void exportSession(id),
      deleteSession: (id) => void deleteSession(id),
      summarise: (id) => void summarise(id),
    },
  });

  /** Which of the two faces the body shows: a list (sessions or results) or one session. */
  function showing(what: 'list' | 'session'): void {
    // A focused row, hit or source link is about to go with its list or answer: the focus goes to the way back.
    const active = document.activeElement;
    const focusLost = what === 'session' && (m.list.contains(active) || m.answer.contains(active));
    m.list.hidden = what !== 'list';
    m.session.hidden = what !== 'session';
    if (m.backButton) m.backButton.hidden = what !== 'session';
    m.askInput.placeholder = what === 'session' ? TEXTS.askPlaceholderOne : TEXTS.askPlaceholderAll;
    m.answer.replaceChildren();
    m.answer.hidden = true;
    if (focusLost) m.backButton?.focus();
  }

  function paintState(): void {
    const text =
      status?.state === 'unavailable'
        ? (status.notice?.message ?? TEXTS.unavailable)
        : status?.state === 'off'
          ? TEXTS.off
          : '';
    m.state.textContent = text;
    m.state.hidden = text === '';
  }

  const fetchSessions = (cursor: string | null) =>
    deps.bridge().historyList?.({ cursor, limit: PAGE_SIZE }) ?? Promise.resolve({ items: [], next: null });

  async function showList(): Promise<void> {
    showing('list');
    const query = m.search.value;
    if (query.trim() === '') await list.showSessions(fetchSessions);
    else await runSearch(query);
  }

  /** The query the list shows (or is fetching) the results of, and its first page. */
  let searched: { query: string; done: Promise<void> } | null = null;

  function runSearch(query: string): Promise<void> {
    showing('list');
    const done =
      query.trim() === ''
        ? list.showSessions(fetchSessions)
        : list.showResults(
            query,
            (cursor) =>
              deps.bridge().historySearch?.(query, { cursor, limit: PAGE_SIZE }) ??
              Promise.resolve({ items: [], next: null }),
          );
    searched = { query, done };
    return done;
  }

  async function showSession(id: HistorySessionId, entryId: number | null = null): Promise<void> {
    if (!isOpen()) return open(id, entryId);
    showing('session');
    let found = false;
    try {
      found = await session.show(id, entryId);
    } catch (err) {
      failed(err);
    }
    const at = entryId ?? null;
    announceOnDocument('history-session-shown', {
      sessionId: id,
      entryId: at,
      found: found && (at === null || !!m.session.querySelector(`[data-entry-id="${at}"]`)),
    });
  }

  async function open(id: HistorySessionId | null = null, entryId: number | null = null): Promise<void> {
    m.overlay.hidden = false;
    setBehindInert(true);
    announceOnDocument('history-opened');
    try {
      status = (await deps.bridge().historyStatus?.()) ?? null;
    } catch (err) {
      failed(err);
    }
    paintState();
    if (id) await showSession(id, entryId);
    else {
      m.search.focus();
      await showList();
    }
  }

  function close(): void {
    // Focus inside the view, or lost with a part of it that was hidden, goes back to the button that opened it.
    const active = document.activeElement;
    const hadFocus = !active || active === document.body || m.overlay.contains(active);
    m.overlay.hidden = true;
    setBehindInert(false);
    if (hadFocus) m.openButton?.focus();
  }

  /** A modal view: the window behind it (everything beside it) takes no focus or clicks until it closes. */
  const madeInert: HTMLElement[] = [];
  function setBehindInert(on: boolean): void {
    if (!on) {
      for (const node of madeInert.splice(0)) node.inert = false;
      return;
    }
    for (const node of Array.from(document.body.children)) {
      if (node === m.overlay || !(node instanceof HTMLElement) || node.inert) continue;
      node.inert = true;
      madeInert.push(node);
    }
  }

  async function exportSession(id: HistorySessionId): Promise<void> {
    let result: SaveConversationResult;
    try {
      result = (await deps.bridge().historyExport?.(id)) ?? { status: 'cancelled' };
    } catch (err) {
      result = { status: 'failed', error: `${TEXTS.exportFailed}${hostMessageOf(err, 'спробуй ще раз')}` };
    }
    if (result.status === 'saved') say(TEXTS.exported(fileName(result.path)));
    if (result.status === 'failed') say(result.error, true);
    announceOnDocument('history-exported', { status: result.status });
  }

  async function deleteSession(id: HistorySessionId): Promise<void> {
    if (!(await deps.confirm(TEXTS.deleteQuestion, TEXTS.deleteLabel))) return;
    try {
      await deps.bridge().historyDelete?.(id);
    } catch (err) {
      say(hostMessageOf(err, TEXTS.loadFailed), true);
      return;
    }
    say(TEXTS.deleted);
    announceOnDocument('history-deleted', { sessionId: id });
    await showList();
  }

  async function summarise(id: HistorySessionId): Promise<void> {
    const info = session.current();
    if (!info || info.id !== id) return;
    const entries = await session.allEntries().catch((err: unknown) => {
      failed(err);
      return null;
    });
    if (!entries) return;
    const at = deps.now();
    const end = await runSummary(deps, {
      entries,
      mode: info.mode,
      lang: info.lang || deps.language(),
      model: info.model || deps.model(),
      area: session.freshSummary(at),
    });
    let kept = false;
    if (end.kind === 'answer') {
      kept =
        (await deps
          .bridge()
          .historySetSummary?.(id, end.answer, at)
          .catch(() => false)) === true;
      say(kept ? TEXTS.summaryKept : TEXTS.summaryNotKept, !kept);
    }
    announceOnDocument('history-summary-finished', { sessionId: id, kind: end.kind, kept });
  }

  async function ask(question: string): Promise<QuestionEnd> {
    const text = question.trim();
    if (!text || asking) return { kind: 'empty' };
    asking = true;
    const card = el('div', 'hint-card hint-питання history-question');
    card.appendChild(el('div', 'hint-title', text));
    const area = el('div', 'hint-text ask-answer');
    area.appendChild(el('span', 'placeholder', 'думаю…'));
    card.appendChild(area);
    m.answer.replaceChildren(card);
    m.answer.hidden = false;
    m.body.scrollTop = 0;
    const inSession = !m.session.hidden ? session.current() : null;
    try {
      const end = await askHistory(deps, {
        question: text,
        sessionId: inSession?.id ?? null,
        model: deps.model(),
        lang: inSession?.lang || deps.language(),
        area,
        open: (id, entryId) => void showSession(id, entryId),
      });
      announceOnDocument('history-answered', { kind: end.kind });
      return end;
    } finally {
      asking = false;
    }
  }

  // ---- Wiring -----------------------------------------------------------------

  m.openButton?.addEventListener('click', () => void open());
  m.closeButton?.addEventListener('click', close);
  m.backButton?.addEventListener('click', () => void showList());
  m.search.addEventListener('input', () => {
    clearTimeout(searchTimer);
    searched = null;
    searchTimer = setTimeout(() => void runSearch(m.search.value), SEARCH_DELAY_MS);
  });
  m.search.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    clearTimeout(searchTimer);
    // Enter opens the first match once the results are those of the box's text (asked for now, if not yet).
    const shown = searched && searched.query === m.search.value && !m.list.hidden ? searched.done : null;
    void (shown ?? runSearch(m.search.value)).then(() => list.firstHit()?.click());
  });
  m.body.addEventListener('scroll', () => (m.session.hidden ? list.onScroll() : session.onScroll()), {
    passive: true,
  });
  m.askForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void ask(m.askInput.value);
  });
  listenDocument(life, 'keydown', (event) => {
    if (event.key !== 'Escape' || !isOpen() || deps.dialogOpen()) return;
    close();
  });
  let pressedOnBackdrop = false;
  m.overlay.addEventListener('mousedown', (event) => {
    pressedOnBackdrop = event.target === m.overlay;
  });
  m.overlay.addEventListener('click', (event) => {
    if (pressedOnBackdrop && event.target === m.overlay) close();
    pressedOnBackdrop = false;
  });

  return { open, close, isOpen, showSession, search: runSearch, ask };
}

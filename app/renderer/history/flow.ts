// The history flow: keeps every session as it happens, makes the after-call
// summary when a session stops, tells the store's notices once, and runs the
// history view. Everything it reaches on the page comes from its face.
import type { HistoryNotice, HistorySettings, SettingsPatch } from '../../shared/bridge';
import { DisposableStore } from '../../shared/disposables';
import { hasTranscript } from '../../shared/summary';
import type { CardEnd } from '../lib/answer-card';
import type { ConversationRecord } from '../lib/conversation';
import { announceOnDocument, listenWindow } from '../lib/events';
import type { Selection } from '../page/selection';
import type { SettingsFace } from '../page/settings';
import { el, summaryCard } from './draw';
import { createRecorder, type RecordedSession, type Recorder } from './recorder';
import { runSummary } from './summary';
import { TEXTS } from './texts';
import type { StreamPage } from './types';
import { createHistoryView, findViewMarkup, type HistoryView } from './view';

declare global {
  interface DocumentEventMap {
    /** The after-call summary of a session ended; `kept` when the store took it. */
    'summary-finished': CustomEvent<{ sessionId: string; kind: CardEnd['kind']; kept: boolean }>;
  }
}

export interface HistoryViews {
  panel(): HTMLElement | null;
  clearPlaceholder(container: Element | null | undefined): void;
  showSuggestionNotice(text: unknown): HTMLElement;
}

export interface HistoryFlowDeps extends StreamPage {
  record: Pick<ConversationRecord, 'onFiled' | 'summary'>;
  ui: HistoryViews;
  settings: SettingsFace;
  selection: Selection;
  confirm(question: string, yes: string): Promise<boolean>;
  dialogOpen(): boolean;
  /** What the page keeps until it goes. */
  life: DisposableStore;
  newId(): string;
}

export interface AppHistory {
  view: HistoryView | null;
  /** The saved session entries go to now, if any. */
  currentSession(): string | null;
  /** The after-call summary under way (or last made), for whoever waits for it. */
  lastSummary(): Promise<CardEnd> | null;
}

const historyOf = (deps: HistoryFlowDeps): Partial<HistorySettings> => deps.settings.current()?.history ?? {};

export function createHistoryFlow(deps: HistoryFlowDeps): AppHistory {
  const { life, log } = deps;
  const enabled = () => historyOf(deps).enabled !== false;
  const recorder: Recorder = createRecorder({
    bridge: deps.bridge,
    enabled,
    facts: () => ({ mode: deps.selection.mode(), lang: deps.selection.language(), model: deps.selection.model() }),
    now: deps.now,
    defer: (fn) => queueMicrotask(fn),
    newId: deps.newId,
  });
  // A summary is saved with its own session by identifier, never as whatever session runs by then.
  life.add(deps.record.onFiled((change) => change.entry.kind !== 'summary' && recorder.take(change)));
  life.add(() => recorder.close());

  let view: HistoryView | null = null;
  let summary: Promise<CardEnd> | null = null;

  // ---- Notices ----------------------------------------------------------------

  let lastNotice = '';
  function notice(n: HistoryNotice | null | undefined): void {
    if (!n?.message) return;
    // The same notice comes as an event and in the status a page loaded later asks for: shown once.
    const key = `${n.cause}:${n.message}`;
    if (key === lastNotice) return;
    lastNotice = key;
    const card = deps.ui.showSuggestionNotice(n.message);
    if (n.cause !== 'recovered') card.classList.add('hint-notice--warning');
  }
  const unsubscribe = deps.bridge().onHistoryNotice?.(notice);
  if (typeof unsubscribe === 'function') life.add(unsubscribe);
  deps
    .bridge()
    .historyStatus?.()
    .then(
      (s) => notice(s?.notice),
      (err: unknown) => log.warn('[History] Стан історії невідомий:', err),
    );

  // ---- The first session ever ---------------------------------------------------

  let told = false;
  function tellWhereKept(): void {
    const h = historyOf(deps);
    if (told || h.enabled === false || h.privacyNoticeShown === true || !deps.settings.current()) return;
    // Said once, even before the host has kept that it was.
    told = true;
    deps.ui.showSuggestionNotice(TEXTS.privacy).classList.add('history-privacy');
    const patch: SettingsPatch = { history: { privacyNoticeShown: true } };
    deps
      .bridge()
      .updateSettings?.(patch)
      ?.catch((err: unknown) => log.warn('[History] Не вдалося запамʼятати показ рядка:', err));
  }

  // ---- The after-call summary -------------------------------------------------

  function putOnTop(card: HTMLElement): void {
    const panel = deps.ui.panel();
    if (!panel) return;
    deps.ui.clearPlaceholder(panel);
    panel.prepend(card);
  }

  async function summariseEnded(ended: RecordedSession): Promise<CardEnd> {
    const at = deps.now();
    const { card, area } = summaryCard(null, at);
    card.insertBefore(el('div', 'hint-title', TEXTS.summaryOpened), area);
    area.appendChild(el('span', 'placeholder', TEXTS.summaryWorking));
    const foot = el('div', 'summary-foot');
    card.appendChild(foot);
    putOnTop(card);
    const end = await runSummary(deps, {
      entries: ended.entries,
      mode: ended.start.mode,
      lang: ended.start.lang,
      model: ended.start.model,
      area,
      progress: (i, n) => area.replaceChildren(el('span', 'placeholder', TEXTS.summaryPart(i, n))),
    });
    let kept = false;
    if (end.kind === 'answer') {
      deps.record.summary(end.answer, at);
      if (ended.told && enabled()) {
        kept =
          (await deps
            .bridge()
            .historySetSummary?.(ended.start.id, end.answer, at)
            .catch(() => false)) === true;
      }
      foot.textContent = kept ? TEXTS.summaryKept : enabled() ? TEXTS.summaryNotSaved : TEXTS.summaryNotKept;
    } else if ((end.kind === 'failed' || end.kind === 'empty') && ended.told) {
      // The session is saved all the same: its summary can be made later, from the history.
      foot.appendChild(el('span', '', TEXTS.summaryRetry));
      const retry = el('button', 'btn btn--ghost summary-retry', TEXTS.summaryRetryButton);
      retry.type = 'button';
      retry.addEventListener('click', () => void view?.open(ended.start.id));
      foot.appendChild(retry);
    }
    announceOnDocument('summary-finished', { sessionId: ended.start.id, kind: end.kind, kept });
    return end;
  }

  // ---- Sessions ---------------------------------------------------------------------

  listenWindow(life, 'session-started', () => {
    recorder.begin();
    tellWhereKept();
  });
  listenWindow(life, 'session-stopped', () => {
    const ended = recorder.end();
    if (!ended || historyOf(deps).summary === false || !hasTranscript(ended.entries)) return;
    summary = summariseEnded(ended);
  });

  const markup = findViewMarkup();
  if (markup) {
    view = createHistoryView(markup, {
      ...deps,
      model: deps.selection.model,
      language: deps.selection.language,
    });
  } else log.warn('[History] Розмітка історії не знайдена — перегляд історії вимкнено');

  return {
    view,
    currentSession: () => recorder.current()?.start.id ?? null,
    lastSummary: () => summary,
  };
}

// The session controller: starts and stops a listening session, routes each
// utterance to meeting mode or to interview answering (the segment path is
// `segments.ts`), and runs the manual hint. Everything it reaches on the page
// comes in through `ControllerDeps`, from its face.
import { DisposableStore } from '../../shared/disposables';
import { messageOf } from '../../shared/errors';
import { announce, listenDocument } from '../lib/events';
import type { Motion } from '../lib/motion';
import type { SelectionOwner } from '../page/selection';
import type { SettingsFace } from '../page/settings';
import { createEarlyRecognition } from './early';
import { createInterview, type InterviewPage } from './interview';
import { createRecognitionHealth } from './recognition';
import { createSegmentPath, type SegmentDeps } from './segments';
import { createSetupCard } from './setup-card';
import { createSessionState } from './state';
import { hearingOf, listeningTranscript, panelText, STATUS_TEXTS, type SessionStatus } from './status-texts';
import { createToolbar, type ToolbarDeps } from './toolbar';
import type { Api, Bounds, EarlyAudio, Mode, SessionEngine, SessionMeeting, SettingsRecord } from './types';

export type { SessionEngine, SessionMeeting } from './types';

export const POLL_INTERVAL_MS = 1500;

declare global {
  interface WindowEventMap {
    /** Start found no way to recognise speech: the setup card is shown instead of a session. */
    'setup-needed': CustomEvent<undefined>;
    'session-started': CustomEvent<undefined>;
    'session-stopped': CustomEvent<undefined>;
    /** The start check of recognition has answered (and its card, if any, is shown). */
    'recognition-probed': CustomEvent<undefined>;
  }
  interface DocumentEventMap {
    /** The settings panel's save has run to its end (declared by the panel too). */
    'settings-saved': CustomEvent<undefined>;
  }
}

const TEXTS = Object.freeze({
  startFailed: 'Не вдалося почати сесію: ',
  hintFailed: 'Не вдалося підказати: ',
  hintNoReason: 'перевір зʼєднання',
  busyDeep: 'збираю розмову…',
  busyThinking: 'думаю…',
});

export interface ControllerDeps extends InterviewPage, Pick<ToolbarDeps, 'media'> {
  ui: InterviewPage['ui'] &
    SegmentDeps['ui'] &
    Pick<ToolbarDeps, 'hotkeyLabel'> & {
      clearHistory(): void;
      setTranscriptPlaceholder(text: string): void;
      transcriptLines(): string[];
      setSuggestionBusy(text: string): void;
    };
  text: InterviewPage['text'] & SegmentDeps['text'];
  conversation(): ReturnType<InterviewPage['conversation']> & ReturnType<SegmentDeps['conversation']>;
  engine(): SessionEngine;
  meeting(): SessionMeeting | undefined;
  motion(): Pick<Motion, 'level' | 'rest' | 'piece'> | undefined;
  settings: SettingsFace;
  /** The session's choice is provided here for the rest of the page. */
  selection: SelectionOwner;
  bridge(): Partial<Api>;
  /** Opens the settings where a way to recognise speech is set up. */
  openSetup(): void;
  /** Opens them there and runs "Перевірити". */
  checkSetup(): void;
  /** What the page keeps until it goes: the controller's page-long ties are released with it. */
  life: Pick<DisposableStore, 'add'>;
  now(): number;
  monotonic(): number;
}

export function createController(deps: ControllerDeps) {
  const { log, ui, selection } = deps;
  const engine = deps.engine;
  const meeting = deps.meeting;
  const settings = deps.settings.current;
  const state = createSessionState();
  const toolbar = createToolbar({ hotkeyLabel: ui.hotkeyLabel, media: deps.media, log });
  /** The page-long ties: the session's choice and the host's events. */
  const page = new DisposableStore();
  deps.life.add(() => page.dispose());
  /** What a running session holds; released at its stop. */
  let session = new DisposableStore();
  // The mode is the session's own; the model and language are the toolbar's lists.
  page.add(selection.provide({ ...toolbar.choice, mode: () => state.currentMode }));
  const recognition = createRecognitionHealth({
    setStatus: toolbar.setStatus,
    setWarning: toolbar.setWarning,
    showNotice: (text) => {
      const card = ui.showSuggestionNotice(text) as HTMLElement;
      card.classList.add('hint-notice--warning');
      return card;
    },
    checkSetup: deps.checkSetup,
  });
  const setupCard = createSetupCard({
    showNotice: (text) => ui.showSuggestionNotice(text) as HTMLElement,
    openSettings: deps.openSetup,
  });

  const interview = createInterview(deps, {
    state,
    selectedLang: selection.language,
    selectedModel: selection.model,
    isRecording: () => engine().isRecording(),
    speculative: () => settings()?.interview?.speculative !== false,
    now: deps.now,
    monotonic: deps.monotonic,
  });
  page.add(interview.dispose);
  const early = createEarlyRecognition({
    bridge: deps.bridge,
    monotonic: deps.monotonic,
    log,
    // The early text of a phrase still in its pause: the interview may ask for its answer already.
    onText: (audio, text) => {
      const preview = segments.preview(text);
      if (preview) interview.speculate(audio, preview.text, preview.history);
    },
  });
  const segments = createSegmentPath({
    state,
    log,
    ui,
    text: deps.text,
    classify: deps.classify,
    conversation: deps.conversation,
    bridge: deps.bridge,
    early,
    recognition,
    language: selection.language,
    latency: toolbar.setLatency,
    meeting,
    questionStep: interview.questionStep,
    settled: (carried) => {
      if (carried) interview.settle(carried);
    },
    monotonic: deps.monotonic,
  });

  let starting = false;
  let sessionRunning = false;
  let hintRunning = false;
  /** Whether the host knows a way to recognise speech; null until asked. */
  let routeReady: boolean | null = null;
  /** A session ran and was stopped since the page opened. */
  let stopped = false;

  // ---- What the panel says of the session --------------------------------------

  function status(): SessionStatus {
    if (sessionRunning) return 'listening';
    if (routeReady === false) return 'noRoute';
    return stopped ? 'stopped' : 'ready';
  }

  function paintStatus(): void {
    const auto = (settings()?.meeting?.intensity ?? 'manual') !== 'manual';
    ui.resetPanelText(panelText(status(), state.currentMode, auto, hearingOf(settings()?.audio)));
  }

  async function refreshRoute(): Promise<void> {
    routeReady = await canRecognise();
    paintStatus();
    try {
      toolbar.showAnswerModel((await deps.bridge().getProviderSetup?.())?.answerModel);
    } catch (err) {
      log.warn('[Settings] Не вдалося спитати, яка модель відповідає:', messageOf(err));
    }
  }

  // ---- Settings on the controls ------------------------------------------

  function applyConfig(record: SettingsRecord | null | undefined): void {
    if (!record) return;
    toolbar.applyConfig(record, state.currentMode);
    engine().applyConfig(record.audio);
    toolbar.selectMicrophone(record);
    selection.changed();
    // The meeting's intensity decides what its text promises.
    paintStatus();
  }

  // ---- Mode ------------------------------------------------------------------

  function applyMode(mode: Mode): void {
    state.currentMode = mode === 'meeting' ? 'meeting' : 'interview';
    const inMeeting = state.currentMode === 'meeting';
    toolbar.showMode(state.currentMode);
    if (inMeeting) meeting()?.start?.();
    else meeting()?.stop?.();
    paintStatus();
    toolbar.showModelOf(state.currentMode, settings());
    state.lastSentContextLength = 0;
    selection.changed();
  }

  // ---- Session ---------------------------------------------------------------

  /** False when the host knows of no way to recognise speech: listening would only pretend. */
  async function canRecognise(): Promise<boolean> {
    try {
      const readiness = await deps.bridge().getRecognitionReadiness?.();
      return readiness?.ready !== false;
    } catch (err) {
      // The question itself failing says nothing about recognition: the session goes ahead.
      log.warn('[STT] Не вдалося спитати, чи є розпізнавання:', messageOf(err));
      return true;
    }
  }

  async function startSession(): Promise<void> {
    if (starting) {
      log.info('[Audio] Старт уже триває — повторне натискання пропущено');
      return;
    }
    starting = true;
    try {
      routeReady = await canRecognise();
      if (!routeReady) {
        log.warn('[STT] Немає жодного способу розпізнавати мову — сесію не почато');
        paintStatus();
        setupCard.show();
        announce('setup-needed');
        return;
      }
      setupCard.hide();
      recognition.reset();
      recognition.forget();
      state.recentTranscriptionHistory.length = 0;
      state.conversationContext.length = 0;
      state.lastSentContextLength = 0;
      segments.reset();
      interview.reset();
      meeting()?.reset?.();
      if (state.currentMode === 'meeting') meeting()?.start?.();
      const outcome: unknown = await engine().start({
        audio: settings()?.audio,
        micDeviceId: toolbar.microphone(),
        onSegment: (audio: Blob, bounds: Bounds, carried?: EarlyAudio) =>
          segments.handleSegment(audio, bounds, carried),
        onEarlyAudio: (audio: EarlyAudio) => early.begin(audio, selection.language()),
        earlyStart: early.startSec,
        onStatus: (text: string) => recognition.status(text),
        onNotice: (text: string) => ui.showSuggestionNotice(text),
        onLevel: (levels) => deps.motion()?.level(levels.mix),
      });
      // A start that a stop abandoned leaves the engine idle: there is no session to mark.
      if (outcome === false || !engine().isRecording()) return;
      session.dispose();
      session = new DisposableStore();
      session.interval(() => interview.pollForNewUtterance(), POLL_INTERVAL_MS);
      toolbar.markRunning(true);
      ui.setTranscriptPlaceholder(listeningTranscript(hearingOf(settings()?.audio)));
      sessionRunning = true;
      paintStatus();
      announce('session-started');
      // In the background: the session runs meanwhile, and a dead way is told before a phrase is lost.
      void probeRoute(session);
    } catch (err) {
      log.error('Помилка старту сесії:', err);
      ui.showSuggestionNotice(`${TEXTS.startFailed}${messageOf(err)}`);
      stopSession();
    } finally {
      starting = false;
    }
  }

  /** One small recognition at the start; a failure is told at once, unless the session ended. */
  async function probeRoute(of: DisposableStore): Promise<void> {
    try {
      const result = await deps.bridge().probeRecognition?.();
      if (result && !result.ok && of === session && sessionRunning) {
        log.warn('[STT] Перевірка розпізнавання на старті:', result.reason ?? '');
        recognition.unreachable(result.reason || result.label);
      }
      announce('recognition-probed');
    } catch (err) {
      log.warn('[STT] Не вдалося перевірити розпізнавання:', messageOf(err));
    }
  }

  function stopSession(): void {
    recognition.reset();
    interview.stop();
    session.dispose();
    meeting()?.stop?.();
    engine().stop();
    toolbar.markRunning(false);
    deps.motion()?.rest();
    toolbar.setLatency('--');
    if (sessionRunning) {
      sessionRunning = false;
      stopped = true;
      paintStatus();
      if (ui.transcriptLines().length === 0) ui.setTranscriptPlaceholder(STATUS_TEXTS.transcriptStopped);
      announce('session-stopped');
    }
  }

  // ---- Manual hint ---------------------------------------------------------------

  async function requestManualHint({ deep = false }: { deep?: boolean } = {}): Promise<void> {
    if (hintRunning) {
      log.info('[Hint] Підказка вже готується — повторний запит пропущено');
      return;
    }
    hintRunning = true;
    toolbar.setHintButtons(false);
    ui.setSuggestionBusy(deep ? TEXTS.busyDeep : TEXTS.busyThinking);
    try {
      await engine().settle((text: string) => ui.setSuggestionBusy(text));
      ui.setSuggestionBusy(TEXTS.busyThinking);
      if (state.currentMode === 'meeting') await meeting()?.manual?.({ deep });
      else await interview.forceInterviewAnswer();
    } catch (err) {
      log.error('[Hint] Помилка ручної підказки:', err);
      ui.showSuggestionNotice(`${TEXTS.hintFailed}${messageOf(err) || TEXTS.hintNoReason}`);
    } finally {
      ui.setSuggestionBusy('');
      toolbar.setHintButtons(true);
      hintRunning = false;
    }
  }

  // ---- Wiring ----------------------------------------------------------------------

  function writeSetting(patch: Parameters<NonNullable<Api['updateSettings']>>[0]): void {
    deps
      .bridge()
      .updateSettings?.(patch)
      ?.catch((err: unknown) => log.warn('[Settings] Не вдалося зберегти зміну:', messageOf(err)));
  }

  const actions = {
    minimize: () => void deps.bridge().minimize?.(),
    close: () => void deps.bridge().close?.(),
    clearHistory: () => ui.clearHistory(),
    toggleMode: () => applyMode(state.currentMode === 'meeting' ? 'interview' : 'meeting'),
    startOrStop: () => {
      if (engine().isRecording()) stopSession();
      else void startSession();
    },
    hint: () => void requestManualHint(),
    superHint: () => void requestManualHint({ deep: true }),
    micChanged: (micId: string) => writeSetting({ audio: { micId } }),
    languageChanged: (language: string) => {
      selection.changed();
      writeSetting({ language });
    },
    modelChanged: (model: string) => {
      selection.changed();
      writeSetting(state.currentMode === 'meeting' ? { meeting: { model } } : { interview: { model } });
    },
    speedChanged: (sttSpeed: string) => writeSetting({ audio: { sttSpeed } }),
  };

  function wire(): void {
    toolbar.wireButtons(actions);
    const api = deps.bridge();
    const keep = (unsubscribe: unknown) => {
      if (typeof unsubscribe === 'function') page.add(unsubscribe as () => void);
    };
    keep(api.onManualHint?.(() => void requestManualHint()));
    keep(
      api.onSuperHint?.(() => {
        // An interview answer is always built on the latest question; a wider context adds nothing.
        if (state.currentMode === 'meeting') void requestManualHint({ deep: true });
      }),
    );
  }

  async function startUp(): Promise<void> {
    await toolbar.populateMicrophones();
    try {
      applyConfig(await deps.settings.ready());
    } catch (err) {
      log.error('Не вдалося застосувати налаштування:', err);
      toolbar.refreshModelCaption();
    }
    page.add(deps.settings.onChange(applyConfig));
    toolbar.wireLists(actions);
    // Keys or a server saved in the panel may give (or take) the way to recognise.
    listenDocument(page, 'settings-saved', () => void refreshRoute());
    await refreshRoute();
  }

  wire();
  const ready = new Promise<void>((resolve) => {
    const go = () => void startUp().finally(resolve);
    if (document.readyState === 'loading') listenDocument(page, 'DOMContentLoaded', go, { once: true });
    else go();
  });

  return {
    handleSegment: segments.handleSegment,
    applyMode,
    runAnalysis: interview.runAnalysis,
    startSession,
    requestManualHint,
    populateMicrophones: toolbar.populateMicrophones,
    compareWithLast: segments.compareWithLast,
    describeError: interview.describeError,
    /** Settles once start-up has applied the settings and wired the toolbar. */
    ready,
    /** A copy of the session's lists and flags, for diagnosis. */
    snapshot: () => ({
      mode: state.currentMode,
      recent: [...state.recentTranscriptionHistory],
      context: state.conversationContext.map((e) => e.text),
      lastSentContextLength: state.lastSentContextLength,
      isTyping: interview.isTyping(),
      answering: interview.isAnswering(),
      cacheSize: interview.cacheSize(),
      running: sessionRunning,
      /** Listeners, timers and subscriptions the running session holds; none once it stopped. */
      held: session.size,
    }),
  };
}

export type AppPipeline = ReturnType<typeof createController>;

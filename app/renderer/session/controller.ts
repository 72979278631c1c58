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
  }
}

const TEXTS = Object.freeze({
  listening: 'Слухаю аудіопотік мітингу...',
  meetingManual: 'Режим мітингу: слухаю розмову. Підкажу, коли натиснеш кнопку.',
  meetingAuto: 'Режим мітингу: слухаю розмову і підкажу, коли буде що сказати.',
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
    showNotice: (text) => (ui.showSuggestionNotice(text) as HTMLElement).classList.add('hint-notice--warning'),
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

  // ---- Settings on the controls ------------------------------------------

  function applyConfig(record: SettingsRecord | null | undefined): void {
    if (!record) return;
    toolbar.applyConfig(record, state.currentMode);
    engine().applyConfig(record.audio);
    toolbar.selectMicrophone(record);
    selection.changed();
  }

  // ---- Mode ------------------------------------------------------------------

  function applyMode(mode: Mode): void {
    state.currentMode = mode === 'meeting' ? 'meeting' : 'interview';
    const inMeeting = state.currentMode === 'meeting';
    toolbar.showMode(state.currentMode);
    if (inMeeting) {
      meeting()?.start?.();
      ui.resetPanelText(settings()?.meeting?.intensity === 'manual' ? TEXTS.meetingManual : TEXTS.meetingAuto);
    } else {
      meeting()?.stop?.();
      ui.resetPanelText();
    }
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
      if (!(await canRecognise())) {
        log.warn('[STT] Немає жодного способу розпізнавати мову — сесію не почато');
        setupCard.show();
        announce('setup-needed');
        return;
      }
      setupCard.hide();
      recognition.reset();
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
      ui.setTranscriptPlaceholder(TEXTS.listening);
      sessionRunning = true;
      announce('session-started');
    } catch (err) {
      log.error('Помилка старту сесії:', err);
      ui.showSuggestionNotice(`${TEXTS.startFailed}${messageOf(err)}`);
      stopSession();
    } finally {
      starting = false;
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

// The session controller: starts and stops a listening session, runs every
// segment from recognition to the transcript, and routes each utterance to
// meeting mode or to interview answering; also the manual hint. Everything it
// reaches on the page comes in through `ControllerDeps`, from its face.
import { DisposableStore } from '../../shared/disposables';
import { messageOf } from '../../shared/errors';
import { DEFAULT_ANSWER_MODEL } from '../../shared/protocol';
import type { Motion } from '../lib/motion';
import type { SelectionOwner } from '../page/selection';
import { compareWithLast as compare, type Comparison } from './dedupe';
import { createEarlyRecognition } from './early';
import { createInterview, type InterviewPage } from './interview';
import { createRecognitionHealth } from './recognition';
import { createSetupCard } from './setup-card';
import { createSessionState, pushLimited, RECENT_LIMIT, type ContextEntry } from './state';
import { createToolbar, type ToolbarDeps } from './toolbar';
import { keepForPage } from '../page/lifetime';
import type { Api, Bounds, EarlyAudio, Mode, SettingsRecord } from './types';

/**
 * A question held back by a running answer or by the pace rule waits for a tick of this timer, so
 * it can start up to one and a half seconds after the way is clear.
 */
export const POLL_INTERVAL_MS = 1500;
/**
 * Measured on the raw text before it is normalised, so surrounding spaces count: "ok" is dropped,
 * while "ok " goes on to the noise check.
 */
export const MIN_TEXT_LENGTH = 3;
const DEFAULT_LANG = 'uk';
/**
 * Stands in when the audio arrives as bare bytes or as a Blob whose type is empty.
 */
const DEFAULT_MIME = 'audio/webm;codecs=opus';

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

/** The part of meeting mode that the session calls. */
export interface SessionMeeting {
  start(): void;
  stop(): void;
  reset(): void;
  ingest(text: string, bounds?: Bounds): void;
  manual(options: { deep: boolean }): Promise<unknown> | unknown;
}

/** The part of the audio engine that the session calls. */
export interface SessionEngine {
  /**
   * A result of `false` means that no session came of the start; the controller then returns
   * without marking one as running. A rejection is shown to the user and followed by a full stop.
   */
  start(options: {
    audio?: unknown;
    micDeviceId?: string;
    onSegment?: (audio: Blob, bounds: Bounds, early?: EarlyAudio) => unknown;
    onEarlyAudio?: (early: EarlyAudio) => void;
    onStatus?: (text: string) => void;
    onNotice?: (text: string) => void;
    onLevel?: (levels: { mix: number }) => void;
  }): Promise<unknown>;
  stop(): void;
  isRecording(): boolean;
  settle(onBusy?: (text: string) => void): Promise<unknown>;
  applyConfig(audio?: unknown): unknown;
}

/**
 * Most of these are functions called again at each use, not values read once, so the controller
 * works with what the page has at that moment. `meeting()`, `motion()` and `settings()` may come
 * back empty, and every use has to allow for that.
 */
export interface ControllerDeps extends InterviewPage, Pick<ToolbarDeps, 'media'> {
  ui: InterviewPage['ui'] &
    Pick<ToolbarDeps, 'hotkeyLabel'> & {
      clearHistory(): void;
      removeLastTranscriptLine(): void;
      appendTranscriptLine(text: string): unknown;
      setTranscriptPlaceholder(text: string): void;
      setSuggestionBusy(text: string): void;
    };
  /**
   * A non-empty string from `noiseReason` drops the text and goes into the log; null lets it
   * through.
   */
  text: InterviewPage['text'] & { normalize(text: string): string; noiseReason(text: string): string | null };
  conversation(): ReturnType<InterviewPage['conversation']> & {
    line?(text: string): void;
    dropLastLine?(): void;
  };
  engine(): SessionEngine;
  meeting(): SessionMeeting | undefined;
  motion(): Pick<Motion, 'level' | 'rest' | 'piece'> | undefined;
  settings(): SettingsRecord | null;
  settingsReady(): Promise<SettingsRecord> | undefined;
  /** The toolbar's choice is provided here for the rest of the page. */
  selection: SelectionOwner;
  bridge(): Partial<Api>;
  /** Opens the settings where a way to recognise speech is set up. */
  openSetup(): void;
  now(): number;
  monotonic(): number;
}

/**
 * Creating the controller already has effects: it provides the toolbar's choice, subscribes to
 * host events and begins start-up. A caller that needs the saved settings on the controls has to
 * wait for `ready`.
 */
export function createController(deps: ControllerDeps) {
  const { log, ui, selection } = deps;
  const engine = deps.engine;
  const meeting = deps.meeting;
  const settings = deps.settings;
  // Shared with interview answering, which adds question entries and moves
  // `lastSentContextLength`, while the segment path below removes them again.
  const state = createSessionState();
  const toolbar = createToolbar({ hotkeyLabel: ui.hotkeyLabel, media: deps.media, log });
  /** The page-long ties: the toolbar's choice and the host's events. */
  const page = new DisposableStore();
  keepForPage(() => page.dispose());
  /** What a running session holds; released at its stop. */
  let session = new DisposableStore();
  page.add(selection.provide(toolbar.choice));
  const recognition = createRecognitionHealth({
    setStatus: toolbar.setStatus,
    setWarning: toolbar.setWarning,
    showNotice: (text) => (ui.showSuggestionNotice(text) as HTMLElement).classList.add('hint-notice--warning'),
  });
  const setupCard = createSetupCard({
    showNotice: (text) => ui.showSuggestionNotice(text) as HTMLElement,
    openSettings: deps.openSetup,
  });

  // Worked out at each call, so a change on the toolbar counts from the next segment. Anything
  // falsy falls through: with no choice and settings not loaded yet, the result is 'uk'.
  const selectedLang = () => selection.language() || settings()?.language || DEFAULT_LANG;
  // Falls back to the interview model only, since meeting mode does not take its model from here.
  const selectedModel = () => selection.model() || settings()?.interview?.model || DEFAULT_ANSWER_MODEL;

  const interview = createInterview(deps, {
    state,
    selectedLang,
    selectedModel,
    isRecording: () => engine().isRecording(),
    now: deps.now,
    monotonic: deps.monotonic,
  });
  page.add(interview.dispose);
  const early = createEarlyRecognition({ bridge: deps.bridge, log });
  // Segments reach the transcript in the order the engine handed them over, whichever text came back first.
  let previousSegment: Promise<void> = Promise.resolve();

  // Covers the stretch from the press to the engine's answer, whereas `sessionRunning` turns true
  // only once the engine records.
  let starting = false;
  let sessionRunning = false;
  let hintRunning = false;
  /** The question entry made for the newest utterance, if it was one. */
  let newestQuestion: ContextEntry | null = null;

  // ---- Settings on the controls ------------------------------------------

  function applyConfig(record: SettingsRecord | null | undefined): void {
    // Without a record the controls keep what they show. This happens at start-up when the page
    // offers no settings to wait for.
    if (!record) return;
    toolbar.applyConfig(record, state.currentMode);
    engine().applyConfig(record.audio);
    toolbar.selectMicrophone(record);
    // Comes last, once the toolbar already holds the values of the new record.
    selection.changed();
  }

  // ---- Mode ------------------------------------------------------------------

  function applyMode(mode: Mode): void {
    // Any value other than 'meeting' counts as interview, so the state holds one of these two
    // modes whatever comes in.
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
    // Moves the mark of handled questions back to the start. With three questions in the context
    // the poll then sees 3 > 0 and takes up the newest again, from the cache if its answer is
    // there; while meeting mode is on, `runAnalysis` returns at once.
    state.lastSentContextLength = 0;
    selection.changed();
  }

  // ---- Session ---------------------------------------------------------------

  /** False when the host knows of no way to recognise speech: listening would only pretend. */
  async function canRecognise(): Promise<boolean> {
    try {
      const readiness = await deps.bridge().getRecognitionReadiness?.();
      // Only an explicit `ready: false` stops the start. A bridge without this query gives
      // undefined, which counts as able to recognise.
      return readiness?.ready !== false;
    } catch (err) {
      // The question itself failing says nothing about recognition: the session goes ahead.
      log.warn('[STT] Не вдалося спитати, чи є розпізнавання:', messageOf(err));
      return true;
    }
  }

  async function startSession(): Promise<void> {
    // A second press while the readiness check or the engine's start is still pending ends here;
    // otherwise two starts would clear the lists and call the engine side by side.
    if (starting) {
      log.info('[Audio] Старт уже триває — повторне натискання пропущено');
      return;
    }
    starting = true;
    try {
      if (!(await canRecognise())) {
        log.warn('[STT] Немає жодного способу розпізнавати мову — сесію не почато');
        setupCard.show();
        window.dispatchEvent(new CustomEvent('setup-needed'));
        return;
      }
      setupCard.hide();
      // All clearing happens before the engine starts. Segments may arrive as soon as it runs, and
      // a later reset would wipe their text.
      recognition.reset();
      state.recentTranscriptionHistory.length = 0;
      state.conversationContext.length = 0;
      // Must go to zero together with the lists: a mark of 4 over an emptied context would hide
      // the first four new questions from the poll, which acts only when the length exceeds the
      // mark.
      state.lastSentContextLength = 0;
      newestQuestion = null;
      interview.reset();
      meeting()?.reset?.();
      if (state.currentMode === 'meeting') meeting()?.start?.();
      const outcome: unknown = await engine().start({
        audio: settings()?.audio,
        micDeviceId: toolbar.microphone(),
        onSegment: (audio: Blob, bounds: Bounds, carried?: EarlyAudio) => handleSegment(audio, bounds, carried),
        // The language is fixed when the early request goes out; if it has changed by the time the
        // segment arrives, the early text is discarded and the whole recording is recognised.
        onEarlyAudio: (audio: EarlyAudio) => early.begin(audio, selectedLang()),
        onStatus: (text: string) => recognition.status(text),
        onNotice: (text: string) => ui.showSuggestionNotice(text),
        onLevel: (levels) => deps.motion()?.level(levels.mix),
      });
      // A start that a stop abandoned leaves the engine idle: there is no session to mark.
      if (outcome === false || !engine().isRecording()) return;
      // Releases whatever an earlier session still holds, so that two poll timers cannot run side
      // by side.
      session.dispose();
      session = new DisposableStore();
      session.interval(() => interview.pollForNewUtterance(), POLL_INTERVAL_MS);
      toolbar.markRunning(true);
      ui.setTranscriptPlaceholder(TEXTS.listening);
      sessionRunning = true;
      window.dispatchEvent(new CustomEvent('session-started'));
    } catch (err) {
      log.error('Помилка старту сесії:', err);
      ui.showSuggestionNotice(`${TEXTS.startFailed}${messageOf(err)}`);
      // Takes back what the start had already set going, such as meeting mode.
      stopSession();
    } finally {
      starting = false;
    }
  }

  // The history lists stay as they are until the next start empties them, and an answer that is
  // already streaming is not cancelled here.
  function stopSession(): void {
    recognition.reset();
    interview.stop();
    session.dispose();
    meeting()?.stop?.();
    engine().stop();
    toolbar.markRunning(false);
    deps.motion()?.rest();
    toolbar.setLatency('--');
    // The stop event pairs with a start event. A first start that fails never set this flag, so
    // its clean-up announces nothing.
    if (sessionRunning) {
      sessionRunning = false;
      window.dispatchEvent(new CustomEvent('session-stopped'));
    }
  }

  // ---- Segment path ------------------------------------------------------------

  function compareWithLast(lowerText: string): Comparison {
    // With no earlier utterance the result is 'new'. After "what is closure", the text "what is
    // closure in javascript" is 14 characters longer and contains it, so it is 'extend'; the same
    // phrase again matches all its long words, ratio 1, and is 'duplicate'. A text without words
    // over three letters has ratio 0 and cannot be a duplicate.
    return compare(lowerText, state.recentTranscriptionHistory.at(-1), deps.classify());
  }

  function dropLastUtterance(): void {
    state.recentTranscriptionHistory.pop();
    ui.removeLastTranscriptLine();
    deps.conversation().dropLastLine?.();
    // Compares the object itself, not its text: only the entry made for the utterance being
    // replaced may go, and only while it is still the last one.
    if (newestQuestion && state.conversationContext.at(-1) === newestQuestion) {
      state.conversationContext.pop();
      // The mark counts entries, so it shrinks with the list. With three questions all handled,
      // both go from 3 to 2; the longer version makes the length 3 again, and 3 > 2 lets the poll
      // find it if it has to wait.
      state.lastSentContextLength = Math.max(0, state.lastSentContextLength - 1);
    }
    newestQuestion = null;
  }

  /** The segment's text: that of the early audio it carries when there is one, else its own recognition. */
  async function recognise(audio: Blob | ArrayBuffer | Uint8Array, carried?: EarlyAudio): Promise<string> {
    const earlyText = carried ? await early.textFor(carried, selectedLang()) : null;
    // An empty string is a valid result too: it is returned without a second request, and
    // `useText` then drops it as too short.
    if (earlyText !== null) return earlyText;
    const bytes = audio instanceof Blob ? new Uint8Array(await audio.arrayBuffer()) : audio;
    const mimeType = audio instanceof Blob && audio.type ? audio.type : DEFAULT_MIME;
    // If the bridge lacks this method the call throws, and `handleSegment` treats that like any
    // other failed recognition.
    return deps.bridge().transcribeAudio!(bytes, mimeType, selectedLang());
  }

  // Recognitions overlap, but their texts are used in turn. If segment A takes three seconds and a
  // following B one second, B's text is held until A has been used, filtered or reported as
  // failed.
  async function handleSegment(
    audio: Blob | ArrayBuffer | Uint8Array,
    bounds?: Bounds,
    carried?: EarlyAudio,
  ): Promise<void> {
    const startedAt = deps.monotonic();
    // This and the replacement of `previousSegment` run before the first await, so the place in
    // the queue follows the order of the calls.
    const previous = previousSegment;
    let done!: () => void;
    previousSegment = new Promise<void>((resolve) => (done = resolve));
    try {
      let raw = '';
      let failure: { err: unknown } | null = null;
      try {
        raw = await recognise(audio, carried);
      } catch (err) {
        // Kept rather than thrown, so that the failure is reported in the segment's own turn,
        // after the outcomes of earlier segments.
        failure = { err };
      } finally {
        // The time the user waited once the pause had ended.
        toolbar.setLatency(`~${((deps.monotonic() - startedAt) / 1000).toFixed(1)} с`);
      }
      // Cannot reject, because each link of the chain is only ever resolved. The latency was set
      // before this wait and so leaves the queueing out: 3240 ms shows as "~3.2 с".
      await previous;
      if (failure) {
        // One recording lost; the session keeps listening and says so where it is seen.
        log.warn('[STT] Запис не розпізнано:', messageOf(failure.err));
        recognition.failed(failure.err);
        window.dispatchEvent(new CustomEvent('recognition-failed'));
        return;
      }
      // Counts the recognition itself as a success, even when the text is then filtered out.
      recognition.succeeded();
      useText(raw, bounds);
    } finally {
      // Runs on every way out, including the early return and an error in `useText`; without it
      // all later segments would wait forever.
      done();
    }
  }

  function useText(raw: string, bounds?: Bounds): void {
    if (typeof raw !== 'string' || raw.length < MIN_TEXT_LENGTH) return;
    const text = deps.text.normalize(raw);
    const reason = deps.text.noiseReason(text);
    if (reason) {
      log.debug(`[STT] Відфільтровано (${reason}): "${raw}"`);
      return;
    }
    const lower = text.toLowerCase().trim();
    const verdict = compareWithLast(lower);
    if (verdict === 'duplicate') {
      log.debug(`[STT] Відфільтровано як дублікат: "${text}"`);
      return;
    }
    if (verdict === 'extend') {
      log.debug(`[STT] Розширення попередньої репліки, замінюю: "${text}"`);
      // Removes the shorter version first, so the longer one takes its place in the history and
      // the transcript instead of standing beside it.
      dropLastUtterance();
    }
    pushLimited(state.recentTranscriptionHistory, text, RECENT_LIMIT);
    // Cleared before the meeting branch returns. A leftover entry from interview mode would
    // otherwise be removed when a later meeting utterance is extended.
    newestQuestion = null;
    ui.appendTranscriptLine(text);
    deps.conversation().line?.(text);
    if (state.currentMode === 'meeting') {
      meeting()?.ingest?.(text, bounds);
      return;
    }
    // Returns at once, with the very object put into the context or null for a statement; the
    // answer itself runs on unawaited.
    newestQuestion = interview.questionStep(text);
  }

  // ---- Manual hint ---------------------------------------------------------------

  async function requestManualHint({ deep = false }: { deep?: boolean } = {}): Promise<void> {
    // Disabled buttons are not enough, because the host's hint events reach this method without
    // them.
    if (hintRunning) {
      log.info('[Hint] Підказка вже готується — повторний запит пропущено');
      return;
    }
    hintRunning = true;
    toolbar.setHintButtons(false);
    ui.setSuggestionBusy(deep ? TEXTS.busyDeep : TEXTS.busyThinking);
    try {
      // Settling can write its own progress into the busy line, which is why the thinking text is
      // set again afterwards.
      await engine().settle((text: string) => ui.setSuggestionBusy(text));
      ui.setSuggestionBusy(TEXTS.busyThinking);
      // `deep` matters in meeting mode only; a forced interview answer takes no such option.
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
    // Not awaited: the toolbar's choice already holds for this page, and a failed save is only
    // logged.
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
      // The choice is saved under the mode in force, so each mode keeps its own model.
      writeSetting(state.currentMode === 'meeting' ? { meeting: { model } } : { interview: { model } });
    },
    speedChanged: (sttSpeed: string) => writeSetting({ audio: { sttSpeed } }),
  };

  function wire(): void {
    toolbar.wireButtons(actions);
    const api = deps.bridge();
    const keep = (unsubscribe: unknown) => {
      // Accepts only functions, so a bridge without the event adds nothing to the page's ties.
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

  // The order matters: microphones are listed before the settings select one of them, and the
  // lists are wired last, so nothing is written back to the settings while they are being filled.
  async function startUp(): Promise<void> {
    await toolbar.populateMicrophones();
    try {
      applyConfig(await deps.settingsReady());
    } catch (err) {
      log.error('Не вдалося застосувати налаштування:', err);
      toolbar.refreshModelCaption();
    }
    page.listen(window, 'settings-updated', (event: Event) =>
      applyConfig((event as CustomEvent<SettingsRecord>).detail),
    );
    toolbar.wireLists(actions);
  }

  // Buttons and host events work from here on, even while start-up still waits for the settings; a
  // session started that early uses the fallbacks for language and model.
  wire();
  const ready = new Promise<void>((resolve) => {
    const go = () => void startUp().finally(resolve);
    if (document.readyState === 'loading') page.listen(document, 'DOMContentLoaded', go, { once: true });
    else go();
  });

  return {
    handleSegment,
    applyMode,
    runAnalysis: interview.runAnalysis,
    startSession,
    requestManualHint,
    populateMicrophones: toolbar.populateMicrophones,
    compareWithLast,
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

// The session controller: starts and stops a listening session, runs every
// segment from recognition to the transcript, and routes each utterance to
// meeting mode or to interview answering; also the toolbar, the hotkey
// captions and the manual hint.
import { compareWithLast as compare, type Comparison } from './dedupe';
import { createInterview } from './interview';
import { bridge, byId, conversation, meeting, resetPanel } from './page';
import { messageOf } from '../../shared/errors';
import { appLog, appSettings, appText, appUI, audioEngine, classifyUtterance, settingsReady } from '../page/globals';
import { createSessionState, pushLimited, RECENT_LIMIT, type ContextEntry } from './state';
import type { Bounds, Mode, SettingsRecord } from './types';

export const POLL_INTERVAL_MS = 1500;
export const MIN_TEXT_LENGTH = 3;
const DEFAULT_LANG = 'uk';
const DEFAULT_MODEL = 'gpt-5.6-terra';
const DEFAULT_MIME = 'audio/webm;codecs=opus';

const TEXTS = Object.freeze({
  noMics: 'Мікрофони не знайдено',
  micError: 'Помилка доступу',
  micLabel: 'Мікрофон ',
  listening: 'Слухаю аудіопотік мітингу...',
  meetingManual: 'Режим мітингу: слухаю розмову. Підкажу, коли натиснеш кнопку.',
  meetingAuto: 'Режим мітингу: слухаю розмову і підкажу, коли буде що сказати.',
  startFailed: 'Не вдалося почати сесію: ',
  hintFailed: 'Не вдалося підказати: ',
  hintNoReason: 'перевір зʼєднання',
  busyDeep: 'збираю розмову…',
  busyThinking: 'думаю…',
  hintTitle: 'Підказати зараз',
  superTitle: 'Супер підказка — відповідь на весь контекст розмови',
  askTitle: 'Спитати про виділений фрагмент розмови',
});

const settings = appSettings;
const select = (id: string) => byId<HTMLSelectElement>(id);
const hasOption = (list: HTMLSelectElement, value: unknown) =>
  typeof value === 'string' && Array.from(list.options).some((o) => o.value === value);

export function createController() {
  const log = appLog();
  const ui = appUI();
  const engine = audioEngine;
  const state = createSessionState();

  const selectedLang = () => select('langSelect')?.value || settings()?.language || DEFAULT_LANG;
  const selectedModel = () => select('modelSelect')?.value || settings()?.interview?.model || DEFAULT_MODEL;

  const interview = createInterview({
    state,
    selectedLang,
    selectedModel,
    isRecording: () => engine().isRecording(),
    now: () => Date.now(),
    monotonic: () => performance.now(),
  });

  let pollTimer: ReturnType<typeof setInterval> | undefined;
  let starting = false;
  let sessionRunning = false;
  let hintRunning = false;
  /** The question entry made for the newest utterance, if it was one. */
  let newestQuestion: ContextEntry | null = null;

  // ---- Settings on the controls ------------------------------------------

  function refreshModelCaption(): void {
    const list = select('modelSelect');
    const caption = document.querySelector('.ai-model-label');
    const option = list?.selectedOptions[0];
    if (caption && option) caption.textContent = option.textContent;
  }

  function showModelOf(mode: Mode, record: SettingsRecord | null = settings()): void {
    const list = select('modelSelect');
    const model = mode === 'meeting' ? record?.meeting?.model : record?.interview?.model;
    if (list && hasOption(list, model)) list.value = model as string;
    refreshModelCaption();
  }

  function paintHotkeys(record: SettingsRecord): void {
    const keys = record.hotkeys ?? ({} as SettingsRecord['hotkeys']);
    const paint = (id: string, title: string, accelerator: string | undefined) => {
      const button = byId(id);
      const label = ui.hotkeyLabel(accelerator);
      if (button) button.title = label ? `${title} · ${label}` : title;
      return label;
    };
    const manual = paint('hintBtn', TEXTS.hintTitle, keys.manual);
    paint('superHintBtn', TEXTS.superTitle, keys.super);
    paint('askBtn', TEXTS.askTitle, keys.ask);
    const kbd = byId('hintKbd');
    if (kbd) {
      kbd.textContent = manual;
      kbd.hidden = manual === '';
    }
  }

  function applyConfig(record: SettingsRecord | null | undefined): void {
    if (!record) return;
    const lang = select('langSelect');
    if (lang && hasOption(lang, record.language)) lang.value = record.language;
    const speed = select('sttSpeedSelect');
    if (speed && hasOption(speed, record.audio?.sttSpeed)) speed.value = record.audio.sttSpeed;
    showModelOf(state.currentMode, record);
    paintHotkeys(record);
    engine().applyConfig(record.audio);
    const mic = select('micSelect');
    const micId = record.audio?.micId;
    if (mic && micId && hasOption(mic, micId)) mic.value = micId;
  }

  async function populateMicrophones(): Promise<void> {
    const list = select('micSelect');
    if (!list) return;
    const entry = (label: string, value = '') => {
      const option = document.createElement('option');
      option.value = value;
      option.textContent = label;
      return option;
    };
    try {
      const probe = await navigator.mediaDevices.getUserMedia({ audio: true });
      probe.getTracks().forEach((t) => t.stop());
      const inputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput');
      list.replaceChildren(
        ...(inputs.length === 0
          ? [entry(TEXTS.noMics)]
          : inputs.map((d, i) => entry(d.label || `${TEXTS.micLabel}${i + 1}`, d.deviceId))),
      );
    } catch (err) {
      log.error('Помилка доступу до пристроїв:', err);
      list.replaceChildren(entry(TEXTS.micError));
    }
  }

  // ---- Mode ------------------------------------------------------------------

  function applyMode(mode: Mode): void {
    state.currentMode = mode === 'meeting' ? 'meeting' : 'interview';
    const inMeeting = state.currentMode === 'meeting';
    const superBtn = byId('superHintBtn');
    if (superBtn) superBtn.hidden = !inMeeting;
    const toggle = byId('modeToggleBtn');
    if (toggle) {
      toggle.dataset.mode = state.currentMode;
      toggle.setAttribute('aria-checked', String(inMeeting));
    }
    if (inMeeting) {
      meeting()?.start?.();
      resetPanel(settings()?.meeting?.intensity === 'manual' ? TEXTS.meetingManual : TEXTS.meetingAuto);
    } else {
      meeting()?.stop?.();
      resetPanel();
    }
    showModelOf(state.currentMode);
    state.lastSentContextLength = 0;
  }

  // ---- Session ---------------------------------------------------------------

  function markRunning(on: boolean): void {
    byId('startBtn')?.classList.toggle('recording', on);
    const caption = byId('startBtnText');
    if (caption) caption.textContent = on ? 'Stop' : 'Start';
    byId('statusDot')?.classList.toggle('active', on);
  }

  async function startSession(): Promise<void> {
    if (starting) {
      log.info('[Audio] Старт уже триває — повторне натискання пропущено');
      return;
    }
    starting = true;
    try {
      state.recentTranscriptionHistory.length = 0;
      state.conversationContext.length = 0;
      state.lastSentContextLength = 0;
      newestQuestion = null;
      interview.reset();
      meeting()?.reset?.();
      if (state.currentMode === 'meeting') meeting()?.start?.();
      const list = select('micSelect');
      const outcome: unknown = await engine().start({
        audio: settings()?.audio,
        micDeviceId: list?.value ?? '',
        onSegment: (audio: Blob, bounds: Bounds) => handleSegment(audio, bounds),
        onStatus: (text: string) => {
          const status = byId('statusText');
          if (status) status.textContent = text;
        },
        onNotice: (text: string) => ui.showSuggestionNotice(text),
      });
      // A start that a stop abandoned leaves the engine idle: there is no session to mark.
      if (outcome === false || !engine().isRecording()) return;
      clearInterval(pollTimer);
      pollTimer = setInterval(() => interview.pollForNewUtterance(), POLL_INTERVAL_MS);
      markRunning(true);
      ui.setTranscriptPlaceholder(TEXTS.listening);
      sessionRunning = true;
      window.dispatchEvent(new CustomEvent('session-started'));
    } catch (err) {
      log.error('Помилка старту сесії:', err);
      ui.showSuggestionNotice(`${TEXTS.startFailed}${messageOf(err)}`);
      stopSession();
    } finally {
      starting = false;
    }
  }

  function stopSession(): void {
    clearInterval(pollTimer);
    pollTimer = undefined;
    meeting()?.stop?.();
    engine().stop();
    markRunning(false);
    const badge = byId('latencyBadge');
    if (badge) badge.textContent = '--';
    if (sessionRunning) {
      sessionRunning = false;
      window.dispatchEvent(new CustomEvent('session-stopped'));
    }
  }

  // ---- Segment path ------------------------------------------------------------

  function compareWithLast(lowerText: string): Comparison {
    return compare(lowerText, state.recentTranscriptionHistory.at(-1), classifyUtterance());
  }

  function dropLastUtterance(): void {
    state.recentTranscriptionHistory.pop();
    ui.removeLastTranscriptLine();
    conversation().dropLastLine?.();
    if (newestQuestion && state.conversationContext.at(-1) === newestQuestion) {
      state.conversationContext.pop();
      state.lastSentContextLength = Math.max(0, state.lastSentContextLength - 1);
    }
    newestQuestion = null;
  }

  async function handleSegment(audio: Blob | ArrayBuffer | Uint8Array, bounds?: Bounds): Promise<void> {
    const startedAt = performance.now();
    let raw: string;
    try {
      const bytes = audio instanceof Blob ? new Uint8Array(await audio.arrayBuffer()) : audio;
      const mimeType = audio instanceof Blob && audio.type ? audio.type : DEFAULT_MIME;
      raw = await bridge().transcribeAudio!(bytes, mimeType, selectedLang());
    } finally {
      const badge = byId('latencyBadge');
      if (badge) badge.textContent = `~${((performance.now() - startedAt) / 1000).toFixed(1)} с`;
    }
    if (typeof raw !== 'string' || raw.length < MIN_TEXT_LENGTH) return;
    const text = appText().normalize(raw);
    const reason = appText().noiseReason(text);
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
      dropLastUtterance();
    }
    pushLimited(state.recentTranscriptionHistory, text, RECENT_LIMIT);
    newestQuestion = null;
    ui.appendTranscriptLine(text);
    conversation().line?.(text);
    if (state.currentMode === 'meeting') {
      meeting()?.ingest?.(text, bounds);
      return;
    }
    newestQuestion = interview.questionStep(text);
  }

  // ---- Manual hint ---------------------------------------------------------------

  function setHintButtons(enabled: boolean): void {
    for (const id of ['hintBtn', 'superHintBtn']) {
      const button = byId<HTMLButtonElement>(id);
      if (button) button.disabled = !enabled;
    }
  }

  async function requestManualHint({ deep = false }: { deep?: boolean } = {}): Promise<void> {
    if (hintRunning) {
      log.info('[Hint] Підказка вже готується — повторний запит пропущено');
      return;
    }
    hintRunning = true;
    setHintButtons(false);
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
      setHintButtons(true);
      hintRunning = false;
    }
  }

  // ---- Wiring ----------------------------------------------------------------------

  function writeSetting(patch: Parameters<NonNullable<ReturnType<typeof bridge>['updateSettings']>>[0]): void {
    bridge()
      .updateSettings?.(patch)
      ?.catch((err: unknown) => log.warn('[Settings] Не вдалося зберегти зміну:', messageOf(err)));
  }

  function wire(): void {
    const on = (id: string, event: string, fn: () => void) => byId(id)?.addEventListener(event, fn);
    const api = bridge();
    on('minBtn', 'click', () => api.minimize?.());
    on('closeBtn', 'click', () => api.close?.());
    on('clearHistoryBtn', 'click', () => ui.clearHistory());
    on('modeToggleBtn', 'click', () => applyMode(state.currentMode === 'meeting' ? 'interview' : 'meeting'));
    on('startBtn', 'click', () => {
      if (engine().isRecording()) stopSession();
      else void startSession();
    });
    on('hintBtn', 'click', () => void requestManualHint());
    on('superHintBtn', 'click', () => void requestManualHint({ deep: true }));
    api.onManualHint?.(() => void requestManualHint());
    api.onSuperHint?.(() => {
      // An interview answer is always built on the latest question; a wider context adds nothing.
      if (state.currentMode === 'meeting') void requestManualHint({ deep: true });
    });
  }

  function wireToolbar(): void {
    const on = (id: string, fn: (value: string) => void) => {
      const list = select(id);
      list?.addEventListener('change', () => fn(list.value));
    };
    on('micSelect', (micId) => writeSetting({ audio: { micId } }));
    on('langSelect', (language) => writeSetting({ language }));
    on('modelSelect', (model) => {
      refreshModelCaption();
      writeSetting(state.currentMode === 'meeting' ? { meeting: { model } } : { interview: { model } });
    });
    on('sttSpeedSelect', (sttSpeed) => writeSetting({ audio: { sttSpeed } }));
  }

  async function startUp(): Promise<void> {
    await populateMicrophones();
    try {
      applyConfig(await settingsReady());
    } catch (err) {
      log.error('Не вдалося застосувати налаштування:', err);
      refreshModelCaption();
    }
    window.addEventListener('settings-updated', (event) => applyConfig((event as CustomEvent<SettingsRecord>).detail));
    wireToolbar();
  }

  wire();
  const ready = new Promise<void>((resolve) => {
    const go = () => void startUp().finally(resolve);
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', go, { once: true });
    else go();
  });

  return {
    handleSegment,
    applyMode,
    runAnalysis: interview.runAnalysis,
    startSession,
    stopSession,
    requestManualHint,
    applyConfig,
    populateMicrophones,
    compareWithLast,
    paintHotkeys,
    forceInterviewAnswer: interview.forceInterviewAnswer,
    pollForNewUtterance: interview.pollForNewUtterance,
    buildInterviewContext: interview.buildInterviewContext,
    describeError: interview.describeError,
    showCachedAnswer: interview.showCachedAnswer,
    ensureStreamTarget: interview.ensureStreamTarget,
    appendStreamChunk: interview.appendStreamChunk,
    finishStream: interview.finishStream,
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
    }),
  };
}

export type AppPipeline = ReturnType<typeof createController>;

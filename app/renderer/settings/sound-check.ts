// "Перевірити звук": live level meters of the microphone and the other party,
// each with its threshold line, so that the thresholds can be set by eye, and a
// two-second recording played back. The capture is opened only on the user's
// press and released when the check stops or the panel closes.

import { announceOnDocument } from '../lib/events';

declare global {
  interface DocumentEventMap {
    /** The sound check opened its capture and its meters move. */
    'sound-check-started': CustomEvent<undefined>;
    /** The capture could not be opened; the status line says why. */
    'sound-check-failed': CustomEvent<undefined>;
    /** The check ended and its capture was released. */
    'sound-check-stopped': CustomEvent<undefined>;
    /** The two-second recording is done: its size in bytes. */
    'sound-check-recorded': CustomEvent<{ bytes: number }>;
    /** The recording was played back to its end: its length in seconds. */
    'sound-check-played': CustomEvent<{ seconds: number }>;
  }
}

/** The meters' full scale: the top of the threshold sliders, so a line sits where its slider's thumb does. */
export const METER_MAX = 0.06;
export const METER_TICK_MS = 100;
export const RECORD_MS = 2000;

const SPEAK_TEXT = 'Говори: смужка має заходити за риску порога, коли ти говориш, і лишатися перед нею в тиші.';
/** Without the microphone only the other party is heard: there is nothing for the user to say. */
const PARTNER_ONLY_TEXT =
  'Мікрофон вимкнено («Слухати мій мікрофон»): смужка співрозмовника має заходити за риску порога, коли він говорить, і лишатися перед нею в тиші.';

export interface LevelMeter {
  level(): number;
}

/** An opened capture: the two voices' meters (the partner's after its gain) and what a recording takes. */
export interface SoundCapture {
  meters: { mic: LevelMeter; partner: LevelMeter };
  /** What the session would record: the mix of both voices. */
  stream: MediaStream;
  hasMic: boolean;
  hasPartner: boolean;
  /** Why the other party cannot be heard, when it cannot; empty otherwise. */
  partnerNotice: string;
  setGain(gain: number): void;
  close(): Promise<void>;
}

export interface SoundCheckDeps {
  startButton: HTMLButtonElement | null;
  recordButton: HTMLButtonElement | null;
  meters: HTMLElement | null;
  micMeter: HTMLElement | null;
  systemMeter: HTMLElement | null;
  status: HTMLElement | null;
  /** The thresholds and the gain as the sliders hold them now. */
  settings(): { micThreshold: number; systemThreshold: number; systemGain: number };
  /** What the form says to listen to now: the check opens just that. */
  sources(): { mic: boolean; partner: string };
  open(): Promise<SoundCapture>;
  log: { warn(...parts: unknown[]): void };
}

export interface SoundCheck {
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Repaints the threshold lines and passes a new gain on (the sliders moved). */
  paintThresholds(): void;
  running(): boolean;
}

const PARTNER_WORDS: Record<string, string> = { system: 'системний звук', device: 'окремий вхід' };

/** "Вмикаю мікрофон і системний звук…": only what is really being opened. */
export function openingText(sources: { mic: boolean; partner: string }): string {
  const partner = PARTNER_WORDS[sources.partner];
  const parts = [sources.mic ? 'мікрофон' : '', partner ?? ''].filter(Boolean);
  return `Вмикаю ${parts.length ? parts.join(' і ') : 'звук'}…`;
}

const percent = (value: number) => `${Math.min(100, Math.max(0, (value / METER_MAX) * 100)).toFixed(1)}%`;

function paintMeter(meter: HTMLElement | null, level: number, threshold: number): void {
  if (!meter) return;
  const fill = meter.querySelector<HTMLElement>('.sound-meter-fill');
  if (fill) fill.style.width = percent(level);
  meter.dataset.level = level.toFixed(4);
  meter.setAttribute('aria-valuenow', String(Math.round(Math.min(1, level / METER_MAX) * 100)));
  meter.classList.toggle('is-over', level >= threshold);
}

function paintLine(meter: HTMLElement | null, threshold: number): void {
  const line = meter?.querySelector<HTMLElement>('.sound-meter-threshold');
  if (line) line.style.left = percent(threshold);
}

function recordFor(stream: MediaStream, ms: number, stopped: () => boolean): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const recorder = new MediaRecorder(stream, { mimeType: 'audio/webm;codecs=opus' });
    const parts: Blob[] = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size) parts.push(event.data);
    };
    recorder.onstop = () => resolve(new Blob(parts, { type: 'audio/webm' }));
    recorder.onerror = () => reject(new Error('запис не вдався'));
    recorder.start();
    const end = () => {
      if (recorder.state !== 'inactive') recorder.stop();
    };
    setTimeout(end, ms);
    // A check stopped meanwhile ends the recording at once.
    const watch = setInterval(() => {
      if (stopped()) end();
      if (recorder.state === 'inactive') clearInterval(watch);
    }, METER_TICK_MS);
  });
}

export function createSoundCheck(deps: SoundCheckDeps): SoundCheck {
  let capture: SoundCapture | null = null;
  let tick: ReturnType<typeof setInterval> | undefined;
  let playback: AudioContext | null = null;
  let generation = 0;

  const say = (text: string) => {
    if (deps.status) deps.status.textContent = text;
  };

  function paintThresholds(s = deps.settings()): void {
    paintLine(deps.micMeter, s.micThreshold);
    paintLine(deps.systemMeter, s.systemThreshold);
    capture?.setGain(s.systemGain);
  }

  function paintLevels(): void {
    if (!capture) return;
    const s = deps.settings();
    // A refilled form (a reset, a change from the host) moves the sliders without an input event.
    paintThresholds(s);
    paintMeter(deps.micMeter, capture.meters.mic.level(), s.micThreshold);
    paintMeter(deps.systemMeter, capture.meters.partner.level(), s.systemThreshold);
  }

  async function stop(): Promise<void> {
    generation++;
    clearInterval(tick);
    tick = undefined;
    const closing = capture;
    capture = null;
    void playback?.close().catch(() => {});
    playback = null;
    if (deps.meters) deps.meters.hidden = true;
    if (deps.recordButton) deps.recordButton.hidden = true;
    if (deps.startButton) deps.startButton.textContent = 'Перевірити звук';
    say('');
    if (!closing) return;
    try {
      await closing.close();
    } catch (err) {
      deps.log.warn('[Settings] Перевірку звуку не вдалося закрити:', err);
    }
    announceOnDocument('sound-check-stopped');
  }

  async function start(): Promise<void> {
    if (capture) return;
    const mine = ++generation;
    say(openingText(deps.sources()));
    let opened: SoundCapture;
    try {
      opened = await deps.open();
    } catch (err) {
      say(`Звук не вдалося ввімкнути: ${err instanceof Error ? err.message : String(err)}`);
      announceOnDocument('sound-check-failed');
      return;
    }
    // Stopped (the panel closed) while the capture was opening: release it at once.
    if (mine !== generation) {
      await opened.close().catch(() => {});
      return;
    }
    capture = opened;
    if (deps.meters) deps.meters.hidden = false;
    if (deps.recordButton) deps.recordButton.hidden = false;
    if (deps.startButton) deps.startButton.textContent = 'Зупинити перевірку';
    deps.systemMeter?.classList.toggle('is-off', !opened.hasPartner);
    deps.micMeter?.classList.toggle('is-off', !opened.hasMic);
    say(opened.partnerNotice || (opened.hasMic ? SPEAK_TEXT : PARTNER_ONLY_TEXT));
    paintLevels();
    tick = setInterval(paintLevels, METER_TICK_MS);
    announceOnDocument('sound-check-started');
  }

  async function recordAndPlay(): Promise<void> {
    const current = capture;
    if (!current) return;
    const mine = generation;
    const stale = () => mine !== generation;
    if (deps.recordButton) deps.recordButton.disabled = true;
    try {
      say(current.hasMic ? 'Записую 2 с — говори…' : 'Записую 2 с…');
      const blob = await recordFor(current.stream, RECORD_MS, stale);
      if (stale()) return;
      announceOnDocument('sound-check-recorded', { bytes: blob.size });
      say('Відтворюю запис…');
      const ctx = new AudioContext();
      playback = ctx;
      const buffer = await ctx.decodeAudioData(await blob.arrayBuffer());
      if (stale()) return;
      const source = ctx.createBufferSource();
      source.buffer = buffer;
      source.connect(ctx.destination);
      await new Promise<void>((done) => {
        source.onended = () => done();
        source.start();
      });
      if (stale()) return;
      void ctx.close().catch(() => {});
      playback = null;
      say(
        current.hasMic
          ? 'Це був твій запис. Не чути себе — перевір мікрофон у системі.'
          : 'Це був запис звуку співрозмовника.',
      );
      announceOnDocument('sound-check-played', { seconds: Math.round(buffer.duration * 10) / 10 });
    } catch (err) {
      if (!stale()) say(`Запис не вдався: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      if (deps.recordButton) deps.recordButton.disabled = false;
    }
  }

  deps.startButton?.addEventListener('click', () => void (capture ? stop() : start()));
  deps.recordButton?.addEventListener('click', () => void recordAndPlay());

  return { start, stop, paintThresholds: () => paintThresholds(), running: () => capture !== null };
}

// Voice activity detection: the level of each voice every tick, an adaptive
// noise floor per channel, and the decisions when a phrase starts, ends, and
// when a recording has grown too long.
import type { EngineConfig } from './config';
import type { AudioLog } from './log';
import type { Bounds } from '../page/types';

export const VAD_TICK_MS = 100;
export const LEVEL_LOG_EVERY_MS = 2000;
export const MAX_SPEECH_MS = 40000;
export const MAX_SILENCE_MS = 15000;
export const FLOOR_WINDOW_MS = 30000;
export const FLOOR_PERCENTILE = 0.05;
export const FLOOR_MIN_SAMPLES = 20;
export const FLOOR_MARGIN = 4;
export const METER_SIZE = 256;

export type CutReason = 'пауза' | 'ліміт довжини' | 'ручна підказка';

export type { Bounds } from '../page/types';

const num = (v: unknown): number => (typeof v === 'number' && !Number.isNaN(v) ? v : 0);

/** Level of 8-bit time-domain samples (128 is zero): the root of the mean square. */
export function rmsOf(samples: ArrayLike<number>): number {
  const n = samples.length;
  if (!n) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const x = (samples[i] - 128) / 128;
    sum += x * x;
  }
  return Math.sqrt(sum / n);
}

export interface FloorTracker {
  push(rms: unknown, now: number, onlyLower?: boolean): number;
  level(): number;
  size(): number;
  reset(): void;
}

/**
 * A channel's noise floor: a low percentile of the levels of the last
 * `windowMs`. Samples are kept (not a running mean) because a mean follows
 * speech upwards while the floor is wanted.
 */
export function makeFloorTracker(windowMs = FLOOR_WINDOW_MS, minSamples = FLOOR_MIN_SAMPLES): FloorTracker {
  // Samples oldest first, and the same values kept in ascending order, so that
  // a tick's estimate is one lookup instead of a sort.
  const times: number[] = [];
  const values: number[] = [];
  const sorted: number[] = [];
  let estimate = 0;

  // Index of the first sorted value not below `value`.
  function lowerBound(value: number): number {
    let lo = 0;
    let hi = sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (sorted[mid] < value) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  function level(): number {
    const n = sorted.length;
    // A thinned window keeps the last estimate, so long speech does not drop the threshold.
    if (n < minSamples) return estimate;
    estimate = sorted[Math.floor((n - 1) * FLOOR_PERCENTILE)];
    return estimate;
  }

  return {
    push(rms, now, onlyLower = false) {
      const value = num(rms);
      const current = level();
      if (!onlyLower || current === 0 || value < current) {
        times.push(now);
        values.push(value);
        sorted.splice(lowerBound(value), 0, value);
      }
      let drop = 0;
      while (drop < times.length && now - times[drop] > windowMs) {
        sorted.splice(lowerBound(values[drop]), 1);
        drop++;
      }
      if (drop) {
        times.splice(0, drop);
        values.splice(0, drop);
      }
      return level();
    },
    level,
    size: () => values.length,
    reset() {
      times.length = 0;
      values.length = 0;
      sorted.length = 0;
      estimate = 0;
    },
  };
}

/** The larger of the configured threshold and the floor times the margin. */
export function thresholdFor(configured: unknown, floor: unknown): number {
  return Math.max(num(configured), num(floor) * FLOOR_MARGIN);
}

export interface DetectorState {
  speaking: boolean;
  /** Tick at which the latest phrase started; never cleared. */
  speechStartedAt: number;
  silenceStartedAt: number;
  /** Tick at which this pause's early cut was asked for; 0 = none yet. */
  earlyAt: number;
  lastLevelLogAt: number;
  micFloor: FloorTracker;
  sysFloor: FloorTracker;
}

export interface Limits {
  maxSpeechMs: number;
  maxSilenceMs: number;
}

export const DEFAULT_LIMITS: Readonly<Limits> = Object.freeze({
  maxSpeechMs: MAX_SPEECH_MS,
  maxSilenceMs: MAX_SILENCE_MS,
});

export interface Levels {
  mic: number;
  partner: number;
  mix: number;
}

/** What a tick needs from the recorder side. */
export interface TickHost {
  config: EngineConfig;
  limits: Limits;
  log: AudioLog;
  recorderRecording(): boolean;
  recorderStartedAt(): number;
  flush(reason: CutReason): boolean;
  /** Either voice was loud in this tick. */
  voiceHeard(): void;
  /** Seconds into a pause the early cut goes, when it may come sooner than `config.earlySec`. */
  earlySec?(): number;
  /** The pause has lasted `earlySec`: hand the recording so far to recognition. */
  earlyCut(): void;
  /** Speech resumed after an early cut: its result must not be used. */
  earlyDrop(): void;
}

export function newDetectorState(now: number, speechStartedAt = 0): DetectorState {
  return {
    speaking: false,
    speechStartedAt,
    silenceStartedAt: now,
    earlyAt: 0,
    lastLevelLogAt: 0,
    micFloor: makeFloorTracker(),
    sysFloor: makeFloorTracker(),
  };
}

const f4 = (v: number) => v.toFixed(4);

/** The early cut's silence, ms: never later than the configured one, 0 (off) stays off. */
function earlyMsOf(host: TickHost): number {
  const set = host.config.earlySec;
  const wanted = host.earlySec?.() ?? set;
  return (Number.isFinite(wanted) && wanted > 0 ? Math.min(set, wanted) : set) * 1000;
}

/** The detector's decisions for one tick, given the levels just read. */
export function decideTick(state: DetectorState, levels: Levels, now: number, host: TickHost): void {
  const { config, log } = host;
  const pauseMs = config.pauseSec * 1000;
  const mic = num(levels.mic);
  const partner = num(levels.partner);

  // Floors first, so the very first tick has something to compare with; while
  // someone speaks only lower values enter, or a long phrase would call itself noise.
  const micFloor = state.micFloor.push(mic, now, state.speaking);
  const sysFloor = state.sysFloor.push(partner, now, state.speaking);
  const micThr = thresholdFor(config.micThreshold, micFloor);
  const sysThr = thresholdFor(config.systemThreshold, sysFloor);
  const micLoud = mic > micThr;
  const sysLoud = partner > sysThr;

  if (now - state.lastLevelLogAt > LEVEL_LOG_EVERY_MS) {
    state.lastLevelLogAt = now;
    log.info(
      `[Audio] Рівень: мік ${f4(mic)}${micLoud ? ' *' : '  '} співр ${f4(partner)}${sysLoud ? ' *' : '  '}` +
        ` мікс ${f4(num(levels.mix))} | поріг ${f4(micThr)} / ${f4(sysThr)}` +
        ` | фон ${f4(micFloor)} / ${f4(sysFloor)} | задано ${config.micThreshold} / ${config.systemThreshold}`,
    );
  }

  if (micLoud || sysLoud) {
    if (!state.speaking) {
      state.speaking = true;
      state.speechStartedAt = now;
      const who = [micLoud && 'мікрофон', sysLoud && 'співрозмовник'].filter(Boolean).join(' + ');
      log.info(`[VAD] Голос виявлено (${who})`);
    }
    state.silenceStartedAt = now;
    host.voiceHeard();
    if (state.earlyAt) {
      state.earlyAt = 0;
      host.earlyDrop();
    }
  } else if (state.speaking && now - state.silenceStartedAt > pauseMs) {
    state.speaking = false;
    state.earlyAt = 0;
    log.info('[VAD] Пауза виявлена. Зупинка запису...');
    host.flush('пауза');
  } else if (
    state.speaking &&
    config.earlySec > 0 &&
    !state.earlyAt &&
    now - state.silenceStartedAt > earlyMsOf(host)
  ) {
    // Recognition starts during the pause; the cut itself still waits for the pause's end.
    state.earlyAt = now;
    host.earlyCut();
  }

  // Counted from the recording's start: silence before a phrase counts too.
  const limit = state.speaking ? host.limits.maxSpeechMs : host.limits.maxSilenceMs;
  if (host.recorderRecording() && now - host.recorderStartedAt() > limit) {
    log.info(
      `[VAD] Ліміт довжини ${Math.round(limit / 1000)} с (${state.speaking ? 'мова триває' : 'тиша'}) — ріжу запис`,
    );
    host.flush('ліміт довжини');
  }
}

/** Bounds of the phrase at this moment, by the voice detector; `ended` gives those it would have if its pause ended now. */
export function boundsAt(state: DetectorState, now: number, recorderStartedAt: number, ended = false): Bounds {
  const start = state.speechStartedAt || recorderStartedAt;
  const end = state.speaking && !ended ? now : state.silenceStartedAt || now;
  return { start, end };
}

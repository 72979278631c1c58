// The audio engine: sources, processing graph, detector tick and segmenter
// joined into one session with a start, a stop and status texts.
import type { DesktopSource } from '../../shared/bridge';
import { normalizeConfig, isLoopbackDevice, DEFAULT_CONFIG, type EngineConfig } from './config';
import { type BuildGraph, type AudioGraph } from './graph';
import { messageOf } from '../../shared/errors';
import type { AudioLog } from './log';
import {
  createSegmenter,
  isSegmentTooShort,
  type CreateRecorder,
  type EarlyHandler,
  type SegmentHandler,
  type Timers,
} from './recorder';
import { createSources, stopTracks, type MediaLike, type OpenedSources } from './sources';
import {
  boundsAt,
  decideTick,
  DEFAULT_LIMITS,
  makeFloorTracker,
  newDetectorState,
  thresholdFor,
  VAD_TICK_MS,
  type Bounds,
  type CutReason,
  type DetectorState,
  type Levels,
  type Limits,
} from './vad';

export interface AudioEnv {
  platform?: string;
  media: MediaLike;
  getDesktopSources?: () => Promise<DesktopSource[]>;
  buildGraph: BuildGraph;
  createRecorder: CreateRecorder;
  now(): number;
  timers: Timers & {
    setInterval(fn: () => void, ms: number): unknown;
    clearInterval(handle: unknown): void;
  };
  log: AudioLog;
}

export interface StartOptions {
  audio?: unknown;
  micDeviceId?: string;
  onSegment?: SegmentHandler;
  /** The recording so far, `audio.earlySec` into a pause; the segment that follows may carry it. */
  onEarlyAudio?: EarlyHandler;
  /** Seconds into a pause the early cut goes, given the configured ones; sooner only, never later. */
  earlyStart?: (earlySec: number, pauseSec: number) => number;
  onStatus?: (text: string) => void;
  onNotice?: (text: string) => void;
  /** The voices' levels at every detector tick, for the page's level meter. */
  onLevel?: (levels: Levels) => void;
  /** Shorter length limits, for diagnosis; a session without them uses 40 s and 15 s. */
  limits?: Partial<Limits>;
}

export const STATUS = Object.freeze({ starting: 'Ініціалізація', listening: 'Слухаю', idle: 'Очікування' });

function limitsFrom(over?: Partial<Limits>): Limits {
  const pick = (v: unknown, d: number) => (typeof v === 'number' && v > 0 ? v : d);
  return {
    maxSpeechMs: pick(over?.maxSpeechMs, DEFAULT_LIMITS.maxSpeechMs),
    maxSilenceMs: pick(over?.maxSilenceMs, DEFAULT_LIMITS.maxSilenceMs),
  };
}

export function createAudioEngine(env: AudioEnv) {
  const { log, timers } = env;
  let config: EngineConfig = { ...DEFAULT_CONFIG };
  let limits: Limits = { ...DEFAULT_LIMITS };
  let recording = false;
  // Bumped by every stop, so a start that was stopped while opening its sources gives up.
  let generation = 0;
  let detector: DetectorState = newDetectorState(env.now());
  let graph: AudioGraph | null = null;
  let micStream: MediaStream | null = null;
  let partnerStream: MediaStream | null = null;
  let tickTimer: unknown = null;
  let handlers: Pick<StartOptions, 'onSegment' | 'onEarlyAudio' | 'earlyStart' | 'onStatus' | 'onNotice' | 'onLevel'> =
    {};

  const sources = createSources({
    platform: env.platform,
    media: env.media,
    getDesktopSources: env.getDesktopSources,
    config: () => config,
    log,
  });

  const currentBounds = (): Bounds => boundsAt(detector, env.now(), segmenter.recorderStartedAt());

  const segmenter = createSegmenter({
    log,
    now: env.now,
    timers,
    createRecorder: env.createRecorder,
    isRecording: () => recording,
    isSpeaking: () => detector.speaking,
    mixedStream: () => graph?.stream ?? null,
    currentBounds,
    onSegment: () => handlers.onSegment,
    onEarly: () => handlers.onEarlyAudio,
  });

  const tickHost = {
    get config() {
      return config;
    },
    get limits() {
      return limits;
    },
    log,
    recorderRecording: () => segmenter.recorderRecording(),
    recorderStartedAt: () => segmenter.recorderStartedAt(),
    flush: (reason: CutReason) => segmenter.flush(reason),
    voiceHeard: () => segmenter.noteVoice(),
    earlySec: () => handlers.earlyStart?.(config.earlySec, config.pauseSec) ?? config.earlySec,
    earlyCut: () => void segmenter.earlyCut(boundsAt(detector, env.now(), segmenter.recorderStartedAt(), true)),
    earlyDrop: () => segmenter.dropEarly(),
  };

  function applyConfig(audioSettings?: unknown): EngineConfig {
    config = normalizeConfig(audioSettings);
    graph?.setGain(config.systemGain);
    return { ...config };
  }

  async function checkVoiceActivity(): Promise<void> {
    const g = graph;
    const meters = g?.meters;
    if (!recording || !g || !meters?.mic || !meters.partner || !meters.mix) return;
    if (g.suspended()) {
      try {
        await g.resume();
      } catch (err) {
        log.warn('[Audio] Не вдалося відновити аудіограф:', messageOf(err));
        return;
      }
      if (!recording || graph !== g) return;
    }
    const { mic, partner, mix } = meters;
    const levels = { mic: mic.level(), partner: partner.level(), mix: mix.level() };
    decideTick(detector, levels, env.now(), tickHost);
    handlers.onLevel?.(levels);
  }

  const status = (text: string) => handlers.onStatus?.(text);

  // The start in progress, and the stop generation it began in.
  let startTask: Promise<boolean> | null = null;
  let startGen = -1;

  /**
   * Resolves true when the engine records at the end of the call, false when a
   * stop came while the sources were opening; a failure to start raises. A start
   * while another one opens shares that one's outcome and opens nothing itself.
   */
  async function start(options: StartOptions = {}): Promise<boolean> {
    if (recording) return true;
    if (startTask) {
      if (startGen === generation) return startTask;
      // A start that a stop abandoned is still waiting for its captures: begin once it has let go,
      // unless a stop came meanwhile for this one too.
      const gen = generation;
      await startTask.catch(() => false);
      if (gen !== generation) return false;
      return start(options);
    }
    startGen = generation;
    const task = openSession(options);
    startTask = task;
    try {
      return await task;
    } finally {
      if (startTask === task) startTask = null;
    }
  }

  const abandoned = () => log.info('[Audio] Запуск скасовано: сесію зупинили, поки відкривалися джерела');

  async function openSession(options: StartOptions): Promise<boolean> {
    const gen = generation;
    applyConfig(options.audio);
    limits = limitsFrom(options.limits);
    handlers = {
      onSegment: options.onSegment,
      onEarlyAudio: options.onEarlyAudio,
      earlyStart: options.earlyStart,
      onStatus: options.onStatus,
      onNotice: options.onNotice,
      onLevel: options.onLevel,
    };
    status(STATUS.starting);
    let opened: OpenedSources;
    try {
      opened = await sources.openSources(options.micDeviceId ?? '', handlers.onNotice, (s) => {
        // Kept at once, so the stop after a failed start can release them; an abandoned start keeps nothing.
        if (gen !== generation) return;
        micStream = s.mic;
        partnerStream = s.partner;
      });
    } catch (err) {
      // A start the user already stopped has nothing to report.
      if (gen === generation) throw err;
      abandoned();
      return false;
    }
    if (gen !== generation) {
      stopTracks(opened.mic);
      stopTracks(opened.partner);
      abandoned();
      return false;
    }
    graph = env.buildGraph(
      { mic: opened.mic, partner: opened.partner, partnerSource: config.partnerSource, gain: config.systemGain },
      log,
    );
    recording = true;
    // A new session measures its noise afresh; the latest phrase start is kept.
    detector = newDetectorState(env.now(), detector.speechStartedAt);
    segmenter.resetSession();
    segmenter.startRecorder();
    tickTimer = timers.setInterval(() => void checkVoiceActivity(), VAD_TICK_MS);
    status(STATUS.listening);
    log.info('[Audio] Запис почався');
    return true;
  }

  // Closing completes later; its failure is only worth a warning.
  function closeGraph(g: AudioGraph): void {
    const warn = (err: unknown) => log.warn('[Audio] Аудіограф не закрився:', messageOf(err));
    try {
      Promise.resolve(g.close()).catch(warn);
    } catch (err) {
      warn(err);
    }
  }

  function stop(): void {
    generation++;
    recording = false;
    detector.speaking = false;
    timers.clearInterval(tickTimer);
    tickTimer = null;
    segmenter.stop();
    stopTracks(micStream);
    stopTracks(partnerStream);
    const g = graph;
    graph = null;
    micStream = null;
    partnerStream = null;
    if (g) closeGraph(g);
    status(STATUS.idle);
  }

  return {
    start,
    stop,
    flush: (reason: CutReason | string) => segmenter.flush(reason),
    settle: (onBusy?: (text: string) => void) => segmenter.settle(onBusy),
    applyConfig,
    isSegmentTooShort,
    isLoopbackDevice,
    makeFloorTracker,
    thresholdFor,
    isRecording: () => recording,
    isSpeaking: () => detector.speaking,
    pending: () => segmenter.pending(),
    // Internal steps, reachable for diagnosis.
    checkVoiceActivity,
    currentBounds,
    sources,
  };
}

export type AudioEngine = ReturnType<typeof createAudioEngine>;

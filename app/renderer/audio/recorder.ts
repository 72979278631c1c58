// The segmenter: one compressed recorder run per segment, the cut, the
// hand-off of each piece with its phrase bounds, and the count of pieces on
// their way to text that a manual hint can wait for.
import type { Bounds, EarlyAudio } from '../page/types';
import type { CutReason } from './vad';
import { messageOf } from '../../shared/errors';
import type { AudioLog } from './log';

export const MIN_SPEECH_MS = 500;
export const TAIL_GRACE_MS = 1200;
export const TAIL_WAIT_MS = 3000;
export const RECORDER_MIME = 'audio/webm;codecs=opus';
/** Recognisers hear speech at 16 kHz mono; Opus carries that at 24 kbit/s in about a fifth of the platform default's bytes. */
export const RECORDER_BITS_PER_SECOND = 24_000;
export const RECORDER_RESTART_MS = 500;
export const SETTLE_POLL_MS = 100;

export interface RecorderEvents {
  onData(blob: Blob): void;
  onStop(): void;
  onError(err: unknown): void;
}

export interface RecorderLike {
  readonly state: string;
  start(): void;
  stop(): void;
  /** Delivers the data so far as one block; the run goes on. */
  requestData(): void;
}

/** Creates and wires a recorder; the events object is read at each event, so handlers can be replaced. */
export type CreateRecorder = (stream: MediaStream, mimeType: string, events: RecorderEvents) => RecorderLike;

export const createMediaRecorder: CreateRecorder = (stream, mimeType, events) => {
  const rec = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: RECORDER_BITS_PER_SECOND });
  rec.ondataavailable = (e) => events.onData(e.data);
  rec.onstop = () => events.onStop();
  rec.onerror = (e) => events.onError((e as Event & { error?: unknown }).error ?? e);
  return {
    get state() {
      return rec.state;
    },
    start: () => rec.start(),
    stop: () => rec.stop(),
    requestData: () => rec.requestData(),
  };
};

/** Why early audio was dropped: its signal's reason. */
export const EARLY_DROPPED = Object.freeze({ speech: 'speech', unused: 'unused' } as const);

export type { EarlyAudio } from '../page/types';

/**
 * `early` comes with a segment whose speech all lies in that early audio (no
 * voice was loud after it), so its text is the segment's.
 */
export type SegmentHandler = (audio: Blob, bounds: Bounds, early?: EarlyAudio) => unknown;
export type EarlyHandler = (early: EarlyAudio) => void;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SegmenterDeps {
  log: AudioLog;
  now(): number;
  timers: Timers;
  createRecorder: CreateRecorder;
  /** A session is running. */
  isRecording(): boolean;
  isSpeaking(): boolean;
  mixedStream(): MediaStream | null;
  currentBounds(): Bounds;
  onSegment(): SegmentHandler | undefined;
  onEarly(): EarlyHandler | undefined;
}

/** An early cut of a run: asked for, then its data handed out (`out`), or aborted. */
interface EarlyCut {
  controller: AbortController;
  out: EarlyAudio | null;
}

interface Run {
  recorder: RecorderLike | null;
  chunks: Blob[];
  startedAt: number;
  events: RecorderEvents;
  early: EarlyCut | null;
}

export function isSegmentTooShort(bounds?: Partial<Bounds> | null): boolean {
  if (!bounds) return false;
  return Number(bounds.end) - Number(bounds.start) < MIN_SPEECH_MS;
}

/** Waiters released all at once; a waiter that timed out leaves the list. */
function waiterList(timers: Timers) {
  let waiters: (() => void)[] = [];
  return {
    wait(timeoutMs: number): Promise<boolean> {
      return new Promise((resolve) => {
        let timer: unknown = null;
        const waiter = () => {
          timers.clearTimeout(timer);
          resolve(true);
        };
        waiters.push(waiter);
        timer = timers.setTimeout(() => {
          waiters = waiters.filter((w) => w !== waiter);
          resolve(false);
        }, timeoutMs);
      });
    },
    release(): void {
      const list = waiters;
      waiters = [];
      for (const waiter of list) waiter();
    },
  };
}

export function createSegmenter(deps: SegmenterDeps) {
  const { log, timers } = deps;
  let run: Run | null = null;
  let restartTimer: unknown = null;
  let pendingSpeech = 0;
  // Bumped by every stop: a handler of an old session that finishes late must not count down a new one.
  let session = 0;
  const speechWaiters = waiterList(timers);
  // A cut whose recorder has not reported back yet, and who waits for that report.
  let cutInFlight = false;
  const cutWaiters = waiterList(timers);
  // Whether either voice was loud since the current recording began, or since
  // its cut was asked for: loudness in the gap before the next run counts for
  // that next run.
  let voiced = false;

  function takeVoiced(): boolean {
    const was = voiced;
    voiced = false;
    return was;
  }

  function releaseWaiters(): void {
    speechWaiters.release();
  }

  function releaseCutWaiters(): void {
    cutInFlight = false;
    cutWaiters.release();
  }

  function beginSpeechWork(): void {
    pendingSpeech++;
  }

  function endSpeechWork(): void {
    pendingSpeech = Math.max(0, pendingSpeech - 1);
    if (pendingSpeech === 0) releaseWaiters();
  }

  /** The early audio a segment may carry (handed out and still valid, when `usable`); any other early cut is dropped. */
  function keepOrDrop(cut: EarlyCut | null, usable: boolean): EarlyAudio | undefined {
    if (!cut) return undefined;
    if (usable && cut.out && !cut.controller.signal.aborted) return cut.out;
    cut.controller.abort(EARLY_DROPPED.unused);
    return undefined;
  }

  async function deliver(blocks: Blob[], bounds: Bounds, heard: boolean, cut: EarlyCut | null = null): Promise<void> {
    const handedOn = deps.isRecording() && blocks.length > 0 && heard && !isSegmentTooShort(bounds);
    const early = keepOrDrop(cut, handedOn);
    if (!deps.isRecording() || blocks.length === 0) return;
    // Bounds of an earlier phrase (this session's or the previous one's) make
    // a silent recording look long enough; it still holds nothing to recognise.
    if (!heard) {
      log.debug('[VAD] Пропускаю запис без мови: поки він тривав, жоден голос не був гучним');
      return;
    }
    if (isSegmentTooShort(bounds)) {
      log.info(`[VAD] Пропускаю: мови лише ${Math.max(0, bounds.end - bounds.start)} мс (мінімум ${MIN_SPEECH_MS})`);
      return;
    }
    beginSpeechWork();
    const mine = session;
    try {
      const handler = deps.onSegment();
      const audio = new Blob(blocks, { type: RECORDER_MIME });
      if (handler) await (early ? handler(audio, bounds, early) : handler(audio, bounds));
    } catch (err) {
      log.error('[Audio] Помилка обробки сегмента:', err);
    } finally {
      if (mine === session) endSpeechWork();
    }
  }

  function startRecorder(): void {
    const stream = deps.mixedStream();
    if (!deps.isRecording() || !stream) return;
    const current: Run = {
      recorder: null,
      chunks: [],
      startedAt: deps.now(),
      early: null,
      events: {
        onData(blob) {
          if (blob && blob.size > 0) current.chunks.push(blob);
          const cut = current.early;
          // The first data after an early cut's request is that cut's: everything recorded so far.
          if (cut && !cut.out && !cut.controller.signal.aborted) handOutEarly(current, cut);
        },
        // A run that stops without a cut (an error, or the session's stop). A
        // report that comes after the session stopped belongs to no session.
        onStop() {
          const cut = current.early;
          current.early = null;
          // Its early audio may lack the end of the recording: the whole of it goes instead.
          keepOrDrop(cut, false);
          if (run === current) void deliver(current.chunks.slice(), deps.currentBounds(), takeVoiced());
        },
        onError(err) {
          log.error('[Audio] Помилка рекордера:', messageOf(err));
          if (!deps.isRecording() || run !== current) return;
          timers.clearTimeout(restartTimer);
          restartTimer = timers.setTimeout(() => {
            restartTimer = null;
            if (deps.isRecording() && run === current) startRecorder();
          }, RECORDER_RESTART_MS);
        },
      },
    };
    run = current;
    try {
      current.recorder = deps.createRecorder(stream, RECORDER_MIME, current.events);
      // No time slice: the data comes at the stop, as one complete file.
      current.recorder.start();
    } catch (err) {
      current.recorder = null;
      log.error('[Audio] Не вдалося запустити рекордер:', messageOf(err));
    }
  }

  function handOutEarly(current: Run, cut: EarlyCut): void {
    const handler = deps.onEarly();
    if (run !== current || !deps.isRecording() || current.chunks.length === 0 || !handler) {
      cut.controller.abort(EARLY_DROPPED.unused);
      return;
    }
    cut.out = { audio: new Blob(current.chunks, { type: RECORDER_MIME }), signal: cut.controller.signal };
    try {
      handler(cut.out);
    } catch (err) {
      cut.controller.abort(EARLY_DROPPED.unused);
      log.error('[Audio] Помилка ранньої розшифровки:', err);
    }
  }

  /**
   * Asks the recorder for its data so far, to be handed out as early audio, when
   * the recording would be handed on if the pause ended now with `bounds`. The run goes on.
   */
  function earlyCut(bounds: Bounds): boolean {
    const current = run;
    if (!deps.isRecording() || !current?.recorder || current.recorder.state !== 'recording') return false;
    if (current.early || !voiced || !deps.onEarly() || isSegmentTooShort(bounds)) return false;
    const cut: EarlyCut = { controller: new AbortController(), out: null };
    current.early = cut;
    try {
      current.recorder.requestData();
      return true;
    } catch (err) {
      current.early = null;
      log.warn('[Audio] Рекордер не віддав запис для ранньої розшифровки:', messageOf(err));
      return false;
    }
  }

  /** Speech went on after the early cut: that early audio lacks it. */
  function dropEarly(): void {
    const cut = run?.early;
    if (!cut || !run) return;
    run.early = null;
    cut.controller.abort(EARLY_DROPPED.speech);
  }

  function recorderRecording(): boolean {
    return run?.recorder?.state === 'recording';
  }

  function flush(reason: CutReason | string): boolean {
    const current = run;
    if (!deps.isRecording() || !current || current.recorder?.state !== 'recording') return false;
    const bounds = deps.currentBounds();
    const heard = takeVoiced();
    const requestedAt = deps.now();
    const defaultStop = current.events.onStop;
    // Taken now: speech after this moment belongs to the next recording and must not drop it.
    const cut = current.early;
    current.early = null;
    current.events.onStop = () => {
      const blocks = current.chunks.slice();
      log.info(
        `[VAD] Сегмент (${reason}): рекордер звітував за ${deps.now() - requestedAt} мс, блоків ${blocks.length}`,
      );
      // A report from a run that is no longer the current one (the session stopped) starts nothing.
      if (run !== current) {
        keepOrDrop(cut, false);
        return;
      }
      startRecorder();
      void deliver(blocks, bounds, heard, cut);
      releaseCutWaiters();
    };
    // Marked before the stop: a recorder may report at once.
    cutInFlight = true;
    try {
      current.recorder.stop();
      return true;
    } catch (err) {
      cutInFlight = false;
      voiced ||= heard;
      current.early = cut;
      current.events.onStop = defaultStop;
      log.error('[VAD] Не вдалося зупинити рекордер:', messageOf(err));
      return false;
    }
  }

  /** Resolves true when the waiters are released in time, false when the time-out comes first. */
  function waitForSpeechSettled(timeoutMs: number): Promise<boolean> {
    return speechWaiters.wait(timeoutMs);
  }

  const sleep = (ms: number) => new Promise<void>((ok) => timers.setTimeout(ok, ms));

  async function settle(onBusy?: (text: string) => void): Promise<void> {
    try {
      if (!deps.isRecording()) return;
      if (deps.isSpeaking()) {
        onBusy?.('даю договорити…');
        const until = deps.now() + TAIL_GRACE_MS;
        while (deps.isRecording() && deps.isSpeaking() && deps.now() < until) await sleep(SETTLE_POLL_MS);
        if (deps.isRecording() && deps.isSpeaking()) {
          log.info('[Hint] Фраза триває — ріжу сегмент вручну, щоб не гадати по обрубку');
          flush('ручна підказка');
        }
      }
      // A cut whose recorder has not reported yet is the phrase just spoken: it
      // is not counted in flight until its report, so wait for that first.
      const waitingForCut = deps.isRecording() && cutInFlight;
      if (!waitingForCut && pendingSpeech === 0) return;
      onBusy?.('дочікую розшифровку…');
      const deadline = deps.now() + TAIL_WAIT_MS;
      let inTime = true;
      if (waitingForCut) inTime = await cutWaiters.wait(TAIL_WAIT_MS);
      if (inTime && pendingSpeech > 0) inTime = await waitForSpeechSettled(Math.max(0, deadline - deps.now()));
      if (!inTime) log.warn('[Hint] Розшифровка не встигла — підказую по тому, що вже є');
    } catch (err) {
      log.warn('[Hint] Очікування фрази перервано:', messageOf(err));
    }
  }

  /** Ends the session's recording: nothing is handed on any more and everyone waiting is let go. */
  function stop(): void {
    session++;
    timers.clearTimeout(restartTimer);
    restartTimer = null;
    pendingSpeech = 0;
    voiced = false;
    releaseWaiters();
    releaseCutWaiters();
    const current = run;
    run = null;
    keepOrDrop(current?.early ?? null, false);
    if (current) current.early = null;
    if (current?.recorder && current.recorder.state !== 'inactive') {
      try {
        current.recorder.stop();
      } catch (err) {
        log.warn('[Audio] Рекордер не зупинився:', messageOf(err));
      }
    }
  }

  return {
    startRecorder,
    flush,
    earlyCut,
    dropEarly,
    deliver,
    settle,
    stop,
    waitForSpeechSettled,
    beginSpeechWork,
    endSpeechWork,
    releaseWaiters,
    recorderRecording,
    recorderStartedAt: () => run?.startedAt ?? 0,
    pending: () => pendingSpeech,
    /** A loud tick of either voice: the current recording holds speech. */
    noteVoice() {
      voiced = true;
    },
    /** A new session: nothing in flight, nothing heard yet. */
    resetSession() {
      pendingSpeech = 0;
      voiced = false;
    },
  };
}

export type Segmenter = ReturnType<typeof createSegmenter>;

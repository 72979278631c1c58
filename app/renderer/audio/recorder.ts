// The segmenter: one compressed recorder run per segment, the cut, the
// hand-off of each piece with its phrase bounds, and the count of pieces on
// their way to text that a manual hint can wait for.
import type { Bounds, CutReason } from './vad';
import { messageOf } from '../../shared/errors';
import type { AudioLog } from './log';

export const MIN_SPEECH_MS = 500;
export const TAIL_GRACE_MS = 1200;
export const TAIL_WAIT_MS = 3000;
export const RECORDER_MIME = 'audio/webm;codecs=opus';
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
}

/** Creates and wires a recorder; the events object is read at each event, so handlers can be replaced. */
export type CreateRecorder = (stream: MediaStream, mimeType: string, events: RecorderEvents) => RecorderLike;

export const createMediaRecorder: CreateRecorder = (stream, mimeType, events) => {
  const rec = new MediaRecorder(stream, { mimeType });
  rec.ondataavailable = (e) => events.onData(e.data);
  rec.onstop = () => events.onStop();
  rec.onerror = (e) => events.onError((e as Event & { error?: unknown }).error ?? e);
  return {
    get state() {
      return rec.state;
    },
    start: () => rec.start(),
    stop: () => rec.stop(),
  };
};

export type SegmentHandler = (audio: Blob, bounds: Bounds) => unknown;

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
}

interface Run {
  recorder: RecorderLike | null;
  chunks: Blob[];
  startedAt: number;
  events: RecorderEvents;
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

  async function deliver(blocks: Blob[], bounds: Bounds, heard: boolean): Promise<void> {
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
      if (handler) await handler(new Blob(blocks, { type: RECORDER_MIME }), bounds);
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
      events: {
        onData(blob) {
          if (blob && blob.size > 0) current.chunks.push(blob);
        },
        // A run that stops without a cut (an error, or the session's stop). A
        // report that comes after the session stopped belongs to no session.
        onStop() {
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
    current.events.onStop = () => {
      const blocks = current.chunks.slice();
      log.info(
        `[VAD] Сегмент (${reason}): рекордер звітував за ${deps.now() - requestedAt} мс, блоків ${blocks.length}`,
      );
      // A report from a run that is no longer the current one (the session stopped) starts nothing.
      if (run !== current) return;
      startRecorder();
      void deliver(blocks, bounds, heard);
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

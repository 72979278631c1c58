/*
 * Drives the recording engine with a fake microphone, audio graph, recorder and clock, so a phrase
 * is simply a level held for some milliseconds of fake time. Most cases open a session through one
 * helper, change the levels while time runs, then compare the bounds handed to the segment
 * handler, the status and log texts, and the number of segments in flight. Cases that control how
 * the microphone opens build the engine directly and hold its promise themselves. The engine ticks
 * every 100 ms and measures speech from the first loud tick to the last, so a level held for 2000
 * ms gives bounds of 1900 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAudioEngine, type AudioEngine, type StartOptions } from '../../app/renderer/audio/engine';
import { createSegmenter, type EarlyAudio, type SegmentHandler } from '../../app/renderer/audio/recorder';
import type { Bounds } from '../../app/renderer/audio/vad';
import { FakeRecorder, fakeEnv, fakeMedia, trackStates, fakeStream, type FakeGraph } from '../support/audio-fakes';

type Env = ReturnType<typeof fakeEnv>;

interface Rig {
  env: Env;
  engine: AudioEngine;
  /**
   * The graph of the first session. It is not updated when a test starts the engine again, so a
   * second session has to be driven through `env.graphs[1]`.
   */
  graph: FakeGraph;
  segments: Bounds[];
  statuses: string[];
  notices: string[];
  /** Holds every segment handler until released. */
  hold(): () => void;
  /** Sets the levels and lets `ms` of ticks run. */
  speak(mic: number, ms: number, partner?: number): Promise<void>;
}

/**
 * Opens a session over a fresh fake environment and returns once two silent seconds have passed,
 * which is 20 ticks. `options` is spread last and replaces whole entries: a test with its own
 * `onSegment` gets nothing in `segments` unless it pushes there itself, and one that passes
 * `audio` must repeat `partnerSource: 'off'` to keep it.
 */
async function rig(options: StartOptions = {}, envOver: Parameters<typeof fakeEnv>[0] = {}): Promise<Rig> {
  const env = fakeEnv(envOver);
  const engine = createAudioEngine(env);
  const segments: Bounds[] = [];
  const statuses: string[] = [];
  const notices: string[] = [];
  let gate: Promise<void> | null = null;
  await engine.start({
    audio: { partnerSource: 'off' },
    onSegment: async (audio, bounds) => {
      expect(audio.type).toBe('audio/webm;codecs=opus');
      // Recorded before the wait below, so a held segment already shows in `segments` while the
      // engine still counts it as pending.
      segments.push(bounds);
      // The gate is read when the segment arrives. A handler that got through before `hold()` is
      // not caught by it afterwards.
      if (gate) await gate;
    },
    onStatus: (t) => statuses.push(t),
    onNotice: (t) => notices.push(t),
    ...options,
  });
  const graph = env.graphs[0];
  // Two quiet seconds first, so the floors know the channels' silence.
  if (graph) await vi.advanceTimersByTimeAsync(2000);
  return {
    env,
    engine,
    graph,
    segments,
    statuses,
    notices,
    hold() {
      let release = () => {};
      // A promise executor runs synchronously, so `release` is the real resolver before the
      // closure below can be called.
      gate = new Promise<void>((ok) => (release = ok));
      return () => {
        // Clearing the gate lets later segments pass straight through; resolving it frees the
        // handlers already waiting.
        gate = null;
        release();
      };
    },
    async speak(mic, ms, partner = 0) {
      // Replaces the three levels together, so leaving out `partner` silences that channel. The
      // levels stay in force after the call: time advanced later goes on with the same speech or
      // silence.
      graph.levels = { mic, partner, mix: mic + partner };
      await vi.advanceTimersByTimeAsync(ms);
    },
  };
}

beforeEach(() => {
  // The clock stands still unless a test advances it. The engine's ticks, waits and timeouts
  // therefore run only inside `advanceTimersByTimeAsync`, which also lets pending promises settle.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  // These are static fields shared by the whole test file. Left over from one test, they would
  // falsify the recorder counts of the next or make its recorder fail.
  FakeRecorder.all = [];
  FakeRecorder.failStart = false;
  FakeRecorder.syncStop = false;
});
afterEach(() => vi.useRealTimers());

describe('session start and stop', () => {
  it('shows the statuses, starts one recorder and ticks; a second start does nothing and tells it records', async () => {
    const r = await rig();
    expect(r.statuses).toEqual(['Ініціалізація', 'Слухаю']);
    expect(FakeRecorder.all).toHaveLength(1);
    // The options of this redundant start are ignored: its `onStatus` would have added texts to
    // `statuses`, which the next check shows unchanged.
    expect(await r.engine.start({ onStatus: (t) => r.statuses.push(t) })).toBe(true);
    expect(r.statuses).toEqual(['Ініціалізація', 'Слухаю']);
    expect(r.env.graphs).toHaveLength(1);
    r.graph.closeFails = true;
    r.engine.stop();
    expect(r.statuses.at(-1)).toBe('Очікування');
    expect(r.graph.closed).toBe(true);
    expect(r.engine.isRecording()).toBe(false);
    // `stop` returns before the graph's close has settled. This lets the rejection arrive, so the
    // warning is in the log before it is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.env.log.texts('warn')).toEqual(['[Audio] Аудіограф не закрився: context lost']);
  });

  it('hands the levels of every tick to the page, and none once stopped', async () => {
    const levels: unknown[] = [];
    const r = await rig({ onLevel: (l) => levels.push(l) });
    // The 2000 ms of silence inside `rig` already gave 20 ticks of 100 ms. The list is emptied
    // next so that the 300 ms of speech stand alone as three entries.
    expect(levels).toHaveLength(20);
    levels.length = 0;
    await r.speak(0.3, 300, 0.1);
    expect(levels).toEqual(Array(3).fill({ mic: 0.3, partner: 0.1, mix: 0.4 }));
    r.engine.stop();
    await vi.advanceTimersByTimeAsync(500);
    expect(levels).toHaveLength(3);
  });

  // The microphone is already open when building the graph throws. The start rejects, and the
  // `stop` that follows still has to find the stream and end its tracks, or the microphone would
  // stay in use.
  it('releases whatever was opened when the start fails after the sources', async () => {
    const mic = fakeStream(['audio']);
    // The caller stops after a failed start.
    const env = fakeEnv({
      media: fakeMedia({ getUserMedia: async () => mic }),
      buildGraph: () => {
        throw new Error('no audio context');
      },
    });
    const engine = createAudioEngine(env);
    await expect(engine.start({ audio: { partnerSource: 'off' } })).rejects.toThrow();
    engine.stop();
    expect(trackStates(mic)).toEqual(['ended']);
  });

  it('a stop while the sources open abandons the start and releases them', async () => {
    // Replaced by the real resolver as soon as the engine calls `getUserMedia`. Nothing is awaited
    // between `start` and `open(mic)`, so the test relies on `start` making that request before it
    // returns.
    let open: (s: MediaStream) => void = () => {};
    const mic = fakeStream(['audio']);
    const env = fakeEnv({ media: fakeMedia({ getUserMedia: () => new Promise((ok) => (open = ok)) }) });
    const engine = createAudioEngine(env);
    const started = engine.start({ audio: { partnerSource: 'off' } });
    engine.stop();
    open(mic);
    // An abandoned start resolves to false and does not reject. The stream arrives after the stop,
    // so the start itself has to end its tracks, and no graph is built for it.
    expect(await started).toBe(false);
    expect(engine.isRecording()).toBe(false);
    expect(env.graphs).toHaveLength(0);
    expect(trackStates(mic)).toEqual(['ended']);
  });

  it('a start after a stop that abandoned the previous start opens its session once that one lets go', async () => {
    // One resolver for each microphone request, in the order the requests were made. Its length
    // tells whether a start has got as far as asking for the microphone.
    const opens: ((s: MediaStream) => void)[] = [];
    const env = fakeEnv({ media: fakeMedia({ getUserMedia: () => new Promise((ok) => opens.push(ok)) }) });
    const engine = createAudioEngine(env);
    const statuses: string[] = [];
    const first = engine.start({ audio: { partnerSource: 'off' } });
    engine.stop();
    const second = engine.start({ audio: { partnerSource: 'off' }, onStatus: (t) => statuses.push(t) });
    const abandoned = fakeStream(['audio']);
    opens[0](abandoned);
    expect(await first).toBe(false);
    // Gives the second start its turn. It asks for the microphone after the first has let go, so
    // `opens[1]` does not exist before this.
    await vi.advanceTimersByTimeAsync(0);
    expect(opens).toHaveLength(2);
    opens[1](fakeStream(['audio']));
    expect(await second).toBe(true);
    expect(engine.isRecording()).toBe(true);
    expect(statuses).toEqual(['Ініціалізація', 'Слухаю']);
    expect(trackStates(abandoned)).toEqual(['ended']);
    expect(env.graphs).toHaveLength(1);
  });

  it('a start waiting for an abandoned one gives up when it is stopped too', async () => {
    const opens: ((s: MediaStream) => void)[] = [];
    const env = fakeEnv({ media: fakeMedia({ getUserMedia: () => new Promise((ok) => opens.push(ok)) }) });
    const engine = createAudioEngine(env);
    const first = engine.start({ audio: { partnerSource: 'off' } });
    engine.stop();
    const second = engine.start({ audio: { partnerSource: 'off' } });
    // Cancels the second start while it is still waiting for the first one. It resolves to false
    // without a request of its own, so `opens` ends with one entry.
    engine.stop();
    opens[0](fakeStream(['audio']));
    expect(await Promise.all([first, second])).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(0);
    expect([opens.length, engine.isRecording(), env.graphs.length]).toEqual([1, false, 0]);
  });

  // The microphone error arrives after the stop, when the result no longer matters to the caller.
  // The start resolves to false, so stopping does not surface as a microphone failure.
  it('a stop while a failing microphone opens resolves the start as abandoned, not as a failure', async () => {
    let fail: (err: Error) => void = () => {};
    const env = fakeEnv({ media: fakeMedia({ getUserMedia: () => new Promise((_ok, no) => (fail = no)) }) });
    const engine = createAudioEngine(env);
    const started = engine.start({ audio: { partnerSource: 'off' } });
    engine.stop();
    fail(new Error('Could not start audio source'));
    expect(await started).toBe(false);
  });

  // Both calls get the same result from one microphone request. When stopped, the status goes from
  // 'Ініціалізація' straight to 'Очікування' without passing through 'Слухаю'.
  it.each([
    ['opens', true],
    ['is stopped', false],
  ])('a second start while the first opens shares its outcome when it %s, and opens nothing twice', async (_, ok) => {
    const opens: ((s: MediaStream) => void)[] = [];
    const env = fakeEnv({ media: fakeMedia({ getUserMedia: () => new Promise((done) => opens.push(done)) }) });
    const engine = createAudioEngine(env);
    const statuses: string[] = [];
    const first = engine.start({ audio: { partnerSource: 'off' }, onStatus: (t) => statuses.push(t) });
    const second = engine.start({ audio: { partnerSource: 'off' } });
    if (!ok) engine.stop();
    opens[0](fakeStream(['audio']));
    expect(await Promise.all([first, second])).toEqual([ok, ok]);
    expect([opens.length, env.graphs.length, engine.isRecording()]).toEqual([1, ok ? 1 : 0, ok]);
    expect(statuses).toEqual(ok ? ['Ініціалізація', 'Слухаю'] : ['Ініціалізація', 'Очікування']);
  });

  it('a second start while the first opens fails with the same error', async () => {
    let fail: (err: Error) => void = () => {};
    const env = fakeEnv({ media: fakeMedia({ getUserMedia: () => new Promise((_ok, no) => (fail = no)) }) });
    const engine = createAudioEngine(env);
    const first = engine.start({ audio: { partnerSource: 'off' } });
    const second = engine.start({ audio: { partnerSource: 'off' } });
    const busy = Object.assign(new Error('Could not start audio source'), { name: 'NotReadableError' });
    fail(busy);
    // `toBe` compares identity: both callers receive the very error object the microphone raised,
    // with its `name` intact, not a wrapped copy.
    await expect(first).rejects.toBe(busy);
    await expect(second).rejects.toBe(busy);
    // `toMatchObject` also compares array length, so this pattern with one element shows that the
    // microphone was requested exactly once.
    expect(env.media).toMatchObject({ requests: [expect.anything()] });
  });

  it('applies a new partner gain to the running graph at once', async () => {
    const r = await rig();
    expect(r.engine.applyConfig({ systemGain: 4 }).systemGain).toBe(4);
    expect(r.graph.gain).toBe(4);
  });

  // The first tick cannot resume the graph, so the loud level goes unnoticed and a warning is
  // logged. The next tick tries the resume again, and that single tick at 0.3 is enough to count
  // as speech.
  it('resumes a suspended graph, and skips only the tick whose resume fails', async () => {
    const r = await rig();
    r.graph.isSuspended = true;
    r.graph.resumeFails = true;
    await r.speak(0.3, 100);
    expect(r.engine.isSpeaking()).toBe(false);
    expect(r.env.log.texts('warn')).toContain('[Audio] Не вдалося відновити аудіограф: not allowed');
    r.graph.resumeFails = false;
    await r.speak(0.3, 100);
    expect(r.engine.isSpeaking()).toBe(true);
  });
});

describe('segments', () => {
  it('hands on a phrase at its pause with the detector bounds, and the next recorder runs', async () => {
    const r = await rig();
    await r.speak(0.2, 2000);
    await r.speak(0, 2000);
    expect(r.segments).toHaveLength(1);
    // The level is held for 20 ticks. From the first loud tick to the last there are 19 steps of
    // 100 ms, which makes 1900; the silence that ended the phrase is not part of the bounds.
    expect(r.segments[0].end - r.segments[0].start).toBe(1900);
    expect(FakeRecorder.all).toHaveLength(2);
    expect(FakeRecorder.latest().state).toBe('recording');
    expect(r.engine.pending()).toBe(0);
  });

  // Calls the segmenter without the engine, because bounds that move in steps of 100 ms cannot
  // land on 499. The minimum is inclusive: 500 ms pass, 499 ms are dropped with an info line.
  it.each([
    [499, 0],
    [500, 1],
  ])('bounds of %i ms are handed on %i times', async (ms, times) => {
    const env = fakeEnv();
    const handed: Bounds[] = [];
    const segmenter = createSegmenter({
      ...env,
      isRecording: () => true,
      isSpeaking: () => false,
      mixedStream: () => null,
      currentBounds: () => ({ start: 0, end: 0 }),
      onSegment: () => (_audio, bounds) => void handed.push(bounds),
      onEarly: () => undefined,
    });
    await segmenter.deliver([new Blob(['x'])], { start: 1000, end: 1000 + ms }, true);
    expect(handed).toHaveLength(times);
    expect(env.log.texts('info')).toEqual(times ? [] : ['[VAD] Пропускаю: мови лише 499 мс (мінімум 500)']);
  });

  it('drops a scrap shorter than the minimum with the info line', async () => {
    const r = await rig();
    // Three loud ticks span two steps, so the phrase measures 200 ms, below the minimum of 500.
    await r.speak(0.3, 300);
    await r.speak(0, 2000);
    expect(r.segments).toEqual([]);
    expect(r.env.log.texts('info')).toContain('[VAD] Пропускаю: мови лише 200 мс (мінімум 500)');
  });

  // Without bounds there is no length to judge, and the segment is kept, not dropped as if it had
  // zero length.
  it('treats absent bounds as long enough', async () => {
    const r = await rig();
    expect(r.engine.isSegmentTooShort(undefined)).toBe(false);
  });

  it('refuses a cut without a session, or while the previous cut has not reported', async () => {
    const r = await rig();
    expect(r.engine.flush('ручна підказка')).toBe(true);
    // No time passes between the two calls, so the recorder stopped by the first has not reported
    // its data yet. Starting another cut has to wait for that report.
    expect(r.engine.flush('ручна підказка')).toBe(false);
    r.engine.stop();
    expect(r.engine.flush('ручна підказка')).toBe(false);
  });

  // Here the recorder's report arrives while `flush` is still inside its stop call, before `flush`
  // returns. If the cut were still marked as under way afterwards, `settle` would wait for a
  // report that has already come.
  it('a recorder that reports inside its stop leaves no cut for settle to wait for', async () => {
    const r = await rig();
    FakeRecorder.syncStop = true;
    expect(r.engine.flush('ручна підказка')).toBe(true);
    expect(FakeRecorder.latest().state).toBe('recording');
    const busy: string[] = [];
    let done = false;
    void r.engine.settle((t) => busy.push(t)).then(() => (done = true));
    // No time passes, only promises settle. `settle` must finish within that, with no progress
    // text shown.
    await vi.advanceTimersByTimeAsync(0);
    expect([done, busy]).toEqual([true, []]);
  });

  // A recorder that refuses to stop is still recording. The cut reports false to its caller, and
  // the audio of the current run is not given up.
  it('a cut whose recorder will not stop returns false and the recording goes on', async () => {
    const r = await rig();
    FakeRecorder.latest().failStop = true;
    expect(r.engine.flush('пауза')).toBe(false);
    expect(r.env.log.texts('error')).toContain('[VAD] Не вдалося зупинити рекордер: stop refused');
    expect(FakeRecorder.latest().state).toBe('recording');
  });

  // The manual cut splits the recording but not the detector's phrase. Both pieces report the
  // phrase's start, and the second has a later end, so the second piece's bounds cover the first's
  // as well.
  it('a manual cut during speech keeps the phrase going; the rest starts at the same phrase start', async () => {
    const r = await rig();
    await r.speak(0.2, 1000);
    expect(r.engine.flush('ручна підказка')).toBe(true);
    expect(r.engine.isSpeaking()).toBe(true);
    await r.speak(0.2, 1000);
    await r.speak(0, 2000);
    expect(r.segments).toHaveLength(2);
    expect(r.segments[1].start).toBe(r.segments[0].start);
    expect(r.segments[1].end).toBeGreaterThan(r.segments[0].end);
  });

  // The 2000 ms of speech would be long enough for a segment, so the empty list is due to the stop
  // and not to the minimum length. The extra second leaves room for a late report from the
  // recorder.
  it('a stop while someone speaks never hands that phrase on', async () => {
    const r = await rig();
    await r.speak(0.2, 2000);
    r.engine.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.segments).toEqual([]);
  });

  it('a raising segment handler is logged and still brings the count back down', async () => {
    const r = await rig({
      // Replaces the handler from `rig`. The count of pending segments must drop on failure too,
      // otherwise a later `settle` would wait for a segment that has already ended.
      onSegment: async () => {
        throw new Error('recognition failed');
      },
    });
    await r.speak(0.2, 1000);
    await r.speak(0, 2000);
    expect(r.engine.pending()).toBe(0);
    expect(r.env.log.texts('error').some((t) => t.startsWith('[Audio] Помилка обробки сегмента:'))).toBe(true);
  });

  it('after a recorder error hands on what it had and starts a new run 500 ms later', async () => {
    const r = await rig();
    await r.speak(0.2, 1000);
    FakeRecorder.latest().fail();
    await vi.advanceTimersByTimeAsync(0);
    // Ten loud ticks give bounds of 900 ms, above the minimum, so the audio collected before the
    // error is still handed on.
    expect(r.segments).toHaveLength(1);
    // 400 ms after the error there is still one recorder; the next 100 ms complete the 500 ms
    // delay and bring the second.
    await vi.advanceTimersByTimeAsync(400);
    expect(FakeRecorder.all).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(FakeRecorder.all).toHaveLength(2);
    expect(FakeRecorder.latest().state).toBe('recording');
  });

  it('a recorder that cannot start leaves the detector ticking and refuses every cut', async () => {
    // Has to be set before `rig`, which starts the recorder as part of opening the session.
    FakeRecorder.failStart = true;
    const r = await rig();
    expect(r.env.log.texts('error')).toContain('[Audio] Не вдалося запустити рекордер: no recorder');
    await r.speak(0.2, 500);
    expect(r.engine.isSpeaking()).toBe(true);
    expect(r.engine.flush('ручна підказка')).toBe(false);
  });
});

describe('settle before a manual hint', () => {
  it('completes at once without progress texts when nobody speaks and nothing is in flight', async () => {
    const r = await rig();
    const busy: string[] = [];
    await r.engine.settle((t) => busy.push(t));
    expect(busy).toEqual([]);
  });

  it('lets a long phrase go on 1200 ms, cuts it, then waits for the segment in flight', async () => {
    const r = await rig();
    await r.speak(0.2, 3000);
    // Set before `settle` cuts the phrase, so the segment from that cut stays in flight and its
    // waiting phase can be observed.
    const release = r.hold();
    const busy: string[] = [];
    let done = false;
    // Not awaited: `settle` needs fake time to move on, and the test itself has to advance it.
    // Awaiting here would block for good.
    void r.engine.settle((t) => busy.push(t)).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1100);
    expect(busy).toEqual(['даю договорити…']);
    // Crosses the 1200 ms mark: 1100 + 200 = 1300 ms. The level is still 0.2, so the phrase has
    // not ended by itself and `settle` has to cut it.
    await vi.advanceTimersByTimeAsync(200);
    expect(busy).toEqual(['даю договорити…', 'дочікую розшифровку…']);
    expect(r.env.log.texts('info')).toContain('[Hint] Фраза триває — ріжу сегмент вручну, щоб не гадати по обрубку');
    expect(r.engine.pending()).toBe(1);
    expect(done).toBe(false);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    expect(r.env.log.texts('warn')).toEqual([]);
  });

  it('returns early when the phrase ends during the grace time', async () => {
    // With a pause of 0.3 s the phrase ends well inside the 1200 ms of grace time. `settle` then
    // moves on without a forced cut, which the missing `[Hint]` line confirms.
    const r = await rig({ audio: { partnerSource: 'off', pauseSec: 0.3 } });
    await r.speak(0.2, 1000);
    const busy: string[] = [];
    const settled = r.engine.settle((t) => busy.push(t));
    await r.speak(0, 1000);
    await settled;
    expect(busy).toEqual(['даю договорити…', 'дочікую розшифровку…']);
    expect(r.segments).toHaveLength(1);
    expect(r.env.log.texts('info').some((t) => t.startsWith('[Hint]'))).toBe(false);
  });

  it('gives up after 3000 ms with a warning', async () => {
    const r = await rig();
    await r.speak(0.2, 1000);
    await r.speak(0, 2000);
    // The release function is dropped on purpose: the handler of the next phrase does not finish,
    // so `settle` can end only through its time limit. The first phrase was handed on before the
    // gate closed and does not count.
    r.hold();
    await r.speak(0.2, 1000);
    await r.speak(0, 1700);
    expect(r.engine.pending()).toBe(1);
    let done = false;
    void r.engine.settle().then(() => (done = true));
    // 2900 ms is just under the 3000 ms limit; the 200 ms that follow go past it.
    await vi.advanceTimersByTimeAsync(2900);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toBe(true);
    expect(r.env.log.texts('warn')).toContain('[Hint] Розшифровка не встигла — підказую по тому, що вже є');
  });

  it('is released at once by a stop', async () => {
    const r = await rig();
    await r.speak(0.2, 1000);
    r.hold();
    await r.speak(0, 1700);
    let done = false;
    void r.engine.settle().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toBe(false);
    // The held handler has not been released at this point. The stop alone ends the wait and
    // brings the count to zero.
    r.engine.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    expect(r.engine.pending()).toBe(0);
  });
});

describe('segments across sessions', () => {
  // One handler of the old session is held across a stop and a new start. When it finally ends, it
  // must not lower the count of the new session, whose own segment is still pending.
  it('a handler of the previous session that finishes late does not count down the new one', async () => {
    const r = await rig();
    const releaseOld = r.hold();
    await r.speak(0.2, 1000);
    await r.speak(0, 1700);
    expect(r.engine.pending()).toBe(1);
    r.engine.stop();
    // This handler's promise does not resolve, so the new session's count stays at 1 unless
    // something else lowers it.
    await r.engine.start({ audio: { partnerSource: 'off' }, onSegment: () => new Promise(() => {}) });
    const graph = r.env.graphs[1];
    // Set by hand because `speak` writes to the first session's graph. The steps repeat what `rig`
    // and `speak` do: two quiet seconds, a phrase, then a pause long enough to end it.
    graph.levels = { mic: 0, partner: 0, mix: 0 };
    await vi.advanceTimersByTimeAsync(2000);
    graph.levels = { mic: 0.2, partner: 0, mix: 0.2 };
    await vi.advanceTimersByTimeAsync(1000);
    graph.levels = { mic: 0, partner: 0, mix: 0 };
    await vi.advanceTimersByTimeAsync(1700);
    expect(r.engine.pending()).toBe(1);
    releaseOld();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.engine.pending()).toBe(1);
  });
});

describe('silent recordings', () => {
  const SILENT = '[VAD] Пропускаю запис без мови: поки він тривав, жоден голос не був гучним';

  it('after a phrase, 40 s of silence are cut twice and neither piece is handed on', async () => {
    const r = await rig();
    await r.speak(0.2, 2000);
    // The phrase ends within the first part of this silence. What follows is recorded in runs cut
    // by the length limit, and two such cuts fit; each run is dropped with a debug line because
    // nothing loud was heard in it.
    await r.speak(0, 40_000);
    expect(r.segments).toHaveLength(1);
    expect(r.env.log.texts('info').filter((t) => t.startsWith('[VAD] Сегмент (ліміт довжини)'))).toHaveLength(2);
    expect(r.env.log.texts('debug')).toEqual([SILENT, SILENT]);
    expect(r.engine.pending()).toBe(0);
  });

  it('a monologue cut by the length limit still gives pieces that start at its start', async () => {
    const r = await rig({ limits: { maxSpeechMs: 5000 } });
    await r.speak(0.2, 9000);
    await r.speak(0, 20_000);
    expect(r.segments).toHaveLength(3);
    // Bounds begin where the monologue began, not where the recorder was last restarted, so the
    // three pieces share a single start.
    expect(new Set(r.segments.map((b) => b.start)).size).toBe(1);
    expect(r.env.log.texts('debug')).toEqual([SILENT]);
  });

  // The first session leaves 1900 ms bounds behind, which would pass the length check. The new
  // session records only silence, so its cut after 16 s must be judged without them.
  it('bounds of a phrase in the previous session do not let a silent recording of the next one through', async () => {
    const r = await rig();
    await r.speak(0.2, 2000);
    await r.speak(0, 2000);
    expect(r.segments).toHaveLength(1);
    r.engine.stop();
    await r.engine.start({
      audio: { partnerSource: 'off' },
      onSegment: (_audio, bounds) => void r.segments.push(bounds),
    });
    await vi.advanceTimersByTimeAsync(16_000);
    expect(r.env.log.texts('info').filter((t) => t.startsWith('[VAD] Сегмент (ліміт довжини)'))).toHaveLength(1);
    expect(r.segments).toHaveLength(1);
    expect(r.env.log.texts('debug')).toEqual([SILENT]);
  });
});

describe('early recognition during a pause', () => {
  // Opens a session that collects early audio and handed segments side by side. `args` keeps the
  // number of arguments, because a third argument of `undefined` and no third argument would
  // otherwise look the same.
  async function earlyRig(audio: Record<string, unknown> = {}, earlyStart?: StartOptions['earlyStart']) {
    const early: EarlyAudio[] = [];
    const handed: { size: number; bounds: Bounds; early?: EarlyAudio; args: number }[] = [];
    const r = await rig({
      audio: { partnerSource: 'off', ...audio },
      earlyStart,
      onEarlyAudio: (e) => void early.push(e),
      onSegment: (...args: Parameters<SegmentHandler>) =>
        void handed.push({ size: args[0].size, bounds: args[1], early: args[2], args: args.length }),
    });
    return { ...r, early, handed };
  }

  it('hands out the recording so far 0.5 s into a pause; the segment at the pause end carries it', async () => {
    const r = await earlyRig();
    await r.speak(0.2, 2000);
    await r.speak(0, 700);
    expect(r.early).toHaveLength(1);
    // Everything the run recorded so far, as one file of the segment's type; the run goes on.
    expect([r.early[0].audio.size, r.early[0].audio.type]).toEqual([2, 'audio/webm;codecs=opus']);
    expect([FakeRecorder.all.length, FakeRecorder.latest().state, r.handed.length]).toEqual([1, 'recording', 0]);
    await r.speak(0, 1000);
    expect(r.handed).toHaveLength(1);
    // The same object, not an equal one: work begun on the early audio can be matched to the
    // finished segment by identity.
    expect(r.handed[0].early).toBe(r.early[0]);
    expect(r.handed[0].size).toBe(5);
    expect(r.handed[0].bounds.end - r.handed[0].bounds.start).toBe(1900);
    // Being carried by a segment leaves the signal untouched, so recognition already running on
    // the early audio may continue.
    expect(r.early[0].signal.aborted).toBe(false);
  });

  it('drops the early audio when speech resumes; the next silence hands out the longer recording', async () => {
    const r = await earlyRig();
    await r.speak(0.2, 2000);
    await r.speak(0, 700);
    await r.speak(0.2, 300);
    // Speech that resumes makes the early audio incomplete. Its signal is aborted with the reason
    // 'speech', and the next silence hands out a fresh, longer recording of the same run.
    expect([r.early[0].signal.aborted, r.early[0].signal.reason]).toEqual([true, 'speech']);
    await r.speak(0, 700);
    expect(r.early).toHaveLength(2);
    expect(r.early[1].audio.size).toBe(4);
    await r.speak(0, 1000);
    expect(r.handed.map((h) => h.early)).toEqual([r.early[1]]);
    expect(r.early[1].signal.aborted).toBe(false);
  });

  it('cuts early as soon as the session asks, given the configured times, and ends the pause as before', async () => {
    const asked: number[][] = [];
    // Notes what it was asked with, then returns 0.3 through the comma operator. That moves the
    // early cut forward from the configured 0.6 s.
    const r = await earlyRig({ earlySec: 0.6, pauseSec: 1.5 }, (...args) => (asked.push(args), 0.3));
    await r.speak(0.2, 2000);
    // 500 ms of silence is past the 0.3 s the callback asked for but short of the configured 0.6
    // s, so early audio here proves that the callback's value was used.
    await r.speak(0, 500);
    expect(r.early).toHaveLength(1);
    expect(asked[0]).toEqual([0.6, 1.5]);
    await r.speak(0, 1200);
    expect(r.handed.map((h) => h.early)).toEqual([r.early[0]]);
    expect(r.handed[0].bounds.end - r.handed[0].bounds.start).toBe(1900);
  });

  it('with earlySec 0 asks the recorder for nothing and hands segments on exactly as before', async () => {
    const r = await earlyRig({ earlySec: 0 });
    await r.speak(0.2, 2000);
    await r.speak(0, 2000);
    expect(r.early).toEqual([]);
    expect(FakeRecorder.all[0].requests).toBe(0);
    // Two arguments means the early parameter is not passed at all, and the fake recorder was
    // asked for no extra data.
    expect(r.handed.map((h) => [h.size, h.args])).toEqual([[3, 2]]);
  });

  // Both endings come after the early audio is out but before the pause has ended. Its signal is
  // then aborted with the reason 'unused', which tells it apart from resumed speech.
  it.each([
    ['a stop', (r: Rig) => r.engine.stop()],
    ['a recorder error', () => FakeRecorder.latest().fail()],
  ])('%s in the pause aborts the early audio; no segment carries it', async (_, end) => {
    const r = await earlyRig();
    await r.speak(0.2, 2000);
    await r.speak(0, 700);
    end(r);
    await r.speak(0, 2000);
    expect([r.early[0].signal.aborted, r.early[0].signal.reason]).toEqual([true, 'unused']);
    expect(r.handed.every((h) => h.early === undefined)).toBe(true);
  });

  it('hands out nothing for a scrap too short to become a segment', async () => {
    const r = await earlyRig();
    await r.speak(0.2, 300);
    await r.speak(0, 2000);
    // 300 ms of speech measures 200 ms, below the 500 ms minimum. The recorder is not asked for
    // data either, since no segment could follow to carry it.
    expect([r.early.length, r.handed.length, FakeRecorder.all[0].requests]).toEqual([0, 0, 0]);
  });
});

/*
 * Checks voice detection from the bottom up: the level of raw samples, the learnt noise floor, the
 * threshold a channel gets from it, and the tick that starts, ends and cuts phrases. The lower
 * parts are called directly with plain numbers. The tick runs through the detector harness, which
 * moves a fake clock by 100 ms per level pair, calls decideTick and plays the recorder as its
 * host. decideTick changes the shared state and reports cuts and early requests through the host's
 * callbacks, so the sequence of level pairs settles each outcome without real audio or timers.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG, type EngineConfig } from '../../app/renderer/audio/config';
import {
  boundsAt,
  decideTick,
  DEFAULT_LIMITS,
  makeFloorTracker,
  newDetectorState,
  rmsOf,
  thresholdFor,
  type CutReason,
  type Limits,
} from '../../app/renderer/audio/vad';
import { captureLog } from '../support/audio-fakes';

describe('level of 8-bit samples', () => {
  // Samples are centred on 128, so 0 lies 128 steps away and 255 only 127. The square wave
  // therefore gives sqrt((1 + 0.984) / 2), about 0.996, and not exactly 1.
  it('is 0 for silence and 1 for full-scale square waves; one step is 1/128', () => {
    expect(rmsOf(new Uint8Array(256).fill(128))).toBe(0);
    expect(rmsOf(Uint8Array.from({ length: 256 }, (_, i) => (i % 2 ? 0 : 255)))).toBeCloseTo(0.996, 3);
    expect(rmsOf(new Uint8Array(256).fill(129))).toBe(1 / 128);
  });
});

describe('noise floor tracker', () => {
  it('has no estimate below the minimum number of samples, then takes the fifth percentile', () => {
    const t = makeFloorTracker(30000, 20);
    for (let i = 0; i < 19; i++) expect(t.push(0.01 + i / 1000, i * 100)).toBe(0);
    expect(t.push(0.5, 1900)).toBe(0.01); // 20 samples: index 0, the minimum
    const many = makeFloorTracker(1e9, 20);
    // Pushed from largest to smallest, so the expected 15 comes out only if the percentile is
    // taken by value and not by order of arrival.
    for (let i = 300; i >= 1; i--) many.push(i, 0);
    expect(many.level()).toBe(15); // floor(299 × 0.05) = 14: the 15th smallest
  });

  it('keeps a single drop to zero from pulling the estimate down once the window is full', () => {
    const t = makeFloorTracker(30000, 20);
    // With 40 samples the index is floor(39 × 0.05) = 1, so the single zero at index 0 is skipped.
    // With only 20 samples the index would be 0 and the zero itself would become the estimate.
    for (let i = 0; i < 40; i++) t.push(i === 5 ? 0 : 0.012, i * 100);
    expect(t.level()).toBe(0.012);
  });

  it('with onlyLower takes a sample only below the estimate, or while it has none', () => {
    const t = makeFloorTracker(30000, 20);
    t.push(0.3, 0, true);
    expect(t.size()).toBe(1); // no estimate yet: accepted
    for (let i = 1; i < 20; i++) t.push(0.02, i);
    expect(t.level()).toBe(0.02);
    // Both pushes are refused: 0.5 lies above the estimate of 0.02, and an equal value does not
    // count as below it. The size stays at 20 until 0.01 arrives.
    t.push(0.5, 30, true);
    t.push(0.02, 31, true);
    expect(t.size()).toBe(20);
    t.push(0.01, 32, true);
    expect(t.size()).toBe(21);
  });

  it('drops samples older than the window, keeps one exactly at its age, and remembers the last estimate', () => {
    const t = makeFloorTracker(1000, 3);
    t.push(0.1, 0);
    t.push(0.2, 10);
    t.push(0.3, 20);
    expect(t.level()).toBe(0.1);
    // The sample at 0 is now exactly 1000 ms old and still counts. At 1015 the limit moves to 15,
    // which removes the samples at 0 and 10 but keeps the one at 20.
    t.push(0.4, 1000);
    expect(t.size()).toBe(4);
    t.push(0.4, 1015);
    expect(t.size()).toBe(3); // the samples at 0 and 10 are gone
    t.push(0.9, 5000);
    expect(t.size()).toBe(1);
    expect(t.level()).toBe(0.3); // remembered while the window is thin
    t.reset();
    expect([t.size(), t.level()]).toEqual([0, 0]);
  });

  it('counts a non-number as 0', () => {
    const t = makeFloorTracker(30000, 1);
    t.push('loud', 0);
    expect(t.level()).toBe(0);
  });
});

describe('threshold per channel', () => {
  // The result is the larger of the configured value and four times the floor: 0.012 gives 0.048,
  // which beats 0.008 but not 0.1. Anything that is not a proper number counts as 0, and a numeric
  // text such as '0.5' is not parsed.
  it.each([
    [0.015, 0, 0.015],
    [0.008, 0.012, 0.048],
    [0.1, 0.012, 0.1],
    [undefined, 0.01, 0.04],
    [0.015, NaN, 0.015],
    ['0.5', 'x', 0],
  ])('thresholdFor(%j, %j) = %j', (configured, floor, expected) => {
    expect(thresholdFor(configured, floor)).toBeCloseTo(expected, 10);
  });
});

/** Drives the detector tick by tick on a fake clock with fake levels. */
function detector(over: Partial<EngineConfig> = {}, limits: Partial<Limits> = {}) {
  const log = captureLog();
  // The clock moves only inside run. Its fixed start gives two detectors fed the same levels
  // identical absolute times, so their cuts can be compared directly.
  let now = 1_000_000;
  const state = newDetectorState(now);
  const t0 = now;
  const cuts: { at: number; reason: CutReason; bounds: { start: number; end: number }; heard: boolean }[] = [];
  // Early cuts and drops, by their time since the start.
  const early: string[] = [];
  // Loud ticks since the last cut: what the recorder side is told.
  let heard = false;
  let recorderStartedAt = now;
  let recording = true;
  const host = {
    config: { ...DEFAULT_CONFIG, ...over },
    limits: { ...DEFAULT_LIMITS, ...limits },
    log,
    recorderRecording: () => recording,
    recorderStartedAt: () => recorderStartedAt,
    flush(reason: CutReason) {
      // Between a cut and the next tick no recorder runs, so a second flush in that gap is refused
      // and records nothing.
      if (!recording) return false;
      // The age of the recorder and the phrase bounds are taken at the moment of the cut. The
      // heard flag must be stored before it is cleared for the next piece.
      cuts.push({ at: now - recorderStartedAt, reason, bounds: boundsAt(state, now, recorderStartedAt), heard });
      heard = false;
      // The next recorder starts a moment later, when the stopped one reports.
      recording = false;
      return true;
    },
    voiceHeard() {
      heard = true;
    },
    earlyCut() {
      early.push(`cut ${now - t0}`);
    },
    earlyDrop() {
      early.push(`drop ${now - t0}`);
    },
  };
  return {
    state,
    cuts,
    early,
    log,
    host,
    t0,
    /** One tick per level pair; the new recorder runs from the tick after a cut. */
    run(levels: [number, number][]) {
      const speakingAt: boolean[] = [];
      for (const [mic, partner] of levels) {
        now += 100;
        if (!recording) {
          recording = true;
          // The new recorder starts halfway between two ticks, so its age is 50 ms at its first
          // tick. Cuts after the first one therefore fall on ages such as 40050 or 15050.
          recorderStartedAt = now - 50;
        }
        decideTick(state, { mic, partner, mix: mic + partner }, now, host);
        speakingAt.push(state.speaking);
      }
      return speakingAt;
    },
    get now() {
      return now;
    },
  };
}

/**
 * The n entries are one and the same pair object, which works because run only reads them.
 */
const ticks = (n: number, mic: number, partner = 0): [number, number][] => Array(n).fill([mic, partner]);

describe('detector tick', () => {
  it('uses the configured thresholds for the first 19 ticks', () => {
    const d = detector();
    // The tracker needs 20 samples for an estimate, so the configured 0.015 for the microphone and
    // 0.008 for the partner decide alone here. The values used lie just above or just below these
    // two.
    expect(d.run(ticks(19, 0.016)).every(Boolean)).toBe(true);
    const quiet = detector();
    expect(quiet.run([...ticks(18, 0.001), [0.014, 0.0079]]).some(Boolean)).toBe(false);
    expect(quiet.run([[0, 0.0081]])).toEqual([true]);
  });

  it('learns a steady partner hiss of 0.012: its first phrase ends on the pause rule, then speech still passes', () => {
    const d = detector();
    const speaking = d.run(ticks(60, 0, 0.012));
    expect(speaking.slice(0, 19).every(Boolean)).toBe(true);
    // Floor 0.012 from the 20th tick: threshold 0.048. Last loud tick 19, pause 1.5 s: ends on tick 35.
    expect(speaking.indexOf(false)).toBe(34);
    expect(speaking.slice(34).some(Boolean)).toBe(false);
    expect(d.cuts.map((c) => c.reason)).toEqual(['пауза']);
    expect(thresholdFor(0.008, d.state.sysFloor.level())).toBeCloseTo(0.048, 6);
    // 0.1 is above the learnt threshold of 0.048, so a raised floor still lets speech through.
    expect(d.run(ticks(3, 0, 0.1)).every(Boolean)).toBe(true);
    // Loud speech does not raise the floor while a phrase is in progress.
    d.run(ticks(100, 0, 0.1));
    expect(d.state.sysFloor.level()).toBeCloseTo(0.012, 6);
  });

  it('keeps an exactly silent channel at its configured threshold', () => {
    const d = detector();
    d.run(ticks(50, 0, 0));
    expect(d.state.micFloor.level()).toBe(0);
    // Four times a floor of 0 is 0, so the configured 0.015 stays in force and 0.0151 is just loud
    // enough.
    expect(d.run([[0.0151, 0]])).toEqual([true]);
  });

  it.each([1, 1.5, 2, 3])('with a pause of %s s ends the phrase on the first tick beyond it', (pauseSec) => {
    const d = detector({ pauseSec });
    d.run([[0.2, 0]]);
    const lastLoud = d.now;
    const speaking = d.run(ticks(40, 0));
    const endTick = speaking.indexOf(false) + 1;
    // The comparison is strict: with a pause of 1 s the tick at exactly 1000 ms still belongs to
    // the phrase and the one at 1100 ms ends it. The end bound is the last loud tick, not the
    // moment of the cut.
    expect(endTick * 100).toBe(pauseSec * 1000 + 100);
    expect(lastLoud).toBe(d.cuts[0].bounds.end);
  });

  it('turns a single loud tick into a phrase of 0 ms', () => {
    const d = detector();
    d.run([[0.3, 0], ...ticks(20, 0)]);
    expect(d.cuts).toHaveLength(1);
    expect(d.cuts[0].bounds.end - d.cuts[0].bounds.start).toBe(0);
    expect(d.log.texts()).toContain('[VAD] Голос виявлено (мікрофон)');
  });

  it('names both channels when both start a phrase together', () => {
    const d = detector();
    d.run([[0.3, 0.3]]);
    expect(d.log.texts()).toContain('[VAD] Голос виявлено (мікрофон + співрозмовник)');
  });

  it('cuts a 100 s monologue near 40 s and 80 s, every piece starting at the monologue start', () => {
    // A quiet tick lasts 100 ms, far below the pause, so the phrase never ends by itself. A length
    // cut does not end it either, which is why both pieces keep the same start.
    const d = detector();
    // Speech with short dips between words, from the recording's first tick.
    d.run(Array.from({ length: 1000 }, (_, i): [number, number] => [i % 5 === 4 ? 0.01 : 0.1, 0]));
    expect(d.cuts.map((c) => c.reason)).toEqual(['ліміт довжини', 'ліміт довжини']);
    for (const c of d.cuts) {
      expect(c.at).toBeGreaterThan(40000);
      expect(c.at).toBeLessThanOrEqual(40100);
      expect(c.bounds.start).toBe(d.t0 + 100);
      expect(c.heard).toBe(true);
    }
    expect(d.state.speaking).toBe(true);
  });

  // The limit is measured from the start of the recorder. After 3 s of silence the cut comes at
  // 5100 ms, with only about 2 s of speech; counted from the phrase start, 2.5 s of speech would
  // cut nothing. The long silence limit keeps that rule out of the way.
  it('counts silence before a phrase towards its limit', () => {
    const d = detector({}, { maxSpeechMs: 5000, maxSilenceMs: 60000 });
    d.run([...ticks(30, 0), ...ticks(25, 0.1)]);
    expect(d.cuts.map((c) => c.reason)).toEqual(['ліміт довжини']);
    expect(d.cuts[0].at).toBeLessThan(5500);
  });

  it('cuts silence after 15 s with the bounds of the phrase before it, telling that no voice was heard', () => {
    const d = detector();
    d.run([...ticks(10, 0.1), ...ticks(200, 0)]);
    const [pause, silence] = d.cuts;
    expect([pause.reason, silence.reason]).toEqual(['пауза', 'ліміт довжини']);
    // The silence cut carries the same reason as a length cut and the old phrase's bounds, so the
    // heard flag is what tells the two apart.
    expect([pause.heard, silence.heard]).toEqual([true, false]);
    expect(silence.bounds).toEqual(pause.bounds);
    expect(silence.at).toBeGreaterThan(15000);
    expect(silence.at).toBeLessThanOrEqual(15100);
  });

  it('starts a silent recording before any phrase at the recording and ends it at the session start', () => {
    const d = detector();
    d.run(ticks(160, 0));
    // With no phrase there is nothing to bound, and the span must stay near zero. Otherwise 15 s
    // of silence would be reported as speech.
    expect(d.cuts[0].reason).toBe('ліміт довжини');
    expect(d.cuts[0].bounds.end).toBeLessThan(d.cuts[0].bounds.start + 500);
  });

  it('asks for the early cut on the first tick beyond earlySec of a pause, once, and drops it when speech resumes', () => {
    // The tick at 800 is exactly 500 ms after the last loud one and does not ask yet. After the
    // loud tick at 1100 the count starts anew, giving the early cut at 1700 and the final one at
    // 2700.
    const d = detector({ earlySec: 0.5 });
    // Loud 100..300, quiet to 1000 (early at 900), loud again at 1100, quiet until the pause ends.
    d.run([...ticks(3, 0.2), ...ticks(7, 0), ...ticks(1, 0.2), ...ticks(20, 0)]);
    expect(d.early).toEqual(['cut 900', 'drop 1100', 'cut 1700']);
    expect(d.cuts.map((c) => [c.reason, c.at])).toEqual([['пауза', 2700]]);
    // A silence after the pause's cut asks nothing: no phrase is in progress.
    d.run(ticks(30, 0));
    expect(d.early).toHaveLength(3);
  });

  it.each([
    // configured, the session's wish, tick of the early cut
    [0.5, 0.3, 'cut 700'],
    [0.5, 0.5, 'cut 900'],
    // Sooner only: never later than configured, and a wish that is no number is passed over.
    [0.5, 0.9, 'cut 900'],
    [0.5, Number.NaN, 'cut 900'],
    [0.5, 0, 'cut 900'],
  ])('with earlySec %s and a wish of %s s cuts early at the right tick', (earlySec, wish, cut) => {
    const d = detector({ earlySec });
    // The wish is a function on the host. A wish of 0.3 s moves the early cut from 900 to 700, the
    // first tick more than 300 ms after the loud one at 300, while the phrase still ends at 1900.
    Object.assign(d.host, { earlySec: () => wish });
    // Loud 100..300, then quiet until the pause ends.
    d.run([...ticks(3, 0.2), ...ticks(20, 0)]);
    expect(d.early).toEqual([cut]);
    expect(d.cuts.map((c) => [c.reason, c.at])).toEqual([['пауза', 1900]]);
  });

  it('asks for no early cut with earlySec 0 whatever the session wishes', () => {
    const d = detector({ earlySec: 0 });
    // A configured 0 switches the feature off, so a positive wish cannot turn it on.
    Object.assign(d.host, { earlySec: () => 0.3 });
    d.run([...ticks(3, 0.2), ...ticks(20, 0)]);
    expect(d.early).toEqual([]);
  });

  it('asks for no early cut with earlySec 0, and the phrase ends exactly as before', () => {
    const on = detector({ earlySec: 0.5 });
    const off = detector({ earlySec: 0 });
    // The 400 ms gap is too short for an early cut, the final silence is long enough for one.
    // Equal results on both sides show that asking early does not change the detector's state.
    const levels = [...ticks(5, 0.2), ...ticks(4, 0), ...ticks(3, 0.2), ...ticks(25, 0)];
    expect(off.run(levels)).toEqual(on.run(levels));
    expect(off.early).toEqual([]);
    expect(off.cuts).toEqual(on.cuts);
  });

  it('takes a changed pause at the next tick', () => {
    const d = detector({ pauseSec: 3 });
    d.run([[0.2, 0], ...ticks(12, 0)]);
    expect(d.state.speaking).toBe(true);
    // The configuration is replaced as a whole, so the tick has to read it from the host each
    // time. The silence is 1300 ms long at the next tick: within 3 s, but beyond 1 s.
    d.host.config = { ...d.host.config, pauseSec: 1 };
    d.run([[0, 0]]);
    expect(d.state.speaking).toBe(false);
  });

  it('writes the level line at most every 2 s', () => {
    const d = detector();
    d.run([...ticks(45, 0.0223, 0)]);
    const lines = d.log.texts().filter((t) => t.startsWith('[Audio] Рівень'));
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^\[Audio\] Рівень: мік 0\.0223 \* співр 0\.0000 {3}мікс 0\.0223/);
    // Learnt as the floor: no longer loud.
    expect(lines[2]).toMatch(/мік 0\.0223 {3}/);
    expect(lines[0]).toContain('задано 0.015 / 0.008');
  });
});

// Cuts other than the pause: the length limit of a monologue, a manual cut
// in the middle of a phrase, and the wait for the tail before a manual hint.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFixture, type Fixture } from '../support/audio-fixtures';
import { openAudioSession, readTrace, startEngine, waitUntilQuiet, type AudioSession } from '../support/audio-page';

const MONOLOGUE =
  'So let me tell you about the project we built last year, it started as a small tool for our own team, ' +
  'then other teams asked for it, and soon we had to rewrite the storage layer, add access control, ' +
  'and move everything to a new cluster, which took most of the winter and taught us a lot about planning.';

// Bounds follow the fixture to a few ticks; a loaded machine starts and plays it a little late.
const SLACK_MS = 400;
// A tick's lateness plus the recorder's report before the next recording starts.
const CUT_SLACK_MS = 700;

const sinceCapture = (page: AudioSession['page'], ms: number) =>
  page.waitForFunction((t) => window.__audio.captureAt > 0 && Date.now() - window.__audio.captureAt > t, ms, {
    polling: 50,
  });

describe('a monologue longer than the speech limit', () => {
  // The limit is shortened to 4 s for the check; a real session uses 40 s.
  const LIMIT = 4000;
  let fixture: Fixture;
  let s: AudioSession;
  beforeAll(async () => {
    fixture = makeFixture('monologue', [{ silence: 1 }, { speech: MONOLOGUE, rate: 175 }, { silence: 2.5 }]);
    s = await openAudioSession(fixture.path);
    expect(await startEngine(s.page, { audio: { partnerSource: 'off' }, limits: { maxSpeechMs: LIMIT } })).toBeNull();
    await waitUntilQuiet(s.page, fixture.duration * 1000);
  });
  afterAll(async () => s?.close());

  it('is cut at each limit counted from the recording start, every piece starting at the monologue start', async () => {
    const trace = await readTrace(s.page);
    const speech = fixture.spans[1];
    // The limit goes on cutting until the pause after the speech is noticed, 1.5 s after its end.
    const expectedCuts = Math.floor((speech.end * 1000 + 1500) / (LIMIT + 100));
    const limitCuts = s.logs.filter((l) => l.startsWith('[VAD] Сегмент (ліміт довжини)'));
    expect(limitCuts).toHaveLength(expectedCuts);
    expect(trace.segments).toHaveLength(expectedCuts + 1);
    const starts = new Set(trace.segments.map((x) => x.bounds.start));
    expect(starts.size).toBe(1);
    expect(Math.abs(trace.segments[0].bounds.start - trace.captureAt - speech.start * 1000)).toBeLessThan(SLACK_MS);
    // Each cut falls a tick after the limit, counted from the start of its own recording: the first one
    // from the session's start, a second before the speech; each later one from the previous cut.
    let recordingFrom = trace.captureAt;
    for (const seg of trace.segments.slice(0, expectedCuts)) {
      const length = seg.bounds.end - recordingFrom;
      expect(length).toBeGreaterThan(LIMIT);
      expect(length).toBeLessThan(LIMIT + CUT_SLACK_MS);
      recordingFrom = seg.bounds.end;
    }
    expect(Math.abs(trace.segments.at(-1)!.bounds.end - trace.captureAt - speech.end * 1000)).toBeLessThan(SLACK_MS);
  });
});

describe('a manual cut and the wait for the tail while someone speaks', () => {
  let fixture: Fixture;
  let s: AudioSession;
  beforeAll(async () => {
    fixture = makeFixture('long-phrase', [{ silence: 1 }, { speech: MONOLOGUE, rate: 175 }, { silence: 3 }]);
    s = await openAudioSession(fixture.path);
    expect(await startEngine(s.page, { audio: { partnerSource: 'off' } })).toBeNull();
  });
  afterAll(async () => s?.close());

  it('cuts the phrase at once, keeps it going, and refuses a second cut before the first reports', async () => {
    await sinceCapture(s.page, 2500);
    const result = await s.page.evaluate(() => {
      const first = window.audioEngine.flush('ручна підказка');
      const second = window.audioEngine.flush('ручна підказка');
      return { first, second, speaking: window.audioEngine.isSpeaking() };
    });
    expect(result).toEqual({ first: true, second: false, speaking: true });
  });

  it('settle lets the speaker finish for 1.2 s, cuts, then waits for the segment in flight', async () => {
    await sinceCapture(s.page, 4500);
    await s.page.evaluate(() => {
      const state = { busy: [] as string[], done: false };
      Object.assign(window, { __settle: state });
      window.__audio.hold = new Promise<void>((ok) => Object.assign(window, { __release: ok }));
      void window.audioEngine.settle((t) => state.busy.push(t)).then(() => (state.done = true));
    });
    type Settle = { busy: string[]; done: boolean };
    const settleState = () => s.page.evaluate(() => ({ ...(window as unknown as { __settle: Settle }).__settle }));
    await s.page.waitForFunction(() => (window as unknown as { __settle: Settle }).__settle.busy.length === 2);
    expect(await settleState()).toEqual({ busy: ['даю договорити…', 'дочікую розшифровку…'], done: false });
    // The cut's segment counts as in flight once its recorder has reported, a moment after the cut.
    await s.page.waitForFunction(() => window.audioEngine.pending() === 1, null, { polling: 50 });
    expect(await settleState()).toMatchObject({ done: false });
    expect(s.logs).toContain('[Hint] Фраза триває — ріжу сегмент вручну, щоб не гадати по обрубку');
    await s.page.evaluate(() => (window as unknown as { __release: () => void }).__release());
    await s.page.waitForFunction(() => (window as unknown as { __settle: Settle }).__settle.done);
    expect(s.logs.some((l) => l.startsWith('[Hint] Розшифровка не встигла'))).toBe(false);
  });

  it('hands on the rest at the pause, every piece with the phrase start', async () => {
    await s.page.evaluate(() => (window.__audio.hold = null));
    await waitUntilQuiet(s.page, fixture.duration * 1000);
    const trace = await readTrace(s.page);
    const speech = fixture.spans[1];
    expect(trace.segments).toHaveLength(3);
    expect(new Set(trace.segments.map((x) => x.bounds.start)).size).toBe(1);
    expect(Math.abs(trace.segments[0].bounds.start - trace.captureAt - speech.start * 1000)).toBeLessThan(SLACK_MS);
    expect(Math.abs(trace.segments[2].bounds.end - trace.captureAt - speech.end * 1000)).toBeLessThan(SLACK_MS);
  });
});

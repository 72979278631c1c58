// Long silence after a phrase in Chromium: the recordings the length limit
// cuts out of it hold no voice and never reach recognition, in this session
// or the next. The page clock runs the 40 s of silence at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFixture, type Fixture } from '../support/audio-fixtures';
import { openAudioSession, readTrace, startEngine, type AudioSession } from '../support/audio-page';

const SILENT = '[VAD] Пропускаю запис без мови: поки він тривав, жоден голос не був гучним';
const LIMIT_CUT = '[VAD] Сегмент (ліміт довжини)';

describe('a phrase followed by 40 s of silence', () => {
  let fixture: Fixture;
  let s: AudioSession;
  const count = (prefix: string) => s.logs.filter((l) => l.startsWith(prefix)).length;

  /** Runs the page clock on by `ms`, then waits for the cuts that fell due to report back. */
  async function silenceFor(ms: number, cutsBefore: number, cutsDue: number): Promise<void> {
    await s.page.clock.runFor(ms);
    await expect.poll(() => count(LIMIT_CUT), { timeout: 10_000 }).toBe(cutsBefore + cutsDue);
  }

  beforeAll(async () => {
    fixture = makeFixture('phrase-long-silence', [
      { silence: 1 },
      { speech: 'This phrase is followed by a long silence.' },
      { silence: 40 },
    ]);
    // Development mode opens the debug level, where the drops are logged.
    s = await openAudioSession(fixture.path, { isDev: true });
    await s.page.clock.install();
    expect(await startEngine(s.page, { audio: { partnerSource: 'off' } })).toBeNull();
    // The phrase itself plays in real time; its pause hands it on.
    await s.page.waitForFunction(() => window.__audio.segments.length === 1, null, { timeout: 30_000, polling: 100 });
    await s.page.clock.pauseAt((await s.page.evaluate(() => Date.now())) + 100);
  });
  afterAll(async () => s?.close());

  it('cuts the silence every 15 s and hands none of it on', async () => {
    await silenceFor(15_300, 0, 1);
    await silenceFor(15_300, 1, 1);
    await silenceFor(9_500, 2, 0);
    const trace = await readTrace(s.page);
    expect(trace.segments).toHaveLength(1);
    await expect.poll(() => count(SILENT)).toBe(2);
    expect(await s.page.evaluate(() => window.audioEngine.pending())).toBe(0);
  });

  it('a later session on a silent input hands on nothing either, despite the earlier phrase', async () => {
    await s.page.evaluate(() => window.audioEngine.stop());
    // The next session's microphone is a line with nothing on it.
    await s.page.evaluate(() => {
      const ctx = new AudioContext();
      navigator.mediaDevices.getUserMedia = async () => ctx.createMediaStreamDestination().stream;
    });
    const cuts = count(LIMIT_CUT);
    expect(await startEngine(s.page, { audio: { partnerSource: 'off' } })).toBeNull();
    await silenceFor(15_300, cuts, 1);
    expect((await readTrace(s.page)).segments).toHaveLength(1);
    await expect.poll(() => count(SILENT)).toBe(3);
    expect(s.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});

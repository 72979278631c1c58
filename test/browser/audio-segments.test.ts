// Real speech through the engine in Chromium: the fixture plays as the
// microphone, and every segment the engine hands on is checked against the
// fixture's speech spans and decoded with ffmpeg.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFixture, probeSegment, type Fixture } from '../support/audio-fixtures';
import { openAudioSession, startEngine, waitUntilQuiet, readTrace, type AudioSession } from '../support/audio-page';

// The first capture and the fixture's start differ by a little, more on a loaded machine; a tick is
// 100 ms. Bounds taken from the recording instead of the voice would be off by a second or more.
const TOLERANCE_MS = 400;

describe('phrases separated by pauses, with a click between them', () => {
  let fixture: Fixture;
  let s: AudioSession;
  const dir = mkdtempSync(join(tmpdir(), 'lumora-segments-'));
  beforeAll(async () => {
    fixture = makeFixture('two-phrases-click', [
      { silence: 1 },
      { speech: 'Hello, this is the first phrase of the test.' },
      { silence: 2.5 },
      { tone: 0.3, freq: 1000, amp: 0.5 },
      { silence: 2.5 },
      { speech: 'And here comes the second one, a little longer than the first.' },
      { silence: 2.5 },
    ]);
    s = await openAudioSession(fixture.path);
    expect(await startEngine(s.page, { audio: { partnerSource: 'off' } })).toBeNull();
    await waitUntilQuiet(s.page, fixture.duration * 1000 + 300);
  });
  afterAll(async () => {
    await s?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('hands on one segment per phrase, with bounds that match the speech', async () => {
    const trace = await readTrace(s.page);
    const phrases = fixture.spans.filter((x) => x.kind === 'speech');
    expect(trace.segments).toHaveLength(phrases.length);
    trace.segments.forEach((seg, i) => {
      expect(Math.abs(seg.bounds.start - trace.captureAt - phrases[i].start * 1000)).toBeLessThan(TOLERANCE_MS);
      expect(Math.abs(seg.bounds.end - trace.captureAt - phrases[i].end * 1000)).toBeLessThan(TOLERANCE_MS);
      expect(seg.type).toBe('audio/webm;codecs=opus');
    });
    expect(trace.statuses).toEqual(['Ініціалізація', 'Слухаю']);
  });

  it('drops the 300 ms click before recognition', () => {
    const skipped = s.logs.filter((l) => l.startsWith('[VAD] Пропускаю: мови лише'));
    expect(skipped).toHaveLength(1);
    expect(Number(/лише (\d+) мс/.exec(skipped[0])?.[1])).toBeLessThan(500);
  });

  it('makes every segment, and the early audio it carries, a mono WebM file with Opus audio that ffmpeg decodes', async () => {
    const trace = await readTrace(s.page);
    const files = trace.segments.flatMap((seg, i) => {
      const early = trace.early[seg.early];
      expect(early, `segment ${i} carries its early audio`).toBeDefined();
      expect([early.abortedAt, early.type]).toEqual([0, 'audio/webm;codecs=opus']);
      // The early audio is the recording up to 0.5 s into the pause; the segment runs to its end.
      expect(early.size).toBeLessThan(seg.size);
      return [
        { name: `segment-${i}`, base64: seg.base64, size: seg.size },
        { name: `early-${i}`, base64: early.base64, size: early.size },
      ];
    });
    for (const file of files) {
      const bytes = Buffer.from(file.base64, 'base64');
      expect(bytes.length).toBe(file.size);
      const probe = probeSegment(bytes, dir, file.name);
      expect(probe, file.name).toMatchObject({ codec: 'opus', decodes: true, errors: '', channels: 1 });
      expect(probe.format).toContain('webm');
    }
    // Recorded for recognition: about 24 kbit/s, where the platform's default takes several times more.
    const [first] = trace.segments;
    const seconds = (first.handedAt - trace.captureAt) / 1000;
    expect((first.size * 8) / seconds).toBeLessThan(40_000);
  });

  it('stops cleanly: status back to idle and no further segment', async () => {
    const before = (await readTrace(s.page)).segments.length;
    await s.page.evaluate(() => window.audioEngine.stop());
    const trace = await readTrace(s.page);
    expect(trace.statuses.at(-1)).toBe('Очікування');
    expect(trace.segments).toHaveLength(before);
    expect(await s.page.evaluate(() => window.audioEngine.isRecording())).toBe(false);
    expect(s.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});

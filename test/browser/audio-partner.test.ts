// The partner's channel in Chromium: a separate input opened with voice
// processing off whose steady hiss the detector learns as its noise floor, and
// the notices a session gets when the partner cannot be heard.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFixture, probeSegment, type Fixture } from '../support/audio-fixtures';
import { openAudioSession, readTrace, startEngine, waitUntilQuiet, type AudioSession } from '../support/audio-page';

/**
 * Used twice, and both uses must agree: the fixture's bed is divided by it and the engine
 * multiplies by it. The bed is recorded at 0.012 / 2.5 = 0.0048 and comes back to 0.012 after the
 * gain.
 */
const GAIN = 2.5;
const HISS = 0.012;
// Bounds follow the fixture to a few ticks; a loaded machine starts and plays it a little late.
const SLACK_MS = 400;
/**
 * Reads the second number of the pair after "фон" in the newest level line. With no such line the
 * result is NaN, which fails both the greater-than and the less-than checks, so a missing log
 * cannot pass.
 */
const lastFloor = (logs: string[]) =>
  Number(/фон [\d.]+ \/ ([\d.]+)/.exec(logs.filter((l) => l.startsWith('[Audio] Рівень')).at(-1) ?? '')?.[1]);

describe('a steady hiss on the partner channel', () => {
  let fixture: Fixture;
  let s: AudioSession;
  beforeAll(async () => {
    // The hiss lies under the whole recording; after the partner gain it sits near 0.012.
    fixture = makeFixture(
      'hiss-speech',
      [{ silence: 6 }, { speech: 'Good morning, can you hear me over this noise?' }, { silence: 6 }],
      { bed: HISS / GAIN },
    );
    s = await openAudioSession(fixture.path);
    // With the microphone off, the partner input is the sole source, so every segment comes from
    // that channel. The empty device id makes the engine take the default input, which is where
    // the fixture plays.
    const failure = await startEngine(s.page, {
      audio: { micEnabled: false, partnerSource: 'device', partnerDeviceId: '', systemGain: GAIN },
    });
    expect(failure).toBeNull();
    await waitUntilQuiet(s.page, fixture.duration * 1000 - 500);
  });
  afterAll(async () => s?.close());

  it('counts as speech only until its floor is learnt, while speech over it still passes', async () => {
    const trace = await readTrace(s.page);
    const speech = fixture.spans[1];
    // Segment bounds are wall-clock times; taking off the capture start puts them on the fixture's
    // own time line, where the spans are given in seconds.
    const rel = trace.segments.map((x) => ({
      start: x.bounds.start - trace.captureAt,
      end: x.bounds.end - trace.captureAt,
    }));
    // One segment is the hiss taken for a phrase, the other the real speech. A floor that was
    // never learnt would keep the hiss open as speech, and the two would not come apart.
    expect(rel).toHaveLength(2);
    // The first 19 ticks know no floor yet: the hiss opens a phrase at once that ends once it is learnt,
    // about 1.9 s in (later when a loaded machine delays the ticks), long before the speech at 6 s.
    expect(rel[0].start).toBeLessThan(600);
    expect(rel[0].end).toBeGreaterThan(1500);
    expect(rel[0].end).toBeLessThan(3500);
    expect(Math.abs(rel[1].start - speech.start * 1000)).toBeLessThan(SLACK_MS);
    expect(Math.abs(rel[1].end - speech.end * 1000)).toBeLessThan(SLACK_MS);
    // The learnt floor may differ from the hiss by a quarter either way, that is 0.009 to 0.015.
    expect(lastFloor(s.logs)).toBeGreaterThan(HISS * 0.75);
    expect(lastFloor(s.logs)).toBeLessThan(HISS * 1.25);
  });

  // The floor doubles as evidence about the input's settings: it can only stay near the hiss level
  // if the hiss reached the meters unfiltered.
  it('opens the default input without voice processing after a warning', () => {
    expect(s.logs).toContain('[Audio] Пристрій входу не обрано — беру той, що в системі за замовчуванням');
    // Noise suppression would have removed the hiss before the meters.
    expect(lastFloor(s.logs)).toBeGreaterThan(0.005);
  });
});

describe('both voices at once', () => {
  // The microphone and the partner input both end up on the same default device, so one phrase
  // arrives on two channels at once. It must still come out as a single segment, not one per
  // channel.
  it('records their mix in one channel, though the partner input gives two', async () => {
    const fixture = makeFixture('both-voices', [
      { silence: 0.5 },
      { speech: 'Both of us are talking in this one.' },
      { silence: 2.5 },
    ]);
    // The directory holds the files the probe works with. It is made before the `try`, and
    // `finally` removes it even when an assertion fails.
    const dir = mkdtempSync(join(tmpdir(), 'lumora-both-'));
    const s = await openAudioSession(fixture.path);
    try {
      expect(await startEngine(s.page, { audio: { partnerSource: 'device', partnerDeviceId: '' } })).toBeNull();
      await waitUntilQuiet(s.page, fixture.duration * 1000);
      const trace = await readTrace(s.page);
      expect(trace.segments).toHaveLength(1);
      const probe = probeSegment(Buffer.from(trace.segments[0].base64, 'base64'), dir, 'both');
      expect(probe).toMatchObject({ codec: 'opus', decodes: true, channels: 1 });
    } finally {
      await s.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('when the partner cannot be heard', () => {
  let s: AudioSession;
  beforeAll(async () => {
    const silence = makeFixture('silence-30', [{ silence: 30 }]);
    // All tests of this block share this page, so whatever one of them replaces on
    // `navigator.mediaDevices` stays replaced for the next. The silence keeps speech out of the
    // picture: just the start and its notices matter.
    s = await openAudioSession(silence.path, { platform: 'linux' });
  });
  afterAll(async () => s?.close());

  // Runs one start and stop, and returns what the user would have seen. The arrays are emptied in
  // place, so the code that fills them keeps its reference. The state is read before `stop`, since
  // afterwards `isRecording` would be false whatever the start had done.
  const session = async (audio: Record<string, unknown>) => {
    await s.page.evaluate(() => {
      window.__audio.notices.length = 0;
      window.__audio.statuses.length = 0;
    });
    const failure = await startEngine(s.page, { audio });
    const state = await s.page.evaluate(() => ({
      recording: window.audioEngine.isRecording(),
      notices: [...window.__audio.notices],
    }));
    await s.page.evaluate(() => window.audioEngine.stop());
    return { failure, ...state };
  };

  it('on Linux without a monitor input shows the Linux hint and runs on the microphone', async () => {
    // The Linux host answers a screen-sharing request with the screen only.
    await s.page.evaluate(() => {
      // A canvas stream carries a video track and no audio, like a share that offers the screen
      // alone. Each stream handed out is kept on `window` so the test can look at its tracks
      // later.
      const shared: MediaStream[] = [];
      Object.assign(window, { __shared: shared });
      navigator.mediaDevices.getDisplayMedia = async () => {
        const stream = document.createElement('canvas').captureStream();
        shared.push(stream);
        return stream;
      };
    });
    expect(await session({ partnerSource: 'system' })).toEqual({
      failure: null,
      recording: true,
      notices: [
        'Звук системи в Linux заходить окремим входом: обери в налаштуваннях «Monitor of…» того виводу, у який грає дзвінок.',
      ],
    });
    expect(s.logs).toContain('[Audio] Серед входів немає такого, що чує звук системи');
    const shared = await s.page.evaluate(() =>
      (window as unknown as { __shared: MediaStream[] }).__shared.map((m) => m.getTracks().map((t) => t.readyState)),
    );
    // Exactly one share was requested, and its single track has ended: a capture without sound
    // must be released, or the screen would go on being shared for nothing.
    expect(shared).toEqual([['ended']]);
  });

  it('with a vanished device shows the device hint and falls back to no other input', async () => {
    // The session still records because the microphone carries it; losing the partner costs a
    // notice, not the start.
    expect(await session({ partnerSource: 'device', partnerDeviceId: 'gone-device' })).toEqual({
      failure: null,
      recording: true,
      notices: ['Обраний вхід недоступний — увімкни пристрій і обери його заново в налаштуваннях.'],
    });
    // Chromium reports a missing exact device with an empty message.
    expect(s.logs).toContain('[Audio] Окремий вхід недоступний: обраний вхід не підключено');
  });

  it('with a vanished microphone fails with a reason that names it', async () => {
    await s.page.evaluate(() => (window.__audio.notices.length = 0));
    // The microphone's id is passed beside `audio`, not inside it, unlike the partner's. With the
    // partner off there is no other source to carry the session, so the missing microphone makes
    // the start fail.
    const failure = await startEngine(s.page, { audio: { partnerSource: 'off' }, micDeviceId: 'unplugged-mic' });
    expect(failure).toBe('обраний мікрофон не підключено — підключи його або обери інший');
    await s.page.evaluate(() => window.audioEngine.stop());
  });

  it('fails without any source and shows no partner hint', async () => {
    expect(await session({ partnerSource: 'off', micEnabled: false })).toEqual({
      failure: 'немає жодного джерела звуку: увімкни мікрофон або обери джерело співрозмовника',
      recording: false,
      notices: [],
    });
  });

  // All the calls are made inside one `evaluate` without awaiting in between, so `stop` arrives
  // while the first start is still opening its sources. Awaiting each start would let it finish
  // first and leave nothing to abandon. The second pair resolves to true twice for one running
  // session.
  it('tells a start that a stop abandoned from one that records, and a second start shares the first', async () => {
    const outcomes = await s.page.evaluate(async () => {
      const e = window.audioEngine;
      const options = { audio: { partnerSource: 'off' } };
      const abandoned = e.start(options);
      e.stop();
      const first = e.start(options);
      const second = e.start(options);
      const result = [await abandoned, await first, await second, e.isRecording()];
      e.stop();
      return result;
    });
    expect(outcomes).toEqual([false, true, true, true]);
    expect(s.logs).toContain('[Audio] Запуск скасовано: сесію зупинили, поки відкривалися джерела');
  });

  // The counterpart of the cases above: a partner switched off on purpose is not a partner that
  // cannot be heard.
  it('with the partner off and a working microphone shows no notice at all', async () => {
    expect(await session({ partnerSource: 'off' })).toEqual({ failure: null, recording: true, notices: [] });
  });
});

describe('when the microphone is refused', () => {
  let s: AudioSession;
  beforeAll(async () => {
    // No fixture is needed, since no sound is ever read. The flags give Chromium a fake device and
    // make it answer the permission prompt with a refusal.
    s = await openAudioSession(null, {}, ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream=deny']);
  });
  afterAll(async () => s?.close());

  // A refused microphone fails the start with the browser's own text. A refused separate input
  // leaves the session without any source, so the start reports that general reason and the
  // refusal itself goes to the log. The `stop` between the two starts makes the second one begin
  // afresh.
  it("keeps the platform's own message, and a refused separate input gets its reason in the log", async () => {
    expect(await startEngine(s.page, { audio: { partnerSource: 'off' } })).toBe('Permission denied');
    await s.page.evaluate(() => window.audioEngine.stop());
    expect(await startEngine(s.page, { audio: { micEnabled: false, partnerSource: 'device' } })).toBe(
      'немає жодного джерела звуку: увімкни мікрофон або обери джерело співрозмовника',
    );
    expect(s.logs).toContain('[Audio] Окремий вхід недоступний: Permission denied');
  });
});

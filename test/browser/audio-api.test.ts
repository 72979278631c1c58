// The engine's exposed helpers and interface, as the built page publishes them.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, useBrowser } from '../support/browser';
import { fakeSettings } from '../support/fake-api';

describe('window.audioEngine in the page', () => {
  const env = useBrowser();
  let page: Page;
  beforeAll(async () => {
    // One page serves every test in this block, so nothing here starts a session that a later test
    // would find running.
    page = await openApp(env.browser, env.server, { settings: fakeSettings() });
    await page.waitForFunction(() => !!window.audioEngine);
  });

  it('publishes the whole interface, idle at load', async () => {
    const shape = await page.evaluate(() => {
      const e = window.audioEngine;
      const names = ['start', 'stop', 'flush', 'settle', 'applyConfig', 'isSegmentTooShort', 'isLoopbackDevice'];
      names.push('makeFloorTracker', 'thresholdFor', 'isRecording', 'isSpeaking', 'pending');
      return {
        missing: names.filter((n) => typeof (e as unknown as Record<string, unknown>)[n] !== 'function'),
        state: [e.isRecording(), e.isSpeaking(), e.pending(), e.flush('ручна підказка')],
      };
    });
    // An empty `missing` means each listed name is a function. The state reads, in order, not
    // recording, not speaking, nothing pending, and a `flush` that answers false because there is
    // no session to cut.
    expect(shape).toEqual({ missing: [], state: [false, false, 0, false] });
  });

  // The loud sample pushed with `true` leaves the size at 20, so it never enters the estimate. The
  // push at 40000 ms leaves the earlier samples outside the 30000 ms window: one sample remains,
  // too few for a new estimate, and the level stays at the remembered 0.012.
  it('tracks a floor: no estimate below 20 samples, the fifth percentile, memory when the window thins', async () => {
    const result = await page.evaluate(() => {
      const t = window.audioEngine.makeFloorTracker(30000, 20);
      const early: number[] = [];
      for (let i = 0; i < 19; i++) early.push(t.push(0.012, i * 100, false));
      const twentieth = t.push(0.012, 1900, false);
      const louder = t.push(0.5, 2000, true);
      const sizeAfterLoud = t.size();
      t.push(0.001, 40000, false);
      return { early: Math.max(...early), twentieth, louder, sizeAfterLoud, thin: [t.size(), t.level()] };
    });
    expect(result).toEqual({ early: 0, twentieth: 0.012, louder: 0.012, sizeAfterLoud: 20, thin: [1, 0.012] });
  });

  // The rows fit the larger of the configured value and four times the floor: a floor of 0.012
  // gives 0.048, which beats 0.008 but loses to 0.2. Values that are not numbers end at 0 instead
  // of NaN.
  it.each([
    [0.015, 0, 0.015],
    [0.008, 0.012, 0.048],
    [0.2, 0.012, 0.2],
    [null, 'x', 0],
  ])('thresholdFor(%j, %j) is %j', async (configured, floor, expected) => {
    const value = await page.evaluate(([c, f]) => window.audioEngine.thresholdFor(c, f), [configured, floor]);
    expect(value).toBeCloseTo(expected, 10);
  });

  // Length is judged with 500 ms as the first accepted value, and a missing segment is not called
  // short. The word "Monitor" inside a microphone's name is not enough to make it a loopback
  // input.
  it('tells loopback inputs from microphones and short scraps from phrases', async () => {
    const result = await page.evaluate(() => ({
      loopback: [
        'Monitor of Built-in Audio',
        'x.monitor',
        'BLACKHOLE 2ch',
        'vb-cable',
        'LG Monitor Mic',
        undefined,
      ].map((l) => window.audioEngine.isLoopbackDevice(l)),
      short: [{ start: 0, end: 499 }, { start: 0, end: 500 }, undefined].map((b) =>
        window.audioEngine.isSegmentTooShort(b),
      ),
    }));
    expect(result).toEqual({ loopback: [true, true, true, true, false, false], short: [true, false, false] });
  });

  // A gain of 0 is replaced by 2.5 and an unknown source by `system`, while the valid pause of 2
  // is kept.
  it('normalises the configuration and settles at once without a session', async () => {
    const result = await page.evaluate(async () => {
      const busy: string[] = [];
      await window.audioEngine.settle((t) => busy.push(t));
      return { cfg: window.audioEngine.applyConfig({ systemGain: 0, pauseSec: 2, partnerSource: 'cable' }), busy };
    });
    expect(result.cfg).toMatchObject({ systemGain: 2.5, pauseSec: 2, partnerSource: 'system' });
    expect(result.busy).toEqual([]);
  });
});

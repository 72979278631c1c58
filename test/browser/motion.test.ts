// Motion in the built page: a live session draws frames only when something
// changes. No endless animation while listening, the bars follow the voice at
// the engine's tick, the caret blinks only while pieces arrive, and nothing
// moves in a window that cannot be seen; the session's states still show.
import { describe, expect, it } from 'vitest';
import { CARET_BLINK_MS, CARET_REST_MS, GLOW, PULSE } from '../../app/renderer/lib/motion';
import { makeFixture } from '../support/audio-fixtures';
import { openAudioSession } from '../support/audio-page';
import { useBrowser } from '../support/browser';
import { fakeSettings } from '../support/fake-api';
import { openSession } from '../support/session-page';

/** Runs inside the page: every CSS animation (transitions aside) as [name, iterations, play state]. */
const animations = (root: string | null = null) =>
  (root ? document.querySelector(root)!.getAnimations({ subtree: true }) : document.getAnimations())
    .filter((a) => a instanceof CSSAnimation)
    .map((a) => [a.animationName, a.effect!.getTiming().iterations, a.playState]);

describe('motion while listening', () => {
  it('runs no endless animation, moves the bars with the voice, and still shows the session', async () => {
    // One phrase between two silences: the speech gives the bars something to follow, and the four
    // seconds after it give the later checks a stretch in which nothing changes.
    const fixture = makeFixture('motion-listening', [
      { silence: 0.5 },
      { speech: 'We are moving the payment service into a cluster of its own this spring.' },
      { silence: 4 },
    ]);
    // With the partner source off, the fixture's voice is the only sound the session is set up to
    // hear.
    const settings = { ...fakeSettings(), audio: { ...fakeSettings().audio, partnerSource: 'off' as const } };
    const s = await openAudioSession(fixture.path, { settings });
    const { page } = s;
    try {
      await page.evaluate(() => window.appPipeline.ready);
      await page.evaluate(() => {
        // A fixed transcript makes the later wait for a line depend on a segment having been sent,
        // not on how well speech is recognised.
        window.__fake.handlers.transcribeAudio = () => 'Ми переносимо сервіс оплат в окремий кластер.';
        // Every height the middle bar is given, and every engine tick that reached the motion.
        const trace = { heights: [] as string[], ticks: 0, rings: [] as (string | null)[] };
        window.__motion = trace;
        // The wrapper counts the tick and then hands the value on, returning what the real method
        // returns, so the bars still move. It is installed before the session starts, so that
        // ticks are counted from the first one.
        const level = window.appMotion.level;
        window.appMotion.level = (value) => (trace.ticks++, level(value));
        // Observer callbacks run after the script that made the writes, so each record reads the
        // height as it stands by then and one batch can push the same value more than once.
        // Counting distinct heights, as the wait below does, is therefore the sound test of
        // movement.
        new MutationObserver((records) => {
          for (const r of records) trace.heights.push((r.target as HTMLElement).style.transform);
        }).observe(document.querySelector('.equalizer i:nth-child(2)')!, { attributes: true });
        // Removing the attribute records null, which is how the trace shows that the pulse has
        // come to rest.
        const dot = document.getElementById('statusDot')!;
        new MutationObserver(() => trace.rings.push(dot.getAttribute('data-ring'))).observe(dot, {
          attributeFilter: ['data-ring'],
        });
      });
      await page.evaluate(() => window.appPipeline.startSession());

      // A colour read in the middle of a transition would be a blend of two states. The list holds
      // the transitions running at this moment, and a cancelled one rejects its promise and fails
      // the test.
      const shown = await page.evaluate(async () => {
        // Read once the colours have reached the session's.
        await Promise.all(
          document
            .getAnimations()
            .filter((a) => a instanceof CSSTransition)
            .map((a) => a.finished),
        );
        const display = (sel: string) => getComputedStyle(document.querySelector(sel)!).display !== 'none';
        return {
          status: document.getElementById('statusText')!.textContent,
          pill: getComputedStyle(document.querySelector('.status-pill')!).borderColor,
          bars: display('.equalizer'),
          dot: display('.rec-dot'),
        };
      });
      expect(shown).toEqual({ status: 'Слухаю', pill: 'rgba(255, 95, 95, 0.7)', bars: true, dot: false });
      // The function is sent to the page as source text, so it may use nothing from this module's
      // scope. The null argument selects the search over the whole document.
      expect(await page.evaluate(animations, null)).toEqual([]);

      // The phrase moves the bars through several heights; its segment becomes a line.
      await page.waitForFunction(() => new Set(window.__motion.heights).size >= 2);
      await page.waitForSelector('#liveTranscription .transcript-line');
      // Then nothing changes: the pulse has played its steps and rests, and the silence writes no height.
      await page.waitForFunction(() => window.__motion.rings.at(-1) === null, null, { timeout: 15_000 });
      // The whole trace is compared: three full rounds of the steps, then null. A skipped step, a
      // fourth round or a pulse that starts again would each change the array.
      const cycle = [...PULSE.steps];
      expect(await page.evaluate(() => window.__motion.rings)).toEqual([...cycle, ...cycle, ...cycle, null]);
      // Unlike the helper above, this count includes transitions, so the baseline below is taken
      // only after the last of them has ended.
      await page.waitForFunction(() => document.getAnimations().length === 0, null, { timeout: 15_000 });
      const quiet = await page.evaluate(() => {
        const t = window.__motion;
        return { writes: t.heights.length, ticks: t.ticks };
      });
      // Waiting for ticks instead of time proves that the engine is still running. With 200 ticks
      // at the baseline, the check goes on once 210 have been counted, and the number of writes
      // must not have grown in between.
      await page.waitForFunction((at) => window.__motion.ticks >= at + 10, quiet.ticks);
      const later = await page.evaluate(() => ({
        writes: window.__motion.heights.length,
        endless: document.getAnimations().length,
        recording: document.getElementById('startBtn')!.classList.contains('recording'),
      }));
      // The recording class matters here: a session that had stopped would also write no heights
      // and would pass the other two checks for the wrong reason.
      expect(later).toEqual({ writes: quiet.writes, endless: 0, recording: true });

      // The same button ends the session. The inline transforms must be cleared, not left at the
      // last height, so that the bars fall back to the stylesheet.
      await page.click('#startBtn');
      expect(await page.$$eval('.equalizer i', (bars) => bars.map((b) => (b as HTMLElement).style.transform))).toEqual([
        '',
        '',
        '',
      ]);
    } finally {
      await s.close();
    }
  });
});

describe('motion of answers and of a window out of sight', () => {
  const env = useBrowser();

  it('blinks the caret only while pieces arrive, and glows a few times when busy', async () => {
    const s = await openSession(env);
    const { page } = s;
    await s.startSession();
    await s.say('Як ви тестуєте конкурентний код?');
    // The caret is drawn by a pseudo-element, which no selector can return, so its visibility is
    // read through the computed style of the answer area.
    const caret = () =>
      page.evaluate(() => {
        const area = document.querySelector('.qa-answer')!;
        return { mark: area.getAttribute('data-caret'), shown: getComputedStyle(area, '::after').visibility };
      });
    await s.chunk('Запускаю ');
    expect(await caret()).toEqual({ mark: 'on', shown: 'visible' });
    // The page clock moves only by hand, so one blink interval takes the mark from on to off.
    await s.runFor(CARET_BLINK_MS);
    expect(await caret()).toEqual({ mark: 'off', shown: 'hidden' });
    // A piece that arrives during the dark half does not restart the blink: lit at 0, dark after
    // one interval, lit again after two. Had the piece started a new blink, this reading would be
    // off.
    await s.chunk('тести ');
    await s.runFor(CARET_BLINK_MS);
    expect(await caret()).toEqual({ mark: 'on', shown: 'visible' });
    // No piece for a while: the caret rests, lit, with no timer behind it.
    await s.runFor(CARET_REST_MS);
    expect(await caret()).toEqual({ mark: null, shown: 'visible' });
    await s.chunk('з -race.');
    expect(await caret()).toEqual({ mark: 'on', shown: 'visible' });
    await s.finish('Запускаю тести з -race.');
    // Another rest interval after the end shows that no leftover timer puts the mark back.
    await s.runFor(CARET_REST_MS);
    expect(await page.evaluate(() => document.querySelector('.qa-answer')!.getAttribute('data-caret'))).toBeNull();
    expect(await page.evaluate(animations, '.qa-answer')).toEqual([]);

    // Busy: the label dims and comes back in steps, three times, each step one change, and then rests.
    const glow = async () => {
      const label = await page.$eval('#suggestionMeta', (el) => ({
        step: el.getAttribute('data-glow'),
        opacity: getComputedStyle(el).opacity,
      }));
      await s.runFor(GLOW.stepMs);
      return label;
    };
    // Awaiting a resolved promise lets microtasks queued by the call run before the evaluation
    // returns.
    await page.evaluate(async () => {
      window.appUI.setSuggestionBusy('думаю…');
      await Promise.resolve();
    });
    const seen = [];
    // The cycle below has six readings and plays three times, so 18 steps and one reading at rest
    // make 19. The half step's 0.775 lies midway between 1 and 0.55.
    for (let i = 0; i < GLOW.steps.length * GLOW.cycles + 1; i++) seen.push(await glow());
    const cycle = [
      { step: null, opacity: '1' },
      { step: 'half', opacity: '0.775' },
      { step: 'dim', opacity: '0.55' },
      { step: 'dim', opacity: '0.55' },
      { step: 'half', opacity: '0.775' },
      { step: null, opacity: '1' },
    ];
    expect(seen).toEqual([...cycle, ...cycle, ...cycle, { step: null, opacity: '1' }]);
    expect(await page.evaluate(animations, null)).toEqual([]);
    // Not busy, busy again, then not: the glow plays anew and ends at once, at rest.
    await page.evaluate(async () => {
      window.appUI.setSuggestionBusy('');
      await Promise.resolve();
      window.appUI.setSuggestionBusy('думаю…');
    });
    // One step into a new cycle the label is at half, which shows that the glow began again from
    // its first step.
    await s.runFor(GLOW.stepMs);
    // Both readings happen in one evaluation while the clock stands still, so only the call
    // between them can have cleared the mark.
    const cut = await page.evaluate(async () => {
      const label = document.getElementById('suggestionMeta')!;
      const before = label.getAttribute('data-glow');
      window.appUI.setSuggestionBusy('');
      await Promise.resolve();
      return [before, label.getAttribute('data-glow')];
    });
    expect(cut).toEqual(['half', null]);
    await page.close();
  });

  it.each([
    ['hidden', { hidden: true, opacity: 1 }, true],
    // No stored value makes the window see-through past its floor: it stays in sight.
    ['stored below its opacity floor', { hidden: false, opacity: -1 }, false],
    ['opacity 0, which opens the window opaque', { hidden: false, opacity: 0 }, false],
    ['seen', { hidden: false, opacity: 0.4 }, false],
  ])('a window %s', async (_name, how, still) => {
    const s = await openSession(env);
    const { page } = s;
    await s.startSession();
    const record = { ...fakeSettings(), window: { ...fakeSettings().window, opacity: how.opacity } };
    const seen = await page.evaluate(
      ({ hidden, record }) => {
        if (hidden) {
          Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        }
        window.appSettings = record;
        window.dispatchEvent(new CustomEvent('settings-updated', { detail: record }));
        window.appMotion.level(0.1);
        return {
          still: window.appMotion.still(),
          bar: (document.querySelector('.equalizer i:nth-child(2)') as HTMLElement).style.transform,
        };
      },
      { hidden: how.hidden, record },
    );
    await s.runFor(PULSE.stepMs);
    const ring = await page.$eval('#statusDot', (dot) => dot.getAttribute('data-ring'));
    expect({ ...seen, ring }).toEqual(
      still ? { still: true, bar: '', ring: null } : { still: false, bar: 'scaleY(1)', ring: PULSE.steps[1] },
    );
    await page.close();
  });
});

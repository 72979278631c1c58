// Session start and stop, the toolbar, the hotkey captions, the mode switch and
// the manual hint's routing, in the built page with the fake bridge.
import { describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser';
import { fakeSettings } from '../support/fake-api';
import { openSession } from '../support/session-page';

/**
 * The panel text of interview mode, compared whole after a page is switched to that mode
 * explicitly at the end of the mode test.
 */
const DEFAULT_PANEL = 'ШІ аналізує розмову та підготує короткі тези для відповіді...';

describe('session start and stop', () => {
  const env = useBrowser();

  it('marks the running session, then returns to idle on stop', async () => {
    const s = await openSession(env);
    const { page } = s;
    // The start finishes asynchronously after the click, so its caption is polled. Once it reads
    // Stop, the other marks of a running session are read directly, without waiting.
    await page.click('#startBtn');
    await expect.poll(() => page.textContent('#startBtnText')).toBe('Stop');
    // Comparing the whole array also proves that one press made exactly one start, not just that a
    // start had these options.
    expect(await page.evaluate(() => window.__s.engine.starts)).toEqual([{ micDeviceId: '', audio: true }]);
    expect(await page.getAttribute('#startBtn', 'class')).toContain('recording');
    expect(await page.getAttribute('#statusDot', 'class')).toContain('active');
    expect(await page.textContent('#statusText')).toBe('Слухаю');
    expect(await page.textContent('#liveTranscription')).toBe('Слухаю аудіопотік мітингу...');
    // A phrase has to go through first, so that the badge holds a number and the dashes expected
    // after the stop show that it was cleared.
    await s.say('Розкажіть про себе');
    expect(await page.textContent('#latencyBadge')).toBe('~0.0 с');

    // The same button stops the session. Nothing is polled here, so the stop has to have restored
    // the page by the time the click resolves.
    await page.click('#startBtn');
    expect(await page.textContent('#startBtnText')).toBe('Start');
    expect(await page.getAttribute('#startBtn', 'class')).not.toContain('recording');
    expect(await page.getAttribute('#statusDot', 'class')).not.toContain('active');
    expect(await page.textContent('#latencyBadge')).toBe('--');
    expect(await page.evaluate(() => window.__s.events)).toEqual(['session-started', 'session-stopped']);
    await page.close();
  });

  it('holds its poll while it runs and leaves no listener, timer or subscription once it stops', async () => {
    const s = await openSession(env);
    // From here on, every interval, window or document listener and bridge subscription is counted while live.
    await s.page.evaluate(() => {
      // One set holds three kinds of entries: intervals as strings built from their id, listeners
      // as the function itself, subscriptions as a token object. A listener function added twice,
      // or to both targets, is one entry. Deleting something that was added before the wrapping
      // changes nothing, so what the page set up while loading never enters the count.
      const live = new Set<unknown>();
      // The native functions are taken before the replacement. The wrappers call these copies;
      // going through window again would make them call themselves.
      const { setInterval: every, clearInterval: clear } = window;
      window.setInterval = ((fn: TimerHandler, ms?: number) => {
        const id = every(fn, ms);
        live.add(`interval ${id}`);
        return id;
      }) as typeof window.setInterval;
      window.clearInterval = ((id?: number) => {
        live.delete(`interval ${id}`);
        clear(id);
      }) as typeof window.clearInterval;
      // Assigning on the two objects shadows the inherited methods for window and document alone,
      // so listeners on single elements are not counted. The bind keeps each original tied to its
      // own target: called bare, the document's method would not run against the document.
      for (const target of [window, document] as EventTarget[]) {
        const add = target.addEventListener.bind(target);
        const remove = target.removeEventListener.bind(target);
        // An entry leaves the set through removeEventListener alone. A listener registered with
        // once, or ended by an abort signal, would still count as live after the browser has let
        // go of it.
        target.addEventListener = (type: string, fn: EventListenerOrEventListenerObject | null, o?: unknown) => {
          live.add(fn);
          add(type, fn, o as AddEventListenerOptions);
        };
        target.removeEventListener = (type: string, fn: EventListenerOrEventListenerObject | null, o?: unknown) => {
          live.delete(fn);
          remove(type, fn, o as EventListenerOptions);
        };
      }
      const api = window.api as unknown as Record<string, unknown>;
      // Matches function members named on plus a capital letter, the bridge's subscribing methods.
      // A name such as once does not match, because its third letter is lower case.
      for (const name of Object.keys(api).filter((k) => /^on[A-Z]/.test(k) && typeof api[k] === 'function')) {
        const subscribe = api[name] as (fn: unknown) => unknown;
        // A fresh token per call, not the handler, is the key, so the same handler subscribed
        // twice counts twice and each unsubscribe takes away just its own entry.
        api[name] = (fn: unknown) => {
          const token = {};
          live.add(token);
          const unsubscribe = subscribe(fn);
          // The page gets this function in place of the bridge's own unsubscribe. The token goes
          // first, and the real unsubscribe runs only if the bridge returned one.
          return () => {
            live.delete(token);
            if (typeof unsubscribe === 'function') unsubscribe();
          };
        };
      }
      // The set lives in the closure of this evaluate, and later evaluates cannot reach it. A
      // function on window gives them the size at the moment of asking.
      (window as unknown as { __live: () => number }).__live = () => live.size;
    });
    // Both numbers come from a single evaluate, so they describe the same moment: live is what the
    // wrappers saw, held is what the pipeline itself reports. The test needs them to agree at 1
    // while running and at 0 after the stop.
    const counts = () =>
      s.page.evaluate(() => ({
        live: (window as unknown as { __live: () => number }).__live(),
        held: window.appPipeline.snapshot().held,
      }));
    await s.startSession();
    expect(await counts()).toEqual({ live: 1, held: 1 });
    await s.page.click('#startBtn');
    expect(await s.page.textContent('#startBtnText')).toBe('Start');
    expect(await counts()).toEqual({ live: 0, held: 0 });
    await s.page.close();
  });

  // Subscriptions must outlive a page that may come back and end with one that will not. The two
  // pagehide events below differ only in their persisted flag.
  it('lets go of every bridge subscription of the page when the page goes for good', async () => {
    const s = await openSession(env);
    const EVENTS = [
      'settingsChanged',
      'manualHint',
      'superHint',
      'askHint',
      'screenHint',
      'hotkeysStatus',
      'geminiStreamChunk',
      'visibilityStatus',
    ];
    // Returns the names that have at least one listener, in the order of EVENTS. With all held the
    // result equals EVENTS itself, and on failure the difference names the missing events.
    const held = () => s.page.evaluate((events) => events.filter((e) => window.__fake.listenerCount(e) > 0), EVENTS);
    // The answer hub holds the page's one subscription to the chunk event.
    await s.page.evaluate(() => window.appAsk.open('Рядок', [], null));
    // The void drops the promise of ask. Returned from the callback, it would make evaluate wait
    // for an answer that this test never finishes.
    await s.page.evaluate(() => void window.appAsk.ask('Що це?'));
    expect(await held()).toEqual(EVENTS);
    await s.page.evaluate(() => {
      // With persisted true the browser may keep the page in its back/forward cache and show it
      // again. Unsubscribing here would leave a restored page deaf to the host.
      window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
    });
    expect(await held()).toEqual(EVENTS);
    await s.page.evaluate(() => {
      window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));
    });
    expect(await held()).toEqual([]);
    await s.page.close();
  });

  it('ignores a second press while the start is opening its sources', async () => {
    const s = await openSession(env);
    // With hold set, the engine's start stays pending until releaseStart is called, which keeps
    // the page in its opening state long enough for a second press.
    await s.page.evaluate(() => (window.__s.engine.hold = true));
    await s.page.click('#startBtn');
    await s.page.click('#startBtn');
    // The second click has neither begun another start nor stopped the first one: the status still
    // shows the initialisation.
    expect(await s.page.evaluate(() => window.__s.engine.starts.length)).toBe(1);
    expect(await s.page.textContent('#statusText')).toBe('Ініціалізація');
    await s.page.evaluate(() => window.__s.releaseStart());
    await expect.poll(() => s.page.textContent('#startBtnText')).toBe('Stop');
    await s.page.close();
  });

  it('marks nothing for a start that a stop abandoned', async () => {
    const s = await openSession(env);
    // The engine's start now ends with false instead of a running session. The page must treat
    // that as no session at all: no session-started event, and no session-stopped to match it
    // either.
    await s.page.evaluate(() => (window.__s.engine.result = false));
    await s.startSession();
    expect(await s.page.textContent('#startBtnText')).toBe('Start');
    expect(await s.page.evaluate(() => window.__s.events)).toEqual([]);
    expect(await s.page.evaluate(() => window.appPipeline.snapshot().running)).toBe(false);
    await s.page.close();
  });

  it('shows the failure card when no microphone can be opened, and the default input was asked for', async () => {
    const s = await openSession(env, { realEngine: true });
    // Without microphone access the list holds a single option that carries the error text, so the
    // start below has no device to ask for by id.
    expect(
      await s.page.$$eval('#micSelect option', (o) => o.map((x) => [x.textContent, (x as HTMLOptionElement).value])),
    ).toEqual([['Помилка доступу', '']]);
    await s.page.click('#startBtn');
    await expect.poll(async () => (await s.view()).notices.length).toBeGreaterThan(0);
    const [notice] = (await s.view()).notices;
    // The reason after the prefix comes from the browser, and its wording is not fixed. The test
    // therefore checks the prefix and that some text follows it.
    expect(notice.startsWith('Не вдалося почати сесію: ')).toBe(true);
    expect(notice.length).toBeGreaterThan('Не вдалося почати сесію: '.length);
    expect(await s.page.textContent('#startBtnText')).toBe('Start');
    expect(await s.page.textContent('#statusText')).toBe('Очікування');
    expect(s.logs.some((l) => l.startsWith('Помилка старту сесії:'))).toBe(true);
    await s.page.close();
  });
});

describe('toolbar, captions and mode', () => {
  const env = useBrowser();

  // Each patch carries just the changed field inside its section, such as audio with sttSpeed
  // alone, so neighbouring settings are not written along with it.
  it.each([
    { select: '#langSelect', value: 'en', patch: { language: 'en' } },
    { select: '#sttSpeedSelect', value: 'fast', patch: { audio: { sttSpeed: 'fast' } } },
    { select: '#modelSelect', value: 'gpt-6-astra', patch: { interview: { model: 'gpt-6-astra' } } },
  ])('writes $select into the settings', async ({ select, value, patch }) => {
    const s = await openSession(env);
    await s.page.selectOption(select, value);
    const patches = await s.page.evaluate(() =>
      window.__fake.calls.filter((c) => c.name === 'updateSettings').map((c) => c.args[0]),
    );
    // A one-element array proves that the change was written exactly once.
    expect(patches).toEqual([patch]);
    await expect.poll(() => s.page.inputValue(select)).toBe(value);
    if (select === '#modelSelect') expect(await s.page.textContent('.ai-model-label')).toBe('GPT-6 Astra');
    await s.page.close();
  });

  it('lists the audio inputs by label or position, writes the chosen one and keeps it while a saved one is gone', async () => {
    const s = await openSession(env);
    // Replaces the two media calls in the page, refills the list and returns the options with the
    // number of stopped tracks. The counter starts at zero on each call, so the expected 1 means
    // that the stream opened for this refill was let go again.
    const fill = (devices: { kind: string; label: string; deviceId: string }[]) =>
      s.page.evaluate(async (list) => {
        const media = navigator.mediaDevices as unknown as Record<string, unknown>;
        let stopped = 0;
        media.getUserMedia = async () => ({ getTracks: () => [{ stop: () => stopped++ }] });
        media.enumerateDevices = async () => list;
        await window.appPipeline.populateMicrophones();
        const options = Array.from((document.getElementById('micSelect') as HTMLSelectElement).options);
        return { options: options.map((o) => [o.textContent, o.value]), stopped };
      }, devices);
    expect(await fill([{ kind: 'videoinput', label: 'Камера', deviceId: 'v1' }])).toEqual({
      options: [['Мікрофони не знайдено', '']],
      stopped: 1,
    });
    // The number in a missing label is the position among the inputs, not among all devices. The
    // device a2 is third in this list but the second audioinput, hence "Мікрофон 2"; the output
    // between them is left out.
    expect(
      await fill([
        { kind: 'audioinput', label: 'USB мікрофон', deviceId: 'a1' },
        { kind: 'audiooutput', label: 'Динаміки', deviceId: 'o1' },
        { kind: 'audioinput', label: '', deviceId: 'a2' },
      ]),
    ).toEqual({
      options: [
        ['USB мікрофон', 'a1'],
        ['Мікрофон 2', 'a2'],
      ],
      stopped: 1,
    });

    await s.page.selectOption('#micSelect', 'a2');
    expect(
      await s.page.evaluate(() => window.__fake.calls.filter((c) => c.name === 'updateSettings').map((c) => c.args[0])),
    ).toEqual([{ audio: { micId: 'a2' } }]);
    const record = fakeSettings();
    // This id is not among the options, so the select keeps a2 instead of falling to a blank
    // choice. The next record names a1, which is present, and the select follows it.
    record.audio.micId = 'unplugged';
    await s.page.evaluate((r) => window.__fake.emit('settingsChanged', r), record);
    expect(await s.page.inputValue('#micSelect')).toBe('a2');
    record.audio.micId = 'a1';
    await s.page.evaluate((r) => window.__fake.emit('settingsChanged', r), record);
    expect(await s.page.inputValue('#micSelect')).toBe('a1');
    await s.page.close();
  });

  it.each([
    { deep: false, first: 'думаю…' },
    { deep: true, first: 'збираю розмову…' },
  ])(
    'lets the phrase settle before a hint (deep: $deep), showing the progress in the busy label',
    async ({ deep, first }) => {
      const s = await openSession(env, { meeting: true });
      await s.page.evaluate(() => window.appPipeline.applyMode('meeting'));
      // The engine's settle and the meeting mode's manual are replaced by recorders, so the steps
      // show the label and both buttons as they stood when the pipeline made each call.
      const seen = await s.page.evaluate(async (d) => {
        const steps: unknown[][] = [];
        const label = () => document.getElementById('suggestionMeta')!.textContent;
        const disabled = () =>
          ['hintBtn', 'superHintBtn'].map((id) => (document.getElementById(id) as HTMLButtonElement).disabled);
        const engine = window.audioEngine as unknown as { settle(onBusy: (t: string) => void): Promise<void> };
        engine.settle = async (onBusy) => {
          steps.push(['settle', label(), ...disabled()]);
          onBusy('даю договорити…');
          steps.push(['progress', label()]);
        };
        const meeting = (window as unknown as { meetingMode: { manual(o: unknown): Promise<void> } }).meetingMode;
        meeting.manual = async (o) => {
          steps.push(['manual', label(), o]);
        };
        await window.appPipeline.requestManualHint({ deep: d });
        steps.push(['after', label(), ...disabled()]);
        return steps;
      }, deep);
      // For deep true the label goes from "збираю розмову…" to the engine's progress text, then to
      // "думаю…" before manual runs. Both buttons are disabled by the time settling begins,
      // whichever hint was asked for, and afterwards the label is empty and both can be pressed
      // again.
      expect(seen).toEqual([
        ['settle', first, true, true],
        ['progress', 'даю договорити…'],
        ['manual', 'думаю…', { deep }],
        ['after', '', false, false],
      ]);
      await s.page.close();
    },
  );

  it('paints the registered hotkeys and applies every record the host sends', async () => {
    const s = await openSession(env);
    // A hidden key caption is reported as null, so text left in a hidden element is not mistaken
    // for a visible caption.
    const titles = () =>
      s.page.evaluate(() => ({
        hint: document.getElementById('hintBtn')!.title,
        superHint: document.getElementById('superHintBtn')!.title,
        ask: document.getElementById('askBtn')!.title,
        kbd: document.getElementById('hintKbd')!.hidden ? null : document.getElementById('hintKbd')!.textContent,
        lang: (document.getElementById('langSelect') as HTMLSelectElement).value,
      }));
    const record = fakeSettings();
    record.hotkeys = { manual: 'CommandOrControl+PageUp', super: 'F8', ask: '', screen: '' };
    record.language = 'ru';
    await s.page.evaluate((r) => window.__fake.emit('settingsChanged', r), record);
    expect(await titles()).toEqual({
      hint: 'Підказати зараз · Ctrl + PgUp',
      superHint: 'Супер підказка — відповідь на весь контекст розмови · F8',
      ask: 'Спитати про виділений фрагмент розмови',
      kbd: 'Ctrl + PgUp',
      lang: 'ru',
    });
    // The second record takes away keys that the first one set. The titles have to be rebuilt from
    // their plain text; adding to the current title would leave the old key in it.
    record.hotkeys = { manual: '', super: '', ask: 'End', screen: '' };
    await s.page.evaluate((r) => window.__fake.emit('settingsChanged', r), record);
    expect(await titles()).toMatchObject({
      hint: 'Підказати зараз',
      superHint: 'Супер підказка — відповідь на весь контекст розмови',
      ask: 'Спитати про виділений фрагмент розмови · End',
      kbd: null,
    });
    await s.page.close();
  });

  it('switches to meeting mode and back with both panel texts, and routes the hints to meeting mode', async () => {
    const s = await openSession(env, { meeting: true });
    const { page } = s;
    await page.click('#modeToggleBtn');
    expect((await s.view()).placeholder).toBe('Режим мітингу: слухаю розмову. Підкажу, коли натиснеш кнопку.');
    expect(await page.isVisible('#superHintBtn')).toBe(true);
    expect(await page.getAttribute('#modeToggleBtn', 'aria-checked')).toBe('true');
    expect(await page.getAttribute('#modeToggleBtn', 'data-mode')).toBe('meeting');

    // In meeting mode the same select writes the meeting section's model, as the patch checked
    // near the end shows; in the toolbar test it writes the interview's.
    await page.selectOption('#modelSelect', 'gemini-3.8-flash');
    // The button asks for a plain hint and the host's superHint event for a deep one. Both must
    // arrive at meeting mode, in this order.
    await page.click('#hintBtn');
    await page.evaluate(() => window.__fake.emit('superHint'));
    await expect
      .poll(() => page.evaluate(() => window.__s.meetingCalls.filter((c) => c.name === 'manual').map((c) => c.args)))
      .toEqual([[{ deep: false }], [{ deep: true }]]);
    // From here on every manual hint rejects, and the page has to turn that into a single notice.
    await page.evaluate(() => {
      const meeting = (window as unknown as { meetingMode: { manual(): Promise<unknown> } }).meetingMode;
      meeting.manual = () => Promise.reject(new Error(''));
    });
    await page.click('#hintBtn');
    await expect.poll(async () => (await s.view()).notices).toEqual(['Не вдалося підказати: перевір зʼєднання']);

    await page.click('#modeToggleBtn');
    expect(await page.isVisible('#superHintBtn')).toBe(false);
    expect(await page.getAttribute('#modeToggleBtn', 'aria-checked')).toBe('false');
    // The manual hints are filtered out, so what remains shows that meeting mode was started once
    // and stopped once by the two toggles.
    const calls = await page.evaluate(() => window.__s.meetingCalls.map((c) => c.name).filter((n) => n !== 'manual'));
    expect(calls).toEqual(['start', 'stop']);
    expect(
      await page.evaluate(() => window.__fake.calls.filter((c) => c.name === 'updateSettings').map((c) => c.args[0])),
    ).toEqual([{ meeting: { model: 'gemini-3.8-flash' } }]);

    // A fresh page, so that interview mode is applied without a toggle before it.
    const other = await openSession(env, { meeting: true });
    await other.page.evaluate(() => window.appPipeline.applyMode('interview'));
    expect((await other.view()).placeholder).toBe(DEFAULT_PANEL);
    await other.page.evaluate(() => {
      // The intensity is changed in the page's settings before the mode is applied, and the panel
      // text follows it: active promises hints unasked, while the earlier text waits for the
      // button.
      (window.appSettings as { meeting: { intensity: string } }).meeting.intensity = 'active';
      window.appPipeline.applyMode('meeting');
    });
    expect((await other.view()).placeholder).toBe('Режим мітингу: слухаю розмову і підкажу, коли буде що сказати.');
    await page.close();
    await other.page.close();
  });

  it('wires the window buttons and the history bin', async () => {
    const s = await openSession(env);
    // An answered question gives the history something to clear.
    await s.say('Що таке замикання?');
    await s.finish('Функція.');
    await s.page.click('#minBtn');
    await s.page.click('#closeBtn');
    // The history region is kept but not displayed in this layout.
    await s.page.$eval('#clearHistoryBtn', (b) => (b as HTMLButtonElement).click());
    expect((await s.view()).history).toEqual([]);
    const names = await s.page.evaluate(() => window.__fake.calls.map((c) => c.name));
    // Other bridge calls may come before or between these two, so only their presence is checked.
    expect(names).toEqual(expect.arrayContaining(['minimize', 'close']));
    await s.page.close();
  });
});

// Recognition during the pause, on the page clock: the session controller with
// a stand-in engine that hands out early audio and segments by hand, and a
// recognition held open per request. The early text is the segment's when it
// carries the early audio; a dropped one is cancelled and never shows; a failed
// one leaves the segment to be recognised whole, as without early recognition.
import { afterEach, describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser';
import { openSession, type SessionPage } from '../support/session-page';

const env = useBrowser();
let s: SessionPage | undefined;
afterEach(async () => {
  await s?.page.close();
  s = undefined;
});

const USED = '[STT] Рання розшифровка підійшла: пауза скінчилась тишею, другий запит не потрібен';
const DROPPED = '[STT] Рання розшифровка відкинута: мова тривала далі';

async function open() {
  s = await openSession(env);
  const page = s.page;
  await s.startSession();
  await page.evaluate(() => {
    const w = window as unknown as EarlyWindow;
    w.__stt = [];
    w.__earlies = [];
    w.__segments = [];
    w.__outcomes = [];
    w.__fake.handlers.transcribeAudio = (...args: unknown[]) =>
      new Promise<string>((resolve, reject) =>
        w.__stt.push({
          args: args.map((a) => (ArrayBuffer.isView(a) ? `${a.byteLength} bytes` : a)),
          resolve,
          reject,
        }),
      );
    window.addEventListener('early-recognition', (e) =>
      w.__outcomes.push((e as CustomEvent<{ outcome: string }>).detail.outcome),
    );
  });
  // Lets the page's own tasks run until `n` recognitions were asked for (the page clock holds timers, not ports).
  const until = (n: number) =>
    page.evaluate(async (n) => {
      const w = window as unknown as EarlyWindow;
      const step = () =>
        new Promise<void>((done) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => done();
          channel.port2.postMessage(0);
        });
      for (let i = 0; i < 500 && w.__stt.length < n; i++) await step();
      return w.__stt.length;
    }, n);
  return {
    s,
    /** The engine hands out early audio; its index. */
    early: () =>
      page.evaluate(() => {
        const w = window as unknown as EarlyWindow;
        const controller = new AbortController();
        const early = {
          audio: new Blob([new Uint8Array(6)], { type: 'audio/webm;codecs=opus' }),
          signal: controller.signal,
        };
        w.__earlies.push({ early, controller });
        w.__s.engine.options!.onEarlyAudio!(early);
        return w.__earlies.length - 1;
      }),
    /** Speech resumed after early audio `i`. */
    drop: (i: number) =>
      page.evaluate((i) => (window as unknown as EarlyWindow).__earlies[i].controller.abort('speech'), i),
    /** The engine hands over a segment, carrying early audio `i` or none. */
    segment: (i: number | null) =>
      page.evaluate((i) => {
        const w = window as unknown as EarlyWindow;
        const audio = new Blob([new Uint8Array(10)], { type: 'audio/webm;codecs=opus' });
        const bounds = { start: Date.now() - 2000, end: Date.now() };
        const early = i === null ? undefined : w.__earlies[i].early;
        w.__segments.push(Promise.resolve(w.__s.engine.options!.onSegment!(audio, bounds, early)));
      }, i),
    /** Every segment handed over so far has run its course. */
    settled: () =>
      page.evaluate(() => Promise.all((window as unknown as EarlyWindow).__segments).then(() => undefined)),
    until,
    answer: (n: number, text: string) =>
      page.evaluate(([n, t]) => (window as unknown as EarlyWindow).__stt[n].resolve(t), [n, text] as const),
    failWith: (n: number, message: string) =>
      page.evaluate(([n, m]) => (window as unknown as EarlyWindow).__stt[n].reject(new Error(m)), [
        n,
        message,
      ] as const),
    sttArgs: () => page.evaluate(() => (window as unknown as EarlyWindow).__stt.map((c) => c.args)),
    cancels: () =>
      page.evaluate(() => window.__fake.calls.filter((c) => c.name === 'cancelTranscription').map((c) => c.args)),
    outcomes: () => page.evaluate(() => (window as unknown as EarlyWindow).__outcomes),
    latency: () => page.evaluate(() => document.getElementById('latencyBadge')?.textContent),
  };
}

interface EarlyWindow extends Window {
  __stt: { args: unknown[]; resolve(text: string): void; reject(err: Error): void }[];
  __earlies: { early: { audio: Blob; signal: AbortSignal }; controller: AbortController }[];
  __segments: Promise<unknown>[];
  __outcomes: string[];
}

describe('recognition during the pause', () => {
  it('uses the early text when the pause ends in silence: one request, the line and the answer once both are there', async () => {
    const r = await open();
    await r.early();
    expect(await r.until(1)).toBe(1);
    const [args] = await r.sttArgs();
    // The early audio (6 bytes), not the segment's.
    expect(args.slice(0, 3)).toEqual(['6 bytes', 'audio/webm;codecs=opus', 'uk']);
    expect(args[3]).toMatch(/^early-[\w-]+$/);
    // The text is there before the pause ends: nothing shows until it has.
    await r.answer(0, 'Що таке замикання в JavaScript?');
    expect((await r.s.view()).lines).toEqual([]);
    await r.segment(0);
    await r.settled();
    const view = await r.s.view();
    expect(view.lines).toEqual(['Що таке замикання в JavaScript?']);
    expect(view.blocks.map((b) => b.question)).toEqual(['Що таке замикання в JavaScript?']);
    expect(await r.s.answerCalls()).toHaveLength(1);
    expect(await r.sttArgs()).toHaveLength(1);
    expect(await r.cancels()).toEqual([]);
    expect(await r.outcomes()).toEqual(['used']);
    expect(r.s.logs).toContain(USED);
    // The badge is the time the user waited after the pause: here none at all.
    expect(await r.latency()).toBe('~0.0 с');
  });

  it('drops the early text when speech resumes: its request cancelled, its text never shown', async () => {
    const r = await open();
    await r.early();
    await r.until(1);
    const [first] = await r.sttArgs();
    await r.drop(0);
    expect(await r.cancels()).toEqual([[first[3]]]);
    expect(await r.outcomes()).toEqual(['dropped']);
    expect(r.s.logs).toContain(DROPPED);
    // The host answered before it heard of the cancel: the page still uses nothing of it.
    await r.answer(0, 'Спочатку я');
    await r.early();
    await r.until(2);
    await r.segment(1);
    await r.answer(1, 'Спочатку я виміряв, де губиться час.');
    await r.settled();
    expect((await r.s.view()).lines).toEqual(['Спочатку я виміряв, де губиться час.']);
    expect(await r.sttArgs()).toHaveLength(2);
    expect(await r.outcomes()).toEqual(['dropped', 'used']);
  });

  it('recognises the whole recording as always when the early recognition fails', async () => {
    const r = await open();
    await r.early();
    await r.until(1);
    await r.segment(0);
    await r.failWith(0, 'Сервер розпізнавання впав');
    expect(await r.until(2)).toBe(2);
    // The second request is exactly the one without early recognition.
    expect((await r.sttArgs())[1]).toEqual(['10 bytes', 'audio/webm;codecs=opus', 'uk']);
    await r.answer(1, 'Розкажи про свій останній проєкт.');
    await r.settled();
    expect((await r.s.view()).lines).toEqual(['Розкажи про свій останній проєкт.']);
    expect(await r.outcomes()).toEqual(['failed']);
    expect(r.s.logs).toContain('[STT] Рання розшифровка не вдалася — розпізнаю весь запис: Сервер розпізнавання впав');
  });

  it('without early audio sends exactly the one request of a segment, and cancels nothing', async () => {
    const r = await open();
    await r.segment(null);
    await r.until(1);
    expect(await r.sttArgs()).toEqual([['10 bytes', 'audio/webm;codecs=opus', 'uk']]);
    await r.answer(0, 'Що таке замикання в JavaScript?');
    await r.settled();
    expect((await r.s.view()).lines).toEqual(['Що таке замикання в JavaScript?']);
    expect([await r.cancels(), await r.outcomes()]).toEqual([[], []]);
  });

  it('keeps the lines in segment order when an early text comes back before the previous segment’s', async () => {
    const r = await open();
    await r.early();
    await r.until(1);
    await r.segment(0);
    await r.early();
    await r.until(2);
    // The first segment's early recognition fails late: its whole recording queues behind the second's early one.
    await r.failWith(0, 'збій');
    await r.until(3);
    await r.answer(1, 'Друга фраза про базу даних.');
    await r.segment(1);
    expect((await r.s.view()).lines).toEqual([]);
    await r.answer(2, 'Перша фраза про кеш.');
    await r.settled();
    expect((await r.s.view()).lines).toEqual(['Перша фраза про кеш.', 'Друга фраза про базу даних.']);
  });
});

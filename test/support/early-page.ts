// The session controller with a stand-in engine that hands out early audio and
// segments by hand, and a recognition held open per request, on the page clock.
//   const r = await openEarly(env);   // session started
//   const i = await r.early();        // the engine hands out early audio i
//   await r.until(1); await r.answer(0, 'текст');   // recognition request 0 gives its text
//   await r.drop(i);                  // speech resumed
//   await r.segment(i); await r.settled();          // the pause ended in silence
//   await r.earlyStart(0.5, 1.5)                    // where the next early cut would go
import type { BrowserEnv } from './browser';
import { openSession, type SessionPage } from './session-page';

export async function openEarly(env: BrowserEnv, opts: Parameters<typeof openSession>[1] = {}) {
  const s: SessionPage = await openSession(env, opts);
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
    /** Where the session would have the engine cut early in a pause of `pauseSec`, `earlySec` being set. */
    earlyStart: (earlySec: number, pauseSec: number) =>
      page.evaluate(([set, pause]) => (window as unknown as EarlyWindow).__s.engine.options!.earlyStart?.(set, pause), [
        earlySec,
        pauseSec,
      ] as const),
  };
}

export interface EarlyWindow extends Window {
  __stt: { args: unknown[]; resolve(text: string): void; reject(err: Error): void }[];
  __earlies: { early: { audio: Blob; signal: AbortSignal }; controller: AbortController }[];
  __segments: Promise<unknown>[];
  __outcomes: string[];
}

// The built page with the fake bridge and Playwright's clock, for driving the
// session controller by script: recognised texts go in through
// `appPipeline.handleSegment`, answers are held open and streamed by hand.
//   const s = await openSession(env);        // page loaded, start-up done, clock paused
//   await s.say('Що таке замикання?');        // one segment recognised as this text
//   await s.chunk('Замикання — '); await s.finish('Замикання — це …');
//   await s.view()                            // transcript lines, blocks, notices, history cards
import type { Page } from 'playwright-core';
import type { BrowserEnv } from './browser';
import { openApp } from './browser';
import { fakeSettings, type FakeApiOptions } from './fake-api';

export const T0 = new Date('2026-12-24T10:00:00Z').getTime();

/** The texts an answer area shows while its answer is on its way. */
export const FILLERS = [
  'Зараз подивлюсь...',
  'Аналізую питання...',
  'Секунду, шукаю відповідь...',
  'Думаю над цим...',
  'Перевіряю інформацію...',
];

export interface QaView {
  question: string | null;
  answer: string;
  hidden: boolean;
  streaming: boolean;
  pending: boolean;
}

export interface PanelView {
  lines: string[];
  blocks: QaView[];
  notices: string[];
  /** The panel's own placeholder, when it shows one. */
  placeholder: string | null;
  history: { label: string; answer: string }[];
}

export interface AnswerCall {
  args: unknown[];
}

/** Runs inside the page before its scripts: hooks for holding answers and a fake meeting mode. */
function sessionHooks(opts: { meeting: boolean }): void {
  type Pending = { args: unknown[]; resolve(v: string): void; reject(e: Error): void };
  const w = window as unknown as Record<string, unknown> & {
    __fake: {
      handlers: Record<string, (...a: unknown[]) => unknown>;
      emit(e: string, p?: unknown): void;
    };
  };
  const pending: Pending[] = [];
  const meetingCalls: { name: string; args: unknown[] }[] = [];
  if (opts.meeting) {
    const record =
      (name: string) =>
      (...args: unknown[]) => {
        meetingCalls.push({ name, args: JSON.parse(JSON.stringify(args ?? [])) });
        return name === 'manual' ? Promise.resolve() : undefined;
      };
    const fakeMeeting = {
      start: record('start'),
      stop: record('stop'),
      reset: record('reset'),
      isActive: () => false,
      ingest: record('ingest'),
      manual: record('manual'),
    };
    // The page's own meeting mode publishes itself at load; this recorder stays in its place.
    Object.defineProperty(w, 'meetingMode', { get: () => fakeMeeting, set: () => {}, configurable: true });
  }
  const engine = {
    recording: false,
    hold: false,
    result: true as unknown,
    fail: '',
    starts: [] as unknown[],
    options: null as unknown,
  };
  let releaseStart: (() => void) | null = null;
  w.__s = {
    pending,
    meetingCalls,
    engine,
    hold() {
      w.__fake.handlers.generateAnswerStream = (...args: unknown[]) =>
        new Promise<string>((resolve, reject) => pending.push({ args, resolve, reject }));
    },
    chunk(text: string, requestId?: string) {
      w.__fake.emit('geminiStreamChunk', requestId ? { text, done: false, requestId } : { text, done: false });
    },
    finish(answer: string) {
      w.__fake.emit('geminiStreamChunk', { text: '', done: true });
      pending.shift()?.resolve(answer.trim());
    },
    fail(message: string) {
      w.__fake.emit('geminiStreamChunk', { text: '', done: true, error: message });
      pending.shift()?.reject(new Error(message));
    },
    /** Replaces the audio engine's session operations, so a session runs without a device. */
    stubEngine() {
      const real = w.audioEngine as Record<string, unknown>;
      real.start = async (o: { micDeviceId?: string; audio?: unknown; onStatus?: (t: string) => void }) => {
        engine.starts.push({ micDeviceId: o.micDeviceId, audio: o.audio !== undefined });
        // The session's handlers, so a test can hand over early audio and segments as the engine would.
        engine.options = o;
        o.onStatus?.('Ініціалізація');
        if (engine.hold) await new Promise<void>((r) => (releaseStart = r));
        if (engine.fail) throw new Error(engine.fail);
        engine.recording = engine.result !== false;
        if (engine.recording) o.onStatus?.('Слухаю');
        return engine.result;
      };
      real.stop = () => {
        engine.recording = false;
      };
      real.isRecording = () => engine.recording;
      real.settle = async () => {};
    },
    releaseStart() {
      releaseStart?.();
    },
    events: [] as string[],
  };
  for (const name of ['session-started', 'session-stopped'])
    window.addEventListener(name, () => (w.__s as { events: string[] }).events.push(name));
}

export interface SessionPage {
  page: Page;
  logs: string[];
  say(text: string): Promise<void>;
  /** Hands over one segment whose recognition waits until `release` gives its text. */
  heldSegment(bounds?: { start: number; end: number }): Promise<{ release(text: string): Promise<void> }>;
  chunk(text: string, requestId?: string): Promise<void>;
  finish(answer: string): Promise<void>;
  fail(message: string): Promise<void>;
  view(): Promise<PanelView>;
  /** The session's answer requests so far (generateAnswerStream, the after-call summary left out). */
  answerCalls(): Promise<unknown[][]>;
  /** Advances the paused page clock, firing its timers. */
  runFor(ms: number): Promise<void>;
  startSession(): Promise<void>;
}

export async function openSession(
  env: BrowserEnv,
  opts: { api?: FakeApiOptions; meeting?: boolean; hold?: boolean; realEngine?: boolean } = {},
): Promise<SessionPage> {
  const logs: string[] = [];
  const page = await openApp(
    env.browser,
    env.server,
    { isDev: true, settings: fakeSettings(), ...opts.api },
    undefined,
    async (p) => {
      p.on('console', (m) => logs.push(m.text()));
      await p.clock.install({ time: T0 });
      await p.addInitScript(sessionHooks, { meeting: opts.meeting ?? false });
    },
  );
  await page.waitForFunction(() => 'appPipeline' in window);
  await page.evaluate(() => window.appPipeline.ready);
  await page.clock.pauseAt(T0 + 60_000);
  if (opts.hold !== false) await page.evaluate(() => window.__s.hold());
  if (!opts.realEngine) await page.evaluate(() => window.__s.stubEngine());

  return {
    page,
    logs,
    say: (text) =>
      page.evaluate(async (t) => {
        window.__fake.handlers.transcribeAudio = () => t;
        await window.appPipeline.handleSegment(new Blob([new Uint8Array(8)], { type: 'audio/webm;codecs=opus' }), {
          start: Date.now() - 1500,
          end: Date.now(),
        });
      }, text),
    heldSegment: async (bounds = { start: 1000, end: 2500 }) => {
      await page.evaluate(async (b) => {
        const held = {} as Window['__held'];
        const asked = new Promise<void>((called) => {
          window.__fake.handlers.transcribeAudio = () =>
            new Promise<string>((r) => {
              held.release = r;
              called();
            });
        });
        held.done = window.appPipeline.handleSegment(new Blob([new Uint8Array(4)]), b);
        window.__held = held;
        await asked;
      }, bounds);
      return {
        release: (text) =>
          page.evaluate(async (t) => {
            window.__held.release(t);
            await window.__held.done;
          }, text),
      };
    },
    chunk: (text, requestId) => page.evaluate(([t, id]) => window.__s.chunk(t, id), [text, requestId] as const),
    finish: (answer) => page.evaluate((a) => window.__s.finish(a), answer),
    fail: (message) => page.evaluate((m) => window.__s.fail(m), message),
    view: () => page.evaluate(readView),
    // The session's own answers: the after-call summary of a stopped session is the history's request.
    answerCalls: () =>
      page.evaluate(() =>
        window.__fake.calls
          .filter((c) => c.name === 'generateAnswerStream' && c.args[1] !== 'summary')
          .map((c) => c.args),
      ),
    runFor: (ms) => page.clock.runFor(ms),
    startSession: async () => {
      await page.evaluate(() => window.appPipeline.startSession());
    },
  };
}

/** Runs inside the page. */
function readView(): PanelView {
  const text = (el: Element | null | undefined) => (el?.textContent ?? '').trim();
  const panel = document.getElementById('latestSuggestion')!;
  const own = Array.from(panel.children).find((c) => c.classList.contains('placeholder'));
  return {
    lines: Array.from(document.querySelectorAll('#liveTranscription > .transcript-line')).map((l) => text(l)),
    blocks: Array.from(panel.querySelectorAll('.qa-block')).map((b) => {
      const answer = b.querySelector('.qa-answer') as HTMLElement;
      return {
        question: b.querySelector('.qa-question') ? text(b.querySelector('.qa-question')) : null,
        answer: text(answer),
        hidden: answer.hidden,
        streaming: answer.classList.contains('streaming'),
        pending: !!answer.querySelector('.placeholder'),
      };
    }),
    notices: Array.from(panel.querySelectorAll('.hint-notice')).map((n) => text(n)),
    placeholder: own ? text(own) : null,
    history: Array.from(document.querySelectorAll('#historyContainer > .history-card')).map((c) => ({
      label: text(c.querySelector('.history-context')),
      answer: text(c.querySelector('.history-answer')),
    })),
  };
}

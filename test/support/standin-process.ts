// Starts the whole app in a child process (standin-child.cjs) and drives its
// page from the test: evaluations, clicks, the save dialog's answer, a quit,
// and a SIGKILL. Page functions travel as their source text with a JSON
// argument, so they must be self-contained, as with page.evaluate.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { findChromium, ROOT } from './browser';

export interface ChildApp {
  evaluate<A, R>(fn: (arg: A) => R, arg?: A): Promise<Awaited<R>>;
  waitFor<A>(fn: (arg: A) => unknown, arg?: A, timeoutMs?: number): Promise<void>;
  click(selector: string): Promise<void>;
  fill(selector: string, value: string): Promise<void>;
  press(selector: string, key: string): Promise<void>;
  /** What the next save dialogs answer: a path, or null for cancelled. */
  saveAnswer(path: string | null): Promise<void>;
  /** Errors thrown on the page so far. */
  errors(): Promise<string[]>;
  /** Quits as the user would: what is queued is written first. */
  quit(): Promise<void>;
  /** Kills the host outright, as a crash would. */
  kill(): Promise<void>;
  /** The host's output so far, for a failure's message. */
  output(): string;
}

export interface ChildOptions {
  /** The data folder. */
  dir: string;
  /** A WAV played once as the microphone. */
  mic?: string;
  token?: string;
}

/** Every app started and not yet ended: a failed test leaves none running. */
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/** Kills every app still running (a test that failed midway leaves its app behind). */
export async function killChildApps(): Promise<void> {
  await Promise.all(
    [...running].map((child) => {
      const gone = new Promise<void>((ok) => child.once('exit', () => ok()));
      child.kill('SIGKILL');
      return gone;
    }),
  );
}

type Reply = { id: number; value?: unknown; error?: string } | { ready: boolean; error?: string };

const call = <A>(fn: (arg: A) => unknown, arg: A | undefined) =>
  `(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})`;

export async function launchChildApp(options: ChildOptions): Promise<ChildApp> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    LUMORA_STANDIN_USER_DATA: options.dir,
    LUMORA_CHROMIUM: findChromium(),
  };
  delete env.LUMORA_STANDIN_MIC;
  if (options.mic) env.LUMORA_STANDIN_MIC = options.mic;
  if (options.token) env.LUMORA_PROXY_TOKEN = options.token;
  const child: ChildProcess = fork(join(ROOT, 'test/support/standin-child.cjs'), [join(ROOT, 'dist/main.js')], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  const waiting = new Map<number, { ok(v: unknown): void; fail(e: Error): void }>();
  let seq = 0;
  let onReady: ((r: { ready: boolean; error?: string }) => void) | null = null;
  child.on('message', (msg: Reply) => {
    if ('ready' in msg) return onReady?.(msg);
    const w = waiting.get(msg.id);
    waiting.delete(msg.id);
    if (msg.error !== undefined) w?.fail(new Error(msg.error));
    else w?.ok(msg.value);
  });
  child.once('exit', (code, signal) => {
    for (const w of waiting.values()) w.fail(new Error(`the app ended (${signal ?? code})\n${output}`));
    waiting.clear();
    onReady?.({ ready: false, error: `the app ended (${signal ?? code})` });
  });
  const ready = await new Promise<{ ready: boolean; error?: string }>((ok) => (onReady = ok));
  if (!ready.ready) {
    child.kill('SIGKILL');
    throw new Error(`the app did not start: ${ready.error}\n${output}`);
  }
  const send = (msg: Record<string, unknown>): Promise<unknown> =>
    new Promise((ok, fail) => {
      const id = ++seq;
      waiting.set(id, { ok, fail });
      child.send({ ...msg, id });
    });

  return {
    evaluate: (fn, arg) => send({ op: 'evaluate', source: call(fn, arg) }) as never,
    waitFor: async (fn, arg, timeoutMs = 30_000) => {
      await send({ op: 'waitFor', source: call(fn, arg), timeout: timeoutMs });
    },
    click: async (selector) => void (await send({ op: 'click', selector })),
    fill: async (selector, value) => void (await send({ op: 'fill', selector, value })),
    press: async (selector, key) => void (await send({ op: 'press', selector, key })),
    saveAnswer: async (path) => void (await send({ op: 'saveAnswer', path })),
    errors: () => send({ op: 'errors' }) as Promise<string[]>,
    quit: async () => {
      await send({ op: 'quit' }).catch(() => undefined);
      await exited;
    },
    kill: async () => {
      child.kill('SIGKILL');
      await exited;
    },
    output: () => output,
  };
}

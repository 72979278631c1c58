// The relay's primary process: starts the workers (and a new one for any that
// dies), counts the limits for all of them when there is no Redis, hands every
// worker the tokens, reloads them on SIGHUP, and on SIGTERM or SIGINT stops the
// workers and waits for their running requests.
import cluster, { type Worker } from 'node:cluster';
import { readFileSync } from 'node:fs';
import { messageOf } from '../app/shared/errors';
import { lumoraMessage, type ToPrimary, type ToWorker } from './cluster-messages';
import type { RelayConfig } from './config';
import { memoryLimiter, type Limiter } from './limits';
import type { RelayLog } from './log';
import { serveLimits } from './primary-limits';
import { parseTokens } from './tokens';

/** The tokens file's text once it reads and parses; throws what went wrong otherwise. */
function readTokens(file: string): { text: string; size: number } {
  if (!file) throw new Error('LUMORA_RELAY_TOKENS is not set: name the file of accepted tokens');
  const text = readFileSync(file, 'utf8');
  return { text, size: parseTokens(text).size };
}

// A message to a worker that is just going is dropped; its exit is handled on its own.
const send = (w: Worker, m: ToWorker | object) => {
  if (w.isConnected()) w.send(m, undefined, () => undefined);
};

/** Resolves on the worker's next message of `kind`, or when it is gone. */
function reply(w: Worker, kind: ToPrimary['lumora'], match: (m: ToPrimary) => boolean = () => true) {
  return new Promise<ToPrimary | null>((resolve) => {
    const onMessage = (raw: unknown) => {
      const m = lumoraMessage<ToPrimary>(raw);
      if (m?.lumora === kind && match(m)) done(m);
    };
    const onExit = () => done(null);
    const done = (m: ToPrimary | null) => {
      w.off('message', onMessage);
      w.off('exit', onExit);
      resolve(m);
    };
    w.on('message', onMessage);
    w.on('exit', onExit);
  });
}

export function runPrimary(config: RelayConfig, log: RelayLog, fail: (message: string) => never): void {
  let tokens: { text: string; size: number };
  try {
    tokens = readTokens(config.tokensFile);
  } catch (err) {
    fail(messageOf(err, String(err)));
  }
  if (tokens.size === 0) log.event('warn', 'the tokens file holds no token: every request will be refused');

  const rules = { requestsPerMinute: config.requestsPerMinute, audioSecondsPerDay: config.audioSecondsPerDay };
  const limiter: Limiter | null = config.redisUrl ? null : memoryLimiter(rules);
  const workers = new Set<Worker>();
  let tokensSeq = 0;
  let started = false;
  let stopping = false;

  function fork(): Worker {
    const w = cluster.fork();
    workers.add(w);
    if (limiter)
      serveLimits(
        { send: (m) => send(w, m as object), on: (e, l) => w.on(e, l), isConnected: () => w.isConnected() },
        limiter,
      );
    send(w, { lumora: 'tokens', text: tokens.text, seq: tokensSeq });
    w.on('exit', (code, signal) => {
      workers.delete(w);
      if (stopping) return;
      // A worker that cannot start means the relay cannot: the reason is in its own line.
      if (!started) fail('a worker did not start');
      log.event('error', 'worker stopped', { code, signal });
      const next = fork();
      void reply(next, 'listening').then((m) => {
        if (m && !stopping) log.event('info', 'worker replaced', { worker: next.id });
      });
    });
    return w;
  }

  const initial = Array.from({ length: config.workers }, fork);
  void Promise.all(initial.map((w) => reply(w, 'listening'))).then((answers) => {
    if (stopping) return;
    started = true;
    const first = answers.find((a) => a?.lumora === 'listening');
    log.event('info', 'listening', {
      url: first?.lumora === 'listening' ? first.url : '',
      workers: config.workers,
      tokens: tokens.size,
      limits: config.redisUrl ? 'redis' : 'memory',
      requestsPerMinute: rules.requestsPerMinute,
      audioSecondsPerDay: rules.audioSecondsPerDay,
    });
  });

  process.on('SIGHUP', () => {
    let next: typeof tokens;
    try {
      next = readTokens(config.tokensFile);
    } catch (err) {
      // The tokens in force stay until a file that can be read takes their place.
      log.event('error', 'tokens not reloaded', { error: messageOf(err, String(err)) });
      return;
    }
    tokens = next;
    const seq = ++tokensSeq;
    const all = [...workers];
    const taken = all.map((w) => reply(w, 'tokens', (m) => m.lumora === 'tokens' && m.seq >= seq));
    for (const w of all) send(w, { lumora: 'tokens', text: next.text, seq });
    // Logged once every worker holds the new tokens, so that the line means they are in force.
    void Promise.all(taken).then(() => log.event('info', 'tokens reloaded', { tokens: next.size }));
  });

  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    const all = [...workers];
    const closing = all.map((w) => reply(w, 'closing'));
    for (const w of all) send(w, { lumora: 'stop' });
    // Logged once no worker listens any more: from here on no request is taken.
    await Promise.all(closing);
    log.event('info', 'shutting down', { signal, deadlineMs: config.shutdownMs, workers: all.length });
    // Each worker cuts its streams at the deadline; one that hangs past that is ended.
    const overdue = setTimeout(() => {
      for (const w of workers) w.process.kill('SIGKILL');
    }, config.shutdownMs + 5000);
    await Promise.all(all.map((w) => (w.isDead() ? null : new Promise((r) => w.once('exit', r)))));
    clearTimeout(overdue);
    await limiter?.close();
    log.event('info', 'stopped');
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
}

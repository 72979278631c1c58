// One worker process of the relay: serves requests on the port all workers
// share, with the tokens the primary hands over and the limits counted in Redis
// or by the primary. Stops when the primary says so, on its own SIGTERM or
// SIGINT (a terminal signals the whole group), or when the primary is gone.
import cluster from 'node:cluster';
import { configure as configureStt } from '../app/lib/stt';
import { configureLlm } from '../app/lib/llm';
import { setLogSink } from '../app/lib/log';
import { buildSttHint } from '../app/prompts';
import { messageOf } from '../app/shared/errors';
import { sttLanguage } from '../app/shared/protocol';
import { lumoraMessage, type ToPrimary, type ToWorker } from './cluster-messages';
import type { RelayConfig } from './config';
import type { Limiter } from './limits';
import type { RelayLog } from './log';
import { primaryLimiter, type Channel } from './primary-limits';
import { keepAliveTransport } from './provider-transport';
import { redisLimiter } from './redis-limits';
import { createRelay } from './relay';
import { parseTokens } from './tokens';

// A message that cannot leave (the primary just went) is dropped: the disconnect stops this worker.
const ignore = () => undefined;
const sendUp = (m: unknown) => process.send!(m, undefined, {}, ignore);

const primary: Channel = {
  send: sendUp,
  on: (event: 'message' | 'disconnect', listener: (m?: unknown) => void) => process.on(event, listener),
  isConnected: () => process.connected,
};

const tell = (m: ToPrimary) => {
  if (process.connected) sendUp(m);
};

export function runWorker(config: RelayConfig, baseLog: RelayLog, fail: (message: string) => never): void {
  // Each request line names the worker that served it.
  const worker = cluster.worker?.id ?? 0;
  const log: RelayLog = { event: baseLog.event, request: (fields) => baseLog.request({ ...fields, worker }) };
  // The shared modules' own lines become structured lines too; their routine
  // per-request lines are left out, so that each request makes exactly one.
  setLogSink((level, line) => {
    if (level === 'warn' || level === 'error') log.event(level, line);
  });
  configureLlm({ timeoutMs: config.providerTimeoutMs, transport: keepAliveTransport });
  configureStt({ hintFor: buildSttHint, languageFor: sttLanguage });

  const rules = { requestsPerMinute: config.requestsPerMinute, audioSecondsPerDay: config.audioSecondsPerDay };
  const limiter: Limiter = config.redisUrl
    ? redisLimiter(rules, {
        url: config.redisUrl,
        prefix: config.redisPrefix,
        // The address may hold a password: only the failure's kind and text are logged.
        onError: (err) => log.event('error', 'redis', { error: err.message }),
      })
    : primaryLimiter(primary, rules);

  let relay: ReturnType<typeof createRelay> | null = null;
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    if (!relay) process.exit(0);
    const closed = relay.close();
    tell({ lumora: 'closing' });
    closed.then(
      () => process.exit(0),
      (err: unknown) => fail(`shutdown failed: ${messageOf(err, String(err))}`),
    );
  };

  process.on('message', (raw) => {
    const m = lumoraMessage<ToWorker>(raw);
    if (!m) return;
    if (m.lumora === 'stop') stop();
    else if (m.lumora === 'tokens') {
      const tokens = parseTokens(m.text);
      if (relay) relay.setTokens(tokens);
      else if (!stopping) void start(tokens);
      tell({ lumora: 'tokens', seq: m.seq });
    }
  });
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // The primary reloads the tokens and hands them over; a hangup of the terminal is not an end.
  process.on('SIGHUP', () => undefined);
  process.on('disconnect', stop);

  async function start(tokens: ReturnType<typeof parseTokens>) {
    relay = createRelay({ config, tokens, limiter, log });
    try {
      await relay.listen();
    } catch (err) {
      fail(`cannot listen on ${config.host}:${config.port}: ${messageOf(err, String(err))}`);
    }
    tell({ lumora: 'listening', url: relay.url });
  }
}

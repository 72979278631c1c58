// Entry of the self-hosted relay (`npm run relay`, or `node dist/server.js`):
// serves the proxy protocol on LUMORA_RELAY_HOST:LUMORA_RELAY_PORT
// (127.0.0.1:8787 by default), reloads its tokens on SIGHUP and shuts down
// gracefully on SIGTERM and SIGINT.
import { configure as configureStt } from '../app/lib/stt';
import { configureLlm } from '../app/lib/llm';
import { setLogSink } from '../app/lib/log';
import { buildSttHint } from '../app/prompts';
import { messageOf } from '../app/shared/errors';
import { sttLanguage } from '../app/shared/protocol';
import { configFromEnv, type RelayConfig } from './config';
import { memoryLimiter } from './limits';
import { createRelayLog } from './log';
import { redisLimiter } from './redis-limits';
import { createRelay } from './relay';
import { loadTokens, type TokenSet } from './tokens';

const log = createRelayLog();

function fail(message: string): never {
  log.event('error', message);
  process.exit(1);
}

async function main(): Promise<void> {
  let config: RelayConfig;
  let tokens: TokenSet;
  try {
    config = configFromEnv();
    tokens = loadTokens(config.tokensFile);
  } catch (err) {
    fail(messageOf(err, String(err)));
  }
  if (tokens.size === 0) log.event('warn', 'the tokens file holds no token: every request will be refused');

  // The shared modules' own lines become structured lines too; their routine
  // per-request lines are left out, so that each request makes exactly one.
  setLogSink((level, line) => {
    if (level === 'warn' || level === 'error') log.event(level, line);
  });
  configureLlm({ timeoutMs: config.providerTimeoutMs });
  configureStt({ hintFor: buildSttHint, languageFor: sttLanguage });

  const rules = { requestsPerMinute: config.requestsPerMinute, audioSecondsPerDay: config.audioSecondsPerDay };
  const limiter = config.redisUrl
    ? redisLimiter(rules, {
        url: config.redisUrl,
        prefix: config.redisPrefix,
        // The address may hold a password: only the failure's kind and text are logged.
        onError: (err) => log.event('error', 'redis', { error: err.message }),
      })
    : memoryLimiter(rules);

  const relay = createRelay({ config, tokens, limiter, log });
  try {
    await relay.listen();
  } catch (err) {
    fail(`cannot listen on ${config.host}:${config.port}: ${messageOf(err, String(err))}`);
  }
  log.event('info', 'listening', {
    url: relay.url,
    tokens: tokens.size,
    limits: config.redisUrl ? 'redis' : 'memory',
    requestsPerMinute: rules.requestsPerMinute,
    audioSecondsPerDay: rules.audioSecondsPerDay,
  });

  process.on('SIGHUP', () => {
    try {
      const next = loadTokens(config.tokensFile);
      relay.setTokens(next);
      log.event('info', 'tokens reloaded', { tokens: next.size });
    } catch (err) {
      // The tokens in force stay until a file that can be read takes their place.
      log.event('error', 'tokens not reloaded', { error: messageOf(err, String(err)) });
    }
  });

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.event('info', 'shutting down', { signal, deadlineMs: config.shutdownMs });
    relay.close().then(
      () => {
        log.event('info', 'stopped');
        process.exit(0);
      },
      (err: unknown) => fail(`shutdown failed: ${messageOf(err, String(err))}`),
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

void main();

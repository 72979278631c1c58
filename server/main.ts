// Entry of the self-hosted relay (`npm run relay`, or `node dist/server.js`):
// serves the proxy protocol on LUMORA_RELAY_HOST:LUMORA_RELAY_PORT
// (127.0.0.1:8787 by default) from LUMORA_RELAY_WORKERS worker processes (one
// per core by default) that share the port. The primary process holds the
// tokens and, without Redis, the limit counters; it reloads the tokens on SIGHUP
// and shuts the workers down gracefully on SIGTERM and SIGINT.
import cluster from 'node:cluster';
import { messageOf } from '../app/shared/errors';
import { configFromEnv, type RelayConfig } from './config';
import { createRelayLog } from './log';
import { runPrimary } from './primary';
import { runWorker } from './worker';

const log = createRelayLog();

function fail(message: string): never {
  log.event('error', message);
  process.exit(1);
}

let config: RelayConfig;
try {
  config = configFromEnv();
} catch (err) {
  fail(messageOf(err, String(err)));
}
if (cluster.isPrimary) runPrimary(config, log, fail);
else runWorker(config, log, fail);

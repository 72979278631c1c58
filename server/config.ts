// The relay's settings, all from the environment. Provider keys are read by the
// provider modules themselves at every call and never pass through here.
import { availableParallelism } from 'node:os';

export interface RelayConfig {
  host: string;
  port: number;
  /** Worker processes that share the port. */
  workers: number;
  /** File of accepted bearer tokens: one per line, plain or as the hex SHA-256 of the token. */
  tokensFile: string;
  /** Shared limit counters; empty keeps them in this process. */
  redisUrl: string;
  redisPrefix: string;
  requestsPerMinute: number;
  audioSecondsPerDay: number;
  maxJsonBytes: number;
  maxAudioBytes: number;
  /** Bytes of the screen picture a chat request may carry (decoded), counted apart from its JSON. */
  maxImageBytes: number;
  /** How long running streams may go on after a shutdown signal. */
  shutdownMs: number;
  /** Deadline of a provider request, re-armed by every streamed piece. */
  providerTimeoutMs: number;
  /** Interval of the comment frames that keep idle proxies from closing a slow stream. */
  heartbeatMs: number;
}

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8787;

/**
 * Workers when none are named: half the cores, at most four. More workers than that made
 * streams slower, not faster, on a machine the relay shares (each one idles at some 80 MB
 * and spends more CPU per stream), and one alone queues the starts of a burst.
 */
export function defaultWorkers(cores: number = availableParallelism()): number {
  return Math.max(1, Math.min(4, Math.floor(cores / 2)));
}

function number(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a non-negative number, got "${raw}"`);
  return value;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): RelayConfig {
  const port = number(env, 'LUMORA_RELAY_PORT', DEFAULT_PORT);
  if (!Number.isInteger(port) || port > 65535) throw new Error(`LUMORA_RELAY_PORT is not a port: ${port}`);
  const workers = number(env, 'LUMORA_RELAY_WORKERS', defaultWorkers());
  if (!Number.isInteger(workers) || workers < 1 || workers > 1024)
    throw new Error(`LUMORA_RELAY_WORKERS must be a whole number from 1 to 1024, got "${env.LUMORA_RELAY_WORKERS}"`);
  return {
    host: env.LUMORA_RELAY_HOST?.trim() || DEFAULT_HOST,
    port,
    workers,
    tokensFile: env.LUMORA_RELAY_TOKENS?.trim() ?? '',
    redisUrl: env.REDIS_URL?.trim() ?? '',
    redisPrefix: env.LUMORA_RELAY_REDIS_PREFIX?.trim() || 'lumora:relay:',
    requestsPerMinute: number(env, 'LUMORA_RELAY_REQUESTS_PER_MINUTE', 60),
    audioSecondsPerDay: number(env, 'LUMORA_RELAY_AUDIO_SECONDS_PER_DAY', 4 * 3600),
    maxJsonBytes: number(env, 'LUMORA_RELAY_MAX_JSON_BYTES', 512 * 1024),
    maxAudioBytes: number(env, 'LUMORA_RELAY_MAX_AUDIO_BYTES', 25 * 1024 * 1024),
    maxImageBytes: number(env, 'LUMORA_RELAY_MAX_IMAGE_BYTES', 4 * 1024 * 1024),
    shutdownMs: number(env, 'LUMORA_RELAY_SHUTDOWN_MS', 30_000),
    providerTimeoutMs: number(env, 'LUMORA_RELAY_PROVIDER_TIMEOUT_MS', 60_000),
    heartbeatMs: number(env, 'LUMORA_RELAY_HEARTBEAT_MS', 15_000),
  };
}

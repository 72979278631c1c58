// The limits of limits.ts with their counters in Redis, so that any number of
// relays behind one load balancer share each token's budget. Every check is
// one script run inside Redis: count and compare happen atomically, and every
// key expires with its window.
import { Redis } from 'ioredis';
import { ALLOWED, DAY_MS, MINUTE_MS, refused, windowOf, type LimitRules, type Limiter } from './limits';

// KEYS[1] counter; ARGV[1] time to live in ms. Returns the count after this request.
const COUNT = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n`;

// KEYS[1] counter; ARGV[1] amount, ARGV[2] limit, ARGV[3] time to live in ms.
// Returns 1 when taken, 0 when it would pass the limit (nothing is taken then).
const SPEND = `
local used = tonumber(redis.call('GET', KEYS[1]) or '0')
local amount = tonumber(ARGV[1])
if used + amount > tonumber(ARGV[2]) then return 0 end
redis.call('INCRBY', KEYS[1], amount)
if redis.call('PTTL', KEYS[1]) < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[3]) end
return 1`;

// KEYS[1] counter; ARGV[1] amount. Never below zero, the window's expiry kept.
const REFUND = `
if redis.call('EXISTS', KEYS[1]) == 0 then return 0 end
local left = redis.call('DECRBY', KEYS[1], ARGV[1])
if left < 0 then redis.call('SET', KEYS[1], 0, 'KEEPTTL') end
return 1`;

export interface RedisLimiterOptions {
  url: string;
  prefix: string;
  onError?: (err: Error) => void;
  /** The wall clock that picks the windows. */
  now?: () => number;
}

export function redisLimiter(
  rules: LimitRules,
  { url, prefix, onError, now = Date.now }: RedisLimiterOptions,
): Limiter {
  const redis = new Redis(url, {
    // A relay that cannot reach its counters refuses at once instead of holding requests.
    maxRetriesPerRequest: 1,
    connectTimeout: 2000,
    commandTimeout: 2000,
    lazyConnect: false,
  });
  if (onError) redis.on('error', onError);
  const audioKey = (id: string, start: number) => `${prefix}audio:${id}:${start}`;

  return {
    async hitRequest(id) {
      if (!rules.requestsPerMinute) return ALLOWED;
      const w = windowOf(now(), MINUTE_MS);
      const n = Number(await redis.eval(COUNT, 1, `${prefix}rpm:${id}:${w.start}`, w.leftMs + 1000));
      return n > rules.requestsPerMinute ? refused(w.leftMs) : ALLOWED;
    },
    async spendAudio(id, ms) {
      if (!rules.audioSecondsPerDay) return ALLOWED;
      const w = windowOf(now(), DAY_MS);
      const limitMs = rules.audioSecondsPerDay * 1000;
      const taken = Number(await redis.eval(SPEND, 1, audioKey(id, w.start), ms, limitMs, w.leftMs + 60_000));
      return taken === 1 ? ALLOWED : refused(w.leftMs);
    },
    async refundAudio(id, ms) {
      await redis.eval(REFUND, 1, audioKey(id, windowOf(now(), DAY_MS).start), ms);
    },
    async close() {
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}

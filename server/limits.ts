// Per-token limits: requests per minute and seconds of audio per day (UTC),
// each a fixed window. Counters live in this process, or in Redis when several
// relays share one budget (redis-limits.ts); both keep the same rules.

export const MINUTE_MS = 60_000;
export const DAY_MS = 86_400_000;

export interface LimitRules {
  /** 0 switches the limit off. */
  requestsPerMinute: number;
  audioSecondsPerDay: number;
}

export interface Verdict {
  ok: boolean;
  /** Seconds until the window that refused opens again; 0 when allowed. */
  retryAfterSec: number;
}

export interface Limiter {
  /** Counts one request of a token; refuses once the minute's budget is spent. */
  hitRequest(id: string): Promise<Verdict>;
  /** Takes `ms` of audio from the day's budget, or refuses without taking any. */
  spendAudio(id: string, ms: number): Promise<Verdict>;
  /** Gives back audio that never reached recognition. */
  refundAudio(id: string, ms: number): Promise<void>;
  close(): Promise<void>;
}

export const ALLOWED: Verdict = Object.freeze({ ok: true, retryAfterSec: 0 });

/** Window start and the milliseconds left in it. */
export function windowOf(now: number, size: number): { start: number; leftMs: number } {
  const start = Math.floor(now / size) * size;
  return { start, leftMs: start + size - now };
}

export const refused = (leftMs: number): Verdict => ({
  ok: false,
  retryAfterSec: Math.max(1, Math.ceil(leftMs / 1000)),
});

interface Counter {
  value: number;
  expiresAt: number;
}

export function memoryLimiter(rules: LimitRules, now: () => number = Date.now): Limiter {
  const counters = new Map<string, Counter>();
  const counter = (key: string, ttlMs: number): Counter => {
    const t = now();
    let c = counters.get(key);
    if (!c || c.expiresAt <= t) {
      c = { value: 0, expiresAt: t + ttlMs };
      counters.set(key, c);
    }
    return c;
  };
  // Spent windows are dropped now and then, so idle tokens cost no memory.
  const sweep = setInterval(() => {
    const t = now();
    for (const [key, c] of counters) if (c.expiresAt <= t) counters.delete(key);
  }, MINUTE_MS);
  sweep.unref();
  const audioKey = (id: string) => `audio:${id}:${windowOf(now(), DAY_MS).start}`;

  return {
    async hitRequest(id) {
      if (!rules.requestsPerMinute) return ALLOWED;
      const w = windowOf(now(), MINUTE_MS);
      const c = counter(`rpm:${id}:${w.start}`, w.leftMs);
      c.value++;
      return c.value > rules.requestsPerMinute ? refused(w.leftMs) : ALLOWED;
    },
    async spendAudio(id, ms) {
      if (!rules.audioSecondsPerDay) return ALLOWED;
      const w = windowOf(now(), DAY_MS);
      const c = counter(audioKey(id), w.leftMs);
      if (c.value + ms > rules.audioSecondsPerDay * 1000) return refused(w.leftMs);
      c.value += ms;
      return ALLOWED;
    },
    async refundAudio(id, ms) {
      const c = counters.get(audioKey(id));
      if (c) c.value = Math.max(0, c.value - ms);
    },
    async close() {
      clearInterval(sweep);
    },
  };
}

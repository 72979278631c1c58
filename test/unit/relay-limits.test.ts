// Per-token limits of the relay, in memory and shared in Redis, and the audio
// length they are charged by.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ProxyError, chat, transcribe } from '../../app/api-client';
import { FALLBACK_BYTES_PER_SECOND, audioDurationMs } from '../../server/audio-duration';
import { memoryLimiter, type LimitRules, type Limiter } from '../../server/limits';
import { redisLimiter } from '../../server/redis-limits';
import { startAiServer, type AiServer } from '../support/ai-server';
import { hasRedisServer, startRedisServer, type RedisServer } from '../support/redis';
import { startRelay, useDesktopClient, useStandInProviders, type TestRelay } from '../support/relay';

const TOKENS = ['tok-alice-1', 'tok-bob-2'];
const dir = mkdtempSync(join(tmpdir(), 'lumora-relay-audio-'));

/** A 16 kHz mono WAV of `sec` seconds of tone. */
function wav(sec: number): Buffer {
  // The length is part of the name, so wav(2) and wav(0.9) get files of their own, and -y lets a
  // repeated length overwrite its file. ffmpeg must be on the PATH, or execFileSync throws and the
  // test fails.
  const file = join(dir, `tone-${sec}.wav`);
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `sine=d=${sec}`,
    '-ar',
    '16000',
    '-ac',
    '1',
    file,
  ]);
  return readFileSync(file);
}

let ai: AiServer;
beforeAll(async () => {
  ai = await startAiServer();
  useStandInProviders(ai);
});
afterAll(() => ai.close());
beforeEach(() => ai.reset());

/**
 * Refusals come back as values instead of rejections, so run() can go on past a 429 and list it in
 * its place among the outcomes.
 */
const ask = () => chat({ mode: 'interview', model: 'gpt-5.6-terra', lang: 'uk' }).catch((e: ProxyError) => e);
const hear = (audio: Buffer) => transcribe(audio, 'uk', 'audio/wav', '').catch((e: ProxyError) => e);

/** Runs `calls` against the relays in turn, with each call's token, and collects the outcomes. */
async function run(relays: TestRelay[], calls: [number, string, () => Promise<unknown>][]) {
  const out: unknown[] = [];
  // Strictly one call after another. The client's address and token are set apart from the call
  // itself, so parallel calls could go out with each other's token, and the expected outcomes
  // depend on which request reaches the budget first.
  for (const [which, token, call] of calls) {
    useDesktopClient(relays[which].url, () => token);
    const result = await call();
    out.push(
      result instanceof ProxyError ? { status: result.status, reason: result.reason, message: result.message } : 'ok',
    );
  }
  return out;
}

// A wall clock held in the middle of one minute, so that no budget window turns over under a test.
const HELD = Date.now() - (Date.now() % 60_000) + 30_000;
const clock = () => HELD;

const quota = (reason: string) => ({ status: 429, reason, message: expect.stringContaining('429') });

function limitSuite(name: string, limiterFor: (rules: LimitRules) => Limiter, instances: number) {
  describe(name, () => {
    let relays: TestRelay[] = [];
    const start = async (rules: LimitRules) => {
      // One limiter per instance, as separate machines would have.
      relays = await Promise.all(
        Array.from({ length: instances }, () => startRelay({ tokens: TOKENS, limiter: limiterFor(rules) })),
      );
    };
    // With one instance other(1) is 1 % 1 = 0, the same relay; with two it is 1. The same list of
    // calls therefore runs on one relay or alternates between two.
    const other = (i: number) => i % instances;
    afterAll(() => Promise.all(relays.map((r) => r.close(200))));

    it('refuses requests past the minute budget with 429, per token', async () => {
      await start({ requestsPerMinute: 3, audioSecondsPerDay: 0 });
      const [a, b] = TOKENS;
      const out = await run(relays, [
        [0, a, ask],
        [other(1), a, ask],
        [0, a, ask],
        [other(1), a, ask],
        [0, b, ask],
        [other(1), b, ask],
      ]);
      // Of the six calls only the fourth is refused. With two relays each has seen just two
      // requests of the first token by then, so a refusal at a budget of 3 needs a common count.
      // The second token starts from zero.
      expect(out).toEqual(['ok', 'ok', 'ok', quota('quota_requests_per_minute'), 'ok', 'ok']);
      // Six calls less the refused one: a request over the budget must not reach the provider.
      expect(ai.requests).toHaveLength(5);
      await Promise.all(relays.map((r) => r.close(200)));
    });

    it('takes recordings from the day budget by their length and gives back what failed', async () => {
      // A request budget of 0 means no limit rather than nothing allowed, as the calls below are
      // not held back by it.
      await start({ requestsPerMinute: 0, audioSecondsPerDay: 5 });
      const [a, b] = TOKENS;
      const two = wav(2);
      ai.replyOnce({ status: 500, body: { error: { message: 'down' } } });
      const out = await run(relays, [
        [0, a, () => hear(two)], // failed at the provider: given back
        [other(1), a, () => hear(two)],
        [0, a, () => hear(two)],
        [other(1), a, () => hear(two)], // 6 s > 5 s
        [0, a, () => hear(wav(0.9))],
        [other(1), b, () => hear(two)],
      ]);
      // The budget of 5 s goes like this: 2 s taken and given back, then 2, then 4; the next would
      // make 6 and is refused; 0.9 s makes 4.9 and still fits. That last step also shows that the
      // refused recording took nothing. The other token has a budget of its own.
      expect(out).toEqual([
        { status: 502, reason: 'provider_error', message: 'STT API Error (500): down' },
        'ok',
        'ok',
        quota('quota_audio_seconds_per_day'),
        'ok',
        'ok',
      ]);
      const charged = relays.flatMap((r) => r.requests()).map((l) => l.audioMs);
      // The refused and the failed recordings must carry a measured length in the log too, not
      // just the accepted ones.
      expect(charged.every((ms) => typeof ms === 'number' && ms > 0)).toBe(true);
      await Promise.all(relays.map((r) => r.close(200)));
    });
  });
}

limitSuite('limits in memory', (rules) => memoryLimiter(rules, clock), 1);

describe.skipIf(!hasRedisServer)('limits shared in Redis', () => {
  let redis: RedisServer;
  let prefix = '';
  beforeAll(async () => {
    redis = await startRedisServer();
  });
  afterAll(() => redis?.close());
  beforeEach(() => {
    // The clock is held and the tests reuse the same tokens, so without a new prefix one test
    // would go on from the counts of another. The limiter callbacks read the variable when a test
    // starts its relays, after this has run.
    prefix = `t${Math.random().toString(36).slice(2)}:`;
  });

  limitSuite('two relays, one budget', (rules) => redisLimiter(rules, { url: redis.url, prefix, now: clock }), 2);

  it('keeps every counter under a key that expires with its window', async () => {
    const limiter = redisLimiter(
      { requestsPerMinute: 10, audioSecondsPerDay: 100 },
      { url: redis.url, prefix, now: clock },
    );
    await limiter.hitRequest('id1');
    await limiter.spendAudio('id1', 1500);
    const client = new Redis(redis.url);
    const keys = await client.keys(`${prefix}*`);
    // The prefix ends in a colon, so the second part of a key is the kind of counter. Sorting is
    // needed because KEYS returns names in no fixed order.
    expect(keys.sort().map((k) => k.split(':')[1])).toEqual(['audio', 'rpm']);
    for (const key of keys) {
      const ttl = await client.pttl(key);
      // PTTL answers -1 for a key without an expiry, so a positive value proves one was set. The
      // upper bounds are the window plus a margin: 60 s and 1 s for the minute, 24 h and 60 s for
      // the day.
      expect(ttl).toBeGreaterThan(0);
      expect(ttl).toBeLessThanOrEqual(key.includes('rpm') ? 61_000 : 86_460_000);
    }
    // Audio is counted in milliseconds although the rule is given in seconds: 1500 is stored as it
    // was spent.
    expect(await client.get(keys.find((k) => k.includes('audio'))!)).toBe('1500');
    await client.quit();
    await limiter.close();
  });

  it('counts concurrent requests of many relays exactly', async () => {
    const limiters = Array.from({ length: 4 }, () =>
      redisLimiter({ requestsPerMinute: 25, audioSecondsPerDay: 0 }, { url: redis.url, prefix, now: clock }),
    );
    const verdicts = await Promise.all(Array.from({ length: 60 }, (_, i) => limiters[i % 4].hitRequest('busy')));
    // Each of the four limiters gets 15 of the 60 requests, fewer than the 25 allowed, so separate
    // counts would let all of them through. A read followed by a separate write could let more
    // than 25 pass.
    expect(verdicts.filter((v) => v.ok)).toHaveLength(25);
    expect(verdicts.find((v) => !v.ok)?.retryAfterSec).toBeGreaterThan(0);
    await Promise.all(limiters.map((l) => l.close()));
  });

  it('refuses with 503 while Redis cannot be reached', async () => {
    const relay = await startRelay({
      tokens: TOKENS,
      limiter: redisLimiter(
        { requestsPerMinute: 5, audioSecondsPerDay: 0 },
        { url: 'redis://127.0.0.1:1', prefix, onError: () => undefined },
      ),
    });
    const [out] = await run([relay], [[0, TOKENS[0], ask]]);
    expect(out).toMatchObject({ status: 503, reason: 'limits_unavailable' });
    // When the count is unknown the request is refused, not let through unlimited, and the
    // provider is never called.
    expect(ai.requests).toHaveLength(0);
    await relay.close(200);
  });
});

describe('audio length of a recording', () => {
  const ffmpeg = (args: string[], ext: string) => {
    const file = join(dir, `tone.${ext}`);
    execFileSync('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'sine=d=2.5',
      ...args,
      file,
    ]);
    return readFileSync(file);
  };

  /** A WebM as a browser's recorder streams it: segment and cluster of unknown size, blocks every 20 ms. */
  function liveWebm(blocks: number): Buffer {
    const unknown = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];
    const parts: number[] = [0x1a, 0x45, 0xdf, 0xa3, 0x80, 0x18, 0x53, 0x80, 0x67, ...unknown];
    // Clusters hold 50 blocks of 20 ms, so each covers 1000 ms and a block's time is counted from
    // the start of its cluster. For 150 blocks there are three, starting at 0, 1000 and 2000 ms;
    // the last block starts at 2980 ms and ends at the 3000 expected below.
    for (let c = 0; c * 50 < blocks; c++) {
      parts.push(0x1f, 0x43, 0xb6, 0x75, ...unknown, 0xe7, 0x82, ((c * 1000) >> 8) & 0xff, (c * 1000) & 0xff);
      for (let i = 0; i < 50 && c * 50 + i < blocks; i++) {
        const rel = i * 20;
        parts.push(0xa3, 0x88, 0x81, (rel >> 8) & 0xff, rel & 0xff, 0x80, 1, 2, 3, 4);
      }
    }
    return Buffer.from(parts);
  }

  it.each([
    ['WebM/Opus', () => ffmpeg(['-c:a', 'libopus'], 'webm'), 2500],
    ['live WebM/Opus', () => ffmpeg(['-c:a', 'libopus', '-f', 'webm', '-live', '1'], 'live.webm'), 2500],
    ['Ogg/Opus', () => ffmpeg(['-c:a', 'libopus'], 'ogg'), 2500],
    ['WAV', () => ffmpeg(['-ar', '16000', '-ac', '1'], 'wav'), 2500],
    ['a recorder stream of unknown sizes', () => liveWebm(150), 3000],
  ])('%s', (_name, make, expected) => {
    // The tolerance is two blocks of 20 ms, as an encoder works in whole frames and need not end
    // exactly at 2500 ms.
    expect(Math.abs(audioDurationMs(make()) - expected)).toBeLessThanOrEqual(40);
  });

  it('charges an unreadable container by its size', () => {
    expect(audioDurationMs(Buffer.alloc(FALLBACK_BYTES_PER_SECOND * 3, 0x55))).toBe(3000);
  });
});

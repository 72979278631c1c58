// The built relay (dist/server.js) as `npm run relay` runs it: address from the
// environment, token reload on SIGHUP, graceful shutdown on SIGTERM.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { ProxyError, chat, chatStream } from '../../app/api-client';
import { sse, startAiServer, type AiServer } from '../support/ai-server';
import { freePort, hasRedisServer, startRedisServer } from '../support/redis';
import { RELAY_KEYS, useDesktopClient } from '../support/relay';

const root = join(__dirname, '..', '..');
const dir = mkdtempSync(join(tmpdir(), 'lumora-relay-run-'));
/**
 * The build is sent here through LUMORA_DIST, so the tests neither use nor overwrite a dist folder
 * in the project.
 */
const dist = join(dir, 'dist');
const tokensFile = join(dir, 'tokens.txt');
const FIRST = 'first-token-a41c';
const SECOND = 'second-token-77d0';

let ai: AiServer;
/**
 * Collects the output of each relay started by runRelay over the whole file. It is not cleared
 * between tests, because the last test searches all of it for secrets.
 */
const outputs: string[] = [];

interface Running {
  child: ChildProcess;
  url: string;
  lines: string[];
  waitFor(msg: string): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

/**
 * Starts the built relay on a free port and returns once it has logged that it is listening, so
 * callers can send requests at once. Values passed in env come last in the spread and replace the
 * defaults.
 */
async function runRelay(env: Record<string, string> = {}): Promise<Running> {
  const port = await freePort();
  // The environment is built from nothing but PATH and the values here. If process.env were passed
  // on, a REDIS_URL or a relay setting of the machine running the tests could change the result.
  const child = spawn(process.execPath, [join(dist, 'server.js')], {
    env: {
      PATH: process.env.PATH ?? '',
      LUMORA_RELAY_HOST: '127.0.0.1',
      LUMORA_RELAY_PORT: String(port),
      LUMORA_RELAY_TOKENS: tokensFile,
      LUMORA_RELAY_WORKERS: '1',
      OPENAI_API_KEY: RELAY_KEYS.OPENAI_API_KEY,
      OPENAI_API_URL: `${ai.url}/v1/chat/completions`,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  let rest = '';
  child.stdout!.on('data', (d: Buffer) => {
    // A chunk may end in the middle of a line. A chunk with one whole line and the start of a
    // second gives two parts: the first is stored, the second waits in rest for the next chunk. If
    // the chunk ends with a line break, rest becomes empty.
    const parts = (rest + d.toString()).split('\n');
    rest = parts.pop() ?? '';
    lines.push(...parts);
    outputs.push(...parts);
    // The list is emptied as the waiters are woken, so each is called once; a waiter whose message
    // has not come yet puts itself back through the loop in waitFor.
    for (const w of waiters.splice(0)) w();
  });
  child.stderr!.on('data', (d: Buffer) => outputs.push(d.toString()));
  // The code is null when a signal ended the process, so a test that expects 0 also proves that
  // the relay ended by itself after SIGTERM.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // A test that fails half-way leaves no relay (nor its workers) behind.
  onTestFinished(() => {
    // Both fields are needed: exitCode also stays null for a process ended by a signal, and
    // signalCode is what tells that case from one still running.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  // Returns the first line with that message, not the newest. Each line on stdout must be JSON, or
  // the parse throws and the waiting test fails.
  const find = (msg: string) => lines.map((l) => JSON.parse(l) as Record<string, unknown>).find((l) => l.msg === msg);
  // Lines already logged are searched before waiting, so a message that came early is not missed,
  // and asking for the same message again returns the same line. There is no time limit here; the
  // timeout of the test ends a wait in vain.
  const waitFor = async (msg: string) => {
    for (;;) {
      const hit = find(msg);
      if (hit) return hit;
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  await waitFor('listening');
  return { child, url: `http://127.0.0.1:${port}`, lines, waitFor, exited };
}

/** One request on a connection of its own, so that requests are spread over the workers; the status and reason. */
function once(url: string, path: string, token: string, body: Buffer | string, type: string) {
  return new Promise<string>((resolve, reject) => {
    const req = http.request(
      `${url}${path}`,
      {
        method: 'POST',
        agent: false,
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': type, Connection: 'close' },
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        // An answer without a reason gives an empty second part, which is why success is written
        // as '200 ' with a trailing space in the tests below. A refusal resolves too; the promise
        // rejects on a failure of the connection.
        res.on('end', () => resolve(`${res.statusCode} ${(JSON.parse(text) as { reason?: string }).reason ?? ''}`));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const chatBody = JSON.stringify({ mode: 'interview', model: 'gpt-5.6-terra', lang: 'uk' });
const askOnce = (url: string, token: string) => once(url, '/v1/chat', token, chatBody, 'application/json');

/** A 16 kHz mono 16-bit WAV of `sec` seconds of silence. */
function wav(sec: number): Buffer {
  // 16 000 samples of 2 bytes make 32 000 bytes a second. For wav(1) the data is 32 000 bytes, the
  // RIFF size is 32 036 (the 44 byte header less its first 8, plus the data) and the whole file is
  // 32 044.
  const data = 32_000 * sec;
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(16_000, 24);
  head.writeUInt32LE(32_000, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data, 40);
  return Buffer.concat([head, Buffer.alloc(data)]);
}

/**
 * Counts the different workers named in the request lines, so a worker that is running but has
 * served nothing is not included.
 */
const workersOf = (relay: Running) =>
  new Set(
    relay.lines
      .map((l) => JSON.parse(l))
      .filter((l) => l.msg === 'request')
      .map((l) => l.worker),
  ).size;

const ask = () => chat({ mode: 'interview', model: 'gpt-5.6-terra', lang: 'uk' }).catch((e: ProxyError) => e);

beforeAll(async () => {
  const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], {
    env: { ...process.env, LUMORA_DIST: dist },
    encoding: 'utf8',
  });
  // The build's stderr is passed as the message, so a failed build shows its own error and not
  // just a wrong status.
  expect(build.status, build.stderr).toBe(0);
  ai = await startAiServer();
});
afterAll(() => ai.close());
beforeEach(() => {
  ai.reset();
  // Written anew before each test, because the SIGHUP test leaves a rotated file behind and the
  // later relays are asked with FIRST.
  writeFileSync(tokensFile, `${FIRST}\n`);
});

describe('the built relay', () => {
  it('is a bundle of its own that the desktop bundles know nothing of', () => {
    expect(existsSync(join(dist, 'server.js'))).toBe(true);
    const marker = 'lumora-relay-token-id';
    // Checked first on the relay's bundle: if the marker text were changed in the source, the
    // checks for its absence below would pass without proving anything.
    expect(readFileSync(join(dist, 'server.js'), 'utf8')).toContain(marker);
    for (const bundle of ['main.js', 'preload.js', join('renderer', 'renderer.js')])
      expect(readFileSync(join(dist, bundle), 'utf8')).not.toContain(marker);
  });
});

describe.each([1, 3])('the built relay with %i worker(s)', (workers) => {
  const start = (env: Record<string, string> = {}) => runRelay({ LUMORA_RELAY_WORKERS: String(workers), ...env });

  it('serves the address from the environment and takes the new tokens on SIGHUP', async () => {
    const relay = await start();
    expect(await relay.waitFor('listening')).toMatchObject({ workers });
    expect(await (await fetch(`${relay.url}/healthz`)).json()).toEqual({ ok: true });
    let token = FIRST;
    // The client gets a function, not a string, so assigning token further down switches it
    // without setting it up again.
    useDesktopClient(relay.url, () => token);
    expect(await ask()).toBe('Готова відповідь');

    // Two lines that must load as one token: the comment is skipped and the digest counts. The log
    // line below confirms it with tokens: 1.
    writeFileSync(tokensFile, `# rotated\n${createHash('sha256').update(SECOND).digest('hex')}\n`);
    relay.child.kill('SIGHUP');
    expect(await relay.waitFor('tokens reloaded')).toMatchObject({ tokens: 1 });
    // The client still presents FIRST. The refusal shows that a reload replaces the list and does
    // not add to the old one.
    expect(await ask()).toMatchObject({ status: 401, reason: 'token_invalid' });
    token = SECOND;
    expect(await ask()).toBe('Готова відповідь');
    // Every worker holds the new tokens once the reload is logged.
    const spread = 2 * workers;
    // Two connections per worker, sent at once, so that each worker gets some of them; workersOf
    // below confirms that all of them answered. The old token is tried as well as the new, since
    // one worker left with the old list would show here as a 200.
    const old = await Promise.all(Array.from({ length: spread }, () => askOnce(relay.url, FIRST)));
    const fresh = await Promise.all(Array.from({ length: spread }, () => askOnce(relay.url, SECOND)));
    expect(old).toEqual(Array(spread).fill('401 token_invalid'));
    expect(fresh).toEqual(Array(spread).fill('200 '));
    expect(workersOf(relay)).toBe(workers);

    relay.child.kill('SIGTERM');
    expect(await relay.exited).toBe(0);
    const requests = relay.lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request');
    // The whole log in order, so a request logged twice or not at all fails. With 3 workers that
    // is 4 single requests, then 6 refusals and 6 answers, 16 lines. The order is fixed because
    // each batch is awaited before the next is sent.
    expect(requests.map((l) => [l.endpoint, l.status])).toEqual([
      ['/healthz', 200],
      ['/v1/chat', 200],
      ['/v1/chat', 401],
      ['/v1/chat', 200],
      ...Array(2 * workers).fill(['/v1/chat', 401]),
      ...Array(2 * workers).fill(['/v1/chat', 200]),
    ]);
  });

  it('lets a running stream finish after SIGTERM, and takes no new requests', async () => {
    const relay = await start();
    useDesktopClient(relay.url, () => FIRST);
    // With 150 ms between the pieces, the rest of the answer is still to come when the first piece
    // sends SIGTERM.
    ai.reply({
      headers: { 'Content-Type': 'text/event-stream' },
      pieces: sse([
        ...['a', 'b', 'c', 'd'].map((content) => ({ choices: [{ delta: { content } }] })),
        { choices: [{ delta: {}, finish_reason: 'stop' }] },
      ]),
      pieceDelayMs: 150,
    });
    const pieces: string[] = [];
    let stopped: Promise<unknown> | null = null;
    const whole = await chatStream({ mode: 'interview', model: 'gpt-5.6-terra', lang: 'uk' }, (p) => {
      pieces.push(p);
      // The callback runs for each piece, and the check keeps the signal to the first one.
      if (!stopped) {
        relay.child.kill('SIGTERM');
        // The new request waits for the shutdown line, because the signal is handled some time
        // after kill returns and an earlier fetch could still be served. Its rejection is turned
        // into a value; an answer would be a Response and fail the check for an Error.
        stopped = relay.waitFor('shutting down').then(() => fetch(`${relay.url}/healthz`).catch((e: Error) => e));
      }
    });
    expect(whole).toBe('abcd');
    expect(await stopped).toBeInstanceOf(Error); // the listener is closed
    expect(await relay.exited).toBe(0);
  });

  it('stops the provider stream when the client goes away, and the cancelled request still counts', async () => {
    const relay = await start({ LUMORA_RELAY_REQUESTS_PER_MINUTE: '2' });
    useDesktopClient(relay.url, () => FIRST);
    // One piece, then the provider goes quiet: only the relay can end its stream.
    ai.replyOnce({
      headers: { 'Content-Type': 'text/event-stream' },
      pieces: sse([{ choices: [{ delta: { content: 'a' } }] }]),
      stall: true,
    });
    const cancel = new AbortController();
    const cancelled = chatStream(
      { mode: 'interview', model: 'gpt-5.6-terra', lang: 'uk' },
      () => cancel.abort(),
      cancel.signal,
    );
    await expect(cancelled).rejects.toMatchObject({ name: 'AbortError' });
    await expect.poll(() => ai.requests[0]?.aborted, { timeout: 2000 }).toBe(true);
    const line = await relay.waitFor('request');
    expect(line).toMatchObject({ endpoint: '/v1/chat/stream', outcome: 'client_closed', chunks: 1 });
    // It reached the provider, so it is one of the minute's two.
    expect(await askOnce(relay.url, FIRST)).toBe('200 ');
    // The cancelled stream and the answer just before make two, the whole budget, so this third
    // request is the first to be refused.
    expect(await askOnce(relay.url, FIRST)).toBe('429 quota_requests_per_minute');
    relay.child.kill('SIGTERM');
    expect(await relay.exited).toBe(0);
  });

  it('cuts a stream that outlives the shutdown deadline with a closing error frame', async () => {
    const relay = await start({ LUMORA_RELAY_SHUTDOWN_MS: '300' });
    useDesktopClient(relay.url, () => FIRST);
    ai.reply({
      headers: { 'Content-Type': 'text/event-stream' },
      pieces: sse(['{"choices":[{"delta":{"content":"x"}}]}']),
      stall: true,
    });
    // The provider goes quiet after one piece, so the deadline of 300 ms is what ends this stream.
    // The client must learn the reason from a last frame; a connection simply dropped would not
    // carry shutting_down.
    const err = await chatStream({ mode: 'interview', model: 'gpt-5.6-terra', lang: 'uk' }, () =>
      relay.child.kill('SIGTERM'),
    ).catch((e: ProxyError) => e);
    expect(err).toMatchObject({ name: 'ProxyError', reason: 'shutting_down' });
    // Cutting a stream at the deadline still counts as an orderly stop, with exit code 0.
    expect(await relay.exited).toBe(0);
    await expect.poll(() => ai.last().aborted).toBe(true);
  });
});

// Requests of one token spread over three workers, all at once: the counts stay exact.
describe.each([
  ['in the primary process', false],
  ['in Redis', true],
])('limits across workers, counted %s', (_name, inRedis) => {
  it.skipIf(inRedis && !hasRedisServer)('refuses exactly what passes the minute and the day', async () => {
    const redis = inRedis ? await startRedisServer() : null;
    try {
      const relay = await runRelay({
        LUMORA_RELAY_WORKERS: '3',
        LUMORA_RELAY_REQUESTS_PER_MINUTE: '8',
        LUMORA_RELAY_AUDIO_SECONDS_PER_DAY: '3',
        WHISPER_API_URL: `${ai.url}/v1/audio/transcriptions`,
        ...(redis ? { REDIS_URL: redis.url } : {}),
      });
      // REDIS_URL alone decides where the limits are kept, and this line of the log proves that
      // the intended store is in use.
      expect(await relay.waitFor('listening')).toMatchObject({ limits: inRedis ? 'redis' : 'memory' });
      // Six seconds of audio against a day of three; every request counts against the minute's eight.
      const heard = await Promise.all(
        Array.from({ length: 6 }, () => once(relay.url, '/v1/stt', FIRST, wav(1), 'audio/wav')),
      );
      const asked = await Promise.all(Array.from({ length: 6 }, () => askOnce(relay.url, FIRST)));
      // Tallies equal answers, as it is not fixed which of the simultaneous requests get through,
      // just how many. Two '200 ' and four refusals give one entry with 2 and one with 4.
      const count = (xs: string[]) =>
        Object.fromEntries([...new Set(xs)].map((x) => [x, xs.filter((y) => y === x).length]));
      expect(count(heard)).toEqual({ '200 ': 3, '429 quota_audio_seconds_per_day': 3 });
      // All six recordings counted against the minute, the three refused for their length
      // included. That leaves 8 - 6 = 2 for the six questions, so four are refused.
      expect(count(asked)).toEqual({ '200 ': 2, '429 quota_requests_per_minute': 4 });
      expect(workersOf(relay)).toBe(3);
      relay.child.kill('SIGTERM');
      expect(await relay.exited).toBe(0);
    } finally {
      // Redis is stopped even when a check fails; the relay has its own clean-up from runRelay.
      await redis?.close();
    }
  });
});

describe('the built relay', () => {
  it('replaces a worker that dies, and the new one holds the tokens and the shared counts', async () => {
    const LIMIT = 8;
    const relay = await runRelay({ LUMORA_RELAY_WORKERS: '2', LUMORA_RELAY_REQUESTS_PER_MINUTE: String(LIMIT) });
    const served = () => relay.lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request');
    expect(await Promise.all([askOnce(relay.url, FIRST), askOnce(relay.url, FIRST)])).toEqual(['200 ', '200 ']);
    // The log arrives through a pipe and may lag behind the answers, so the count is waited for
    // before anything relies on it.
    await expect.poll(() => served().length).toBe(2);
    // Linux lists the child processes of a thread in this file, separated by spaces. The relay's
    // main process is the parent, so the first number is the pid of one of its two workers.
    const [victim] = readFileSync(`/proc/${relay.child.pid}/task/${relay.child.pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
    process.kill(victim, 'SIGKILL');
    expect(await relay.waitFor('worker stopped')).toMatchObject({ signal: 'SIGKILL' });
    // The first two workers have the numbers 1 and 2, and numbers are not used again, so the
    // replacement is 3.
    expect(await relay.waitFor('worker replaced')).toMatchObject({ worker: 3 });
    // One at a time until the new worker has served one (the primary hands connections to free workers in turn).
    let sent = 2;
    // Stops at the limit, so the loop itself never runs into a 429 when the new worker is slow to
    // get a turn; the check after it then fails with a clear cause.
    while (!served().some((l) => l.worker === 3) && sent < LIMIT) {
      expect(await askOnce(relay.url, FIRST)).toBe('200 ');
      sent++;
      // The log must catch up before the loop looks for worker 3 again, otherwise it could miss
      // the line and send a request more than needed.
      await expect.poll(() => served().length).toBe(sent);
    }
    expect(served().some((l) => l.worker === 3)).toBe(true);
    // The rest of the minute passes wherever it lands, and not one request more.
    const rest = await Promise.all(Array.from({ length: LIMIT - sent }, () => askOnce(relay.url, FIRST)));
    expect(rest).toEqual(Array(LIMIT - sent).fill('200 '));
    expect(await askOnce(relay.url, FIRST)).toBe('429 quota_requests_per_minute');
    relay.child.kill('SIGTERM');
    expect(await relay.exited).toBe(0);
  });

  it('refuses to start without a tokens file', async () => {
    // Run synchronously, as the process is expected to end by itself; a relay that started anyway
    // would hold the test here. The message has to name the setting to correct.
    const child = spawnSync(process.execPath, [join(dist, 'server.js')], {
      env: { PATH: process.env.PATH ?? '', LUMORA_RELAY_PORT: String(await freePort()) },
      encoding: 'utf8',
    });
    expect(child.status).toBe(1);
    expect(child.stdout).toContain('LUMORA_RELAY_TOKENS');
  });

  // Zero, a fraction and a word are each refused at the start with exit code 1, not rounded or
  // replaced by the default.
  it.each(['0', '2.5', 'all'])('refuses to start with %s workers', async (workers) => {
    const child = spawnSync(process.execPath, [join(dist, 'server.js')], {
      env: {
        PATH: process.env.PATH ?? '',
        LUMORA_RELAY_PORT: String(await freePort()),
        LUMORA_RELAY_TOKENS: tokensFile,
        LUMORA_RELAY_WORKERS: workers,
      },
      encoding: 'utf8',
    });
    expect(child.status).toBe(1);
    expect(child.stdout).toContain('LUMORA_RELAY_WORKERS');
  });

  // Has to stay the last test: it searches what the relays of the tests above have written, on
  // stdout and stderr alike.
  it('never writes a token or a key', () => {
    const text = outputs.join('\n');
    for (const secret of [FIRST, SECOND, RELAY_KEYS.OPENAI_API_KEY]) expect(text).not.toContain(secret);
  });
});

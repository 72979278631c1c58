// The built relay (dist/server.js) as `npm run relay` runs it: address from the
// environment, token reload on SIGHUP, graceful shutdown on SIGTERM.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ProxyError, chat, chatStream } from '../../app/api-client';
import { sse, startAiServer, type AiServer } from '../support/ai-server';
import { freePort } from '../support/redis';
import { RELAY_KEYS, useDesktopClient } from '../support/relay';

const root = join(__dirname, '..', '..');
const dir = mkdtempSync(join(tmpdir(), 'lumora-relay-run-'));
const dist = join(dir, 'dist');
const tokensFile = join(dir, 'tokens.txt');
const FIRST = 'first-token-a41c';
const SECOND = 'second-token-77d0';

let ai: AiServer;
const outputs: string[] = [];

interface Running {
  child: ChildProcess;
  url: string;
  lines: string[];
  waitFor(msg: string): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

async function runRelay(env: Record<string, string> = {}): Promise<Running> {
  const port = await freePort();
  const child = spawn(process.execPath, [join(dist, 'server.js')], {
    env: {
      PATH: process.env.PATH ?? '',
      LUMORA_RELAY_HOST: '127.0.0.1',
      LUMORA_RELAY_PORT: String(port),
      LUMORA_RELAY_TOKENS: tokensFile,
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
    const parts = (rest + d.toString()).split('\n');
    rest = parts.pop() ?? '';
    lines.push(...parts);
    outputs.push(...parts);
    for (const w of waiters.splice(0)) w();
  });
  child.stderr!.on('data', (d: Buffer) => outputs.push(d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const find = (msg: string) => lines.map((l) => JSON.parse(l) as Record<string, unknown>).find((l) => l.msg === msg);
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

const ask = () => chat({ mode: 'interview', model: 'gpt-5.6-terra', lang: 'uk' }).catch((e: ProxyError) => e);

beforeAll(async () => {
  const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], {
    env: { ...process.env, LUMORA_DIST: dist },
    encoding: 'utf8',
  });
  expect(build.status, build.stderr).toBe(0);
  ai = await startAiServer();
});
afterAll(() => ai.close());
beforeEach(() => {
  ai.reset();
  writeFileSync(tokensFile, `${FIRST}\n`);
});

describe('the built relay', () => {
  it('is a bundle of its own that the desktop bundles know nothing of', () => {
    expect(existsSync(join(dist, 'server.js'))).toBe(true);
    const marker = 'lumora-relay-token-id';
    expect(readFileSync(join(dist, 'server.js'), 'utf8')).toContain(marker);
    for (const bundle of ['main.js', 'preload.js', join('renderer', 'renderer.js')])
      expect(readFileSync(join(dist, bundle), 'utf8')).not.toContain(marker);
  });

  it('serves the address from the environment and takes the new tokens on SIGHUP', async () => {
    const relay = await runRelay();
    expect(await (await fetch(`${relay.url}/healthz`)).json()).toEqual({ ok: true });
    let token = FIRST;
    useDesktopClient(relay.url, () => token);
    expect(await ask()).toBe('Готова відповідь');

    writeFileSync(tokensFile, `# rotated\n${createHash('sha256').update(SECOND).digest('hex')}\n`);
    relay.child.kill('SIGHUP');
    expect(await relay.waitFor('tokens reloaded')).toMatchObject({ tokens: 1 });
    expect(await ask()).toMatchObject({ status: 401, reason: 'token_invalid' });
    token = SECOND;
    expect(await ask()).toBe('Готова відповідь');

    relay.child.kill('SIGTERM');
    expect(await relay.exited).toBe(0);
    const requests = relay.lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request');
    expect(requests.map((l) => [l.endpoint, l.status])).toEqual([
      ['/healthz', 200],
      ['/v1/chat', 200],
      ['/v1/chat', 401],
      ['/v1/chat', 200],
    ]);
  });

  it('lets a running stream finish after SIGTERM, and takes no new requests', async () => {
    const relay = await runRelay();
    useDesktopClient(relay.url, () => FIRST);
    ai.reply({
      headers: { 'Content-Type': 'text/event-stream' },
      pieces: sse(['a', 'b', 'c', 'd'].map((content) => ({ choices: [{ delta: { content } }] }))),
      pieceDelayMs: 150,
    });
    const pieces: string[] = [];
    let stopped: Promise<unknown> | null = null;
    const whole = await chatStream({ mode: 'interview', model: 'gpt-5.6-terra', lang: 'uk' }, (p) => {
      pieces.push(p);
      if (!stopped) {
        relay.child.kill('SIGTERM');
        stopped = relay.waitFor('shutting down').then(() => fetch(`${relay.url}/healthz`).catch((e: Error) => e));
      }
    });
    expect(whole).toBe('abcd');
    expect(await stopped).toBeInstanceOf(Error); // the listener is closed
    expect(await relay.exited).toBe(0);
  });

  it('cuts a stream that outlives the shutdown deadline with a closing error frame', async () => {
    const relay = await runRelay({ LUMORA_RELAY_SHUTDOWN_MS: '300' });
    useDesktopClient(relay.url, () => FIRST);
    ai.reply({
      headers: { 'Content-Type': 'text/event-stream' },
      pieces: sse(['{"choices":[{"delta":{"content":"x"}}]}']),
      stall: true,
    });
    const err = await chatStream({ mode: 'interview', model: 'gpt-5.6-terra', lang: 'uk' }, () =>
      relay.child.kill('SIGTERM'),
    ).catch((e: ProxyError) => e);
    expect(err).toMatchObject({ name: 'ProxyError', reason: 'shutting_down' });
    expect(await relay.exited).toBe(0);
    await expect.poll(() => ai.last().aborted).toBe(true);
  });

  it('refuses to start without a tokens file', async () => {
    const child = spawnSync(process.execPath, [join(dist, 'server.js')], {
      env: { PATH: process.env.PATH ?? '', LUMORA_RELAY_PORT: String(await freePort()) },
      encoding: 'utf8',
    });
    expect(child.status).toBe(1);
    expect(child.stdout).toContain('LUMORA_RELAY_TOKENS');
  });

  it('never writes a token or a key', () => {
    const text = outputs.join('\n');
    for (const secret of [FIRST, SECOND, RELAY_KEYS.OPENAI_API_KEY]) expect(text).not.toContain(secret);
  });
});

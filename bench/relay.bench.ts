// What the relay adds to a streamed answer, at 1, 50 and 200 simultaneous stream
// starts. Every party runs in a process of its own: this one is the client, the
// provider stand-in, the built relay (dist/server.js, as it runs in production)
// and the baseline pass-through are children. Three routes are read side by side,
// interleaved round by round:
//   direct        the desktop's direct route reading the stand-in provider
//   pass-through  the same route through a bare node:http + undici keep-alive proxy
//   relay         the desktop's proxy client through the relay
// Figures: the median time to the first piece, what each hop adds to it over
// direct (the relay's as a ratio to the pass-through's), and pieces per second
// (as a ratio to direct).
//   LUMORA_BENCH_RELAY=path/to/server.js   measure another build of the relay
//   LUMORA_RELAY_WORKERS=n                 the relay's worker processes (default: its own)
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Pool } from 'undici';
import { chatStream, configureProxyClient } from '../app/api-client';
import { configureLlm, generate } from '../app/lib/llm';
import { defaultsFor } from '../app/settings-schema';
import { sse } from '../test/support/ai-server';
import { freePort } from '../test/support/redis';

const PIECES = 400;
const PIECE_DELAY_MS = 2;
const ROUNDS = 5;
const LEVELS = [1, 50, 200];
const TOKEN = 'bench-token';
const self = fileURLToPath(import.meta.url);

type Role = 'provider' | 'pass-through';
const role = process.argv[2] as Role | undefined;

/** Tells the parent once the role is serving. */
const ready = (url: string) => process.send?.({ url });

/**
 * The provider: after the role frame, piece i is due 2 ms × i after the request, on one clock for
 * all streams, so that a late timer under load delays the pieces due then, not every later one.
 */
async function provider(): Promise<void> {
  const frames = sse([
    { choices: [{ index: 0, delta: { role: 'assistant' } }] },
    ...Array.from({ length: PIECES }, (_, i) => ({ choices: [{ index: 0, delta: { content: `слово${i} ` } }] })),
    '[DONE]',
  ]);
  const streams = new Set<{ res: http.ServerResponse; start: number; sent: number }>();
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
      res.write(frames[0]);
      streams.add({ res, start: performance.now(), sent: 1 });
    });
  });
  setInterval(() => {
    const now = performance.now();
    for (const s of streams) {
      const due = Math.min(frames.length, 1 + Math.floor((now - s.start) / PIECE_DELAY_MS));
      if (due > s.sent) s.res.write(frames.slice(s.sent, due).join(''));
      s.sent = due;
      if (due === frames.length) {
        s.res.end();
        streams.delete(s);
      }
    }
  }, 1);
  server.keepAliveTimeout = 65_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  ready(`http://127.0.0.1:${(server.address() as { port: number }).port}`);
}

/** The lean baseline: each request forwarded as it is over a keep-alive pool, the answer piped back. */
async function passThrough(target: string): Promise<void> {
  const pool = new Pool(target, { connections: 1024 });
  const server = http.createServer((req, res) => {
    pool
      .request({ path: req.url ?? '/', method: 'POST', headers: req.headers, body: req })
      .then(({ statusCode, headers, body }) => {
        res.writeHead(statusCode, headers as http.OutgoingHttpHeaders);
        body.pipe(res);
      })
      .catch(() => res.destroy());
  });
  server.keepAliveTimeout = 65_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  ready(`http://127.0.0.1:${port}`);
}

function child(args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ url: string; proc: ChildProcess }> {
  const proc = fork(self, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    proc.once('message', (m: { url: string }) => resolve({ url: m.url, proc }));
    proc.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code}`)));
  });
}

async function startRelay(providerUrl: string): Promise<{ url: string; proc: ChildProcess; workers: string }> {
  const server = process.env.LUMORA_BENCH_RELAY || join(process.cwd(), 'dist', 'server.js');
  if (!existsSync(server)) throw new Error(`${server} is missing: run node scripts/build.mjs`);
  const dir = mkdtempSync(join(tmpdir(), 'lumora-relay-bench-'));
  writeFileSync(join(dir, 'tokens'), `${TOKEN}\n`);
  const port = await freePort();
  const logFile = join(dir, 'relay.log');
  const proc = spawn(process.execPath, [server], {
    env: {
      PATH: process.env.PATH ?? '',
      LUMORA_RELAY_PORT: String(port),
      LUMORA_RELAY_TOKENS: join(dir, 'tokens'),
      // Limits stay on: counting them is part of what a request costs.
      LUMORA_RELAY_REQUESTS_PER_MINUTE: '1000000',
      ...(process.env.LUMORA_RELAY_WORKERS ? { LUMORA_RELAY_WORKERS: process.env.LUMORA_RELAY_WORKERS } : {}),
      OPENAI_API_KEY: 'bench-key',
      OPENAI_API_URL: `${providerUrl}/v1/chat/completions`,
    },
    // The log goes to a file: read through a pipe, it would be work for the client's process.
    stdio: ['ignore', openSync(logFile, 'w'), 'inherit'],
  });
  let listening: Record<string, unknown> | undefined;
  while (!listening) {
    if (proc.exitCode !== null) throw new Error(`the relay exited with ${proc.exitCode}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    listening = readFileSync(logFile, 'utf8')
      .split('\n')
      .slice(0, -1) // whole lines only
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .find((l) => l.msg === 'listening');
  }
  return { url: `http://127.0.0.1:${port}`, proc, workers: String(listening.workers ?? 1) };
}

interface Figures {
  firstMs: number;
  piecesPerSec: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Starts `streams` answers at once; the median time to the first piece, and all pieces over the wall time. */
async function burst(streams: number, read: (onChunk: () => void) => Promise<unknown>): Promise<Figures> {
  const firsts: number[] = [];
  let count = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: streams }, async () => {
      const t0 = performance.now();
      let first = 0;
      await read(() => {
        if (!first) first = performance.now() - t0;
        count++;
      });
      firsts.push(first);
    }),
  );
  const wall = (performance.now() - start) / 1000;
  if (count !== streams * PIECES) throw new Error(`${count} pieces instead of ${streams * PIECES}`);
  return { firstMs: median(firsts), piecesPerSec: count / wall };
}

async function client(): Promise<void> {
  const ai = await child(['provider']);
  const pass = await child(['pass-through', ai.url]);
  const relay = await startRelay(ai.url);
  process.env.OPENAI_API_KEY = 'bench-key';
  configureLlm({ timeoutMs: 60_000 });
  configureProxyClient({
    getSettings: () => ({ ...defaultsFor('linux'), proxyUrl: relay.url }),
    getToken: () => TOKEN,
    timeoutMs: 60_000,
  });
  // The direct route reads its provider's address at every call.
  const viaProvider = (base: string) => (onChunk: () => void) => {
    process.env.OPENAI_API_URL = `${base}/v1/chat/completions`;
    return generate({ model: 'gpt-5.6-terra', systemInstruction: 'S', userContent: 'U', onChunk });
  };
  const routes = {
    direct: viaProvider(ai.url),
    pass: viaProvider(pass.url),
    relay: (onChunk: () => void) =>
      chatStream({ mode: 'interview', model: 'gpt-5.6-terra', lang: 'uk', context: 'U' }, onChunk),
  };
  type Name = keyof typeof routes;
  const names = Object.keys(routes) as Name[];

  console.log(
    `Streams of ${PIECES} pieces, one due every ${PIECE_DELAY_MS} ms; relay workers: ${relay.workers}; ` +
      `median of ${ROUNDS} rounds, the routes interleaved`,
  );
  const rows: string[] = [];
  for (const streams of LEVELS) {
    for (const name of names) await burst(streams, routes[name]); // warm-up: connections and code paths
    const runs: Record<Name, Figures[]> = { direct: [], pass: [], relay: [] };
    for (let r = 0; r < ROUNDS; r++) for (const name of names) runs[name].push(await burst(streams, routes[name]));
    const first = (n: Name) => median(runs[n].map((f) => f.firstMs));
    const pps = (n: Name) => median(runs[n].map((f) => f.piecesPerSec));
    const addedPass = first('pass') - first('direct');
    const addedRelay = first('relay') - first('direct');
    console.log(`\n${streams} simultaneous stream start${streams === 1 ? '' : 's'}`);
    console.log(
      `  first piece  direct ${first('direct').toFixed(1)} ms, pass-through ${first('pass').toFixed(1)} ms, ` +
        `relay ${first('relay').toFixed(1)} ms`,
    );
    console.log(
      `               added: pass-through ${addedPass.toFixed(1)} ms, relay ${addedRelay.toFixed(1)} ms, ` +
        `ratio relay / pass-through ${(addedRelay / addedPass).toFixed(2)}`,
    );
    const fmt = (n: Name) => Math.round(pps(n)).toLocaleString('en-US');
    console.log(`  pieces/s     direct ${fmt('direct')}, pass-through ${fmt('pass')}, relay ${fmt('relay')}`);
    console.log(
      `               ratio to direct: pass-through ${(pps('pass') / pps('direct')).toFixed(3)}, ` +
        `relay ${(pps('relay') / pps('direct')).toFixed(3)}`,
    );
    rows.push(
      `${streams}\t${addedPass.toFixed(1)}\t${addedRelay.toFixed(1)}\t${(addedRelay / addedPass).toFixed(2)}\t` +
        `${(pps('relay') / pps('direct')).toFixed(3)}`,
    );
  }
  console.log('\nstreams\tadded pass ms\tadded relay ms\trelay/pass\trelay pps/direct');
  for (const row of rows) console.log(row);

  relay.proc.kill('SIGTERM');
  await new Promise((resolve) => relay.proc.once('exit', resolve));
  ai.proc.kill();
  pass.proc.kill();
}

if (role === 'provider') await provider();
else if (role === 'pass-through') await passThrough(process.argv[3]);
else await client();

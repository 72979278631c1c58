// What the relay adds to a streamed answer, at 1, 50 and 200 simultaneous stream
// starts. Every party runs in a process of its own: this one is the client, the
// provider stand-in, the built relay (dist/server.js, as it runs in production)
// and the baseline pass-through are children. Three routes are read side by side,
// interleaved round by round:
//   direct        the desktop's direct route reading the stand-in provider
//   pass-through  the same route through a bare node:http + undici keep-alive proxy
//   relay         the desktop's proxy client through the relay
// The relay runs at several worker counts at once (its default, one, and one per
// core), each a route of its own in the same rounds.
// Figures: the median time to the first piece, what each hop adds to it over
// direct (the relay's as a ratio to the pass-through's), pieces per second (as a
// ratio to direct), the memory each relay holds when idle, the CPU it spends per
// stream, and how long after a client goes away the provider's stream is closed.
//   LUMORA_BENCH_RELAY=path/to/server.js   measure another build of the relay
//   LUMORA_BENCH_WORKERS=1,4,15            the worker counts to compare (default: 1, the default, the cores)
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Pool } from 'undici';
import { chatStream, configureProxyClient } from '../app/api-client';
import { configureLlm, generate } from '../app/lib/llm';
import { defaultsFor } from '../app/settings-schema';
import { defaultWorkers } from '../server/config';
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
      const stream = { res, start: performance.now(), sent: 1 };
      streams.add(stream);
      // A stream closed before its end was cancelled upstream: the wall-clock moment goes to the client.
      res.on('close', () => {
        if (!streams.delete(stream)) return;
        process.send?.({ closedAt: performance.timeOrigin + performance.now() });
      });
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

interface RelayRun {
  url: string;
  proc: ChildProcess;
  workers: string;
}

/** The built relay with `workers` processes, or with its own default when null. */
async function startRelay(providerUrl: string, workers: number | null): Promise<RelayRun> {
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
      ...(workers === null ? {} : { LUMORA_RELAY_WORKERS: String(workers) }),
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

/** The process and its children, as Linux lists them. */
function tree(pid: number): number[] {
  let children: number[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    // Gone, or not Linux.
  }
  return [pid, ...children.flatMap(tree)];
}

/** Resident memory of a process tree in MB. */
function rssMb(pid: number): number {
  let kb = 0;
  for (const p of tree(pid)) {
    const line = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'));
    kb += line ? Number(line[1]) : 0;
  }
  return kb / 1024;
}

/** CPU time of a process tree (user + system) in ms. */
function cpuMs(pid: number): number {
  const ticks = 100; // USER_HZ on Linux
  let sum = 0;
  for (const p of tree(pid)) {
    const fields = readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ');
    sum += Number(fields[11]) + Number(fields[12]);
  }
  return (sum * 1000) / ticks;
}

const CANCELS = 20;

async function client(): Promise<void> {
  const cores = availableParallelism();
  const counts = process.env.LUMORA_BENCH_WORKERS
    ? process.env.LUMORA_BENCH_WORKERS.split(',').map(Number)
    : [...new Set([1, defaultWorkers(cores), cores])];
  const ai = await child(['provider']);
  const pass = await child(['pass-through', ai.url]);
  const relays: RelayRun[] = [];
  // The default is started as the relay starts itself, without a worker count.
  for (const n of counts) relays.push(await startRelay(ai.url, n === defaultWorkers(cores) ? null : n));
  process.env.OPENAI_API_KEY = 'bench-key';
  configureLlm({ timeoutMs: 60_000 });
  let relayUrl = '';
  configureProxyClient({
    getSettings: () => ({ ...defaultsFor('linux'), proxyUrl: relayUrl }),
    getToken: () => TOKEN,
    timeoutMs: 60_000,
  });
  // The direct route reads its provider's address at every call.
  const viaProvider = (base: string) => (onChunk: () => void) => {
    process.env.OPENAI_API_URL = `${base}/v1/chat/completions`;
    return generate({ model: 'gpt-5.6-terra', systemInstruction: 'S', userContent: 'U', onChunk });
  };
  const viaRelay = (url: string) => (onChunk: () => void, signal?: AbortSignal) => {
    relayUrl = url;
    return chatStream({ mode: 'interview', model: 'gpt-5.6-terra', lang: 'uk', context: 'U' }, onChunk, signal);
  };
  const routes = new Map<string, { read: (onChunk: () => void) => Promise<unknown>; pid?: number }>([
    ['direct', { read: viaProvider(ai.url) }],
    ['pass', { read: viaProvider(pass.url), pid: pass.proc.pid }],
    ...relays.map((r) => [`relay×${r.workers}`, { read: viaRelay(r.url), pid: r.proc.pid }] as const),
  ]);
  const names = [...routes.keys()];
  const relayNames = names.filter((n) => n.startsWith('relay'));

  console.log(
    `Streams of ${PIECES} pieces, one due every ${PIECE_DELAY_MS} ms; ${cores} cores; relays with ` +
      `${relays.map((r) => r.workers).join(', ')} workers (default ${defaultWorkers(cores)}); ` +
      `median of ${ROUNDS} rounds, the routes interleaved`,
  );
  const rows: string[] = [];
  const cpuPerStream = new Map<string, number>();
  for (const streams of LEVELS) {
    for (const name of names) await burst(streams, routes.get(name)!.read); // warm-up: connections and code paths
    const runs = new Map<string, Figures[]>(names.map((n) => [n, []]));
    const cpu = new Map<string, number>(names.map((n) => [n, 0]));
    for (let r = 0; r < ROUNDS; r++)
      for (const name of names) {
        const { read, pid } = routes.get(name)!;
        const before = pid ? cpuMs(pid) : 0;
        runs.get(name)!.push(await burst(streams, read));
        if (pid) cpu.set(name, cpu.get(name)! + cpuMs(pid) - before);
      }
    if (streams === LEVELS.at(-1)) for (const [n, ms] of cpu) cpuPerStream.set(n, ms / (ROUNDS * streams));
    const first = (n: string) => median(runs.get(n)!.map((f) => f.firstMs));
    const pps = (n: string) => median(runs.get(n)!.map((f) => f.piecesPerSec));
    const addedPass = first('pass') - first('direct');
    console.log(`\n${streams} simultaneous stream start${streams === 1 ? '' : 's'}`);
    console.log(`  first piece  ${names.map((n) => `${n} ${first(n).toFixed(1)} ms`).join(', ')}`);
    console.log(
      `  added        pass ${addedPass.toFixed(1)} ms, ` +
        relayNames
          .map((n) => {
            const added = first(n) - first('direct');
            return `${n} ${added.toFixed(1)} ms (${(added / addedPass).toFixed(2)}× pass)`;
          })
          .join(', '),
    );
    const fmt = (n: string) => Math.round(pps(n)).toLocaleString('en-US');
    console.log(`  pieces/s     ${names.map((n) => `${n} ${fmt(n)}`).join(', ')}`);
    console.log(
      `  to direct    ${names
        .slice(1)
        .map((n) => `${n} ${(pps(n) / pps('direct')).toFixed(3)}`)
        .join(', ')}`,
    );
    for (const n of relayNames)
      rows.push(
        `${streams}\t${n}\t${addedPass.toFixed(1)}\t${(first(n) - first('direct')).toFixed(1)}\t` +
          `${((first(n) - first('direct')) / addedPass).toFixed(2)}\t${(pps(n) / pps('direct')).toFixed(3)}`,
      );
  }
  console.log('\nstreams\troute\tadded pass ms\tadded relay ms\trelay/pass\trelay pps/direct');
  for (const row of rows) console.log(row);

  // Idle once every stream has ended and the collectors have had a moment.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  console.log(
    `\nidle memory   pass ${rssMb(pass.proc.pid!).toFixed(0)} MB, ` +
      relays.map((r) => `relay×${r.workers} ${rssMb(r.proc.pid!).toFixed(0)} MB`).join(', '),
  );
  console.log(
    `CPU / stream  at ${LEVELS.at(-1)} starts: ` +
      names
        .slice(1)
        .map((n) => `${n} ${cpuPerStream.get(n)!.toFixed(1)} ms`)
        .join(', '),
  );

  // Cancels: the client goes away after the first piece; the provider tells when its stream closed.
  const closes: number[] = [];
  ai.proc.on('message', (m: { closedAt?: number }) => {
    if (m.closedAt) closes.push(m.closedAt);
  });
  const cancelFigures: string[] = [];
  for (const relay of relays) {
    const gaps: number[] = [];
    for (let i = 0; i < CANCELS; i++) {
      const stop = new AbortController();
      let cancelledAt = 0;
      const seen = closes.length;
      await viaRelay(relay.url)(() => {
        if (cancelledAt) return;
        cancelledAt = performance.timeOrigin + performance.now();
        stop.abort();
      }, stop.signal).catch(() => undefined);
      while (closes.length === seen) await new Promise((resolve) => setTimeout(resolve, 1));
      gaps.push(closes[seen] - cancelledAt);
    }
    const sorted = [...gaps].sort((a, b) => a - b);
    cancelFigures.push(
      `relay×${relay.workers} median ${median(gaps).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms`,
    );
  }
  console.log(`client gone → provider stream closed (${CANCELS} cancels): ${cancelFigures.join('; ')}`);

  for (const relay of relays) {
    relay.proc.kill('SIGTERM');
    await new Promise((resolve) => relay.proc.once('exit', resolve));
  }
  ai.proc.kill();
  pass.proc.kill();
}

if (role === 'provider') await provider();
else if (role === 'pass-through') await passThrough(process.argv[3]);
else await client();

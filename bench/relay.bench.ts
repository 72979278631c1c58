// What the relay adds: 50 concurrent streamed answers from the AI stand-in,
// read by the desktop's direct route (the stand-in as the provider) and by
// the desktop's proxy client through the built relay (dist/server.js, its own
// process, as it runs in production). Figures: time to the first streamed
// piece and pieces per second, each through the relay as a ratio to direct.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chatStream, configureProxyClient } from '../app/api-client';
import { generate } from '../app/lib/llm';
import { defaultsFor } from '../app/settings-schema';
import { sse, startAiServer, type AiServer } from '../test/support/ai-server';
import { freePort } from '../test/support/redis';

const STREAMS = 50;
const PIECES = 400;
const ROUNDS = 5;
const TOKEN = 'bench-token';

interface Figures {
  firstMs: number;
  piecesPerSec: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Starts `streams` answers at once; median time to the first piece, and all pieces over the wall time. */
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

const direct = (onChunk: () => void) =>
  generate({ model: 'gpt-5.6-terra', systemInstruction: 'S', userContent: 'U', onChunk });
const relayed = (onChunk: () => void) =>
  chatStream({ mode: 'interview', model: 'gpt-5.6-terra', lang: 'uk', context: 'U' }, onChunk);

async function startBuiltRelay(ai: AiServer): Promise<{ url: string; stop: () => void }> {
  const root = process.cwd();
  const server = join(root, 'dist', 'server.js');
  if (!existsSync(server)) spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  const dir = mkdtempSync(join(tmpdir(), 'lumora-relay-bench-'));
  writeFileSync(join(dir, 'tokens'), `${TOKEN}\n`);
  const port = await freePort();
  const child = spawn(process.execPath, [server], {
    env: {
      PATH: process.env.PATH ?? '',
      LUMORA_RELAY_PORT: String(port),
      LUMORA_RELAY_TOKENS: join(dir, 'tokens'),
      LUMORA_RELAY_REQUESTS_PER_MINUTE: '0',
      OPENAI_API_KEY: 'bench-key',
      OPENAI_API_URL: `${ai.url}/v1/chat/completions`,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve) => {
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('"listening"')) resolve();
    });
  });
  child.stdout!.resume();
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill('SIGTERM') };
}

const ai = await startAiServer();
Object.assign(process.env, { OPENAI_API_KEY: 'bench-key', OPENAI_API_URL: `${ai.url}/v1/chat/completions` });
const relay = await startBuiltRelay(ai);
configureProxyClient({
  getSettings: () => ({ ...defaultsFor('linux'), proxyUrl: relay.url }),
  getToken: () => TOKEN,
});

const frames = sse(Array.from({ length: PIECES }, (_, i) => ({ choices: [{ delta: { content: `слово${i} ` } }] })));
// A model streams a few hundred pieces a second at most: the paced rows are the
// real load, the burst row what the relay can carry at all. One paced stream
// alone shows the cost of the second hop without any queueing.
const SCENARIOS: [string, number, number][] = [
  [`${STREAMS} streams, paced: a piece every 2 ms per stream`, STREAMS, 2],
  [`${STREAMS} streams, burst: the pieces as fast as they go`, STREAMS, 0],
  ['1 stream, paced (for comparison)', 1, 2],
];

console.log(`Streams of ${PIECES} pieces; median of ${ROUNDS} rounds, direct and relay interleaved`);
for (const [name, streams, pieceDelayMs] of SCENARIOS) {
  ai.reply({ headers: { 'Content-Type': 'text/event-stream' }, pieces: frames, pieceDelayMs });
  const runs: { direct: Figures; relay: Figures }[] = [];
  await burst(streams, direct); // warm-up of both paths
  await burst(streams, relayed);
  for (let r = 0; r < ROUNDS; r++)
    runs.push({ direct: await burst(streams, direct), relay: await burst(streams, relayed) });
  const d = { firstMs: median(runs.map((x) => x.direct.firstMs)), pps: median(runs.map((x) => x.direct.piecesPerSec)) };
  const v = { firstMs: median(runs.map((x) => x.relay.firstMs)), pps: median(runs.map((x) => x.relay.piecesPerSec)) };
  console.log(`\n${name}`);
  console.log(`  first piece   direct ${d.firstMs.toFixed(1)} ms, relay ${v.firstMs.toFixed(1)} ms`);
  console.log(
    `                added ${(v.firstMs - d.firstMs).toFixed(1)} ms, ratio relay / direct ${(v.firstMs / d.firstMs).toFixed(2)}`,
  );
  console.log(
    `  pieces/s      direct ${Math.round(d.pps).toLocaleString('en-US')}, relay ${Math.round(v.pps).toLocaleString('en-US')}`,
  );
  console.log(`                ratio relay / direct ${(v.pps / d.pps).toFixed(2)}`);
}

relay.stop();
await ai.close();

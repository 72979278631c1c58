// The other parties of a benchmark, each in a process of its own so that no
// side shares an event loop with the one it is measured against: the AI
// stand-in (recognition and streamed answers with set delays) and a link that
// throttles a TCP connection to a bit rate with a delay each way. A benchmark
// file runs a party when it is started with that party's role:
//   node dist/bench/x.bench.mjs <role> <json options>
// and `spawnParty` starts one from the benchmark's own bundle.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createServer, connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import { startAiServer, sse } from '../test/support/ai-server';

export interface AiOptions {
  /** Time the recognition stand-in takes before it answers. */
  sttDelayMs: number;
  /** Time to the answer's first piece, and between the later ones. */
  pieceDelayMs: number;
  /** What recognition answers, one text per request in turn. */
  texts: string[];
  pieces: string[];
  /**
   * Recognition by the timeline instead: the text of the latest phrase ended before the request
   * arrived (ms from the start the benchmark posts to `/__t0`), so that a request dropped or
   * cancelled on the way takes no later phrase's text.
   */
  phrases?: { end: number; text: string }[];
  /** The answer's last piece names a digest of the request body: equal answers, equal requests. */
  echo?: boolean;
}

export interface LinkOptions {
  /** Where the link leads: a port on 127.0.0.1. */
  port: number;
  bitsPerSecond: number;
  /** Delay each way, ms. */
  delayMs: number;
}

export interface AiStats {
  stt: number;
  /** Recognitions whose client went away before the answer (cancelled). */
  aborted: number;
  chat: number;
  /** Answers whose client went away before their end (cancelled). */
  chatAborted: number;
}

// Pages that are not the app (a lean page doing the same job) call the stand-in from their own origin.
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Allow-Methods': 'POST, GET, OPTIONS',
};

async function runAi(options: AiOptions): Promise<string> {
  const ai = await startAiServer();
  let next = 0;
  let t0 = 0;
  const textNow = () => {
    if (!options.phrases) return options.texts[next++ % options.texts.length];
    const at = Date.now() - t0;
    return options.phrases.filter((p) => p.end <= at).at(-1)?.text ?? '';
  };
  ai.reply((req) => {
    if (req.method === 'OPTIONS') return { status: 204, headers: CORS, body: '' };
    if (req.path === '/__t0') {
      t0 = Number((req.json() as { t0: number }).t0);
      return { headers: CORS, body: { ok: true } };
    }
    if (req.path === '/__stats') {
      const posts = (end: string) => ai.requests.filter((r) => r.method === 'POST' && r.path.endsWith(end));
      const stt = posts('/v1/stt');
      const chat = posts('/v1/chat/stream');
      const stats: AiStats = {
        stt: stt.length,
        aborted: stt.filter((r) => r.aborted).length,
        chat: chat.length,
        chatAborted: chat.filter((r) => r.aborted).length,
      };
      return { headers: CORS, body: stats };
    }
    if (req.path.endsWith('/v1/stt')) {
      return { headers: CORS, headDelayMs: options.sttDelayMs, body: { text: textNow() } };
    }
    const pieces = options.echo
      ? [...options.pieces, `#${createHash('sha256').update(req.body).digest('hex').slice(0, 12)}`]
      : options.pieces;
    return {
      headers: { ...CORS, 'Content-Type': 'text/event-stream' },
      pieces: sse(pieces.map((text) => ({ text }))),
      pieceDelayMs: options.pieceDelayMs,
    };
  });
  return ai.url;
}

/** Forwards what `from` sends to `to` at `bitsPerSecond`, each piece `delayMs` later, in order. */
function paced(from: Socket, to: Socket, { bitsPerSecond, delayMs }: LinkOptions): void {
  const MTU = 1400;
  // Pieces in order with the moment each is due; one timer at a time keeps the order.
  const queue: { at: number; piece: Buffer | null }[] = [];
  let busyUntil = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const pump = () => {
    timer = null;
    const now = performance.now();
    while (queue.length && queue[0].at <= now + 0.5) {
      const { piece } = queue.shift()!;
      if (to.destroyed) continue;
      if (piece) to.write(piece);
      else to.end();
    }
    if (queue.length) timer = setTimeout(pump, Math.max(0, queue[0].at - now));
  };
  const push = (piece: Buffer | null) => {
    const now = performance.now();
    busyUntil = Math.max(now, busyUntil) + ((piece?.length ?? 0) * 8 * 1000) / bitsPerSecond;
    queue.push({ at: busyUntil + delayMs, piece });
    if (!timer) timer = setTimeout(pump, Math.max(0, queue[0].at - now));
  };
  from.on('data', (chunk: Buffer) => {
    for (let i = 0; i < chunk.length; i += MTU) push(chunk.subarray(i, i + MTU));
  });
  from.on('end', () => push(null));
  from.on('error', () => to.destroy());
}

async function runLink(options: LinkOptions): Promise<string> {
  const server = createServer((client) => {
    const upstream = connect(options.port, '127.0.0.1');
    paced(client, upstream, options);
    paced(upstream, client, options);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const ROLES = { ai: runAi, link: runLink } as const;
type Role = keyof typeof ROLES;

/** Runs this process as a party when it was started as one; true then. */
export function runPartyRole(): boolean {
  const role = process.argv[2] as Role | undefined;
  if (!role || !(role in ROLES)) return false;
  void ROLES[role](JSON.parse(process.argv[3] ?? '{}')).then((url) => console.log(JSON.stringify({ url })));
  return true;
}

export interface Party {
  url: string;
  close(): void;
}

export function spawnParty(role: 'ai', options: AiOptions): Promise<Party>;
export function spawnParty(role: 'link', options: LinkOptions): Promise<Party>;
/** Starts a party from this benchmark's own bundle; resolves once it listens. */
export function spawnParty(role: Role, options: unknown): Promise<Party> {
  const child: ChildProcess = spawn(process.execPath, [process.argv[1], role, JSON.stringify(options)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => {
      const { url } = JSON.parse(line) as { url: string };
      resolve({ url, close: () => child.kill() });
    });
    child.once('exit', (code) => reject(new Error(`${role} ended early (${code})`)));
  });
}

/** Tells the AI stand-in when the microphone's WAV began (wall clock), for recognition by the timeline. */
export async function setStart(url: string, t0: number): Promise<void> {
  await fetch(`${url}/__t0`, { method: 'POST', body: JSON.stringify({ t0 }) });
}

export async function aiStats(url: string): Promise<AiStats> {
  return (await (await fetch(`${url}/__stats`)).json()) as AiStats;
}

// SSE reading speed: pumpSSE against eventsource-parser on the same stream of
// model-like frames, cut into pieces of varied size as a network delivers them.
import { createParser } from 'eventsource-parser';
import { pumpSSE } from '../app/lib/http';

const FRAMES = 200_000;
const ROUNDS = 7;

// A fixed pseudo-random sequence, so every run and both readers see the same pieces.
function prng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function buildStream(): { pieces: Uint8Array[]; bytes: number } {
  const rand = prng(42);
  const words = ['Привіт', 'це', 'відповідь', 'моделі', 'about', 'the', 'salary', '5 000 $', '🎉', 'так', 'ні', '—'];
  const lines: string[] = [': keep-alive\n\n'];
  for (let i = 0; i < FRAMES; i++) {
    const content = `${words[Math.floor(rand() * words.length)]} `;
    const frame = {
      id: 'chatcmpl-1',
      object: 'chat.completion.chunk',
      choices: [{ index: 0, delta: { content }, finish_reason: null }],
    };
    lines.push(`data: ${JSON.stringify(frame)}\n\n`);
  }
  lines.push('data: [DONE]\n\n');
  const all = new TextEncoder().encode(lines.join(''));
  const pieces: Uint8Array[] = [];
  for (let pos = 0; pos < all.length;) {
    // Mostly small pieces as a model streams them, now and then a large one after a stall.
    const size = rand() < 0.9 ? 1 + Math.floor(rand() * 300) : 1 + Math.floor(rand() * 16_384);
    pieces.push(all.subarray(pos, pos + size));
    pos += size;
  }
  return { pieces, bytes: all.length };
}

function responseOf(pieces: Uint8Array[]): Response {
  let i = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (i < pieces.length) controller.enqueue(pieces[i++]);
      else controller.close();
    },
  });
  return new Response(body);
}

async function viaPumpSSE(pieces: Uint8Array[]): Promise<number> {
  let count = 0;
  await pumpSSE(responseOf(pieces), () => count++);
  return count;
}

async function viaEventSourceParser(pieces: Uint8Array[]): Promise<number> {
  let count = 0;
  const parser = createParser({
    onEvent: (event) => {
      if (event.data !== '[DONE]') count++;
    },
  });
  const reader = responseOf(pieces).body!.getReader();
  const decoder = new TextDecoder();
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    parser.feed(decoder.decode(value, { stream: true }));
  }
  parser.feed(decoder.decode());
  return count;
}

/** Best rate over the rounds (the least disturbed by whatever else the machine runs). */
async function measure(name: string, run: (pieces: Uint8Array[]) => Promise<number>, pieces: Uint8Array[]) {
  let best = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const start = performance.now();
    const count = await run(pieces);
    const rate = count / ((performance.now() - start) / 1000);
    if (count !== FRAMES) throw new Error(`${name}: ${count} frames instead of ${FRAMES}`);
    best = Math.max(best, rate);
  }
  return best;
}

const { pieces, bytes } = buildStream();
console.log(
  `${FRAMES} frames, ${(bytes / 1e6).toFixed(1)} MB in ${pieces.length} pieces; best of ${3 * ROUNDS} rounds each`,
);
// Interleaved, so neither reader always runs on a warmer or a busier process.
let ours = 0;
let theirs = 0;
for (let i = 0; i < 3; i++) {
  ours = Math.max(ours, await measure('pumpSSE', viaPumpSSE, pieces));
  theirs = Math.max(theirs, await measure('eventsource-parser', viaEventSourceParser, pieces));
}
const fmt = (n: number) => `${Math.round(n).toLocaleString('en-US')} frames/s`;
console.log(`pumpSSE              ${fmt(ours)}`);
console.log(`eventsource-parser   ${fmt(theirs)}`);
console.log(`ratio pumpSSE / eventsource-parser: ${(ours / theirs).toFixed(2)}`);

// Recording size and what it costs on a slow uplink. One spoken question (a
// WAV as the microphone of Debian's Chromium) is recorded twice at once: as
// the platform records it by default (a stereo mix, the recorder's own bit
// rate) and as the app records it (a mono mix at RECORDER_BITS_PER_SECOND).
// Figures: bytes per second of speech, the decode check, and the time from
// sending each recording to the recognised text through a link of our own
// throttled to 2 Mbit/s with 20 ms each way (the recognition stand-in and
// the link each in a process of their own).
import '../test/support/audio-bench-env';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RECORDER_BITS_PER_SECOND, RECORDER_MIME } from '../app/renderer/audio/recorder';
import { makeFixture, probeSegment } from '../test/support/audio-fixtures';
import { launchBrowser, serveDir } from '../test/support/browser';
import { runPartyRole, spawnParty } from './parties';

/**
 * An odd count, so that the median is a measured time and not one side of an even split: of 15
 * sorted values it is the eighth.
 */
const ROUNDS = 15;
/**
 * Spread into the link party's options next to the port. At this rate 100,000 bytes take 100,000 ×
 * 8 / 2,000,000 = 0.4 s, before the delay each way.
 */
const LINK = { bitsPerSecond: 2_000_000, delayMs: 20 };

/**
 * Sorts a copy, so the caller's list keeps its order. An empty list gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Recorded {
  name: string;
  bytes: Buffer;
}

/**
 * Both recorders hang on one microphone stream and run over the same span, so the two results
 * differ by mix and bit rate, not by what was said. The result's order, platform first and ours
 * second, is what `main` indexes by.
 */
async function record(wav: string, seconds: number): Promise<Recorded[]> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-page-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>bench</title>');
  const [browser, server] = await Promise.all([launchBrowser({ wav }), serveDir(dir)]);
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    // The callback runs inside the page and can't reach this module's constants, so they go in as
    // an argument. Only serialisable values come back, hence the base64 strings.
    const out = await page.evaluate(
      async ({ mime, bits, ms }) => {
        const mic = await navigator.mediaDevices.getUserMedia({ audio: true });
        const ctx = new AudioContext();
        const src = ctx.createMediaStreamSource(mic);
        const stereo = ctx.createMediaStreamDestination();
        const mono = ctx.createMediaStreamDestination();
        // These three settings make the node mix down to one channel: under 'speakers' a stereo
        // pair becomes half the sum of both sides, so 0.4 and 0.2 give 0.3.
        mono.channelCount = 1;
        mono.channelCountMode = 'explicit';
        mono.channelInterpretation = 'speakers';
        src.connect(stereo);
        src.connect(mono);
        const run = (stream: MediaStream, options: MediaRecorderOptions) => {
          const rec = new MediaRecorder(stream, options);
          const blocks: Blob[] = [];
          // `start` gets no time slice, so the data is delivered on `stop`, ahead of the stop
          // event; `blocks` is therefore complete when `onstop` joins it.
          rec.ondataavailable = (e) => e.data.size && blocks.push(e.data);
          const done = new Promise<string>((ok) => {
            rec.onstop = async () => {
              const bytes = new Uint8Array(await new Blob(blocks).arrayBuffer());
              let text = '';
              // Spreading a whole recording into one call could exceed the engine's argument
              // limit, so it goes in slices of 32,768 bytes: 100,000 bytes take four.
              for (let i = 0; i < bytes.length; i += 0x8000)
                text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
              ok(btoa(text));
            };
          });
          rec.start();
          return { stop: () => rec.stop(), done };
        };
        const platform = run(stereo.stream, { mimeType: mime });
        const ours = run(mono.stream, { mimeType: mime, audioBitsPerSecond: bits });
        await new Promise((r) => setTimeout(r, ms));
        platform.stop();
        ours.stop();
        return Promise.all([platform.done, ours.done]);
      },
      { mime: RECORDER_MIME, bits: RECORDER_BITS_PER_SECOND, ms: seconds * 1000 },
    );
    return [
      { name: 'platform default, stereo mix', bytes: Buffer.from(out[0], 'base64') },
      { name: `${RECORDER_BITS_PER_SECOND / 1000} kbit/s, mono mix`, bytes: Buffer.from(out[1], 'base64') },
    ];
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Time from sending the recording to the recognised text, through `base`. */
async function lineTime(base: string, bytes: Buffer): Promise<number> {
  // The clock covers upload, answer and reading the body. `fetch` resolves at the headers already,
  // so the text has arrived only after `json()`.
  const t0 = performance.now();
  const res = await fetch(`${base}/v1/stt`, {
    method: 'POST',
    headers: { 'Content-Type': RECORDER_MIME, 'X-Lang': 'uk' },
    body: new Uint8Array(bytes),
  });
  await res.json();
  return performance.now() - t0;
}

async function main(): Promise<void> {
  const fixture = makeFixture('bench-question', [
    { silence: 0.5 },
    { speech: 'Tell me about a project you are proud of, and what you would do differently today.' },
    { silence: 0.4 },
    { speech: 'How did you measure whether it worked?' },
    { silence: 1.6 },
  ]);
  // Only speech spans count as seconds here, while the recordings hold the silences too; the size
  // per second of speech therefore includes what the pauses cost.
  const speechSec = fixture.spans.filter((s) => s.kind === 'speech').reduce((sum, s) => sum + s.end - s.start, 0);
  const recordings = await record(fixture.path, fixture.duration);
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-probe-'));
  const ai = await spawnParty('ai', { sttDelayMs: 0, pieceDelayMs: 0, texts: ['Текст'], pieces: ['x'] });
  const link = await spawnParty('link', { port: Number(new URL(ai.url).port), ...LINK });
  try {
    console.log(
      `One question: ${fixture.duration.toFixed(1)} s recorded, ${speechSec.toFixed(1)} s of speech; ` +
        `link ${LINK.bitsPerSecond / 1e6} Mbit/s, ${LINK.delayMs} ms each way; ${ROUNDS} sends each, alternating`,
    );
    const times = recordings.map(() => [] as number[]);
    // One untimed send of each recording, so that first-use costs stay out of the figures.
    for (const r of recordings) await lineTime(link.url, r.bytes);
    for (let i = 0; i < ROUNDS; i++) {
      // Even rounds send the platform's recording first, odd rounds ours, so neither always
      // follows the other. Sends are awaited one by one and never share the link's bit rate.
      const order = i % 2 ? [1, 0] : [0, 1];
      for (const k of order) times[k].push(await lineTime(link.url, recordings[k].bytes));
    }
    // Probing waits until all sends are done, so its work can't disturb the timings. Index k ties
    // recording, times and row together.
    const rows = recordings.map((r, k) => {
      const probe = probeSegment(r.bytes, dir, `rec-${k}`);
      return { ...r, probe, time: median(times[k]) };
    });
    for (const row of rows) {
      console.log(
        `  ${row.name.padEnd(30)} ${(row.bytes.length / 1024).toFixed(1).padStart(7)} KiB` +
          `  ${(row.bytes.length / 1024 / speechSec).toFixed(2).padStart(6)} KiB per second of speech` +
          `  ${row.probe.codec}/${row.probe.format.split(',')[0]} decodes: ${row.probe.decodes ? 'yes' : 'NO'}` +
          `  line through the link ${row.time.toFixed(0).padStart(5)} ms (median)`,
      );
    }
    // Relies on the order `record` returns. A ratio below 1 means ours is smaller or faster; the
    // seconds turn negative if ours is slower.
    const [platform, ours] = rows;
    console.log(
      `  ratio ours / platform: bytes ${(ours.bytes.length / platform.bytes.length).toFixed(3)}×,` +
        ` line time ${(ours.time / platform.time).toFixed(3)}×; the line appears ${((platform.time - ours.time) / 1000).toFixed(2)} s sooner`,
    );
  } finally {
    ai.close();
    link.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// `spawnParty` starts this same bundle with a role; such a process must serve and not run the
// benchmark again.
if (!runPartyRole()) {
  main().then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}

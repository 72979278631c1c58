// A screen question from the press to the request leaving the host: capture,
// scale to 1920 px on the long side, JPEG, base64, the page's round trip and the
// proxy client's request, for a 2560×1440 and a 3840×2160 screen showing a
// coding task (rendered by Chromium). Two parties, each in its own process:
//   app   the built app on the Electron stand-in: the hotkey pressed through the
//         stand-in, the request timed where the local AI stand-in receives it
//   bare  the same picture through the same encoder and one plain POST, nothing else
//   skia  the scale and the JPEG alone in Chromium, in process: the Skia and
//         libjpeg-turbo that Electron's nativeImage uses, from a decoded bitmap as a
//         capture's thumbnail is
// The encoder of app and bare is the stand-in's nativeImage (an ffmpeg process per
// picture), so their difference is our own overhead; that overhead plus the skia
// figure estimates the press-to-request time of the real app.
import '../test/support/audio-bench-env';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEVELOPMENT_ENV } from '../app/env.config';
import { defaultsFor } from '../app/settings-schema';
import { sse, startAiServer } from '../test/support/ai-server';
import { findChromium, launchBrowser } from '../test/support/browser';

const ROUNDS = 30;
/**
 * Rounds run and thrown away before the counted ones: each size gets 33 passes, and those with i
 * from 3 to 32 are kept.
 */
const WARM_UP = 3;
const SIZES = [
  { width: 2560, height: 1440 },
  { width: 3840, height: 2160 },
] as const;
/**
 * Only picks the word in the closing line, for the first size; a missed goal does not fail the
 * run.
 */
const GOAL_MS = 150;
const ROOT = process.cwd();
/**
 * Resolves relative paths from the directory the benchmark was started in, not from where the
 * bundle lies, so `./dist/main.js` is the one under ROOT.
 */
const requireCjs = createRequire(join(ROOT, 'package.json'));

interface Figures {
  median: number;
  worst: number;
}
type Results = Record<string, Figures>;

/**
 * Serves both as the PNG's file name and as the key in `Results`, so `main` and the parties have
 * to build it the same way.
 */
const sizeName = ({ width, height }: { width: number; height: number }) => `${width}×${height}`;
const figures = (xs: number[]): Figures => {
  const sorted = [...xs].sort((a, b) => a - b);
  // With 30 values the median is index 15, the upper of the middle two. An empty list would give
  // undefined for both figures.
  return { median: sorted[Math.floor(sorted.length / 2)], worst: sorted[sorted.length - 1] };
};

/**
 * The font grows with the width, 28 px at 2560 and 43 px at 3840, so both screens show about the
 * same layout at different pixel counts. The trailing x's lengthen line by line, from none to 29.
 */
const TASK = (size: { width: number }) => `<body style="margin:0;background:#1e1e1e;color:#d4d4d4;
font:${Math.round(size.width / 90)}px monospace;padding:4%"><h1 style="color:#fff">Задача: найдовший підрядок без повторів</h1>
<pre>${Array.from({ length: 30 }, (_, i) => `${String(i + 1).padStart(3)}  def solve_${i}(s: str) -> int:  # ${'x'.repeat(i % 40)}`).join('\n')}</pre></body>`;

/** A receiver on 127.0.0.1 that notes when each request has arrived whole. */
async function receiver(): Promise<{ url: string; next: () => Promise<number>; close: () => void }> {
  // Holds a single waiter: a second `next()` before a request arrives would replace the first,
  // whose promise would then never settle.
  let waiting: ((t: number) => void) | null = null;
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      // The time is taken before the answer is sent, so the way back is not part of it.
      waiting?.(performance.now());
      waiting = null;
      res.end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    next: () => new Promise((resolve) => (waiting = resolve)),
    close: () => server.close(),
  };
}

async function bare(dir: string): Promise<Results> {
  const { NativeImage, fitInto } = requireCjs('./test/support/native-image.cjs');
  const out: Results = {};
  const sink = await receiver();
  for (const size of SIZES) {
    const png = readFileSync(join(dir, `${sizeName(size)}.png`));
    const times: number[] = [];
    for (let i = 0; i < ROUNDS + WARM_UP; i++) {
      // The PNG is already in memory, so disk reading is outside the clock; building the image,
      // scaling, JPEG and base64 are inside.
      const t0 = performance.now();
      // Both sizes are 16:9, so 1920×1080 keeps the proportions: 2560 / 1920 and 1440 / 1080 are
      // both 1.33.
      const shot = fitInto(new NativeImage(png), size).resize({ width: 1920, height: 1080 });
      const data = shot.toJPEG(80).toString('base64');
      // Asked for before the request is sent, otherwise the request could arrive with nobody
      // waiting and its time would be lost.
      const arrived = sink.next();
      await fetch(sink.url, { method: 'POST', body: JSON.stringify({ image: { mime: 'image/jpeg', data } }) });
      if (i >= WARM_UP) times.push((await arrived) - t0);
    }
    out[sizeName(size)] = figures(times);
  }
  sink.close();
  return out;
}

async function app(dir: string): Promise<Results> {
  const ai = await startAiServer();
  const arrivals: number[] = [];
  ai.reply(() => {
    arrivals.push(performance.now());
    return { headers: { 'Content-Type': 'text/event-stream' }, pieces: sse([{ text: 'Так.' }]) };
  });
  const userData = join(dir, 'user-data');
  mkdirSync(userData, { recursive: true });
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify({ ...defaultsFor('linux', DEVELOPMENT_ENV), proxyUrl: ai.url }),
  );
  Object.assign(process.env, {
    LUMORA_STANDIN_USER_DATA: userData,
    LUMORA_CHROMIUM: findChromium(),
    LUMORA_PROXY_TOKEN: 'bench-token-0123456789',
  });
  // The order matters: this comes first so that `electron` then resolves to a module carrying
  // `__standin`, and the app, loaded last, gets the same one.
  requireCjs('./test/support/run-standin.cjs');
  const { __standin: standin } = requireCjs('electron');
  requireCjs('./dist/main.js');
  // Loading the app does not wait for its window, so poll for the page, and then for the page's
  // own script and settings.
  while (!standin.state.windows[0]?.webContents.page) await new Promise((r) => setTimeout(r, 50));
  const page = standin.state.windows[0].webContents.page;
  await page.waitForFunction(() => 'appScreen' in window && window.appSettings !== null);
  const key = defaultsFor('linux', DEVELOPMENT_ENV).hotkeys.screen;
  const out: Results = {};
  for (const size of SIZES) {
    // Picture and display change together. A scale factor of 1 makes the display's size equal to
    // the picture's pixels.
    standin.state.screenPng = readFileSync(join(dir, `${sizeName(size)}.png`));
    standin.state.display = { id: 1, ...size, scaleFactor: 1 };
    const times: number[] = [];
    for (let i = 0; i < ROUNDS + WARM_UP; i++) {
      // The count before the press is the index of the request it causes: with 3 arrivals so far,
      // the next is `arrivals[3]`.
      const before = arrivals.length;
      const t0 = performance.now();
      standin.press(key);
      // Yields to the event loop on every pass, without which neither the app nor the server in
      // this process could run. The server notes the time itself, so the polling adds no rounding.
      while (arrivals.length === before) await new Promise((r) => setImmediate(r));
      if (i >= WARM_UP) times.push(arrivals[before] - t0);
      // The next press waits until the page has finished with this answer, so rounds don't
      // overlap.
      await page.waitForFunction(() => !window.appScreen.isBusy());
    }
    out[sizeName(size)] = figures(times);
  }
  await standin.closeAll();
  await ai.close();
  return out;
}

async function skia(dir: string): Promise<Results> {
  const browser = await launchBrowser();
  const out: Results = {};
  try {
    const page = await browser.newPage();
    for (const size of SIZES) {
      const png = readFileSync(join(dir, `${sizeName(size)}.png`)).toString('base64');
      const times = await page.evaluate(
        async ({ png, rounds, warmUp }) => {
          const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
          // Decoded once, outside the loop, so the PNG's decoding is not in the timings.
          const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
          const out: number[] = [];
          for (let i = 0; i < rounds + warmUp; i++) {
            const t0 = performance.now();
            const canvas = new OffscreenCanvas(1920, 1080);
            canvas.getContext('2d')!.drawImage(bitmap, 0, 0, 1920, 1080);
            // 0.8 on the canvas scale corresponds to the 80 that `bare` passes to `toJPEG`.
            const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
            // Reading the bytes inside the clock makes sure the encoded picture is really there.
            await jpeg.arrayBuffer();
            if (i >= warmUp) out.push(performance.now() - t0);
          }
          return out;
        },
        { png, rounds: ROUNDS, warmUp: WARM_UP },
      );
      out[sizeName(size)] = figures(times);
    }
  } finally {
    await browser.close();
  }
  return out;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-screen-bench-'));
  try {
    const browser = await launchBrowser();
    for (const size of SIZES) {
      const context = await browser.newContext({ viewport: size });
      const page = await context.newPage();
      await page.setContent(TASK(size));
      writeFileSync(join(dir, `${sizeName(size)}.png`), await page.screenshot({ type: 'png' }));
      await context.close();
    }
    await browser.close();
    // `spawnSync` blocks until the party ends, so the three never compete for the processor. Its
    // errors go straight to the terminal.
    const run = (party: string): Results => {
      const child = spawnSync(process.execPath, [fileURLToPath(import.meta.url), party, dir], {
        cwd: ROOT,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // A party may log before its result, so only the last line is read. A non-zero exit or a
      // last line that is no JSON object stops the benchmark.
      const line = child.stdout.trim().split('\n').at(-1) ?? '';
      if (child.status !== 0 || !line.startsWith('{')) throw new Error(`${party} party failed: ${child.stdout}`);
      return JSON.parse(line) as Results;
    };
    const bareFigures = run('bare');
    const appFigures = run('app');
    const skiaFigures = run('skia');
    const ms = (v: number) => `${v.toFixed(1)} ms`.padStart(9);
    console.log(`press → request leaving the host, ${ROUNDS} rounds after ${WARM_UP} to warm up:`);
    for (const size of SIZES) {
      const name = sizeName(size);
      const a = appFigures[name];
      const b = bareFigures[name];
      console.log(
        `  ${name.padEnd(10)} app median ${ms(a.median)} worst ${ms(a.worst)}   bare median ${ms(b.median)} ` +
          `worst ${ms(b.worst)}   app/bare ${(a.median / b.median).toFixed(2)}×`,
      );
    }
    console.log('our overhead (app − bare) and the in-process scale and encode (skia):');
    for (const size of SIZES) {
      const name = sizeName(size);
      // A difference of two medians, not a median of paired differences, since the parties ran
      // apart. With app 180 ms, bare 150 ms and skia 40 ms, the overhead is 30 ms and the estimate
      // 70 ms.
      const overhead = appFigures[name].median - bareFigures[name].median;
      const k = skiaFigures[name];
      console.log(
        `  ${name.padEnd(10)} overhead ${ms(overhead)}   skia median ${ms(k.median)} worst ${ms(k.worst)}   ` +
          `estimate ${ms(overhead + k.median)}`,
      );
    }
    const first = sizeName(SIZES[0]);
    const estimate = appFigures[first].median - bareFigures[first].median + skiaFigures[first].median;
    console.log(`  goal for ${first}: estimate under ${GOAL_MS} ms — ${estimate < GOAL_MS ? 'met' : 'missed'}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const [party, dir] = process.argv.slice(2);
const PARTIES: Record<string, (dir: string) => Promise<Results>> = { app, bare, skia };
// Without a known party name the process is the benchmark itself and runs `main`, which starts
// this file again once per party.
if (party && PARTIES[party]) {
  // Has to be the last thing printed, since `main` parses the final line of the output.
  console.log(JSON.stringify(await PARTIES[party](dir)));
  // The stand-in's browser and the host's timers would keep the party alive.
  process.exit(0);
} else await main();

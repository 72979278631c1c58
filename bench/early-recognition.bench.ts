// End of speech → first answer piece on screen, through the whole app on the
// Electron stand-in (the real host bundle, bridge script and page; a WAV of 20
// spoken questions as the microphone), with a recognition stand-in that takes
// 700 ms and a model stand-in whose first piece comes after 300 ms, each run
// with its own AI stand-in in a process of its own. Lumora with early
// recognition off (what every turn cost before) and on (the default 0.5 s),
// each beside a lean page of our own doing the same job the plain way (a level
// threshold, the pause, recognition — during the pause or after it — then the
// answer) in a Chromium of its own. The lean pages open the microphone as the
// app does, with the platform's voice processing; one more lean run without it
// shows what that processing costs at the end of a phrase (its gain keeps the
// fading tail above the threshold a little longer).
// End of speech is read from the WAV: the fixture's speech spans from the
// moment the capture opened. A second WAV, a speaker who pauses 0.6–1.2 s
// inside sentences, counts the early requests dropped and what became of them.
import '../test/support/audio-bench-env';
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { RECORDER_BITS_PER_SECOND, RECORDER_MIME } from '../app/renderer/audio/recorder';
import { makeFixture, type Fixture, type FixturePart } from '../test/support/audio-fixtures';
import { DIST_DIR, findChromium, launchBrowser, serveDir } from '../test/support/browser';
import type { Standin } from '../test/support/standin-boot';
import { aiStats, runPartyRole, spawnParty, type AiOptions } from './parties';

const PAUSE_SEC = 1.5;
const EARLY_SEC = 0.5;
const STT_MS = 700;
const FIRST_PIECE_MS = 300;
const GAP_SEC = 2.8;
const TOKEN = 'bench-token';

const TERMS = [
  ['a closure in JavaScript', 'замикання в JavaScript'],
  ['a race condition', 'стан гонитви'],
  ['dependency injection', 'впровадження залежностей'],
  ['a database index', 'індекс у базі даних'],
  ['eventual consistency', 'узгодженість у кінцевому підсумку'],
  ['a memory leak', 'витік памʼяті'],
  ['the CAP theorem', 'теорема CAP'],
  ['a message queue', 'черга повідомлень'],
  ['a deadlock', 'взаємне блокування'],
  ['load balancing', 'балансування навантаження'],
  ['a hash table', 'хеш-таблиця'],
  ['garbage collection', 'збирання сміття'],
  ['a REST interface', 'інтерфейс REST'],
  ['unit testing', 'модульне тестування'],
  ['a binary search', 'двійковий пошук'],
  ['continuous delivery', 'безперервна доставка'],
  ['a linked list', 'звʼязаний список'],
  ['code review', 'рецензування коду'],
  ['horizontal scaling', 'горизонтальне масштабування'],
  ['a transaction', 'транзакція'],
] as const;
const QUESTIONS = TERMS.length;
const TEXTS = TERMS.map(([, uk]) => `Що таке ${uk}?`);
const PIECES = ['Відповідь ', 'готова.'];

// Mid-sentence pauses shorter than the pause, longer than the early cut.
const HESITATIONS = [0.6, 0.7, 0.8, 0.9, 1.0, 1.1, 1.2, 0.75];
const HALVES = [
  ['So the first thing I did', 'was to measure where the time went.'],
  ['We moved the heavy work', 'into a background queue.'],
  ['The team agreed', 'to ship it behind a flag.'],
  ['After that', 'the error rate dropped by half.'],
  ['I would say', 'the hardest part was the migration.'],
  ['Then we found', 'that the cache was never cleared.'],
  ['In the end', 'we rewrote the parser from scratch.'],
  ['What I learned', 'is to measure before guessing.'],
];

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)];
const p90 = (xs: number[]) => sorted(xs)[Math.min(xs.length - 1, Math.floor(xs.length * 0.9))];

interface Run {
  name: string;
  /** End of speech → first piece on screen, ms, one per question. */
  latencies: number[];
  lines: string[];
  answers: number;
  /** The latency badge at each first piece: the wait for the text after the pause, ms. */
  waits?: number[];
  /** The tick that ended the pause → first piece on screen, ms: what is left once the pause rule has spoken. */
  afterCut: number[];
  early?: Record<string, number>;
  stats?: Awaited<ReturnType<typeof aiStats>>;
}

function aiOptions(): AiOptions {
  return { sttDelayMs: STT_MS, pieceDelayMs: FIRST_PIECE_MS, texts: TEXTS, pieces: PIECES };
}

/** Ends of the speech spans, ms from the fixture's start. */
const speechEnds = (f: Fixture) => f.spans.filter((s) => s.kind === 'speech').map((s) => s.end * 1000);

/** What a run needs of its WAV: its length and where its speech ends (ms from its start). */
interface Clip {
  path: string;
  duration: number;
  /** Ends of the phrases that get an answer, ms. */
  ends: number[];
}

interface AppRun {
  name: string;
  earlySec: number;
}

/** For each first piece, the time since the latest pause end before it. */
function afterCuts(firsts: number[], cuts: number[]): number[] {
  return firsts.map((t) => t - Math.max(...cuts.filter((c) => c <= t)));
}

/** Stamps the capture and watches for answers, lines and early outcomes; in the app's page. */
function watchApp(): void {
  const w = window as unknown as Record<string, unknown>;
  const md = navigator.mediaDevices;
  const original = (w.__benchGum as typeof md.getUserMedia | undefined) ?? md.getUserMedia.bind(md);
  w.__benchGum = original;
  const watch = { captureAt: 0, firsts: [] as number[], waits: [] as string[], early: {} as Record<string, number> };
  w.__bench = watch;
  md.getUserMedia = async (c) => {
    const stream = await original(c);
    watch.captureAt = Date.now();
    return stream;
  };
  if (!w.__benchWired) {
    w.__benchWired = true;
    const seen = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const area of document.querySelectorAll('#latestSuggestion .qa-answer')) {
        if (!seen.has(area) && area.textContent?.startsWith('Відповідь')) {
          seen.add(area);
          (w.__bench as typeof watch).firsts.push(Date.now());
          // The badge: how long the user waited for the text once the pause had ended.
          (w.__bench as typeof watch).waits.push(document.getElementById('latencyBadge')?.textContent ?? '');
        }
      }
    }).observe(document.getElementById('latestSuggestion')!, { subtree: true, childList: true, characterData: true });
    window.addEventListener('early-recognition', (e) => {
      const outcome = String((e as CustomEvent<{ outcome: string }>).detail?.outcome);
      const counts = (w.__bench as typeof watch).early;
      counts[outcome] = (counts[outcome] ?? 0) + 1;
    });
  }
}

async function runApp(page: Page, clip: Clip, { name, earlySec }: AppRun): Promise<Run> {
  const answers = clip.ends.length;
  const ai = await spawnParty('ai', aiOptions());
  // The engine logs the tick that ends a pause; stamped here, a few ms after the page wrote it.
  const cuts: number[] = [];
  const onConsole = (m: { text(): string }) => {
    if (m.text().startsWith('[VAD] Пауза виявлена')) cuts.push(Date.now());
  };
  page.on('console', onConsole);
  try {
    await page.evaluate(({ url, earlySec }) => window.api.updateSettings({ proxyUrl: url, audio: { earlySec } }), {
      url: ai.url,
      earlySec,
    });
    await page.evaluate(watchApp);
    await page.click('#startBtn');
    const watched = await page.evaluate(
      ({ answers, ms }) =>
        new Promise<{ captureAt: number; firsts: number[]; waits: string[]; early: Record<string, number> }>(
          (resolve) => {
            const w = window as unknown as {
              __bench: { captureAt: number; firsts: number[]; waits: string[]; early: Record<string, number> };
            };
            const until = Date.now() + ms;
            const check = setInterval(() => {
              if (w.__bench.firsts.length >= answers || Date.now() > until) {
                clearInterval(check);
                resolve(w.__bench);
              }
            }, 250);
          },
        ),
      { answers, ms: clip.duration * 1000 + 15_000 },
    );
    // Late results of the last phrase still count as lines.
    await page.waitForTimeout(STT_MS + 500);
    const lines = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#liveTranscription > .transcript-line')).map((l) => l.textContent ?? ''),
    );
    await page.click('#startBtn');
    return {
      name,
      latencies: watched.firsts.map((t, i) => t - (watched.captureAt + clip.ends[i])),
      lines,
      answers: watched.firsts.length,
      waits: watched.waits.map((t) => Number(t.replace(/[^\d.]/g, '')) * 1000),
      early: watched.early,
      stats: await aiStats(ai.url),
      afterCut: afterCuts(watched.firsts, cuts),
    };
  } finally {
    page.off('console', onConsole);
    ai.close();
  }
}

/**
 * The same job, the plain way: level threshold, the pause, recognition, then the streamed answer.
 * With `earlyMs` it also recognises during the pause, plainly: the recording so far goes out that far
 * into a pause, a voice before the pause's end drops it (its request aborted), and a pause that ends
 * in silence takes its text.
 */
async function runLean(fixture: Fixture, earlyMs = 0, voiceProcessing = true): Promise<Run> {
  const ai = await spawnParty('ai', aiOptions());
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-lean-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>lean</title><div id="out"></div>');
  const [browser, server] = await Promise.all([launchBrowser({ wav: fixture.path }), serveDir(dir)]);
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    const out = await page.evaluate(
      async (o) => {
        const mic = await navigator.mediaDevices.getUserMedia({
          audio: o.voiceProcessing
            ? true
            : { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
        });
        const captureAt = Date.now();
        const ctx = new AudioContext();
        const src = ctx.createMediaStreamSource(mic);
        const meter = ctx.createAnalyser();
        meter.fftSize = 256;
        src.connect(meter);
        const dest = ctx.createMediaStreamDestination();
        dest.channelCount = 1;
        dest.channelCountMode = 'explicit';
        src.connect(dest);
        const samples = new Uint8Array(256);
        const view = document.getElementById('out')!;
        const firsts: number[] = [];
        const lines: string[] = [];
        let recorder: MediaRecorder;
        let blocks: Blob[] = [];
        const record = () => {
          const mine: Blob[] = (blocks = []);
          recorder = new MediaRecorder(dest.stream, { mimeType: o.mime, audioBitsPerSecond: o.bits });
          recorder.ondataavailable = (e) => e.data.size && mine.push(e.data);
          recorder.start();
        };
        const recognise = async (audio: Blob, signal?: AbortSignal) => {
          const stt = await fetch(`${o.ai}/v1/stt`, {
            method: 'POST',
            headers: { 'Content-Type': o.mime },
            body: audio,
            signal,
          });
          return String(((await stt.json()) as { text?: string }).text ?? '');
        };
        const turn = async (text: string) => {
          lines.push(text);
          view.append(Object.assign(document.createElement('p'), { textContent: text }));
          const answer = await fetch(`${o.ai}/v1/chat/stream`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ mode: 'interview', context: text }),
          });
          const reader = answer.body!.getReader();
          const area = view.appendChild(document.createElement('p'));
          const decoder = new TextDecoder();
          for (;;) {
            const { value, done } = await reader.read();
            if (done) break;
            for (const line of decoder.decode(value, { stream: true }).split('\n')) {
              if (!line.startsWith('data:')) continue;
              const piece = (JSON.parse(line.slice(5)) as { text?: string }).text ?? '';
              if (!area.textContent) {
                area.textContent = piece;
                firsts.push(Date.now());
              } else area.textContent += piece;
            }
          }
        };
        record();
        let speaking = false;
        let lastLoud = 0;
        let early: { text: Promise<string>; abort: AbortController } | null = null;
        const cuts: number[] = [];
        return new Promise<{ captureAt: number; firsts: number[]; lines: string[]; cuts: number[] }>((resolve) => {
          const until = Date.now() + o.ms;
          const tick = setInterval(() => {
            meter.getByteTimeDomainData(samples);
            let sum = 0;
            for (const v of samples) sum += ((v - 128) / 128) ** 2;
            const now = Date.now();
            if (Math.sqrt(sum / samples.length) > o.threshold) {
              speaking = true;
              lastLoud = now;
              early?.abort.abort();
              early = null;
            } else if (speaking && now - lastLoud > o.pauseMs) {
              speaking = false;
              cuts.push(now);
              const done = recorder;
              const mine = blocks;
              const ready = early?.text;
              early = null;
              if (ready) void ready.then(turn);
              done.onstop = () => {
                if (!ready) void recognise(new Blob(mine, { type: o.mime })).then(turn);
              };
              done.stop();
              record();
            } else if (speaking && o.earlyMs && !early && now - lastLoud > o.earlyMs) {
              const abort = new AbortController();
              const mine = blocks;
              const text = new Promise<Blob>((resolve) => {
                recorder.addEventListener('dataavailable', () => resolve(new Blob(mine, { type: o.mime })), {
                  once: true,
                });
              }).then((audio) => recognise(audio, abort.signal));
              text.catch(() => undefined);
              early = { text, abort };
              recorder.requestData();
            }
            if (firsts.length >= o.answers || now > until) {
              clearInterval(tick);
              resolve({ captureAt, firsts, lines, cuts });
            }
          }, 100);
        });
      },
      {
        ai: ai.url,
        mime: RECORDER_MIME,
        bits: RECORDER_BITS_PER_SECOND,
        pauseMs: PAUSE_SEC * 1000,
        earlyMs,
        voiceProcessing,
        threshold: 0.015,
        answers: QUESTIONS,
        ms: fixture.duration * 1000 + 15_000,
      },
    );
    const ends = speechEnds(fixture);
    return {
      name:
        (earlyMs ? `lean page, early recognition ${earlyMs / 1000} s` : 'lean page (plain: pause, then recognition)') +
        (voiceProcessing ? '' : ', no voice processing'),
      latencies: out.firsts.map((t, i) => t - (out.captureAt + ends[i])),
      lines: out.lines,
      answers: out.firsts.length,
      afterCut: afterCuts(out.firsts, out.cuts),
      stats: await aiStats(ai.url),
    };
  } finally {
    await browser.close();
    await server.close();
    ai.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One line per run, in order; `[run, the lean page it is compared with]` where there is one. */
function report(rows: [Run, Run?][]): void {
  const pause = PAUSE_SEC * 1000;
  const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  console.log(
    `  ${'run'.padEnd(58)}${'answers'.padStart(8)}${'median'.padStart(10)}${'p90'.padStart(9)}` +
      `${'pause +'.padStart(10)}${'cut at'.padStart(10)}${'after cut'.padStart(11)}${'÷ lean'.padStart(9)}${'stt requests'.padStart(14)}` +
      `${'badge'.padStart(9)}`,
  );
  for (const [run, lean] of rows) {
    const m = median(run.latencies);
    const cutAt = median(run.latencies.map((t, i) => t - run.afterCut[i]));
    console.log(
      `  ${run.name.padEnd(58)}${`${run.answers}/${QUESTIONS}`.padStart(8)}${sec(m).padStart(10)}` +
        `${sec(p90(run.latencies)).padStart(9)}${sec(m - pause).padStart(10)}` +
        `${`+${sec(cutAt - pause)}`.padStart(10)}${sec(median(run.afterCut)).padStart(11)}` +
        `${(lean ? `${(m / median(lean.latencies)).toFixed(3)}×` : '').padStart(9)}` +
        `${String(run.stats?.stt ?? '').padStart(14)}` +
        `${run.waits ? `${(median(run.waits) / 1000).toFixed(1)} s`.padStart(9) : ''.padStart(9)}`,
    );
  }
}

/** Starts the built host on the Electron stand-in in this process; its window's page once it has one. */
async function bootApp(userData: string): Promise<{ standin: Standin; page: Page }> {
  process.env.LUMORA_STANDIN_USER_DATA = userData;
  process.env.LUMORA_CHROMIUM = findChromium();
  const requireCjs = createRequire(join(process.cwd(), 'test', 'support', 'run-standin.cjs'));
  requireCjs('./run-standin.cjs');
  const standin = (requireCjs('electron') as { __standin: Standin }).__standin;
  requireCjs(join(DIST_DIR, 'main.js'));
  const until = Date.now() + 30_000;
  while (!standin.state.windows[0]?.webContents.page) {
    if (Date.now() > until) throw new Error('the app opened no window');
    await new Promise((r) => setTimeout(r, 50));
  }
  const page = standin.state.windows[0].webContents.page as Page;
  await page.waitForFunction(() => 'api' in window);
  return { standin, page };
}

/** Runs the whole app on the stand-in in this process, with `clip` as its microphone; one session per run. */
async function appRole(clip: Clip, runs: AppRun[]): Promise<Run[]> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-app-'));
  writeFileSync(
    join(dir, 'settings.json'),
    JSON.stringify({ version: 8, audio: { partnerSource: 'off', pauseSec: PAUSE_SEC, earlySec: 0 } }),
  );
  process.env.LUMORA_STANDIN_MIC = clip.path;
  process.env.LUMORA_PROXY_TOKEN = TOKEN;
  let standin: Standin | undefined;
  try {
    const booted = await bootApp(dir);
    standin = booted.standin;
    const page = booted.page;
    await page.waitForFunction(() => 'appPipeline' in window, undefined, { timeout: 30_000 });
    await page.evaluate(() => (window as unknown as { appPipeline: { ready: Promise<void> } }).appPipeline.ready);
    const out: Run[] = [];
    for (const run of runs) out.push(await runApp(page, clip, run));
    return out;
  } finally {
    await standin?.closeAll();
    rmSync(dir, { recursive: true, force: true });
  }
}

const RESULT = 'BENCH-RESULT ';

/** The app in a process of its own: the host's event loop shares nothing with this one's. */
function spawnApp(clip: Clip, runs: AppRun[]): Promise<Run[]> {
  const child = spawn(process.execPath, [process.argv[1], 'app', JSON.stringify({ clip, runs })], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => (stdout += d));
  child.stderr.on('data', (d) => (stderr += d));
  return new Promise((resolve, reject) =>
    child.once('exit', (code) => {
      const line = stdout.split('\n').find((l) => l.startsWith(RESULT));
      if (code === 0 && line) resolve(JSON.parse(line.slice(RESULT.length)) as Run[]);
      else reject(new Error(`the app's run ended with ${code}:\n${stderr.slice(-2000)}`));
    }),
  );
}

function clipOf(f: Fixture, ends: number[] = speechEnds(f)): Clip {
  return { path: f.path, duration: f.duration, ends };
}

async function main(): Promise<void> {
  const questions: FixturePart[] = [{ silence: 1 }];
  for (const [en] of TERMS) questions.push({ speech: `What is ${en}?` }, { silence: GAP_SEC });
  const fixture = makeFixture('bench-twenty-questions', questions);
  const hesitant: FixturePart[] = [{ silence: 1 }];
  HALVES.forEach(([a, b], i) =>
    hesitant.push({ speech: a }, { silence: HESITATIONS[i] }, { speech: b }, { silence: GAP_SEC }),
  );
  const pauses = makeFixture('bench-mid-sentence-pauses', hesitant);
  // Only a sentence's second half ends a phrase.
  const pauseEnds = speechEnds(pauses).filter((_, i) => i % 2 === 1);

  console.log(
    `${QUESTIONS} questions, pause ${PAUSE_SEC} s, recognition ${STT_MS} ms, first piece ${FIRST_PIECE_MS} ms;` +
      ` end of speech read from the WAV; the app, the lean page and each AI stand-in in processes of their own`,
  );
  const lean = await runLean(fixture);
  const leanEarly = await runLean(fixture, EARLY_SEC * 1000);
  const leanBare = await runLean(fixture, EARLY_SEC * 1000, false);
  const runs = await spawnApp(clipOf(fixture), [
    { name: 'Lumora, early recognition off', earlySec: 0 },
    { name: `Lumora, early recognition ${EARLY_SEC} s`, earlySec: EARLY_SEC },
  ]);
  report([[runs[0], lean], [runs[1], leanEarly], [lean], [leanEarly], [leanBare, leanEarly]]);
  console.log(
    '  ("cut at": end of speech → the detector tick that ends the pause, the first tick more than the pause' +
      ' after the last loud one, as pause +; "after cut": from that tick to the first piece; "÷ lean": against' +
      ' the lean page doing the same)',
  );
  const same = [...runs, leanEarly, leanBare].every((r) => JSON.stringify(r.lines) === JSON.stringify(lean.lines));
  console.log(`  the same ${lean.lines.length} lines in every run: ${same ? 'yes' : 'NO'}`);
  const [run] = await spawnApp(clipOf(pauses, pauseEnds), [{ name: 'mid-sentence pauses', earlySec: EARLY_SEC }]);
  const early = run.early ?? {};
  console.log(
    `Mid-sentence pauses (${HESITATIONS.length}, ${Math.min(...HESITATIONS)}–${Math.max(...HESITATIONS)} s):` +
      ` early results dropped ${early.dropped ?? 0}, used ${early.used ?? 0}, failed ${early.failed ?? 0};` +
      ` recognition requests ${run.stats?.stt}, of them cancelled in flight ${run.stats?.aborted};` +
      ` lines ${run.lines.length}/${HALVES.length}, answers ${run.answers}, median ${(median(run.latencies) / 1000).toFixed(2)} s`,
  );
}

function appMain(): void {
  const { clip, runs } = JSON.parse(process.argv[3]) as { clip: Clip; runs: AppRun[] };
  appRole(clip, runs).then(
    (out) => {
      console.log(RESULT + JSON.stringify(out));
      process.exit(0);
    },
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}

if (process.argv[2] === 'app') appMain();
else if (!runPartyRole()) {
  main().then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}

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
// Speculative answers (`interview.speculative`): the 20 questions again, 8 of
// them with a pause of 1.25–1.4 s inside (long enough for the early text of the
// first half to come back), recognised by the timeline so that a dropped request
// takes no phrase's text; Lumora with speculation off (today) and on, beside a
// lean page doing the same speculation, at recognition 700 ms and 1,100 ms.
// Lumora starts early recognition sooner in the pause when its recent ones were
// too slow for the text to be back before the pause's end (at 1,100 ms: from
// 0.5 s to 0.3 s); the lean page follows the same rule.
// Each answer names a digest of its request, so equal answers mean equal
// requests. `LUMORA_BENCH_EARLY=speculative` runs only this part.
import '../test/support/audio-bench-env';
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { RECORDER_BITS_PER_SECOND, RECORDER_MIME } from '../app/renderer/audio/recorder';
import { EARLY_FLOOR_SEC, EARLY_RECENT, EARLY_SPARE_SEC } from '../app/renderer/session/early';
import { makeFixture, type Fixture, type FixturePart } from '../test/support/audio-fixtures';
import { DIST_DIR, findChromium, launchBrowser, serveDir } from '../test/support/browser';
import type { Standin } from '../test/support/standin-boot';
import { aiStats, runPartyRole, setStart, spawnParty, type AiOptions } from './parties';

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

// Questions spoken in two halves; the first half alone passes the question rule, so its early text is
// answered speculatively and the answer cancelled when the speaker goes on.
const SPLIT_EVERY = [1, 3, 6, 8, 11, 13, 16, 18];
// Long enough for the half's early text (0.5 s + a tick + 700 ms) to come back, short enough that the
// detector, counting from the last loud tick of the fading half, never takes it for the pause's end.
const SPLIT_HESITATIONS = [1.25, 1.3, 1.22, 1.28, 1.3, 1.25, 1.28, 1.22];
const HALF_TEXT = 'Поясніть, будь ласка,';
const SLOW_STT_MS = 1100;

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
  /** Each answer's whole text, in order. */
  texts?: string[];
  /** History cards at the end. */
  cards?: number;
  /** Where the lean page's next early recognition would start in the pause, ms. */
  earlyStart?: number;
}

/** Recognition by the timeline: each phrase's text from its end on (ms from the WAV's start). */
type Phrases = NonNullable<AiOptions['phrases']>;

function aiOptions(sttMs = STT_MS, phrases?: Phrases): AiOptions {
  return {
    sttDelayMs: sttMs,
    pieceDelayMs: FIRST_PIECE_MS,
    texts: TEXTS,
    pieces: PIECES,
    ...(phrases ? { phrases, echo: true } : {}),
  };
}

/** Ends of the speech spans, ms from the fixture's start. */
const speechEnds = (f: Fixture) => f.spans.filter((s) => s.kind === 'speech').map((s) => s.end * 1000);

/** What a run needs of its WAV: its length and where its speech ends (ms from its start). */
interface Clip {
  path: string;
  duration: number;
  /** Ends of the phrases that get an answer, ms. */
  ends: number[];
  /** Recognition by the timeline, when the clip needs it. */
  phrases?: Phrases;
}

interface AppRun {
  name: string;
  earlySec: number;
  speculative?: boolean;
  sttMs?: number;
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
  const watch = {
    captureAt: 0,
    firsts: [] as number[],
    waits: [] as string[],
    early: {} as Record<string, number>,
    areas: [] as Element[],
  };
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
          (w.__bench as typeof watch).areas.push(area);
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

async function runApp(page: Page, clip: Clip, { name, earlySec, speculative = false, sttMs }: AppRun): Promise<Run> {
  const answers = clip.ends.length;
  const ai = await spawnParty('ai', aiOptions(sttMs, clip.phrases));
  // The engine logs the tick that ends a pause; stamped here, a few ms after the page wrote it.
  const cuts: number[] = [];
  const onConsole = (m: { text(): string }) => {
    if (m.text().startsWith('[VAD] Пауза виявлена')) cuts.push(Date.now());
  };
  page.on('console', onConsole);
  try {
    await page.evaluate(
      ({ url, earlySec, speculative }) =>
        window.api.updateSettings({ proxyUrl: url, audio: { earlySec }, interview: { speculative } }),
      { url: ai.url, earlySec, speculative },
    );
    await page.evaluate(watchApp);
    await page.evaluate(() => window.appUI.clearHistory());
    await page.click('#startBtn');
    if (clip.phrases) {
      const captureAt = await page.waitForFunction(
        () => (window as unknown as { __bench: { captureAt: number } }).__bench.captureAt || false,
      );
      await setStart(ai.url, (await captureAt.jsonValue()) as number);
    }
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
    const { texts, cards } = await page.evaluate(() => ({
      texts: (window as unknown as { __bench: { areas: Element[] } }).__bench.areas.map((a) => a.textContent ?? ''),
      cards: document.querySelectorAll('.history-card').length,
    }));
    await page.click('#startBtn');
    return {
      texts,
      cards,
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
interface LeanOptions {
  /** Answers from the early text at once, held until the pause ends in silence, cancelled when speech resumes. */
  speculate?: boolean;
  sttMs?: number;
  phrases?: Phrases;
  /** Ends of the phrases that get an answer (ms), when not every speech span ends one. */
  ends?: number[];
}

async function runLean(
  fixture: Fixture,
  earlyMs = 0,
  voiceProcessing = true,
  { speculate = false, sttMs, phrases, ends = speechEnds(fixture) }: LeanOptions = {},
): Promise<Run> {
  const ai = await spawnParty('ai', aiOptions(sttMs, phrases));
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
        const texts: Element[] = [];
        if (o.timeline) void fetch(`${o.ai}/__t0`, { method: 'POST', body: JSON.stringify({ t0: captureAt }) });
        const draw = (area: Element, piece: string) => {
          if (!area.textContent) {
            area.textContent = piece;
            firsts.push(Date.now());
          } else area.textContent += piece;
        };
        interface Answer {
          held: string[];
          area: Element | null;
        }
        // The answer's pieces go to its area once it has one; until then they are held.
        const ask = (text: string, signal?: AbortSignal): Answer => {
          const answer: Answer = { held: [], area: null };
          void (async () => {
            const res = await fetch(`${o.ai}/v1/chat/stream`, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify({ mode: 'interview', context: text }),
              signal,
            });
            const reader = res.body!.getReader();
            const decoder = new TextDecoder();
            for (;;) {
              const { value, done } = await reader.read();
              if (done) break;
              for (const line of decoder.decode(value, { stream: true }).split('\n')) {
                if (!line.startsWith('data:')) continue;
                const piece = (JSON.parse(line.slice(5)) as { text?: string }).text ?? '';
                if (answer.area) draw(answer.area, piece);
                else answer.held.push(piece);
              }
            }
          })().catch(() => undefined);
          return answer;
        };
        const turn = (text: string, answer: Answer = ask(text)) => {
          lines.push(text);
          view.append(Object.assign(document.createElement('p'), { textContent: text }));
          const area = view.appendChild(document.createElement('p'));
          texts.push(area);
          answer.area = area;
          for (const piece of answer.held.splice(0)) draw(area, piece);
        };
        record();
        let speaking = false;
        let lastLoud = 0;
        let early: { text: Promise<string>; abort: AbortController; answer: Answer | null } | null = null;
        const cuts: number[] = [];
        // The app's rule for the early start: sooner in the pause when the recent recognitions would
        // bring the text back too late, never before the floor, never later than set.
        const took: number[] = [];
        const earlyStartMs = () => {
          if (!took.length) return o.earlyMs;
          const typical = [...took].sort((a, b) => a - b)[Math.floor(took.length / 2)];
          return Math.min(o.earlyMs, Math.max(o.floorMs, o.pauseMs - o.spareMs - typical));
        };
        (window as unknown as { __earlyStart: () => number }).__earlyStart = earlyStartMs;
        return new Promise<{ captureAt: number; firsts: number[]; lines: string[]; cuts: number[]; texts: string[] }>(
          (resolve) => {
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
                const ready = early;
                early = null;
                if (ready) void ready.text.then((text) => turn(text, ready.answer ?? undefined));
                done.onstop = () => {
                  if (!ready) void recognise(new Blob(mine, { type: o.mime })).then((text) => turn(text));
                };
                done.stop();
                record();
              } else if (speaking && o.earlyMs && !early && now - lastLoud > earlyStartMs()) {
                const abort = new AbortController();
                const mine = blocks;
                const text = new Promise<Blob>((resolve) => {
                  recorder.addEventListener('dataavailable', () => resolve(new Blob(mine, { type: o.mime })), {
                    once: true,
                  });
                }).then((audio) => recognise(audio, abort.signal));
                text.then(
                  () => {
                    took.push(Date.now() - now);
                    if (took.length > o.recent) took.shift();
                  },
                  () => undefined,
                );
                const entry = { text, abort, answer: null as Answer | null };
                early = entry;
                // Still in the pause when the text comes back: the answer starts now, on the same abort.
                if (o.speculate)
                  void text.then((said) => {
                    if (early === entry) entry.answer = ask(said, abort.signal);
                  });
                recorder.requestData();
              }
              if (firsts.length >= o.answers || now > until) {
                clearInterval(tick);
                // The last answer's later pieces.
                setTimeout(
                  () => resolve({ captureAt, firsts, lines, cuts, texts: texts.map((t) => t.textContent ?? '') }),
                  1500,
                );
              }
            }, 100);
          },
        );
      },
      {
        ai: ai.url,
        mime: RECORDER_MIME,
        bits: RECORDER_BITS_PER_SECOND,
        pauseMs: PAUSE_SEC * 1000,
        earlyMs,
        floorMs: EARLY_FLOOR_SEC * 1000,
        spareMs: EARLY_SPARE_SEC * 1000,
        recent: EARLY_RECENT,
        voiceProcessing,
        speculate,
        timeline: Boolean(phrases),
        threshold: 0.015,
        answers: ends.length,
        ms: fixture.duration * 1000 + 15_000,
      },
    );
    return {
      name:
        (earlyMs ? `lean page, early recognition ${earlyMs / 1000} s` : 'lean page (plain: pause, then recognition)') +
        (speculate ? ', speculative' : '') +
        (sttMs ? `, recognition ${sttMs} ms` : '') +
        (voiceProcessing ? '' : ', no voice processing'),
      texts: out.texts,
      latencies: out.firsts.map((t, i) => t - (out.captureAt + ends[i])),
      lines: out.lines,
      answers: out.firsts.length,
      afterCut: afterCuts(out.firsts, out.cuts),
      stats: await aiStats(ai.url),
      earlyStart: earlyMs
        ? await page.evaluate(() => (window as unknown as { __earlyStart: () => number }).__earlyStart())
        : undefined,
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

/** Early recognition off and on, against the lean pages; then the mid-sentence pauses. */
async function earlyPart(): Promise<void> {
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

/** The 20 questions, 8 spoken in two halves with a long pause inside; recognition by the timeline. */
function hesitantQuestions(): { clip: Clip; fixture: Fixture } {
  const parts: FixturePart[] = [{ silence: 1 }];
  const said: string[] = [];
  TERMS.forEach(([en], i) => {
    const split = SPLIT_EVERY.indexOf(i);
    if (split === -1) {
      parts.push({ speech: `What is ${en}?` });
      said.push(TEXTS[i]);
    } else {
      parts.push({ speech: 'Could you explain, please,' }, { silence: SPLIT_HESITATIONS[split] });
      parts.push({ speech: `what ${en} is?` });
      said.push(HALF_TEXT, `${HALF_TEXT} ${TEXTS[i].replace('Що', 'що')}`);
    }
    parts.push({ silence: GAP_SEC });
  });
  const fixture = makeFixture('bench-twenty-questions-hesitant', parts);
  const speech = fixture.spans.filter((span) => span.kind === 'speech');
  const phrases = speech.map((span, i) => ({ end: span.end * 1000, text: said[i] }));
  // A phrase ends where the next span is the gap after a question, not a pause inside one.
  const ends = phrases.filter((p) => p.text !== HALF_TEXT).map((p) => p.end);
  return { clip: { path: fixture.path, duration: fixture.duration, ends, phrases }, fixture };
}

/** Speculative answers: the wait after the pause, the cost in requests, and the same answers as without. */
async function speculativePart(): Promise<void> {
  const { clip, fixture } = hesitantQuestions();
  console.log(
    `\nSpeculative answers: ${QUESTIONS} questions, ${SPLIT_EVERY.length} of them with a pause of ` +
      `${Math.min(...SPLIT_HESITATIONS)}–${Math.max(...SPLIT_HESITATIONS)} s inside; pause ${PAUSE_SEC} s, ` +
      `early recognition ${EARLY_SEC} s, first piece ${FIRST_PIECE_MS} ms`,
  );
  const lean = (sttMs: number) =>
    runLean(fixture, EARLY_SEC * 1000, true, { speculate: true, sttMs, phrases: clip.phrases, ends: clip.ends });
  const leanFast = await lean(STT_MS);
  const leanSlow = await lean(SLOW_STT_MS);
  const runs = await spawnApp(clip, [
    { name: `Lumora today (speculation off), recognition ${STT_MS} ms`, earlySec: EARLY_SEC, sttMs: STT_MS },
    { name: `Lumora speculative, recognition ${STT_MS} ms`, earlySec: EARLY_SEC, sttMs: STT_MS, speculative: true },
    { name: `Lumora today (speculation off), recognition ${SLOW_STT_MS} ms`, earlySec: EARLY_SEC, sttMs: SLOW_STT_MS },
    {
      name: `Lumora speculative, recognition ${SLOW_STT_MS} ms`,
      earlySec: EARLY_SEC,
      sttMs: SLOW_STT_MS,
      speculative: true,
    },
  ]);
  const [todayFast, specFast, todaySlow, specSlow] = runs;
  report([
    [todayFast, leanFast],
    [specFast, leanFast],
    [leanFast],
    [todaySlow, leanSlow],
    [specSlow, leanSlow],
    [leanSlow],
  ]);
  console.log(`  answer requests per answered question, cancelled of them, history cards:`);
  for (const run of [...runs, leanFast, leanSlow]) {
    const stats = run.stats!;
    console.log(
      `    ${run.name.padEnd(58)}${(stats.chat / Math.max(1, run.answers)).toFixed(2).padStart(6)} ` +
        `(${stats.chat} for ${run.answers}), cancelled ${stats.chatAborted}` +
        (run.cards === undefined ? '' : `, cards ${run.cards}`),
    );
  }
  const same = (a: Run, b: Run) => JSON.stringify(a.texts) === JSON.stringify(b.texts) && a.texts?.length === QUESTIONS;
  const sameLines = runs.every((r) => JSON.stringify(r.lines) === JSON.stringify(todayFast.lines));
  for (const r of runs)
    if (JSON.stringify(r.lines) !== JSON.stringify(todayFast.lines))
      console.log(`  lines of "${r.name}": ${JSON.stringify(r.lines)}`);
  if (!sameLines || todayFast.lines.length !== QUESTIONS)
    console.log(`  today's lines: ${JSON.stringify(todayFast.lines)}`);
  console.log(
    `  the same ${todayFast.lines.length} lines in every Lumora run: ${sameLines ? 'yes' : 'NO'}; ` +
      `answer texts (digests of their requests) identical to today's: ${STT_MS} ms ${same(specFast, todayFast) ? 'yes' : 'NO'}, ` +
      `${SLOW_STT_MS} ms ${same(specSlow, todaySlow) ? 'yes' : 'NO'}`,
  );
  const pause = PAUSE_SEC * 1000;
  const after = (r: Run) => median(r.latencies) - pause;
  const perAnswer = (r: Run) => (r.stats!.chat / Math.max(1, r.answers)).toFixed(2);
  console.log(
    `  goals: ${STT_MS} ms: pause + ${(after(specFast) / 1000).toFixed(2)} s (≤ 0.12), ` +
      `${(median(specFast.latencies) / median(leanFast.latencies)).toFixed(3)}× the lean page (≤ 1.05); ` +
      `${SLOW_STT_MS} ms: pause + ${(after(specSlow) / 1000).toFixed(2)} s (≤ 0.40); ` +
      `requests per answered question ${perAnswer(specFast)} and ${perAnswer(specSlow)} (≤ 1.5)`,
  );
  console.log(
    `  early start in the pause by the recent recognition times, the lean page's at its end: ` +
      `${STT_MS} ms ${leanFast.earlyStart} ms, ${SLOW_STT_MS} ms ${leanSlow.earlyStart} ms (set: ${EARLY_SEC * 1000} ms)`,
  );
}

async function main(): Promise<void> {
  if (process.env.LUMORA_BENCH_EARLY !== 'speculative') await earlyPart();
  await speculativePart();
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

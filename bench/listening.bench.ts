// Listening cost: what a live session takes from a laptop beside a video call.
// The built page listens to a WAV microphone (phrases and pauses, a question
// every second phrase, each answered by a stream of pieces) beside a bare page
// of our own that captures, detects speech, records (as the app does: mono
// Opus at 24 kbit/s), hands each segment on and draws the same lines and
// answers; a third column is the built page under the system's reduced motion,
// which shows what motion costs. Each page runs in its
// own Chromium, all at the same time; the CPU time of every process of each
// browser is read from /proc. Also the pages at rest, before and after.
//   npm run bench -- listening
//   LUMORA_BENCH_LISTEN_SEC=20 npm run bench -- listening   (a quick look)
import '../test/support/audio-bench-env';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserServer, type Page } from 'playwright-core';
import { RECORDER_BITS_PER_SECOND, RECORDER_MIME } from '../app/renderer/audio/recorder';
import { makeFixture } from '../test/support/audio-fixtures';
import { CHROMIUM_ARGS, findChromium, serveDir, type StaticServer } from '../test/support/browser';
import { fakeApiScript, fakeSettings } from '../test/support/fake-api';

const LISTEN_SEC = Number(process.env.LUMORA_BENCH_LISTEN_SEC) || 120;
const IDLE_SEC = 20;
const SETTLE_MS = 4000;
const LISTEN_GOAL = 1.1;
const IDLE_GOAL = 1;
const TICK_HZ = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

// ---- CPU time from /proc -------------------------------------------------------

type Kind = 'renderer' | 'gpu' | 'utility' | 'browser' | 'other';

interface ProcTimes {
  kind: Kind;
  ticks: number;
  /** Ticks of each of its threads by thread id, with the thread's name. */
  threads: Map<number, { comm: string; ticks: number }>;
}

const readText = (path: string): string | null => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null; // the process or thread ended meanwhile
  }
};

/** Parent pid and user+system ticks from a stat line; the name in brackets may hold anything. */
function parseStat(stat: string): { comm: string; ppid: number; ticks: number } {
  const close = stat.lastIndexOf(')');
  const comm = stat.slice(stat.indexOf('(') + 1, close);
  const f = stat.slice(close + 2).split(' ');
  return { comm, ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) };
}

function kindOf(pid: number, root: number): Kind {
  if (pid === root) return 'browser';
  const cmd = readText(`/proc/${pid}/cmdline`) ?? '';
  const type = /--type=([\w-]+)/.exec(cmd)?.[1];
  if (type === 'renderer') return 'renderer';
  if (type === 'gpu-process') return 'gpu';
  if (type === 'utility') return 'utility';
  return 'other';
}

function threadTicks(pid: number): Map<number, { comm: string; ticks: number }> {
  const out = new Map<number, { comm: string; ticks: number }>();
  let tasks: string[] = [];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return out;
  }
  for (const tid of tasks) {
    const stat = readText(`/proc/${pid}/task/${tid}/stat`);
    if (!stat) continue;
    const s = parseStat(stat);
    out.set(Number(tid), { comm: s.comm, ticks: s.ticks });
  }
  return out;
}

/** Every process under `root` (the browser), with its kind and CPU ticks so far. */
function snapshot(root: number): Map<number, ProcTimes> {
  const parent = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readText(`/proc/${name}/stat`);
    if (!stat) continue;
    const s = parseStat(stat);
    parent.set(Number(name), s.ppid);
    ticks.set(Number(name), s.ticks);
  }
  const inTree = (pid: number): boolean => {
    for (let p: number | undefined = pid; p && p > 1; p = parent.get(p)) if (p === root) return true;
    return false;
  };
  const out = new Map<number, ProcTimes>();
  for (const [pid, t] of ticks) {
    if (!inTree(pid)) continue;
    out.set(pid, { kind: kindOf(pid, root), ticks: t, threads: threadTicks(pid) });
  }
  return out;
}

type Usage = Record<Kind | 'compositor' | 'whole', number> & {
  /** Share of one core by process kind and thread name ("renderer Compositor"). */
  threads: Map<string, number>;
};

/** Share of one core per kind between two snapshots; a process or thread born between them counts from zero. */
function usage(before: Map<number, ProcTimes>, after: Map<number, ProcTimes>, seconds: number): Usage {
  const u: Usage = {
    renderer: 0,
    gpu: 0,
    utility: 0,
    browser: 0,
    other: 0,
    compositor: 0,
    whole: 0,
    threads: new Map(),
  };
  const pct = (ticks: number) => (ticks / TICK_HZ / seconds) * 100;
  for (const [pid, end] of after) {
    const start = before.get(pid);
    const spent = pct(end.ticks - (start?.ticks ?? 0));
    u[end.kind] += spent;
    u.whole += spent;
    for (const [tid, t] of end.threads) {
      const share = pct(t.ticks - (start?.threads.get(tid)?.ticks ?? 0));
      // Pool threads are numbered; their kind is what counts.
      const key = `${end.kind} ${t.comm.replace(/\d+$/, '')}`;
      u.threads.set(key, (u.threads.get(key) ?? 0) + share);
      if (end.kind === 'renderer' && t.comm === 'Compositor') u.compositor += share;
    }
  }
  return u;
}

// ---- the pages -----------------------------------------------------------------

/** Runs in both pages: what is heard, which lines are questions, and the answer's pieces at their pace. */
function dialogueScript(): void {
  const PIECES = (
    'Процес має власну памʼять і ресурси, а потік ділить їх з іншими потоками того ж процесу. ' +
    'Тому потоки дешевше створювати і перемикати, але їм потрібна синхронізація: ' +
    'мʼютекси, атомарні операції або черги повідомлень. Для незалежних задач краще процеси.'
  ).match(/.{1,14}/gsu) as string[];
  let heard = 0;
  const w = window as unknown as Record<string, unknown>;
  w.__dialogue = {
    next(): string {
      heard++;
      return heard % 2 === 0
        ? `Питання ${heard}: як би ти пояснив різницю між процесом і потоком?`
        : `Добре, ${heard}-й пункт: ми зараз переносимо сервіс оплат у окремий кластер.`;
    },
    /** Sends the pieces 40 ms apart, then the whole text. */
    stream(onPiece: (p: string) => void): Promise<string> {
      return new Promise((done) => {
        let i = 0;
        const timer = setInterval(() => {
          if (i < PIECES.length) return onPiece(PIECES[i++]);
          clearInterval(timer);
          done(PIECES.join(''));
        }, 40);
      });
    },
  };
}

interface Dialogue {
  next(): string;
  stream(onPiece: (p: string) => void): Promise<string>;
}

/**
 * The bare page: capture, a level check every 100 ms, a recorder cut at each pause, lines and answers
 * drawn. It records what the app records (mono Opus at the app's bit rate): Chromium's Opus takes a
 * costlier mode at a low rate, and a bare page at the platform's default rate would make a smaller job.
 */
function bareScript(recorder: { mimeType: string; audioBitsPerSecond: number }): void {
  const w = window as unknown as Record<string, unknown> & { __dialogue: Dialogue };
  let stop: (() => void) | null = null;
  w.__bare = {
    lines: 0,
    answers: 0,
    async start() {
      const bare = w.__bare as { lines: number; answers: number };
      // The microphone as the app opens it: the browser's voice processing on.
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const ctx = new AudioContext();
      const meter = ctx.createAnalyser();
      meter.fftSize = 256;
      ctx.createMediaStreamSource(stream).connect(meter);
      const samples = new Uint8Array(256);
      const rec = new MediaRecorder(stream, recorder);
      const transcript = document.getElementById('lines')!;
      const answers = document.getElementById('answers')!;
      rec.ondataavailable = async (e) => {
        await e.data.arrayBuffer(); // what sending it to the host costs
        const text = w.__dialogue.next();
        const line = document.createElement('p');
        line.textContent = text;
        transcript.append(line);
        bare.lines++;
        if (!text.includes('?')) return;
        const area = document.createElement('div');
        answers.prepend(area);
        await w.__dialogue.stream((piece) => area.append(piece));
        bare.answers++;
      };
      rec.start();
      let speaking = false;
      let lastLoud = 0;
      const timer = setInterval(() => {
        meter.getByteTimeDomainData(samples);
        let sum = 0;
        for (const s of samples) sum += ((s - 128) / 128) ** 2;
        const now = Date.now();
        if (Math.sqrt(sum / samples.length) > 0.015) {
          speaking = true;
          lastLoud = now;
        } else if (speaking && now - lastLoud > 1500) {
          speaking = false;
          rec.stop();
          rec.start();
        }
      }, 100);
      stop = () => {
        clearInterval(timer);
        if (rec.state !== 'inactive') rec.stop();
        for (const t of stream.getTracks()) t.stop();
        void ctx.close();
      };
    },
    stop: () => stop?.(),
  };
}

const BARE_HTML = `<!doctype html><html lang="uk"><head><meta charset="utf-8"><title>bare</title></head>
<body style="background:#111;color:#eee;font:14px sans-serif"><div id="lines"></div><div id="answers"></div></body></html>`;

interface Bare {
  start(): Promise<void>;
  stop(): void;
  lines: number;
  answers: number;
}

interface Party {
  name: string;
  server: BrowserServer;
  browser: Browser;
  page: Page;
  start(): Promise<void>;
  stop(): Promise<void>;
  drawn(): Promise<{ lines: number; answers: number }>;
}

async function launch(wav: string): Promise<{ server: BrowserServer; browser: Browser }> {
  const server = await chromium.launchServer({
    executablePath: findChromium(),
    headless: true,
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  return { server, browser: await chromium.connect(server.wsEndpoint()) };
}

async function lumoraParty(wav: string, site: StaticServer, reducedMotion = false): Promise<Party> {
  const { server, browser } = await launch(wav);
  const page = await browser.newPage({ viewport: { width: 1000, height: 920 } });
  if (reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
  const settings = fakeSettings('linux');
  settings.audio.partnerSource = 'off';
  await page.addInitScript(fakeApiScript, { settings });
  await page.addInitScript(dialogueScript);
  await page.goto(site.url);
  await page.waitForFunction(() => 'appPipeline' in window);
  await page.evaluate(() => window.appPipeline.ready);
  await page.evaluate(() => {
    const d = (window as unknown as { __dialogue: Dialogue }).__dialogue;
    const fake = window.__fake;
    fake.handlers.transcribeAudio = () => d.next();
    fake.handlers.generateAnswerStream = async () => {
      const whole = await d.stream((text) => fake.emit('geminiStreamChunk', { text, done: false }));
      fake.emit('geminiStreamChunk', { text: '', done: true });
      return whole;
    };
  });
  return {
    name: reducedMotion ? 'reduced motion' : 'Lumora',
    server,
    browser,
    page,
    start: () => page.evaluate(() => window.appPipeline.startSession()),
    stop: () => page.click('#startBtn'),
    drawn: () =>
      page.evaluate(() => ({
        lines: document.querySelectorAll('#liveTranscription .transcript-line').length,
        answers: document.querySelectorAll('#latestSuggestion .qa-answer:not([hidden])').length,
      })),
  };
}

async function bareParty(wav: string, site: StaticServer): Promise<Party> {
  const { server, browser } = await launch(wav);
  const page = await browser.newPage({ viewport: { width: 1000, height: 920 } });
  await page.addInitScript(dialogueScript);
  await page.addInitScript(bareScript, { mimeType: RECORDER_MIME, audioBitsPerSecond: RECORDER_BITS_PER_SECOND });
  await page.goto(site.url);
  return {
    name: 'bare page',
    server,
    browser,
    page,
    start: () => page.evaluate(() => (window as unknown as { __bare: Bare }).__bare.start()),
    stop: () => page.evaluate(() => (window as unknown as { __bare: Bare }).__bare.stop()),
    drawn: () =>
      page.evaluate(() => {
        const { lines, answers } = (window as unknown as { __bare: Bare }).__bare;
        return { lines, answers };
      }),
  };
}

// ---- the run ---------------------------------------------------------------------

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** CPU of each party over the same stretch of time. */
async function measure(parties: Party[], seconds: number): Promise<Usage[]> {
  const roots = parties.map((p) => p.server.process().pid!);
  const before = roots.map(snapshot);
  const t0 = performance.now();
  await sleep(seconds * 1000);
  const elapsed = (performance.now() - t0) / 1000;
  return roots.map((root, i) => usage(before[i], snapshot(root), elapsed));
}

const COL = 16;
const cell = (text: string) => text.padStart(COL);
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}×` : '—');

/** One column per party, the bare page last; then each app party's ratio to the bare page. */
function table(title: string, names: string[], usages: Usage[]): void {
  const apps = names.slice(0, -1);
  const bare = usages[usages.length - 1];
  console.log(`\n${title}, % of one core`);
  console.log(
    `  ${''.padEnd(28)}${names.map(cell).join('')}${apps.map((n) => cell(`${n.split(' ')[0]} ÷ bare`)).join('')}`,
  );
  const rows: [string, Exclude<keyof Usage, 'threads'>][] = [
    ['renderer', 'renderer'],
    ['  its compositor thread', 'compositor'],
    ['GPU process', 'gpu'],
    ['utilities (audio, network)', 'utility'],
    ['browser process', 'browser'],
    ['other (zygote)', 'other'],
    ['whole browser', 'whole'],
  ];
  for (const [label, key] of rows) {
    const figures = usages.map((u) => cell(u[key].toFixed(2))).join('');
    const ratios = usages
      .slice(0, -1)
      .map((u) => cell(ratio(u[key], bare[key])))
      .join('');
    console.log(`  ${label.padEnd(28)}${figures}${ratios}`);
  }
}

/** The threads that took the most in any party, one row each, with their share of one core. */
function threadTable(usages: Usage[], rows = 16): void {
  const keys = new Set<string>();
  for (const u of usages) for (const k of u.threads.keys()) keys.add(k);
  const top = [...keys]
    .map((k) => ({ k, most: Math.max(...usages.map((u) => u.threads.get(k) ?? 0)) }))
    .filter((t) => t.most >= 0.05)
    .sort((a, b) => b.most - a.most)
    .slice(0, rows);
  console.log(`  by thread (process kind, thread name), % of one core:`);
  for (const { k } of top) {
    console.log(`    ${k.padEnd(34)}${usages.map((u) => cell((u.threads.get(k) ?? 0).toFixed(2))).join('')}`);
  }
}

async function main(): Promise<void> {
  const phrases = [
    'So we are moving the payment service into its own cluster.',
    'How would you explain the difference between a process and a thread?',
    'We had a long discussion about that last week.',
    'What would you choose for a queue between two services, and why?',
  ];
  const fixture = makeFixture(
    'bench-listening',
    phrases.flatMap((speech) => [{ speech }, { silence: 2.2 }]),
    { bed: 0.003 },
  );
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bare-'));
  writeFileSync(join(dir, 'index.html'), BARE_HTML);
  const [site, bareSite] = await Promise.all([serveDir(), serveDir(dir)]);
  // The app as it runs, the app with the system's reduced motion (what motion costs), and the bare page.
  const parties = await Promise.all([
    lumoraParty(fixture.path, site),
    lumoraParty(fixture.path, site, true),
    bareParty(fixture.path, bareSite),
  ]);
  const names = parties.map((p) => p.name);
  try {
    console.log(
      `WAV microphone: ${fixture.duration.toFixed(1)} s of phrases and pauses, looped; ` +
        `every second phrase a question, answered in pieces 40 ms apart. Each page in its own headless Chromium.`,
    );
    await sleep(SETTLE_MS);
    const idleBefore = await measure(parties, IDLE_SEC);
    await Promise.all(parties.map((p) => p.start()));
    const listening = await measure(parties, LISTEN_SEC);
    const drawn = await Promise.all(parties.map((p) => p.drawn()));
    await Promise.all(parties.map((p) => p.stop()));
    await sleep(SETTLE_MS);
    const idleAfter = await measure(parties, IDLE_SEC);

    table(`listening, ${LISTEN_SEC} s`, names, listening);
    threadTable(listening);
    console.log(
      `  drawn: ${parties.map((p, i) => `${p.name} ${drawn[i].lines} lines, ${drawn[i].answers} answers`).join('; ')}`,
    );
    table(`idle before the session, ${IDLE_SEC} s`, names, idleBefore);
    table(`idle after the session, ${IDLE_SEC} s`, names, idleAfter);
    const listenRatio = listening[0].whole / listening[listening.length - 1].whole;
    const idle = Math.max(idleBefore[0].whole, idleAfter[0].whole);
    const stillRatio = listening[1].whole / listening[listening.length - 1].whole;
    console.log(
      `\nwhole browser while listening: ${listenRatio.toFixed(2)}× the bare page's (goal ≤ ${LISTEN_GOAL}×) — ${listenRatio <= LISTEN_GOAL ? 'met' : 'MISSED'}; ` +
        `with reduced motion ${stillRatio.toFixed(2)}×`,
    );
    console.log(
      `whole browser at rest: ${idle.toFixed(2)} % of a core at most (goal ≤ ${IDLE_GOAL} %) — ${idle <= IDLE_GOAL ? 'met' : 'MISSED'}`,
    );
  } finally {
    for (const p of parties) await p.browser.close().catch(() => {});
    for (const p of parties) await p.server.close().catch(() => {});
    await Promise.all([site.close(), bareSite.close()]);
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

// First calls in a fresh page: what the first recognised line pays beyond the
// steady cost (patterns compiled on first use), and how long the page takes
// until its settings are loaded. Each round opens the built page in a new
// browser context of Debian's Chromium; Node's own first call comes last.
import '../test/support/audio-bench-env';
import { performance } from 'node:perf_hooks';
import { launchBrowser, openApp, serveDir } from '../test/support/browser';

const ROUNDS = 30;
/** A first line as the recogniser gives it: a misheard verb and two IT terms. */
const LINE = 'Роскажи, як ви використовуєте докер і кубер у продакшені?';

type Call = 'normalize' | 'noiseReason' | 'classifyUtterance';
type Figure = 'textLoad' | 'firstPaint' | 'settingsReady' | Call;
const CALLS: readonly Call[] = ['normalize', 'noiseReason', 'classifyUtterance'];
const LABELS: Record<Figure, string> = {
  textLoad: 'text tools loaded',
  firstPaint: 'page start → first paint',
  settingsReady: 'page start → settingsReady',
  normalize: 'first normalize',
  noiseReason: 'first noiseReason',
  classifyUtterance: 'first classifyUtterance',
};

interface Round {
  first: Record<Figure, number>;
  second: Record<Call, number>;
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)];
const pct = (xs: number[], p: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const ms = (v: number) => `${v.toFixed(2)} ms`.padStart(10);

/**
 * Stamps, from the page's time origin, when the log and the text tools are
 * published and when `settingsReady` completes: the two modules load one after
 * the other, so the gap between them is what the text tools cost at load.
 */
function stampPageStart(): void {
  const stamps: Record<string, number> = {};
  Object.assign(window, { __stamps: stamps });
  const watch = (name: string, then?: (value: unknown) => void) => {
    let value: unknown;
    Object.defineProperty(window, name, {
      configurable: true,
      get: () => value,
      set: (next: unknown) => {
        value = next;
        stamps[name] = performance.now();
        then?.(next);
      },
    });
  };
  watch('appLog');
  watch('appText');
  watch('settingsReady', (ready) =>
    (ready as Promise<unknown>).then(
      () => (stamps.settingsReadyDone = performance.now()),
      () => (stamps.settingsReadyDone = NaN),
    ),
  );
}

/** Runs in the page: the first and then a second call of each tool on the same line. */
async function firstCalls(line: string): Promise<Round> {
  await window.settingsReady;
  const stamps = (window as unknown as { __stamps: Record<string, number> }).__stamps;
  const settingsReady = stamps.settingsReadyDone;
  const textLoad = stamps.appText - stamps.appLog;
  // The first paint may come after the settings; it is waited for, not assumed.
  const firstPaint = await new Promise<number>((ok) => {
    const seen = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
    const found = seen();
    if (found !== undefined) return ok(found);
    new PerformanceObserver(() => {
      const later = seen();
      if (later !== undefined) ok(later);
    }).observe({ type: 'paint', buffered: true });
  });
  const timed = () => {
    let t = performance.now();
    const lap = () => {
      const now = performance.now();
      const spent = now - t;
      t = now;
      return spent;
    };
    const text = window.appText.normalize(line);
    const normalize = lap();
    window.appText.noiseReason(text);
    const noiseReason = lap();
    window.classifyUtterance(text);
    const classifyUtterance = lap();
    return { normalize, noiseReason, classifyUtterance };
  };
  const first = timed();
  const second = timed();
  return { first: { firstPaint, settingsReady, textLoad, ...first }, second };
}

async function inChromium(): Promise<void> {
  const [browser, server] = await Promise.all([launchBrowser(), serveDir()]);
  const rounds: Round[] = [];
  try {
    for (let i = 0; i < ROUNDS; i++) {
      const page = await openApp(browser, server, {}, undefined, async (p) => {
        await p.addInitScript(stampPageStart);
      });
      rounds.push(await page.evaluate(firstCalls, LINE));
      await page.context().close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const row = (label: string, xs: number[]) =>
    console.log(`  ${label.padEnd(28)} ${ms(median(xs))} ${ms(pct(xs, 0.9))} ${ms(Math.max(...xs))}`);
  console.log(`Chromium, ${ROUNDS} fresh pages (median, p90, max):`);
  for (const figure of Object.keys(LABELS) as Figure[])
    row(
      LABELS[figure],
      rounds.map((r) => r.first[figure]),
    );
  for (const call of CALLS)
    row(
      `second ${call}`,
      rounds.map((r) => r.second[call]),
    );
}

/** Node loads the text tools once per process: one sample of each. */
async function inNode(): Promise<void> {
  const t0 = performance.now();
  const { appText } = await import('../app/renderer/lib/text');
  const t1 = performance.now();
  const text = appText.normalize(LINE);
  const t2 = performance.now();
  appText.noiseReason(text);
  const t3 = performance.now();
  console.log('Node, this process (one sample):');
  console.log(`  ${'text tools loaded'.padEnd(28)} ${ms(t1 - t0)}`);
  console.log(`  ${'first normalize'.padEnd(28)} ${ms(t2 - t1)}`);
  console.log(`  ${'first noiseReason'.padEnd(28)} ${ms(t3 - t2)}`);
}

await inChromium();
await inNode();

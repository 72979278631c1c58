// Our own overhead on the interview answer path, in Chromium through the whole
// built page, with the fake bridge answering at once:
//   segment handed over        → transcribeAudio called
//   recognised text returned   → generateAnswerStream called
//   stream chunk emitted       → drawn in the panel, and → the next frame
import '../test/support/audio-bench-env';
import { launchBrowser, openApp, serveDir } from '../test/support/browser';
import { fakeSettings } from '../test/support/fake-api';

/**
 * 330 rounds run in the page, and the first 30 are cut off before anything is reported, which
 * leaves 300 in the figures.
 */
const ROUNDS = 300;
const WARM_UP = 30;
const CHUNKS = 6;

/**
 * Times of one round in milliseconds. The first chunk is kept apart from the later ones, so with
 * six chunks each later list holds five values.
 */
interface Round {
  toStt: number;
  toAnswer: number;
  firstDom: number;
  firstFrame: number;
  laterDom: number[];
  laterFrame: number[];
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
/**
 * Takes the upper middle value when the count is even: of 300 values, the one at index 150. The
 * sorting works on a copy, so the caller's array keeps its order.
 */
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)];
const ms = (v: number) => `${v.toFixed(3)} ms`;

function report(name: string, xs: number[]): void {
  console.log(`  ${name.padEnd(44)} median ${ms(median(xs)).padStart(10)}   worst ${ms(Math.max(...xs)).padStart(10)}`);
}

async function main(): Promise<void> {
  const [browser, server] = await Promise.all([launchBrowser(), serveDir()]);
  try {
    const page = await openApp(browser, server, { settings: fakeSettings() });
    await page.waitForFunction(() => 'appPipeline' in window);
    await page.evaluate(() => window.appPipeline.ready);
    const rounds = await page.evaluate(
      async ({ rounds, chunks }) => {
        const fake = window.__fake;
        // Resolves inside the next animation frame callback, with the time read there, which is
        // before that frame is painted.
        const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
        const out: Round[] = [];
        for (let i = 0; i < rounds; i++) {
          const question = `Що таке термін${i}?`;
          const marks = { stt: 0, returned: 0, answer: 0 };
          // Set once generateAnswerStream is called, so it can only be used after the pipeline has
          // asked for an answer.
          let settle!: (err: Error) => void;
          // Both handlers are replaced in each round, so that they close over that round's own
          // marks and question.
          fake.handlers.transcribeAudio = () => {
            marks.stt = performance.now();
            marks.returned = performance.now();
            return question;
          };
          fake.handlers.generateAnswerStream = () => {
            marks.answer = performance.now();
            // Failing without a lock-out keeps the pace rule out of the next round.
            return new Promise<string>((_, reject) => (settle = reject));
          };
          const segment = new Blob([new Uint8Array(24_000)], { type: 'audio/webm;codecs=opus' });
          const t0 = performance.now();
          // This has to finish while the answer is still pending: the chunks are sent, and the
          // answer is settled, only further down.
          await window.appPipeline.handleSegment(segment, { start: Date.now() - 2000, end: Date.now() });
          await frame();
          const dom: number[] = [];
          const frames: number[] = [];
          // The waits before the chunks differ by round and by chunk. In round 1 they are 7, 10,
          // 1, 4, 7 and 10 ms.
          for (let c = 0; c < chunks; c++) {
            // Chunks arrive at any moment of a frame, not only just after one began.
            await new Promise((r) => setTimeout(r, (i * 7 + c * 3) % 12));
            const sent = performance.now();
            fake.emit('geminiStreamChunk', { text: `частина ${c} відповіді на питання ${i}. `, done: false });
            // Read as soon as emit returns, so it counts only what happens within that call; work
            // put off to a later task is not in it.
            dom.push(performance.now() - sent);
            frames.push((await frame()) - sent);
          }
          fake.emit('geminiStreamChunk', { text: '', done: true });
          settle(new Error('bench'));
          // A turn of the event loop lets the rejection reach its handlers before the next round
          // begins.
          await new Promise((r) => setTimeout(r, 0));
          out.push({
            toStt: marks.stt - t0,
            toAnswer: marks.answer - marks.returned,
            firstDom: dom[0],
            firstFrame: frames[0],
            laterDom: dom.slice(1),
            laterFrame: frames.slice(1),
          });
        }
        return out;
      },
      { rounds: ROUNDS + WARM_UP, chunks: CHUNKS },
    );
    const steady = rounds.slice(WARM_UP);
    console.log(
      `answer path in Chromium (${steady.length} rounds after ${WARM_UP} to warm up, ${CHUNKS} chunks each):`,
    );
    report(
      'segment handed over → transcribeAudio',
      steady.map((r) => r.toStt),
    );
    report(
      'text returned → generateAnswerStream',
      steady.map((r) => r.toAnswer),
    );
    report(
      'first chunk emitted → drawn',
      steady.map((r) => r.firstDom),
    );
    report(
      'later chunk emitted → drawn',
      steady.flatMap((r) => r.laterDom),
    );
    report(
      'first chunk emitted → next frame',
      steady.map((r) => r.firstFrame),
    );
    report(
      'later chunk emitted → next frame',
      steady.flatMap((r) => r.laterFrame),
    );
    const frames = steady.flatMap((r) => [r.firstFrame, ...r.laterFrame]);
    // The half millisecond is a margin for timer jitter: the limit is about 17.17 ms, so 17.0
    // passes and 17.3 counts as late.
    const late = frames.filter((f) => f > 1000 / 60 + 0.5).length;
    console.log(`  chunks whose next frame came more than one frame (16.7 ms) later: ${late} of ${frames.length}`);
    await page.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();

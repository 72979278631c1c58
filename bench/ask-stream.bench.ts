// Cost of the ask flow's answer stream in the real page (Chromium): how long a
// tagged chunk takes from its arrival to the text in the ask card, with three
// questions streaming at once beside an untagged interview stream, and how long
// finishing a long answer takes (answer blocks in the card and the history).
import '../test/support/audio-bench-env';
import { launchBrowser, openApp, serveDir } from '../test/support/browser';
import { fakeSettings } from '../test/support/fake-api';

/**
 * Shared out in turn, this gives each of the three streams 2000 chunks, timed in 30 batches of
 * 200.
 */
const CHUNKS = 6000;
const STREAMS = 3;
const BATCH = 200;

const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
/**
 * Rounds the rank down. With 26 values, 0.5 gives index 12 and 0.99 gives index 24, the second
 * largest.
 */
const pct = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.floor(p * (values.length - 1))];

async function main(): Promise<void> {
  const [browser, server] = await Promise.all([launchBrowser(), serveDir()]);
  try {
    const page = await openApp(browser, server, { settings: fakeSettings('linux') });
    await page.evaluate(() => window.settingsReady.catch(() => undefined));
    // The function runs in the page and cannot see this module's constants, so they are passed in
    // as arguments.
    const figures = await page.evaluate(
      async ([chunks, streams, BATCH]) => {
        const w = window as unknown as {
          appAsk: { open(t: string): boolean; ask(q: string): Promise<string | undefined> };
        };
        // Resolvers in the order of the calls, so settle[k] ends the answer to question k.
        const settle: ((text: string) => void)[] = [];
        window.__fake.handlers.generateAnswerStream = () => new Promise<string>((ok) => settle.push(ok));
        window.appUI.appendTranscriptLine('Ми переходимо на мікросервіси вже цього кварталу');
        // Collected without waiting, since the answers stay pending until the resolvers are called
        // at the end.
        const asked: Promise<string | undefined>[] = [];
        for (let i = 0; i < streams; i++) {
          w.appAsk.open('Ми переходимо на мікросервіси вже цього кварталу');
          asked.push(w.appAsk.ask(`Питання ${i}`));
        }
        // Nothing is awaited after the questions are asked, so each request must already be
        // recorded here. Call order makes ids[k] the id of question k.
        const ids = window.__fake.calls
          .filter((c) => c.name === 'generateAnswerStream')
          .map((c) => (c.args[6] as { requestId: string }).requestId);
        // Reversed to line the cards up with ids; the text check after the loop relies on area k
        // belonging to stream k.
        const areas = Array.from(document.querySelectorAll('.hint-питання .ask-answer')).reverse();
        const times: number[] = [];
        const sent = ids.map(() => '');
        // Every 40th piece starts a list item on a new line, which comes to 50 items in each
        // stream.
        const piece = (n: number) => (n % 40 === 39 ? '\n- пункт відповіді ' : 'слово ');
        // Timed in batches: the page clock is too coarse for one chunk.
        for (let n = 0; n < chunks; n += BATCH) {
          const t0 = performance.now();
          for (let m = n; m < n + BATCH; m++) {
            const k = m % streams;
            sent[k] += piece(m);
            window.__fake.emit('geminiStreamChunk', { text: piece(m), done: false, requestId: ids[k] });
            // Adds 20 untagged chunks to a batch. Their cost is inside the measured time, while
            // the division counts the 200 tagged ones.
            if (m % 10 === 0) window.__fake.emit('geminiStreamChunk', { text: 'інтервʼю ', done: false });
          }
          times.push((performance.now() - t0) / BATCH);
        }
        // Compared before any stream is finished, because finishing turns the plain text into
        // answer blocks.
        if (areas.some((area, k) => area.textContent !== sent[k])) throw new Error('a chunk missed its card');
        const length = areas[0].textContent!.length;
        const f0 = performance.now();
        window.__fake.emit('geminiStreamChunk', { text: '', done: true, requestId: ids[0] });
        const finish = performance.now() - f0;
        // Only the first stream got a closing chunk; resolving all the promises lets every
        // question end, or the next line would wait forever.
        for (let k = 0; k < streams; k++) settle[k]('');
        await Promise.all(asked);
        await new Promise((ok) => requestAnimationFrame(() => ok(null)));
        return { times, length, finish };
      },
      [CHUNKS, STREAMS, BATCH] as const,
    );
    // Drops the first four batches as warm-up, leaving 26 batches or 5200 chunks. Each value is a
    // batch average, so the p99 and worst figures describe batches, not single chunks.
    const steady = figures.times.slice(4);
    console.log(
      `tagged chunk → ask card text (Chromium, ${STREAMS} streams, ${steady.length * BATCH} chunks in batches of ${BATCH}, untagged chunks between):`,
    );
    console.log(`  median ${us(pct(steady, 0.5))}, p99 ${us(pct(steady, 0.99))}, worst ${us(Math.max(...steady))}`);
    console.log(
      `finishing one answer of ${figures.length} characters (blocks in the card and the history): ${us(figures.finish)}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();

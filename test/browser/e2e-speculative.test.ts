// Answers started from the early text through the whole program: a WAV as the
// microphone, the real host bundle and bridge script on the Electron stand-in,
// the local AI stand-in as the proxy server. A question spoken with a long
// pause in the middle has the answer to its first half asked for in that pause
// and cancelled when speech resumes: the stand-in sees that stream closed, and
// no card, cache entry or record is left. The same session with the setting off
// shows the same lines and answers, from the same requests.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sse, type AiServer, type RecordedRequest } from '../support/ai-server';
import { makeFixture } from '../support/audio-fixtures';
import { startStandinApp, type StandinApp } from '../support/standin-app';

const HALF = 'Поясніть, будь ласка,';
const QUESTION = `${HALF} що таке замикання?`;
const LAST = 'Розкажи про свій останній проєкт.';

let ai: AiServer;
let app: StandinApp | undefined;
let page: Page;
let t0 = 0;
/** The phrases' ends, ms from the start of the WAV, with the text recognised from then on. */
let phrases: { end: number; text: string }[] = [];

beforeAll(async () => {
  const speech = makeFixture('e2e-speculative', [
    { silence: 1 },
    { speech: 'Could you explain, please,' },
    { silence: 1.3 },
    { speech: 'what a closure is?' },
    { silence: 3 },
    { speech: 'Tell me about your last project.' },
    { silence: 3 },
  ]);
  const ends = speech.spans.filter((s) => s.kind === 'speech').map((s) => s.end * 1000);
  phrases = [HALF, QUESTION, LAST].map((text, i) => ({ end: ends[i], text }));
  app = await startStandinApp({
    name: 'e2e-speculative',
    mic: speech.path,
    audio: { pauseSec: 1.5, earlySec: 0.5 },
    reply: (req: RecordedRequest) => {
      if (req.path.endsWith('/v1/stt')) {
        // By the timeline: the text of the latest phrase that has ended.
        const at = Date.now() - t0;
        return { body: { text: phrases.filter((p) => p.end <= at).at(-1)?.text ?? '' } };
      }
      const { context } = req.json() as { context: string };
      // The half's answer takes its time: it is still streaming when speech resumes.
      if (context.endsWith(HALF))
        return {
          headers: { 'Content-Type': 'text/event-stream' },
          pieces: sse([{ text: 'Охоче поясню. ' }, { text: 'Далі.' }]),
          // Long enough that only a cancel ends it before the test looks, however busy the machine.
          pieceDelayMs: 5000,
        };
      return {
        headers: { 'Content-Type': 'text/event-stream' },
        pieces: sse([{ text: `Відповідь на: ${context.slice(-12)}` }]),
      };
    },
  });
  ({ ai, page } = app);
  await page.evaluate(() => {
    const w = window as unknown as { __outcomes: string[]; __capture: number };
    w.__outcomes = [];
    window.addEventListener('speculative-answer', (e) => w.__outcomes.push(e.detail.outcome));
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (c) => {
      const stream = await original(c);
      w.__capture = Date.now();
      return stream;
    };
  });
});

afterAll(() => app?.close());

/** One session over the whole WAV with the setting as given; what it showed and asked. */
async function session(speculative: boolean) {
  ai.requests.length = 0;
  await page.evaluate(async (speculative) => {
    await window.api.updateSettings({ interview: { speculative } });
    (window as unknown as { __outcomes: string[] }).__outcomes = [];
  }, speculative);
  await page.click('#startBtn');
  t0 = (await (
    await page.waitForFunction(() => (window as unknown as { __capture?: number }).__capture || false)
  ).jsonValue()) as number;
  await page.waitForFunction(
    () => document.querySelectorAll('#historyContainer > .history-card').length >= 2,
    undefined,
    {
      timeout: 60_000,
    },
  );
  const seen = await page.evaluate(() => ({
    lines: Array.from(document.querySelectorAll('#liveTranscription > .transcript-line')).map((l) => l.textContent),
    cards: Array.from(document.querySelectorAll('#historyContainer > .history-card .history-answer')).map(
      (c) => c.textContent,
    ),
    cache: window.appPipeline.snapshot().cacheSize,
    record: window.appConversation.entries().filter((e) => e.kind === 'answer'),
    outcomes: (window as unknown as { __outcomes: string[] }).__outcomes,
    page: document.body.textContent ?? '',
  }));
  const chat = ai.requests.filter((r) => r.path.endsWith('/v1/chat/stream'));
  await page.click('#startBtn');
  await page.waitForFunction(() => document.getElementById('startBtnText')?.textContent === 'Start');
  await page.evaluate(() => {
    window.appUI.clearHistory();
    (window as unknown as { __capture: number }).__capture = 0;
  });
  return { ...seen, chat };
}

describe('speculative answers, end to end', () => {
  it('cancels the half’s answer at the stand-in, shows the rest as without speculation', async () => {
    const on = await session(true);
    expect(on.lines).toEqual([QUESTION, LAST]);
    expect(on.outcomes).toEqual(['sent', 'cancelled', 'sent', 'used', 'sent', 'used']);
    const [half, ...answered] = on.chat;
    expect((half.json() as { context: string }).context.endsWith(HALF)).toBe(true);
    // The host stopped its request: the stand-in's stream was closed before its end.
    await expect.poll(() => half.aborted).toBe(true);
    expect(answered.map((r) => r.aborted)).toEqual([false, false]);
    expect(on.page).not.toContain('Охоче');
    expect(on.cache).toBe(2);
    expect(on.record.map((e) => e.question)).toEqual([QUESTION, LAST]);

    const off = await session(false);
    expect(off.outcomes).toEqual([]);
    // The record keeps the page's whole life: the second session's entries follow the first's.
    const offRecord = off.record.slice(on.record.length);
    expect([off.lines, off.cards, off.cache, offRecord.map((e) => [e.question, e.answer])]).toEqual([
      on.lines,
      on.cards,
      on.cache,
      on.record.map((e) => [e.question, e.answer]),
    ]);
    // The very same requests reached the stand-in, less the cancelled one.
    expect(off.chat.map((r) => r.text)).toEqual(answered.map((r) => r.text));
  });
});

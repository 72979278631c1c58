// One interview turn through the whole program: a spoken question played as
// the microphone, the real host bundle and bridge script on the Electron
// stand-in, the local AI stand-in as the proxy server, and the page drawing
// the transcript line, the question block, the streamed answer and the
// history card.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isStartCheck, sse, type AiServer } from '../support/ai-server';
import { makeFixture } from '../support/audio-fixtures';
import { startStandinApp, type StandinApp } from '../support/standin-app';

const QUESTION = 'Що таке замикання в JavaScript?';
const PIECES = ['Замикання — це функція, ', 'яка памʼятає змінні ', 'свого оточення.'];
const ANSWER = PIECES.join('');
const TOKEN = 'e2e-token-7f3a';

let ai: AiServer;
let app: StandinApp | undefined;
let page: Page;

beforeAll(async () => {
  const speech = makeFixture('e2e-question', [
    { silence: 1 },
    { speech: 'What is a closure in JavaScript?' },
    { silence: 3 },
  ]);
  app = await startStandinApp({
    name: 'e2e',
    mic: speech.path,
    // Early recognition off: the requests are those of a plain turn, one per phrase.
    audio: { earlySec: 0 },
    token: TOKEN,
    // Pieces apart in time, so the page draws the answer while it streams.
    reply: (req) =>
      req.path.endsWith('/v1/chat/stream')
        ? {
            headers: { 'Content-Type': 'text/event-stream' },
            pieces: sse(PIECES.map((text) => ({ text }))),
            pieceDelayMs: 150,
          }
        : { body: { text: QUESTION } },
  });
  ({ ai, page } = app);
});

afterAll(() => app?.close());

describe('an interview turn end to end', () => {
  it('turns a spoken question into a transcript line, a streamed answer and a history card', async () => {
    // Every text the answer area showed while it was still streaming.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __streamed: string[] }).__streamed = seen;
      new MutationObserver(() => {
        const area = document.querySelector('#latestSuggestion .qa-answer.streaming');
        const text = area?.textContent ?? '';
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.getElementById('latestSuggestion')!, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    });
    await page.click('#startBtn');
    await page.waitForFunction(() => document.getElementById('startBtnText')?.textContent === 'Stop');

    await page.waitForFunction(() => document.querySelector('#historyContainer > .history-card'), undefined, {
      timeout: 60_000,
    });
    const view = await page.evaluate(() => ({
      lines: Array.from(document.querySelectorAll('#liveTranscription > .transcript-line')).map((l) => l.textContent),
      question: document.querySelector('.qa-block .qa-question')?.textContent,
      answer: document.querySelector('.qa-block .qa-answer')?.textContent,
      history: document.querySelector('#historyContainer > .history-card .history-context')?.textContent,
      historyAnswer: document.querySelector('#historyContainer > .history-card .history-answer')?.textContent,
      latency: document.getElementById('latencyBadge')?.textContent,
      streamed: (window as unknown as { __streamed: string[] }).__streamed,
    }));
    expect(view.lines).toEqual([QUESTION]);
    expect(view.question).toBe(QUESTION);
    expect(view.answer).toBe(ANSWER);
    expect(view.history).toBe(`"${QUESTION}"`);
    expect(view.historyAnswer).toBe(ANSWER);
    expect(view.latency).toMatch(/^~\d+\.\d с$/);
    // Drawn piece by piece: some state while streaming held only the beginning.
    expect(view.streamed.some((t) => t.length < ANSWER.length && ANSWER.startsWith(t))).toBe(true);

    const stt = ai.requests.filter((r) => r.path.endsWith('/v1/stt') && !isStartCheck(r));
    const chat = ai.requests.filter((r) => r.path.endsWith('/v1/chat/stream'));
    expect(stt).toHaveLength(1);
    // The start of the session tried the way to recognise once, with the token, as a recording goes.
    const checks = ai.requests.filter(isStartCheck);
    expect(checks.map((r) => [r.path, r.header('authorization')])).toEqual([['/v1/stt', `Bearer ${TOKEN}`]]);
    expect(chat).toHaveLength(1);
    expect(chat[0].header('authorization')).toBe(`Bearer ${TOKEN}`);
    const body = chat[0].json() as { mode: string; context?: string; promptContext?: string };
    expect(body.mode).toBe('interview');
    expect(JSON.stringify(body)).toContain(`ПОТОЧНЕ ПИТАННЯ, НА ЯКЕ ТРЕБА ВІДПОВІСТИ:\\n${QUESTION}`);

    await page.click('#startBtn');
    await page.waitForFunction(() => document.getElementById('startBtnText')?.textContent === 'Start');
  });
});

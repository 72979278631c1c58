// Recognition during the pause through the whole program: a WAV as the
// microphone, the real host bundle and bridge script on the Electron stand-in,
// the local AI stand-in as the proxy server. A clean question is recognised
// once, early; a sentence with a mid-sentence pause has its early request
// cancelled in flight and its cut text never shows; an early recognition that
// fails leaves the whole recording to be recognised.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isStartCheck, sse, type AiServer, type RecordedRequest } from '../support/ai-server';
import { makeFixture, probeSegment } from '../support/audio-fixtures';
import { startStandinApp, type StandinApp } from '../support/standin-app';

const QUESTION = 'Що таке замикання в JavaScript?';
const CUT = 'Обрізана фраза без кінця';
const SENTENCE = 'Отже, перше, що я зробив, — виміряв, де губиться час.';
const LAST = 'Розкажи про свій останній проєкт.';

let ai: AiServer;
let app: StandinApp | undefined;
let page: Page;
const stt = () => ai.requests.filter((r) => r.path.endsWith('/v1/stt') && !isStartCheck(r));

beforeAll(async () => {
  const speech = makeFixture('e2e-early', [
    { silence: 1 },
    { speech: 'What is a closure in JavaScript?' },
    { silence: 2.5 },
    { speech: 'So the first thing I did' },
    { silence: 1 },
    { speech: 'was to measure where the time went.' },
    { silence: 2.5 },
    { speech: 'Tell me about your last project.' },
    { silence: 3 },
  ]);
  // Recognition answers by the order of its requests: the clean question's early one; the cut
  // sentence's early one, slow enough to be in flight when speech resumes; the whole sentence's
  // early one, which fails; then that sentence recognised whole; the last question's early one.
  let n = 0;
  app = await startStandinApp({
    name: 'e2e-early',
    mic: speech.path,
    audio: { pauseSec: 1.5, earlySec: 0.5 },
    reply: (req: RecordedRequest) => {
      if (req.path.endsWith('/v1/chat/stream'))
        return { headers: { 'Content-Type': 'text/event-stream' }, pieces: sse([{ text: 'Відповідь.' }]) };
      const turn = n++;
      if (turn === 1) return { headDelayMs: 1500, body: { text: CUT } };
      if (turn === 2) return { status: 500, body: { error: 'Розпізнавання впало' } };
      return { body: { text: [QUESTION, '', '', SENTENCE, LAST][turn] ?? 'зайвий запит' } };
    },
  });
  ({ ai, page } = app);
});

afterAll(() => app?.close());

describe('recognition during the pause, end to end', () => {
  it('recognises a clean phrase once, cancels a cut one, and recognises whole what failed early', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { __outcomes: string[] };
      w.__outcomes = [];
      window.addEventListener('early-recognition', (e) =>
        w.__outcomes.push((e as CustomEvent<{ outcome: string }>).detail.outcome),
      );
    });
    await page.click('#startBtn');
    await page.waitForFunction(
      (n) => document.querySelectorAll('#liveTranscription > .transcript-line').length >= n,
      3,
      { timeout: 60_000 },
    );
    const view = await page.evaluate(() => ({
      lines: Array.from(document.querySelectorAll('#liveTranscription > .transcript-line')).map((l) => l.textContent),
      outcomes: (window as unknown as { __outcomes: string[] }).__outcomes,
      page: document.body.textContent ?? '',
    }));
    expect(view.lines).toEqual([QUESTION, SENTENCE, LAST]);
    expect(view.page).not.toContain(CUT);
    expect(view.outcomes).toEqual(['used', 'dropped', 'failed', 'used']);
    const requests = stt();
    expect(requests).toHaveLength(5);
    // The cut one was in flight when speech resumed: the host stopped it.
    expect(requests.map((r) => r.aborted)).toEqual([false, true, false, false, false]);
    // Early audio is the recording so far; the whole sentence sent after the failure holds more.
    expect(requests[3].body.length).toBeGreaterThan(requests[2].body.length);
    for (const [i, r] of requests.entries()) {
      const probe = probeSegment(r.body, app!.dir, `stt-${i}`);
      expect(probe, `request ${i}`).toMatchObject({ codec: 'opus', decodes: true, channels: 1 });
    }
    const chat = ai.requests.filter((r) => r.path.endsWith('/v1/chat/stream'));
    expect(chat.length).toBeGreaterThanOrEqual(1);
    expect(JSON.stringify(chat[0].json())).toContain(QUESTION);
    await page.click('#startBtn');
    await page.waitForFunction(() => document.getElementById('startBtnText')?.textContent === 'Start');
  });
});

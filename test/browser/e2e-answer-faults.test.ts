// Answer failures on the Electron stand-in, the AI stand-in as the proxy: an
// overload pause, a question heard during it answered when it ends, and a
// rate limit, each block saying only the reason in the page's own words.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AiServer } from '../support/ai-server';
import { startStandinApp, type StandinApp } from '../support/standin-app';

const QUESTIONS = ['Розкажіть про свій досвід?', 'Чому ви пішли з попередньої роботи?'];
const OVERLOADED = '☁️ Сервер перевантажений. Спробую ще раз за 5 сек...';
const RATE_LIMITED = '⏳ Перевищено ліміт запитів. Пауза 10 сек...';

let app: StandinApp;
let ai: AiServer;
let page: Page;

beforeAll(async () => {
  let heard = 0;
  let asked = 0;
  app = await startStandinApp({
    name: 'faults',
    phrases: QUESTIONS.length,
    reply: (req) => {
      if (req.path === '/v1/stt') return { body: { text: QUESTIONS[heard++] ?? '' } };
      // The first answer meets an overload, the one after the pause a rate limit.
      return asked++ === 0
        ? { status: 503, body: { error: 'Модель перевантажена' } }
        : { status: 429, body: { error: 'Rate limit reached for gpt-5.6-terra' } };
    },
  });
  ({ ai, page } = app);
}, 120_000);

afterAll(() => app?.close());

describe('answer failures end to end', () => {
  it('pauses on an overload, answers the question heard meanwhile, and names a rate limit', async () => {
    await page.click('#startBtn');
    const blocks = () =>
      page.$$eval('#latestSuggestion .qa-block', (all) =>
        all.map((b) => [b.querySelector('.qa-question')?.textContent, b.querySelector('.qa-answer')?.textContent]),
      );
    await expect.poll(blocks, { timeout: 60_000, interval: 200 }).toEqual([
      [QUESTIONS[1], RATE_LIMITED],
      [QUESTIONS[0], OVERLOADED],
    ]);
    const chats = ai.requests.filter((r) => r.path === '/v1/chat/stream');
    expect(chats).toHaveLength(2);
    expect(JSON.stringify(chats[1].json())).toContain(QUESTIONS[1]);
    expect(await page.textContent('#latestSuggestion')).not.toMatch(/Error invoking|ProxyError|ШІ аналізує/);
    await page.click('#startBtn');
  });
});

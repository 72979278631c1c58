// Answer failures on the Electron stand-in, the AI stand-in as the proxy: an
// overload pause, a question heard during it answered when it ends, and a
// rate limit, each block saying only the reason in the page's own words.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVELOPMENT_ENV } from '../../app/env.config';
import { defaultsFor } from '../../app/settings-schema';
import { startAiServer, type AiServer } from '../support/ai-server';
import { makeFixture } from '../support/audio-fixtures';
import { bootStandin, type Standin } from '../support/standin-boot';

const QUESTIONS = ['Розкажіть про свій досвід?', 'Чому ви пішли з попередньої роботи?'];
const OVERLOADED = '☁️ Сервер перевантажений. Спробую ще раз за 5 сек...';
const RATE_LIMITED = '⏳ Перевищено ліміт запитів. Пауза 10 сек...';

let dir = '';
let ai: AiServer;
let standin: Standin;
let page: Page;

beforeAll(async () => {
  const fixture = makeFixture('two-questions', [
    { silence: 1 },
    ...QUESTIONS.flatMap((_, i) => [{ speech: `question number ${i + 1}, a few words`, voice: 'en' }, { silence: 2 }]),
    { silence: 8 },
  ]);
  ai = await startAiServer();
  let heard = 0;
  let asked = 0;
  ai.reply((req) => {
    if (req.path === '/v1/stt') return { body: { text: QUESTIONS[heard++] ?? '' } };
    // The first answer meets an overload, the one after the pause a rate limit.
    return asked++ === 0
      ? { status: 503, body: { error: 'Модель перевантажена' } }
      : { status: 429, body: { error: 'Rate limit reached for gpt-5.6-terra' } };
  });
  dir = mkdtempSync(join(tmpdir(), 'lumora-faults-'));
  const settings = defaultsFor('linux', DEVELOPMENT_ENV);
  settings.proxyUrl = ai.url;
  settings.audio = { ...settings.audio, partnerSource: 'off', pauseSec: 1 };
  writeFileSync(join(dir, 'settings.json'), JSON.stringify(settings));
  process.env.LUMORA_STANDIN_MIC = fixture.path;
  ({ standin, page } = await bootStandin(dir));
  await page.waitForFunction(() => 'appPipeline' in window);
  await page.evaluate(() => window.appPipeline.ready);
}, 120_000);

afterAll(async () => {
  await standin?.closeAll();
  await ai?.close();
  rmSync(dir, { recursive: true, force: true });
  delete process.env.LUMORA_STANDIN_MIC;
});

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

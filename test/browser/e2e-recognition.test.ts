// Recognition failing mid-session on the Electron stand-in: a spoken WAV as
// the microphone, the AI stand-in as the proxy failing every third recording.
// Every line that was recognised is shown in order, the pill warns and comes
// back, and one card tells the reason once.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isStartCheck, type AiServer } from '../support/ai-server';
import { startStandinApp, type StandinApp } from '../support/standin-app';

const HEARD = [
  'Почнемо з архітектури сервісу.',
  'Черга повідомлень уже працює.',
  '', // lost
  'Кеш стоїть перед базою.',
  'Логи збираємо централізовано.',
  '', // lost
  'Релізи виходять щотижня.',
];
const OVERLOAD = 'Сервер розпізнавання перевантажений';

let app: StandinApp;
let ai: AiServer;
let page: Page;

beforeAll(async () => {
  let heard = 0;
  app = await startStandinApp({
    name: 'lost',
    phrases: HEARD.length,
    // One request per recording: an early recognition that failed would be made good by the whole one.
    audio: { earlySec: 0 },
    reply: (req) => {
      if (req.path !== '/v1/stt') return { status: 404, body: { error: 'not found' } };
      const n = heard++;
      return (n + 1) % 3 === 0 ? { status: 503, body: { error: OVERLOAD } } : { body: { text: HEARD[n] ?? '' } };
    },
  });
  ({ ai, page } = app);
}, 120_000);

afterAll(() => app?.close());

describe('recognition failing every third recording', () => {
  it('shows the other lines in order, warns in the pill, tells the reason once, and recovers', async () => {
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __pill: string[] }).__pill = seen;
      // Every recognition card put on the panel, with its way out, however long it stays.
      const told: string[] = [];
      (window as unknown as { __told: string[] }).__told = told;
      new MutationObserver((changes) => {
        for (const node of changes.flatMap((c) => [...c.addedNodes]))
          if (node instanceof HTMLElement && node.textContent?.startsWith('⚠️ Розпізнавання'))
            told.push(node.textContent);
      }).observe(document.getElementById('latestSuggestion')!, { childList: true });
      const pill = document.getElementById('statusPill')!;
      new MutationObserver(() => {
        const state = `${pill.classList.contains('is-warning') ? '!' : ''}${pill.textContent?.trim()}|${pill.title}`;
        if (seen.at(-1) !== state) seen.push(state);
      }).observe(pill, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await page.click('#startBtn');
    await page.waitForFunction(() => document.getElementById('startBtnText')?.textContent === 'Stop');
    const recordings = () => ai.requests.filter((r) => !isStartCheck(r)).length;
    await expect.poll(recordings, { timeout: 60_000, interval: 200 }).toBeGreaterThanOrEqual(7);
    const shown = HEARD.slice(0, recordings()).filter((t) => t !== '');
    await page.waitForFunction(
      (count) => document.querySelectorAll('#liveTranscription > .transcript-line').length === count,
      shown.length,
    );
    const view = await page.evaluate(() => ({
      lines: [...document.querySelectorAll('#liveTranscription > .transcript-line')].map((l) => l.textContent),
      notices: [...document.querySelectorAll('#latestSuggestion .hint-notice .hint-text')]
        .map((n) => n.textContent)
        .filter((t) => t?.startsWith('⚠️ Розпізнавання')),
      told: (window as unknown as { __told: string[] }).__told,
      pill: (window as unknown as { __pill: string[] }).__pill,
    }));
    expect(view.lines).toEqual(shown);
    // Told once, with the way out (open the keys section and run the check), and gone once recognition worked.
    expect(view.told).toEqual([
      `⚠️ Розпізнавання не працює: ${OVERLOAD} (503). Цей запис втрачено, решта сесії йде далі.Перевірити налаштування`,
    ]);
    expect(view.notices).toEqual([]);
    expect(view.pill).toContain('!Розпізнавання не працює: сервер перевантажений (503)|Втрачено записів: 1');
    expect(view.pill).toContain('!Розпізнавання не працює: сервер перевантажений (503)|Втрачено записів: 2');
    // Back to listening after each failure, and at the end.
    const warnings = view.pill.map((s) => s.startsWith('!'));
    expect(warnings.at(-1)).toBe(false);
    expect(view.pill.at(-1)).toBe('Слухаю|');
    await page.click('#startBtn');
  });
});

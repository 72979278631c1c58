// End to end on the Electron stand-in: the real host bundle, bridge script and
// page, the local AI stand-in as the proxy server. The ask hotkey brings the
// window forward, a chip's question about the last line streams back into its
// ask card and is filed in the history.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEVELOPMENT_ENV } from '../../app/env.config';
import { defaultsFor } from '../../app/settings-schema';
import { sse, startAiServer, type AiServer } from '../support/ai-server';
import { bootStandin, keepEnv, type Standin, type StandinWindow } from '../support/standin-boot';

const TOKEN = 'e2e-proxy-token-0123456789';
const LINES = ['Добрий день, почнімо.', 'Ми хочемо перейти на мікросервіси вже цього кварталу.'];
const CHIP = 'Дай найсильніший контраргумент на це.';

/**
 * Taken before beforeAll sets the token; the returned function runs last in afterAll, once the app
 * has closed.
 */
const restoreEnv = keepEnv('LUMORA_PROXY_TOKEN', 'LUMORA_STANDIN_USER_DATA');
let dir = '';
let server: AiServer;
let standin: Standin;
let win: StandinWindow;
let page: Page;

beforeAll(async () => {
  server = await startAiServer();
  dir = mkdtempSync(join(tmpdir(), 'lumora-ask-'));
  // The address of the local server replaces the default proxyUrl, so the server has to be started
  // first. The file must be in place before bootStandin is given the directory.
  const settings = { ...defaultsFor(process.platform as 'linux', DEVELOPMENT_ENV), proxyUrl: server.url };
  writeFileSync(join(dir, 'settings.json'), JSON.stringify(settings));
  process.env.LUMORA_PROXY_TOKEN = TOKEN;
  ({ standin, page } = await bootStandin(dir));
  win = standin.state.windows[0];
  await page.waitForFunction(() => 'appAsk' in window && window.appSettings !== null);
});

afterAll(async () => {
  await standin?.closeAll();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
  restoreEnv();
});

describe('a question about a fragment, end to end', () => {
  it('the ask hotkey focuses the window and opens on the last line; a chip streams its answer into the card and the history', async () => {
    server.reply({
      headers: { 'Content-Type': 'text/event-stream' },
      pieces: sse([
        { text: 'Контраргумент:' },
        { text: '\n- міграція зʼїсть квартал' },
        { text: '\n- моноліт ще тягне' },
      ]),
    });
    // The chunk listener and the observer are installed before the chip is clicked, otherwise the
    // first pieces could pass unrecorded. Both arrays hang on window because a later evaluate call
    // has to read them back.
    await page.evaluate((texts) => {
      texts.forEach((t) => window.appUI.appendTranscriptLine(t));
      const w = window as unknown as { chunks: unknown[]; seen: string[] };
      w.chunks = [];
      w.seen = [];
      window.api.onGeminiStreamChunk((chunk) => w.chunks.push(chunk));
      // What the card's answer area shows while the answer is still streaming.
      new MutationObserver(() => {
        // Only an area that still has the streaming class counts, so the finished answer never
        // enters the list.
        const area = document.querySelector('.ask-answer.streaming');
        if (area) w.seen.push(area.textContent ?? '');
      }).observe(document.getElementById('latestSuggestion')!, { subtree: true, childList: true, characterData: true });
    }, LINES);
    // Minimised and without focus, the window can only pass the next checks if the hotkey itself
    // restores and focuses it.
    win.minimize();
    win.blur();

    // The key combination comes from the same defaults that were written to the settings file, so
    // both sides agree on it.
    expect(standin.press(defaultsFor(process.platform as 'linux', DEVELOPMENT_ENV).hotkeys.ask)).toBe(true);
    expect(win).toMatchObject({ minimized: false, focused: true });
    expect(standin.state.appFocus.at(-1)).toEqual({ steal: true });
    await page.waitForFunction(
      () => document.hasFocus() && window.appAsk.isOpen() && document.activeElement?.id === 'askInput',
    );
    expect(await page.locator('#askQuote').textContent()).toBe(LINES[1]);

    await page.click(`.ask-chip[data-question="${CHIP}"]`);
    // Attached is enough: the card has to be in the DOM, not visible. Its arrival also marks the
    // answer as complete, so the checks below read a settled state.
    await page.waitForSelector('#historyContainer .history-card', { state: 'attached' });

    const sent = server.requests.find((r) => r.path === '/v1/chat/stream')!;
    expect(sent.header('authorization')).toBe(`Bearer ${TOKEN}`);
    // The context marks the line being asked about with ">>" and the other one with "-", while
    // focus repeats the marked line alone. With the two lines here, LINES[0] gets the dash and
    // LINES[1] the arrows.
    expect(sent.json()).toMatchObject({
      mode: 'ask',
      context: `- ${LINES[0]}\n>> ${LINES[1]}`,
      question: CHIP,
      focus: LINES[1],
      force: false,
      deep: false,
    });

    const seen = await page.evaluate(() => {
      const w = window as unknown as { chunks: { requestId?: string }[]; seen: string[] };
      return { chunks: w.chunks, seen: w.seen };
    });
    // A set of size one means that all chunks carry the same request id.
    const ids = new Set(seen.chunks.map((c) => c.requestId));
    expect(ids.size).toBe(1);
    expect([...ids][0]).toMatch(/^ask-\d{13}-1$/);
    // One more than the three text pieces in the server's reply.
    expect(seen.chunks).toHaveLength(4);
    // This matches a whole element, not a substring: at some moment the card showed the first
    // piece and nothing after it, which proves the answer was drawn as it came.
    expect(seen.seen).toContain('Контраргумент:');

    const card = await page.evaluate(() => {
      const area = document.querySelector('#latestSuggestion .hint-питання .ask-answer')!;
      return { classes: area.className, items: Array.from(area.querySelectorAll('li')).map((li) => li.textContent) };
    });
    // The streaming class is gone once the answer ends, and the two "- " lines of the reply have
    // become list items without their dashes.
    expect(card).toEqual({ classes: 'hint-text ask-answer', items: ['міграція зʼїсть квартал', 'моноліт ще тягне'] });
    const history = await page.evaluate(() => ({
      context: document.querySelector('#historyContainer .history-context')?.textContent,
      items: Array.from(document.querySelectorAll('#historyContainer .history-answer li')).map((li) => li.textContent),
    }));
    expect(history).toEqual({
      context: `"${CHIP} — «${LINES[1]}»"`,
      items: ['міграція зʼїсть квартал', 'моноліт ще тягне'],
    });
  });
});

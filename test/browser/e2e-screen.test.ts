// End to end on the Electron stand-in: the real host bundle, bridge script and
// page; the stand-in's screen shows a coding task that Chromium rendered, its
// desktopCapturer serves it; the local AI stand-in is the proxy server. The
// screen hotkey sends a JPEG of the display with the last lines heard, and the
// answer streams into the screen card and the history.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { DEVELOPMENT_ENV } from '../../app/env.config';
import { BUSY_LINE } from '../../app/renderer/screen/flow';
import { defaultsFor } from '../../app/settings-schema';
import { sse, type AiServer } from '../support/ai-server';
import { startStandinApp, type StandinApp } from '../support/standin-app';
import type { Standin, StandinWindow } from '../support/standin-boot';

const LINES = ['Добре, тепер практичне завдання.', 'Подивіться на задачу в редакторі, як би ви її розвʼязали?'];
const TASK = `<body style="margin:0;background:#1e1e1e;color:#d4d4d4;font:28px monospace;padding:60px">
<h1 style="color:#fff">Задача: два числа з сумою target</h1>
<pre>def two_sum(nums: list[int], target: int) -> list[int]:
    # поверни індекси двох чисел, сума яких дорівнює target
    ...</pre></body>`;
const SCREEN_KEY = defaultsFor('linux', DEVELOPMENT_ENV).hotkeys.screen;

/** Width, height and codec of an encoded picture, and whether it decodes whole to that many pixels. */
function probe(bytes: Buffer): { codec: string; width: number; height: number; decoded: boolean } {
  const info = spawnSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'stream=codec_name,width,height', '-of', 'json', '-i', 'pipe:0'],
    { input: bytes },
  );
  const [stream] = JSON.parse(String(info.stdout)).streams as { codec_name: string; width: number; height: number }[];
  const raw = spawnSync('ffmpeg', ['-v', 'error', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'], {
    input: bytes,
    maxBuffer: 64 * 1024 * 1024,
  });
  return {
    codec: stream.codec_name,
    width: stream.width,
    height: stream.height,
    decoded: raw.status === 0 && raw.stdout.length === stream.width * stream.height,
  };
}

let app: StandinApp;
let server: AiServer;
let standin: Standin;
let win: StandinWindow;
let page: Page;
const state = () => standin.state;

beforeAll(async () => {
  app = await startStandinApp({ name: 'screen' });
  ({ ai: server, standin, page } = app);
  win = standin.state.windows[0];
  // The opacity the user is trying out: the capture must give the window back at exactly this.
  await page.evaluate(() => window.api.setOpacity(0.9));
  await vi.waitFor(() => expect(win.attrs.opacity).toBe(0.9));
  // A 2560×1440 screen at scale 2: the display is 1280×720 points.
  await standin.showOnScreen(TASK, { width: 2560, height: 1440 }, 2);
  await page.evaluate((texts) => texts.forEach((t) => window.appUI.appendTranscriptLine(t)), LINES);
}, 120_000);

afterAll(async () => {
  await app?.close();
});

beforeEach(() => {
  server.reset();
  state().captures.length = 0;
  state().captureError = null;
  state().onConsole = undefined;
});

describe('a question about the screen, end to end', () => {
  it('the hotkey sends a 1920×1080 JPEG of the display with the last lines; the answer streams into its card and the history', async () => {
    server.reply({
      headers: { 'Content-Type': 'text/event-stream' },
      // Paced, so that the second press comes while the answer still streams.
      pieceDelayMs: 250,
      pieces: sse([{ text: 'Хеш-таблиця за один прохід:' }, { text: '\n- для кожного числа шукаю target − x' }]),
    });
    await page.evaluate(() => {
      const w = window as unknown as { chunks: unknown[]; waiting: string[] };
      w.chunks = [];
      w.waiting = [];
      window.api.onGeminiStreamChunk((chunk) => w.chunks.push(chunk));
      new MutationObserver(() => {
        const pending = document.querySelector('.screen-answer > .placeholder');
        if (pending) w.waiting.push(pending.textContent ?? '');
      }).observe(document.getElementById('latestSuggestion')!, { subtree: true, childList: true });
    });
    win.blur();
    const consoleLines: string[] = [];
    standin.state.onConsole = (type, text) => consoleLines.push(`${type} ${text}`);

    expect(standin.press(SCREEN_KEY)).toBe(true);
    // A second press while the first runs is ignored.
    await page.waitForSelector('.hint-екран');
    expect(standin.press(SCREEN_KEY)).toBe(true);
    await page.waitForSelector('#historyContainer .history-card', { state: 'attached' });
    // The page log writes its info lines with console.log.
    expect(consoleLines).toContain(`log ${BUSY_LINE}`);

    // Captured once, at the display's pixel size, with the window fully transparent, then restored.
    expect(state().captures).toEqual([
      { options: { types: ['screen'], thumbnailSize: { width: 2560, height: 1440 } }, opacity: 0 },
    ]);
    expect(win.attrs.opacity).toBe(0.9);
    expect(win.focused).toBe(false);

    const sent = server.requests.filter((r) => r.path === '/v1/chat/stream');
    expect(sent).toHaveLength(1);
    const body = sent[0].json() as { image: { mime: string; data: string } } & Record<string, unknown>;
    expect(body).toMatchObject({ mode: 'screen', context: LINES.map((l) => `- ${l}`).join('\n'), force: false });
    expect(body.image.mime).toBe('image/jpeg');
    expect(probe(Buffer.from(body.image.data, 'base64'))).toEqual({
      codec: 'mjpeg',
      width: 1920,
      height: 1080,
      decoded: true,
    });

    const seen = await page.evaluate(() => {
      const w = window as unknown as { chunks: { requestId?: string }[]; waiting: string[] };
      const card = document.querySelector('#latestSuggestion .hint-екран')!;
      return {
        ids: [...new Set(w.chunks.map((c) => c.requestId))],
        waiting: w.waiting,
        thumb: card.querySelector('img')!.getAttribute('src'),
        quote: card.querySelector('.screen-heard .hint-about-text')?.textContent,
        answer: Array.from(card.querySelectorAll('.screen-answer p, .screen-answer li')).map((n) => n.textContent),
        history: document.querySelector('#historyContainer .history-context')?.textContent,
        record: window.appConversation.entries().filter((e) => e.kind === 'screen'),
      };
    });
    expect(seen.ids).toHaveLength(1);
    expect(seen.ids[0]).toMatch(/^screen-\d{13}-1$/);
    expect(seen.waiting).toContain('думаю…');
    // The thumbnail is exactly the picture that left the machine.
    expect(seen.thumb).toBe(`data:image/jpeg;base64,${body.image.data}`);
    expect(seen.quote).toBe(LINES[1]);
    expect(seen.answer).toEqual(['Хеш-таблиця за один прохід:', 'для кожного числа шукаю target − x']);
    expect(seen.history).toBe(`"Питання з екрана · останнє почуте: «${LINES[1]}»"`);
    expect(seen.record).toEqual([
      {
        kind: 'screen',
        at: expect.any(Number),
        question: LINES[1],
        answer: 'Хеш-таблиця за один прохід:\n- для кожного числа шукаю target − x',
      },
    ]);
  });

  it('a capture that fails shows its reason, sends nothing and gives the window back', async () => {
    state().captureError = 'Failed to get sources.';
    const notices = await page.locator('.hint-notice').count();
    // The button opens the question's input; Enter with nothing typed asks the default task.
    await page.click('#screenBtn');
    await page.press('#screenQuestion', 'Enter');
    await page.waitForFunction((n) => document.querySelectorAll('.hint-notice').length > n, notices);
    expect(await page.locator('.hint-notice').first().textContent()).toBe(
      'Не вдалося зняти екран: Failed to get sources.',
    );
    expect(server.requests).toHaveLength(0);
    expect(state().captures.map((c) => c.opacity)).toEqual([0]);
    expect(win.attrs.opacity).toBe(0.9);
  });
});

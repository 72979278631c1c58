// A server build whose proxy address is a self-hosted relay, end to end: the
// real host bundle on the Electron stand-in asks the relay, which answers and
// transcribes with the AI stand-in as its providers.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import type { StreamChunk } from '../../app/shared/bridge';
import { startAiServer, type AiServer } from '../support/ai-server';
import { findChromium } from '../support/browser';
import { RELAY_KEYS, startRelay, useStandInProviders, type TestRelay } from '../support/relay';

interface Standin {
  state: { windows: { webContents: { page: Page | null } }[] };
  closeAll(): Promise<void>;
}

const requireCjs = createRequire(__filename);
const root = join(__dirname, '..', '..');
const TOKEN = 'team-member-token-5e2a';
let dir = '';
let ai: AiServer;
let relay: TestRelay;
let standin: Standin;
let page: Page;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-relay-app-'));
  ai = await startAiServer();
  useStandInProviders(ai);
  relay = await startRelay({ tokens: [TOKEN] });
  // The relay's address goes into the environment of the build process alone, so the address the
  // app reports later has to come from the bundle.
  const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--env=server'], {
    env: { ...process.env, LUMORA_DIST: join(dir, 'dist'), LUMORA_PROXY_URL: relay.url },
    encoding: 'utf8',
  });
  // The build's error output serves as the assertion message, so a failed build explains itself.
  expect(build.status, build.stderr).toBe(0);
  // The bundle runs inside this process, so its settings must be in this process's environment
  // before it is required.
  process.env.LUMORA_STANDIN_USER_DATA = join(dir, 'user');
  process.env.LUMORA_CHROMIUM = findChromium();
  process.env.LUMORA_PROXY_TOKEN = TOKEN;
  requireCjs('../support/run-standin.cjs');
  standin = (requireCjs('electron') as { __standin: Standin }).__standin;
  requireCjs(join(dir, 'dist', 'main.js'));
  // The assertion throws until the first window has a page, and waitFor repeats it for up to 30
  // seconds.
  await vi.waitFor(() => expect(standin.state.windows[0]?.webContents.page).toBeTruthy(), { timeout: 30_000 });
  page = standin.state.windows[0].webContents.page as Page;
  await page.waitForFunction(() => 'api' in window);
});

// The optional calls allow for a setup that failed halfway. The app closes before the servers it
// talks to, and the folder with its build and user data goes last.
afterAll(async () => {
  await standin?.closeAll();
  await relay?.close(200);
  await ai?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a server build pointed at the relay', () => {
  it('has the relay as its server address', async () => {
    expect(await page.evaluate(() => window.api.getSettings().then((s) => s.proxyUrl))).toBe(relay.url);
  });

  it('streams an answer, gives a whole one and transcribes through it', async () => {
    ai.texts.stream = ['Через ', 'релей'];
    const seen = await page.evaluate(async () => {
      const chunks: StreamChunk[] = [];
      // The listener stays on for all three calls, so the expected list also shows that the whole
      // answer and the transcription send no chunks.
      window.api.onGeminiStreamChunk((c) => chunks.push(c));
      const streamed = await window.api.generateAnswerStream(
        'Інтервʼюер: Чому саме ми?',
        'interview',
        'gpt-6-astra',
        'uk',
      );
      const whole = await window.api.generateAnswer('Обговорення бюджету', 'meeting', 'gemini-3.8-flash', 'uk', true);
      const text = await window.api.transcribeAudio(
        new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x80]),
        'audio/webm;codecs=opus',
        'uk',
      );
      return { chunks, streamed, whole, text };
    });
    expect(seen).toEqual({
      chunks: [
        { text: 'Через ', done: false },
        { text: 'релей', done: false },
        { text: '', done: true },
      ],
      streamed: 'Через релей',
      whole: 'Готова відповідь',
      text: 'Привіт, світе',
    });
    // The app held no provider key: each provider request carries the relay's.
    const [stream, meeting, stt] = ai.requests;
    expect(stream.header('authorization')).toBe(`Bearer ${RELAY_KEYS.OPENAI_API_KEY}`);
    expect(meeting.query.get('key')).toBe(RELAY_KEYS.GEMINI_API_KEY);
    expect(stt.header('authorization')).toBe(`Bearer ${RELAY_KEYS.OPENAI_API_KEY}`);
    expect(relay.requests().map((l) => [l.endpoint, l.status])).toEqual([
      ['/v1/chat/stream', 200],
      ['/v1/chat', 200],
      ['/v1/stt', 200],
    ]);
  });
});

// First contact on the Electron stand-in: a fresh profile with no way to
// recognise speech gets the setup card and no session; a key cannot be kept
// without a keychain (the stand-in has none) and never lands in a file; a
// compatible server saved in the panel answers "Перевірити".
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AiServer } from '../support/ai-server';
import { startStandinApp, type StandinApp } from '../support/standin-app';

/**
 * A fixed marker: the test below types it as the OpenAI key, then searches the profile files and
 * the page's console output for this exact text.
 */
const KEY = 'sk-e2e-never-stored-5a1f';
const PROVIDER_VARIABLES = [
  'OPENAI_API_KEY',
  'OPENAI_API_URL',
  'GEMINI_API_KEY',
  'GROQ_API_KEY',
  'WHISPER_API_KEY',
  'WHISPER_API_URL',
  'LUMORA_PROXY_TOKEN',
];

let app: StandinApp;
let dir = '';
let ai: AiServer;
let page: Page;
const logged: string[] = [];
/**
 * Taken while the module loads, before beforeAll deletes anything. A variable that was not set is
 * kept as undefined and skipped on restore, because assigning undefined to process.env would store
 * the text "undefined".
 */
const saved = Object.fromEntries(PROVIDER_VARIABLES.map((k) => [k, process.env[k]]));

beforeAll(async () => {
  // Has to come before the app starts: a key or server address inherited from the shell could
  // count as a way to recognise speech, and the setup card would not appear.
  for (const k of PROVIDER_VARIABLES) delete process.env[k];
  app = await startStandinApp({ name: 'first', proxy: false });
  ({ dir, ai, page } = app);
  page.on('console', (m) => logged.push(m.text()));
}, 120_000);

afterAll(async () => {
  await app?.close();
  for (const [k, v] of Object.entries(saved)) if (v !== undefined) process.env[k] = v;
});

/**
 * Returns a pending promise, so call it before the click that opens the panel and await it after.
 * Awaited first it would hang, and called after the click it could miss the event.
 */
const opened = () =>
  page.evaluate(
    () => new Promise<void>((ok) => document.addEventListener('settings-opened', () => ok(), { once: true })),
  );
const saveSettings = async () => {
  const done = page.evaluate(
    () => new Promise<void>((ok) => document.addEventListener('settings-saved', () => ok(), { once: true })),
  );
  await page.click('#settingsSaveBtn');
  await done;
};

describe('a fresh profile', () => {
  it('gets the setup card on Start, never a silent "Слухаю"', async () => {
    await page.click('#startBtn');
    await page.waitForSelector('.setup-card');
    // The refusal leaves the button on "Start" and the status at waiting, so no session has begun.
    expect(
      await page.evaluate(() => ({
        caption: document.getElementById('startBtnText')?.textContent,
        status: document.getElementById('statusText')?.textContent,
      })),
    ).toEqual({ caption: 'Start', status: 'Очікування' });
    const panel = opened();
    await page.click('.setup-card button');
    await panel;
    expect(await page.isVisible('#providersGroup')).toBe(true);
  });

  it('refuses to keep a key without a keychain, says why, and writes it nowhere', async () => {
    await page.fill('#setKeyOpenai', KEY);
    await saveSettings();
    expect(await page.textContent('#settingsStatus')).toBe(
      'Шифрування системи недоступне — ключ OpenAI не збережено, відкритим текстом не зберігаю',
    );
    // Reads each entry as a file, so the profile folder has to stay flat: readFileSync throws on a
    // directory.
    for (const file of readdirSync(dir)) expect(readFileSync(join(dir, file), 'utf8')).not.toContain(KEY);
    expect(readdirSync(dir)).not.toContain('openai-key.bin');
    expect(await page.evaluate(() => window.api.getProviderSetup())).toMatchObject({ keys: { openai: 'none' } });
    expect(logged.join('\n')).not.toContain(KEY);
  });

  it('checks a compatible server saved in the panel, which then counts as a way to recognise', async () => {
    // The three tests share one page and run in order, so the field is emptied before the server
    // is filled in.
    await page.fill('#setKeyOpenai', '');
    await page.fill('#setServerUrl', `${ai.url}/v1`);
    await page.fill('#setServerModel', 'llama3.2');
    await page.fill('#setServerSttUrl', `${ai.url}/v1`);
    const checked = page.evaluate(
      () => new Promise<void>((ok) => document.addEventListener('providers-checked', () => ok(), { once: true })),
    );
    // Only the check button is pressed, yet providers.json is expected to hold the address below,
    // so the check has to save the form first.
    await page.click('#providersCheckBtn');
    await checked;
    const lines = await page.$$eval('#providersResults li', (items) => items.map((li) => li.textContent));
    expect(lines).toEqual([
      expect.stringMatching(/^✅ Свій сервер: відповіді — \d+ мс$/),
      expect.stringMatching(/^✅ Свій сервер: розпізнавання — \d+ мс$/),
    ]);
    const chat = ai.requests.find((r) => r.path === '/v1/chat/completions')!;
    expect(chat.json()).toMatchObject({ model: 'llama3.2' });
    // The server was entered without a key, so the request must carry no authorization header at
    // all.
    expect(chat.header('authorization')).toBeUndefined();
    expect(JSON.parse(readFileSync(join(dir, 'providers.json'), 'utf8'))).toMatchObject({ url: `${ai.url}/v1` });
    expect(await page.evaluate(() => window.api.getRecognitionReadiness())).toEqual({ ready: true, way: 'compatible' });
  });
});

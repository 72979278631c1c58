// Meeting mode end to end: the real host bundle, bridge script and page on the
// Electron stand-in, a WAV conversation as the microphone, and the local AI
// stand-in as the proxy server for recognition and hints.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVELOPMENT_ENV } from '../../app/env.config';
import { defaultsFor } from '../../app/settings-schema';
import { pastStartCheck, startAiServer, type AiServer, type RecordedRequest } from '../support/ai-server';
import { makeFixture } from '../support/audio-fixtures';
import { bootStandin, type Standin } from '../support/standin-boot';

// What recognition hears, phrase by phrase: the second and third carry a
// dispute, a decision and a term, enough weight for an automatic hint.
const HEARD = [
  'Добрий день, почнемо з архітектури.',
  'Я не згоден з таким планом.',
  'Давай зупинимось на Kafka.',
  'Добре, записую.',
];
/**
 * The model's answer is a JSON array passed as a string, so it is encoded a second time inside the
 * reply's text field. The type comes back in the card's class and the title in its heading, which
 * is how the test tells one reply from another.
 */
const hintReply = (type: string, title: string) =>
  JSON.stringify([{ type, about: 'вибір черги', title, text: `${title}: чому` }]);

/**
 * Shared on purpose: the setup changes this object and writes it to disk, and the test later reads
 * its hotkeys, so the keys pressed match the settings the app was started with.
 */
const settings = defaultsFor('linux', DEVELOPMENT_ENV);
let dir = '';
let ai: AiServer;
let standin: Standin;
let page: Page;

const chats = () => ai.requests.filter((r) => r.path === '/v1/chat').map((r) => r.json() as Record<string, unknown>);
const hintCards = () =>
  page.evaluate(() =>
    [...document.querySelectorAll('#latestSuggestion > .hint-card:not(.hint-notice)')].map((c) => ({
      classes: c.className,
      title: c.querySelector('.hint-title')?.textContent,
    })),
  );

// The order matters: the server's address must be known before the settings are written, and the
// settings file and both environment variables must be in place before the app boots.
beforeAll(async () => {
  const fixture = makeFixture('meeting-four-phrases', [
    { silence: 1 },
    ...HEARD.flatMap((_, i) => [{ speech: `phrase number ${i + 1}, a few words`, voice: 'en' }, { silence: 2.5 }]),
    { silence: 3 },
  ]);
  ai = await startAiServer();
  let heard = 0;
  ai.reply(
    pastStartCheck((req: RecordedRequest) => {
      if (req.path === '/v1/stt') return { body: { text: HEARD[heard++] ?? '' } };
      if (req.path !== '/v1/chat') return { status: 404, body: { error: 'not found' } };
      const body = req.json() as { force: boolean; deep: boolean };
      // Deep is tested before force because a deep request carries both flags; the other way round
      // it would get the manual reply.
      if (body.deep) return { body: { text: hintReply('ризик', 'Весь контекст') } };
      return {
        body: { text: body.force ? hintReply('аргумент', 'На прохання') : hintReply('контраргумент', 'Сама собою') },
      };
    }),
  );

  dir = mkdtempSync(join(tmpdir(), 'lumora-meeting-'));
  settings.proxyUrl = ai.url;
  settings.meeting = { ...settings.meeting, intensity: 'normal', cooldownSec: 20 };
  settings.audio = { ...settings.audio, partnerSource: 'off' };
  writeFileSync(join(dir, 'settings.json'), JSON.stringify(settings));
  process.env.LUMORA_STANDIN_MIC = fixture.path;
  process.env.LUMORA_PROXY_TOKEN = 'meeting-e2e-token';
  ({ standin, page } = await bootStandin(dir));
  // The globals must exist first: evaluating settingsReady too early would give undefined, and the
  // await would end at once.
  await page.waitForFunction(() => 'appPipeline' in window && 'meetingMode' in window);
  await page.evaluate(() => window.settingsReady);
}, 120_000);

afterAll(async () => {
  // Optional calls, since a setup that failed halfway leaves these unset. The app is closed before
  // its directory is removed.
  await standin?.closeAll();
  await ai?.close();
  rmSync(dir, { recursive: true, force: true });
  delete process.env.LUMORA_STANDIN_MIC;
  delete process.env.LUMORA_PROXY_TOKEN;
});

describe('meeting mode on the stand-in', () => {
  it('gives one automatic hint when the weight is reached, then a manual and a deep card by hotkey', async () => {
    await page.click('#modeToggleBtn');
    expect(await page.evaluate(() => window.meetingMode.isActive())).toBe(true);
    await page.click('#startBtn');

    // The whole conversation is heard; the automatic hint comes on a check after the third phrase.
    await page.waitForFunction(
      (n) => document.querySelectorAll('#liveTranscription .transcript-line').length === n,
      HEARD.length,
      {
        timeout: 60_000,
      },
    );
    // Selecting by the type's class waits for this very reply; a notice in the same panel would
    // not satisfy it.
    await page.waitForSelector('#latestSuggestion > .hint-контраргумент', { timeout: 15_000 });
    expect(await hintCards()).toEqual([{ classes: 'hint-card hint-контраргумент', title: 'Сама собою' }]);
    const [auto] = chats();
    expect(auto).toMatchObject({ mode: 'meeting', force: false, deep: false, intensity: 'normal' });
    expect(auto.context).toContain('- Давай зупинимось на Kafka.');
    expect(auto.context).toContain('ЩО ПОМІТИВ ДЕТЕКТОР: спір, рішення');
    expect(ai.requests.find((r) => r.path === '/v1/chat')?.header('authorization')).toContain('meeting-e2e-token');

    // Each press waits for its card before the next one, which fixes the order of both the
    // requests and the cards.
    expect(standin.press(settings.hotkeys.manual)).toBe(true);
    await page.waitForSelector('#latestSuggestion > .hint-аргумент', { timeout: 15_000 });
    expect(standin.press(settings.hotkeys.super)).toBe(true);
    await page.waitForSelector('#latestSuggestion > .hint-card--deep', { timeout: 15_000 });

    // Newest first, and only the deep card has the extra class.
    expect(await hintCards()).toEqual([
      { classes: 'hint-card hint-ризик hint-card--deep', title: 'Весь контекст' },
      { classes: 'hint-card hint-аргумент', title: 'На прохання' },
      { classes: 'hint-card hint-контраргумент', title: 'Сама собою' },
    ]);
    // Oldest first, the reverse of the cards. Exactly three entries also proves that no second
    // automatic hint was asked for.
    expect(chats().map((c) => [c.force, c.deep])).toEqual([
      [false, false],
      [true, false],
      [true, true],
    ]);
    expect(await page.evaluate(() => document.querySelectorAll('#historyContainer > .history-card').length)).toBe(3);
  });
});

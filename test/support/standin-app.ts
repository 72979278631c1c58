// The whole app on the Electron stand-in for one test file: a fresh data
// folder, the AI stand-in (as the proxy unless told otherwise), optionally a
// spoken WAV as the microphone, and the page once its session controller is
// ready. One per file: the host runs in the test's own process.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DEVELOPMENT_ENV } from '../../app/env.config';
import { defaultsFor } from '../../app/settings-schema';
import { pastStartCheck, startAiServer, type AiServer, type ReplySource } from './ai-server';
import { makeFixture } from './audio-fixtures';
import { bootStandin, type Standin } from './standin-boot';

export interface StandinApp {
  dir: string;
  ai: AiServer;
  standin: Standin;
  page: Page;
  close(): Promise<void>;
}

export interface StandinAppOptions {
  name: string;
  /** How many spoken phrases the microphone plays, 2 s apart; none leaves it silent. */
  phrases?: number;
  /** The AI stand-in's answer to every request. */
  reply?: ReplySource;
  /** False starts from a fresh profile: no settings file, no proxy. */
  proxy?: boolean;
  /** A WAV of the test's own as the microphone, in place of the spoken phrases. */
  mic?: string;
  /** Audio settings over the test defaults (partner off, 1 s pause). */
  audio?: Record<string, unknown>;
  /** The proxy access token the host is given. */
  token?: string;
}

export async function startStandinApp({
  name,
  phrases = 0,
  reply,
  proxy = true,
  mic,
  audio,
  token,
}: StandinAppOptions): Promise<StandinApp> {
  const ai = await startAiServer();
  // The app's start check of recognition is answered apart, so a test's own order of replies is the recordings'.
  if (reply) ai.reply(typeof reply === 'function' ? pastStartCheck(reply) : reply);
  const dir = mkdtempSync(join(tmpdir(), `lumora-${name}-`));
  if (proxy) {
    const settings = defaultsFor('linux', DEVELOPMENT_ENV);
    settings.proxyUrl = ai.url;
    settings.audio = { ...settings.audio, partnerSource: 'off', pauseSec: 1, ...audio };
    writeFileSync(join(dir, 'settings.json'), JSON.stringify(settings));
  }
  if (phrases > 0) {
    const fixture = makeFixture(`${name}-${phrases}`, [
      { silence: 1 },
      ...Array.from({ length: phrases }, (_, i) => [
        { speech: `phrase number ${i + 1}, a few words`, voice: 'en' },
        { silence: 2 },
      ]).flat(),
      { silence: 6 },
    ]);
    process.env.LUMORA_STANDIN_MIC = fixture.path;
  }
  if (mic) process.env.LUMORA_STANDIN_MIC = mic;
  if (token) process.env.LUMORA_PROXY_TOKEN = token;
  const { standin, page } = await bootStandin(dir);
  await page.waitForFunction(() => 'appPipeline' in window);
  await page.evaluate(() => window.appPipeline.ready);
  return {
    dir,
    ai,
    standin,
    page,
    close: async () => {
      await standin.closeAll();
      await ai.close();
      rmSync(dir, { recursive: true, force: true });
      delete process.env.LUMORA_STANDIN_MIC;
      if (token) delete process.env.LUMORA_PROXY_TOKEN;
    },
  };
}

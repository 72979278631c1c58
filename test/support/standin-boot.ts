// Boots the real host bundle on the Electron stand-in in this process and
// waits for its window's page: the set-up of the whole-app tests.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { expect, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { DIST_DIR, findChromium } from './browser';

export interface StandinWindow {
  webContents: { page: Page | null };
  attrs: Record<string, unknown>;
  destroyed: boolean;
  minimized: boolean;
  focused: boolean;
  minimize(): void;
  blur(): void;
}

export interface Standin {
  state: {
    windows: StandinWindow[];
    /** Every app.focus() call with its options, in order. */
    appFocus: { steal?: boolean }[];
    /** What the next save dialog answers: a path, or none for a cancelled dialog. */
    saveAnswer: string | null;
    saveDialogs: { defaultPath?: string }[];
  };
  press(accelerator: string): boolean;
  closeAll(): Promise<void>;
}

const requireCjs = createRequire(__filename);

/** Starts the host with `userData` as its data folder; resolves with the stand-in and the first window's page. */
export async function bootStandin(userData: string): Promise<{ standin: Standin; page: Page }> {
  process.env.LUMORA_STANDIN_USER_DATA = userData;
  process.env.LUMORA_CHROMIUM = findChromium();
  requireCjs('./run-standin.cjs');
  const standin = (requireCjs('electron') as { __standin: Standin }).__standin;
  requireCjs(join(DIST_DIR, 'main.js'));
  await vi.waitFor(() => expect(standin.state.windows[0]?.webContents.page).toBeTruthy(), { timeout: 30_000 });
  const page = standin.state.windows[0].webContents.page as Page;
  await page.waitForFunction(() => 'api' in window);
  return { standin, page };
}

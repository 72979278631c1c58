// Boots the real host bundle (dist/main.js) in this process on the Electron
// stand-in and waits for its window's page. Environment variables that the
// stand-in and the host read at load must be set before calling it.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, vi } from 'vitest';
import { DIST_DIR, findChromium } from './browser';

export interface Standin {
  state: { windows: { webContents: { page: Page | null }; attrs: Record<string, unknown>; destroyed: boolean }[] };
  press(accelerator: string): boolean;
  closeAll(): Promise<void>;
}

const requireCjs = createRequire(__filename);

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

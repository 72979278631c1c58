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
    /** Every screen capture: its options and the first window's opacity at the time. */
    captures: StandinCapture[];
    /** When set, captures fail with this message. */
    captureError: string | null;
    /** Where the page's console lines go, when set. */
    onConsole?: (type: string, text: string) => void;
  };
  press(accelerator: string): boolean;
  /** Puts a page on the screen, rendered by Chromium at `size` pixels, on a display of that scale. */
  showOnScreen(html: string, size: { width: number; height: number }, scaleFactor?: number): Promise<void>;
  closeAll(): Promise<void>;
}

export interface StandinCapture {
  options: { types: string[]; thumbnailSize: { width: number; height: number } };
  opacity: number | null;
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

/** Notes the values of environment variables now; the returned function puts them back as they were. */
export function keepEnv(...names: string[]): () => void {
  const saved = names.map((name) => [name, process.env[name]] as const);
  return () => {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
}

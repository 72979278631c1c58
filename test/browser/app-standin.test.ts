// The real host bundle, bridge script and page together: dist/main.js runs in
// this process with the Electron stand-in, its window is a Chromium page.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bootStandin, type Standin } from '../support/standin-boot';

let dir = '';
let standin: Standin;
let page: Page;

// The order matters: the old settings file has to be on disk before the boot. The tests below
// share this one directory, app and page, and run in sequence, so what one saves the next one
// sees.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-app-'));
  // An old settings file: the store migrates it when the window asks for the settings.
  writeFileSync(
    join(dir, 'settings.json'),
    JSON.stringify({ version: 2, speed: 'max', language: 'en', window: { opacity: 0 }, interview: {} }),
  );
  ({ standin, page } = await bootStandin(dir));
});

afterAll(async () => {
  // If the boot failed, `standin` is still unset; the optional call lets the directory be removed
  // even then.
  await standin?.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

describe('the app on the Electron stand-in', () => {
  it('opens the overlay with the migrated settings and a frozen bridge object', async () => {
    const win = standin.state.windows[0];
    // The file says opacity 0, yet the window opens at 1.
    expect(win.attrs).toMatchObject({ alwaysOnTop: true, contentProtection: true, opacity: 1 });
    const seen = await page.evaluate(async () => {
      const api = window.api;
      const settings = await api.getSettings();
      return { keys: Object.keys(api).length, frozen: Object.isFrozen(api), isDev: api.isDev, settings };
    });
    // The count is exact: adding or removing a key of the bridge object means changing it here.
    expect(seen).toMatchObject({ keys: 51, frozen: true, isDev: false });
    // Version 2 becomes 8, the stored language survives, and the empty `interview` gains a model.
    expect(seen.settings).toMatchObject({ version: 8, language: 'en', interview: { model: 'gpt-6-astra' } });
    expect(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')).version).toBe(8);
  });

  it('saves a patch, broadcasts it and re-registers the hotkeys', async () => {
    const events = await page.evaluate(async () => {
      const seen: string[] = [];
      window.api.onHotkeysStatus(() => seen.push('hotkeys'));
      window.api.onSettingsChanged((s) => seen.push(`settings:${s.hotkeys.manual}`));
      const result = await window.api.updateSettings({ hotkeys: { manual: 'F9' } });
      seen.push(`reply:${result.hotkeys.manual}`);
      return seen;
    });
    // Order is part of the check: both events reach the page before the reply to the update
    // resolves.
    expect(events).toEqual(['hotkeys', 'settings:F9', 'reply:F9']);
    expect(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')).hotkeys.manual).toBe('F9');
    expect(standin.press('CommandOrControl+Alt+Shift+F5')).toBe(false);
  });

  // Relies on the F9 binding saved by the previous test.
  it('turns a hotkey press into a page event without payload', async () => {
    await page.evaluate(() => {
      // The list sits on `window` because locals of one `evaluate` are gone by the next.
      (window as unknown as { hints: unknown[][] }).hints = [];
      window.api.onManualHint((...args: unknown[]) => (window as unknown as { hints: unknown[][] }).hints.push(args));
    });
    expect(standin.press('F9')).toBe(true);
    await page.waitForFunction(() => (window as unknown as { hints: unknown[] }).hints.length === 1);
    // One inner array per call, holding its arguments: `[[]]` is a single call with none.
    expect(await page.evaluate(() => (window as unknown as { hints: unknown[][] }).hints)).toEqual([[]]);
  });

  it('previews the opacity within its range without saving it', async () => {
    await page.evaluate(() => window.api.setOpacity(0.05));
    // 0.05 is raised to 0.75; polled, as the change may land after `evaluate` returns.
    await expect.poll(() => standin.state.windows[0].attrs.opacity).toBe(0.75);
    // Still the 0 written in `beforeAll`, kept through the migration and the hotkey patch.
    expect(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')).window.opacity).toBe(0);
  });
});

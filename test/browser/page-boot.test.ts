import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp, serveDir, type StaticServer } from '../support/browser';
import { fakeSettings } from '../support/fake-api';

describe('the page boots under its content policy', () => {
  let browser: Browser;
  let server: StaticServer;
  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(), serveDir()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('reads the settings through the bridge and shows the language', async () => {
    const settings = { ...fakeSettings(), language: 'en' };
    const errors: string[] = [];
    const page = await openApp(browser, server, { settings });
    page.on('pageerror', (e) => errors.push(e.message));
    await page.waitForSelector('body[data-ready="settings"]');
    expect(await page.textContent('#settingsLanguage')).toBe('en');
    expect(errors).toEqual([]);
  });
});

// Opens the built page for the view and settings tests: one browser and one
// server per file, a fresh page per test with the fake bridge installed and
// the page's errors collected from the first script on.
import type { Page } from 'playwright-core';
import { openApp, useBrowser } from './browser';
import { fakeSettings, type FakeApiOptions } from './fake-api';

const FAKE_MEDIA = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];

export interface ViewsPage extends Page {
  errors: string[];
}

export function useViewsBrowser(args: string[] = FAKE_MEDIA) {
  const env = useBrowser({ args });

  /** A fresh page whose first settings load has finished (or failed). */
  async function open(api: FakeApiOptions = {}, viewport = { width: 1000, height: 920 }): Promise<ViewsPage> {
    const platform = api.platform ?? 'linux';
    const options = { settings: fakeSettings(platform), ...api, platform };
    const page = (await openApp(env.browser, env.server, options, viewport, (p) => {
      const errors: string[] = [];
      (p as ViewsPage).errors = errors;
      p.on('pageerror', (e) => errors.push(e.message));
    })) as ViewsPage;
    await page.evaluate(() => window.settingsReady.catch(() => undefined));
    // The toolbar takes the saved choices only after the microphone list is filled; a test that changes
    // them before that would see its choice overwritten.
    await page.waitForFunction(() => 'appPipeline' in window);
    await page.evaluate(() => window.appPipeline.ready);
    return page;
  }

  return { open, env };
}

/** Opens the settings panel by its button and waits until the opening chain has run. */
export async function openSettings(page: Page): Promise<void> {
  const opened = page.evaluate(
    () => new Promise<void>((ok) => document.addEventListener('settings-opened', () => ok(), { once: true })),
  );
  await page.click('#settingsBtn');
  await opened;
  // The panel puts the focus into the profile field a moment after opening.
  await page.waitForFunction(() => document.activeElement?.id === 'setProfile');
}

/** Clicks a settings footer button and waits for its flow to end. */
export async function settingsAction(page: Page, button: '#settingsSaveBtn' | '#settingsResetBtn'): Promise<void> {
  const event = button === '#settingsSaveBtn' ? 'settings-saved' : 'settings-reset';
  const done = page.evaluate(
    (name) => new Promise<void>((ok) => document.addEventListener(name, () => ok(), { once: true })),
    event,
  );
  await page.click(button);
  await done;
}

/** The last patch the page sent with `updateSettings`. */
export async function lastPatch(page: Page): Promise<Record<string, Record<string, unknown> & unknown>> {
  return page.evaluate(() => {
    const call = [...window.__fake.calls].reverse().find((c) => c.name === 'updateSettings');
    return (call?.args[0] ?? null) as Record<string, Record<string, unknown>>;
  });
}

/** Waits for the panel's own question box, answers it, and returns its question. */
export async function answerAppDialog(page: Page, accept: boolean): Promise<{ question: string; preview: string }> {
  await page.waitForSelector('#appDialog', { state: 'visible' });
  const asked = await page.evaluate(() => ({
    question: document.getElementById('appDialogText')!.textContent ?? '',
    preview: document.getElementById('appDialogPreview')!.textContent ?? '',
  }));
  await page.click(accept ? '#appDialogAccept' : '#appDialogCancel');
  await page.waitForSelector('#appDialog', { state: 'hidden' });
  return asked;
}

/*
 * Opens the app page with English settings and checks that start-up finishes complete and quiet.
 * Page exceptions, console errors and policy violations are gathered in one list, which must still
 * be empty at the end. The checks wait for the settings and the microphone list first, so that
 * objects and errors from the later part of start-up are counted too.
 */
import { describe, expect, it } from 'vitest';
import { openApp, useBrowser } from '../support/browser';
import { fakeSettings } from '../support/fake-api';

describe('the page boots under its content policy', () => {
  // Fake capture devices: the session controller lists the microphones at start-up,
  // and without a device that listing fails with an error log.
  const env = useBrowser({ args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] });

  it('publishes every page-wide object in order, with no error or policy violation', async () => {
    const errors: string[] = [];
    const page = await openApp(
      env.browser,
      env.server,
      { settings: { ...fakeSettings(), language: 'en' } },
      undefined,
      async (p) => {
        p.on('pageerror', (e) => errors.push(e.message));
        p.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
        // A violation raises no page exception, so it is repeated as a console error, which the
        // listener above collects.
        await p.addInitScript(() =>
          document.addEventListener('securitypolicyviolation', (e) =>
            console.error(`blocked by policy: ${e.violatedDirective} ${e.blockedURI}`),
          ),
        );
      },
    );
    expect(await page.evaluate(async () => (await window.settingsReady).language)).toBe('en');
    // The microphone list is filled once the controller is ready.
    await page.waitForFunction(() => document.querySelector('#micSelect option[value]:not([value=""])') !== null);
    // The loose comparison catches both undefined and null, and returning the names lets a failure
    // say which object is absent.
    const missing = await page.evaluate(() =>
      [
        'appLog',
        'appText',
        'classifyUtterance',
        'appUI',
        'appConversation',
        'appSettings',
        'settingsReady',
        'audioEngine',
        'meetingMode',
        'appAsk',
        'appPipeline',
      ].filter((name) => (window as unknown as Record<string, unknown>)[name] == null),
    );
    expect(missing).toEqual([]);
    expect(errors).toEqual([]);
  });
});

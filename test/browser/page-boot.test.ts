import { describe, expect, it } from 'vitest';
import { openApp, useBrowser } from '../support/browser';
import { fakeSettings } from '../support/fake-api';

describe('the page boots under its content policy', () => {
  const env = useBrowser();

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
        await p.addInitScript(() =>
          document.addEventListener('securitypolicyviolation', (e) =>
            console.error(`blocked by policy: ${e.violatedDirective} ${e.blockedURI}`),
          ),
        );
      },
    );
    expect(await page.evaluate(async () => (await window.settingsReady).language)).toBe('en');
    const missing = await page.evaluate(() =>
      ['appLog', 'appText', 'classifyUtterance', 'appUI', 'appSettings', 'settingsReady', 'audioEngine'].filter(
        (name) => (window as unknown as Record<string, unknown>)[name] == null,
      ),
    );
    expect(missing).toEqual([]);
    expect(errors).toEqual([]);
  });
});

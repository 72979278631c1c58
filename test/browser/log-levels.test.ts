/*
 * Loads the page in a real browser and checks which `window.appLog` lines reach the console in
 * development mode, outside it, and on a page without a bridge. Lines a test writes itself are
 * caught by a `console` listener, while `page.consoleMessages()` also covers those written during
 * loading. The last test records the order in which page globals are assigned.
 */
import { describe, expect, it } from 'vitest';
import type { ConsoleMessage, Page } from 'playwright-core';
import { closeWithTest, openApp, useBrowser } from '../support/browser';
import { fakeApiScript, fakeSettings } from '../support/fake-api';
import type { AppLog } from '../../app/renderer/lib/log';

const ANNOUNCEMENT = '[Log] Докладні логи вимкнено: текст розмови в консоль не пишеться';

describe('page log levels', () => {
  // Fake capture devices, so the microphone listing at start-up writes no line of its own.
  const env = useBrowser({ args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] });

  /** The page once its start-up (settings, microphone list) has run. */
  async function open(isDev: boolean): Promise<Page> {
    const page = await openApp(env.browser, env.server, { isDev, settings: fakeSettings() });
    // An option with a non-empty value appears once the microphone list is filled, so start-up
    // lines cannot mix with those a test writes later.
    await page.waitForFunction(() => document.querySelector('#micSelect option[value]:not([value=""])') !== null);
    return page;
  }

  /** Writes through every level, then waits for a closing marker so that all lines have arrived. */
  async function writeEveryLevel(page: Page): Promise<{ type: string; text: string }[]> {
    const seen: ConsoleMessage[] = [];
    const collect = (m: ConsoleMessage) => seen.push(m);
    page.on('console', collect);
    // Registered before anything is written; a wait started after `evaluate` could miss a marker
    // that had already arrived.
    const done = page.waitForEvent('console', (m) => m.text() === 'end of test lines');
    await page.evaluate(() => {
      window.appLog.debug('[STT] розпізнано:', 'мій пароль від пошти');
      window.appLog.info('[Audio] старт', 3);
      window.appLog.warn('[STT] повільно');
      window.appLog.error('[LLM] збій', { code: 7 });
      // The marker uses the error level because it has to get through in both modes; at debug
      // level the wait would time out outside development mode.
      window.appLog.error('end of test lines');
    });
    await done;
    page.off('console', collect);
    return seen.map((m) => ({ type: m.type(), text: m.text() })).filter((m) => m.text !== 'end of test lines');
  }

  it('outside development mode keeps the conversation out of the console but not the failures', async () => {
    const page = await open(false);
    expect(await page.evaluate(() => window.appLog.verbose)).toBe(false);
    // Comparing the whole list also proves that the debug line is absent. The info level arrives
    // with type `log`, its arguments joined by a blank.
    expect(await writeEveryLevel(page)).toEqual([
      { type: 'log', text: '[Audio] старт 3' },
      { type: 'warning', text: '[STT] повільно' },
      { type: 'error', text: '[LLM] збій {code: 7}' },
    ]);
    // The announcement is written while the page loads, before `writeEveryLevel` starts listening,
    // so it has to be looked up here.
    const atLoad = (await page.consoleMessages()).map((m) => m.text());
    expect(atLoad.filter((t) => t === ANNOUNCEMENT)).toHaveLength(1);
    expect(atLoad.join('\n')).not.toContain('мій пароль');
    await page.close();
  });

  it('in development mode writes debug lines and announces nothing', async () => {
    const page = await open(true);
    expect(await page.evaluate(() => window.appLog.verbose)).toBe(true);
    expect(await writeEveryLevel(page)).toContainEqual({ type: 'log', text: '[STT] розпізнано: мій пароль від пошти' });
    expect((await page.consoleMessages()).map((m) => m.text())).not.toContain(ANNOUNCEMENT);
    await page.close();
  });

  it('stays quiet without a bridge and keeps its level for the life of the page', async () => {
    const page = await env.browser.newPage();
    closeWithTest(page);
    await page.goto(env.server.url);
    await page.waitForFunction(() => 'appLog' in window);
    const state = await page.evaluate(() => {
      // Strips `readonly` for the compiler alone, so that the attempt to raise the level really
      // runs in the page.
      const log = window.appLog as { -readonly [K in keyof AppLog]: AppLog[K] };
      try {
        log.verbose = true;
      } catch {
        // frozen: the assignment throws in strict code, is ignored otherwise
      }
      return { verbose: window.appLog.verbose, members: Object.keys(window.appLog).sort() };
    });
    expect(state).toEqual({ verbose: false, members: ['debug', 'error', 'info', 'verbose', 'warn'] });
    expect((await page.consoleMessages()).map((m) => m.text())).toContain(ANNOUNCEMENT);
    await page.close();
  });

  it('is published before the other language tools', async () => {
    const page = await env.browser.newPage();
    closeWithTest(page);
    await page.addInitScript(fakeApiScript, { isDev: false, settings: fakeSettings() });
    await page.addInitScript(() => {
      const order: string[] = [];
      const values: Record<string, unknown> = {};
      for (const name of ['appLog', 'appText', 'classifyUtterance']) {
        // The accessors exist before the page's scripts run, so each assignment passes through the
        // setter and leaves its name in `order`. The getter hands the value back, which keeps the
        // page working.
        Object.defineProperty(window, name, {
          configurable: true,
          get: () => values[name],
          set: (v) => {
            order.push(name);
            values[name] = v;
          },
        });
      }
      Object.defineProperty(window, '__publishOrder', { value: order });
    });
    await page.goto(env.server.url);
    await page.waitForFunction(() => typeof window.classifyUtterance === 'function');
    expect(await page.evaluate(() => (window as unknown as { __publishOrder: string[] }).__publishOrder)).toEqual([
      'appLog',
      'appText',
      'classifyUtterance',
    ]);
    await page.close();
  });
});

/*
 * Builds synthetic drag events in the real page and checks which drops it refuses. Each row of the
 * table names a target, a kind of dragged data and the expected outcome; the same page serves all
 * rows. A refusal is read from the event itself, as a cancelled default action, so no file or link
 * is really opened.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, useBrowser } from '../support/browser';

describe('drops from outside the page', () => {
  const env = useBrowser();
  let page: Page;
  beforeAll(async () => {
    page = await openApp(env.browser, env.server);
    await page.evaluate(() => window.settingsReady);
  });

  it.each([
    ['a file over the window', 'body', 'file', true],
    ['a link over the window', 'body', 'link', true],
    ['a file over the profile field', '#setProfile', 'file', true],
    ['text over a read-only hotkey field', '#setHotkeyManual', 'text', true],
    ['text into the profile field', '#setProfile', 'text', false],
  ])('%s: refused is %s', async (_name, selector, kind, refused) => {
    const seen = await page.evaluate(
      ({ selector, kind }) => {
        const target = document.querySelector(selector)!;
        return ['dragover', 'drop'].map((type) => {
          const data = new DataTransfer();
          if (kind === 'file') data.items.add(new File(['нотатки'], 'notes.txt', { type: 'text/plain' }));
          if (kind === 'link') data.setData('text/uri-list', 'https://example.com/');
          if (kind === 'text') data.setData('text/plain', 'Senior QA');
          // Without cancelable, preventDefault would leave defaultPrevented false; bubbles lets
          // listeners on ancestors of the target see the event. Dispatch is synchronous, so the
          // flag is final on the next line.
          const event = new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data });
          target.dispatchEvent(event);
          return event.defaultPrevented;
        });
      },
      { selector, kind },
    );
    expect(seen).toEqual([refused, refused]);
  });
});

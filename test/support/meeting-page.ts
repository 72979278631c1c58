// Opens the built page for the meeting tests: the fake bridge with settings of
// the test's choosing, Playwright's clock installed before the first script,
// and the page's console lines collected.
import type { Page } from 'playwright-core';
import { openApp, useBrowser } from './browser';
import { fakeSettings } from './fake-api';

export const T0 = Date.UTC(2026, 11, 24, 12, 0, 0);

export interface MeetingPage extends Page {
  logs: string[];
  errors: string[];
}

export interface MeetingOptions {
  /** Development mode (on by default), in which the page log writes conversation text. */
  dev?: boolean;
  intensity?: string;
  cooldownSec?: number;
  windowSec?: number;
}

export function useMeetingBrowser() {
  const env = useBrowser();

  async function open({ dev = true, ...meeting }: MeetingOptions = {}): Promise<MeetingPage> {
    const settings = fakeSettings('linux');
    settings.meeting = { ...settings.meeting, intensity: 'normal', cooldownSec: 20, windowSec: 60, ...meeting };
    const page = (await openApp(env.browser, env.server, { settings, isDev: dev }, undefined, async (p) => {
      const mp = p as MeetingPage;
      mp.logs = [];
      mp.errors = [];
      p.on('console', (m) => mp.logs.push(m.text()));
      p.on('pageerror', (e) => mp.errors.push(e.message));
      await p.clock.install({ time: T0 });
    })) as MeetingPage;
    await page.evaluate(() => window.settingsReady.catch(() => undefined));
    // From here on page time moves only when the test moves it.
    await page.clock.pauseAt(T0 + 60_000);
    return page;
  }

  return { open };
}

/** Feeds fragments; each gives its text and its bounds in ms relative to the page's now. */
export async function say(page: Page, ...fragments: [text: string, start?: number, end?: number][]): Promise<void> {
  await page.evaluate((list) => {
    const now = Date.now();
    for (const [text, start, end] of list) {
      window.meetingMode.ingest(text, {
        start: start === undefined ? undefined : now + start,
        end: end === undefined ? undefined : now + end,
      });
    }
  }, fragments);
}

/** Later model calls answer at once: the n-th with the n-th reply, the rest with the last. */
export async function replyWith(page: Page, ...replies: string[]): Promise<void> {
  await page.evaluate((list) => {
    let n = 0;
    window.__fake.handlers.generateAnswer = () => list[Math.min(n++, list.length - 1)];
  }, replies);
}

/** The next model call waits until the test answers it with `release` or `fail`. */
export async function holdReply(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__fake.handlers.generateAnswer = () =>
      new Promise<string>((ok, bad) => {
        window.__reply = ok;
        window.__fail = bad;
      });
  });
}

export const release = (page: Page, text: string) => page.evaluate((t) => window.__reply?.(t), text);

/** Resolves once the next request of meeting mode has ended. */
export function requestEnd(page: Page): Promise<{ manual: boolean; deep: boolean; refresh: boolean; hints: number }> {
  return page.evaluate(
    () =>
      new Promise((ok) =>
        document.addEventListener('meeting-request-end', (e) => ok((e as CustomEvent).detail), { once: true }),
      ),
  );
}

/** The context texts sent with generateAnswer, in order. */
export const contexts = (page: Page): Promise<string[]> =>
  page.evaluate(() => window.__fake.calls.filter((c) => c.name === 'generateAnswer').map((c) => String(c.args[0])));

export const modelCalls = (page: Page) =>
  page.evaluate(() => window.__fake.calls.filter((c) => c.name === 'generateAnswer').map((c) => c.args));

/** The cards in the suggestion panel, top first. */
export const cards = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('#latestSuggestion > .hint-card')].map((c) => ({
      classes: c.className,
      chip: c.querySelector('.hint-chip-label')?.textContent ?? null,
      about: c.querySelector('.hint-about-text')?.textContent ?? null,
      title: c.querySelector('.hint-title')?.textContent ?? null,
      text: c.querySelector('.hint-text')?.textContent ?? null,
    })),
  );

export const logsFrom = (page: MeetingPage, prefix: string) => page.logs.filter((l) => l.startsWith(prefix));

export const hint = (type: string, title: string, text = `${title}: пояснення`, about = '') => ({
  type,
  about,
  title,
  text,
});

// Helpers of the ask tests: transcript lines, real mouse selections over them,
// and a fake answer call that stays pending until the test settles it.
import type { Page } from 'playwright-core';

/**
 * The whole list crosses in one evaluate call, so the lines are appended in array order with no
 * round trip between them.
 */
export async function addLines(page: Page, texts: string[]): Promise<void> {
  await page.evaluate((list) => list.forEach((t) => window.appUI.appendTranscriptLine(t)), texts);
}

/**
 * `text` receives a 1-based number while `caretPoint` counts from 0: on an empty transcript, the
 * line made with number 3 is index 2.
 */
export const lines = (n: number, text = (i: number) => `Рядок ${i}: співрозмовник щось пояснює`) =>
  Array.from({ length: n }, (_, i) => text(i + 1));

/** Client coordinates of the gap before character `offset` of a transcript line (0-based line index). */
async function caretPoint(page: Page, line: number, offset: number): Promise<{ x: number; y: number }> {
  // The result is in viewport pixels, as `page.mouse` expects. Nothing here scrolls, so the line
  // must already be in view.
  return page.evaluate(
    ([index, at]) => {
      const p = document.querySelectorAll('#liveTranscription .transcript-line')[index];
      const node = p.firstChild as Text;
      const range = document.createRange();
      // A gap has no width, so a neighbouring character is measured instead. In a 5-character
      // line, offset 2 takes the left edge of characters 2 to 3; offset 5 or more takes the right
      // edge of 4 to 5. An empty text node would give a start of -1, which `setStart` rejects.
      const end = at >= node.length;
      range.setStart(node, end ? node.length - 1 : at);
      range.setEnd(node, end ? node.length : at + 1);
      const rect = range.getClientRects()[0];
      // Half a pixel inside the box keeps the point on the measured character, close to the wanted
      // edge.
      return { x: end ? rect.right - 0.5 : rect.left + 0.5, y: rect.top + rect.height / 2 };
    },
    [line, offset] as const,
  );
}

/** Drags the mouse from one character gap of the transcript to another. */
export async function dragSelect(
  page: Page,
  from: { line: number; offset: number },
  to: { line: number; offset: number },
): Promise<void> {
  const a = await caretPoint(page, from.line, from.offset);
  const b = await caretPoint(page, to.line, to.offset);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  // Intermediate moves make this a real drag with the button held; `to` may precede `from` for a
  // backward selection.
  await page.mouse.move(b.x, b.y, { steps: 8 });
  await page.mouse.up();
}

/** Resolves once the page has dispatched the named document event. */
export function pageEvent(page: Page, name: string): Promise<unknown> {
  // Call this before the action that fires the event and await it afterwards: earlier events are
  // missed, and awaiting first would block the test.
  return page.evaluate(
    (event) =>
      new Promise((ok) =>
        document.addEventListener(event, (e) => ok((e as CustomEvent).detail ?? null), { once: true }),
      ),
    name,
  );
}

export const waitOpen = (page: Page) => page.waitForFunction(() => window.appAsk.isOpen());

/**
 * Every `generateAnswerStream` call stays pending until the test settles it by
 * request identifier through `window.__settle(id, text)` or `window.__fail(id, message)`.
 */
export async function holdAnswers(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Keyed by request identifier. Reusing one replaces the earlier entry, whose promise then
    // stays pending.
    const open = new Map<string, { ok: (v: string) => void; fail: (e: Error) => void }>();
    const w = window as unknown as Record<string, unknown>;
    // An unknown identifier is silently ignored, and settling twice changes nothing because a
    // promise settles once.
    w.__settle = (id: string, text: string) => open.get(id)?.ok(text);
    w.__fail = (id: string, message: string) => open.get(id)?.fail(new Error(message));
    window.__fake.handlers.generateAnswerStream = (...args: unknown[]) =>
      new Promise<string>((ok, fail) => open.set((args[6] as { requestId: string }).requestId, { ok, fail }));
  });
}

/**
 * Fields follow the positional arguments 0 to 6 of `generateAnswerStream`; `extra` is the one
 * `holdAnswers` reads the identifier from.
 */
export interface AnswerCall {
  context: string;
  mode: string;
  model: string;
  lang: string;
  force: boolean;
  deep: boolean;
  extra: { requestId: string; question: string; focus: string };
}

export async function answerCalls(page: Page): Promise<AnswerCall[]> {
  return page.evaluate(() =>
    window.__fake.calls
      .filter((c) => c.name === 'generateAnswerStream')
      .map(({ args }) => ({
        context: args[0],
        mode: args[1],
        model: args[2],
        lang: args[3],
        force: args[4],
        deep: args[5],
        extra: args[6],
      })),
  ) as Promise<AnswerCall[]>;
}

/**
 * Needs `holdAnswers` on the current page first; a reload discards its handlers. The call must
 * already be pending, or the text is lost.
 */
export async function settle(page: Page, id: string, text: string): Promise<void> {
  await page.evaluate(
    ([i, t]) => (window as unknown as { __settle(i: string, t: string): void }).__settle(i, t),
    [id, text],
  );
}

/**
 * Only the message crosses over; the `Error` is built inside the page.
 */
export async function fail(page: Page, id: string, message: string): Promise<void> {
  await page.evaluate(
    ([i, m]) => (window as unknown as { __fail(i: string, m: string): void }).__fail(i, m),
    [id, message],
  );
}

/**
 * Emitting a chunk doesn't settle the pending call; that still takes `settle` or `fail`.
 */
export async function emitChunk(page: Page, chunk: Record<string, unknown>): Promise<void> {
  await page.evaluate((c) => window.__fake.emit('geminiStreamChunk', c), chunk);
}

/** What the ask cards show, newest first. */
export async function askCards(page: Page) {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('#latestSuggestion .hint-card.hint-питання')).map((card) => {
      // Unlike the title and quote, which fall back to '', a missing answer element makes the
      // whole call reject.
      const answer = card.querySelector('.ask-answer') as HTMLElement;
      return {
        title: card.querySelector('.hint-title')?.textContent ?? '',
        quote: card.querySelector('.hint-quote')?.textContent ?? '',
        answer: answer.innerText,
        classes: answer.className,
        items: Array.from(answer.querySelectorAll('li')).map((li) => li.textContent),
        paragraphs: Array.from(answer.querySelectorAll('p')).map((p) => p.textContent),
      };
    }),
  );
}

/**
 * `innerText` gives the answer as rendered, line breaks included, while `items` holds raw text and
 * is empty without a list.
 */
export async function historyCards(page: Page) {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('#historyContainer .history-card')).map((card) => ({
      context: card.querySelector('.history-context')?.textContent ?? '',
      items: Array.from(card.querySelectorAll('.history-answer li')).map((li) => li.textContent),
      text: (card.querySelector('.history-answer') as HTMLElement).innerText,
    })),
  );
}

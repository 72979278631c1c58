// The screen question on the page, with the fake bridge: what it sends, its
// own stream among the interview and ask streams on the one chunk event, and
// the failures of the capture and of the answer.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addLines, answerCalls, askCards, emitChunk, historyCards, holdAnswers, lines } from '../support/ask-page';
import { useViewsBrowser } from '../support/views-page';

const { open } = useViewsBrowser([]);

/**
 * Ten lines are set up although the expected context below holds only the last eight, so a call
 * that sent everything heard would not match.
 */
const HEARD = lines(10);

/** What the screen card shows. */
const screenCard = (page: Page) =>
  page.evaluate(() => {
    // Null means there is no card at all, which the refused-capture cases check for. The answer is
    // read as innerText, so the line breaks compared below are the ones the page renders.
    const card = document.querySelector('#latestSuggestion .hint-екран');
    const answer = card?.querySelector('.screen-answer') as HTMLElement | undefined;
    return card
      ? {
          thumb: card.querySelector('img')?.getAttribute('src'),
          quote: card.querySelector('.screen-heard .hint-about-text')?.textContent,
          answer: answer?.innerText,
          classes: answer?.className,
        }
      : null;
  });

/**
 * Answers are put on hold before anything can ask, so a call stays open until a test settles it.
 * The model and language are picked in the toolbar by hand, so the first test can look for exactly
 * those values in the call.
 */
async function ready(): Promise<Page> {
  const page = await open();
  await holdAnswers(page);
  await addLines(page, HEARD);
  await page.selectOption('#modelSelect', 'gemini-3.8-flash');
  await page.selectOption('#langSelect', 'en');
  return page;
}

describe('a screen question on the page', () => {
  it('sends the picture with the last lines and the toolbar’s model and language; streams beside interview and ask answers without mixing', async () => {
    const page = await ready();
    await page.evaluate(() => {
      // The ask flow goes first, so its call is the first one in the list read below and the
      // screen call is the second. Its promise is not awaited because the answer is held, and
      // waiting for it here would never end.
      window.appAsk.open('Рядок 3', [], null);
      void window.appAsk.ask('Що це?');
    });
    // The button opens the question's input; Enter with nothing typed asks the default task.
    await page.click('#screenBtn');
    await page.press('#screenQuestion', 'Enter');
    // Taking the picture and sending the question happen after the key press. Reading the calls
    // before this placeholder appears could find the ask call alone.
    await page.waitForFunction(() => document.querySelectorAll('.hint-екран .placeholder').length === 1);
    const [ask, screen] = await answerCalls(page);
    const shot = await page.evaluate(() => window.__fake.calls.find((c) => c.name === 'captureScreen'));
    expect(shot).toBeTruthy();
    expect(screen).toMatchObject({
      mode: 'screen',
      model: 'gemini-3.8-flash',
      lang: 'en',
      force: false,
      deep: false,
      context: HEARD.slice(-8)
        .map((l) => `- ${l}`)
        .join('\n'),
    });
    const extra = screen.extra as unknown as { requestId: string; image: { mime: string; data: string } };
    // The trailing 1 marks the first screen question of this page. The foreign id used further
    // down, screen-1-999, has the same prefix but a different number, so matching on the prefix
    // alone would let its chunk in.
    expect(extra.requestId).toMatch(/^screen-\d{13}-1$/);
    expect(extra.image.mime).toBe('image/jpeg');
    // The thumbnail must be built from the same bytes that were sent, so the user sees the picture
    // the answer is about.
    expect(await screenCard(page)).toMatchObject({
      thumb: `data:image/jpeg;base64,${extra.image.data}`,
      quote: HEARD.at(-1),
      answer: 'думаю…',
    });

    // All streams share one event and are told apart by requestId; a chunk without an id belongs
    // to the interview. The second and fifth chunks join into the screen answer, the third goes to
    // the ask card, and the fourth matches no running question and must show nowhere.
    for (const chunk of [
      { text: 'Інтервʼю ', done: false },
      { text: 'Екран: ', done: false, requestId: extra.requestId },
      { text: 'Фрагмент', done: false, requestId: ask.extra.requestId },
      { text: 'чуже', done: false, requestId: 'screen-1-999' },
      { text: 'задача\n- рішення', done: false, requestId: extra.requestId },
    ]) {
      await emitChunk(page, chunk);
    }
    expect((await screenCard(page))?.answer).toBe('Екран: задача\n- рішення');
    expect((await askCards(page))[0].answer).toBe('Фрагмент');

    await emitChunk(page, { text: '', done: true, requestId: extra.requestId });
    // History keeps only the bulleted part as items: of "Екран: задача\n- рішення" just "рішення"
    // is listed, without its dash.
    expect(await historyCards(page)).toEqual([
      {
        context: `"Питання з екрана · останнє почуте: «${HEARD.at(-1)}»"`,
        items: ['рішення'],
        text: expect.any(String),
      },
    ]);
    // Unlike the history items, the conversation record keeps the whole answer with its line break
    // and dash.
    const record = await page.evaluate(() => window.appConversation.entries().filter((e) => e.kind === 'screen'));
    expect(record).toEqual([
      { kind: 'screen', at: expect.any(Number), question: HEARD.at(-1), answer: 'Екран: задача\n- рішення' },
    ]);
    // Still running: its call has not returned, so a press now would be ignored.
    expect(await page.evaluate(() => window.appScreen.isBusy())).toBe(true);
  });

  // Electron wraps an error thrown in a main-process handler in "Error invoking remote method …:
  // Error: ". The first case expects that wrapping to be cut off, the second that a text without
  // it stays unchanged.
  it.each([
    [
      'the capture is refused',
      "Error invoking remote method 'lumora:capture-screen': Error: Lumora не має дозволу на запис екрана.",
      'Lumora не має дозволу на запис екрана.',
    ],
    ['the bridge throws a bare text', 'Не вдалося зняти екран: немає екрана', 'Не вдалося зняти екран: немає екрана'],
  ])('when %s the reason is shown as a notice and nothing is asked', async (_case, thrown, shown) => {
    const page = await ready();
    await page.evaluate((message) => {
      window.__fake.handlers.captureScreen = () => Promise.reject(new Error(message));
    }, thrown);
    // This can be awaited directly: the capture fails before any answer is asked for, so nothing
    // is left on hold. It also shows that ask() handles the rejection itself.
    await page.evaluate(() => window.appScreen.ask());
    expect(await page.locator('#latestSuggestion .hint-notice').first().textContent()).toBe(shown);
    expect(await screenCard(page)).toBeNull();
    expect(await answerCalls(page)).toEqual([]);
    expect(await page.evaluate(() => window.appScreen.isBusy())).toBe(false);
  });

  it('code in the answer is drawn as written, in the card and in the history', async () => {
    const page = await ready();
    // The promise is kept and awaited at the end, since ask() does not finish while its answer is
    // held.
    const asked = page.evaluate(() => window.appScreen.ask());
    await page.waitForSelector('.hint-екран');
    const [call] = await answerCalls(page);
    // The blank line and the deeper indent after it are the point of this sample: both must
    // survive drawing unchanged.
    const code = 'def f(xs):\n    for x in xs:\n\n        yield x';
    const requestId = call.extra.requestId;
    await emitChunk(page, { text: `Рішення:\n\`\`\`python\n${code}\n\`\`\`\n- O(n)`, done: false, requestId });
    await emitChunk(page, { text: '', done: true, requestId });
    const drawn = await page.evaluate(() =>
      ['.screen-answer', '#historyContainer .history-answer'].map((where) => {
        const area = document.querySelector(where);
        return {
          code: area?.querySelector('pre.answer-code > code')?.textContent,
          items: Array.from(area?.querySelectorAll('li') ?? [], (li) => li.textContent),
        };
      }),
    );
    expect(drawn).toEqual([
      { code, items: ['O(n)'] },
      { code, items: ['O(n)'] },
    ]);
    // The done chunk ends the stream, but the held call itself has still to return. Settling it
    // lets ask() finish, so the await below does not hang.
    await page.evaluate(
      (id) => (window as unknown as { __settle(id: string, text: string): void }).__settle(id, ''),
      requestId,
    );
    await asked;
  });

  it('a failed answer shows its failure in the card and files nothing', async () => {
    const page = await ready();
    const asked = page.evaluate(() => window.appScreen.ask());
    await page.waitForSelector('.hint-екран');
    const [call] = await answerCalls(page);
    // The failure arrives on the closing chunk, next to an empty text, and the card must show it
    // before the call itself has returned.
    await emitChunk(page, {
      text: '',
      done: true,
      error: 'Сервер не відповів за 60 с',
      requestId: call.extra.requestId,
    });
    expect(await screenCard(page)).toMatchObject({
      answer: 'Не вдалося відповісти: Сервер не відповів за 60 с',
      classes: 'hint-text ask-answer screen-answer is-error',
    });
    // The held call is then rejected as well, with another text. ask() must still resolve to
    // undefined, so a caller that does not catch gets no unhandled rejection.
    await page.evaluate(
      (id) => (window as unknown as { __fail(i: string, m: string): void }).__fail(id, 'x'),
      call.extra.requestId,
    );
    expect(await asked).toBeUndefined();
    expect(await historyCards(page)).toEqual([]);
  });
});

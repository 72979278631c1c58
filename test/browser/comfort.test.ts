// Everyday comfort on the page with the fake bridge: copy buttons on every
// answer, hint and code block (through the host's clipboard), and the typed
// screen question beside the "Екран" button.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addLines, answerCalls, emitChunk } from '../support/ask-page';
import { hint, replyWith, say, useMeetingBrowser, type MeetingPage } from '../support/meeting-page';

const { open } = useMeetingBrowser();
/**
 * One page serves all the tests here. beforeEach empties the calls, the clipboard, the cards and
 * the history, but anything else a test changes stays for the next one and has to be undone by
 * that test.
 */
let page: MeetingPage;

const HEARD = ['Інтервʼюер: подивись на задачу на екрані', 'Інтервʼюер: яка тут складність?'];
/**
 * Kept apart from ANSWER so that the code block's copy can be compared with the bare code, while
 * the copy of the whole answer must still hold the fences and the text around them.
 */
const CODE = 'function sum(a, b) {\n  return a + b;\n}';
const ANSWER = `Підхід: один прохід.\n\`\`\`\n${CODE}\n\`\`\`\nСкладність O(n).`;

beforeAll(async () => {
  page = await open({ intensity: 'manual' });
});
beforeEach(async () => {
  await page.evaluate(() => {
    // Answers left waiting by the test before end now, so no flow stays busy.
    const w = window as unknown as { __waiting?: ((text: string) => void)[] };
    // On the first run there is no list yet, hence the fallback. Resolving a promise that has
    // already settled does nothing, so calling every leftover function is harmless.
    for (const done of w.__waiting ?? []) done('');
    const waiting: ((text: string) => void)[] = [];
    // The handler and `__waiting` must share this one array: a test takes out with `shift()` what
    // the handler pushed. A new array for each test keeps already used functions from being taken
    // first.
    w.__waiting = waiting;
    // The promise never settles by itself, so an answer stays in progress until a test resolves
    // it. That is what lets the tests look at a busy screen flow.
    window.__fake.handlers.generateAnswerStream = () => new Promise<string>((ok) => waiting.push(ok));
    delete window.__fake.handlers.copyText;
    // Emptied in place, so the fake keeps recording into the same array and the exact counts in
    // the tests start from zero.
    window.__fake.calls.length = 0;
    window.__fake.clipboard = '';
    document.getElementById('latestSuggestion')!.replaceChildren();
    window.appUI.clearHistory();
  });
});

const screenCalls = async () => (await answerCalls(page)).filter((c) => c.mode === 'screen');
const inputState = () =>
  page.evaluate(() => {
    const input = document.getElementById('screenQuestion') as HTMLInputElement;
    return { hidden: input.hidden, focused: document.activeElement === input, placeholder: input.placeholder };
  });
/**
 * Callers wait for the card first: with no card the query inside would throw in the page. A
 * missing quote is turned into null, so a test can state outright that there is none.
 */
const screenCard = () =>
  page.evaluate(() => {
    const card = document.querySelector('#latestSuggestion .hint-екран')!;
    return {
      title: card.querySelector('.hint-title')?.textContent,
      heard: card.querySelector('.screen-heard')?.textContent,
      quote: card.querySelector('.hint-quote')?.textContent ?? null,
    };
  });

/** Clicks a copy button and waits for the host's answer; what went to the clipboard and what the button says. */
async function copy(selector: string) {
  // Not awaited yet: the listener has to be in the page before the click, or a quick reply would
  // be missed. The event also comes for a refused copy, with `ok` false, so this helper ends
  // either way.
  const copied = page.evaluate(
    () => new Promise((ok) => document.addEventListener('text-copied', (e) => ok(e.detail), { once: true })),
  );
  await page.click(selector);
  const detail = (await copied) as { ok: boolean; text: string };
  // Read straight after the event because the mark is temporary and goes away as the page clock
  // moves on.
  const said = await page.$eval(selector, (b) => (b as HTMLElement).dataset.copied ?? null);
  // `text` is what the event reports and `clipboard` what the fake host holds, so a test can
  // compare the two separately.
  return { ...detail, clipboard: await page.evaluate(() => window.__fake.clipboard), said };
}

describe('the typed screen question', () => {
  it('opens beside the button; Enter sends the typed question, which the card names, the heard line as context', async () => {
    await addLines(page, HEARD);
    await page.click('#screenBtn');
    expect(await inputState()).toEqual({ hidden: false, focused: true, placeholder: 'Що саме на екрані?' });
    expect(await screenCalls()).toHaveLength(0);
    await page.keyboard.type('Що повертає ця функція?');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#latestSuggestion .hint-екран');
    expect((await inputState()).hidden).toBe(true);
    const [call] = await screenCalls();
    expect(call.extra).toMatchObject({ question: 'Що повертає ця функція?' });
    // The request is still unanswered here, so the card shows its title and context before any
    // answer text. `textContent` joins the label and the heard line with nothing between them.
    expect(await screenCard()).toEqual({
      title: 'Що повертає ця функція?',
      heard: `останнє почуте${HEARD[1]}`,
      quote: null,
    });
  });

  // The last column is both the expected number of requests and the branch: 0 ends the test after
  // checking that not even a capture was asked for, 1 goes on to the card.
  it.each([
    ['Esc closes it and sends nothing', 'Escape', 0],
    ['Enter with nothing typed asks the default task', 'Enter', 1],
  ])('%s', async (_name, key, sent) => {
    await page.click('#screenBtn');
    await page.keyboard.press(key);
    expect((await inputState()).hidden).toBe(true);
    if (!sent) {
      expect(await page.evaluate(() => window.__fake.calls.some((c) => c.name === 'captureScreen'))).toBe(false);
      return;
    }
    await page.waitForSelector('#latestSuggestion .hint-екран');
    const calls = await screenCalls();
    expect(calls).toHaveLength(1);
    // An empty input leaves the key out of the request instead of sending an empty question, and
    // the card falls back to its default title.
    expect(calls[0].extra).not.toHaveProperty('question');
    expect((await screenCard()).title).toBe('Питання про екран');
  });

  it('a question typed while the last one is still answered stays in the input, and Enter sends it once that is done', async () => {
    // The first Enter sends the default task, whose answer stays pending, so the second Enter
    // meets a busy flow. The count stays at 1, and the input stays open with its text.
    await page.click('#screenBtn');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#latestSuggestion .hint-екран');
    await page.click('#screenBtn');
    await page.keyboard.type('А друге питання?');
    await page.keyboard.press('Enter');
    expect(await screenCalls()).toHaveLength(1);
    expect(
      await page.$eval('#screenQuestion', (i) => [(i as HTMLInputElement).hidden, (i as HTMLInputElement).value]),
    ).toEqual([false, 'А друге питання?']);

    await page.evaluate(() =>
      (window as unknown as { __waiting: ((t: string) => void)[] }).__waiting.shift()!('Готово'),
    );
    // Resolving the answer only starts its ending. An Enter pressed before the flow is free would
    // be held back like the one above.
    await page.waitForFunction(() => !window.appScreen.isBusy());
    await page.keyboard.press('Enter');
    // Polled because Enter only sets the sending in motion. The undefined entry is the first
    // request, which had no question; a second copy of the typed one would make the list too long.
    await expect
      .poll(async () => (await screenCalls()).map((c) => c.extra.question))
      .toEqual([undefined, 'А друге питання?']);
    expect((await inputState()).hidden).toBe(true);
  });

  it('a typed question whose screen could not be taken is back in the input at the next opening', async () => {
    await page.evaluate(() => {
      window.__fake.handlers.captureScreen = () => Promise.reject(new Error('Знімок екрана вийшов порожнім'));
    });
    try {
      await page.click('#screenBtn');
      await page.keyboard.type('Що тут за помилка?');
      await page.keyboard.press('Enter');
      await page.waitForSelector('#latestSuggestion .hint-notice');
      // The notice alone does not show that the flow is over, so the input is reopened only once
      // it is free.
      await page.waitForFunction(() => !window.appScreen.isBusy());
      await page.click('#screenBtn');
      expect(await page.inputValue('#screenQuestion')).toBe('Що тут за помилка?');
      // Esc lets it go for good.
      await page.keyboard.press('Escape');
      await page.click('#screenBtn');
      expect(await page.inputValue('#screenQuestion')).toBe('');
      await page.keyboard.press('Escape');
    } finally {
      // beforeEach does not remove this override, so leaving it would make the captures of the
      // later screen tests fail too.
      await page.evaluate(() => delete window.__fake.handlers.captureScreen);
    }
  });

  it('the hotkey asks at once, with the input left closed', async () => {
    await page.evaluate(() => window.__fake.emit('screenHint'));
    await page.waitForSelector('#latestSuggestion .hint-екран');
    expect(await screenCalls()).toHaveLength(1);
    expect((await inputState()).hidden).toBe(true);
    expect((await screenCard()).title).toBe('Питання про екран');
  });
});

describe('copy buttons', () => {
  it('a screen answer and its code block each copy their own text, saying so for a moment', async () => {
    // `void` keeps the evaluate from waiting on the answer, which cannot finish before the chunks
    // emitted further down.
    await page.evaluate(() => void window.appScreen.ask('Розвʼяжи'));
    await page.waitForSelector('#latestSuggestion .hint-екран');
    const [call] = await screenCalls();
    const requestId = (call.extra as { requestId: string }).requestId;
    // No copy button before the answer is whole: half an answer is not worth copying.
    await emitChunk(page, { text: ANSWER.slice(0, 12), done: false, requestId });
    expect(await page.$$('.hint-екран .copy-btn')).toHaveLength(0);
    // The cut at 12 leaves "Підхід: один" on the card and starts this chunk with " прохід.". The
    // copy below equals ANSWER only if the card joins both parts unchanged.
    await emitChunk(page, { text: ANSWER.slice(12), done: false, requestId });
    await emitChunk(page, { text: '', done: true, requestId });

    const whole = await copy('.hint-екран .answer-actions .copy-btn');
    expect(whole).toEqual({ ok: true, text: ANSWER, clipboard: ANSWER, said: 'Скопійовано' });
    expect(await copy('.hint-екран .answer-code .copy-btn')).toMatchObject({ clipboard: CODE, said: 'Скопійовано' });
    // The answer's own text is only the answer: the buttons carry no words.
    expect(await page.$eval('.hint-екран .screen-answer', (a) => a.textContent)).not.toMatch(/Коп|Скоп/);

    const button = '.hint-екран .answer-actions .copy-btn';
    expect(await page.getAttribute(button, 'aria-label')).toBe('Скопійовано');
    // The page clock is moved by hand, so the mark's time runs out without a real wait. Afterwards
    // the attribute is gone, not just empty, and the label names the action again.
    await page.clock.runFor(1500);
    expect(await page.$eval(button, (b) => (b as HTMLElement).dataset.copied)).toBe(undefined);
    expect(await page.getAttribute(button, 'aria-label')).toBe('Копіювати відповідь');
  });

  it('an ask answer and a meeting hint card copy their text; a refused copy says so', async () => {
    await addLines(page, HEARD);
    await page.evaluate((quote) => {
      window.appAsk.open(quote, [], null);
      void window.appAsk.ask('Що відповісти?');
    }, HEARD[1]);
    const [ask] = (await answerCalls(page)).filter((c) => c.mode === 'ask');
    await emitChunk(page, { text: '- O(n)\n- бо один прохід', done: false, requestId: ask.extra.requestId });
    await emitChunk(page, { text: '', done: true, requestId: ask.extra.requestId });
    expect(await copy('.hint-питання .answer-actions .copy-btn')).toMatchObject({
      clipboard: '- O(n)\n- бо один прохід',
      said: 'Скопійовано',
    });

    await page.evaluate(() => {
      window.meetingMode.reset();
      window.meetingMode.start();
    });
    await say(page, ['Обговорюємо чергу повідомлень.']);
    await replyWith(page, JSON.stringify([hint('ризик', 'Черга', 'Kafka переживе падіння брокера')]));
    // The call's result is returned here, unlike `ask` above, so the evaluate waits for it if it
    // is a promise. Its reply therefore has to be set up beforehand.
    await page.evaluate(() => window.meetingMode.manual({ deep: false }));
    expect(await copy('.hint-ризик .answer-actions .copy-btn')).toMatchObject({
      clipboard: 'Kafka переживе падіння брокера',
    });

    await page.evaluate(() => {
      window.__fake.handlers.copyText = () => Promise.reject(new Error('Буфер обміну недоступний'));
    });
    // The clipboard is left out of this check because the successful copy above has already filled
    // it with the same card's text.
    expect(await copy('.hint-ризик .answer-actions .copy-btn')).toMatchObject({ ok: false, said: 'Не скопійовано' });
  });
});

// The ask pop-up over real mouse selections in the transcript: what opens it,
// what it shows, where it stands, and what a question sends.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  addLines,
  answerCalls,
  dragSelect,
  fail,
  holdAnswers,
  lines,
  pageEvent,
  settle,
  waitOpen,
} from '../support/ask-page';
import { useViewsBrowser } from '../support/views-page';

/**
 * Called once at module level, and the describe blocks below share the `open` it returns. A test
 * that needs development mode passes `{ isDev }` to it.
 */
const { open } = useViewsBrowser([]);

/**
 * Pairs of chip label and the full question that chip must send. The label is also used in an
 * exact-text selector, so a label reworded on the page has to be reworded here too, or the click
 * finds no chip.
 */
const CHIPS = [
  ['Що це?', 'Що це таке? Поясни коротко, про що тут ідеться.'],
  ['Поясни', 'Поясни простими словами, що тут мають на увазі.'],
  ['Детальніше', 'Розкажи детальніше по суті цього фрагмента: що тут важливо знати.'],
  ['Що відповісти?', 'Що мені на це відповісти? Дай готову репліку від першої особи.'],
  ['Чи це так?', 'Це твердження правдиве? Скажи прямо і поясни, де помилка, якщо вона є.'],
  ['Контраргумент', 'Дай найсильніший контраргумент на це.'],
];

async function popState(page: Page) {
  return page.evaluate(() => ({
    open: window.appAsk.isOpen(),
    quote: document.getElementById('askQuote')!.textContent,
    value: (document.getElementById('askInput') as HTMLInputElement).value,
    focused: document.activeElement?.id,
    picked: Array.from(document.querySelectorAll('#liveTranscription .transcript-line')).flatMap((p, i) =>
      p.classList.contains('is-picked') ? [i + 1] : [],
    ),
  }));
}

/**
 * Clicks near the top left corner instead of Playwright's default centre, so that the pointer
 * lands on the first row of text even in a line that is tall or mostly empty on the right.
 */
async function clickLine(page: Page, index: number) {
  await page
    .locator('#liveTranscription .transcript-line')
    .nth(index)
    .click({ position: { x: 20, y: 8 } });
}

describe('opening the pop-up', () => {
  it('a selection inside one line opens it just under the selection, with the quote and the mark', async () => {
    const page = await open();
    await addLines(page, lines(4));
    // Offsets 0 to 7 cover exactly "Рядок 2", so the quote below has to be the selected part and
    // not the whole line.
    await dragSelect(page, { line: 1, offset: 0 }, { line: 1, offset: 7 });
    await waitOpen(page);
    expect(await popState(page)).toEqual({ open: true, quote: 'Рядок 2', value: '', focused: 'askInput', picked: [2] });
    const geometry = await page.evaluate(() => {
      // A range over the contents measures the text itself, so any padding of the line element
      // stays out of the gap.
      const text = document.createRange();
      text.selectNodeContents(document.querySelectorAll('#liveTranscription .transcript-line')[1]);
      const line = text.getBoundingClientRect();
      const pop = document.getElementById('askPop')!.getBoundingClientRect();
      const ws = document.getElementById('liveWorkspace')!.getBoundingClientRect();
      return { gap: pop.top - line.bottom, width: pop.width, wsWidth: ws.width, inside: pop.right <= ws.right - 12 };
    });
    // The intended gap is 8 px. The pop-up's position is rounded to whole pixels while the text
    // box may have a fractional bottom, hence one pixel of tolerance each way.
    expect(geometry.gap).toBeGreaterThanOrEqual(7);
    expect(geometry.gap).toBeLessThanOrEqual(9);
    // The width is 480 px unless the workspace is too narrow to leave 12 px on both sides: a 400
    // px workspace would give 376.
    expect(geometry.width).toBe(Math.min(480, geometry.wsWidth - 24));
    expect(geometry.inside).toBe(true);
  });

  it('a selection in the suggestion panel closes it instead of opening it', async () => {
    const page = await open();
    await addLines(page, lines(3));
    await page.evaluate(() => window.appUI.showSuggestionNotice('Підказка, яку користувач виділяє мишею'));
    // The pop-up has to be open first, otherwise the closed state checked at the end would hold
    // without the drag doing anything.
    await clickLine(page, 0);
    await waitOpen(page);
    // Starts listening before the gesture and is awaited after it. Listening only after the mouse
    // is released could miss an event that has already fired.
    const closed = pageEvent(page, 'ask-closed');
    const notice = await page.locator('#latestSuggestion .hint-notice .hint-text').boundingBox();
    await page.mouse.move(notice!.x + 2, notice!.y + notice!.height / 2);
    await page.mouse.down();
    // The steps send intermediate move events, so the browser sees a drag across the text and not
    // a single jump.
    await page.mouse.move(notice!.x + 120, notice!.y + notice!.height / 2, { steps: 6 });
    await page.mouse.up();
    await closed;
    // Proves that the drag really selected text in the panel. Without this, a drag that missed the
    // words would close the pop-up as a plain click and the test would still pass.
    expect(await page.evaluate(() => String(window.getSelection()).length)).toBeGreaterThan(5);
    expect(await popState(page)).toMatchObject({ open: false, picked: [] });
  });

  it('clicking another line keeps the half-typed question and moves the fragment to that line', async () => {
    const page = await open();
    await addLines(page, ['Перша репліка про бюджет', ...lines(5)]);
    // The last line, so that the pop-up opens below it and leaves the first line free to click.
    await clickLine(page, 5);
    await waitOpen(page);
    await page.keyboard.type('Що тут мали на ');
    // The pop-up is already open here, so its state cannot tell the old opening from the new one;
    // only a fresh event shows that the second click has been handled.
    const reopened = pageEvent(page, 'ask-opened');
    await clickLine(page, 0);
    await reopened;
    // A plain click takes the whole line as the quote. The typed text must survive to the last
    // character, trailing space included, and the focus must be back in the field.
    expect(await popState(page)).toEqual({
      open: true,
      quote: 'Перша репліка про бюджет',
      value: 'Що тут мали на ',
      focused: 'askInput',
      picked: [1],
    });
  });

  it('Escape closes it and removes the marks; selecting again opens it with an empty field', async () => {
    const page = await open();
    await addLines(page, lines(3));
    // The drag starts inside the first line and ends inside the second. Both are marked as whole
    // lines, although each is only partly selected.
    await dragSelect(page, { line: 0, offset: 2 }, { line: 1, offset: 5 });
    await waitOpen(page);
    expect((await popState(page)).picked).toEqual([1, 2]);
    await page.keyboard.type('недописане');
    await page.keyboard.press('Escape');
    expect(await popState(page)).toMatchObject({ open: false, picked: [] });
    await dragSelect(page, { line: 2, offset: 0 }, { line: 2, offset: 5 });
    await waitOpen(page);
    // Text typed earlier is kept while the open pop-up moves to another line, but it does not
    // outlive a close: "недописане" must be gone after Escape.
    expect(await popState(page)).toMatchObject({ open: true, value: '', picked: [3], quote: 'Рядок' });
  });

  it('a click anywhere else closes it', async () => {
    const page = await open();
    await addLines(page, lines(2));
    await clickLine(page, 1);
    await waitOpen(page);
    const closed = pageEvent(page, 'ask-closed');
    await page.click('#latestSuggestion');
    await closed;
    expect(await popState(page)).toMatchObject({ open: false, picked: [] });
  });

  it('"Спитати" and the ask hotkey open it on the last line; with no line the notice card says why', async () => {
    const page = await open();
    await page.click('#askBtn');
    await page.waitForSelector('#latestSuggestion .hint-notice');
    expect(await page.locator('#latestSuggestion .hint-notice').innerText()).toBe(
      'Ще нічого не почув — нема про що питати. Натисни Start і дай сказати хоча б одну фразу.',
    );
    // The same refusal through the API: with no line to ask about, `openLast` returns false and
    // leaves the pop-up closed.
    expect(await page.evaluate(() => window.appAsk.openLast())).toBe(false);
    expect((await popState(page)).open).toBe(false);

    await addLines(page, lines(30));
    // Thirty lines are meant to overflow the transcript, and scrolling to the top takes the last
    // one out of sight. Opening on it then has to scroll it back, which the visibility check below
    // measures.
    await page.evaluate(() => (document.getElementById('liveTranscription')!.scrollTop = 0));
    await page.click('#askBtn');
    await waitOpen(page);
    expect(await popState(page)).toMatchObject({ open: true, quote: lines(30)[29], focused: 'askInput', picked: [30] });
    const visible = await page.evaluate(() => {
      const view = document.getElementById('liveTranscription')!.getBoundingClientRect();
      const last = document.querySelector('#liveTranscription .transcript-line:last-child')!.getBoundingClientRect();
      // One pixel of slack at the bottom absorbs fractional layout, where a fully scrolled list
      // can still end a fraction below its container.
      return last.top >= view.top && last.bottom <= view.bottom + 1;
    });
    expect(visible).toBe(true);

    await page.keyboard.press('Escape');
    // Stands for the hotkey: the fake emits the `askHint` event to the page, with no key pressed.
    // Escape closed the pop-up just before, so the wait sees a new opening.
    await page.evaluate(() => window.__fake.emit('askHint'));
    await waitOpen(page);
    expect(await popState(page)).toMatchObject({ open: true, value: '', focused: 'askInput', picked: [30] });
  });

  it('stays inside the workspace: pushed in from the edges, flipped above the fragment near the bottom', async () => {
    const page = await open();
    const spots = await page.evaluate(() => {
      const ws = document.getElementById('liveWorkspace')!.getBoundingClientRect();
      const pop = document.getElementById('askPop')!;
      // Takes a fragment's box relative to the workspace, turns it into the viewport coordinates
      // `open` expects, and reads back the inline position, which is relative to the workspace
      // again. `parseFloat` drops the "px".
      const at = (x: number, y: number, w = 40, h = 18) => {
        window.appAsk.open('фрагмент', [], new DOMRect(ws.left + x, ws.top + y, w, h));
        return { left: parseFloat(pop.style.left), top: parseFloat(pop.style.top) };
      };
      const result = {
        plain: at(100.4, 50.6),
        farLeft: at(-30, 50),
        farRight: at(ws.width - 10, 50),
        nearBottom: at(100, ws.height - 30),
        tooTall: at(100, 20, 40, ws.height),
        unmoved: (() => {
          // A null box means there is nothing to stand next to, so the pop-up must stay where the
          // previous call, `tooTall`, put it.
          const before = { left: pop.style.left, top: pop.style.top };
          window.appAsk.open('інший фрагмент', [], null);
          return before.left === pop.style.left && before.top === pop.style.top;
        })(),
      };
      // The size is read while the pop-up is still open, because a hidden element measures 0 by 0
      // and the expectations below would be wrong.
      return { ...result, wsWidth: ws.width, wsHeight: ws.height, width: pop.offsetWidth, height: pop.offsetHeight };
    });
    // The left edge follows the fragment, 100.4 rounded to 100. The top is the fragment's bottom
    // plus the 8 px gap: 50.6 + 18 + 8 = 76.6, rounded to 77.
    expect(spots.plain).toEqual({ left: 100, top: Math.round(50.6 + 18 + 8) });
    expect(spots.farLeft.left).toBe(12);
    expect(spots.farRight.left).toBe(Math.round(spots.wsWidth - spots.width - 12));
    // No room below, so the pop-up's bottom edge goes 8 px above the fragment's top. In a
    // workspace 700 px high, a 200 px pop-up would stand at 700 - 30 - 200 - 8 = 462.
    expect(spots.nearBottom.top).toBe(Math.round(spots.wsHeight - 30 - spots.height - 8));
    // The fragment fills the workspace, so the pop-up fits neither below nor above it; the top is
    // then held at the 12 px margin.
    expect(spots.tooTall.top).toBe(12);
    expect(spots.unmoved).toBe(true);
  });
});

describe('what a question sends', () => {
  it('with 20 lines and a selection over lines 3 and 4, a chip sends its full question with ">>" context', async () => {
    const page = await open();
    // Keeps the answer calls pending, so the test can look at what was sent before any answer
    // changes the page.
    await holdAnswers(page);
    await addLines(page, lines(20));
    // The drag uses real mouse coordinates, so the third line must be on screen and not scrolled
    // out by the 17 lines after it.
    await page.evaluate(() =>
      document.querySelectorAll('#liveTranscription .transcript-line')[2].scrollIntoView({ block: 'center' }),
    );
    await dragSelect(page, { line: 2, offset: 0 }, { line: 3, offset: 8 });
    await waitOpen(page);
    // Model and language are changed after the pop-up has opened, so the values in the call show
    // that they are read when the question is sent.
    await page.selectOption('#modelSelect', 'gpt-6-astra');
    await page.selectOption('#langSelect', 'en');
    await page.click('.ask-chip:text-is("Чи це так?")');
    const [call] = await answerCalls(page);
    const expected = [
      `>> ${lines(20)[2]}`,
      `>> ${lines(20)[3]}`,
      ...lines(20)
        .slice(8)
        .map((l) => `- ${l}`),
    ];
    expect(call.context.split('\n')).toEqual(expected);
    expect(call).toMatchObject({ mode: 'ask', model: 'gpt-6-astra', lang: 'en', force: false, deep: false });
    // The identifier ends in a counter, 1 for the first question and 2 for the next. In `focus`
    // the break between the two lines becomes one space, and the second line is cut where the
    // selection ended, after "Рядок 4:".
    expect(call.extra).toEqual({
      requestId: expect.stringMatching(/^ask-\d{13}-1$/),
      question: 'Це твердження правдиве? Скажи прямо і поясни, де помилка, якщо вона є.',
      focus: `${lines(20)[2]} Рядок 4:`,
    });
    // Asking closes the pop-up and unmarks the lines, but the fragment stays for the next question.
    expect(await popState(page)).toMatchObject({ open: false, picked: [] });
    // `void` discards the promise. Returning it would make the evaluate wait for an answer that is
    // being held, and the test would hang.
    await page.evaluate(() => void window.appAsk.ask('Ще одне питання'));
    const second = (await answerCalls(page))[1];
    expect(second.extra).toMatchObject({ requestId: expect.stringMatching(/-2$/), focus: `${lines(20)[2]} Рядок 4:` });
    // The second question keeps the focus text but not the line marks, which went when the pop-up
    // closed, so its context is the plain last lines.
    expect(second.context).not.toContain('>>');
  });

  it('a selection inside the last 12 lines is marked in its place, with nothing put before them', async () => {
    const page = await open();
    await addLines(page, lines(15));
    await dragSelect(page, { line: 13, offset: 0 }, { line: 13, offset: 5 });
    await waitOpen(page);
    const context = (await page.evaluate(() => window.appAsk.buildContext())).split('\n');
    expect(context).toHaveLength(12);
    // Of 15 lines the last 12 start at index 3, so the selected line at index 13 lands at position
    // 13 - 3 = 10 of the context.
    expect(context[0]).toBe(`- ${lines(15)[3]}`);
    expect(context[10]).toBe(`>> ${lines(15)[13]}`);
    expect(context.filter((l) => l.startsWith('>>'))).toHaveLength(1);
  });

  it.each(CHIPS)('chip "%s" sends its full question', async (label, question) => {
    const page = await open();
    await holdAnswers(page);
    await addLines(page, ['Ми переходимо на Kubernetes наступного кварталу']);
    await clickLine(page, 0);
    await waitOpen(page);
    await page.click(`.ask-chip:text-is("${label}")`);
    const [call] = await answerCalls(page);
    expect(call.extra).toMatchObject({ question, focus: 'Ми переходимо на Kubernetes наступного кварталу' });
  });

  it('2000 selected characters go as the first 1500, show as the first 180 and "…", are filed as the first 120; Enter submits in place', async () => {
    const page = await open();
    await holdAnswers(page);
    // Each word is 8 characters plus a space, 250 of them making 2249, enough to cut exactly 2000.
    // The numbers make the words differ, so a cut in the wrong place shows up.
    const long = Array.from({ length: 250 }, (_, i) => `слово${String(i).padStart(3, '0')}`).join(' ');
    const text = long.slice(0, 2000);
    expect(text).toHaveLength(2000);
    await addLines(page, [text, 'Наступна репліка']);
    await page.evaluate(() => document.querySelector('#liveTranscription .transcript-line')!.scrollIntoView());
    // A triple click selects the whole paragraph, which spares a drag across many wrapped rows.
    await page
      .locator('#liveTranscription .transcript-line')
      .first()
      .click({ clickCount: 3, position: { x: 30, y: 5 } });
    await waitOpen(page);
    const state = await popState(page);
    // Character 180 is the space after the twentieth word, so trimming leaves 179 characters
    // before the "…". A cut that forgot to trim would fail here.
    expect(state.quote).toBe(`${text.slice(0, 180).trimEnd()}…`);
    expect(state.picked).toEqual([1]);
    // A value on `window` is lost when the page reloads. Finding it again after Enter proves that
    // the form did not navigate.
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 7));
    await page.keyboard.type('  Про   що це?  ');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#latestSuggestion .hint-питання');
    const [call] = await answerCalls(page);
    expect(call.extra.focus).toBe(text.slice(0, 1500));
    // Spaces at the ends are dropped and runs inside are collapsed to one before the question is
    // sent.
    expect(call.extra.question).toBe('Про що це?');
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(7);
    const card = page.locator('#latestSuggestion .hint-питання');
    expect(await card.locator('.hint-quote').textContent()).toBe(`${text.slice(0, 180).trimEnd()}…`);
    // The history card quotes the fragment shorter still.
    await settle(page, call.extra.requestId, 'Перелік слів.');
    // Waits for the card to exist and not to be visible, since the history need not be on screen.
    await page.waitForSelector('#historyContainer .history-card', { state: 'attached' });
    expect(await page.locator('#historyContainer .history-context').textContent()).toBe(
      `"Про що це? — «${text.slice(0, 120).trimEnd()}…»"`,
    );
  });

  it('a 600-character question goes as its first 500; the field itself takes no more than 500', async () => {
    const page = await open();
    await holdAnswers(page);
    await addLines(page, ['Репліка']);
    await clickLine(page, 0);
    await waitOpen(page);
    // Calls `ask` directly because `maxlength` only limits what a user types. The cut to 500
    // therefore has to be made in `ask` as well.
    await page.evaluate(() => void window.appAsk.ask('п'.repeat(600)));
    const [call] = await answerCalls(page);
    expect(call.extra.question).toBe('п'.repeat(500));
    expect(await page.locator('#askInput').getAttribute('maxlength')).toBe('500');
  });

  it('asks nothing without a question or without a fragment', async () => {
    const page = await open();
    await addLines(page, ['Репліка']);
    expect(await page.evaluate(() => window.appAsk.ask('Питання без фрагмента'))).toBeUndefined();
    await clickLine(page, 0);
    await waitOpen(page);
    // A fragment is set by now, so it is the blank question alone that stops the call. Line breaks
    // count as blank too.
    expect(await page.evaluate(() => window.appAsk.ask('   \n '))).toBeUndefined();
    expect(await answerCalls(page)).toEqual([]);
    expect(await page.evaluate(() => window.appAsk.open('  \n\t '))).toBe(false);
  });
});

/** Reloads the page without its page log, as when the log module failed to load. */
async function withoutPageLog(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, but only from the next load on, so the
  // caller has to reload afterwards. The empty setter swallows the page's own assignment; with a
  // getter alone, that assignment would throw in strict code.
  await page.addInitScript(() =>
    Object.defineProperty(window, 'appLog', { get: () => undefined, set: () => {}, configurable: true }),
  );
}

describe('without its markup', () => {
  it.each([
    ['with the page log', false],
    ['without the page log', true],
  ])('is inert and says why, and the rest of the page works on, %s', async (_name, noLog) => {
    const page = await open();
    if (noLog) await withoutPageLog(page);
    const warnings: string[] = [];
    // Attached before the reload, because the warning is expected while the page loads.
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    // Matches the page's document only, as "/" or "/index.html". Removing the id leaves the
    // element in place but makes the lookup by id fail.
    await page.route(/\/(index\.html)?$/, async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, body: (await response.text()).replace('id="askQuote"', '') });
    });
    await page.reload();
    // Waits until the settings have loaded or failed; a rejection is swallowed because this test
    // is not about settings.
    await page.evaluate(() => window.settingsReady.catch(() => undefined));
    await addLines(page, ['Репліка']);
    await clickLine(page, 0);
    await page.click('#askBtn');
    const seen = await page.evaluate(async () => ({
      open: window.appAsk.open('фрагмент'),
      last: window.appAsk.openLast(),
      asked: await window.appAsk.ask('Питання'),
      isOpen: window.appAsk.isOpen(),
      hidden: document.getElementById('askPop')!.hidden,
    }));
    expect(seen).toEqual({ open: false, last: false, asked: undefined, isOpen: false, hidden: true });
    expect(warnings).toContain('[ASK] Розмітка вікна питання не знайдена — питання по фрагменту вимкнено');
    if (!noLog) expect(page.errors).toEqual([]);
    expect(await answerCalls(page)).toEqual([]);
  });
});

describe('model, language and the log', () => {
  it('without a toolbar choice the settings copy gives the model and the language', async () => {
    const page = await open();
    await holdAnswers(page);
    await page.evaluate(() => {
      // Empties both toolbar choices, which leaves the copy in `window.appSettings` as the source.
      // The spread below keeps the other settings as they were.
      for (const id of ['modelSelect', 'langSelect']) (document.getElementById(id) as HTMLSelectElement).value = '';
      window.appSettings = { ...window.appSettings, language: 'ru', interview: { model: 'gpt-5.6-sol' } };
      window.appAsk.open('фрагмент');
      void window.appAsk.ask('Питання');
    });
    expect((await answerCalls(page))[0]).toMatchObject({ model: 'gpt-5.6-sol', lang: 'ru' });
  });

  // The columns are development mode, a missing page log, and the lines expected to contain the
  // question. The logged fragment is cut to 80 of its 300 characters.
  it.each([
    ['development mode off', false, false, []],
    ['development mode on', true, false, [`[ASK] "Що тут мають на увазі?" — про «${'б'.repeat(80)}…»`]],
    ['no page log in development mode', true, true, []],
  ])(
    '%s: the question and the fragment reach the log only at debug level, a failure as an error',
    async (_name, isDev, noLog, debug) => {
      const page = await open({ isDev });
      if (noLog) {
        await withoutPageLog(page);
        await page.reload();
      }
      const logged: string[] = [];
      const errors: string[] = [];
      // Errors are kept apart from all other levels, so the question turning up among the ordinary
      // messages and the failure logged as an error can be checked separately.
      page.on('console', (m) => (m.type() === 'error' ? errors : logged).push(m.text()));
      await holdAnswers(page);
      await page.evaluate(() => {
        window.appAsk.open('б'.repeat(300));
        void window.appAsk.ask('Що тут мають на увазі?');
      });
      const [call] = await answerCalls(page);
      const failed = pageEvent(page, 'ask-finished');
      await fail(page, call.extra.requestId, 'Таймаут відповіді');
      await failed;
      // The general line carries no question text and appears in both modes as long as the page
      // log exists. The failure below is reported exactly once even without that log.
      expect(logged.includes('[ASK] Питання по фрагменту')).toBe(!noLog);
      expect(logged.filter((line) => line.includes('Що тут'))).toEqual(debug);
      expect(errors.filter((line) => line.startsWith('[ASK] Помилка:'))).toHaveLength(1);
      expect(await page.locator('.ask-answer.is-error').textContent()).toBe('Не вдалося відповісти: Таймаут відповіді');
    },
  );
});

// Answers to questions about a fragment: tagged chunks find their own card
// among several streams and the untagged interview stream, and each request is
// finished once, by its final chunk or by the end of its call.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  addLines,
  answerCalls,
  askCards,
  emitChunk,
  fail,
  historyCards,
  holdAnswers,
  pageEvent,
  settle,
} from '../support/ask-page';
import { FILLERS, openSession, type SessionPage } from '../support/session-page';
import { useViewsBrowser } from '../support/views-page';

/**
 * `open` gives the plain pages of the first block; `env` is handed to `openSession` for the tests
 * that also run an interview.
 */
const { open, env } = useViewsBrowser([]);

/**
 * At 58 characters it is below the limits at which cards shorten a quote, so it is expected back
 * unchanged both on the ask card and in the history.
 */
const FRAGMENT = 'Ми плануємо перейти на мікросервіси вже в третьому кварталі';
const EMPTY = 'Модель нічого не відповіла. Спробуй сформулювати питання інакше.';

/** What `ask` yielded for the n-th question. */
const resultOf = (page: Page, n: number) =>
  page.evaluate((i) => (window as unknown as { results: Promise<string | undefined>[] }).results[i], n);

/** A page with a pending answer call for each question asked; returns the request identifiers. */
async function asked(page: Page, questions: string[]): Promise<string[]> {
  // Questions go out one after another, so the identifiers come back in the order asked. The cards
  // appear the other way round, newest first.
  for (const question of questions) {
    await page.evaluate(
      ([fragment, q]) => {
        // The promises are parked on `window` and not returned, since the evaluate would otherwise
        // wait for answers that are still held. `resultOf` collects them later by index.
        const w = window as unknown as { results?: Promise<string | undefined>[] };
        window.appAsk.open(fragment, [], null);
        (w.results ??= []).push(window.appAsk.ask(q));
      },
      [FRAGMENT, question],
    );
  }
  // Returns the identifiers of all ask calls recorded on the page so far, so the result matches
  // `questions` only on a page where nothing was asked before.
  return (await answerCalls(page)).map((c) => c.extra.requestId);
}

/**
 * Answers are held before anything is asked; otherwise a call could end before the test sends its
 * first chunk.
 */
async function ready(): Promise<Page> {
  const page = await open();
  await holdAnswers(page);
  await addLines(page, [FRAGMENT]);
  return page;
}

describe('streams by request identifier', () => {
  it('several questions stream into their own cards while an interview answer streams on the same channel', async () => {
    const page = await ready();
    const [a, b] = await asked(page, ['Що це?', 'Чи це так?']);
    expect(a).not.toBe(b);
    expect((await askCards(page)).map((c) => [c.title, c.quote, c.answer])).toEqual([
      ['Чи це так?', FRAGMENT, 'думаю…'],
      ['Що це?', FRAGMENT, 'думаю…'],
    ]);
    // Pieces for both cards are mixed with chunks that belong to neither: those without an
    // identifier are the interview's, and "ask-1-999" matches no request. None of that text may
    // show up in a card, and an empty piece must change nothing.
    for (const chunk of [
      { text: 'Інтервʼю: ', done: false },
      { text: 'Мікро', done: false, requestId: a },
      { text: 'Не зовсім', done: false, requestId: b },
      { text: 'чуже', done: false, requestId: 'ask-1-999' },
      { text: 'сервіси — це\n- окремі', done: false, requestId: a },
      { text: 'відповідь', done: false },
      { text: '', done: false, requestId: b },
      { text: ' служби\n- свої бази', done: false, requestId: a },
    ]) {
      await emitChunk(page, chunk);
    }
    const streaming = await askCards(page);
    // While streaming, the text is shown as it came, dashes and line breaks included. Only the
    // final chunk turns it into the paragraphs and items checked further down.
    expect(streaming[1]).toMatchObject({ answer: 'Мікросервіси — це\n- окремі служби\n- свої бази' });
    expect(streaming[0]).toMatchObject({ answer: 'Не зовсім' });
    expect(streaming.every((c) => c.classes.split(' ').includes('streaming'))).toBe(true);

    const doneA = pageEvent(page, 'ask-finished');
    // The final chunk brings no text of its own, so the finished card is built from the pieces
    // gathered so far. The event names the request, and the other card goes on streaming.
    await emitChunk(page, { text: '', done: true, requestId: a });
    expect(await doneA).toEqual({ requestId: a });
    const [cardB, cardA] = await askCards(page);
    expect(cardA).toMatchObject({ paragraphs: ['Мікросервіси — це'], items: ['окремі служби', 'свої бази'] });
    expect(cardA.classes.split(' ')).not.toContain('streaming');
    expect(cardB.classes.split(' ')).toContain('streaming');
    expect(await historyCards(page)).toEqual([
      { context: `"Що це? — «${FRAGMENT}»"`, items: ['окремі служби', 'свої бази'], text: expect.any(String) },
    ]);

    // Whichever of the final chunk and the call's end comes first finishes the card; the other changes nothing.
    await settle(page, a, 'інший текст');
    // No final chunk has come for this request, so the end of its call finishes the card. The
    // streamed "Не зовсім" stays on it, although the call returned a longer text.
    await settle(page, b, 'Не зовсім: строки нереальні');
    // What `ask` yields is the text the call returned, even where the card keeps the streamed one.
    expect(await resultOf(page, 0)).toBe('інший текст');
    expect(await resultOf(page, 1)).toBe('Не зовсім: строки нереальні');
    // Both requests are finished by now, so neither more text nor a late error may touch their
    // cards.
    await emitChunk(page, { text: ' запізніле', done: false, requestId: a });
    await emitChunk(page, { text: '', done: true, error: 'пізно', requestId: b });
    const [endB, endA] = await askCards(page);
    expect(endA.answer).toBe(cardA.answer);
    expect(endB).toMatchObject({ paragraphs: ['Не зовсім'], items: [] });
    expect((await historyCards(page)).map((h) => h.context)).toEqual([
      `"Чи це так? — «${FRAGMENT}»"`,
      `"Що це? — «${FRAGMENT}»"`,
    ]);
    // The conversation record lists the oldest entry first, the reverse of the history cards, and
    // stores the streamed answer as raw text with its line breaks.
    const record = await page.evaluate(() => window.appConversation.entries().filter((e) => e.kind === 'ask'));
    expect(record).toEqual([
      expect.objectContaining({
        question: 'Що це?',
        quote: FRAGMENT,
        answer: 'Мікросервіси — це\n- окремі служби\n- свої бази',
      }),
      expect.objectContaining({ question: 'Чи це так?', quote: FRAGMENT, answer: 'Не зовсім' }),
    ]);
  });

  it('an error chunk turns the card into the failure in the warning colour; the failing call that follows changes nothing', async () => {
    const page = await ready();
    const [id] = await asked(page, ['Що відповісти?']);
    await emitChunk(page, { text: 'Почато', done: false, requestId: id });
    // The failure replaces the part already drawn: "Почато" is gone and only the message remains.
    await emitChunk(page, { text: '', done: true, error: 'Сервер перевантажений', requestId: id });
    // The call then fails with a longer wrapped message. The card must keep the chunk's short one,
    // and `ask` yields undefined instead of rejecting.
    await fail(page, id, "Error invoking remote method 'lumora:generate-answer-stream': Error: Сервер перевантажений");
    expect(await resultOf(page, 0)).toBeUndefined();
    const [card] = await askCards(page);
    expect(card).toMatchObject({ answer: 'Не вдалося відповісти: Сервер перевантажений' });
    expect(card.classes.split(' ')).toEqual(expect.arrayContaining(['ask-answer', 'is-error']));
    expect(card.classes.split(' ')).not.toContain('streaming');
    expect(await historyCards(page)).toEqual([]);
  });

  // The columns are the title, the text the call returns, the list items expected on the card and
  // the number of history cards. No chunks are sent, so the card depends on the call's text alone.
  it.each([
    ['a whole answer without chunks is drawn as answer blocks', 'Коротко:\n- перше\n- друге', ['перше', 'друге'], 1],
    ['an empty answer says so and files nothing', '', [], 0],
    ['the silence word counts as no answer', ' silence ', [], 0],
  ])('%s', async (_name, whole, items, filed) => {
    const page = await ready();
    const [id] = await asked(page, ['Поясни']);
    await settle(page, id, whole);
    // The result is passed on untouched even when the card treats it as no answer: " silence "
    // comes back with its spaces.
    expect(await resultOf(page, 0)).toBe(whole);
    const [card] = await askCards(page);
    expect(card.items).toEqual(items);
    if (!filed) expect(card.answer).toBe(EMPTY);
    expect(await historyCards(page)).toHaveLength(filed);
  });

  it('a failed call without a final chunk fails the card with its message, or with a hint when it has none', async () => {
    const page = await ready();
    const [first, second] = await asked(page, ['Перше', 'Друге']);
    await page.evaluate(
      ([a, b]) => {
        // Both calls fail within one evaluate, so the two failures follow each other with no round
        // trip to the test in between.
        const w = window as unknown as { __fail(i: string, m: string): void };
        w.__fail(a, 'Таймаут відповіді');
        w.__fail(b, '');
      },
      [first, second],
    );
    await page.waitForFunction(() => document.querySelectorAll('.ask-answer.is-error').length === 2);
    // Newest first: the second question failed with an empty message and gets the hint about the
    // connection, the first shows its own message.
    expect((await askCards(page)).map((c) => c.answer)).toEqual([
      'Не вдалося відповісти: перевір зʼєднання',
      'Не вдалося відповісти: Таймаут відповіді',
    ]);
  });
});

describe('beside an interview answer', () => {
  /** Asks about a fragment on a session page; the request identifier. */
  async function askOn(s: SessionPage, question = 'Що це?'): Promise<string> {
    await s.page.evaluate(
      ([fragment, q]) => {
        window.appAsk.open(fragment, [], null);
        void window.appAsk.ask(q);
      },
      [FRAGMENT, question],
    );
    // Here a call is the array of its arguments, and the seventh holds the request data. The ask
    // call must be the latest one made, which is why the list is read right after asking.
    const calls = await s.answerCalls();
    return (calls.at(-1)![6] as { requestId: string }).requestId;
  }

  /** Ends the pending ask call with its final chunk and its whole text. */
  async function endAsk(s: SessionPage, id: string, whole: string): Promise<void> {
    await emitChunk(s.page, { text: '', done: true, requestId: id });
    await s.page.evaluate(
      ([i, t]) => {
        // An interview call may be pending in the same list without a request identifier, hence
        // the optional access. The identifier has to belong to a pending call, because the index
        // goes straight to `splice`.
        const at = window.__s.pending.findIndex(
          (p) => (p.args[6] as { requestId?: string } | undefined)?.requestId === i,
        );
        (window.__s.pending.splice(at, 1)[0] as unknown as { resolve(v: string): void }).resolve(t);
      },
      [id, whole],
    );
  }

  const QUESTION = 'Як ви тестуєте конкурентний код?';

  // Both orders are run because the stream that ends first must not close, clear or file the one
  // still going.
  it.each([
    ['the interview answer ends first', true],
    ['the answer about the fragment ends first', false],
  ])('both stream at once, each into its own area, and both are filed: %s', async (_name, interviewFirst) => {
    const s = await openSession(env);
    await s.say(QUESTION);
    const id = await askOn(s);
    // The chunks alternate between the streams, so text written to whichever card was touched last
    // would end up mixed.
    await s.chunk('Запускаю ');
    await emitChunk(s.page, { text: 'Мікро', done: false, requestId: id });
    await s.chunk('тести з -race.');
    await emitChunk(s.page, { text: 'сервіси', done: false, requestId: id });
    const [qa] = (await s.view()).blocks;
    const [card] = await askCards(s.page);
    expect(qa).toMatchObject({ question: QUESTION, answer: 'Запускаю тести з -race.', streaming: true });
    expect(card).toMatchObject({ answer: 'Мікросервіси', classes: 'hint-text ask-answer streaming' });

    if (interviewFirst) {
      await s.finish('Запускаю тести з -race.');
      expect((await askCards(s.page))[0].classes).toBe('hint-text ask-answer streaming');
      await emitChunk(s.page, { text: ' — це\n- окремі служби', done: false, requestId: id });
      await endAsk(s, id, 'Мікросервіси — це\n- окремі служби');
    } else {
      await emitChunk(s.page, { text: ' — це\n- окремі служби', done: false, requestId: id });
      await endAsk(s, id, 'Мікросервіси — це\n- окремі служби');
      // The ask card is finished, yet the interview answer must still be streaming and able to
      // take the chunk that follows.
      expect((await s.view()).blocks[0]).toMatchObject({ answer: 'Запускаю тести з -race.', streaming: true });
      await s.chunk(' І стрес-тести.');
      await s.finish('Запускаю тести з -race. І стрес-тести.');
    }
    const interview = interviewFirst ? 'Запускаю тести з -race.' : 'Запускаю тести з -race. І стрес-тести.';
    const view = await s.view();
    // Comparing the whole list also proves that the question about the fragment added no block to
    // the interview area.
    expect(view.blocks).toEqual([
      { question: QUESTION, answer: interview, hidden: false, streaming: false, pending: false },
    ]);
    expect(await askCards(s.page)).toEqual([
      expect.objectContaining({
        classes: 'hint-text ask-answer',
        paragraphs: ['Мікросервіси — це'],
        items: ['окремі служби'],
      }),
    ]);
    // The history puts the latest first. When the interview ends first the ask card is on top; in
    // the other order the expected list is reversed.
    const filed = [`"Що це? — «${FRAGMENT}»"`, `"${QUESTION}"`];
    expect(view.history.map((h) => h.label)).toEqual(interviewFirst ? filed : filed.reverse());
    await s.page.close();
  });

  // Each case has a step that runs before the question about the fragment is asked and one that
  // runs while its card is still waiting.
  it.each<[string, (s: SessionPage) => Promise<void>, (s: SessionPage) => Promise<void>]>([
    [
      'the filler of a question the poll takes up goes to that question',
      async (s) => {
        await s.startSession();
        await s.say(QUESTION);
        await s.chunk('Запускаю тести.');
        await s.say('А як ви робите деплой?');
      },
      async (s) => {
        await s.finish('Запускаю тести.');
        // Gives the poll time to take up the second question, which was said while the first
        // answer was still streaming.
        await s.runFor(1500);
        // Filtered by mode, because the call about the fragment is in the same list and would make
        // the count three.
        expect((await s.answerCalls()).filter((c) => c[1] === 'interview')).toHaveLength(2);
        expect(FILLERS).toContain((await s.view()).blocks[0].answer);
      },
    ],
    [
      'the filler of a forced answer',
      (s) => s.say('Ми зараз обговорюємо бюджет.'),
      async (s) => {
        await s.page.click('#hintBtn');
        // The two calls are the one about the fragment and the forced one; the remark about the
        // budget is no question and is expected to start none.
        await expect.poll(async () => (await s.answerCalls()).length).toBe(2);
      },
    ],
    [
      'the failure of an answer already streaming',
      async (s) => {
        await s.say(QUESTION);
        await s.chunk('Запускаю ');
      },
      async (s) => {
        await s.fail('Сервер перевантажений');
        // The failure follows the drawn part of the interview answer, not the waiting ask card.
        expect((await s.view()).blocks[0]).toMatchObject({
          answer: expect.stringMatching(/^Запускаю\s*❌ Помилка: Сервер перевантажений$/),
          streaming: false,
        });
      },
    ],
    [
      'the line of the mode switched to',
      async () => {},
      async (s) => {
        await s.page.click('#modeToggleBtn');
        // The switch may finish after the click returns, so the attribute is polled before the
        // card is checked.
        await expect.poll(() => s.page.getAttribute('#modeToggleBtn', 'data-mode')).toBe('meeting');
      },
    ],
  ])('a card waiting for its answer keeps "думаю…": %s', async (_name, before, during) => {
    const s = await openSession(env);
    await before(s);
    const id = await askOn(s);
    await during(s);
    // The interview side has just written its own text, and the placeholder must have outlived it.
    // The first chunk of the right request then replaces the placeholder instead of being appended
    // to it.
    expect((await askCards(s.page))[0].answer).toBe('думаю…');
    await emitChunk(s.page, { text: 'Бюджет на квартал', done: false, requestId: id });
    await endAsk(s, id, 'Бюджет на квартал');
    expect((await askCards(s.page))[0]).toMatchObject({ answer: 'Бюджет на квартал', classes: 'hint-text ask-answer' });
    await s.page.close();
  });
});

// Interview answering in the built page: answers held open by the fake bridge
// and streamed chunk by chunk, the page clock paused and moved by hand.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser';
import { FILLERS, openSession, type SessionPage } from '../support/session-page';
import { SKIPPED_TEXT } from '../../app/renderer/session/answer-view';

/**
 * The two headings are how a prompt tells an automatic question from a press of the hint button.
 * They are spelled out here, so a change of wording in the app fails these tests.
 */
const QUESTION_HEADING = 'ПОТОЧНЕ ПИТАННЯ, НА ЯКЕ ТРЕБА ВІДПОВІСТИ:';
const FORCED_HEADING = 'ОСТАННЄ ПОЧУТЕ (людина натиснула кнопку підказки — обовʼязково скажи щось корисне по цьому):';

const answerCount = async (s: SessionPage) => (await s.answerCalls()).length;
/**
 * The click returns before the forced answer has been sent, which is why the tests poll the number
 * of calls after a press instead of reading it once.
 */
const pressHint = (page: Page) => page.click('#hintBtn');

describe('interview answers', () => {
  const env = useBrowser();

  it('sends the conversation as context, streams the answer into its block and files it', async () => {
    const s = await openSession(env);
    for (const line of ['Я працюю бекенд розробником', 'Пишу сервіси шість років', 'Люблю розподілені системи'])
      await s.say(line);
    await s.say('Як ви тестуєте конкурентний код?');
    // The lines and the model are read back from the page, so the expected prompt is built from
    // what the user sees there.
    const [lines, model] = [(await s.view()).lines, await s.page.inputValue('#modelSelect')];
    // The call's arguments are prompt, mode, model, language and force. A single call is expected
    // although four things were said: the three statements triggered none. The question stands
    // under its own heading and is not repeated among the context lines.
    expect(await s.answerCalls()).toEqual([
      [
        [
          'КОНТЕКСТ РОЗМОВИ (для розуміння контексту та займенників):',
          ...lines.slice(0, 3).map((l) => `- ${l}`),
          '',
          QUESTION_HEADING,
          lines[3],
        ].join('\n'),
        'interview',
        model,
        'uk',
        false,
      ],
    ]);
    let [block] = (await s.view()).blocks;
    // Until the first chunk arrives the block shows one of several filler phrases, so the test
    // checks membership and not one fixed text.
    expect(block).toMatchObject({ question: lines[3], pending: true });
    expect(FILLERS).toContain(block.answer);

    await s.chunk('Запускаю ');
    await s.chunk('чужий', 'ask-1-1'); // the ask flow's stream, not this one
    await s.chunk('тести з -race.');
    [block] = (await s.view()).blocks;
    // The first and third chunks join into the answer; the one carrying an ask id left no trace.
    expect(block).toMatchObject({ answer: 'Запускаю тести з -race.', streaming: true, pending: false });
    await s.finish('Запускаю тести з -race.');
    const view = await s.view();
    expect(view.blocks[0]).toMatchObject({ answer: 'Запускаю тести з -race.', streaming: false, hidden: false });
    expect(view.history).toEqual([{ label: `"${lines[3]}"`, answer: 'Запускаю тести з -race.' }]);
    const filed = await s.page.evaluate(() => window.appConversation.entries().filter((e) => e.kind === 'answer'));
    expect(filed).toMatchObject([{ question: lines[3], answer: 'Запускаю тести з -race.' }]);
    // Both times are exactly 0 ms because the page clock is paused and nothing in this test moves
    // it.
    expect(s.logs).toEqual(expect.arrayContaining(['[LLM] Перший чанк за 0 мс', '[LLM] Потік закрито за 0 мс']));
    // The finished answer has its copy button beside it (never inside the answer's own text).
    const copied = s.page.evaluate(
      () => new Promise((ok) => document.addEventListener('text-copied', (e) => ok((e as CustomEvent).detail))),
    );
    // The listener above was set up before this click, because the event fires once and a later
    // listener would wait for ever.
    await s.page.click('#latestSuggestion .qa-block .answer-actions .copy-btn');
    expect(await copied).toEqual({ ok: true, text: 'Запускаю тести з -race.' });
    expect(await s.page.evaluate(() => window.__fake.clipboard)).toBe('Запускаю тести з -race.');
    await s.page.close();
  });

  it('sends only the question heading and the question when nothing else was said', async () => {
    const s = await openSession(env);
    await s.say('Що таке замикання?');
    // With no earlier lines the context heading and the blank line after it are left out too.
    expect((await s.answerCalls())[0][0]).toBe(`${QUESTION_HEADING}\nЩо таке замикання?`);
    await s.page.close();
  });

  // SILENCE is the model's way of saying it has nothing to add, and it must never flash on the
  // screen. While the text so far could still become that word, nothing is drawn: "S" stays
  // hidden, then "Sure, so" cannot become it and appears whole. In the table, drawn[i] is the text
  // shown after chunk i, and a null end means the answer was silence.
  it.each([
    {
      name: 'the marker in pieces draws nothing and hides the area',
      chunks: ['SIL', 'ENCE'],
      drawn: ['', ''],
      end: null,
    },
    {
      name: 'a prefix of the marker is drawn whole once it stops looking like it',
      chunks: ['S', 'ure, so'],
      drawn: ['', 'Sure, so'],
      end: 'Sure, so',
    },
    { name: 'a whole answer that is a one-letter prefix is drawn at the end', chunks: ['S'], drawn: [''], end: 'S' },
  ])('$name', async ({ chunks, drawn, end }) => {
    const s = await openSession(env);
    await s.say('Чи є у вас питання до нас?');
    for (const [i, piece] of chunks.entries()) {
      await s.chunk(piece);
      expect((await s.view()).blocks[0].answer).toBe(drawn[i]);
    }
    // Only the end of the answer settles a text that is still a prefix: "SILENCE" hides the area,
    // while a lone "S" turns out to be the real answer and is drawn now.
    await s.finish(chunks.join(''));
    const view = await s.view();
    expect(view.blocks[0]).toMatchObject({ question: 'Чи є у вас питання до нас?', hidden: end === null });
    if (end !== null) expect(view.blocks[0].answer).toBe(end);
    // Silence is not filed, so its history stays empty.
    expect(view.history.map((h) => h.answer)).toEqual(end === null ? [] : [end]);
    await s.page.close();
  });

  it('answers a repeated question from the cache and files it again; a forced answer asks afresh', async () => {
    const s = await openSession(env);
    await s.say('Що таке замикання?');
    await s.chunk('Функція з оточенням.');
    await s.finish('Функція з оточенням.');
    await s.runFor(1000);
    await s.say('Я про це читав у книжці');
    await s.say('Що таке замикання?');
    // The statement in between asks nothing and the repeated question comes from the cache, so the
    // count is still the one call from the start.
    expect(await answerCount(s)).toBe(1);
    expect(s.logs).toContain('[LLM] Відповідь із кешу');
    let view = await s.view();
    expect(view.blocks[0]).toMatchObject({ question: 'Що таке замикання?', answer: 'Функція з оточенням.' });
    // A cached answer is filed like a new one, which is why the same text stands in the history
    // twice.
    expect(view.history.map((h) => h.answer)).toEqual(['Функція з оточенням.', 'Функція з оточенням.']);

    await pressHint(s.page);
    await expect.poll(() => answerCount(s)).toBe(2);
    const forced = (await s.answerCalls())[1];
    expect(forced.slice(1)).toEqual(['interview', expect.any(String), 'uk', true]);
    // Only the end of the prompt is compared, because the earlier utterances come before it as
    // context.
    expect(String(forced[0]).endsWith(`${FORCED_HEADING}\nЩо таке замикання?`)).toBe(true);
    await s.chunk('Свіжа відповідь.');
    await s.finish('Свіжа відповідь.');
    view = await s.view();
    expect(view.blocks[0].answer).toBe('Свіжа відповідь.');

    await s.runFor(1000);
    await s.say('А ще я писав на Rust');
    await s.say('Що таке замикання?');
    // The forced answer went past the cache but replaced the entry in it: asking again sends no
    // third call and shows the new text, not the first one.
    expect(await answerCount(s)).toBe(2);
    expect((await s.view()).blocks[0].answer).toBe('Свіжа відповідь.');
    await s.page.close();
  });

  it('shows a cached answer at once, even within 1000 ms of the last answer', async () => {
    const s = await openSession(env);
    await s.say('Що таке замикання?');
    await s.finish('Функція з оточенням.');
    await s.runFor(1000);
    await s.say('Що таке проміс?');
    await s.finish('Обіцянка значення.');
    // Only 200 ms have passed since the last answer, which would hold back a question that needed
    // a new call. The pace limits calls, and a cached answer makes none.
    await s.runFor(200);
    await s.say('Що таке замикання?');
    // No poll waited for: the answer is there the moment the question is.
    const [block] = (await s.view()).blocks;
    expect(block).toMatchObject({ question: 'Що таке замикання?', answer: 'Функція з оточенням.', pending: false });
    expect(await answerCount(s)).toBe(2);
    await s.page.close();
  });

  it('leaves a question within 1000 ms of the last answer pending and answers one after', async () => {
    const s = await openSession(env);
    await s.say('Що таке Kubernetes?');
    await s.finish('Оркестратор.');
    // This test checks both sides of the limit: at 999 ms a question is still held back, and one
    // more millisecond lets the next one through.
    await s.runFor(999);
    await s.say('Як працює планувальник подів?');
    expect(await answerCount(s)).toBe(1);
    expect((await s.view()).blocks[0]).toMatchObject({ answer: 'ШІ аналізує...', pending: true });
    await s.runFor(1);
    await s.say('Навіщо потрібен etcd?');
    // The second call belongs to the newest question; the one held back is not sent along with it.
    expect(await answerCount(s)).toBe(2);
    const blocks = (await s.view()).blocks;
    expect(blocks.map((b) => b.question)).toEqual([
      'Навіщо потрібен etcd?',
      'Як працює планувальник подів?',
      'Що таке Kubernetes?',
    ]);
    // Held back by the pace, then passed over for a newer one: it says so instead of waiting for ever.
    expect(blocks[1].answer).toBe(SKIPPED_TEXT);
    await s.page.close();
  });

  it('locks automatic answers out after quota and overload failures while the hint button still answers', async () => {
    const s = await openSession(env);
    await s.say('Розкажіть про свій досвід');
    await s.fail('Proxy: 429 Too Many Requests');
    expect((await s.view()).blocks[0].answer).toBe('⏳ Перевищено ліміт запитів. Пауза 10 сек...');
    // The quota failure locks automatic answers for 10 s. After 9,900 ms a question is dropped,
    // and the 100 ms below complete the 10,000 that open the way again.
    await s.runFor(9_900);
    await s.say('Чому ви пішли з попередньої роботи?');
    expect(await answerCount(s)).toBe(1);
    await s.runFor(100);
    await s.say('Які у вас сильні сторони?');
    expect(await answerCount(s)).toBe(2);
    await s.fail('503 Service Unavailable');
    expect((await s.view()).blocks[0].answer).toBe('☁️ Сервер перевантажений. Спробую ще раз за 5 сек...');
    // The overload lock starts at once: the clock has not moved since the failure, so this
    // question sends nothing.
    await s.say('Які у вас слабкі сторони?');
    expect(await answerCount(s)).toBe(2);
    // A press of the button is the user's own decision and passes the lock that stops automatic
    // answers.
    await pressHint(s.page);
    await expect.poll(() => answerCount(s)).toBe(3);
    expect((await s.answerCalls())[2][4]).toBe(true);
    await s.fail('503 Service Unavailable'); // the forced answer fails too: 5 s from now
    // The clock stood still between the two 503 failures, so the wait is 5 s in all: refused after
    // 4,999 ms, sent one millisecond later.
    await s.runFor(4_999);
    await s.say('Як ви працюєте в команді?');
    expect(await answerCount(s)).toBe(3);
    await s.runFor(1);
    await s.say('Де ви бачите себе через пʼять років?');
    expect(await answerCount(s)).toBe(4);
    await s.page.close();
  });

  it('keeps the drawn part of an answer that fails midway and shows the failure after it', async () => {
    const s = await openSession(env);
    await s.say('Що таке Kubernetes?');
    await s.chunk('Оркестратор ');
    await s.chunk('контейнерів, який');
    await s.fail('Proxy: 503 Service Unavailable');
    const view = await s.view();
    expect(view.blocks).toMatchObject([
      { question: 'Що таке Kubernetes?', hidden: false, streaming: false, pending: false },
    ]);
    // The failure text must be the last node of its own behind the answer. The nodes before it are
    // joined, so the test does not depend on how many pieces the drawn text is split into.
    const parts = await s.page.$eval('.qa-answer', (a) => Array.from(a.childNodes, (n) => n.textContent));
    expect(parts.slice(0, -1).join('')).toBe('Оркестратор контейнерів, який');
    expect(parts.at(-1)).toBe('☁️ Сервер перевантажений. Спробую ще раз за 5 сек...');
    expect(view.history).toEqual([]);

    // A panel holding only a notice has no placeholder either: the failure gets a block of its own.
    const bare = await openSession(env);
    // This statement sends no call by itself, so the only block that can appear is the one made
    // for the forced answer's failure.
    await bare.page.evaluate(() => window.appUI.showSuggestionNotice('Мікрофон партнера не чути'));
    await bare.say('Я працюю бекенд розробником');
    await pressHint(bare.page);
    await expect.poll(() => answerCount(bare)).toBe(1);
    await bare.fail('Таймаут');
    expect((await bare.view()).blocks).toMatchObject([
      { question: null, answer: '❌ Помилка: Таймаут', hidden: false },
    ]);
    await s.page.close();
    await bare.page.close();
  });

  it('never erases an answer shown: a forced answer that fails during an outage shows its failure in a block of its own', async () => {
    const s = await openSession(env);
    await s.say('Що таке замикання?');
    await s.chunk('Функція з оточенням.');
    await s.finish('Функція з оточенням.');
    await pressHint(s.page);
    await expect.poll(() => answerCount(s)).toBe(2);
    await s.fail('Сервер 127.0.0.1:8000 не відповідає (зʼєднання відхилено)');
    // Blocks are listed newest first. The failure's block has no question of its own, and the
    // finished answer keeps both its block and its text.
    expect((await s.view()).blocks).toMatchObject([
      { question: null, answer: '❌ Помилка: Сервер 127.0.0.1:8000 не відповідає (зʼєднання відхилено)' },
      { question: 'Що таке замикання?', answer: 'Функція з оточенням.', hidden: false },
    ]);
    // A cut answer's drawn part counts as shown too: a later forced answer does not take its place.
    await pressHint(s.page);
    await expect.poll(() => answerCount(s)).toBe(3);
    await s.chunk('Замикання тримає ');
    await s.fail('Сервер 127.0.0.1:8000 обірвав зʼєднання');
    await pressHint(s.page);
    await expect.poll(() => answerCount(s)).toBe(4);
    // Four runs leave three blocks. The second press took over the block that held only a failure,
    // but its partial answer then counted as shown, so this third failure had to open a new block.
    await s.fail('Сервер 127.0.0.1:8000 не відповідає (зʼєднання відхилено)');
    // A failure is no answer: the next run may take its block; each answer shown is still there.
    expect((await s.view()).blocks.map((b) => b.answer)).toEqual([
      '❌ Помилка: Сервер 127.0.0.1:8000 не відповідає (зʼєднання відхилено)',
      'Замикання тримає ❌ Помилка: Сервер 127.0.0.1:8000 обірвав зʼєднання',
      'Функція з оточенням.',
    ]);
    await s.page.close();
  });

  it('maps failure messages to their panel texts and lock-outs', async () => {
    const s = await openSession(env);
    // describeError is called directly, so the mapping is checked without running an answer for
    // each message. The empty message is the edge case: it has no text to quote and gets general
    // advice instead.
    const seen = await s.page.evaluate(() =>
      ['Error: API Key missing', 'OPENAI_API_KEY missing', 'quota exceeded', 'HTTP 503', 'Таймаут', ''].map((m) =>
        window.appPipeline.describeError(m),
      ),
    );
    expect(seen).toEqual([
      { text: '❌ Відсутній API Key у файлі .env. Додай його, щоб продовжити.', lockoutMs: 0 },
      { text: '❌ Відсутній API Key у файлі .env. Додай його, щоб продовжити.', lockoutMs: 0 },
      { text: '⏳ Перевищено ліміт запитів. Пауза 10 сек...', lockoutMs: 10_000 },
      { text: '\u2601\uFE0F Сервер перевантажений. Спробую ще раз за 5 сек...', lockoutMs: 5000 },
      { text: '❌ Помилка: Таймаут', lockoutMs: 0 },
      { text: '❌ Помилка: перевір зʼєднання.', lockoutMs: 0 },
    ]);
    await s.page.close();
  });
});

describe('one answer at a time', () => {
  const env = useBrowser();

  it('keeps a running answer in its own block while two more questions arrive; the poll takes up the newest', async () => {
    const s = await openSession(env);
    // The session is started here because the waiting question is later picked up by the poll and
    // not by a new utterance.
    await s.startSession();
    await s.say('Що таке інкапсуляція?');
    await s.say('А що таке поліморфізм?'); // sent but no chunk yet
    // A question that arrives during a running answer is noted in the log and gets a block, but no
    // call.
    expect(s.logs).toContain('[STT] Аналіз пропущено — ШІ ще друкує');
    await s.chunk('Приховування ');
    await s.say('І що таке успадкування?');
    await s.chunk('стану.');
    expect(await answerCount(s)).toBe(1);
    let blocks = (await s.view()).blocks;
    // The late chunk went to the oldest block at the bottom, so a running answer is tied to its
    // own block and not to the newest one.
    expect(blocks.map((b) => [b.question, b.answer])).toEqual([
      ['І що таке успадкування?', 'ШІ аналізує...'],
      ['А що таке поліморфізм?', 'ШІ аналізує...'],
      ['Що таке інкапсуляція?', 'Приховування стану.'],
    ]);
    await s.finish('Приховування стану.');
    expect((await s.view()).history).toEqual([{ label: '"Що таке інкапсуляція?"', answer: 'Приховування стану.' }]);

    // Finishing an answer does not start the next one; the waiting question is picked up when the
    // poll comes round. By then 1,500 ms have passed since the answer ended, which is more than
    // the 1,000 ms pace asks for.
    await s.runFor(1500);
    expect(s.logs).toContain('Poll: виявлено нову репліку через fallback-поллінг');
    const calls = await s.answerCalls();
    expect(calls).toHaveLength(2);
    expect(String(calls[1][0]).endsWith(`${QUESTION_HEADING}\nІ що таке успадкування?`)).toBe(true);
    await s.chunk('Спадок від батька.');
    await s.finish('Спадок від батька.');
    await s.runFor(3000);
    // Further polls send nothing more: the newest question has its answer, and the one passed over
    // is not taken up later.
    expect(await answerCount(s)).toBe(2);
    blocks = (await s.view()).blocks;
    expect(blocks.map((b) => b.answer)).toEqual(['Спадок від батька.', SKIPPED_TEXT, 'Приховування стану.']);
    expect((await s.view()).history.map((h) => h.label)).toEqual([
      '"І що таке успадкування?"',
      '"Що таке інкапсуляція?"',
    ]);

    // A forced answer's filler goes to a block of its own: the answer before it stays, and so does the skipped text.
    await pressHint(s.page);
    await expect.poll(() => answerCount(s)).toBe(3);
    blocks = (await s.view()).blocks;
    // The forced answer is still held, so the new top block shows a filler. The three below must
    // be the same as before the press.
    expect(FILLERS).toContain(blocks[0].answer);
    expect(blocks.slice(1).map((b) => b.answer)).toEqual(['Спадок від батька.', SKIPPED_TEXT, 'Приховування стану.']);
    await s.page.close();
  });

  it('answers the newest waiting question once the pace allows, when the first poll came too soon', async () => {
    const s = await openSession(env);
    await s.startSession();
    await s.say('Що таке інкапсуляція?');
    await s.say('А що таке поліморфізм?');
    await s.say('І що таке успадкування?');
    // The answer ends at 1,000 ms on the page clock. The poll at 1,500 ms comes 500 ms after it,
    // which is too soon; the one at 3,000 ms comes 2,000 ms after it and sends the question. A
    // poll that gave up after one refusal would leave it waiting for ever.
    await s.runFor(1000);
    await s.finish('Приховування стану.');
    await s.runFor(3000);
    expect(await answerCount(s)).toBe(2);
    expect(String((await s.answerCalls())[1][0])).toMatch(/І що таке успадкування\?$/);
    const blocks = (await s.view()).blocks;
    // The second answer was never finished in this test, so its block still shows a filler.
    expect(FILLERS).toContain(blocks[0].answer);
    expect(blocks[1].answer).toBe(SKIPPED_TEXT);
    await s.page.close();
  });

  it('lets a forced answer wait for the running one, then answers in a block of its own; a second press is ignored', async () => {
    const s = await openSession(env);
    await s.say('Як ви працюєте з легасі кодом?');
    await pressHint(s.page);
    await expect.poll(() => s.page.textContent('#suggestionMeta')).toBe('думаю…');
    expect(await s.page.isDisabled('#hintBtn')).toBe(true);
    // The button is disabled, but the hotkey event still reaches the page, so the second request
    // has to be refused there as well.
    await s.page.evaluate(() => window.__fake.emit('manualHint'));
    expect(s.logs).toContain('[Hint] Підказка вже готується — повторний запит пропущено');
    // The forced answer was accepted but not sent: it waits until the running one has ended.
    expect(await answerCount(s)).toBe(1);
    await s.chunk('Спершу тести.');
    await s.finish('Спершу тести.');
    // The clock has not moved since the first answer finished, so a forced answer does not wait
    // for the 1,000 ms pace either.
    await expect.poll(() => answerCount(s)).toBe(2);
    expect((await s.answerCalls())[1][4]).toBe(true);
    await s.chunk('Покриваю тестами і рефакторю малими кроками.');
    // The first answer stays where it was shown.
    expect((await s.view()).blocks.map((b) => b.answer)).toEqual([
      'Покриваю тестами і рефакторю малими кроками.',
      'Спершу тести.',
    ]);
    await s.finish('Покриваю тестами і рефакторю малими кроками.');
    await expect.poll(() => s.page.isDisabled('#hintBtn')).toBe(false);
    expect(await s.page.textContent('#suggestionMeta')).toBe('');
    expect((await s.view()).history.map((h) => h.label)).toEqual([
      '"Як ви працюєте з легасі кодом?"',
      '"Як ви працюєте з легасі кодом?"',
    ]);
    await s.page.close();
  });

  it('shows a hidden answer area again for a later answer, and opens a block when there is none', async () => {
    const s = await openSession(env);
    await s.say('Чи є у вас питання?');
    await s.chunk('SILENCE');
    await s.finish('SILENCE');
    expect((await s.view()).blocks[0].hidden).toBe(true);
    // Silence showed nothing in this block, so the forced answer may use it. That differs from a
    // block whose answer was shown, which is left alone.
    await pressHint(s.page);
    await expect.poll(() => answerCount(s)).toBe(2);
    await s.chunk('Спитайте про команду.');
    await s.finish('Спитайте про команду.');
    // The whole list is compared, so this also proves that no second block was opened and that the
    // area is visible again.
    expect((await s.view()).blocks).toEqual([
      {
        question: 'Чи є у вас питання?',
        answer: 'Спитайте про команду.',
        hidden: false,
        streaming: false,
        pending: false,
      },
    ]);

    const fresh = await openSession(env);
    await fresh.say('Я працюю бекенд розробником');
    await pressHint(fresh.page);
    await expect.poll(() => answerCount(fresh)).toBe(1);
    await fresh.chunk('Розкажіть про проєкт.');
    await fresh.finish('Розкажіть про проєкт.');
    // Only a statement was said here, so there is no question to name: the block has none and the
    // history label falls back to three dots.
    const view = await fresh.view();
    expect(view.blocks).toMatchObject([{ question: null, answer: 'Розкажіть про проєкт.' }]);
    expect(view.history).toEqual([{ label: '"..."', answer: 'Розкажіть про проєкт.' }]);
    await s.page.close();
    await fresh.page.close();
  });

  it('says that nothing was heard for a forced answer with no utterance; the super-hint hotkey does nothing here', async () => {
    const s = await openSession(env);
    // This runs before the manual hint on purpose, since the notice that the hint leaves behind
    // would hide whether this hotkey had done anything.
    await s.page.evaluate(() => window.__fake.emit('superHint'));
    expect(await s.page.textContent('#suggestionMeta')).toBe('');
    expect((await s.view()).notices).toEqual([]);
    await s.page.evaluate(() => window.__fake.emit('manualHint'));
    await expect
      .poll(async () => (await s.view()).notices)
      .toEqual(['Ще нічого не почув. Натисни Start і дай сказати хоча б одну фразу.']);
    expect(await answerCount(s)).toBe(0);
    await s.page.close();
  });
});

describe('a scripted interview', () => {
  const env = useBrowser();

  it('sends each answer the exact context of the conversation so far, turn after turn', async () => {
    const s = await openSession(env);
    // The model is left out of the comparison, because this test is about the prompts and when
    // they are sent.
    const calls = async () =>
      (await s.answerCalls()).map(([prompt, mode, , lang, force]) => ({ prompt, mode, lang, force }));
    const sent = (prompt: string, force = false) => ({ prompt, mode: 'interview', lang: 'uk', force });
    await s.startSession();

    await s.say('Я пишу на Go вже пʼять років');
    await s.say('Що таке горутина?');
    await s.chunk('SILENCE');
    await s.finish('SILENCE');

    await s.runFor(1000);
    await s.say('Мені подобається простота мови');
    await s.say('Як працюють канали?');
    await s.chunk('Передають ');
    await s.say('А що таке select?');
    await s.runFor(600); // the poll at 1500 ms finds the answer still running
    await s.chunk('значення.');
    await s.finish('Передають значення.');
    // The previous answer ended at 1,600 ms, so this poll comes 1,400 ms after it and the pace
    // lets it through.
    await s.runFor(1400); // the poll at 3000 ms takes up the waiting question
    await s.chunk('Чекає на кілька каналів.');
    await s.finish('Чекає на кілька каналів.');

    await s.say('Я ще не працював з select');
    // The last thing said is a statement, which sends nothing until the button is pressed. It then
    // becomes the subject of the prompt under the forced heading.
    await pressHint(s.page);
    await expect.poll(() => answerCount(s)).toBe(4);
    await s.chunk('Спробуйте select з default.');
    await s.finish('Спробуйте select з default.');
    await expect.poll(() => s.page.isDisabled('#hintBtn')).toBe(false);

    await s.say('Зараз вивчаю контексти скасування');
    await s.say('У нас мікросервіси на Kubernetes');
    // The forced answer ended at the present clock time, so without this second the next question
    // would be held back.
    await s.runFor(1000);
    await s.say('що таке горутина?'); // the ninth utterance: the first one leaves the context

    // In the last prompt two lines are gone from the context: the very first utterance, and the
    // earlier "Що таке горутина?", which is the same question apart from the case of its first
    // letter. Six lines remain. The question was asked before, yet a call is expected again, as
    // its first answer was silence.
    expect(await calls()).toEqual([
      sent(
        'КОНТЕКСТ РОЗМОВИ (для розуміння контексту та займенників):\n' +
          '- Я пишу на Go вже пʼять років\n' +
          '\n' +
          'ПОТОЧНЕ ПИТАННЯ, НА ЯКЕ ТРЕБА ВІДПОВІСТИ:\n' +
          'Що таке горутина?',
      ),
      sent(
        'КОНТЕКСТ РОЗМОВИ (для розуміння контексту та займенників):\n' +
          '- Я пишу на Go вже пʼять років\n' +
          '- Що таке горутина?\n' +
          '- Мені подобається простота мови\n' +
          '\n' +
          'ПОТОЧНЕ ПИТАННЯ, НА ЯКЕ ТРЕБА ВІДПОВІСТИ:\n' +
          'Як працюють канали?',
      ),
      sent(
        'КОНТЕКСТ РОЗМОВИ (для розуміння контексту та займенників):\n' +
          '- Я пишу на Go вже пʼять років\n' +
          '- Що таке горутина?\n' +
          '- Мені подобається простота мови\n' +
          '- Як працюють канали?\n' +
          '\n' +
          'ПОТОЧНЕ ПИТАННЯ, НА ЯКЕ ТРЕБА ВІДПОВІСТИ:\n' +
          'А що таке select?',
      ),
      sent(
        'КОНТЕКСТ РОЗМОВИ (для розуміння контексту та займенників):\n' +
          '- Я пишу на Go вже пʼять років\n' +
          '- Що таке горутина?\n' +
          '- Мені подобається простота мови\n' +
          '- Як працюють канали?\n' +
          '- А що таке select?\n' +
          '\n' +
          'ОСТАННЄ ПОЧУТЕ (людина натиснула кнопку підказки — обовʼязково скажи щось корисне по цьому):\n' +
          'Я ще не працював з select',
        true,
      ),
      sent(
        'КОНТЕКСТ РОЗМОВИ (для розуміння контексту та займенників):\n' +
          '- Мені подобається простота мови\n' +
          '- Як працюють канали?\n' +
          '- А що таке select?\n' +
          '- Я ще не працював з select\n' +
          '- Зараз вивчаю контексти скасування\n' +
          '- У нас мікросервіси на Kubernetes\n' +
          '\n' +
          'ПОТОЧНЕ ПИТАННЯ, НА ЯКЕ ТРЕБА ВІДПОВІСТИ:\n' +
          'що таке горутина?',
      ),
    ]);
    expect(s.logs).toContain('Poll: виявлено нову репліку через fallback-поллінг');
    const view = await s.view();
    // Hidden blocks are mapped to null, so the silent first question shows up as a block without a
    // visible answer. The top one is still held, so any text will do there.
    expect(view.blocks.map((b) => [b.question, b.hidden ? null : b.answer])).toEqual([
      ['що таке горутина?', expect.any(String)],
      // The forced answer in a block of its own; the answer it followed is still there.
      [null, 'Спробуйте select з default.'],
      ['А що таке select?', 'Чекає на кілька каналів.'],
      ['Як працюють канали?', 'Передають значення.'],
      ['Що таке горутина?', null],
    ]);
    // The forced answer is filed under the last question heard, although its prompt was about the
    // statement after it. The silent answer has no entry.
    expect(view.history).toEqual([
      { label: '"А що таке select?"', answer: 'Спробуйте select з default.' },
      { label: '"А що таке select?"', answer: 'Чекає на кілька каналів.' },
      { label: '"Як працюють канали?"', answer: 'Передають значення.' },
    ]);
    await s.page.close();
  });
});

describe('answer cache', () => {
  const env = useBrowser();

  it('holds 50 answers and drops the one stored first, however often it was read or stored again', async () => {
    // Answers are not held here, because the cache has to be filled by fifty finished ones.
    const s = await openSession(env, { hold: false });
    await s.page.evaluate(() => {
      window.__fake.handlers.generateAnswerStream = (
        prompt: unknown,
        _m: unknown,
        _l: unknown,
        _g: unknown,
        force: unknown,
      ) => {
        // The last line of the prompt is the question, and the prefix tells a forced call from an
        // automatic one. The text on screen therefore shows which call produced it.
        const answer = `${force ? 'Свіжа' : 'Перша'}: ${String(prompt).split('\n').at(-1)}`;
        window.__fake.emit('geminiStreamChunk', { text: answer, done: false });
        window.__fake.emit('geminiStreamChunk', { text: '', done: true });
        return answer;
      };
    });
    const question = (n: number) => `Що означає термін номер ${n}?`;
    // The analysis is started directly, without an utterance, so a question can be repeated at
    // will and the awaited promise marks its end.
    const ask = (n: number, force = false) =>
      s.page.evaluate(([q, f]) => window.appPipeline.runAnalysis(q, { force: f }), [question(n), force] as const);
    const shown = () => s.page.textContent('#latestSuggestion .qa-answer');
    // The second between the questions keeps the pace from holding any back; a skipped one would
    // leave fewer than fifty answers in the cache.
    for (let n = 1; n <= 50; n++) {
      await ask(n);
      await s.runFor(1000);
    }
    await ask(1, true); // stored again under its key
    await ask(1); // and read from the cache
    expect(await shown()).toBe(`Свіжа: ${question(1)}`);
    // Fifty first calls and the forced one make 51, so the read just before sent nothing, and it
    // showed the replaced text.
    expect(await answerCount(s)).toBe(51);

    await s.runFor(1000);
    await ask(51);
    // The fifty-first question was added and the size is still 50, so one older answer had to go.
    // The checks below find out which.
    expect(await s.page.evaluate(() => window.appPipeline.snapshot().cacheSize)).toBe(50);
    await ask(2);
    // Question 2 is still cached: the count stands at 52, which is the 51 from before plus
    // question 51.
    expect(await answerCount(s)).toBe(52);
    expect(await shown()).toBe(`Перша: ${question(2)}`);
    await s.runFor(1000);
    await ask(1);
    // Question 1 needed a new call, so it was the one dropped, even though it had been stored
    // again and read most recently. The order of first storing decides, not the last use.
    expect(await answerCount(s)).toBe(53);
    await s.page.close();
  });
});

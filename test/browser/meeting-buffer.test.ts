/*
 * Checks how meeting mode turns recognised fragments into utterances, which of them it holds as
 * open questions, and how it scores their signals. The tests share one page: `say` feeds fragments
 * with start and end times in milliseconds relative to now, and the result is read from
 * `meetingMode.debug()` and from the captured log lines. State is reset before each test, so
 * buffer sizes and weights count from zero.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { logsFrom, say, useMeetingBrowser, type MeetingPage } from '../support/meeting-page';

const { open } = useMeetingBrowser();
let page: MeetingPage;

beforeAll(async () => {
  page = await open();
});
beforeEach(async () => {
  // Emptied in place, so that code holding a reference to this array goes on using the one the
  // tests read.
  page.logs.length = 0;
  await page.evaluate(() => {
    // Tests may replace the classifier; every test starts with the page's own.
    const w = window as unknown as Record<string, unknown>;
    // `??=` stores the classifier on the first run and returns the stored one afterwards, which
    // undoes a replacement made by an earlier test.
    w.classifyUtterance = w.__classifier ??= w.classifyUtterance;
    window.meetingMode.reset();
  });
});

const snapshot = () => page.evaluate(() => window.meetingMode.debug());
const LONG = `${'слово '.repeat(84)}ще`; // 506 characters, no final mark

describe('fragments join into utterances', () => {
  // The last column holds the text of the newest utterance and, when the fragments stay apart, a
  // buffer size of 2; a missing size means 1, that is, joined. The rows at 2 s and 4 s bracket the
  // longest pause that still joins an unfinished phrase. After a full stop, the second fragment
  // joins if it starts in lower case or with a whole connecting word such as `Але` or `So`.
  it.each([
    [
      'no final mark, 2 s apart',
      'Ми зараз обговорюємо',
      'Наступний крок',
      2000,
      ['Ми зараз обговорюємо Наступний крок'],
    ],
    ['no final mark, 4 s apart', 'Ми зараз обговорюємо', 'Наступний крок', 4000, ['Наступний крок', 2]],
    ['a full stop, then a capital', 'Це готово.', 'Наступне питання', 1000, ['Наступне питання', 2]],
    ['a full stop, then lower case', 'Це готово.', 'а потім ще тести', 1000, ['Це готово. а потім ще тести']],
    ['a full stop, then Але', 'Це готово.', 'Але не все', 1000, ['Це готово. Але не все']],
    ['a full stop, then So', 'It is done.', 'So we move on', 1000, ['It is done. So we move on']],
    ['a word that only begins like Але', 'Це готово.', 'Алекс прийшов', 1000, ['Алекс прийшов', 2]],
    ['over 500 characters', LONG, 'далі', 0, ['далі', 2]],
    ['a negative gap', 'Ми думали', 'про це', -1000, ['Ми думали про це']],
    ['an ellipsis marks the break', 'Ми вирішили...', 'Взяти Redis', 500, ['Ми вирішили Взяти Redis']],
    ['a dash at the end goes', 'ми беремо —', 'Postgres', 500, ['ми беремо Postgres']],
    [
      'three repeated words go once',
      'ми обговорили план на квартал',
      'План, на КВАРТАЛ і бюджет',
      500,
      ['ми обговорили план на квартал і бюджет'],
    ],
    [
      'a single repeated word stays',
      'ми говоримо про бюджет',
      'бюджет великий',
      500,
      ['ми говоримо про бюджет бюджет великий'],
    ],
    ['a dash and repeated words go', 'ми беремо нову базу', '— нову базу і кеш', 500, ['ми беремо нову базу і кеш']],
    [
      'an overlap of seven words stays',
      'один два три чотири пять шість сім',
      'один два три чотири пять шість сім вісім',
      500,
      ['один два три чотири пять шість сім один два три чотири пять шість сім вісім'],
    ],
    ['a fragment made only of repeated words', 'ось так і зробимо…', 'і зробимо', 500, ['ось так і зробимо']],
  ] as const)('%s', async (_name, first, second, gap, [last, buffered = 1]) => {
    // The first fragment spans 1 s; the second starts `gap` ms after it ended.
    await say(page, [first, -10_000, -9000], [second, -9000 + gap, -8000 + gap]);
    // With a gap of 4000 the second fragment runs from -5000 to -4000 and stays separate, so the
    // last utterance is that fragment alone.
    expect(await snapshot()).toMatchObject({ buffered, lastUtterance: last });
  });

  it('logs a merge with the pause and the end of the joined text, and treats missing bounds as now', async () => {
    // The pause runs from the end of the first fragment to the start of the second: -1000 -
    // (-2500) = 1500 ms.
    await say(page, ['Ми зараз обговорюємо', -3000, -2500], ['Наступний крок', -1000, -200]);
    expect(logsFrom(page, '[MEETING] шматок')).toEqual([
      '[MEETING] шматок дозліплено (пауза 1500 мс): "Ми зараз обговорюємо Наступний крок"',
    ]);
    // Without bounds the fragment counts as spoken now, shortly after the previous one ended at
    // -200, so it still joins.
    await say(page, ['і ще одне']);
    expect(await snapshot()).toMatchObject({
      buffered: 1,
      lastUtterance: 'Ми зараз обговорюємо Наступний крок і ще одне',
    });
    // Blank and empty fragments are dropped: they neither join the last utterance nor open a new
    // one.
    await say(page, ['   '], ['']);
    expect((await snapshot()).buffered).toBe(1);
  });

  it('keeps the last 60 utterances', async () => {
    await page.evaluate(() => {
      // The full stop, the capital and the 9.5 s between neighbours keep these from joining, so 65
      // separate utterances come in and the first five fall out.
      for (let i = 1; i <= 65; i++)
        window.meetingMode.ingest(`Репліка ${i}.`, { start: i * 10_000, end: i * 10_000 + 500 });
    });
    expect(await snapshot()).toMatchObject({ buffered: 60, lastUtterance: 'Репліка 65.' });
  });
});

describe('open questions', () => {
  it('opens a question, follows its growth, and drops it when it grows into a statement', async () => {
    await page.evaluate(() => {
      window.classifyUtterance = ((t: string) => ({
        isQuestion: t.startsWith('Чи') && !t.includes('бо '),
        confidence: 1,
      })) as never;
    });
    await say(page, ['Чи встигнемо до пʼятниці', -5000, -4000]);
    expect((await snapshot()).openQuestions).toEqual(['Чи встигнемо до пʼятниці']);
    expect(logsFrom(page, '[MEETING] відкрите питання')).toEqual([
      '[MEETING] відкрите питання: "Чи встигнемо до пʼятниці"',
    ]);
    // Starts 500 ms after the question ended and joins it, so the open question gets longer text
    // instead of a second entry.
    await say(page, ['з тестами', -3500, -3000]);
    expect((await snapshot()).openQuestions).toEqual(['Чи встигнемо до пʼятниці з тестами']);
    // The joined text now contains `бо `, so the classifier rejects it and the question has to
    // leave the list.
    await say(page, ['бо замовник чекає.', -2500, -2000]);
    expect((await snapshot()).openQuestions).toEqual([]);
  });

  it('a question asked 6 minutes and 1 second ago no longer counts', async () => {
    // Six minutes are 360 000 ms. Both the start and the end of the first question lie beyond
    // that, while the second is about five minutes old and stays open.
    await say(page, ['Коли реліз?', -361_000, -360_500], ['Хто тестує?', -300_000, -299_000]);
    expect((await snapshot()).openQuestions).toEqual(['Хто тестує?']);
  });

  it('a failing classifier is logged and the text is no question', async () => {
    await page.evaluate(() => {
      window.classifyUtterance = (() => {
        throw new Error('зламався');
      }) as never;
    });
    await say(page, ['Розкажи про план']);
    expect((await snapshot()).openQuestions).toEqual([]);
    expect(logsFrom(page, '[MEETING] Класифікатор')).toContain('[MEETING] Класифікатор питань упав: зламався');
  });
});

describe('significance detector', () => {
  // Each row gives the text, its weight and the signal names in the log line; `null` means that no
  // line is written. The first row adds 3 for the choice, 3 for comparing two terms and 3 for the
  // question, which makes 9. A single term adds 1, as in the decision row: 2 + 1 = 3.
  it.each([
    ['two terms, vs and a question', 'React vs Vue?', 9, 'вибір, порівняння термінів (react, vue), питання'],
    ['a word that begins with a phrase', 'Тут багато роботи.', 2, 'проблема'],
    ['a signal counts once', 'Я не згоден, навпаки, це спірно.', 3, 'спір'],
    ['a decision and one term', 'Давай зупинимось на Postgres.', 3, 'рішення, термін (postgres)'],
    ['an opinion and a Cyrillic term', 'Мені здається, тут кеш потрібен.', 2, 'думка, термін (кеш)'],
    ['a whole word inside a sentence', 'Ми за, а ви проти.', 3, 'вибір'],
    ['a whole word that only begins a longer one', 'Протилежна сторона.', 0, null],
    [
      'the longer spelling wins, terms distinct',
      'Postgresql, mysql і знову postgresql.',
      3,
      'порівняння термінів (postgresql, mysql)',
    ],
    ['three of more terms', 'Docker, Kafka, Redis та nginx.', 3, 'порівняння термінів (docker, kafka, redis)'],
    ['a term glued to Latin letters', 'kubernetesy тут.', 0, null],
    ['a term before a hyphen', 'Запускаємо деплой-скрипт.', 1, 'термін (деплой)'],
  ] as const)('%s', async (_name, text, score, hits) => {
    await say(page, [text]);
    const state = await snapshot();
    expect(state.salience).toBe(score);
    // The reset left the weight at zero, so the gain and the running total in the line are the
    // same number.
    expect(logsFrom(page, '[MEETING] сигнали')).toEqual(
      hits ? [`[MEETING] сигнали: ${hits} (+${score}, разом ${score})`] : [],
    );
  });

  it('adds up the weight and keeps the last six signal names without repeats', async () => {
    await say(
      page,
      ['Я не згоден.', -60_000, -59_000],
      ['Краще ніж було.', -50_000, -49_000],
      ['Давай так.', -40_000, -39_000],
      ['Я думаю, так.', -30_000, -29_000],
      ['Тут баг.', -20_000, -19_000],
      ['Там React.', -10_000, -9000],
      ['Я не згоден знову.', -5000, -4000],
      ['Що з Vue?', -3000, -2000],
    );
    const state = await snapshot();
    // One group per phrase, in the order spoken, the last being a term and a question (1 + 3); the
    // sum is 19. The repeated dispute adds its 3 again.
    expect(state.salience).toBe(3 + 3 + 2 + 1 + 2 + 1 + 3 + 1 + 3);
    // The second `спір` does not move that name to the end: it keeps its first place and falls out
    // of the last six, although it was heard again after `React`.
    expect(state.lastSignals).toEqual(['рішення', 'думка', 'проблема', 'термін (react)', 'термін (vue)', 'питання']);
  });
});

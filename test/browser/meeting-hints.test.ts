/*
 * Follows a hint from the model's raw reply to the card, the history and the conversation entry,
 * and checks the context sent along with the request. Most requests are started by hand with
 * `manual`, or with `pressManual` when the reply is held back and the test must act while it is
 * pending. The shared page runs under the `manual` profile, so the periodic check does not add
 * requests of its own. Further tests cover questions already answered, rewriting a hint once its
 * phrase is finished, and what the console shows outside development mode or without the page log.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  cards,
  contexts,
  hint,
  holdReply,
  logsFrom,
  modelCalls,
  release,
  replyWith,
  say,
  useMeetingBrowser,
  type MeetingPage,
} from '../support/meeting-page';

const { open } = useMeetingBrowser();
let page: MeetingPage;

const snapshot = () => page.evaluate(() => window.meetingMode.debug());
/**
 * `evaluate` waits for the promise returned in the page, so the hint or notice is drawn by the
 * time this resolves.
 */
const manual = (deep = false) => page.evaluate((d) => window.meetingMode.manual({ deep: d }), deep);
/** Starts a manual request without waiting for it. */
const pressManual = (deep = false) =>
  page.evaluate((d) => {
    // `void` keeps the promise from being returned; `evaluate` would otherwise wait for a reply
    // that the test has yet to release.
    void window.meetingMode.manual({ deep: d });
  }, deep);
const json = (...hints: unknown[]) => JSON.stringify(hints);
/**
 * The answer is read as `innerHTML` so that a test can tell escaped markup from real elements.
 */
const historyCards = () =>
  page.evaluate(() =>
    [...document.querySelectorAll('#historyContainer > .history-card')].map((c) => ({
      context: c.querySelector('.history-context')?.textContent,
      answer: c.querySelector('.history-answer')?.innerHTML,
    })),
  );

/**
 * This one carries a fourth value, the about text; the next two have none.
 */
const A = hint('аргумент', 'Перший', 'Перший текст', 'вибір черги');
const B = hint('ризик', 'Другий', 'Другий текст');
const C = hint('термін', 'Третій', 'Третій текст');
const FALLBACK_TITLE = 'Поки нема за що зачепитись';

beforeAll(async () => {
  page = await open({ intensity: 'manual' });
});
beforeEach(async () => {
  await page.evaluate(() => {
    window.meetingMode.reset();
    // Started here so that a manual call does not have to switch the mode on and log it; the one
    // test about that stops the mode first.
    window.meetingMode.start();
    window.__fake.calls.length = 0;
    document.getElementById('latestSuggestion')!.replaceChildren();
    window.appUI.clearHistory();
  });
  await replyWith(page, 'SILENCE');
  page.logs.length = 0;
});

describe('replies read into hints', () => {
  const fenced = `Ось що я бачу:\n\`\`\`json\n${json(A, B, C)}\n\`\`\`\nУдачі!`;
  // Cards are listed newest first, so hints appear in the reverse order of the reply. An ordinary
  // request draws at most two of the three hints, a super hint one. Unknown or missing types
  // become `факт`, and case in the type is ignored. Items without usable text take up no place:
  // four are skipped and the two after them are still drawn.
  it.each([
    ['a sentence, then a fenced array of three', fenced, false, ['ризик: Другий', 'аргумент: Перший']],
    ['the same for a super hint', fenced, true, ['аргумент · весь контекст: Перший']],
    ['a type with a capital letter', json({ ...B, type: 'Ризик' }), false, ['ризик: Другий']],
    [
      'a type outside the list, or none',
      json({ ...A, type: 'порада' }, { title: 'Без типу', text: 'т' }),
      false,
      ['факт: Без типу', 'факт: Перший'],
    ],
    [
      'items without text do not count',
      json({ title: 'порожня' }, { ...A, text: 0 }, { ...A, text: false }, { ...A, text: '  ' }, B, C),
      false,
      ['термін: Третій', 'ризик: Другий'],
    ],
    ['a bare fence with SILENCE', '```\nsilence\n```', false, [FALLBACK_TITLE]],
    ['a bracketed word before the array', `[увага] ${json(A)}`, false, [FALLBACK_TITLE]],
    ['an object instead of an array', JSON.stringify(A), false, [FALLBACK_TITLE]],
    ['an array without objects', '[1, "два", null]', false, [FALLBACK_TITLE]],
    ['an empty reply', '', false, [FALLBACK_TITLE]],
  ] as const)('%s', async (_name, reply, deep, drawn) => {
    // Something has to be heard first; with an empty buffer a manual call shows a notice about
    // that instead.
    await say(page, ['Обговорюємо чергу повідомлень.']);
    await replyWith(page, reply);
    await manual(deep);
    // The fallback card has no chip, so it is compared by its title alone.
    expect((await cards(page)).map((c) => (c.chip ? `${c.chip}: ${c.title}` : c.title))).toEqual(drawn);
    const badJson = logsFrom(page, '[MEETING] Не вдалося розібрати JSON:');
    // Only the reply starting with a bracketed word is reported as broken JSON, with its first 160
    // characters. Silence, a bare object, an array without objects and an empty reply lead to the
    // fallback without a warning.
    expect(badJson).toEqual(
      reply.startsWith('[увага]') ? [`[MEETING] Не вдалося розібрати JSON: ${reply.slice(0, 160)}`] : [],
    );
  });

  it('draws a hint card as plain text with its chip, about row, time, history card and conversation entry', async () => {
    // Inserted as HTML, this would create an image whose failed load sets `__pwned`. The test
    // therefore checks both the number of images and the flag.
    const markup = '<img src=x onerror="window.__pwned=1">';
    await say(page, ['Ми вибираємо між Kafka і RabbitMQ.']);
    await replyWith(page, json(hint('контраргумент', `Заголовок ${markup}`, `Текст ${markup}`, `Суть ${markup}`)));
    await manual(true);
    const card = await page.evaluate(() => {
      const c = document.querySelector('#latestSuggestion > .hint-card')!;
      return {
        classes: [...c.classList],
        icon: c.querySelectorAll('.hint-chip svg').length,
        label: c.querySelector('.hint-about-label')?.textContent,
        time: c.querySelector('.hint-time')?.textContent,
        images: c.querySelectorAll('img').length,
        pwned: (window as unknown as { __pwned?: number }).__pwned ?? 0,
        entries: window.appConversation.entries().slice(-1),
      };
    });
    expect(card).toMatchObject({
      classes: ['hint-card', 'hint-контраргумент', 'hint-card--deep'],
      icon: 1,
      label: 'про що',
      time: expect.stringMatching(/^\d\d:\d\d$/),
      images: 0,
      pwned: 0,
    });
    // The markup comes back letter for letter as text content, which shows that it was never
    // parsed.
    expect(await cards(page)).toEqual([
      {
        classes: 'hint-card hint-контраргумент hint-card--deep',
        chip: 'контраргумент · весь контекст',
        about: `Суть ${markup}`,
        title: `Заголовок ${markup}`,
        text: `Текст ${markup}`,
      },
    ]);
    expect(card.entries).toEqual([
      expect.objectContaining({
        type: 'контраргумент',
        title: `Заголовок ${markup}`,
        about: `Суть ${markup}`,
        deep: true,
      }),
    ]);
    const [history] = await historyCards();
    expect(history.context).toBe('"Ми вибираємо між Kafka і RabbitMQ."');
    // The history answer does contain HTML of its own, the `<strong>` around the title, so the
    // model's text has to be escaped inside it.
    expect(history.answer).toContain('<strong>Заголовок &lt;img');
  });
});

describe('the manual trigger', () => {
  it('turns meeting mode on and starts the periodic check', async () => {
    await page.evaluate(() => {
      window.meetingMode.stop();
      // Under the `manual` profile the check logs nothing, so `normal` is needed to see that the
      // timer runs.
      Object.assign(window.appSettings!.meeting as object, { intensity: 'normal' });
    });
    await manual();
    expect(page.logs).toContain('[MEETING] Ручний виклик увімкнув режим мітингу');
    expect(await snapshot()).toMatchObject({ active: true });
    expect(await cards(page)).toEqual([
      expect.objectContaining({ text: 'Ще не почув жодної репліки. Натисни Start і дай сказати хоча б одну фразу.' }),
    ]);
    // The mode was started by the manual call, so its first check falls 4 s later and reports that
    // nothing new was heard.
    await page.clock.runFor(4000);
    expect(logsFrom(page, '[GATE]')).toEqual(['[GATE] задавлено: немає нових реплік']);
    // The preparation before each test does not touch the profile, so it is set back here for the
    // tests that follow.
    await page.evaluate(() => Object.assign(window.appSettings!.meeting as object, { intensity: 'manual' }));
  });

  it('shows a fallback with the last 90 characters trimmed, replacing an earlier fallback', async () => {
    // Cutting after 90 characters leaves 89 letters and a blank; the blank is trimmed before the
    // ellipsis is added.
    const line = `${'а'.repeat(89)} ${'б'.repeat(10)}`; // 100 characters, a blank at the 90th
    await say(page, [line]);
    await manual();
    await manual();
    const drawn = await cards(page);
    expect(drawn).toEqual([
      {
        classes: 'hint-card hint-notice hint-fallback',
        chip: null,
        about: null,
        title: FALLBACK_TITLE,
        text: `Останнє почуте: «${'а'.repeat(89)}…» Натисни ще раз, коли прозвучить питання чи суперечка.`,
      },
    ]);
    // One card is left but two requests were made: the second fallback took the place of the first
    // instead of being skipped.
    expect(logsFrom(page, '[MEETING] Ручний виклик: модель')).toHaveLength(2);
    expect(await modelCalls(page)).toEqual([
      [expect.any(String), 'meeting', 'gpt-5.6-terra', 'uk', true, false],
      [expect.any(String), 'meeting', 'gpt-5.6-terra', 'uk', true, false],
    ]);
  });

  it('shows a manual hint equal to an earlier one and remembers it again', async () => {
    await say(page, ['Обговорюємо реліз.']);
    // The single scripted reply serves both requests, so the second hint is an exact repeat.
    // Unlike an automatic duplicate, it is drawn and counted again.
    await replyWith(page, json(A));
    await manual();
    await manual();
    expect((await cards(page)).map((c) => c.title)).toEqual(['Перший', 'Перший']);
    expect((await snapshot()).shown).toBe(2);
  });

  // The columns are the time the first request keeps running after the press, the number of model
  // calls, and the top card. At 3999 ms the manual request still gets its turn; at 4000 ms it has
  // given up and no second call is made.
  it.each([
    ['ends in time: the manual request follows', 3999, 2, 'Перший'],
    ['does not end in 4 s: a notice', 4000, 1, 'Уже думаю над попередньою підказкою, секунду.'],
  ] as const)('waits for a running request that %s', async (_name, wait, calls, top) => {
    await say(page, ['Обговорюємо реліз.']);
    await holdReply(page);
    // Starts an automatic request directly, since the periodic check asks for none under this
    // profile.
    await page.evaluate(() => void window.meetingMode.fire({ manual: false }));
    await pressManual();
    await page.clock.runFor(wait);
    // Set before the held request is released, so that the manual request that follows gets this
    // reply at once.
    await replyWith(page, json(A));
    await release(page, 'SILENCE');
    expect((await modelCalls(page)).length).toBe(calls);
    const drawn = await cards(page);
    // The notice has no title, so its text is compared instead.
    expect(drawn[0].title ?? drawn[0].text).toBe(top);
  });
});

describe('questions and context', () => {
  it('an ordinary hint covers the latest open question, a fallback none, a super hint all', async () => {
    await say(page, ['Коли реліз?', -20_000, -19_000], ['А бюджет?', -10_000, -9000]);
    await replyWith(page, json(A));
    await manual();
    // The hint closed `А бюджет?`, the later of the two, and left the older question open.
    expect((await snapshot()).openQuestions).toEqual(['Коли реліз?']);
    await say(page, ['Хто тестує?'], ['Добре']);
    await replyWith(page, 'SILENCE');
    await manual();
    // The fallback did not answer anything, so the new question and the old one both stay open
    // until the super hint closes them together.
    expect((await snapshot()).openQuestions).toEqual(['Коли реліз?', 'Хто тестує?']);
    await replyWith(page, json(B));
    await manual(true);
    expect((await snapshot()).openQuestions).toEqual([]);
  });

  it('builds the context of an ordinary hint', async () => {
    await say(page, ['Добрий день, почнемо.', -60_000, -59_000]);
    // This hint exists to fill the section about earlier hints in the second request.
    await replyWith(page, json(hint('факт', 'Привітання', 'Почніть з порядку денного', 'початок зустрічі')));
    await manual();
    await say(
      page,
      ['Я не згоден з планом.', -40_000, -39_000],
      ['Коли реліз?', -30_000, -29_000],
      ['Там React', -20_000, -19_000],
    );
    await manual();
    // Index 1 is the second request. The question's age counts from its start 30 s ago, not from
    // its end at 29 s. `Там React` has no final mark, which brings in the warning about a cut
    // phrase. The detector line names the dispute and the question but leaves out the term.
    expect((await contexts(page))[1]).toBe(
      [
        'РОЗМОВА (репліки по порядку; текст із розпізнавання, можливі помилки у словах і обірвані на паузі фрази):',
        '- Добрий день, почнемо.',
        '- Я не згоден з планом.',
        '- Коли реліз?  [питання]',
        '- Там React  ← ОСТАННЄ ПОЧУТЕ',
        '',
        'ВІДКРИТЕ ПИТАННЯ (прозвучало 30 с тому, підказки на нього ще не було — відповідай саме на нього, а не на останній рядок):',
        '"Коли реліз?"',
        '',
        'УВАГА: остання репліка обірвана на півслові. Не відповідай на обрубок — відтвори повну думку з попередніх рядків і працюй з нею.',
        '',
        'ЩО ТИ ВЖЕ ПІДКАЗАВ (не повторюй це; можеш спиратись і продовжувати думку):',
        '- [факт] Привітання — Почніть з порядку денного (про: початок зустрічі)',
        '',
        'ЩО ПОМІТИВ ДЕТЕКТОР: спір, питання',
      ].join('\n'),
    );
  });

  it('builds the context of a super hint', async () => {
    await say(page, ['Хто тестує?', -100_000, -99_000]);
    // The empty title shows up below: the earlier hint is listed by its text alone, without a
    // dash.
    await replyWith(page, json(hint('аргумент', '', 'Тестує QA')));
    await manual();
    await say(page, ['Коли реліз?', -90_000, -89_000], ['А бюджет?', -40_000, -39_000], ['Добре.', -30_000, -29_000]);
    await manual(true);
    // The first question was covered by the earlier hint, so it moves to the section of answered
    // ones. From a minute on, ages are given in rounded minutes: 90 s becomes 2 min, while 40 s
    // stays in seconds. `Добре.` is a finished phrase, so there is no warning about a cut one.
    expect((await contexts(page))[1]).toBe(
      [
        'РОЗМОВА (репліки по порядку; текст із розпізнавання, можливі помилки у словах і обірвані на паузі фрази):',
        '- Хто тестує?  [питання]',
        '- Коли реліз?  [питання]',
        '- А бюджет?  [питання]',
        '- Добре.  ← ОСТАННЄ ПОЧУТЕ',
        '',
        'ВІДКРИТІ ПИТАННЯ (підказки по них ще не було — закрий кожне):',
        '- "Коли реліз?" (2 хв тому)',
        '- "А бюджет?" (40 с тому)',
        '',
        'ЩО ТИ ВЖЕ ПІДКАЗАВ (не повторюй це; можеш спиратись і продовжувати думку):',
        '- [аргумент] Тестує QA',
        '',
        'ПИТАННЯ, ПО ЯКИХ ПІДКАЗКА ВЖЕ БУЛА (нових пунктів по них не треба, згадуй лише якщо це справді додає нове):',
        '- Хто тестує?',
        '',
        'ЩО ПОМІТИВ ДЕТЕКТОР: питання',
      ].join('\n'),
    );
  });

  it('with 3 utterances inside the window and 10 in the buffer, shows the last 8', async () => {
    await page.evaluate(() => {
      const now = Date.now();
      for (let i = 1; i <= 10; i++) {
        // The first seven end between 290 and 230 s ago, the last three 30, 20 and 10 s ago. Only
        // those three are recent enough, so five older ones are added to reach eight.
        const end = i <= 7 ? now - 300_000 + i * 10_000 : now - 40_000 + (i - 7) * 10_000;
        window.meetingMode.ingest(`Репліка ${i}.`, { start: end - 1000, end });
      }
    });
    await manual();
    // Takes the block before the first empty line and drops its heading, which leaves the
    // utterances.
    const lines = (await contexts(page))[0].split('\n\n')[0].split('\n').slice(1);
    expect(lines.map((l) => l.replace(/ {2}← ОСТАННЄ ПОЧУТЕ$/, ''))).toEqual(
      [3, 4, 5, 6, 7, 8, 9, 10].map((i) => `- Репліка ${i}.`),
    );
  });
});

describe('rewriting a manual hint when its phrase is finished', () => {
  // `gap` is the pause between the two phrases, `after` the time from the answer to the second
  // phrase, and `what` the reason given in the log, or `null` when the hint must stay as it is. A
  // rewrite needs a phrase that was cut when the hint was made, and a continuation or question
  // that comes soon enough: 2000 ms qualifies, 7001 ms does not.
  it.each([
    ['the cut phrase is finished', 'Ми обираємо між Kafka', 'і RabbitMQ для черг.', 1000, 2000, 'фразу договорено'],
    [
      'a question follows a cut phrase',
      'Ми обираємо між Kafka',
      'Що скажеш про RabbitMQ?',
      4000,
      2000,
      'прозвучало питання',
    ],
    ['a question follows a whole phrase', 'Ми обираємо Kafka.', 'Що скажеш про RabbitMQ?', 4000, 2000, null],
    ['the phrase is finished after 7 s', 'Ми обираємо між Kafka', 'і RabbitMQ для черг.', 1000, 7001, null],
  ] as const)('%s', async (_name, first, second, gap, after, what) => {
    // The second reply is used only if a rewrite really takes place.
    await replyWith(page, json(A), json(B));
    // The first phrase ends `after - gap` ms from now, so the second can start `gap` ms after it.
    await say(page, [first, after - gap - 1000, after - gap]);
    await manual();
    // With a gap of 4000 and `after` 2000, the first phrase ended 2000 ms before the request. Once
    // the clock has moved on by 2000 ms, a phrase starting at 0 comes 4000 ms after it.
    await page.clock.runFor(after);
    await say(page, [second, 0, 500]);
    const drawn = (await cards(page)).map((c) => c.title);
    if (what) {
      expect(page.logs).toContain(`[MEETING] ${what} одразу після підказки — переписую`);
      expect(page.logs).toContain('[MEETING] 🚀 Запит до моделі: ручний виклик — переписую по договореній фразі');
      // The rewritten hint replaces the card of the first one, while the history keeps both.
      expect(drawn).toEqual(['Другий']);
      // The fifth argument marks a manual request; the rewrite keeps that mark although nobody
      // pressed again.
      expect((await modelCalls(page)).map((args) => args[4])).toEqual([true, true]);
      expect(await historyCards()).toHaveLength(2);
    } else {
      expect(drawn).toEqual(['Перший']);
      expect(await modelCalls(page)).toHaveLength(1);
    }
  });

  it('rewrites at once when the phrase was finished while the model was thinking, and only once', async () => {
    await holdReply(page);
    await say(page, ['Ми обираємо між Kafka', -1000, 0]);
    await pressManual();
    // Joins the cut phrase while the first request is still pending, so that reply answers an
    // outdated text.
    await say(page, ['і RabbitMQ для черг.', 500, 1000]);
    await release(page, json(A));
    expect(page.logs).toContain('[MEETING] фразу договорили, поки модель думала — переписую підказку');
    // The rewrite is held as well and needs its own release.
    await release(page, json(B));
    expect((await cards(page)).map((c) => c.title)).toEqual(['Другий']);
    // More speech arrives soon after, yet the count stays at two: a hint that is itself a rewrite
    // is not rewritten again.
    await say(page, ['А ще Redis.', 1500, 2000]);
    expect(await modelCalls(page)).toHaveLength(2);
  });
});

describe('outside development mode', () => {
  it('keeps the conversation out of the console: no merge or question lines, no reply in the JSON warning, no duplicate hint', async () => {
    const quiet = await open({ dev: false, intensity: 'manual' });
    // The fragments are 500 ms apart and join into a question, which in development mode would log
    // both the merge and the open question.
    await say(quiet, ['Коли зустріч', -2000, -1500], ['буде завтра?', -1000, -500]);
    await replyWith(quiet, '[увага] [{"text": "Секретний план"}]');
    await quiet.evaluate(() => window.meetingMode.manual());
    // The warning itself must remain, but without the reply, which would give away the hint text.
    expect(logsFrom(quiet, '[MEETING] Не вдалося розібрати JSON:')).toEqual(['[MEETING] Не вдалося розібрати JSON:']);
    await replyWith(quiet, json(hint('ризик', 'Секретний план')));
    // The first call shows the hint; the second gets the same reply and is held back as a
    // duplicate, with its title left out of the line.
    await quiet.evaluate(async () => {
      await window.meetingMode.fire({ manual: false });
      await window.meetingMode.fire({ manual: false });
    });
    expect(logsFrom(quiet, '[GATE] задавлено: дублікат підказки')).toEqual(['[GATE] задавлено: дублікат підказки']);
    // Searches all lines of this page for words from the speech and from the hint, whatever prefix
    // they were logged under.
    expect(quiet.logs.filter((l) => /зустріч|завтра|Секретний/.test(l))).toEqual([]);
    await quiet.close();
  });
});

describe('without the page log', () => {
  it('keeps only the failure, as the page does without its log: no signal, request or mode lines', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { appLog?: unknown; __appLog?: unknown };
      // Kept under another name, because the page is shared and the log has to be put back
      // afterwards.
      w.__appLog = w.appLog;
      delete w.appLog;
      window.__fake.handlers.generateAnswer = () => Promise.reject(new Error('збій'));
    });
    try {
      // With the log in place, this phrase would produce signal and question lines, and the calls
      // below request and mode lines.
      await say(page, ['Я не згоден, беремо Kafka?']);
      await manual();
      await page.evaluate(() => {
        window.meetingMode.stop();
        window.meetingMode.start();
      });
    } finally {
      // Runs even if a step above throws, so the page does not stay without its log.
      await page.evaluate(() => {
        const w = window as unknown as { appLog?: unknown; __appLog?: unknown };
        w.appLog = w.__appLog;
      });
    }
    expect((await cards(page))[0].text).toBe('Помилка підказки: збій');
    // A failure is still seen; nothing of the conversation is.
    expect(page.logs.map((line) => line.split('\n')[0])).toEqual(['[MEETING] Помилка запиту: Error: збій']);
  });
});

/*
 * Checks how the built page tells questions from statements, by sending texts to its
 * `classifyUtterance` and comparing both the verdict and the confidence. A hand-written table
 * covers the order of the rules and their edge cases. A second table is generated from the
 * classifier's own word lists, so a word added to a list is tested without touching this code.
 * Both go through one helper that classifies a whole batch in a single call into a page shared by
 * all the tests.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, useBrowser } from '../support/browser';
import { fakeSettings } from '../support/fake-api';
import type { UtteranceClass } from '../../app/renderer/lib/classify';
import {
  CREATE_VERBS,
  DESCRIBE_VERBS,
  ENGLISH_STARTERS,
  LEADING_FILLERS,
  QUESTION_PHRASES,
  QUESTION_WORDS,
  REQUEST_VERBS_ANYWHERE,
  STATEMENT_PREFIXES,
  STATEMENT_WORDS,
  TELL_VERBS,
} from '../../app/renderer/lib/classify-words';

/**
 * Short names for the expected `isQuestion`, to keep the table rows readable: Q is a question, S
 * is not.
 */
const Q = true;
const S = false;

describe('utterance classifier, through the page-wide classifyUtterance', () => {
  const env = useBrowser();
  let page: Page;
  beforeAll(async () => {
    page = await openApp(env.browser, env.server, { settings: fakeSettings() });
    await page.waitForFunction(() => typeof window.classifyUtterance === 'function');
  });

  // Results come back in the order of the texts, which the word-list test relies on to match them
  // by index. A null is turned into undefined on the way, so both kinds of missing text reach the
  // classifier as undefined.
  const classify = (texts: (string | null | undefined)[]): Promise<UtteranceClass[]> =>
    page.evaluate((all) => all.map((t) => window.classifyUtterance(t ?? undefined)), texts);

  // The confidence shows which rule decided: 0.95 a question mark, 0.9 an opener of a question or
  // a statement, 0.85 a request verb inside, 0.8 a question phrase, 0.5 no rule at all. That makes
  // the order visible: "я думаю, що так?" is a question at 0.95 although it opens like an opinion.
  // In "ну давай розкажи про проєкт" a filler still stands before the verb, so the verb counts as
  // one found inside and gives 0.85, not 0.9.
  it.each([
    // a question mark anywhere
    ['Що таке замикання?', Q, 0.95],
    ['я думаю, що так?', Q, 0.95],
    // starters on the working text, then on the cleaned text
    ['Розкажіть про себе', Q, 0.9],
    ['а як це працює', Q, 0.9],
    ['ок що далі', Q, 0.9],
    ['давайте розкажіть про проєкт', Q, 0.9],
    ['давайте, расскажите о себе', Q, 0.9],
    ['будь   ласка, опишіть архітектуру', Q, 0.9],
    ['а тепер сравни два подхода', Q, 0.9],
    ['як цей модуль', Q, 0.9],
    ['щодо оплати', Q, 0.9],
    ['Почему вы ушли', Q, 0.9],
    ['Is it ready', Q, 0.9],
    ["What's the plan", Q, 0.9],
    ['isтак', Q, 0.9],
    ['Could you walk me through it', Q, 0.9],
    // only one filler is stripped
    ['ну давай розкажи про проєкт', Q, 0.85],
    ['ну давай расскажи про проект', S, 0.5],
    // request verbs anywhere, whole words only
    ['мені треба, щоб ти поясни це', Q, 0.85],
    ['please explain closures', Q, 0.85],
    ['I need some help here', Q, 0.85],
    ['some helpful tips', S, 0.5],
    ['напишіть-но код', Q, 0.9],
    // question phrases anywhere
    ['мені цікаво, як це працює', Q, 0.8],
    ['мені цікаво, чи можна', Q, 0.8],
    ['а мені цікаво, які методики ви використовуєте', Q, 0.8],
    ['не розумію, в   чому різниця', Q, 0.8],
    ['so how to start', Q, 0.8],
    ['the difference between them', Q, 0.8],
    ['indifference between them', S, 0.5],
    ['я думаю, як це зробити', Q, 0.8],
    // statements
    ['так, зрозуміло', S, 0.9],
    ['у мене є питання', S, 0.9],
    ['я бачу проблему', S, 0.9],
    ['ну по-моєму, це нормально', S, 0.9],
    ['ага', S, 0.9],
    ['ясновидець прийшов', S, 0.5],
    ['так', S, 0.5],
    ['Добре.', S, 0.5],
    ['island', S, 0.5],
    ['щось тут не так', S, 0.5],
    ['якось так', S, 0.5],
    ['давайтерозкажіть', S, 0.5],
    ['якwhat', S, 0.5],
    ['', S, 0.5],
    [null, S, 0.5],
    [undefined, S, 0.5],
  ])('%j gives question %s, %s', async (text, isQuestion, confidence) => {
    expect((await classify([text]))[0]).toEqual({ isQuestion, confidence });
  });

  // Every word of every list, in a sentence where only that list can decide.
  const wordCases: [list: string, texts: string[], expected: UtteranceClass][] = [
    [
      'starters',
      [...QUESTION_WORDS, ...TELL_VERBS, ...DESCRIBE_VERBS, ...CREATE_VERBS].map((w) => `${w} про це`),
      { isQuestion: true, confidence: 0.9 },
    ],
    ['English starters', ENGLISH_STARTERS.map((w) => `${w} it`), { isQuestion: true, confidence: 0.9 }],
    [
      'starters after a filler',
      LEADING_FILLERS.map((f) => `${f}, расскажите о себе`),
      { isQuestion: true, confidence: 0.9 },
    ],
    [
      'request verbs inside',
      REQUEST_VERBS_ANYWHERE.map((w) => `мені треба ${w} це`),
      { isQuestion: true, confidence: 0.85 },
    ],
    [
      'question phrases',
      QUESTION_PHRASES.flatMap(([leads, continuations]) =>
        leads.flatMap((lead) => continuations.map((c) => `мені цікаво, ${lead} ${c}`)),
      ),
      { isQuestion: true, confidence: 0.8 },
    ],
    ['word openers', STATEMENT_WORDS.map((w) => `ну ${w}, все`), { isQuestion: false, confidence: 0.9 }],
    ['text openers', STATEMENT_PREFIXES.map((p) => `ну ${p}ось`), { isQuestion: false, confidence: 0.9 }],
    [
      'starters that only begin a longer word',
      [...QUESTION_WORDS, ...TELL_VERBS, ...DESCRIBE_VERBS, ...CREATE_VERBS, ...ENGLISH_STARTERS]
        .filter((w) => !w.includes(' '))
        .map((w) => w + (/[a-z]$/.test(w) ? 'x' : 'ф')),
      { isQuestion: false, confidence: 0.5 },
    ],
  ];
  // Each list is put into a sentence built so that other rules stay out of the way. The last case
  // glues a letter of the same script to each single-word starter, "x" after a Latin ending and
  // "ф" otherwise, and expects the neutral 0.5: a starter must not match the beginning of a longer
  // word.
  it.each(wordCases)('every word of the lists: %s', async (_list, texts, expected) => {
    const results = await classify(texts);
    // Collects the failing sentences instead of asserting one by one, so a failure lists every
    // word that went wrong, not just the first.
    const wrong = texts.filter(
      (_, i) => results[i].isQuestion !== expected.isQuestion || results[i].confidence !== expected.confidence,
    );
    expect(wrong).toEqual([]);
  });
});

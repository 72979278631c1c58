/*
 * Pins the wording and layout of the prompt texts built for each mode: the system instruction, the
 * user message that goes with it, and the term list for speech recognition. The tests call a
 * builder and match the returned string, mostly by its Ukrainian phrases, so rewording a prompt
 * means changing the pattern here too. The tests share no mutable state and can run in any order.
 * The meeting example is also run through the page's own hint parser, which ties the prompt's
 * reply format to the code that reads it.
 */
import { describe, expect, it } from 'vitest';
import {
  HINT_TYPES,
  buildAskInstruction,
  buildHistoryInstruction,
  buildInterviewInstruction,
  buildMeetingInstruction,
  buildSummaryInstruction,
  buildScreenInstruction,
  buildSttHint,
  buildUserMessage,
  instructionFor,
} from '../../app/prompts';
import { parseHints } from '../../app/renderer/meeting/hints';

/**
 * Spread into most inputs below. Its values double as markers: finding "3200$" in a result shows
 * that the facts block was included, and the summary test relies on it being absent.
 */
const user = { profile: 'Senior QA, 7 років', facts: 'Зарплата зараз: 3200$', customInstructions: 'Без канцеляриту' };

describe('system instructions', () => {
  // The rows hold functions instead of finished strings, because each instruction is built twice,
  // without and with force, and the two modes take different fields.
  it.each([
    ['interview', (force: boolean) => buildInterviewInstruction({ lang: 'uk', ...user, answerLength: 'short', force })],
    ['meeting', (force: boolean) => buildMeetingInstruction({ lang: 'uk', ...user, intensity: 'normal', force })],
  ])('%s: SILENCE is allowed unless the user forced the request', (_, build) => {
    expect(build(false)).toMatch(/відповідай одним словом SILENCE/);
    const forced = build(true);
    expect(forced).toMatch(/ніколи не відповідай словом SILENCE/);
    // The ban says "словом" without "одним", so this pattern cannot match the ban itself; it finds
    // only a permission left beside it, which would contradict it.
    expect(forced).not.toMatch(/відповідай одним словом SILENCE/);
  });

  // The last row is a mode name that has no builder of its own here; it must get the interview
  // instruction.
  it.each([
    ['interview', buildInterviewInstruction],
    ['meeting', buildMeetingInstruction],
    ['ask', buildAskInstruction],
    ['screen', buildScreenInstruction],
    ['summary', buildSummaryInstruction],
    ['history', buildHistoryInstruction],
    ['standup', buildInterviewInstruction],
  ])("instructionFor(%j) is that mode's instruction, reading only its own fields", (mode, build) => {
    // One input carries the fields of several modes, and the strings must be identical. A field
    // lost on the way through instructionFor, such as `deep` for a meeting, would change the text
    // and fail the row.
    const input = { lang: 'en', ...user, answerLength: 'detailed', intensity: 'aggressive', force: true, deep: true };
    expect(instructionFor(mode, input)).toBe(build(input));
  });

  it('never lets an ask or a screen answer be silent', () => {
    // No `force` is passed: in these two modes the ban on SILENCE may not depend on it.
    expect(buildAskInstruction({ lang: 'uk', ...user })).toMatch(/не відповідай словом SILENCE/);
    expect(buildScreenInstruction({ lang: 'uk', ...user })).toMatch(/не відповідай словом SILENCE/);
  });

  it('asks a screen answer to find the task on the picture: code in full, the chosen option with one reason', () => {
    const out = buildScreenInstruction({ lang: 'en', ...user });
    expect(out).toMatch(/Знайди на знімку цю задачу чи питання/);
    expect(out).toMatch(/повний робочий код/);
    // The dot does not match a line break, so the chosen option and its one-line reason must stand
    // on the same line of the prompt.
    expect(out).toMatch(/обраний варіант .* одним рядком — чому/);
    expect(out).toMatch(/Код пиши повністю, з відступами, між рядками ```/);
    expect(out).toContain('Зарплата зараз: 3200$');
  });

  // "uk-ru" is a single code with a rule of its own, and "auto" follows the language of the
  // conversation.
  it.each([
    ['uk', /українською/],
    ['ru', /російською/],
    ['en', /англійською/],
    ['uk-ru', /двох мов/],
    ['auto', /якою йде розмова/],
    ['', /українською/],
  ])('language %j gives its answer-language rule in every mode', (lang, rule) => {
    for (const build of [
      buildInterviewInstruction,
      buildMeetingInstruction,
      buildAskInstruction,
      buildScreenInstruction,
    ]) {
      expect(build({ lang, ...user })).toMatch(rule);
    }
  });

  it('puts the facts block first and says it outranks general knowledge', () => {
    const out = buildInterviewInstruction({ lang: 'en', ...user });
    const facts = out.indexOf('ФАКТИ КОРИСТУВАЧА');
    // indexOf gives -1 for a missing heading, so this proves the block is there. It also shows
    // that some text precedes it: "first" means ahead of the profile block, not at the start of
    // the prompt.
    expect(facts).toBeGreaterThan(0);
    expect(facts).toBeLessThan(out.indexOf('ХТО КОРИСТУВАЧ'));
    expect(out).toContain('Зарплата зараз: 3200$');
    expect(out).toMatch(/важливіші за твої загальні знання/);
    expect(out).toContain('Без канцеляриту');
  });

  it('leaves out empty user blocks', () => {
    // The profile is a lone space, which is truthy, so the builder has to treat blank text as
    // empty or a bare heading would appear.
    const out = buildAskInstruction({ lang: 'uk', profile: ' ', facts: '', customInstructions: '' });
    expect(out).not.toMatch(/ФАКТИ КОРИСТУВАЧА|ХТО КОРИСТУВАЧ|ПОСТІЙНІ ВКАЗІВКИ/);
  });

  it('asks interview and ask answers for plain lines with "-" list items', () => {
    for (const out of [buildInterviewInstruction({ lang: 'uk' }), buildAskInstruction({ lang: 'uk' })]) {
      expect(out).toContain('кожен починається з "- "');
      expect(out).toMatch(/без Markdown/);
    }
  });

  // An unknown length falls back to the short rule: "bogus" expects the same phrase as "short".
  it.each([
    ['short', /два-три речення/],
    ['detailed', /чотири-шість речень/],
    ['bogus', /два-три речення/],
  ])('answer length %s', (answerLength, rule) => {
    expect(buildInterviewInstruction({ lang: 'uk', answerLength })).toMatch(rule);
  });

  it('asks meeting hints for a JSON array with the five types and the four members', () => {
    const out = buildMeetingInstruction({ lang: 'uk', intensity: 'quiet' });
    expect(out).toContain('[{"type":"аргумент","about":"…","title":"…","text":"…"}]');
    // Runs over the exported list, so a type added there but not named in the prompt fails here.
    for (const type of HINT_TYPES) expect(out).toContain(`"${type}"`);
    expect(out).toMatch(/до 200 символів/);
    expect(out).toMatch(/стриманим/);
    expect(out).toMatch(/щонайбільше два обʼєкти/);
  });

  it('asks the super hint for one object with a point per open question', () => {
    const out = buildMeetingInstruction({ lang: 'uk', deep: true, force: true });
    expect(out).toMatch(/рівно один обʼєкт/);
    // `\s+` lets the prompt wrap its line before the block's name.
    expect(out).toMatch(/по одному пункту на кожне питання з блоку\s+ВІДКРИТІ ПИТАННЯ/);
    expect(out).not.toMatch(/щонайбільше два/);
  });

  it.each([
    ['an ordinary hint', false, 2],
    ['a super hint', true, 1],
  ])('%s: the example reply is read by the page as the hint it shows', (_, deep, max) => {
    const out = buildMeetingInstruction({ lang: 'uk', intensity: 'normal', deep });
    // The lazy match runs from the first `[{` to the nearest `}]`, and the example has to stay on
    // one line to be found.
    const example = /\[\{.*?\}\]/.exec(out)?.[0] ?? '';
    expect(parseHints(example, max)).toEqual([{ type: 'аргумент', about: '…', title: '…', text: '…' }]);
    // Every member the page reads is named, and so is the rule that drops an object without a text.
    for (const member of ['"type"', '"about"', '"title"', '"text"']) expect(out).toContain(member);
    expect(out).toMatch(/обʼєкт без "text" не буде показано/);
    expect(out).toMatch(/JSON-масивом обʼєктів, без пояснень і без тексту довкола/);
    expect(out).toMatch(/замість масиву відповідай одним словом SILENCE/);
  });
});

describe('buildUserMessage', () => {
  it('ask: context, fragment and question in that order', () => {
    const out = buildUserMessage({ mode: 'ask', context: '- a\n>> b', focus: 'b', question: 'Що це?', lang: 'en' });
    const order = ['КОНТЕКСТ РОЗМОВИ:\n- a\n>> b', 'ВИДІЛЕНИЙ ФРАГМЕНТ:\nb', 'ПИТАННЯ КОРИСТУВАЧА:\nЩо це?'];
    const at = order.map((part) => out.indexOf(part));
    // Needed before the order check: a missing first part gives, say, -1, 5, 40, which is still in
    // ascending order.
    expect(at.every((i) => i >= 0)).toBe(true);
    // The copy keeps `at` unsorted for the comparison, and the comparator is needed because the
    // default sort compares as text and puts 100 before 20.
    expect([...at].sort((x, y) => x - y)).toEqual(at);
    expect(out).toMatch(/Мова відповіді: англійська/);
  });

  it('screen: the last lines heard, then where the task is, then the language', () => {
    const out = buildUserMessage({ mode: 'screen', context: '- Розвʼяжи задачу на екрані', lang: 'ru' });
    // Compared whole, so the blank lines between blocks count too. The language code changes only
    // the closing line; the rest stays Ukrainian.
    expect(out).toBe(
      'ОСТАННІ РЕПЛІКИ РОЗМОВИ:\n- Розвʼяжи задачу на екрані\n\n' +
        'Знімок екрана користувача — у вкладенні. Знайди на ньому задачу чи питання і відповідай на нього.\n\n' +
        'Мова відповіді: російська.',
    );
  });

  it.each(['interview', 'meeting', 'something-else'])('%s: the page context as it came', (mode) => {
    // `question` and `focus` are filled in on purpose: these modes must not grow the question
    // block that ask has.
    const out = buildUserMessage({
      mode,
      context: 'ПОТОЧНЕ ПИТАННЯ:\nЧому QA?',
      lang: 'uk',
      question: 'x',
      focus: 'y',
    });
    expect(out.startsWith('ПОТОЧНЕ ПИТАННЯ:\nЧому QA?')).toBe(true);
    expect(out).not.toMatch(/ПИТАННЯ КОРИСТУВАЧА/);
  });
});

describe('buildSttHint', () => {
  it.each(['uk', 'ru', 'en', 'uk-ru', 'auto', ''])('%j: a short list of expected terms', (lang) => {
    const hint = buildSttHint(lang);
    expect(hint).toContain('Kubernetes');
    expect(hint.length).toBeLessThan(400);
  });

  it('does not bias an auto-detected conversation towards one language', () => {
    // The range а-я leaves out і, ї, є and ґ, so they are listed separately.
    expect(buildSttHint('auto')).not.toMatch(/[а-яіїєґ]/i);
  });
});

describe('the summary and history modes', () => {
  // A row may name only some of the sections, since the test checks presence alone. The mixed
  // "uk-ru" takes the Ukrainian names.
  it.each([
    [
      'uk',
      [
        'Коротко',
        'Рішення',
        'Домовленості й наступні кроки',
        'Відкриті питання',
        'Питання, які ставили',
        'Що підтягнути',
      ],
    ],
    ['ru', ['Коротко', 'Решения', 'Договорённости и следующие шаги', 'Открытые вопросы', 'Вопросы, которые задавали']],
    [
      'en',
      ['In short', 'Decisions', 'Agreements and next steps', 'Open questions', 'Questions asked', 'What to brush up'],
    ],
    ['uk-ru', ['Коротко', 'Рішення', 'Домовленості й наступні кроки']],
  ])('a %s summary names its sections in that language and holds to what was said', (lang, sections) => {
    const out = buildSummaryInstruction({ lang, ...user });
    for (const name of sections) expect(out).toContain(`"${name}"`);
    expect(out).toMatch(/Не вигадуй імен, сум, термінів/);
    expect(out).toMatch(/не відповідай словом SILENCE|Не відповідай словом SILENCE/);
    // The user's facts have no place in a summary of what others said.
    expect(out).not.toContain('Зарплата зараз');
  });

  it.each([
    ['whole', 'meeting', /ВИД РОЗМОВИ: робоча зустріч або дзвінок\.\n\nЗАПИС РОЗМОВИ:\n\[10:00:00\] рядок/],
    ['whole', 'interview', /ВИД РОЗМОВИ: співбесіда\.\n\nЗАПИС РОЗМОВИ:/],
    ['part:2/5', 'interview', /Це частина 2 з 5 довгої розмови[^\n]*\n\nЗАПИС РОЗМОВИ:/],
    ['merge', 'meeting', /підсумки частин по порядку[^\n]*\n\nПІДСУМКИ ЧАСТИН:\n\[10:00:00\] рядок/],
  ])('a summary step %s of a %s reads as such', (question, focus, shape) => {
    // A summary reuses two fields: `focus` carries the kind of conversation and `question` the
    // step. So "part:2/5" becomes "частина 2 з 5", while "merge" changes the heading over the
    // context from the record to the summaries of the parts.
    const out = buildUserMessage({ mode: 'summary', context: '[10:00:00] рядок', focus, question, lang: 'uk' });
    expect(out).toMatch(shape);
    // Without the m flag, `$` matches only the end of the string, so nothing may follow the
    // language line.
    expect(out).toMatch(/Мова відповіді: українська\.$/);
  });

  it('a question across sessions is answered from the numbered entries only, citing them', () => {
    const out = buildHistoryInstruction({ lang: 'en', ...user });
    expect(out).toMatch(/лише з цих записів/);
    expect(out).toMatch(/у квадратних дужках: \[2\], а з кількох — \[1, 3\]/);
    expect(out).toMatch(/немає відповіді на питання, так і скажи/);
    // The entry number is already in the context and passes through as it came; the citations
    // asked for above refer to it.
    const message = buildUserMessage({ mode: 'history', context: '[1] …', question: 'Що про ціну?', lang: 'en' });
    expect(message).toBe(
      'ЗАПИСИ З РОЗМОВ:\n[1] …\n\nПИТАННЯ КОРИСТУВАЧА:\nЩо про ціну?\n\nМова відповіді: англійська.',
    );
  });
});

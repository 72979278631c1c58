/*
 * Checks how spoken text is corrected and filtered by calling the page's own appText object in a
 * browser. One page is opened before the tests and shared by them, and inputs reach it through
 * run, which sends a batch in one evaluate, or through its single-input wrapper. normalize gives
 * back corrected text, noiseReason gives a reason for dropping the text or null to keep it, and
 * the two silence checks give booleans. The dictionaries are also imported on the test side, so
 * expected replacements can be built from the same data.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, useBrowser } from '../support/browser';
import { fakeSettings } from '../support/fake-api';
import type { AppText } from '../../app/renderer/lib/text';
import { IT_DICTIONARY, SPEECH_CORRECTIONS } from '../../app/renderer/lib/text-dictionaries';

/**
 * SILENCE is left out because it is a string, and run calls whatever member it is given.
 */
type Member = Exclude<keyof AppText, 'SILENCE'>;

describe('transcript normalisation and noise filter, through the page-wide appText', () => {
  const env = useBrowser();
  let page: Page;
  beforeAll(async () => {
    page = await openApp(env.browser, env.server, { settings: fakeSettings() });
    // Waits until the page has put appText on window, since the evaluates below would throw
    // without it.
    await page.waitForFunction(() => 'appText' in window);
  });

  /** Runs one member over many inputs in a single round trip. */
  const run = <T>(member: Member, inputs: (string | null | undefined)[]): Promise<T[]> =>
    page.evaluate(
      ([name, texts]) => texts.map((t) => (window.appText[name] as (x: unknown) => unknown)(t ?? undefined)),
      [member, inputs] as const,
    ) as Promise<T[]>;
  // Wraps the input in a one-element batch and unwraps the only result.
  const one = async <T>(member: Member, input: string | null | undefined): Promise<T> =>
    (await run<T>(member, [input]))[0];

  it('exposes exactly its five members, frozen', async () => {
    const shape = await page.evaluate(() => ({
      members: Object.keys(window.appText).sort(),
      silence: window.appText.SILENCE,
      frozen: Object.isFrozen(window.appText),
    }));
    // The default sort compares code units, so the upper-case SILENCE comes before the lower-case
    // names.
    expect(shape).toEqual({
      members: ['SILENCE', 'isSilence', 'mayBecomeSilence', 'noiseReason', 'normalize'],
      silence: 'SILENCE',
      frozen: true,
    });
  });

  describe('normalize', () => {
    // Rows are label, input, expected. A source matches only when no letter or digit touches it,
    // so 'гіт2' stays while 'гіт-репозиторій' becomes 'Git-репозиторій'. Order matters too:
    // 'гарбідж колекшн' has to be tried before 'гарбідж', or the first half would be replaced
    // alone and 'колекшн' left behind.
    it.each([
      ['adjacent repeats are both replaced', 'опши опши', 'опиши опиши'],
      ['the replacement keeps its stored case', 'Роскажи про Докер', 'розкажи про Docker'],
      ['upper-case source with і', 'ПІТКАЖИ, ПОЯСНІ', 'підкажи, поясни'],
      ['no match after a letter', 'проаналізуй', 'проаналізуй'],
      ['no match before a letter', 'гітара', 'гітара'],
      ['no match before a digit', 'гіт2 і джава8', 'гіт2 і джава8'],
      ['no match before ё', 'гітё', 'гітё'],
      ['punctuation is a boundary', 'гіт, докер.кубер', 'Git, Docker.Kubernetes'],
      ['a hyphen is a boundary', 'гіт-репозиторій', 'Git-репозиторій'],
      ['longest source first', 'гарбідж колекшн і гарбідж', 'Garbage Collection і Garbage'],
      ['a longer source followed by a letter yields to a shorter one', 'апі адресу', 'API адресу'],
      ['multi-word sources', 'епі адреса, айпі, джей ві ем', 'IP-адреса, IP, JVM'],
      ['a source word matches only with its single blank', 'гарбідж  колекшн', 'Garbage  колекшн'],
      ['SSR and SSG from Latin letters', 'CCR і ccg', 'SSR і SSG'],
      ['SSR and SSG from Cyrillic letters', 'ССР і ссг', 'SSR і SSG'],
      ['Latin ssr is not a source', 'ssr', 'ssr'],
      ['review with the ASCII apostrophe', "дев'ю коду", 'review коду'],
      ['the typographic apostrophe is another word', 'девʼю коду', 'девʼю коду'],
      ['the gaming word', 'скільки вуту і вута', 'скільки луту і лута'],
      ['both dictionaries in one line', 'напш на тайпскріпт і покж хттпс', 'напиши на TypeScript і покажи HTTPS'],
      ['nothing to replace', 'Звичайне речення без помилок.', 'Звичайне речення без помилок.'],
      ['an absent text is empty', undefined, ''],
      ['null is empty', null, ''],
    ])('%s', async (_name, input, expected) => {
      expect(await one('normalize', input)).toBe(expected);
    });

    it('replaces every source of both dictionaries, in any case, inside a sentence', async () => {
      const pairs = [...SPEECH_CORRECTIONS, ...IT_DICTIONARY];
      // Pins the dictionary sizes, 157 pairs in total, so adding or removing an entry means
      // updating these numbers.
      expect(pairs).toHaveLength(109 + 48);
      // Every source is tried twice, as stored between a blank and '!', and upper-cased in
      // parentheses, which makes 314 inputs. Expected values are built by the same flatMap order,
      // so results line up by index. They hold the replacement unchanged, so no entry may have its
      // replacement altered by another entry.
      const inputs = pairs.flatMap(([source]) => [`так, ${source}!`, `(${source.toUpperCase()})`]);
      const expected = pairs.flatMap(([, replacement]) => [`так, ${replacement}!`, `(${replacement})`]);
      expect(await run('normalize', inputs)).toEqual(expected);
    });
  });

  describe('noiseReason', () => {
    // The exact reason is compared, so these rows also fix which rule answers when several could.
    // '[музика] [сміх]' on one line is a bracketed mark, but with a line break between the marks
    // the template phrase '[музика]' is reported instead. Template reasons quote the phrase in
    // lower case whatever the case of the input.
    it.each([
      ['', 'порожній текст'],
      ['   \n ', 'порожній текст'],
      [undefined, 'порожній текст'],
      ['Дякую!', 'вигадка на тиші'],
      ['  Спасибо...  ', 'вигадка на тиші'],
      ['Thank you.', 'вигадка на тиші'],
      ['— Продолжение следует —', 'вигадка на тиші'],
      ['ok', 'занадто коротко'],
      ['мама', 'занадто коротко'],
      ['так так так', 'слово повторюється тричі'],
      ['ну, ну ну ну', 'слово повторюється тричі'],
      ['нууууу', 'застрягла літера'],
      ['аааааа', 'застрягла літера'],
      ['ееее мм', 'самі вигуки'],
      ['а а а а а', 'самі вигуки'],
      ['[Музика]', 'службова позначка у дужках'],
      ['[музика] [сміх]', 'службова позначка у дужках'],
      ['[музика]\n[сміх]', 'шаблонна вигадка: "[музика]"'],
      ['Дякую за увагу, друзі', 'шаблонна вигадка: "дякую за увагу"'],
      ['Всім привіт, почнемо', 'шаблонна вигадка: "всім привіт"'],
      ['THANK YOU for watching', 'шаблонна вигадка: "thank you"'],
      ['дякую за перегляд і до зустрічі', 'шаблонна вигадка: "до зустрічі"'],
      ['Субтитры сделаны сообществом Amara.org', 'шаблонна вигадка: "amara.org"'],
      ['передплатіть канал і підпишіться', 'шаблонна вигадка: "підпишіться"'],
    ])('%j is dropped: %s', async (input, reason) => {
      expect(await one('noiseReason', input)).toBe(reason);
    });

    // Only letters, numbers and white space count towards a whole-line phrase.
    it.each([
      ['emoji around it', '🙏 Дякую 🙏', 'вигадка на тиші'],
      ['an emoji with a skin tone and a heart', '👍🏽 Thanks ❤️', 'вигадка на тиші'],
      ['a combining stress mark inside', 'Дя\u0301кую', 'вигадка на тиші'],
      ['punctuation between the words', '— Продовження… далі —', 'вигадка на тиші'],
      ['guillemets and a no-break space outside', '\u00a0«Субтитры»\u00a0', 'вигадка на тиші'],
      ['a long run of punctuation first', `${'!?.'.repeat(2000)} спасибі`, 'вигадка на тиші'],
      ['punctuation only, short', '?!…', 'занадто коротко'],
      ['punctuation only, long', '…… !!! ???', null],
      ['a keycap digit keeps its digit', '1️⃣ дякую', null],
      ['a superscript number is a number', 'дякую²', null],
      ['a Latin o inside a Cyrillic word', 'спасибo', null],
      ['a Cyrillic а inside a Latin word', 'thаnks', null],
      ['a no-break space inside the phrase', 'thank\u00a0you', null],
      ['two blanks inside the phrase', 'thank  you', null],
      ['mixed scripts, one of them a template phrase', 'Thank you, дякую', 'шаблонна вигадка: "thank you"'],
      ['an emoji between two words', 'дякую 🙏 вам', null],
    ])('whole-line phrase: %s', async (_name, input, reason) => {
      // Null means no rule dropped the text. The digit of '1️⃣ дякую' survives the stripping, so
      // the line is no longer the bare phrase. Length is judged with punctuation included: three
      // marks are too short, while the ten characters of '…… !!! ???' pass.
      expect(await one('noiseReason', input)).toBe(reason);
    });

    // Near misses for the rules above. Words are compared together with their punctuation, so
    // 'так, так, так' has two equal words and a different third. Five letters are enough to pass,
    // where the four of 'мама' were not.
    it.each([
      ['no template phrase and not a whole-line thanks', 'дякую за відповідь, це допомогло'],
      ['the last word lacks the comma', 'так, так, так'],
      ['thanks inside a real utterance', 'дякую вам'],
      ['five letters', 'hello'],
      ['two equal words only', 'дуже дуже добре'],
      ['a real answer', 'Я працював з Docker і Kubernetes три роки.'],
    ])('passes: %s', async (_name, input) => {
      expect(await one('noiseReason', input)).toBeNull();
    });
  });

  describe('silence word', () => {
    // The word counts only at the start, after outer white space is ignored and in any case. What
    // follows does not matter, so 'SILENCED' is true, while 'Відповідь: SILENCE' is false.
    it.each([
      ['SILENCE', true],
      ['  silence \n', true],
      ['SILENCED', true],
      ['Silence. Нічого додати.', true],
      ['Відповідь: SILENCE', false],
      ['', false],
    ])('isSilence(%j) is %s', async (input, expected) => {
      expect(await one('isSilence', input)).toBe(expected);
    });

    // True while the trimmed text is an unfinished beginning of the word, the empty text included.
    // 'SILENC' still qualifies with six of seven letters; the complete word does not, because
    // isSilence already answers for it. 'SX' fails at its second letter.
    it.each([
      ['', true],
      ['S', true],
      [' sil', true],
      ['SILEN', true],
      ['SILENC', true],
      ['SILENCE', false],
      ['SX', false],
      ['Так', false],
    ])('mayBecomeSilence(%j) is %s', async (input, expected) => {
      expect(await one('mayBecomeSilence', input)).toBe(expected);
    });
  });
});

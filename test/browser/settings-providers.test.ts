// "Моделі й ключі" on the page, through the fake bridge: keys go to the host
// and never come back, the host's refusal is shown as it said it, and the
// check's results are listed per path.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ProviderCheck } from '../../app/shared/bridge';
import { openSettings, settingsAction, useViewsBrowser } from '../support/views-page';

const { open } = useViewsBrowser();
/**
 * Spread first and overridden after, so a test names only the keys that differ: { ...KEYS_NONE,
 * openai: 'stored' } leaves the other three at 'none'.
 */
const KEYS_NONE = { openai: 'none', gemini: 'none', groq: 'none', server: 'none' } as const;

/**
 * Serves both as the message the replaced handler throws and as the status expected afterwards, so
 * any rewording between the two fails the test.
 */
const REFUSAL = 'Шифрування системи недоступне — ключ OpenAI не збережено, відкритим текстом не зберігаю';

/**
 * Reads the whole section in a single evaluate, so all the fields describe the same moment, and
 * returns plain data because the result has to be serialised out of the page. The arrays keep the
 * order openai, gemini, groq. In `clears` the hidden flag is negated: true means the button to
 * forget that key is on offer.
 */
const section = (page: Page) =>
  page.evaluate(() => {
    // An absent element reads as '', the same as an empty one, while the lookups marked with `!`
    // throw on a missing id.
    const text = (id: string) => document.getElementById(id)?.textContent ?? '';
    return {
      hidden: document.getElementById('providersGroup')!.hidden,
      metas: ['keyOpenaiMeta', 'keyGeminiMeta', 'keyGroqMeta'].map(text),
      clears: ['setKeyOpenaiClear', 'setKeyGeminiClear', 'setKeyGroqClear'].map(
        (id) => !document.getElementById(id)!.hidden,
      ),
      values: ['setKeyOpenai', 'setKeyGemini', 'setKeyGroq', 'setServerUrl', 'setServerModel'].map(
        (id) => (document.getElementById(id) as HTMLInputElement).value,
      ),
      results: [...document.querySelectorAll('#providersResults li')].map((li) => li.textContent),
      status: text('settingsStatus'),
    };
  });

describe('the models and keys section', () => {
  it('is hidden in a server build', async () => {
    const page = await open({ providers: { available: false } });
    await openSettings(page);
    expect((await section(page)).hidden).toBe(true);
  });

  it('shows what is saved and what the environment sets, never a key, and forgets one', async () => {
    // One key in each state: openai saved, gemini set by the environment, groq absent. Only the
    // saved one gets a forget button, hence clears of [true, false, false] below.
    const page = await open({ providers: { keys: { ...KEYS_NONE, openai: 'stored', gemini: 'env' } } });
    await openSettings(page);
    expect(await section(page)).toMatchObject({
      hidden: false,
      metas: ['збережено', 'задано в .env — діє воно', ''],
      clears: [true, false, false],
      values: ['', '', '', '', ''],
    });
    // The listener has to be in place before the click, or the event could pass unheard. The
    // promise is kept and not awaited here, since nothing fires the event until the button is
    // pressed and an await would hang.
    const cleared = page.evaluate(
      () => new Promise<void>((ok) => document.addEventListener('provider-key-cleared', () => ok(), { once: true })),
    );
    await page.click('#setKeyOpenaiClear');
    await cleared;
    expect(await section(page)).toMatchObject({ metas: ['', 'задано в .env — діє воно', ''], status: 'Ключ забуто' });
    // Forgetting has no call of its own: it is setProviderKey with an empty string, sent exactly
    // once.
    expect(await page.evaluate(() => window.__fake.calls.filter((c) => c.name === 'setProviderKey'))).toEqual([
      { name: 'setProviderKey', args: ['openai', ''] },
    ]);
  });

  it('sends typed keys and the server on save, keeps a refused key typed with the host’s reason', async () => {
    const page = await open();
    await openSettings(page);
    // This function runs inside the page and cannot see the test's variables, so the refusal text
    // is handed over as an argument.
    await page.evaluate((refusal) => {
      const real = window.__fake.handlers;
      real.setProviderKey = (name, key) => {
        if (name === 'openai') throw new Error(refusal);
        window.__fake.providers.keys.groq = key ? 'stored' : 'none';
        // The JSON round trip hands the page a copy, so later changes to the fake's state cannot
        // show through an object the page still holds.
        return JSON.parse(JSON.stringify(window.__fake.providers));
      };
    }, REFUSAL);
    await page.fill('#setKeyOpenai', 'sk-typed-1');
    await page.fill('#setKeyGroq', 'gsk_typed_2');
    await page.fill('#setServerUrl', 'http://localhost:11434/v1');
    await page.fill('#setServerModel', 'llama3.2');
    await settingsAction(page, '#settingsSaveBtn');
    // One refusal does not undo the rest: the groq field is emptied and marked as saved, while the
    // openai text stays typed and its mark stays blank. The server address and model remain in
    // their fields, as they are not secret.
    expect(await section(page)).toMatchObject({
      metas: ['', '', 'збережено'],
      values: ['sk-typed-1', '', '', 'http://localhost:11434/v1', 'llama3.2'],
      status: REFUSAL,
    });
    const calls = await page.evaluate(() => window.__fake.calls.map((c) => c.name));
    // The refused openai call is in the record too, and both the groq key and the server are still
    // sent after it, in this order.
    expect(calls.filter((n) => n.startsWith('setProvider'))).toEqual([
      'setProviderKey',
      'setProviderKey',
      'setProviderServer',
    ]);
    // The record of settings never carries a key.
    const patch = await page.evaluate(() =>
      JSON.stringify(window.__fake.calls.find((c) => c.name === 'updateSettings')),
    );
    expect(patch).not.toMatch(/sk-typed|gsk_typed/);
  });

  it('lists every path the check tried, with its time or its reason', async () => {
    const checks: ProviderCheck[] = [
      { path: 'openai-chat', label: 'OpenAI: відповіді', ok: true, ms: 412 },
      { path: 'groq-stt', label: 'Groq: розпізнавання', ok: false, ms: 80, reason: 'Ключ не підходить' },
    ];
    const page = await open();
    await openSettings(page);
    // Sets up a fresh listener on every run, because `once` removes the previous one after its
    // event. That lets the test press the button twice and read each result only after its own
    // check has ended.
    const run = async () => {
      const done = page.evaluate(
        () => new Promise<void>((ok) => document.addEventListener('providers-checked', () => ok(), { once: true })),
      );
      await page.click('#providersCheckBtn');
      await done;
      return (await section(page)).results;
    };
    expect(await run()).toEqual(['Нічого перевіряти: додай ключ або адресу сервера.']);
    await page.evaluate((list) => (window.__fake.handlers.checkProviders = () => list), checks);
    // A path that passed shows its time; one that failed shows its reason instead, so the 80 ms of
    // the groq row appear nowhere.
    expect(await run()).toEqual(['✅ OpenAI: відповіді — 412 мс', '❌ Groq: розпізнавання — Ключ не підходить']);
  });
});

describe('a setup without traps', () => {
  it('tells in the window, at start, what was wrong with the saved server file', async () => {
    const problems = [
      'Файл providers.json пошкоджено: його відкладено як providers.json.broken. Свій сервер упиши в «Моделі й ключі» знову.',
    ];
    const page = await open({ providers: { problems } });
    // allTextContents does not wait and would return an empty list if the notice were not there
    // yet, so the first warning is awaited before reading.
    await page.locator('#latestSuggestion .hint-notice--warning').first().waitFor();
    expect(await page.locator('#latestSuggestion .hint-notice--warning .hint-text').allTextContents()).toEqual(
      problems,
    );
  });

  it('says what an empty recognition model sends, when the recognition address is needed, and takes a key of the server', async () => {
    const page = await open({ providers: { sttModelSent: 'whisper-large-v3-turbo' } });
    await openSettings(page);
    expect(await page.getAttribute('#setServerSttModel', 'placeholder')).toBe('whisper-large-v3-turbo');
    expect(await page.textContent('#serverSttHint')).toBe(
      'Потрібна, якщо немає сервера Lumora чи ключа OpenAI або Groq: без неї мову нема чим розпізнавати. Сервер розпізнавання з тим самим протоколом.',
    );
    await page.fill('#setKeyServer', 'gw-typed-key');
    await settingsAction(page, '#settingsSaveBtn');
    const calls = await page.evaluate(() => window.__fake.calls.filter((c) => c.name === 'setProviderKey'));
    // The fields left blank on save send nothing. This matters because an empty string is how a
    // key is forgotten: a call for each blank field would wipe saved keys.
    expect(calls).toEqual([{ name: 'setProviderKey', args: ['server', 'gw-typed-key'] }]);
    expect(await page.textContent('#keyServerMeta')).toBe('збережено');
  });

  it('shows the missing recognition as a line of its own', async () => {
    // The second row stands for a path that was never tried: it has 0 ms and a reason, and must be
    // listed like any other failure.
    const checks: ProviderCheck[] = [
      { path: 'compatible-chat', label: 'Свій сервер: відповіді', ok: true, ms: 95 },
      {
        path: 'no-stt',
        label: 'Свій сервер: розпізнавання',
        ok: false,
        ms: 0,
        reason: 'не задано адресу розпізнавання',
      },
    ];
    const page = await open();
    await openSettings(page);
    await page.evaluate((list) => (window.__fake.handlers.checkProviders = () => list), checks);
    const done = page.evaluate(
      () => new Promise<void>((ok) => document.addEventListener('providers-checked', () => ok(), { once: true })),
    );
    await page.click('#providersCheckBtn');
    await done;
    expect(await page.locator('#providersResults li').allTextContents()).toEqual([
      '✅ Свій сервер: відповіді — 95 мс',
      '❌ Свій сервер: розпізнавання — не задано адресу розпізнавання',
    ]);
  });
});

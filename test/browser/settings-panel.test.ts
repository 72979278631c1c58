/*
 * Drives the settings panel in a browser page against a fake host and checks its wording, its form
 * and its effects. A settings record goes into the form through fill, comes back as a patch
 * through collect, and on saving reaches the host as an updateSettings call; the reply is
 * published as window.appSettings with a settings-updated event. The fake keeps its record,
 * handlers and list of calls inside the page, so a test changes them there before the action that
 * reads them, and afterwards judges by the calls and the DOM. The tables at the top hold the
 * expected wording and are compared exactly, so a change of text in the panel has to be made here
 * as well.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fakeSettings } from '../support/fake-api';
import { answerAppDialog, lastPatch, openSettings, settingsAction, useViewsBrowser } from '../support/views-page';

const { open } = useViewsBrowser();

/**
 * Pairs of a field's id and its label text, found through the label's for attribute. Slider labels
 * include the current value, so a different starting value changes the expected text too.
 */
const LABELS: [string, string][] = [
  ['setProfile', 'Про тебе'],
  ['setFacts', 'Мої дані'],
  ['setVacancy', 'Вакансія'],
  ['setCustom', 'Додаткові вказівки'],
  ['setLanguage', 'Мова'],
  ['setAnswerLength', 'Довжина відповіді'],
  ['setInterviewModel', 'Модель · співбесіда'],
  ['setMeetingModel', 'Модель · мітинг і супер підказка'],
  ['setIntensity', 'Активність підказок'],
  ['setSttSpeed', 'Швидкість розпізнавання'],
  ['setPause', 'Пауза перед розпізнаванням'],
  ['setWindowSec', 'Вікно розмови для моделі'],
  ['setCooldownSec', 'Пауза між автопідказками'],
  ['setHotkeyManual', 'Хоткей · підказка'],
  ['setHotkeySuper', 'Хоткей · супер підказка'],
  ['setHotkeyAsk', 'Хоткей · питання по фрагменту'],
  ['setHotkeyScreen', 'Хоткей · питання про екран'],
  ['setPartnerSource', 'Голос співрозмовника'],
  ['setPartnerDevice', 'Пристрій входу'],
  ['setSystemGain', 'Підсилення співрозмовника · 2.5x'],
  ['setMicThreshold', 'Поріг мікрофона · 0.015'],
  ['setSystemThreshold', 'Поріг співрозмовника · 0.008'],
  ['setOpacity', 'Непрозорість вікна · 100%'],
  ['setProxyUrl', 'Сервер'],
  ['setProxyToken', 'Токен доступу до сервера'],
];

/**
 * Matched by position with the model ids in setInterviewModel below; the two lists must be
 * reordered together.
 */
const MODELS = ['GPT-5.6 Terra — ~2 с', 'GPT-5.6 Sol — ~3 с', 'GPT-6 Astra — ~6 с, найрозумніша', 'Gemini 3.8 Flash'];
/**
 * Each entry is the option's stored value, a colon and its visible text. Arrays are compared in
 * order, so moving an option in a list fails the test just as renaming it does.
 */
const OPTIONS: Record<string, string[]> = {
  setLanguage: [
    'uk:Українська',
    'ru:Російська',
    'en:English',
    'uk-ru:Українська + російська — мова не форсується',
    'auto:Будь-яка мова — визначати саму',
  ],
  setAnswerLength: ['short:Стисло, 2-3 речення', 'detailed:Розгорнуто, 4-6 речень'],
  setInterviewModel: ['gpt-5.6-terra', 'gpt-5.6-sol', 'gpt-6-astra', 'gemini-3.8-flash'].map(
    (v, i) => `${v}:${MODELS[i]}`,
  ),
  setIntensity: ['manual:Тільки по кнопці', 'quiet:Тихо', 'normal:Помірно', 'aggressive:Активно'],
  setSttSpeed: ['accurate:Точно · ~1.1 с після фрази', 'balanced:Баланс · ~0.4 с', 'fast:Швидко · ~0.2 с'],
  setPause: ['1:1.0 с', '1.5:1.5 с', '2:2.0 с', '3:3.0 с'],
  setWindowSec: ['30:30 с', '60:60 с', '120:2 хв', '300:5 хв'],
  setCooldownSec: ['10:10 с', '20:20 с', '45:45 с', '90:90 с'],
  setPartnerSource: [
    'system:Системний звук компʼютера',
    'device:Окремий вхід — лінійний, USB, ресивер',
    'off:Не слухати — тільки мене',
  ],
};
// Both model lists must offer the same choices. The key has to be added at load time, because the
// test takes the ids to look up from the keys of OPTIONS.
OPTIONS.setMeetingModel = OPTIONS.setInterviewModel;

/**
 * Looked for as substrings of the panel's whole text after runs of whitespace are collapsed,
 * hidden elements included. Neither order nor place is checked, but every character counts,
 * including the letter-like apostrophe in "компʼютера".
 */
const TEXTS = [
  'Налаштування',
  'Профіль',
  'Відповіді та моделі',
  'Джерело звуку',
  'Чутливість звуку',
  'Вікно та приватність',
  'Хто ти, скільки досвіду, стек, проєкти. ШІ спирається на це, коли відповідає від твого імені.',
  'Те, що знаєш лише ти: цифри, назви, імена, домовленості, стан справ. ШІ бере відповідь звідси, а не з загальних знань, і не вигадує того, чого тут немає. Можна вписати руками або завантажити файлом.',
  'Що враховувати завжди. Наприклад: відповідай простіше, не згадуй назви компаній.',
  'Клікни в поле й натисни клавіші, Backspace — вимкнути. Хоткеї глобальні: поки застосунок відкритий, ці клавіші не працюють в інших програмах.',
  'Свій голос застосунок бере з мікрофона, голос співрозмовника — звідси. Дзвінок у месенджері на цьому ж компʼютері — це системний звук. Розмова по телефону — окремий вхід, у який заведено кабель.',
  'Список збирається при відкритті панелі. Якщо пристрою немає — увімкни його й відкрий панель заново.',
  'Слухати мій мікрофон',
  'Вимикай, тільки якщо обидва голоси приходять одним кабелем на окремий вхід.',
  'Натисни «Перевірити звук» і дивись на смужки: голос має заходити за риску порога, а тиша — лишатися перед нею. Якщо голос співрозмовника не помічається — знижуй його поріг або підвищуй підсилення.',
  'Захист від захоплення екрана',
  'Тримати поверх усіх вікон',
  'Ховати з панелі задач',
  'Кнопки застосунку внизу екрана не буде. Якщо згорнути вікно, повернути його можна хоткеєм «Спитати».',
  'Якщо порожньо — застосунок ходить до AI напряму за ключами з розділу «Моделі й ключі» або з .env. Це режим розробки.',
  'Відкрити Системні параметри',
  'Завантажити файл',
  'Завантажити резюме',
  'Опис посади, на яку йде співбесіда: вимоги, обовʼязки, стек. ШІ підбирає відповіді під неї. Встав текст або завантаж файлом.',
  '100% — вікно зовсім непрозоре; менше — крізь нього видно те, що під ним. Нижче 75% текст над світлою сторінкою читати важко, тому менше не буває.',
  'Перевірити звук',
  'Очистити',
  'Скинути все',
  'Зберегти',
];

/**
 * Keys are element ids. Unlike TEXTS, these are compared with the element's whole textContent and
 * no whitespace is collapsed, so a line break inside the markup would fail the comparison.
 */
const PLATFORM_HINTS = {
  macAudioHint:
    'На маку системний звук застосунку не віддається. Постав безкоштовний BlackHole, зведи в нього вивід дзвінка — застосунок знайде його сам. Без нього лишається окремий вхід або тільки твій мікрофон.',
  linuxAudioHint:
    'У Linux системний звук чує вхід «Monitor of…» того виводу, у який грає дзвінок: він уже є в системі, ставити нічого не треба. Застосунок знаходить його сам.',
  linuxCaptureHint:
    'У Linux не працюють ні захист від захоплення екрана, ні ховання з панелі задач: система такого не вміє. Галочки нічого не змінять — вікно буде видно і на записі екрана, і в панелі.',
};

const isOpen = (page: Page) => page.evaluate(() => !document.getElementById('settingsOverlay')!.hidden);

describe('settings panel document', () => {
  it('has every label, hint, option and text, and starts closed', async () => {
    const page = await open();
    // Everything is read in one call, so all values describe the same moment. The function runs
    // inside the page and cannot see this module's constants, hence the ids passed in as an
    // argument. A field without a label yields "MISSING" instead of throwing, so the comparison
    // shows which one it is.
    const doc = await page.evaluate(
      ({ labels, lists }) => ({
        labels: labels.map(([id]) =>
          (document.querySelector(`label[for="${id}"]`)?.textContent ?? 'MISSING').replace(/\s+/g, ' ').trim(),
        ),
        options: Object.fromEntries(
          lists.map((id) => [
            id,
            [...(document.getElementById(id) as HTMLSelectElement).options].map((o) => `${o.value}:${o.textContent}`),
          ]),
        ),
        text: (document.getElementById('settingsPanel')!.textContent ?? '').replace(/\s+/g, ' '),
        closeBtn: ['title', 'aria-label'].map((a) => document.getElementById('settingsCloseBtn')!.getAttribute(a)),
        rows: ['setProfile', 'setFacts', 'setCustom'].map(
          (id) => (document.getElementById(id) as HTMLTextAreaElement).rows,
        ),
        hotkeys: ['setHotkeyManual', 'setHotkeySuper', 'setHotkeyAsk', 'setHotkeyScreen'].map((id) => {
          // Hotkey fields are read-only because a combination is pressed, not typed; free text
          // would not be a valid hotkey.
          const f = document.getElementById(id) as HTMLInputElement;
          return [f.readOnly, f.placeholder];
        }),
        accept: (document.getElementById('setFactsFile') as HTMLInputElement).accept,
        factsPlaceholder: (document.getElementById('setFacts') as HTMLTextAreaElement).placeholder.split('\n').length,
        profilePlaceholder: (document.getElementById('setProfile') as HTMLTextAreaElement).placeholder,
        ranges: ['setSystemGain', 'setMicThreshold', 'setSystemThreshold', 'setOpacity'].map((id) => {
          const r = document.getElementById(id) as HTMLInputElement;
          return [r.min, r.max, r.step];
        }),
        statusLive: document.getElementById('settingsStatus')!.getAttribute('aria-live'),
        closed: document.getElementById('settingsOverlay')!.hidden,
        accessRowHidden: document.getElementById('macAccessRow')!.hidden,
      }),
      { labels: LABELS, lists: Object.keys(OPTIONS) },
    );
    expect(doc.labels).toEqual(LABELS.map(([, text]) => text));
    expect(doc.options).toEqual(OPTIONS);
    // The text is also given as the assertion's message, so a failure names the phrase that was
    // not found.
    for (const text of TEXTS) expect(doc.text, text).toContain(text);
    expect(doc.closeBtn).toEqual(['Закрити', 'Закрити налаштування']);
    expect(doc.rows).toEqual([8, 8, 3]);
    expect(doc.hotkeys).toEqual(Array(4).fill([true, 'Натисни комбінацію']));
    expect(doc.accept).toBe('.pdf,.docx,.txt,.md,.markdown,.json,.csv,.yml,.yaml,.log');
    expect(doc.factsPlaceholder).toBe(4);
    expect(doc.profilePlaceholder.startsWith('Наприклад:\n')).toBe(true);
    // Minimum, maximum and step come back as strings, as the DOM gives them. The opacity floor of
    // 0.75 has to agree with the 75% promised in the hint text above.
    expect(doc.ranges).toEqual([
      ['1', '6', '0.1'],
      ['0.002', '0.06', '0.001'],
      ['0.002', '0.06', '0.001'],
      ['0.75', '1', '0.05'],
    ]);
    expect(doc).toMatchObject({ statusLive: 'polite', closed: true, accessRowHidden: true });
    expect(page.errors).toEqual([]);
  });

  it.each([
    ['darwin', ['macAudioHint']],
    ['linux', ['linuxAudioHint', 'linuxCaptureHint']],
    ['win32', []],
  ] as const)('on %s shows only its own platform hints', async (platform, shown) => {
    const page = await open({ platform });
    // Hidden hints are filtered out and each remaining id is paired with whether its text is
    // exact. A wrong text thus gives false next to the id, and a hint of another platform gives an
    // extra pair.
    const visible = await page.evaluate(
      (ids) =>
        ids
          .filter(([id]) => !document.getElementById(id)!.hidden)
          .map(([id, text]) => [id, document.getElementById(id)!.textContent === text]),
      Object.entries(PLATFORM_HINTS),
    );
    expect(visible).toEqual(shown.map((id) => [id, true]));
  });
});

describe('fill and collect', () => {
  // A fresh record for a full form. The spaces and the line break around the profile, the vacancy
  // and the server address are there to be trimmed, and the empty hotkey stands for one that is
  // switched off. Slider values lie on their steps, for example 0.75 + 2 × 0.05 = 0.85, so this
  // case does not touch the handling of values between steps.
  const record = () => {
    const s = fakeSettings('linux');
    return {
      ...s,
      language: 'uk-ru',
      profile: '  Backend, 6 років  ',
      facts: 'Бюджет — 38 000 €',
      vacancy: ' Senior QA, фінтех\n',
      customInstructions: 'простіше',
      interview: { model: 'gpt-6-astra', answerLength: 'detailed', speculative: false },
      meeting: { model: 'gemini-3.8-flash', intensity: 'aggressive', windowSec: 300, cooldownSec: 45 },
      hotkeys: { manual: 'CommandOrControl+Shift+H', super: '', ask: 'End', screen: 'Alt+S' },
      audio: {
        ...s.audio,
        micId: 'mic-1',
        micEnabled: false,
        pauseSec: 1,
        partnerSource: 'device',
        partnerDeviceId: 'dev-7',
        sttSpeed: 'fast',
        systemGain: 4.2,
        micThreshold: 0.031,
        systemThreshold: 0.002,
      },
      window: { opacity: 0.85, alwaysOnTop: false, contentProtection: true, skipTaskbar: true },
      history: { enabled: false, keepDays: 30, summary: false, privacyNoticeShown: true },
      proxyUrl: ' https://proxy.example.org ',
    };
  };

  it('round-trips every key of the form and leaves out micId and mode', async () => {
    const page = await open();
    const r = record();
    // Filling and collecting happen in one synchronous call, so no load or host event can slip in
    // between and change the form.
    const { patch, labels, deviceRow } = await page.evaluate((rec) => {
      window.settingsPanel.fill(rec);
      const text = (id: string) => document.getElementById(id)!.textContent;
      return {
        patch: window.settingsPanel.collect(),
        labels: ['systemGainValue', 'micThresholdValue', 'systemThresholdValue', 'opacityValue', 'factsMeta'].map(text),
        deviceRow: !document.getElementById('partnerDeviceRow')!.hidden,
      };
    }, r);
    // The record holds a micId and the notice flag, and neither may appear here: a form that sent
    // them back could overwrite what other parts of the window had set since the form was filled.
    expect(patch).toEqual({
      profile: 'Backend, 6 років',
      facts: r.facts,
      vacancy: 'Senior QA, фінтех',
      customInstructions: r.customInstructions,
      language: 'uk-ru',
      interview: r.interview,
      meeting: r.meeting,
      hotkeys: r.hotkeys,
      audio: {
        pauseSec: 1,
        systemGain: 4.2,
        micThreshold: 0.031,
        systemThreshold: 0.002,
        sttSpeed: 'fast',
        partnerSource: 'device',
        micEnabled: false,
        partnerDeviceId: 'dev-7',
      },
      window: r.window,
      // Whether the first session's line was shown is the window's own to set, never the form's.
      history: { enabled: false, keepDays: 30, summary: false },
      proxyUrl: 'https://proxy.example.org',
    });
    // The facts count is taken over the whole text, spaces and signs included: "Бюджет — 38 000 €"
    // is 17 characters on one line.
    expect(labels).toEqual(['4.2x', '0.031', '0.002', '85%', '1 рядок, 17 із 20000 символів']);
    expect(deviceRow).toBe(true);
  });

  it('keeps a stored value that no list offers, and treats missing keys as empty or on', async () => {
    const page = await open();
    const patch = await page.evaluate(() => {
      // A select cannot by itself hold a value that none of its options has: assigning one leaves
      // it empty. An unlisted model and a window of 45 s must survive all the same, or saving an
      // unrelated field would silently replace them.
      window.settingsPanel.fill({
        interview: { model: 'gpt-4-legacy' },
        meeting: { windowSec: 45 },
        audio: {},
        window: {},
      });
      return window.settingsPanel.collect() as {
        interview: { model: string; speculative: boolean };
        meeting: { windowSec: number };
        audio: { micEnabled: boolean };
        window: { alwaysOnTop: boolean };
        profile: string;
      };
    });
    expect(patch.interview.model).toBe('gpt-4-legacy');
    // Absent switches do not share one default: early answers and the microphone count as on,
    // while keeping the window on top counts as off.
    expect(patch.interview.speculative).toBe(true);
    expect(patch.meeting.windowSec).toBe(45);
    expect(patch.audio.micEnabled).toBe(true);
    expect(patch.window.alwaysOnTop).toBe(false);
    expect(patch.profile).toBe('');
  });

  it('publishes the first load as appSettings with a settings-updated notice', async () => {
    const page = await open({ settings: { ...fakeSettings('linux'), language: 'en' } });
    // Properties are evaluated in order, so awaiting settingsReady first guarantees that the
    // published record and the form are read after the load has finished.
    const state = await page.evaluate(async () => ({
      language: (await window.settingsReady).language,
      published: window.appSettings?.language,
      form: (document.getElementById('setLanguage') as HTMLSelectElement).value,
    }));
    expect(state).toEqual({ language: 'en', published: 'en', form: 'en' });
  });

  it('fails settingsReady and logs when the first load fails', async () => {
    const page = await open({}, undefined);
    const logs: string[] = [];
    // Listening starts before the reload, because the failure is logged while the page is loading
    // and would otherwise be missed.
    page.on('console', (m) => logs.push(m.text()));
    // An init script only takes effect at the next navigation, so the first load succeeds and the
    // reload below is the one that fails.
    await page.addInitScript(() => {
      window.__fake.handlers.getSettings = () => Promise.reject(new Error('диск недоступний'));
    });
    await page.reload();
    const failure = await page.evaluate(() =>
      window.settingsReady.then(
        () => 'resolved',
        (e: Error) => e.message,
      ),
    );
    // The rejection has to carry the host's reason to whoever waits for settingsReady; otherwise
    // they would wait forever or go on without settings.
    expect(failure).toContain('диск недоступний');
    expect(logs.some((l) => l.startsWith('[Settings] Не вдалося завантажити налаштування:'))).toBe(true);
    expect(page.errors).toEqual([]);
  });
});

describe('opening, closing, saving and resetting', () => {
  it('opens with the host’s record, focuses the profile, and closes by button, backdrop and Escape', async () => {
    const page = await open();
    // The host's record changes after the page has loaded it. Seeing the new text in the form
    // proves that opening asks the host again instead of showing the copy already in the page.
    await page.evaluate(() => {
      window.__fake.settings.profile = 'новіше з диска';
    });
    await openSettings(page);
    await page.waitForFunction(() => document.activeElement?.id === 'setProfile');
    expect(await page.inputValue('#setProfile')).toBe('новіше з диска');
    expect(await page.evaluate(() => window.appSettings?.profile)).toBe('новіше з диска');
    // The window behind the modal panel can take no focus while it is open, and can again once it is closed.
    const focusStart = () =>
      page.evaluate(() => {
        document.getElementById('startBtn')!.focus();
        return document.activeElement?.id;
      });
    expect(await focusStart()).not.toBe('startBtn');

    // A click inside the panel must not count as one on the backdrop, even where it hits plain
    // heading text.
    await page.click('#settingsPanel .settings-head h2');
    expect(await isOpen(page)).toBe(true);
    await page.mouse.click(5, 5); // the darkened backdrop
    expect(await isOpen(page)).toBe(false);

    await openSettings(page);
    // In a hotkey field Escape belongs to the field and leaves the panel open. The same key from
    // an ordinary text field closes it, so focus has to be moved before the second press.
    await page.focus('#setHotkeyAsk');
    await page.keyboard.press('Escape');
    expect(await isOpen(page)).toBe(true);
    await page.focus('#setCustom');
    await page.keyboard.press('Escape');
    expect(await isOpen(page)).toBe(false);

    await openSettings(page);
    await page.click('#settingsCloseBtn');
    expect(await isOpen(page)).toBe(false);
    // Focus returns to the button that opened the panel, so keyboard users continue where they
    // were.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('settingsBtn');
    expect(await focusStart()).toBe('startBtn');
    // The panel was closed by backdrop, Escape and button by now, and none of the three may save.
    const sent = await page.evaluate(() => window.__fake.calls.filter((c) => c.name === 'updateSettings').length);
    expect(sent).toBe(0);
  });

  it('saves the collected form, publishes the reply, and shows a status that clears itself', async () => {
    const page = await open();
    await openSettings(page);
    await page.fill('#setCustom', '  коротко  ');
    // Started without await so the listener is in place before the save is clicked; the promise
    // stays pending until the second event arrives. Awaiting it here would block the test before
    // anything could fire.
    const notices = page.evaluate(
      () =>
        new Promise<number>((ok) => {
          let n = 0;
          window.addEventListener('settings-updated', () => ++n === 2 && ok(n));
        }),
    );
    await settingsAction(page, '#settingsSaveBtn');
    expect((await lastPatch(page)).customInstructions).toBe('коротко');
    expect(await notices).toBe(2); // the reply and the host's change event
    expect(await page.textContent('#settingsStatus')).toBe('Збережено');
    expect(await page.evaluate(() => window.appSettings?.customInstructions)).toBe('коротко');
    // The status has to be read before this wait, since it disappears by itself after a short
    // time.
    await page.waitForFunction(() => document.getElementById('settingsStatus')!.textContent === '');
  });

  it('writes hand-edited slider values back as loaded, and a moved slider as it stands', async () => {
    const s = fakeSettings('linux');
    // None of these fits its slider: 2.55 lies between steps of 0.1, 0.001 is below the minimum of
    // 0.002, 0.0604 is above the maximum of 0.06, and the opacity of 0.33 is below 0.75. A range
    // input moves such values to the nearest allowed one, so saving straight from the slider would
    // change settings the user never touched.
    const edited = { systemGain: 2.55, micThreshold: 0.001, systemThreshold: 0.0604 };
    const page = await open({
      settings: { ...s, audio: { ...s.audio, ...edited }, window: { ...s.window, opacity: 0.33 } },
    });
    await openSettings(page);
    const labels = () =>
      page.evaluate(() =>
        ['systemGainValue', 'micThresholdValue', 'systemThresholdValue', 'opacityValue'].map(
          (id) => document.getElementById(id)!.textContent,
        ),
      );
    // Labels show the stored values, not the positions the sliders were forced into.
    expect(await labels()).toEqual(['2.55x', '0.001', '0.0604', '33%']);

    await page.fill('#setProfile', 'Лише профіль');
    await settingsAction(page, '#settingsSaveBtn');
    let patch = await lastPatch(page);
    expect(patch.profile).toBe('Лише профіль');
    expect(patch.audio).toMatchObject(edited);
    expect(patch.window.opacity).toBe(0.33);

    // The slider stood at its nearest step (2.6); one step up is what gets saved.
    await page.focus('#setSystemGain');
    await page.keyboard.press('ArrowRight');
    expect((await labels())[0]).toBe('2.7x');
    await settingsAction(page, '#settingsSaveBtn');
    patch = await lastPatch(page);
    // Moving one slider releases only its own stored value; the other three still go back exactly
    // as they were loaded.
    expect(patch.audio).toMatchObject({ ...edited, systemGain: 2.7 });
    expect(patch.window.opacity).toBe(0.33);
  });

  it('reports a failed save in error style and enables the button again', async () => {
    const page = await open();
    await openSettings(page);
    // The handler is replaced after the panel has opened, so only the save fails.
    await page.evaluate(() => {
      window.__fake.handlers.updateSettings = () => Promise.reject(new Error('диск'));
    });
    await settingsAction(page, '#settingsSaveBtn');
    const status = await page.evaluate(() => {
      const s = document.getElementById('settingsStatus')!;
      return [
        s.textContent,
        s.classList.contains('is-error'),
        (document.getElementById('settingsSaveBtn') as HTMLButtonElement).disabled,
      ];
    });
    // The last value matters most: a button left disabled after a failure would make it impossible
    // to try again.
    expect(status).toEqual(['Не вдалося зберегти', true, false]);
  });

  // Columns are the case, the answer given to the question, the status expected (null leaves it
  // unchecked) and the number of reset calls. A failing reset still counts as one call, because
  // the host was asked.
  it.each([
    ['declined', false, null, 0],
    ['confirmed', true, 'Скинуто', 1],
    ['failing', true, 'Не вдалося скинути', 1],
  ])('reset %s', async (name, accept, status, calls) => {
    const page = await open();
    await openSettings(page);
    await page.fill('#setProfile', 'змінене');
    if (name === 'failing') {
      await page.evaluate(() => {
        window.__fake.handlers.resetSettings = () => Promise.reject(new Error('ні'));
      });
    }
    // Not awaited yet, because the action cannot finish until the question is answered on the next
    // line; waiting here would leave the dialog open with nobody to answer it.
    const done = settingsAction(page, '#settingsResetBtn');
    const questions = [(await answerAppDialog(page, accept)).question];
    await done;
    // The panel stays open behind its question, and the browser's own confirm is never used.
    expect(await page.isVisible('#settingsPanel')).toBe(true);
    expect(questions[0]).toMatch(/заводськ/);
    // Every text the user wrote and would lose is named.
    expect(questions[0]).toMatch(/Профіль.*«Мої дані».*«Вакансія».*вказівки/);
    expect(await page.evaluate(() => window.__fake.calls.filter((c) => c.name === 'resetSettings').length)).toBe(calls);
    if (status) expect(await page.textContent('#settingsStatus')).toBe(status);
    // The unsaved text is cleared only by a reset that succeeded. After a refusal or a failure the
    // user keeps what was typed.
    expect(await page.inputValue('#setProfile')).toBe(name === 'confirmed' ? '' : 'змінене');
  });

  it('previews the opacity live without saving it', async () => {
    const page = await open();
    await openSettings(page);
    await page.evaluate(() => {
      const slider = document.getElementById('setOpacity') as HTMLInputElement;
      slider.value = '0.85';
      // Setting the value from script fires no event, so the input event that dragging would cause
      // is sent by hand. A change in the panel has to reach the window through setOpacity at once,
      // with no updateSettings call.
      slider.dispatchEvent(new Event('input', { bubbles: true }));
    });
    const state = await page.evaluate(() => ({
      label: document.getElementById('opacityValue')!.textContent,
      previews: window.__fake.calls.filter((c) => c.name === 'setOpacity').map((c) => c.args[0]),
      saves: window.__fake.calls.filter((c) => c.name === 'updateSettings').length,
    }));
    expect(state).toEqual({ label: '85%', previews: [0.85], saves: 0 });
  });

  it('puts the saved opacity back when the panel closes without saving, and keeps a saved one', async () => {
    const s = fakeSettings('linux');
    const page = await open({ settings: { ...s, window: { ...s.window, opacity: 0.9 } } });
    // Imitates a drag to the given value without releasing into a save; each use is expected to
    // add exactly one setOpacity call to the list read below.
    const preview = (value: string) =>
      page.evaluate((v) => {
        const slider = document.getElementById('setOpacity') as HTMLInputElement;
        slider.value = v;
        slider.dispatchEvent(new Event('input', { bubbles: true }));
      }, value);
    const sent = () =>
      page.evaluate(() => window.__fake.calls.filter((c) => c.name === 'setOpacity').map((c) => c.args[0]));

    // Closed by its button, by Escape: the window goes back to what is saved.
    await openSettings(page);
    await preview('0.8');
    await page.click('#settingsCloseBtn');
    await openSettings(page);
    // Reopening shows the saved 0.9, so the abandoned 0.8 is gone from the form as well as from
    // the window.
    expect(await page.inputValue('#setOpacity')).toBe('0.9');
    await preview('0.75');
    await page.keyboard.press('Escape');
    // Preview 0.8, restored to 0.9 by the close button, preview 0.75, restored to 0.9 by Escape.
    expect(await sent()).toEqual([0.8, 0.9, 0.75, 0.9]);

    // Saved, it stays; a close with nothing previewed sends nothing.
    await openSettings(page);
    await preview('0.8');
    await settingsAction(page, '#settingsSaveBtn');
    await page.click('#settingsCloseBtn');
    await openSettings(page);
    await page.click('#settingsCloseBtn');
    // Only the preview of 0.8 was added. The close after saving must not restore 0.9, since 0.8 is
    // now the saved value, and the last opening and closing previewed nothing.
    expect(await sent()).toEqual([0.8, 0.9, 0.75, 0.9, 0.8]);
  });

  it('keeps a long refusal up long enough to read it, and a short status for a short while', async () => {
    const page = await open();
    await openSettings(page);
    // The clock is taken over after the panel has opened, so opening runs in real time and only
    // the status timers are moved by hand.
    await page.clock.install();
    const status = () => page.textContent('#settingsStatus');
    const refusal =
      'Не вдалося прочитати файл: У цьому PDF немає тексту — мабуть, це скан або картинка. Підійде PDF із текстом, DOCX, TXT або Markdown.';
    await page.evaluate((text) => window.settingsPanel.setStatus(text, true), refusal);
    // The long message must still stand after 6 s and be gone by 12 s, whereas the one-word status
    // below must last beyond 2 s and be gone by 3.5 s. The time shown therefore depends on the
    // message and is not one fixed delay.
    await page.clock.runFor(6000);
    expect(await status()).toBe(refusal);
    await page.clock.runFor(6000);
    expect(await status()).toBe('');

    await page.evaluate(() => window.settingsPanel.setStatus('Збережено'));
    await page.clock.runFor(2000);
    expect(await status()).toBe('Збережено');
    await page.clock.runFor(1500);
    expect(await status()).toBe('');
  });

  it('refills the open form on a host change, and only publishes while closed', async () => {
    const page = await open();
    // The event carries a changed copy and leaves the fake's own record as it was. After the panel
    // opens, the new text can therefore reach the form only through the event, not through another
    // read of the host.
    const emit = (profile: string) =>
      page.evaluate((p) => window.__fake.emit('settingsChanged', { ...window.__fake.settings, profile: p }), profile);
    await emit('закрита панель');
    // A closed form stays untouched while the published record already has the new profile, so the
    // rest of the window does not depend on the panel being open.
    expect(await page.inputValue('#setProfile')).toBe('');
    expect(await page.evaluate(() => window.appSettings?.profile)).toBe('закрита панель');
    await openSettings(page);
    await emit('відкрита панель');
    expect(await page.inputValue('#setProfile')).toBe('відкрита панель');
  });
});

describe('the other party’s input list', () => {
  // Browsers withhold real device ids until microphone access has been given, so a stream is
  // requested first. Its tracks are stopped at once to release the input.
  async function deviceIds(page: Page) {
    return page.evaluate(async () => {
      const s = await navigator.mediaDevices.getUserMedia({ audio: true });
      s.getTracks().forEach((t) => t.stop());
      return (await navigator.mediaDevices.enumerateDevices())
        .filter((d) => d.kind === 'audioinput')
        .map((d) => d.deviceId);
    });
  }

  it('keeps the saved device selected across openings, and the first entry when it is gone', async () => {
    const page = await open();
    const ids = await deviceIds(page);
    // At least two inputs are needed: the saved device below is the second one, which could not be
    // told apart from a plain fallback to the first entry if there were only one.
    expect(ids.length).toBeGreaterThan(1);
    await page.evaluate((id) => {
      window.__fake.settings.audio = {
        ...(window.__fake.settings.audio as object),
        partnerSource: 'device',
        partnerDeviceId: id,
      };
    }, ids[1]);
    // The second round shows that the list is rebuilt, not appended to: its length must still
    // equal the number of inputs, with the saved device selected again.
    for (let i = 0; i < 2; i++) {
      await openSettings(page);
      expect(await page.inputValue('#setPartnerDevice')).toBe(ids[1]);
      expect(
        await page.evaluate(() => (document.getElementById('setPartnerDevice') as HTMLSelectElement).options.length),
      ).toBe(ids.length);
      await page.click('#settingsCloseBtn');
    }
    // The list itself loads correctly here and simply lacks this id, which is why falling back to
    // the first entry is right. An empty or failed list is treated differently in the next test.
    await page.evaluate(() => {
      (window.__fake.settings.audio as { partnerDeviceId: string }).partnerDeviceId = 'gone';
    });
    await openSettings(page);
    expect(await page.inputValue('#setPartnerDevice')).toBe(ids[0]);
  });

  it('keeps the saved device while the list is empty or failed', async () => {
    const page = await open({
      settings: { ...fakeSettings('linux'), audio: { ...fakeSettings('linux').audio, partnerDeviceId: 'saved-id' } },
    });
    // Checked before the panel is ever opened, when the stored id need not match an entry of the
    // list; collect must still return it and not an empty string.
    expect(
      await page.evaluate(() => (window.settingsPanel.collect().audio as { partnerDeviceId: string }).partnerDeviceId),
    ).toBe('saved-id');
    // Access is refused inside the page, so the list ends up with a single entry that has an empty
    // value and an error text.
    await page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new Error('NotAllowedError'));
    });
    await openSettings(page);
    const list = await page.evaluate(() =>
      [...(document.getElementById('setPartnerDevice') as HTMLSelectElement).options].map((o) => [
        o.value,
        o.textContent,
      ]),
    );
    expect(list).toEqual([['', 'Помилка доступу']]);
    await settingsAction(page, '#settingsSaveBtn');
    // Saving while that entry is selected must not write its empty value over the stored device,
    // or one refused permission would lose the user's choice.
    expect((await lastPatch(page)).audio.partnerDeviceId).toBe('saved-id');
  });

  it('shows the device row only for a separate input, and lists devices at once when it is chosen', async () => {
    const page = await open();
    await openSettings(page);
    expect(await page.evaluate(() => document.getElementById('partnerDeviceRow')!.hidden)).toBe(true);
    // Opening may already have filled the list, so it is emptied first. Entries that appear
    // afterwards can only come from choosing the separate input.
    await page.evaluate(() => document.getElementById('setPartnerDevice')!.replaceChildren());
    await page.selectOption('#setPartnerSource', 'device');
    await page.waitForFunction(
      () => (document.getElementById('setPartnerDevice') as HTMLSelectElement).options.length > 0,
    );
    expect(await page.evaluate(() => document.getElementById('partnerDeviceRow')!.hidden)).toBe(false);
    await page.selectOption('#setPartnerSource', 'off');
    expect(await page.evaluate(() => document.getElementById('partnerDeviceRow')!.hidden)).toBe(true);
  });
});

describe('macOS access row', () => {
  // Columns are platform, microphone state, screen state, expected hint and the settings page the
  // button opens. Denied and restricted both count as refused, not-determined does not. When both
  // are refused, as in the third row, the microphone is the one named.
  it.each([
    [
      'darwin',
      'denied',
      'granted',
      'macOS не дає доступу до мікрофона — застосунок не почує ні тебе, ні співрозмовника.',
      'microphone',
    ],
    [
      'darwin',
      'not-determined',
      'restricted',
      'macOS не дає запису екрана — без нього не видно джерел системного звуку.',
      'screen',
    ],
    [
      'darwin',
      'restricted',
      'denied',
      'macOS не дає доступу до мікрофона — застосунок не почує ні тебе, ні співрозмовника.',
      'microphone',
    ],
    ['darwin', 'not-determined', 'not-determined', null, null],
    ['linux', 'denied', 'denied', null, null],
  ] as const)('on %s with microphone %s and screen %s', async (platform, microphone, screen, hint, target) => {
    const page = await open({ platform, mediaAccess: { microphone, screen } });
    await openSettings(page);
    const row = await page.evaluate(() => ({
      hidden: document.getElementById('macAccessRow')!.hidden,
      hint: document.getElementById('macAccessHint')!.textContent,
      asked: window.__fake.calls.some((c) => c.name === 'getMediaAccess'),
    }));
    expect(row.hidden).toBe(hint === null);
    // Off macOS the access state is not even requested, so refused states given to the fake have
    // no effect there.
    expect(row.asked).toBe(platform === 'darwin');
    if (hint) {
      expect(row.hint).toBe(hint);
      await page.click('#macAccessBtn');
      // The call is made through the page's own handler, so the test waits for it to be recorded
      // before reading its arguments.
      await page.waitForFunction(() => window.__fake.calls.some((c) => c.name === 'openPrivacySettings'));
      const args = await page.evaluate(() => window.__fake.calls.find((c) => c.name === 'openPrivacySettings')!.args);
      expect(args).toEqual([target]);
    }
  });
});

describe('proxy access token', () => {
  it('never shows a stored token, sends a typed one apart from the settings, and can forget it', async () => {
    const page = await open({ hasProxyToken: true });
    await openSettings(page);
    expect(await page.getAttribute('#setProxyToken', 'type')).toBe('password');
    // A stored token shows only as a line of text; the field stays empty, so its value cannot be
    // read back out of the page.
    expect(await page.inputValue('#setProxyToken')).toBe('');
    expect(await page.textContent('#proxyTokenMeta')).toBe('Токен збережено на цьому компʼютері');

    await page.fill('#setProxyToken', 'secret-token-123');
    await settingsAction(page, '#settingsSaveBtn');
    // The token travels in its own call, apart from the settings patch, so the end of the save
    // action alone is not taken as proof that it was sent.
    await page.waitForFunction(() => window.__fake.calls.some((c) => c.name === 'setProxyToken'));
    // The whole record of saves is searched as text for the start of the token, so it would be
    // found under any key and at any depth of the patch.
    const sent = await page.evaluate(() => ({
      token: window.__fake.calls.filter((c) => c.name === 'setProxyToken').map((c) => c.args),
      inPatch: JSON.stringify(window.__fake.calls.filter((c) => c.name === 'updateSettings')).includes('secret-token'),
    }));
    expect(sent).toEqual({ token: [['secret-token-123']], inPatch: false });
    expect(await page.inputValue('#setProxyToken')).toBe('');

    // The listener is registered before the click, since the event fires once and could otherwise
    // pass unnoticed. Waiting for it means that the text and the hidden button are read after the
    // clearing has finished.
    const cleared = page.evaluate(
      () => new Promise<void>((ok) => document.addEventListener('proxy-token-cleared', () => ok(), { once: true })),
    );
    await page.click('#setProxyTokenClear');
    await cleared;
    expect(await page.textContent('#proxyTokenMeta')).toBe('Токен не задано');
    expect(await page.evaluate(() => document.getElementById('setProxyTokenClear')!.hidden)).toBe(true);
  });
});

describe('the sound check', () => {
  // The opening message names exactly the inputs about to be used, so the user knows which device
  // a failure or a silent meter concerns.
  it.each([
    [true, 'system', 'Вмикаю мікрофон і системний звук…'],
    [true, 'device', 'Вмикаю мікрофон і окремий вхід…'],
    [true, 'off', 'Вмикаю мікрофон…'],
    [false, 'system', 'Вмикаю системний звук…'],
    [false, 'device', 'Вмикаю окремий вхід…'],
  ] as const)('with the microphone %s and the other party %s says what it opens', async (mic, partner, text) => {
    const page = await open();
    await openSettings(page);
    await page.setChecked('#setMicEnabled', mic);
    await page.selectOption('#setPartnerSource', partner);
    // Only the first text written to the status is kept, because the result of the check soon
    // replaces it. The observer must be set before the click and disconnects after one report; it
    // watches both replaced nodes and edited text, so the way the status is written does not
    // matter.
    const first = page.evaluate(
      () =>
        new Promise<string>((ok) => {
          const status = document.getElementById('soundCheckStatus')!;
          new MutationObserver((_, observer) => {
            observer.disconnect();
            ok(status.textContent ?? '');
          }).observe(status, { childList: true, characterData: true, subtree: true });
        }),
    );
    // Either outcome will do, since this test is about the wording and not about whether the
    // inputs could be opened.
    const ended = page.evaluate(
      () =>
        new Promise<void>((ok) => {
          for (const name of ['sound-check-started', 'sound-check-failed'] as const) {
            document.addEventListener(name, () => ok(), { once: true });
          }
        }),
    );
    await page.click('#soundCheckBtn');
    expect(await first).toBe(text);
    // The check must have ended before the panel closes, so the page is not left with inputs still
    // being opened.
    await ended;
    await page.click('#settingsCloseBtn');
  });
});

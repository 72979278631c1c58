/*
 * Opens the app's views in a browser with a fake backend and follows a global hotkey from key-down
 * to saved setting. A key-down in a settings field becomes an accelerator, kept in data-accel, and
 * a readable label, kept in the field's value, so the tests read both. Saving sends the
 * accelerators as a settings patch, unless two actions hold the same one. One hint line under the
 * fields reports such clashes as well as the combinations that a hotkeysStatus event lists as
 * failed. The last group covers the one-time offer to replace the previous default keys.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fakeSettings } from '../support/fake-api';
import { lastPatch, openSettings, settingsAction, useViewsBrowser } from '../support/views-page';

const { open } = useViewsBrowser([]);
/**
 * Modifier prefix shared by the four default hotkeys: F5, F6, F7 and F8 are appended for manual,
 * super, ask and screen.
 */
const CHORD = 'CommandOrControl+Alt+Shift';

/**
 * Here key is the character the layout produces and code is the physical key. The cases below need
 * both, because they can disagree, as with 'ф' on KeyA.
 */
type Press = { key: string; code: string; ctrlKey?: boolean; altKey?: boolean; shiftKey?: boolean; metaKey?: boolean };

/** Dispatches one key-down into a hotkey field and reads what the field holds afterwards. */
function press(page: Page, init: Press, id = 'setHotkeyManual') {
  // The event has to be built inside the page, so init and id travel as serialised arguments.
  // dispatchEvent runs its listeners synchronously, which is why the field can be read straight
  // afterwards without waiting.
  return page.evaluate(
    ({ init, id }) => {
      const field = document.getElementById(id) as HTMLInputElement;
      // Without cancelable, preventDefault would have no effect and prevented would read false
      // even for a key the field had taken.
      const event = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
      field.dispatchEvent(event);
      return { accel: field.dataset.accel, label: field.value, prevented: event.defaultPrevented };
    },
    { init, id },
  );
}

describe('hotkey capture', () => {
  // Letters and digits follow the physical key: 'ф' on KeyA gives A, '¡' on Digit1 gives 1. On
  // BracketRight the typed character counts, so 'ї' gives Ї. Ctrl is stored as CommandOrControl on
  // linux and win32 but as Control on darwin, where CommandOrControl would mean the Command key. A
  // typed '+' is written Plus, since '+' already separates the parts.
  it.each([
    ['linux', { key: 'ф', code: 'KeyA', ctrlKey: true }, 'CommandOrControl+A', 'Ctrl + A'],
    ['win32', { key: 'ф', code: 'KeyA', ctrlKey: true }, 'CommandOrControl+A', 'Ctrl + A'],
    ['darwin', { key: 'ф', code: 'KeyA', ctrlKey: true }, 'Control+A', '⌃A'],
    ['darwin', { key: '¡', code: 'Digit1', metaKey: true, altKey: true }, 'Alt+Command+1', '⌥⌘1'],
    ['linux', { key: 'K', code: 'KeyK', metaKey: true, shiftKey: true }, 'Shift+Super+K', 'Shift + Win + K'],
    ['linux', { key: 'F5', code: 'F5', shiftKey: true }, 'Shift+F5', 'Shift + F5'],
    ['linux', { key: '7', code: 'Numpad7' }, 'num7', 'num7'],
    ['linux', { key: 'F24', code: 'F24' }, 'F24', 'F24'],
    ['linux', { key: 'ArrowUp', code: 'ArrowUp', altKey: true }, 'Alt+Up', 'Alt + Up'],
    ['linux', { key: ' ', code: 'Space', ctrlKey: true }, 'CommandOrControl+Space', 'Ctrl + Space'],
    ['linux', { key: 'Enter', code: 'Enter' }, 'Return', 'Enter'],
    ['darwin', { key: 'PageUp', code: 'PageUp' }, 'PageUp', '⇞'],
    ['linux', { key: 'ї', code: 'BracketRight' }, 'Ї', 'Ї'],
    ['linux', { key: 'Insert', code: 'Insert' }, 'Insert', 'Insert'],
    [
      'linux',
      { key: '+', code: 'Equal', shiftKey: true, ctrlKey: true },
      'CommandOrControl+Shift+Plus',
      'Ctrl + Shift + Plus',
    ],
  ] as const)('on %s captures %j as %s', async (platform, init, accel, label) => {
    const page = await open({ platform });
    expect(await press(page, init)).toEqual({ accel, label, prevented: true });
  });

  // A modifier alone is only the start of a combination. If it were stored, pressing Ctrl on the
  // way to Ctrl + L would already overwrite the old hotkey.
  it.each(['Shift', 'Control', 'Alt', 'Meta', 'AltGraph'])('leaves the field unchanged for %s alone', async (key) => {
    const page = await open();
    const before = await page.evaluate(
      () => (document.getElementById('setHotkeyManual') as HTMLInputElement).dataset.accel,
    );
    expect(await press(page, { key, code: `${key}Left`, shiftKey: key === 'Shift' })).toMatchObject({ accel: before });
  });

  it('takes real key presses, clears on Backspace and Delete, and saves a cleared hotkey as empty', async () => {
    const page = await open();
    await openSettings(page);
    await page.focus('#setHotkeySuper');
    // A real press sends separate key-downs for Control, Shift and L, so the field sees two bare
    // modifiers before the key that completes the combination.
    await page.keyboard.press('Control+Shift+KeyL');
    expect(await page.inputValue('#setHotkeySuper')).toBe('Ctrl + Shift + L');
    await page.keyboard.press('Delete');
    expect(await page.inputValue('#setHotkeySuper')).toBe('');
    await page.focus('#setHotkeyManual');
    await page.keyboard.press('Backspace');
    await settingsAction(page, '#settingsSaveBtn');
    // A cleared hotkey is sent as an empty string rather than left out, and two empty ones do not
    // count as a clash. The untouched ask and screen keep their defaults.
    expect((await lastPatch(page)).hotkeys).toEqual({
      manual: '',
      super: '',
      ask: `${CHORD}+F7`,
      screen: `${CHORD}+F8`,
    });
  });

  it('lets Tab move on, and Escape leave the field without closing the panel or changing it', async () => {
    const page = await open();
    await openSettings(page);
    await page.focus('#setHotkeyManual');
    await page.keyboard.press('Escape');
    // Escape must act on the field alone: focus goes, while the panel stays open and the
    // accelerator keeps its default.
    const afterEscape = await page.evaluate(() => ({
      open: !document.getElementById('settingsOverlay')!.hidden,
      focused: document.activeElement?.id,
      accel: (document.getElementById('setHotkeyManual') as HTMLInputElement).dataset.accel,
    }));
    expect(afterEscape).toEqual({
      open: true,
      focused: expect.not.stringMatching(/^setHotkeyManual$/),
      accel: `${CHORD}+F5`,
    });
    // Focus has to be given back first, because Escape has just taken it away. Tab then keeps its
    // browser meaning and is not captured, so the label still shows the default.
    await page.focus('#setHotkeyManual');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('setHotkeySuper');
    expect(await page.inputValue('#setHotkeyManual')).toBe('Ctrl + Alt + Shift + F5');
  });
});

describe('hotkey status', () => {
  const INITIAL =
    'Клікни в поле й натисни клавіші, Backspace — вимкнути. Хоткеї глобальні: поки застосунок відкритий, ці клавіші не працюють в інших програмах.';

  // Each failed combination appears by its label, in the order of the failed list: PageDown as
  // PgDn, CommandOrControl+End as Ctrl + End. The wayland flag changes only the explanation that
  // follows.
  it.each([
    [false, 'PgDn, Ctrl + End — комбінацію вже зайняла інша програма, хоткей не працює. Обери іншу.'],
    [
      true,
      'PgDn, Ctrl + End — Wayland не віддає глобальні клавіші програмам. Підказки лишаються по кнопках, або зайди в сеанс X11.',
    ],
  ])('with wayland %s paints the failed combinations, then returns to its own text', async (wayland, text) => {
    const page = await open();
    const hint = () =>
      page.evaluate(() => {
        const h = document.getElementById('hotkeysHint')!;
        return [h.textContent, h.classList.contains('is-error')];
      });
    await page.evaluate((wayland) => {
      window.__fake.emit('hotkeysStatus', {
        failed: [
          { name: 'super', combo: 'PageDown' },
          { name: 'ask', combo: 'CommandOrControl+End' },
        ],
        wayland,
      });
    }, wayland);
    expect(await hint()).toEqual([text, true]);
    await page.evaluate(() => window.__fake.emit('hotkeysStatus', { failed: [], wayland: false }));
    expect(await hint()).toEqual([INITIAL, false]);
    // A status with no failed list counts as no failures, even with wayland true, so the hint
    // keeps its normal text.
    await page.evaluate(() => window.__fake.emit('hotkeysStatus', { wayland: true }));
    expect(await hint()).toEqual([INITIAL, false]);
  });
});

describe('one combination for one action', () => {
  const hint = (page: Page) =>
    page.evaluate(() => {
      const h = document.getElementById('hotkeysHint')!;
      return [h.textContent, h.classList.contains('is-error')];
    });

  it('refuses a combination another action holds, naming that action, and takes the next free one', async () => {
    const page = await open();
    await openSettings(page);
    // Kept for the end of the test, where a successful capture has to bring back exactly this text
    // and class.
    const initial = await hint(page);
    // The hint's own default, pressed again in the super hint's field.
    expect(
      await press(page, { key: 'F5', code: 'F5', ctrlKey: true, altKey: true, shiftKey: true }, 'setHotkeySuper'),
    ).toMatchObject({
      accel: `${CHORD}+F6`,
    });
    expect(await hint(page)).toEqual(['Ця комбінація вже в «Підказка»', true]);
    // F8 belongs to screen, so ask keeps F7 and the hint now names the screen action instead of
    // the one from the refusal before.
    expect(
      await press(page, { key: 'F8', code: 'F8', ctrlKey: true, altKey: true, shiftKey: true }, 'setHotkeyAsk'),
    ).toMatchObject({
      accel: `${CHORD}+F7`,
    });
    expect(await hint(page)).toEqual(['Ця комбінація вже в «Питання про екран»', true]);
    expect(
      await press(page, { key: 'F9', code: 'F9', ctrlKey: true, altKey: true, shiftKey: true }, 'setHotkeyAsk'),
    ).toMatchObject({
      accel: `${CHORD}+F9`,
    });
    expect(await hint(page)).toEqual(initial);
  });

  it('does not save a record that holds one combination twice', async () => {
    const page = await open();
    await openSettings(page);
    // Filling the form directly bypasses the check made at key-down, so F9 can sit in both manual
    // and ask. Only the check at saving is left to stop it.
    await page.evaluate(() =>
      window.settingsPanel.fill({
        ...window.appSettings!,
        hotkeys: { manual: 'F9', super: '', ask: 'F9', screen: '' },
      }),
    );
    // Comparing counts before and after keeps the result independent of settings calls made while
    // the page was opening.
    const before = await page.evaluate(() => window.__fake.calls.filter((c) => c.name === 'updateSettings').length);
    await settingsAction(page, '#settingsSaveBtn');
    expect(await hint(page)).toEqual(['Ця комбінація вже в «Підказка»', true]);
    expect(await page.evaluate(() => window.__fake.calls.filter((c) => c.name === 'updateSettings').length)).toBe(
      before,
    );
  });
});

describe('the previous default hotkeys', () => {
  const PREVIOUS = { manual: 'PageUp', super: 'PageDown', ask: 'End', screen: 'Home' };
  const NEW = { manual: `${CHORD}+F5`, super: `${CHORD}+F6`, ask: `${CHORD}+F7`, screen: `${CHORD}+F8` };

  it.each(['linux', 'win32'] as const)(
    'on %s are offered the new ones once, with one button, and never changed silently',
    async (platform) => {
      // The keys are spread into a new object so that the settings record does not share PREVIOUS,
      // which is compared against later.
      const settings = { ...fakeSettings(platform), hotkeys: { ...PREVIOUS } };
      const page = await open({ platform, settings });
      const card = page.locator('#latestSuggestion .hotkey-notice');
      await card.waitFor();
      expect(await card.locator('.hint-text').textContent()).toBe(
        'Хоткеї PgUp, PgDn, End, Home забирають ці клавіші в усіх програмах: поки застосунок відкритий, у редакторі коду й браузері вони не гортають і не переходять на початок чи кінець рядка. Нові хоткеї нічого не забирають: «Підказка» — Ctrl + Alt + Shift + F5, «Супер підказка» — Ctrl + Alt + Shift + F6, «Питання по фрагменту» — Ctrl + Alt + Shift + F7, «Питання про екран» — Ctrl + Alt + Shift + F8.',
      );
      expect(await card.locator('button').count()).toBe(1);
      // Shown means seen; the keys themselves stay as they were.
      await page.waitForFunction(() => window.__fake.settings.hotkeysNoticeSeen === true);
      expect(await page.evaluate(() => window.__fake.settings.hotkeys)).toEqual(PREVIOUS);

      // The listener is requested before the click and awaited after it. Registered later, it
      // could miss the event, which fires once, and the test would hang.
      const switched = page.evaluate(
        () => new Promise<void>((ok) => document.addEventListener('hotkeys-switched', () => ok(), { once: true })),
      );
      await card.locator('button').click();
      await switched;
      expect(await page.evaluate(() => window.__fake.settings.hotkeys)).toEqual(NEW);
      // The switch has to reach both the stored settings and the page's own copy; otherwise the
      // open window would go on showing the old keys.
      expect(await page.evaluate(() => window.appSettings?.hotkeys)).toEqual(NEW);
      expect(await card.locator('.hint-text').textContent()).toBe(
        'Готово: хоткеї тепер «Підказка» — Ctrl + Alt + Shift + F5, «Супер підказка» — Ctrl + Alt + Shift + F6, «Питання по фрагменту» — Ctrl + Alt + Shift + F7, «Питання про екран» — Ctrl + Alt + Shift + F8. Змінити їх можна в налаштуваннях.',
      );
      expect(await card.locator('button').count()).toBe(0);
    },
  );

  // Three profiles get no offer: one that has seen it, one where a single key differs from the
  // previous defaults (ask is F9), and one already on the current defaults.
  it('are not offered again once seen, nor to a profile of its own keys', async () => {
    for (const settings of [
      { ...fakeSettings('linux'), hotkeys: { ...PREVIOUS }, hotkeysNoticeSeen: true },
      { ...fakeSettings('linux'), hotkeys: { ...PREVIOUS, ask: 'F9' } },
      fakeSettings('linux'),
    ]) {
      const page = await open({ settings });
      expect(await page.locator('.hotkey-notice').count()).toBe(0);
      await page.close();
    }
  });
});

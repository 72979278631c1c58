/*
 * Checks how the settings panel turns key presses into hotkeys and how it reports combinations
 * that could not be registered. Synthetic key-downs cover layouts and platforms the test machine
 * lacks, while real presses cover focus, clearing and saving. A field keeps two forms of a hotkey:
 * the accelerator in its data-accel attribute and a readable label as its value. The status tests
 * send hotkeysStatus events through the fake bridge and read the hint line.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { lastPatch, openSettings, settingsAction, useViewsBrowser } from '../support/views-page';

const { open } = useViewsBrowser([]);

type Press = { key: string; code: string; ctrlKey?: boolean; altKey?: boolean; shiftKey?: boolean; metaKey?: boolean };

/** Dispatches one key-down into a hotkey field and reads what the field holds afterwards. */
function press(page: Page, init: Press, id = 'setHotkeyManual') {
  return page.evaluate(
    ({ init, id }) => {
      const field = document.getElementById(id) as HTMLInputElement;
      // Without cancelable, defaultPrevented would stay false even when the page calls
      // preventDefault.
      const event = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
      // dispatchEvent runs the listeners before it returns, so the field can be read straight
      // away.
      field.dispatchEvent(event);
      return { accel: field.dataset.accel, label: field.value, prevented: event.defaultPrevented };
    },
    { init, id },
  );
}

describe('hotkey capture', () => {
  // Letters and digits come from the physical key, so ф on KeyA gives A and ¡ on Digit1 gives 1,
  // whatever the layout. BracketRight has no letter of its own, so there the typed character
  // counts and ї gives Ї. Ctrl is written CommandOrControl on Linux and Windows but Control on
  // macOS, where CommandOrControl would mean the Command key. Modifiers come out in a fixed order,
  // followed by the key.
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

  it.each(['Shift', 'Control', 'Alt', 'Meta', 'AltGraph'])('leaves the field unchanged for %s alone', async (key) => {
    const page = await open();
    // The accelerator is read first and compared with itself afterwards, so the test does not
    // depend on which default the field starts with.
    const before = await page.evaluate(
      () => (document.getElementById('setHotkeyManual') as HTMLInputElement).dataset.accel,
    );
    // A browser already reports shiftKey as true on the key-down of Shift itself, so the synthetic
    // event does the same.
    expect(await press(page, { key, code: `${key}Left`, shiftKey: key === 'Shift' })).toMatchObject({ accel: before });
  });

  it('takes real key presses, clears on Backspace and Delete, and saves a cleared hotkey as empty', async () => {
    const page = await open();
    // Real presses go to the focused element, and a field in a hidden panel cannot take focus, so
    // the panel is opened first.
    await openSettings(page);
    await page.focus('#setHotkeySuper');
    await page.keyboard.press('Control+Shift+KeyL');
    expect(await page.inputValue('#setHotkeySuper')).toBe('Ctrl + Shift + L');
    await page.keyboard.press('Delete');
    expect(await page.inputValue('#setHotkeySuper')).toBe('');
    await page.focus('#setHotkeyManual');
    await page.keyboard.press('Backspace');
    await settingsAction(page, '#settingsSaveBtn');
    // The patch carries all four hotkeys: the two cleared ones as empty strings, the two untouched
    // ones with the values they had.
    expect((await lastPatch(page)).hotkeys).toEqual({ manual: '', super: '', ask: 'End', screen: 'Home' });
  });

  it('lets Tab move on, and Escape leave the field without closing the panel or changing it', async () => {
    const page = await open();
    await openSettings(page);
    await page.focus('#setHotkeyManual');
    await page.keyboard.press('Escape');
    const afterEscape = await page.evaluate(() => ({
      open: !document.getElementById('settingsOverlay')!.hidden,
      focused: document.activeElement?.id,
      accel: (document.getElementById('setHotkeyManual') as HTMLInputElement).dataset.accel,
    }));
    // Escape takes the focus out of the field but goes no further: the panel stays open and the
    // accelerator is still PageUp, neither cleared nor replaced by Escape.
    expect(afterEscape).toEqual({
      open: true,
      focused: expect.not.stringMatching(/^setHotkeyManual$/),
      accel: 'PageUp',
    });
    // Escape moved the focus away, so the field needs it again before Tab can be tried.
    await page.focus('#setHotkeyManual');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('setHotkeySuper');
    // The label is the short form of the accelerator PageUp; an unchanged label shows that Tab was
    // not captured as a hotkey.
    expect(await page.inputValue('#setHotkeyManual')).toBe('PgUp');
  });
});

describe('hotkey status', () => {
  const INITIAL =
    'Клікни в поле й натисни клавіші, Backspace — вимкнути. Хоткеї глобальні: поки застосунок відкритий, ці клавіші не працюють в інших програмах.';

  // Both rows list the same failed combinations by their labels, so PageDown reads PgDn and
  // CommandOrControl+End reads Ctrl + End. The wayland flag changes only the explanation after the
  // dash.
  it.each([
    [false, 'PgDn, Ctrl + End — комбінацію вже зайняла інша програма, хоткей не працює. Обери іншу.'],
    [
      true,
      'PgDn, Ctrl + End — Wayland не віддає глобальні клавіші програмам. Підказки лишаються по кнопках, або зайди в сеанс X11.',
    ],
  ])('with wayland %s paints the failed combinations, then returns to its own text', async (wayland, text) => {
    const page = await open();
    // The text and class can be read whether or not the panel is shown, so this test does not open
    // it.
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
    // An empty list of failures must bring back the original text and also remove the error class,
    // or an old warning would stay.
    await page.evaluate(() => window.__fake.emit('hotkeysStatus', { failed: [], wayland: false }));
    expect(await hint()).toEqual([INITIAL, false]);
    // A status without a failed list counts as no failures, so wayland being true is not enough to
    // show a warning.
    await page.evaluate(() => window.__fake.emit('hotkeysStatus', { wayland: true }));
    expect(await hint()).toEqual([INITIAL, false]);
  });
});

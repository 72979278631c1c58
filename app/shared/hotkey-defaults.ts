// Default global hotkeys per system, and the row older versions shipped, so
// that a profile still holding it can be offered the new one. Host and page
// both read these tables.
import type { HotkeyName, HotkeySettings } from './bridge';

/**
 * A global hotkey takes its keys from every other program, so the defaults
 * must be keys nobody else needs. Windows and Linux: Control, Alt and Shift
 * together with F5 to F8. Function keys type no character on any layout, so
 * Control+Alt (AltGr on Windows) with Shift takes nothing from typing;
 * editors, IDEs and browsers bind no three-modifier function keys; Linux
 * switches consoles on Control+Alt+F-key only without Shift; and Control
 * with Shift or Alt with Shift alone would be layout switches.
 */
export const HOTKEYS_BY_PLATFORM: Readonly<Record<'darwin' | 'other', Readonly<HotkeySettings>>> = Object.freeze({
  darwin: Object.freeze({
    manual: 'Command+Alt+1',
    super: 'Command+Alt+2',
    ask: 'Command+Alt+3',
    screen: 'Command+Alt+4',
  }),
  other: Object.freeze({
    manual: 'CommandOrControl+Alt+Shift+F5',
    super: 'CommandOrControl+Alt+Shift+F6',
    ask: 'CommandOrControl+Alt+Shift+F7',
    screen: 'CommandOrControl+Alt+Shift+F8',
  }),
});

/**
 * What Windows and Linux had before: bare navigation keys, which stopped Home,
 * End and the page keys in the shared editor of a coding interview.
 */
export const PREVIOUS_HOTKEYS: Readonly<HotkeySettings> = Object.freeze({
  manual: 'PageUp',
  super: 'PageDown',
  ask: 'End',
  screen: 'Home',
});

/** The row of `HOTKEYS_BY_PLATFORM` in force on a system. */
export function hotkeysFor(platform: string): Readonly<HotkeySettings> {
  return platform === 'darwin' ? HOTKEYS_BY_PLATFORM.darwin : HOTKEYS_BY_PLATFORM.other;
}

/**
 * Whether a profile still holds the previous defaults untouched. The screen
 * hotkey came later, so a profile from before it holds the new default there.
 */
export function holdsPreviousHotkeys(hotkeys: Partial<Record<HotkeyName, unknown>> | null | undefined): boolean {
  if (!hotkeys) return false;
  const same = (name: HotkeyName) => hotkeys[name] === PREVIOUS_HOTKEYS[name];
  return (
    same('manual') &&
    same('super') &&
    same('ask') &&
    (same('screen') || hotkeys.screen === HOTKEYS_BY_PLATFORM.other.screen)
  );
}

// The one notice for a profile that still holds the old default hotkeys
// (bare PgUp, PgDn, End, Home, which every other program loses while the app
// runs). It offers the new defaults with one button and never changes them by
// itself; it is marked seen as soon as it is shown, so it comes once.
import type { HotkeySettings, SettingsPatch, SettingsRecord } from '../../shared/bridge';
import { holdsPreviousHotkeys, hotkeysFor, PREVIOUS_HOTKEYS } from '../../shared/hotkey-defaults';
import { announceOnDocument } from '../lib/events';
import { hotkeyLabel } from '../lib/ui-labels';
import { HOTKEY_ACTIONS } from './hotkeys';

declare global {
  interface DocumentEventMap {
    /** The notice's button has saved the new default hotkeys. */
    'hotkeys-switched': CustomEvent<undefined>;
  }
}

const NAMES = ['manual', 'super', 'ask', 'screen'] as const;

const list = (hotkeys: Readonly<HotkeySettings>, platform: string) =>
  NAMES.map((name) => hotkeyLabel(hotkeys[name], platform)).join(', ');

/** The new combinations, each with the action it calls, as the settings panel names it. */
const named = (hotkeys: Readonly<HotkeySettings>, platform: string) =>
  NAMES.map((name) => `«${HOTKEY_ACTIONS[name]}» — ${hotkeyLabel(hotkeys[name], platform)}`).join(', ');

export const HOTKEY_NOTICE_TEXTS = Object.freeze({
  offer: (next: Readonly<HotkeySettings>, platform: string) =>
    `Хоткеї ${list(PREVIOUS_HOTKEYS, platform)} забирають ці клавіші в усіх програмах: поки застосунок відкритий, ` +
    `у редакторі коду й браузері вони не гортають і не переходять на початок чи кінець рядка. ` +
    `Нові хоткеї нічого не забирають: ${named(next, platform)}.`,
  button: 'Перейти на нові хоткеї',
  done: (next: Readonly<HotkeySettings>, platform: string) =>
    `Готово: хоткеї тепер ${named(next, platform)}. Змінити їх можна в налаштуваннях.`,
  failed: 'Не вдалося зберегти нові хоткеї. Зміни їх у налаштуваннях.',
});

export interface HotkeyNoticeDeps {
  platform: string;
  showNotice(text: string): HTMLElement;
  update(patch: SettingsPatch): Promise<SettingsRecord>;
  /** Hands the saved record to the rest of the page. */
  publish(record: SettingsRecord): void;
  log: { warn(...args: unknown[]): void };
}

/** Shows the notice when the record calls for it; the card, or null. */
export function offerNewHotkeys(record: SettingsRecord, deps: HotkeyNoticeDeps): HTMLElement | null {
  if (record.hotkeysNoticeSeen || !holdsPreviousHotkeys(record.hotkeys)) return null;
  const next = hotkeysFor(deps.platform);
  const card = deps.showNotice(HOTKEY_NOTICE_TEXTS.offer(next, deps.platform));
  card.classList.add('hotkey-notice');
  const text = card.querySelector('.hint-text');
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'btn btn--primary hotkey-notice-apply';
  button.textContent = HOTKEY_NOTICE_TEXTS.button;
  card.append(button);
  deps.update({ hotkeysNoticeSeen: true }).then(deps.publish, (err: unknown) => {
    deps.log.warn('[Settings] Не вдалося позначити повідомлення про хоткеї:', err);
  });
  button.addEventListener('click', () => {
    button.disabled = true;
    deps.update({ hotkeys: { ...next }, hotkeysNoticeSeen: true }).then(
      (saved) => {
        deps.publish(saved);
        if (text) text.textContent = HOTKEY_NOTICE_TEXTS.done(next, deps.platform);
        button.remove();
        announceOnDocument('hotkeys-switched');
      },
      (err: unknown) => {
        deps.log.warn('[Settings] Не вдалося зберегти нові хоткеї:', err);
        if (text) text.textContent = HOTKEY_NOTICE_TEXTS.failed;
        button.disabled = false;
      },
    );
  });
  return card;
}

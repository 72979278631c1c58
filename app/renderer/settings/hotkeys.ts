// Hotkey fields: a key press becomes the accelerator text the host registers,
// and the host's registration report is painted under the fields.
import type { HotkeyStatus } from '../../shared/bridge';
import { hotkeyLabel } from '../lib/ui-labels';

export const MODIFIER_KEYS: readonly string[] = Object.freeze(['Control', 'Shift', 'Alt', 'Meta', 'OS', 'AltGraph']);

export const KEY_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  ' ': 'Space',
  Spacebar: 'Space',
  Enter: 'Return',
});

type KeyPress = Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey'>;

/**
 * The key part of a press, or null for a modifier alone. Letters and digits
 * come from the physical key, so a Cyrillic layout still gives Latin letters.
 */
export function accelKey(event: KeyPress): string | null {
  const key = event.key ?? '';
  if (MODIFIER_KEYS.includes(key)) return null;
  const code = event.code ?? '';
  let match: RegExpExecArray | null;
  if ((match = /^Key([A-Z])$/.exec(code))) return match[1];
  if ((match = /^Digit([0-9])$/.exec(code))) return match[1];
  if ((match = /^Numpad([0-9])$/.exec(code))) return `num${match[1]}`;
  if (/^F([1-9]|1[0-9]|2[0-4])$/.test(code)) return code;
  if (Object.prototype.hasOwnProperty.call(KEY_ALIASES, key)) return KEY_ALIASES[key];
  // "+" joins the parts of an accelerator, so the key itself goes by its name.
  if (key === '+') return 'Plus';
  if (key.length === 1) return key.toUpperCase();
  return key || null;
}

/** The whole accelerator text of a press ("CommandOrControl+Shift+K"), or null. */
export function accelFromEvent(event: KeyPress, platform: string): string | null {
  const key = accelKey(event);
  if (!key) return null;
  const mac = platform === 'darwin';
  const parts: string[] = [];
  // On macOS Control and Command are different keys and must stay apart.
  if (event.ctrlKey) parts.push(mac ? 'Control' : 'CommandOrControl');
  if (event.altKey) parts.push('Alt');
  if (event.shiftKey) parts.push('Shift');
  if (event.metaKey) parts.push(mac ? 'Command' : 'Super');
  parts.push(key);
  return parts.join('+');
}

/** Stores the accelerator (empty for none) and shows its label. */
export function setHotkeyField(
  field: HTMLInputElement | null | undefined,
  accelerator: string | null | undefined,
  platform: string,
): void {
  if (!field) return;
  const value = String(accelerator ?? '');
  field.dataset.accel = value;
  field.value = hotkeyLabel(value, platform);
}

/** The accelerator a field holds; empty means the hotkey is switched off. */
export function hotkeyFieldValue(field: HTMLInputElement | null | undefined): string {
  return field?.dataset.accel ?? '';
}

export function bindHotkeyCapture(field: HTMLInputElement | null | undefined, platform: string): void {
  if (!field) return;
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Tab') return; // keyboard navigation through the panel stays possible
    event.preventDefault();
    event.stopPropagation(); // so Escape here does not close the panel
    if (event.key === 'Escape') {
      field.blur();
      return;
    }
    if (event.key === 'Backspace' || event.key === 'Delete') {
      setHotkeyField(field, '', platform);
      return;
    }
    const accelerator = accelFromEvent(event, platform);
    if (accelerator) setHotkeyField(field, accelerator, platform);
  });
}

/** Paints the host's registration report into the hint line, or restores its own text. */
export function createHotkeyStatusPainter(
  hint: HTMLElement | null,
  platform: string,
): (status?: Partial<HotkeyStatus> | null) => void {
  const initial = hint?.textContent ?? '';
  return (status) => {
    if (!hint) return;
    const failed = Array.isArray(status?.failed) ? status.failed : [];
    if (failed.length === 0) {
      hint.textContent = initial;
      hint.classList.remove('is-error');
      return;
    }
    const names = failed.map((f) => hotkeyLabel(f?.combo, platform)).join(', ');
    hint.textContent = status?.wayland
      ? `${names} — Wayland не віддає глобальні клавіші програмам. Підказки лишаються по кнопках, або зайди в сеанс X11.`
      : `${names} — комбінацію вже зайняла інша програма, хоткей не працює. Обери іншу.`;
    hint.classList.add('is-error');
  };
}

// Hotkey fields: a key press becomes the accelerator text the host registers,
// and the host's registration report is painted under the fields.
import type { HotkeyName, HotkeyStatus } from '../../shared/bridge';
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

/** The actions as the panel names them, for a refusal that points at the one holding a combination. */
export const HOTKEY_ACTIONS: Readonly<Record<HotkeyName, string>> = Object.freeze({
  manual: 'Підказка',
  super: 'Супер підказка',
  ask: 'Питання по фрагменту',
  screen: 'Питання про екран',
});

export const duplicateText = (action: string): string => `Ця комбінація вже в «${action}»`;

/**
 * One comparable form of an accelerator: modifiers in a fixed order, any case;
 * off macOS "CommandOrControl" is the Control key.
 */
export function comboKey(accelerator: string, platform: string): string {
  const parts = accelerator
    .split('+')
    .map((part) => part.trim().toLowerCase())
    .filter(Boolean);
  const key = parts.pop() ?? '';
  const control = platform === 'darwin' ? 'command' : 'control';
  const mods = parts.map((part) => (part === 'commandorcontrol' || part === 'cmdorctrl' ? control : part)).sort();
  return [...mods, key].join('+');
}

export interface HotkeyField {
  name: HotkeyName;
  field: HTMLInputElement | null | undefined;
}

/** The action holding a combination another action holds too, or null. */
function holderOf(
  fields: readonly HotkeyField[],
  accelerator: string,
  except: HTMLInputElement | null | undefined,
  platform: string,
): HotkeyField | null {
  const key = comboKey(accelerator, platform);
  return (
    fields.find(
      (other) =>
        other.field !== except &&
        hotkeyFieldValue(other.field) !== '' &&
        comboKey(hotkeyFieldValue(other.field), platform) === key,
    ) ?? null
  );
}

/**
 * The first two actions that hold one combination, or null. Registering both
 * would fail the second one later, and blame another program for it.
 */
export function findDuplicate(
  fields: readonly HotkeyField[],
  platform: string,
): { name: HotkeyName; holder: HotkeyName } | null {
  for (const [i, { name, field }] of fields.entries()) {
    const value = hotkeyFieldValue(field);
    const holder = value ? holderOf(fields.slice(0, i), value, field, platform) : null;
    if (holder) return { name, holder: holder.name };
  }
  return null;
}

export interface CaptureOptions {
  /** The other hotkey fields, checked for the same combination. */
  others?: () => readonly HotkeyField[];
  /** A press refused because another action holds it. */
  onRefuse?: (text: string) => void;
  /** A press taken (or the field cleared). */
  onAccept?: () => void;
}

export function bindHotkeyCapture(
  field: HTMLInputElement | null | undefined,
  platform: string,
  opts: CaptureOptions = {},
): void {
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
      opts.onAccept?.();
      return;
    }
    const accelerator = accelFromEvent(event, platform);
    if (!accelerator) return;
    const holder = holderOf(opts.others?.() ?? [], accelerator, field, platform);
    if (holder) {
      opts.onRefuse?.(duplicateText(HOTKEY_ACTIONS[holder.name]));
      return;
    }
    setHotkeyField(field, accelerator, platform);
    opts.onAccept?.();
  });
}

/** What the hint line under the hotkey fields can show. */
export interface HotkeyHintPainter {
  (status?: Partial<HotkeyStatus> | null): void;
  /** A refusal of the panel itself, until the next press is taken or a report comes. */
  refuse(text: string): void;
  /** Back to the last report (or the line's own text). */
  restore(): void;
}

/** Paints the host's registration report into the hint line, or restores its own text. */
export function createHotkeyStatusPainter(hint: HTMLElement | null, platform: string): HotkeyHintPainter {
  const initial = hint?.textContent ?? '';
  let last: Partial<HotkeyStatus> | null | undefined = null;
  const paint = (status?: Partial<HotkeyStatus> | null): void => {
    last = status;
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
  return Object.assign(paint, {
    refuse(text: string) {
      if (!hint) return;
      hint.textContent = text;
      hint.classList.add('is-error');
    },
    restore: () => paint(last),
  });
}

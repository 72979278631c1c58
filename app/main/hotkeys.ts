// Four system-wide hotkeys (hint, super hint, ask, screen) that work while the overlay
// has no focus. Each press becomes an event for the page; combinations that
// would not register are kept and reported, so a dead key is never a mystery.
import type { App, BrowserWindow, GlobalShortcut } from 'electron';
import {
  CHANNELS,
  type HotkeyFailure,
  type HotkeyName,
  type HotkeyStatus,
  type SettingsRecord,
} from '../shared/bridge';
import { createLogger, type Logger } from '../lib/log';
import { messageOf } from '../shared/errors';

export type HotkeyEvent = 'manualHint' | 'superHint' | 'askHint' | 'screenHint';

/** Settings key → page event, in registration (and reporting) order. */
export const HOTKEY_CHANNELS: readonly Readonly<{ name: HotkeyName; event: HotkeyEvent }>[] = Object.freeze([
  Object.freeze({ name: 'manual', event: 'manualHint' }),
  Object.freeze({ name: 'super', event: 'superHint' }),
  Object.freeze({ name: 'ask', event: 'askHint' }),
  Object.freeze({ name: 'screen', event: 'screenHint' }),
] as const);

/**
 * Events that take the keyboard focus first: a question has to be typed, and
 * without the focus the user would type into the call application.
 */
export const FOCUS_CHANNELS: ReadonlySet<HotkeyEvent> = new Set<HotkeyEvent>(['askHint']);

/** Failures of the last registration pass; kept so a page that loads later is still told. */
export const hotkeyFailures: HotkeyFailure[] = [];

export interface HotkeyDeps {
  globalShortcut: Pick<GlobalShortcut, 'register' | 'unregisterAll'>;
  app: Pick<App, 'focus'>;
  getWindow: () => BrowserWindow | null;
  getSettings: () => SettingsRecord;
  isWayland: boolean;
  log?: Logger;
}

let deps: HotkeyDeps | null = null;
let log: Logger = createLogger('Hotkey');

export function setupHotkeys(next: HotkeyDeps): void {
  deps = next;
  log = next.log ?? createLogger('Hotkey');
  hotkeyFailures.length = 0;
}

function liveWindow(): BrowserWindow | null {
  const win = deps?.getWindow() ?? null;
  if (!win || win.isDestroyed() || win.webContents.isDestroyed()) return null;
  return win;
}

function comboOf(settings: SettingsRecord | null | undefined, name: HotkeyName): string {
  const value = settings?.hotkeys?.[name];
  return value === undefined || value === null ? '' : String(value).trim();
}

/** Drops every hotkey the app holds and registers them all again from the current settings. */
export function registerShortcuts(): void {
  if (!deps) return;
  const { globalShortcut, isWayland } = deps;
  globalShortcut.unregisterAll();
  hotkeyFailures.length = 0;
  const settings = deps.getSettings();

  for (const { name, event } of HOTKEY_CHANNELS) {
    const combo = comboOf(settings, name);
    // Empty means the user switched this hotkey off; that is not a failure.
    if (!combo) continue;
    let registered = false;
    try {
      registered = globalShortcut.register(combo, () => fireHotkey(event));
    } catch (err) {
      log.warn(`Комбінація "${combo}" не підходить: ${messageOf(err, String(err))}`);
    }
    if (registered) continue;
    hotkeyFailures.push({ name, combo });
    log.warn(
      isWayland
        ? `${combo} не зареєстровано: Wayland не віддає глобальні клавіші програмам. Сеанс на X11 їх повертає.`
        : `Не вдалося зареєструвати ${combo} — можливо, зайнятий іншою програмою`,
    );
  }

  sendHotkeyStatus();
}

/** Tells the page which combinations failed in the last pass; nothing while there is no window. */
export function sendHotkeyStatus(): void {
  const win = liveWindow();
  if (!win || !deps) return;
  const status: HotkeyStatus = {
    failed: hotkeyFailures.map(({ name, combo }) => ({ name, combo })),
    wayland: deps.isWayland,
  };
  win.webContents.send(CHANNELS.events.hotkeysStatus, status);
}

/**
 * A press. Only the ask hotkey brings the window forward and takes the focus;
 * the hints and the screen question leave it where it is, so the call
 * application keeps the keyboard.
 */
export function fireHotkey(event: HotkeyEvent): void {
  const win = liveWindow();
  if (!win || !deps) return;
  if (FOCUS_CHANNELS.has(event)) {
    if (win.isMinimized()) win.restore();
    // Without steal the system may only flash the app instead of handing it the keyboard.
    deps.app.focus({ steal: true });
    win.show();
    win.focus();
  }
  win.webContents.send(CHANNELS.events[event]);
}

/** At quit: the keys are taken from every other program while held, so give them back. */
export function unregisterShortcuts(): void {
  deps?.globalShortcut.unregisterAll();
}

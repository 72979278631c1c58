// The one overlay window: frameless, transparent, above everything, on every
// workspace, hidden from screen capture. Its live attributes follow the
// settings record.
import type { BrowserWindow, BrowserWindowConstructorOptions, Input, NativeTheme } from 'electron';
import type { SettingsRecord } from '../shared/bridge';
import { createLogger, type Logger } from '../lib/log';
import { messageOf } from '../shared/errors';
import { clampOpacity, windowOpacity } from '../shared/window-opacity';

export const WINDOW_SIZE = Object.freeze({ width: 1000, height: 920 });
export const WINDOW_MIN_SIZE = Object.freeze({ width: 700, height: 600 });

/** The parts of a window the host drives; Electron's BrowserWindow fits. */
export type OverlayWindow = Pick<
  BrowserWindow,
  | 'setAlwaysOnTop'
  | 'setContentProtection'
  | 'setSkipTaskbar'
  | 'setOpacity'
  | 'setVisibleOnAllWorkspaces'
  | 'loadFile'
  | 'minimize'
  | 'restore'
  | 'isMinimized'
  | 'isVisible'
  | 'show'
  | 'showInactive'
  | 'focus'
  | 'close'
  | 'isDestroyed'
  | 'on'
> & {
  webContents: Pick<BrowserWindow['webContents'], 'on' | 'openDevTools' | 'toggleDevTools' | 'send' | 'isDestroyed'>;
};

export type WindowFactory = (options: BrowserWindowConstructorOptions) => OverlayWindow;

export interface WindowDeps {
  createBrowserWindow: WindowFactory;
  getSettings: () => SettingsRecord;
  isMac: boolean;
  devMode: boolean;
  preloadPath: string;
  pagePath: string;
  /** Called each time the page has finished loading (a reload included). */
  onPageLoaded: () => void;
  log?: Logger;
}

let mainWindow: OverlayWindow | null = null;
const pageGenerations = new WeakMap<object, number>();

/**
 * Counts the documents a web contents has shown; it grows when a load or reload
 * commits, never for a navigation that was refused before it could.
 */
export function pageGenerationOf(contents: object): number {
  return pageGenerations.get(contents) ?? 0;
}

export function getMainWindow(): OverlayWindow | null {
  if (mainWindow && mainWindow.isDestroyed()) mainWindow = null;
  return mainWindow;
}

export function windowOptions(settings: SettingsRecord, preloadPath: string): BrowserWindowConstructorOptions {
  return {
    width: WINDOW_SIZE.width,
    height: WINDOW_SIZE.height,
    minWidth: WINDOW_MIN_SIZE.width,
    minHeight: WINDOW_MIN_SIZE.height,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    alwaysOnTop: Boolean(settings.window?.alwaysOnTop),
    // Given at creation: switching it on after the window is shown makes the taskbar button flash.
    skipTaskbar: Boolean(settings.window?.skipTaskbar),
    show: true,
    webPreferences: {
      preload: preloadPath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      experimentalFeatures: false,
      webviewTag: false,
      spellcheck: false,
      // The voice detector ticks every 100 ms and must keep listening while the
      // overlay is minimised or covered; throttled timers would tick once a second.
      backgroundThrottling: false,
    },
  };
}

/** Applies the four live window settings; does nothing without a window. */
export function applyWindowSettings(win: OverlayWindow | null, settings: SettingsRecord, isMac: boolean): void {
  if (!win || win.isDestroyed()) return;
  const w = settings.window ?? ({} as SettingsRecord['window']);
  // On macOS only the screen-saver level shows above a full-screen call.
  if (isMac) win.setAlwaysOnTop(Boolean(w.alwaysOnTop), 'screen-saver');
  else win.setAlwaysOnTop(Boolean(w.alwaysOnTop));
  win.setContentProtection(Boolean(w.contentProtection));
  win.setSkipTaskbar(Boolean(w.skipTaskbar));
  win.setOpacity(windowOpacity(w.opacity));
}

/** Live opacity preview: ignored unless a finite number, kept within the window's range, not saved. */
export function previewOpacity(win: OverlayWindow | null, value: unknown): void {
  if (!win || win.isDestroyed()) return;
  if (typeof value !== 'number' && typeof value !== 'string') return;
  if (typeof value === 'string' && value.trim() === '') return;
  const opacity = Number(value);
  if (!Number.isFinite(opacity)) return;
  win.setOpacity(clampOpacity(opacity));
}

/** F12 or Control+Shift+I (either case) on key-down toggles the developer tools. */
export function isDevToolsKey(input: Pick<Input, 'type' | 'key' | 'control' | 'shift'>): boolean {
  if (input.type !== 'keyDown') return false;
  if (input.key === 'F12') return true;
  return Boolean(input.control && input.shift && typeof input.key === 'string' && input.key.toLowerCase() === 'i');
}

export function createWindow(deps: WindowDeps): OverlayWindow {
  const log = deps.log ?? createLogger('Dev');
  const settings = deps.getSettings();
  const win = deps.createBrowserWindow(windowOptions(settings, deps.preloadPath));
  mainWindow = win;
  win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  applyWindowSettings(win, settings, deps.isMac);
  // A load cut short (a reload during the first load) rejects; it must not become an unhandled rejection.
  win
    .loadFile(deps.pagePath)
    .catch((err: unknown) => log.warn('Сторінку не завантажено:', messageOf(err, String(err))));

  if (deps.devMode) {
    // Docked tools would be unusable inside a frameless, transparent overlay.
    win.webContents.openDevTools({ mode: 'detach' });
    log.info('DevTools відкрито. Логи звуку — у вкладці Console.');
  }

  // In every build: the overlay has no menu, so these keys are the only way to the tools.
  win.webContents.on('before-input-event', (event, input) => {
    if (!isDevToolsKey(input)) return;
    event.preventDefault();
    win.webContents.toggleDevTools();
  });

  // A reload puts a new page in the same web contents; streams of the old page must not reach it.
  // Only a committed navigation replaces the page: one that the navigation lock cancels (a
  // dropped file, a link) starts and stops while the live page, and its streams, stay.
  const contents = win.webContents;
  const newPage = () => pageGenerations.set(contents, pageGenerationOf(contents) + 1);
  let commitSeen = false;
  contents.on('did-navigate', () => {
    commitSeen = true;
    newPage();
  });
  contents.on('did-finish-load', () => {
    // A document that finished loading without a reported commit is a new one all the same.
    if (!commitSeen) newPage();
    commitSeen = false;
    // The hotkeys are registered before the page exists; tell it once it is there.
    deps.onPageLoaded();
  });

  win.on('closed', () => {
    if (mainWindow === win) mainWindow = null;
  });
  return win;
}

/** Brings the window back from the taskbar and in front of the others. */
export function bringToFront(win: OverlayWindow): void {
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

/**
 * Shows a minimised or hidden window where the user sees it, leaving the
 * keyboard with the application in front (a screen answer arrives while the
 * user keeps working in the editor).
 */
export function revealWithoutFocus(win: OverlayWindow): void {
  if (win.isDestroyed() || (!win.isMinimized() && win.isVisible())) return;
  win.showInactive();
}

/** System-drawn controls (drop-downs, menus, scroll bars) stay dark over the dark window. */
export function forceDarkChrome(nativeTheme: Pick<NativeTheme, 'themeSource'>): void {
  nativeTheme.themeSource = 'dark';
}

/** For tests: forget the window between cases. */
export function resetWindowState(): void {
  mainWindow = null;
}

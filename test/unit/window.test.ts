import { beforeEach, describe, expect, it } from 'vitest';
import type { Input } from 'electron';
import {
  applyWindowSettings,
  createWindow,
  forceDarkChrome,
  getMainWindow,
  isDevToolsKey,
  pageGenerationOf,
  previewOpacity,
  resetWindowState,
  type OverlayWindow,
  type WindowDeps,
} from '../../app/main/window';
import { defaultsFor } from '../../app/settings-schema';
import { DEVELOPMENT_ENV } from '../../app/env.config';
import { setLogSink } from '../../app/lib/log';
import { FakeBrowserWindow } from '../support/electron-fakes';
import type { SettingsRecord } from '../../app/shared/bridge';

/**
 * The cast through unknown switches off type checking: a method the fake lacks shows up only when
 * the module calls it. The object stays the same, which is why identity checks against the fake
 * work.
 */
const asWindow = (w: FakeBrowserWindow) => w as unknown as OverlayWindow;

/**
 * Copies both levels, so the record returned by defaultsFor is left unchanged; only the window
 * group can be overridden.
 */
function settingsWith(window: Partial<SettingsRecord['window']>): SettingsRecord {
  const s = defaultsFor('linux', DEVELOPMENT_ENV);
  return { ...s, window: { ...s.window, ...window } };
}

/**
 * The log sink is in place only while createWindow runs, so lines holds what was logged during
 * creation and nothing from events emitted later. Overrides are spread last and can replace any
 * dependency; replacing onPageLoaded leaves pageLoads empty.
 */
function open(overrides: Partial<WindowDeps> = {}) {
  const lines: string[] = [];
  const restore = setLogSink((_level, line) => lines.push(line));
  const pageLoads: number[] = [];
  const win = createWindow({
    createBrowserWindow: (options) => asWindow(new FakeBrowserWindow(options as Record<string, unknown>)),
    getSettings: () => settingsWith({}),
    isMac: false,
    devMode: false,
    preloadPath: '/dist/preload.js',
    pagePath: '/dist/renderer/index.html',
    onPageLoaded: () => pageLoads.push(1),
    ...overrides,
  }) as unknown as FakeBrowserWindow;
  restore();
  return { win, lines, pageLoads };
}

function key(partial: Partial<Input>): Input {
  return {
    type: 'keyDown',
    key: '',
    code: '',
    control: false,
    shift: false,
    alt: false,
    meta: false,
    ...partial,
  } as Input;
}

// Without the reset, a window left open by one test could still be the module's main window in the
// next.
beforeEach(() => resetWindowState());

describe('createWindow', () => {
  it('creates the overlay with its fixed attributes and a locked-down page', () => {
    // These two settings are given explicitly so that the options below show them flowing from the
    // settings into the constructor.
    const { win } = open({ getSettings: () => settingsWith({ alwaysOnTop: false, skipTaskbar: true }) });
    expect(win.options).toMatchObject({
      width: 1000,
      height: 920,
      minWidth: 700,
      minHeight: 600,
      frame: false,
      transparent: true,
      alwaysOnTop: false,
      skipTaskbar: true,
    });
    expect(win.options.webPreferences).toMatchObject({
      preload: '/dist/preload.js',
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      webviewTag: false,
      backgroundThrottling: false,
    });
    expect(win.calls.find((c) => c.name === 'setVisibleOnAllWorkspaces')?.args).toEqual([
      true,
      { visibleOnFullScreen: true },
    ]);
    expect(win.loaded).toBe('/dist/renderer/index.html');
    expect(getMainWindow()).toBe(win);
  });

  it('opens detached developer tools only in development mode', () => {
    const dev = open({ devMode: true });
    expect(dev.win.webContents.devToolsMode).toBe('detach');
    expect(dev.lines).toContain('[Dev] DevTools відкрито. Логи звуку — у вкладці Console.');
    // Drops the first window so that the production case starts from clean module state, as a
    // separate test would.
    resetWindowState();
    const prod = open({ devMode: false });
    expect(prod.win.webContents.devToolsOpened).toBe(0);
    expect(prod.lines).toEqual([]);
  });

  it('toggles the developer tools on F12 and Control+Shift+I in every build, passing other keys', () => {
    const { win } = open({ devMode: false });
    // Emitting is synchronous, so prevented already holds the handler's decision when it is
    // returned.
    const press = (input: Input) => {
      let prevented = false;
      win.webContents.emit('before-input-event', { preventDefault: () => (prevented = true) }, input);
      return prevented;
    };
    expect(press(key({ key: 'F12' }))).toBe(true);
    expect(press(key({ key: 'i', control: true, shift: true }))).toBe(true);
    expect(press(key({ key: 'I', control: true, shift: true }))).toBe(true);
    expect(press(key({ key: 'F12', type: 'keyUp' }))).toBe(false);
    expect(press(key({ key: 'i', control: true }))).toBe(false);
    expect(press(key({ key: 'a' }))).toBe(false);
    // Three accepted presses give three toggles. The key-up must not count, or one physical F12
    // press would toggle twice and end where it began.
    expect(win.webContents.devToolsToggled).toBe(3);
  });

  it('logs a page load that fails instead of leaving the rejection unhandled', async () => {
    const lines: string[] = [];
    // The rejection is handled only after open has returned and put back the previous sink, so the
    // warning lands in this outer one and not in the lines open collects.
    const restore = setLogSink((level, line) => lines.push(`${level} ${line}`));
    try {
      open({
        createBrowserWindow: (options) => {
          const win = new FakeBrowserWindow(options as Record<string, unknown>);
          win.loadFile = () => Promise.reject(new Error("ERR_ABORTED (-3) loading 'index.html'"));
          return asWindow(win);
        },
      });
      // Waiting for setImmediate lets the pending promise callbacks run, so the warning is logged
      // before the assertion.
      await new Promise((r) => setImmediate(r));
      expect(lines).toEqual(["warn [Dev] Сторінку не завантажено: ERR_ABORTED (-3) loading 'index.html'"]);
    } finally {
      restore();
    }
  });

  // A commit (did-navigate) raises the generation, and the finish that follows it adds nothing:
  // two commits and one finish give 2. A finish with no commit before it counts once by itself,
  // while a navigation that is only started, refused or in-page adds 0.
  it.each([
    ['a refused navigation', ['did-start-navigation', 'did-fail-load'], 0],
    ['an in-page navigation', ['did-start-navigation', 'did-navigate-in-page'], 0],
    ['a reload', ['did-start-navigation', 'did-navigate', 'did-finish-load'], 1],
    ['a load whose commit went unreported', ['did-finish-load'], 1],
    ['a reload cut short by another', ['did-navigate', 'did-navigate', 'did-finish-load'], 2],
  ])('counts a new page only when a navigation commits: %s', (_name, events, added) => {
    const { win } = open();
    // Creating the window may already have moved the counter, so only the difference is checked.
    const before = pageGenerationOf(win.webContents);
    for (const event of events) win.webContents.emit(event, { isMainFrame: true, isSameDocument: false });
    expect(pageGenerationOf(win.webContents)).toBe(before + added);
  });

  it('tells the page-loaded hook on every load and forgets the window once closed', () => {
    const { win, pageLoads } = open();
    win.webContents.emit('did-finish-load');
    win.webContents.emit('did-finish-load');
    expect(pageLoads).toHaveLength(2);
    win.close();
    expect(getMainWindow()).toBeNull();
  });
});

describe('applyWindowSettings', () => {
  it('applies the four live settings, at the screen-saver level on macOS', () => {
    const mac = new FakeBrowserWindow();
    applyWindowSettings(
      asWindow(mac),
      settingsWith({ alwaysOnTop: true, contentProtection: false, skipTaskbar: true, opacity: 0.8 }),
      true,
    );
    expect(mac.alwaysOnTop).toEqual({ flag: true, level: 'screen-saver' });
    expect([mac.contentProtection, mac.skipTaskbar, mac.opacity]).toEqual([false, true, 0.8]);

    const linux = new FakeBrowserWindow();
    applyWindowSettings(asWindow(linux), settingsWith({ alwaysOnTop: true }), false);
    expect(linux.alwaysOnTop).toEqual({ flag: true, level: undefined });
  });

  it.each([
    [0, 1],
    ['abc', 1],
    // Below the floor the window's text would not stay readable over a white page.
    [0.45, 0.75],
    [0.75, 0.75],
    ['0.85', 0.85],
    [3, 1],
  ])('opacity %j opens the window at %j', (opacity, applied) => {
    const win = new FakeBrowserWindow();
    applyWindowSettings(asWindow(win), settingsWith({ opacity: opacity as number }), false);
    expect(win.opacity).toBe(applied);
  });

  it('does nothing without a window', () => {
    expect(() => applyWindowSettings(null, settingsWith({}), false)).not.toThrow();
  });
});

describe('opacity preview', () => {
  it.each([
    [0.05, 0.75],
    [7, 1],
    [0.5, 0.75],
    ['0.8', 0.8],
  ])('%j applies %j', (value, applied) => {
    const win = new FakeBrowserWindow();
    previewOpacity(asWindow(win), value);
    expect(win.opacity).toBe(applied);
  });

  // Null has to be turned away before conversion, since Number(null) is 0 and would be clamped to
  // 0.1. The empty call list shows that no setter was reached at all.
  it.each(['abc', '', NaN, Infinity, null, undefined, {}])('%j changes nothing', (value) => {
    const win = new FakeBrowserWindow();
    previewOpacity(asWindow(win), value);
    expect(win.calls).toEqual([]);
  });
});

it('isDevToolsKey ignores key-up and plain letters', () => {
  expect(isDevToolsKey(key({ key: 'F12', type: 'keyUp' }))).toBe(false);
  expect(isDevToolsKey(key({ key: 'I', shift: true }))).toBe(false);
});

it('forceDarkChrome sets the native theme to dark', () => {
  // The cast keeps the union type; a plain literal would widen to string and not fit the
  // parameter.
  const theme = { themeSource: 'system' as 'system' | 'light' | 'dark' };
  forceDarkChrome(theme);
  expect(theme.themeSource).toBe('dark');
});

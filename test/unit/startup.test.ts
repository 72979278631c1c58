// Boots the composition root against fakes of Electron and checks the
// start-up order and the lifecycle.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageUrlOf } from '../../app/main/bridge-handlers';
import {
  FakeApp,
  FakeBrowserWindow,
  FakeGlobalShortcut,
  FakeIpcMain,
  type FakeIpcEvent,
} from '../support/electron-fakes';

/**
 * The arrays are live: boot() hands them out before the app is ready, and they go on filling while
 * the test runs. A test can therefore compare the state before and after ready().
 */
interface Boot {
  app: FakeApp;
  dialogs: unknown[][];
  globalShortcut: FakeGlobalShortcut;
  ipcMain: FakeIpcMain;
  trail: string[];
  lines: string[];
  warnings: string[];
  nativeTheme: { themeSource: string };
  ready(): Promise<void>;
}

let dir = '';
/**
 * Starts as a no-op so that afterEach can call it even when boot() failed before it installed a
 * log sink.
 */
let restoreLog: () => void = () => {};
const realPlatform = process.platform;
const realArgv = process.argv;

beforeEach(() => {
  // Each test gets its own folder, which boot() uses as userData, so a settings.json from one test
  // cannot be read by the next.
  dir = mkdtempSync(join(tmpdir(), 'lumora-boot-'));
  // The list is static on the fake class and this file imports that class once, so windows would
  // pile up from test to test without the reset.
  FakeBrowserWindow.instances = [];
});

// Undoes every process-wide change boot() makes: log sink, platform, arguments, build globals,
// module mocks and the module cache. One left behind would change how the next boot behaves.
afterEach(() => {
  restoreLog();
  Object.defineProperty(process, 'platform', { value: realPlatform });
  process.argv = realArgv;
  for (const [key, value] of realBuild) buildGlobals[key as string] = value;
  vi.doUnmock('../../app/lib/updates');
  vi.doUnmock('electron');
  // The host starts as a side effect of being imported; a cached module would not run again.
  vi.resetModules();
  rmSync(dir, { recursive: true, force: true });
});

interface BootOptions {
  /**
   * Added after the real arguments of the process, not put in their place.
   */
  argv?: string[];
  /** The macOS microphone request itself fails with this message. */
  askFails?: string;
  /** Build-time constants of the bundle, as scripts/build.mjs would set them. */
  build?: { env: string; proxyUrl: string; updatesUrl: string };
  /** Another instance of the app already runs. */
  secondInstance?: boolean;
  /** Stands in for the update service's start. */
  startUpdates?: (options: { url: string; packaged: boolean }) => { started: boolean; url?: string };
}

const buildGlobals = globalThis as Record<string, unknown>;
/**
 * Read while this file loads, before any test has changed them, as pairs of name and value that
 * afterEach writes back.
 */
const realBuild = ['__LUMORA_ENV__', '__LUMORA_PROXY_URL__', '__LUMORA_UPDATES_URL__'].map((k) => [k, buildGlobals[k]]);

async function boot(platform: NodeJS.Platform, opts: BootOptions = {}): Promise<Boot> {
  Object.defineProperty(process, 'platform', { value: platform });
  process.argv = [...realArgv, ...(opts.argv ?? [])];
  if (opts.build) {
    buildGlobals.__LUMORA_ENV__ = opts.build.env;
    buildGlobals.__LUMORA_PROXY_URL__ = opts.build.proxyUrl;
    buildGlobals.__LUMORA_UPDATES_URL__ = opts.build.updatesUrl;
  }
  if (opts.startUpdates) {
    const startUpdates = opts.startUpdates;
    vi.doMock('../../app/lib/updates', () => ({ start: startUpdates }));
  }
  const trail: string[] = [];
  const lines: string[] = [];
  const warnings: string[] = [];
  const dialogs: unknown[][] = [];
  const app = new FakeApp();
  app.paths.userData = dir;
  app.firstInstance = !opts.secondInstance;
  const globalShortcut = new FakeGlobalShortcut();
  const ipcMain = new FakeIpcMain();
  const nativeTheme = { themeSource: 'system' };
  const session = {
    setPermissionRequestHandler: () => trail.push('security'),
    setPermissionCheckHandler: () => {},
    setDisplayMediaRequestHandler: () => {},
    on: () => {},
    webRequest: { onHeadersReceived: () => {} },
  };
  class Window extends FakeBrowserWindow {
    constructor(options: Record<string, unknown>) {
      super(options);
      trail.push('window');
    }
  }
  const origRegister = globalShortcut.register.bind(globalShortcut);
  globalShortcut.register = (acc, cb) => {
    if (!trail.includes('hotkeys')) trail.push('hotkeys');
    return origRegister(acc, cb);
  };
  vi.doMock('electron', () => ({
    app,
    BrowserWindow: Window,
    ipcMain,
    globalShortcut,
    nativeTheme,
    session: { defaultSession: session },
    desktopCapturer: { getSources: async () => [] },
    clipboard: { writeText: async () => {} },
    screen: { getDisplayMatching: () => ({ id: 1, size: { width: 1920, height: 1080 }, scaleFactor: 1 }) },
    dialog: {
      showSaveDialog: async (...args: unknown[]) => {
        dialogs.push(args);
        return { canceled: true, filePath: '' };
      },
    },
    systemPreferences: {
      getMediaAccessStatus: () => {
        trail.push('mac-access');
        return opts.askFails ? 'not-determined' : 'denied';
      },
      askForMediaAccess: async () => {
        if (opts.askFails) throw new Error(opts.askFails);
        return true;
      },
    },
    shell: { openExternal: async () => {} },
    safeStorage: {
      isEncryptionAvailable: () => false,
      encryptString: (s: string) => Buffer.from(s),
      decryptString: (b: Buffer) => b.toString(),
    },
  }));
  vi.resetModules();
  // The host gets fresh modules, its logger among them.
  const { setLogSink } = await import('../../app/lib/log');
  restoreLog = setLogSink((level, line) => {
    lines.push(line);
    if (level === 'warn') warnings.push(line);
  });
  await import('../../app/main/index');
  return {
    app,
    dialogs,
    globalShortcut,
    ipcMain,
    trail,
    lines,
    warnings,
    nativeTheme,
    async ready() {
      app.ready();
      await vi.waitFor(() => expect(lines.some((l) => l.startsWith('[macOS]')) || platform !== 'darwin').toBe(true));
      await new Promise((r) => setTimeout(r, 20));
    },
  };
}

/** An IPC event from the page that the window loaded. */
function fromPage(win: FakeBrowserWindow): FakeIpcEvent {
  // The frame address is built from the path the window really loaded, so the bridge sees the
  // request as coming from the app's own page.
  return { sender: win.webContents, senderFrame: { url: pageUrlOf(String(win.loaded)) } };
}

describe('start-up', () => {
  it('logs the environment, registers every handler, then brings the window up in order when ready', async () => {
    const b = await boot('linux');
    expect(b.lines).toEqual(['[Env] Середовище «development»: адреса сервера не зашита']);
    expect(FakeBrowserWindow.instances).toHaveLength(0);
    expect([...b.ipcMain.handlers.keys()]).toContain('lumora:get-settings');
    // Nothing has read or written settings.json before the window asks for it.
    expect(existsSync(join(dir, 'settings.json'))).toBe(false);
    await b.ready();
    expect(b.lines[1]).toMatch(/^\[Settings\] Міграція v3/);
    expect(b.nativeTheme.themeSource).toBe('dark');
    expect(b.trail).toEqual(['security', 'window', 'hotkeys']);
    // The store read settings.json when the window asked for it, and wrote the defaults.
    const saved = JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'));
    expect(saved.version).toBe(8);
    expect([...b.globalShortcut.registered.keys()]).toEqual(
      ['F5', 'F6', 'F7', 'F8'].map((key) => `CommandOrControl+Alt+Shift+${key}`),
    );
  });

  it('tells each loaded page how visible the window is, and saves a conversation only where the user points', async () => {
    const b = await boot('linux');
    await b.ready();
    const win = FakeBrowserWindow.instances[0];
    win.webContents.emit('did-finish-load');
    const visibility = win.webContents.sentOn('lumora:visibility-status');
    // One message for one finished load: the outer array lists the messages sent, the inner one
    // the arguments of each.
    expect(visibility).toEqual([[expect.objectContaining({ platform: 'linux', level: 'visible', reason: 'linux' })]]);
    const snapshot = { mode: 'interview', entries: [{ kind: 'line', at: 1, text: 'а' }] };
    // The dialog fake always answers that the user cancelled, so the handler succeeds with status
    // 'cancelled' and has no path to write to.
    expect(await b.ipcMain.invoke('lumora:save-conversation', fromPage(win), snapshot)).toEqual({
      ok: true,
      value: { status: 'cancelled' },
    });
    expect(b.dialogs).toHaveLength(1);
    // The window is passed first, which ties the dialog to it as its parent.
    expect(b.dialogs[0][0]).toBe(win);
    expect(b.dialogs[0][1]).toMatchObject({
      defaultPath: expect.stringMatching(/^\/tmp\/documents\/Lumora .* співбесіда\.md$/),
    });
  });

  it('asks macOS for its media permissions after the window exists', async () => {
    const b = await boot('darwin');
    await b.ready();
    // indexOf gives -1 for an entry that is not there, so the check also fails when macOS was not
    // asked at all.
    expect(b.trail.indexOf('mac-access')).toBeGreaterThan(b.trail.indexOf('window'));
    expect([...b.globalShortcut.registered.keys()]).toEqual([
      'Command+Alt+1',
      'Command+Alt+2',
      'Command+Alt+3',
      'Command+Alt+4',
    ]);
  });

  const SERVER_BUILD = {
    env: 'server',
    proxyUrl: 'https://proxy.example.test',
    updatesUrl: 'https://downloads.example.test/lumora/',
  };

  it('a server build names itself and its proxy address, and watches its update channel', async () => {
    const asked: unknown[] = [];
    const b = await boot('linux', {
      build: SERVER_BUILD,
      startUpdates: (options) => {
        asked.push(options);
        return { started: true, url: options.url };
      },
    });
    expect(b.lines).toEqual(['[Env] Середовище «server»: https://proxy.example.test']);
    await b.ready();
    // One entry proves that the service was started once, with the address from the build.
    expect(asked).toEqual([{ url: 'https://downloads.example.test/lumora/', packaged: false }]);
    expect(b.lines.at(-1)).toBe('[Update] Слежу за обновлениями: https://downloads.example.test/lumora/');
    expect(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')).proxyUrl).toBe('https://proxy.example.test');
  });

  it('an update service that throws on start is logged and the start goes on', async () => {
    const b = await boot('linux', {
      build: SERVER_BUILD,
      startUpdates: () => {
        throw new Error('bad feed');
      },
    });
    await b.ready();
    // The whole list is compared, so the start may log this warning and no other.
    expect(b.warnings).toEqual(['[Update] Проверка не удалась: bad feed']);
  });

  it.each([
    [[], false],
    [['--dev'], true],
  ])('with arguments %j: development mode %s reaches the bridge and the developer tools', async (argv, dev) => {
    const b = await boot('linux', { argv });
    await b.ready();
    const win = FakeBrowserWindow.instances[0];
    // This channel answers synchronously, so the value is read from emit() without an await.
    expect(b.ipcMain.emit('lumora:is-dev', fromPage(win))).toBe(dev);
    expect(win.webContents.devToolsMode).toBe(dev ? 'detach' : undefined);
    expect(b.lines.includes('[Dev] DevTools відкрито. Логи звуку — у вкладці Console.')).toBe(dev);
  });

  it('logs a failed macOS access request as a warning and goes on', async () => {
    const b = await boot('darwin', { askFails: 'TCC недоступний' });
    b.app.ready();
    // Waits for the warning itself, since the request is rejected some time after ready() has been
    // called.
    await vi.waitFor(() => expect(b.warnings).toEqual(['[macOS] Дозвіл спитати не вдалося: TCC недоступний']));
    // Asked after the window and the hotkeys; an uncaught rejection would fail this file.
    expect(b.trail.slice(0, 4)).toEqual(['security', 'window', 'hotkeys', 'mac-access']);
  });
});

describe('lifecycle', () => {
  it('quits when the window closes outside macOS, and unregisters hotkeys on the way out', async () => {
    const b = await boot('linux');
    await b.ready();
    FakeBrowserWindow.instances[0].close();
    // The test emits this event by hand after closing the window; quitting hangs on the event.
    b.app.emit('window-all-closed');
    expect(b.app.quitCalls).toBe(1);
    b.app.emit('will-quit');
    expect(b.globalShortcut.registered.size).toBe(0);
  });

  it('keeps running on macOS without a window and opens a new one when activated', async () => {
    const b = await boot('darwin');
    await b.ready();
    FakeBrowserWindow.instances[0].close();
    b.app.emit('window-all-closed');
    expect(b.app.quitCalls).toBe(0);
    b.app.emit('activate');
    // The list keeps closed windows too: two means the closed one and one new. The second
    // activation finds a window open and must leave the count at two.
    expect(FakeBrowserWindow.instances).toHaveLength(2);
    b.app.emit('activate');
    expect(FakeBrowserWindow.instances).toHaveLength(2);
  });

  it('opens the new window on activation with the settings saved meanwhile', async () => {
    const b = await boot('darwin');
    await b.ready();
    const first = FakeBrowserWindow.instances[0];
    await b.ipcMain.invoke('lumora:update-settings', fromPage(first), { window: { opacity: 0.8, skipTaskbar: true } });
    first.close();
    b.app.emit('activate');
    const second = FakeBrowserWindow.instances[1];
    expect(second.options).toMatchObject({ skipTaskbar: true });
    expect(second.opacity).toBe(0.8);
  });

  it('a second start quits at once and leaves the window, hotkeys and settings to the running app', async () => {
    const b = await boot('linux', { secondInstance: true });
    expect(b.app.quitCalls).toBe(1);
    b.app.ready();
    // Leaves time for a start that wrongly went on to show itself before the checks below.
    await new Promise((r) => setTimeout(r, 20));
    b.app.emit('will-quit');
    expect(FakeBrowserWindow.instances).toHaveLength(0);
    // will-quit also fires in the second process, which registered no hotkeys and so must not run
    // the clean-up.
    expect(b.globalShortcut.unregisterAllCalls).toBe(0);
    expect(existsSync(join(dir, 'settings.json'))).toBe(false);
  });

  it.each([
    ['brings back the minimised window', true],
    ['opens a window when there is none', false],
  ])('when the app is started again it %s', async (_name, hasWindow) => {
    const b = await boot('darwin');
    await b.ready();
    const first = FakeBrowserWindow.instances[0];
    if (hasWindow) first.minimize();
    else first.close();
    b.app.emit('second-instance');
    if (hasWindow) {
      expect(FakeBrowserWindow.instances).toHaveLength(1);
      // Only the last three calls matter, and in this order: the window is restored, then shown,
      // then focused.
      expect(first.calls.map((c) => c.name).slice(-3)).toEqual(['restore', 'show', 'focus']);
    } else {
      expect(FakeBrowserWindow.instances).toHaveLength(2);
    }
  });

  it('an activation before the app is ready opens no window of its own', async () => {
    const b = await boot('darwin');
    b.app.emit('activate');
    expect(FakeBrowserWindow.instances).toHaveLength(0);
    await b.ready();
    // The early activation must not be kept for later either: ready() opens one window, not two.
    expect(FakeBrowserWindow.instances).toHaveLength(1);
  });
});

// Boots the composition root against fakes of Electron and checks the
// start-up order and the lifecycle.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeApp, FakeBrowserWindow, FakeGlobalShortcut, FakeIpcMain } from '../support/electron-fakes';

interface Boot {
  app: FakeApp;
  globalShortcut: FakeGlobalShortcut;
  ipcMain: FakeIpcMain;
  trail: string[];
  lines: string[];
  nativeTheme: { themeSource: string };
  ready(): Promise<void>;
}

let dir = '';
let restoreLog: () => void = () => {};
const realPlatform = process.platform;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-boot-'));
  FakeBrowserWindow.instances = [];
});

afterEach(() => {
  restoreLog();
  Object.defineProperty(process, 'platform', { value: realPlatform });
  vi.doUnmock('electron');
  vi.resetModules();
  rmSync(dir, { recursive: true, force: true });
});

async function boot(platform: NodeJS.Platform): Promise<Boot> {
  Object.defineProperty(process, 'platform', { value: platform });
  const trail: string[] = [];
  const lines: string[] = [];
  const app = new FakeApp();
  app.paths.userData = dir;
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
    systemPreferences: {
      getMediaAccessStatus: () => {
        trail.push('mac-access');
        return 'denied';
      },
      askForMediaAccess: async () => true,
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
  restoreLog = setLogSink((_level, line) => lines.push(line));
  await import('../../app/main/index');
  return {
    app,
    globalShortcut,
    ipcMain,
    trail,
    lines,
    nativeTheme,
    async ready() {
      app.ready();
      await vi.waitFor(() => expect(lines.some((l) => l.startsWith('[macOS]')) || platform !== 'darwin').toBe(true));
      await new Promise((r) => setTimeout(r, 20));
    },
  };
}

describe('start-up', () => {
  it('logs the environment, registers every handler, then brings the window up in order when ready', async () => {
    const b = await boot('linux');
    expect(b.lines[0]).toBe('[Env] Середовище «development»: адреса сервера не зашита');
    expect(FakeBrowserWindow.instances).toHaveLength(0);
    expect([...b.ipcMain.handlers.keys()]).toContain('lumora:get-settings');
    await b.ready();
    expect(b.nativeTheme.themeSource).toBe('dark');
    expect(b.trail).toEqual(['security', 'window', 'hotkeys']);
    // The store read settings.json when the window asked for it, and wrote the defaults.
    const saved = JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'));
    expect(saved.version).toBe(8);
    expect([...b.globalShortcut.registered.keys()]).toEqual(['PageUp', 'PageDown', 'End']);
  });

  it('asks macOS for its media permissions after the window exists', async () => {
    const b = await boot('darwin');
    await b.ready();
    expect(b.trail.indexOf('mac-access')).toBeGreaterThan(b.trail.indexOf('window'));
    expect([...b.globalShortcut.registered.keys()]).toEqual(['Command+Alt+1', 'Command+Alt+2', 'Command+Alt+3']);
  });
});

describe('lifecycle', () => {
  it('quits when the window closes outside macOS, and unregisters hotkeys on the way out', async () => {
    const b = await boot('linux');
    await b.ready();
    FakeBrowserWindow.instances[0].close();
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
    expect(FakeBrowserWindow.instances).toHaveLength(2);
    b.app.emit('activate');
    expect(FakeBrowserWindow.instances).toHaveLength(2);
  });
});

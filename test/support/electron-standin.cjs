// A stand-in for the `electron` module, for machines without the Electron
// binary: it lets the real host bundle (dist/main.js) run under plain Node.
// Windows are Chromium pages driven through playwright-core; the real bridge
// script (dist/preload.js) runs in each page before its scripts, with an IPC
// endpoint that reaches this process's ipcMain. Global hotkeys are recorded and
// can be pressed with `press(accelerator)`. A window's `focus()` brings its page
// to the front and sets `focused`; `app.focus()` calls land in `state.appFocus`.
// The screen is a picture the test puts there (`showOnScreen(html, size)` renders
// a page with Chromium); `desktopCapturer` serves it as the thumbnail of the one
// screen and records, per capture, the options and the window's opacity then.
'use strict';
const { EventEmitter } = require('node:events');
const { readFileSync } = require('node:fs');
const { join, dirname } = require('node:path');
const { pathToFileURL } = require('node:url');
const { NativeImage, nativeImage, fitInto } = require('./native-image.cjs');

const state = {
  browser: null,
  launching: null,
  windows: [],
  userData: process.env.LUMORA_STANDIN_USER_DATA || join(require('node:os').tmpdir(), 'lumora-standin'),
  executablePath: process.env.LUMORA_CHROMIUM || '/usr/bin/chromium',
  headless: process.env.LUMORA_STANDIN_HEADED !== '1',
  // A WAV file played once as the microphone (for end-to-end runs).
  mic: process.env.LUMORA_STANDIN_MIC || '',
  // What the next save dialog answers: a path, or none for a cancelled dialog; and what each was asked.
  saveAnswer: null,
  saveDialogs: [],
  // Every app.focus() call with its options, in order.
  appFocus: [],
  // The one display, in device-independent size, and the picture it shows (a PNG), if any.
  display: { id: 1, width: 1920, height: 1080, scaleFactor: 1 },
  screenPng: null,
  // Every desktopCapturer.getSources() call: its options and the first window's opacity at the time.
  captures: [],
  // When set, the next captures fail with this message.
  captureError: null,
  // What systemPreferences.getMediaAccessStatus() answers for the screen.
  screenAccess: 'granted',
};

async function browser() {
  if (state.browser) return state.browser;
  if (!state.launching) {
    const { chromium } = require('playwright-core');
    state.launching = chromium
      .launch({
        executablePath: state.executablePath,
        headless: state.headless,
        args: [
          '--disable-gpu',
          '--disable-quic',
          '--no-first-run',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          '--use-fake-ui-for-media-stream',
          '--use-fake-device-for-media-stream',
          ...(state.mic
            ? [`--use-file-for-fake-audio-capture=${state.mic}%noloop`, '--autoplay-policy=no-user-gesture-required']
            : []),
        ],
      })
      .then((b) => (state.browser = b));
  }
  return state.launching;
}

// ---- ipcMain ------------------------------------------------------------

class IpcMain extends EventEmitter {
  constructor() {
    super();
    this.handlers = new Map();
  }
  handle(channel, fn) {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, fn);
  }
  removeHandler(channel) {
    this.handlers.delete(channel);
  }
}
const ipcMain = new IpcMain();

// ---- app ----------------------------------------------------------------

class App extends EventEmitter {
  constructor() {
    super();
    this.isPackaged = false;
    this._ready = new Promise((ok) =>
      setImmediate(() => {
        this.emit('ready');
        ok();
      }),
    );
  }
  whenReady() {
    return this._ready;
  }
  getPath(name) {
    return name === 'userData' ? state.userData : join(state.userData, name);
  }
  getAppPath() {
    return process.cwd();
  }
  // Recorded, so a run can tell that the app took the keyboard from the application in front.
  focus(options) {
    state.appFocus.push(options || {});
  }
  requestSingleInstanceLock() {
    return true;
  }
  quit() {
    const event = {
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    this.emit('before-quit', event);
    this.emit('will-quit', event);
    this.emit('quit');
    void closeAll();
  }
}
const app = new App();

// ---- webContents and windows ---------------------------------------------

let nextId = 1;

class WebContents extends EventEmitter {
  constructor(win) {
    super();
    this.id = nextId++;
    this.win = win;
    this.page = null;
    this.destroyed = false;
    this.windowOpenHandler = null;
    this.devTools = false;
  }
  isDestroyed() {
    return this.destroyed;
  }
  send(channel, ...args) {
    if (this.destroyed) throw new Error('Object has been destroyed');
    const payload = JSON.parse(JSON.stringify(args));
    if (this.page)
      void this.page.evaluate(([c, a]) => globalThis.__standinDeliver?.(c, a), [channel, payload]).catch(() => {});
  }
  openDevTools() {
    this.devTools = true;
  }
  toggleDevTools() {
    this.devTools = !this.devTools;
  }
  closeDevTools() {
    this.devTools = false;
  }
  isDevToolsOpened() {
    return this.devTools;
  }
  setWindowOpenHandler(fn) {
    this.windowOpenHandler = fn;
  }
  getURL() {
    return this.page ? this.page.url() : '';
  }
}

function ipcEvent(contents, url) {
  return { sender: contents, senderFrame: { url }, returnValue: undefined, processId: 1, frameId: 1 };
}

class BrowserWindow extends EventEmitter {
  constructor(options = {}) {
    super();
    this.options = options;
    this.webContents = new WebContents(this);
    this.destroyed = false;
    this.minimized = false;
    this.focused = false;
    this.attrs = { alwaysOnTop: Boolean(options.alwaysOnTop), skipTaskbar: Boolean(options.skipTaskbar), opacity: 1 };
    state.windows.push(this);
    app.emit('web-contents-created', {}, this.webContents);
    app.emit('browser-window-created', {}, this);
  }
  static getAllWindows() {
    return state.windows.filter((w) => !w.destroyed);
  }
  async loadFile(file) {
    const b = await browser();
    const preloadFile = this.options.webPreferences && this.options.webPreferences.preload;
    const context = await b.newContext({
      viewport: { width: this.options.width || 1000, height: this.options.height || 920 },
    });
    const page = await context.newPage();
    this.webContents.page = page;
    const contents = this.webContents;
    const url = pathToFileURL(file).href;
    // isDev is asked synchronously by the bridge script; answer it up front.
    const isDevEvent = ipcEvent(contents, url);
    ipcMain.emit('lumora:is-dev', isDevEvent);
    await page.exposeBinding('__standinIpc', async (_source, kind, channel, wireArgs) => {
      // Bytes cross the page binding as base64 text (a list of numbers would cost a turn hundreds of
      // milliseconds); the host gets them back as bytes, as over IPC.
      const args = wireArgs.map((a) =>
        a && typeof a === 'object' && typeof a.__standinBytes === 'string'
          ? new Uint8Array(Buffer.from(a.__standinBytes, 'base64'))
          : a,
      );
      const event = ipcEvent(contents, page.url());
      if (kind === 'send') {
        ipcMain.emit(channel, event, ...args);
        return null;
      }
      const handler = ipcMain.handlers.get(channel);
      if (!handler) return { error: `No handler registered for '${channel}'` };
      try {
        return { value: await handler(event, ...args) };
      } catch (err) {
        return { error: `Error invoking remote method '${channel}': ${err && err.stack ? String(err) : err}` };
      }
    });
    if (preloadFile) {
      const source = readFileSync(preloadFile, 'utf8');
      const prelude = `(() => {
        const listeners = new Map();
        const isDev = ${JSON.stringify(isDevEvent.returnValue)};
        const base64 = (bytes) => {
          if (typeof bytes.toBase64 === 'function') return bytes.toBase64();
          let text = '';
          for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
          return btoa(text);
        };
        const toArgs = (args) => args.map((a) => (a instanceof ArrayBuffer ? { __standinBytes: base64(new Uint8Array(a)) } : ArrayBuffer.isView(a) ? { __standinBytes: base64(new Uint8Array(a.buffer, a.byteOffset, a.byteLength)) } : a));
        const ipcRenderer = {
          send: (channel, ...args) => { window.__standinIpc('send', channel, toArgs(args)); },
          sendSync: (channel) => (channel === 'lumora:is-dev' ? isDev : undefined),
          invoke: async (channel, ...args) => {
            const r = await window.__standinIpc('invoke', channel, toArgs(args));
            if (r && 'error' in r) throw new Error(r.error);
            return r ? r.value : undefined;
          },
          on: (channel, fn) => { if (!listeners.has(channel)) listeners.set(channel, new Set()); listeners.get(channel).add(fn); return ipcRenderer; },
          removeListener: (channel, fn) => { listeners.get(channel)?.delete(fn); return ipcRenderer; },
        };
        Object.defineProperty(window, '__standinDeliver', { value: (channel, args) => {
          for (const fn of [...(listeners.get(channel) || [])]) fn({}, ...args);
        } });
        const contextBridge = { exposeInMainWorld: (key, value) => Object.defineProperty(window, key, { value: Object.freeze(value) }) };
        const require = (name) => { if (name === 'electron') return { contextBridge, ipcRenderer }; throw new Error('Cannot find module ' + name); };
        const process = { platform: ${JSON.stringify(process.platform)} };
        const module = { exports: {} };
        (function (require, process, module, exports) {\n${source}\n})(require, process, module, module.exports);
      })();`;
      await page.addInitScript({ content: prelude });
    }
    // Playwright reports a main-frame navigation once it has committed, as Electron's did-navigate.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) contents.emit('did-navigate', {}, frame.url(), 200, 'OK');
    });
    page.on('load', () => contents.emit('did-finish-load'));
    page.on('console', (m) => state.onConsole && state.onConsole(m.type(), m.text()));
    await page.goto(url);
  }
  setAlwaysOnTop(flag, level) {
    this.attrs.alwaysOnTop = flag;
    this.attrs.level = level;
  }
  setContentProtection(flag) {
    this.attrs.contentProtection = flag;
  }
  setSkipTaskbar(flag) {
    this.attrs.skipTaskbar = flag;
  }
  setOpacity(value) {
    this.attrs.opacity = value;
  }
  getOpacity() {
    return this.attrs.opacity;
  }
  getBounds() {
    return { x: 0, y: 0, width: this.options.width || 1000, height: this.options.height || 920 };
  }
  setVisibleOnAllWorkspaces(flag) {
    this.attrs.allWorkspaces = flag;
  }
  minimize() {
    this.minimized = true;
    this.emit('minimize');
  }
  restore() {
    this.minimized = false;
    this.emit('restore');
  }
  isMinimized() {
    return this.minimized;
  }
  show() {
    this.emit('show');
  }
  // Shown without the keyboard focus: a minimised window comes back, the page is not brought to the front.
  showInactive() {
    this.minimized = false;
    this.emit('show');
  }
  isVisible() {
    return !this.minimized;
  }
  // The window's page is brought to the front, which gives it the keyboard focus.
  focus() {
    this.focused = true;
    const page = this.webContents.page;
    if (page) void page.bringToFront().catch(() => {});
    this.emit('focus');
  }
  blur() {
    this.focused = false;
    this.emit('blur');
  }
  isFocused() {
    return this.focused;
  }
  isDestroyed() {
    return this.destroyed;
  }
  close() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.destroyed = true;
    const page = this.webContents.page;
    this.emit('closed');
    if (page)
      void page
        .context()
        .close()
        .catch(() => {});
    if (BrowserWindow.getAllWindows().length === 0) app.emit('window-all-closed');
  }
}

// ---- the rest of the surface the host uses ---------------------------------

const globalShortcut = {
  registered: new Map(),
  register(accelerator, fn) {
    if (this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, fn);
    return true;
  },
  unregisterAll() {
    this.registered.clear();
  },
  isRegistered(accelerator) {
    return this.registered.has(accelerator);
  },
};

function press(accelerator) {
  const fn = globalShortcut.registered.get(accelerator);
  if (fn) fn();
  return Boolean(fn);
}

const session = {
  defaultSession: {
    permissionRequestHandler: null,
    permissionCheckHandler: null,
    displayMediaRequestHandler: null,
    setPermissionRequestHandler(fn) {
      this.permissionRequestHandler = fn;
    },
    setPermissionCheckHandler(fn) {
      this.permissionCheckHandler = fn;
    },
    setDisplayMediaRequestHandler(fn) {
      this.displayMediaRequestHandler = fn;
    },
    on() {},
    webRequest: { onHeadersReceived() {}, onBeforeRequest() {} },
  },
};

const shell = {
  opened: [],
  async openExternal(url) {
    this.opened.push(url);
  },
};
const nativeTheme = { themeSource: 'system', shouldUseDarkColors: true };
const desktopCapturer = {
  async getSources(options = {}) {
    const win = state.windows.find((w) => !w.destroyed);
    state.captures.push({ options, opacity: win ? win.attrs.opacity : null });
    if (state.captureError) throw new Error(state.captureError);
    const screenImage = state.screenPng ? new NativeImage(state.screenPng) : new NativeImage(null);
    return [
      {
        id: `screen:${state.display.id}:0`,
        name: 'Entire Screen',
        display_id: String(state.display.id),
        thumbnail: fitInto(screenImage, options.thumbnailSize),
        appIcon: null,
      },
    ];
  },
};

function displayOf() {
  const { id, width, height, scaleFactor } = state.display;
  const bounds = { x: 0, y: 0, width, height };
  return { id, bounds, workArea: bounds, size: { width, height }, workAreaSize: { width, height }, scaleFactor };
}
const screen = {
  getDisplayMatching: () => displayOf(),
  getPrimaryDisplay: () => displayOf(),
  getAllDisplays: () => [displayOf()],
};

/**
 * Puts a page on the screen: Chromium renders `html` at `size` device pixels;
 * the display takes that size at `scaleFactor` (its size is the pixels divided by it).
 */
async function showOnScreen(html, size, scaleFactor = 1) {
  const b = await browser();
  const context = await b.newContext({ viewport: { width: size.width, height: size.height } });
  try {
    const page = await context.newPage();
    await page.setContent(html);
    state.screenPng = await page.screenshot({ type: 'png' });
  } finally {
    await context.close();
  }
  state.display = {
    id: state.display.id,
    width: Math.round(size.width / scaleFactor),
    height: Math.round(size.height / scaleFactor),
    scaleFactor,
  };
}

const systemPreferences = {
  getMediaAccessStatus(kind) {
    return kind === 'screen' ? state.screenAccess : 'granted';
  },
  async askForMediaAccess() {
    return true;
  },
};
// No keychain here: encryption is reported unavailable, so nothing secret is stored.
const safeStorage = {
  isEncryptionAvailable() {
    return false;
  },
  encryptString() {
    throw new Error('Encryption is not available');
  },
  decryptString() {
    throw new Error('Encryption is not available');
  },
};

// The system clipboard: Electron's readText/writeText/clear (plain text only), recorded.
// As in Electron 45, writeText settles once the system has the text.
const clipboard = {
  text: '',
  writes: [],
  async writeText(text) {
    this.text = String(text);
    this.writes.push(this.text);
  },
  async readText() {
    return this.text;
  },
  clear() {
    this.text = '';
  },
};

const dialog = {
  async showSaveDialog(...args) {
    state.saveDialogs.push(args[args.length - 1]);
    return state.saveAnswer ? { canceled: false, filePath: state.saveAnswer } : { canceled: true, filePath: '' };
  },
};

async function closeAll() {
  for (const w of state.windows) if (!w.destroyed) w.close();
  if (state.browser) await state.browser.close().catch(() => {});
  state.browser = null;
  state.launching = null;
}

module.exports = {
  app,
  BrowserWindow,
  ipcMain,
  globalShortcut,
  session,
  shell,
  nativeTheme,
  desktopCapturer,
  screen,
  nativeImage,
  systemPreferences,
  safeStorage,
  dialog,
  clipboard,
  // Stand-in controls, not part of Electron.
  __standin: { state, press, closeAll, showOnScreen, dirname },
};

// Host entry: the start-up order and the lifecycle. The composition root:
// the only host module that loads Electron at run time.
import { existsSync } from 'node:fs';
import { release } from 'node:os';
import { join } from 'node:path';
import {
  app,
  BrowserWindow,
  clipboard,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcMain,
  nativeTheme,
  safeStorage,
  screen,
  session,
  shell,
  systemPreferences,
} from 'electron';
import { ENV } from '../env.config';
import { createLogger } from '../lib/log';
import { messageOf } from '../shared/errors';
import { createSettingsStore } from '../settings';
import { binDirFor, executablePaths, isDevMode, loadDotEnv, platformFlags } from './platform';
import {
  applyWindowSettings as applyToWindow,
  bringToFront,
  createWindow as openWindow,
  forceDarkChrome,
  getMainWindow,
  pageGenerationOf,
  previewOpacity,
  revealWithoutFocus,
} from './window';
import { isAppPage, pageUrlOf, registerBridge } from './bridge-handlers';
import { registerShortcuts, sendHotkeyStatus, setupHotkeys, unregisterShortcuts } from './hotkeys';
import {
  askMacMediaAccess,
  hardenSession,
  lockNavigation,
  mediaAccess,
  openPrivacySettings,
  setupSecurity,
} from './security';
import { start as startUpdates } from '../lib/updates';
import * as proxyClient from '../api-client';
import { createTokenStore } from '../lib/proxy-token';
import { createProviderStore } from '../lib/provider-store';
import * as llmClient from '../lib/llm';
import * as sttService from '../lib/stt';
import { createProviderAccess } from './providers';
import { cancelTranscription, configureStt, handleTranscribe, setupTranscription } from './transcription';
import { cancelAnswer, handleGenerateAnswer, handleGenerateAnswerStream, setupAnswers } from './answers';
import { visibilityStatus } from './visibility';
import { createConversationExport } from './conversation-export';
import { createScreenCapture } from './screen-capture';
import { createDocumentReader } from '../lib/documents';
import { createHistory, historySettingsOf } from './history/service';
import { historyAccess } from './history/access';
import { CHANNELS, type EventName, type HistoryNotice, type HostEvents, type SettingsRecord } from '../shared/bridge';

const envLog = createLogger('Env');
const macLog = createLogger('macOS');
const updateLog = createLogger('Update');

// 1. The .env file of a development checkout (the working directory or the project root).
loadDotEnv([join(process.cwd(), '.env'), join(__dirname, '..', '.env')], existsSync);

// 2. Platform flags and the outside executables.
export const { IS_MAC, IS_WIN, IS_LINUX, IS_WAYLAND } = platformFlags(process.platform, process.env);
// The bundle lives in dist/, the executables in app/bin beside the sources.
const binDir = binDirFor(app.isPackaged, process.resourcesPath, join(__dirname, '..', 'app'));
const paths = executablePaths(binDir, process.platform);

// 3. Speech recognition: paths, hints, forced language and the build's allowances.
configureStt(paths, ENV);

// 4. Which environment this build is.
envLog.info(`Середовище «${ENV.name}»: ${ENV.defaultProxyUrl || 'адреса сервера не зашита'}`);

// 5. Development mode.
export const DEV_MODE = isDevMode(app.isPackaged, process.argv, process.env);

const PAGE_PATH = join(__dirname, 'renderer', 'index.html');
const PAGE_URL = pageUrlOf(PAGE_PATH);

const store = createSettingsStore({ dir: app.getPath('userData') });
const getSettings = (): SettingsRecord => store.getAll();
// LUMORA_PROXY_TOKEN is a development override: an installed app takes only the stored token.
const tokens = createTokenStore({
  dir: app.getPath('userData'),
  safeStorage,
  env: app.isPackaged ? {} : process.env,
});
proxyClient.configureProxyClient({ getSettings, getToken: () => tokens.get() });
// Keys and the compatible server saved in the settings panel; a variable of the environment wins over each.
const providers = createProviderAccess({
  store: createProviderStore({ dir: app.getPath('userData'), safeStorage }),
  env: ENV,
  getSettings,
  proxy: proxyClient,
  llm: llmClient,
  stt: sttService,
});

function sendToPage<E extends EventName>(event: E, payload?: HostEvents[E]): void {
  const win = getMainWindow();
  if (!win || win.webContents.isDestroyed()) return;
  win.webContents.send(CHANNELS.events[event], payload);
}

// The system version comes from Electron where it has it (on macOS the real
// macOS version); the kernel's release stands in elsewhere.
const systemInfo = {
  platform: process.platform,
  systemVersion: typeof process.getSystemVersion === 'function' ? process.getSystemVersion() : undefined,
  release: release(),
};
const visibilityOf = (settings: SettingsRecord) => visibilityStatus(systemInfo, settings);

const saveConversation = createConversationExport({
  dialog,
  getWindow: () => getMainWindow() as BrowserWindow | null,
  documentsDir: () => app.getPath('documents'),
});

// The saved sessions, opened once the app is ready and holds the single-instance lock (one writer of the
// file), before the window shows. A notice raised before the page is there waits for it.
let unsentNotice: HistoryNotice | null = null;
let pageShown = false;
const history = createHistory({
  dir: app.getPath('userData'),
  getSettings: () => historySettingsOf(getSettings().history),
  notify: (notice) => {
    if (pageShown) sendToPage('historyNotice', notice);
    else unsentNotice = notice;
  },
});

const captureScreen = createScreenCapture({
  screen,
  desktopCapturer,
  getWindow: () => getMainWindow() as BrowserWindow | null,
  visibility: () => visibilityOf(getSettings()),
  platform: process.platform,
  systemPreferences,
  picker: IS_WAYLAND,
});

function createWindow(): void {
  openWindow({
    createBrowserWindow: (options) => new BrowserWindow(options),
    getSettings,
    isMac: IS_MAC,
    devMode: DEV_MODE,
    preloadPath: join(__dirname, 'preload.js'),
    pagePath: PAGE_PATH,
    onPageLoaded: () => {
      sendHotkeyStatus();
      sendToPage('visibilityStatus', visibilityOf(getSettings()));
      // A page loaded again has lost the sessions the one before it was running: they are over.
      if (pageShown) history.endLive();
      pageShown = true;
      if (unsentNotice) sendToPage('historyNotice', unsentNotice);
      unsentNotice = null;
    },
  });
}

const applyWindowSettings = (settings: SettingsRecord) => applyToWindow(getMainWindow(), settings, IS_MAC);

// 6. Lifecycle reactions and every bridge handler.
setupHotkeys({
  globalShortcut,
  app,
  getWindow: () => getMainWindow() as BrowserWindow | null,
  getSettings,
  isWayland: IS_WAYLAND,
});
setupSecurity({ platform: process.platform, systemPreferences, shell });
setupTranscription({ getSettings, api: proxyClient });
setupAnswers({ getSettings, env: ENV, api: proxyClient });

registerBridge({
  ipcMain,
  isDev: DEV_MODE,
  store,
  isTrustedSender: (event) => isAppPage(event.senderFrame?.url, PAGE_URL),
  sendToPage,
  applyWindowSettings,
  registerShortcuts,
  minimize: () => getMainWindow()?.minimize(),
  close: () => getMainWindow()?.close(),
  setOpacity: (value) => previewOpacity(getMainWindow(), value),
  // Only ids and names cross; a zero thumbnail size spares rendering a picture of every window.
  getDesktopSources: async () =>
    (await desktopCapturer.getSources({ types: ['screen', 'window'], thumbnailSize: { width: 0, height: 0 } })).map(
      (s) => ({ id: s.id, name: s.name }),
    ),
  getMediaAccess: () => mediaAccess(),
  openPrivacySettings: (target) => openPrivacySettings(target),
  transcribe: (buffer, mimeType, lang, requestId) => handleTranscribe(buffer, mimeType, lang, requestId),
  cancelTranscription,
  generateAnswer: (request) => handleGenerateAnswer(request),
  generateAnswerStream: (request, sender) => handleGenerateAnswerStream(request, sender),
  cancelAnswer,
  pageGeneration: (contents) => pageGenerationOf(contents),
  setProxyToken: (token) => tokens.set(token),
  hasProxyToken: () => tokens.has(),
  visibilityStatus: visibilityOf,
  saveConversation,
  providers,
  captureScreen,
  revealWindow: () => {
    const win = getMainWindow();
    if (win) revealWithoutFocus(win);
  },
  // The reader's worker is bundled beside this file.
  readDocument: createDocumentReader({ workerPath: join(__dirname, 'document-worker.js') }),
  clipboard,
  history: historyAccess(history, saveConversation),
});

app.on('web-contents-created', (_event, contents) => lockNavigation(contents, shell));

app.on('window-all-closed', () => {
  // On macOS the app lives on without a window until the user quits it.
  if (!IS_MAC) app.quit();
});

// macOS may report an activation before the app is ready; the ready sequence opens the first window.
let ready = false;
app.on('activate', () => {
  if (ready && !getMainWindow()) createWindow();
});

// A second start hands over to the running app: one overlay, one writer of
// settings.json, one holder of the hotkeys. The running one comes to the front.
const firstInstance = app.requestSingleInstanceLock();
if (!firstInstance) app.quit();
app.on('second-instance', () => {
  if (!ready) return;
  const win = getMainWindow();
  if (win) bringToFront(win);
  else createWindow();
});

// The hotkeys exist only once the app was ready. What the history has queued is written before the end.
app.on('will-quit', () => {
  if (ready) unregisterShortcuts();
  history.close();
});

// 7. Once the platform is ready.
void app.whenReady().then(async () => {
  if (!firstInstance) return;
  ready = true;
  forceDarkChrome(nativeTheme);
  hardenSession(session.defaultSession, { desktopCapturer, platform: process.platform });
  history.open();
  createWindow();
  registerShortcuts();
  try {
    await askMacMediaAccess();
  } catch (err) {
    macLog.warn('Дозвіл спитати не вдалося:', messageOf(err, String(err)));
  }
  try {
    const updates = startUpdates({ url: ENV.updatesUrl, packaged: app.isPackaged });
    if (updates.started) updateLog.info(`Слежу за обновлениями: ${updates.url}`);
  } catch (err) {
    // An update check is never worth a broken start.
    updateLog.warn('Проверка не удалась:', messageOf(err, String(err)));
  }
});

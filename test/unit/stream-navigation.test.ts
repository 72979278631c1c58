// A streamed answer against the host's own window, navigation lock, bridge and
// answer service, over fakes of the Electron objects: the asking page keeps its
// stream until a navigation really replaces it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Shell, WebContents } from 'electron';
import { handleGenerateAnswerStream, setupAnswers, type AnswerProxy } from '../../app/main/answers';
import { isAppPage, registerBridge, type BridgeDeps } from '../../app/main/bridge-handlers';
import { lockNavigation } from '../../app/main/security';
import { createWindow, pageGenerationOf, resetWindowState, type OverlayWindow } from '../../app/main/window';
import { DEVELOPMENT_ENV } from '../../app/env.config';
import { setLogSink } from '../../app/lib/log';
import { buildApi } from '../../app/preload-api';
import { defaultsFor } from '../../app/settings-schema';
import type { StreamChunk } from '../../app/shared/bridge';
import { FakeBrowserWindow } from '../support/electron-fakes';
import { ipcPair } from '../support/ipc-pair';

const PAGE = 'file:///opt/lumora/dist/renderer/index.html';
const DROPPED = 'file:///home/user/notes.txt';

let restoreSink: () => void;
let lines: string[];

beforeEach(() => {
  // The window module keeps state between calls, so each test starts by clearing it.
  resetWindowState();
  lines = [];
  restoreSink = setLogSink((level, line) => lines.push(`${level} ${line}`));
});
afterEach(() => restoreSink());

/** A proxy whose stream the test feeds piece by piece. */
function steppedProxy() {
  // Placeholders until chatStream() runs and puts the real callbacks here. A piece fed earlier
  // would be lost, which is why the tests await started first.
  let onChunk: (text: string) => void = () => {};
  let finish: (whole: string) => void = () => {};
  let markStarted: () => void = () => {};
  // A promise runs its executor at once, so markStarted is already the real resolver when this
  // statement ends.
  const started = new Promise<void>((ok) => (markStarted = ok));
  const pieces: string[] = [];
  const api: AnswerProxy = {
    isEnabled: () => true,
    // Rejects so that an answer taken by the non-streaming way fails the test.
    chat: () => Promise.reject(new Error('not used')),
    chatStream: (_params, sink) =>
      new Promise<string>((done) => {
        onChunk = sink;
        finish = done;
        markStarted();
      }),
  };
  const piece = (text: string) => {
    // Kept here as well as sent on, because end() joins all pieces into the full answer, including
    // those the page no longer received.
    pieces.push(text);
    onChunk(text);
  };
  return { api, started, piece, end: () => finish(pieces.join('')) };
}

/**
 * Wires window, navigation lock, answer service and bridge around one shared contents object, then
 * loads the first page. The page side is the real preload API over the IPC pair, so a request
 * takes the whole way there and back.
 */
function host() {
  const settings = defaultsFor('linux', DEVELOPMENT_ENV);
  const pair = ipcPair(PAGE);
  pair.contents.url = PAGE;
  createWindow({
    createBrowserWindow: (options) => {
      const win = new FakeBrowserWindow(options as Record<string, unknown>);
      // The window must use the contents of the IPC pair: navigation events emitted on it then
      // concern the very sender that asked for the stream.
      win.webContents = pair.contents;
      return win as unknown as OverlayWindow;
    },
    getSettings: () => settings,
    isMac: false,
    devMode: false,
    preloadPath: '/opt/lumora/dist/preload.js',
    pagePath: '/opt/lumora/dist/renderer/index.html',
    onPageLoaded: () => {},
  });
  lockNavigation(
    pair.contents as unknown as WebContents,
    { openExternal: () => Promise.resolve() } as Pick<Shell, 'openExternal'>,
  );
  const proxy = steppedProxy();
  setupAnswers({ getSettings: () => settings, env: DEVELOPMENT_ENV, api: proxy.api });
  registerBridge({
    ipcMain: pair.ipcMain as unknown as BridgeDeps['ipcMain'],
    isDev: false,
    store: { getAll: () => settings, update: () => settings, reset: () => settings },
    isTrustedSender: (event) => isAppPage(event.senderFrame?.url, PAGE),
    sendToPage: () => {},
    applyWindowSettings: () => {},
    registerShortcuts: () => {},
    minimize: () => {},
    close: () => {},
    setOpacity: () => {},
    generateAnswerStream: (request, sender) => handleGenerateAnswerStream(request, sender),
    // The bridge reads the page generation from the window module, which follows navigation
    // events. It is how a stream can tell that its page has been replaced.
    pageGeneration: (contents) => pageGenerationOf(contents),
  });
  // The first page: committed and loaded before it asks anything.
  pair.contents.emit('did-navigate', {}, PAGE, 200, 'OK');
  pair.contents.emit('did-finish-load');

  const api = buildApi(pair.endpoint, 'linux');
  const chunks: StreamChunk[] = [];
  api.onGeminiStreamChunk((chunk) => chunks.push(chunk));
  return { contents: pair.contents, proxy, api, chunks };
}

/** What Electron emits for a file dropped on the window, the lock cancelling it. */
function refusedNavigation(contents: FakeBrowserWindow['webContents']): boolean {
  // A main-frame navigation to another document: at its start it looks just like one that will
  // replace the page.
  const details = { url: DROPPED, isMainFrame: true, isSameDocument: false };
  contents.emit('did-start-navigation', details);
  let prevented = false;
  // The lock cancels a navigation by calling preventDefault, and the flag tells the test that it
  // did.
  contents.emit('will-navigate', { ...details, preventDefault: () => (prevented = true) });
  // A cancelled navigation ends in ERR_ABORTED and never emits did-navigate, so the old page
  // stays.
  contents.emit('did-fail-load', {}, -3, 'ERR_ABORTED', DROPPED, true);
  return prevented;
}

describe('a streamed answer while the page navigates', () => {
  it('keeps every later piece and the final chunk for the page after a refused navigation', async () => {
    const { contents, proxy, api, chunks } = host();
    const reply = api.generateAnswerStream('ctx', 'interview', 'm', 'uk');
    await proxy.started;
    proxy.piece('Перша частина. ');
    expect(refusedNavigation(contents)).toBe(true);
    proxy.piece('Друга частина.');
    proxy.end();
    expect(await reply).toBe('Перша частина. Друга частина.');
    // Both pieces and the closing chunk arrive. Treating did-start-navigation as the end of the
    // page would lose everything after the first piece.
    expect(chunks).toEqual([
      { text: 'Перша частина. ', done: false },
      { text: 'Друга частина.', done: false },
      { text: '', done: true },
    ]);
    expect(lines).toEqual([`warn [Security] Заблоковано перехід на ${DROPPED}`]);
  });

  it('drops the rest once a reload has replaced the page, and still answers the host side', async () => {
    const { contents, proxy, api, chunks } = host();
    const reply = api.generateAnswerStream('ctx', 'interview', 'm', 'uk');
    await proxy.started;
    proxy.piece('Стара сторінка.');
    // Only started: the old page is still there, so the next piece must reach it.
    contents.emit('did-start-navigation', { url: PAGE, isMainFrame: true, isSameDocument: false });
    proxy.piece(' Ще до зміни.');
    // This is the moment of change. From here on the stream belongs to a page that is gone.
    contents.emit('did-navigate', {}, PAGE, 200, 'OK');
    proxy.piece(' Вже нова.');
    proxy.end();
    // The reply holds all three pieces, since the host goes on collecting after it has stopped
    // sending.
    expect(await reply).toBe('Стара сторінка. Ще до зміни. Вже нова.');
    // No closing chunk either: the new page never asked and must not be told that an answer is
    // done.
    expect(chunks).toEqual([
      { text: 'Стара сторінка.', done: false },
      { text: ' Ще до зміни.', done: false },
    ]);
  });
});

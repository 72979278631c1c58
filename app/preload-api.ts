// Builds the page's `api` from an IPC endpoint. Kept apart from preload.ts so
// tests can drive it with a fake endpoint instead of Electron's ipcRenderer.
import type { IpcRenderer, IpcRendererEvent } from 'electron';
import {
  answerRequestFrom,
  BARE_EVENTS,
  CHANNELS,
  SUBSCRIPTIONS,
  type Api,
  type EventName,
  type Platform,
  type RequestName,
  type Requests,
  unwrapReply,
} from './shared/bridge';

export type IpcEndpoint = Pick<IpcRenderer, 'send' | 'invoke' | 'sendSync' | 'on' | 'removeListener'>;

function platformName(platform: string): Platform {
  return platform === 'win32' || platform === 'darwin' ? platform : 'linux';
}

export function buildApi(ipc: IpcEndpoint, platform: string): Api {
  // Asked once, synchronously, so the page knows it before its first script runs.
  const isDev = ipc.sendSync(CHANNELS.isDev) === true;
  const invoke = CHANNELS.invoke;
  // Every request comes back as a reply record (see BridgeReply); a failure is thrown with its reason alone.
  const call = async <R extends RequestName>(name: R, ...args: unknown[]): Promise<Requests[R]['result']> =>
    unwrapReply<Requests[R]['result']>(await ipc.invoke(invoke[name], ...args));

  const subscribe = (event: EventName) => (handler: (payload?: unknown) => void) => {
    const bare = BARE_EVENTS.includes(event);
    // A fresh listener per subscription, so unsubscribing removes exactly this one;
    // the IPC event object itself never reaches the page.
    const listener = (_event: IpcRendererEvent, payload: unknown) => (bare ? handler() : handler(payload));
    ipc.on(CHANNELS.events[event], listener);
    return () => {
      ipc.removeListener(CHANNELS.events[event], listener);
    };
  };

  const subscriptions = Object.fromEntries(
    Object.entries(SUBSCRIPTIONS).map(([member, event]) => [member, subscribe(event)]),
  ) as Pick<Api, keyof typeof SUBSCRIPTIONS>;

  const api: Api = {
    isDev,
    platform: platformName(platform),
    minimize: () => ipc.send(CHANNELS.send.minimize),
    close: () => ipc.send(CHANNELS.send.close),
    setOpacity: (opacity) => ipc.send(CHANNELS.send.setOpacity, opacity),
    // One-way: the page files entries and goes on; the host batches and writes them.
    historyStart: (session) => ipc.send(CHANNELS.send.historyStart, session),
    historyAppend: (sessionId, entries) => ipc.send(CHANNELS.send.historyAppend, sessionId, entries),
    historyDropLastLine: (sessionId) => ipc.send(CHANNELS.send.historyDropLastLine, sessionId),
    historyStop: (sessionId, at) => ipc.send(CHANNELS.send.historyStop, sessionId, at),
    getDesktopSources: () => call('getDesktopSources'),
    getMediaAccess: () => call('getMediaAccess'),
    openPrivacySettings: (target) => call('openPrivacySettings', target),
    getSettings: () => call('getSettings'),
    updateSettings: (patch) => call('updateSettings', patch),
    resetSettings: () => call('resetSettings'),
    // Without an identifier exactly the three arguments of a plain recognition cross.
    transcribeAudio: (buffer, mimeType, lang, requestId) =>
      requestId === undefined
        ? call('transcribeAudio', buffer, mimeType, lang)
        : call('transcribeAudio', buffer, mimeType, lang, requestId),
    cancelTranscription: (requestId) => call('cancelTranscription', requestId),
    generateAnswer: (...args) => call('generateAnswer', answerRequestFrom(...args)),
    generateAnswerStream: (...args) => call('generateAnswerStream', answerRequestFrom(...args)),
    cancelAnswer: (requestId) => call('cancelAnswer', requestId),
    setProxyToken: (token) => call('setProxyToken', token),
    hasProxyToken: () => call('hasProxyToken'),
    getVisibilityStatus: () => call('getVisibilityStatus'),
    saveConversation: (snapshot) => call('saveConversation', snapshot),
    getProviderSetup: () => call('getProviderSetup'),
    setProviderKey: (name, key) => call('setProviderKey', name, key),
    setProviderServer: (server) => call('setProviderServer', server),
    checkProviders: () => call('checkProviders'),
    getRecognitionReadiness: () => call('getRecognitionReadiness'),
    probeRecognition: () => call('probeRecognition'),
    captureScreen: () => call('captureScreen'),
    readDocument: (name, bytes) => call('readDocument', name, bytes),
    copyText: (text) => call('copyText', text),
    historyStatus: () => call('historyStatus'),
    historyList: (paging) => call('historyList', paging),
    historySearch: (query, paging) => call('historySearch', query, paging),
    historySession: (sessionId, paging) => call('historySession', sessionId, paging),
    historyDelete: (sessionId) => call('historyDelete', sessionId),
    historyDeleteAll: () => call('historyDeleteAll'),
    historyExport: (sessionId) => call('historyExport', sessionId),
    historySetSummary: (sessionId, text, at) => call('historySetSummary', sessionId, text, at),
    historySources: (question, sessionId) => call('historySources', question, sessionId),
    ...subscriptions,
  };
  return api;
}

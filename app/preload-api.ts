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
} from './shared/bridge';

export type IpcEndpoint = Pick<IpcRenderer, 'send' | 'invoke' | 'sendSync' | 'on' | 'removeListener'>;

function platformName(platform: string): Platform {
  return platform === 'win32' || platform === 'darwin' ? platform : 'linux';
}

export function buildApi(ipc: IpcEndpoint, platform: string): Api {
  // Asked once, synchronously, so the page knows it before its first script runs.
  const isDev = ipc.sendSync(CHANNELS.isDev) === true;
  const invoke = CHANNELS.invoke;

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
    getDesktopSources: () => ipc.invoke(invoke.getDesktopSources),
    getMediaAccess: () => ipc.invoke(invoke.getMediaAccess),
    openPrivacySettings: (target) => ipc.invoke(invoke.openPrivacySettings, target),
    getSettings: () => ipc.invoke(invoke.getSettings),
    updateSettings: (patch) => ipc.invoke(invoke.updateSettings, patch),
    resetSettings: () => ipc.invoke(invoke.resetSettings),
    transcribeAudio: (buffer, mimeType, lang) => ipc.invoke(invoke.transcribeAudio, buffer, mimeType, lang),
    generateAnswer: (...args) => ipc.invoke(invoke.generateAnswer, answerRequestFrom(...args)),
    generateAnswerStream: (...args) => ipc.invoke(invoke.generateAnswerStream, answerRequestFrom(...args)),
    setProxyToken: (token) => ipc.invoke(invoke.setProxyToken, token),
    hasProxyToken: () => ipc.invoke(invoke.hasProxyToken),
    getVisibilityStatus: () => ipc.invoke(invoke.getVisibilityStatus),
    saveConversation: (snapshot) => ipc.invoke(invoke.saveConversation, snapshot),
    ...subscriptions,
  };
  return api;
}

// Host side of the bridge: one handler per operation of the page's `api`.
// Requests are accepted only from the app's own page, and their arguments are
// checked before anything is done with them.
import { format as formatUrl } from 'node:url';
import type { Clipboard, IpcMain, IpcMainEvent, IpcMainInvokeEvent, WebContents } from 'electron';
import {
  ANSWER_EXTRA_FIELDS,
  CHANNELS,
  answerImageOf,
  type AnswerRequest,
  type BridgeReply,
  type CompatibleServer,
  type ConversationSnapshot,
  type DesktopSource,
  type DocumentText,
  MAX_CLIPBOARD_CHARS,
  MAX_FILE_NAME_CHARS,
  type ConversationEntry,
  type EventName,
  type HistoryPage,
  type HistoryPaging,
  type HistorySearchGroup,
  type HistorySession,
  type HistorySessionInfo,
  type HistorySessionStart,
  type HistorySource,
  type HistoryStatus,
  type HostEvents,
  type MediaAccess,
  type ProviderCheck,
  type ProviderKeyName,
  type ProviderSetup,
  type RecognitionReadiness,
  type SaveConversationResult,
  type ScreenImage,
  type SettingsPatch,
  type SettingsRecord,
  type VisibilityStatus,
} from '../shared/bridge';
import { createLogger, type Logger } from '../lib/log';
import { failureText } from '../lib/failure-text';
import { messageOf } from '../shared/errors';
import { conversationSnapshot } from '../lib/conversation-format';
import {
  entriesOf,
  optionalSessionIdOf,
  pagingOf,
  queryOf,
  sessionIdOf,
  sessionStartOf,
  summaryOf,
  timeOf,
} from './history/bridge-args';

export const NOT_AVAILABLE = 'Ця дія поки недоступна в цій версії Lumora.';
export const BAD_REQUEST = 'Некоректний запит від сторінки.';

/** What a handler needs to know about the page that sent a message. */
export type BridgeEvent = Pick<IpcMainInvokeEvent | IpcMainEvent, 'sender' | 'senderFrame'>;
export type Sender = Pick<WebContents, 'send' | 'isDestroyed'>;

export interface SettingsAccess {
  getAll(): SettingsRecord;
  update(patch?: SettingsPatch): SettingsRecord;
  reset(): SettingsRecord;
}

export interface BridgeDeps {
  ipcMain: Pick<IpcMain, 'handle' | 'on'>;
  isDev: boolean;
  store: SettingsAccess;
  /** Whether a message comes from the app's own page. */
  isTrustedSender(event: BridgeEvent): boolean;
  /** Sends an event to the window's page; skipped while there is no window. */
  sendToPage<E extends EventName>(event: E, payload?: HostEvents[E]): void;
  applyWindowSettings(settings: SettingsRecord): void;
  registerShortcuts(): void;
  minimize(): void;
  close(): void;
  setOpacity(value: unknown): void;
  getDesktopSources?(): Promise<DesktopSource[]>;
  getMediaAccess?(): MediaAccess | Promise<MediaAccess>;
  openPrivacySettings?(target: unknown): boolean;
  transcribe?(buffer: Uint8Array, mimeType: string, lang: string | undefined, requestId?: string): Promise<string>;
  /** Cancels a recognition the page started with an identifier; false when none waits or runs. */
  cancelTranscription?(requestId: string): boolean;
  generateAnswer?(request: AnswerRequest): Promise<string>;
  generateAnswerStream?(request: AnswerRequest, sender: Sender): Promise<string>;
  /** Stops a streamed answer the page started with an identifier; false when none runs. */
  cancelAnswer?(requestId: string): boolean;
  /** Which page a web contents shows now; a stream's chunks go only to the page that asked. */
  pageGeneration?(contents: BridgeEvent['sender']): number;
  setProxyToken?(token: string): boolean | Promise<boolean>;
  hasProxyToken?(): boolean;
  /** The window's visibility in screen capture under these settings. */
  visibilityStatus?(settings: SettingsRecord): VisibilityStatus;
  /** Asks where to save the conversation and writes it there. */
  saveConversation?(snapshot: ConversationSnapshot): Promise<SaveConversationResult>;
  /** The "Моделі й ключі" section's host side (development builds call providers directly). */
  providers?: ProviderAccess;
  /** Captures the display that holds the window, for a screen question. */
  captureScreen?(): Promise<ScreenImage>;
  /** Shows a minimised window without taking the focus (a screen answer starts). */
  revealWindow?(): void;
  /** Reads the text of a file the user chose; fails with the reason in the user's words. */
  readDocument?(name: string, bytes: Uint8Array): Promise<DocumentText>;
  /** The system clipboard, for the page's copy buttons. */
  clipboard?: Pick<Clipboard, 'writeText'>;
  /** The saved sessions; without it the history requests say they are unavailable. */
  history?: HistoryAccess;
  log?: Logger;
}

/** The host side of the history operations, arguments already checked. */
export interface HistoryAccess {
  start(session: HistorySessionStart): void;
  append(sessionId: string, entries: ConversationEntry[]): void;
  dropLastLine(sessionId: string): void;
  stop(sessionId: string, at: number): void;
  status(): HistoryStatus;
  list(paging: HistoryPaging): HistoryPage<HistorySessionInfo>;
  search(query: string, paging: HistoryPaging): HistoryPage<HistorySearchGroup>;
  session(sessionId: string, paging: HistoryPaging): HistorySession | null;
  delete(sessionId: string): boolean;
  deleteAll(): number;
  export(sessionId: string): Promise<SaveConversationResult>;
  setSummary(sessionId: string, text: string, at: number): boolean;
  sources(question: string, sessionId: string | null): HistorySource[];
}

export interface ProviderAccess {
  setup(): ProviderSetup;
  /** Fails with the reason when the key cannot be kept safely. */
  setKey(name: ProviderKeyName, key: string): ProviderSetup;
  setServer(server: CompatibleServer): ProviderSetup;
  check(): Promise<ProviderCheck[]>;
  readiness(): RecognitionReadiness;
  /** One small recognition by the first way a session would use. */
  probe(): Promise<ProviderCheck>;
}

export const PROVIDER_KEY_NAMES: readonly ProviderKeyName[] = Object.freeze(['openai', 'gemini', 'groq', 'server']);
const SERVER_FIELDS = ['url', 'model', 'sttUrl', 'sttModel'] as const;
const MAX_SERVER_FIELD = 2048;

/** The text of a failure as the page shows it (the host's one rule for it). */
export { failureText };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fail(message: string): never {
  throw new Error(message);
}

/** A request's identifier from the page: a short text of letters, digits, "-" and "_", else refused. */
export function requestIdOf(value: unknown): string {
  return typeof value === 'string' && /^[\w-]{1,64}$/.test(value) ? value : fail(BAD_REQUEST);
}

/** Audio from the page: an ArrayBuffer or a typed array, copied into our own bytes. */
export function audioBytes(value: unknown): Uint8Array {
  if (value instanceof ArrayBuffer) return new Uint8Array(value.slice(0));
  if (ArrayBuffer.isView(value))
    return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
  return fail(BAD_REQUEST);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

/** Rebuilds an answer request from what the page sent, keeping only known fields of known types. */
export function answerRequest(value: unknown): AnswerRequest {
  if (!isRecord(value)) fail(BAD_REQUEST);
  const request: AnswerRequest = {
    promptContext: text(value.promptContext),
    mode: text(value.mode),
    model: text(value.model),
    lang: text(value.lang),
  };
  if (value.force !== undefined) request.force = value.force === true;
  if (value.deep !== undefined) request.deep = value.deep === true;
  for (const key of ANSWER_EXTRA_FIELDS) {
    if (typeof value[key] === 'string') request[key] = value[key] as string;
  }
  // A picture is taken only whole and well formed: a malformed one is refused, never sent on in part.
  if (value.image !== undefined) request.image = answerImageOf(value.image) ?? fail(BAD_REQUEST);
  return request;
}

/** A compatible server record from the page: four texts, nothing else. */
export function serverRecord(value: unknown): CompatibleServer {
  if (!isRecord(value)) fail(BAD_REQUEST);
  const record = {} as CompatibleServer;
  for (const key of SERVER_FIELDS) {
    const field = value[key] ?? '';
    if (typeof field !== 'string' || field.length > MAX_SERVER_FIELD) fail(BAD_REQUEST);
    record[key] = field.trim();
  }
  return record;
}

export function settingsPatch(value: unknown): SettingsPatch {
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) fail(BAD_REQUEST);
  return value as SettingsPatch;
}

export function registerBridge(deps: BridgeDeps): void {
  const log = deps.log ?? createLogger('Security');
  const { ipcMain } = deps;

  const guard = (channel: string, event: BridgeEvent): void => {
    if (deps.isTrustedSender(event)) return;
    log.warn('Відхилено запит від чужої сторінки:', channel);
    fail(BAD_REQUEST);
  };

  // Every answer is a reply record, so a failure reaches the page as its reason alone.
  function handle<A extends unknown[], R>(channel: string, fn: (event: BridgeEvent, ...args: A) => R | Promise<R>) {
    ipcMain.handle(channel, async (event, ...args): Promise<BridgeReply<R>> => {
      try {
        guard(channel, event);
        return { ok: true, value: await fn(event, ...(args as A)) };
      } catch (err) {
        return { ok: false, error: failureText(err) };
      }
    });
  }

  function on(channel: string, fn: (...args: unknown[]) => void) {
    ipcMain.on(channel, (event, ...args) => {
      if (!deps.isTrustedSender(event)) {
        log.warn('Відхилено повідомлення від чужої сторінки:', channel);
        return;
      }
      fn(...args);
    });
  }

  // Asked synchronously while the bridge is being set up, before any page script runs.
  ipcMain.on(CHANNELS.isDev, (event) => {
    event.returnValue = deps.isTrustedSender(event) ? deps.isDev : false;
  });

  on(CHANNELS.send.minimize, () => deps.minimize());
  on(CHANNELS.send.close, () => deps.close());
  on(CHANNELS.send.setOpacity, (value) => deps.setOpacity(value));

  // The page files entries and never waits: a message that fails its check is dropped, and said so.
  const historyMessage = (channel: string, fn: (history: HistoryAccess, ...args: unknown[]) => void) =>
    on(channel, (...args) => {
      if (!deps.history) return;
      try {
        fn(deps.history, ...args);
      } catch (err) {
        log.warn('Відхилено запис історії:', channel, messageOf(err, String(err)));
      }
    });
  const send = CHANNELS.send;
  historyMessage(send.historyStart, (h, session) => h.start(sessionStartOf(session)));
  historyMessage(send.historyAppend, (h, id, entries) => h.append(sessionIdOf(id), entriesOf(entries)));
  historyMessage(send.historyDropLastLine, (h, id) => h.dropLastLine(sessionIdOf(id)));
  historyMessage(send.historyStop, (h, id, at) => h.stop(sessionIdOf(id), timeOf(at)));

  const inv = CHANNELS.invoke;

  // The asking page as a stream target: gone once its window is destroyed or it has been reloaded.
  const askingPage = (sender: BridgeEvent['sender']): Sender => {
    const generation = deps.pageGeneration?.(sender);
    const gone = () => sender.isDestroyed() || deps.pageGeneration?.(sender) !== generation;
    return {
      isDestroyed: gone,
      send: (channel: string, ...args: unknown[]) => {
        if (!gone()) sender.send(channel, ...args);
      },
    };
  };
  const need = <T>(fn: T | undefined): T => fn ?? fail(NOT_AVAILABLE);

  // The settings broadcast: saved, window applied, hotkeys registered again
  // (which sends a hotkey status), the page told (the settings, then what they
  // mean for the window's visibility), then the request answered.
  const broadcast = (record: SettingsRecord): SettingsRecord => {
    deps.applyWindowSettings(record);
    deps.registerShortcuts();
    deps.sendToPage('settingsChanged', record);
    if (deps.visibilityStatus) deps.sendToPage('visibilityStatus', deps.visibilityStatus(record));
    return record;
  };

  handle(inv.getSettings, () => deps.store.getAll());
  handle(inv.updateSettings, (_e, patch: unknown) => broadcast(deps.store.update(settingsPatch(patch))));
  handle(inv.resetSettings, () => broadcast(deps.store.reset()));

  handle(inv.getDesktopSources, () => need(deps.getDesktopSources)());
  handle(inv.getMediaAccess, () => need(deps.getMediaAccess)());
  handle(inv.openPrivacySettings, (_e, target: unknown) =>
    deps.openPrivacySettings ? deps.openPrivacySettings(target) : false,
  );

  handle(inv.transcribeAudio, (_e, buffer: unknown, mimeType: unknown, lang: unknown, requestId?: unknown) => {
    const transcribe = need(deps.transcribe);
    const args = [audioBytes(buffer), text(mimeType), typeof lang === 'string' ? lang : undefined] as const;
    return requestId === undefined ? transcribe(...args) : transcribe(...args, requestIdOf(requestId));
  });
  handle(inv.cancelTranscription, (_e, requestId: unknown) => {
    const id = requestIdOf(requestId);
    return deps.cancelTranscription ? deps.cancelTranscription(id) : false;
  });
  handle(inv.generateAnswer, (_e, request: unknown) => need(deps.generateAnswer)(answerRequest(request)));
  handle(inv.generateAnswerStream, (event, request: unknown) => {
    const checked = answerRequest(request);
    // Asked by a hotkey while the window lay minimised, the answer would arrive where nobody looks.
    if (checked.mode === 'screen') deps.revealWindow?.();
    return need(deps.generateAnswerStream)(checked, askingPage(event.sender));
  });
  handle(inv.cancelAnswer, (_e, requestId: unknown) => {
    const id = requestIdOf(requestId);
    return deps.cancelAnswer ? deps.cancelAnswer(id) : false;
  });

  handle(inv.setProxyToken, (_e, token: unknown) => {
    if (typeof token !== 'string') fail(BAD_REQUEST);
    return need(deps.setProxyToken)(token);
  });
  handle(inv.hasProxyToken, () => (deps.hasProxyToken ? deps.hasProxyToken() : false));

  const providers = () => need(deps.providers);
  handle(inv.getProviderSetup, () => providers().setup());
  handle(inv.setProviderKey, (_e, name: unknown, key: unknown) => {
    if (!PROVIDER_KEY_NAMES.includes(name as ProviderKeyName) || typeof key !== 'string') fail(BAD_REQUEST);
    return providers().setKey(name as ProviderKeyName, key);
  });
  handle(inv.setProviderServer, (_e, server: unknown) => providers().setServer(serverRecord(server)));
  handle(inv.checkProviders, () => providers().check());
  handle(inv.getRecognitionReadiness, () => providers().readiness());
  handle(inv.probeRecognition, () => providers().probe());

  handle(inv.getVisibilityStatus, () => need(deps.visibilityStatus)(deps.store.getAll()));
  // The record is checked before any dialog opens: one that cannot be written is refused at once.
  handle(inv.saveConversation, (_e, snapshot: unknown) => {
    const save = need(deps.saveConversation);
    return save(conversationSnapshot(snapshot));
  });
  handle(inv.captureScreen, () => need(deps.captureScreen)());
  handle(inv.readDocument, (_e, name: unknown, bytes: unknown) => {
    if (typeof name !== 'string' || name.length > MAX_FILE_NAME_CHARS) fail(BAD_REQUEST);
    return need(deps.readDocument)(name, audioBytes(bytes));
  });
  handle(inv.copyText, async (_e, value: unknown) => {
    if (typeof value !== 'string' || value.length > MAX_CLIPBOARD_CHARS) fail(BAD_REQUEST);
    await need(deps.clipboard).writeText(value);
    return true;
  });

  // A failed check of a history argument is the page's fault: it gets the bridge's "bad request".
  const checked = <T>(fn: () => T): T => {
    try {
      return fn();
    } catch (err) {
      if (err instanceof Error && err.name === 'HistoryArgError') fail(BAD_REQUEST);
      throw err;
    }
  };
  const history = () => need(deps.history);
  handle(inv.historyStatus, () => history().status());
  handle(inv.historyList, (_e, paging: unknown) => history().list(checked(() => pagingOf(paging))));
  handle(inv.historySearch, (_e, query: unknown, paging: unknown) =>
    history().search(...checked(() => [queryOf(query), pagingOf(paging)] as const)),
  );
  handle(inv.historySession, (_e, id: unknown, paging: unknown) =>
    history().session(...checked(() => [sessionIdOf(id), pagingOf(paging)] as const)),
  );
  handle(inv.historyDelete, (_e, id: unknown) => history().delete(checked(() => sessionIdOf(id))));
  handle(inv.historyDeleteAll, () => history().deleteAll());
  handle(inv.historyExport, (_e, id: unknown) => history().export(checked(() => sessionIdOf(id))));
  handle(inv.historySetSummary, (_e, id: unknown, text: unknown, at: unknown) =>
    history().setSummary(...checked(() => [sessionIdOf(id), summaryOf(text), timeOf(at)] as const)),
  );
  handle(inv.historySources, (_e, question: unknown, id: unknown) =>
    history().sources(...checked(() => [queryOf(question), optionalSessionIdOf(id)] as const)),
  );
}

/**
 * The address of the page document, spelled as the window's loadFile spells it
 * so that the page's frame reports the same one: a "#" or "?" in the install
 * path stays part of the path, spaces and other letters are percent-encoded.
 */
export function pageUrlOf(pagePath: string): string {
  return new URL(formatUrl({ protocol: 'file', slashes: true, pathname: pagePath })).href;
}

/**
 * A sender is the app's own page when its frame shows the page document
 * (query and fragment aside).
 */
export function isAppPage(frameUrl: string | undefined, pageUrl: string): boolean {
  if (!frameUrl) return false;
  try {
    const a = new URL(frameUrl);
    const b = new URL(pageUrl);
    return a.protocol === b.protocol && a.host === b.host && a.pathname === b.pathname;
  } catch {
    return false;
  }
}

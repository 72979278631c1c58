// The one contract between the page and the host. Host handlers, the bridge
// script and the page all import it; it must stay free of Electron, DOM and
// Node imports so that it compiles under both runtimes.

export type Platform = 'win32' | 'darwin' | 'linux';

export interface InterviewSettings {
  model: string;
  answerLength: string;
  /** Start the answer from the early text, shown once the pause ends; acts only with early recognition. */
  speculative: boolean;
}

export interface MeetingSettings {
  model: string;
  intensity: string;
  windowSec: number;
  cooldownSec: number;
}

export interface HotkeySettings {
  manual: string;
  super: string;
  ask: string;
  screen: string;
}

export interface AudioSettings {
  micId: string;
  micEnabled: boolean;
  pauseSec: number;
  /** Silence after which recognition starts before the pause ends; 0 is off. */
  earlySec: number;
  partnerSource: string;
  partnerDeviceId: string;
  sttSpeed: string;
  systemGain: number;
  micThreshold: number;
  systemThreshold: number;
}

/** Saved conversations: whether sessions are kept, for how long, and whether a summary is made at the stop. */
export interface HistorySettings {
  enabled: boolean;
  /** Sessions older than this many days are deleted at start-up; 0 keeps them for ever. */
  keepDays: number;
  summary: boolean;
  /** Whether the window has told, at the first session ever, where the sessions are kept. */
  privacyNoticeShown?: boolean;
}

export interface WindowSettings {
  opacity: number;
  alwaysOnTop: boolean;
  contentProtection: boolean;
  skipTaskbar: boolean;
}

export interface SettingsRecord {
  version: number;
  language: string;
  mode: string;
  profile: string;
  facts: string;
  /** The job description of the interview, as the user pasted or loaded it. */
  vacancy: string;
  customInstructions: string;
  interview: InterviewSettings;
  meeting: MeetingSettings;
  hotkeys: HotkeySettings;
  audio: AudioSettings;
  window: WindowSettings;
  history: HistorySettings;
  proxyUrl: string;
  /** The notice about the previous default hotkeys has been shown (it comes once). */
  hotkeysNoticeSeen: boolean;
}

export type DeepPartial<T> = { [K in keyof T]?: T[K] extends object ? DeepPartial<T[K]> : T[K] };

/** A partial settings record, groups nested as in the record. */
export type SettingsPatch = DeepPartial<SettingsRecord> & Record<string, unknown>;

export type AnswerMode = 'interview' | 'meeting' | 'ask' | 'screen' | 'summary' | 'history';

/** A picture that goes with an answer request: its media type and its bytes in base64. */
export interface AnswerImage {
  mime: string;
  data: string;
}

/** The only picture types a request may carry. */
export const IMAGE_MIME_TYPES: readonly string[] = Object.freeze(['image/jpeg', 'image/png']);

/** Upper bound of a picture's base64 text on the bridge; the capture stays far below it. */
export const MAX_IMAGE_BASE64_CHARS = 8 * 1024 * 1024;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * A well-formed picture of an allowed type with at most `maxChars` of base64,
 * rebuilt with only its two fields; anything else is null.
 */
export function answerImageOf(value: unknown, maxChars = MAX_IMAGE_BASE64_CHARS): AnswerImage | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const { mime, data } = value as { mime?: unknown; data?: unknown };
  if (typeof mime !== 'string' || !IMAGE_MIME_TYPES.includes(mime)) return null;
  if (typeof data !== 'string' || !data || data.length > maxChars || data.length % 4 !== 0) return null;
  return BASE64.test(data) ? { mime, data } : null;
}

/** The bytes that a picture's base64 text stands for. */
export function imageBytesOf(image: AnswerImage): number {
  const padding = image.data.endsWith('==') ? 2 : image.data.endsWith('=') ? 1 : 0;
  return (image.data.length / 4) * 3 - padding;
}

/** A capture of the screen as it left (or would leave) the machine. */
export interface ScreenImage extends AnswerImage {
  width: number;
  height: number;
}

/** What crosses the bridge for one answer request (the page passes it as positional arguments). */
export interface AnswerRequest {
  promptContext: string;
  mode: string;
  model: string;
  lang: string;
  force?: boolean;
  deep?: boolean;
  question?: string;
  focus?: string;
  requestId?: string;
  /** In `screen` mode: the capture the answer is about. */
  image?: AnswerImage;
}

/** Extra fields of an answer request; only `question`, `focus`, `requestId` (texts) and `image` cross. */
export interface AnswerExtra {
  question?: string;
  focus?: string;
  requestId?: string;
  image?: AnswerImage;
  [key: string]: unknown;
}

export interface StreamChunk {
  text: string;
  done: boolean;
  error?: string;
  requestId?: string;
}

export type HotkeyName = 'manual' | 'super' | 'ask' | 'screen';

export interface HotkeyFailure {
  name: HotkeyName;
  combo: string;
}

export interface HotkeyStatus {
  failed: HotkeyFailure[];
  wayland: boolean;
}

export interface MediaAccess {
  platform: Platform;
  microphone: string;
  screen: string;
}

export interface DesktopSource {
  id: string;
  name: string;
}

/** How well the window is kept out of screen capture on this system with these settings. */
export type VisibilityLevel = 'hidden' | 'partial' | 'visible';

/** Why the level is what it is; the page words the explanation and the advice from it. */
export type VisibilityReason =
  /** Windows 10 2004 (build 19041) or later: the window is left out of capture. */
  | 'windows-excluded'
  /** Older Windows: the window is captured as a black rectangle. */
  | 'windows-old'
  /** macOS up to 14: hidden from the legacy capture paths, QuickTime-style recorders may still see it. */
  | 'mac-legacy'
  /** macOS 15 and later: ScreenCaptureKit ignores the window's sharing setting. */
  | 'mac-screencapturekit'
  /** Linux, X11 or Wayland: no protection at all. */
  | 'linux'
  /** Content protection is switched off in the settings. */
  | 'protection-off';

export interface VisibilityStatus {
  level: VisibilityLevel;
  reason: VisibilityReason;
  platform: Platform;
  /** The system version as the host read it ("10.0.19045", "15.1"); empty when unknown. */
  version: string;
  contentProtection: boolean;
}

/** The providers whose keys the user may save (development builds); `server` is the compatible server's own. */
export type ProviderKeyName = 'openai' | 'gemini' | 'groq' | 'server';

/** A key's state as the page may know it; the key itself never crosses. */
export type ProviderKeyState = 'none' | 'stored' | 'env';

/** A local or own server speaking OpenAI's protocol (Ollama, LM Studio…); the recognition pair is optional. */
export interface CompatibleServer {
  url: string;
  model: string;
  sttUrl: string;
  sttModel: string;
}

/** What the "Моделі й ключі" section shows. */
export interface ProviderSetup {
  /** Whether this build calls providers directly at all (server builds do not). */
  available: boolean;
  keys: Record<ProviderKeyName, ProviderKeyState>;
  server: CompatibleServer;
  /** Whether the environment's OPENAI_API_URL / WHISPER_API_URL win over the saved addresses. */
  serverFromEnv: { chat: boolean; stt: boolean };
  /** The recognition model that goes to the compatible server while its model field is empty. */
  sttModelSent?: string;
  /** What was wrong with the saved server's file when it was read (told once in the window). */
  problems?: string[];
  /** The model a GPT choice really runs when it goes to a server of the user's own; empty otherwise. */
  answerModel?: string;
}

/** One path tried by "Перевірити": works with its time, or the reason it does not. */
export interface ProviderCheck {
  path: string;
  label: string;
  ok: boolean;
  ms: number;
  reason?: string;
}

/** Whether any way to recognise speech is set up, and the first one found. */
export interface RecognitionReadiness {
  ready: boolean;
  way: 'server' | 'compatible' | 'keys' | 'local' | 'none';
}

export type ConversationMode = 'interview' | 'meeting';

/** Meeting hint types as meeting mode names them. */
export type HintType = string;

/** One thing the user was shown, with its time in wall-clock milliseconds. */
export type ConversationEntry =
  | { kind: 'line'; at: number; text: string }
  | { kind: 'answer'; at: number; question: string; answer: string }
  | { kind: 'hint'; at: number; type: HintType; title: string; text: string; about: string; deep: boolean }
  | { kind: 'ask'; at: number; question: string; quote: string; answer: string }
  | { kind: 'screen'; at: number; question: string; answer: string }
  /** The after-call summary of the session (plain text, its sections as lines). */
  | { kind: 'summary'; at: number; text: string };

export type ConversationEntryKind = ConversationEntry['kind'];

/** What the page hands over to be saved: plain data, never markup. */
export interface ConversationSnapshot {
  mode: ConversationMode;
  entries: ConversationEntry[];
}

/** How a save ended: written, the dialog cancelled, or the write refused (with a message to show). */
export type SaveConversationResult =
  { status: 'saved'; path: string } | { status: 'cancelled' } | { status: 'failed'; error: string };

/** The text read out of a file the user chose, and what the file was. */
export interface DocumentText {
  kind: 'pdf' | 'docx' | 'text';
  text: string;
}

/** Upper bound of a chosen file's name on the bridge (only its extension is read). */
export const MAX_FILE_NAME_CHARS = 255;

/** Upper bound of a text the page may put on the clipboard. */
export const MAX_CLIPBOARD_CHARS = 1_000_000;
// ---- Saved sessions ---------------------------------------------------------

/**
 * A session's identifier: made by the page when the session starts (letters,
 * digits, "-" and "_", at most 64), the same in every history operation.
 */
export type HistorySessionId = string;

/** What the page says when a session starts; the session is written once its first entry arrives. */
export interface HistorySessionStart {
  id: HistorySessionId;
  at: number;
  mode: ConversationMode;
  lang: string;
  model: string;
}

/** A stored entry: its identifier in the store (for opening a session at it) and the entry itself. */
export interface StoredEntry {
  id: number;
  entry: ConversationEntry;
}

/** A session as lists show it. */
export interface HistorySessionInfo {
  id: HistorySessionId;
  startedAt: number;
  /** When it stopped; for one that never stopped (the app was killed), its last entry's time. */
  endedAt: number;
  /** Whether the session is still being written (the window's current one). */
  live: boolean;
  mode: ConversationMode;
  lang: string;
  model: string;
  /** The summary's first line of content, else the first question, else the first line; may be empty. */
  title: string;
  /** `answer`, `ask` and `screen` entries. */
  answers: number;
  hints: number;
  lines: number;
  hasSummary: boolean;
}

/** One page of a key-paged list: `next` is the cursor of the following page, null on the last one. */
export interface HistoryPage<T> {
  items: T[];
  next: string | null;
}

/** Where to continue a list: the cursor a previous page returned (absent for the first page) and a page size. */
export interface HistoryPaging {
  cursor?: string | null;
  /** 1–100; 20 when absent. */
  limit?: number;
}

/** A match's place in a snippet: [start, end) in UTF-16 code units. */
export type TextRange = [start: number, end: number];

/** One matching entry (or the session's summary, `entryId` null) with its snippet. */
export interface HistoryHit {
  entryId: number | null;
  kind: ConversationEntryKind;
  at: number;
  /** Some words around the match; "…" marks where the text was cut. */
  snippet: string;
  highlights: TextRange[];
}

/** The matches of one session, newest session first; `total` counts all matching entries, `hits` shows the first few. */
export interface HistorySearchGroup {
  session: HistorySessionInfo;
  hits: HistoryHit[];
  total: number;
}

/** A whole session for the read-only view; a long one's entries come in pages (oldest first). */
export interface HistorySession {
  session: HistorySessionInfo;
  summary: { text: string; at: number } | null;
  entries: HistoryPage<StoredEntry>;
}

/** One entry picked for a question across sessions, with neighbouring lines and its session's date. */
export interface HistorySource {
  /** The number the answer cites it by: "[n]" (see `HISTORY_SOURCE_MARKER` in shared/history-sources). */
  n: number;
  sessionId: HistorySessionId;
  sessionStartedAt: number;
  sessionMode: ConversationMode;
  entryId: number;
  entry: ConversationEntry;
  /** A few entries before and after it in its session, oldest first. */
  before: StoredEntry[];
  after: StoredEntry[];
}

/** Whether sessions are being kept now, and why not when they are not. */
export type HistoryState = 'ready' | 'off' | 'unavailable';

/**
 * A notice of the store, sent once per cause: the store cannot be loaded on
 * this system (`unavailable`), a damaged file was set aside and a new one made
 * (`set-aside`), a write was refused (`disk-full`, `read-only`, `write-failed`),
 * or writing works again (`recovered`). `message` is the Ukrainian text to show.
 */
export interface HistoryNotice {
  state: HistoryState;
  cause: 'unavailable' | 'set-aside' | 'disk-full' | 'read-only' | 'write-failed' | 'recovered';
  message: string;
}

/** What the history view asks first: whether it can work, and how many sessions there are. */
export interface HistoryStatus {
  state: HistoryState;
  sessions: number;
  /** The last notice sent, so a page loaded later still knows it. */
  notice: HistoryNotice | null;
}

/** Audio bytes as they cross the bridge (structured clone keeps typed arrays). */
export type AudioBytes = ArrayBuffer | Uint8Array;

// ---- Channel maps -------------------------------------------------------

/** One-way messages from the page: operation → argument list. */
export interface OneWayMessages {
  minimize: [];
  close: [];
  setOpacity: [opacity: number];
  /** A session began; nothing is written until its first entry. */
  historyStart: [session: HistorySessionStart];
  /** Entries as the page filed them into its record, oldest first; a `summary` entry replaces the summary. */
  historyAppend: [sessionId: HistorySessionId, entries: ConversationEntry[]];
  /** The transcript line filed last was replaced by its extension or removed. */
  historyDropLastLine: [sessionId: HistorySessionId];
  historyStop: [sessionId: HistorySessionId, at: number];
}

/** Requests from the page, as they travel on the wire: operation → [args, result]. */
export interface Requests {
  getDesktopSources: { args: []; result: DesktopSource[] };
  getMediaAccess: { args: []; result: MediaAccess };
  openPrivacySettings: { args: [target: string]; result: boolean };
  getSettings: { args: []; result: SettingsRecord };
  updateSettings: { args: [patch: SettingsPatch]; result: SettingsRecord };
  resetSettings: { args: []; result: SettingsRecord };
  /** With a request identifier the recognition can be cancelled while it waits or runs. */
  transcribeAudio: { args: [buffer: AudioBytes, mimeType: string, lang?: string, requestId?: string]; result: string };
  /** Cancels the recognition with that identifier; false when none waits or runs. */
  cancelTranscription: { args: [requestId: string]; result: boolean };
  generateAnswer: { args: [request: AnswerRequest]; result: string };
  generateAnswerStream: { args: [request: AnswerRequest]; result: string };
  /** Stops the streamed answer started with that identifier, its HTTP request included; false when none runs. */
  cancelAnswer: { args: [requestId: string]; result: boolean };
  /** Stores the proxy access token (encrypted on the host); empty text removes it. */
  setProxyToken: { args: [token: string]; result: boolean };
  /** Whether a proxy access token is stored; the token itself never crosses back. */
  hasProxyToken: { args: []; result: boolean };
  /** The window's visibility in screen capture now. */
  getVisibilityStatus: { args: []; result: VisibilityStatus };
  /** Asks where to save the conversation and writes it there; nothing leaves the machine. */
  saveConversation: { args: [snapshot: ConversationSnapshot]; result: SaveConversationResult };
  getProviderSetup: { args: []; result: ProviderSetup };
  /** Stores a provider key encrypted (empty text removes it); fails with the reason when it cannot. */
  setProviderKey: { args: [name: ProviderKeyName, key: string]; result: ProviderSetup };
  setProviderServer: { args: [server: CompatibleServer]; result: ProviderSetup };
  /** Tries every configured path with the smallest real request. */
  checkProviders: { args: []; result: ProviderCheck[] };
  getRecognitionReadiness: { args: []; result: RecognitionReadiness };
  /** One small recognition by the way a session would use, within 2 s; for the start of a session. */
  probeRecognition: { args: []; result: ProviderCheck };
  /** Captures the display that holds the window, scaled and encoded; only on the user's press. */
  captureScreen: { args: []; result: ScreenImage };
  /** The text of a chosen file (PDF, DOCX, plain text); fails with the reason in the user's words. */
  readDocument: { args: [name: string, bytes: AudioBytes]; result: DocumentText };
  /** Puts a text on the system clipboard: the page has none of its own. */
  copyText: { args: [text: string]; result: boolean };
  historyStatus: { args: []; result: HistoryStatus };
  /** Sessions newest first. */
  historyList: { args: [paging?: HistoryPaging]; result: HistoryPage<HistorySessionInfo> };
  /** Every session's entries and summaries, as plain text: never query syntax. */
  historySearch: { args: [query: string, paging?: HistoryPaging]; result: HistoryPage<HistorySearchGroup> };
  /** One session; `paging` pages its entries (oldest first, up to 500 a page). Null when there is none. */
  historySession: { args: [sessionId: HistorySessionId, paging?: HistoryPaging]; result: HistorySession | null };
  /** True when there was such a session. */
  historyDelete: { args: [sessionId: HistorySessionId]; result: boolean };
  /** Deletes every session and compacts the file, so no text stays in it; the number deleted. */
  historyDeleteAll: { args: []; result: number };
  /** The save dialog and the same Markdown/JSON files as the live export, fed from the store. */
  historyExport: { args: [sessionId: HistorySessionId]; result: SaveConversationResult };
  /** Saves or replaces a session's summary; false when there is no such session (or history is off). */
  historySetSummary: { args: [sessionId: HistorySessionId, text: string, at: number]; result: boolean };
  /** The entries most relevant to a question (bm25), in one session or all; empty when nothing matches. */
  historySources: { args: [question: string, sessionId?: HistorySessionId | null]; result: HistorySource[] };
}

/** Events from the host: event → payload. */
export interface HostEvents {
  settingsChanged: SettingsRecord;
  manualHint: undefined;
  superHint: undefined;
  askHint: undefined;
  screenHint: undefined;
  hotkeysStatus: HotkeyStatus;
  geminiStreamChunk: StreamChunk;
  visibilityStatus: VisibilityStatus;
  historyNotice: HistoryNotice;
}

export type OneWayName = keyof OneWayMessages;
export type RequestName = keyof Requests;
export type EventName = keyof HostEvents;

/** Channel names of every exchange; the only place they are spelled. */
export const CHANNELS = Object.freeze({
  isDev: 'lumora:is-dev',
  send: Object.freeze({
    minimize: 'lumora:window-minimize',
    close: 'lumora:window-close',
    setOpacity: 'lumora:window-set-opacity',
    historyStart: 'lumora:history-start',
    historyAppend: 'lumora:history-append',
    historyDropLastLine: 'lumora:history-drop-last-line',
    historyStop: 'lumora:history-stop',
  } satisfies Record<OneWayName, string>),
  invoke: Object.freeze({
    getDesktopSources: 'lumora:get-desktop-sources',
    getMediaAccess: 'lumora:get-media-access',
    openPrivacySettings: 'lumora:open-privacy-settings',
    getSettings: 'lumora:get-settings',
    updateSettings: 'lumora:update-settings',
    resetSettings: 'lumora:reset-settings',
    transcribeAudio: 'lumora:transcribe-audio',
    cancelTranscription: 'lumora:cancel-transcription',
    generateAnswer: 'lumora:generate-answer',
    generateAnswerStream: 'lumora:generate-answer-stream',
    cancelAnswer: 'lumora:cancel-answer',
    setProxyToken: 'lumora:set-proxy-token',
    hasProxyToken: 'lumora:has-proxy-token',
    getVisibilityStatus: 'lumora:get-visibility-status',
    saveConversation: 'lumora:save-conversation',
    getProviderSetup: 'lumora:get-provider-setup',
    setProviderKey: 'lumora:set-provider-key',
    setProviderServer: 'lumora:set-provider-server',
    checkProviders: 'lumora:check-providers',
    probeRecognition: 'lumora:probe-recognition',
    getRecognitionReadiness: 'lumora:get-recognition-readiness',
    captureScreen: 'lumora:capture-screen',
    readDocument: 'lumora:read-document',
    copyText: 'lumora:copy-text',
    historyStatus: 'lumora:history-status',
    historyList: 'lumora:history-list',
    historySearch: 'lumora:history-search',
    historySession: 'lumora:history-session',
    historyDelete: 'lumora:history-delete',
    historyDeleteAll: 'lumora:history-delete-all',
    historyExport: 'lumora:history-export',
    historySetSummary: 'lumora:history-set-summary',
    historySources: 'lumora:history-sources',
  } satisfies Record<RequestName, string>),
  events: Object.freeze({
    settingsChanged: 'lumora:settings-changed',
    manualHint: 'lumora:manual-hint',
    superHint: 'lumora:super-hint',
    askHint: 'lumora:ask-hint',
    screenHint: 'lumora:screen-hint',
    hotkeysStatus: 'lumora:hotkeys-status',
    geminiStreamChunk: 'lumora:gemini-stream-chunk',
    visibilityStatus: 'lumora:visibility-status',
    historyNotice: 'lumora:history-notice',
  } satisfies Record<EventName, string>),
});

/**
 * How every request's answer crosses: its value, or the failure's own text.
 * Electron would otherwise hand the page "Error invoking remote method '…':
 * ProxyError: …"; the page is to show only the reason.
 */
export type BridgeReply<T = unknown> = { ok: true; value: T } | { ok: false; error: string };

/** The value of a reply; a failed one is thrown as an `Error` with the reason as its message. */
export function unwrapReply<T>(reply: unknown): T {
  if (reply && typeof reply === 'object' && 'ok' in reply) {
    const r = reply as BridgeReply<T>;
    if (r.ok) return r.value;
    throw new Error(typeof r.error === 'string' && r.error ? r.error : 'Невідома помилка');
  }
  throw new Error('Некоректна відповідь застосунку.');
}

// ---- The page's view: window.api ----------------------------------------

export type Unsubscribe = () => void;

type AnswerArgs = [
  promptContext: string,
  mode: string,
  model: string,
  lang: string,
  force?: boolean,
  deep?: boolean,
  extra?: AnswerExtra | null,
];

export interface Api {
  readonly isDev: boolean;
  readonly platform: Platform;

  minimize(): void;
  close(): void;
  setOpacity(opacity: number): void;
  historyStart(session: HistorySessionStart): void;
  historyAppend(sessionId: HistorySessionId, entries: ConversationEntry[]): void;
  historyDropLastLine(sessionId: HistorySessionId): void;
  historyStop(sessionId: HistorySessionId, at: number): void;

  getDesktopSources(): Promise<DesktopSource[]>;
  getMediaAccess(): Promise<MediaAccess>;
  openPrivacySettings(target: string): Promise<boolean>;
  getSettings(): Promise<SettingsRecord>;
  updateSettings(patch: SettingsPatch): Promise<SettingsRecord>;
  resetSettings(): Promise<SettingsRecord>;
  transcribeAudio(buffer: AudioBytes, mimeType: string, lang?: string, requestId?: string): Promise<string>;
  cancelTranscription(requestId: string): Promise<boolean>;
  generateAnswer(...args: AnswerArgs): Promise<string>;
  generateAnswerStream(...args: AnswerArgs): Promise<string>;
  cancelAnswer(requestId: string): Promise<boolean>;
  setProxyToken(token: string): Promise<boolean>;
  hasProxyToken(): Promise<boolean>;
  getVisibilityStatus(): Promise<VisibilityStatus>;
  saveConversation(snapshot: ConversationSnapshot): Promise<SaveConversationResult>;
  getProviderSetup(): Promise<ProviderSetup>;
  setProviderKey(name: ProviderKeyName, key: string): Promise<ProviderSetup>;
  setProviderServer(server: CompatibleServer): Promise<ProviderSetup>;
  checkProviders(): Promise<ProviderCheck[]>;
  getRecognitionReadiness(): Promise<RecognitionReadiness>;
  probeRecognition(): Promise<ProviderCheck>;
  captureScreen(): Promise<ScreenImage>;
  readDocument(name: string, bytes: AudioBytes): Promise<DocumentText>;
  copyText(text: string): Promise<boolean>;
  historyStatus(): Promise<HistoryStatus>;
  historyList(paging?: HistoryPaging): Promise<HistoryPage<HistorySessionInfo>>;
  historySearch(query: string, paging?: HistoryPaging): Promise<HistoryPage<HistorySearchGroup>>;
  historySession(sessionId: HistorySessionId, paging?: HistoryPaging): Promise<HistorySession | null>;
  historyDelete(sessionId: HistorySessionId): Promise<boolean>;
  historyDeleteAll(): Promise<number>;
  historyExport(sessionId: HistorySessionId): Promise<SaveConversationResult>;
  historySetSummary(sessionId: HistorySessionId, text: string, at: number): Promise<boolean>;
  historySources(question: string, sessionId?: HistorySessionId | null): Promise<HistorySource[]>;

  onSettingsChanged(handler: (settings: SettingsRecord) => void): Unsubscribe;
  onManualHint(handler: () => void): Unsubscribe;
  onSuperHint(handler: () => void): Unsubscribe;
  onAskHint(handler: () => void): Unsubscribe;
  onScreenHint(handler: () => void): Unsubscribe;
  onHotkeysStatus(handler: (status: HotkeyStatus) => void): Unsubscribe;
  onGeminiStreamChunk(handler: (chunk: StreamChunk) => void): Unsubscribe;
  onVisibilityStatus(handler: (status: VisibilityStatus) => void): Unsubscribe;
  onHistoryNotice(handler: (notice: HistoryNotice) => void): Unsubscribe;
}

/** Subscription members of `Api`, by the host event each one listens to. */
export const SUBSCRIPTIONS = Object.freeze({
  onSettingsChanged: 'settingsChanged',
  onManualHint: 'manualHint',
  onSuperHint: 'superHint',
  onAskHint: 'askHint',
  onScreenHint: 'screenHint',
  onHotkeysStatus: 'hotkeysStatus',
  onGeminiStreamChunk: 'geminiStreamChunk',
  onVisibilityStatus: 'visibilityStatus',
  onHistoryNotice: 'historyNotice',
} as const satisfies Record<string, EventName>);

/** Host events whose handlers are called with no argument, whatever the host sent. */
export const BARE_EVENTS: readonly EventName[] = Object.freeze(['manualHint', 'superHint', 'askHint', 'screenHint']);

/** The only extra fields of an answer request that cross, each only as text. */
export const ANSWER_EXTRA_FIELDS = Object.freeze(['question', 'focus', 'requestId'] as const);

/**
 * Builds the record that crosses for an answer request. Only `question`,
 * `focus` and `requestId` are taken from `extra`, and each only when it is text,
 * and `image` only when it is a well-formed picture; no free-form record crosses
 * the border.
 */
export function answerRequestFrom(
  ...[promptContext, mode, model, lang, force, deep, extra]: AnswerArgs
): AnswerRequest {
  const request: AnswerRequest = { promptContext, mode, model, lang };
  if (force !== undefined) request.force = force;
  if (deep !== undefined) request.deep = deep;
  if (extra && typeof extra === 'object' && !Array.isArray(extra)) {
    for (const key of ANSWER_EXTRA_FIELDS) {
      const value = extra[key];
      if (typeof value === 'string') request[key] = value;
    }
    const image = answerImageOf(extra.image);
    if (image) request.image = image;
  }
  return request;
}

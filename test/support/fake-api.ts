// A stand-in for the bridge object `api`, installed with addInitScript before
// the page's scripts run. Tests steer it through `window.__fake`:
//   __fake.calls              every call as {name, args}
//   __fake.handlers[name]     replaces the answer of a request (may be async)
//   __fake.emit(event, data)  fires a host event (settingsChanged, manualHint, …)
//   __fake.settings           the host's copy of the settings record
//   __fake.visibility         what getVisibilityStatus answers (see FakeApiOptions.visibility)
//   __fake.providers          what getProviderSetup answers; the setters change it as the host would
//   __fake.readiness          what getRecognitionReadiness answers (a server is set up unless given)
//   __fake.clipboard          the text the last copyText put on the clipboard
//   history*                  an empty, working store: writes are recorded calls, lists and searches
//                             come back empty unless a test answers through handlers
import type { ProviderSetup, RecognitionReadiness, SettingsRecord, VisibilityStatus } from '../../app/shared/bridge';
import { defaultsFor } from '../../app/settings-schema';
import { DEVELOPMENT_ENV } from '../../app/env.config';

/**
 * Serves as the page script's argument, so its values must survive serialization. Fields left out
 * get their defaults inside fakeApiScript; settings then start as an empty record, not as the
 * result of fakeSettings.
 */
export interface FakeApiOptions {
  isDev?: boolean;
  platform?: 'win32' | 'darwin' | 'linux';
  settings?: SettingsRecord;
  mediaAccess?: { microphone: string; screen: string };
  desktopSources?: { id: string; name: string }[];
  hasProxyToken?: boolean;
  /** The window's visibility in screen capture; hidden on Windows 11 unless given. */
  visibility?: VisibilityStatus;
  providers?: Partial<ProviderSetup>;
  readiness?: RecognitionReadiness;
}

/** The defaults of a user who has seen the first session's line about where sessions are kept. */
export function fakeSettings(platform: 'win32' | 'darwin' | 'linux' = 'linux'): SettingsRecord {
  const settings = defaultsFor(platform, DEVELOPMENT_ENV);
  settings.history = { ...settings.history, privacyNoticeShown: true };
  return settings;
}

/** Runs inside the page: must be self-contained. */
export function fakeApiScript(opts: FakeApiOptions): void {
  type Handler = (...args: unknown[]) => unknown;
  const platform = opts.platform ?? 'linux';
  const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
  const merge = (base: Record<string, unknown>, over: Record<string, unknown>): Record<string, unknown> => {
    const out: Record<string, unknown> = { ...base };
    for (const [k, v] of Object.entries(over ?? {})) {
      const b = out[k];
      out[k] =
        v && typeof v === 'object' && !Array.isArray(v) && b && typeof b === 'object'
          ? merge(b as Record<string, unknown>, v as Record<string, unknown>)
          : v;
    }
    return out;
  };
  const listeners = new Map<string, Set<Handler>>();
  const fake = {
    calls: [] as { name: string; args: unknown[] }[],
    handlers: {} as Record<string, Handler>,
    settings: clone(opts.settings ?? ({} as SettingsRecord)),
    defaults: clone(opts.settings ?? ({} as SettingsRecord)),
    tokenSet: opts.hasProxyToken ?? false,
    /** What the last copy button put on the clipboard. */
    clipboard: '',
    visibility: clone(
      opts.visibility ?? {
        level: 'hidden',
        reason: 'windows-excluded',
        platform: 'win32',
        version: '10.0.22631',
        contentProtection: true,
      },
    ),
    providers: clone({
      available: true,
      keys: { openai: 'none', gemini: 'none', groq: 'none', server: 'none' },
      server: { url: '', model: '', sttUrl: '', sttModel: '' },
      serverFromEnv: { chat: false, stt: false },
      ...opts.providers,
    } as ProviderSetup),
    readiness: clone(opts.readiness ?? ({ ready: true, way: 'server' } as RecognitionReadiness)),
    emit(event: string, payload?: unknown) {
      for (const h of [...(listeners.get(event) ?? [])]) {
        if (event === 'manualHint' || event === 'superHint' || event === 'askHint' || event === 'screenHint') h();
        else h(payload);
      }
    },
    listenerCount(event: string) {
      return listeners.get(event)?.size ?? 0;
    },
  };
  const record = (name: string, args: unknown[]) => fake.calls.push({ name, args: clone(args ?? []) });
  const request =
    (name: string, fallback: Handler): Handler =>
    async (...args: unknown[]) => {
      record(
        name,
        args.map((a) => (a instanceof ArrayBuffer || ArrayBuffer.isView(a) ? '[bytes]' : a)),
      );
      const handler = fake.handlers[name];
      return handler ? handler(...args) : fallback(...args);
    };
  const subscribe = (event: string) => (handler: Handler) => {
    if (!listeners.has(event)) listeners.set(event, new Set());
    const wrapped: Handler = (...a) => handler(...a);
    listeners.get(event)!.add(wrapped);
    return () => listeners.get(event)!.delete(wrapped);
  };
  const api = {
    isDev: opts.isDev ?? false,
    platform,
    minimize: () => record('minimize', []),
    close: () => record('close', []),
    setOpacity: (o: number) => record('setOpacity', [o]),
    historyStart: (session: unknown) => record('historyStart', [session]),
    historyAppend: (id: unknown, entries: unknown) => record('historyAppend', [id, entries]),
    historyDropLastLine: (id: unknown) => record('historyDropLastLine', [id]),
    historyStop: (id: unknown, at: unknown) => record('historyStop', [id, at]),
    getDesktopSources: request('getDesktopSources', () => opts.desktopSources ?? [{ id: 'screen:0', name: 'Екран 1' }]),
    getMediaAccess: request('getMediaAccess', () => ({
      platform,
      microphone: opts.mediaAccess?.microphone ?? 'granted',
      screen: opts.mediaAccess?.screen ?? 'granted',
    })),
    openPrivacySettings: request(
      'openPrivacySettings',
      (t) => platform === 'darwin' && (t === 'microphone' || t === 'screen'),
    ),
    getSettings: request('getSettings', () => clone(fake.settings)),
    updateSettings: request('updateSettings', (patch) => {
      fake.settings = merge(fake.settings as never, patch as never) as never;
      fake.settings.version = 8;
      fake.emit('settingsChanged', clone(fake.settings));
      return clone(fake.settings);
    }),
    resetSettings: request('resetSettings', () => {
      fake.settings = clone(fake.defaults);
      fake.emit('settingsChanged', clone(fake.settings));
      return clone(fake.settings);
    }),
    transcribeAudio: request('transcribeAudio', () => ''),
    cancelTranscription: request('cancelTranscription', () => false),
    generateAnswer: request('generateAnswer', () => 'SILENCE'),
    generateAnswerStream: request('generateAnswerStream', () => 'SILENCE'),
    cancelAnswer: request('cancelAnswer', () => false),
    setProxyToken: request('setProxyToken', (t) => {
      fake.tokenSet = typeof t === 'string' && t.trim() !== '';
      return true;
    }),
    hasProxyToken: request('hasProxyToken', () => fake.tokenSet),
    getVisibilityStatus: request('getVisibilityStatus', () => clone(fake.visibility)),
    // A real save opens a dialog; tests answer it through handlers.saveConversation.
    saveConversation: request('saveConversation', () => ({ status: 'cancelled' })),
    getProviderSetup: request('getProviderSetup', () => clone(fake.providers)),
    setProviderKey: request('setProviderKey', (name, key) => {
      fake.providers.keys[name as 'openai'] = String(key).trim() ? 'stored' : 'none';
      return clone(fake.providers);
    }),
    setProviderServer: request('setProviderServer', (server) => {
      fake.providers.server = clone(server as ProviderSetup['server']);
      return clone(fake.providers);
    }),
    checkProviders: request('checkProviders', () => []),
    getRecognitionReadiness: request('getRecognitionReadiness', () => clone(fake.readiness)),
    probeRecognition: request('probeRecognition', () => ({
      path: 'server-stt',
      label: 'Сервер: розпізнавання',
      ok: true,
      ms: 1,
    })),
    // A small grey JPEG unless a test answers through handlers.captureScreen.
    captureScreen: request('captureScreen', () => ({
      mime: 'image/jpeg',
      data: '/9j/4AAQSkZJRgABAgAAAQABAAD//gAQTGF2YzU5LjM3LjEwMAD/2wBDAAgUFBcUFxsbGxsbGyAeICEhISAgICAhISEkJCQqKiokJCQhISQkKCgqKi4vLisrKisvLzIyMjw8OTlGRkhWVmf/xABKAAEAAAAAAAAAAAAAAAAAAAAAAQEAAAAAAAAAAAAAAAAAAAAAEAEAAAAAAAAAAAAAAAAAAAAAEQEAAAAAAAAAAAAAAAAAAAAA/8AAEQgACAAQAwEiAAIRAAMRAP/aAAwDAQACEQMRAD8AAA//2Q==',
      width: 16,
      height: 9,
    })),
    // Plain text files are read as the host reads them; tests answer PDF and DOCX through handlers.readDocument.
    readDocument: request('readDocument', (name, bytes) => {
      const ext = String(name).split('.').pop()?.toLowerCase() ?? '';
      if (!['txt', 'md', 'markdown', 'json', 'csv', 'yml', 'yaml', 'log'].includes(ext)) {
        throw new Error('Такий файл не підходить. Підійде PDF із текстом, DOCX, TXT або Markdown.');
      }
      const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes as ArrayBuffer);
      return { kind: 'text', text: (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text).trim() };
    }),
    copyText: request('copyText', (text) => {
      fake.clipboard = String(text);
      return true;
    }),
    historyStatus: request('historyStatus', () => ({ state: 'ready', sessions: 0, notice: null })),
    historyList: request('historyList', () => ({ items: [], next: null })),
    historySearch: request('historySearch', () => ({ items: [], next: null })),
    historySession: request('historySession', () => null),
    historyDelete: request('historyDelete', () => false),
    historyDeleteAll: request('historyDeleteAll', () => 0),
    historyExport: request('historyExport', () => ({ status: 'cancelled' })),
    historySetSummary: request('historySetSummary', () => false),
    historySources: request('historySources', () => []),
    onHistoryNotice: subscribe('historyNotice'),
    onSettingsChanged: subscribe('settingsChanged'),
    onManualHint: subscribe('manualHint'),
    onSuperHint: subscribe('superHint'),
    onAskHint: subscribe('askHint'),
    onScreenHint: subscribe('screenHint'),
    onHotkeysStatus: subscribe('hotkeysStatus'),
    onGeminiStreamChunk: subscribe('geminiStreamChunk'),
    onVisibilityStatus: subscribe('visibilityStatus'),
  };
  Object.defineProperty(window, '__fake', { value: fake });
  Object.defineProperty(window, 'api', { value: Object.freeze(api) });
}

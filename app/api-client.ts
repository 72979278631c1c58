// Client of the maker's proxy server, which holds the provider keys, builds the
// prompts and calls the models. Settings are read afresh at every call, so an
// address changed in the settings panel applies to the next request.
import { DEFAULTS } from './settings-schema';
import {
  DEFAULT_TIMEOUT_MS,
  asText,
  errorMessage,
  exchange,
  isHeaderSafe,
  isSafeServerUrl,
  jsonText,
  pumpJsonSSE,
  type RequestHandle,
} from './lib/http';
import { createLogger } from './lib/log';
import type { AnswerImage, AudioBytes, SettingsRecord } from './shared/bridge';
import { chatModeOf, streamFailureStatus } from './shared/protocol';

const log = createLogger('Proxy');

export class ProxyError extends Error {
  override name = 'ProxyError';
  constructor(
    message: string,
    readonly status: number,
    readonly reason = '',
    /** Reported inside a stream, where only quota and overload carry a status of their own. */
    readonly inStream = false,
  ) {
    super(message);
  }
}

export interface ProxyClientOptions {
  getSettings: () => SettingsRecord;
  /** The proxy access token; empty when none is set. */
  getToken?: () => string;
  /** Only tests shorten it. */
  timeoutMs?: number;
}

let options: Required<ProxyClientOptions> = {
  getSettings: () => DEFAULTS,
  getToken: () => '',
  timeoutMs: DEFAULT_TIMEOUT_MS,
};

export function configureProxyClient(next: Partial<ProxyClientOptions>): void {
  options = { ...options, ...next };
}

export interface ChatParams {
  mode?: string;
  context?: string;
  model?: string;
  lang?: string;
  force?: boolean;
  deep?: boolean;
  question?: string;
  focus?: string;
  answerLength?: string;
  intensity?: string;
  /** In `screen` mode: the capture the answer is about. */
  image?: AnswerImage;
}

/** The usable base address, or empty (blank, not an address, or plain http to a remote host). */
export function normalizeProxyUrl(raw: unknown): string {
  const value = String(raw ?? '')
    .trim()
    .replace(/\/+$/, '');
  if (!value) return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    log.warn('Адреса сервера не схожа на URL — ігнорую:', value);
    return '';
  }
  if (isSafeServerUrl(url)) return value;
  if (url.username || url.password) {
    // Not written to the log: the address holds a password.
    log.warn('Адреса сервера з логіном чи паролем усередині відхилена: доступ дає лише токен');
    return '';
  }
  log.warn(`Адреса ${value} відхилена: потрібен https (http дозволений лише для localhost)`);
  return '';
}

export function baseUrl(): string {
  return normalizeProxyUrl(options.getSettings().proxyUrl);
}

export function isEnabled(): boolean {
  return baseUrl() !== '';
}

/** The chat request body, members in the order the server documents. */
export function chatPayload(params: ChatParams): Record<string, unknown> {
  const s = options.getSettings();
  return {
    mode: chatModeOf(params.mode),
    ...(params.context === undefined || params.context === null ? {} : { context: asText(params.context) }),
    model: asText(params.model),
    lang: asText(params.lang) || asText(s.language),
    profile: asText(s.profile),
    facts: asText(s.facts),
    // An older relay passes over a member it does not know.
    vacancy: asText(s.vacancy),
    customInstructions: asText(s.customInstructions),
    answerLength: asText(params.answerLength) || asText(s.interview?.answerLength),
    intensity: asText(params.intensity) || asText(s.meeting?.intensity),
    force: Boolean(params.force),
    deep: Boolean(params.deep),
    question: asText(params.question),
    focus: asText(params.focus),
    ...(params.image ? { image: { mime: params.image.mime, data: params.image.data } } : {}),
  };
}

interface Target {
  url: string;
  token: string;
}

function target(path: string): Target {
  const base = baseUrl();
  if (!base) throw new Error('Не вказано адресу сервера.');
  const token = options.getToken().trim();
  if (token && !isHeaderSafe(token)) throw new Error('Токен доступу до сервера містить недопустимі символи.');
  return { url: base + path, token };
}

function authHeaders(token: string): [string, string][] {
  return token ? [['Authorization', `Bearer ${token}`]] : [];
}

/** The machine-readable reason of an error body or frame, as text. */
function reasonOf(body: unknown): string {
  const raw = body && typeof body === 'object' ? (body as { reason?: unknown }).reason : undefined;
  return raw === undefined || raw === null ? '' : typeof raw === 'object' ? JSON.stringify(raw) : String(raw);
}

async function responseError(response: Response): Promise<ProxyError> {
  let reason = '';
  try {
    reason = reasonOf(await response.clone().json());
  } catch {
    // Not JSON: no reason.
  }
  return new ProxyError(await errorMessage(response, 'HTTP'), response.status, reason);
}

/** Sends one request to the proxy server and runs `read` on a success response. */
function post<T>(
  path: string,
  init: { headers: [string, string][]; body: RequestInit['body']; signal?: AbortSignal },
  read: (handle: RequestHandle) => Promise<T>,
): Promise<T> {
  const { url, token } = target(path);
  return exchange(
    url,
    {
      method: 'POST',
      headers: [...init.headers, ...authHeaders(token)],
      body: init.body,
      signal: init.signal,
      timeoutMs: options.timeoutMs,
      failure: responseError,
      secrets: [token],
    },
    read,
  );
}

const JSON_HEADERS: [string, string][] = [['Content-Type', 'application/json']];

/** One chat request; the whole answer text. */
export async function chat(params: ChatParams, signal?: AbortSignal): Promise<string> {
  const body = JSON.stringify(chatPayload(params));
  return post('/v1/chat', { headers: JSON_HEADERS, body, signal }, ({ response }) => jsonText(response));
}

function frameError(frame: { error?: unknown }): ProxyError | null {
  const { error } = frame;
  if (!error) return null;
  const message = typeof error === 'object' ? asText((error as { message?: unknown }).message) : asText(error);
  if (!message) return null;
  const reason = reasonOf(frame);
  return new ProxyError(message, streamFailureStatus(reason), reason, true);
}

/**
 * The chat request as a stream: every piece goes to `onChunk` as it arrives. A failure the server
 * reports inside the stream is raised only once the stream has ended (the last one wins).
 */
export async function chatStream(
  params: ChatParams,
  onChunk: (text: string) => void,
  signal?: AbortSignal,
): Promise<string> {
  const body = JSON.stringify(chatPayload(params));
  return post('/v1/chat/stream', { headers: JSON_HEADERS, body, signal }, async ({ response, keepAlive }) => {
    let whole = '';
    let failure = null as ProxyError | null;
    await pumpJsonSSE(
      response,
      (frame) => {
        if (!frame || typeof frame !== 'object') return;
        const reported = frameError(frame as { error?: unknown });
        if (reported) {
          failure = reported;
          return;
        }
        const piece = (frame as { text?: unknown }).text;
        if (typeof piece === 'string' && piece) {
          whole += piece;
          onChunk(piece);
        }
      },
      keepAlive,
    );
    if (failure) throw failure;
    return whole;
  });
}

/** Sends one recorded segment as it is; the transcript text. */
export async function transcribe(
  audioBuffer: AudioBytes,
  lang?: string,
  contentType = 'audio/webm',
  model?: string,
  signal?: AbortSignal,
): Promise<string> {
  const headers: [string, string][] = [
    ['Content-Type', contentType || 'audio/webm'],
    ['X-Lang', lang || 'uk'],
  ];
  if (model) headers.push(['X-Stt-Model', model]);
  // Recorded bytes never live in shared memory, whatever the view's declared buffer type.
  const body = (
    audioBuffer instanceof Uint8Array ? audioBuffer : new Uint8Array(audioBuffer)
  ) as Uint8Array<ArrayBuffer>;
  return post('/v1/stt', { headers, body, signal }, ({ response }) => jsonText(response));
}

// Network layer of the AI services: a deadline on every request, one rule for
// turning an error response into a message, and one server-sent event reader.
// Stateless: each request carries its own timer.
import { hostOf, networkFailure, withoutPicture } from './failure-text';

export const DEFAULT_TIMEOUT_MS = 60_000;

export class TimeoutError extends Error {
  override name = 'TimeoutError';
  /** `server`: whose server and its host ("Сервер 127.0.0.1:8787"), when known. */
  constructor(timeoutMs: number = DEFAULT_TIMEOUT_MS, server = '') {
    const seconds = Math.round(timeoutMs / 1000);
    super(
      server
        ? `${server} не відповів за ${seconds} с — перевір зʼєднання`
        : `Немає відповіді за ${seconds} с — перевір зʼєднання`,
    );
  }
}

export interface RequestOptions extends RequestInit {
  /** Deadline in ms; only tests pass anything but the default. */
  timeoutMs?: number;
  /** Whose server a failure of the network names ("Сервер", "Свій сервер"). */
  who?: string;
  /** The platform's fetch unless the caller brings its own client. */
  transport?: Transport;
}

/** What carries a request and resolves with its response head, as fetch does. */
export type Transport = (url: string | URL, init: RequestInit) => Promise<Response>;

const platformFetch: Transport = (url, init) => fetch(url, init);

/** The response together with the operations that re-arm and stop its deadline. */
export interface RequestHandle {
  response: Response;
  /** Restarts the deadline at its full length from now. */
  keepAlive(): void;
  /** Stops the deadline for good; call it once the body is no longer needed, on every path. */
  done(): void;
}

/**
 * Sends one request and resolves once the response head has arrived, whatever its status.
 * The head does not restart the deadline: a whole body must arrive within `timeoutMs` of the
 * start unless the reader calls `keepAlive` for each piece.
 */
export async function request(url: string | URL, options: RequestOptions = {}): Promise<RequestHandle> {
  const { timeoutMs = DEFAULT_TIMEOUT_MS, signal: callerSignal, transport = platformFetch, who, ...init } = options;
  const controller = new AbortController();
  let timedOut = false;
  let finished = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
  };
  const keepAlive = () => {
    if (!finished && !timedOut) arm();
  };
  const done = () => {
    finished = true;
    clearTimeout(timer);
  };

  arm();
  const signal = callerSignal ? AbortSignal.any([controller.signal, callerSignal]) : controller.signal;
  try {
    const response = await transport(url, { ...init, signal });
    return { response, keepAlive, done };
  } catch (err) {
    done();
    if (timedOut) {
      const host = hostOf(url);
      throw new TimeoutError(timeoutMs, host ? `${who ?? 'Сервер'} ${host}` : '');
    }
    throw networkFailure(err, url, who) ?? err;
  }
}

/**
 * An endpoint given as a whole, or as a base address ending in `/v1` (the form of the official
 * libraries and of local OpenAI-compatible servers), to which `path` is appended.
 */
export function endpointOf(raw: string, path: string): string {
  const value = raw.trim().replace(/\/+$/, '');
  try {
    const url = new URL(value);
    if (url.pathname.endsWith('/v1')) return `${url.origin}${url.pathname}${path}${url.search}`;
  } catch {
    // Not an address: it goes as it is and the request fails with the platform's text.
  }
  return value;
}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * A server address we send the conversation to: https anywhere, or plain http on this machine only
 * (nothing crosses a network in the clear), and no login written into it.
 */
export function isSafeServerUrl(url: URL): boolean {
  if (url.username || url.password) return false;
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname));
}

/** A JSON member or request field as text: absent (undefined or null) is empty. */
export const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** A member of a JSON object; none for anything else. */
export const field = (value: unknown, key: string): unknown =>
  value && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;

/** The text an error body or frame says: the providers' `error.message`, a string `error`, or a top-level `message`. */
function saidIn(body: unknown): string {
  const error = field(body, 'error');
  return [field(error, 'message'), error, field(body, 'message')].find(nonEmpty) ?? '';
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined; // no body, or not JSON
  }
}

/**
 * Human text of an error response: the providers' `error.message`, the proxy's string `error`,
 * or a top-level `message`; else the status text; else "<prefix> <status>". Never fails.
 */
export async function errorMessage(response: Response, fallbackPrefix = 'HTTP'): Promise<string> {
  const said = saidIn(parsed(await response.text().catch(() => '')));
  if (said) return said;
  if (response.statusText) return response.statusText;
  return `${fallbackPrefix} ${response.status}`;
}

/** Builds the failure of a response outside 200–299. */
export type StatusFailure = (response: Response) => Promise<Error>;

/**
 * A failure a provider reported, by its status or inside a stream. The message names the status
 * as "(429)", the form the page's rules read, before the provider's own words. Its name stays
 * "Error": the kind is told by class, and the page's texts read as for any other failure.
 */
export class ProviderError extends Error {
  constructor(
    /** Whose failure it is ("OpenAI API Error", "Свій сервер"). */
    readonly prefix: string,
    /** The provider's own words, without any picture they echoed. */
    public said: string,
    /** The HTTP status, or the code of an error frame; none when the provider gave none. */
    readonly status?: number,
    /** Seconds the provider asked to wait before the next request, when it said. */
    readonly retryAfterSec?: number,
  ) {
    const own = withoutPicture(said);
    super(status ? `${prefix} (${status})${own ? `: ${own}` : ''}` : `${prefix}: ${own}`);
    this.said = own;
  }

  /** Whose server it is as the user knows it ("Свій сервер"), when not the provider the prefix names. */
  owner?: string;
  /** The request carried no key: a refusal means the server wants one, not that ours is wrong. */
  keyless?: boolean;
}

const SECONDS = /^\s*(\d+(?:\.\d+)?)\s*s?\s*$/;

/**
 * The wait a provider asks for: OpenAI's `retry-after-ms` or `retry-after` (seconds or a date),
 * or the `RetryInfo` detail of a Google error body ("37s").
 */
export function retryAfterOf(headers: Headers, body: unknown, now = Date.now()): number | undefined {
  const ms = Number(headers.get('retry-after-ms'));
  if (headers.get('retry-after-ms') && Number.isFinite(ms) && ms >= 0) return Math.ceil(ms / 1000);
  const header = headers.get('retry-after')?.trim();
  if (header) {
    const seconds = SECONDS.exec(header);
    if (seconds) return Math.ceil(Number(seconds[1]));
    const date = Date.parse(header);
    if (!Number.isNaN(date)) return Math.max(0, Math.ceil((date - now) / 1000));
  }
  const details = field(field(body, 'error'), 'details');
  if (!Array.isArray(details)) return undefined;
  for (const detail of details) {
    const type = field(detail, '@type');
    const delay = SECONDS.exec(String(field(detail, 'retryDelay') ?? ''));
    if (typeof type === 'string' && type.endsWith('google.rpc.RetryInfo') && delay) return Math.ceil(Number(delay[1]));
  }
  return undefined;
}

/** A provider's error status as a `ProviderError` under `prefix`: its body's text, else the status text. */
export const statusFailure =
  (prefix: string): StatusFailure =>
  async (response) => {
    const body = parsed(await response.text().catch(() => ''));
    const said = saidIn(body) || response.statusText;
    return new ProviderError(prefix, said, response.status, retryAfterOf(response.headers, body));
  };

/**
 * The failure an error frame inside an open stream reports (OpenAI: `{"error":{"message","type"}}`,
 * Gemini: `{"error":{"code","message","status"}}`); none for any other frame.
 */
export function frameFailure(frame: unknown, prefix: string): ProviderError | null {
  const error = field(frame, 'error');
  if (!error) return null;
  const code = field(error, 'code');
  const status = typeof code === 'number' && code >= 400 && code < 600 ? code : undefined;
  const said =
    saidIn(frame) || [field(error, 'status'), field(error, 'type')].find(nonEmpty) || 'помилка посеред відповіді';
  return new ProviderError(prefix, said, status);
}

export interface ExchangeOptions extends RequestOptions {
  failure: StatusFailure;
  /** Keys and tokens the request carries; scrubbed from the text of any failure. */
  secrets: string[];
}

/**
 * One request whose success response `read` consumes. A status outside 200–299 fails with
 * `failure`; the deadline is stopped on every path.
 */
export async function exchange<T>(
  url: string | URL,
  { failure, secrets, ...options }: ExchangeOptions,
  read: (handle: RequestHandle) => Promise<T>,
): Promise<T> {
  let handle: RequestHandle | undefined;
  try {
    handle = await request(url, options);
    if (!handle.response.ok) throw await failure(handle.response);
    return await read(handle);
  } catch (err) {
    if (err instanceof ProviderError && options.who) {
      err.owner = options.who;
      err.keyless = !secrets.some(Boolean);
    }
    // A body cut off by the network is named like a refused connection; a server may echo a key back in its error text.
    throw redactSecret(withoutBodySample(networkFailure(err, url, options.who) ?? err), ...secrets);
  } finally {
    handle?.done();
  }
}

/** The `text` member of a JSON success body, as text; empty when absent. */
export async function jsonText(response: Response): Promise<string> {
  const body = (await response.json()) as { text?: unknown } | null;
  return asText(body?.text);
}

const LF = 10;

// The characters String.prototype.trim removes, so that lines are scanned in
// place instead of being cut and trimmed into new strings.
function isBlank(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 160) return false;
  return (
    code === 160 ||
    code === 5760 ||
    (code >= 8192 && code <= 8202) ||
    code === 8232 ||
    code === 8233 ||
    code === 8239 ||
    code === 8287 ||
    code === 12288 ||
    code === 65279
  );
}

const D = 100; // the "d" of "data:"
const STREAMING = { stream: true };

/** Hands the payload of one line, `text[from, to)`, to `onData` when it is a data line worth passing. */
function handleLine(text: string, from: number, to: number, onData: (data: string) => void, onDone?: () => void): void {
  if (from >= to) return;
  let code = text.charCodeAt(from);
  while (isBlank(code)) {
    if (++from >= to) return;
    code = text.charCodeAt(from);
  }
  if (
    code !== D ||
    to - from < 5 ||
    text.charCodeAt(from + 1) !== 97 ||
    text.charCodeAt(from + 2) !== 116 ||
    text.charCodeAt(from + 3) !== 97 ||
    text.charCodeAt(from + 4) !== 58
  )
    return;
  from += 5;
  while (from < to && isBlank(text.charCodeAt(from))) from++;
  while (to > from && isBlank(text.charCodeAt(to - 1))) to--;
  if (from === to) return;
  if (to - from === 6 && text.startsWith('[DONE]', from)) {
    onDone?.();
    return;
  }
  onData(text.slice(from, to));
}

/**
 * Reads a server-sent event stream to its end and hands every `data:` payload to `onData`.
 * Each data line is a payload of its own; blank lines mean nothing and `[DONE]` is skipped
 * without stopping, so reading goes on until the server closes the stream.
 */
export async function pumpSSE(
  response: Response,
  onData: (data: string) => void,
  keepAlive?: () => void,
  /** Told of each `[DONE]` marker, which is otherwise skipped. */
  onDone?: () => void,
): Promise<void> {
  if (!response.body) throw new Error('Порожня відповідь без тіла потоку');
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  // The line not yet ended by a line feed.
  let rest = '';

  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      keepAlive?.();
      let text = decoder.decode(value, STREAMING);
      if (rest) {
        if (text.indexOf('\n') === -1) {
          rest += text;
          continue;
        }
        text = rest + text;
        rest = '';
      }
      let start = 0;
      for (;;) {
        // Blank lines carry nothing: step over the run of line feeds that ends each event.
        while (start < text.length && text.charCodeAt(start) === LF) start++;
        const end = text.indexOf('\n', start);
        if (end === -1) break;
        handleLine(text, start, end, onData, onDone);
        start = end + 1;
      }
      rest = start < text.length ? text.slice(start) : '';
    }
    // A last line that came without a line feed still counts.
    rest += decoder.decode();
    handleLine(rest, 0, rest.length, onData, onDone);
  } finally {
    try {
      await reader.cancel();
    } catch {
      // Already closed or errored: nothing left to release.
    }
  }
}

/** `pumpSSE` for JSON payloads: each parsed payload goes to `onFrame`; one that does not parse is skipped. */
export function pumpJsonSSE(
  response: Response,
  onFrame: (frame: unknown) => void,
  keepAlive?: () => void,
  onDone?: () => void,
): Promise<void> {
  return pumpSSE(
    response,
    (data) => {
      let frame: unknown;
      try {
        frame = JSON.parse(data);
      } catch {
        return; // an incomplete or foreign frame; the next arrives whole
      }
      onFrame(frame);
    },
    keepAlive,
    onDone,
  );
}

// A secret goes into a header: anything outside visible ASCII would make the
// platform reject the header with the value quoted in its error text.
const HEADER_SAFE = /^[\x21-\x7e]+$/;

/** Whether a key or token can travel in a header as it is (visible ASCII, no blanks or line breaks). */
export function isHeaderSafe(value: string): boolean {
  return HEADER_SAFE.test(value);
}

/** Fails, naming the variable and never the value, when a key from the environment cannot travel in a header. */
export function checkEnvKey(variable: string, key: string): void {
  if (!isHeaderSafe(key)) throw new Error(`${variable} contains invalid characters. Check it in .env file.`);
}

/**
 * The platform's message for a body that is not JSON quotes the body's start, which may be
 * part of an answer or a transcript; the message keeps its kind and loses the sample.
 */
function withoutBodySample<T>(err: T): T {
  if (err instanceof SyntaxError && /"(\.\.\.)? is not valid JSON$/.test(err.message)) {
    const sampled = err.message;
    err.message = 'Unexpected token: the response body is not valid JSON';
    if (err.stack) err.stack = err.stack.replace(sampled, err.message);
  }
  return err;
}

/** Replaces every occurrence of a secret in an error's message, so a key echoed back never reaches a log. */
function redactSecret<T>(err: T, ...secrets: string[]): T {
  if (!(err instanceof Error)) return err;
  for (const secret of secrets) {
    if (!secret) continue;
    try {
      const reported = err as { said?: unknown };
      if (typeof reported.said === 'string' && reported.said.includes(secret))
        reported.said = reported.said.split(secret).join('***');
      if (err.message.includes(secret)) err.message = err.message.split(secret).join('***');
      if (err.stack?.includes(secret)) err.stack = err.stack.split(secret).join('***');
    } catch {
      // A read-only message (DOMException) comes from the platform, never from a server.
    }
  }
  return err;
}

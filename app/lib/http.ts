// Network layer of the AI services: a deadline on every request, one rule for
// turning an error response into a message, and one server-sent event reader.
// Stateless: each request carries its own timer.

export const DEFAULT_TIMEOUT_MS = 60_000;

export class TimeoutError extends Error {
  override name = 'TimeoutError';
  constructor(timeoutMs: number = DEFAULT_TIMEOUT_MS) {
    super(`Немає відповіді за ${Math.round(timeoutMs / 1000)} с — перевір зʼєднання`);
  }
}

export interface RequestOptions extends RequestInit {
  /** Deadline in ms; only tests pass anything but the default. */
  timeoutMs?: number;
}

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
  const { timeoutMs = DEFAULT_TIMEOUT_MS, signal: callerSignal, ...init } = options;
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
    const response = await fetch(url, { ...init, signal });
    return { response, keepAlive, done };
  } catch (err) {
    done();
    if (timedOut) throw new TimeoutError(timeoutMs);
    throw err;
  }
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Human text of an error response: the providers' `error.message`, the proxy's string `error`,
 * or a top-level `message`; else the status text; else "<prefix> <status>". Never fails.
 */
export async function errorMessage(response: Response, fallbackPrefix = 'HTTP'): Promise<string> {
  let message = '';
  try {
    const body: unknown = JSON.parse(await response.text());
    if (body && typeof body === 'object') {
      const { error, message: topMessage } = body as { error?: unknown; message?: unknown };
      const nested = error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
      message = [nested, error, topMessage].find(nonEmpty) ?? '';
    }
  } catch {
    // No body or not JSON: fall through to the status line.
  }
  if (message) return message;
  if (response.statusText) return response.statusText;
  return `${fallbackPrefix} ${response.status}`;
}

const LF = 10;

/**
 * Reads a server-sent event stream to its end and hands every `data:` payload to `onData`.
 * Each data line is a payload of its own; blank lines mean nothing and `[DONE]` is skipped
 * without stopping, so reading goes on until the server closes the stream.
 */
export async function pumpSSE(
  response: Response,
  onData: (data: string) => void,
  keepAlive?: () => void,
): Promise<void> {
  if (!response.body) throw new Error('Порожня відповідь без тіла потоку');
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffer = '';

  const handleLine = (raw: string) => {
    const line = raw.trim();
    if (!line.startsWith('data:')) return;
    const payload = line.slice(5).trim();
    if (payload === '' || payload === '[DONE]') return;
    onData(payload);
  };

  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      keepAlive?.();
      // A piece without a line feed only grows the buffer; skip the split.
      if (value.indexOf(LF) === -1) {
        buffer += decoder.decode(value, { stream: true });
        continue;
      }
      buffer += decoder.decode(value, { stream: true });
      let start = 0;
      let end = buffer.indexOf('\n');
      while (end !== -1) {
        handleLine(buffer.slice(start, end));
        start = end + 1;
        end = buffer.indexOf('\n', start);
      }
      buffer = buffer.slice(start);
    }
    buffer += decoder.decode();
    if (buffer.trim() !== '') handleLine(buffer);
  } finally {
    try {
      await reader.cancel();
    } catch {
      // Already closed or errored: nothing left to release.
    }
  }
}

/** Replaces every occurrence of a secret in an error's message, so a key echoed back never reaches a log. */
export function redactSecret<T>(err: T, ...secrets: string[]): T {
  if (!(err instanceof Error)) return err;
  for (const secret of secrets) {
    if (!secret) continue;
    try {
      if (err.message.includes(secret)) err.message = err.message.split(secret).join('***');
      if (err.stack?.includes(secret)) err.stack = err.stack.split(secret).join('***');
    } catch {
      // A read-only message (DOMException) comes from the platform, never from a server.
    }
  }
  return err;
}

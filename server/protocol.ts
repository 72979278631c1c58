// The proxy wire protocol on the server's side: JSON answers, error bodies
// ({"error": text, "reason": code}) and the frames of a streamed answer, as the
// desktop's proxy client reads them.
import type { ServerResponse } from 'node:http';
import { ProviderError } from '../app/lib/http';
import { BlockedAnswerError } from '../app/lib/llm';
import { streamFailureStatus } from '../app/shared/protocol';
import { messageOf } from '../app/shared/errors';

/** A refusal or failure with the status, the text the user sees and a machine-readable reason. */
export class RelayError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly reason: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const failures = {
  notFound: () => new RelayError(404, 'Невідома адреса запиту.', 'not_found'),
  method: () => new RelayError(405, 'Метод запиту не підтримується.', 'method_not_allowed', { Allow: 'POST' }),
  tokenMissing: () =>
    new RelayError(401, 'Потрібен токен доступу до сервера. Вкажи його в налаштуваннях.', 'token_missing', {
      'WWW-Authenticate': 'Bearer',
    }),
  tokenInvalid: () =>
    new RelayError(401, 'Сервер не прийняв токен доступу. Перевір його в налаштуваннях.', 'token_invalid', {
      'WWW-Authenticate': 'Bearer error="invalid_token"',
    }),
  // The desktop shows its quota text for failures that mention 429.
  requestQuota: (retryAfterSec: number) =>
    new RelayError(
      429,
      `Перевищено ліміт запитів (429): спробуй знову за ${retryAfterSec} с.`,
      'quota_requests_per_minute',
      { 'Retry-After': String(retryAfterSec) },
    ),
  audioQuota: (retryAfterSec: number) =>
    new RelayError(
      429,
      `Вичерпано денний ліміт розпізнавання (429): він відновиться за ${Math.ceil(retryAfterSec / 60)} хв.`,
      'quota_audio_seconds_per_day',
      { 'Retry-After': String(retryAfterSec) },
    ),
  tooLarge: (limit: number) =>
    new RelayError(413, `Запит завеликий для сервера (понад ${formatBytes(limit)}).`, 'body_too_large', {
      Connection: 'close',
    }),
  /** A chat body past what its text and a picture may take together, cut off before its end. */
  chatTooLarge: (jsonLimit: number, imageLimit: number) =>
    new RelayError(
      413,
      `Запит завеликий для сервера (понад ${formatBytes(jsonLimit)} тексту і ${formatBytes(imageLimit)} знімка екрана).`,
      'body_too_large',
      { Connection: 'close' },
    ),
  imageTooLarge: (limit: number) =>
    new RelayError(413, `Знімок екрана завеликий для сервера (понад ${formatBytes(limit)}).`, 'image_too_large'),
  badImage: () => new RelayError(400, 'Некоректний знімок екрана в запиті.', 'bad_image'),
  clientClosed: () => new RelayError(400, 'Запит обірвано до кінця тіла.', 'client_closed'),
  badJson: () => new RelayError(400, 'Некоректний запит: тіло має бути обʼєктом JSON.', 'bad_request'),
  badModel: () => new RelayError(400, 'Некоректна назва моделі.', 'bad_model'),
  modelUnavailable: (model: string) =>
    new RelayError(503, `Сервер не налаштований для моделі ${model}.`, 'model_unavailable'),
  sttUnavailable: () => new RelayError(503, 'Сервер не налаштований для розпізнавання мовлення.', 'stt_unavailable'),
  limitsUnavailable: () => new RelayError(503, 'Сервер тимчасово не може перевірити ліміти.', 'limits_unavailable'),
  shuttingDown: () =>
    new RelayError(503, 'Сервер перезапускається — спробуй за мить.', 'shutting_down', { Connection: 'close' }),
  providerTimeout: () => new RelayError(504, 'Постачальник моделі не відповів вчасно.', 'provider_timeout'),
  providerUnreachable: () =>
    new RelayError(502, 'Сервер не зміг звʼязатися з постачальником моделі.', 'provider_unreachable'),
  providerCut: () => new RelayError(502, 'Постачальник моделі обірвав відповідь.', 'provider_stream_cut'),
};

/**
 * A provider's failure in the protocol's terms; `streamed` tells a cut stream from an unreachable
 * provider. The provider's own text passes through; its quota and overload keep their statuses and
 * the wait it asked for, and a stream reports them by a reason that stands for the same status.
 */
export function providerFailure(err: unknown, streamed: boolean): RelayError {
  if (err instanceof RelayError) return err;
  // The provider answered, and refused: nothing to retry elsewhere.
  if (err instanceof BlockedAnswerError) return new RelayError(422, err.message, 'answer_blocked');
  if (err instanceof ProviderError) {
    const reason =
      err.status === 429 ? 'provider_quota' : err.status === 503 ? 'provider_overloaded' : 'provider_error';
    const wait = reason !== 'provider_error' && err.retryAfterSec !== undefined;
    return new RelayError(
      streamFailureStatus(reason),
      messageOf(err, `HTTP ${err.status}`),
      reason,
      wait ? { 'Retry-After': String(err.retryAfterSec) } : {},
    );
  }
  const name = (err as Error | null)?.name;
  if (name === 'TimeoutError' || name === 'AbortError') return failures.providerTimeout();
  if (err instanceof SyntaxError)
    return new RelayError(502, 'Постачальник моделі дав незрозумілу відповідь.', 'provider_error');
  return streamed ? failures.providerCut() : failures.providerUnreachable();
}

function formatBytes(n: number): string {
  if (n >= 1024 * 1024) return `${Math.round((n / 1024 / 1024) * 10) / 10} МБ`;
  return `${Math.round((n / 1024) * 10) / 10} КБ`;
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendError(res: ServerResponse, err: RelayError): void {
  sendJson(res, err.status, { error: err.message, reason: err.reason }, err.headers);
}

/** A server-sent event stream of the protocol's frames. */
export interface FrameStream {
  text(piece: string): void;
  error(err: RelayError): void;
  /** Closes the stream with the `[DONE]` marker. */
  end(): void;
}

export function openStream(res: ServerResponse, heartbeatMs: number): FrameStream {
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
    // Keeps buffering proxies from holding the pieces back.
    'X-Accel-Buffering': 'no',
  });
  // The head leaves with the first frame (or heartbeat) in one write rather than in a
  // write of its own: under many streams at once that extra write per stream delays
  // every first piece.
  // The frames made from one read of the provider's stream leave in one write.
  let pending = '';
  const flush = () => {
    if (pending && !res.writableEnded && !res.destroyed) res.write(pending);
    pending = '';
  };
  const frame = (payload: unknown) => {
    if (!pending) process.nextTick(flush);
    pending += `data: ${JSON.stringify(payload)}\n\n`;
  };
  // Comment lines keep idle connections of load balancers open while a model thinks.
  const beat = heartbeatMs > 0 ? setInterval(() => res.write(': keep-alive\n\n'), heartbeatMs) : undefined;
  beat?.unref();
  res.on('close', () => clearInterval(beat));
  return {
    text: (piece) => frame({ text: piece }),
    error: (err) => frame({ error: err.message, reason: err.reason }),
    end() {
      clearInterval(beat);
      if (res.writableEnded || res.destroyed) return;
      const rest = `${pending}data: [DONE]\n\n`;
      pending = '';
      res.end(rest);
    },
  };
}

// Local stand-in for the proxy server and the AI providers, for host tests. Listens on 127.0.0.1 only.
//
//   const server = await startAiServer();   // server.url = 'http://127.0.0.1:<port>' (no trailing slash)
//   server.requests                          // every request in arrival order (RecordedRequest, below)
//   server.last()                            // the latest request; .header(name), .headerLines(names), .json()
//                                            // .aborted: the client went away before the reply ended
//   server.texts.chat = 'Відповідь'          // what the default routes answer (chat, stream pieces, stt)
//   server.reply(r)                          // every later request gets Reply r, or r(request) when a function
//   server.replyOnce(r)                      // only the next request (queued; wins over reply())
//   server.reset()                           // forget requests, overrides and texts
//   await server.close()                     // also destroys stalled connections
//
// Default routes (matched on the end of the path, so a base address with a path of its own works):
//   POST …/v1/chat                      → {"text": texts.chat}
//   POST …/v1/chat/stream               → SSE, one `data: {"text": piece}` frame per texts.stream piece
//   POST …/v1/stt                       → {"text": texts.stt}
//   POST …/chat/completions             → OpenAI: a chat.completion under the request's model; with
//                                          "stream": true an SSE of a role frame, one delta frame per
//                                          texts.stream piece, a finish frame and [DONE]
//   POST …/models/M:generateContent     → Gemini: a GenerateContentResponse, finishReason STOP
//   POST …/models/M:streamGenerateContent (?alt=sse) → SSE of Gemini frames (CR LF), one per texts.stream
//                                          piece, the last with finishReason STOP
//   POST …/audio/transcriptions         → {"text": texts.stt} (OpenAI /v1/… and Groq /openai/v1/…)
//   anything else                       → 404 {"error":"not found"}
//
// Reply switches (all optional):
//   status (200), statusText ('' gives an empty reason phrase), headers (extra response headers),
//   headDelayMs (wait before the head), body (string | Buffer | any JSON value),
//   pieces (the body in pieces, replaces body) with pieceDelayMs between them (and before the first),
//   then the body ends, unless stall (keep the connection open without ending) or cut (destroy the
//   socket mid-body, no terminating chunk).
// Helpers: sse(payloads) turns payloads (strings as they are, anything else JSON) into `data:` frames,
// e.g. server.reply({ pieces: sse([{ text: 'a' }, { error: 'Збій', reason: 'x' }]) }) for an error frame;
// errorBodies.* give the error-body shapes; NOT_JSON is a body that is not JSON.
// openAiShapes.* and geminiShapes.* are the providers' documented bodies and frames (error frames inside
// a stream, block reasons, multi-part candidates, thoughts), e.g.
//   server.reply({ pieces: [...openAiShapes.stream(['a']).slice(0, 2), ...sse([openAiShapes.error('Збій')])] })
//   server.reply({ status: 503, body: geminiShapes.overloaded() })
// Deadlines: point the client at a short timeoutMs and use headDelayMs / pieceDelayMs / stall.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface MultipartField {
  name: string;
  filename?: string;
  contentType?: string;
  value: Buffer;
  text: string;
}

export interface RecordedRequest {
  method: string;
  /** Path without the query. */
  path: string;
  query: URLSearchParams;
  /** Headers as received, in order, names in the case the client sent. */
  headers: [string, string][];
  body: Buffer;
  text: string;
  /** Multipart form fields in order (empty for other bodies). */
  fields: MultipartField[];
  /** A header's value, name compared without regard to case. */
  header(name: string): string | undefined;
  /** "Name: value" lines of the named headers only (any case), in the order received. */
  headerLines(names: string[]): string[];
  json(): unknown;
  /** True once the client has closed the connection before the reply ended. */
  aborted: boolean;
}

export interface Reply {
  status?: number;
  statusText?: string;
  headers?: Record<string, string>;
  headDelayMs?: number;
  body?: unknown;
  pieces?: (string | Buffer)[];
  pieceDelayMs?: number;
  stall?: boolean;
  cut?: boolean;
}

export type ReplySource = Reply | ((req: RecordedRequest) => Reply);

/**
 * The app's start check of recognition: the check tone as a WAV, where every
 * recording is compressed audio. Through the proxy the body's own type says so;
 * directly, the file field's.
 */
export function isStartCheck(req: RecordedRequest): boolean {
  const wav = (type: string | undefined) => (type ?? '').split(';')[0].trim() === 'audio/wav';
  return wav(req.header('content-type')) || req.fields.some((f) => f.name === 'file' && wav(f.contentType));
}

/** A reply source that answers the start check as a server would (nothing heard) and leaves the rest to `source`. */
export function pastStartCheck(source: (req: RecordedRequest) => Reply): (req: RecordedRequest) => Reply {
  return (req) => (isStartCheck(req) ? { body: { text: '' } } : source(req));
}

export interface AiServerTexts {
  chat: string;
  stream: string[];
  stt: string;
}

export interface AiServer {
  url: string;
  requests: RecordedRequest[];
  texts: AiServerTexts;
  last(): RecordedRequest;
  reply(source: ReplySource): void;
  replyOnce(source: ReplySource): void;
  reset(): void;
  close(): Promise<void>;
}

export const NOT_JSON = '<html>Bad Gateway</html>';

export const errorBodies = {
  /** OpenAI and Gemini: an `error` object with a `message`. */
  provider: (message: string) => ({ error: { message, type: 'invalid_request_error' } }),
  /** The proxy server: `error` as a string, optional `reason`. */
  proxy: (error: string, reason?: unknown) => (reason === undefined ? { error } : { error, reason }),
  /** Only a top-level `message`. */
  topMessage: (message: string) => ({ message }),
  /** An `error` object without a message, nothing else. */
  bare: () => ({ error: { code: 42 } }),
};

/** SSE body pieces: one `data:` frame with its blank line per payload. */
export function sse(payloads: unknown[]): string[] {
  return payloads.map((p) => `data: ${typeof p === 'string' ? p : JSON.stringify(p)}\n\n`);
}

const defaultTexts = (): AiServerTexts => ({
  chat: 'Готова відповідь',
  stream: ['Пер', 'ша ', 'відповідь'],
  stt: 'Привіт, світе',
});

function parseMultipart(body: Buffer, contentType: string): MultipartField[] {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!match) return [];
  const delimiter = Buffer.from(`--${match[1] ?? match[2]}`);
  const fields: MultipartField[] = [];
  let pos = body.indexOf(delimiter);
  while (pos !== -1) {
    const start = pos + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    if (next === -1) break;
    const part = body.subarray(start + 2, next - 2); // skip CRLF after delimiter and before the next
    const split = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, split).toString();
    const value = part.subarray(split + 4);
    const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
    const type = /content-type:\s*([^\r\n]*)/i.exec(head)?.[1];
    fields.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '',
      filename: /filename="([^"]*)"/.exec(disposition)?.[1],
      contentType: type,
      value: Buffer.from(value),
      text: value.toString(),
    });
    pos = next;
  }
  return fields;
}

function record(req: http.IncomingMessage, body: Buffer): RecordedRequest {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const headers: [string, string][] = [];
  for (let i = 0; i < req.rawHeaders.length; i += 2) headers.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
  const contentType = req.headers['content-type'] ?? '';
  return {
    method: req.method ?? '',
    path: url.pathname,
    query: url.searchParams,
    headers,
    body,
    text: body.toString(),
    fields: contentType.startsWith('multipart/form-data') ? parseMultipart(body, contentType) : [],
    header: (name) => headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1],
    headerLines: (names) => {
      const wanted = names.map((n) => n.toLowerCase());
      return headers.filter(([n]) => wanted.includes(n.toLowerCase())).map(([n, v]) => `${n}: ${v}`);
    },
    json: () => JSON.parse(body.toString()),
    aborted: false,
  };
}

const sseHeaders = { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' };

// ---- The providers' documented shapes ---------------------------------------
// What OpenAI and Gemini really send, members and framing included, so that our code and the
// official client libraries can be fed the same bytes.

const OPENAI_ID = 'chatcmpl-B9MHDbslfkBeAs8l4bebGdFOJ6PeG';
const OPENAI_CREATED = 1741570283;

/** OpenAI's frames and bodies: `chat.completion`, `chat.completion.chunk` and the error object. */
export const openAiShapes = {
  completion: (content: string, model = 'gpt-5.6-terra') => ({
    id: OPENAI_ID,
    object: 'chat.completion',
    created: OPENAI_CREATED,
    model,
    choices: [
      {
        index: 0,
        message: { role: 'assistant', content, refusal: null, annotations: [] },
        logprobs: null,
        finish_reason: 'stop',
      },
    ],
    usage: { prompt_tokens: 19, completion_tokens: 10, total_tokens: 29 },
    service_tier: 'default',
    system_fingerprint: 'fp_fc9f1d7035',
  }),
  chunk: (delta: object, finish: string | null = null, model = 'gpt-5.6-terra') => ({
    id: OPENAI_ID,
    object: 'chat.completion.chunk',
    created: OPENAI_CREATED,
    model,
    system_fingerprint: 'fp_fc9f1d7035',
    choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }],
  }),
  /** A whole streamed answer: the role frame (empty content), one frame per piece, the finish frame, `[DONE]`. */
  stream(pieces: string[], model?: string): string[] {
    return sse([
      openAiShapes.chunk({ role: 'assistant', content: '', refusal: null }, null, model),
      ...pieces.map((content) => openAiShapes.chunk({ content }, null, model)),
      openAiShapes.chunk({}, 'stop', model),
      '[DONE]',
    ]);
  },
  /** The error object, as an error body and as a frame inside an open stream. */
  error: (message: string, type = 'server_error', code: string | null = null) => ({
    error: { message, type, param: null, code },
  }),
  rateLimit: () =>
    openAiShapes.error(
      'Rate limit reached for gpt-5.6-terra in organization org-K2x9 on tokens per min (TPM): Limit 30000, Used 29500, Requested 900. Please try again in 2s. Visit https://platform.openai.com/account/rate-limits to learn more.',
      'tokens',
      'rate_limit_exceeded',
    ),
};

type GeminiPart = { text: string; thought?: boolean };

/** Gemini's `GenerateContentResponse` and its error body (`google.rpc.Status`). */
export const geminiShapes = {
  response: (parts: (string | GeminiPart)[], finishReason?: string) => ({
    candidates: [
      {
        content: { parts: parts.map((p) => (typeof p === 'string' ? { text: p } : p)), role: 'model' },
        ...(finishReason ? { finishReason } : {}),
        index: 0,
      },
    ],
    usageMetadata: { promptTokenCount: 12, candidatesTokenCount: 8, totalTokenCount: 20 },
    modelVersion: 'gemini-3.8-flash',
    responseId: 'mWq2aNbQLIOpnvgP4ZSK0Ag',
  }),
  /** A candidate stopped by a filter: no content, the reason and the ratings. */
  finished: (finishReason: string) => ({
    candidates: [
      {
        finishReason,
        index: 0,
        safetyRatings: [{ category: 'HARM_CATEGORY_HARASSMENT', probability: 'HIGH', blocked: true }],
      },
    ],
    usageMetadata: { promptTokenCount: 12, totalTokenCount: 12 },
    modelVersion: 'gemini-3.8-flash',
  }),
  /** A prompt refused before any answer: no candidates at all. */
  promptBlocked: (blockReason: string) => ({
    promptFeedback: {
      blockReason,
      safetyRatings: [{ category: 'HARM_CATEGORY_DANGEROUS_CONTENT', probability: 'HIGH', blocked: true }],
    },
    usageMetadata: { promptTokenCount: 12, totalTokenCount: 12 },
    modelVersion: 'gemini-3.8-flash',
  }),
  /** A streamed answer as Gemini frames it: CR LF line ends, the last frame with `finishReason` STOP. */
  stream(pieces: (string | GeminiPart | GeminiPart[])[]): string[] {
    return geminiSse(
      pieces.map((p, i) =>
        geminiShapes.response(Array.isArray(p) ? p : [p], i === pieces.length - 1 ? 'STOP' : undefined),
      ),
    );
  },
  error: (code: number, message: string, status: string, details?: unknown[]) => ({
    error: { code, message, status, ...(details ? { details } : {}) },
  }),
  overloaded: () => geminiShapes.error(503, 'The model is overloaded. Please try again later.', 'UNAVAILABLE'),
  quota: (retryDelay = '37s') =>
    geminiShapes.error(
      429,
      'You exceeded your current quota, please check your plan and billing details.',
      'RESOURCE_EXHAUSTED',
      [
        {
          '@type': 'type.googleapis.com/google.rpc.QuotaFailure',
          violations: [{ quotaMetric: 'generativelanguage.googleapis.com/generate_content_free_tier_requests' }],
        },
        { '@type': 'type.googleapis.com/google.rpc.RetryInfo', retryDelay },
      ],
    ),
  internal: () =>
    geminiShapes.error(
      500,
      'An internal error has occurred. Please retry or report in https://developers.generativeai.google/guide/troubleshooting',
      'INTERNAL',
    ),
};

/** Gemini's framing: `data:` lines ended by CR LF, each event closed by a blank CR LF line. */
export function geminiSse(payloads: unknown[]): string[] {
  return payloads.map((p) => `data: ${typeof p === 'string' ? p : JSON.stringify(p)}\r\n\r\n`);
}

function defaultReply(req: RecordedRequest, texts: AiServerTexts): Reply {
  const path = decodeURIComponent(req.path);
  if (req.method !== 'POST') return { status: 405, body: { error: 'method not allowed' } };
  if (path.endsWith('/v1/chat/stream'))
    return { headers: sseHeaders, pieces: sse(texts.stream.map((text) => ({ text }))) };
  if (path.endsWith('/v1/chat')) return { body: { text: texts.chat } };
  if (path.endsWith('/v1/stt') || path.endsWith('/audio/transcriptions')) return { body: { text: texts.stt } };
  if (path.endsWith('/chat/completions')) {
    const { stream, model } = req.json() as { stream?: boolean; model?: string };
    if (stream !== true) return { body: openAiShapes.completion(texts.chat, model) };
    return { headers: sseHeaders, pieces: openAiShapes.stream(texts.stream, model) };
  }
  if (path.endsWith(':generateContent')) return { body: geminiShapes.response([texts.chat], 'STOP') };
  if (path.endsWith(':streamGenerateContent'))
    return { headers: sseHeaders, pieces: geminiShapes.stream(texts.stream) };
  return { status: 404, body: { error: 'not found' } };
}

function encodeBody(body: unknown): Buffer | string {
  if (body === undefined) return '';
  if (typeof body === 'string' || Buffer.isBuffer(body)) return body;
  return JSON.stringify(body);
}

export async function startAiServer(): Promise<AiServer> {
  const requests: RecordedRequest[] = [];
  const once: ReplySource[] = [];
  let always: ReplySource | null = null;
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => void respond(req, res, Buffer.concat(chunks)));
  });

  async function respond(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) {
    const recorded = record(req, body);
    requests.push(recorded);
    const source = once.shift() ?? always;
    const reply = source
      ? typeof source === 'function'
        ? source(recorded)
        : source
      : defaultReply(recorded, api.texts);
    let gone = false;
    res.on('close', () => {
      gone = true;
      if (!res.writableFinished) recorded.aborted = true;
    });
    if (reply.headDelayMs) await wait(reply.headDelayMs);
    if (gone) return;
    const status = reply.status ?? 200;
    const isJson = reply.body !== undefined && typeof reply.body !== 'string' && !Buffer.isBuffer(reply.body);
    const headers = { ...(isJson ? { 'Content-Type': 'application/json' } : {}), ...reply.headers };
    if (reply.statusText !== undefined) res.writeHead(status, reply.statusText, headers);
    else res.writeHead(status, headers);
    res.flushHeaders();
    if (reply.pieces) {
      for (const piece of reply.pieces) {
        if (reply.pieceDelayMs) await wait(reply.pieceDelayMs);
        if (gone) return;
        res.write(piece);
      }
    } else if (reply.body !== undefined) {
      res.write(encodeBody(reply.body));
    }
    if (reply.stall) return;
    if (reply.cut) {
      // Let the written pieces leave before the connection dies mid-body.
      await wait(20);
      res.socket?.destroy();
      return;
    }
    res.end();
  }

  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const api: AiServer = {
    url: `http://127.0.0.1:${port}`,
    requests,
    texts: defaultTexts(),
    last: () => {
      const req = requests.at(-1);
      if (!req) throw new Error('no request reached the stand-in server');
      return req;
    },
    reply: (source) => {
      always = source;
    },
    replyOnce: (source) => {
      once.push(source);
    },
    reset: () => {
      requests.length = 0;
      once.length = 0;
      always = null;
      api.texts = defaultTexts();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t);
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  return api;
}

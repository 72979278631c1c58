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
//   POST …/chat/completions             → OpenAI: {"choices":[{"message":{"content"}}]}; with "stream": true
//                                          an SSE of a role-only frame, one delta frame per texts.stream piece,
//                                          a finish frame and [DONE]
//   POST …/models/M:generateContent     → Gemini: {"candidates":[{"content":{"parts":[{"text"}]}}]}
//   POST …/models/M:streamGenerateContent (?alt=sse) → SSE of Gemini frames, one per texts.stream piece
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

function defaultReply(req: RecordedRequest, texts: AiServerTexts): Reply {
  const path = decodeURIComponent(req.path);
  if (req.method !== 'POST') return { status: 405, body: { error: 'method not allowed' } };
  if (path.endsWith('/v1/chat/stream'))
    return { headers: sseHeaders, pieces: sse(texts.stream.map((text) => ({ text }))) };
  if (path.endsWith('/v1/chat')) return { body: { text: texts.chat } };
  if (path.endsWith('/v1/stt') || path.endsWith('/audio/transcriptions')) return { body: { text: texts.stt } };
  if (path.endsWith('/chat/completions')) {
    const streamed = (req.json() as { stream?: boolean }).stream === true;
    if (!streamed) return { body: { choices: [{ message: { role: 'assistant', content: texts.chat } }] } };
    const frame = (delta: object, finish: string | null = null) => ({
      choices: [{ index: 0, delta, finish_reason: finish }],
    });
    return {
      headers: sseHeaders,
      pieces: sse([
        frame({ role: 'assistant' }),
        ...texts.stream.map((content) => frame({ content })),
        frame({}, 'stop'),
        '[DONE]',
      ]),
    };
  }
  if (path.endsWith(':generateContent'))
    return { body: { candidates: [{ content: { role: 'model', parts: [{ text: texts.chat }] } }] } };
  if (path.endsWith(':streamGenerateContent'))
    return {
      headers: sseHeaders,
      pieces: sse(texts.stream.map((text) => ({ candidates: [{ content: { role: 'model', parts: [{ text }] } }] }))),
    };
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

// The relay's request pipeline: a request id, access by bearer token, per-token
// limits, body size limits, one log line per request, and a shutdown that lets
// running streams end. What each endpoint does is in its own file.
import { randomFillSync } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { messageOf } from '../app/shared/errors';
import { chatEndpoint } from './chat';
import type { RelayConfig } from './config';
import type { Endpoint, Exchange, RequestLine } from './exchange';
import type { Limiter, Verdict } from './limits';
import { createRelayLog, type RelayLog } from './log';
import { RelayError, failures, providerFailure, sendError, sendJson } from './protocol';
import { sttEndpoint } from './stt';
import type { TokenSet } from './tokens';

export interface RelayOptions {
  config: Pick<
    RelayConfig,
    'host' | 'port' | 'maxJsonBytes' | 'maxAudioBytes' | 'maxImageBytes' | 'shutdownMs' | 'heartbeatMs'
  >;
  tokens: TokenSet;
  limiter: Limiter;
  log?: RelayLog;
}

export interface Relay {
  server: http.Server;
  /** Resolves with the bound address; port 0 picks a free one. */
  listen(): Promise<AddressInfo>;
  /** Base address for clients, once listening. */
  readonly url: string;
  setTokens(tokens: TokenSet): void;
  /** Stops taking requests, lets running ones finish for up to `deadlineMs`, then cuts the rest. */
  close(deadlineMs?: number): Promise<void>;
}

const BEARER = /^Bearer[ \t]+(\S+)[ \t]*$/i;

interface Running {
  abort: AbortController;
  finished: Promise<void>;
}

// Request ids come from one random buffer refilled when used up, not a call to the
// generator for every request.
const ID_BYTES = 6;
const idPool = Buffer.alloc(ID_BYTES * 512);
let idOffset = idPool.length;

function requestId(): string {
  if (idOffset === idPool.length) {
    randomFillSync(idPool);
    idOffset = 0;
  }
  idOffset += ID_BYTES;
  return idPool.toString('hex', idOffset - ID_BYTES, idOffset);
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (declared > limit) return Promise.reject(failures.tooLarge(limit));
  // The client may have gone while a limit was checked: nothing more will arrive.
  if (req.destroyed) return Promise.reject(failures.clientClosed());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.off('data', onData);
        req.pause();
        reject(failures.tooLarge(limit));
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks, size)));
    req.on('error', reject);
    // Made only when the body was cut: after the end the rejection would be dropped anyway.
    req.on('close', () => {
      if (!req.complete) reject(failures.clientClosed());
    });
  });
}

function tokenOf(req: IncomingMessage): string {
  const header = req.headers.authorization;
  if (!header) return '';
  return BEARER.exec(header)?.[1] ?? '\0';
}

export function createRelay({ config, tokens: initialTokens, limiter, log = createRelayLog() }: RelayOptions): Relay {
  let tokens = initialTokens;
  let stopping = false;
  let url = '';
  const running = new Set<Running>();

  async function limit(check: Promise<Verdict>, refuse: (s: number) => RelayError): Promise<void> {
    let verdict: Verdict;
    try {
      verdict = await check;
    } catch (err) {
      log.event('error', 'limits unavailable', { error: messageOf(err, String(err)) });
      throw failures.limitsUnavailable();
    }
    if (!verdict.ok) throw refuse(verdict.retryAfterSec);
  }

  const endpoints = new Map<string, Endpoint>([
    ['/v1/chat', chatEndpoint(config, false)],
    ['/v1/chat/stream', chatEndpoint(config, true)],
    ['/v1/stt', sttEndpoint(config, limiter)],
  ]);

  async function handle(req: IncomingMessage, res: ServerResponse, rec: RequestLine, signal: AbortSignal) {
    const path = new URL(req.url ?? '/', 'http://relay').pathname;
    if (path === '/healthz') {
      rec.endpoint = path;
      if (req.method !== 'GET' && req.method !== 'HEAD') throw failures.method();
      sendJson(res, stopping ? 503 : 200, { ok: !stopping });
      return;
    }
    const endpoint = endpoints.get(path);
    if (!endpoint) throw failures.notFound();
    rec.endpoint = path;
    if (req.method !== 'POST') throw failures.method();
    if (stopping) throw failures.shuttingDown();
    const token = tokenOf(req);
    if (!token) throw failures.tokenMissing();
    const accepted = tokens.check(token);
    if (!accepted) throw failures.tokenInvalid();
    rec.token = accepted.id;
    // The body arrives while the request is counted (by the primary or in Redis); nothing
    // of it is used before the verdict, and a refusal still comes before any body failure.
    const counted = limit(limiter.hitRequest(accepted.id), failures.requestQuota);
    counted.catch(() => undefined);
    const exchange: Exchange = {
      req,
      res,
      rec,
      signal,
      tokenId: accepted.id,
      body: (max) => {
        const read = readBody(req, max);
        read.catch(() => undefined);
        return counted.then(() => read);
      },
      limit,
      failure: (err, streamed) =>
        stopping && signal.aborted ? failures.shuttingDown() : providerFailure(err, streamed),
    };
    await endpoint(exchange);
    await counted;
  }

  const server = http.createServer((req, res) => {
    const started = performance.now();
    const rec: RequestLine = {
      req: requestId(),
      method: req.method ?? '',
      endpoint: 'other',
      token: null,
    };
    res.setHeader('X-Request-Id', rec.req);
    const abort = new AbortController();
    let finish!: () => void;
    const entry: Running = { abort, finished: new Promise((r) => (finish = r)) };
    running.add(entry);
    // A client that goes away stops the provider request it started.
    res.on('close', () => {
      if (!res.writableFinished) {
        abort.abort();
        rec.outcome = 'client_closed';
      }
      rec.status ??= res.statusCode;
      // A stream that failed inside keeps its 200; its reason tells.
      rec.outcome ??=
        rec.status >= 500 || (rec.status < 400 && rec.reason) ? 'failed' : rec.status >= 400 ? 'refused' : 'ok';
      rec.ms = Math.round(performance.now() - started);
      running.delete(entry);
      finish();
      log.request({ ...rec });
    });
    handle(req, res, rec, abort.signal).catch((err: unknown) => {
      const failure = err instanceof RelayError ? err : null;
      if (!failure) log.event('error', 'request failed', { req: rec.req, error: (err as Error)?.name });
      const sent = failure ?? new RelayError(500, 'Внутрішня помилка сервера.', 'internal');
      rec.status = sent.status;
      rec.reason = sent.reason;
      if (res.headersSent || res.destroyed) {
        res.destroy();
        return;
      }
      sendError(res, sent);
      // Whatever is left of a refused body is not read: the connection goes with the answer.
      if (sent.headers.Connection === 'close') res.on('finish', () => req.socket.destroySoon?.());
    });
  });
  server.keepAliveTimeout = 65_000;

  return {
    server,
    get url() {
      return url;
    },
    listen: () =>
      new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(config.port, config.host, () => {
          server.off('error', reject);
          const address = server.address() as AddressInfo;
          const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
          url = `http://${host}:${address.port}`;
          resolve(address);
        });
      }),
    setTokens(next) {
      tokens = next;
    },
    async close(deadlineMs = config.shutdownMs) {
      stopping = true;
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeIdleConnections();
      const all = () => Promise.all([...running].map((r) => r.finished));
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), deadlineMs)));
      if ((await Promise.race([all(), late])) === 'late') {
        // Past the deadline: each stream gets its closing frame, then the connections go.
        for (const r of running) r.abort.abort();
        await Promise.race([all(), new Promise((r) => setTimeout(r, 1000))]);
      }
      clearTimeout(timer);
      server.closeAllConnections();
      await closed;
      await limiter.close();
    },
  };
}

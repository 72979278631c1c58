// Provider calls over node:http with keep-alive connection pools: a warm
// connection for every request after the first, and far less work per request
// and per streamed piece than the platform's fetch. The answer is still a
// standard Response, so the shared provider modules read it as they read fetch's.
import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import type { Transport } from '../app/lib/http';

// Most recently used first, so that connections the traffic no longer needs go idle and close;
// no delay, so that a request leaves in the write that makes it.
const POOL = { keepAlive: true, scheduling: 'lifo', noDelay: true } as const;
const agents: Record<string, http.Agent> = {
  'http:': new http.Agent(POOL),
  'https:': new https.Agent(POOL),
};

// Statuses whose response has no body.
const NO_BODY = new Set([101, 103, 204, 205, 304]);

function headersOf(init: RequestInit['headers']): http.OutgoingHttpHeaders {
  if (!init) return {};
  if (Array.isArray(init)) return Object.fromEntries(init);
  if (init instanceof Headers) return Object.fromEntries(init.entries());
  return { ...(init as Record<string, string>) };
}

function responseOf(res: http.IncomingMessage): Response {
  const status = res.statusCode ?? 502;
  const headers = new Headers();
  for (let i = 0; i < res.rawHeaders.length; i += 2) {
    try {
      headers.append(res.rawHeaders[i], res.rawHeaders[i + 1]);
    } catch {
      // A header the platform's Headers would not hold is not needed to read the answer.
    }
  }
  const body = NO_BODY.has(status) ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>);
  try {
    return new Response(body, { status, statusText: res.statusMessage ?? '', headers });
  } catch {
    // A reason phrase that Response refuses; the status alone tells.
    return new Response(body, { status, headers });
  }
}

export const keepAliveTransport: Transport = (url, init) => {
  const target = typeof url === 'string' ? new URL(url) : url;
  const agent = agents[target.protocol];
  const { body, signal } = init;
  // Forms (recordings) are encoded by the platform; they are few next to the chat calls.
  if (!agent || (body != null && typeof body !== 'string' && !(body instanceof Uint8Array))) return fetch(url, init);
  return new Promise<Response>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const headers = headersOf(init.headers);
    if (body != null) headers['Content-Length'] = Buffer.byteLength(body);
    const req = (target.protocol === 'https:' ? https : http).request(target, {
      method: init.method ?? 'GET',
      headers,
      agent,
    });
    let res: http.IncomingMessage | null = null;
    // The caller's abort (a deadline, a client gone) ends the request, or the body being read,
    // with the signal's own reason, as fetch does.
    const onAbort = () => {
      const reason = signal!.reason as Error;
      if (res) res.destroy(reason);
      else reject(reason);
      req.destroy(reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const forget = () => signal?.removeEventListener('abort', onAbort);
    req.on('response', (answer) => {
      res = answer;
      answer.once('close', forget);
      resolve(responseOf(answer));
    });
    req.on('error', (err) => {
      forget();
      reject(err);
    });
    req.end(body ?? undefined);
  });
};

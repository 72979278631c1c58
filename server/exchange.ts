// What the request pipeline hands an endpoint once a request is let in: the
// request and its answer, the line it leaves in the log, and the pipeline's own
// services (the body, the limits, the failure to send).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Verdict } from './limits';
import type { RelayError } from './protocol';

/** What one request leaves in its log line. */
export interface RequestLine {
  req: string;
  method: string;
  endpoint: string;
  token: string | null;
  status?: number;
  reason?: string;
  outcome?: string;
  ms?: number;
  bytesIn?: number;
  model?: string;
  providerMs?: number;
  firstTokenMs?: number;
  chunks?: number;
  audioMs?: number;
}

export interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  rec: RequestLine;
  /** Aborted when the client goes away or the shutdown cuts the request. */
  signal: AbortSignal;
  /** The id of the accepted token. */
  tokenId: string;
  /** The whole request body, refused past `limit` bytes. */
  body(limit: number): Promise<Buffer>;
  /** Waits for a limit's verdict: a refusal throws `refuse`'s failure, an unreachable store its own. */
  limit(check: Promise<Verdict>, refuse: (retryAfterSec: number) => RelayError): Promise<void>;
  /** The failure to send for a provider's `err`: the shutdown's when the shutdown cut the request. */
  failure(err: unknown, streamed: boolean): RelayError;
}

/** One endpoint: answers a request that the pipeline has let in. */
export type Endpoint = (x: Exchange) => Promise<void>;

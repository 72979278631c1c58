// The in-memory limits shared by every worker process: the counters live in the
// primary process, and each worker asks it over the cluster's message channel.
// One process counts, so the limits stay exact however requests are spread.
import { ALLOWED, type LimitRules, type Limiter, type Verdict } from './limits';

type Operation = 'hitRequest' | 'spendAudio' | 'refundAudio';

interface LimitAsk {
  lumora: 'limit';
  seq: number;
  op: Operation;
  id: string;
  ms: number;
}

interface LimitAnswer {
  lumora: 'limit';
  seq: number;
  verdict?: Verdict;
  error?: string;
}

/** A message channel to the other side (a worker's `process`, the primary's handle of a worker); `send` drops what cannot leave. */
export interface Channel {
  send(message: unknown): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'disconnect', listener: () => void): unknown;
  isConnected(): boolean;
}

const isLimit = (m: unknown): m is { lumora: 'limit' } =>
  typeof m === 'object' && m !== null && (m as { lumora?: unknown }).lumora === 'limit';

/** Answers a worker's limit checks from the primary's own limiter. */
export function serveLimits(worker: Channel, limiter: Limiter): void {
  worker.on('message', (message) => {
    if (!isLimit(message)) return;
    const { seq, op, id, ms } = message as LimitAsk;
    const answer = (a: Omit<LimitAnswer, 'lumora' | 'seq'>) => {
      if (worker.isConnected()) worker.send({ lumora: 'limit', seq, ...a } satisfies LimitAnswer);
    };
    const run =
      op === 'hitRequest'
        ? limiter.hitRequest(id)
        : op === 'spendAudio'
          ? limiter.spendAudio(id, ms)
          : limiter.refundAudio(id, ms).then(() => undefined);
    run.then(
      (verdict) => answer({ verdict: verdict ?? undefined }),
      (err: unknown) => answer({ error: (err as Error)?.message ?? String(err) }),
    );
  });
}

/** The limiter of a worker: every check is counted by the primary process; a limit switched off costs no message. */
export function primaryLimiter(primary: Channel, rules: LimitRules): Limiter {
  let seq = 0;
  const waiting = new Map<number, { resolve: (v: Verdict | undefined) => void; reject: (e: Error) => void }>();
  primary.on('message', (message) => {
    if (!isLimit(message)) return;
    const { seq: n, verdict, error } = message as LimitAnswer;
    const waiter = waiting.get(n);
    if (!waiter) return;
    waiting.delete(n);
    if (error !== undefined) waiter.reject(new Error(error));
    else waiter.resolve(verdict);
  });
  // Without the primary nothing can be counted: what waits is refused as unavailable.
  primary.on('disconnect', () => {
    for (const w of waiting.values()) w.reject(new Error('the primary process is gone'));
    waiting.clear();
  });
  const ask = (op: Operation, id: string, ms = 0) =>
    new Promise<Verdict | undefined>((resolve, reject) => {
      if (!primary.isConnected()) {
        reject(new Error('the primary process is gone'));
        return;
      }
      const n = ++seq;
      waiting.set(n, { resolve, reject });
      primary.send({ lumora: 'limit', seq: n, op, id, ms } satisfies LimitAsk);
    });
  const verdict = async (p: Promise<Verdict | undefined>): Promise<Verdict> => {
    const v = await p;
    if (!v) throw new Error('no verdict from the primary process');
    return v;
  };
  return {
    hitRequest: async (id) => (rules.requestsPerMinute ? verdict(ask('hitRequest', id)) : ALLOWED),
    spendAudio: async (id, ms) => (rules.audioSecondsPerDay ? verdict(ask('spendAudio', id, ms)) : ALLOWED),
    refundAudio: async (id, ms) => {
      if (rules.audioSecondsPerDay) await ask('refundAudio', id, ms);
    },
    close: async () => undefined,
  };
}

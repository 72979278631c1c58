// Speculative answers: while a pause still runs and its early text is known,
// the interview answer to that text is asked for at once under a request
// identifier of its own. Its pieces are held, never drawn, until the pause ends
// in silence and the ordinary answer would be the very same request: then the
// interview takes it over, held pieces first. Anything else (speech resumed,
// another text, another context, the session stopped) cancels it through the
// host, which stops its HTTP request. A failed one is forgotten, except a
// refusal (rate limit, overload): that is the provider's answer to any request
// now, so the phrase gets it as its own failure and its pause holds.
import { messageOf } from '../../shared/errors';
import { announce } from '../lib/events';
import type { AnswerRoutes } from '../page/answers';
import type { Api, StreamChunk } from './types';

/** The page event for each speculative answer's course (tests and benchmarks wait for it). */
export const SPECULATION_EVENT = 'speculative-answer';
export type SpeculationOutcome = 'sent' | 'used' | 'cancelled' | 'failed';

declare global {
  interface WindowEventMap {
    'speculative-answer': CustomEvent<{ outcome: SpeculationOutcome }>;
  }
}

/** An interview answer request as the bridge takes it: equal calls are the same request. */
export interface AnswerCall {
  context: string;
  model: string;
  lang: string;
}

export interface SpeculationDeps {
  bridge(): Partial<Api>;
  /** Where the pieces of its requests come from. */
  answers: Pick<AnswerRoutes, 'own'>;
  /** Whether a failure's message is a refusal that starts a pause (rate limit, overload). */
  isRefusal(message: string): boolean;
  /** A refusal that no phrase took up: its pause still holds. */
  refused(message: string): void;
  log: { debug(...args: unknown[]): void; warn(...args: unknown[]): void };
}

/** A speculative answer taken over by the interview: its result, and its pieces from the first on. */
export interface AdoptedAnswer {
  result: Promise<string>;
  /** Hands every held piece to `sink` at once, and each later one as it arrives. */
  attach(sink: (chunk: StreamChunk) => void): void;
}

interface Held {
  id: string;
  owner: object;
  call: AnswerCall;
  pieces: StreamChunk[];
  sink: ((chunk: StreamChunk) => void) | null;
  result: Promise<string>;
  release: () => void;
  /** The refusal it met before any phrase took it up. */
  refusal: string | null;
}

const sameCall = (a: AnswerCall, b: AnswerCall) => a.context === b.context && a.model === b.model && a.lang === b.lang;

export function createSpeculation(deps: SpeculationDeps) {
  const { log } = deps;
  // Unique within the page and across its reloads: the host cancels by it.
  const page = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  let seq = 0;
  /** At most one speculative answer at a time, not yet taken over. */
  let held: Held | null = null;

  function tell(outcome: SpeculationOutcome): void {
    announce(SPECULATION_EVENT, { outcome });
  }

  function forget(entry: Held): void {
    if (held === entry) held = null;
    entry.release();
  }

  function cancel(why: string): void {
    const entry = held;
    if (!entry) return;
    forget(entry);
    if (entry.refusal !== null) {
      deps.refused(entry.refusal);
      return;
    }
    log.debug(`[LLM] Випереджальну відповідь скасовано: ${why}`);
    tell('cancelled');
    deps
      .bridge()
      .cancelAnswer?.(entry.id)
      ?.catch((err: unknown) => log.warn('[LLM] Не вдалося скасувати випереджальну відповідь:', messageOf(err)));
  }

  /**
   * Asks for the answer to `call` now, held for the phrase `owner` stands for (its early audio),
   * and cancelled when that is aborted. Nothing happens while another one is held.
   */
  function begin(owner: { signal: AbortSignal }, call: AnswerCall): void {
    const api = deps.bridge();
    if (held || owner.signal.aborted || !api.generateAnswerStream) return;
    const id = `speculative-${page}-${++seq}`;
    const entry: Held = {
      id,
      owner,
      call,
      pieces: [],
      sink: null,
      result: Promise.resolve(''),
      release: () => undefined,
      refusal: null,
    };
    const unroute = deps.answers.own(id, (chunk) => {
      if (entry.sink) entry.sink(chunk);
      else entry.pieces.push(chunk);
    });
    entry.release = () => {
      entry.release = () => undefined;
      unroute();
    };
    held = entry;
    entry.result = api.generateAnswerStream(call.context, 'interview', call.model, call.lang, false, undefined, {
      requestId: id,
    });
    // Not taken over yet: a failure costs nothing, the phrase is answered the ordinary way;
    // a refusal stays, to be the phrase's own answer.
    entry.result.catch((err: unknown) => {
      if (held !== entry) return;
      const message = messageOf(err);
      tell('failed');
      if (deps.isRefusal(message)) {
        entry.refusal = message;
        log.debug('[LLM] Випереджальна відповідь отримала відмову — пауза діє:', message);
        return;
      }
      forget(entry);
      log.debug('[LLM] Випереджальна відповідь не вдалася — відповім звичайним шляхом:', message);
    });
    owner.signal.addEventListener('abort', () => held === entry && cancel('мова тривала далі'), { once: true });
    log.debug('[LLM] Випереджальна відповідь: запит пішов ще в паузі');
    tell('sent');
  }

  /**
   * The held answer when it is exactly the request `call` would make, or a refusal it met; any
   * other held one is cancelled, since the ordinary request goes out instead.
   */
  function take(call: AnswerCall): AdoptedAnswer | null {
    const entry = held;
    if (!entry) return null;
    // A refusal answers whatever would be asked now.
    if (entry.refusal === null && !sameCall(entry.call, call)) {
      cancel('остаточний текст або контекст інший');
      return null;
    }
    held = null;
    log.debug('[LLM] Випереджальна відповідь підійшла: показую одразу');
    tell('used');
    return {
      result: entry.result.finally(() => entry.release()),
      attach(sink) {
        for (const chunk of entry.pieces.splice(0)) sink(chunk);
        entry.sink = sink;
      },
    };
  }

  /** The phrase of `owner` has been used (or lost): a speculative answer it did not take is cancelled. */
  function settle(owner: object): void {
    if (held?.owner === owner) cancel('фразу не взято на відповідь');
  }

  return {
    begin,
    take,
    settle,
    /** The session stopped, or something else made the held answer useless. */
    cancel,
    active: () => held !== null,
  };
}

export type Speculation = ReturnType<typeof createSpeculation>;

// The answer hub: the page's one subscription to the answer stream. Every
// piece goes to the one flow that owns its request identifier, a piece
// without one to the interview's stream; a piece nobody owns is dropped here,
// with a debug line. Flows register for their identifiers and get back the
// release; the subscription goes with the page.
import type { StreamChunk, Unsubscribe } from '../../shared/bridge';
import type { Disposer } from '../../shared/disposables';
import { bridgeApi } from './bridge';
import { pageLife } from './lifetime';
import { throughPageLog } from './log';

export type PieceHandler = (chunk: StreamChunk) => void;

/** What a flow is given: the registering of its requests. */
export interface AnswerRoutes {
  /** Sends the pieces tagged `requestId` to `fn` until the release is called. */
  own(requestId: string, fn: PieceHandler): Disposer;
  /** Sends the pieces without an identifier (the interview's stream) to `fn` until the release is called. */
  ownUntagged(fn: PieceHandler): Disposer;
}

export interface AnswerHub extends AnswerRoutes {
  /** Hands one piece to its owner; false when nobody owns it. */
  route(chunk: StreamChunk | null | undefined): boolean;
  /** Identifiers registered now (the untagged owner not counted). */
  readonly size: number;
  /** Ends the subscription and forgets every owner. */
  dispose(): void;
}

export interface AnswerHubDeps {
  /** Subscribes to the answer stream; gives the unsubscribe, or nothing when the bridge has no stream. */
  subscribe(fn: PieceHandler): Unsubscribe | undefined;
  log: { debug(...args: unknown[]): void };
}

export const UNOWNED_LINE = '[Answers] Шматок відповіді без власника:';

export function createAnswerHub(deps: AnswerHubDeps): AnswerHub {
  const owners = new Map<string, PieceHandler>();
  let untagged: PieceHandler | null = null;
  let unsubscribe: Unsubscribe | null = null;

  function route(chunk: StreamChunk | null | undefined): boolean {
    if (!chunk || typeof chunk !== 'object') return false;
    const id = chunk.requestId;
    const owner = id === undefined ? untagged : typeof id === 'string' ? owners.get(id) : undefined;
    if (!owner) {
      deps.log.debug(UNOWNED_LINE, id === undefined ? '(без ідентифікатора)' : String(id));
      return false;
    }
    owner(chunk);
    return true;
  }

  /** Subscribed with the first owner; a bridge without the stream is asked again with the next one. */
  function subscribe(): void {
    if (unsubscribe) return;
    const given = deps.subscribe(route);
    if (typeof given === 'function') unsubscribe = given;
  }

  return {
    own(requestId, fn) {
      owners.set(requestId, fn);
      subscribe();
      return () => {
        if (owners.get(requestId) === fn) owners.delete(requestId);
      };
    },
    ownUntagged(fn) {
      untagged = fn;
      subscribe();
      return () => {
        if (untagged === fn) untagged = null;
      };
    },
    route,
    get size() {
      return owners.size;
    },
    dispose() {
      owners.clear();
      untagged = null;
      const release = unsubscribe;
      unsubscribe = null;
      release?.();
    },
  };
}

/** The page's one hub, released with the page. */
export const answers: AnswerHub = createAnswerHub({
  subscribe: (fn) => bridgeApi()?.onGeminiStreamChunk?.(fn),
  log: throughPageLog,
});
pageLife.add(() => answers.dispose());

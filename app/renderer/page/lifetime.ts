// What the page keeps for as long as it lives: the faces' and flows' bridge
// subscriptions, each with its unsubscribe, released together when the page goes.
import { DisposableStore, type Disposer } from '../../shared/disposables';

export const pageLife = new DisposableStore();

/** Keeps a bridge subscription's unsubscribe (when the bridge gave one) until the page goes. */
export function keepForPage(unsubscribe: unknown): void {
  if (typeof unsubscribe === 'function') pageLife.add(unsubscribe as Disposer);
}

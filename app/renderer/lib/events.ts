// The page's own events, typed: each is declared by its publisher in
// `WindowEventMap` or `DocumentEventMap` with the type of its detail, and is
// sent and heard only through these helpers, so a renamed event fails the
// type check wherever it is sent or heard.
import type { Disposer, DisposableStore } from '../../shared/disposables';

type DetailOf<E> = E extends CustomEvent<infer D> ? D : never;
/** The detail argument: none for an event declared as `CustomEvent<undefined>`. */
type DetailArgs<E> = [DetailOf<E>] extends [undefined] ? [] : [detail: DetailOf<E>];
type ListenOptions = { once?: boolean; passive?: boolean; capture?: boolean };

/** Sends a page event of the window. */
export function announce<K extends keyof WindowEventMap>(type: K, ...detail: DetailArgs<WindowEventMap[K]>): void {
  window.dispatchEvent(new CustomEvent(type, { detail: detail[0] }));
}

/** Sends a page event of the document. */
export function announceOnDocument<K extends keyof DocumentEventMap>(
  type: K,
  ...detail: DetailArgs<DocumentEventMap[K]>
): void {
  document.dispatchEvent(new CustomEvent(type, { detail: detail[0] }));
}

/** Hears an event of the window until `store` is released. */
export function listenWindow<K extends keyof WindowEventMap>(
  store: DisposableStore,
  type: K,
  fn: (event: WindowEventMap[K]) => void,
  options?: ListenOptions,
): Disposer {
  return store.listen(window, type, fn as EventListener, options);
}

/** Hears an event of the document until `store` is released. */
export function listenDocument<K extends keyof DocumentEventMap>(
  store: DisposableStore,
  type: K,
  fn: (event: DocumentEventMap[K]) => void,
  options?: ListenOptions,
): Disposer {
  return store.listen(document, type, fn as EventListener, options);
}

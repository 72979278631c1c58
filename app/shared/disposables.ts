// A set of things to undo together: listeners, timers and subscriptions that a
// session or a module made, released in one call when it ends.

export type Disposer = () => void;

/** What listeners are added to: a DOM element, the window, an audio node, a Node event target. */
interface ListenerTarget<F> {
  addEventListener(
    type: string,
    fn: F,
    options?: boolean | { once?: boolean; passive?: boolean; capture?: boolean },
  ): void;
  removeEventListener(type: string, fn: F, options?: boolean | { capture?: boolean }): void;
}

export class DisposableStore {
  private readonly items = new Set<Disposer>();

  /** Keeps `dispose` until the store is released; returns it, to be called early if wanted. */
  add(dispose: Disposer): Disposer {
    const once = (): void => {
      if (this.items.delete(once)) dispose();
    };
    this.items.add(once);
    return once;
  }

  listen<F>(
    target: ListenerTarget<F>,
    type: string,
    fn: F,
    options?: { once?: boolean; passive?: boolean; capture?: boolean },
  ): Disposer {
    target.addEventListener(type, fn, options);
    return this.add(() => target.removeEventListener(type, fn, options));
  }

  interval(fn: () => void, ms: number): Disposer {
    const id = setInterval(fn, ms);
    return this.add(() => clearInterval(id));
  }

  timeout(fn: () => void, ms: number): Disposer {
    const release = this.add(() => clearTimeout(id));
    const id = setTimeout(() => {
      release();
      fn();
    }, ms);
    return release;
  }

  /** How many things are still held; 0 once released. */
  get size(): number {
    return this.items.size;
  }

  dispose(): void {
    const items = [...this.items].reverse();
    for (const dispose of items) dispose();
  }
}

// What the user has chosen on the toolbar: the answer model, the conversation
// language and the mode. The session's toolbar makes the choice and provides
// it; the ask flow, the export and others read it here and never the
// toolbar's controls themselves.
import type { Disposer } from '../../shared/disposables';

export type Mode = 'interview' | 'meeting';

/** The current choice, as the toolbar shows it; an empty text where nothing is chosen. */
export interface SelectionSource {
  model(): string;
  language(): string;
  mode(): Mode;
}

export interface Selection extends SelectionSource {
  /** Calls `fn` after every change of the choice; returns its release. */
  onChange(fn: () => void): Disposer;
}

export interface SelectionOwner extends Selection {
  /** Makes `source` the choice; returns its release. */
  provide(source: SelectionSource): Disposer;
  /** Tells the readers that the choice has changed. */
  changed(): void;
}

export function createSelection(): SelectionOwner {
  let source: SelectionSource | null = null;
  const listeners = new Set<() => void>();
  return {
    model: () => source?.model() ?? '',
    language: () => source?.language() ?? '',
    mode: () => source?.mode() ?? 'interview',
    onChange(fn) {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
    provide(given) {
      source = given;
      return () => {
        if (source === given) source = null;
      };
    },
    changed() {
      for (const fn of [...listeners]) fn();
    },
  };
}

/** The page's one selection. */
export const selection: SelectionOwner = createSelection();

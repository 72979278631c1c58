// What the user has chosen on the toolbar: the answer model, the conversation
// language and the mode. The session provides it (the toolbar's lists, its
// own mode); the other flows and the export read it here and never the
// toolbar's controls themselves. Without a choice the settings copy's, and
// without that the one default, stand in.
import type { SettingsRecord } from '../../shared/bridge';
import type { Disposer } from '../../shared/disposables';
import { DEFAULT_ANSWER_MODEL } from '../../shared/protocol';
import { appSettings } from './globals';

export type Mode = 'interview' | 'meeting';

export const DEFAULT_LANGUAGE = 'uk';

/** The current choice as its provider has it; an empty text where nothing is chosen. */
export interface SelectionSource {
  model(): string;
  language(): string;
  mode(): Mode;
}

/** The choice in force: never empty. */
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

export function createSelection(settings: () => SettingsRecord | null = () => null): SelectionOwner {
  let source: SelectionSource | null = null;
  const listeners = new Set<() => void>();
  return {
    model: () => source?.model() || settings()?.interview?.model || DEFAULT_ANSWER_MODEL,
    language: () => source?.language() || settings()?.language || DEFAULT_LANGUAGE,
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
export const selection: SelectionOwner = createSelection(appSettings);

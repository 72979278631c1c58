// What the session controller reaches on the page: the bridge, meeting mode
// and the conversation record, each read when it is used, so that a module
// that loads later or is replaced in a test is still found.
import type { Api, Bounds } from './types';

/** The part of meeting mode that the session controller calls. */
export interface MeetingModeLike {
  start?(): void;
  stop?(): void;
  reset?(): void;
  isActive?(): boolean;
  ingest?(text: string, bounds?: Bounds): void;
  manual?(options: { deep: boolean }): Promise<unknown> | unknown;
}

interface PageGlobals {
  api?: Partial<Api>;
  meetingMode?: MeetingModeLike;
  appConversation?: {
    line?(text: string): void;
    dropLastLine?(): void;
    answer?(question: string, answer: string): void;
  };
}

const globals = (): PageGlobals => window as unknown as PageGlobals;

export const bridge = (): Partial<Api> => globals().api ?? {};

export const meeting = (): MeetingModeLike | undefined => globals().meetingMode;

export const conversation = (): NonNullable<PageGlobals['appConversation']> => globals().appConversation ?? {};

export const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

/** The pending text of an ask card, which waits for the answer to a question about a fragment. */
export const ASK_PENDING = '.ask-answer > .placeholder';

/**
 * The panel's reset for the session's own texts (an answer's filler or failure,
 * the line of a mode): as if the ask cards were not there, so that none of these
 * texts lands in a card still waiting for its answer.
 */
export function resetPanel(message?: string): void {
  const ui = window.appUI;
  const waiting = Array.from(ui.panel()?.querySelectorAll(ASK_PENDING) ?? []);
  for (const pending of waiting) pending.classList.remove('placeholder');
  try {
    ui.resetSuggestionPanel(message);
  } finally {
    for (const pending of waiting) pending.classList.add('placeholder');
  }
}

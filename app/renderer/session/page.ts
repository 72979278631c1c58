// What the session controller reaches on the page: the bridge, meeting mode
// and the conversation record, each read when it is used, so that a module
// that loads later or is replaced in a test is still found.
import { appConversation, appUI, meetingMode } from '../page/globals';
export { bridge } from '../page/bridge';

export const meeting = meetingMode;

type Record = NonNullable<ReturnType<typeof appConversation>>;
export const conversation = (): Partial<Pick<Record, 'line' | 'dropLastLine' | 'answer'>> => appConversation() ?? {};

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
  const ui = appUI();
  const waiting = Array.from(ui.panel()?.querySelectorAll(ASK_PENDING) ?? []);
  for (const pending of waiting) pending.classList.remove('placeholder');
  try {
    ui.resetSuggestionPanel(message);
  } finally {
    for (const pending of waiting) pending.classList.add('placeholder');
  }
}

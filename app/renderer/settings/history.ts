// The "Історія" section's button that deletes every saved session, after the
// window's own confirmation; the host compacts the file so no text stays in it.
import type { Api } from '../../shared/bridge';
import { hostMessageOf } from '../../shared/errors';
import { announceOnDocument } from '../lib/events';
import type { SettingsControls } from './controls';

export const DELETE_ALL_QUESTION =
  'Видалити всю історію розмов? Усі збережені розмови й підсумки зникнуть із цього компʼютера, повернути їх не вийде.';
const DELETE_ALL_YES = 'Видалити всю історію';
let rules: Intl.PluralRules | undefined;
const SESSION_WORDS: Record<string, string> = { one: 'розмову', few: 'розмови', many: 'розмов', other: 'розмови' };

/** "Видалено 3 розмови", in the form of the word the count takes. */
export const deletedText = (n: number) =>
  `Видалено ${n} ${SESSION_WORDS[(rules ??= new Intl.PluralRules('uk')).select(n)]}.`;

declare global {
  interface DocumentEventMap {
    /** A press of "Видалити всю історію" has run to its end: `deleted` sessions, or null when it did not go ahead. */
    'history-cleared': CustomEvent<{ deleted: number | null }>;
  }
}

export interface HistorySectionDeps {
  controls: Pick<SettingsControls, 'historyDeleteAll' | 'historyMeta'>;
  api(): Partial<Pick<Api, 'historyDeleteAll'>> | undefined;
  confirm(question: string, yes: string): Promise<boolean>;
  log: { error(...args: unknown[]): void };
}

export function createHistorySection(deps: HistorySectionDeps): { deleteAll(): Promise<number | null> } {
  const { historyDeleteAll: button, historyMeta: meta } = deps.controls;
  const say = (text: string, isError = false) => {
    if (!meta) return;
    meta.textContent = text;
    meta.classList.toggle('is-error', isError);
  };

  async function deleteAll(): Promise<number | null> {
    const run = deps.api()?.historyDeleteAll;
    if (typeof run !== 'function' || !(await deps.confirm(DELETE_ALL_QUESTION, DELETE_ALL_YES))) return null;
    if (button) button.disabled = true;
    try {
      const count = await run();
      say(deletedText(count));
      return count;
    } catch (err) {
      deps.log.error('[Settings] Історію не видалено:', err);
      say(hostMessageOf(err, 'Не вдалося видалити історію'), true);
      return null;
    } finally {
      if (button) button.disabled = false;
    }
  }

  button?.addEventListener('click', () => {
    void deleteAll().then((deleted) => announceOnDocument('history-cleared', { deleted }));
  });
  return { deleteAll };
}

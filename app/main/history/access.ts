// The bridge's history operations over the running history: the page's
// messages become queued changes, the export goes through the same save
// dialog and file shapes as the live export.
import type { ConversationSnapshot, SaveConversationResult } from '../../shared/bridge';
import type { HistoryAccess } from '../bridge-handlers';
import type { History } from './service';

export const SESSION_GONE = 'Цієї розмови вже немає в історії.';

/** Saves a record; `named` is the date its file name gets (the session's start). */
export type SaveRecord = (snapshot: ConversationSnapshot, named: Date) => Promise<SaveConversationResult>;

export function historyAccess(history: History, save: SaveRecord): HistoryAccess {
  return {
    start: (session) => history.enqueue({ op: 'start', session }),
    append: (id, entries) => history.enqueue({ op: 'append', id, entries }),
    dropLastLine: (id) => history.enqueue({ op: 'drop', id }),
    stop: (id, at) => history.enqueue({ op: 'stop', id, at }),
    status: () => history.status(),
    list: (paging) => history.list(paging),
    search: (query, paging) => history.search(query, paging),
    session: (id, paging) => history.session(id, paging),
    delete: (id) => history.delete(id),
    deleteAll: () => history.deleteAll(),
    async export(id) {
      const record = history.snapshot(id);
      if (!record) return { status: 'failed', error: SESSION_GONE };
      return save({ mode: record.mode, entries: record.entries }, new Date(record.startedAt));
    },
    setSummary: (id, text, at) => history.setSummary(id, text, at),
    sources: (question, id) => history.sources(question, id),
  };
}

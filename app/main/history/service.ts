// The history as the host runs it: the store opened at start-up (or the
// reason there is none), the page's changes gathered within a tick and
// written in one transaction off the page's path, faults turned into one
// notice each, and the reads the history view asks for.
import type {
  HistoryNotice,
  HistoryPage,
  HistoryPaging,
  HistorySearchGroup,
  HistorySession,
  HistorySessionInfo,
  HistorySettings,
  HistorySource,
  HistoryState,
  HistoryStatus,
} from '../../shared/bridge';
import { createLogger, type Logger } from '../../lib/log';
import { messageOf } from '../../shared/errors';
import type { ConversationEntry, ConversationMode } from '../../shared/bridge';
import { createHistoryStore, type HistoryOp, type HistoryStore } from './store';
import {
  DamagedFileError,
  HISTORY_FILE,
  SQLITE,
  isDamage,
  loadSqlite,
  openHistoryDatabase,
  setAside,
  sqliteCode,
  type SqliteModule,
} from './open';
import { NewerSchemaError } from './schema';

export const HISTORY_TEXTS = Object.freeze({
  noEngine:
    'Історія розмов недоступна: у цій версії застосунку немає вбудованої бази даних. Розмови не зберігаються, решта працює як звичайно.',
  cannotOpen:
    'Історія розмов недоступна: не вдалося відкрити файл історії в теці даних застосунку. Розмови не зберігаються, решта працює як звичайно.',
  newer:
    'Історія розмов недоступна: її файл записала новіша версія Lumora. Онови застосунок, щоб бачити й поповнювати історію.',
  setAside: (name: string) =>
    `Файл історії був пошкоджений, тож його відкладено як «${name}» і розпочато нову історію.`,
  diskFull:
    'На диску не лишилося місця, тож історія зараз не записується. Розмова лишається у вікні — її можна зберегти у файл; запис продовжиться, щойно місце зʼявиться.',
  readOnly:
    'Диск доступний лише для читання, тож історія зараз не записується. Розмова лишається у вікні — її можна зберегти у файл.',
  writeFailed:
    'Не вдалося записати історію: диск відмовив у записі. Розмова лишається у вікні — її можна зберегти у файл.',
  recovered: 'Історія знову записується.',
  readFailed: 'Не вдалося прочитати історію: диск не віддав дані. Спробуй ще раз.',
  deleteFailed: 'Не вдалося видалити з історії: диск відмовив у записі. Спробуй ще раз.',
});

/** Changes kept in memory while the disk refuses them; beyond that the oldest are let go (the page keeps them all). */
export const MAX_QUEUED = 50_000;
const DAY_MS = 86_400_000;

export interface HistoryDeps {
  dir: string;
  getSettings(): HistorySettings;
  /** Sends a notice to the page. */
  notify(notice: HistoryNotice): void;
  /** The engine; by default loaded at start-up, and null when this runtime has none. */
  sqlite?: SqliteModule | null;
  now?(): number;
  log?: Logger;
  /** Runs the write of what arrived within this tick. */
  schedule?(fn: () => void): void;
  /** Retries a refused write after a while. */
  later?(fn: () => void, ms: number): { unref?(): void } | unknown;
  busyMs?: number;
}

export interface History {
  /** Opens the store; until then (and when it cannot) nothing is kept and the reads are empty. */
  open(): void;
  /** Queues a change of the page; it is written with the others of this tick. */
  enqueue(op: HistoryOp): void;
  /** Writes everything queued now (used at quit). */
  flush(): void;
  /** Stops every session still running: the page that ran them is gone (reloaded). */
  endLive(): void;
  status(): HistoryStatus;
  list(paging?: HistoryPaging): HistoryPage<HistorySessionInfo>;
  search(query: string, paging?: HistoryPaging): HistoryPage<HistorySearchGroup>;
  session(id: string, paging?: HistoryPaging): HistorySession | null;
  snapshot(id: string): { mode: ConversationMode; startedAt: number; entries: ConversationEntry[] } | null;
  delete(id: string): boolean;
  deleteAll(): number;
  setSummary(id: string, text: string, at: number): boolean;
  sources(question: string, id?: string | null): HistorySource[];
  close(): void;
}

/** The settings group read safely: a hand-edited file may hold anything. */
export function historySettingsOf(value: Partial<HistorySettings> | undefined): HistorySettings {
  const days = value?.keepDays;
  return {
    enabled: value?.enabled !== false,
    keepDays: typeof days === 'number' && Number.isFinite(days) && days > 0 ? Math.floor(days) : 0,
    summary: value?.summary !== false,
  };
}

type Fault = 'disk-full' | 'read-only' | 'write-failed';

function faultOf(err: unknown): Fault | 'busy' | 'damaged' {
  if (isDamage(err)) return 'damaged';
  const code = sqliteCode(err);
  if (code === SQLITE.BUSY || code === SQLITE.LOCKED) return 'busy';
  if (code === SQLITE.FULL) return 'disk-full';
  if (code === SQLITE.READONLY || code === SQLITE.PERM || code === SQLITE.CANTOPEN) return 'read-only';
  const sys = (err as NodeJS.ErrnoException | null)?.code;
  if (sys === 'ENOSPC' || sys === 'EDQUOT') return 'disk-full';
  if (sys === 'EROFS' || sys === 'EACCES' || sys === 'EPERM') return 'read-only';
  return 'write-failed';
}

const FAULT_TEXT: Readonly<Record<Fault, string>> = Object.freeze({
  'disk-full': HISTORY_TEXTS.diskFull,
  'read-only': HISTORY_TEXTS.readOnly,
  'write-failed': HISTORY_TEXTS.writeFailed,
});

const EMPTY_PAGE = Object.freeze({ items: [], next: null });

export function createHistory(deps: HistoryDeps): History {
  const log = deps.log ?? createLogger('History');
  const now = deps.now ?? (() => Date.now());
  const schedule = deps.schedule ?? ((fn: () => void) => void setImmediate(fn));
  const later =
    deps.later ??
    ((fn: () => void, ms: number) => {
      const timer = setTimeout(fn, ms);
      timer.unref?.();
      return timer;
    });
  let store: HistoryStore | null = null;
  let state: HistoryState = 'unavailable';
  let lastNotice: HistoryNotice | null = null;
  let queue: HistoryOp[] = [];
  let scheduled = false;
  let waiting = false;
  let fault: Fault | null = null;
  let busyDelay = 0;
  let failures = 0;

  const notice = (next: HistoryNotice): void => {
    lastNotice = next;
    deps.notify(next);
  };

  const open = (sqlite: SqliteModule): HistoryStore => {
    const db = openHistoryDatabase({ sqlite, dir: deps.dir, busyMs: deps.busyMs });
    return createHistoryStore(db);
  };

  /** Opens the store, setting a damaged file aside for a new one; null (with its notice) when it cannot. */
  const openOrReplace = (sqlite: SqliteModule): HistoryStore | null => {
    try {
      return open(sqlite);
    } catch (err) {
      if (err instanceof NewerSchemaError) {
        log.warn('Файл історії новішої версії, його не чіпаю');
        notice({ state: 'unavailable', cause: 'unavailable', message: HISTORY_TEXTS.newer });
        return null;
      }
      if (!(err instanceof DamagedFileError)) {
        log.error('Не вдалося відкрити історію:', messageOf(err, String(err)));
        notice({ state: 'unavailable', cause: 'unavailable', message: HISTORY_TEXTS.cannotOpen });
        return null;
      }
    }
    try {
      const aside = setAside(deps.dir, new Date(now()));
      const name = aside.slice(aside.lastIndexOf(HISTORY_FILE));
      log.warn(`Пошкоджений файл історії відкладено як ${name}`);
      const fresh = open(sqlite);
      notice({ state: 'ready', cause: 'set-aside', message: HISTORY_TEXTS.setAside(name) });
      return fresh;
    } catch (err) {
      log.error('Не вдалося почати нову історію:', messageOf(err, String(err)));
      notice({ state: 'unavailable', cause: 'unavailable', message: HISTORY_TEXTS.cannotOpen });
      return null;
    }
  };

  let sqlite: SqliteModule | null = null;

  /** Loads the engine, opens the file (or sets a damaged one aside) and deletes what is past keeping. */
  function start(): void {
    if (store) return;
    sqlite = deps.sqlite === undefined ? loadSqlite() : deps.sqlite;
    if (!sqlite) {
      log.warn('Рушій бази даних недоступний: історія вимкнена на цей запуск');
      notice({ state: 'unavailable', cause: 'unavailable', message: HISTORY_TEXTS.noEngine });
      return;
    }
    store = openOrReplace(sqlite);
    if (!store) return;
    state = 'ready';
    const { keepDays } = historySettingsOf(deps.getSettings());
    if (keepDays <= 0) return;
    try {
      const gone = store.purgeBefore(now() - keepDays * DAY_MS);
      if (gone) log.info(`Видалено старих сесій: ${gone}`);
    } catch (err) {
      log.warn('Старі сесії не видалено:', messageOf(err, String(err)));
    }
  }

  const enabled = () => historySettingsOf(deps.getSettings()).enabled;

  function retry(ms: number): void {
    if (waiting) return;
    waiting = true;
    later(() => {
      waiting = false;
      flush();
    }, ms);
  }

  function flush(): void {
    scheduled = false;
    if (!store || !queue.length || waiting) return;
    const batch = queue;
    queue = [];
    try {
      store.write(batch);
      busyDelay = 0;
      failures = 0;
      if (fault) {
        fault = null;
        log.info('Запис історії відновився');
        notice({ state: 'ready', cause: 'recovered', message: HISTORY_TEXTS.recovered });
      }
    } catch (err) {
      requeue(batch, err);
    }
  }

  function requeue(batch: HistoryOp[], err: unknown): void {
    const found = faultOf(err);
    if (found === 'damaged' && sqlite) {
      // The file went bad under us: what this batch holds goes into a new one.
      store?.close();
      store = openOrReplace(sqlite);
      state = store ? 'ready' : 'unavailable';
      if (store) {
        queue = [...batch, ...queue];
        schedule(flush);
      }
      return;
    }
    queue = [...batch, ...queue];
    if (queue.length > MAX_QUEUED) {
      log.warn(`Черга історії переповнена, відкинуто змін: ${queue.length - MAX_QUEUED}`);
      queue = queue.slice(queue.length - MAX_QUEUED);
    }
    if (found === 'busy') {
      // Another holder of the file: wait a little longer each time, never lose the batch.
      busyDelay = Math.min(Math.max(busyDelay * 2, 50), 2000);
      retry(busyDelay);
      return;
    }
    const kind: Fault = found === 'damaged' ? 'write-failed' : found;
    failures++;
    if (fault !== kind) {
      fault = kind;
      log.error('Історію не записано:', messageOf(err, String(err)));
      notice({ state: 'ready', cause: kind, message: FAULT_TEXT[kind] });
    }
    if (kind === 'write-failed' && failures >= 5) {
      // Not a disk that may come back: a batch refused this often is let go rather than retried for ever.
      log.error(`Відкинуто змін історії, що не записуються: ${queue.length}`);
      queue = [];
      failures = 0;
      return;
    }
    retry(5000);
  }

  /**
   * A read or a deletion of the view. Its failure is told in the user's words (the engine's own text goes
   * to the log only); a file found damaged is set aside as at start-up and the view gets the fallback.
   */
  const reading = <T>(fallback: T, read: (s: HistoryStore) => T, failure: string = HISTORY_TEXTS.readFailed): T => {
    if (!store) return fallback;
    flush();
    try {
      return read(store);
    } catch (err) {
      log.error('Історія не відповіла:', messageOf(err, String(err)));
      if (isDamage(err) && sqlite) {
        store.close();
        store = openOrReplace(sqlite);
        state = store ? 'ready' : 'unavailable';
        return fallback;
      }
      throw new Error(failure, { cause: err });
    }
  };

  return {
    open: start,
    enqueue(op) {
      if (!store) return;
      // A session's start only tells the store its facts, and its stop only closes what was kept;
      // with history off nothing else is written.
      if (op.op !== 'start' && op.op !== 'stop' && !enabled()) return;
      queue.push(op);
      if (!scheduled && !waiting) {
        scheduled = true;
        schedule(flush);
      }
    },
    flush,
    endLive() {
      if (!store) return;
      for (const id of [...store.live]) queue.push({ op: 'stop', id, at: now() });
      flush();
    },
    status() {
      const off = store && !enabled();
      return {
        state: off ? 'off' : state,
        sessions: store ? reading(0, (s) => s.count()) : 0,
        notice: lastNotice,
      };
    },
    list: (paging) => reading(EMPTY_PAGE, (s) => s.list(paging)),
    search: (query, paging) => reading(EMPTY_PAGE, (s) => s.search(query, paging)),
    session: (id, paging) => reading(null, (s) => s.session(id, paging)),
    snapshot: (id) => reading(null, (s) => s.snapshot(id)),
    delete: (id) => reading<boolean>(false, (s) => s.delete(id), HISTORY_TEXTS.deleteFailed),
    deleteAll: () => reading<number>(0, (s) => s.deleteAll(), HISTORY_TEXTS.deleteFailed),
    setSummary(id, text, at) {
      if (!store || !enabled() || !reading(false, (s) => s.hasSession(id))) return false;
      // Written as any change is: a refusal of the disk is its notice, and it is retried.
      queue.push({ op: 'summary', id, text, at });
      flush();
      return true;
    },
    sources: (question, id) => reading([], (s) => s.sources(question, id)),
    close() {
      flush();
      store?.close();
      store = null;
    },
  };
}

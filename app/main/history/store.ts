// The saved sessions on one open database: writes in one transaction per
// batch, key-paged reads, full-text search and ranking, deletion. Every value
// is a bound parameter; search input reaches MATCH only through query.ts.
import type { DatabaseSync, StatementSync } from 'node:sqlite';
import type {
  ConversationEntry,
  ConversationMode,
  HistoryHit,
  HistoryPage,
  HistoryPaging,
  HistorySearchGroup,
  HistorySession,
  HistorySessionInfo,
  HistorySessionStart,
  HistorySource,
  StoredEntry,
  TextRange,
} from '../../shared/bridge';
import { summaryTitle } from '../../shared/summary';
import { ENTRY_TEXT_COLUMNS } from './schema';
import { cleanText, matcherOf, questionQuery, searchQuery, snippetOf, type Matcher } from './query';

/** One change as the writer hands it over; a batch of them is one transaction. */
export type HistoryOp =
  | { op: 'start'; session: HistorySessionStart }
  | { op: 'append'; id: string; entries: ConversationEntry[] }
  | { op: 'drop'; id: string }
  | { op: 'stop'; id: string; at: number }
  | { op: 'summary'; id: string; text: string; at: number };

/**
 * Page size of both the session list and the search when the caller gives no usable limit;
 * MAX_LIST_LIMIT caps what a caller may ask for. Through limitOf, a limit of 500 becomes 100,
 * while 0 or 2.5 falls back to 20.
 */
export const LIST_LIMIT = 20;
export const MAX_LIST_LIMIT = 100;
/**
 * Serves as both the default and the cap for a session's entries, so a caller can ask for a
 * smaller page but not a larger one.
 */
export const ENTRY_PAGE = 500;
/** Matches shown per session in search results; `total` counts them all. */
export const HITS_PER_SESSION = 3;
/** Entries a question across sessions is answered from, and the neighbours on each side. */
export const SOURCE_COUNT = 8;
/**
 * With 2 on each side a source carries up to 5 entries, so 8 sources bring up to 40. Sources that
 * lie close together may repeat each other's neighbours.
 */
export const SOURCE_NEIGHBOURS = 2;

/**
 * Cut length, in UTF-16 units, of the first question and first line kept on the session row for
 * its title.
 */
const MAX_FIRST = 200;

type Row = Record<string, unknown>;

/**
 * Turns a column value into a number, with 0 for null and other types. Where null has a meaning of
 * its own, as with ended_at, it must be tested before this call.
 */
const num = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : 0);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Keeps stored times whole and non-negative: 1700.6 becomes 1701, while -5 and NaN become 0.
 */
const time = (v: number): number => (Number.isFinite(v) ? Math.max(0, Math.round(v)) : 0);
/**
 * Takes the first line of the trimmed text. Blank text gives null rather than '', so the COALESCE
 * in bumpSession leaves the column open for a later entry to fill.
 */
const firstOf = (text: string): string | null => {
  const line = text.trim().split(/\r?\n/, 1)[0]?.trim() ?? '';
  return line ? line.slice(0, MAX_FIRST) : null;
};

/** The columns of an entry row, texts cleaned of control characters. */
function rowOf(entry: ConversationEntry): (string | number | null)[] {
  const t = (v: string) => cleanText(v);
  // Starts with each text column at null, so the ones a kind does not use are stored as NULL and
  // read back by entryOf as ''.
  const base = { text: null, question: null, quote: null, answer: null, title: null, about: null } as Record<
    (typeof ENTRY_TEXT_COLUMNS)[number],
    string | null
  >;
  let type: string | null = null;
  let deep: number | null = null;
  switch (entry.kind) {
    case 'line':
      base.text = t(entry.text);
      break;
    case 'answer':
    case 'screen':
      base.question = t(entry.question);
      base.answer = t(entry.answer);
      break;
    case 'ask':
      base.question = t(entry.question);
      base.quote = t(entry.quote);
      base.answer = t(entry.answer);
      break;
    case 'hint':
      base.text = t(entry.text);
      base.title = t(entry.title);
      base.about = t(entry.about);
      type = t(entry.type);
      deep = entry.deep ? 1 : 0;
      break;
    case 'summary':
      base.text = t(entry.text);
      break;
  }
  // The order must match insertEntry after session_id: kind, at, the text columns in the order of
  // ENTRY_TEXT_COLUMNS, then type and deep. A change in one place needs the same change in the
  // other.
  return [entry.kind, time(entry.at), ...ENTRY_TEXT_COLUMNS.map((c) => base[c]), type, deep];
}

/**
 * The inverse of rowOf: picks the columns its kind uses and rebuilds the entry from them.
 */
function entryOf(row: Row): ConversationEntry {
  const at = num(row.at);
  switch (row.kind) {
    case 'answer':
    case 'screen':
      return { kind: row.kind, at, question: str(row.question), answer: str(row.answer) };
    case 'ask':
      return { kind: 'ask', at, question: str(row.question), quote: str(row.quote), answer: str(row.answer) };
    case 'hint':
      return {
        kind: 'hint',
        at,
        type: str(row.type),
        title: str(row.title),
        text: str(row.text),
        about: str(row.about),
        deep: num(row.deep) === 1,
      };
    // A kind not named above is read as a plain line, so an unexpected row still yields an entry
    // instead of an error.
    default:
      return { kind: 'line', at, text: str(row.text) };
  }
}

const modeOf = (v: unknown): ConversationMode => (v === 'meeting' ? 'meeting' : 'interview');

/**
 * The title is the first non-empty one of the summary's title, the first question and the first
 * line. NULLIF turns '' into NULL so that COALESCE passes over it. infoOf reads these columns by
 * name, including the computed title and has_summary.
 */
const SESSION_COLUMNS = `id, key, started_at, ended_at, last_at, mode, lang, model,
  COALESCE(NULLIF(summary_title, ''), NULLIF(first_question, ''), first_line, '') AS title,
  answers, hints, lines, summary IS NOT NULL AS has_summary`;

const ENTRY_COLUMNS = `id, at, kind, ${ENTRY_TEXT_COLUMNS.join(', ')}, type, deep`;

/** A cursor of numbers joined by dots, as the store itself made it; anything else starts from the top. */
function cursorOf(value: unknown, parts: number): number[] | null {
  // The pattern admits up to 16 digits per part, which can still exceed the largest safe integer,
  // so that is checked after the split. With two parts expected, "500.8" gives [500, 8], while
  // "500" gives null.
  if (typeof value !== 'string' || !/^\d{1,16}(\.\d{1,16})*$/.test(value)) return null;
  const nums = value.split('.').map(Number);
  return nums.length === parts && nums.every(Number.isSafeInteger) ? nums : null;
}

/**
 * A limit that is not a whole number of at least 1 is ignored in favour of the fallback; a larger
 * one is cut to max.
 */
function limitOf(paging: HistoryPaging | undefined, fallback: number, max: number): number {
  const n = paging?.limit;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 ? Math.min(n, max) : fallback;
}

/**
 * Callers name a session by its string key; the numeric row id stays inside the store, apart from
 * its use in page cursors. Reads of an unknown key give null, false or an empty list rather than
 * throwing.
 */
export interface HistoryStore {
  /** Applies a batch in one transaction; a failure leaves the file as before the batch. */
  write(batch: readonly HistoryOp[]): void;
  list(paging?: HistoryPaging): HistoryPage<HistorySessionInfo>;
  search(query: string, paging?: HistoryPaging): HistoryPage<HistorySearchGroup>;
  session(key: string, paging?: HistoryPaging): HistorySession | null;
  /** Every entry of a session, oldest first, its summary last, for the export. */
  snapshot(key: string): { mode: ConversationMode; startedAt: number; entries: ConversationEntry[] } | null;
  delete(key: string): boolean;
  deleteAll(): number;
  sources(question: string, key?: string | null): HistorySource[];
  /** Deletes the sessions that started before `time`; the number deleted. */
  purgeBefore(time: number): number;
  hasSession(key: string): boolean;
  count(): number;
  /** Sessions being written now (started and not stopped in this run). */
  readonly live: ReadonlySet<string>;
  close(): void;
}

/**
 * Builds the store around one open connection and keeps four pieces of state beside it: prepared
 * statements, the facts given at each start, the running sessions and a key-to-row-id map. That
 * map must be cleared wherever session rows may vanish, or entries would be written against a row
 * that is gone.
 */
export function createHistoryStore(db: DatabaseSync): HistoryStore {
  // Keyed by the SQL text itself, so the texts must stay few and fixed, with the values bound. A
  // value spliced into a text would add another statement for each distinct value.
  const cache = new Map<string, StatementSync>();
  const sql = (text: string): StatementSync => {
    let statement = cache.get(text);
    if (!statement) {
      statement = db.prepare(text);
      cache.set(text, statement);
    }
    return statement;
  };
  // What the page told of each session at its start, kept until it stops: nothing is written for a
  // session before its first entry, and a session deleted while it runs comes back with the same facts.
  const pending = new Map<string, HistorySessionStart>();
  // Filled by start and emptied by stop, in memory only: after a restart it is empty, even if a
  // row in the file still lacks its end time.
  const live = new Set<string>();
  const ids = new Map<string, number>();

  // A miss is not remembered, so a session created later under this key is found at the next call.
  const sessionId = (key: string): number | null => {
    const known = ids.get(key);
    if (known !== undefined) return known;
    const row = sql('SELECT id FROM sessions WHERE key = ?').get(key);
    if (!row) return null;
    const id = num(row.id);
    ids.set(key, id);
    return id;
  };

  // Called when the first entry arrives for a key without a row. The start time is the one told at
  // the session's start or, without that, the time of this entry; last_at begins at the same value
  // and bumpSession raises it from there.
  const createSession = (key: string, at: number): number => {
    const meta = pending.get(key);
    const started = time(meta?.at ?? at);
    const row = sql(
      'INSERT INTO sessions (key, started_at, last_at, mode, lang, model) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
    ).get(key, started, started, meta?.mode ?? 'interview', meta?.lang ?? '', meta?.model ?? '');
    const id = num(row?.id);
    ids.set(key, id);
    return id;
  };

  const insertEntry = `INSERT INTO entries (session_id, kind, at, ${ENTRY_TEXT_COLUMNS.join(', ')}, type, deep)
    VALUES (?, ?, ?, ${ENTRY_TEXT_COLUMNS.map(() => '?').join(', ')}, ?, ?)`;
  // max keeps last_at from moving back: with 500 stored, an entry at 300 leaves 500. COALESCE lets
  // the first non-null question and line stay, whatever comes later.
  const bumpSession = `UPDATE sessions SET last_at = max(last_at, ?), answers = answers + ?, hints = hints + ?,
    lines = lines + ?, first_question = COALESCE(first_question, ?), first_line = COALESCE(first_line, ?)
    WHERE id = ?`;

  // Blank text clears the summary, its time and its title together. The update goes by key and
  // creates nothing, so a summary for a session without a row changes no rows.
  const setSummary = (key: string, text: string, at: number): void => {
    const clean = cleanText(text).trim();
    sql('UPDATE sessions SET summary = ?, summary_at = ?, summary_title = ? WHERE key = ?').run(
      clean || null,
      clean ? time(at) : null,
      clean ? summaryTitle(clean) : null,
      key,
    );
  };

  const append = (key: string, entries: readonly ConversationEntry[]): void => {
    for (const entry of entries) {
      // A summary is a property of the session row, not an entry row, so it skips the insert and
      // the counters.
      if (entry.kind === 'summary') {
        setSummary(key, entry.text, entry.at);
        continue;
      }
      const sid = sessionId(key) ?? createSession(key, entry.at);
      sql(insertEntry).run(sid, ...rowOf(entry));
      // A screen entry counts among the answers below, but its question is not offered as the
      // session's title.
      const question = entry.kind === 'answer' || entry.kind === 'ask' ? firstOf(entry.question) : null;
      sql(bumpSession).run(
        time(entry.at),
        entry.kind === 'answer' || entry.kind === 'ask' || entry.kind === 'screen' ? 1 : 0,
        entry.kind === 'hint' ? 1 : 0,
        entry.kind === 'line' ? 1 : 0,
        question,
        entry.kind === 'line' ? firstOf(entry.text) : null,
        sid,
      );
    }
  };

  // Removes the line inserted last, judged by row id and not by its time, and leaves entries of
  // other kinds alone. The expressions in the UPDATE see the old count: with lines at 1 the count
  // becomes 0 and first_line is cleared, while with 3 it becomes 2 and first_line stays. last_at
  // is not moved back.
  const dropLastLine = (key: string): void => {
    const sid = sessionId(key);
    if (sid === null) return;
    const row = sql("SELECT id FROM entries WHERE session_id = ? AND kind = 'line' ORDER BY id DESC LIMIT 1").get(sid);
    if (!row) return;
    sql('DELETE FROM entries WHERE id = ?').run(num(row.id));
    sql(
      'UPDATE sessions SET lines = max(lines - 1, 0), first_line = CASE WHEN lines <= 1 THEN NULL ELSE first_line END WHERE id = ?',
    ).run(sid);
  };

  const apply = (op: HistoryOp): void => {
    switch (op.op) {
      case 'start':
        // No row is written here; createSession takes these facts from pending once an entry
        // comes.
        pending.set(op.session.id, op.session);
        live.add(op.session.id);
        return;
      case 'append':
        append(op.id, op.entries);
        return;
      case 'drop':
        dropLastLine(op.id);
        return;
      case 'stop':
        pending.delete(op.id);
        live.delete(op.id);
        // A session that never got an entry has no row, so this update matches nothing and leaves
        // no trace of it.
        sql('UPDATE sessions SET ended_at = ?, last_at = max(last_at, ?) WHERE key = ?').run(
          time(op.at),
          time(op.at),
          op.id,
        );
        return;
      case 'summary':
        setSummary(op.id, op.text, op.at);
        return;
    }
  };

  const infoOf = (row: Row): HistorySessionInfo => {
    const key = str(row.key);
    // Null is tested before num, which would turn it into 0 and make an unfinished session look as
    // if it had ended at time zero.
    const ended = row.ended_at === null || row.ended_at === undefined ? null : num(row.ended_at);
    return {
      id: key,
      startedAt: num(row.started_at),
      endedAt: ended ?? num(row.last_at),
      live: ended === null && live.has(key),
      mode: modeOf(row.mode),
      lang: str(row.lang),
      model: str(row.model),
      title: str(row.title),
      answers: num(row.answers),
      hints: num(row.hints),
      lines: num(row.lines),
      hasSummary: num(row.has_summary) === 1,
    };
  };

  const infoById = (id: number): HistorySessionInfo | null => {
    const row = sql(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE id = ?`).get(id);
    return row ? infoOf(row) : null;
  };

  const stored = (row: Row): StoredEntry => ({ id: num(row.id), entry: entryOf(row) });

  /** The snippet of an entry's first text with a match (columns in the index's order). */
  const entrySnippet = (row: Row, matcher: Matcher): { snippet: string; highlights: TextRange[] } => {
    // The first column with a visible match wins, so an entry matching in several columns still
    // gives one snippet. Empty columns are skipped before the matcher is tried.
    for (const column of ENTRY_TEXT_COLUMNS) {
      const value = str(row[column]);
      const found = value && snippetOf(value, matcher);
      if (found) return found;
    }
    // Found by the index yet no word shows as such (a word joined across an apostrophe): the start of it.
    const text = ENTRY_TEXT_COLUMNS.map((c) => str(row[c])).find(Boolean) ?? '';
    return { snippet: text.length > 120 ? `${text.slice(0, 120)}…` : text, highlights: [] };
  };

  // Merges two streams, entry matches by falling entry id and summary matches by falling session
  // id, into groups of one session each. For entries 90 and 88 of session 7 and 40 of session 5,
  // with summaries of 6 and 5, the groups are 7 with two entries, 6 with its summary, and 5 with
  // both. Snippets are made afterwards, for the sessions of this page alone.
  function search(input: string, paging?: HistoryPaging): HistoryPage<HistorySearchGroup> {
    const match = searchQuery(input);
    const matcher = matcherOf(input);
    if (!match || !matcher) return { items: [], next: null };
    const limit = limitOf(paging, LIST_LIMIT, MAX_LIST_LIMIT);
    // The cursor holds one exclusive upper bound per stream. Without a valid cursor both bounds
    // are the largest safe integer, which starts each stream at its newest match.
    const [entryBound, summaryBound] = cursorOf(paging?.cursor, 2) ?? [
      Number.MAX_SAFE_INTEGER,
      Number.MAX_SAFE_INTEGER,
    ];
    // Both streams run newest first and are read only as far as this page needs.
    const entryHits = sql(
      `SELECT f.rowid AS id, e.session_id AS sid FROM entries_fts f JOIN entries e ON e.id = f.rowid
       WHERE entries_fts MATCH ? AND f.rowid < ? ORDER BY f.rowid DESC`,
    ).iterate(match, entryBound) as Iterator<Row>;
    const summaryHits = sql(
      'SELECT rowid AS sid FROM summaries_fts WHERE summaries_fts MATCH ? AND rowid < ? ORDER BY rowid DESC',
    ).iterate(match, summaryBound) as Iterator<Row>;
    const take = (it: Iterator<Row>): Row | null => {
      const step = it.next();
      return step.done ? null : step.value;
    };
    let nextEntry = take(entryHits);
    let nextSummary = take(summaryHits);
    const groups: { sid: number; entryIds: number[]; total: number; summary: boolean }[] = [];
    while (nextEntry || nextSummary) {
      // An exhausted stream counts as -1, so the other one decides. The rows held in nextEntry and
      // nextSummary are looked at but not yet used, which lets the loop stop at a full page and
      // still know that more is left.
      const sid = Math.max(nextEntry ? num(nextEntry.sid) : -1, nextSummary ? num(nextSummary.sid) : -1);
      if (groups.length === limit) break;
      const group = { sid, entryIds: [] as number[], total: 0, summary: false };
      if (nextSummary && num(nextSummary.sid) === sid) {
        group.summary = true;
        nextSummary = take(summaryHits);
      }
      // Runs through all consecutive matches of the session even after enough ids are kept: total
      // needs the count, and the next page must start beyond them.
      while (nextEntry && num(nextEntry.sid) === sid) {
        group.total++;
        if (group.entryIds.length < HITS_PER_SESSION) group.entryIds.push(num(nextEntry.id));
        nextEntry = take(entryHits);
      }
      groups.push(group);
    }
    const more = nextEntry !== null || nextSummary !== null;
    // The bounds are exclusive, so 1 is added to make the next page begin with the unused row
    // itself. In the example above with a limit of 2, entry 40 and summary 5 are left over and the
    // cursor is "41.6". A stream that has run out gets 0, below which no row is found.
    const next = more ? `${nextEntry ? num(nextEntry.id) + 1 : 0}.${nextSummary ? num(nextSummary.sid) + 1 : 0}` : null;
    // Ends statements that may have stopped midway; left open, they would keep their read of the
    // database going.
    entryHits.return?.();
    summaryHits.return?.();
    const items: HistorySearchGroup[] = [];
    for (const g of groups) {
      const session = infoById(g.sid);
      if (!session) continue;
      const hits: HistoryHit[] = [];
      // The summary's hit comes first and has no entry id. It is not counted against
      // HITS_PER_SESSION, so a group can show four hits: the summary and three entries.
      if (g.summary) {
        const row = sql('SELECT summary, summary_at FROM sessions WHERE id = ?').get(g.sid);
        const text = str(row?.summary);
        const found = snippetOf(text, matcher) ?? { snippet: text.slice(0, 120), highlights: [] };
        hits.push({ entryId: null, kind: 'summary', at: num(row?.summary_at), ...found });
      }
      for (const id of g.entryIds) {
        const row = sql(`SELECT ${ENTRY_COLUMNS} FROM entries WHERE id = ?`).get(id);
        if (!row) continue;
        hits.push({ entryId: id, kind: entryOf(row).kind, at: num(row.at), ...entrySnippet(row, matcher) });
      }
      items.push({ session, hits, total: g.total + (g.summary ? 1 : 0) });
    }
    return { items, next };
  }

  // Picks the entries that best match a question, in one session or across all, and gives each
  // with its neighbours in the same session as context.
  function sources(question: string, key?: string | null): HistorySource[] {
    const match = questionQuery(question);
    if (!match) return [];
    const only = key ? sessionId(key) : null;
    // A key that has no session gives no sources; going on with null would widen the question to
    // the whole history.
    if (key && only === null) return [];
    // FTS5's bm25 gives better matches lower values, so the plain ascending order puts the best
    // first and LIMIT keeps those.
    const rows = (
      only === null
        ? sql(
            `SELECT f.rowid AS id, e.session_id AS sid FROM entries_fts f JOIN entries e ON e.id = f.rowid
             WHERE entries_fts MATCH ? ORDER BY bm25(entries_fts) LIMIT ?`,
          ).all(match, SOURCE_COUNT)
        : sql(
            `SELECT f.rowid AS id, e.session_id AS sid FROM entries_fts f JOIN entries e ON e.id = f.rowid
             WHERE entries_fts MATCH ? AND e.session_id = ? ORDER BY bm25(entries_fts) LIMIT ?`,
          ).all(match, only, SOURCE_COUNT)
    ) as Row[];
    const out: HistorySource[] = [];
    for (const row of rows) {
      const id = num(row.id);
      const sid = num(row.sid);
      const info = infoById(sid);
      const entryRow = sql(`SELECT ${ENTRY_COLUMNS} FROM entries WHERE id = ?`).get(id);
      if (!info || !entryRow) continue;
      // Descending order is what makes LIMIT take the nearest earlier entries; the result is then
      // reversed to read oldest first. For entry 10 after 7, 8 and 9, the query gives 9, 8 and
      // before becomes 8, 9.
      const before = sql(
        `SELECT ${ENTRY_COLUMNS} FROM entries WHERE session_id = ? AND id < ? ORDER BY id DESC LIMIT ?`,
      )
        .all(sid, id, SOURCE_NEIGHBOURS)
        .reverse()
        .map(stored);
      const after = sql(`SELECT ${ENTRY_COLUMNS} FROM entries WHERE session_id = ? AND id > ? ORDER BY id LIMIT ?`)
        .all(sid, id, SOURCE_NEIGHBOURS)
        .map(stored);
      out.push({
        n: out.length + 1,
        sessionId: info.id,
        sessionStartedAt: info.startedAt,
        sessionMode: info.mode,
        entryId: id,
        entry: entryOf(entryRow),
        before,
        after,
      });
    }
    return out;
  }

  /**
   * After a deletion: the rows and the index's words were overwritten as they went (secure_delete
   * on the file, secure-delete on the index), but the log still holds the pages as they were. It is
   * copied into the file and emptied.
   */
  function compact(): void {
    db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  }

  // Empties both indexes and both tables in one transaction, then rebuilds the file. pending and
  // live are left as they are, so a session still running gets a new row with its next entry.
  function deleteAll(): number {
    const count = num(sql('SELECT count(*) AS n FROM sessions').get()?.n);
    // Emptying the index at once and the tables without their per-row triggers; the triggers
    // come back as they were, whatever schema step made them.
    const triggers = db
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name IN ('entries', 'sessions')")
      .all() as Row[];
    // Takes the write lock at once, so a competing writer is met here, before anything has been
    // changed.
    db.exec('BEGIN IMMEDIATE');
    try {
      db.exec("INSERT INTO entries_fts(entries_fts) VALUES ('delete-all')");
      db.exec("INSERT INTO summaries_fts(summaries_fts) VALUES ('delete-all')");
      // A name cannot be a bound parameter, so it is quoted as an identifier with its inner quotes
      // doubled. Dropping and recreating triggers is part of the transaction, so a rollback brings
      // them back too.
      for (const t of triggers) db.exec(`DROP TRIGGER "${str(t.name).replace(/"/g, '""')}"`);
      db.exec('DELETE FROM entries');
      db.exec('DELETE FROM sessions');
      for (const t of triggers) db.exec(str(t.sql));
      db.exec('COMMIT');
    } catch (err) {
      db.exec('ROLLBACK');
      throw err;
    }
    // The remembered row ids point at deleted rows. The statements are dropped as well and are
    // prepared afresh on next use.
    ids.clear();
    cache.clear();
    // Free pages would still hold the texts: the file is rebuilt, and the log emptied.
    db.exec('VACUUM');
    // VACUUM cannot run inside a transaction, hence its place after the commit. With a write-ahead
    // log its rebuilt pages go through that log, so the log is emptied after it and not before.
    db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    return count;
  }

  return {
    live,
    write(batch) {
      if (!batch.length) return;
      db.exec('BEGIN IMMEDIATE');
      try {
        for (const op of batch) apply(op);
        db.exec('COMMIT');
      } catch (err) {
        // SQLite ends the transaction by itself on some errors, such as a full disk. A ROLLBACK
        // would then throw and hide the error that the caller needs to see.
        if (db.isTransaction) db.exec('ROLLBACK');
        // A session made in the failed transaction does not exist: its id must be asked again.
        ids.clear();
        throw err;
      }
    },
    list(paging) {
      // Pages by the pair of start time and id, so sessions that started at the same moment are
      // neither skipped nor repeated. One row more than the limit is read to learn whether another
      // page exists. For (500, 9), (500, 8), (400, 7) and a limit of 2, the page ends at (500, 8),
      // the cursor is "500.8" and the next page begins with (400, 7).
      const limit = limitOf(paging, LIST_LIMIT, MAX_LIST_LIMIT);
      const [started, id] = cursorOf(paging?.cursor, 2) ?? [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER];
      const rows = sql(
        `SELECT ${SESSION_COLUMNS} FROM sessions WHERE (started_at, id) < (?, ?)
         ORDER BY started_at DESC, id DESC LIMIT ?`,
      ).all(started, id, limit + 1) as Row[];
      const page = rows.slice(0, limit);
      const last = page[page.length - 1];
      return {
        items: page.map(infoOf),
        next: rows.length > limit && last ? `${num(last.started_at)}.${num(last.id)}` : null,
      };
    },
    search,
    session(key, paging) {
      const sid = sessionId(key);
      if (sid === null) return null;
      const info = infoById(sid);
      if (!info) return null;
      const limit = limitOf(paging, ENTRY_PAGE, ENTRY_PAGE);
      // The cursor is the id of the last entry already given. Without one, 0 starts at the oldest,
      // and entries added between two calls turn up on a later page.
      const [after] = cursorOf(paging?.cursor, 1) ?? [0];
      const rows = sql(`SELECT ${ENTRY_COLUMNS} FROM entries WHERE session_id = ? AND id > ? ORDER BY id LIMIT ?`).all(
        sid,
        after,
        limit + 1,
      ) as Row[];
      const page = rows.slice(0, limit);
      const s = sql('SELECT summary, summary_at FROM sessions WHERE id = ?').get(sid);
      // The session's facts and its summary come with each page, read afresh, not just with the
      // first.
      return {
        session: info,
        summary: s && typeof s.summary === 'string' ? { text: s.summary, at: num(s.summary_at) } : null,
        entries: {
          items: page.map(stored),
          next: rows.length > limit ? String(num(page[page.length - 1].id)) : null,
        },
      };
    },
    snapshot(key) {
      const sid = sessionId(key);
      if (sid === null) return null;
      const s = sql('SELECT mode, started_at, summary, summary_at FROM sessions WHERE id = ?').get(sid);
      if (!s) return null;
      const entries = (
        sql(`SELECT ${ENTRY_COLUMNS} FROM entries WHERE session_id = ? ORDER BY id`).all(sid) as Row[]
      ).map(entryOf);
      // Added after the entries whatever its time, since the summary lives on the session row and
      // has no place in their id order.
      if (typeof s.summary === 'string') entries.push({ kind: 'summary', at: num(s.summary_at), text: s.summary });
      return { mode: modeOf(s.mode), startedAt: num(s.started_at), entries };
    },
    // Gives false for an unknown key. Forgetting the row id matters when the session is still
    // running: its next entry then creates a new row instead of pointing at the deleted one.
    delete(key) {
      const changed = num(sql('DELETE FROM sessions WHERE key = ?').run(key).changes);
      ids.delete(key);
      // The DELETE has committed on its own by now, which the checkpoint needs: it cannot run
      // inside an open transaction. When nothing was deleted it is skipped.
      if (changed) compact();
      return changed > 0;
    },
    deleteAll,
    sources,
    purgeBefore(before) {
      // The statement does not tell which sessions it removes, so the whole map is forgotten;
      // sessionId fills it again as keys are asked for.
      ids.clear();
      const gone = num(sql('DELETE FROM sessions WHERE started_at < ?').run(time(before)).changes);
      if (gone) compact();
      return gone;
    },
    // False for a session that has started but has no entry yet, because its row does not exist
    // until then.
    hasSession: (key) => sessionId(key) !== null,
    count: () => num(sql('SELECT count(*) AS n FROM sessions').get()?.n),
    close() {
      cache.clear();
      // The check makes a second close harmless, as closing a database that is not open throws.
      if (db.isOpen) db.close();
    },
  };
}

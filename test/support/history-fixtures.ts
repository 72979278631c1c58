// History files as older builds left them, for the migration tests. Each
// version's schema is spelled out here as it was released, never taken from
// the current migrations, so a later edit of a released step shows up as a
// failing test instead of a silently different fixture.
import { DatabaseSync } from 'node:sqlite';
import { rmSync } from 'node:fs';

/**
 * Each entry points at the integer `id` of its session, while `key` holds the unique text one, and
 * deleting a session cascades to its entries where foreign keys are enforced. The index on
 * `(session_id, id)` gives a session's entries in insertion order. `user_version` is stored in the
 * file itself and marks which schema it holds.
 */
const VERSION_1 = `
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    key TEXT NOT NULL UNIQUE,
    started_at INTEGER NOT NULL,
    ended_at INTEGER,
    last_at INTEGER NOT NULL,
    mode TEXT NOT NULL,
    lang TEXT NOT NULL,
    model TEXT NOT NULL,
    first_question TEXT,
    first_line TEXT,
    summary TEXT,
    summary_at INTEGER,
    summary_title TEXT,
    answers INTEGER NOT NULL DEFAULT 0,
    hints INTEGER NOT NULL DEFAULT 0,
    lines INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sessions_by_start ON sessions(started_at, id);
  CREATE TABLE entries (
    id INTEGER PRIMARY KEY,
    session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    at INTEGER NOT NULL,
    kind TEXT NOT NULL,
    text TEXT,
    question TEXT,
    quote TEXT,
    answer TEXT,
    title TEXT,
    about TEXT,
    type TEXT,
    deep INTEGER
  );
  CREATE INDEX entries_by_session ON entries(session_id, id);
  PRAGMA user_version = 1;
`;

/**
 * These three lists are matched by position in the triggers below, so they must keep the same
 * order. The names must also be real columns of `entries`, because the index reads its content
 * from that table.
 */
const ENTRY_COLUMNS = 'text, question, quote, answer, title, about';
const NEW = 'new.text, new.question, new.quote, new.answer, new.title, new.about';
const OLD = 'old.text, old.question, old.quote, old.answer, old.title, old.about';

/**
 * Both indexes keep no copy of the text, so the triggers must follow every change. A 'delete' row
 * has to carry the old values exactly as indexed, or stale words stay behind. The summary triggers
 * skip NULL on either side: setting a first summary only inserts, clearing one only deletes. `ʼ`
 * counts as a letter in unicode61, so naming it a separator splits `памʼять` into `пам` and `ять`.
 * The closing rebuilds index rows that were there before the triggers.
 */
const VERSION_2 = `
  CREATE VIRTUAL TABLE entries_fts USING fts5(${ENTRY_COLUMNS}, content='entries', content_rowid='id',
    tokenize="unicode61 remove_diacritics 2 separators 'ʼ'");
  CREATE TRIGGER entries_fts_insert AFTER INSERT ON entries BEGIN
    INSERT INTO entries_fts(rowid, ${ENTRY_COLUMNS}) VALUES (new.id, ${NEW});
  END;
  CREATE TRIGGER entries_fts_delete AFTER DELETE ON entries BEGIN
    INSERT INTO entries_fts(entries_fts, rowid, ${ENTRY_COLUMNS}) VALUES ('delete', old.id, ${OLD});
  END;
  CREATE TRIGGER entries_fts_update AFTER UPDATE ON entries BEGIN
    INSERT INTO entries_fts(entries_fts, rowid, ${ENTRY_COLUMNS}) VALUES ('delete', old.id, ${OLD});
    INSERT INTO entries_fts(rowid, ${ENTRY_COLUMNS}) VALUES (new.id, ${NEW});
  END;
  CREATE VIRTUAL TABLE summaries_fts USING fts5(summary, content='sessions', content_rowid='id',
    tokenize="unicode61 remove_diacritics 2 separators 'ʼ'");
  CREATE TRIGGER summaries_fts_insert AFTER INSERT ON sessions WHEN new.summary IS NOT NULL BEGIN
    INSERT INTO summaries_fts(rowid, summary) VALUES (new.id, new.summary);
  END;
  CREATE TRIGGER summaries_fts_delete AFTER DELETE ON sessions WHEN old.summary IS NOT NULL BEGIN
    INSERT INTO summaries_fts(summaries_fts, rowid, summary) VALUES ('delete', old.id, old.summary);
  END;
  CREATE TRIGGER summaries_fts_update AFTER UPDATE OF summary ON sessions BEGIN
    INSERT INTO summaries_fts(summaries_fts, rowid, summary)
      SELECT 'delete', old.id, old.summary WHERE old.summary IS NOT NULL;
    INSERT INTO summaries_fts(rowid, summary) SELECT new.id, new.summary WHERE new.summary IS NOT NULL;
  END;
  INSERT INTO entries_fts(entries_fts) VALUES ('rebuild');
  INSERT INTO summaries_fts(summaries_fts) VALUES ('rebuild');
  PRAGMA user_version = 2;
`;

/**
 * Months count from zero here, so 11 is December. Every other time in the fixture is an offset
 * from this one in milliseconds.
 */
export const V1_STARTED = Date.UTC(2026, 11, 20, 10, 0, 0);

/** A version 1 file (before the full-text index): one meeting with a summary and three entries. */
export function writeVersion1(path: string): void {
  writeVersion(path, 1);
}

/** A version 2 file (the index, words of deleted entries kept until merged): the same session. */
export function writeVersion2(path: string): void {
  writeVersion(path, 2);
}

/**
 * Both versions start from the same version 1 file; version 2 is then applied on top of the filled
 * tables, as an upgrade would do it.
 */
function writeVersion(path: string, version: 1 | 2): void {
  // A leftover file would make the CREATE TABLE statements fail; `force` lets a missing one pass.
  rmSync(path, { force: true });
  const db = new DatabaseSync(path);
  // The journal mode persists in the file, so a later connection finds it already in WAL.
  db.exec('PRAGMA journal_mode = WAL');
  db.exec(VERSION_1);
  // No trigger keeps the counters, so 0 answers, 1 hint and 2 lines are written by hand and must
  // match the entries below. The session ends 600 seconds after its start, and the summary comes
  // 100 seconds later.
  db.prepare(
    `INSERT INTO sessions (id, key, started_at, ended_at, last_at, mode, lang, model, first_question, first_line,
       summary, summary_at, summary_title, answers, hints, lines)
     VALUES (1, 'old-1', ?, ?, ?, 'meeting', 'uk', 'gpt-5.6-terra', NULL, 'Обговорюємо бюджет', ?, ?, ?, 0, 1, 2)`,
  ).run(
    V1_STARTED,
    V1_STARTED + 600_000,
    V1_STARTED + 600_000,
    'Коротко\n- Домовилися про кошторис',
    V1_STARTED + 700_000,
    'Домовилися про кошторис',
  );
  // Session 1 is the row inserted above. `question`, `quote` and `answer` are left out and stay
  // NULL.
  const entry = db.prepare(
    'INSERT INTO entries (session_id, at, kind, text, title, about, type, deep) VALUES (1, ?, ?, ?, ?, ?, ?, ?)',
  );
  entry.run(V1_STARTED + 1000, 'line', 'Обговорюємо бюджет на квартал', null, null, null, null);
  entry.run(V1_STARTED + 2000, 'line', 'Постачальник просить передоплату', null, null, null, null);
  entry.run(V1_STARTED + 3000, 'hint', 'Попроси графік платежів', 'Ризик', 'передоплата', 'ризик', 0);
  // Runs after the inserts, so the three entries and the summary reach the index through the
  // rebuilds, not the triggers.
  if (version === 2) db.exec(VERSION_2);
  // Moves everything from the write-ahead log into the main file and empties the log, so the file
  // at `path` is complete by itself.
  db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  db.close();
}

// The history file's schema: numbered forward steps, each run in one
// transaction, the reached step kept in `PRAGMA user_version`. A step is never
// edited once released; a change of shape is a new step.
import type { DatabaseSync } from 'node:sqlite';

export interface Migration {
  version: number;
  sql: string;
}

// Ukrainian "ʼ" (U+02BC) counts as a letter for unicode61; as a separator, like "'" and "’" already are,
// "компʼютер" is found however the apostrophe was typed or recognised.
export const TOKENIZER = "unicode61 remove_diacritics 2 separators 'ʼ'";

/** The indexed text fields of an entry, in the order of the full-text table's columns. */
export const ENTRY_TEXT_COLUMNS = Object.freeze(['text', 'question', 'quote', 'answer', 'title', 'about'] as const);

const cols = ENTRY_TEXT_COLUMNS.join(', ');
const news = ENTRY_TEXT_COLUMNS.map((c) => `new.${c}`).join(', ');
const olds = ENTRY_TEXT_COLUMNS.map((c) => `old.${c}`).join(', ');

export const MIGRATIONS: readonly Migration[] = Object.freeze([
  {
    // Sessions and their entries. An entry's texts sit in their own columns, so the
    // index reads them from the row and no text is stored twice.
    version: 1,
    sql: `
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
    `,
  },
  {
    // Full-text search over entry texts and summaries, kept by triggers; rows already there are indexed.
    version: 2,
    sql: `
      CREATE VIRTUAL TABLE entries_fts USING fts5(${cols}, content='entries', content_rowid='id',
        tokenize="${TOKENIZER}");
      CREATE TRIGGER entries_fts_insert AFTER INSERT ON entries BEGIN
        INSERT INTO entries_fts(rowid, ${cols}) VALUES (new.id, ${news});
      END;
      CREATE TRIGGER entries_fts_delete AFTER DELETE ON entries BEGIN
        INSERT INTO entries_fts(entries_fts, rowid, ${cols}) VALUES ('delete', old.id, ${olds});
      END;
      CREATE TRIGGER entries_fts_update AFTER UPDATE ON entries BEGIN
        INSERT INTO entries_fts(entries_fts, rowid, ${cols}) VALUES ('delete', old.id, ${olds});
        INSERT INTO entries_fts(rowid, ${cols}) VALUES (new.id, ${news});
      END;
      CREATE VIRTUAL TABLE summaries_fts USING fts5(summary, content='sessions', content_rowid='id',
        tokenize="${TOKENIZER}");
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
    `,
  },
  {
    // A deleted entry's words leave the index at once, from the segment that holds them, instead of
    // staying there under a delete marker until the segments are merged.
    version: 3,
    sql: `
      INSERT INTO entries_fts(entries_fts, rank) VALUES ('secure-delete', 1);
      INSERT INTO summaries_fts(summaries_fts, rank) VALUES ('secure-delete', 1);
    `,
  },
]);

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

/** Thrown when the file was written by a newer Lumora: it is left as it is. */
export class NewerSchemaError extends Error {
  constructor(readonly found: number) {
    super(`history schema ${found} is newer than ${SCHEMA_VERSION}`);
    this.name = 'NewerSchemaError';
  }
}

export function schemaVersion(db: DatabaseSync): number {
  const row = db.prepare('PRAGMA user_version').get() as { user_version: number };
  return row.user_version;
}

/** Runs the steps above the file's version, each with its version bump in one transaction. */
export function migrate(db: DatabaseSync, steps: readonly Migration[] = MIGRATIONS): number {
  let version = schemaVersion(db);
  const last = steps.length ? steps[steps.length - 1].version : 0;
  if (version > last) throw new NewerSchemaError(version);
  for (const step of steps) {
    if (step.version <= version) continue;
    db.exec('BEGIN IMMEDIATE');
    try {
      db.exec(step.sql);
      // The version is a literal here: PRAGMA takes no bound parameter, and it comes from the table above.
      db.exec(`PRAGMA user_version = ${Number(step.version)}`);
      db.exec('COMMIT');
    } catch (err) {
      db.exec('ROLLBACK');
      throw err;
    }
    version = step.version;
  }
  return version;
}

// Opening the history file: the engine loaded only when asked (a runtime
// without it runs without a history), the file private to the user, its
// settings, its schema brought up to date, and a damaged file set aside for
// a new one rather than ever stopping the app.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import { migrate, NewerSchemaError } from './schema';

export const HISTORY_FILE = 'history.sqlite';

export type SqliteModule = typeof import('node:sqlite');

/** The built-in engine, or null when this runtime has none (an older Node, a flag it needs). */
export function loadSqlite(): SqliteModule | null {
  try {
    return process.getBuiltinModule('node:sqlite') ?? null;
  } catch {
    return null;
  }
}

// SQLite's primary result codes that matter here.
export const SQLITE = Object.freeze({
  BUSY: 5,
  LOCKED: 6,
  NOMEM: 7,
  READONLY: 8,
  IOERR: 10,
  CORRUPT: 11,
  FULL: 13,
  CANTOPEN: 14,
  PERM: 3,
  NOTADB: 26,
});

/** The primary result code of an engine error; 0 for anything else. */
export function sqliteCode(err: unknown): number {
  const code = (err as { errcode?: unknown } | null)?.errcode;
  return typeof code === 'number' ? code & 0xff : 0;
}

/** Whether an error says the file's contents are damaged. */
export function isDamage(err: unknown): boolean {
  const code = sqliteCode(err);
  return code === SQLITE.CORRUPT || code === SQLITE.NOTADB;
}

export class DamagedFileError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'DamagedFileError';
  }
}

const HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/**
 * Checks the first hundred bytes without the engine: the file must be a
 * database, and (when no write-ahead log could extend it) as long as its
 * header says. A file cut short opens fine and fails only when the lost pages
 * are read, which could be in the middle of a session.
 */
export function checkHeader(
  path: string,
  fs: Pick<typeof nodeFs, 'openSync' | 'readSync' | 'closeSync' | 'fstatSync' | 'existsSync' | 'statSync'>,
): void {
  const fd = fs.openSync(path, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    if (size === 0) return;
    const head = Buffer.alloc(100);
    const read = fs.readSync(fd, head, 0, 100, 0);
    if (read < 100 || !head.subarray(0, 16).equals(HEADER)) throw new DamagedFileError('not a database');
    const rawPage = head.readUInt16BE(16);
    const pageSize = rawPage === 1 ? 65536 : rawPage;
    const pages = head.readUInt32BE(28);
    const valid = head.readUInt32BE(24) === head.readUInt32BE(92);
    const wal = `${path}-wal`;
    const walUsed = fs.existsSync(wal) && fs.statSync(wal).size > 0;
    if (valid && !walUsed && pages * pageSize > size) throw new DamagedFileError('cut short');
  } finally {
    fs.closeSync(fd);
  }
}

export interface OpenDeps {
  sqlite: SqliteModule;
  dir: string;
  fs?: typeof nodeFs;
  /** How long a write waits for another holder of the file before it is retried later. */
  busyMs?: number;
}

/** Opens (making it when absent) and migrates the file; throws `DamagedFileError` for one to set aside. */
export function openHistoryDatabase({ sqlite, dir, fs = nodeFs, busyMs = 250 }: OpenDeps): DatabaseSync {
  const path = join(dir, HISTORY_FILE);
  fs.mkdirSync(dir, { recursive: true });
  if (fs.existsSync(path)) checkHeader(path, fs);
  else fs.writeFileSync(path, '', { mode: 0o600, flag: 'wx' });
  // The log and index files take the main file's mode; a file made by an older build is narrowed too.
  fs.chmodSync(path, 0o600);
  let db: DatabaseSync | null = null;
  try {
    db = new sqlite.DatabaseSync(path, { timeout: busyMs, enableForeignKeyConstraints: true });
    const mode = db.prepare('PRAGMA journal_mode = WAL').get() as { journal_mode?: string } | undefined;
    if (mode?.journal_mode !== 'wal') throw new Error('write-ahead log refused');
    db.exec('PRAGMA synchronous = NORMAL');
    db.exec('PRAGMA foreign_keys = ON');
    // Deleted rows are overwritten, not just unlinked: a deleted session leaves no text in free pages.
    db.exec('PRAGMA secure_delete = ON');
    migrate(db);
    // Reads the schema and the sessions' table: a damaged file fails here, before the window uses it.
    db.prepare('SELECT count(*) AS n FROM sessions').get();
    return db;
  } catch (err) {
    if (db?.isOpen) db.close();
    if (isDamage(err)) throw new DamagedFileError('damaged');
    if (err instanceof NewerSchemaError) throw err;
    throw err;
  }
}

const stamp = (now: Date) =>
  now
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replace(/:/g, '-');

/** Moves a damaged file (and its log files) aside as `history.sqlite.broken-<time>`; the new name. */
export function setAside(
  dir: string,
  now: Date,
  fs: Pick<typeof nodeFs, 'renameSync' | 'existsSync' | 'rmSync'> = nodeFs,
): string {
  const path = join(dir, HISTORY_FILE);
  const target = `${path}.broken-${stamp(now)}`;
  fs.renameSync(path, target);
  for (const suffix of ['-wal', '-shm']) {
    const extra = `${path}${suffix}`;
    if (!fs.existsSync(extra)) continue;
    if (suffix === '-wal') fs.renameSync(extra, `${target}${suffix}`);
    else fs.rmSync(extra, { force: true });
  }
  return target;
}

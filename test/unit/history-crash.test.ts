// A host killed while it writes the history loses at most the batch being
// written: every entry it acknowledged is in the file after a restart, and the
// file passes SQLite's own integrity check. The child files lines a few per
// tick; we kill it at random moments, and every run adds a session.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { bundleChild } from '../support/child-bundle';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HISTORY_FILE } from '../../app/main/history/open';

const KILLS = 12;

let work: string;
let child: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'lumora-history-crash-'));
  child = await bundleChild('history-crash-child.ts', work);
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Runs the child until `acks` batches are acknowledged plus a random moment, kills it; its last acknowledgement. */
function runAndKill(dir: string, run: string, acks: number): Promise<{ acked: number; stderr: string }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [child, dir, run], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    let out = '';
    let seen = 0;
    let killing = false;
    proc.stderr.on('data', (chunk) => (stderr += chunk));
    proc.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      seen = out.split('\n').length - 1;
      if (!killing && seen >= acks) {
        killing = true;
        setTimeout(() => proc.kill('SIGKILL'), Math.floor(Math.random() * 15));
      }
    });
    proc.on('error', reject);
    proc.on('exit', (_code, signal) => {
      const lines = out.split('\n').filter((l) => /^\d+$/.test(l));
      const acked = lines.length ? Number(lines[lines.length - 1]) : 0;
      if (signal === 'SIGKILL') resolve({ acked, stderr });
      else reject(new Error(`child ended without a kill: ${stderr}`));
    });
  });
}

describe('the history under SIGKILL', () => {
  it(`keeps every acknowledged entry and a sound file through ${KILLS} kills`, async () => {
    const dir = join(work, 'data');
    for (let i = 0; i < KILLS; i++) {
      const run = `run-${i}`;
      const { acked, stderr } = await runAndKill(dir, run, 5 + Math.floor(Math.random() * 60));
      expect(stderr).toBe('');
      expect(acked).toBeGreaterThan(0);
      const db = new DatabaseSync(join(dir, HISTORY_FILE));
      try {
        expect(db.prepare('PRAGMA integrity_check').get()).toEqual({ integrity_check: 'ok' });
        const rows = db
          .prepare('SELECT e.at FROM entries e JOIN sessions s ON s.id = e.session_id WHERE s.key = ? ORDER BY e.id')
          .all(run)
          .map((r) => Number(r.at));
        // Entries are filed in order: the file holds the first n of them, n at least the last acknowledged.
        expect(rows).toEqual(Array.from({ length: rows.length }, (_, k) => k + 1));
        expect(rows.length).toBeGreaterThanOrEqual(acked);
        // Beyond that, at most the batch being written (up to four lines in a tick, plus what queued meanwhile).
        expect(rows.length - acked).toBeLessThanOrEqual(8);
        expect(db.prepare("SELECT count(*) AS n FROM entries_fts WHERE entries_fts MATCH 'рядок'").get()).toEqual({
          n: db.prepare('SELECT count(*) AS n FROM entries').get()!.n,
        });
      } finally {
        db.close();
      }
    }
  });
});

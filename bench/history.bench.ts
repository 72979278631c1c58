// The history store at the size of years of use: 2,000 sessions of 400
// entries each. Every measured party runs in a process of its own over the same
// file; this process builds the file and prints the figures.
//   insert    entries written one transaction each while a session runs, with the
//             full-text index, against the same rows into a bare table (no index)
//   search    the first page of results for a common word, a rare word and a
//             prefix, against plain LIKE scans of the same rows: one over every entry,
//             and one that walks sessions newest first and stops at the page's 20
//             (per query in one process: the search, then the scans)
//   list      the newest 50 sessions, and a page deep in the list by its key
//   startup   what opening the store adds to a fresh process
//   memory    the host's heap while paging through every session, against reading
//             all of them at once
//   delete    one session deleted so that none of its text stays in the file
// Goals: search p95 under 30 ms and at least 50× faster than the scan; newest 50
// under 10 ms; start-up under 50 ms.
//   LUMORA_BENCH_SESSIONS=n   a smaller store (default 2000)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { fileURLToPath } from 'node:url';
import type { ConversationEntry } from '../app/shared/bridge';
import { createHistory, type History } from '../app/main/history/service';
import { HISTORY_FILE } from '../app/main/history/open';
import { searchQuery } from '../app/main/history/query';
import { prng } from './prng';

const SESSIONS = Number(process.env.LUMORA_BENCH_SESSIONS) || 2000;
const ENTRIES = 400;
const self = fileURLToPath(import.meta.url);
const quiet = { debug() {}, info() {}, warn() {}, error() {} };

// ---- The corpus --------------------------------------------------------------

const SYLLABLES = 'ба ве ги до ку ла ме ні по ро си та фу хо ца чи ша юк яр зе пле гро ств ник ння ова ськ'.split(' ');
const random = prng(28);
const word = () =>
  Array.from({ length: 2 + Math.floor(random() * 3) }, () => SYLLABLES[Math.floor(random() * SYLLABLES.length)]).join(
    '',
  );
const VOCABULARY = Array.from({ length: 30_000 }, word);
// A Zipf-like pick: a few words are everywhere, most are rare.
const pick = () => VOCABULARY[Math.floor(VOCABULARY.length * random() ** 3)];

/** The measured words: one in about a tenth of the entries, one in a few dozen entries, and a prefix. */
const COMMON = 'бюджет';
const RARE = 'кошторисування';
const PREFIX = 'домовл';

function sentence(n: number, i: number): string {
  const words = Array.from({ length: 8 + Math.floor(random() * 14) }, pick);
  if (random() < 0.1) words.splice(2, 0, COMMON);
  if ((n * ENTRIES + i) % 20_011 === 7) words.push(RARE);
  if (random() < 0.03) words.push(random() < 0.5 ? 'домовилися' : 'домовленість');
  return words.join(' ');
}

function sessionEntries(n: number, start: number): ConversationEntry[] {
  return Array.from({ length: ENTRIES }, (_, i): ConversationEntry => {
    const at = start + i * 4000;
    if (i % 40 === 20) return { kind: 'answer', at, question: `${sentence(n, i)}?`, answer: sentence(n, i + 1) };
    if (i % 50 === 30)
      return { kind: 'hint', at, type: 'ризик', title: pick(), text: sentence(n, i), about: pick(), deep: false };
    return { kind: 'line', at, text: sentence(n, i) };
  });
}

const T0 = Date.UTC(2022, 0, 1);
const startOf = (n: number) => T0 + n * 12 * 3_600_000;

function openHistory(dir: string): History {
  const h = createHistory({
    dir,
    getSettings: () => ({ enabled: true, keepDays: 0, summary: true }),
    notify: (n) => console.error(n.message),
    log: quiet,
    schedule: () => {},
  });
  h.open();
  return h;
}

// ---- Figures -----------------------------------------------------------------

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const ms = (v: number) => `${v.toFixed(v < 1 ? 3 : 1)} ms`;

function timed(fn: () => unknown, runs: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    out.push(performance.now() - t);
  }
  return out;
}

// ---- The parties ---------------------------------------------------------------

type Role = 'insert' | 'insert-bare' | 'search' | 'list' | 'startup' | 'memory' | 'delete';

function party(role: Role, dir: string): unknown {
  switch (role) {
    case 'insert': {
      // A session going on: one entry per tick, each its own transaction, as the writer runs.
      const h = openHistory(dir);
      const id = `live-${process.pid}`;
      h.enqueue({ op: 'start', session: { id, at: Date.now(), mode: 'meeting', lang: 'uk', model: 'm' } });
      const entries = sessionEntries(SESSIONS + 1, Date.now());
      const times: number[] = [];
      const t = performance.now();
      for (const entry of entries) {
        const s = performance.now();
        h.enqueue({ op: 'append', id, entries: [entry] });
        h.flush();
        times.push(performance.now() - s);
      }
      const total = performance.now() - t;
      h.delete(id);
      h.close();
      return { perSecond: (entries.length / total) * 1000, p50: quantile(times, 0.5), p95: quantile(times, 0.95) };
    }
    case 'insert-bare': {
      // The same rows into a table of the same columns with no index: what a write costs at the least.
      const db = new DatabaseSync(join(dir, 'bare.sqlite'));
      db.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL');
      db.exec('CREATE TABLE IF NOT EXISTS entries (id INTEGER PRIMARY KEY, at INTEGER, kind TEXT, text TEXT)');
      const insert = db.prepare('INSERT INTO entries (at, kind, text) VALUES (?, ?, ?)');
      const entries = sessionEntries(SESSIONS + 1, Date.now());
      const times: number[] = [];
      const t = performance.now();
      for (const entry of entries) {
        const s = performance.now();
        db.exec('BEGIN IMMEDIATE');
        insert.run(entry.at, entry.kind, JSON.stringify(entry));
        db.exec('COMMIT');
        times.push(performance.now() - s);
      }
      const total = performance.now() - t;
      db.close();
      return { perSecond: (entries.length / total) * 1000, p50: quantile(times, 0.5), p95: quantile(times, 0.95) };
    }
    case 'search': {
      const h = openHistory(dir);
      const db = new DatabaseSync(join(dir, HISTORY_FILE), { readOnly: true });
      // The scans find the same rows without an index: entries whose texts hold the words, per session.
      // The full one reads every entry (as a search of all sessions must, to know where the word is); the
      // other walks sessions newest first and stops once it has the page's 20.
      const LIKE = `text LIKE ?1 OR question LIKE ?1 OR quote LIKE ?1 OR answer LIKE ?1 OR title LIKE ?1 OR about LIKE ?1`;
      const full = db.prepare(`SELECT session_id, count(*) AS n FROM entries WHERE ${LIKE} GROUP BY session_id`);
      const paged = db.prepare(
        `SELECT session_id, count(*) AS n FROM entries WHERE ${LIKE} GROUP BY session_id ORDER BY session_id DESC LIMIT 20`,
      );
      const scanFull = (q: string) =>
        (full.all(`%${q}%`) as { session_id: number }[]).sort((a, b) => b.session_id - a.session_id).slice(0, 20);
      const out: Record<string, unknown> = {};
      for (const [name, query] of [
        ['common', COMMON],
        ['rare', RARE],
        ['prefix', PREFIX],
      ] as const) {
        h.search(query);
        scanFull(query);
        const fts = timed(() => h.search(query), 40);
        const like = timed(() => scanFull(query), 5);
        const likePaged = timed(() => paged.all(`%${query}%`), 5);
        const page = h.search(query);
        const total = db
          .prepare('SELECT count(*) AS n FROM entries_fts WHERE entries_fts MATCH ?')
          .get(searchQuery(query)!)!.n;
        out[name] = {
          groups: page.items.length,
          matches: Number(total),
          p50: quantile(fts, 0.5),
          p95: quantile(fts, 0.95),
          scanP50: quantile(like, 0.5),
          pagedP50: quantile(likePaged, 0.5),
        };
      }
      db.close();
      h.close();
      return out;
    }
    case 'list': {
      const h = openHistory(dir);
      h.list({ limit: 50 });
      const newest = timed(() => h.list({ limit: 50 }), 200);
      // A page far down, reached by its key as the view pages.
      let cursor: string | null = null;
      for (let i = 0; i < 30; i++) cursor = h.list({ cursor, limit: 50 }).next;
      const deep = timed(() => h.list({ cursor, limit: 50 }), 200);
      h.close();
      return { p50: quantile(newest, 0.5), p95: quantile(newest, 0.95), deepP50: quantile(deep, 0.5) };
    }
    case 'startup': {
      const t = performance.now();
      const h = openHistory(dir);
      const opened = performance.now() - t;
      const status = h.status();
      h.close();
      return { ms: opened, sessions: status.sessions };
    }
    case 'delete': {
      // One session deleted with all that goes with it: rows and index entries overwritten, log emptied.
      const h = openHistory(dir);
      const middle = Math.floor(SESSIONS / 2);
      const times = [0, 1, 2].map((k) => timed(() => h.delete(`s${middle + k}`), 1)[0]);
      h.close();
      return { p50: quantile(times, 0.5) };
    }
    case 'memory': {
      const h = openHistory(dir);
      const heap = () => process.memoryUsage().heapUsed / 1048576;
      global.gc?.();
      const before = heap();
      const samples: number[] = [];
      let pages = 0;
      for (let pass = 0; pass < 3; pass++) {
        let cursor: string | null = null;
        do {
          const page = h.list({ cursor, limit: 50 });
          cursor = page.next;
          pages++;
          global.gc?.();
          samples.push(heap());
        } while (cursor);
      }
      global.gc?.();
      const after = heap();
      h.close();
      // The baseline reads every session at once, as a list without paging would.
      const db = new DatabaseSync(join(dir, HISTORY_FILE), { readOnly: true });
      global.gc?.();
      const base = heap();
      const all = db.prepare('SELECT * FROM sessions').all();
      const allHeap = heap() - base;
      db.close();
      return { before, after, max: Math.max(...samples), pages, allAtOnce: allHeap, rows: all.length };
    }
  }
}

function runParty<T>(role: Role, dir: string): T {
  const run = spawnSync(process.execPath, ['--expose-gc', self, role, dir], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`${role} failed: ${run.stderr}`);
  const lines = run.stdout.trim().split('\n');
  return JSON.parse(lines[lines.length - 1]) as T;
}

// ---- The run -------------------------------------------------------------------

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-history-bench-'));
  try {
    const built = performance.now();
    const h = openHistory(dir);
    for (let n = 0; n < SESSIONS; n++) {
      const id = `s${n}`;
      h.enqueue({ op: 'start', session: { id, at: startOf(n), mode: n % 3 ? 'meeting' : 'interview', lang: 'uk', model: 'm' } });
      h.enqueue({ op: 'append', id, entries: sessionEntries(n, startOf(n)) });
      h.enqueue({ op: 'stop', id, at: startOf(n) + ENTRIES * 4000 });
      h.flush();
    }
    h.close();
    const db = new DatabaseSync(join(dir, HISTORY_FILE));
    db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    const entries = Number(db.prepare('SELECT count(*) AS n FROM entries').get()!.n);
    const textBytes = Number(
      db
        .prepare(
          `SELECT sum(length(CAST(coalesce(text,'') || coalesce(question,'') || coalesce(quote,'') ||
            coalesce(answer,'') || coalesce(title,'') || coalesce(about,'') AS BLOB))) AS b FROM entries`,
        )
        .get()!.b,
    );
    db.close();
    const size = readdirSync(dir)
      .filter((f) => f.startsWith(HISTORY_FILE))
      .reduce((sum, f) => sum + statSync(join(dir, f)).size, 0);
    console.log(
      `store: ${SESSIONS} sessions × ${ENTRIES} entries = ${entries} entries, built in ${((performance.now() - built) / 1000).toFixed(1)} s`,
    );
    console.log(
      `file: ${(size / 1048576).toFixed(1)} MiB, ${Math.round(size / entries)} bytes per entry ` +
        `(texts alone ${Math.round(textBytes / entries)} bytes, ${(size / textBytes).toFixed(2)}× with rows and index)`,
    );

    const ins = runParty<{ perSecond: number; p50: number; p95: number }>('insert', dir);
    const bare = runParty<{ perSecond: number; p50: number; p95: number }>('insert-bare', dir);
    console.log(
      `insert while a session runs (one entry a transaction): ${Math.round(ins.perSecond)}/s, p50 ${ms(ins.p50)}, ` +
        `p95 ${ms(ins.p95)} | bare table ${Math.round(bare.perSecond)}/s, p95 ${ms(bare.p95)} ` +
        `(index costs ${(bare.perSecond / ins.perSecond).toFixed(2)}×)`,
    );

    type S = { groups: number; matches: number; p50: number; p95: number; scanP50: number; pagedP50: number };
    const search = runParty<Record<string, S>>('search', dir);
    for (const [name, s] of Object.entries(search)) {
      const ok = s.p95 < 30 && s.scanP50 / s.p95 >= 50 ? 'ok' : 'MISSED';
      console.log(
        `search ${name.padEnd(6)} (${String(s.matches).padStart(6)} matching entries, ${s.groups} sessions on the page): ` +
          `p50 ${ms(s.p50)}, p95 ${ms(s.p95)} | full LIKE scan p50 ${ms(s.scanP50)}: ${(s.scanP50 / s.p95).toFixed(0)}× ` +
          `(scan p50 / search p95) [${ok}] | LIKE scan stopping at the page p50 ${ms(s.pagedP50)}: ` +
          `${(s.pagedP50 / s.p50).toFixed(1)}× at p50`,
      );
    }

    const list = runParty<{ p50: number; p95: number; deepP50: number }>('list', dir);
    console.log(
      `newest 50 sessions: p50 ${ms(list.p50)}, p95 ${ms(list.p95)} [${list.p95 < 10 ? 'ok' : 'MISSED'}]; ` +
        `page 31 by key p50 ${ms(list.deepP50)}`,
    );

    const starts = Array.from({ length: 5 }, () => runParty<{ ms: number; sessions: number }>('startup', dir));
    const startMs = quantile(
      starts.map((s) => s.ms),
      0.5,
    );
    // Loading the engine itself, in a process that has not touched it yet (this bundle imports it at once).
    const loads = Array.from({ length: 5 }, () =>
      Number(
        spawnSync(
          process.execPath,
          ['-e', "const t = performance.now(); process.getBuiltinModule('node:sqlite'); console.log(performance.now() - t)"],
          { encoding: 'utf8' },
        ).stdout,
      ),
    );
    const loadMs = quantile(loads, 0.5);
    console.log(
      `start-up added by the store (fresh process, median of 5): opening ${ms(startMs)} + loading the engine ` +
        `${ms(loadMs)} = ${ms(startMs + loadMs)} [${startMs + loadMs < 50 ? 'ok' : 'MISSED'}]`,
    );

    const mem = runParty<{
      before: number;
      after: number;
      max: number;
      pages: number;
      allAtOnce: number;
      rows: number;
    }>('memory', dir);
    console.log(
      `heap paging all sessions 3 times (${mem.pages} pages of 50): ${mem.before.toFixed(1)} → max ` +
        `${mem.max.toFixed(1)} → ${mem.after.toFixed(1)} MiB | reading all ${mem.rows} at once adds ${mem.allAtOnce.toFixed(1)} MiB`,
    );
    const del = runParty<{ p50: number }>('delete', dir);
    console.log(`deleting one session (rows and index entries overwritten, log emptied): median of 3 ${ms(del.p50)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const role = process.argv[2] as Role | undefined;
if (role) console.log(JSON.stringify(party(role, process.argv[3])));
else await main();

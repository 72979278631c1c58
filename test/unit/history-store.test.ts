// The history store on real files in a temporary folder: what a session
// leaves in the file, the key-paged lists, search that never reads input as
// syntax, deletion that leaves no text behind, the schema steps, and the faults
// the app must live through (damaged file, full or read-only disk, a busy file,
// no engine at all).
import * as sqlite from 'node:sqlite';
import { DatabaseSync } from 'node:sqlite';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConversationEntry, HistoryNotice, HistorySession, HistorySettings } from '../../app/shared/bridge';
import { createHistory, HISTORY_TEXTS, type History, type HistoryDeps } from '../../app/main/history/service';
import { HISTORY_FILE } from '../../app/main/history/open';
import { SCHEMA_VERSION } from '../../app/main/history/schema';
import { matcherOf, searchQuery, snippetOf } from '../../app/main/history/query';
import { V1_STARTED, writeVersion1, writeVersion2 } from '../support/history-fixtures';

/**
 * A fixed UTC start time; sessions and entries are placed at offsets from it in milliseconds.
 */
const T0 = Date.UTC(2027, 0, 4, 9, 0, 0);
const quiet = { debug() {}, info() {}, warn() {}, error() {} };

let dir: string;
let opened: History[];
let notices: HistoryNotice[];
let settings: HistorySettings;

// Each test gets its own folder and a fresh settings object. The store reads the settings through
// a function, so a test may change them after the history was created.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-history-'));
  opened = [];
  notices = [];
  settings = { enabled: true, keepDays: 0, summary: true };
});

// Connections are closed before the folder is removed. Some tests have already closed their
// history, so `close` has to bear a second call.
afterEach(() => {
  for (const h of opened) h.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A history whose writes run when the test says (`flush`), as the host's tick would run them. */
function history(over: Partial<HistoryDeps> = {}): History {
  const h = createHistory({
    dir,
    getSettings: () => settings,
    notify: (n) => notices.push(n),
    log: quiet,
    // Nothing runs by itself: queued operations wait until the test flushes or a call such as
    // `snapshot` brings them in. This lets a test choose exactly what goes into one write.
    schedule: () => {},
    // Ninety days after T0, in milliseconds. Tests that depend on a session's age or end time pass
    // their own clock.
    now: () => T0 + 90 * 86_400_000,
    ...over,
  });
  h.open();
  opened.push(h);
  return h;
}

const file = () => join(dir, HISTORY_FILE);

/**
 * Only queues the start. The session does not appear in the list until its first entry is written.
 */
function start(h: History, id: string, at: number, mode: 'interview' | 'meeting' = 'interview', lang = 'uk'): void {
  h.enqueue({ op: 'start', session: { id, at, mode, lang, model: 'gpt-5.6-terra' } });
}

const line = (at: number, text: string): ConversationEntry => ({ kind: 'line', at, text });

/** A finished session: lines, an answer and a hint. */
function session(h: History, id: string, at: number, words: string[]): void {
  // Words are one second apart, the answer comes at 60 s, the hint at 61 s and the stop at 120 s.
  // The answer's question repeats the first word, so searching for that text finds two entries,
  // the line and the answer; the hit counts in the search tests rely on this.
  start(h, id, at);
  h.enqueue({
    op: 'append',
    id,
    entries: [
      ...words.map((w, i) => line(at + i * 1000, w)),
      { kind: 'answer', at: at + 60_000, question: `Питання про ${words[0]}?`, answer: 'Відповідь.' },
      { kind: 'hint', at: at + 61_000, type: 'ризик', title: 'Обережно', text: 'Підказка', about: 'про', deep: false },
    ],
  });
  h.enqueue({ op: 'stop', id, at: at + 120_000 });
  h.flush();
}

/** Opens the file as another program would, to look at it directly. */
function peek<T>(fn: (db: DatabaseSync) => T): T {
  // Opening creates the file when there is none, which the newer-version test uses to put one in
  // place before the store starts.
  const db = new DatabaseSync(file());
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

describe('the file', () => {
  it('is private, in write-ahead mode, at the current schema, and made only when the first entry comes', () => {
    const h = history();
    start(h, 's1', T0);
    h.flush();
    // A start without entries leaves nothing to list.
    expect(h.list().items).toEqual([]);
    h.enqueue({ op: 'append', id: 's1', entries: [line(T0 + 5, 'Привіт')] });
    h.flush();
    // The mask strips the file type bits; 0o600 lets only the owner read and write.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    // The write-ahead file holds entry text too, so it needs the same permissions. It exists here
    // because the store's connection is still open.
    expect(statSync(`${file()}-wal`).mode & 0o777).toBe(0o600);
    peek((db) => {
      expect(db.prepare('PRAGMA journal_mode').get()).toEqual({ journal_mode: 'wal' });
      expect(db.prepare('PRAGMA user_version').get()).toEqual({ user_version: SCHEMA_VERSION });
    });
    expect(h.list().items.map((s) => [s.id, s.startedAt, s.lines, s.live])).toEqual([['s1', T0, 1, true]]);
  });

  // While off, the start is discarded along with the entries. The later append therefore names a
  // session the store has never seen, and must still produce one.
  it('keeps nothing while history is off, and writes again once it is on', () => {
    settings.enabled = false;
    const h = history();
    session(h, 'off', T0, ['нічого']);
    expect(h.status()).toMatchObject({ state: 'off', sessions: 0 });
    settings.enabled = true;
    h.enqueue({ op: 'append', id: 'off', entries: [line(T0 + 9, 'тепер так')] });
    h.flush();
    expect(h.list().items).toHaveLength(1);
  });

  // Both histories use the same folder, so the second opens what the first wrote. The limit is
  // raised from 0 to 30 days in between: the session 40 days old goes and the one 2 days old
  // stays.
  it('deletes sessions older than keepDays at start-up', () => {
    const h = history({ now: () => T0 });
    session(h, 'old', T0 - 40 * 86_400_000, ['старе']);
    session(h, 'new', T0 - 2 * 86_400_000, ['нове']);
    h.close();
    settings.keepDays = 30;
    expect(
      history({ now: () => T0 })
        .list()
        .items.map((s) => s.id),
    ).toEqual(['new']);
  });
});

describe('sessions', () => {
  // The drop removes the most recent line, `draft`, which leaves two. The ask and the screen entry
  // both count as answers, giving 2. With no summary yet, the title comes from the question asked,
  // not from the first line.
  it('keep their facts, counts and title; a dropped line is gone; a summary gives the title', () => {
    const h = history();
    start(h, 'm', T0, 'meeting', 'en');
    h.enqueue({ op: 'append', id: 'm', entries: [line(T0 + 1, 'first'), line(T0 + 2, 'draft')] });
    h.enqueue({ op: 'drop', id: 'm' });
    h.enqueue({
      op: 'append',
      id: 'm',
      entries: [
        line(T0 + 3, 'second, longer'),
        { kind: 'ask', at: T0 + 4, question: 'What about pricing?', quote: 'first', answer: 'It was…' },
        { kind: 'screen', at: T0 + 5, question: 'line', answer: 'code' },
        { kind: 'hint', at: T0 + 6, type: 'факт', title: 't', text: 'x', about: 'a', deep: true },
      ],
    });
    h.enqueue({ op: 'stop', id: 'm', at: T0 + 100 });
    h.flush();
    const [info] = h.list().items;
    expect(info).toEqual({
      id: 'm',
      startedAt: T0,
      endedAt: T0 + 100,
      live: false,
      mode: 'meeting',
      lang: 'en',
      model: 'gpt-5.6-terra',
      title: 'What about pricing?',
      answers: 2,
      hints: 1,
      lines: 2,
      hasSummary: false,
    });
    expect(h.session('m')!.entries.items.map((e) => e.entry)).toEqual([
      line(T0 + 1, 'first'),
      line(T0 + 3, 'second, longer'),
      { kind: 'ask', at: T0 + 4, question: 'What about pricing?', quote: 'first', answer: 'It was…' },
      { kind: 'screen', at: T0 + 5, question: 'line', answer: 'code' },
      { kind: 'hint', at: T0 + 6, type: 'факт', title: 't', text: 'x', about: 'a', deep: true },
    ]);
    // The summary takes over the title: its first item under the heading, without the dash.
    expect(h.setSummary('m', 'In short\n- We agreed on the price.\nDecisions\n- none', T0 + 200)).toBe(true);
    expect(h.list().items[0]).toMatchObject({ title: 'We agreed on the price.', hasSummary: true });
    expect(h.session('m')!.summary).toEqual({
      text: 'In short\n- We agreed on the price.\nDecisions\n- none',
      at: T0 + 200,
    });
    // An unknown session is answered with false, not an exception.
    expect(h.setSummary('nope', 'x', 1)).toBe(false);
    // A summary sent as an entry replaces it too; the export has it last.
    h.enqueue({ op: 'append', id: 'm', entries: [{ kind: 'summary', at: T0 + 300, text: 'Коротко: нове' }] });
    // There was no flush after the append, so the snapshot must take in queued operations itself;
    // otherwise an export could miss the latest entries.
    expect(h.snapshot('m')!.entries.at(-1)).toEqual({ kind: 'summary', at: T0 + 300, text: 'Коротко: нове' });
    expect(h.list().items[0].title).toBe('нове');
  });

  // While a session is live, its end is the time of its last entry, T0 + 1. `endLive` replaces
  // that with the current time, T0 + 500.
  it('still running when the page goes away are stopped, and are no longer live', () => {
    const h = history({ now: () => T0 + 500 });
    start(h, 'run', T0);
    h.enqueue({ op: 'append', id: 'run', entries: [line(T0 + 1, 'ще йде')] });
    h.flush();
    expect(h.list().items[0]).toMatchObject({ live: true, endedAt: T0 + 1 });
    h.endLive();
    expect(h.list().items[0]).toMatchObject({ live: false, endedAt: T0 + 500 });
  });

  // Sessions are made in pairs with the same start, so a cursor holding the time alone would skip
  // or repeat one when a page ends inside a pair. 45 sessions at 20 a page give pages of 20, 20
  // and 5.
  it('page newest first by key, every session once, with any page size', () => {
    const h = history();
    // Two sessions share a start time: the key still orders them.
    for (let i = 0; i < 45; i++) session(h, `s${i}`, T0 + Math.floor(i / 2) * 1000, [`слово${i}`]);
    const seen: string[] = [];
    let cursor: string | null = null;
    let pages = 0;
    do {
      const page = h.list({ cursor, limit: 20 });
      seen.push(...page.items.map((s) => s.id));
      cursor = page.next;
      pages++;
    } while (cursor);
    expect(pages).toBe(3);
    expect(new Set(seen).size).toBe(45);
    // Looks up each session's start in the order the pages gave it. Sorting a copy newest first
    // must change nothing.
    const starts = seen.map((id) => h.list({ limit: 100 }).items.find((s) => s.id === id)!.startedAt);
    expect([...starts].sort((a, b) => b - a)).toEqual(starts);
    // Text that is no cursor still gives a full page, and the table it names is still there for
    // the next call.
    expect(h.list({ cursor: '1; DROP TABLE sessions; --', limit: 5 }).items).toHaveLength(5);
    expect(h.list({ limit: 10_000 }).items).toHaveLength(45);
  });

  // The pages joined must equal the input exactly, so an entry lost, repeated or out of order at a
  // page boundary fails the test. The snapshot gives the same entries in one call, without a
  // cursor.
  it('give their entries in pages and the whole record for the export', () => {
    const h = history();
    start(h, 'long', T0);
    const entries = Array.from({ length: 1203 }, (_, i) => line(T0 + i, `рядок ${i}`));
    h.enqueue({ op: 'append', id: 'long', entries });
    h.flush();
    const got: ConversationEntry[] = [];
    let cursor: string | null = null;
    do {
      const page: HistorySession = h.session('long', { cursor })!;
      got.push(...page.entries.items.map((e) => e.entry));
      cursor = page.entries.next;
    } while (cursor);
    expect(got).toEqual(entries);
    expect(h.snapshot('long')).toEqual({ mode: 'interview', startedAt: T0, entries });
    expect(h.session('nothing')).toBeNull();
  });
});

describe('search', () => {
  // Sessions a, b and c start an hour apart, so newest first means c, b, a.
  function seeded(): History {
    const h = history();
    session(h, 'a', T0, ['Обговорили ЦІНУ проєкту', 'Café résumé review', 'Привет, как дела']);
    session(h, 'b', T0 + 3_600_000, ['Ціна ліцензії', 'Новий компʼютер для команди']);
    session(h, 'c', T0 + 7_200_000, ['Нічого спільного']);
    return h;
  }

  // The last word matches as a beginning and word forms are not reduced to a stem: `цін` finds
  // both sessions, `ціну` only the one with that form, and `проєкт` finds `проєкту`. Accents and
  // case are ignored, the kinds of apostrophe count as one, and with several words an entry needs
  // all of them.
  it.each([
    ['ціну', ['a']],
    ['ЦІНА', ['b']],
    ['цін', ['b', 'a']],
    ['cafe resume', ['a']],
    ['ПРИВЕТ', ['a']],
    ["комп'ютер", ['b']],
    ['компʼютер', ['b']],
    ['комп’ютер', ['b']],
    ['проєкт', ['a']],
    ['обговорили ціну', ['a']],
  ])('finds %j in any case and form of apostrophe, newest session first', (query, sessions) => {
    expect(
      seeded()
        .search(query)
        .items.map((g) => g.session.id),
    ).toEqual(sessions);
  });

  it('groups the hits of a session with snippets whose ranges mark the match', () => {
    const h = seeded();
    const [group] = h.search('ціну').items;
    // The line, and the question that quoted it.
    expect(group.total).toBe(2);
    // Sorted because only the kinds matter here, not the order of hits inside a session.
    expect(group.hits.map((x) => x.kind).sort()).toEqual(['answer', 'line']);
    const hit = group.hits.find((x) => x.kind === 'line')!;
    expect(hit.snippet).toBe('Обговорили ЦІНУ проєкту');
    // A highlight is a start and an end offset into the snippet, not into the full text, with the
    // end excluded.
    expect(hit.highlights.map(([s, e]) => hit.snippet.slice(s, e))).toEqual(['ЦІНУ']);
    const answers = h.search('питання');
    expect(answers.items.map((g) => [g.session.id, g.total, g.hits[0].kind])).toEqual([
      ['c', 1, 'answer'],
      ['b', 1, 'answer'],
      ['a', 1, 'answer'],
    ]);
    // The hit's entry id must lead to the same entry in the session's pages, so the view can jump
    // to it.
    expect(h.session('a')!.entries.items.find((e) => e.id === hit.entryId)?.entry).toMatchObject({ kind: 'line' });
    // A summary is indexed as well, but it is no entry, so its hit has a null entry id. Session c
    // did not match before and now comes first, being the newest.
    h.setSummary('c', 'Коротко\n- Ціну не обговорювали', T0 + 9_000_000);
    const summary = h.search('ціну').items[0];
    expect(summary.session.id).toBe('c');
    expect(summary.hits[0]).toMatchObject({
      entryId: null,
      kind: 'summary',
      snippet: 'Коротко\n- Ціну не обговорювали',
    });
  });

  // The page limit counts sessions, not hits: 30 sessions at 7 a page. Each must bring its three
  // hits together, two lines and the question repeating the first line, so no group is split
  // between pages.
  it('pages groups by key over many sessions, each once', () => {
    const h = history();
    for (let i = 0; i < 30; i++) session(h, `s${i}`, T0 + i * 1000, ['спільне слово', 'ще спільне']);
    const ids: string[] = [];
    let cursor: string | null = null;
    do {
      const page = h.search('спільне', { cursor, limit: 7 });
      ids.push(...page.items.map((g) => g.session.id));
      expect(page.items.every((g) => g.total === 3 && g.hits.length === 3)).toBe(true);
      cursor = page.next;
    } while (cursor);
    expect(ids).toEqual(Array.from({ length: 30 }, (_, i) => `s${29 - i}`));
  });

  // Each word is put in quotes so that the full-text engine takes OR, NEAR, NOT or a column prefix
  // as text. Punctuation is left out, and the star after the last word makes it match as a
  // beginning. Input without a single word gives no query.
  it.each([
    ['"', '""'],
    ['ціну"', '"ціну"*'],
    ['"ціну" OR "щось"', '"ціну" "OR" "щось"*'],
    ['ціну*', '"ціну"*'],
    ['-ціну', '"ціну"*'],
    ['NEAR(ціну проєкту)', '"NEAR" "ціну" "проєкту"*'],
    ['(ціну) AND NOT x', '"ціну" "AND" "NOT" "x"*'],
    ['col:ціну', '"col" "ціну"*'],
    ['^ціну', '"ціну"*'],
    ['', null],
    ['   ', null],
    ['*()"-:^', null],
  ])('reads %j as plain words: %s', (input, query) => {
    // The first row writes its expectation as an empty quoted word, which here stands for no query
    // at all, like the null rows.
    expect(searchQuery(input) ?? null).toBe(query === '""' ? null : query);
    // The input also goes through a real search, because a syntax error would show only when the
    // engine reads the query.
    expect(() => seeded().search(input)).not.toThrow();
  });

  // The long text keeps four words before the match and nine after it, with an ellipsis at each
  // cut end; a text that already fits is returned unchanged. A match on a beginning marks the
  // whole word, so `цін` marks `цінник`. Matching words next to each other share one range,
  // including the space between them.
  it.each([
    [
      'перше друге третє четверте пʼяте шосте сьоме ЦІНА восьме девʼяте десяте 11 12 13 14 15 16 17 18 19 20',
      'ціна',
      '…четверте пʼяте шосте сьоме ЦІНА восьме девʼяте десяте 11 12 13 14 15 16…',
      ['ЦІНА'],
    ],
    ['Ціна — ціни, цінник', 'цін', 'Ціна — ціни, цінник', ['Ціна', 'ціни', 'цінник']],
    ['Café RÉSUMÉ reviewed', 'cafe resume', 'Café RÉSUMÉ reviewed', ['Café RÉSUMÉ']],
    ['нічого тут', 'ціна', null, []],
  ])('cuts a snippet of %j around the match and marks each matching word', (text, query, snippet, marked) => {
    // Each query here has a word in it, so a matcher exists; the last row checks that a text
    // without the word gives no snippet.
    const found = snippetOf(text, matcherOf(query)!);
    expect(found?.snippet ?? null).toBe(snippet);
    expect((found?.highlights ?? []).map(([a, b]) => found!.snippet.slice(a, b))).toEqual(marked);
  });

  it('takes hostile and huge inputs as plain searches', () => {
    const h = seeded();
    expect(h.search('OR').items).toEqual([]);
    // As an operator, OR would find sessions a and b. Read as a word it must occur in the entry,
    // and it occurs in none.
    expect(h.search('ціну OR ліцензії').items).toEqual([]);
    expect(h.search('NEAR(ціну').items.map((g) => g.session.id)).toEqual([]);
    expect(h.search("'; DELETE FROM entries; --").items).toEqual([]);
    // Two thousand copies of one word still find what the single word finds.
    expect(h.search('ціну '.repeat(2000)).items.map((g) => g.session.id)).toEqual(['a']);
    expect(h.search('ж'.repeat(10_000)).items).toEqual([]);
    // The three sessions are still there after the searches that contained SQL.
    expect(h.list().items).toHaveLength(3);
  });
});

describe('questions across sessions', () => {
  it('rank entries by relevance with their neighbours and session, in one session or all', () => {
    const h = history();
    session(h, 'a', T0, ['Говорили про бюджет', 'Ціна ліцензії двісті доларів', 'Потім про терміни']);
    session(h, 'b', T0 + 3_600_000, ['Ціна ліцензій зросла', 'Інше']);
    // Unlike `search`, not every word has to match: no entry contains the opening words of this
    // question, yet entries about the price of the licence are found.
    const all = h.sources('Яка була ціна ліцензії?');
    expect(all.length).toBeGreaterThanOrEqual(2);
    // Sources are numbered from 1 in the order returned; answers refer to them by these numbers.
    expect(all.map((s) => s.n)).toEqual(all.map((_, i) => i + 1));
    const hit = all.find((s) => s.sessionId === 'a' && s.entry.kind === 'line')!;
    expect(hit.entry).toEqual(line(T0 + 1000, 'Ціна ліцензії двісті доларів'));
    expect(hit.sessionStartedAt).toBe(T0);
    // The hit is the second entry of its session, so just one entry can stand before it.
    expect(hit.before.map((e) => e.entry)).toEqual([line(T0, 'Говорили про бюджет')]);
    expect(hit.after.map((e) => e.entry)[0]).toEqual(line(T0 + 2000, 'Потім про терміни'));
    expect(h.sources('ціна ліцензії', 'b').every((s) => s.sessionId === 'b')).toBe(true);
    // No entry has any of these words, nor the one in the next question; the result is an empty
    // list, as it is for an unknown session.
    expect(h.sources('що як де')).toEqual([]);
    expect(h.sources('космос')).toEqual([]);
    expect(h.sources('ціна', 'unknown')).toEqual([]);
  });
});

describe('deleting', () => {
  // The index keeps words in lower case: the file is searched for both forms.
  const SECRET = 'Таємнапропозиція Zanzibar-4471';
  const SECRET_WORDS = ['Таємнапропозиція', 'таємнапропозиція', 'Zanzibar', 'zanzibar'];

  // Reads the raw bytes of the database and of the files SQLite keeps beside it under the same
  // name prefix, since deleted text could survive in the write-ahead file or in freed pages where
  // no query would show it.
  const fileText = () =>
    readdirSync(dir)
      .filter((name) => name.startsWith(HISTORY_FILE))
      .map((name) => readFileSync(join(dir, name)).toString('utf8'))
      .join('');

  it('one session removes its rows and its text from the file', () => {
    const h = history();
    session(h, 'keep', T0, ['Залишається']);
    session(h, 'gone', T0 + 1000, [SECRET]);
    expect(h.delete('gone')).toBe(true);
    // The second call finds nothing to delete and says so.
    expect(h.delete('gone')).toBe(false);
    expect(h.search('Таємнапропозиція').items).toEqual([]);
    expect(h.list().items.map((s) => s.id)).toEqual(['keep']);
    // Closing the last connection moves the write-ahead content into the main file, so the bytes
    // are read in their final state.
    h.close();
    const text = fileText();
    for (const word of SECRET_WORDS) expect(text).not.toContain(word);
    // The kept session's text is found by the same scan, which shows that the missing words above
    // are really gone and not merely unreadable this way.
    expect(text).toContain('Залишається');
  });

  it('all of it leaves no entry text in the file, and the file shrinks', () => {
    const h = history();
    // Every session also has a line of 2000 letters, so the file has enough bulk for its shrinking
    // to be measured.
    for (let i = 0; i < 40; i++) session(h, `s${i}`, T0 + i * 1000, [`${SECRET} ${i}`, 'ж'.repeat(2000)]);
    h.setSummary('s3', `Коротко\n- ${SECRET}`, T0);
    h.flush();
    // Both files are counted, because recent pages may still be only in the write-ahead file.
    const before = statSync(file()).size + statSync(`${file()}-wal`).size;
    expect(h.deleteAll()).toBe(40);
    expect(h.list().items).toEqual([]);
    expect(h.search('Zanzibar').items).toEqual([]);
    // The history is still open here, so the text has to be gone right after `deleteAll`, without
    // waiting for a close.
    const text = fileText();
    for (const word of SECRET_WORDS) expect(text).not.toContain(word);
    expect(text).not.toContain('ж'.repeat(50));
    expect(statSync(file()).size + statSync(`${file()}-wal`).size).toBeLessThan(before / 4);
    // The store goes on working, its index and triggers intact.
    session(h, 'after', T0, ['Нове життя']);
    // A session written afterwards must be found again, which needs the index to be filled as
    // before. It is then deleted as well, before the integrity check.
    expect(h.search('життя').items.map((g) => g.session.id)).toEqual(['after']);
    h.delete('after');
    peek((db) => expect(db.prepare('PRAGMA integrity_check').get()).toEqual({ integrity_check: 'ok' }));
  });
});

describe('schema steps', () => {
  it('bring a version 1 file up to date with its rows indexed', () => {
    // The old file is in place before the history opens, so opening it has to run the schema
    // steps.
    writeVersion1(file());
    const h = history();
    peek((db) => expect(db.prepare('PRAGMA user_version').get()).toEqual({ user_version: SCHEMA_VERSION }));
    expect(h.list().items).toEqual([
      expect.objectContaining({ id: 'old-1', startedAt: V1_STARTED, title: 'Домовилися про кошторис', hints: 1 }),
    ]);
    // These rows were written before the store opened the file; finding them shows that the old
    // entries and the summary are in the index.
    expect(h.search('передоплату').items.map((g) => g.session.id)).toEqual(['old-1']);
    expect(h.search('кошторис').items[0].hits[0].kind).toBe('summary');
    // An upgrade is no fault, so the user gets no notice.
    expect(notices).toEqual([]);
  });

  it('take a version 2 file to one whose deletions leave no word in the index', () => {
    writeVersion2(file());
    const h = history();
    peek((db) => {
      expect(db.prepare('PRAGMA user_version').get()).toEqual({ user_version: SCHEMA_VERSION });
      // Without this setting FTS5 only marks words as deleted and leaves them in the index until
      // its segments are merged. It is stored in the file, so a schema step has to set it for
      // files that exist already.
      expect(db.prepare("SELECT v FROM entries_fts_config WHERE k = 'secure-delete'").get()).toEqual({ v: 1 });
    });
    expect(h.search('передоплату').items.map((g) => g.session.id)).toEqual(['old-1']);
    session(h, 'other', T0, ['Лишається']);
    expect(h.delete('old-1')).toBe(true);
    h.close();
    const text = readFileSync(file()).toString('utf8');
    // The word is cut before its ending, so other forms of it would be caught as well.
    expect(text).not.toContain('передоплат');
    expect(text).not.toContain('кошторис');
  });

  it('leave a file of a newer version alone and say so once', () => {
    // Makes a file whose schema number is above the store's own, before the history is opened.
    peek((db) => db.exec('PRAGMA user_version = 99'));
    const h = history();
    expect(h.status().state).toBe('unavailable');
    expect(notices).toEqual([{ state: 'unavailable', cause: 'unavailable', message: HISTORY_TEXTS.newer }]);
    // The number is unchanged, so the store did not write its own version over a file it cannot
    // read.
    peek((db) => expect(db.prepare('PRAGMA user_version').get()).toEqual({ user_version: 99 }));
  });
});

describe('faults', () => {
  it.each([
    ['garbage', () => writeFileSync(file(), 'not a database at all '.repeat(300))],
    [
      'a file cut short',
      () => {
        const h = history();
        for (let i = 0; i < 30; i++) session(h, `s${i}`, T0 + i, ['ж'.repeat(3000)]);
        h.close();
        opened.pop();
        // Moves all pages from the write-ahead file into the main one, so cutting that in half
        // really loses data and nothing beside it can restore the pages.
        peek((db) => db.exec('PRAGMA wal_checkpoint(TRUNCATE)'));
        truncateSync(file(), Math.floor(statSync(file()).size / 2));
      },
    ],
  ])('%s is set aside, a new store made, and the user told once', (_name, damage) => {
    damage();
    // Making the damaged file may itself use a history, so the notices start empty for the one
    // under test.
    notices = [];
    // The fixed clock gives the set-aside file its name; the colons of the time become dashes.
    const h = history({ now: () => Date.UTC(2027, 0, 4, 12, 30, 5) });
    expect(notices).toEqual([
      {
        state: 'ready',
        cause: 'set-aside',
        message: HISTORY_TEXTS.setAside('history.sqlite.broken-2027-01-04T12-30-05Z'),
      },
    ]);
    expect(existsSync(join(dir, 'history.sqlite.broken-2027-01-04T12-30-05Z'))).toBe(true);
    session(h, 'new', T0, ['після збою']);
    // The new store starts empty: only the session written after the fault is listed.
    expect(h.list().items.map((s) => s.id)).toEqual(['new']);
    expect(h.status()).toMatchObject({ state: 'ready', sessions: 1 });
  });

  // Every call still answers, with empty results in place of errors, and the status carries the
  // same notice the user was given. No file is created.
  it('without the engine the app runs on without a history and says so once', () => {
    const h = history({ sqlite: null });
    session(h, 'x', T0, ['слово']);
    expect(h.list()).toEqual({ items: [], next: null });
    expect(h.search('слово').items).toEqual([]);
    expect(h.status()).toEqual({ state: 'unavailable', sessions: 0, notice: notices[0] });
    expect(notices).toEqual([{ state: 'unavailable', cause: 'unavailable', message: HISTORY_TEXTS.noEngine }]);
    expect(existsSync(file())).toBe(false);
  });

  /** The engine with a hook on every connection the store opens. */
  function engineWith(onOpen: (db: DatabaseSync) => void): typeof sqlite {
    class Hooked extends sqlite.DatabaseSync {
      constructor(...args: ConstructorParameters<typeof sqlite.DatabaseSync>) {
        // The connection is opened first, so the hook receives one that can already run
        // statements.
        super(...args);
        onOpen(this);
      }
    }
    // A module's exports cannot be reassigned, so a copy is made with only the connection class
    // replaced.
    return { ...sqlite, DatabaseSync: Hooked } as typeof sqlite;
  }

  it('a full disk is one notice; the session goes on, and what was refused is written once there is room', () => {
    let conn!: DatabaseSync;
    const retries: (() => void)[] = [];
    // Runs the retry scheduled last, or does nothing if none is waiting.
    const retry = () => retries.pop()?.();
    const h = history({ sqlite: engineWith((db) => (conn = db)), later: (fn) => retries.push(fn) });
    session(h, 'first', T0, ['до збою']);
    // The page limit belongs to one connection, so it must be set on the store's own, which the
    // hook captured. Set to the current page count, it stops the file from growing.
    const pages = (conn.prepare('PRAGMA page_count').get() as { page_count: number }).page_count;
    conn.exec(`PRAGMA max_page_count = ${pages}`);
    start(h, 'full', T0 + 1000);
    // Each line is about 6,000 bytes in UTF-8, too much for the room left in existing pages. Five
    // refused writes and their retries must still add up to one notice.
    for (let i = 0; i < 5; i++) {
      h.enqueue({ op: 'append', id: 'full', entries: [line(T0 + 1000 + i, `${'ж'.repeat(3000)} ${i}`)] });
      h.flush();
      retry();
    }
    expect(notices).toEqual([{ state: 'ready', cause: 'disk-full', message: HISTORY_TEXTS.diskFull }]);
    conn.exec('PRAGMA max_page_count = 1073741823');
    // With the limit raised, a single retry writes all five entries that were kept in the queue,
    // and the user is told that saving works again.
    retry();
    expect(notices.at(-1)).toEqual({ state: 'ready', cause: 'recovered', message: HISTORY_TEXTS.recovered });
    expect(h.session('full')!.entries.items).toHaveLength(5);
  });

  it('a read-only disk is one notice and no crash', () => {
    let conn!: DatabaseSync;
    const retries: (() => void)[] = [];
    const h = history({ sqlite: engineWith((db) => (conn = db)), later: (fn) => retries.push(fn) });
    // Makes this connection refuse every write while reads go on working, which imitates a
    // read-only disk without touching file permissions.
    conn.exec('PRAGMA query_only = 1');
    expect(() => session(h, 'ro', T0, ['слово', 'ще'])).not.toThrow();
    h.enqueue({ op: 'append', id: 'ro', entries: [line(T0, 'ще одне')] });
    h.flush();
    expect(notices).toEqual([{ state: 'ready', cause: 'read-only', message: HISTORY_TEXTS.readOnly }]);
    // What the view asks of a store that cannot write is refused in the user's words, never the engine's.
    conn.exec('PRAGMA query_only = 0');
    // The assertion requires that a retry was scheduled; running it lets the store write again
    // before the next part.
    retries.pop()!();
    session(h, 'kept', T0 + 5, ['записано']);
    conn.exec('PRAGMA query_only = 1');
    expect(() => h.delete('kept')).toThrow(new Error(HISTORY_TEXTS.deleteFailed));
    // Unlike the delete, this returns true for a known session although the connection refuses
    // writes, and the list can still be read.
    expect(h.setSummary('kept', 'Коротко\n- x', T0)).toBe(true);
    expect(h.list().items.map((s) => s.id)).toContain('kept');
  });

  it('a file held by another program is retried until it is free, with no entry lost', () => {
    const retries: (() => void)[] = [];
    const retry = () => retries.pop()?.();
    // The short wait for a lock keeps each refused write from holding up the test.
    const h = history({ busyMs: 5, later: (fn) => retries.push(fn) });
    session(h, 'a', T0, ['перше']);
    const other = new DatabaseSync(file(), { timeout: 0 });
    // Takes the write lock at once. In write-ahead mode readers are not blocked, so the store can
    // still show what was committed before.
    other.exec('BEGIN IMMEDIATE');
    for (let i = 0; i < 3; i++) {
      h.enqueue({ op: 'append', id: 'a', entries: [line(T0 + 10 + i, `під замком ${i}`)] });
      h.flush();
      retry();
    }
    // These are the line, the answer and the hint written before the lock; the three new lines are
    // still waiting.
    expect(h.session('a')!.entries.items).toHaveLength(3);
    other.exec('COMMIT');
    other.close();
    retry();
    expect(h.session('a')!.entries.items.map((e) => e.entry)).toContainEqual(line(T0 + 12, 'під замком 2'));
    // One retry after the lock is released writes all three waiting lines, 3 + 3 = 6. A busy file
    // passes by itself, so no notice is sent.
    expect(h.session('a')!.entries.items).toHaveLength(6);
    expect(notices).toEqual([]);
  });
});

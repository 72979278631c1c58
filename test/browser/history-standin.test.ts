// The history on the whole app: the real page's bridge, the real host and
// its store on the Electron stand-in. The app starts on a damaged file, which
// is set aside; entries the page files are written in the data folder, listed,
// searched, exported through the save dialog like the live export, and the file
// is the user's alone.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bootStandin, type Standin } from '../support/standin-boot';

/**
 * Months count from zero in Date.UTC, so 11 is December and this is 24 December 2026, 09:00 UTC.
 * The export's suggested name is checked against that date further down, with the hour left open.
 */
const T0 = Date.UTC(2026, 11, 24, 9, 0, 0);
let dir = '';
let standin: Standin;
let page: Page;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-history-app-'));
  // The 23-character phrase repeated 100 times gives 2300 bytes that SQLite cannot read as a
  // database. It has to be in the folder before the boot, because the damage is expected to be
  // noticed at start-up.
  writeFileSync(join(dir, 'history.sqlite'), 'this is not a database '.repeat(100));
  ({ standin, page } = await bootStandin(dir));
  await page.waitForFunction(() => 'appExport' in window);
});

afterAll(async () => {
  // The app is closed before its folder goes, since it keeps the database there. The optional call
  // covers a boot that failed before standin was assigned.
  await standin?.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

describe('the history kept by the real host', () => {
  it('sets a damaged file aside at start-up, starts a new one and tells the page once', async () => {
    const aside = readdirSync(dir).filter((name) => name.startsWith('history.sqlite.broken-'));
    expect(aside).toHaveLength(1);
    const status = await page.evaluate(() => window.api.historyStatus());
    expect(status).toMatchObject({ state: 'ready', sessions: 0, notice: { cause: 'set-aside' } });
    expect(status.notice!.message).toContain(aside[0]);
  });

  it('keeps what the page files, finds it, and exports it as the live export would', async () => {
    // The callback runs inside the page and cannot see this module's constants, so T0 goes in as
    // an argument.
    const entries = await page.evaluate((t0) => {
      const c = window.appConversation;
      c.line('Обговорили ціну ліцензії', t0 + 1000);
      c.answer('Яка ціна?', 'Двісті доларів\n- за рік', t0 + 2000);
      c.hint({ type: 'ризик', title: 'Знижка', text: 'Попроси знижку', about: 'ціна' }, t0 + 3000);
      const list = c.entries();
      window.api.historyStart({ id: 'standin-1', at: t0, mode: 'interview', lang: 'uk', model: 'gpt-5.6-terra' });
      window.api.historyAppend('standin-1', [...list]);
      window.api.historyStop('standin-1', t0 + 4000);
      return list;
    }, T0);
    const listed = await page.evaluate(() => window.api.historyList());
    expect(listed.items.map((s) => [s.id, s.title, s.answers, s.hints, s.lines])).toEqual([
      ['standin-1', 'Яка ціна?', 1, 1, 1],
    ]);
    // The query is only the beginning of "ліцензії", so a hit needs matching on part of a word.
    const found = await page.evaluate(() => window.api.historySearch('ліценз'));
    expect(found.items[0].hits[0]).toMatchObject({ kind: 'line', snippet: 'Обговорили ціну ліцензії' });

    // The save dialog's answer is set before each save, so the two exports land in separate files
    // that can be compared.
    standin.state.saveAnswer = join(dir, 'live.json');
    expect(await page.evaluate(() => window.appExport.save())).toMatchObject({ status: 'saved' });
    standin.state.saveAnswer = join(dir, 'history.json');
    expect(await page.evaluate(() => window.api.historyExport('standin-1'))).toMatchObject({ status: 'saved' });
    // Named by the session's start, not the moment of saving.
    expect(standin.state.saveDialogs.at(-1)!.defaultPath).toMatch(/Lumora 2026-12-24 \d\d-00 співбесіда\.md$/);
    const live = JSON.parse(readFileSync(join(dir, 'live.json'), 'utf8'));
    const kept = JSON.parse(readFileSync(join(dir, 'history.json'), 'utf8'));
    expect(kept.entries).toEqual(live.entries);
    expect(kept.entries).toHaveLength(entries.length);

    const file = join(dir, 'history.sqlite');
    // The mask drops the file-type bits and leaves the permissions; 0o600 is read and write for
    // the owner and nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A second, read-only connection checks the file without changing it, and the finally closes
    // it even when the check fails.
    const db = new DatabaseSync(file, { readOnly: true });
    try {
      expect(db.prepare('PRAGMA integrity_check').get()).toEqual({ integrity_check: 'ok' });
    } finally {
      db.close();
    }
  });
});

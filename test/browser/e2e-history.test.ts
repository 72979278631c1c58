// Saved conversations through the whole program, the app in a process of its
// own so that it can be quit, started again on the same data folder and
// killed: sessions spoken from WAVs and summarised by the AI stand-in, found,
// opened, exported and asked about after a restart; a SIGKILL mid-session that
// loses nothing filed; a damaged file set aside; hostile search input; and
// "Видалити всю історію" that leaves no text in the file.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEVELOPMENT_ENV } from '../../app/env.config';
import { defaultsFor } from '../../app/settings-schema';
import { pastStartCheck, sse, startAiServer, type AiServer, type RecordedRequest } from '../support/ai-server';
import { makeFixture } from '../support/audio-fixtures';
import { killChildApps, launchChildApp, type ChildApp } from '../support/standin-process';

const TOKEN = 'e2e-history-token';
const PRIVACY = 'Розмови зберігаються лише на цьому компʼютері — вимкнути можна в налаштуваннях';
const FIRST = ['Обговорили ціну ліцензії на рік', 'Клієнт попросив знижку для команди'];
const SECOND = ['Реліз перенесли на березень', 'Олена відповідає за міграцію бази'];
const THIRD = ['Бюджет квартала затвердили вчора', 'Наступна зустріч у четвер'];

let ai: AiServer;
let dir = '';
/** What recognition answers next, one text a phrase. */
let heard: string[] = [];

type ChatBody = { mode: string; context?: string; question?: string };

const frames = (pieces: string[]) => sse(pieces.map((text) => ({ text })));

/** The summary of a record, the answer from sources that cites the one naming Олена, or a plain answer. */
function chatReply(req: RecordedRequest) {
  const body = req.json() as ChatBody;
  const context = body.context ?? '';
  if (body.mode === 'summary') {
    const brief = context.includes('знижку') ? 'Обговорили ціну й знижку' : 'Перенесли реліз на березень';
    return frames(['Коротко\n', `- ${brief}\n`, 'Рішення\n', '- поки немає']);
  }
  if (body.mode === 'history') {
    // The source whose own entry (marked "»") names Олена, by the number that heads its block.
    const block = context.split('\n\n').find((b) => /»[^\n]*Олена/.test(b));
    const cited = block ? /^\[(\d+)\]/.exec(block)?.[1] : '9';
    return frames([`За міграцію відповідає Олена [${cited}].`]);
  }
  return frames(['SILENCE']);
}

beforeAll(async () => {
  ai = await startAiServer();
  // The start check of recognition is answered apart: the phrases' texts go to the recordings, in order.
  ai.reply(
    pastStartCheck((req) => {
      if (req.path.endsWith('/v1/stt')) return { body: { text: heard.shift() ?? '' } };
      if (req.path.endsWith('/v1/chat/stream')) {
        return { headers: { 'Content-Type': 'text/event-stream' }, pieces: chatReply(req), pieceDelayMs: 20 };
      }
      return { body: { text: 'SILENCE' } };
    }),
  );
  dir = mkdtempSync(join(tmpdir(), 'lumora-e2e-history-'));
  writeSettings(dir);
});

// A test that failed midway leaves its app running: the next one starts from a quit app, as the user would.
afterEach(() => killChildApps());

afterAll(async () => {
  await killChildApps();
  await ai?.close();
  rmSync(dir, { recursive: true, force: true });
});

function writeSettings(folder: string): void {
  const settings = defaultsFor('linux', DEVELOPMENT_ENV);
  settings.proxyUrl = ai.url;
  settings.audio = { ...settings.audio, partnerSource: 'off', pauseSec: 1, earlySec: 0 };
  writeFileSync(join(folder, 'settings.json'), JSON.stringify(settings));
}

/** Two spoken phrases, then a long silence: nothing more is filed after the second. */
function speech(name: string): string {
  return makeFixture(`e2e-history-${name}`, [
    { silence: 1 },
    { speech: `${name} phrase one, a few words`, voice: 'en' },
    { silence: 2 },
    { speech: `${name} phrase two, some more words`, voice: 'en' },
    { silence: 30 },
  ]).path;
}

const launch = (mic?: string, folder = dir): Promise<ChildApp> => launchChildApp({ dir: folder, mic, token: TOKEN });

const lines = (a: ChildApp) =>
  a.evaluate(() =>
    window.appConversation
      .entries()
      .filter((e) => e.kind === 'line')
      .map((e) => (e as { text: string }).text),
  );

/** The streamed chat requests the AI stand-in got in one mode, as their bodies. */
const chats = (mode: string) =>
  ai.requests
    .filter((r) => r.path.endsWith('/v1/chat/stream'))
    .map((r) => r.json() as ChatBody)
    .filter((b) => b.mode === mode);

const notices = (a: ChildApp) =>
  a.evaluate(() => [...document.querySelectorAll('#latestSuggestion .hint-notice')].map((n) => n.textContent ?? ''));

/** Starts a session, waits for the two phrases to be filed, and stops it; resolves with the session's id. */
async function speakSession(a: ChildApp, texts: string[]): Promise<string> {
  heard = [...texts];
  await a.click('#startBtn');
  await a.waitFor(() => document.getElementById('startBtnText')?.textContent === 'Stop');
  await a.waitFor(
    (n) => window.appConversation.entries().filter((e) => e.kind === 'line').length >= n,
    texts.length,
    60_000,
  );
  const id = await a.evaluate(() => window.appHistory.currentSession());
  await a.click('#startBtn');
  await a.waitFor(() => document.getElementById('startBtnText')?.textContent === 'Start');
  return id!;
}

const summaryFoot = () =>
  document.querySelector('#latestSuggestion .summary-card .summary-foot')?.textContent ===
  'Підсумок збережено з розмовою.';

const openHistory = async (a: ChildApp, rows: number) => {
  await a.click('#historyBtn');
  await a.waitFor((n) => document.querySelectorAll('#historyList .session-row').length === n, rows);
};

/** The rows of the sessions table and the entries of one session, read from the file itself. */
function stored(file: string, key: string): string[] {
  const db = new DatabaseSync(file, { readOnly: true });
  try {
    return (
      db
        .prepare(
          `SELECT e.kind, e.text FROM entries e JOIN sessions s ON s.id = e.session_id WHERE s.key = ? ORDER BY e.id`,
        )
        .all(key) as { kind: string; text: string | null }[]
    ).map((r) => `${r.kind}:${r.text ?? ''}`);
  } finally {
    db.close();
  }
}

const ids: string[] = [];

describe('saved conversations across restarts', () => {
  it('keeps two spoken sessions with their summaries streamed from the AI stand-in', async () => {
    let a = await launch(speech('first'));
    ids.push(await speakSession(a, FIRST));
    await a.waitFor(summaryFoot, undefined, 30_000);
    expect(await lines(a)).toEqual(FIRST);
    expect((await notices(a)).filter((t) => t === PRIVACY)).toHaveLength(1);
    expect(chats('summary')[0]?.context).toContain(FIRST[1]);
    // The live export, to compare with the one from the history later.
    await a.saveAnswer(join(dir, 'live.json'));
    expect(await a.evaluate(() => window.appExport.save())).toMatchObject({ status: 'saved' });
    await a.quit();

    a = await launch(speech('second'));
    ids.push(await speakSession(a, SECOND));
    await a.waitFor(summaryFoot, undefined, 30_000);
    // Told at the first session ever, never again.
    expect(await notices(a)).not.toContain(PRIVACY);
    await a.quit();
    expect(ids[0]).not.toBe(ids[1]);
  });

  it('after a restart lists both, finds a word of the first, opens it at the entry and exports it as the live export', async () => {
    const a = await launch();
    await openHistory(a, 2);
    const titles = await a.evaluate(() =>
      [...document.querySelectorAll('#historyList .session-title')].map((t) => t.textContent),
    );
    expect(titles).toEqual(['Перенесли реліз на березень', 'Обговорили ціну й знижку']);

    await a.fill('#historySearch', 'команд');
    await a.waitFor(() => document.querySelector('#historyList .result-hit mark'));
    const found = await a.evaluate(() => ({
      snippet: document.querySelector('#historyList .result-hit .search-snippet')?.textContent,
      mark: document.querySelector('#historyList .result-hit mark')?.textContent,
      groups: [...document.querySelectorAll('#historyList .result-group')].map(
        (g) => (g as HTMLElement).dataset.sessionId,
      ),
    }));
    expect(found.groups[0]).toBe(ids[0]);
    expect(found.snippet).toContain(FIRST[1]);
    expect(found.mark).toBe('команди');
    await a.press('#historySearch', 'Enter');
    await a.waitFor(() => document.querySelector('#historySessionView .saved-entry.is-target'));
    expect(await a.evaluate(() => document.querySelector('.saved-entry.is-target')?.textContent)).toContain(FIRST[1]);

    await a.saveAnswer(join(dir, 'history.json'));
    await a.click('.session-export');
    await a.waitFor(() => document.getElementById('historyStatus')?.textContent?.startsWith('Розмову збережено'));
    const live = JSON.parse(readFileSync(join(dir, 'live.json'), 'utf8'));
    const kept = JSON.parse(readFileSync(join(dir, 'history.json'), 'utf8'));
    expect(kept.entries).toEqual(live.entries);
    expect(kept.entries.map((e: { kind: string }) => e.kind)).toEqual(['line', 'line', 'summary']);
    expect(await a.errors()).toEqual([]);
    await a.quit();
  });

  it('answers a question across sessions from its sources, and a source opens the right entry', async () => {
    const a = await launch();
    await openHistory(a, 2);
    await a.fill('#historyAskInput', 'Хто відповідає за міграцію?');
    await a.press('#historyAskInput', 'Enter');
    await a.waitFor(() => document.querySelector('#historyAnswer .source-link'));
    const request = chats('history').at(-1)!;
    expect(request.question).toBe('Хто відповідає за міграцію?');
    expect(request.context).toContain(SECOND[1]);
    await a.click('#historyAnswer .source-link');
    await a.waitFor(() => document.querySelector('#historySessionView .saved-entry.is-target'));
    const opened = await a.evaluate(() => ({
      text: document.querySelector('.saved-entry.is-target')?.textContent,
      title: document.querySelector('#historySessionView .session-title')?.textContent,
    }));
    expect(opened.text).toContain(SECOND[1]);
    expect(opened.title).toBe('Перенесли реліз на березень');
    await a.quit();
  });

  it('loses no filed entry when the host is killed mid-session, and the file stays sound', async () => {
    let a = await launch(speech('third'));
    heard = [...THIRD];
    await a.click('#startBtn');
    await a.waitFor(
      () => window.appConversation.entries().filter((e) => e.kind === 'line').length >= 2,
      undefined,
      60_000,
    );
    const id = (await a.evaluate(() => window.appHistory.currentSession()))!;
    const filed = await lines(a);
    const file = join(dir, 'history.sqlite');
    // The page never waits for the write: the file is watched until the host has committed what was filed.
    for (let i = 0; stored(file, id).length < filed.length; i++) {
      if (i > 500) throw new Error('the entries never reached the file');
      await new Promise((ok) => setImmediate(ok));
      await a.evaluate(() => new Promise((ok) => requestAnimationFrame(ok)));
    }
    await a.kill();

    a = await launch();
    const session = await a.evaluate((key) => window.api.historySession(key), id);
    expect(session!.entries.items.map((e) => (e.entry as { text: string }).text)).toEqual(filed);
    expect(filed).toEqual(THIRD);
    await a.quit();
    const db = new DatabaseSync(file, { readOnly: true });
    try {
      expect(db.prepare('PRAGMA integrity_check').get()).toEqual({ integrity_check: 'ok' });
    } finally {
      db.close();
    }
  });

  it('takes hostile search input as plain text', async () => {
    const a = await launch();
    await openHistory(a, 3);
    const inputs = ['"', '*', '-', 'NEAR(', 'OR', '(ціну)', '"ціну" OR -знижку*', '', 'ціну '.repeat(2000)];
    const results: number[] = [];
    for (const input of inputs) {
      const count = await a.evaluate(async (q) => {
        await window.appHistory.view!.search(q);
        return document.querySelectorAll('#historyList .result-group, #historyList > .session-row').length;
      }, input);
      results.push(count);
    }
    // Words found where there are any; the rest find nothing or, empty, list every session.
    expect(results).toEqual([0, 0, 0, 0, 0, 1, 0, 3, 1]);
    expect(await a.errors()).toEqual([]);
    await a.quit();
  });

  it('"Видалити всю історію" leaves no entry text in the file', async () => {
    const a = await launch();
    await a.evaluate(() => window.settingsPanel.open());
    await a.click('#historyDeleteAllBtn');
    await a.click('#appDialogAccept');
    await a.waitFor(() => document.getElementById('historyMeta')?.textContent === 'Видалено 3 розмови.');
    await a.quit();
    const files = readdirSync(dir).filter((f) => f.startsWith('history.sqlite'));
    expect(files.length).toBeGreaterThan(0);
    const bytes = Buffer.concat(files.map((f) => readFileSync(join(dir, f))));
    for (const word of ['ліцензії', 'знижку', 'Олена', 'четвер', 'березень', 'Коротко']) {
      expect(bytes.includes(Buffer.from(word)), word).toBe(false);
    }
  });

  it('sets a damaged file aside, tells the user once, and keeps the next session', async () => {
    const other = mkdtempSync(join(tmpdir(), 'lumora-e2e-history-broken-'));
    try {
      writeSettings(other);
      writeFileSync(join(other, 'history.sqlite'), Buffer.from('это не база данных '.repeat(200)));
      const a = await launch(undefined, other);
      await a.waitFor(() =>
        [...document.querySelectorAll('#latestSuggestion .hint-notice')].some((n) =>
          n.textContent?.startsWith('Файл історії був пошкоджений'),
        ),
      );
      expect((await notices(a)).filter((t) => t.startsWith('Файл історії був пошкоджений'))).toHaveLength(1);
      await a.quit();
      expect(readdirSync(other).some((f) => f.startsWith('history.sqlite.broken-'))).toBe(true);
      expect(existsSync(join(other, 'history.sqlite'))).toBe(true);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});

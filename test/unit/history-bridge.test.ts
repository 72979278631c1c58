// The history operations end to end through the bridge: the page's `api`,
// the host handlers and a real store in a temporary folder. One-way messages
// are checked and written without the page waiting; requests check their
// arguments; only the app's own page is heard.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApi } from '../../app/preload-api';
import { BAD_REQUEST, NOT_AVAILABLE, isAppPage, registerBridge, type BridgeDeps } from '../../app/main/bridge-handlers';
import { createHistory, type History } from '../../app/main/history/service';
import { historyAccess, SESSION_GONE } from '../../app/main/history/access';
import type { ConversationSnapshot } from '../../app/shared/bridge';
import { defaultsFor } from '../../app/settings-schema';
import { DEVELOPMENT_ENV } from '../../app/env.config';
import { setLogSink } from '../../app/lib/log';
import { ipcPair } from '../support/ipc-pair';

/**
 * The one address that the handlers under test accept as the app's own page.
 */
const PAGE = 'file:///opt/lumora/dist/renderer/index.html';
const T0 = Date.UTC(2027, 0, 4, 9, 0, 0);
/**
 * Silences the history service's own logger, so that lines holds only what arrives through the log
 * sink.
 */
const quiet = { debug() {}, info() {}, warn() {}, error() {} };

let dir: string;
let history: History;
let ticks: (() => void)[];
let saved: { snapshot: ConversationSnapshot; named: Date }[];
let lines: string[];
let restoreLog: () => void;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-history-bridge-'));
  ticks = [];
  saved = [];
  lines = [];
  restoreLog = setLogSink((_level, line) => lines.push(line));
  history = createHistory({
    dir,
    getSettings: () => ({ enabled: true, keepDays: 0, summary: true }),
    notify: () => {},
    log: quiet,
    // Keeps the function instead of starting a timer, so a test can count the pending writes and
    // decide when they happen.
    schedule: (fn) => ticks.push(fn),
  });
  history.open();
});

afterEach(() => {
  restoreLog();
  // Comes before the folder is removed, because Windows can refuse to delete a file that is still
  // open.
  history.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Connects a page-side api to the host handlers and returns the api. frameUrl is the address
 * messages seem to come from; withHistory set to false leaves the history key out of the
 * dependencies altogether.
 */
function setup(frameUrl = PAGE, withHistory = true) {
  const pair = ipcPair(frameUrl);
  // The window shows the app's page in every setup and only the sending frame varies, so a refusal
  // has to come from the check on the frame.
  pair.contents.url = PAGE;
  const record = defaultsFor('linux', DEVELOPMENT_ENV);
  const deps: BridgeDeps = {
    ipcMain: pair.ipcMain as unknown as BridgeDeps['ipcMain'],
    isDev: false,
    store: { getAll: () => record, update: () => record, reset: () => record },
    isTrustedSender: (event) => isAppPage(event.senderFrame?.url, PAGE),
    // This and the stubs below only complete BridgeDeps; the history operations tested here do not
    // depend on their effects.
    sendToPage: () => {},
    applyWindowSettings: () => {},
    registerShortcuts: () => {},
    minimize: () => {},
    close: () => {},
    setOpacity: () => {},
    ...(withHistory
      ? {
          history: historyAccess(history, async (snapshot, named) => {
            // Records what would be exported without opening a dialog, and answers with a fixed
            // path that the test expects back.
            saved.push({ snapshot, named });
            return { status: 'saved', path: '/tmp/x.md' };
          }),
        }
      : {}),
  };
  // Registered before the api is handed out, so that the first message already finds its handler.
  registerBridge(deps);
  return buildApi(pair.endpoint, 'linux');
}

/**
 * splice empties the list before anything runs, so a function that schedules more work adds it to
 * the next tick.
 */
const runTick = () => ticks.splice(0).forEach((fn) => fn());

describe('history through the bridge', () => {
  it('files a session from one-way messages in one write per tick, and serves it back', async () => {
    const api = setup();
    api.historyStart({ id: 'sess-1', at: T0, mode: 'meeting', lang: 'uk', model: 'gpt-5.6-terra' });
    api.historyAppend('sess-1', [{ kind: 'line', at: T0 + 1, text: 'Домовилися про ціну' }]);
    api.historyAppend('sess-1', [{ kind: 'line', at: T0 + 2, text: 'чорнетка' }]);
    // Takes back the draft line while it is still waiting to be written, which leaves the one line
    // and one hint counted below.
    api.historyDropLastLine('sess-1');
    api.historyAppend('sess-1', [
      { kind: 'hint', at: T0 + 3, type: 'ризик', title: 'Т', text: 'Текст', about: 'про', deep: false },
    ]);
    api.historyStop('sess-1', T0 + 10);
    // Nothing is written until the host's tick, and then all of it at once.
    expect(ticks).toHaveLength(1);
    runTick();
    const page = await api.historyList({ limit: 5 });
    expect(page.items.map((s) => [s.id, s.mode, s.lines, s.hints, s.endedAt])).toEqual([
      ['sess-1', 'meeting', 1, 1, T0 + 10],
    ]);
    const found = await api.historySearch('ціну');
    expect(found.items[0].hits[0].snippet).toBe('Домовилися про ціну');
    expect(await api.historySetSummary('sess-1', 'Коротко\n- Ціну погоджено', T0 + 20)).toBe(true);
    expect((await api.historySession('sess-1'))!.summary).toEqual({ text: 'Коротко\n- Ціну погоджено', at: T0 + 20 });
    // The question has a different ending of the word than the stored line, and is longer than it
    // needs to be, so sources are not found by literal comparison.
    expect((await api.historySources('яка ціна?')).map((s) => s.entry)).toEqual([
      { kind: 'line', at: T0 + 1, text: 'Домовилися про ціну' },
    ]);
    expect(await api.historyExport('sess-1')).toEqual({ status: 'saved', path: '/tmp/x.md' });
    // The export is dated by the start of the session, not by the moment of saving.
    expect(saved[0].named).toEqual(new Date(T0));
    // The summary, a separate field of the session, becomes the last entry of the export.
    expect(saved[0].snapshot.entries.map((e) => e.kind)).toEqual(['line', 'hint', 'summary']);
    // A well-formed id without a session gives an ordinary failed result, unlike a malformed one,
    // which rejects.
    expect(await api.historyExport('none')).toEqual({ status: 'failed', error: SESSION_GONE });
    expect(await api.historyStatus()).toEqual({ state: 'ready', sessions: 1, notice: null });
    expect(await api.historyDelete('sess-1')).toBe(true);
    // Returns how many sessions were removed: zero, since the only one has just been deleted.
    expect(await api.historyDeleteAll()).toBe(0);
  });

  it('drops a malformed message and refuses malformed requests, writing nothing', async () => {
    const api = setup();
    // A valid start, so that the messages after it for this id are refused for their own faults
    // and not for an unknown session.
    api.historyStart({ id: 'ok', at: T0, mode: 'interview', lang: 'uk', model: 'm' });
    api.historyAppend('bad id!', [{ kind: 'line', at: T0, text: 'x' }]);
    api.historyAppend('ok', [{ kind: 'line', at: T0, text: 7 }] as never);
    api.historyAppend('ok', [{ kind: 'picture', at: T0, data: '…' }] as never);
    api.historyStop('ok', -5);
    runTick();
    // The session was started but received no valid entry, and such a session does not appear in
    // the list.
    expect((await api.historyList()).items).toEqual([]);
    // One line for each of the four bad messages. The page gets no reply to a one-way message, so
    // the log is where the refusal shows.
    expect(lines.filter((l) => l.startsWith('[Security] Відхилено запис історії'))).toHaveLength(4);
    // The calls are wrapped in functions so that each is made and awaited in turn. They cover ids
    // with dots, slashes or nothing in them, arguments of the wrong type, a summary that is too
    // long and a time that is NaN.
    for (const call of [
      () => api.historySession('../../etc'),
      () => api.historyDelete(''),
      () => api.historySearch(42 as never),
      () => api.historyList({ cursor: 5 } as never),
      () => api.historyList('x' as never),
      () => api.historySetSummary('ok', 'x'.repeat(60_000), T0),
      () => api.historySetSummary('ok', 'x', Number.NaN),
      () => api.historySources('q', 'no/such'),
    ])
      await expect(call()).rejects.toThrow(BAD_REQUEST);
    // A pasted page is searched by its beginning, not refused.
    expect((await api.historySearch('ж'.repeat(50_000))).items).toEqual([]);
  });

  it('hears only the app’s own page, and says history is unavailable without a store', async () => {
    const foreign = setup('https://evil.example/index.html');
    foreign.historyStart({ id: 'x', at: T0, mode: 'interview', lang: 'uk', model: 'm' });
    foreign.historyAppend('x', [{ kind: 'line', at: T0, text: 'чуже' }]);
    runTick();
    await expect(foreign.historyList()).rejects.toThrow(BAD_REQUEST);
    // Asks the store directly, because the foreign page may not even read the list.
    expect(history.list().items).toEqual([]);
    const bare = setup(PAGE, false);
    bare.historyAppend('x', [{ kind: 'line', at: T0, text: 'нікуди' }]);
    // Without a store the one-way append above passes silently, while a request rejects with its
    // own error, distinct from the one for bad arguments.
    await expect(bare.historyStatus()).rejects.toThrow(NOT_AVAILABLE);
  });
});

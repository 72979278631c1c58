/*
 * Runs the settings store on real files in a temporary directory, made anew for each test, and
 * reads the results both from the returned record and from the disk. Most cases follow one path: a
 * settings.json is written by hand, a store is created over it, and the first getAll loads,
 * migrates and merges it, saving when the content has to change. Log lines are caught through a
 * replaced sink, because they show which migration steps ran. Refusals of the disk come from a
 * copy of the file functions with one of them made to throw. The directory, the caught lines and
 * the sink are shared variables, so the hooks must set them before a helper is used.
 */
import * as fs from 'node:fs';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEVELOPMENT_ENV, SERVER_ENV, type BuildEnvironment } from '../../app/env.config';
import { setLogSink, type LogLevel } from '../../app/lib/log';
import {
  DEFAULTS,
  createSettingsStore,
  merge,
  migrate,
  renameModel,
  sttModelFor,
  type SettingsFs,
  type SettingsStoreOptions,
} from '../../app/settings';
import { defaultsFor } from '../../app/settings-schema';
import { holdsPreviousHotkeys } from '../../app/shared/hotkey-defaults';
import type { SettingsRecord } from '../../app/shared/bridge';

const PROXY = 'https://proxy.example.test';
/**
 * Has a default address that is not empty, so a record filled in for a server build can be told
 * from one of a development build, which gets ''.
 */
const SERVER: BuildEnvironment = { ...SERVER_ENV, defaultProxyUrl: PROXY };

/**
 * The exact texts that the store logs. The last two are beginnings: the reason of the failure
 * follows them, so the cases compare with startsWith or add the reason themselves.
 */
const LINE = {
  v3: '[Settings] Міграція v3: моделі відповіді повернуто у вибір, швидкість тепер про розпізнавання',
  v4: '[Settings] Міграція v4: хоткеї підказок тепер налаштовуються, за замовчуванням PgUp і PgDn',
  v5: '[Settings] Міграція v5: джерело співрозмовника — системний звук, окремий вхід або нічого',
  v6: '[Settings] Міграція v6: хоткей питання по фрагменту, за замовчуванням End',
  v7: (name: string) => `[Settings] Міграція v7: адреса сервера береться з середовища «${name}»`,
  v8: '[Settings] Міграція v8: клавіші підказок за замовчуванням — під цю систему',
  readFailed: '[Settings] Не вдалося прочитати файл, беру дефолти: ',
  saveFailed: '[Settings] Не вдалося зберегти налаштування: ',
};

let dir: string;
let logs: { level: LogLevel; line: string }[];
let restoreSink: () => void;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-settings-'));
  logs = [];
  restoreSink = setLogSink((level, line) => logs.push({ level, line }));
});

// The sink is put back before the directory is removed, so a removal that throws does not leave
// later logs going into this list.
afterEach(() => {
  restoreSink();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, since `dir` changes before every test.
 */
const file = () => join(dir, 'settings.json');
const lines = () => logs.map((l) => l.line);
const onDisk = (): Record<string, unknown> => JSON.parse(readFileSync(file(), 'utf8'));
/**
 * The platform is fixed to linux, so results do not depend on the machine that runs the tests; a
 * case overrides what it is about.
 */
const store = (opts: Partial<SettingsStoreOptions> = {}) =>
  createSettingsStore({ dir, platform: 'linux', env: DEVELOPMENT_ENV, ...opts });
/**
 * Called again for each expectation, because several cases edit the result before they compare
 * with it.
 */
const linuxDefaults = () => defaultsFor('linux', DEVELOPMENT_ENV);

/**
 * A text is written as it stands, which lets a case store broken JSON; anything else is
 * serialised. The returned text is what a case later compares with to see that the file was left
 * alone.
 */
function writeStored(content: unknown): string {
  const text = typeof content === 'string' ? content : JSON.stringify(content);
  writeFileSync(file(), text);
  return text;
}

/** Real file operations with one of them failing like a full or locked disk. */
function failing(op: keyof SettingsFs, code = 'EACCES', when: (arg: unknown) => boolean = () => true): SettingsFs {
  // A copy, because the properties of the module namespace cannot be assigned to. The real
  // functions stay as they are for the test's own reading and writing.
  const real = { ...fs } as Record<string, unknown>;
  const original = real[op] as (...args: unknown[]) => unknown;
  real[op] = (...args: unknown[]) => {
    // The condition sees the first argument alone. For a rename that is the source path, which is
    // how a case can refuse one rename and let another through.
    if (when(args[0])) throw Object.assign(new Error(`${code}: ${op} refused`), { code });
    return original(...args);
  };
  return real as unknown as SettingsFs;
}

describe('schema tables', () => {
  // Texts outside the table and a missing value fall back to one model. 'toString' is there
  // because a plain lookup would find the method that every object inherits and return it as a
  // model.
  it.each([
    ['fast', 'whisper-large-v3-turbo'],
    ['balanced', 'whisper-large-v3'],
    ['accurate', 'gpt-transcribe'],
    ['precise', 'gpt-transcribe'],
    ['', 'gpt-transcribe'],
    [undefined, 'gpt-transcribe'],
    ['toString', 'gpt-transcribe'],
  ])('sttModelFor(%j) is %s', (speed, model) => {
    expect(sttModelFor(speed)).toBe(model);
  });

  // A retired name becomes its successor whatever the fallback is: 'gpt-4o' gives 'gpt-5.6-terra'
  // even with another fallback. The fallback serves an empty or missing value, a current name
  // stays, and a value that is not text comes back unchanged for the merge to deal with.
  it.each([
    ['gpt-4o', 'gemini-3.8-flash', 'gpt-5.6-terra'],
    ['gemini-2.0-flash', 'gpt-6-astra', 'gemini-3.8-flash'],
    ['gpt-6-astra', 'gpt-5.6-terra', 'gpt-6-astra'],
    ['', 'gpt-5.6-sol', 'gpt-5.6-sol'],
    [undefined, 'gpt-6-astra', 'gpt-6-astra'],
    [42, 'gpt-6-astra', 42],
  ])('renameModel(%j, %s) is %j', (value, fallback, result) => {
    expect(renameModel(value, fallback)).toBe(result);
  });

  const CHORD = 'CommandOrControl+Alt+Shift';
  it.each([
    ['darwin', ['Command+Alt+1', 'Command+Alt+2', 'Command+Alt+3', 'Command+Alt+4']],
    ['win32', [`${CHORD}+F5`, `${CHORD}+F6`, `${CHORD}+F7`, `${CHORD}+F8`]],
    ['linux', [`${CHORD}+F5`, `${CHORD}+F6`, `${CHORD}+F7`, `${CHORD}+F8`]],
  ])('a fresh record on %s has the hotkeys of that system', (platform, keys) => {
    // `super` is a reserved word, so it needs another name when it is unpacked.
    const { manual, super: sup, ask, screen } = store({ platform }).getAll().hotkeys;
    expect([manual, sup, ask, screen]).toEqual(keys);
  });

  it.each(['win32', 'linux'])('no default on %s takes a key that other programs type or move with', (platform) => {
    for (const combo of Object.values(defaultsFor(platform, DEVELOPMENT_ENV).hotkeys) as string[]) {
      const parts = combo.split('+');
      const key = parts.at(-1) ?? '';
      // 'CommandOrControl+Alt+Shift+F5' gives the key F5 and the modifiers Control, Alt, Shift.
      // The last check below compares whole lists, so these three pass although they contain the
      // forbidden pairs; it also relies on the modifiers being written in that order.
      const modifiers = parts.slice(0, -1).map((m) => (m === 'CommandOrControl' ? 'Control' : m));
      // Never a bare key, and never a key other programs need while we hold it.
      expect(modifiers.length, combo).toBeGreaterThan(0);
      expect(['PageUp', 'PageDown', 'Home', 'End', 'Up', 'Down', 'Left', 'Right', 'Space', 'Return']).not.toContain(
        key,
      );
      // Control+Alt is AltGr on Windows: with a character key it would take a typed character away.
      if (modifiers.includes('Control') && modifiers.includes('Alt'))
        expect(key, combo).toMatch(/^F([1-9]|1[0-9]|2[0-4])$/);
      // Control+Shift and Alt+Shift alone switch keyboard layouts; Control+Alt+F-key switches Linux consoles.
      expect([
        ['Control', 'Shift'],
        ['Alt', 'Shift'],
        ['Control', 'Alt'],
      ]).not.toContainEqual(modifiers);
    }
  });

  it.each([
    ['server', SERVER, PROXY],
    ['development', DEVELOPMENT_ENV, ''],
  ])('a fresh record of a %s build has proxyUrl %j', (_name, env, url) => {
    expect(store({ env }).getAll().proxyUrl).toBe(url);
    // Nothing was saved explicitly: reading a fresh record already writes it.
    expect(onDisk().proxyUrl).toBe(url);
  });
});

describe('loading settings.json', () => {
  it.each(['linux', 'darwin'])(
    'a first start on %s writes the defaults with the lines of every step but v8',
    (platform) => {
      const record = store({ platform }).getAll();
      expect(record).toEqual(defaultsFor(platform, DEVELOPMENT_ENV));
      // A first start goes through the migration steps with an empty record, which is why a new
      // profile logs them. The v8 step is silent here, since there are no stored hotkeys for it to
      // replace.
      expect(lines()).toEqual([LINE.v3, LINE.v4, LINE.v5, LINE.v6, LINE.v7('development')]);
      expect(logs.every((l) => l.level === 'info')).toBe(true);
      const text = readFileSync(file(), 'utf8');
      expect(text).toBe(JSON.stringify(record, null, 2));
      expect(text.startsWith('{\n  "version": 8,')).toBe(true);
      // The temporary file has been renamed to settings.json, so none is left after a save that
      // succeeded.
      expect(existsSync(`${file()}.tmp`)).toBe(false);
      // Profile and facts are personal: the file is the user's alone.
      if (process.platform !== 'win32') expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    },
  );

  it('migrates a version-2 file with the old speed choice, keeping nothing retired', () => {
    writeStored({
      version: 2,
      speed: 'max',
      profile: 'Backend, 6 років',
      interview: {},
      meeting: { model: 'gpt-4o', deepModel: '' },
      audio: { captureSystemAudio: false, micId: 'mic-1' },
    });
    const expected = linuxDefaults();
    expected.profile = 'Backend, 6 років';
    // The old speed 'max' decides the interview model, because the stored group names none. The
    // meeting's 'gpt-4o' is renamed on the next line, its empty deepModel being passed over, and a
    // captureSystemAudio of false turns into partnerSource 'off'.
    expected.interview.model = 'gpt-6-astra';
    expected.meeting.model = 'gpt-5.6-terra';
    expected.audio = { ...expected.audio, micId: 'mic-1', sttSpeed: 'accurate', partnerSource: 'off' };

    expect(store().getAll()).toEqual(expected);
    // Compared with the file as well, so the retired keys speed, deepModel and captureSystemAudio
    // are gone from the disk and not just from the returned record.
    expect(onDisk()).toEqual(expected);
    expect(lines()).toEqual([LINE.v3, LINE.v4, LINE.v5, LINE.v6, LINE.v7('development')]);
  });

  // The interview model is empty in the file, so the speed picks it: 'precise' gives
  // 'gpt-5.6-sol', while 'fast' and an unknown speed give 'gpt-5.6-terra'. For the meeting a
  // filled deepModel wins over model; without one, model is used under its new name, so
  // 'gemini-1.5-pro' becomes 'gemini-3.8-flash'.
  it.each([
    ['precise', { model: 'gpt-4o', deepModel: 'gpt-6-astra' }, 'gpt-5.6-sol', 'gpt-6-astra'],
    ['fast', { model: 'gemini-1.5-pro' }, 'gpt-5.6-terra', 'gemini-3.8-flash'],
    ['unknown', { deepModel: '' }, 'gpt-5.6-terra', 'gpt-5.6-terra'],
    // Not a text at all: left as it is, so the merge keeps the default instead of "[object Object]".
    ['max', { model: { id: 'gpt-4o' } }, 'gpt-6-astra', 'gpt-5.6-terra'],
  ])('v3 with speed %j and meeting %j', (speed, meeting, interviewModel, meetingModel) => {
    writeStored({ version: 1, speed, interview: { model: '' }, meeting, audio: { sttSpeed: 'fast' } });
    const record = store().getAll();
    // The stored sttSpeed 'fast' survives in all rows, even beside the old speed 'precise': a
    // choice already made for recognition is not derived again.
    expect([record.interview.model, record.meeting.model, record.audio.sttSpeed]).toEqual([
      interviewModel,
      meetingModel,
      'fast',
    ]);
    expect(record.meeting).not.toHaveProperty('deepModel');
    expect(record).not.toHaveProperty('speed');
  });

  // Nothing but an exact false switches the source off; a missing value and the text 'no' both
  // count as on. In the last row the false also overrules a partnerSource that is already stored.
  it.each([
    [{ captureSystemAudio: true }, 'system'],
    [{}, 'system'],
    [{ captureSystemAudio: 'no' }, 'system'],
    [{ captureSystemAudio: false, partnerSource: 'device' }, 'off'],
  ])('v5 turns audio %j of a version-4 file into partnerSource %s', (audio, source) => {
    writeStored({ version: 4, audio });
    const record = store().getAll();
    expect(record.audio.partnerSource).toBe(source);
    expect(record.audio).not.toHaveProperty('captureSystemAudio');
    // Steps up to the file's own version are skipped, so a version-4 file begins with v5.
    expect(lines()).toEqual([LINE.v5, LINE.v6, LINE.v7('development')]);
  });

  // An address of spaces counts as none and is filled in. A typed address stays, and then the step
  // logs nothing, since it has changed nothing.
  it.each([
    ['   ', PROXY, true],
    [undefined, PROXY, true],
    ['https://my.proxy.example', 'https://my.proxy.example', false],
  ])('v7 with a stored proxyUrl %j in a server build gives %s', (proxyUrl, result, logged) => {
    writeStored({ version: 6, proxyUrl });
    expect(store({ env: SERVER }).getAll().proxyUrl).toBe(result);
    expect(lines().includes(LINE.v7('server'))).toBe(logged);
  });

  // On darwin the two old default keys are replaced one by one and F9, which the user chose,
  // stays. On the other two systems the step leaves the keys alone.
  it.each([
    ['darwin', ['Command+Alt+1', 'Command+Alt+2', 'F9'], true],
    ['linux', ['PageUp', 'PageDown', 'F9'], false],
    ['win32', ['PageUp', 'PageDown', 'F9'], false],
  ])('v8 on %s: a version-7 file with PageUp, PageDown, F9 ends with %j', (platform, keys, logged) => {
    writeStored({
      version: 7,
      proxyUrl: 'https://typed.example',
      hotkeys: { manual: 'PageUp', super: 'PageDown', ask: 'F9' },
    });
    const { manual, super: sup, ask } = store({ platform }).getAll().hotkeys;
    expect([manual, sup, ask]).toEqual(keys);
    expect(lines()).toEqual(logged ? [LINE.v8] : []);
    // The version goes up on disk even where the step changed no key and logged no line; otherwise
    // the step would run at each start.
    expect(onDisk().version).toBe(8);
  });

  it.each([
    ['a number', 8],
    ['a text', '8'],
  ])('a version-8 file (version as %s) is read as is and not rewritten', (_kind, version) => {
    const text = writeStored({ version, profile: 'Аналітик', audio: { captureSystemAudio: false } });
    const record = store().getAll();
    expect(record.profile).toBe('Аналітик');
    expect(record.version).toBe(8);
    // The migration that retires this key does not run for version 8, so it is kept like any key
    // the schema does not know.
    expect(record.audio).toHaveProperty('captureSystemAudio', false);
    // writeStored leaves no spaces in the JSON while the store indents by two, so even a rewrite
    // with the same values would show up here.
    expect(readFileSync(file(), 'utf8')).toBe(text);
    expect(lines()).toEqual([]);
  });

  // A higher version is not migrated: the old speed stays as an unknown key, and the empty address
  // stays empty although a server build has a default. The merge still adds what is missing, such
  // as partnerSource, and sets the version to 8.
  it('a version-9 file is rewritten as version 8 with no migration', () => {
    writeStored({ version: 9, speed: 'max', proxyUrl: '', audio: { captureSystemAudio: false } });
    const record = store({ env: SERVER }).getAll();
    expect(record).toMatchObject({ version: 8, speed: 'max', proxyUrl: '', audio: { partnerSource: 'system' } });
    expect(onDisk()).toEqual(record);
    expect(lines()).toEqual([]);
  });

  it('a file that starts with a byte-order mark loads with all its values', () => {
    const text = writeStored('\uFEFF' + JSON.stringify({ version: 8, language: 'en', facts: 'Ціна: 100 ₴' }));
    const record = store().getAll();
    expect(record).toMatchObject({ language: 'en', facts: 'Ціна: 100 ₴' });
    expect(logs).toEqual([]);
    // The mark has to be taken off before parsing, because JSON.parse does not accept it. That
    // happens in memory; the file keeps its mark.
    expect(readFileSync(file(), 'utf8')).toBe(text);
  });

  // All four parse without an error but are no records. They are replaced by defaults quietly,
  // with neither a read error nor migration lines, unlike the damaged contents in the next cases.
  it.each(['null', '42', '"text"', '[1, 2]'])('content %s loads as defaults and is rewritten', (content) => {
    writeStored(content);
    expect(store().getAll()).toEqual(linuxDefaults());
    expect(onDisk()).toEqual(linuxDefaults());
    expect(lines()).toEqual([]);
  });

  // The last two have nothing to parse once a mark is taken off, and JSON.parse throws on an empty
  // text, so they count as damaged and not as a first start.
  it.each(['{"version": 8, "profile": "Senior', 'not json at all', '\uFEFF', ''])(
    'a damaged file %j is set aside as .broken and fresh defaults are written',
    (content) => {
      writeStored(content);
      expect(store().getAll()).toEqual(linuxDefaults());
      // The copy is the original content to the last character, the byte-order mark included, so
      // the user can still recover values from it.
      expect(readFileSync(`${file()}.broken`, 'utf8')).toBe(content);
      expect(onDisk()).toEqual(linuxDefaults());
      expect(logs[0].level).toBe('error');
      expect(logs[0].line.startsWith(LINE.readFailed)).toBe(true);
      expect(logs[0].line.length).toBeGreaterThan(LINE.readFailed.length);
      expect(logs[1]).toEqual({ level: 'error', line: `[Settings] Пошкоджений файл збережено як ${file()}.broken` });
      // The empty record still runs the migration steps.
      expect(lines().slice(2)).toEqual([LINE.v3, LINE.v4, LINE.v5, LINE.v6, LINE.v7('development')]);
    },
  );

  it('a damaged file replaces an older .broken', () => {
    writeFileSync(`${file()}.broken`, 'older');
    writeStored('{oops');
    store().getAll();
    expect(readFileSync(`${file()}.broken`, 'utf8')).toBe('{oops');
  });

  // Reading a directory throws, and a rename moves a directory as well as a file, so the same path
  // of setting aside covers it.
  it('a settings.json that cannot be read (a directory) is set aside too', () => {
    mkdirSync(file());
    expect(store().getAll()).toEqual(linuxDefaults());
    expect(fs.statSync(`${file()}.broken`).isDirectory()).toBe(true);
    expect(onDisk()).toEqual(linuxDefaults());
  });

  it('when the damaged file cannot be moved aside, only the read error is logged and defaults replace it', () => {
    writeStored('{oops');
    // Refuses just the rename that starts from settings.json, the one to .broken. The save renames
    // from the temporary file and goes through, which is why the defaults can still replace the
    // damaged content.
    const s = store({ fs: failing('renameSync', 'EBUSY', (from) => from === file()) });
    expect(s.getAll()).toEqual(linuxDefaults());
    expect(lines().filter((l) => !l.includes('Міграція'))).toHaveLength(1);
    expect(lines()[0].startsWith(LINE.readFailed)).toBe(true);
    expect(existsSync(`${file()}.broken`)).toBe(false);
    expect(onDisk()).toEqual(linuxDefaults());
  });

  // A text where a group belongs, a null where a text belongs and an object where a model name
  // belongs all give way to the default of that key. Their neighbours are untouched: pauseSec
  // stays 2 while the missing systemGain is filled in.
  it('keeps keys the schema does not know, and repairs values of the wrong shape', () => {
    writeStored({
      version: 8,
      extra: { list: [1, 2], on: true },
      audio: { future: 'x', pauseSec: 2 },
      window: 'big',
      profile: null,
      interview: { model: { nested: 1 } },
    });
    const record = store().getAll() as SettingsRecord & Record<string, unknown>;
    expect(record.extra).toEqual({ list: [1, 2], on: true });
    expect(record.audio).toMatchObject({ future: 'x', pauseSec: 2, systemGain: 2.5 });
    expect(record.window).toEqual(linuxDefaults().window);
    expect(record.profile).toBe('');
    expect(record.interview.model).toBe('gpt-5.6-terra');
  });

  it.each([
    ['darwin', 'Command+Alt+4'],
    ['linux', 'CommandOrControl+Alt+Shift+F8'],
  ])('a version 8 file from before the screen hotkey gets %s default for it and is left as it was', (platform, key) => {
    // The empty text for `super` means that the key is switched off, which is a choice and not a
    // gap, so no default may replace it. The missing screen key is a gap and is filled in memory
    // alone.
    const text = writeStored({ version: 8, hotkeys: { manual: 'F7', super: '', ask: 'End' } });
    expect(store({ platform }).getAll()).toMatchObject({
      version: 8,
      hotkeys: { manual: 'F7', super: '', ask: 'End', screen: key },
    });
    expect(readFileSync(file(), 'utf8')).toBe(text);
    expect(lines().filter((l) => l.includes('Міграція'))).toEqual([]);
    writeStored({ version: 8, hotkeys: { screen: '' } });
    expect(store({ platform }).getAll().hotkeys.screen).toBe('');
  });

  it('a version 8 file from before the history group gets its defaults and is left as it was; a saved choice stays', () => {
    const text = writeStored({ version: 8, language: 'en' });
    expect(store().getAll()).toMatchObject({
      version: 8,
      language: 'en',
      history: { enabled: true, keepDays: 0, summary: true },
    });
    expect(readFileSync(file(), 'utf8')).toBe(text);
    // Gaps are filled key by key inside a group as well: the two saved values stay and the other
    // two come from the defaults.
    writeStored({ version: 8, history: { enabled: false, keepDays: 30 } });
    expect(store().getAll().history).toEqual({
      enabled: false,
      keepDays: 30,
      summary: true,
      privacyNoticeShown: false,
    });
  });

  it('reads the file once: a change by hand while running is not seen and is overwritten', () => {
    const s = store();
    s.getAll();
    writeStored({ version: 8, profile: 'by hand' });
    expect(s.getAll().profile).toBe('');
    s.update({ language: 'ru' });
    // An update writes the whole record from memory, not just the changed key, so the profile
    // typed into the file by hand is lost.
    expect(onDisk()).toMatchObject({ profile: '', language: 'ru' });
  });
});

describe('a profile with the previous default hotkeys', () => {
  // The four keys that earlier defaults used, now stored in a profile as if the user had chosen
  // them.
  const previous = { manual: 'PageUp', super: 'PageDown', ask: 'End', screen: 'Home' };

  it('keeps them as stored, and is recognised for the one-time notice until that is marked seen', () => {
    const text = writeStored({ version: 8, hotkeys: previous });
    const s = store();
    const record = s.getAll();
    expect(record.hotkeys).toEqual(previous);
    expect(readFileSync(file(), 'utf8')).toBe(text);
    expect(holdsPreviousHotkeys(record.hotkeys)).toBe(true);
    expect(record.hotkeysNoticeSeen).toBe(false);
    // Marking the notice as seen must not touch the keys: a user who saw it may go on with the old
    // ones.
    expect(s.update({ hotkeysNoticeSeen: true }).hotkeys).toEqual(previous);
    expect(onDisk()).toMatchObject({ hotkeysNoticeSeen: true, hotkeys: previous });
  });

  // In the second row loading fills in the screen key with today's default, and the profile must
  // still be recognised by its other three. One changed or emptied key among the old ones is
  // enough to make it the user's own set.
  it.each([
    ['all four', previous, true],
    ['the three from before the screen hotkey', { manual: 'PageUp', super: 'PageDown', ask: 'End' }, true],
    ['one of them changed', { ...previous, ask: 'F9' }, false],
    ['one switched off', { ...previous, super: '' }, false],
  ])('%s: %s', (_name, hotkeys, holds) => {
    writeStored({ version: 8, hotkeys });
    expect(holdsPreviousHotkeys(store().getAll().hotkeys)).toBe(holds);
  });

  it('a fresh profile is not one', () => {
    expect(holdsPreviousHotkeys(store().getAll().hotkeys)).toBe(false);
    expect(holdsPreviousHotkeys(store({ platform: 'win32' }).getAll().hotkeys)).toBe(false);
  });
});

describe('update and reset', () => {
  it('a patch of one key changes that key and nothing else, in memory and on disk', () => {
    const s = store();
    const result = s.update({ audio: { micId: 'usb-mic' } });
    const expected = linuxDefaults();
    expected.audio.micId = 'usb-mic';
    expect(result).toEqual(expected);
    expect(s.getAll()).toEqual(expected);
    expect(onDisk()).toEqual(expected);
  });

  it('stores empty texts, false and 0, unknown keys, and always version 8', () => {
    const s = store();
    // These values are falsy but chosen. A merge that tested for truth would put the defaults back
    // in their place.
    s.update({ hotkeys: { ask: '' }, window: { alwaysOnTop: false }, meeting: { cooldownSec: 0 } });
    // The version in a patch is ignored, since the store sets its own. The cast lets keys through
    // that the type of a patch does not have.
    const record = s.update({ version: 3, newGroup: { a: 1 }, audio: { newKey: [1] } } as never);
    expect(record).toMatchObject({
      version: 8,
      hotkeys: { manual: 'CommandOrControl+Alt+Shift+F5', super: 'CommandOrControl+Alt+Shift+F6', ask: '' },
      window: { alwaysOnTop: false },
      meeting: { cooldownSec: 0, windowSec: 60 },
      newGroup: { a: 1 },
      audio: { newKey: [1], micEnabled: true },
    });
    expect(onDisk()).toEqual(record);
  });

  it('patches apply one after another, each over the previous result', () => {
    const s = store();
    s.update({ interview: { model: 'gpt-6-astra' } });
    s.update({ interview: { answerLength: 'detailed' } });
    // An update without a patch, or with null as below, changes nothing and returns the current
    // record.
    expect(s.update().interview).toEqual({ model: 'gpt-6-astra', answerLength: 'detailed', speculative: true });
    s.update({ interview: { speculative: false } });
    expect(s.update(null).interview).toEqual({ model: 'gpt-6-astra', answerLength: 'detailed', speculative: false });
  });

  it('hands out deep copies and never changes the defaults', () => {
    const s = store();
    const copy = s.getAll();
    // The returned record is changed, not the store: if it were shared, the later getAll would
    // show 'changed' and a pauseSec of 99.
    copy.audio.micId = 'changed';
    const updated = s.update({ audio: { pauseSec: 3 } });
    updated.audio.pauseSec = 99;
    expect(s.getAll().audio).toMatchObject({ micId: '', pauseSec: 3 });
    expect(s.defaults.audio.pauseSec).toBe(1.5);
    expect(DEFAULTS.audio.pauseSec).toBe(1.5);
    expect(s.reset()).toEqual(linuxDefaults());
    expect(onDisk()).toEqual(linuxDefaults());
    // The object that reset hands out must be a copy too, or this assignment would reach the next
    // getAll.
    s.reset().hotkeys.manual = 'X';
    expect(s.getAll().hotkeys.manual).toBe('CommandOrControl+Alt+Shift+F5');
  });

  it('reset on a damaged file sets it aside first', () => {
    writeStored('{"profile": "rescue me"');
    // No getAll comes before it, so reset itself has to load the file first; writing defaults
    // straight away would destroy the text that the user may want back.
    store().reset();
    expect(readFileSync(`${file()}.broken`, 'utf8')).toBe('{"profile": "rescue me"');
  });

  it('sttModelFor follows the current speed unless given one', () => {
    const s = store();
    expect(s.sttModelFor()).toBe('gpt-transcribe');
    s.update({ audio: { sttSpeed: 'fast' } });
    // An unknown speed such as 'typo' gets the general fallback and not the model of the current
    // speed 'fast'.
    expect([s.sttModelFor(), s.sttModelFor('balanced'), s.sttModelFor('typo')]).toEqual([
      'whisper-large-v3-turbo',
      'whisper-large-v3',
      'gpt-transcribe',
    ]);
    expect(s.settingsPath()).toBe(file());
  });
});

describe('a disk that refuses the write', () => {
  // One row for each file operation that a save depends on; a refusal in any of them must end the
  // same way.
  it.each([
    ['mkdirSync', 'EACCES'],
    ['openSync', 'EROFS'],
    ['writeFileSync', 'ENOSPC'],
    ['fsyncSync', 'EIO'],
    ['renameSync', 'EPERM'],
  ] as const)('%s failing with %s: the new values live on in memory, the file keeps its content', (op, code) => {
    // A complete version-8 record, so loading has nothing to write. The failures counted below
    // then come from update and reset alone.
    const before = writeStored(JSON.stringify({ ...linuxDefaults(), profile: 'old' }, null, 2));
    // Calls whose first argument is settings.json itself are let through; the directory, the
    // temporary file and its descriptor are refused.
    const s = store({ fs: failing(op, code, (arg) => arg !== file()) });
    expect(s.getAll().profile).toBe('old');
    const record = s.update({ profile: 'new' });
    expect(record.profile).toBe('new');
    expect(s.getAll().profile).toBe('new');
    expect(s.reset().profile).toBe('');
    expect(s.getAll().profile).toBe('');
    expect(readFileSync(file(), 'utf8')).toBe(before);
    // When the save breaks off after the temporary file was made, that file is removed again.
    expect(existsSync(`${file()}.tmp`)).toBe(false);
    const failures = logs.filter((l) => l.line.startsWith(LINE.saveFailed));
    expect(failures).toHaveLength(2);
    expect(failures[0]).toEqual({ level: 'error', line: `${LINE.saveFailed}${code}: ${op} refused` });
  });

  // A path that leads through a plain file makes creating the directory fail in the real file
  // system, with no fake needed. Two failures are logged: one for writing the defaults at the
  // first load, one for the update.
  it('a directory that cannot be created (its parent is a file) fails quietly too', () => {
    writeFileSync(join(dir, 'blocker'), '');
    const s = createSettingsStore({ dir: join(dir, 'blocker', 'app'), platform: 'linux', env: DEVELOPMENT_ENV });
    expect(s.getAll()).toEqual(linuxDefaults());
    expect(s.update({ language: 'en' }).language).toBe('en');
    expect(s.getAll().language).toBe('en');
    expect(lines().filter((l) => l.startsWith(LINE.saveFailed))).toHaveLength(2);
  });

  it('creates missing parent directories', () => {
    const nested = join(dir, 'a', 'b');
    createSettingsStore({ dir: nested, platform: 'linux' }).update({ language: 'en' });
    expect(JSON.parse(readFileSync(join(nested, 'settings.json'), 'utf8')).language).toBe('en');
  });
});

describe('merge and migrate', () => {
  it('changes neither argument and keeps base-only keys', () => {
    const base = { a: { x: 1, y: 2 }, b: 'b' };
    const over = { a: { y: 0 }, c: [1] };
    const result = merge(base, over) as typeof base & { c: number[] };
    // The 0 from the second argument wins over 2, x is kept from the base, and c is taken over
    // whole.
    expect(result).toEqual({ a: { x: 1, y: 0 }, b: 'b', c: [1] });
    expect(base).toEqual({ a: { x: 1, y: 2 }, b: 'b' });
    // Pushing into the result shows that the array was copied: `over` would hold [1, 2] if the two
    // shared it.
    result.c.push(2);
    expect(over.c).toEqual([1]);
  });

  // JSON.parse makes "__proto__" an ordinary own key, but assigning it to another object by that
  // name would replace the object's prototype. The merge has to leave the key out, which is why c
  // ends up empty.
  it('a "__proto__" key in parsed input, at any depth, does not reach a prototype', () => {
    const over = JSON.parse('{"__proto__": {"polluted": true}, "b": 2, "c": {"__proto__": {"polluted": true}}}');
    const result = merge({ a: 1 }, over) as unknown as Record<string, Record<string, unknown>>;
    expect(result).toEqual({ a: 1, b: 2, c: {} });
    for (const record of [result, result.c]) {
      expect(record.polluted).toBeUndefined();
      expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    }
  });

  // Anything that is not a record is turned into an empty one before the steps, and no step is
  // logged for it.
  it.each([null, 5, 'text', undefined])('migrate(%j) is an empty record with no lines', (value) => {
    expect(migrate(value, { envName: 'development', platform: 'linux' })).toEqual({});
    expect(logs).toEqual([]);
  });
});

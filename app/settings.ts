// The settings store: the only writer of settings.json and the single source
// of truth for the settings record. Loads the file once, repairs what it can,
// migrates old records, fills in defaults, and saves changes atomically.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import type { SettingsPatch, SettingsRecord } from './shared/bridge';
import { ENV, type BuildEnvironment } from './env.config';
import { createLogger, type Logger } from './lib/log';
import { messageOf } from './shared/errors';
import { writeFileAtomic } from './lib/atomic-write';
import { DEFAULT_ANSWER_MODEL, DEFAULT_STT_SPEED, STT_SPEEDS } from './shared/protocol';
import {
  DEFAULTS,
  HOTKEYS_BY_PLATFORM,
  PREVIOUS_HOTKEYS,
  SETTINGS_VERSION,
  deepFreeze,
  defaultsFor,
  hasOwnHotkeyRow,
  renameModel,
  sttModelFor,
} from './settings-schema';

export { DEFAULTS, DEFAULT_STT_SPEED, HOTKEYS_BY_PLATFORM, SETTINGS_VERSION, STT_SPEEDS, renameModel, sttModelFor };

export const SETTINGS_FILE = 'settings.json';

type Rec = Record<string, unknown>;

/** The file operations the store uses; tests swap single ones for failing ones. */
export type SettingsFs = Pick<
  typeof nodeFs,
  'readFileSync' | 'renameSync' | 'mkdirSync' | 'openSync' | 'writeFileSync' | 'fsyncSync' | 'closeSync' | 'unlinkSync'
>;

export interface SettingsStoreOptions {
  /** Directory of settings.json (the per-user application data directory). */
  dir: string;
  env?: BuildEnvironment;
  platform?: string;
  log?: Logger;
  fs?: SettingsFs;
}

export interface SettingsStore {
  getAll(): SettingsRecord;
  update(patch?: SettingsPatch | null): SettingsRecord;
  reset(): SettingsRecord;
  /** Atomic write of a record; false when the disk refused it (already logged). */
  persist(record: SettingsRecord): boolean;
  settingsPath(): string;
  /** Recognition model of a speed; without one, of the current record's `audio.sttSpeed`. */
  sttModelFor(speed?: unknown): string;
  /** The default record of this store (its system and build). */
  readonly defaults: Readonly<SettingsRecord>;
}

export interface MigrateContext {
  /** Build environment's name, for the log line of the proxy address step. */
  envName: string;
  /** The running system ("win32", "darwin", "linux"). */
  platform: string;
  log?: Logger;
}

const defaultLog = createLogger('Settings');

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function clone<T>(value: T): T {
  if (Array.isArray(value)) return value.map(clone) as T;
  if (isRecord(value)) {
    const out: Rec = {};
    for (const [key, child] of Object.entries(value)) {
      // A parsed "__proto__" key would otherwise become the copy's prototype.
      if (key !== '__proto__') out[key] = clone(child);
    }
    return out as T;
  }
  return value;
}

function isLeaf(value: unknown): boolean {
  return value !== null && typeof value !== 'object' && value !== undefined;
}

/**
 * Deep merge: a new record with `over` laid over `base`; neither argument changes.
 * A group of `base` is only ever merged into, and a text, number or boolean of
 * `base` is only replaced by another such value, so a hand-damaged file or a
 * sloppy patch cannot turn a group into a text, or a text into null or a group.
 * Keys that `base` lacks (or holds as null or a list) take `over`'s value.
 */
export function merge<T extends object>(base: T, over: unknown): T {
  const out = clone(base) as Rec;
  if (!isRecord(over)) return out as T;
  for (const [key, value] of Object.entries(over)) {
    if (key === '__proto__' || value === undefined) continue;
    const current = out[key];
    if (isRecord(current)) {
      if (isRecord(value)) out[key] = merge(current, value);
    } else if (isLeaf(current)) {
      if (isLeaf(value)) out[key] = value;
    } else {
      out[key] = clone(value);
    }
  }
  return out as T;
}

/** Numeric value of a stored `version`: numbers and numeric texts ("8"); 0 for anything else. */
function versionOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

// The old single speed choice stood for one answer model.
const SPEED_MODELS: Readonly<Record<string, string>> = {
  fast: 'gpt-5.6-terra',
  precise: 'gpt-5.6-sol',
  max: 'gpt-6-astra',
};

/** Brings a stored record up to the current schema, in place; a non-record becomes an empty record. */
export function migrate(stored: unknown, ctx: MigrateContext): Rec {
  if (!isRecord(stored)) return {};
  const log = ctx.log ?? defaultLog;
  const v = versionOf(stored.version);

  if (v < 3) {
    const speed = stored.speed;
    const fallback =
      (typeof speed === 'string' && Object.hasOwn(SPEED_MODELS, speed) ? SPEED_MODELS[speed] : undefined) ??
      DEFAULT_ANSWER_MODEL;
    if (isRecord(stored.interview)) stored.interview.model = renameModel(stored.interview.model, fallback);
    const meeting = stored.meeting;
    if (isRecord(meeting)) {
      // The super hint lost its own model; a heavier choice made for it wins.
      meeting.model = renameModel(isSet(meeting.deepModel) ? meeting.deepModel : meeting.model, fallback);
      delete meeting.deepModel;
    }
    delete stored.speed;
    if (isRecord(stored.audio) && !isSet(stored.audio.sttSpeed)) stored.audio.sttSpeed = DEFAULT_STT_SPEED;
    log.info('Міграція v3: моделі відповіді повернуто у вибір, швидкість тепер про розпізнавання');
  }

  if (v < 4) log.info('Міграція v4: хоткеї підказок тепер налаштовуються, за замовчуванням PgUp і PgDn');

  if (v < 5) {
    const audio = stored.audio;
    if (isRecord(audio)) {
      audio.partnerSource = audio.captureSystemAudio === false ? 'off' : 'system';
      delete audio.captureSystemAudio;
    }
    log.info('Міграція v5: джерело співрозмовника — системний звук, окремий вхід або нічого');
  }

  if (v < 6) log.info('Міграція v6: хоткей питання по фрагменту, за замовчуванням End');

  if (v < 7) {
    // An empty address saved by an older version would hide the build's default.
    const url = stored.proxyUrl;
    if (typeof url !== 'string' || url.trim() === '') {
      delete stored.proxyUrl;
      log.info(`Міграція v7: адреса сервера береться з середовища «${ctx.envName}»`);
    }
  }

  if (v < 8 && isRecord(stored.hotkeys) && hasOwnHotkeyRow(ctx.platform)) {
    const hotkeys = stored.hotkeys;
    for (const key of ['manual', 'super', 'ask'] as const) {
      if (hotkeys[key] === PREVIOUS_HOTKEYS[key]) delete hotkeys[key];
    }
    log.info('Міграція v8: клавіші підказок за замовчуванням — під цю систему');
  }

  return stored;
}

export function createSettingsStore(opts: SettingsStoreOptions): SettingsStore {
  const env = opts.env ?? ENV;
  const platform = opts.platform ?? process.platform;
  const log = opts.log ?? defaultLog;
  const fs = opts.fs ?? nodeFs;
  const file = join(opts.dir, SETTINGS_FILE);
  const tmp = `${file}.tmp`;
  const defaults: Readonly<SettingsRecord> = deepFreeze(defaultsFor(platform, env));
  let cache: SettingsRecord | null = null;

  // Temporary file, flushed, then renamed over the old one: a crash at any
  // moment leaves either the old file or the new one, never a partial one.
  function persist(record: SettingsRecord): boolean {
    try {
      // The record holds the user's profile and facts: readable by the user only.
      writeFileAtomic(file, JSON.stringify(record, null, 2), { fs, tmp, mode: 0o600, log });
      return true;
    } catch (err) {
      log.error('Не вдалося зберегти налаштування:', messageOf(err, String(err)));
      return false;
    }
  }

  function readStored(): { stored: unknown; diskVersion: number } {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return { stored: {}, diskVersion: 0 };
      return setAside(err);
    }
    try {
      // Editors on Windows add a byte-order mark readily; it must not cost the settings.
      const stored: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
      return { stored, diskVersion: isRecord(stored) ? versionOf(stored.version) : 0 };
    } catch (err) {
      return setAside(err);
    }
  }

  // A damaged file is kept aside, not overwritten, so its texts can be rescued by hand.
  function setAside(err: unknown): { stored: unknown; diskVersion: number } {
    log.error('Не вдалося прочитати файл, беру дефолти:', messageOf(err, String(err)));
    try {
      fs.renameSync(file, `${file}.broken`);
      log.error(`Пошкоджений файл збережено як ${file}.broken`);
    } catch {
      // The fresh file written next replaces the damaged one.
    }
    return { stored: {}, diskVersion: 0 };
  }

  function load(): SettingsRecord {
    if (cache) return cache;
    const { stored, diskVersion } = readStored();
    const record = merge(defaults as SettingsRecord, migrate(stored, { envName: env.name, platform, log }));
    record.version = SETTINGS_VERSION;
    cache = record;
    // Written at once so that the migrations do not run again at every start.
    if (diskVersion !== SETTINGS_VERSION) persist(record);
    return record;
  }

  return {
    defaults,
    getAll: () => clone(load()),
    update(patch) {
      const next = merge(load(), patch ?? {});
      next.version = SETTINGS_VERSION;
      // The program goes on with the new values even when the disk refuses them.
      cache = next;
      persist(next);
      return clone(next);
    },
    reset() {
      // Loading first sets a damaged file aside instead of overwriting it.
      load();
      cache = clone(defaults as SettingsRecord);
      persist(cache);
      return clone(cache);
    },
    persist,
    settingsPath: () => file,
    sttModelFor: (speed?: unknown) => sttModelFor(speed === undefined ? load().audio.sttSpeed : speed),
  };
}

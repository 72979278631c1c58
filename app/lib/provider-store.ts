// What the user saved in "Моделі й ключі": one encrypted file per provider key
// (kept as the proxy token is) and the compatible server's addresses and
// models in providers.json. None of it goes into settings.json.
import { readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { CompatibleServer, ProviderKeyName, ProviderKeyState } from '../shared/bridge';
import { writeFileAtomic } from './atomic-write';
import { isSafeServerUrl } from './http';
import { createLogger } from './log';
import { messageOf } from '../shared/errors';
import { NO_SERVER_SETTINGS, PROVIDER_KEY_VARIABLES, type ProviderSource } from './providers';
import { createSecretStore, type KeychainAccess, type SecretStore } from './secret-store';

const log = createLogger('Dev');

export const SERVER_FILE = 'providers.json';
export const KEY_FILES: Readonly<Record<ProviderKeyName, string>> = Object.freeze({
  openai: 'openai-key.bin',
  gemini: 'gemini-key.bin',
  groq: 'groq-key.bin',
  server: 'server-key.bin',
});
const KEY_NOUNS: Readonly<Record<ProviderKeyName, string>> = {
  openai: 'ключ OpenAI',
  gemini: 'ключ Gemini',
  groq: 'ключ Groq',
  server: 'ключ свого сервера',
};

export const BAD_SERVER_URL = 'Адреса сервера має починатися з https:// (http:// — лише для localhost).';
export const BAD_SERVER_LOGIN =
  'Адреса сервера не може містити логін чи пароль (частину перед «@»). Якщо сервер просить ключ, впиши його в поле «Ключ свого сервера».';
export const NO_SERVER_MODEL =
  'Впиши модель відповідей свого сервера: назву, під якою він її запускає (наприклад, qwen2.5:7b-instruct).';

export const FILE_TEXTS = Object.freeze({
  broken: `Файл ${SERVER_FILE} пошкоджено: його відкладено як ${SERVER_FILE}.broken. Свій сервер упиши в «Моделі й ключі» знову.`,
  ignored: (which: string, reason: string) => `Адресу ${which} з ${SERVER_FILE} не взято: ${reason}`,
});

/** A saved address: empty, https anywhere, or http on this machine (nothing of the conversation crosses a network in the clear). */
export function checkServerUrl(raw: string): string {
  const value = raw.trim();
  if (!value) return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(BAD_SERVER_URL);
  }
  // A login in the address would travel and be logged with it; a key has its own field.
  if (url.username || url.password) throw new Error(BAD_SERVER_LOGIN);
  if (!isSafeServerUrl(url)) throw new Error(BAD_SERVER_URL);
  return value.replace(/\/+$/, '');
}

export interface ProviderStore extends ProviderSource {
  keyState(name: ProviderKeyName): ProviderKeyState;
  /** '' once stored (or removed, for empty text), else the reason. */
  saveKey(name: ProviderKeyName, key: string): string;
  /** Checks the addresses and writes the record; throws the reason for a bad address. */
  saveServer(server: CompatibleServer): CompatibleServer;
  /** What was wrong with providers.json when it was read; each told once. */
  takeProblems(): string[];
}

export interface ProviderStoreOptions {
  dir: string;
  safeStorage: KeychainAccess;
  env?: NodeJS.ProcessEnv;
}

interface ReadServer {
  server: CompatibleServer;
  problems: string[];
}

/**
 * providers.json as it stands. The address rule holds for what was written by
 * hand too: an address it refuses is not used (recordings would go there). A
 * damaged file is set aside before anything can overwrite it.
 */
function readServer(file: string): ReadServer {
  let raw: string;
  try {
    raw = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
      log.warn('Не вдалося прочитати налаштування свого сервера:', messageOf(err, String(err)));
    return { server: { ...NO_SERVER_SETTINGS }, problems: [] };
  }
  let stored: Partial<Record<keyof CompatibleServer, unknown>>;
  try {
    const parsed: unknown = JSON.parse(raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('не обʼєкт');
    stored = parsed as typeof stored;
  } catch (err) {
    log.warn('Не вдалося прочитати налаштування свого сервера:', messageOf(err, String(err)));
    try {
      renameSync(file, `${file}.broken`);
    } catch (renameErr) {
      log.warn(`Не вдалося відкласти ${SERVER_FILE}:`, messageOf(renameErr, String(renameErr)));
    }
    return { server: { ...NO_SERVER_SETTINGS }, problems: [FILE_TEXTS.broken] };
  }
  const problems: string[] = [];
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  const address = (value: unknown, which: string) => {
    try {
      return checkServerUrl(text(value));
    } catch (err) {
      const reason = messageOf(err, BAD_SERVER_URL);
      problems.push(FILE_TEXTS.ignored(which, reason));
      log.warn(`Адресу ${which} з ${SERVER_FILE} не взято: ${reason}`);
      return '';
    }
  };
  return {
    server: {
      url: address(stored.url, 'відповідей'),
      model: text(stored.model),
      sttUrl: address(stored.sttUrl, 'розпізнавання'),
      sttModel: text(stored.sttModel),
    },
    problems,
  };
}

export function createProviderStore({ dir, safeStorage, env = process.env }: ProviderStoreOptions): ProviderStore {
  const keys = Object.fromEntries(
    (Object.keys(KEY_FILES) as ProviderKeyName[]).map((name) => [
      name,
      createSecretStore({
        dir,
        file: KEY_FILES[name],
        envName: name === 'server' ? '' : PROVIDER_KEY_VARIABLES[name],
        noun: KEY_NOUNS[name],
        safeStorage,
        log,
        env,
      }),
    ]),
  ) as Record<ProviderKeyName, SecretStore>;
  const file = join(dir, SERVER_FILE);
  let server: CompatibleServer | null = null;
  let problems: string[] = [];
  const load = (): CompatibleServer => {
    if (server) return server;
    const read = readServer(file);
    problems = read.problems;
    return (server = read.server);
  };

  return {
    // The stored key alone: the environment's value is read where it is used, and wins there.
    key: (name) => keys[name].stored(),
    server: load,
    keyState: (name) => (keys[name].fromEnv() ? 'env' : keys[name].stored() ? 'stored' : 'none'),
    saveKey: (name, key) => keys[name].save(key),
    saveServer(next) {
      // Read first, so that a damaged file is set aside rather than overwritten.
      load();
      const record: CompatibleServer = {
        url: checkServerUrl(next.url),
        model: next.model.trim(),
        sttUrl: checkServerUrl(next.sttUrl),
        sttModel: next.sttModel.trim(),
      };
      // Without it every answer would ask the user's server for an OpenAI model it does not run.
      if (record.url && !record.model) throw new Error(NO_SERVER_MODEL);
      writeFileAtomic(file, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600, log });
      server = record;
      return record;
    },
    takeProblems() {
      load();
      const told = problems;
      problems = [];
      return told;
    },
  };
}

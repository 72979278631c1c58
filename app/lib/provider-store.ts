// What the user saved in "Моделі й ключі": one encrypted file per provider key
// (kept as the proxy token is) and the compatible server's addresses and
// models in providers.json. None of it goes into settings.json.
import { existsSync, readFileSync } from 'node:fs';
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
});
const KEY_NOUNS: Readonly<Record<ProviderKeyName, string>> = {
  openai: 'ключ OpenAI',
  gemini: 'ключ Gemini',
  groq: 'ключ Groq',
};

export const BAD_SERVER_URL = 'Адреса сервера має починатися з https:// (http:// — лише для localhost).';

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
  if (!isSafeServerUrl(url)) throw new Error(BAD_SERVER_URL);
  return value.replace(/\/+$/, '');
}

export interface ProviderStore extends ProviderSource {
  keyState(name: ProviderKeyName): ProviderKeyState;
  /** '' once stored (or removed, for empty text), else the reason. */
  saveKey(name: ProviderKeyName, key: string): string;
  /** Checks the addresses and writes the record; throws the reason for a bad address. */
  saveServer(server: CompatibleServer): CompatibleServer;
}

export interface ProviderStoreOptions {
  dir: string;
  safeStorage: KeychainAccess;
  env?: NodeJS.ProcessEnv;
}

function readServer(file: string): CompatibleServer {
  if (!existsSync(file)) return { ...NO_SERVER_SETTINGS };
  try {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<Record<keyof CompatibleServer, unknown>>;
    const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
    return {
      url: text(stored.url),
      model: text(stored.model),
      sttUrl: text(stored.sttUrl),
      sttModel: text(stored.sttModel),
    };
  } catch (err) {
    log.warn('Не вдалося прочитати налаштування свого сервера:', messageOf(err, String(err)));
    return { ...NO_SERVER_SETTINGS };
  }
}

export function createProviderStore({ dir, safeStorage, env = process.env }: ProviderStoreOptions): ProviderStore {
  const keys = Object.fromEntries(
    (Object.keys(KEY_FILES) as ProviderKeyName[]).map((name) => [
      name,
      createSecretStore({
        dir,
        file: KEY_FILES[name],
        envName: PROVIDER_KEY_VARIABLES[name],
        noun: KEY_NOUNS[name],
        safeStorage,
        log,
        env,
      }),
    ]),
  ) as Record<ProviderKeyName, SecretStore>;
  const file = join(dir, SERVER_FILE);
  let server: CompatibleServer | null = null;

  return {
    // The stored key alone: the environment's value is read where it is used, and wins there.
    key: (name) => keys[name].stored(),
    server: () => (server ??= readServer(file)),
    keyState: (name) => (keys[name].fromEnv() ? 'env' : keys[name].stored() ? 'stored' : 'none'),
    saveKey: (name, key) => keys[name].save(key),
    saveServer(next) {
      const record: CompatibleServer = {
        url: checkServerUrl(next.url),
        model: next.model.trim(),
        sttUrl: checkServerUrl(next.sttUrl),
        sttModel: next.sttModel.trim(),
      };
      writeFileAtomic(file, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600, log });
      server = record;
      return record;
    },
  };
}

// One secret the user enters (the proxy access token, a provider key). Kept
// only encrypted by the system's keychain (Electron's safeStorage) in its own
// file in the app's data directory, never in settings.json; a variable of the
// environment overrides it. The secret itself never appears in a log line or
// an error text.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { SafeStorage } from 'electron';
import { writeFileAtomic } from './atomic-write';
import { isHeaderSafe } from './http';
import type { Logger } from './log';
import { messageOf } from '../shared/errors';

export type KeychainAccess = Pick<SafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'> &
  Partial<Pick<SafeStorage, 'getSelectedStorageBackend'>>;

export interface SecretStoreOptions {
  dir: string;
  /** File name inside `dir`. */
  file: string;
  /** The environment variable that overrides the stored value. */
  envName: string;
  /** The secret in log lines and refusals, in the accusative: "токен доступу", "ключ OpenAI". */
  noun: string;
  safeStorage: KeychainAccess;
  log: Logger;
  env?: NodeJS.ProcessEnv;
}

export interface SecretStore {
  /** The secret to send: the environment override first, else the stored one; empty when none. */
  get(): string;
  /** Stores a secret encrypted (empty removes it); false when it could not be kept safely. */
  set(secret: string): boolean;
  /** As `set`, with the reason of a refusal ('' when stored or removed). */
  save(secret: string): string;
  has(): boolean;
  /** Whether the environment sets it (and so wins over the stored one). */
  fromEnv(): boolean;
  /** The stored one alone, whatever the environment says; empty when none. */
  stored(): string;
}

const MAX_SECRET_LENGTH = 4096;

const capitalised = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

/** Whether the keychain really encrypts. */
export function keychainEncrypts(safeStorage: KeychainAccess, platform: string = process.platform): boolean {
  if (!safeStorage.isEncryptionAvailable()) return false;
  // On Linux without a keyring safeStorage falls back to 'basic_text', a fixed
  // built-in password: that is obfuscation, not encryption, so it does not count.
  if (platform !== 'linux' || typeof safeStorage.getSelectedStorageBackend !== 'function') return true;
  return safeStorage.getSelectedStorageBackend() !== 'basic_text';
}

export function createSecretStore({
  dir,
  file: name,
  envName,
  noun,
  safeStorage,
  log,
  env = process.env,
}: SecretStoreOptions): SecretStore {
  const file = join(dir, name);
  // Decrypted once: on macOS every decryption may ask the keychain.
  let cached: string | null = null;

  function readStored(): string {
    if (cached !== null) return cached;
    cached = '';
    if (!existsSync(file)) return cached;
    try {
      if (!safeStorage.isEncryptionAvailable()) {
        log.warn(`Шифрування недоступне — збережений ${noun} прочитати не можна`);
        cached = null; // the keychain may come up later
        return '';
      }
      cached = safeStorage.decryptString(readFileSync(file)).trim();
    } catch (err) {
      log.warn(`Не вдалося прочитати збережений ${noun}:`, messageOf(err, String(err)));
    }
    return cached ?? '';
  }

  function remove(): string {
    try {
      rmSync(file, { force: true });
      cached = '';
      return '';
    } catch (err) {
      log.warn(`Не вдалося видалити ${noun}:`, messageOf(err, String(err)));
      return `Не вдалося видалити ${noun}`;
    }
  }

  function refuse(reason: string, ...detail: unknown[]): string {
    log.warn(reason, ...detail);
    return reason;
  }

  function save(secret: string): string {
    const value = typeof secret === 'string' ? secret.trim() : '';
    if (!value) return remove();
    if (value.length > MAX_SECRET_LENGTH || !isHeaderSafe(value)) {
      return refuse(`${capitalised(noun)} відхилено: недопустимі символи або завелика довжина`);
    }
    if (!keychainEncrypts(safeStorage)) {
      return refuse(`Шифрування системи недоступне — ${noun} не збережено, відкритим текстом не зберігаю`);
    }
    try {
      // A crash mid-save leaves the old secret or the new one, never a torn file.
      writeFileAtomic(file, safeStorage.encryptString(value), { mode: 0o600, log });
      cached = value;
      return '';
    } catch (err) {
      return refuse(`Не вдалося зберегти ${noun}:`, messageOf(err, String(err))).replace(/:$/, '');
    }
  }

  const fromEnv = (): boolean => (env[envName] ?? '').trim() !== '';
  const get = (): string => (env[envName] ?? '').trim() || readStored();

  return {
    get,
    save,
    set: (secret) => save(secret) === '',
    has: () => get() !== '',
    fromEnv,
    stored: readStored,
  };
}

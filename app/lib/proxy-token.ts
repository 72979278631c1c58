// The proxy access token the user enters. Kept only encrypted by the system's
// keychain (Electron's safeStorage) in the app's data directory, never in
// settings.json; LUMORA_PROXY_TOKEN overrides it in development. The token
// itself never appears in a log line or an error text.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SafeStorage } from 'electron';
import { isHeaderSafe } from './http';
import { createLogger } from './log';
import { messageOf } from '../shared/errors';

const log = createLogger('Proxy');

export const TOKEN_FILE = 'proxy-token.bin';
export const TOKEN_ENV = 'LUMORA_PROXY_TOKEN';

export interface TokenStoreOptions {
  dir: string;
  safeStorage: Pick<SafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'> &
    Partial<Pick<SafeStorage, 'getSelectedStorageBackend'>>;
  env?: NodeJS.ProcessEnv;
}

export interface TokenStore {
  /** The token to send: the environment override first, else the stored one; empty when none. */
  get(): string;
  /** Stores a token encrypted (empty removes it); false when it could not be kept safely. */
  set(token: string): boolean;
  has(): boolean;
}

const MAX_TOKEN_LENGTH = 4096;

export function createTokenStore({ dir, safeStorage, env = process.env }: TokenStoreOptions): TokenStore {
  const file = join(dir, TOKEN_FILE);
  // Decrypted once: on macOS every decryption may ask the keychain.
  let cached: string | null = null;

  // On Linux without a keyring safeStorage falls back to 'basic_text', a fixed
  // built-in password: that is obfuscation, not encryption, so it does not count.
  const canEncrypt = (): boolean => {
    if (!safeStorage.isEncryptionAvailable()) return false;
    if (process.platform !== 'linux' || typeof safeStorage.getSelectedStorageBackend !== 'function') return true;
    return safeStorage.getSelectedStorageBackend() !== 'basic_text';
  };

  function readStored(): string {
    if (cached !== null) return cached;
    cached = '';
    if (!existsSync(file)) return cached;
    try {
      if (!safeStorage.isEncryptionAvailable()) {
        log.warn('Шифрування недоступне — збережений токен доступу прочитати не можна');
        cached = null; // the keychain may come up later
        return '';
      }
      cached = safeStorage.decryptString(readFileSync(file)).trim();
    } catch (err) {
      log.warn('Не вдалося прочитати збережений токен доступу:', messageOf(err, String(err)));
    }
    return cached ?? '';
  }

  function remove(): boolean {
    try {
      rmSync(file, { force: true });
      cached = '';
      return true;
    } catch (err) {
      log.warn('Не вдалося видалити токен доступу:', messageOf(err, String(err)));
      return false;
    }
  }

  const get = (): string => (env[TOKEN_ENV] ?? '').trim() || readStored();

  return {
    get,
    set(token) {
      const value = typeof token === 'string' ? token.trim() : '';
      if (!value) return remove();
      if (value.length > MAX_TOKEN_LENGTH || !isHeaderSafe(value)) {
        log.warn('Токен доступу відхилено: недопустимі символи або завелика довжина');
        return false;
      }
      if (!canEncrypt()) {
        log.warn('Шифрування системи недоступне — токен доступу не збережено, відкритим текстом не зберігаю');
        return false;
      }
      const tmp = `${file}.tmp`;
      try {
        mkdirSync(dir, { recursive: true });
        writeFileSync(tmp, safeStorage.encryptString(value), { mode: 0o600 });
        renameSync(tmp, file);
        cached = value;
        return true;
      } catch (err) {
        log.warn('Не вдалося зберегти токен доступу:', messageOf(err, String(err)));
        try {
          rmSync(tmp, { force: true });
        } catch {
          // Nothing was written, or the directory is gone: the old token stays as it was.
        }
        return false;
      }
    },
    has: () => get() !== '',
  };
}

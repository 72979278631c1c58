import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TOKEN_FILE, createTokenStore } from '../../app/lib/proxy-token';
import { setLogSink } from '../../app/lib/log';
import { fakeSafeStorage } from '../support/keychain-fake';

const TOKEN = 'lmr_live_9f8e7d6c5b4a';

let dir: string;
let lines: string[];
let restore: () => void;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-token-'));
  lines = [];
  restore = setLogSink((_level, line) => lines.push(line));
});
afterEach(() => {
  restore();
  rmSync(dir, { recursive: true, force: true });
  expect(lines.join('\n')).not.toContain(TOKEN);
});

describe('proxy token store', () => {
  it('keeps the token encrypted in its own file and reads it back in a new session', () => {
    const safeStorage = fakeSafeStorage();
    const store = createTokenStore({ dir, safeStorage, env: {} });
    expect(store.has()).toBe(false);
    expect(store.set(`  ${TOKEN}  `)).toBe(true);
    expect(store.get()).toBe(TOKEN);
    expect(readdirSync(dir)).toEqual([TOKEN_FILE]);
    expect(readFileSync(join(dir, TOKEN_FILE)).toString()).not.toContain(TOKEN);
    const later = createTokenStore({ dir, safeStorage, env: {} });
    expect(later.get()).toBe(TOKEN);
    expect(later.has()).toBe(true);
  });

  it('removes the token for empty text', () => {
    const store = createTokenStore({ dir, safeStorage: fakeSafeStorage(), env: {} });
    store.set(TOKEN);
    expect(store.set('  ')).toBe(true);
    expect(existsSync(join(dir, TOKEN_FILE))).toBe(false);
    expect(store.has()).toBe(false);
    expect(createTokenStore({ dir, safeStorage: fakeSafeStorage(), env: {} }).get()).toBe('');
  });

  it('refuses to store in the clear when encryption is unavailable, saying why', () => {
    const store = createTokenStore({ dir, safeStorage: fakeSafeStorage(false), env: {} });
    expect(store.set(TOKEN)).toBe(false);
    expect(readdirSync(dir)).toEqual([]);
    expect(store.has()).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[Proxy\] Шифрування системи недоступне/);
  });

  it.runIf(process.platform === 'linux')('does not count the basic_text fallback of Linux as encryption', () => {
    const safeStorage = { ...fakeSafeStorage(), getSelectedStorageBackend: () => 'basic_text' as const };
    const store = createTokenStore({ dir, safeStorage, env: {} });
    expect(store.set(TOKEN)).toBe(false);
    expect(readdirSync(dir)).toEqual([]);
    const keyring = { ...fakeSafeStorage(), getSelectedStorageBackend: () => 'gnome_libsecret' as const };
    expect(createTokenStore({ dir, safeStorage: keyring, env: {} }).set(TOKEN)).toBe(true);
  });

  it('prefers the environment override, read at every call', () => {
    const env: NodeJS.ProcessEnv = {};
    const store = createTokenStore({ dir, safeStorage: fakeSafeStorage(), env });
    store.set(TOKEN);
    env.LUMORA_PROXY_TOKEN = ' dev-token ';
    expect(store.get()).toBe('dev-token');
    delete env.LUMORA_PROXY_TOKEN;
    expect(store.get()).toBe(TOKEN);
  });

  it('keeps the old token when a new one cannot be written, and leaves no temporary file', () => {
    const safeStorage = fakeSafeStorage();
    const store = createTokenStore({ dir, safeStorage, env: {} });
    store.set(TOKEN);
    safeStorage.failEncrypt = true;
    expect(store.set('another-token')).toBe(false);
    expect(readdirSync(dir)).toEqual([TOKEN_FILE]);
    expect(createTokenStore({ dir, safeStorage, env: {} }).get()).toBe(TOKEN);
  });

  it.each([
    ['a line break', `${TOKEN}\r\nX-Injected: 1`],
    ['a blank inside', 'two words'],
    ['non-ASCII', 'токен'],
  ])('rejects a token with %s', (_name, token) => {
    const store = createTokenStore({ dir, safeStorage: fakeSafeStorage(), env: {} });
    expect(store.set(token)).toBe(false);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('treats a damaged file as no token and logs it without its content', () => {
    writeFileSync(join(dir, TOKEN_FILE), TOKEN);
    const store = createTokenStore({ dir, safeStorage: fakeSafeStorage(), env: {} });
    expect(store.get()).toBe('');
    expect(store.has()).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[Proxy\] Не вдалося прочитати збережений токен доступу/);
  });
});

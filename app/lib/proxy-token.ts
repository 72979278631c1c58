// The proxy access token the user enters, kept as every secret is (see
// secret-store.ts); LUMORA_PROXY_TOKEN overrides it in development.
import { createLogger } from './log';
import { createSecretStore, type KeychainAccess, type SecretStore } from './secret-store';

export const TOKEN_FILE = 'proxy-token.bin';
export const TOKEN_ENV = 'LUMORA_PROXY_TOKEN';

export interface TokenStoreOptions {
  dir: string;
  safeStorage: KeychainAccess;
  env?: NodeJS.ProcessEnv;
}

export type TokenStore = SecretStore;

export function createTokenStore({ dir, safeStorage, env }: TokenStoreOptions): TokenStore {
  return createSecretStore({
    dir,
    file: TOKEN_FILE,
    envName: TOKEN_ENV,
    noun: 'токен доступу',
    safeStorage,
    log: createLogger('Proxy'),
    env,
  });
}

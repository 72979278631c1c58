// Where the direct route (development builds) finds its keys and servers: a
// variable of the environment (a development checkout's .env) first, then what
// the user saved in the settings panel. Read at every request, so a key saved
// in the panel applies to the next one. Nothing here is ever written to
// process.env: the outside programs we start inherit it.
import type { CompatibleServer, ProviderKeyName } from '../shared/bridge';

export const PROVIDER_KEY_VARIABLES: Readonly<Record<ProviderKeyName, string>> = Object.freeze({
  openai: 'OPENAI_API_KEY',
  gemini: 'GEMINI_API_KEY',
  groq: 'GROQ_API_KEY',
});

export const NO_SERVER_SETTINGS: Readonly<CompatibleServer> = Object.freeze({
  url: '',
  model: '',
  sttUrl: '',
  sttModel: '',
});

/** What the user saved: the keys (decrypted on demand) and the compatible server. */
export interface ProviderSource {
  key(name: ProviderKeyName): string;
  server(): CompatibleServer;
}

let source: ProviderSource = { key: () => '', server: () => NO_SERVER_SETTINGS };
let env: NodeJS.ProcessEnv = process.env;

export function configureProviders(next: ProviderSource, environment: NodeJS.ProcessEnv = process.env): void {
  source = next;
  env = environment;
}

const KEY_OF_VARIABLE = new Map(
  Object.entries(PROVIDER_KEY_VARIABLES).map(([name, variable]) => [variable, name as ProviderKeyName]),
);

const envValue = (variable: string): string => (env[variable] ?? '').trim();

/** A provider variable: the environment's value, else the saved key it names; empty when neither. */
export function providerValue(variable: string): string {
  const own = envValue(variable);
  if (own) return own;
  const name = KEY_OF_VARIABLE.get(variable);
  return name ? source.key(name).trim() : '';
}

/** Whether the environment sets a provider variable (it then wins over the saved value). */
export const providerEnvSet = (variable: string): boolean => envValue(variable) !== '';

/**
 * The whole endpoint of a saved server address: a base such as
 * "http://localhost:11434/v1" gets `path` added; a bare host gets "/v1" first,
 * as the compatible servers publish it; a whole endpoint stays as it is.
 */
export function endpointOf(address: string, path: string): string {
  const base = address.trim().replace(/\/+$/, '');
  if (!base || base.endsWith(path)) return base;
  try {
    if (new URL(base).pathname.replace(/\/+$/, '') === '') return `${base}/v1${path}`;
  } catch {
    return '';
  }
  return `${base}${path}`;
}

/** A compatible server's endpoint and the model it runs; no key goes to it. */
export interface CompatibleTarget {
  url: string;
  model: string;
}

/** The saved server for answers, unless the environment points the OpenAI route elsewhere. */
export function compatibleChat(): CompatibleTarget | null {
  if (providerEnvSet('OPENAI_API_URL')) return null;
  const { url, model } = source.server();
  const endpoint = endpointOf(url, '/chat/completions');
  return endpoint ? { url: endpoint, model: model.trim() } : null;
}

/** The saved server for recognition, unless the environment sets a recognition address. */
export function compatibleStt(): CompatibleTarget | null {
  if (providerEnvSet('WHISPER_API_URL')) return null;
  const { sttUrl, sttModel } = source.server();
  const endpoint = endpointOf(sttUrl, '/audio/transcriptions');
  return endpoint ? { url: endpoint, model: sttModel.trim() } : null;
}

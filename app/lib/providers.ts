// Where the direct route (development builds) finds its keys and servers: a
// variable of the environment (a development checkout's .env) first, then what
// the user saved in the settings panel. The answer and recognition chains read
// it as their configuration source at every request, so a key saved in the
// panel applies to the next one. Nothing here is ever written to process.env:
// the outside programs we start inherit it.
import type { CompatibleServer, ProviderKeyName } from '../shared/bridge';
import type { LlmConfig } from './llm';
import type { SttConfig } from './stt';

/** The services' keys and the variables that may hold them; the compatible server's key has none. */
export const PROVIDER_KEY_VARIABLES: Readonly<Record<Exclude<ProviderKeyName, 'server'>, string>> = Object.freeze({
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

/** A variable of the environment, trimmed; empty when not set. */
export const envValue = (variable: string): string => (env[variable] ?? '').trim();

/** A provider variable: the environment's value, else the saved key it names; empty when neither. */
export function providerValue(variable: string): string {
  const own = envValue(variable);
  if (own) return own;
  const name = KEY_OF_VARIABLE.get(variable);
  return name ? source.key(name).trim() : '';
}

/** A saved address as the chains take it: a bare host gets the "/v1" its server publishes. */
function asBase(address: string): string {
  const value = address.trim().replace(/\/+$/, '');
  try {
    if (new URL(value).pathname === '/') return `${value}/v1`;
  } catch {
    // Saved addresses were checked when saved; anything else goes as it is.
  }
  return value;
}

/**
 * A compatible server's address, the model it runs, and its own key (empty when
 * it needs none); no key of a service ever goes to it.
 */
export interface SavedServer {
  url: string;
  model: string;
  key: string;
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/** The saved server for answers, unless the environment points the OpenAI route elsewhere. */
export function savedChatServer(): SavedServer | null {
  const { url, model } = source.server();
  return url && !envValue('OPENAI_API_URL') ? { url: asBase(url), model: model.trim(), key: serverKey(url) } : null;
}

/** The saved server for recognition, unless the environment sets a recognition address. */
export function savedSttServer(): SavedServer | null {
  const { sttUrl, sttModel } = source.server();
  return sttUrl && !envValue('WHISPER_API_URL')
    ? { url: asBase(sttUrl), model: sttModel.trim(), key: serverKey(sttUrl) }
    : null;
}

/**
 * The server's own key for an address of it: the answer address's origin
 * holds it (or the recognition address's, when no answer address is saved),
 * so the key never goes to another host a hand-edited file names.
 */
function serverKey(address: string): string {
  const key = source.key('server').trim();
  if (!key) return '';
  const { url, sttUrl } = source.server();
  const owner = originOf(url || sttUrl);
  return owner !== null && originOf(address) === owner ? key : '';
}

/**
 * The model a GPT choice really runs on a server of the user's own (saved, or
 * the environment's address off OpenAI); empty when the answers go to OpenAI.
 */
export function ownAnswerModel(): string {
  const saved = savedChatServer();
  if (saved) return saved.model || envValue('OPENAI_MODEL');
  const address = envValue('OPENAI_API_URL');
  if (!address) return '';
  try {
    if (new URL(address).hostname.toLowerCase() === 'api.openai.com') return '';
  } catch {
    return '';
  }
  return envValue('OPENAI_MODEL');
}

/** The OpenAI route to OpenAI itself (or where the environment points it), with the key. */
export const openAiChatConfig = (): LlmConfig => ({
  openAiKey: providerValue('OPENAI_API_KEY'),
  openAiUrl: envValue('OPENAI_API_URL'),
  openAiModel: envValue('OPENAI_MODEL'),
  geminiKey: providerValue('GEMINI_API_KEY'),
  geminiModel: envValue('GEMINI_MODEL'),
});

/** The OpenAI route to a saved server: its model, and its own key only. */
export const serverChatConfig = (server: SavedServer): LlmConfig => ({
  ...openAiChatConfig(),
  openAiKey: server.key,
  openAiUrl: server.url,
  openAiModel: server.model || envValue('OPENAI_MODEL'),
});

/** The answer chain's configuration: a saved server takes the OpenAI route. */
export function llmConfig(): LlmConfig {
  const server = savedChatServer();
  return server ? serverChatConfig(server) : openAiChatConfig();
}

/** Recognition by the providers' keys (or where the environment points it). */
export const keysSttConfig = (): SttConfig => ({
  whisperUrl: envValue('WHISPER_API_URL'),
  whisperKey: envValue('WHISPER_API_KEY'),
  groqKey: providerValue('GROQ_API_KEY'),
  openAiKey: providerValue('OPENAI_API_KEY'),
  whisperModel: envValue('WHISPER_MODEL'),
});

/** Recognition by a saved server: every model, under its own name when it has one, and its own key only. */
export const serverSttConfig = (server: SavedServer): SttConfig => ({
  whisperUrl: server.url,
  whisperKey: server.key,
  groqKey: '',
  openAiKey: '',
  whisperModel: server.model || envValue('WHISPER_MODEL'),
});

/** The recognition chain's configuration: a saved server takes it all. */
export function sttConfig(): SttConfig {
  const server = savedSttServer();
  return server ? serverSttConfig(server) : keysSttConfig();
}

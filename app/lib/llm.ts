// Direct calls to OpenAI and Gemini chat models with keys from the environment
// (development builds only). The answer service builds the prompt; this module
// carries it to the provider and the text back, whole or streamed.
import {
  DEFAULT_TIMEOUT_MS,
  asText,
  checkEnvKey,
  exchange,
  pumpJsonSSE,
  statusFailure,
  type RequestHandle,
} from './http';

export const DEFAULT_GEMINI_MODEL = 'gemini-3.8-flash';
export const OPENAI_ENDPOINT = 'https://api.openai.com/v1/chat/completions';
export const GEMINI_ENDPOINT = 'https://generativelanguage.googleapis.com/v1beta/models';

const OPENAI_LEGACY_MODEL = 'gpt-5-turbo';
const OPENAI_CURRENT_MODEL = 'gpt-5.6-terra';

export interface LlmOptions {
  /** The Gemini models collection; tests point it at a local server. */
  geminiEndpoint: string;
  /** Only tests shorten it. */
  timeoutMs: number;
}

let options: LlmOptions = { geminiEndpoint: GEMINI_ENDPOINT, timeoutMs: DEFAULT_TIMEOUT_MS };

export function configureLlm(next: Partial<LlmOptions>): void {
  options = { ...options, ...next };
}

export interface GenerateParams {
  model?: string;
  systemInstruction: string;
  userContent: string;
  /** When given, the answer is streamed and every piece arrives here as it comes. */
  onChunk?: (text: string) => void;
  /** Cancels the provider request (the relay stops it when its own client has gone). */
  signal?: AbortSignal;
}

export function isOpenAiModel(model: unknown): boolean {
  const name = asText(model);
  return name.startsWith('gpt-') || name.startsWith('o1-') || name.startsWith('o3-');
}

/** The legacy name runs the current model; every other name as it is. */
export function resolveOpenAiModel(model: string): string {
  if (model !== OPENAI_LEGACY_MODEL) return model;
  return asText(process.env.OPENAI_MODEL).trim() || OPENAI_CURRENT_MODEL;
}

// These families think for seconds by default while a hint is needed at once, so
// reasoning is cut to the least each accepts (gpt-6 rejects "none").
function reasoningEffort(model: string): string | undefined {
  if (model.startsWith('gpt-6')) return 'low';
  if (model.startsWith('gpt-5')) return 'none';
  return undefined;
}

function keyFrom(variable: string, hint: string): string {
  const key = asText(process.env[variable]).trim();
  if (!key) throw new Error(`${variable} missing in .env file. ${hint}`);
  checkEnvKey(variable, key);
  return key;
}

interface ProviderCall {
  url: string;
  headers: [string, string][];
  body: unknown;
  key: string;
  errorPrefix: string;
  /** The answer text of a whole response, or of one stream frame. */
  textOf: (json: unknown) => unknown;
  onChunk?: (text: string) => void;
  signal?: AbortSignal;
}

async function readStream(handle: RequestHandle, call: ProviderCall, onChunk: (text: string) => void): Promise<string> {
  let whole = '';
  await pumpJsonSSE(
    handle.response,
    (frame) => {
      const piece = asText(call.textOf(frame));
      if (!piece) return;
      whole += piece;
      onChunk(piece);
    },
    handle.keepAlive,
  );
  return whole;
}

function send(call: ProviderCall): Promise<string> {
  return exchange(
    call.url,
    {
      method: 'POST',
      headers: call.headers,
      body: JSON.stringify(call.body),
      timeoutMs: options.timeoutMs,
      signal: call.signal,
      failure: statusFailure(call.errorPrefix),
      // A provider may echo the key back in its error text, also as it stood in the address.
      secrets: [call.key, encodeURIComponent(call.key)],
    },
    async (handle) => {
      if (call.onChunk) return readStream(handle, call, call.onChunk);
      return asText(call.textOf(await handle.response.json()));
    },
  );
}

type Json = Record<string, unknown> | undefined;
const first = (list: unknown): Json => (Array.isArray(list) ? (list[0] as Json) : undefined);
const field = (value: unknown, key: string): unknown =>
  value && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;

function openAi({ model, systemInstruction, userContent, onChunk, signal }: Resolved) {
  const key = keyFrom('OPENAI_API_KEY', 'Please add it to use GPT models.');
  const resolved = resolveOpenAiModel(model);
  const effort = reasoningEffort(resolved);
  const body = {
    model: resolved,
    messages: [
      { role: 'system', content: systemInstruction },
      { role: 'user', content: userContent },
    ],
    ...(onChunk ? { stream: true } : {}),
    ...(effort ? { reasoning_effort: effort } : {}),
  };
  return send({
    url: asText(process.env.OPENAI_API_URL).trim() || OPENAI_ENDPOINT,
    headers: [
      ['Content-Type', 'application/json'],
      ['Authorization', `Bearer ${key}`],
    ],
    body,
    key,
    errorPrefix: 'OpenAI API Error',
    textOf: (json) => {
      const choice = first(field(json, 'choices'));
      return field(field(choice, onChunk ? 'delta' : 'message'), 'content');
    },
    onChunk,
    signal,
  });
}

function gemini({ model, systemInstruction, userContent, onChunk, signal }: Resolved) {
  const key = keyFrom('GEMINI_API_KEY', 'Please add it to use Gemini models.');
  const method = onChunk ? 'streamGenerateContent?alt=sse&' : 'generateContent?';
  return send({
    // The provider's published form: the key as the `key` query parameter, no authorisation
    // header. The address is therefore never logged, and errors are scrubbed of the key.
    url: `${options.geminiEndpoint}/${model}:${method}key=${encodeURIComponent(key)}`,
    headers: [['Content-Type', 'application/json']],
    body: { contents: [{ role: 'user', parts: [{ text: `${systemInstruction}\n\n${userContent}` }] }] },
    key,
    errorPrefix: 'Gemini API Error',
    textOf: (json) => field(first(field(field(first(field(json, 'candidates')), 'content'), 'parts')), 'text'),
    onChunk,
    signal,
  });
}

type Resolved = Required<Pick<GenerateParams, 'model' | 'systemInstruction' | 'userContent'>> &
  Pick<GenerateParams, 'onChunk' | 'signal'>;

/** The model a request runs: the caller's, else `GEMINI_MODEL`, else the default. */
export function modelFor(model: unknown): string {
  return asText(model).trim() || asText(process.env.GEMINI_MODEL).trim() || DEFAULT_GEMINI_MODEL;
}

/** The whole answer text; streamed into `onChunk` as it arrives when one is given. */
export async function generate({
  model,
  systemInstruction,
  userContent,
  onChunk,
  signal,
}: GenerateParams): Promise<string> {
  const name = modelFor(model);
  const call = isOpenAiModel(name) ? openAi : gemini;
  return call({
    model: name,
    systemInstruction: asText(systemInstruction),
    userContent: asText(userContent),
    onChunk,
    signal,
  });
}

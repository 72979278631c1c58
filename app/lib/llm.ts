// Direct calls to OpenAI and Gemini chat models with keys from the environment
// (development builds only), or to an OpenAI-compatible server of the user's
// own. The answer service builds the prompt; this module carries it to the
// provider and the text back, whole or streamed.
import {
  DEFAULT_TIMEOUT_MS,
  asText,
  checkEnvKey,
  endpointOf,
  exchange,
  field,
  frameFailure,
  pumpJsonSSE,
  statusFailure,
  type RequestHandle,
  type Transport,
} from './http';
import type { AnswerImage } from '../shared/bridge';
import { createLogger } from './log';

const log = createLogger('LLM');

export const DEFAULT_GEMINI_MODEL = 'gemini-3.8-flash';
export const OPENAI_ENDPOINT = 'https://api.openai.com/v1/chat/completions';
export const GEMINI_ENDPOINT = 'https://generativelanguage.googleapis.com/v1beta/models';

const OPENAI_LEGACY_MODEL = 'gpt-5-turbo';
const OPENAI_CURRENT_MODEL = 'gpt-5.6-terra';
const OPENAI_HOST = 'api.openai.com';
const OWN_SERVER = 'Свій сервер';

/** The providers' configuration; every value as text, empty when not set. */
export interface LlmConfig {
  openAiKey: string;
  /** An OpenAI-compatible chat completions endpoint, or a base address ending in `/v1`. */
  openAiUrl: string;
  /** The model behind the legacy name; on a server of the user's own, the model of every answer. */
  openAiModel: string;
  geminiKey: string;
  /** The model when the caller gives none. */
  geminiModel: string;
}

const env = (name: string) => asText(process.env[name]).trim();

/** The configuration from the environment, read afresh at every call. */
export const configFromEnv = (): LlmConfig => ({
  openAiKey: env('OPENAI_API_KEY'),
  openAiUrl: env('OPENAI_API_URL'),
  openAiModel: env('OPENAI_MODEL'),
  geminiKey: env('GEMINI_API_KEY'),
  geminiModel: env('GEMINI_MODEL'),
});

export interface LlmOptions {
  /** Where keys, addresses and models come from; the environment unless another source is set. */
  config: () => LlmConfig;
  /** OpenAI's chat completions endpoint and the Gemini models collection; tests point them at a local server. */
  openAiEndpoint: string;
  geminiEndpoint: string;
  /** Only tests shorten it. */
  timeoutMs: number;
  /** What carries the calls: the platform's fetch unless a server brings its own client. */
  transport?: Transport;
}

let options: LlmOptions = {
  config: configFromEnv,
  openAiEndpoint: OPENAI_ENDPOINT,
  geminiEndpoint: GEMINI_ENDPOINT,
  timeoutMs: DEFAULT_TIMEOUT_MS,
};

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
  /** This configuration instead of the configured source (the settings panel's check tries each path). */
  config?: LlmConfig;
  /** A picture that goes with the user message (a screen question). */
  image?: AnswerImage;
}

/** An answer withheld by the provider's filters; the reason is the provider's code. Named "Error", as `ProviderError`. */
export class BlockedAnswerError extends Error {
  constructor(readonly blockReason: string) {
    super(`Модель відмовилась відповідати: ${BLOCK_TEXTS[blockReason] ?? 'запит заблоковано'} (${blockReason})`);
  }
}

const BLOCK_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  SAFETY: 'спрацював фільтр безпеки',
  RECITATION: 'відповідь надто близька до чужого тексту',
  PROHIBITED_CONTENT: 'заборонений вміст',
  BLOCKLIST: 'трапилось слово зі списку заборонених',
  SPII: 'відповідь розкрила б чутливі особисті дані',
  IMAGE_SAFETY: 'спрацював фільтр безпеки зображень',
  content_filter: 'спрацював фільтр вмісту',
});

/** Finish reasons that mean the answer was withheld or cut by a filter, not finished. */
const BLOCKING_FINISH = new Set(['SAFETY', 'RECITATION', 'PROHIBITED_CONTENT', 'BLOCKLIST', 'SPII', 'IMAGE_SAFETY']);

export function isOpenAiModel(model: unknown): boolean {
  const name = asText(model);
  return name.startsWith('gpt-') || name.startsWith('o1-') || name.startsWith('o3-');
}

/** The legacy name runs the current model; every other name as it is. */
export function resolveOpenAiModel(model: string, config: LlmConfig = options.config()): string {
  if (model !== OPENAI_LEGACY_MODEL) return model;
  return config.openAiModel || OPENAI_CURRENT_MODEL;
}

/**
 * The chat completions endpoint: OpenAI's, or `openAiUrl` as a whole endpoint or as a base
 * address ending in `/v1` (the form of the official library and of local servers).
 */
export function openAiEndpoint(config: LlmConfig = options.config()): string {
  return config.openAiUrl ? endpointOf(config.openAiUrl, '/chat/completions') : options.openAiEndpoint;
}

/** A server of the user's own: `openAiUrl` points anywhere but OpenAI. */
function isOwnServer(config: LlmConfig): boolean {
  if (!config.openAiUrl) return false;
  try {
    return new URL(openAiEndpoint(config)).hostname.toLowerCase() !== OPENAI_HOST;
  } catch {
    return true;
  }
}

/** Whether a model's provider can be called: its key is set, or it is a server of the user's own that needs none. */
export function canCall(model: string, config: LlmConfig = options.config()): boolean {
  if (!isOpenAiModel(model)) return config.geminiKey !== '';
  return config.openAiKey !== '' || isOwnServer(config);
}

// These families think for seconds by default while a hint is needed at once, so
// reasoning is cut to the least each accepts (gpt-6 rejects "none").
function reasoningEffort(model: string): string | undefined {
  if (model.startsWith('gpt-6')) return 'low';
  if (model.startsWith('gpt-5')) return 'none';
  return undefined;
}

/** The key, checked; a missing one fails unless the server may do without. */
function keyFrom(variable: string, key: string, hint: string, required = true): string {
  if (!key && required) throw new Error(`${variable} missing in .env file. ${hint}`);
  if (key) checkEnvKey(variable, key);
  return key;
}

interface ProviderCall {
  url: string;
  headers: [string, string][];
  body: unknown;
  key: string;
  errorPrefix: string;
  /** Whose server a network failure names. */
  who?: string;
  /** The answer text of a whole response, or of one stream frame. */
  textOf: (json: unknown) => string;
  /** Why the provider withheld the answer, seen in a whole response or a stream frame; none when it did not. */
  refusalOf: (json: unknown) => Error | null;
  /** Whether a stream frame says the answer is finished. */
  finishedBy: (frame: unknown) => boolean;
  onChunk?: (text: string) => void;
  signal?: AbortSignal;
}

/** What one response body or frame brings: its text, after any failure it reports has been raised. */
function take(call: ProviderCall, json: unknown, deliver: (piece: string) => void): void {
  const failure = frameFailure(json, call.errorPrefix);
  if (failure) throw failure;
  const piece = call.textOf(json);
  if (piece) deliver(piece);
  // A filter may stop an answer after some of it was drawn: that answer is not whole either.
  const refusal = call.refusalOf(json);
  if (refusal) throw refusal;
}

export const STREAM_CUT = 'Відповідь обірвалася: потік закрився, не дійшовши до кінця відповіді';

/**
 * A stream is whole only when it says so: OpenAI's `[DONE]` or a finish reason,
 * Gemini's `finishReason`. One that just stops was cut, and is not filed as whole.
 */
async function readStream(handle: RequestHandle, call: ProviderCall, onChunk: (text: string) => void): Promise<string> {
  let whole = '';
  let finished = false;
  await pumpJsonSSE(
    handle.response,
    (frame) => {
      if (call.finishedBy(frame)) finished = true;
      take(call, frame, (piece) => {
        whole += piece;
        onChunk(piece);
      });
    },
    handle.keepAlive,
    () => (finished = true),
  );
  if (!finished) throw Object.assign(new Error(STREAM_CUT), { name: 'StreamCutError', partial: whole });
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
      transport: options.transport,
      signal: call.signal,
      failure: statusFailure(call.errorPrefix),
      who: call.who,
      // A provider may echo the key back in its error text, also as it stood in the address.
      secrets: [call.key, encodeURIComponent(call.key)],
    },
    async (handle) => {
      if (call.onChunk) return readStream(handle, call, call.onChunk);
      let whole = '';
      take(call, await handle.response.json(), (text) => (whole = text));
      return whole;
    },
  );
}

const first = (list: unknown): unknown => (Array.isArray(list) ? list[0] : undefined);
const nonEmptyText = (value: unknown): boolean => typeof value === 'string' && value !== '';

// With a picture the user message becomes a list of parts, as each provider takes images.
const openAiUserContent = (text: string, image?: AnswerImage) =>
  image
    ? [
        { type: 'text', text },
        { type: 'image_url', image_url: { url: `data:${image.mime};base64,${image.data}` } },
      ]
    : text;

const geminiParts = (text: string, image?: AnswerImage) =>
  image ? [{ text }, { inlineData: { mimeType: image.mime, data: image.data } }] : [{ text }];

function openAi({ model, systemInstruction, userContent, onChunk, signal, config, image }: Resolved) {
  // A server of the user's own may need no key, and runs its own model under its own name.
  const ownServer = isOwnServer(config);
  const ownModel = ownServer ? config.openAiModel : '';
  const key = keyFrom('OPENAI_API_KEY', config.openAiKey, 'Please add it to use GPT models.', !ownServer);
  const resolved = ownModel || resolveOpenAiModel(model, config);
  // `reasoning_effort` is OpenAI's own field: a server of the user's own may refuse it.
  const effort = ownServer ? undefined : reasoningEffort(resolved);
  const body = {
    model: resolved,
    messages: [
      { role: 'system', content: systemInstruction },
      { role: 'user', content: openAiUserContent(userContent, image) },
    ],
    ...(onChunk ? { stream: true } : {}),
    ...(effort ? { reasoning_effort: effort } : {}),
  };
  const headers: [string, string][] = [['Content-Type', 'application/json']];
  if (key) headers.push(['Authorization', `Bearer ${key}`]);
  return send({
    url: openAiEndpoint(config),
    headers,
    body,
    key,
    errorPrefix: 'OpenAI API Error',
    // The user's own server is named as such to the user, not as OpenAI.
    who: ownServer ? OWN_SERVER : undefined,
    textOf: (json) => asText(field(field(first(field(json, 'choices')), onChunk ? 'delta' : 'message'), 'content')),
    refusalOf: openAiRefusal,
    finishedBy: (frame) => nonEmptyText(field(first(field(frame, 'choices')), 'finish_reason')),
    onChunk,
    signal,
  });
}

/** An answer stopped by OpenAI's content filter (`finish_reason`), whole or in a stream frame. */
function openAiRefusal(json: unknown): Error | null {
  if (asText(field(first(field(json, 'choices')), 'finish_reason')) !== 'content_filter') return null;
  log.warn('OpenAI відмовився відповідати: content_filter');
  return new BlockedAnswerError('content_filter');
}

/** All text parts of the first candidate, joined; the model's thoughts are left out. */
function geminiText(json: unknown): string {
  const parts = field(field(first(field(json, 'candidates')), 'content'), 'parts');
  if (!Array.isArray(parts)) return '';
  let text = '';
  for (const part of parts) {
    const piece = field(part, 'text');
    if (typeof piece === 'string' && field(part, 'thought') !== true) text += piece;
  }
  return text;
}

/** A blocked prompt (`promptFeedback.blockReason`) or an answer stopped by a filter (`finishReason`). */
function geminiRefusal(json: unknown): Error | null {
  const blocked = asText(field(field(json, 'promptFeedback'), 'blockReason'));
  const finish = asText(field(first(field(json, 'candidates')), 'finishReason'));
  const reason =
    blocked && blocked !== 'BLOCKED_REASON_UNSPECIFIED' ? blocked : BLOCKING_FINISH.has(finish) ? finish : '';
  if (!reason) return null;
  log.warn('Gemini відмовився відповідати:', reason);
  return new BlockedAnswerError(reason);
}

function gemini({ model, systemInstruction, userContent, onChunk, signal, config, image }: Resolved) {
  const key = keyFrom('GEMINI_API_KEY', config.geminiKey, 'Please add it to use Gemini models.');
  const method = onChunk ? 'streamGenerateContent?alt=sse&' : 'generateContent?';
  // Our instructions go where the service keeps them apart from the conversation, which is
  // outside input (what another person said) and is sent as the user's content alone.
  const body = {
    ...(systemInstruction ? { systemInstruction: { parts: [{ text: systemInstruction }] } } : {}),
    contents: [{ role: 'user', parts: geminiParts(userContent, image) }],
  };
  return send({
    // The provider's published form: the key as the `key` query parameter, no authorisation
    // header. The address is therefore never logged, and errors are scrubbed of the key.
    url: `${options.geminiEndpoint}/${model}:${method}key=${encodeURIComponent(key)}`,
    headers: [['Content-Type', 'application/json']],
    body,
    key,
    errorPrefix: 'Gemini API Error',
    textOf: geminiText,
    refusalOf: geminiRefusal,
    finishedBy: (frame) => nonEmptyText(field(first(field(frame, 'candidates')), 'finishReason')),
    onChunk,
    signal,
  });
}

type Resolved = Required<Pick<GenerateParams, 'model' | 'systemInstruction' | 'userContent' | 'config'>> &
  Pick<GenerateParams, 'onChunk' | 'signal' | 'image'>;

/** The model a request runs: the caller's, else `GEMINI_MODEL`, else the default. */
export function modelFor(model: unknown): string {
  return asText(model).trim() || options.config().geminiModel || DEFAULT_GEMINI_MODEL;
}

/** The whole answer text; streamed into `onChunk` as it arrives when one is given. */
export async function generate({
  model,
  systemInstruction,
  userContent,
  onChunk,
  signal,
  config = options.config(),
  image,
}: GenerateParams): Promise<string> {
  const name = modelFor(model);
  const call = isOpenAiModel(name) ? openAi : gemini;
  return call({
    model: name,
    systemInstruction: asText(systemInstruction),
    userContent: asText(userContent),
    onChunk,
    signal,
    config,
    image,
  });
}

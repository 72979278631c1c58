// Answer service: the host's one way to get text from a language model, for
// every mode, whole or streamed. With a proxy address the proxy server
// builds the prompt; otherwise (development builds only) the prompt builder
// does, and the providers are called directly.
import type { WebContents } from 'electron';
import * as proxyClient from '../api-client';
import { ENV, type BuildEnvironment } from '../env.config';
import { asText } from '../lib/http';
import * as llmClient from '../lib/llm';
import { createLogger } from '../lib/log';
import { messageOf } from '../shared/errors';
import { failureText } from '../lib/failure-text';
import type * as PromptModule from '../prompts';
import { DEFAULTS } from '../settings-schema';
import { CHANNELS, type AnswerRequest, type SettingsRecord, type StreamChunk } from '../shared/bridge';

const log = createLogger('LLM');

export const NO_SERVER_ANSWER = 'Не вказано адресу сервера. Вкажи її в налаштуваннях, щоб отримувати відповіді.';
export const NO_SCREEN_IMAGE = 'Немає знімка екрана, тож відповідати нема про що. Спробуй ще раз.';
export const NO_PROMPT_BUILDER =
  'Прямий режим недоступний у зібраному застосунку. Вкажи адресу сервера в налаштуваннях.';

export type PromptBuilder = Pick<typeof PromptModule, 'instructionFor' | 'buildUserMessage' | 'buildSttHint'>;

const BUILDER_OPERATIONS: readonly (keyof PromptBuilder)[] = ['instructionFor', 'buildUserMessage', 'buildSttHint'];

/** What the service needs of the proxy client. */
export type AnswerProxy = Pick<typeof proxyClient, 'isEnabled' | 'chat' | 'chatStream'>;
/** What the service needs of the direct chat providers. */
export type AnswerLlm = Pick<typeof llmClient, 'generate'>;
export type ChunkSender = Pick<WebContents, 'send' | 'isDestroyed'>;

export interface AnswersDeps {
  getSettings: () => SettingsRecord;
  env: Pick<BuildEnvironment, 'allowDirectApi'>;
  api: AnswerProxy;
  llm?: AnswerLlm;
  /** Loads the prompt builder module; throws when the build does not contain it. */
  loadPrompts?: () => unknown;
}

// The host bundle is CommonJS, and server builds leave the prompt builder out
// (the require stays unresolved), so it is loaded only when the direct route runs.
function requirePrompts(): unknown {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('../prompts');
}

let deps: Required<AnswersDeps> = {
  getSettings: () => DEFAULTS,
  env: ENV,
  api: proxyClient,
  llm: llmClient,
  loadPrompts: requirePrompts,
};
let builder: PromptBuilder | null = null;

export function setupAnswers(next: AnswersDeps): void {
  deps = { ...deps, ...next, llm: next.llm ?? llmClient, loadPrompts: next.loadPrompts ?? requirePrompts };
  builder = null;
}

/** Replaces how the prompt builder is loaded (tests run the sources, where require cannot load them). */
export function setPromptsLoader(load: () => unknown): void {
  deps = { ...deps, loadPrompts: load };
  builder = null;
}

function isPromptBuilder(value: unknown): value is PromptBuilder {
  if (!value || (typeof value !== 'object' && typeof value !== 'function')) return false;
  const record = value as Record<string, unknown>;
  return BUILDER_OPERATIONS.every((name) => typeof record[name] === 'function');
}

/** The prompt builder, loaded on first use. A failed load is not remembered: the next call tries again. */
export function prompts(): PromptBuilder {
  if (builder) return builder;
  let loaded: unknown;
  try {
    loaded = deps.loadPrompts();
  } catch {
    throw new Error(NO_PROMPT_BUILDER);
  }
  if (!isPromptBuilder(loaded)) throw new Error(NO_PROMPT_BUILDER);
  builder = loaded;
  return builder;
}

function firstNonBlank(...values: unknown[]): string {
  for (const value of values) {
    const trimmed = asText(value).trim();
    if (trimmed) return trimmed;
  }
  return '';
}

export interface InstructionRequest {
  mode: string;
  lang: string;
  force?: boolean;
  deep?: boolean;
}

/** The system instruction of the direct route; any mode but meeting, ask and screen is an interview. */
export function systemInstructionFor({ mode, lang, force, deep }: InstructionRequest): string {
  const p = prompts();
  const s = deps.getSettings();
  return p.instructionFor(mode, {
    lang,
    profile: asText(s.profile),
    facts: asText(s.facts),
    vacancy: asText(s.vacancy),
    customInstructions: asText(s.customInstructions),
    answerLength: asText(s.interview?.answerLength),
    intensity: asText(s.meeting?.intensity),
    force: Boolean(force),
    deep: Boolean(deep),
  });
}

export const ANSWER_CUT = 'Відповідь обірвалася: 60 с без продовження — перевір зʼєднання';
export const ANSWER_CANCELLED = 'Відповідь скасовано';

/** An answer the page cancelled; its request was stopped on the wire. */
export class AnswerCancelledError extends Error {
  override name = 'AnswerCancelledError';
  constructor(cause?: unknown) {
    super(ANSWER_CANCELLED, { cause });
  }
}

/**
 * The whole answer text; streamed into `onChunk` piece by piece when one is given.
 * An abort is the caller's `signal` (the page cancelled) or else the silence deadline
 * cutting the answer: each is said so, not as the platform's "This operation was aborted".
 */
export async function answer(
  request: AnswerRequest,
  onChunk?: (text: string) => void,
  signal?: AbortSignal,
): Promise<string> {
  try {
    return await route(request, onChunk, signal);
  } catch (err) {
    if (signal?.aborted) throw new AnswerCancelledError(err);
    if (err instanceof Error && err.name === 'AbortError') throw new Error(ANSWER_CUT, { cause: err });
    throw err;
  }
}

async function route(request: AnswerRequest, onChunk?: (text: string) => void, signal?: AbortSignal): Promise<string> {
  signal?.throwIfAborted();
  const lang = firstNonBlank(request.lang, deps.getSettings().language, 'uk');
  const model = llmClient.modelFor(request.model);
  // A screen question is about its picture; without one the model would answer about nothing.
  const image = request.mode === 'screen' ? request.image : undefined;
  if (request.mode === 'screen' && !image) throw new Error(NO_SCREEN_IMAGE);

  if (deps.api.isEnabled()) {
    const params = {
      mode: request.mode,
      context: request.promptContext,
      model,
      lang,
      force: Boolean(request.force),
      deep: Boolean(request.deep),
      question: asText(request.question),
      focus: asText(request.focus),
      ...(image ? { image } : {}),
    };
    return onChunk ? deps.api.chatStream(params, onChunk, signal) : deps.api.chat(params, signal);
  }

  // A server build holds no provider keys: without the proxy there is nothing to fall back on.
  if (!deps.env.allowDirectApi) throw new Error(NO_SERVER_ANSWER);

  // Built first, so that a build without the prompt builder fails here.
  const systemInstruction = systemInstructionFor({
    mode: request.mode,
    lang,
    force: request.force,
    deep: request.deep,
  });
  const userContent = prompts().buildUserMessage({
    mode: request.mode,
    context: asText(request.promptContext),
    focus: asText(request.focus),
    question: asText(request.question),
    lang,
  });
  return deps.llm.generate({ model, systemInstruction, userContent, onChunk, signal, ...(image ? { image } : {}) });
}

/** The page's whole-answer request: the text as it came. */
export function handleGenerateAnswer(request: AnswerRequest): Promise<string> {
  return answer(request);
}

// Streamed answers the page may still cancel, by its identifier; each leaves once it has ended.
const cancellable = new Map<string, AbortController>();

/** Stops the streamed answer started with `requestId`, its HTTP request included; false when none runs. */
export function cancelAnswer(requestId: string): boolean {
  const controller = cancellable.get(requestId);
  if (!controller) return false;
  cancellable.delete(requestId);
  controller.abort();
  return true;
}

/**
 * The page's streamed request: chunks go to the asking page only (and are
 * dropped once it is gone), then exactly one final chunk, then the reply.
 * With a `requestId` the page can cancel it (`cancelAnswer`) while it runs.
 */
export async function handleGenerateAnswerStream(request: AnswerRequest, sender: ChunkSender): Promise<string> {
  const requestId = typeof request.requestId === 'string' ? request.requestId : undefined;
  const controller = requestId === undefined ? undefined : new AbortController();
  // A page that reuses an identifier can cancel only its newest answer.
  if (requestId !== undefined && controller) cancellable.set(requestId, controller);
  // A chunk for a page that is gone is dropped: it must neither break the answer nor add
  // a second final chunk.
  const send = (chunk: StreamChunk) => {
    if (sender.isDestroyed()) return;
    try {
      sender.send(CHANNELS.events.geminiStreamChunk, requestId === undefined ? chunk : { ...chunk, requestId });
    } catch {
      // The page went away between the check and the send.
    }
  };
  try {
    const whole = await answer(request, (piece) => send({ text: piece, done: false }), controller?.signal);
    send({ text: '', done: true });
    return whole.trim();
  } catch (err) {
    const message = messageOf(err, String(err));
    // A cancel is the page's own choice, not a fault.
    if (err instanceof AnswerCancelledError) log.info('Відповідь скасовано сторінкою');
    else log.error('Помилка потоку:', message);
    send({ text: '', done: true, error: failureText(err) });
    throw err;
  } finally {
    if (requestId !== undefined && cancellable.get(requestId) === controller) cancellable.delete(requestId);
  }
}

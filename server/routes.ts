// What the relay does with each endpoint once a request is let in: builds the
// prompt with the project's prompt builder and calls the model, or sends the
// recording to recognition, with keys that only this server holds.
import { asText, type StatusError } from '../app/lib/http';
import { generate, isOpenAiModel, modelFor } from '../app/lib/llm';
import { sttTarget, transcribeDirect } from '../app/lib/stt';
import * as prompts from '../app/prompts';
import { messageOf } from '../app/shared/errors';
import { STT_MODELS, chatModeOf } from '../app/shared/protocol';
import { RelayError, failures } from './protocol';

// A model name becomes part of a provider's address: nothing but a plain name may pass.
const MODEL_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export interface ChatWork {
  model: string;
  systemInstruction: string;
  userContent: string;
}

/** The prompt of a chat request body, built as the desktop's direct route builds it from its settings. */
export function chatWork(body: unknown): ChatWork {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw failures.badJson();
  const b = body as Record<string, unknown>;
  const mode = chatModeOf(asText(b.mode));
  const model = modelFor(b.model);
  if (!MODEL_NAME.test(model)) throw failures.badModel();
  const variable = isOpenAiModel(model) ? 'OPENAI_API_KEY' : 'GEMINI_API_KEY';
  if (!asText(process.env[variable]).trim()) throw failures.modelUnavailable(model);

  const lang = asText(b.lang).trim() || 'uk';
  const user = {
    lang,
    profile: asText(b.profile),
    facts: asText(b.facts),
    customInstructions: asText(b.customInstructions),
  };
  const systemInstruction = prompts.instructionFor(mode, {
    ...user,
    answerLength: asText(b.answerLength),
    intensity: asText(b.intensity),
    force: b.force === true,
    deep: b.deep === true,
  });
  const userContent = prompts.buildUserMessage({
    mode,
    context: asText(b.context),
    focus: asText(b.focus),
    question: asText(b.question),
    lang,
  });
  return { model, systemInstruction, userContent };
}

export function runChat(work: ChatWork, signal: AbortSignal, onChunk?: (piece: string) => void): Promise<string> {
  return generate({ ...work, onChunk, signal });
}

/** The model a recording goes to: the caller's when this server runs it and holds its key, else the first that it can run. */
export function sttModelFor(requested: string): string | null {
  const wanted = requested.trim();
  const candidates = STT_MODELS.includes(wanted) ? [wanted, ...STT_MODELS] : STT_MODELS;
  return candidates.find((m) => sttTarget(m).key !== '') ?? null;
}

export async function runStt(
  audio: Buffer,
  contentType: string,
  lang: string,
  model: string,
  signal: AbortSignal,
): Promise<string> {
  const text = await transcribeDirect({ audio, contentType, lang, model, signal });
  if (text === null) throw failures.sttUnavailable();
  return text.trim();
}

/** A provider's failure in the protocol's terms; `streamed` tells a cut stream from an unreachable provider. */
export function providerFailure(err: unknown, streamed: boolean): RelayError {
  if (err instanceof RelayError) return err;
  const status = (err as Partial<StatusError> | null)?.status;
  if (typeof status === 'number') {
    // The provider's own text passes through; its quota and overload keep their statuses.
    const mapped = status === 429 || status === 503 ? status : 502;
    const reason = status === 429 ? 'provider_quota' : 'provider_error';
    return new RelayError(mapped, messageOf(err, `HTTP ${status}`), reason);
  }
  const name = (err as Error | null)?.name;
  if (name === 'TimeoutError' || name === 'AbortError') return failures.providerTimeout();
  if (err instanceof SyntaxError)
    return new RelayError(502, 'Постачальник моделі дав незрозумілу відповідь.', 'provider_error');
  return streamed ? failures.providerCut() : failures.providerUnreachable();
}

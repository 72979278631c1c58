// The chat endpoints (`/v1/chat` whole, `/v1/chat/stream` streamed): the prompt
// built with the project's prompt builder from the request body, the model called
// with keys that only this server holds.
import { asText } from '../app/lib/http';
import { canCall, generate, modelFor } from '../app/lib/llm';
import * as prompts from '../app/prompts';
import { answerImageOf, imageBytesOf, type AnswerImage } from '../app/shared/bridge';
import { chatModeOf } from '../app/shared/protocol';
import type { Endpoint } from './exchange';
import { RelayError, failures, openStream, sendJson } from './protocol';

// A model name becomes part of a provider's address: nothing but a plain name may pass.
const MODEL_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export interface ChatWork {
  model: string;
  systemInstruction: string;
  userContent: string;
  /** The screen picture of a screen question; passed to the provider, never logged. */
  image?: AnswerImage;
}

function imageOf(value: unknown, maxBytes: number): AnswerImage {
  const image = answerImageOf(value, Number.POSITIVE_INFINITY);
  if (!image) throw failures.badImage();
  if (imageBytesOf(image) > maxBytes) throw failures.imageTooLarge(maxBytes);
  return image;
}

/**
 * The prompt of a chat request body, built as the desktop's direct route builds it from its settings.
 * A screen question carries its picture, of at most `maxImageBytes`; other modes never pass one on.
 */
export function chatWork(body: unknown, maxImageBytes = Number.POSITIVE_INFINITY): ChatWork {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw failures.badJson();
  const b = body as Record<string, unknown>;
  const mode = chatModeOf(asText(b.mode));
  const model = modelFor(b.model);
  if (!MODEL_NAME.test(model)) throw failures.badModel();
  if (!canCall(model)) throw failures.modelUnavailable(model);

  const lang = asText(b.lang).trim() || 'uk';
  const user = {
    lang,
    profile: asText(b.profile),
    facts: asText(b.facts),
    vacancy: asText(b.vacancy),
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
  if (mode !== 'screen') return { model, systemInstruction, userContent };
  return { model, systemInstruction, userContent, image: imageOf(b.image, maxImageBytes) };
}

export interface ChatLimits {
  maxJsonBytes: number;
  maxImageBytes: number;
  heartbeatMs: number;
}

const base64Chars = (bytes: number) => Math.ceil(bytes / 3) * 4;

/** The text of a body's picture, which counts against the picture's limit rather than the body's. */
function imageChars(parsed: unknown): number {
  const data = (parsed as { image?: { data?: unknown } } | null)?.image?.data;
  return typeof data === 'string' ? data.length : 0;
}

/** The chat endpoint, whole or streamed. */
export function chatEndpoint(limits: ChatLimits, streamed: boolean): Endpoint {
  return async ({ res, rec, signal, body, failure }) => {
    // A picture travels inside the JSON: the body may hold both limits, each is checked on its own once parsed.
    const raw = await body(limits.maxJsonBytes + base64Chars(limits.maxImageBytes)).catch((err: unknown) => {
      throw err instanceof RelayError && err.reason === 'body_too_large'
        ? failures.chatTooLarge(limits.maxJsonBytes, limits.maxImageBytes)
        : err;
    });
    rec.bytesIn = raw.length;
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw.toString('utf8'));
    } catch {
      throw failures.badJson();
    }
    if (raw.length - imageChars(parsed) > limits.maxJsonBytes) throw failures.tooLarge(limits.maxJsonBytes);
    const work = chatWork(parsed, limits.maxImageBytes);
    rec.model = work.model;
    const started = performance.now();
    if (!streamed) {
      try {
        const text = await generate({ ...work, signal });
        rec.providerMs = Math.round(performance.now() - started);
        sendJson(res, 200, { text });
      } catch (err) {
        throw failure(err, false);
      }
      return;
    }
    const stream = openStream(res, limits.heartbeatMs);
    rec.status = 200;
    rec.chunks = 0;
    try {
      await generate({
        ...work,
        signal,
        onChunk: (piece) => {
          if (rec.chunks === 0) rec.firstTokenMs = Math.round(performance.now() - started);
          rec.chunks!++;
          stream.text(piece);
        },
      });
    } catch (err) {
      if (!res.destroyed) {
        const sent = failure(err, rec.chunks > 0);
        rec.reason = sent.reason;
        stream.error(sent);
      }
    } finally {
      rec.providerMs = Math.round(performance.now() - started);
      stream.end();
    }
  };
}

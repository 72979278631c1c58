// The chat endpoints (`/v1/chat` whole, `/v1/chat/stream` streamed): the prompt
// built with the project's prompt builder from the request body, the model called
// with keys that only this server holds.
import { asText } from '../app/lib/http';
import { canCall, generate, modelFor } from '../app/lib/llm';
import * as prompts from '../app/prompts';
import { chatModeOf } from '../app/shared/protocol';
import type { Endpoint } from './exchange';
import { failures, openStream, sendJson } from './protocol';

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
  if (!canCall(model)) throw failures.modelUnavailable(model);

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

export interface ChatLimits {
  maxJsonBytes: number;
  heartbeatMs: number;
}

/** The chat endpoint, whole or streamed. */
export function chatEndpoint(limits: ChatLimits, streamed: boolean): Endpoint {
  return async ({ res, rec, signal, body, failure }) => {
    const raw = await body(limits.maxJsonBytes);
    rec.bytesIn = raw.length;
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw.toString('utf8'));
    } catch {
      throw failures.badJson();
    }
    const work = chatWork(parsed);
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

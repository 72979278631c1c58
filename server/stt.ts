// The recognition endpoint (`/v1/stt`): one recorded segment to a recognition
// model with keys that only this server holds, its length spent from the token's day.
import { sttTarget, transcribeDirect } from '../app/lib/stt';
import { STT_MODELS } from '../app/shared/protocol';
import { audioDurationMs } from './audio-duration';
import type { Endpoint } from './exchange';
import type { Limiter } from './limits';
import { failures, sendJson } from './protocol';

/** The model a recording goes to: the caller's when this server can run it, else the first that it can run. */
export function sttModelFor(requested: string): string | null {
  const wanted = requested.trim();
  const candidates = STT_MODELS.includes(wanted) ? [wanted, ...STT_MODELS] : STT_MODELS;
  return candidates.find((m) => sttTarget(m).ready) ?? null;
}

export interface SttLimits {
  maxAudioBytes: number;
}

export function sttEndpoint(limits: SttLimits, limiter: Pick<Limiter, 'spendAudio' | 'refundAudio'>): Endpoint {
  return async ({ req, res, rec, signal, tokenId, body, limit, failure }) => {
    const audio = await body(limits.maxAudioBytes);
    rec.bytesIn = audio.length;
    const contentType = String(req.headers['content-type'] || 'audio/webm');
    const lang = String(req.headers['x-lang'] || 'uk');
    const model = sttModelFor(String(req.headers['x-stt-model'] ?? ''));
    if (!model) throw failures.sttUnavailable();
    rec.model = model;
    const ms = audioDurationMs(audio);
    rec.audioMs = ms;
    await limit(limiter.spendAudio(tokenId, ms), failures.audioQuota);
    const started = performance.now();
    try {
      const text = await transcribeDirect({ audio, contentType, lang, model, signal });
      if (text === null) throw failures.sttUnavailable();
      rec.providerMs = Math.round(performance.now() - started);
      sendJson(res, 200, { text: text.trim() });
    } catch (err) {
      // Audio that was never recognised does not count against the day.
      await limiter.refundAudio(tokenId, ms).catch(() => undefined);
      throw failure(err, false);
    }
  };
}

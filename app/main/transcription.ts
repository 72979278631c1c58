// Host side of speech recognition: the page's transcription request, and what
// the recognition service is told at start (paths, hint, forced language and
// the build's allowances).
import * as proxyClient from '../api-client';
import type { BuildEnvironment } from '../env.config';
import * as stt from '../lib/stt';
import { DEFAULTS, sttModelFor } from '../settings-schema';
import type { SettingsRecord } from '../shared/bridge';
import { DEFAULT_STT_MODEL, STT_SPEEDS, sttLanguage } from '../shared/protocol';
import { prompts } from './answers';
import type { ExecutablePaths } from './platform';

export interface TranscriptionDeps {
  getSettings: () => SettingsRecord;
  api: stt.SttProxy | null;
}

let deps: TranscriptionDeps = { getSettings: () => DEFAULTS, api: proxyClient };

export function setupTranscription(next: TranscriptionDeps): void {
  deps = { ...next };
}

/**
 * Terms the recogniser should expect. Empty when the build has no prompt
 * builder or it fails; in proxy mode the server adds its own hint.
 */
export function sttHint(lang: string): string {
  try {
    const hint = prompts().buildSttHint(lang);
    return typeof hint === 'string' ? hint : '';
  } catch {
    return '';
  }
}

// The closest model of the other provider, for a speed whose own provider has no key.
const OTHER_PROVIDER_MODEL = { groq: STT_SPEEDS.balanced.model, openai: DEFAULT_STT_MODEL };

/**
 * The model the direct route runs for a speed: its own, or the other
 * provider's when only that one has a key (a Groq key alone still recognises
 * at the "Точно" speed).
 */
export function directSttModel(model: string): string {
  if (stt.sttTarget(model).ready) return model;
  const other = model.startsWith('whisper-') ? OTHER_PROVIDER_MODEL.openai : OTHER_PROVIDER_MODEL.groq;
  return stt.sttTarget(other).ready ? other : model;
}

// Recognitions the page may still cancel, by its identifier; each leaves once it has ended.
const cancellable = new Map<string, AbortController>();

/**
 * One segment from the page. The speed setting is read afresh for every segment.
 * With `requestId` the page can cancel it while it waits in the queue or runs.
 */
export function handleTranscribe(
  buffer: Uint8Array,
  mimeType: string,
  lang: string | undefined,
  requestId?: string,
): Promise<string> {
  const speedModel = sttModelFor(deps.getSettings().audio?.sttSpeed);
  const model = deps.api?.isEnabled() ? speedModel : directSttModel(speedModel);
  const request: stt.TranscribeRequest = {
    audio: buffer,
    contentType: mimeType || 'audio/webm',
    lang: lang ?? 'uk',
    model,
    api: deps.api,
  };
  if (requestId === undefined) return stt.transcribe(request);
  const controller = new AbortController();
  // A page that reuses an identifier can cancel only its newest recognition.
  cancellable.set(requestId, controller);
  const done = () => {
    if (cancellable.get(requestId) === controller) cancellable.delete(requestId);
  };
  const result = stt.transcribe({ ...request, signal: controller.signal });
  result.then(done, done);
  return result;
}

/** Cancels a recognition started with `requestId`; false when none waits or runs. */
export function cancelTranscription(requestId: string): boolean {
  const controller = cancellable.get(requestId);
  if (!controller) return false;
  cancellable.delete(requestId);
  controller.abort();
  return true;
}

/** Start-up configuration of the recognition service. */
export function configureStt(
  paths: ExecutablePaths,
  env: Pick<BuildEnvironment, 'allowDirectApi' | 'allowLocalWhisper'>,
): void {
  stt.configure({
    paths,
    allow: { directApi: env.allowDirectApi, localWhisper: env.allowLocalWhisper },
    hintFor: sttHint,
    languageFor: sttLanguage,
  });
}

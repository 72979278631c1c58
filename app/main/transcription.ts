// Host side of speech recognition: the page's transcription request, and what
// the recognition service is told at start (paths, hint, forced language and
// the build's allowances).
import * as proxyClient from '../api-client';
import type { BuildEnvironment } from '../env.config';
import { asText } from '../lib/http';
import * as stt from '../lib/stt';
import { DEFAULTS, sttModelFor } from '../settings-schema';
import type { SettingsRecord } from '../shared/bridge';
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

/**
 * The language forced on the recogniser: none for the bilingual values. Kept
 * here rather than in the prompt builder so that builds without it still
 * leave mixed conversations unforced.
 */
export function sttLanguage(lang: unknown): string | null {
  const value = asText(lang);
  if (stt.MIXED_LANGS.includes(value)) return null;
  return value || 'uk';
}

/** One segment from the page. The speed setting is read afresh for every segment. */
export function handleTranscribe(buffer: Uint8Array, mimeType: string, lang: string | undefined): Promise<string> {
  const model = sttModelFor(deps.getSettings().audio?.sttSpeed);
  return stt.transcribe({
    audio: buffer,
    contentType: mimeType || 'audio/webm',
    lang: lang ?? 'uk',
    model,
    api: deps.api,
  });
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

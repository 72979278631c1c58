// Host side of speech recognition: the page's transcription request, and what
// the recognition service is told at start (paths, hint, forced language and
// the build's allowances).
import * as proxyClient from '../api-client';
import type { BuildEnvironment } from '../env.config';
import * as stt from '../lib/stt';
import { DEFAULTS, sttModelFor } from '../settings-schema';
import type { SettingsRecord } from '../shared/bridge';
import { sttLanguage } from '../shared/protocol';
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

// The tables the desktop and the relay must read alike: the chat modes of an
// answer request, the bilingual language values, the recognition models and the
// default answer model. No Node, DOM or Electron here: host, page and relay import it.

// `summary`: the after-call summary of a session's record; `history`: a question answered from saved entries only.
export const CHAT_MODES = Object.freeze(['interview', 'meeting', 'ask', 'screen', 'summary', 'history'] as const);
export type ChatMode = (typeof CHAT_MODES)[number];

/** The mode of an answer request; anything outside the table is an interview. */
export function chatModeOf(value: unknown): ChatMode {
  return (CHAT_MODES as readonly unknown[]).includes(value) ? (value as ChatMode) : 'interview';
}

/** Bilingual language values: the recogniser picks the language of every phrase itself. */
export const MIXED_LANGS: readonly string[] = Object.freeze(['uk-ru', 'auto']);

/** The language forced on the recogniser: none for the bilingual values, Ukrainian when none is given. */
export function sttLanguage(lang: unknown): string | null {
  const value = lang === undefined || lang === null ? '' : String(lang);
  if (MIXED_LANGS.includes(value)) return null;
  return value || 'uk';
}

export interface SttSpeed {
  readonly model: string;
  readonly label: string;
  readonly approxMs: number;
}

export const STT_SPEEDS: Readonly<Record<'fast' | 'balanced' | 'accurate', SttSpeed>> = Object.freeze({
  fast: Object.freeze({ model: 'whisper-large-v3-turbo', label: 'Швидко', approxMs: 234 }),
  balanced: Object.freeze({ model: 'whisper-large-v3', label: 'Баланс', approxMs: 419 }),
  accurate: Object.freeze({ model: 'gpt-transcribe', label: 'Точно', approxMs: 1115 }),
});

export type SttSpeedName = keyof typeof STT_SPEEDS;

export const DEFAULT_STT_SPEED: SttSpeedName = 'accurate';

/** The recognition model when none is named. */
export const DEFAULT_STT_MODEL = 'gpt-transcribe';

/** Every recognition model of the speeds, the default first. */
export const STT_MODELS: readonly string[] = Object.freeze([
  DEFAULT_STT_MODEL,
  ...Object.values(STT_SPEEDS)
    .map((s) => s.model)
    .filter((m) => m !== DEFAULT_STT_MODEL),
]);

/**
 * A provider's quota and overload, by the reason the relay gives them, and their statuses: the
 * status of a whole answer, and the one an error frame with that reason stands for. Any other
 * failure inside a stream is 502.
 */
export const STREAM_FAILURE_STATUS: Readonly<Record<string, number>> = Object.freeze({
  provider_quota: 429,
  provider_overloaded: 503,
});

/** The status a failure reported inside a stream stands for. */
export function streamFailureStatus(reason: string): number {
  return Object.hasOwn(STREAM_FAILURE_STATUS, reason) ? STREAM_FAILURE_STATUS[reason] : 502;
}

/** The answer model of the settings' defaults and of a page that has none chosen. */
export const DEFAULT_ANSWER_MODEL = 'gpt-5.6-terra';

// The settings record: every key with its default, and the constant tables
// that go with it. The store (settings.ts) loads, migrates and saves it.
import type { HotkeySettings, SettingsRecord } from './shared/bridge';
import { ENV, type BuildEnvironment } from './env.config';
import { HOTKEYS_BY_PLATFORM, PREVIOUS_HOTKEYS, hotkeysFor } from './shared/hotkey-defaults';
import { DEFAULT_ANSWER_MODEL, DEFAULT_STT_SPEED, STT_SPEEDS, type SttSpeedName } from './shared/protocol';

export const SETTINGS_VERSION = 8;

export const ANSWER_MODELS = Object.freeze(['gpt-5.6-terra', 'gpt-5.6-sol', 'gpt-6-astra', 'gemini-3.8-flash']);

export { HOTKEYS_BY_PLATFORM, PREVIOUS_HOTKEYS, hotkeysFor };

/** Whether a system has a default hotkey row of its own (not the `other` row). */
export function hasOwnHotkeyRow(platform: string): boolean {
  return Object.prototype.hasOwnProperty.call(HOTKEYS_BY_PLATFORM, platform) && platform !== 'other';
}

export const DEFAULT_HOTKEYS: Readonly<HotkeySettings> = hotkeysFor(process.platform);

export const MODEL_RENAMES: Readonly<Record<string, string>> = Object.freeze({
  'gpt-5-turbo': 'gpt-5.6-terra',
  'gpt-4o': 'gpt-5.6-terra',
  'gpt-4o-mini': 'gpt-5.6-terra',
  'gpt-4-turbo': 'gpt-5.6-terra',
  'gpt-5.6-luna': 'gpt-5.6-terra',
  'gemini-1.5-pro': 'gemini-3.8-flash',
  'gemini-2.0-flash': 'gemini-3.8-flash',
  'gemini-2.5-flash': 'gemini-3.8-flash',
});

/** Recognition model of a speed; anything outside the table gives the default speed's model. */
export function sttModelFor(speed: unknown): string {
  const row =
    typeof speed === 'string' && Object.prototype.hasOwnProperty.call(STT_SPEEDS, speed)
      ? STT_SPEEDS[speed as SttSpeedName]
      : STT_SPEEDS[DEFAULT_STT_SPEED];
  return row.model;
}

/**
 * Empty or absent gives `fallback`; a retired identifier its replacement;
 * anything else as is (a value that is not even a text is left for the merge
 * to refuse, rather than turned into one).
 */
export function renameModel(value: string | null | undefined, fallback: string): string;
export function renameModel(value: unknown, fallback: string): unknown;
export function renameModel(value: unknown, fallback: string): unknown {
  if (value === undefined || value === null || value === '') return fallback;
  if (typeof value !== 'string') return value;
  return Object.prototype.hasOwnProperty.call(MODEL_RENAMES, value) ? MODEL_RENAMES[value] : value;
}

/** The default record for a system and a build environment. */
export function defaultsFor(platform: string = process.platform, env: BuildEnvironment = ENV): SettingsRecord {
  return {
    version: SETTINGS_VERSION,
    language: 'uk',
    mode: 'interview',
    profile: '',
    facts: '',
    vacancy: '',
    customInstructions: '',
    // With early recognition on, an answer starts from the early text and is shown when the pause ends.
    interview: { model: DEFAULT_ANSWER_MODEL, answerLength: 'short', speculative: true },
    meeting: { model: DEFAULT_ANSWER_MODEL, intensity: 'manual', windowSec: 60, cooldownSec: 20 },
    hotkeys: { ...hotkeysFor(platform) },
    audio: {
      micId: '',
      micEnabled: true,
      pauseSec: 1.5,
      // Recognition begins this far into a pause (at most the pause less 0.3 s); 0 waits for the pause's end.
      earlySec: 0.5,
      partnerSource: 'system',
      partnerDeviceId: '',
      sttSpeed: DEFAULT_STT_SPEED,
      systemGain: 2.5,
      micThreshold: 0.015,
      systemThreshold: 0.008,
    },
    window: { opacity: 1, alwaysOnTop: true, contentProtection: true, skipTaskbar: false },
    // A group the record gained within version 8: a file without it takes these, as it took `hotkeys.screen`.
    history: { enabled: true, keepDays: 0, summary: true, privacyNoticeShown: false },
    proxyUrl: env.defaultProxyUrl || '',
    // Set once the notice about the previous default hotkeys has been shown.
    hotkeysNoticeSeen: false,
  };
}

/** Freezes a record and every group in it. */
export function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

/** The default record of the running system and this build. */
export const DEFAULTS: Readonly<SettingsRecord> = deepFreeze(defaultsFor());

// Stand-ins for what the page's flows take from their faces, for unit tests
// under happy-dom: a bridge whose answer calls wait for the test, its host
// events with a count of listeners, the settings face, a capturing log, and
// the markup the views draw into. The answer hub and the views are the real
// ones; each counts what it still holds, so a test can end on "nothing held".
import type { Api, StreamChunk } from '../../app/shared/bridge';
import type { SettingsRecord } from '../../app/shared/bridge';
import { createAnswerHub, type AnswerHub } from '../../app/renderer/page/answers';
import type { SettingsFace } from '../../app/renderer/page/settings';
import { fakeSettings } from './fake-api';

export interface HeldCall {
  args: unknown[];
  resolve(text: string): void;
  reject(error: Error): void;
}

export interface LogLine {
  level: 'debug' | 'info' | 'warn' | 'error';
  text: string;
}

export function captureLog() {
  const lines: LogLine[] = [];
  const writer =
    (level: LogLine['level']) =>
    (...args: unknown[]) =>
      lines.push({ level, text: args.map(String).join(' ') });
  return { lines, debug: writer('debug'), info: writer('info'), warn: writer('warn'), error: writer('error') };
}

type HostEvent = 'onManualHint' | 'onSuperHint' | 'onAskHint' | 'onScreenHint' | 'onGeminiStreamChunk';

export function fakeBridge() {
  const answers: HeldCall[] = [];
  const transcriptions: HeldCall[] = [];
  const calls: { name: string; args: unknown[] }[] = [];
  const listeners = new Map<HostEvent, Set<(payload?: never) => void>>();
  const subscribe =
    (event: HostEvent) =>
    (fn: (payload?: never) => void): (() => void) => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      const wrapped = (payload?: never) => fn(payload);
      listeners.get(event)!.add(wrapped);
      return () => void listeners.get(event)!.delete(wrapped);
    };
  const held =
    (list: HeldCall[], name: string) =>
    (...args: unknown[]) => {
      calls.push({ name, args });
      return new Promise<string>((resolve, reject) => list.push({ args, resolve, reject }));
    };
  const api = {
    platform: 'linux',
    isDev: true,
    transcribeAudio: held(transcriptions, 'transcribeAudio'),
    generateAnswerStream: held(answers, 'generateAnswerStream'),
    cancelTranscription: async () => true,
    getRecognitionReadiness: async () => ({ ready: true, way: 'server' as const }),
    updateSettings: async (patch: unknown) => {
      calls.push({ name: 'updateSettings', args: [patch] });
      return fakeSettings();
    },
    onManualHint: subscribe('onManualHint'),
    onSuperHint: subscribe('onSuperHint'),
    onAskHint: subscribe('onAskHint'),
    onScreenHint: subscribe('onScreenHint'),
    onGeminiStreamChunk: subscribe('onGeminiStreamChunk'),
  } as unknown as Partial<Api>;
  return {
    api,
    answers,
    transcriptions,
    calls,
    /** Fires a host event as the bridge would. */
    emit(event: HostEvent, payload?: unknown) {
      for (const fn of [...(listeners.get(event) ?? [])]) fn(payload as never);
    },
    /** One piece of the answer stream. */
    piece(chunk: StreamChunk) {
      this.emit('onGeminiStreamChunk', chunk);
    },
    /** How many listeners the page holds on the host's events. */
    listening(): number {
      return [...listeners.values()].reduce((n, set) => n + set.size, 0);
    },
  };
}

export type FakeBridge = ReturnType<typeof fakeBridge>;

/** The page's hub over the fake bridge's stream. */
export function hubOver(bridge: FakeBridge, log: { debug(...args: unknown[]): void }): AnswerHub {
  return createAnswerHub({ subscribe: (fn) => bridge.api.onGeminiStreamChunk!(fn), log });
}

export function fakeSettingsFace(record: SettingsRecord = fakeSettings()) {
  const listeners = new Set<(record: SettingsRecord) => void>();
  let current: SettingsRecord | null = record;
  const face: SettingsFace & { publish(next: SettingsRecord): void; listening(): number } = {
    current: () => current,
    ready: () => Promise.resolve(record),
    onChange(fn) {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
    publish(next) {
      current = next;
      for (const fn of [...listeners]) fn(next);
    },
    listening: () => listeners.size,
  };
  return face;
}

/** The parts of the window the session, the views and the cards draw into. */
export function putMarkup(): void {
  document.body.innerHTML = `
    <button id="modeToggleBtn" data-mode="interview"></button>
    <button id="startBtn"><span id="startBtnText">Start</span></button>
    <span id="statusDot"></span><span id="statusPill"><span id="statusText"></span></span>
    <span id="latencyBadge">--</span>
    <button id="hintBtn"></button><button id="superHintBtn" hidden></button><kbd id="hintKbd"></kbd>
    <select id="micSelect"></select>
    <select id="langSelect"><option value="uk">uk</option><option value="en">en</option></select>
    <select id="modelSelect"><option value="model-a">A</option><option value="model-b">B</option></select>
    <span class="ai-model-label"></span>
    <select id="sttSpeedSelect"><option value="fast">fast</option></select>
    <div id="liveTranscription"></div><span id="transcriptMeta"></span>
    <div id="latestSuggestion"></div><span id="suggestionMeta"></span>
    <div id="historyContainer"><p id="emptyHistoryState"></p></div>`;
}

/** What the views show: transcript lines, answer blocks, cards and history, as text. */
export function shown() {
  const texts = (selector: string) =>
    Array.from(document.querySelectorAll(selector)).map((node) => (node.textContent ?? '').trim());
  return {
    lines: texts('#liveTranscription .transcript-line'),
    answers: texts('#latestSuggestion .qa-answer'),
    notices: texts('#latestSuggestion .hint-notice'),
    cards: texts('#latestSuggestion .ask-answer'),
    history: texts('#historyContainer .history-answer'),
  };
}

/** Lets the promise callbacks that are due run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

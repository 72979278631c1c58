// Drives `window.audioEngine` in the built page: a Chromium that plays a WAV
// fixture as its microphone, a session started with recording handlers that
// keep every segment (bytes included), status, notice and console line.
import type { Browser, Page } from 'playwright-core';
import type { AudioSettings } from '../../app/shared/bridge';
import { launchBrowser, serveDir, type StaticServer } from './browser';
import { fakeApiScript, fakeSettings, type FakeApiOptions } from './fake-api';

export interface SegmentRecord {
  bounds: { start: number; end: number };
  type: string;
  size: number;
  handedAt: number;
  base64: string;
  /** Index of the early audio the segment carried among `early`, -1 for none. */
  early: number;
}

export interface EarlyRecord {
  type: string;
  size: number;
  handedAt: number;
  base64: string;
  /** Wall-clock ms when it was dropped; 0 while it stands. */
  abortedAt: number;
}

export interface EngineTrace {
  segments: SegmentRecord[];
  early: EarlyRecord[];
  statuses: string[];
  notices: string[];
  /** Wall-clock ms when the first capture opened: the fixture starts playing then. */
  captureAt: number;
}

export interface AudioSession {
  browser: Browser;
  server: StaticServer;
  page: Page;
  logs: string[];
  close(): Promise<void>;
}

/** Runs in the page before its scripts: stamps the first capture and prepares the trace. */
function traceScript(): void {
  const trace = {
    segments: [],
    early: [],
    earlyAudio: [],
    statuses: [],
    notices: [],
    captureAt: 0,
    hold: null as Promise<void> | null,
  };
  Object.defineProperty(window, '__audio', { value: trace });
  const md = navigator.mediaDevices;
  const original = md.getUserMedia.bind(md);
  md.getUserMedia = async (c) => {
    const stream = await original(c);
    if (!trace.captureAt) trace.captureAt = Date.now();
    return stream;
  };
}

export async function openAudioSession(
  wav: string | null,
  api: FakeApiOptions = {},
  /** Further Chromium switches, such as fake devices without a WAV. */
  args: string[] = [],
): Promise<AudioSession> {
  const [browser, server] = await Promise.all([launchBrowser(wav ? { wav, args } : { args }), serveDir()]);
  const logs: string[] = [];
  const app = await browser.newPage();
  await app.addInitScript(fakeApiScript, { settings: fakeSettings(api.platform), ...api });
  await app.addInitScript(traceScript);
  app.on('console', (m) => logs.push(m.text()));
  app.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
  await app.goto(server.url);
  await app.waitForFunction(() => !!window.audioEngine);
  return {
    browser,
    server,
    page: app,
    logs,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

export interface EngineStart {
  audio?: Partial<AudioSettings> & Record<string, unknown>;
  micDeviceId?: string;
  limits?: { maxSpeechMs?: number; maxSilenceMs?: number };
  /** Segment handlers wait for `window.__audio.hold` when one is set. */
  holdSegments?: boolean;
}

/** Starts a session; resolves with the start's failure message, or null when it started. */
export async function startEngine(page: Page, opts: EngineStart = {}): Promise<string | null> {
  return page.evaluate(async (o) => {
    const trace = window.__audio;
    const toBase64 = (blob: Blob) =>
      new Promise<string>((ok) => {
        const reader = new FileReader();
        reader.onload = () => ok(String(reader.result).replace(/^data:[^,]*,/, ''));
        reader.readAsDataURL(blob);
      });
    try {
      await window.audioEngine.start({
        audio: { ...o.audio },
        micDeviceId: o.micDeviceId ?? '',
        limits: o.limits,
        onSegment: async (audio: Blob, bounds: { start: number; end: number }, early?: { audio: Blob }) => {
          const handedAt = Date.now();
          const base64 = await toBase64(audio);
          const carried = early ? trace.earlyAudio.indexOf(early) : -1;
          trace.segments.push({ bounds, type: audio.type, size: audio.size, handedAt, base64, early: carried });
          if (trace.hold) await trace.hold;
        },
        onEarlyAudio: (early: { audio: Blob; signal: AbortSignal }) => {
          const record = {
            type: early.audio.type,
            size: early.audio.size,
            handedAt: Date.now(),
            base64: '',
            abortedAt: 0,
          };
          trace.early.push(record);
          trace.earlyAudio.push(early);
          early.signal.addEventListener('abort', () => (record.abortedAt = Date.now()));
          void toBase64(early.audio).then((b) => (record.base64 = b));
        },
        onStatus: (t: string) => trace.statuses.push(t),
        onNotice: (t: string) => trace.notices.push(t),
      });
      return null;
    } catch (err) {
      return err instanceof Error ? err.message : String(err);
    }
  }, opts);
}

export function readTrace(page: Page): Promise<EngineTrace> {
  return page.evaluate(() => {
    const t = window.__audio;
    return { segments: t.segments, early: t.early, statuses: t.statuses, notices: t.notices, captureAt: t.captureAt };
  });
}

/** Waits until the engine is quiet again (not speaking, nothing in flight) after the fixture's end. */
export async function waitUntilQuiet(page: Page, sinceCapture: number, timeout = 60_000): Promise<void> {
  await page.waitForFunction(
    (ms) => {
      const t = window.__audio;
      return (
        t.captureAt > 0 &&
        Date.now() - t.captureAt > ms &&
        !window.audioEngine.isSpeaking() &&
        window.audioEngine.pending() === 0
      );
    },
    sinceCapture,
    { timeout, polling: 100 },
  );
}

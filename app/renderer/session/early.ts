// Recognition during the pause: `audio.earlySec` into a pause the audio engine
// hands out the recording so far, and it goes to recognition at once. When the
// pause ends in silence the segment carries that early audio and its text is
// the segment's: no second request. When speech resumes the engine drops it;
// its text is never used and the host cancels the request where it still can.
// When recent early recognitions took so long that the text would come back
// after the pause's end, the next one starts sooner in the pause (never before
// `EARLY_FLOOR_SEC`, never later than the user set).
import { messageOf } from '../../shared/errors';
import { announce } from '../lib/events';
import type { Api, EarlyAudio } from './types';

/** The page event for every early result: used, dropped or failed (tests and benchmarks wait for it). */
export const EARLY_EVENT = 'early-recognition';
export type EarlyOutcome = 'used' | 'dropped' | 'failed';

declare global {
  interface WindowEventMap {
    'early-recognition': CustomEvent<{ outcome: EarlyOutcome }>;
  }
}

const DEFAULT_MIME = 'audio/webm;codecs=opus';

/** The earliest an early recognition starts: sooner, every breath inside a sentence would send one. */
export const EARLY_FLOOR_SEC = 0.3;
/** How long before the pause's end the text should be back: the tick that ends it, and the answer's start. */
export const EARLY_SPARE_SEC = 0.2;
/** Recognitions the start is judged by: the latest few, so it follows a provider that slows down. */
export const EARLY_RECENT = 5;

/**
 * Seconds into a pause the early recognition starts: `setSec` as the user set it,
 * or sooner when the median of the recent recognition times (ms) would bring the
 * text back less than `EARLY_SPARE_SEC` before the pause's end; 0 (off) stays off.
 */
export function earlyStartSec(setSec: number, pauseSec: number, recentMs: readonly number[]): number {
  if (!(setSec > 0) || recentMs.length === 0) return setSec;
  const ordered = [...recentMs].sort((a, b) => a - b);
  const typical = ordered[Math.floor(ordered.length / 2)] / 1000;
  const wanted = Math.max(EARLY_FLOOR_SEC, pauseSec - EARLY_SPARE_SEC - typical);
  // Rounded to the millisecond: 1.5 − 0.2 − 0.8 reads 0.5.
  return Math.min(setSec, Math.round(wanted * 1000) / 1000);
}

export interface EarlyDeps {
  bridge(): Partial<Api>;
  /** A clock for the recognition times (ms). */
  monotonic(): number;
  log: { debug(...args: unknown[]): void; warn(...args: unknown[]): void };
  /** The early text came back while the pause still runs (its segment not yet handed over). */
  onText?(early: EarlyAudio, text: string): void;
}

interface Pending {
  id: string;
  lang: string;
  text: Promise<string>;
}

export function createEarlyRecognition(deps: EarlyDeps) {
  const { log } = deps;
  const pending = new WeakMap<EarlyAudio, Pending>();
  // Unique within the page and across its reloads: the host cancels by it.
  const page = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  let seq = 0;
  /** How long the latest early recognitions took, ms, oldest first. */
  const took: number[] = [];

  function tell(outcome: EarlyOutcome): void {
    announce(EARLY_EVENT, { outcome });
  }

  function drop(entry: Pending, why: string): void {
    log.debug(`[STT] Рання розшифровка відкинута: ${why}`);
    tell('dropped');
    deps
      .bridge()
      .cancelTranscription?.(entry.id)
      ?.catch((err: unknown) => log.warn('[STT] Не вдалося скасувати ранню розшифровку:', messageOf(err)));
  }

  /** Sends the early audio to recognition now, in the language in force. */
  function begin(early: EarlyAudio, lang: string): void {
    const api = deps.bridge();
    if (!api.transcribeAudio || early.signal.aborted) return;
    const id = `early-${page}-${++seq}`;
    const sentAt = deps.monotonic();
    const text = early.audio.arrayBuffer().then((buffer) => {
      // Dropped while its bytes were read: nothing goes out.
      early.signal.throwIfAborted();
      return api.transcribeAudio!(new Uint8Array(buffer), early.audio.type || DEFAULT_MIME, lang, id);
    });
    // Whoever takes it up sees its failure; a dropped one has no taker. One that came back
    // tells how long recognition takes, dropped or not.
    text.then(
      () => {
        took.push(deps.monotonic() - sentAt);
        if (took.length > EARLY_RECENT) took.shift();
      },
      () => undefined,
    );
    const entry: Pending = { id, lang, text };
    pending.set(early, entry);
    if (deps.onText)
      void text.then(
        (said) => {
          if (pending.get(early) === entry && !early.signal.aborted) deps.onText?.(early, said);
        },
        () => undefined,
      );
    early.signal.addEventListener(
      'abort',
      () => {
        if (pending.get(early) !== entry) return;
        pending.delete(early);
        drop(entry, early.signal.reason === 'speech' ? 'мова тривала далі' : 'запис не дійшов до кінця паузи');
      },
      { once: true },
    );
  }

  /**
   * The text of the early audio a segment carries; null when it carries none,
   * when the language changed since, or when the early recognition failed:
   * then the whole recording goes to recognition as always.
   */
  async function textFor(early: EarlyAudio | undefined, lang: string): Promise<string | null> {
    const entry = early ? pending.get(early) : undefined;
    if (!early || !entry) return null;
    pending.delete(early);
    if (entry.lang !== lang) {
      drop(entry, 'мову розпізнавання змінено');
      return null;
    }
    try {
      const text = await entry.text;
      log.debug('[STT] Рання розшифровка підійшла: пауза скінчилась тишею, другий запит не потрібен');
      tell('used');
      return text;
    } catch (err) {
      log.warn('[STT] Рання розшифровка не вдалася — розпізнаю весь запис:', messageOf(err));
      tell('failed');
      return null;
    }
  }

  return {
    begin,
    textFor,
    /** Seconds into a pause of `pauseSec` the next early recognition starts, `setSec` being the user's. */
    startSec: (setSec: number, pauseSec: number) => earlyStartSec(setSec, pauseSec, took),
  };
}

export type EarlyRecognition = ReturnType<typeof createEarlyRecognition>;

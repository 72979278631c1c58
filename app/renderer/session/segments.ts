// The segment path: a recording the audio engine handed over is recognised
// (the early text when the pause ended in silence), cleaned, checked against
// the previous utterance, shown in the transcript and the record, and passed
// on to meeting mode or to the interview's question step. Segments reach the
// transcript in the order they were handed over, whichever text came first.
import { messageOf } from '../../shared/errors';
import type { ClassifyUtterance } from '../lib/classify';
import { announce } from '../lib/events';
import { compareWithLast as compare, type Comparison } from './dedupe';
import type { EarlyRecognition } from './early';
import type { RecognitionHealth } from './recognition';
import { pushLimited, RECENT_LIMIT, type ContextEntry, type SessionState } from './state';
import type { Api, Bounds, EarlyAudio } from './types';

export const MIN_TEXT_LENGTH = 3;
const DEFAULT_MIME = 'audio/webm;codecs=opus';

declare global {
  interface WindowEventMap {
    /** A recording's recognition failed; the session listens on. */
    'recognition-failed': CustomEvent<undefined>;
  }
}

type LogWriter = (...args: unknown[]) => void;

export interface SegmentDeps {
  state: SessionState;
  log: { debug: LogWriter; warn: LogWriter };
  ui: {
    appendTranscriptLine(text: string): unknown;
    removeLastTranscriptLine(): void;
  };
  text: { normalize(text: string): string; noiseReason(text: string): string | null };
  classify(): ClassifyUtterance;
  conversation(): { line?(text: string): void; dropLastLine?(): void };
  bridge(): Partial<Api>;
  early: Pick<EarlyRecognition, 'textFor'>;
  recognition: Pick<RecognitionHealth, 'failed' | 'succeeded'>;
  /** The language recognition runs in now. */
  language(): string;
  /** Shows how long the user waited for the text once the pause had ended. */
  latency(text: string): void;
  /** Meeting mode takes a shown utterance in meeting mode. */
  meeting(): { ingest(text: string, bounds?: Bounds): void } | undefined;
  /** The interview's question step in interview mode; the question entry it made, if any. */
  questionStep(text: string): ContextEntry | null;
  /** The segment that carried `early` has been used or lost. */
  settled?(early: EarlyAudio | undefined): void;
  monotonic(): number;
}

/** What the segment path would make of a text now: the utterance, and the recent lines once it is shown. */
export interface Preview {
  text: string;
  history: string[];
}

export function createSegmentPath(deps: SegmentDeps) {
  const { state, log, ui } = deps;
  let previousSegment: Promise<void> = Promise.resolve();
  /** Segments handed over and not yet through the path. */
  let inFlight = 0;
  /** The question entry made for the newest utterance, if it was one. */
  let newestQuestion: ContextEntry | null = null;

  function compareWithLast(lowerText: string): Comparison {
    return compare(lowerText, state.recentTranscriptionHistory.at(-1), deps.classify());
  }

  function dropLastUtterance(): void {
    state.recentTranscriptionHistory.pop();
    ui.removeLastTranscriptLine();
    deps.conversation().dropLastLine?.();
    if (newestQuestion && state.conversationContext.at(-1) === newestQuestion) {
      state.conversationContext.pop();
      state.lastSentContextLength = Math.max(0, state.lastSentContextLength - 1);
    }
    newestQuestion = null;
  }

  /** The segment's text: that of the early audio it carries when there is one, else its own recognition. */
  async function recognise(audio: Blob | ArrayBuffer | Uint8Array, carried?: EarlyAudio): Promise<string> {
    const earlyText = carried ? await deps.early.textFor(carried, deps.language()) : null;
    if (earlyText !== null) return earlyText;
    const bytes = audio instanceof Blob ? new Uint8Array(await audio.arrayBuffer()) : audio;
    const mimeType = audio instanceof Blob && audio.type ? audio.type : DEFAULT_MIME;
    return deps.bridge().transcribeAudio!(bytes, mimeType, deps.language());
  }

  async function handleSegment(
    audio: Blob | ArrayBuffer | Uint8Array,
    bounds?: Bounds,
    carried?: EarlyAudio,
  ): Promise<void> {
    const startedAt = deps.monotonic();
    const previous = previousSegment;
    let done!: () => void;
    previousSegment = new Promise<void>((resolve) => (done = resolve));
    inFlight++;
    try {
      let raw = '';
      let failure: { err: unknown } | null = null;
      try {
        raw = await recognise(audio, carried);
      } catch (err) {
        failure = { err };
      } finally {
        // The time the user waited once the pause had ended.
        deps.latency(`~${((deps.monotonic() - startedAt) / 1000).toFixed(1)} с`);
      }
      await previous;
      if (failure) {
        // One recording lost; the session keeps listening and says so where it is seen.
        log.warn('[STT] Запис не розпізнано:', messageOf(failure.err));
        deps.recognition.failed(failure.err);
        announce('recognition-failed');
        return;
      }
      deps.recognition.succeeded();
      useText(raw, bounds);
    } finally {
      inFlight--;
      deps.settled?.(carried);
      done();
    }
  }

  /** The cleaned text and its verdict against the last utterance; null (with the reason) when it is not shown. */
  function clean(raw: string): { text: string; verdict: Comparison } | { skip: string } | null {
    if (typeof raw !== 'string' || raw.length < MIN_TEXT_LENGTH) return null;
    const text = deps.text.normalize(raw);
    const reason = deps.text.noiseReason(text);
    if (reason) return { skip: `[STT] Відфільтровано (${reason}): "${raw}"` };
    const verdict = compareWithLast(text.toLowerCase().trim());
    if (verdict === 'duplicate') return { skip: `[STT] Відфільтровано як дублікат: "${text}"` };
    return { text, verdict };
  }

  /**
   * What `raw` would become if its phrase ended now, in interview mode: the same cleaning, noise
   * filter and duplicate check. Null when it would not be shown, or while an earlier segment is
   * still on its way (its line would change what comes before).
   */
  function preview(raw: string): Preview | null {
    if (state.currentMode === 'meeting' || inFlight > 0) return null;
    const cleaned = clean(raw);
    if (!cleaned || 'skip' in cleaned) return null;
    const history = [...state.recentTranscriptionHistory];
    if (cleaned.verdict === 'extend') history.pop();
    pushLimited(history, cleaned.text, RECENT_LIMIT);
    return { text: cleaned.text, history };
  }

  function useText(raw: string, bounds?: Bounds): void {
    const cleaned = clean(raw);
    if (!cleaned) return;
    if ('skip' in cleaned) {
      log.debug(cleaned.skip);
      return;
    }
    const { text, verdict } = cleaned;
    if (verdict === 'extend') {
      log.debug(`[STT] Розширення попередньої репліки, замінюю: "${text}"`);
      dropLastUtterance();
    }
    pushLimited(state.recentTranscriptionHistory, text, RECENT_LIMIT);
    newestQuestion = null;
    ui.appendTranscriptLine(text);
    deps.conversation().line?.(text);
    if (state.currentMode === 'meeting') {
      deps.meeting()?.ingest?.(text, bounds);
      return;
    }
    newestQuestion = deps.questionStep(text);
  }

  return {
    handleSegment,
    compareWithLast,
    preview,
    /** A new session: no utterance of the last one can be extended. */
    reset: () => {
      newestQuestion = null;
    },
  };
}

export type SegmentPath = ReturnType<typeof createSegmentPath>;

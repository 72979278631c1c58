// What the session tests reach inside page.evaluate callbacks.
interface SessionTestHooks {
  pending: { args: unknown[] }[];
  meetingCalls: { name: string; args: unknown[] }[];
  engine: {
    recording: boolean;
    hold: boolean;
    result: unknown;
    fail: string;
    starts: unknown[];
    /** What the session passed to the engine's start. */
    options: {
      onSegment?: (audio: Blob, bounds: { start: number; end: number }, early?: unknown) => unknown;
      onEarlyAudio?: (early: { audio: Blob; signal: AbortSignal }) => void;
      earlyStart?: (earlySec: number, pauseSec: number) => number;
    } | null;
  };
  events: string[];
  hold(): void;
  chunk(text: string, requestId?: string): void;
  finish(answer: string): void;
  fail(message: string): void;
  stubEngine(): void;
  releaseStart(): void;
}
interface Window {
  __s: SessionTestHooks;
  /** A segment whose recognition is held open by the test. */
  __held: { release(text: string): void; done: Promise<void> };
  appPipeline: import('../../app/renderer/session/controller').AppPipeline;
  appConversation: import('../../app/renderer/lib/conversation').ConversationRecord;
}

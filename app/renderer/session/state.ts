// The conversation as the session controller keeps it: the latest shown
// utterances and the questions accepted for answering. Interview answering
// reads and trims the same lists.

export const RECENT_LIMIT = 8;
export const CONTEXT_LIMIT = 500;

export interface ContextEntry {
  text: string;
}

export interface SessionState {
  currentMode: 'interview' | 'meeting';
  /** Latest shown utterances of either mode, oldest first. */
  recentTranscriptionHistory: string[];
  /** Questions accepted for answering, oldest first. */
  conversationContext: ContextEntry[];
  /** Entries of `conversationContext` taken up for answering so far. */
  lastSentContextLength: number;
}

export function createSessionState(): SessionState {
  return {
    currentMode: 'interview',
    recentTranscriptionHistory: [],
    conversationContext: [],
    lastSentContextLength: 0,
  };
}

/** Appends and drops the oldest entries beyond `limit`. */
export function pushLimited<T>(list: T[], item: T, limit: number): void {
  list.push(item);
  if (list.length > limit) list.splice(0, list.length - limit);
}

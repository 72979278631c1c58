// What the session controller reaches on the page: the bridge, meeting mode
// and the conversation record, each read when it is used, so that a module
// that loads later or is replaced in a test is still found.
import type { Api, Bounds } from './types';

/** The part of meeting mode that the session controller calls. */
export interface MeetingModeLike {
  start?(): void;
  stop?(): void;
  reset?(): void;
  isActive?(): boolean;
  ingest?(text: string, bounds?: Bounds): void;
  manual?(options: { deep: boolean }): Promise<unknown> | unknown;
}

interface PageGlobals {
  api?: Partial<Api>;
  meetingMode?: MeetingModeLike;
  appConversation?: {
    line?(text: string): void;
    dropLastLine?(): void;
    answer?(question: string, answer: string): void;
  };
}

const globals = (): PageGlobals => window as unknown as PageGlobals;

export const bridge = (): Partial<Api> => globals().api ?? {};

export const meeting = (): MeetingModeLike | undefined => globals().meetingMode;

export const conversation = (): NonNullable<PageGlobals['appConversation']> => globals().appConversation ?? {};

export const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

/** The message of a failure, empty when it has none. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

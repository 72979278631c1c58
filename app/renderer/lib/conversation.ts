// The conversation record `appConversation`: what this page's flows have shown
// the user, in the order it happened, as plain data (never markup). The flows
// report into it; the export reads it. It never leaves the page on its own.

import type { ConversationEntry, ConversationMode, ConversationSnapshot, HintType } from '../../shared/bridge';

export type { ConversationEntry, HintType } from '../../shared/bridge';

type Listener = (entries: readonly ConversationEntry[]) => void;

/** One change of the record as it happened: an entry filed, or the transcript line last filed taken back. */
export type FiledChange = { kind: 'added'; entry: ConversationEntry } | { kind: 'dropped'; entry: ConversationEntry };

export interface ConversationRecord {
  /** A transcript line as shown (after cleaning and the duplicate check). */
  line(text: string, at?: number): void;
  /** The transcript line last added was replaced by its extension or removed. */
  dropLastLine(): void;
  /** A finished interview answer to a question. */
  answer(question: string, answer: string, at?: number): void;
  /** One meeting hint card as drawn. */
  hint(hint: { type: HintType; title: string; text: string; about?: string; deep?: boolean }, at?: number): void;
  /** A finished answer to a question about a fragment. */
  ask(question: string, quote: string, answer: string, at?: number): void;
  /** A finished answer about the screen, with the line heard last before it (the picture is not kept). */
  screen(question: string, answer: string, at?: number): void;
  /** The after-call summary of a session, as shown. */
  summary(text: string, at?: number): void;
  entries(): readonly ConversationEntry[];
  /** A plain copy of the record for the export, in the given mode. */
  snapshot(mode: ConversationMode): ConversationSnapshot;
  isEmpty(): boolean;
  clear(): void;
  /** Called after every change; returns the unsubscribe function. */
  onChange(fn: Listener): () => void;
  /** Called with every entry filed and every line taken back, in order; returns the unsubscribe function. */
  onFiled(fn: (change: FiledChange) => void): () => void;
}

declare global {
  interface Window {
    appConversation: ConversationRecord;
  }
}

export function createConversationRecord(now: () => number = () => Date.now()): ConversationRecord {
  let list: ConversationEntry[] = [];
  const listeners = new Set<Listener>();
  const filers = new Set<(change: FiledChange) => void>();
  const changed = (change?: FiledChange): void => {
    if (change) for (const fn of [...filers]) fn(change);
    for (const fn of [...listeners]) fn(list);
  };
  const push = (entry: ConversationEntry): void => {
    list = [...list, entry];
    changed({ kind: 'added', entry });
  };
  const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
  return {
    line: (text, at = now()) => push({ kind: 'line', at, text: str(text) }),
    dropLastLine() {
      for (let i = list.length - 1; i >= 0; i--) {
        if (list[i].kind !== 'line') continue;
        const entry = list[i];
        list = [...list.slice(0, i), ...list.slice(i + 1)];
        changed({ kind: 'dropped', entry });
        return;
      }
    },
    answer: (question, answer, at = now()) =>
      push({ kind: 'answer', at, question: str(question), answer: str(answer) }),
    hint: (h, at = now()) =>
      push({
        kind: 'hint',
        at,
        type: str(h.type),
        title: str(h.title),
        text: str(h.text),
        about: str(h.about),
        deep: h.deep === true,
      }),
    ask: (question, quote, answer, at = now()) =>
      push({ kind: 'ask', at, question: str(question), quote: str(quote), answer: str(answer) }),
    screen: (question, answer, at = now()) =>
      push({ kind: 'screen', at, question: str(question), answer: str(answer) }),
    summary: (text, at = now()) => push({ kind: 'summary', at, text: str(text) }),
    entries: () => list,
    snapshot: (mode) => ({ mode, entries: list.map((entry) => ({ ...entry })) }),
    isEmpty: () => list.length === 0,
    clear() {
      if (list.length === 0) return;
      list = [];
      changed();
    },
    onChange(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    onFiled(fn) {
      filers.add(fn);
      return () => filers.delete(fn);
    },
  };
}

window.appConversation = createConversationRecord();

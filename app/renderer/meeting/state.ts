// The meeting state: the utterance buffer with its merging of fragments, the
// open questions, the detector's weight and the hint memory. Everything here
// is plain data changed by plain functions; the clock comes from the caller.
import { hintKey, type Hint } from './hints';
import { scoreUtterance } from './score';
import { joinFragments, shouldMerge } from './text';

export const BUFFER_LIMIT = 60;
export const HINT_MEMORY = 40;
export const QUESTION_LIMIT = 30;
export const SIGNAL_LIMIT = 6;
export const OPEN_QUESTION_TTL_MS = 360_000;

export interface Utterance {
  uid: number;
  text: string;
  at: number;
  endAt: number;
  question: boolean;
}

export interface OpenQuestion {
  uid: number;
  text: string;
  at: number;
  answered: boolean;
  answeredAt: number;
}

export interface RememberedHint extends Hint {
  key: string;
  at: number;
}

export interface ManualTrace {
  uid: number;
  at: number;
  deep: boolean;
  cards: HTMLElement[];
  anchorCut: boolean;
}

export interface PendingTail {
  uid: number;
  merged: boolean;
  question: boolean;
}

export interface MeetingState {
  buffer: Utterance[];
  questions: OpenQuestion[];
  shownHints: RememberedHint[];
  salience: number;
  lastSignals: string[];
  lastFireAt: number;
  hintTimes: number[];
  newSinceFire: number;
  inFlight: boolean;
  active: boolean;
  lastManual: ManualTrace | null;
  pendingTail: PendingTail | null;
}

export function createState(): MeetingState {
  return {
    buffer: [],
    questions: [],
    shownHints: [],
    salience: 0,
    lastSignals: [],
    lastFireAt: 0,
    hintTimes: [],
    newSinceFire: 0,
    inFlight: false,
    active: false,
    lastManual: null,
    pendingTail: null,
  };
}

/** Forgets the conversation; the mode's switch, timer and running request are not touched. */
export function clearConversation(state: MeetingState): void {
  state.buffer = [];
  state.questions = [];
  state.shownHints = [];
  state.salience = 0;
  state.newSinceFire = 0;
  state.lastFireAt = 0;
  state.lastSignals = [];
  state.hintTimes = [];
  state.lastManual = null;
  state.pendingTail = null;
}

export interface IngestHooks {
  isQuestion(text: string): boolean;
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
}

export interface Ingested {
  utterance: Utterance;
  merged: boolean;
}

const dropOldest = <T>(list: T[], limit: number): void => {
  if (list.length > limit) list.splice(0, list.length - limit);
};

/** Adds one fragment to the buffer, tracks its question and adds its score to the weight. */
export function addFragment(
  state: MeetingState,
  nextUid: () => number,
  fragment: string,
  start: number,
  end: number,
  hooks: IngestHooks,
): Ingested {
  const { buffer } = state;
  const last = buffer[buffer.length - 1];
  const gap = last ? start - last.endAt : Infinity;
  const merged = shouldMerge(last, fragment, gap);
  let utterance: Utterance;
  if (merged) {
    utterance = last;
    utterance.text = joinFragments(last.text, fragment);
    utterance.endAt = end;
    hooks.debug(
      `[MEETING] шматок дозліплено (пауза ${Math.max(0, Math.round(gap))} мс): "${utterance.text.slice(-90)}"`,
    );
  } else {
    utterance = { uid: nextUid(), text: fragment.trim(), at: start, endAt: end, question: false };
    buffer.push(utterance);
    dropOldest(buffer, BUFFER_LIMIT);
  }
  trackQuestion(state, utterance, hooks);
  const { score, hits } = scoreUtterance(fragment, hooks.isQuestion);
  state.salience += score;
  state.newSinceFire += 1;
  if (hits.length > 0) {
    const names = [...state.lastSignals];
    for (const hit of hits) if (!names.includes(hit)) names.push(hit);
    state.lastSignals = names.slice(-SIGNAL_LIMIT);
    hooks.info(`[MEETING] сигнали: ${hits.join(', ')} (+${score}, разом ${state.salience})`);
  }
  return { utterance, merged };
}

export function trackQuestion(state: MeetingState, utterance: Utterance, hooks: IngestHooks): void {
  utterance.question = hooks.isQuestion(utterance.text);
  const index = state.questions.findIndex((q) => q.uid === utterance.uid);
  if (index >= 0) {
    const record = state.questions[index];
    if (utterance.question) record.text = utterance.text;
    else if (!record.answered) state.questions.splice(index, 1);
    return;
  }
  if (!utterance.question) return;
  state.questions.push({ uid: utterance.uid, text: utterance.text, at: utterance.at, answered: false, answeredAt: 0 });
  dropOldest(state.questions, QUESTION_LIMIT);
  hooks.debug(`[MEETING] відкрите питання: "${utterance.text.slice(0, 80)}"`);
}

export function openQuestions(state: MeetingState, now: number): OpenQuestion[] {
  return state.questions.filter((q) => !q.answered && now - q.at <= OPEN_QUESTION_TTL_MS);
}

export function latestOpenQuestion(state: MeetingState, now: number): OpenQuestion | undefined {
  return openQuestions(state, now).pop();
}

export function closeQuestions(questions: OpenQuestion[], now: number): void {
  for (const q of questions) {
    q.answered = true;
    q.answeredAt = now;
  }
}

export function isDuplicate(state: MeetingState, hint: Hint): boolean {
  const key = hintKey(hint);
  return state.shownHints.some((h) => h.key === key);
}

export function remember(state: MeetingState, hint: Hint, now: number): void {
  state.shownHints.push({ ...hint, key: hintKey(hint), about: hint.about ?? '', at: now });
  dropOldest(state.shownHints, HINT_MEMORY);
}

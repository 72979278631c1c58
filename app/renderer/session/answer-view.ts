// The interview's answer areas and the drawing of one answer run: which area
// an answer goes to, its pending text, the streamed text with the silence word
// held back, its end, and where a failure is shown.
import { setCopyRow } from '../lib/copy';
import { holdSilence, type HeldText, type SilenceCheck } from '../lib/held-text';
import type { PieceMotion } from '../lib/motion';

export const PENDING_TEXT = 'ШІ аналізує...';
/** A question that waited while a newer one was answered: nothing will run for it any more. */
export const SKIPPED_TEXT = 'Пропущено — відповідь пішла на новіше питання';
/** A question still waiting when the session stopped. */
export const STOPPED_TEXT = 'Пропущено — сесію зупинено';

/** The views the answer areas are drawn with. */
export interface AnswerViews {
  panel(): HTMLElement | null;
  createQaBlock(question?: string | null): { answerEl: HTMLElement };
  setAnswerPending(target: HTMLElement, text: string): void;
  el(kind: 'div', className?: string, text?: unknown): HTMLElement;
  resetPanelText(message?: string): void;
  panelTakesText(): boolean;
}

/** One answer as it is drawn, from its request to its end. */
export interface AnswerRun {
  /** The answer area it draws into: bound when it starts, kept until it ends. */
  target: HTMLElement | null;
  /** Text has begun: the target was emptied and marked as streaming. */
  begun: boolean;
  held: HeldText | null;
  finished: boolean;
}

export function createAnswerView(ui: AnswerViews, text: SilenceCheck, motion: () => PieceMotion | undefined) {
  /** The answer area the next answer goes to. */
  let streamTarget: HTMLElement | null = null;
  /** Areas of questions still waiting for an answer, oldest first. */
  let waiting: HTMLElement[] = [];

  const panelHasQaBlock = () => !!ui.panel()?.querySelector('.qa-block');
  /** An area that has shown answer text: nothing drawn later may take its place. */
  const holdsAnswer = (area: HTMLElement | null): boolean => area?.dataset.answered === 'true';
  const markAnswered = (area: HTMLElement) => {
    area.dataset.answered = 'true';
  };
  const inPanel = (node: HTMLElement | null): node is HTMLElement => !!node && !!ui.panel()?.contains(node);
  /** Without an answer on the panel, the panel's own line comes back. */
  const resetUnlessAnswered = () => {
    if (!panelHasQaBlock()) ui.resetPanelText();
  };

  function ensureStreamTarget(): HTMLElement {
    if (!inPanel(streamTarget) || holdsAnswer(streamTarget)) streamTarget = ui.createQaBlock().answerEl;
    skipWaitingBut(streamTarget);
    return streamTarget;
  }

  /**
   * An answer has begun for `taken`: every other question still waiting is
   * one nothing will answer (only the newest question is ever taken up), so
   * none of them keeps saying "ШІ аналізує...".
   */
  function skipWaitingBut(taken: HTMLElement | null, why = SKIPPED_TEXT): void {
    for (const area of waiting) {
      if (area === taken || !inPanel(area) || !area.querySelector('.placeholder')) continue;
      area.replaceChildren(ui.el('div', 'qa-skipped', why));
    }
    waiting = [];
  }

  /** A block for a question just heard, waiting for its answer; the next answer goes there. */
  function openQuestion(utterance: string): void {
    const { answerEl } = ui.createQaBlock(utterance);
    ui.setAnswerPending(answerEl, PENDING_TEXT);
    streamTarget = answerEl;
    waiting.push(answerEl);
  }

  /** A run bound to the waiting area, if there is one; the filler stands in its own area. */
  function startRun(filler: string): AnswerRun {
    // An answer once shown stays in the window: a run over its area (a forced answer to the
    // same question) draws, or fails, in a block of its own.
    if (inPanel(streamTarget) && holdsAnswer(streamTarget)) streamTarget = ui.createQaBlock().answerEl;
    const run: AnswerRun = {
      target: inPanel(streamTarget) ? streamTarget : null,
      begun: false,
      held: null,
      finished: false,
    };
    skipWaitingBut(run.target);
    // The panel's first placeholder may belong to an older question that waits unanswered.
    if (run.target) {
      run.target.hidden = false;
      ui.setAnswerPending(run.target, filler);
    } else {
      ui.resetPanelText(filler);
    }
    return run;
  }

  /** A cached answer, shown whole; false when it is no answer. */
  function showWhole(answer: string): boolean {
    if (!answer || text.isSilence(answer)) {
      resetUnlessAnswered();
      return false;
    }
    const target = ensureStreamTarget();
    target.classList.remove('streaming');
    target.hidden = false;
    target.textContent = answer;
    markAnswered(target);
    setCopyRow(target, answer);
    return true;
  }

  function beginDrawing(run: AnswerRun): void {
    // A run keeps the area it started with; one without gets a block of its own, never the
    // area that a newer question opened meanwhile.
    if (!inPanel(run.target) || holdsAnswer(run.target)) {
      const fresh = ui.createQaBlock().answerEl;
      if (!inPanel(streamTarget) || holdsAnswer(streamTarget)) streamTarget = fresh;
      run.target = fresh;
    }
    const target = run.target;
    target.replaceChildren();
    setCopyRow(target, null);
    target.hidden = false;
    target.classList.add('streaming');
  }

  /** Draws a piece; true when it was the run's first. */
  function append(run: AnswerRun, chunk: string): boolean {
    const first = !run.begun;
    if (first) {
      run.begun = true;
      run.held = holdSilence(text);
      beginDrawing(run);
    }
    const shown = run.held!.push(chunk);
    if (shown) {
      run.target!.append(shown);
      markAnswered(run.target!);
      motion()?.piece(run.target!);
    }
    return first;
  }

  /** Ends a run's drawing; the answer as drawn, or null when there is none to file. */
  function finish(run: AnswerRun): string | null {
    run.finished = true;
    const target = run.target;
    if (!run.begun) {
      // Nothing came: the area still holds its pending text, which is no answer.
      if (inPanel(target)) target.hidden = true;
      resetUnlessAnswered();
      return null;
    }
    if (!target) return null;
    const rest = run.held!.flush();
    if (rest) target.append(rest);
    target.classList.remove('streaming');
    const final = (target.textContent ?? '').trim();
    if (!final || text.isSilence(final)) {
      target.hidden = true;
      resetUnlessAnswered();
      return null;
    }
    setCopyRow(target, final);
    return final;
  }

  /** A run that ended without its end of stream. */
  function close(run: AnswerRun): void {
    run.finished = true;
    run.target?.classList.remove('streaming');
  }

  /** A failure goes where this answer would have appeared; drawn text stays. */
  function showFailure(run: AnswerRun, message: string): void {
    if (!run.begun && inPanel(run.target)) {
      run.target.hidden = false;
      ui.setAnswerPending(run.target, message);
    } else if (run.begun && inPanel(run.target)) {
      // It follows what was drawn, so a cut-off answer does not pass for a whole one, and no
      // other question's placeholder takes the text.
      run.target.classList.remove('streaming');
      run.target.append(ui.el('div', 'qa-error', message));
    } else if (ui.panelTakesText()) {
      ui.resetPanelText(message);
    } else {
      ui.setAnswerPending(ensureStreamTarget(), message);
    }
  }

  /** The session stopped: nothing will take up the questions still waiting. */
  const skipWaiting = () => skipWaitingBut(null, STOPPED_TEXT);

  return { openQuestion, startRun, showWhole, append, finish, close, showFailure, skipWaiting };
}

export type AnswerView = ReturnType<typeof createAnswerView>;

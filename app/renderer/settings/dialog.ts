// The panel's own question box, in place of the browser's confirm (which some
// windows dismiss on their own): a question, an optional look at a text, and
// two buttons. Escape or "Скасувати" answers no; nothing else closes it.

import { announceOnDocument } from '../lib/events';

declare global {
  interface DocumentEventMap {
    /** The question box opened; the detail is its question. */
    'app-dialog-opened': CustomEvent<string>;
  }
}

export interface DialogQuestion {
  question: string;
  /** A text to look at before answering (what a file would put into a field). */
  preview?: string;
  accept: string;
  cancel?: string;
}

export interface AppDialog {
  ask(question: DialogQuestion): Promise<boolean>;
  isOpen(): boolean;
}

export interface DialogParts {
  root: HTMLElement | null;
  text: HTMLElement | null;
  preview: HTMLElement | null;
  acceptButton: HTMLButtonElement | null;
  cancelButton: HTMLButtonElement | null;
  /** What stays behind the box, untouchable while it is open. */
  behind: HTMLElement | null;
}

export function createDialog(parts: DialogParts): AppDialog {
  const { root, text, preview, acceptButton, cancelButton, behind } = parts;
  let answer: ((yes: boolean) => void) | null = null;

  function finish(yes: boolean): void {
    if (!root || !answer) return;
    const done = answer;
    answer = null;
    root.hidden = true;
    if (behind) behind.inert = false;
    done(yes);
  }

  acceptButton?.addEventListener('click', () => finish(true));
  cancelButton?.addEventListener('click', () => finish(false));
  root?.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    // The panel behind closes on Escape too: only the box answers this one.
    event.stopPropagation();
    event.preventDefault();
    finish(false);
  });

  return {
    isOpen: () => answer !== null,
    ask(q) {
      // Without its markup the page cannot ask; no is the safe answer.
      if (!root || !text || !acceptButton) return Promise.resolve(false);
      finish(false);
      text.textContent = q.question;
      if (preview) {
        preview.textContent = q.preview ?? '';
        preview.hidden = !q.preview;
        preview.scrollTop = 0;
      }
      acceptButton.textContent = q.accept;
      if (cancelButton) cancelButton.textContent = q.cancel ?? 'Скасувати';
      root.hidden = false;
      if (behind) behind.inert = true;
      // The safe answer has the focus, so a stray Enter loses nothing.
      (cancelButton ?? acceptButton).focus();
      announceOnDocument('app-dialog-opened', q.question);
      return new Promise<boolean>((resolve) => {
        answer = resolve;
      });
    },
  };
}

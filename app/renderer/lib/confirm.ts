// The window's own confirmation: a small modal card over everything, with
// the question and two buttons; Escape or the backdrop says no. The system's
// confirm() would stop the page and look like no part of the app.

export interface ConfirmOptions {
  /** The label of the button that says yes. */
  yes: string;
  no?: string;
  /** The yes button is drawn as a destructive action. */
  danger?: boolean;
}

declare global {
  interface DocumentEventMap {
    /** A confirmation is on screen, waiting for an answer. */
    'confirm-shown': CustomEvent<undefined>;
  }
}

/** Asks the question in the window; resolves true only when the yes button is pressed. */
export function confirmInWindow(question: string, options: ConfirmOptions): Promise<boolean> {
  const doc = document;
  const overlay = doc.createElement('div');
  overlay.className = 'confirm-overlay';
  const box = doc.createElement('div');
  box.className = 'confirm-box';
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  const text = doc.createElement('p');
  text.className = 'confirm-text';
  text.id = `confirm-${Date.now()}`;
  text.textContent = question;
  box.setAttribute('aria-describedby', text.id);
  const row = doc.createElement('div');
  row.className = 'confirm-buttons';
  const no = doc.createElement('button');
  no.type = 'button';
  no.className = 'btn btn--ghost confirm-no';
  no.textContent = options.no ?? 'Скасувати';
  const yes = doc.createElement('button');
  yes.type = 'button';
  yes.className = `btn ${options.danger ? 'btn--danger' : 'btn--primary'} confirm-yes`;
  yes.textContent = options.yes;
  row.append(no, yes);
  box.append(text, row);
  overlay.appendChild(box);
  const before = doc.activeElement as HTMLElement | null;

  return new Promise<boolean>((resolve) => {
    const finish = (answer: boolean) => {
      doc.removeEventListener('keydown', onKey, true);
      overlay.remove();
      before?.focus?.();
      resolve(answer);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      finish(false);
    };
    no.addEventListener('click', () => finish(false));
    yes.addEventListener('click', () => finish(true));
    overlay.addEventListener('click', (event) => {
      if (event.target === overlay) finish(false);
    });
    doc.addEventListener('keydown', onKey, true);
    doc.body.appendChild(overlay);
    // The safe answer has the focus: Enter alone never deletes.
    no.focus();
    doc.dispatchEvent(new CustomEvent('confirm-shown'));
  });
}

// The one-line question beside the "Екран" button: the button opens it, Enter
// sends what is typed (nothing typed is the default task: find the task on the
// screen), Esc closes it. The screen hotkey never waits for it.
import { announceOnDocument } from '../lib/events';

declare global {
  interface DocumentEventMap {
    /** The screen question's input opened beside its button. */
    'screen-question-opened': CustomEvent<undefined>;
  }
}

export interface ScreenQuestionDeps {
  button: HTMLElement | null;
  input: HTMLInputElement | null;
  /** Sends the question; empty text asks the default task. Resolves with the answer, or undefined for none. */
  send(question: string): Promise<unknown> | void;
  /** Whether the last question is still being answered: a new one would be dropped then. */
  busy?(): boolean;
}

export function bindScreenQuestion({ button, input, send, busy }: ScreenQuestionDeps): () => void {
  if (!button) return () => {};
  // Without the input the button asks at once, as it always did.
  if (!input) {
    const direct = () => send('');
    button.addEventListener('click', direct);
    return () => button.removeEventListener('click', direct);
  }
  const close = (refocus: boolean) => {
    input.hidden = true;
    input.value = '';
    button.setAttribute('aria-expanded', 'false');
    if (refocus) button.focus();
  };
  const submit = () => {
    // What was typed stays in the input until it can be asked, rather than be dropped unseen.
    if (busy?.()) return;
    const question = input.value.trim();
    close(false);
    const asked = send(question);
    // A typed question that got no answer (no picture, a failed request) is there again at the
    // next opening, for the "try again" its failure asks for; Esc lets it go.
    if (question)
      void Promise.resolve(asked).then((answer) => {
        if (answer === undefined && input.hidden && !input.value) input.value = question;
      });
  };
  const onButton = () => {
    // A second press sends what is there, as Enter would.
    if (!input.hidden) return submit();
    input.hidden = false;
    button.setAttribute('aria-expanded', 'true');
    input.focus();
    announceOnDocument('screen-question-opened');
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.isComposing) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      submit();
    } else if (event.key === 'Escape') {
      // Only the input closes: nothing else of the window answers this Escape.
      event.preventDefault();
      event.stopPropagation();
      close(true);
    }
  };
  button.setAttribute('aria-expanded', 'false');
  button.setAttribute('aria-controls', input.id);
  button.addEventListener('click', onButton);
  input.addEventListener('keydown', onKey);
  return () => {
    button.removeEventListener('click', onButton);
    input.removeEventListener('keydown', onKey);
  };
}

// Copy buttons of answers, hints and code blocks. A button keeps the text it
// copies; one listener of the page hands a pressed button's text to the host,
// which owns the clipboard (the page has none of its own), and the button says
// "Скопійовано" for a moment. The buttons carry no text of their own, so an
// answer's text in the page stays exactly the answer.
import type { Disposer } from '../../shared/disposables';
import { announceOnDocument } from './events';
import { icon } from './icons';

export const COPIED_TEXT = 'Скопійовано';
export const COPY_FAILED_TEXT = 'Не скопійовано';
export const COPIED_MS = 1500;

declare global {
  interface DocumentEventMap {
    /** A copy button's text went to the clipboard (true) or did not (false). */
    'text-copied': CustomEvent<{ ok: boolean; text: string }>;
  }
}

const texts = new WeakMap<HTMLElement, string>();

/** A copy button for `text`; `what` names it for screen readers ("відповідь", "код"). */
export function copyButton(text: string, what = 'відповідь'): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'copy-btn';
  button.title = 'Копіювати';
  button.setAttribute('aria-label', `Копіювати ${what}`);
  button.append(icon('copy'));
  texts.set(button, text);
  return button;
}

const ROW = 'answer-actions';

/**
 * Puts the copy row of an answer right after its area (outside it, so the area
 * holds only the answer); an area drawn again loses its old row, and `null`
 * leaves it without one.
 */
export function setCopyRow(area: HTMLElement, text: string | null, what?: string): void {
  const next = area.nextElementSibling;
  if (next?.classList.contains(ROW)) next.remove();
  if (!text) return;
  const row = document.createElement('div');
  row.className = ROW;
  row.append(copyButton(text, what));
  area.after(row);
}

export interface CopyDeps {
  /** Puts a text on the clipboard through the host. */
  write(text: string): Promise<unknown> | undefined;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Makes every copy button of `doc` work; the release removes the listener. */
export function installCopyButtons(doc: Document, deps: CopyDeps): Disposer {
  const resets = new WeakMap<HTMLElement, unknown>();

  function show(button: HTMLElement, ok: boolean): void {
    deps.clearTimeout(resets.get(button));
    const said = ok ? COPIED_TEXT : COPY_FAILED_TEXT;
    // Screen readers hear the outcome too; the button's own name comes back with the reset.
    const name = button.dataset.name ?? button.getAttribute('aria-label') ?? '';
    button.dataset.name = name;
    button.dataset.copied = said;
    button.title = said;
    button.setAttribute('aria-label', said);
    button.classList.toggle('is-copied', ok);
    button.classList.toggle('is-error', !ok);
    resets.set(
      button,
      deps.setTimeout(() => {
        delete button.dataset.copied;
        button.title = 'Копіювати';
        button.setAttribute('aria-label', name);
        button.classList.remove('is-copied', 'is-error');
      }, COPIED_MS),
    );
  }

  const onClick = (event: MouseEvent) => {
    const button = (event.target as Element | null)?.closest?.('.copy-btn');
    if (!(button instanceof HTMLElement) || !texts.has(button)) return;
    event.preventDefault();
    event.stopPropagation();
    const text = texts.get(button)!;
    Promise.resolve(deps.write(text)).then(
      (done) => {
        const ok = done !== false && done !== undefined;
        show(button, ok);
        announceOnDocument('text-copied', { ok, text });
      },
      () => {
        show(button, false);
        announceOnDocument('text-copied', { ok: false, text });
      },
    );
  };
  doc.addEventListener('click', onClick);
  return () => doc.removeEventListener('click', onClick);
}

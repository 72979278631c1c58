// The ask pop-up: showing it for a fragment, placing it under the fragment
// inside the live workspace, and marking the transcript lines it is about.
import { announceOnDocument } from '../lib/events';
import { clip, cut, MAX_FOCUS_CHARS, QUOTE_CHARS } from './text';

const GAP = 8;
const EDGE = 12;
const PICKED = 'is-picked';

export interface PopupMarkup {
  pop: HTMLElement;
  quote: HTMLElement;
  form: HTMLFormElement;
  input: HTMLInputElement;
}

export interface Popup {
  /** The fragment being asked about; it outlives the pop-up until the next opening. */
  readonly focusText: string;
  readonly picked: ReadonlySet<Element>;
  open(text: unknown, lines?: readonly Element[] | null, rect?: DOMRect | null): boolean;
  close(): void;
  isOpen(): boolean;
}

declare global {
  interface DocumentEventMap {
    /** The pop-up has opened for a fragment. */
    'ask-opened': CustomEvent<undefined>;
    'ask-closed': CustomEvent<undefined>;
  }
}

export function createPopup({ pop, quote, input }: PopupMarkup): Popup {
  let focusText = '';
  let picked = new Set<Element>();

  function markPicked(lines: readonly Element[]): void {
    for (const line of picked) line.classList.remove(PICKED);
    picked = new Set(lines);
    for (const line of picked) line.classList.add(PICKED);
  }

  /** Under the rectangle, or above it when there is no room below; always inside the workspace. */
  function place(rect?: DOMRect | null): void {
    if (!rect) return;
    const workspace = (pop.offsetParent as HTMLElement | null) ?? pop.parentElement;
    if (!workspace) return;
    const area = workspace.getBoundingClientRect();
    const width = pop.offsetWidth;
    const height = pop.offsetHeight;
    let left = rect.left - area.left;
    left = Math.max(Math.min(left, area.width - width - EDGE), EDGE);
    let top = rect.bottom - area.top + GAP;
    if (top + height > area.height - EDGE) top = rect.top - area.top - height - GAP;
    if (top < EDGE) top = EDGE;
    pop.style.left = `${Math.round(left)}px`;
    pop.style.top = `${Math.round(top)}px`;
  }

  const isOpen = () => !pop.hidden;

  function open(text: unknown, lines?: readonly Element[] | null, rect?: DOMRect | null): boolean {
    const focus = cut(text, MAX_FOCUS_CHARS);
    if (!focus) return false;
    const wasOpen = isOpen();
    focusText = focus;
    quote.textContent = clip(focus, QUOTE_CHARS);
    markPicked(lines ?? []);
    pop.hidden = false;
    place(rect);
    // A new selection is a new question; a pop-up already open keeps what is typed.
    if (!wasOpen) input.value = '';
    input.focus();
    announceOnDocument('ask-opened');
    return true;
  }

  function close(): void {
    if (!isOpen()) return;
    pop.hidden = true;
    markPicked([]);
    announceOnDocument('ask-closed');
  }

  return {
    get focusText() {
      return focusText;
    },
    get picked() {
      return picked;
    },
    open,
    close,
    isOpen,
  };
}

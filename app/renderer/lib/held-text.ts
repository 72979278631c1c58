// Streamed answer text with the silence word held back: a model that has
// nothing to say answers with that word, which must never flash on screen, so
// the start of a stream stays unshown while it may still become that word.

export interface SilenceCheck {
  isSilence(text: string): boolean;
  mayBecomeSilence(text: string): boolean;
}

export interface HeldText {
  /** Everything received so far. */
  readonly text: string;
  /** Takes a piece; returns what to show now: nothing while held, the whole held text at its release, then the piece. */
  push(piece: string): string;
  /** At the end of the stream: the held text, unless it is the silence word (or empty). */
  flush(): string;
}

export function holdSilence(check: SilenceCheck): HeldText {
  let text = '';
  let released = false;
  return {
    get text() {
      return text;
    },
    push(piece) {
      text += piece;
      if (released) return piece;
      if (check.mayBecomeSilence(text) || check.isSilence(text)) return '';
      released = true;
      return text;
    },
    flush() {
      if (released || !text || check.isSilence(text)) return '';
      released = true;
      return text;
    },
  };
}

/**
 * Shows a streamed piece in an answer area: the first piece replaces what the
 * area showed while it waited, later ones are appended to the same text node.
 * Returns that node, to be passed in with the next piece.
 */
export function showStreamed(area: HTMLElement, node: Text | null, piece: string): Text {
  if (node) {
    node.appendData(piece);
    return node;
  }
  const fresh = area.ownerDocument.createTextNode(piece);
  area.replaceChildren(fresh);
  area.classList.add('streaming');
  return fresh;
}

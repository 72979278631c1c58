// The transcript view's own reading of what it shows: its lines, the line
// that holds a node, and the selection inside it. The view (`appUI`) offers
// these; no flow reads the transcript's elements by itself.

/** Every run of white space becomes one space; the ends are trimmed. */
export function tidy(text: unknown): string {
  const value = typeof text === 'string' ? text : text == null ? '' : String(text);
  return value.replace(/\s+/g, ' ').trim();
}

export interface PickedFragment {
  text: string;
  lines: Element[];
  rect: DOMRect;
}

const PLACEHOLDER = 'placeholder';

/** The transcript lines in order, placeholders left out. */
export function lineNodes(view: Element | null): Element[] {
  return view ? Array.from(view.children).filter((child) => !child.classList.contains(PLACEHOLDER)) : [];
}

/** The transcript line that holds a node, if any. */
export function lineOf(view: Element | null, node: EventTarget | null): Element | null {
  if (!view || !(node instanceof Node)) return null;
  const start = node instanceof Element ? node : node.parentElement;
  for (let at: Element | null = start; at && at !== view; at = at.parentElement) {
    if (at.parentElement === view) return at.classList.contains(PLACEHOLDER) ? null : at;
  }
  return null;
}

/**
 * Whether the range covers at least one visible character of the line: a
 * selection that merely ends at the very start of the next line (a triple
 * click does that) does not take that line.
 */
function touches(range: Range, line: Element): boolean {
  if (!range.intersectsNode(line)) return false;
  const part = document.createRange();
  part.selectNodeContents(line);
  if (range.compareBoundaryPoints(Range.START_TO_START, part) > 0) {
    part.setStart(range.startContainer, range.startOffset);
  }
  if (range.compareBoundaryPoints(Range.END_TO_END, part) < 0) {
    part.setEnd(range.endContainer, range.endOffset);
  }
  return tidy(part.toString()) !== '';
}

/** The selected text in the transcript view with the lines it touches, or null. */
export function selectionIn(view: Element | null): PickedFragment | null {
  const selection = window.getSelection();
  if (!view || !selection || selection.rangeCount === 0 || selection.isCollapsed) return null;
  const range = selection.getRangeAt(0);
  if (!view.contains(range.commonAncestorContainer)) return null;
  const text = tidy(selection.toString());
  if (!text) return null;
  const lines = lineNodes(view).filter((line) => touches(range, line));
  return { text, lines, rect: range.getBoundingClientRect() };
}

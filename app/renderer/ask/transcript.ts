// What the ask flow reads of the transcript view: its lines, the selection in
// it and the lines that selection touches. The view is the only record of the
// transcript the flow has.
import { CONTEXT_LINES, tidy } from './text';

export interface PickedFragment {
  text: string;
  lines: Element[];
  rect: DOMRect;
}

/** The transcript lines in order, placeholders left out. */
export function transcriptLines(view: Element): Element[] {
  return Array.from(view.children).filter((child) => !child.classList.contains('placeholder'));
}

/** The transcript line that holds a node, if any. */
export function lineOf(view: Element, node: EventTarget | null): Element | null {
  if (!(node instanceof Node)) return null;
  const start = node instanceof Element ? node : node.parentElement;
  for (let at: Element | null = start; at && at !== view; at = at.parentElement) {
    if (at.parentElement === view) return at.classList.contains('placeholder') ? null : at;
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
export function selectionInTranscript(view: Element): PickedFragment | null {
  const selection = window.getSelection();
  if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return null;
  const range = selection.getRangeAt(0);
  if (!view.contains(range.commonAncestorContainer)) return null;
  const text = tidy(selection.toString());
  if (!text) return null;
  const lines = transcriptLines(view).filter((line) => touches(range, line));
  return { text, lines, rect: range.getBoundingClientRect() };
}

/**
 * The request's context: the last lines of the transcript, preceded by the
 * picked lines that have scrolled out of them, the picked ones marked ">>".
 */
export function contextText(view: Element, picked: ReadonlySet<Element>): string {
  const lines = transcriptLines(view);
  const recent = lines.slice(-CONTEXT_LINES);
  const inRecent = new Set(recent);
  const earlier = lines.filter((line) => picked.has(line) && !inRecent.has(line));
  return [...earlier, ...recent].map((line) => `${picked.has(line) ? '>>' : '-'} ${tidy(line.textContent)}`).join('\n');
}

// Saved entries drawn as the live window draws them: transcript lines, the
// question blocks of interview answers, hint cards and the cards of questions
// about a fragment or the screen, answers cut into the same blocks (code kept
// line for line). Every stored text goes in as plain text, never as markup.
import type { ConversationEntry, HistoryHit, StoredEntry } from '../../shared/bridge';
import { HINT_TYPES, type HintKind } from '../../shared/hint-types';
import { setCopyRow } from '../lib/copy';
import { HINT_ICONS, icon, type IconName } from '../lib/icons';
import { parseAnswerBlocks, renderBlocks } from '../lib/ui-blocks';
import { clockText } from './texts';

const DEEP_LABEL = ' · весь контекст';

/** A new element; a given text becomes its plain text. */
export function el<K extends keyof HTMLElementTagNameMap>(
  kind: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(kind);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The head of a card: its chip and the stored time. */
export function cardHead(label: string, iconName: IconName, at: number): HTMLElement {
  const head = el('div', 'hint-head');
  const chip = el('span', 'hint-chip');
  chip.append(icon(iconName), el('span', 'hint-chip-label', label));
  head.append(chip, el('span', 'hint-time', clockText(at)));
  return head;
}

/** An answer's text drawn as blocks into a new element of `className`. */
export function answerArea(className: string, text: string, code = false): HTMLElement {
  const area = el('div', className);
  renderBlocks(area, parseAnswerBlocks(text, { code }));
  return area;
}

/** Puts an answer's area into its card with the copy row the live window gives it. */
function withCopy(card: HTMLElement, area: HTMLElement, text: string, what?: string): void {
  card.appendChild(area);
  setCopyRow(area, text, what);
}

const hintKind = (type: string): HintKind =>
  (HINT_TYPES as readonly string[]).includes(type) ? (type as HintKind) : 'факт';

/** One entry as the live window showed it. */
export function drawEntry(entry: ConversationEntry): HTMLElement {
  switch (entry.kind) {
    case 'line': {
      const line = el('p', 'transcript-line saved-line');
      line.append(el('span', 'saved-time', clockText(entry.at)), document.createTextNode(entry.text));
      return line;
    }
    case 'answer': {
      const block = el('div', 'qa-block');
      if (entry.question) block.appendChild(el('div', 'qa-question', entry.question));
      withCopy(block, answerArea('qa-answer', entry.answer), entry.answer);
      return block;
    }
    case 'hint': {
      const kind = hintKind(entry.type);
      const card = el('div', `hint-card hint-${kind}${entry.deep ? ' hint-card--deep' : ''}`);
      card.appendChild(cardHead(entry.deep ? `${entry.type}${DEEP_LABEL}` : entry.type, HINT_ICONS[kind], entry.at));
      if (entry.about) {
        const about = el('div', 'hint-about');
        about.append(el('span', 'hint-about-label', 'про що'), el('span', 'hint-about-text', entry.about));
        card.appendChild(about);
      }
      if (entry.title) card.appendChild(el('div', 'hint-title', entry.title));
      withCopy(card, el('div', 'hint-text', entry.text), entry.text, 'підказку');
      return card;
    }
    case 'ask': {
      const card = el('div', 'hint-card hint-питання');
      card.appendChild(cardHead('питання', 'askBubble', entry.at));
      card.appendChild(el('div', 'hint-title', entry.question));
      if (entry.quote) card.appendChild(el('div', 'hint-quote', entry.quote));
      withCopy(card, answerArea('hint-text ask-answer', entry.answer), entry.answer);
      return card;
    }
    case 'screen': {
      const card = el('div', 'hint-card hint-екран');
      card.appendChild(cardHead('екран', 'monitor', entry.at));
      if (entry.question) card.appendChild(el('div', 'hint-quote', entry.question));
      withCopy(card, answerArea('hint-text ask-answer screen-answer', entry.answer, true), entry.answer);
      return card;
    }
    case 'summary':
      return summaryCard(entry.text, entry.at).card;
  }
}

/** A stored entry, marked with its identifier so the view can be opened at it. */
export function drawStored(stored: StoredEntry): HTMLElement {
  const node = drawEntry(stored.entry);
  node.classList.add('saved-entry');
  node.dataset.entryId = String(stored.id);
  return node;
}

/** The card of a summary: its head, title and the text as blocks (or an area to stream into). */
export function summaryCard(text: string | null, at: number): { card: HTMLElement; area: HTMLElement } {
  const card = el('div', 'hint-card hint-підсумок summary-card');
  card.appendChild(cardHead('підсумок', 'layers', at));
  if (text === null) {
    const area = el('div', 'hint-text ask-answer summary-answer');
    card.appendChild(area);
    return { card, area };
  }
  const area = answerArea('hint-text summary-answer', text);
  withCopy(card, area, text, 'підсумок');
  return { card, area };
}

/** A snippet with its matches marked, built of text nodes and <mark> elements only. */
export function snippetNode(hit: Pick<HistoryHit, 'snippet' | 'highlights'>): HTMLElement {
  const out = el('span', 'search-snippet');
  const text = hit.snippet;
  let last = 0;
  const ranges = [...hit.highlights]
    .filter(([a, b]) => Number.isInteger(a) && Number.isInteger(b) && a < b)
    .sort((x, y) => x[0] - y[0]);
  for (const [start, end] of ranges) {
    const a = Math.max(start, last);
    const b = Math.min(end, text.length);
    if (a >= b) continue;
    if (a > last) out.appendChild(document.createTextNode(text.slice(last, a)));
    out.appendChild(el('mark', '', text.slice(a, b)));
    last = b;
  }
  if (last < text.length) out.appendChild(document.createTextNode(text.slice(last)));
  return out;
}

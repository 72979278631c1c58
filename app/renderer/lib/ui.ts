// The view library `appUI`: builds and changes the main window's elements and
// keeps no conversation state. Every text that reaches it from a model, from
// recognition or from the user is set as plain text; the only markup it
// inserts is the program's own icons.
import { icon, type IconName } from './icons';
import { lineNodes, lineOf, selectionIn, tidy, type PickedFragment } from './transcript-view';
import { hasText, parseAnswerBlocks, renderBlocks, type AnswerBlock } from './ui-blocks';
import { contextualFiller, hotkeyLabel, transcriptMetaText } from './ui-labels';

export type { AnswerBlock, ListBlock, ParagraphBlock } from './ui-blocks';
export type { PickedFragment } from './transcript-view';

const DEFAULT_RESET_MESSAGE = 'ШІ аналізує розмову та підготує короткі тези для відповіді...';
const ASK_PENDING = 'думаю…';
const PLACEHOLDER = 'placeholder';
/** The pending text of an ask card, which waits for the answer to a question about a fragment. */
const ASK_WAITING = `.ask-answer > .${PLACEHOLDER}`;

const byId = (id: string): HTMLElement | null => document.getElementById(id);

/** A new element; a given text (also 0 or '') becomes its plain text. */
function el<K extends keyof HTMLElementTagNameMap>(
  kind: K,
  className?: string,
  text?: unknown,
): HTMLElementTagNameMap[K];
function el(kind: string, className?: string, text?: unknown): HTMLElement;
function el(kind: string, className?: string, text?: unknown): HTMLElement {
  const node = document.createElement(kind);
  if (className) node.className = className;
  if (text !== undefined && text !== null) node.textContent = String(text);
  return node;
}

const placeholder = (kind: string, text: unknown) => el(kind, PLACEHOLDER, text);

function panel(): HTMLElement | null {
  return byId('latestSuggestion');
}

function clearPlaceholder(container: Element | null | undefined): void {
  if (!container) return;
  for (const child of Array.from(container.children)) {
    if (child.classList.contains(PLACEHOLDER)) child.remove();
  }
}

// A formatter loads its locale's data when it is made, a few milliseconds each time: one of each is kept.
const clocks = new Map<boolean, Intl.DateTimeFormat>();

function timeStamp(withSeconds = false): string {
  let clock = clocks.get(withSeconds);
  if (!clock) {
    clock = new Intl.DateTimeFormat('uk-UA', {
      hour: '2-digit',
      minute: '2-digit',
      ...(withSeconds ? { second: '2-digit' as const } : {}),
      hourCycle: 'h23',
    });
    clocks.set(withSeconds, clock);
  }
  return clock.format(new Date());
}

function putOnTop(node: HTMLElement): void {
  const target = panel();
  if (!target) return;
  clearPlaceholder(target);
  target.prepend(node);
}

function createQaBlock(question?: string | null): {
  block: HTMLElement;
  questionEl: HTMLElement | null;
  answerEl: HTMLElement;
} {
  const block = el('div', 'qa-block');
  const questionEl = hasText(question) ? el('div', 'qa-question', question) : null;
  if (questionEl) block.appendChild(questionEl);
  const answerEl = el('div', 'qa-answer');
  block.appendChild(answerEl);
  putOnTop(block);
  return { block, questionEl, answerEl };
}

function setAnswerPending(answer: Element | null | undefined, text: unknown): void {
  answer?.replaceChildren(placeholder('span', text ?? ''));
}

/** The head of a card: a type chip with its icon and label, and the time. */
function cardHead(label: string, iconName: IconName): HTMLElement {
  const head = el('div', 'hint-head');
  const chip = el('span', 'hint-chip');
  chip.append(icon(iconName), el('span', 'hint-chip-label', label));
  head.append(chip, el('span', 'hint-time', timeStamp(false)));
  return head;
}

/** Ends a card with an answer area that waits for its streamed answer, and puts the card on top. */
function waitingCard(card: HTMLElement, answerClass: string): { card: HTMLElement; answerEl: HTMLElement } {
  const answerEl = el('div', answerClass);
  setAnswerPending(answerEl, ASK_PENDING);
  card.appendChild(answerEl);
  putOnTop(card);
  return { card, answerEl };
}

function createAskCard(question: string, quote?: string | null): { card: HTMLElement; answerEl: HTMLElement } {
  const card = el('div', 'hint-card hint-питання');
  card.appendChild(cardHead('питання', 'askBubble'));
  card.appendChild(el('div', 'hint-title', question ?? ''));
  if (hasText(quote)) card.appendChild(el('div', 'hint-quote', quote));
  return waitingCard(card, 'hint-text ask-answer');
}

/** The card of a screen question: the picture exactly as it was sent, the line heard last, and the answer. */
function createScreenCard(
  question: string,
  image: { mime: string; data: string; width?: number; height?: number },
): { card: HTMLElement; answerEl: HTMLElement } {
  const card = el('div', 'hint-card hint-екран');
  card.appendChild(cardHead('екран', 'monitor'));
  const thumb = el('img', 'screen-thumb');
  thumb.alt = 'Знімок екрана, який пішов моделі';
  if (image.width && image.height) {
    thumb.width = image.width;
    thumb.height = image.height;
  }
  thumb.src = `data:${image.mime};base64,${image.data}`;
  card.appendChild(thumb);
  if (hasText(question)) card.appendChild(el('div', 'hint-quote', question));
  return waitingCard(card, 'hint-text ask-answer screen-answer');
}

function addHistoryCard(context: unknown, blocks?: AnswerBlock[] | null): HTMLElement {
  const card = el('div', 'history-card');
  card.appendChild(el('div', 'history-context', `"${String(context ?? '')}"`));
  const answer = el('div', 'history-answer');
  renderBlocks(answer, blocks);
  card.appendChild(answer);
  card.appendChild(el('div', 'history-time', timeStamp(true)));
  const empty = byId('emptyHistoryState');
  if (empty) empty.hidden = true;
  const list = byId('historyContainer');
  if (list) {
    const first = list.querySelector(':scope > .history-card');
    if (first) list.insertBefore(card, first);
    else list.appendChild(card);
  }
  return card;
}

function clearHistory(): void {
  const list = byId('historyContainer');
  list?.querySelectorAll(':scope > .history-card').forEach((card) => card.remove());
  const empty = byId('emptyHistoryState');
  if (empty) empty.hidden = false;
}

function setSuggestionBusy(text?: string | null): void {
  const label = byId('suggestionMeta');
  if (!label) return;
  const value = String(text ?? '');
  label.textContent = value;
  label.classList.toggle('is-busy', value !== '');
}

function showSuggestionNotice(text: unknown): HTMLElement {
  const card = el('div', 'hint-card hint-notice');
  card.appendChild(el('div', 'hint-text', text ?? ''));
  putOnTop(card);
  return card;
}

function resetSuggestionPanel(message?: string | null, clearAll = false): void {
  const target = panel();
  if (!target) return;
  const text = hasText(message) ? String(message) : DEFAULT_RESET_MESSAGE;
  if (clearAll) {
    target.replaceChildren(placeholder('div', text));
    return;
  }
  const first = target.querySelector(`.${PLACEHOLDER}`);
  if (first) first.textContent = text;
  else if (target.children.length === 0) target.replaceChildren(placeholder('div', text));
}

/**
 * Resets the panel's own placeholder (an answer's filler or failure, the line
 * of a mode) as if the ask cards were not there, so that none of these texts
 * lands in an ask card still waiting for its answer.
 */
function resetPanelText(message?: string | null): void {
  const waiting = Array.from(panel()?.querySelectorAll(ASK_WAITING) ?? []);
  for (const pending of waiting) pending.classList.remove(PLACEHOLDER);
  try {
    resetSuggestionPanel(message);
  } finally {
    for (const pending of waiting) pending.classList.add(PLACEHOLDER);
  }
}

/** Whether `resetPanelText` would find a place for its text: the panel is empty or shows a placeholder of its own. */
function panelTakesText(): boolean {
  const target = panel();
  return !!target && (target.children.length === 0 || !!target.querySelector(`.${PLACEHOLDER}:not(${ASK_WAITING})`));
}

const transcriptView = (): HTMLElement | null => byId('liveTranscription');

/** The transcript's lines as shown, oldest first, placeholders left out. */
function transcriptLines(): string[] {
  return lineNodes(transcriptView())
    .map((line) => tidy(line.textContent))
    .filter(Boolean);
}

function updateTranscriptMeta(): void {
  const meta = byId('transcriptMeta');
  if (!meta) return;
  meta.textContent = transcriptMetaText(lineNodes(transcriptView()).length);
}

function setTranscriptPlaceholder(text: unknown): void {
  transcriptView()?.replaceChildren(placeholder('p', text ?? ''));
  updateTranscriptMeta();
}

function appendTranscriptLine(text: unknown): HTMLElement | null {
  const view = transcriptView();
  if (!view) return null;
  clearPlaceholder(view);
  const line = el('p', 'transcript-line', text ?? '');
  view.appendChild(line);
  view.scrollTop = view.scrollHeight;
  updateTranscriptMeta();
  return line;
}

function removeLastTranscriptLine(): void {
  const view = transcriptView();
  if (!view) return;
  lineNodes(view).pop()?.remove();
  updateTranscriptMeta();
}

/**
 * The transcript as the ask flow points into it: the line elements (to mark and
 * to place a pop-up by), the line holding a node, the selection inside it.
 */
const transcript = Object.freeze({
  shown: (): boolean => transcriptView() !== null,
  lines: (): Element[] => lineNodes(transcriptView()),
  lineOf: (node: EventTarget | null): Element | null => lineOf(transcriptView(), node),
  selection: (): PickedFragment | null => selectionIn(transcriptView()),
});

/** The views, their hotkey labels in the words of `platform` (read at each label). */
export function createAppUI(platform: () => string) {
  return {
    el,
    panel,
    clearPlaceholder,
    timeStamp,
    createQaBlock,
    setAnswerPending,
    parseAnswerBlocks,
    renderBlocks,
    addHistoryCard,
    createAskCard,
    createScreenCard,
    clearHistory,
    setSuggestionBusy,
    showSuggestionNotice,
    resetSuggestionPanel,
    resetPanelText,
    panelTakesText,
    setTranscriptPlaceholder,
    appendTranscriptLine,
    removeLastTranscriptLine,
    updateTranscriptMeta,
    transcriptLines,
    transcript,
    contextualFiller,
    hotkeyLabel: (accelerator?: string | null): string => hotkeyLabel(accelerator, platform()),
    // For the card builders of meeting mode: the same icons and card head as the views' own cards.
    icon,
    cardHead,
  };
}

export type AppUI = ReturnType<typeof createAppUI>;

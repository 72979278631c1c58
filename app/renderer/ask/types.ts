// The published shape of the ask flow, `appAsk`, and what the flow reaches on
// the page, handed in by its face.
import type { Api, SettingsRecord } from '../../shared/bridge';
import type { ConversationRecord } from '../lib/conversation';
import type { SilenceCheck } from '../lib/held-text';
import type { PieceMotion } from '../lib/motion';
import type { AnswerBlock } from '../lib/ui-blocks';
import type { Selection } from '../page/selection';

export interface AskPage {
  ui: {
    showSuggestionNotice(text: unknown): HTMLElement;
    createAskCard(question: string, quote?: string | null): { card: HTMLElement; answerEl: HTMLElement };
    parseAnswerBlocks(text?: string | null): AnswerBlock[];
    renderBlocks(container: Element | null | undefined, blocks?: AnswerBlock[] | null): void;
    addHistoryCard(context: unknown, blocks?: AnswerBlock[] | null): HTMLElement;
    hotkeyLabel(accelerator?: string | null): string;
  };
  /** The text tools, read when used; without them nothing is held back. */
  text(): SilenceCheck | undefined;
  conversation(): Pick<ConversationRecord, 'ask'> | undefined;
  settings(): SettingsRecord | null;
  settingsReady(): Promise<SettingsRecord> | undefined;
  /** The toolbar's model and language. */
  selection: Selection;
  bridge(): Partial<Api> | undefined;
  /** The page's motion, told of every piece drawn; missing on a page without it. */
  motion(): PieceMotion | undefined;
}

export interface AppAsk {
  /** Opens the pop-up for a fragment; false when its tidied text is empty. */
  open(text: unknown, lines?: readonly Element[] | null, rect?: DOMRect | null): boolean;
  /** The selection in the transcript, or else its last line; false when there is none. */
  openLast(): boolean;
  close(): void;
  /** Asks about the current fragment; the whole answer, or nothing when no request was made or it failed. */
  ask(question: unknown): Promise<string | undefined>;
  isOpen(): boolean;
  /** The transcript lines that go with a question, the picked ones marked ">>". */
  buildContext(): string;
}

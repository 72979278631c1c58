// The published shape of the ask flow, `appAsk`, and what the flow reaches on
// the page, handed in by its face.
import type { Api } from '../../shared/bridge';
import type { DisposableStore } from '../../shared/disposables';
import type { AnswerCardViews } from '../lib/answer-card';
import type { ConversationRecord } from '../lib/conversation';
import type { SilenceCheck } from '../lib/held-text';
import type { PieceMotion } from '../lib/motion';
import type { AnswerBlock } from '../lib/ui-blocks';
import type { PickedFragment } from '../lib/transcript-view';
import type { AnswerRoutes } from '../page/answers';
import type { Selection } from '../page/selection';
import type { SettingsFace } from '../page/settings';

type Writer = (...args: unknown[]) => void;

export interface AskPage {
  ui: AnswerCardViews & {
    showSuggestionNotice(text: unknown): HTMLElement;
    createAskCard(question: string, quote?: string | null): { card: HTMLElement; answerEl: HTMLElement };
    addHistoryCard(context: unknown, blocks?: AnswerBlock[] | null): HTMLElement;
    hotkeyLabel(accelerator?: string | null): string;
    /** The transcript's lines and the selection in it, as the view offers them. */
    transcript: {
      shown(): boolean;
      lines(): Element[];
      lineOf(node: EventTarget | null): Element | null;
      selection(): PickedFragment | null;
    };
  };
  /** The silence word's rule; a page without the text tools holds nothing back. */
  silence: SilenceCheck;
  conversation(): Pick<ConversationRecord, 'ask'> | undefined;
  settings: Pick<SettingsFace, 'ready' | 'onChange'>;
  /** The toolbar's model and language. */
  selection: Selection;
  bridge(): Partial<Api> | undefined;
  /** Where the answer pieces of this flow's requests come from. */
  answers: AnswerRoutes;
  /** What the flow keeps for as long as the page lives. */
  life: DisposableStore;
  log: { debug: Writer; info: Writer; warn: Writer; error: Writer };
  /** The page's motion, told of every piece drawn; missing on a page without it. */
  motion(): PieceMotion | undefined;
  now(): number;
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

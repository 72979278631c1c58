// The page-wide objects of the views and the settings panel, as the view tests
// reach them inside page.evaluate callbacks.
type ViewsBlock = { title?: string; text?: string } | { list: string[] };

/**
 * The file has no import or export, so this declaration is global and merges with the DOM
 * library's own `Window`. A top-level import or export would make it a module and end that merge.
 */
interface Window {
  appUI: {
    el(kind: string, className?: string, text?: unknown): HTMLElement;
    panel(): HTMLElement | null;
    clearPlaceholder(container: Element | null): void;
    timeStamp(withSeconds?: boolean): string;
    createQaBlock(question?: string | null): {
      block: HTMLElement;
      questionEl: HTMLElement | null;
      answerEl: HTMLElement;
    };
    setAnswerPending(answer: Element | null, text: unknown): void;
    /**
     * The result fits `renderBlocks` and `addHistoryCard` as it is. To read a block, narrow the
     * union first, for example with `'list' in block`.
     */
    parseAnswerBlocks(text?: string | null): ViewsBlock[];
    renderBlocks(container: Element | null, blocks?: ViewsBlock[] | null): void;
    addHistoryCard(context: unknown, blocks?: ViewsBlock[] | null): HTMLElement;
    createAskCard(question: string, quote?: string | null): { card: HTMLElement; answerEl: HTMLElement };
    clearHistory(): void;
    setSuggestionBusy(text?: string | null): void;
    showSuggestionNotice(text: unknown): HTMLElement;
    resetSuggestionPanel(message?: string | null, clearAll?: boolean): void;
    setTranscriptPlaceholder(text: unknown): void;
    appendTranscriptLine(text: unknown): HTMLElement | null;
    removeLastTranscriptLine(): void;
    updateTranscriptMeta(): void;
    contextualFiller(text?: string | null): string;
    hotkeyLabel(accelerator?: string | null): string;
  };
  /**
   * Typed by lookup, so a change to the signature in `appUI` carries over here.
   */
  addHistoryCard: Window['appUI']['addHistoryCard'];
  appSettings: Record<string, unknown> | null;
  /**
   * Can reject when the first load fails; `open` in views-page.ts catches that, so a test can
   * still use the page.
   */
  settingsReady: Promise<Record<string, unknown>>;
  settingsPanel: {
    fill(record: unknown): void;
    collect(): Record<string, unknown>;
    open(): Promise<void>;
    close(): void;
    isOpen(): boolean;
    paintFacts(): void;
    paintHotkeyStatus(status: unknown): void;
    setStatus(text: string, isError?: boolean): void;
  };
}

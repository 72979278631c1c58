// The page-wide objects of the ask flow and the conversation record, as the
// ask tests reach them inside page.evaluate callbacks.
interface Window {
  appAsk: {
    open(text: unknown, lines?: readonly Element[] | null, rect?: DOMRect | null): boolean;
    openLast(): boolean;
    close(): void;
    ask(question: unknown): Promise<string | undefined>;
    isOpen(): boolean;
    buildContext(): string;
  };
  appConversation: {
    entries(): readonly ({ kind: string } & Record<string, unknown>)[];
  };
}

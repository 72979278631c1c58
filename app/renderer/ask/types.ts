// The published shape of the ask flow, `appAsk`.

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

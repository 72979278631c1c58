// Meeting mode as the meeting tests reach it inside page.evaluate callbacks.
interface Window {
  meetingMode: {
    ingest(text: string, audio?: { start?: number; end?: number } | null): void;
    manual(options?: { deep?: boolean }): Promise<void>;
    fire(options: { manual?: boolean; deep?: boolean; refresh?: boolean }): Promise<void>;
    start(): void;
    stop(): void;
    reset(): void;
    isActive(): boolean;
    debug(): {
      active: boolean;
      intensity: string;
      salience: number;
      inFlight: boolean;
      buffered: number;
      shown: number;
      openQuestions: string[];
      lastSignals: string[];
      lastUtterance: string | null;
    };
  };
  /** Test side: resolves the reply that the scripted bridge holds back. */
  __reply?: (text: string) => void;
  __fail?: (error: Error) => void;
}

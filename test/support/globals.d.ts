// What the fake bridge adds to the page, for page.evaluate callbacks in tests.
interface FakeBridgeControl {
  calls: { name: string; args: unknown[] }[];
  handlers: Record<string, (...args: unknown[]) => unknown>;
  settings: Record<string, unknown>;
  providers: import('../../app/shared/bridge').ProviderSetup;
  readiness: import('../../app/shared/bridge').RecognitionReadiness;
  /** What the last copyText put on the clipboard. */
  clipboard: string;
  emit(event: string, payload?: unknown): void;
  listenerCount(event: string): number;
}
interface Window {
  __fake: FakeBridgeControl;
  api: import('../../app/shared/bridge').Api;
}

// Small fakes of the Electron objects that host modules take as parameters.
// Each records what was done to it so tests can assert on it.
import { EventEmitter } from 'node:events';

/**
 * State is kept in public fields, so a test can set `destroyed` or `url` directly as well as read
 * what was recorded.
 */
export class FakeWebContents extends EventEmitter {
  sent: { channel: string; args: unknown[] }[] = [];
  destroyed = false;
  devToolsOpened = 0;
  devToolsToggled = 0;
  devToolsMode: string | undefined;
  windowOpenHandler: ((details: { url: string }) => { action: 'allow' | 'deny' }) | null = null;
  url = 'file:///app/dist/renderer/index.html';
  readonly id: number;
  /**
   * Shared by all instances and not reset, so ids stay distinct but depend on how many were
   * created before; compare them with `id` rather than with a fixed number.
   */
  private static nextId = 1;
  session: unknown = null;

  constructor() {
    super();
    this.id = FakeWebContents.nextId++;
  }
  send(channel: string, ...args: unknown[]): void {
    // Thrown before anything is recorded, so a failed send leaves no entry in `sent`.
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, args });
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  openDevTools(opts?: { mode?: string }): void {
    this.devToolsOpened++;
    // Holds the latest call's mode only, and goes back to undefined when a call gives none.
    this.devToolsMode = opts?.mode;
  }
  toggleDevTools(): void {
    this.devToolsToggled++;
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'allow' | 'deny' }): void {
    this.windowOpenHandler = handler;
  }
  getURL(): string {
    return this.url;
  }
  /** Messages sent on one channel, payloads only. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args);
  }
}

export class FakeBrowserWindow extends EventEmitter {
  /**
   * Windows are added on construction and stay after `close()`, so a test that looks for its own
   * window by index has to empty the list first.
   */
  static instances: FakeBrowserWindow[] = [];
  options: Record<string, unknown>;
  webContents = new FakeWebContents();
  calls: { name: string; args: unknown[] }[] = [];
  destroyed = false;
  minimized = false;
  opacity = 1;
  /**
   * Null here and in the next two fields means the setter was not called, which a test can tell
   * apart from an explicit false.
   */
  alwaysOnTop: { flag: boolean; level?: string } | null = null;
  contentProtection: boolean | null = null;
  skipTaskbar: boolean | null = null;
  loaded: string | null = null;

  constructor(options: Record<string, unknown> = {}) {
    super();
    this.options = options;
    FakeBrowserWindow.instances.push(this);
  }
  /**
   * One list for all noted methods, so tests can check the order between them, such as protection
   * being set before `show`.
   */
  private note(name: string, args: unknown[]) {
    this.calls.push({ name, args });
  }
  setAlwaysOnTop(flag: boolean, level?: string): void {
    this.note('setAlwaysOnTop', [flag, level]);
    this.alwaysOnTop = { flag, level };
  }
  setContentProtection(flag: boolean): void {
    this.note('setContentProtection', [flag]);
    this.contentProtection = flag;
  }
  setSkipTaskbar(flag: boolean): void {
    this.note('setSkipTaskbar', [flag]);
    this.skipTaskbar = flag;
  }
  setOpacity(value: number): void {
    this.note('setOpacity', [value]);
    this.opacity = value;
  }
  setVisibleOnAllWorkspaces(flag: boolean, opts?: unknown): void {
    this.note('setVisibleOnAllWorkspaces', [flag, opts]);
  }
  /**
   * Resolves at once and emits no load event; a test that needs one emits it on `webContents`
   * itself.
   */
  loadFile(file: string): Promise<void> {
    this.note('loadFile', [file]);
    this.loaded = file;
    return Promise.resolve();
  }
  minimize(): void {
    this.note('minimize', []);
    this.minimized = true;
  }
  restore(): void {
    this.note('restore', []);
    this.minimized = false;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  /**
   * Leaves `minimized` as it is, unlike `showInactive`, which also clears it.
   */
  show(): void {
    this.note('show', []);
  }
  showInactive(): void {
    this.note('showInactive', []);
    this.minimized = false;
  }
  /**
   * Derived from `minimized` alone, so a new window counts as visible even before `show()`.
   */
  isVisible(): boolean {
    return !this.minimized;
  }
  focus(): void {
    this.note('focus', []);
  }
  close(): void {
    this.note('close', []);
    // Both flags are set before the event, so a `closed` listener already sees the window as
    // destroyed and a send to its contents throws.
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit('closed');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export interface FakeIpcEvent {
  sender: FakeWebContents;
  senderFrame: { url: string } | null;
  returnValue?: unknown;
}

export class FakeIpcMain {
  handlers = new Map<string, (event: FakeIpcEvent, ...args: unknown[]) => unknown>();
  listeners = new Map<string, ((event: FakeIpcEvent, ...args: unknown[]) => void)[]>();

  handle(channel: string, handler: (event: FakeIpcEvent, ...args: unknown[]) => unknown): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  on(channel: string, listener: (event: FakeIpcEvent, ...args: unknown[]) => void): this {
    // Builds a new array instead of pushing, so a listener added while `emit` is looping first
    // runs on the next message.
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return this;
  }
  /** What the page's `ipcRenderer.invoke` would get (a rejection for a thrown error). */
  async invoke(channel: string, event: FakeIpcEvent, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    // Arguments and result are passed by reference, without the cloning that real IPC does.
    return handler(event, ...args);
  }
  /** A one-way message or a synchronous one; returns the event's returnValue. */
  emit(channel: string, event: FakeIpcEvent, ...args: unknown[]): unknown {
    // Listeners run synchronously in the order they were added, so if several set `returnValue`,
    // the last one wins.
    for (const l of this.listeners.get(channel) ?? []) l(event, ...args);
    return event.returnValue;
  }
}

export class FakeGlobalShortcut {
  registered = new Map<string, () => void>();
  /** Combinations that another program holds: register() answers false. */
  busy = new Set<string>();
  /** Combinations the system cannot parse: register() throws. */
  invalid = new Set<string>();
  unregisterAllCalls = 0;

  register(accelerator: string, callback: () => void): boolean {
    // Checked before `busy`, so a combination in both sets throws.
    if (this.invalid.has(accelerator))
      throw new Error(`Error processing argument at index 0, conversion failure from ${accelerator}`);
    // A combination already registered here is refused too, and its first callback stays.
    if (this.busy.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }
  unregisterAll(): void {
    this.unregisterAllCalls++;
    // Only the registrations go; `busy` and `invalid` keep what the test put there.
    this.registered.clear();
  }
  press(accelerator: string): boolean {
    const cb = this.registered.get(accelerator);
    // Runs before `press` returns, so its effects can be asserted at once, and an error it throws
    // reaches the test.
    cb?.();
    return Boolean(cb);
  }
}

export class FakeApp extends EventEmitter {
  isPackaged = false;
  focusCalls: unknown[] = [];
  quitCalls = 0;
  /** What requestSingleInstanceLock answers: false when another instance runs. */
  firstInstance = true;
  paths: Record<string, string> = { userData: '/tmp/lumora-user-data' };

  /**
   * Must stay above `readyPromise`: the promise's executor runs during field initialisation and
   * stores the resolver here. In the opposite order this null would overwrite it and `whenReady()`
   * would stay pending.
   */
  private readyResolve: (() => void) | null = null;
  private readyPromise = new Promise<void>((ok) => (this.readyResolve = ok));

  /** Resolves once `ready()` is called, as Electron's does when the platform is up. */
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  ready(): void {
    this.readyResolve?.();
    // Emitted synchronously, so `ready` listeners run before code awaiting `whenReady()`
    // continues.
    this.emit('ready');
  }
  focus(opts?: unknown): void {
    this.focusCalls.push(opts);
  }
  quit(): void {
    // Only counts; no quit events are emitted, so a test fires those it needs.
    this.quitCalls++;
  }
  requestSingleInstanceLock(): boolean {
    return this.firstInstance;
  }
  getPath(name: string): string {
    // A name without an entry gets a path of its own: `logs` gives `/tmp/logs`.
    return this.paths[name] ?? `/tmp/${name}`;
  }
  getAppPath(): string {
    return '/app';
  }
}

/** An IPC event as if sent by the given page. */
export function ipcEventFrom(contents: FakeWebContents, url = contents.url): FakeIpcEvent {
  // Passing another `url` makes the frame's address differ from that of its sender, for testing
  // checks on where a message came from.
  return { sender: contents, senderFrame: { url } };
}

// Fakes of the Electron objects that the security policy and the hotkeys take,
// plus a log sink that collects lines. Each records what was done to it.
import { EventEmitter } from 'node:events';
import { setLogSink, type LogLevel } from '../../app/lib/log';

type PermissionRequestHandler = (
  contents: unknown,
  permission: string,
  callback: (granted: boolean) => void,
  details: Record<string, unknown>,
) => void;
type PermissionCheckHandler = (
  contents: unknown,
  permission: string,
  origin: string,
  details: Record<string, unknown>,
) => boolean;
type DisplayMediaHandler = (
  request: Record<string, unknown>,
  callback: (streams: Record<string, unknown>) => void,
) => void;

export class FakeSession {
  requestHandler: PermissionRequestHandler | null = null;
  checkHandler: PermissionCheckHandler | null = null;
  displayMediaHandler: DisplayMediaHandler | null = null;
  displayMediaOptions: { useSystemPicker?: boolean } | undefined;

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.checkHandler = handler;
  }
  setDisplayMediaRequestHandler(handler: DisplayMediaHandler | null, opts?: { useSystemPicker?: boolean }): void {
    this.displayMediaHandler = handler;
    this.displayMediaOptions = opts;
  }

  /** What the page would get for a permission request. */
  request(permission: string, details: Record<string, unknown> = {}): Promise<boolean> {
    return new Promise((ok) => this.requestHandler?.(null, permission, ok, details));
  }
  check(permission: string, details: Record<string, unknown> = {}): boolean | undefined {
    return this.checkHandler?.(null, permission, 'file://', details);
  }
  /**
   * What the page's screen-sharing request would be answered with. Like the
   * platform, the callback throws (after taking the answer) when video was asked
   * for and none was given.
   */
  displayMedia(): Promise<Record<string, unknown>> {
    return new Promise((ok) =>
      this.displayMediaHandler?.({ frame: null, videoRequested: true, audioRequested: true }, (streams) => {
        ok(streams);
        if (!streams.video) throw new TypeError('Video was requested, but no video stream was provided');
      }),
    );
  }
}

export interface FakeSource {
  id: string;
  name: string;
}

export class FakeDesktopCapturer {
  queries: { types: string[] }[] = [];
  constructor(
    public sources: FakeSource[] = [],
    public failure: Error | null = null,
  ) {}
  async getSources(options: { types: string[] }): Promise<FakeSource[]> {
    this.queries.push(options);
    if (this.failure) throw this.failure;
    return this.sources.filter((s) => options.types.some((t) => s.id.startsWith(`${t}:`)));
  }
}

export class FakeSystemPreferences {
  asked: string[] = [];
  constructor(
    public status: Record<string, string> = { microphone: 'granted', screen: 'granted', camera: 'granted' },
    public answer: boolean | Error = true,
  ) {}
  getMediaAccessStatus(type: string): string {
    return this.status[type] ?? 'unknown';
  }
  async askForMediaAccess(type: string): Promise<boolean> {
    this.asked.push(type);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export class FakeShell {
  opened: string[] = [];
  failure: Error | null = null;
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
    if (this.failure) throw this.failure;
  }
}

/** A cancellable event as Electron passes it to web contents listeners. */
export function fakeEvent(url?: string): { defaultPrevented: boolean; url?: string; preventDefault(): void } {
  return {
    defaultPrevented: false,
    url,
    preventDefault() {
      this.defaultPrevented = true;
    },
  };
}

export interface CapturedLog {
  lines: { level: LogLevel; line: string }[];
  /** Lines of one level, text only. */
  at(level: LogLevel): string[];
  restore(): void;
}

/** Collects host log lines until `restore()`. */
export function captureLog(): CapturedLog {
  const lines: { level: LogLevel; line: string }[] = [];
  const restore = setLogSink((level, line) => lines.push({ level, line }));
  return { lines, at: (level) => lines.filter((l) => l.level === level).map((l) => l.line), restore };
}

/**
 * Stands in for electron-updater's `autoUpdater`, with its habit of both
 * emitting "error" and rejecting the promise with the same error.
 */
export class FakeInstaller extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = false;
  autoRunAppAfterInstall = true;
  logger: unknown = console;
  feeds: unknown[] = [];
  checks = 0;
  downloads = 0;
  /** What the channel holds: a newer version, nothing newer, or a failure. */
  latest: { version: string } | null | Error = null;
  downloadFailure: Error | null = null;

  setFeedURL(options: unknown): void {
    this.feeds.push(options);
  }
  async checkForUpdates(): Promise<unknown> {
    this.checks++;
    await Promise.resolve();
    if (this.latest instanceof Error) {
      this.emit('error', this.latest);
      throw this.latest;
    }
    if (!this.latest) {
      this.emit('update-not-available', { version: '0.1.0' });
      return { isUpdateAvailable: false };
    }
    this.emit('update-available', this.latest);
    return { isUpdateAvailable: true };
  }
  async downloadUpdate(): Promise<string[]> {
    this.downloads++;
    await Promise.resolve();
    if (this.downloadFailure) {
      this.emit('error', this.downloadFailure);
      throw this.downloadFailure;
    }
    this.emit('update-downloaded', { ...(this.latest as object), downloadedFile: '/tmp/update' });
    return ['/tmp/update'];
  }
}

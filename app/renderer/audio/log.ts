// The engine's log. `appLog` is published before this module loads, but the
// engine also runs in tests without it, so the console stands in.
export type LogFn = (...args: unknown[]) => void;

export interface AudioLog {
  debug: LogFn;
  info: LogFn;
  warn: LogFn;
  error: LogFn;
}

type PageLog = Partial<AudioLog>;

function pick(level: keyof AudioLog): LogFn {
  return (...args) => {
    const page = (globalThis as { appLog?: PageLog }).appLog;
    const fn = page?.[level];
    if (typeof fn === 'function') fn.apply(page, args);
    // Without the page log, debug stays silent: it may carry conversation content.
    else if (level !== 'debug') console[level](...args);
  };
}

/** Writes through `appLog` as it stands at each call. */
export const pageLog: AudioLog = Object.freeze({
  debug: pick('debug'),
  info: pick('info'),
  warn: pick('warn'),
  error: pick('error'),
});

export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message);
  return String(err);
}

// The ask flow's log: the page log when there is one; without it a stand-by
// that drops `debug`, which carries the conversation, and writes the rest to
// the console, so that a failure is still seen.
type Writer = (...args: unknown[]) => void;
type Level = 'debug' | 'info' | 'warn' | 'error';

const pageLog = (): Partial<Record<Level, Writer>> | undefined =>
  (window as { appLog?: Partial<Record<Level, Writer>> }).appLog;

const through =
  (level: Exclude<Level, 'debug'>): Writer =>
  (...args) => {
    const log = pageLog();
    const write = log?.[level];
    if (write) write.apply(log, args);
    else console[level === 'info' ? 'log' : level](...args);
  };

export const askLog: Record<Level, Writer> = Object.freeze({
  debug: (...args: unknown[]) => pageLog()?.debug?.(...args),
  info: through('info'),
  warn: through('warn'),
  error: through('error'),
});

// The page's console with a level only development mode opens: `debug` carries
// the conversation (recognised lines, questions, answers), which has no place
// in the console of a released build.

type LogWriter = (...args: unknown[]) => void;

export interface AppLog {
  /** Development mode as the bridge reported it at load; fixed for the life of the page. */
  readonly verbose: boolean;
  /** Conversation content; silent unless `verbose`. */
  readonly debug: LogWriter;
  /** Service events without content. */
  readonly info: LogWriter;
  readonly warn: LogWriter;
  readonly error: LogWriter;
}

declare global {
  interface Window {
    appLog: AppLog;
  }
}

const silent: LogWriter = () => {};

/** The page log; `verbose` is development mode, fixed for the life of the page. */
export function createAppLog(verbose: boolean): AppLog {
  // Bound rather than wrapped, so the developer tools show the caller's line.
  const log: AppLog = Object.freeze({
    verbose,
    debug: verbose ? console.log.bind(console) : silent,
    info: console.log.bind(console),
    warn: console.warn.bind(console),
    error: console.error.bind(console),
  });
  if (!verbose) log.info('[Log] Докладні логи вимкнено: текст розмови в консоль не пишеться');
  return log;
}

// The page's console with a level only development mode opens: `debug` carries
// the conversation (recognised lines, questions, answers), which has no place
// in the console of a released build.

import { bridgeApi } from '../page/bridge';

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

function bridgeIsDev(): boolean {
  try {
    return bridgeApi()?.isDev === true;
  } catch {
    // A bridge that cannot be read is no development mode.
    return false;
  }
}

const silent: LogWriter = () => {};
const verbose = bridgeIsDev();

// Bound rather than wrapped, so the developer tools show the caller's line.
export const appLog: AppLog = Object.freeze({
  verbose,
  debug: verbose ? console.log.bind(console) : silent,
  info: console.log.bind(console),
  warn: console.warn.bind(console),
  error: console.error.bind(console),
});

if (!verbose) appLog.info('[Log] Докладні логи вимкнено: текст розмови в консоль не пишеться');

// Published first of the page modules; the others log through it.
(globalThis as { appLog?: AppLog }).appLog = appLog;

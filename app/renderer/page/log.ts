// Writing through the page log, for the flows that log while the page log may
// be missing (a page built without it, a test that takes it away): the page
// log when there is one; without it a stand-by that keeps only warnings and
// errors, so that a failure is still seen while nothing of the conversation
// (which goes to debug) reaches the console.
import { appLog } from './globals';

type Writer = (...args: unknown[]) => void;
export type Level = 'debug' | 'info' | 'warn' | 'error';

const pageLog = (): Partial<Record<Level, Writer>> | undefined => appLog();

const through =
  (level: Level, standBy?: Writer): Writer =>
  (...args) => {
    const log = pageLog();
    const write = log?.[level];
    if (write) write.apply(log, args);
    else standBy?.(...args);
  };

export const throughPageLog: Readonly<Record<Level, Writer>> = Object.freeze({
  debug: through('debug'),
  info: through('info'),
  warn: through('warn', (...args) => console.warn(...args)),
  error: through('error', (...args) => console.error(...args)),
});

// The ask flow's log: the page log when there is one; without it a stand-by
// that keeps only warnings and errors, so that a failure is still seen while
// nothing of the conversation reaches the console.
import { appLog } from '../page/globals';

type Writer = (...args: unknown[]) => void;
type Level = 'debug' | 'info' | 'warn' | 'error';

const pageLog = (): Partial<Record<Level, Writer>> | undefined => appLog();

const through =
  (level: Level, standBy?: Writer): Writer =>
  (...args) => {
    const log = pageLog();
    const write = log?.[level];
    if (write) write.apply(log, args);
    else standBy?.(...args);
  };

export const askLog: Record<Level, Writer> = Object.freeze({
  debug: through('debug'),
  info: through('info'),
  warn: through('warn', (...args) => console.warn(...args)),
  error: through('error', (...args) => console.error(...args)),
});

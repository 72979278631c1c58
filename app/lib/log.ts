// One small logger per area: every line starts with the area's bracketed tag.
// Lines go to a sink, the console by default; tests install their own.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogSink = (level: LogLevel, line: string) => void;

export interface Logger {
  debug(...parts: unknown[]): void;
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

const consoleSink: LogSink = (level, line) => {
  console[level](line);
};

let sink: LogSink = consoleSink;

/** Replaces where log lines go; returns a function that puts the previous sink back. */
export function setLogSink(next: LogSink | null): () => void {
  const previous = sink;
  sink = next ?? consoleSink;
  return () => {
    sink = previous;
  };
}

function text(part: unknown): string {
  if (part instanceof Error) return part.message;
  if (typeof part === 'string') return part;
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

export function formatLine(tag: string, parts: unknown[]): string {
  return [`[${tag}]`, ...parts.map(text)].join(' ');
}

export function createLogger(tag: string): Logger {
  const emit =
    (level: LogLevel) =>
    (...parts: unknown[]) =>
      sink(level, formatLine(tag, parts));
  return { debug: emit('debug'), info: emit('info'), warn: emit('warn'), error: emit('error') };
}

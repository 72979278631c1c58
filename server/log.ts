// Structured log: one JSON object per line. Request lines carry identities,
// endpoints, statuses and timings only, never conversation text, tokens or keys.

export type LogWrite = (line: string) => void;

export interface RelayLog {
  event(level: 'info' | 'warn' | 'error', msg: string, fields?: Record<string, unknown>): void;
  request(fields: Record<string, unknown>): void;
}

export const stdoutWrite: LogWrite = (line) => {
  process.stdout.write(`${line}\n`);
};

export function createRelayLog(write: LogWrite = stdoutWrite): RelayLog {
  const emit = (level: string, msg: string, fields?: Record<string, unknown>) =>
    write(JSON.stringify({ t: new Date().toISOString(), level, msg, ...fields }));
  return {
    event: emit,
    request: (fields) => emit('info', 'request', fields),
  };
}

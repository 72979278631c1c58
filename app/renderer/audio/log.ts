// What the engine logs through: the page's `appLog` in the page, a capture in tests.
import type { AppLog } from '../lib/log';

export type AudioLog = Pick<AppLog, 'debug' | 'info' | 'warn' | 'error'>;

export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message);
  return String(err);
}

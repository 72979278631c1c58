// What the engine logs through: the page's `appLog` in the page, a capture in tests.
import type { AppLog } from '../lib/log';

export type AudioLog = Pick<AppLog, 'debug' | 'info' | 'warn' | 'error'>;

// Atomic write of user data: a temporary file beside the target, flushed,
// then renamed over it. A crash at any moment leaves either the old file or
// the new one, never a partial one. Used by the settings store, the secret
// store and the conversation export.
import * as nodeFs from 'node:fs';
import { dirname } from 'node:path';
import type { Logger } from './log';

/** The file operations the writer uses; tests swap single ones for failing ones. */
export type AtomicFs = Pick<
  typeof nodeFs,
  'renameSync' | 'mkdirSync' | 'openSync' | 'writeFileSync' | 'fsyncSync' | 'closeSync' | 'unlinkSync'
>;

export interface AtomicWriteOptions {
  fs?: AtomicFs;
  /** The temporary file; `<file>.tmp` unless given. */
  tmp?: string;
  /** Permissions of a newly created file. */
  mode?: number;
  /** Where a failed flush of the directory is reported (the data is already in place then). */
  log?: Logger;
  platform?: string;
}

// Failures of the directory flush that only say the platform or file system
// cannot do it; the rename has already happened by then.
const DIR_SYNC_UNSUPPORTED = new Set(['EISDIR', 'EPERM', 'EACCES', 'EINVAL', 'ENOTSUP', 'EOPNOTSUPP', 'EBADF']);

function syncDir(fs: AtomicFs, dir: string, log: Logger | undefined, platform: string): void {
  // Windows cannot open a directory for flushing.
  if (platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (!code || !DIR_SYNC_UNSUPPORTED.has(code)) log?.warn('Не вдалося скинути на диск теку:', dir, err);
  } finally {
    try {
      if (fd !== undefined) fs.closeSync(fd);
    } catch {
      // The file is saved; a directory handle that will not close changes nothing.
    }
  }
}

/**
 * Writes `data` to `file` atomically, creating missing directories. Throws the
 * file system's error when the write fails; the temporary file is removed then.
 */
export function writeFileAtomic(file: string, data: string | Uint8Array, opts: AtomicWriteOptions = {}): void {
  const fs = opts.fs ?? nodeFs;
  const tmp = opts.tmp ?? `${file}.tmp`;
  try {
    fs.mkdirSync(dirname(file), { recursive: true });
    const fd = fs.openSync(tmp, 'w', opts.mode ?? 0o666);
    try {
      if (typeof data === 'string') fs.writeFileSync(fd, data, 'utf8');
      else fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    try {
      fs.unlinkSync(tmp);
    } catch {
      // Already gone, or the directory refuses even that; nothing more to do.
    }
    throw err;
  }
  syncDir(fs, dirname(file), opts.log, opts.platform ?? process.platform);
}

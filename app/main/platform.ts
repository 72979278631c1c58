// Process-wide values computed once at start: platform flags, development
// mode and where the outside executables live.
import { join } from 'node:path';
import { createLogger, type Logger } from '../lib/log';
import { messageOf } from '../shared/errors';

export interface PlatformFlags {
  IS_MAC: boolean;
  IS_WIN: boolean;
  IS_LINUX: boolean;
  IS_WAYLAND: boolean;
}

type Env = Record<string, string | undefined>;

export function platformFlags(platform: string, env: Env): PlatformFlags {
  const IS_LINUX = platform === 'linux';
  return {
    IS_MAC: platform === 'darwin',
    IS_WIN: platform === 'win32',
    IS_LINUX,
    IS_WAYLAND: IS_LINUX && (Boolean(env.WAYLAND_DISPLAY) || env.XDG_SESSION_TYPE === 'wayland'),
  };
}

/** A packaged app is never in development mode, whatever its arguments. */
export function isDevMode(packaged: boolean, argv: readonly string[], env: Env): boolean {
  if (packaged) return false;
  return argv.includes('--dev') || env.LUMORA_DEV === '1';
}

/**
 * Packaged: the `bin` folder of the resources directory, outside the packed
 * archive (executables cannot be started from inside it). Otherwise the `bin`
 * folder beside the host's sources.
 */
export function binDirFor(packaged: boolean, resourcesPath: string, sourceDir: string): string {
  return packaged ? join(resourcesPath, 'bin') : join(sourceDir, 'bin');
}

export function exe(name: string, platform: string): string {
  return platform === 'win32' ? `${name}.exe` : name;
}

export interface ExecutablePaths {
  ffmpeg: string;
  whisperExe: string;
  whisperModel: string;
}

export function executablePaths(binDir: string, platform: string): ExecutablePaths {
  return {
    ffmpeg: join(binDir, exe('ffmpeg', platform)),
    whisperExe: join(binDir, 'whisper', exe('main', platform)),
    whisperModel: join(binDir, 'whisper', 'models', 'ggml-small.bin'),
  };
}

/**
 * Loads a `.env` file into the environment with Node's own loader. Variables
 * already set in the environment win over the file. Returns the file loaded.
 * A file that cannot be read is logged and skipped: it must not stop the start.
 */
export function loadDotEnv(
  candidates: readonly string[],
  exists: (path: string) => boolean,
  load: (path: string) => void = (p) => process.loadEnvFile(p),
  log: Logger = createLogger('Env'),
): string | null {
  for (const file of candidates) {
    if (!exists(file)) continue;
    try {
      load(file);
      return file;
    } catch (err) {
      log.warn(`Файл ${file} не прочитано:`, messageOf(err, String(err)));
    }
  }
  return null;
}

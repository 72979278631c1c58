/*
 * Pins the start-up decisions about platform and environment: development mode, platform flags,
 * the paths of outside programs and the choice of a .env file. Platform, environment, folders and
 * file access are passed in as arguments, so the cases run the same on any system and read no real
 * .env. The one shared state is the log sink, which the last test swaps and puts back.
 */
import { describe, expect, it } from 'vitest';
import { createLogger, setLogSink } from '../../app/lib/log';
import { binDirFor, executablePaths, isDevMode, loadDotEnv, platformFlags } from '../../app/main/platform';

describe('development mode', () => {
  // A packaged app ignores both switches, as the first two rows show. Otherwise either one is
  // enough, but it must match exactly: --devtools is not --dev, and the value true is not 1.
  it.each([
    { packaged: true, argv: ['--dev'], env: {}, dev: false },
    { packaged: true, argv: [], env: { LUMORA_DEV: '1' }, dev: false },
    { packaged: false, argv: ['electron', '.', '--dev'], env: {}, dev: true },
    { packaged: false, argv: [], env: { LUMORA_DEV: '1' }, dev: true },
    { packaged: false, argv: [], env: { LUMORA_DEV: 'true' }, dev: false },
    { packaged: false, argv: ['--devtools'], env: {}, dev: false },
    { packaged: false, argv: [], env: {}, dev: false },
  ])('packaged=$packaged argv=$argv env=$env → $dev', ({ packaged, argv, env, dev }) => {
    expect(isDevMode(packaged, argv, env)).toBe(dev);
  });
});

describe('platform flags', () => {
  // On Linux either variable can decide: a session type of wayland, or a named WAYLAND_DISPLAY.
  // The macOS and Windows rows set both and still expect false, so the variables count on Linux
  // only.
  it.each([
    { platform: 'linux', env: { WAYLAND_DISPLAY: '', XDG_SESSION_TYPE: 'x11' }, wayland: false },
    { platform: 'linux', env: { XDG_SESSION_TYPE: 'wayland' }, wayland: true },
    { platform: 'linux', env: { WAYLAND_DISPLAY: 'wayland-0' }, wayland: true },
    { platform: 'linux', env: {}, wayland: false },
    { platform: 'darwin', env: { WAYLAND_DISPLAY: 'wayland-0', XDG_SESSION_TYPE: 'wayland' }, wayland: false },
    { platform: 'win32', env: { WAYLAND_DISPLAY: 'wayland-0', XDG_SESSION_TYPE: 'wayland' }, wayland: false },
  ])('$platform $env → wayland $wayland', ({ platform, env, wayland }) => {
    const flags = platformFlags(platform, env);
    expect(flags.IS_WAYLAND).toBe(wayland);
    expect([flags.IS_MAC, flags.IS_WIN, flags.IS_LINUX]).toEqual([
      platform === 'darwin',
      platform === 'win32',
      platform === 'linux',
    ]);
  });
});

describe('outside executables', () => {
  it('take .exe on Windows only, under the bin folder', () => {
    expect(executablePaths('/b', 'win32')).toEqual({
      ffmpeg: '/b/ffmpeg.exe',
      whisperExe: '/b/whisper/main.exe',
      whisperModel: '/b/whisper/models/ggml-small.bin',
    });
    for (const platform of ['darwin', 'linux']) {
      expect(executablePaths('/b', platform)).toEqual({
        ffmpeg: '/b/ffmpeg',
        whisperExe: '/b/whisper/main',
        whisperModel: '/b/whisper/models/ggml-small.bin',
      });
    }
  });

  it('live outside the packed archive in a packaged app', () => {
    expect(binDirFor(true, '/opt/Lumora/resources', '/src/app')).toBe('/opt/Lumora/resources/bin');
    expect(binDirFor(false, '/opt/Lumora/resources', '/src/app')).toBe('/src/app/bin');
  });
});

describe('.env loading', () => {
  it('loads the first file that exists and nothing when none does', () => {
    const loaded: string[] = [];
    expect(
      loadDotEnv(
        ['/a/.env', '/b/.env'],
        (p) => p === '/b/.env',
        (p) => loaded.push(p),
      ),
    ).toBe('/b/.env');
    expect(
      loadDotEnv(
        ['/a/.env'],
        () => false,
        (p) => loaded.push(p),
      ),
    ).toBeNull();
    // One entry after two calls: the second call, where no file existed, loaded nothing.
    expect(loaded).toEqual(['/b/.env']);
  });

  it('skips a file that cannot be read, with a warning, instead of stopping the start', () => {
    const lines: string[] = [];
    const restore = setLogSink((level, line) => lines.push(`${level} ${line}`));
    try {
      const loaded = loadDotEnv(
        ['/a/.env', '/b/.env'],
        () => true,
        (p) => {
          // The first file exists but fails on loading, so the search has to go on to the second
          // instead of passing the error up.
          if (p === '/a/.env') throw new Error('EACCES: permission denied');
        },
        createLogger('Env'),
      );
      expect(loaded).toBe('/b/.env');
      expect(lines).toEqual(['warn [Env] Файл /a/.env не прочитано: EACCES: permission denied']);
    } finally {
      // Runs even when an expectation fails; otherwise later log lines would still go into this
      // array.
      restore();
    }
  });
});

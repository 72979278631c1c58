/*
 * Exercises the background updater against a fake installer that counts checks and downloads and
 * emits the installer's events. `start` decides synchronously whether to run and returns that
 * decision; the check, download and reports follow asynchronously, so tests set the fake's outcome
 * first, call `start`, then await `settle` before looking at the results. Installer, reports and
 * captured log are renewed for each test, and log messages are compared word for word.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRequire } from 'node:module';
import { start, type UpdateInstaller, type UpdateReport } from '../../app/lib/updates';
import { captureLog, FakeInstaller, type CapturedLog } from '../support/shell-fakes';

/**
 * Gives this module access to the CommonJS cache, which the last but one test searches for the
 * real updater.
 */
const requireHere = createRequire(import.meta.url);
const URL = 'https://lumora.app/downloads/';
// The fake only uses microtasks; one turn of the event loop settles it.
const settle = () => new Promise((ok) => setImmediate(ok));

describe('background updates', () => {
  let installer: FakeInstaller;
  let reports: UpdateReport[];
  let log: CapturedLog;
  // Reads `installer` when called, so it hands over the instance made by the current beforeEach.
  // The double cast is needed because the fake is not declared as the full installer type.
  const load = () => installer as unknown as UpdateInstaller;
  const run = (opts: Partial<{ url: string; packaged: boolean }> = {}) =>
    start({ url: URL, packaged: true, notify: (r) => reports.push(r), ...opts }, load);

  beforeEach(() => {
    installer = new FakeInstaller();
    reports = [];
    log = captureLog();
  });
  afterEach(() => log.restore());

  // Both conditions are needed: a channel that is not blank and a packaged build. The blank case
  // shows that the address is trimmed before it is judged.
  it.each([
    ['a development build (no channel)', { url: '', packaged: true }],
    ['a channel of blanks', { url: '  ', packaged: true }],
    ['an unpackaged server build', { url: URL, packaged: false }],
  ])('%s starts nothing and never loads the installer', (_name, opts) => {
    const loader = vi.fn(load);
    expect(start(opts, loader)).toEqual({ started: false });
    expect(loader).not.toHaveBeenCalled();
    expect(log.lines).toEqual([]);
  });

  // Unlike an absent channel, which is silent, a wrong one leaves a warning. The cases cover plain
  // HTTP, an address without a scheme and a local file.
  it.each(['http://lumora.app/downloads/', 'lumora.app/downloads/', 'file:///tmp/updates/'])(
    'a channel that is not HTTPS (%s) is refused with a warning, before the installer loads',
    (url) => {
      const loader = vi.fn(load);
      expect(start({ url, packaged: true }, loader)).toEqual({ started: false });
      expect(loader).not.toHaveBeenCalled();
      expect(log.at('warn')).toEqual(['[Update] Канал обновлений не HTTPS — обновления выключены']);
    },
  );

  it('points the installer at the generic channel, downloads by itself only, installs on quit', async () => {
    expect(run()).toEqual({ started: true, url: URL });
    expect(installer.feeds).toEqual([{ provider: 'generic', url: URL }]);
    // With autoDownload off, the download happens because `start` asks for it, once per newer
    // version, and not also by the installer itself. These flags are set before `start` returns,
    // ahead of settle.
    expect(installer).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: true, autoRunAppAfterInstall: false });
    await settle();
    expect(installer.checks).toBe(1);
    expect(installer.downloads).toBe(0);
    expect(log.at('info')).toEqual(['[Update] Версия последняя']);
    expect(reports).toEqual([]);
  });

  it('downloads a newer version in the background and leaves it for the quit', async () => {
    installer.latest = { version: '0.2.0' };
    // Added to the fake so that an immediate restart would be recorded; the update has to wait for
    // the user's own quit.
    const quitAndInstall = vi.fn();
    Object.assign(installer, { quitAndInstall });
    run();
    await settle();
    expect(installer.downloads).toBe(1);
    expect(log.at('info')).toEqual([
      '[Update] Есть версия 0.2.0, качаю в фоне',
      '[Update] Версия 0.2.0 готова, встанет при выходе',
    ]);
    expect(reports).toEqual([
      { state: 'available', version: '0.2.0' },
      { state: 'ready', version: '0.2.0' },
    ]);
    expect(quitAndInstall).not.toHaveBeenCalled();
    expect(log.at('warn')).toEqual([]);
  });

  it('works without a report hook, and a hook that throws does not stop the download', async () => {
    installer.latest = { version: '0.2.0' };
    start({ url: URL, packaged: true }, load);
    await settle();
    // The two lines are the found and ready messages, so the missing hook did not cut the run
    // short.
    expect(log.at('info')).toHaveLength(2);

    // A second installer is needed because a repeated start on the first one would not check
    // again.
    const other = new FakeInstaller();
    other.latest = { version: '0.3.0' };
    start(
      {
        url: URL,
        packaged: true,
        notify: () => {
          throw new Error('hook broke');
        },
      },
      () => other as unknown as UpdateInstaller,
    );
    await settle();
    expect(other.downloads).toBe(1);
    // toContain rather than an exact list, because the hook is called for more than one state and
    // may fail each time.
    expect(log.at('warn')).toContain('[Update] Отчёт об обновлении не принят: hook broke');
  });

  it('logs a check that fails (no network) exactly once', async () => {
    installer.latest = new Error('net::ERR_INTERNET_DISCONNECTED');
    expect(run().started).toBe(true);
    await settle();
    // electron-updater both emits 'error' and rejects the check's promise for one failure; the
    // exact one-element list catches a message logged from both.
    expect(log.at('warn')).toEqual(['[Update] Проверка не удалась: net::ERR_INTERNET_DISCONNECTED']);
    expect(reports).toEqual([]);
  });

  it('logs a failed download once, as a download failure', async () => {
    installer.latest = { version: '0.2.0' };
    installer.downloadFailure = new Error('sha512 checksum mismatch');
    run();
    await settle();
    expect(log.at('warn')).toEqual(['[Update] Не скачалось: sha512 checksum mismatch']);
    // The report of the found version stands, but no 'ready' follows, since the download never
    // completed.
    expect(reports).toEqual([{ state: 'available', version: '0.2.0' }]);
  });

  it('logs any other installer error as a failed check and goes on', async () => {
    run();
    await settle();
    // Emitted after the check has settled. Node's emitter throws on 'error' when nobody listens,
    // so this also shows that the listener stays attached.
    installer.emit('error', new Error('ENOSPC'));
    expect(log.at('warn')).toEqual(['[Update] Проверка не удалась: ENOSPC']);
  });

  it('checks once per run, even if started again', async () => {
    run();
    run();
    await settle();
    expect(installer.checks).toBe(1);
    // Second listeners would double the downloads and log lines. Other tests still get their check
    // from a new installer, so the guard cannot be one flag for the whole module.
    expect(installer.listenerCount('update-available')).toBe(1);
  });

  it('with the real loader, a development build does not load electron-updater', () => {
    // Cache keys are file paths, so the pattern looks for the package as a folder name and accepts
    // both kinds of slash.
    const loaded = () => Object.keys(requireHere.cache).some((k) => /[\\/]electron-updater[\\/]/.test(k));
    expect(loaded()).toBe(false);
    // No second argument, so the default loader is in place and would leave a trace in the cache
    // if it ran.
    expect(start({ url: '', packaged: true })).toEqual({ started: false });
    expect(start({ url: URL, packaged: false })).toEqual({ started: false });
    expect(loaded()).toBe(false);
  });

  it('a missing installer is logged and nothing starts', () => {
    // The loader throws inside `start`, which must turn it into a result and a warning instead of
    // letting it reach the application's startup.
    const result = start({ url: URL, packaged: true }, () => {
      throw new Error("Cannot find module 'electron-updater'");
    });
    expect(result).toEqual({ started: false });
    expect(log.at('warn')).toEqual(["[Update] Проверка не удалась: Cannot find module 'electron-updater'"]);
  });
});

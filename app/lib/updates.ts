// Background updates of a packaged server build: one check of the update
// channel at start-up, a download in the background, installation when the
// app quits. Never a restart and never a dialogue: the user may be in a call.
// Errors only reach the log.
import type { AppUpdater } from 'electron-updater';
import { createLogger, type Logger } from './log';
import { messageOf } from '../shared/errors';

export interface UpdateReport {
  state: 'available' | 'ready';
  version: string;
}

export interface UpdateOptions {
  /** The update channel (an HTTPS folder ending in "/"); empty when the build has none. */
  url: string;
  packaged: boolean;
  notify?: (report: UpdateReport) => void;
}

export interface UpdateStart {
  started: boolean;
  url?: string;
}

/** The parts of electron-updater's `autoUpdater` the service drives. */
export type UpdateInstaller = Pick<AppUpdater, 'setFeedURL' | 'checkForUpdates' | 'downloadUpdate' | 'on'> & {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  autoRunAppAfterInstall: boolean;
  logger: AppUpdater['logger'];
};

// Loaded only when a check actually starts: builds without updates never load it.
function loadElectronUpdater(): UpdateInstaller {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('electron-updater') as typeof import('electron-updater')).autoUpdater;
}

/** What the channel delivers is run at quit, so it is only ever fetched over HTTPS. */
function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

// The installer is a process-wide singleton; a second start must not add a second check.
const wired = new WeakSet<object>();

export function start(
  options: UpdateOptions,
  loadInstaller: () => UpdateInstaller = loadElectronUpdater,
  log: Logger = createLogger('Update'),
): UpdateStart {
  const url = typeof options.url === 'string' ? options.url.trim() : '';
  if (!url || !options.packaged) return { started: false };
  if (!isHttps(url)) {
    log.warn('Канал обновлений не HTTPS — обновления выключены');
    return { started: false };
  }

  let installer: UpdateInstaller;
  try {
    installer = loadInstaller();
  } catch (err) {
    log.warn('Проверка не удалась:', messageOf(err, String(err)));
    return { started: false };
  }
  if (wired.has(installer)) return { started: true, url };
  wired.add(installer);

  const notify = (report: UpdateReport) => {
    try {
      options.notify?.(report);
    } catch (err) {
      log.warn('Отчёт об обновлении не принят:', messageOf(err, String(err)));
    }
  };

  // electron-updater both emits "error" and rejects the promise with the same
  // error; each failure is logged once, under what was going on at the time.
  const logged = new WeakSet<object>();
  let downloading = false;
  const fail = (text: string, err: unknown) => {
    if (typeof err === 'object' && err !== null) {
      if (logged.has(err)) return;
      logged.add(err);
    }
    log.warn(text, messageOf(err, String(err)));
  };

  installer.setFeedURL({ provider: 'generic', url });
  // The service starts the download itself, once it has reacted to the news.
  installer.autoDownload = false;
  installer.autoInstallOnAppQuit = true;
  // An install on quit must not bring the app back up on its own.
  installer.autoRunAppAfterInstall = false;
  // Its own untagged lines would bypass the area's log.
  installer.logger = null;

  installer.on('update-available', (info) => {
    log.info(`Есть версия ${info.version}, качаю в фоне`);
    notify({ state: 'available', version: info.version });
    downloading = true;
    installer
      .downloadUpdate()
      .catch((err: unknown) => fail('Не скачалось:', err))
      .finally(() => {
        downloading = false;
      });
  });
  installer.on('update-not-available', () => log.info('Версия последняя'));
  installer.on('update-downloaded', (info) => {
    log.info(`Версия ${info.version} готова, встанет при выходе`);
    notify({ state: 'ready', version: info.version });
  });
  installer.on('error', (err) => fail(downloading ? 'Не скачалось:' : 'Проверка не удалась:', err));

  // One check per run; the next start checks again.
  installer.checkForUpdates().catch((err: unknown) => fail('Проверка не удалась:', err));
  return { started: true, url };
}

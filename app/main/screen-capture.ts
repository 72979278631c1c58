// A picture of the display that holds the overlay, for a question about what is
// on the screen. Taken only when the user asks. Where content protection does
// not keep the overlay out of the picture, the overlay is made fully
// transparent for the capture, so the answer is about the user's screen and
// not about Lumora.
import type { BrowserWindow, DesktopCapturer, Screen, SystemPreferences } from 'electron';
import type { ScreenImage, VisibilityStatus } from '../shared/bridge';
import { createLogger, type Logger } from '../lib/log';
import { messageOf } from '../shared/errors';

/** The long side of the picture that is sent; a full-HD picture keeps the text of a task legible. */
export const MAX_IMAGE_SIDE = 1920;
export const JPEG_QUALITY = 80;
/**
 * A changed opacity shows on screen with the compositor's next frame; the
 * capture waits a couple of frames so the overlay is really gone from it.
 */
export const HIDE_SETTLE_MS = 40;

export const SCREEN_PERMISSION_NEEDED =
  'Lumora не має дозволу на запис екрана. Дай його в Системних параметрах → Конфіденційність і безпека → ' +
  'Запис екрана, перезапусти Lumora і спробуй ще раз.';
export const SCREEN_EMPTY = 'Знімок екрана вийшов порожнім — система не віддала зображення. Спробуй ще раз.';
export const NO_WINDOW = 'Немає вікна Lumora, тож невідомо, який екран знімати.';
export const captureFailed = (reason: string): string => `Не вдалося зняти екран: ${reason}`;

/**
 * How long the system may take to hand over a picture. Where it shows a picker
 * of its own first (Wayland's screen-sharing portal) the user needs time to
 * choose; elsewhere a capture that takes longer waits on something that may
 * never come (a permission prompt), and would hold the window invisible.
 */
export const CAPTURE_LIMIT_MS = 8_000;
export const PICKER_CAPTURE_LIMIT_MS = 60_000;
export const captureTimedOut = (ms: number, picker: boolean): string =>
  `Система не віддала знімок екрана за ${Math.round(ms / 1000)} с` +
  (picker ? ' — вікно вибору екрана закрили або не помітили.' : ' — можливо, вона чекає на дозвіл.') +
  ' Спробуй ще раз.';

/** The parts of the overlay window a capture uses. */
export type CaptureWindow = Pick<BrowserWindow, 'getBounds' | 'getOpacity' | 'setOpacity' | 'isDestroyed'>;

export interface ScreenCaptureDeps {
  screen: Pick<Screen, 'getDisplayMatching'>;
  desktopCapturer: Pick<DesktopCapturer, 'getSources'>;
  getWindow: () => CaptureWindow | null;
  /** Whether content protection keeps the window out of screen capture now. */
  visibility: () => Pick<VisibilityStatus, 'level'>;
  platform: string;
  systemPreferences: Pick<SystemPreferences, 'getMediaAccessStatus'>;
  /** Only tests and benchmarks change it. */
  settleMs?: number;
  /** Whether the system shows its own picker before it hands over a picture (Wayland). */
  picker?: boolean;
  /** The capture's time limit; by default the one for `picker`. */
  limitMs?: number;
  log?: Logger;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The size a picture is sent at: the long side at most `MAX_IMAGE_SIDE`, proportions kept. */
export function scaledSize(width: number, height: number, maxSide = MAX_IMAGE_SIDE): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= maxSide) return { width, height };
  const factor = maxSide / long;
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

/** Returns the capture operation: each call takes one picture, scaled and JPEG-encoded. */
export function createScreenCapture(deps: ScreenCaptureDeps): () => Promise<ScreenImage> {
  const log = deps.log ?? createLogger('Screen');
  const settleMs = deps.settleMs ?? HIDE_SETTLE_MS;
  const picker = Boolean(deps.picker);
  const limitMs = deps.limitMs ?? (picker ? PICKER_CAPTURE_LIMIT_MS : CAPTURE_LIMIT_MS);

  /** The system's sources, or the time limit's failure; a late answer is let go. */
  function sourcesWithin(size: { width: number; height: number }) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        log.warn(`Знімок екрана не прийшов за ${limitMs} мс`);
        reject(new Error(captureTimedOut(limitMs, picker)));
      }, limitMs);
    });
    const asked = deps.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: size }).catch((err: unknown) => {
      log.warn(`Захоплення екрана не вдалося: ${messageOf(err)}`);
      throw new Error(captureFailed(messageOf(err, 'система відмовила')));
    });
    return Promise.race([asked, limit]).finally(() => clearTimeout(timer));
  }

  // Without the permission macOS hands over a picture of the desktop background only.
  function checkPermission(): void {
    if (deps.platform !== 'darwin') return;
    const status = deps.systemPreferences.getMediaAccessStatus('screen');
    if (status === 'granted') return;
    log.warn(`Запис екрана не дозволено (${status})`);
    throw new Error(SCREEN_PERMISSION_NEEDED);
  }

  async function sourcesOf(win: CaptureWindow, size: { width: number; height: number }) {
    const hide = deps.visibility().level === 'visible';
    const opacity = hide ? win.getOpacity() : 1;
    if (hide) {
      win.setOpacity(0);
      await wait(settleMs);
    }
    try {
      return await sourcesWithin(size);
    } finally {
      // The picture is in the thumbnail by now, or will never come: the overlay comes back at once either way.
      if (hide && !win.isDestroyed()) win.setOpacity(opacity);
    }
  }

  async function capture(): Promise<ScreenImage> {
    checkPermission();
    const win = deps.getWindow();
    if (!win || win.isDestroyed()) throw new Error(NO_WINDOW);
    const display = deps.screen.getDisplayMatching(win.getBounds());
    // The thumbnail is asked for at the display's own pixel size, so nothing is lost before the scaling.
    const pixels = {
      width: Math.round(display.size.width * display.scaleFactor),
      height: Math.round(display.size.height * display.scaleFactor),
    };
    const sources = await sourcesOf(win, pixels);
    // Some systems leave the display id empty; a single screen is the one all the same.
    const source =
      sources.find((s) => s.display_id === String(display.id)) ?? (sources.length === 1 ? sources[0] : null);
    if (!source) throw new Error(captureFailed('не знайшлося екрана, на якому стоїть вікно.'));
    let image = source.thumbnail;
    const size = image && !image.isEmpty() ? image.getSize() : { width: 0, height: 0 };
    if (!size.width || !size.height) throw new Error(SCREEN_EMPTY);
    const target = scaledSize(size.width, size.height);
    if (target.width !== size.width || target.height !== size.height)
      image = image.resize({ ...target, quality: 'good' });
    const jpeg = image.toJPEG(JPEG_QUALITY);
    if (!jpeg.length) throw new Error(SCREEN_EMPTY);
    log.info(`Знімок екрана ${target.width}×${target.height}, ${Math.round(jpeg.length / 1024)} КБ`);
    return { mime: 'image/jpeg', data: jpeg.toString('base64'), width: target.width, height: target.height };
  }

  // A call while one runs shares its picture: a second one would take the already
  // transparent window's opacity for the one to restore and leave it invisible.
  let running: Promise<ScreenImage> | null = null;
  return function captureScreen(): Promise<ScreenImage> {
    running ??= capture().finally(() => {
      running = null;
    });
    return running;
  };
}

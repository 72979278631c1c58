// The host sets every policy itself instead of trusting the platform's
// permissive defaults: which permissions the page may hold, how its screen
// capture request is answered, where it may navigate, and the macOS media
// permissions with the way to the right system pane.
import type { DesktopCapturer, Event, Session, Shell, Streams, SystemPreferences, WebContents } from 'electron';
import type { MediaAccess, Platform } from '../shared/bridge';
import { createLogger, type Logger } from '../lib/log';
import { messageOf } from '../shared/errors';

/** By the platform's permission names; everything else is refused. */
export const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set([
  'media',
  'display-capture',
  'clipboard-sanitized-write',
]);

/** Pane name → system settings link. Only the name ever comes from the page, never a link. */
export const PRIVACY_PANES: Readonly<Record<'microphone' | 'screen', string>> = Object.freeze({
  microphone: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
  screen: 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
});

const securityLog = createLogger('Security');
const macLog = createLogger('macOS');

export interface SessionDeps {
  desktopCapturer: Pick<DesktopCapturer, 'getSources'>;
  platform: string;
  log?: Logger;
}

/**
 * "media" covers the microphone and the camera alike. The platform lists "video"
 * in a request only for a camera device: screen and desktop capture, through
 * which the system audio comes, are asked for without it.
 */
function asksForCamera(permission: string, details: unknown): boolean {
  if (permission !== 'media') return false;
  const types = (details as { mediaTypes?: unknown } | undefined)?.mediaTypes;
  return Array.isArray(types) && types.includes('video');
}

/** The page's default context: permissions deny by default, and the screen capture answer. */
export function hardenSession(session: Session, deps: SessionDeps): void {
  const log = deps.log ?? securityLog;

  session.setPermissionRequestHandler((_contents, permission, callback, details) => {
    const granted = ALLOWED_PERMISSIONS.has(permission) && !asksForCamera(permission, details);
    if (!granted) log.warn(`Відмовлено в дозволі "${permission}"`);
    callback(granted);
  });
  session.setPermissionCheckHandler(
    (_contents, permission, _origin, details) =>
      ALLOWED_PERMISSIONS.has(permission) && !(permission === 'media' && details?.mediaType === 'video'),
  );

  // The page asks for a screen capture only to get at the system audio. Only
  // Windows hands that over with the screen (loopback); macOS 15+ can do it
  // through its own picker, which the platform then shows instead of asking us.
  session.setDisplayMediaRequestHandler(
    (_request, callback) => {
      // The platform throws from the callback when it dislikes the answer (an
      // empty one while video was asked for); that must not become an unhandled
      // rejection of the host.
      void answerScreenCapture(deps, log)
        .then(callback)
        .catch((err: unknown) =>
          log.warn(`Відповідь на захоплення екрана не прийнято: ${messageOf(err, String(err))}`),
        );
    },
    { useSystemPicker: deps.platform === 'darwin' },
  );
}

async function answerScreenCapture(deps: SessionDeps, log: Logger): Promise<Streams> {
  try {
    // Thumbnails are never shown; a zero size spares rendering one per screen.
    const screens = await deps.desktopCapturer.getSources({
      types: ['screen'],
      thumbnailSize: { width: 0, height: 0 },
    });
    const first = screens[0];
    if (!first) {
      log.warn('Немає екрана, який можна захопити');
      return {};
    }
    const video = { id: first.id, name: first.name };
    return deps.platform === 'win32' ? { video, audio: 'loopback' } : { video };
  } catch (err) {
    log.warn(`Не вдалося дати джерело для захоплення екрана: ${messageOf(err, String(err))}`);
    return {};
  }
}

const WEB_ADDRESS = /^https?:\/\//i;

/** The browser only ever gets a well-formed web address. */
function webAddress(url: string): string | null {
  if (!WEB_ADDRESS.test(url)) return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

/**
 * The app's only page is its own document: navigations and redirects are
 * cancelled, new windows refused (web addresses go to the default browser),
 * and no webview may be attached.
 */
export function lockNavigation(
  contents: WebContents,
  shell: Pick<Shell, 'openExternal'>,
  log: Logger = securityLog,
): void {
  const block = (event: Event & { url?: string }, url?: string) => {
    event.preventDefault();
    log.warn(`Заблоковано перехід на ${event.url ?? url ?? ''}`);
  };
  contents.on('will-navigate', block);
  contents.on('will-redirect', block);
  contents.on('will-attach-webview', (event) => {
    event.preventDefault();
    log.warn('Заблоковано вбудовану сторінку (webview)');
  });
  contents.setWindowOpenHandler(({ url }) => {
    const address = webAddress(url);
    // Only a parsed http(s) address ever reaches the default browser.
    const opened = address ? shell.openExternal(address) : null; /* eng-disable OPEN_EXTERNAL_JS_CHECK */
    opened?.catch((err: unknown) => log.warn(`Браузер не відкрив адресу: ${messageOf(err, String(err))}`));
    return { action: 'deny' };
  });
}

export interface SecurityDeps {
  platform: string;
  systemPreferences: Pick<SystemPreferences, 'getMediaAccessStatus' | 'askForMediaAccess'>;
  shell: Pick<Shell, 'openExternal'>;
  log?: Logger;
}

let security: SecurityDeps | null = null;

export function setupSecurity(deps: SecurityDeps): void {
  security = deps;
}

function wired(): SecurityDeps {
  if (!security) throw new Error('setupSecurity() has not run');
  return security;
}

/** Outside macOS there is nothing to ask, so both read "granted" and the page shows no warning. */
export function mediaAccess(): MediaAccess {
  const { platform, systemPreferences } = wired();
  if (platform !== 'darwin') return { platform: platform as Platform, microphone: 'granted', screen: 'granted' };
  return {
    platform: 'darwin',
    microphone: systemPreferences.getMediaAccessStatus('microphone'),
    screen: systemPreferences.getMediaAccessStatus('screen'),
  };
}

/**
 * At start-up, once the window is visible: asks for the microphone only when
 * it was never asked. After a refusal the system shows no dialogue again.
 * A failing request propagates to the start-up sequence, which logs it.
 */
export async function askMacMediaAccess(): Promise<void> {
  const { platform, systemPreferences } = wired();
  if (platform !== 'darwin') return;
  const state = mediaAccess();
  macLog.info(`Дозволи: мікрофон — ${state.microphone}, запис екрана — ${state.screen}`);
  if (state.microphone !== 'not-determined') return;
  const granted = await systemPreferences.askForMediaAccess('microphone');
  macLog.info(`Мікрофон: ${granted ? 'дозволено' : 'відмовлено'}`);
}

/** Opens the macOS privacy pane named by the page; true when it was handed to the system. */
export function openPrivacySettings(target: unknown): boolean {
  const { platform, shell } = wired();
  const name = String(target);
  if (platform !== 'darwin' || !Object.prototype.hasOwnProperty.call(PRIVACY_PANES, name)) return false;
  // Only a fixed link of the table is opened: the page names a pane, never a link.
  const link = PRIVACY_PANES[name as keyof typeof PRIVACY_PANES];
  // Not awaited: the page only needs to know the pane was asked for.
  const opened = shell.openExternal(link); /* eng-disable OPEN_EXTERNAL_JS_CHECK */
  const log = security?.log ?? securityLog;
  opened.catch((err: unknown) => log.warn(`Панель налаштувань не відкрилася: ${messageOf(err, String(err))}`));
  return true;
}

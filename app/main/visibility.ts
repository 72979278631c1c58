// Where the overlay can be seen: whether screen capture leaves it out depends
// on the system and its version as much as on the content-protection setting.
// The status is worked out here and sent to the page, which tells the user.
import type { Platform, SettingsRecord, VisibilityReason, VisibilityStatus } from '../shared/bridge';

/** What the host knows about the running system. */
export interface SystemInfo {
  /** `process.platform`. */
  platform: string;
  /** `process.getSystemVersion()` where the runtime has it (macOS: the macOS version, not the kernel's). */
  systemVersion?: string;
  /** `os.release()`: the kernel version (on macOS the Darwin version, on Windows "10.0.<build>"). */
  release: string;
}

/** The first Windows 10 build (version 2004) whose content protection leaves the window out of capture. */
export const WINDOWS_EXCLUDE_BUILD = 19041;
/** The first macOS whose screen capture (ScreenCaptureKit) ignores the window's sharing setting. */
export const MACOS_CAPTURE_KIT_MAJOR = 15;

const LEVELS: Readonly<Record<VisibilityReason, VisibilityStatus['level']>> = Object.freeze({
  'windows-excluded': 'hidden',
  'windows-old': 'partial',
  'mac-legacy': 'partial',
  'mac-screencapturekit': 'visible',
  linux: 'visible',
  'protection-off': 'visible',
});

function numbers(version: string | undefined): number[] {
  const match = /^\s*(\d+)(?:\.(\d+))?(?:\.(\d+))?/.exec(version ?? '');
  return match ? match.slice(1).map((part) => (part === undefined ? 0 : Number(part))) : [];
}

/**
 * The macOS version from what the system reports, named as the system names itself. Programs
 * built for older systems get compatibility answers that hide the real version: "10.16" for
 * macOS 11 and later (the kernel's Darwin version stands in, as when the runtime gives none),
 * and "16.x" for macOS 26.x. Darwin 20 is macOS 11, Darwin 24 macOS 15; with Darwin 25 the
 * numbering jumped to the year: macOS 26.
 */
export function macosVersion(info: SystemInfo): string {
  const [major, minor] = numbers(info.systemVersion);
  if (major === 16) return info.systemVersion!.trim().replace(/^16/, '26');
  if (major !== undefined && !(major === 10 && minor === 16)) return info.systemVersion!.trim();
  const [darwin] = numbers(info.release);
  if (darwin === undefined) return '';
  if (darwin >= 25) return String(darwin + 1);
  if (darwin >= 20) return String(darwin - 9);
  return darwin >= 4 ? `10.${darwin - 4}` : '';
}

function platformOf(platform: string): Platform {
  return platform === 'win32' || platform === 'darwin' ? platform : 'linux';
}

function reasonFor(platform: Platform, version: string, protection: boolean): VisibilityReason {
  if (platform === 'linux') return 'linux';
  if (!protection) return 'protection-off';
  const [major, , build] = numbers(version);
  if (platform === 'win32') {
    const excluded = major !== undefined && (major > 10 || (major === 10 && build >= WINDOWS_EXCLUDE_BUILD));
    return excluded ? 'windows-excluded' : 'windows-old';
  }
  // An unknown macOS version counts as the newer one: claiming too much protection is the worse mistake.
  return major !== undefined && major < MACOS_CAPTURE_KIT_MAJOR ? 'mac-legacy' : 'mac-screencapturekit';
}

/** The window's visibility in screen capture on this system with these settings. */
export function visibilityStatus(info: SystemInfo, settings: Pick<SettingsRecord, 'window'>): VisibilityStatus {
  const platform = platformOf(info.platform);
  const contentProtection = Boolean(settings.window?.contentProtection);
  const version = platform === 'darwin' ? macosVersion(info) : info.systemVersion?.trim() || info.release?.trim() || '';
  const reason = reasonFor(platform, version, contentProtection);
  return { level: LEVELS[reason], reason, platform, version, contentProtection };
}

/*
 * Checks how a platform, its reported version and the content protection setting turn into a
 * visibility level and reason, and how the renderer's texts then name that system. The first group
 * feeds system records and a settings stub to visibilityStatus, and tests the kernel-to-release
 * mapping of macosVersion by itself. The second group hands a status, written by hand for Windows
 * and computed for macOS, to visibilityDetails. The cases share no state, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { macosVersion, visibilityStatus, type SystemInfo } from '../../app/main/visibility';
import { visibilityDetails } from '../../app/renderer/lib/visibility-texts';

/**
 * The cast lets a record with one field pass as full settings. If visibilityStatus starts to read
 * another setting, the compiler stays silent here and the value is undefined at run time.
 */
const withProtection = (contentProtection: boolean) => ({ window: { contentProtection } }) as never;

describe('visibility in screen capture', () => {
  // The rows pin the boundaries: Windows build 18363 is partial and 19041 hidden, macOS 14 is
  // partial and 15 visible. Protection off decides the reason on Windows and macOS, but Linux
  // keeps its own reason either way. A missing systemVersion or "10.16" makes the kernel decide,
  // so release 24.2.0 yields "15".
  it.each<[string, SystemInfo, boolean, string, string, string]>([
    // platform, system info, content protection → level, reason, version
    [
      'Windows 10 2004',
      { platform: 'win32', systemVersion: '10.0.19041', release: '10.0.19041' },
      true,
      'hidden',
      'windows-excluded',
      '10.0.19041',
    ],
    ['Windows 11', { platform: 'win32', release: '10.0.22631' }, true, 'hidden', 'windows-excluded', '10.0.22631'],
    [
      'Windows 10 1909',
      { platform: 'win32', systemVersion: '10.0.18363', release: '10.0.18363' },
      true,
      'partial',
      'windows-old',
      '10.0.18363',
    ],
    ['Windows 7', { platform: 'win32', release: '6.1.7601' }, true, 'partial', 'windows-old', '6.1.7601'],
    ['Windows of unreadable version', { platform: 'win32', release: '' }, true, 'partial', 'windows-old', ''],
    [
      'Windows 11, protection off',
      { platform: 'win32', release: '10.0.22631' },
      false,
      'visible',
      'protection-off',
      '10.0.22631',
    ],
    [
      'macOS 14',
      { platform: 'darwin', systemVersion: '14.6.1', release: '23.6.0' },
      true,
      'partial',
      'mac-legacy',
      '14.6.1',
    ],
    [
      'macOS 12',
      { platform: 'darwin', systemVersion: '12.7', release: '21.6.0' },
      true,
      'partial',
      'mac-legacy',
      '12.7',
    ],
    [
      'macOS 15',
      { platform: 'darwin', systemVersion: '15.1.0', release: '24.1.0' },
      true,
      'visible',
      'mac-screencapturekit',
      '15.1.0',
    ],
    [
      'macOS 26',
      { platform: 'darwin', systemVersion: '26.0', release: '25.0.0' },
      true,
      'visible',
      'mac-screencapturekit',
      '26.0',
    ],
    [
      'macOS 15 by its Darwin 24 kernel',
      { platform: 'darwin', release: '24.0.0' },
      true,
      'visible',
      'mac-screencapturekit',
      '15',
    ],
    [
      'macOS 14 by its Darwin 23 kernel',
      { platform: 'darwin', release: '23.4.0' },
      true,
      'partial',
      'mac-legacy',
      '14',
    ],
    [
      'macOS 15 hidden behind "10.16"',
      { platform: 'darwin', systemVersion: '10.16', release: '24.2.0' },
      true,
      'visible',
      'mac-screencapturekit',
      '15',
    ],
    [
      'macOS 26 by its Darwin 25 kernel',
      { platform: 'darwin', release: '25.1.0' },
      true,
      'visible',
      'mac-screencapturekit',
      '26',
    ],
    [
      'macOS 26 behind the compatibility answer "16.0"',
      { platform: 'darwin', systemVersion: '16.0', release: '25.0.0' },
      true,
      'visible',
      'mac-screencapturekit',
      '26.0',
    ],
    ['macOS of unknown version', { platform: 'darwin', release: 'x' }, true, 'visible', 'mac-screencapturekit', ''],
    [
      'macOS 14, protection off',
      { platform: 'darwin', systemVersion: '14.6', release: '23.6.0' },
      false,
      'visible',
      'protection-off',
      '14.6',
    ],
    [
      'Linux with protection on',
      { platform: 'linux', release: '6.8.0-45-generic' },
      true,
      'visible',
      'linux',
      '6.8.0-45-generic',
    ],
    ['Linux with protection off', { platform: 'linux', release: '6.8.0' }, false, 'visible', 'linux', '6.8.0'],
    [
      'another Unix counts as Linux',
      { platform: 'freebsd', release: '14.1-RELEASE' },
      true,
      'visible',
      'linux',
      '14.1-RELEASE',
    ],
  ])('%s', (_name, info, protection, level, reason, version) => {
    // toEqual compares the whole object, so an additional defined field fails too. FreeBSD is
    // reported as linux while its release string passes through unchanged.
    expect(visibilityStatus(info, withProtection(protection))).toEqual({
      level,
      reason,
      platform: info.platform === 'freebsd' ? 'linux' : info.platform,
      version,
      contentProtection: protection,
    });
  });

  // Build 22631 with protection on would be hidden, so this result can come only from the absent
  // window group.
  it('takes a settings record without a window group as protection off', () => {
    expect(visibilityStatus({ platform: 'win32', release: '10.0.22631' }, {} as never)).toMatchObject({
      level: 'visible',
      reason: 'protection-off',
    });
  });

  // Up to Darwin 19 the major minus 4 is the minor of 10.x (19 gives 10.15), from 20 to 24 it is
  // the major minus 9 (24 gives 15), and from 25 the major plus 1 (25 gives 26).
  it.each([
    ['19.6.0', '10.15'],
    ['20.1.0', '11'],
    ['24.6.0', '15'],
    ['25.0.0', '26'],
    ['26.2.0', '27'],
    ['8.0.0', '10.4'],
  ])('reads Darwin %s as macOS %s', (release, version) => {
    expect(macosVersion({ platform: 'darwin', release })).toBe(version);
  });
});

describe('the system as the visibility texts name it', () => {
  // Windows 10 and 11 both report 10.0, so the name has to come from the build number; 6.1.7601
  // keeps its raw version.
  it.each([
    ['10.0.22631', 'У Windows 11 (збірка 22631) '],
    ['10.0.19045', 'У Windows 10 (збірка 19045) '],
    ['6.1.7601', 'У Windows 6.1.7601 '],
  ])('Windows %s', (version, start) => {
    const status = { level: 'hidden', reason: 'windows-excluded', platform: 'win32', version, contentProtection: true };
    expect(visibilityDetails(status as never).startsWith(start)).toBe(true);
  });

  it.each<[string, SystemInfo]>([
    ['its kernel', { platform: 'darwin', release: '25.2.0' }],
    ['the compatibility answer', { platform: 'darwin', systemVersion: '16.0', release: '25.0.0' }],
  ])('macOS 26 as the system names it, by %s', (_case, info) => {
    // Running visibilityStatus first proves that the corrected version, not the reported 16.0,
    // reaches the text.
    const text = visibilityDetails(visibilityStatus(info, withProtection(true)));
    expect(text).toContain('macOS 26');
    expect(text).not.toContain('macOS 16');
  });
});

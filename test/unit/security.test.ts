/*
 * Exercises the security module of the main process against fakes of Electron's objects, and runs
 * the scan script as a real child process. Most tests install handlers on a fake session or web
 * contents, send a request or event through it, and compare the answer with the captured log
 * lines. The capture in `log` is renewed before each test, so warning counts start from zero. The
 * macOS tests must call setupSecurity first, because the functions they check take neither a
 * platform nor a shell. The scan tests judge the script by its exit status and its printed text.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopCapturer, Session, SystemPreferences, WebContents } from 'electron';
import {
  ALLOWED_PERMISSIONS,
  askMacMediaAccess,
  hardenSession,
  lockNavigation,
  mediaAccess,
  openPrivacySettings,
  PRIVACY_PANES,
  setupSecurity,
} from '../../app/main/security';
import { FakeWebContents } from '../support/electron-fakes';
import {
  captureLog,
  fakeEvent,
  FakeDesktopCapturer,
  FakeSession,
  FakeShell,
  FakeSystemPreferences,
  type CapturedLog,
} from '../support/shell-fakes';

let log: CapturedLog;
beforeEach(() => {
  log = captureLog();
});
// Runs after a failed test too, so one test's capture does not stay in place for the next.
afterEach(() => log.restore());

/**
 * A window stands ahead of the screens and a second screen behind them, so an answer of screen:1:0
 * shows that neither the first entry of the list nor the last one was taken.
 */
const SCREENS = [
  { id: 'window:7:0', name: 'Zoom' },
  { id: 'screen:1:0', name: 'Весь екран' },
  { id: 'screen:2:0', name: 'Екран 2' },
];

/**
 * The platform is an argument, so the rules of all three systems run on whatever host executes the
 * tests. The capturer is returned as well, because it records which source types were asked for.
 */
function hardened(platform: string, capturer = new FakeDesktopCapturer(SCREENS)) {
  const session = new FakeSession();
  hardenSession(session as unknown as Session, {
    desktopCapturer: capturer as unknown as DesktopCapturer,
    platform,
  });
  return { session, capturer };
}

describe('permissions', () => {
  // The cases come from the exported list itself, so a permission added there is tested here
  // without an edit.
  it.each([...ALLOWED_PERMISSIONS])('grants "%s" without a warning', async (permission) => {
    const { session } = hardened('linux');
    // The audio detail matters for "media", where the answer depends on the devices requested.
    expect(await session.request(permission, { mediaTypes: ['audio'] })).toBe(true);
    expect(session.check(permission)).toBe(true);
    expect(log.lines).toEqual([]);
  });

  it.each(['geolocation', 'notifications', 'midiSysex', 'clipboard-read', 'openExternal', 'unknown'])(
    'refuses "%s" and names it in the warning; a check is refused silently',
    async (permission) => {
      const { session } = hardened('darwin');
      expect(await session.request(permission)).toBe(false);
      expect(log.at('warn')).toEqual([`[Security] Відмовлено в дозволі "${permission}"`]);
      expect(session.check(permission)).toBe(false);
      // Counted after both calls: the single line belongs to the request, so the refused check
      // added nothing.
      expect(log.lines).toHaveLength(1);
    },
  );
});

describe('the camera', () => {
  it('is refused with the warning although it arrives as "media", while the microphone and desktop capture pass', async () => {
    const { session } = hardened('win32');
    expect(await session.request('media', { mediaTypes: ['video'] })).toBe(false);
    // One camera entry refuses the whole request; the microphone beside it is not granted in part.
    expect(await session.request('media', { mediaTypes: ['audio', 'video'] })).toBe(false);
    expect(log.at('warn')).toEqual([
      '[Security] Відмовлено в дозволі "media"',
      '[Security] Відмовлено в дозволі "media"',
    ]);
    // A desktop capture request names no camera or microphone device.
    expect(await session.request('media', { mediaTypes: [] })).toBe(true);
    expect(await session.request('media', { mediaTypes: ['audio'] })).toBe(true);
    // A check names one device in `mediaType`, while a request lists them in `mediaTypes`. The
    // camera rule has to hold for both forms.
    expect(session.check('media', { mediaType: 'video' })).toBe(false);
    expect(session.check('media', { mediaType: 'audio' })).toBe(true);
  });
});

describe('screen capture answer', () => {
  // Only the Windows answer carries system sound, as 'loopback', and only macOS turns on the
  // system picker. The picker flag is the last column.
  it.each([
    ['win32', { video: { id: 'screen:1:0', name: 'Весь екран' }, audio: 'loopback' }, false],
    ['linux', { video: { id: 'screen:1:0', name: 'Весь екран' } }, false],
    ['darwin', { video: { id: 'screen:1:0', name: 'Весь екран' } }, true],
  ])('on %s answers with the first screen only', async (platform, answer, systemPicker) => {
    const { session, capturer } = hardened(platform);
    expect(await session.displayMedia()).toEqual(answer);
    // A single query for 'screen' alone: windows are not even listed.
    expect(capturer.queries.map((q) => q.types)).toEqual([['screen']]);
    expect(session.displayMediaOptions).toEqual({ useSystemPicker: systemPicker });
  });

  it('answers with no source when there is no screen, or listing fails, and warns', async () => {
    // setImmediate fires after the promise callbacks already queued, so the late complaint about
    // an empty answer is logged before the test goes on.
    const settle = () => new Promise((ok) => setImmediate(ok));
    const none = hardened('win32', new FakeDesktopCapturer([{ id: 'window:1:0', name: 'Only a window' }]));
    expect(await none.session.displayMedia()).toEqual({});
    await settle();
    const failing = hardened('win32', new FakeDesktopCapturer(SCREENS, new Error('no display server')));
    expect(await failing.session.displayMedia()).toEqual({});
    await settle();
    // The platform's complaint about the empty answer is logged, never left unhandled.
    const refused =
      '[Security] Відповідь на захоплення екрана не прийнято: Video was requested, but no video stream was provided';
    // Both sessions write to the same log. Each reason is followed by the complaint it causes, and
    // the waits above keep the two pairs from mixing.
    expect(log.at('warn')).toEqual([
      '[Security] Немає екрана, який можна захопити',
      refused,
      '[Security] Не вдалося дати джерело для захоплення екрана: no display server',
      refused,
    ]);
  });
});

describe('navigation lock', () => {
  let contents: FakeWebContents;
  let shell: FakeShell;
  beforeEach(() => {
    contents = new FakeWebContents();
    shell = new FakeShell();
    lockNavigation(contents as unknown as WebContents, shell);
  });

  // Electron reports a server-side redirect separately from a navigation, so a lock on the first
  // event alone would let a redirect through.
  it.each(['will-navigate', 'will-redirect'])('cancels %s and logs the address', (name) => {
    const event = fakeEvent('https://example.com/phish');
    contents.emit(name, event, 'https://example.com/phish');
    expect(event.defaultPrevented).toBe(true);
    expect(log.at('warn')).toEqual(['[Security] Заблоковано перехід на https://example.com/phish']);
  });

  it('refuses to attach a webview', () => {
    const event = fakeEvent();
    contents.emit('will-attach-webview', event, {}, {});
    expect(event.defaultPrevented).toBe(true);
  });

  it.each([
    ['https://lumora.app/help', 'https://lumora.app/help'],
    ['HTTPS://LUMORA.APP/Help', 'https://lumora.app/Help'],
    ['Http://example.com', 'http://example.com/'],
  ])('a new window for %s opens in the default browser instead', (url, opened) => {
    // The handler exists because beforeEach has already called lockNavigation. Its answer is
    // 'deny' even for a web address; opening the browser is a side effect.
    expect(contents.windowOpenHandler!({ url })).toEqual({ action: 'deny' });
    expect(shell.opened).toEqual([opened]);
  });

  // 'https//missing-colon' is no absolute URL at all, and the others parse but have a scheme other
  // than http or https. The system settings link is dropped here too, although openPrivacySettings
  // may open that scheme itself.
  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'data:text/html,<b>x</b>',
    'x-apple.systempreferences:com.apple.preference.security',
    'smb://host/share',
    'https//missing-colon',
    'about:blank',
  ])('a new window for %s is dropped', (url) => {
    expect(contents.windowOpenHandler!({ url })).toEqual({ action: 'deny' });
    expect(shell.opened).toEqual([]);
  });

  it('logs, not throws, when the browser cannot be started', async () => {
    shell.failure = new Error('no handler');
    contents.windowOpenHandler!({ url: 'https://lumora.app/' });
    // The handler has returned before the failure arrives, so two microtask turns pass before the
    // warning is expected.
    await Promise.resolve();
    await Promise.resolve();
    expect(log.at('warn')).toEqual(['[Security] Браузер не відкрив адресу: no handler']);
  });
});

describe('macOS media permissions', () => {
  // setupSecurity stores what the later calls read, so each test has to wire its own platform and
  // fakes or it would see those of an earlier test.
  function wire(platform: string, prefs = new FakeSystemPreferences(), shell = new FakeShell()) {
    setupSecurity({ platform, systemPreferences: prefs as unknown as SystemPreferences, shell });
    return { prefs, shell };
  }

  it.each(['win32', 'linux'])('on %s reports both granted and asks nothing at start-up', async (platform) => {
    // Both stored states are 'denied', so a result of 'granted' proves that the system status is
    // not used on these platforms.
    const { prefs } = wire(platform, new FakeSystemPreferences({ microphone: 'denied', screen: 'denied' }));
    expect(mediaAccess()).toEqual({ platform, microphone: 'granted', screen: 'granted' });
    await askMacMediaAccess();
    expect(prefs.asked).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('on macOS passes the system status words through', () => {
    wire('darwin', new FakeSystemPreferences({ microphone: 'restricted', screen: 'not-determined' }));
    expect(mediaAccess()).toEqual({ platform: 'darwin', microphone: 'restricted', screen: 'not-determined' });
  });

  // Only the microphone is asked about, although the screen is denied as well. The states are
  // logged before the dialogue, so the first line still says not-determined.
  it.each([
    [true, 'дозволено'],
    [false, 'відмовлено'],
  ])('asks for a microphone never asked about (answer %s) and logs the answer', async (answer, word) => {
    const prefs = new FakeSystemPreferences({ microphone: 'not-determined', screen: 'denied' }, answer);
    wire('darwin', prefs);
    await askMacMediaAccess();
    expect(prefs.asked).toEqual(['microphone']);
    expect(log.at('info')).toEqual([
      '[macOS] Дозволи: мікрофон — not-determined, запис екрана — denied',
      `[macOS] Мікрофон: ${word}`,
    ]);
  });

  it('after an earlier refusal only logs the states and shows no dialogue', async () => {
    const { prefs } = wire('darwin', new FakeSystemPreferences({ microphone: 'denied', screen: 'granted' }));
    await askMacMediaAccess();
    expect(prefs.asked).toEqual([]);
    expect(log.at('info')).toEqual(['[macOS] Дозволи: мікрофон — denied, запис екрана — granted']);
  });

  it('lets a failing request reach the start-up sequence', async () => {
    // An Error in place of the answer makes the request fail. askMacMediaAccess does not swallow
    // it, so its caller has to handle the rejection.
    wire('darwin', new FakeSystemPreferences({ microphone: 'not-determined', screen: 'granted' }, new Error('TCC')));
    await expect(askMacMediaAccess()).rejects.toThrow('TCC');
  });

  // The target is a key, not a link, so passing the pane's own address is refused. 'constructor'
  // is there because plain objects inherit that name, and a bare lookup would find it.
  it.each([
    ['darwin', 'screen', PRIVACY_PANES.screen],
    ['darwin', 'microphone', PRIVACY_PANES.microphone],
    ['darwin', 'camera', null],
    ['darwin', 'constructor', null],
    ['darwin', PRIVACY_PANES.screen, null],
    ['darwin', undefined, null],
    ['win32', 'microphone', null],
    ['linux', 'screen', null],
  ])('on %s openPrivacySettings(%s) opens %s', (platform, target, link) => {
    const { shell } = wire(platform);
    expect(openPrivacySettings(target)).toBe(link !== null);
    expect(shell.opened).toEqual(link ? [link] : []);
  });

  it('the panes are the security pane at its privacy anchors', () => {
    // Spelled out in full, because the table above takes its links from PRIVACY_PANES and would
    // follow a wrong one.
    expect(PRIVACY_PANES).toEqual({
      microphone: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
      screen: 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
    });
  });
});

describe('security scan script', () => {
  const ROOT = resolve(__dirname, '..', '..');
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-scan-fixture-'));
    mkdirSync(join(dir, 'app', 'main'), { recursive: true });
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'x', devDependencies: { electron: '45.8.2' } }));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  // spawnSync returns a non-zero status instead of throwing, so a failing scan can be inspected
  // like a passing one.
  const scan = () =>
    spawnSync(process.execPath, [join(ROOT, 'scripts', 'electronegativity.mjs'), dir], { encoding: 'utf8' });

  it('fails on a HIGH finding and prints it', () => {
    writeFileSync(
      join(dir, 'app', 'main', 'index.ts'),
      "import { BrowserWindow } from 'electron';\n" +
        'export const w = new BrowserWindow({ webPreferences: { contextIsolation: false, nodeIntegration: true } });\n',
    );
    const run = scan();
    expect(run.status).toBe(1);
    expect(run.stdout).toMatch(/HIGH .*CONTEXT_ISOLATION_JS_CHECK/);
    expect(run.stdout).toContain('app/main/index.ts:2');
  });

  it('passes a tree that limits navigation and has no HIGH finding', () => {
    writeFileSync(
      join(dir, 'app', 'main', 'index.ts'),
      "import type { WebContents } from 'electron';\n" +
        'export function lock(contents: WebContents) {\n' +
        "  contents.on('will-navigate', (event) => event.preventDefault());\n" +
        "  contents.setWindowOpenHandler(() => ({ action: 'deny' }));\n" +
        '}\n',
    );
    const run = scan();
    // The parse count matters: a file the scanner could not read would also yield zero findings.
    expect(run.stdout).toMatch(/0 unexplained HIGH, 0 files not parsed/);
    expect(run.status).toBe(0);
  });
});

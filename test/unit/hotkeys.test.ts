/*
 * Drives the global hotkey module through fakes of the Electron app, window and shortcut registry.
 * wire hands over the fakes and getters, registerShortcuts makes one pass over the settings, and
 * the outcome is read from the registry, the status messages sent to the page and the captured
 * log. The module keeps its wiring and last failures between calls, so beforeEach wires it afresh.
 * Simulated presses then show which hotkeys touch the window and focus and which merely send an
 * event.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserWindow } from 'electron';
import {
  fireHotkey,
  hotkeyFailures,
  registerShortcuts,
  sendHotkeyStatus,
  setupHotkeys,
  unregisterShortcuts,
} from '../../app/main/hotkeys';
import { CHANNELS, type HotkeySettings, type SettingsRecord } from '../../app/shared/bridge';
import { defaultsFor } from '../../app/settings-schema';
import { FakeApp, FakeBrowserWindow, FakeGlobalShortcut } from '../support/electron-fakes';
import { captureLog, type CapturedLog } from '../support/shell-fakes';

const STATUS = CHANNELS.events.hotkeysStatus;

describe('global hotkeys', () => {
  let shortcut: FakeGlobalShortcut;
  let app: FakeApp;
  let win: FakeBrowserWindow | null;
  let settings: SettingsRecord;
  let log: CapturedLog;

  function wire(opts: { wayland?: boolean } = {}) {
    setupHotkeys({
      globalShortcut: shortcut,
      app,
      // Getters, so a test can swap win or settings after wiring and the next call sees the new
      // value. isWayland is passed as a plain value, which is why the Wayland test has to wire
      // again.
      getWindow: () => win as unknown as BrowserWindow | null,
      getSettings: () => settings,
      isWayland: opts.wayland ?? false,
    });
  }
  function withHotkeys(hotkeys: Partial<HotkeySettings>) {
    // Builds a new record instead of changing the old one; the module picks it up through
    // getSettings on the next pass. Combinations not named keep their values.
    settings = { ...settings, hotkeys: { ...settings.hotkeys, ...hotkeys } };
  }
  const statuses = () => win!.webContents.sentOn(STATUS).map(([s]) => s);

  beforeEach(() => {
    shortcut = new FakeGlobalShortcut();
    app = new FakeApp();
    win = new FakeBrowserWindow();
    settings = defaultsFor('linux');
    settings.hotkeys = { manual: 'PageUp', super: 'PageDown', ask: 'End', screen: '' };
    log = captureLog();
    // Must come after the fakes are made, as shortcut and app are handed over directly and not
    // through getters.
    wire();
  });
  afterEach(() => log.restore());

  it('registers the three combinations in order and reports no failure', () => {
    registerShortcuts();
    expect([...shortcut.registered.keys()]).toEqual(['PageUp', 'PageDown', 'End']);
    expect(statuses()).toEqual([{ failed: [], wayland: false }]);
    expect(log.at('warn')).toEqual([]);
  });

  it('registers the screen question fourth; its press reaches the page and leaves the window and the focus alone', () => {
    withHotkeys({ screen: 'Home' });
    registerShortcuts();
    expect([...shortcut.registered.keys()]).toEqual(['PageUp', 'PageDown', 'End', 'Home']);
    win!.minimize();
    shortcut.press('Home');
    // One empty inner list means one message sent with no arguments.
    expect(win!.webContents.sentOn(CHANNELS.events.screenHint)).toEqual([[]]);
    expect(win!.isMinimized()).toBe(true);
    expect(app.focusCalls).toEqual([]);
    shortcut.busy.add('Home');
    registerShortcuts();
    expect(statuses().at(-1)).toEqual({ failed: [{ name: 'screen', combo: 'Home' }], wayland: false });
  });

  it('treats blank combinations as switched off, and trims the others', () => {
    // Spaces, a missing value and the empty screen entry all count as switched off: they are not
    // registered, and not listed as failed either.
    withHotkeys({ manual: '   ', super: undefined as unknown as string, ask: '  Control+Shift+A \t' });
    registerShortcuts();
    expect([...shortcut.registered.keys()]).toEqual(['Control+Shift+A']);
    expect(hotkeyFailures).toEqual([]);
    expect(statuses()).toEqual([{ failed: [], wayland: false }]);
  });

  it('lists a busy combination and keeps registering the rest', () => {
    shortcut.busy.add('PageDown');
    registerShortcuts();
    expect([...shortcut.registered.keys()]).toEqual(['PageUp', 'End']);
    expect(statuses()).toEqual([{ failed: [{ name: 'super', combo: 'PageDown' }], wayland: false }]);
    expect(log.at('warn')).toEqual(['[Hotkey] Не вдалося зареєструвати PageDown — можливо, зайнятий іншою програмою']);
  });

  it('lists an accelerator the system rejects, trimmed, with both warnings', () => {
    withHotkeys({ manual: ' Ctrl+Ü ' });
    shortcut.invalid.add('Ctrl+Ü');
    registerShortcuts();
    // One failure but two warnings: the first carries the system's error text, the second is the
    // line a busy combination gets. Both use the trimmed form, as does the failure.
    expect(hotkeyFailures).toEqual([{ name: 'manual', combo: 'Ctrl+Ü' }]);
    expect(log.at('warn')).toEqual([
      '[Hotkey] Комбінація "Ctrl+Ü" не підходить: Error processing argument at index 0, conversion failure from Ctrl+Ü',
      '[Hotkey] Не вдалося зареєструвати Ctrl+Ü — можливо, зайнятий іншою програмою',
    ]);
    expect([...shortcut.registered.keys()]).toEqual(['PageDown', 'End']);
  });

  it('under Wayland lists every non-empty combination that failed, with the Wayland warning', () => {
    wire({ wayland: true });
    withHotkeys({ super: '' });
    // With super blank, these two are the combinations left to register, so the status lists both,
    // and the Wayland text takes the place of the one about another program.
    shortcut.busy.add('PageUp').add('End');
    registerShortcuts();
    expect(statuses()).toEqual([
      {
        failed: [
          { name: 'manual', combo: 'PageUp' },
          { name: 'ask', combo: 'End' },
        ],
        wayland: true,
      },
    ]);
    expect(log.at('warn')).toEqual([
      '[Hotkey] PageUp не зареєстровано: Wayland не віддає глобальні клавіші програмам. Сеанс на X11 їх повертає.',
      '[Hotkey] End не зареєстровано: Wayland не віддає глобальні клавіші програмам. Сеанс на X11 їх повертає.',
    ]);
  });

  it('mirrors the latest settings on every pass: a cleared combination stops reaching the app', () => {
    shortcut.busy.add('PageUp');
    registerShortcuts();
    expect(hotkeyFailures).toHaveLength(1);

    shortcut.busy.clear();
    withHotkeys({ super: '' });
    registerShortcuts();
    // Two passes, two full releases. Without the release, PageDown from the first pass would still
    // answer presses although its setting is now blank.
    expect(shortcut.unregisterAllCalls).toBe(2);
    expect(hotkeyFailures).toEqual([]);
    expect(shortcut.press('PageDown')).toBe(false);
    expect(win!.webContents.sentOn(CHANNELS.events.superHint)).toEqual([]);
    expect(statuses().at(-1)).toEqual({ failed: [], wayland: false });
  });

  it('resends the last pass to a page that reloads, without registering again', () => {
    shortcut.busy.add('End');
    registerShortcuts();
    const before = shortcut.unregisterAllCalls;
    sendHotkeyStatus();
    // The unchanged count shows that the resend uses the stored outcome instead of making a new
    // pass.
    expect(shortcut.unregisterAllCalls).toBe(before);
    expect(statuses()).toEqual([
      { failed: [{ name: 'ask', combo: 'End' }], wayland: false },
      { failed: [{ name: 'ask', combo: 'End' }], wayland: false },
    ]);
  });

  it('registers before the window exists and tells the page once it is there', () => {
    const later = win;
    win = null;
    shortcut.busy.add('PageUp');
    registerShortcuts();
    // PageDown and End got through without a window. There was no page to tell at that point, so
    // the single status below comes from sendHotkeyStatus.
    expect(shortcut.registered.size).toBe(2);
    win = later;
    sendHotkeyStatus();
    expect(statuses()).toEqual([{ failed: [{ name: 'manual', combo: 'PageUp' }], wayland: false }]);
  });

  describe('presses', () => {
    /** Window operations, app focus and messages to the page in one timeline. */
    function timeline(w: FakeBrowserWindow): string[] {
      const steps: string[] = [];
      const origSend = w.webContents.send.bind(w.webContents);
      w.webContents.send = (channel: string, ...args: unknown[]) => {
        steps.push(`send ${channel}`);
        origSend(channel, ...args);
      };
      const origNote = w.calls.push.bind(w.calls);
      // The fake window notes its operations by pushing to calls, so replacing push on that one
      // array puts window steps in the same list as sends and focus calls. The original still
      // runs, which keeps the fake's own records whole.
      w.calls.push = (...items) => {
        for (const c of items) steps.push(c.name);
        return origNote(...items);
      };
      const origFocus = app.focus.bind(app);
      app.focus = (opts?: unknown) => {
        steps.push(`app.focus ${JSON.stringify(opts)}`);
        origFocus(opts);
      };
      return steps;
    }

    it('the ask hotkey restores a minimised window, takes the focus and only then tells the page', () => {
      registerShortcuts();
      win!.minimize();
      // Recording starts after minimize, so that this setup step does not appear in the list.
      const steps = timeline(win!);
      shortcut.press('End');
      // The message comes last, so the page gets it when the window is already shown and focused.
      expect(steps).toEqual([
        'restore',
        'app.focus {"steal":true}',
        'show',
        'focus',
        `send ${CHANNELS.events.askHint}`,
      ]);
      expect(win!.webContents.sentOn(CHANNELS.events.askHint)).toEqual([[]]);
    });

    it('the ask hotkey does not restore a window that is not minimised', () => {
      registerShortcuts();
      const steps = timeline(win!);
      fireHotkey('askHint');
      expect(steps).not.toContain('restore');
      expect(steps.at(-1)).toBe(`send ${CHANNELS.events.askHint}`);
    });

    it.each([
      ['PageUp', CHANNELS.events.manualHint],
      ['PageDown', CHANNELS.events.superHint],
    ])('%s leaves a minimised window and the focus alone and sends a bare event', (combo, channel) => {
      registerShortcuts();
      win!.minimize();
      const steps = timeline(win!);
      shortcut.press(combo);
      expect(steps).toEqual([`send ${channel}`]);
      expect(win!.minimized).toBe(true);
      expect(app.focusCalls).toEqual([]);
      expect(win!.webContents.sentOn(channel)).toEqual([[]]);
    });

    it('does nothing when the window is gone or closed', () => {
      registerShortcuts();
      const closed = win!;
      closed.close();
      expect(() => shortcut.press('End')).not.toThrow();
      expect(() => sendHotkeyStatus()).not.toThrow();
      win = null;
      expect(() => shortcut.press('PageUp')).not.toThrow();
      expect(app.focusCalls).toEqual([]);
      // The combinations stay registered after the window closes, so a press still arrives; close
      // being the sole call shows that nothing more was done to that window.
      expect(closed.calls.map((c) => c.name)).toEqual(['close']);
    });
  });

  it('gives every combination back at quit', () => {
    registerShortcuts();
    unregisterShortcuts();
    expect(shortcut.registered.size).toBe(0);
  });
});

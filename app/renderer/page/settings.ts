// The settings face as the page's flows see it: the copy the settings panel
// gives out, its first load, and its changes.
import type { SettingsRecord } from '../../shared/bridge';
import type { Disposer } from '../../shared/disposables';
import { appSettings, settingsReady } from './globals';

declare global {
  interface WindowEventMap {
    /** The settings panel published a newer copy. */
    'settings-updated': CustomEvent<SettingsRecord>;
  }
}

export interface SettingsFace {
  /** The settings copy; null until the settings panel has loaded it. */
  current(): SettingsRecord | null;
  /** The first load; missing on a page without the settings panel. */
  ready(): Promise<SettingsRecord> | undefined;
  /** Calls `fn` with every newer copy; returns its release. */
  onChange(fn: (record: SettingsRecord) => void): Disposer;
}

export const pageSettings: SettingsFace = Object.freeze({
  current: appSettings,
  ready: settingsReady,
  onChange(fn: (record: SettingsRecord) => void): Disposer {
    const heard = (event: WindowEventMap['settings-updated']) => fn(event.detail);
    window.addEventListener('settings-updated', heard);
    return () => window.removeEventListener('settings-updated', heard);
  },
});

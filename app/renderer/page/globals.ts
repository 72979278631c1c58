// Typed readers of the page-wide objects that the page's modules publish. Each
// is read when it is used, so that an object published later, or replaced in a
// test, is still found; the types are declared once, by their publishers.
import type { SettingsRecord } from '../../shared/bridge';

export const appLog = () => window.appLog;
export const appText = () => window.appText;
export const appUI = () => window.appUI;
export const classifyUtterance = () => window.classifyUtterance;
/** The conversation record; missing only on a page built without it. */
export const appConversation = (): Window['appConversation'] | undefined => window.appConversation;
/** The settings copy; null until the settings panel has loaded them. */
export const appSettings = (): SettingsRecord | null => (window.appSettings as SettingsRecord | null) ?? null;
export const settingsReady = (): Promise<SettingsRecord> | undefined =>
  window.settingsReady as unknown as Promise<SettingsRecord> | undefined;
export const audioEngine = () => window.audioEngine;
/** Meeting mode; missing only on a page built without it. */
export const meetingMode = (): Window['meetingMode'] | undefined => window.meetingMode;
export const addHistoryCard = () => window.addHistoryCard;
/** The page's motion; missing only on a page built without it. */
export const appMotion = (): Window['appMotion'] | undefined => window.appMotion;
/** The settings panel; missing only on a page built without it. */
export const settingsPanel = (): Window['settingsPanel'] | undefined => window.settingsPanel;

/** The silence word's rule of the text tools, read when used: without them nothing is silence. */
export const pageSilence = Object.freeze({
  isSilence: (text: string) => appText()?.isSilence(text) === true,
  mayBecomeSilence: (text: string) => appText()?.mayBecomeSilence(text) === true,
});

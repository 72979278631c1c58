// Questions about what is on the screen: publishes `appScreen`, wired to the
// "Екран" button and the screen hotkey.
import type { SettingsRecord } from '../shared/bridge';
import { bridgeApi } from './page/bridge';
import { appConversation, appMotion, appSettings, appText, appUI, settingsReady } from './page/globals';
import { throughPageLog } from './page/log';
import { selection } from './page/selection';
import { createScreenFlow, type AppScreen } from './screen/flow';
import { keepForPage, pageLife } from './page/lifetime';

declare global {
  interface Window {
    appScreen: AppScreen;
  }
}

const SCREEN_TITLE = 'Відповісти на те, що на екрані';

/** The transcript view's lines as shown, placeholders left out. */
function transcriptLines(): string[] {
  const view = document.getElementById('liveTranscription');
  if (!view) return [];
  return Array.from(view.children)
    .filter((line) => !line.classList.contains('placeholder'))
    .map((line) => (line.textContent ?? '').trim())
    .filter(Boolean);
}

const appScreen: AppScreen = Object.freeze(
  createScreenFlow({
    bridge: bridgeApi,
    ui: appUI,
    silence: {
      isSilence: (text) => appText()?.isSilence(text) === true,
      mayBecomeSilence: (text) => appText()?.mayBecomeSilence(text) === true,
    },
    conversation: appConversation,
    // The toolbar's choice; without one the interview model and the language of the settings copy.
    model: () => selection.model() || String(appSettings()?.interview?.model ?? ''),
    language: () => selection.language() || String(appSettings()?.language || 'uk'),
    lines: transcriptLines,
    log: throughPageLog,
    now: () => Date.now(),
    motion: appMotion,
  }),
);

const button = document.getElementById('screenBtn');
button?.addEventListener('click', () => void appScreen.ask());
keepForPage(bridgeApi()?.onScreenHint?.(() => void appScreen.ask()));

// The button's tooltip names the screen hotkey of the settings.
const paintHotkey = (record: SettingsRecord | null | undefined) => {
  if (!button || !record) return;
  const label = appUI().hotkeyLabel(record.hotkeys?.screen);
  button.title = label ? `${SCREEN_TITLE} · ${label}` : SCREEN_TITLE;
};
settingsReady()?.then(paintHotkey, () => {});
pageLife.listen(window, 'settings-updated', (event: Event) =>
  paintHotkey((event as CustomEvent<SettingsRecord>).detail),
);

window.appScreen = appScreen;

// Questions about what is on the screen: publishes `appScreen`, wired to the
// "Екран" button and the screen hotkey.
import type { SettingsRecord } from '../shared/bridge';
import { answers } from './page/answers';
import { bridgeApi } from './page/bridge';
import { appConversation, appMotion, appUI, pageSilence } from './page/globals';
import { keepForPage } from './page/lifetime';
import { throughPageLog } from './page/log';
import { selection } from './page/selection';
import { pageSettings } from './page/settings';
import { createScreenFlow, type AppScreen } from './screen/flow';
import { bindScreenQuestion } from './screen/question-input';

declare global {
  interface Window {
    appScreen: AppScreen;
  }
}

const SCREEN_TITLE = 'Відповісти на те, що на екрані';

const appScreen: AppScreen = Object.freeze(
  createScreenFlow({
    bridge: bridgeApi,
    ui: appUI,
    silence: pageSilence,
    conversation: appConversation,
    selection,
    answers,
    log: throughPageLog,
    now: () => Date.now(),
    motion: appMotion,
  }),
);

const button = document.getElementById('screenBtn');
keepForPage(
  bindScreenQuestion({
    button,
    input: document.getElementById('screenQuestion') as HTMLInputElement | null,
    send: (question) => appScreen.ask(question),
    busy: () => appScreen.isBusy(),
  }),
);
// The hotkey asks at once, with the default task.
keepForPage(bridgeApi()?.onScreenHint?.(() => void appScreen.ask()));

// The button's tooltip names the screen hotkey of the settings.
const paintHotkey = (record: SettingsRecord | null | undefined) => {
  if (!button || !record) return;
  const label = appUI().hotkeyLabel(record.hotkeys?.screen);
  button.title = label ? `${SCREEN_TITLE} · ${label}` : SCREEN_TITLE;
};
pageSettings.ready()?.then(paintHotkey, () => {});
keepForPage(pageSettings.onChange(paintHotkey));

window.appScreen = appScreen;

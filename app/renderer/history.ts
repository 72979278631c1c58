// The saved conversations' face: builds the history flow over the page's
// objects and publishes it as `appHistory`.
import { createHistoryFlow, type AppHistory } from './history/flow';
import { confirmInWindow } from './lib/confirm';
import { answers } from './page/answers';
import { bridge } from './page/bridge';
import { appConversation, appMotion, appUI, pageSilence } from './page/globals';
import { pageLife } from './page/lifetime';
import { throughPageLog } from './page/log';
import { selection } from './page/selection';
import { pageSettings } from './page/settings';

declare global {
  interface Window {
    appHistory: AppHistory;
  }
}

const ui = appUI();

window.appHistory = createHistoryFlow({
  record: appConversation()!,
  ui,
  views: ui,
  silence: pageSilence,
  motion: appMotion,
  settings: pageSettings,
  selection,
  bridge,
  answers,
  log: throughPageLog,
  confirm: (question, yes) => confirmInWindow(question, { yes, danger: true }),
  life: pageLife,
  now: () => Date.now(),
  newId: () => crypto.randomUUID(),
});

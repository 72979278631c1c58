// The saved conversations' face: builds the history flow over the page's
// objects and publishes it as `appHistory`.
import { createHistoryFlow, type AppHistory } from './history/flow';
import { createDialog } from './lib/dialog';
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
/**
 * Gives null for an id the page lacks, so the button casts below keep `| null`.
 */
const byId = (id: string) => document.getElementById(id);
const dialog = createDialog({
  root: byId('historyDialog'),
  text: byId('historyDialogText'),
  preview: null,
  acceptButton: byId('historyDialogAccept') as HTMLButtonElement | null,
  cancelButton: byId('historyDialogCancel') as HTMLButtonElement | null,
  behind: byId('historyPanel'),
});

// Building the flow acts at once: it subscribes to the record's filed entries, asks for the
// history status and listens for session events, so the record must exist when this module runs.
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
  // Packs the flow's two positional arguments into the single object `ask` takes.
  confirm: (question, accept) => dialog.ask({ question, accept }),
  dialogOpen: dialog.isOpen,
  life: pageLife,
  now: () => Date.now(),
  // Wrapped because `randomUUID` must be called on `crypto`; passed bare, it would lose its
  // receiver and throw.
  newId: () => crypto.randomUUID(),
});

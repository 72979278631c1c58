// Questions about a fragment of the transcript: publishes `appAsk`.
import { createAsk, findMarkup, INERT_ASK, MARKUP_MISSING, wireAsk } from './ask/flow';
import { askLog } from './ask/log';
import type { AppAsk, AskPage } from './ask/types';
import { bridgeApi } from './page/bridge';
import { appConversation, appMotion, appSettings, appText, appUI, settingsReady } from './page/globals';
import { selection } from './page/selection';

declare global {
  interface Window {
    appAsk: AppAsk;
  }
}

function publish(): AppAsk {
  // Missing markup still yields a complete `AppAsk`, so users of `window.appAsk` can call its
  // methods without checking for it.
  const markup = findMarkup();
  if (!markup) {
    askLog.warn(MARKUP_MISSING);
    return INERT_ASK;
  }
  // `ui` is resolved once, here; the settings and the bridge are passed as functions and read when
  // a question needs them, so later values are picked up.
  const page: AskPage = {
    ui: appUI(),
    text: appText,
    conversation: appConversation,
    settings: appSettings,
    settingsReady,
    selection,
    bridge: bridgeApi,
    motion: appMotion,
  };
  const appAsk = Object.freeze(createAsk(markup, page));
  wireAsk(appAsk, markup, page);
  return appAsk;
}

window.appAsk = publish();

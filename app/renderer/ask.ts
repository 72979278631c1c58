// Questions about a fragment of the transcript: publishes `appAsk`.
import { createAsk, findMarkup, INERT_ASK, MARKUP_MISSING, wireAsk } from './ask/flow';
import type { AppAsk, AskPage } from './ask/types';
import { answers } from './page/answers';
import { bridgeApi } from './page/bridge';
import { appConversation, appMotion, appUI, pageSilence } from './page/globals';
import { pageLife } from './page/lifetime';
import { throughPageLog } from './page/log';
import { selection } from './page/selection';
import { pageSettings } from './page/settings';

declare global {
  interface Window {
    appAsk: AppAsk;
  }
}

function publish(): AppAsk {
  const page: AskPage = {
    ui: appUI(),
    silence: pageSilence,
    conversation: appConversation,
    settings: pageSettings,
    selection,
    bridge: bridgeApi,
    answers,
    life: pageLife,
    log: throughPageLog,
    motion: appMotion,
    now: () => Date.now(),
  };
  const markup = findMarkup(page.ui);
  if (!markup) {
    throughPageLog.warn(MARKUP_MISSING);
    return INERT_ASK;
  }
  const appAsk = Object.freeze(createAsk(markup, page));
  wireAsk(appAsk, markup, page);
  return appAsk;
}

window.appAsk = publish();

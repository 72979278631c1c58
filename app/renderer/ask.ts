// Questions about a fragment of the transcript: publishes `appAsk`.
import { createAsk, findMarkup, INERT_ASK, MARKUP_MISSING, wireAsk } from './ask/flow';
import { askLog } from './ask/log';
import type { AppAsk } from './ask/types';

declare global {
  interface Window {
    appAsk: AppAsk;
  }
}

function publish(): AppAsk {
  const markup = findMarkup();
  if (!markup) {
    askLog.warn(MARKUP_MISSING);
    return INERT_ASK;
  }
  const appAsk = Object.freeze(createAsk(markup));
  wireAsk(appAsk, markup);
  return appAsk;
}

window.appAsk = publish();

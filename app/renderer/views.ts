// Publishes the view library, `appUI` (and its history card builder on its
// own, `addHistoryCard`), and paints the page's icons.
import { installCopyButtons } from './lib/copy';
import { paintIcons } from './lib/icons';
import { createAppUI, type AppUI } from './lib/ui';
import { bridgeApi, bridgePlatform } from './page/bridge';
import { pageLife } from './page/lifetime';

declare global {
  interface Window {
    appUI: AppUI;
    addHistoryCard: AppUI['addHistoryCard'];
  }
}

const appUI = createAppUI(bridgePlatform);

window.appUI = appUI;
window.addHistoryCard = appUI.addHistoryCard;
paintIcons(document);

// Copy buttons reach the clipboard through the host: the page has none of its own.
pageLife.add(
  installCopyButtons(document, {
    write: (text) => bridgeApi()?.copyText?.(text),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number | undefined),
  }),
);

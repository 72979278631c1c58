// Publishes the view library, `appUI` (and its history card builder on its
// own, `addHistoryCard`), and paints the page's icons.
import { paintIcons } from './lib/icons';
import { createAppUI, type AppUI } from './lib/ui';
import { bridgePlatform } from './page/bridge';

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

// Publishes the view library, `appUI` (and its history card builder on its
// own, `addHistoryCard`), and paints the page's icons.
import { paintIcons } from './lib/icons';
import { createAppUI } from './lib/ui';
import { bridgePlatform } from './page/bridge';

const appUI = createAppUI(bridgePlatform);

window.appUI = appUI;
window.addHistoryCard = appUI.addHistoryCard;
paintIcons(document);

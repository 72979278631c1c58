// The page's one entry. Modules load in this order, each publishing its
// page-wide object; a module uses at load only what was published before it.
import './log';
import './lib/text';
import './lib/classify';
import './views';
import './motion';
import './lib/drop-guard';
import './lib/conversation';
import './visibility';
import './conversation-export';
import './settings-ui';
import './audio';
import './meeting-mode';
import './ask';
import './screen';
import './renderer';
import { pageLife } from './page/lifetime';

// A page that goes for good (not into the back-forward cache) lets go of all it kept.
window.addEventListener('pagehide', (event) => {
  if (!event.persisted) pageLife.dispose();
});

// Publishes the page's motion, `appMotion`: the level bars, the streaming caret,
// and no animation while the window cannot be seen.
import { createMotion, type Motion } from './lib/motion';
import { appSettings } from './page/globals';
import { pageLife } from './page/lifetime';

declare global {
  interface Window {
    appMotion: Motion;
  }
}

const appMotion = createMotion({ doc: document, opacity: () => appSettings()?.window?.opacity });
pageLife.listen(window, 'settings-updated', () => appMotion.refresh());

window.appMotion = appMotion;

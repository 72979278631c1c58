// Publishes the page's motion, `appMotion`: the level bars, the streaming caret,
// and no animation while the window cannot be seen.
import { createMotion, type Motion } from './lib/motion';
import { keepForPage } from './page/lifetime';
import { pageSettings } from './page/settings';

declare global {
  interface Window {
    appMotion: Motion;
  }
}

const appMotion = createMotion({ doc: document, opacity: () => pageSettings.current()?.window?.opacity });
keepForPage(pageSettings.onChange(() => appMotion.refresh()));

window.appMotion = appMotion;

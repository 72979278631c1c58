// Publishes the page's motion, `appMotion`: the level bars, the streaming caret,
// and no animation while the window cannot be seen.
import { createMotion, type Motion } from './lib/motion';
import { appSettings } from './page/globals';

declare global {
  interface Window {
    appMotion: Motion;
  }
}

const appMotion = createMotion({ doc: document, opacity: () => appSettings()?.window?.opacity });
window.addEventListener('settings-updated', () => appMotion.refresh());

window.appMotion = appMotion;

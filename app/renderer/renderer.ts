// The session's face: builds the session controller over the page's objects and
// publishes it as `appPipeline`. Loaded last on the page.
import { bridge } from './page/bridge';
import {
  appConversation,
  appLog,
  appMotion,
  appSettings,
  appText,
  appUI,
  audioEngine,
  classifyUtterance,
  meetingMode,
  settingsPanel,
  settingsReady,
} from './page/globals';
import { selection } from './page/selection';
import { createController, type AppPipeline } from './session/controller';

declare global {
  interface Window {
    appPipeline: AppPipeline;
  }
}

window.appPipeline = createController({
  log: appLog(),
  ui: appUI(),
  text: appText(),
  classify: classifyUtterance,
  engine: audioEngine,
  // Read at each call: a test may put its own meeting mode in place.
  meeting: meetingMode,
  motion: appMotion,
  conversation: () => appConversation() ?? {},
  settings: appSettings,
  settingsReady,
  selection,
  bridge,
  openSetup: () => void settingsPanel()?.openProviders(),
  media: () => navigator.mediaDevices,
  now: () => Date.now(),
  monotonic: () => performance.now(),
});

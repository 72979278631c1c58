// The session's face: builds the session controller over the page's objects and
// publishes it as `appPipeline`. Loaded last on the page.
import { answers } from './page/answers';
import { bridge } from './page/bridge';
import {
  appConversation,
  appLog,
  appMotion,
  appText,
  appUI,
  audioEngine,
  classifyUtterance,
  meetingMode,
  settingsPanel,
} from './page/globals';
import { pageLife } from './page/lifetime';
import { selection } from './page/selection';
import { pageSettings } from './page/settings';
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
  settings: pageSettings,
  selection,
  bridge,
  answers,
  openSetup: () => void settingsPanel()?.openProviders(),
  media: () => navigator.mediaDevices,
  life: pageLife,
  now: () => Date.now(),
  monotonic: () => performance.now(),
});

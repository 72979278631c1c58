// Publishes the page log, `appLog`, first of the page's objects: the others
// log through it. Development mode is what the bridge reports at load.
import { createAppLog } from './lib/log';
import { bridgeApi } from './page/bridge';

function bridgeIsDev(): boolean {
  try {
    return bridgeApi()?.isDev === true;
  } catch {
    // A bridge that cannot be read is no development mode.
    return false;
  }
}

window.appLog = createAppLog(bridgeIsDev());

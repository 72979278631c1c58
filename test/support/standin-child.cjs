// The whole app on the Electron stand-in in a process of its own, driven by
// its parent over the IPC channel of child_process.fork: a test can quit it,
// start it again on the same data folder, or kill it outright (SIGKILL) the
// way a crash would. Each message names an operation on the window's page.
//   node test/support/standin-child.cjs [dist/main.js]
/* global window, document */
'use strict';
const { resolve } = require('node:path');
require('./run-standin.cjs');
const electron = require('electron');
const standin = electron.__standin;

const errors = [];
let page = null;

async function pageReady() {
  for (;;) {
    const found = standin.state.windows[0] && standin.state.windows[0].webContents.page;
    if (found) {
      page = found;
      break;
    }
    await new Promise((ok) => setTimeout(ok, 20));
  }
  page.on('pageerror', (e) => errors.push(e.message));
  await page.waitForFunction(() => 'appPipeline' in window, undefined, { timeout: 30_000 });
  await page.evaluate(() => window.appPipeline.ready);
}

async function run(msg) {
  switch (msg.op) {
    case 'evaluate':
      return page.evaluate(msg.source);
    case 'waitFor':
      // As a function, not a string: the page's policy forbids evaluating strings.
      try {
        await page.waitForFunction(new Function(`return ${msg.source};`), undefined, { timeout: msg.timeout });
      } catch (err) {
        // What the window showed instead, for the failure's message.
        const shown = await page.evaluate(() => document.body.innerText).catch(() => '');
        throw new Error(`${err.message}\nwaited for: ${msg.source}\nthe window showed:\n${shown.slice(0, 3000)}`);
      }
      return null;
    case 'click':
      await page.click(msg.selector);
      return null;
    case 'fill':
      await page.fill(msg.selector, msg.value);
      return null;
    case 'press':
      await page.press(msg.selector, msg.key);
      return null;
    case 'saveAnswer':
      standin.state.saveAnswer = msg.path;
      return null;
    case 'errors':
      return errors;
    case 'quit':
      electron.app.quit();
      await standin.closeAll();
      setImmediate(() => process.exit(0));
      return null;
    default:
      throw new Error(`unknown operation ${msg.op}`);
  }
}

process.on('message', (msg) => {
  run(msg).then(
    (value) => process.send({ id: msg.id, value }),
    (err) => process.send({ id: msg.id, error: String((err && err.message) || err) }),
  );
});

require(resolve(process.argv[2] || 'dist/main.js'));
pageReady().then(
  () => process.send({ ready: true }),
  (err) => process.send({ ready: false, error: String((err && err.message) || err) }),
);

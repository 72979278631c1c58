// Runs the built host (dist/main.js by default) under plain Node with the
// Electron stand-in in place of the real module:
//   node test/support/run-standin.cjs [dist/main.js]
'use strict';
const Module = require('node:module');
const { resolve } = require('node:path');

const standin = require.resolve('./electron-standin.cjs');
const originalResolve = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  if (request === 'electron') return standin;
  return originalResolve.call(this, request, ...rest);
};

module.exports = { standin };
if (require.main === module) {
  require(resolve(process.argv[2] || 'dist/main.js'));
}

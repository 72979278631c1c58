// Security scan of the app's sources with Electronegativity, offline.
//   node scripts/electronegativity.mjs [project folder, this project by default]
// Electronegativity itself always exits 0; this script fails (exit 1) when a
// HIGH finding is left, and prints every finding so each one can be reviewed.
//
// Two of its habits are switched off so that it runs offline and writes
// nothing into node_modules: it fetches translations of its messages on start
// (the bundled English ones are used instead), and its "available security
// fixes" check downloads Electron's release list (the Electron version is
// pinned in package.json and updated on purpose, not by this scan).
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, extname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = process.argv[2] ? resolve(process.argv[2]) : join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const toolDir = dirname(require.resolve('@doyensec/electronegativity/package.json'));

// Offline messages: stand in for the module that fetches translations.
const i18nFile = join(toolDir, 'dist', 'locales', 'i18n.js');
const i18n = createRequire(i18nFile)('i18n');
const offlineI18n = new Module(i18nFile);
offlineI18n.filename = i18nFile;
offlineI18n.loaded = true;
offlineI18n.exports = async function loadBundledMessages() {
  i18n.configure({
    locales: ['en-US'],
    defaultLocale: 'en-US',
    directory: dirname(i18nFile),
    updateFiles: false,
    objectNotation: true,
    retryInDefaultLocale: true,
    register: globalThis,
  });
  i18n.setLocale('en-US');
};
require.cache[i18nFile] = offlineI18n;

const run = require('@doyensec/electronegativity');

// Only what ships: the host, the bridge script, the page and the manifest
// (for the Electron version). Tests, fakes and scripts are not part of the app.
const SCANNED = new Set(['.ts', '.js', '.html', '.htm']);
const stage = mkdtempSync(join(tmpdir(), 'lumora-scan-'));
cpSync(join(root, 'package.json'), join(stage, 'package.json'));
cpSync(join(root, 'app'), join(stage, 'app'), {
  recursive: true,
  filter: (src) => !src.startsWith(join(root, 'app', 'bin')) && (!extname(src) || SCANNED.has(extname(src))),
});

let result;
try {
  result = await run({
    input: stage,
    isRelative: true,
    excludeFromScan: ['AvailableSecurityFixesGlobalCheck'],
    parserPlugins: [],
  });
} finally {
  rmSync(stage, { recursive: true, force: true });
}

// Findings reviewed by hand, matched by check, file and the code it points at:
// if that code changes, the finding comes back for a new review. Our own code
// carries its explanations inline (eng-disable comments) instead.
const EXPLAINED = [
  ...['CONTEXT_ISOLATION_JS_CHECK', 'SANDBOX_JS_CHECK'].map((id) => ({
    id,
    file: 'app/main/index.ts',
    sample: 'new BrowserWindow(options)',
    why: 'the options come from windowOptions() (app/main/window.ts) with contextIsolation and sandbox on; the scanner cannot follow the variable',
  })),
  {
    id: 'AUXCLICK_JS_CHECK',
    file: 'app/main/index.ts',
    sample: 'new BrowserWindow(options)',
    why: 'a middle-click can only ask for a new window, and the window-open handler of every page context refuses all of them',
  },
  {
    id: 'CSP_GLOBAL_CHECK',
    file: 'app/renderer/index.html',
    sample: "script-src 'self'",
    why: "'self' is the app's own folder, holding only the bundled page script: no JSONP, no template framework, no uploaded files",
  },
  { id: 'ELECTRON_VERSION_JSON_CHECK', file: 'package.json', why: 'informational: the pinned Electron version' },
];
const explanationOf = (issue) =>
  EXPLAINED.find(
    (e) => e.id === issue.id && e.file === issue.file && (!e.sample || String(issue.sample ?? '').includes(e.sample)),
  )?.why;

const order = { HIGH: 0, MEDIUM: 1, LOW: 2, INFORMATIONAL: 3 };
const issues = [...result.issues].sort(
  (a, b) => order[a.severity.name] - order[b.severity.name] || a.file.localeCompare(b.file),
);
for (const issue of issues) {
  const where = issue.file === 'N/A' ? '(project)' : `${issue.file}:${issue.location.line}`;
  const review = issue.manualReview ? ' [review]' : '';
  console.log(`${issue.severity.name.padEnd(13)} ${issue.confidence.name.padEnd(9)} ${issue.id}${review}`);
  console.log(`  ${where}  ${issue.description}`);
  if (issue.sample) console.log(`  ${String(issue.sample).split('\n')[0].slice(0, 140)}`);
  const why = explanationOf(issue);
  if (why) console.log(`  explained: ${why}`);
}
for (const error of result.errors) {
  console.log(`${error.tolerable ? 'warning' : 'ERROR'}: ${relative(stage, error.file)}: ${error.message}`);
}

const high = issues.filter((i) => i.severity.name === 'HIGH' && !explanationOf(i));
const broken = result.errors.filter((e) => !e.tolerable);
console.log(
  `\nElectronegativity: ${result.globalChecks} global and ${result.atomicChecks} atomic checks, ` +
    `${issues.length} findings (${issues.filter(explanationOf).length} explained), ` +
    `${high.length} unexplained HIGH, ${broken.length} files not parsed`,
);
// A file it cannot parse is a file it did not check.
process.exit(high.length > 0 || broken.length > 0 ? 1 : 0);

// Bundles the host, the bridge script and the page into dist/, and the
// self-hosted relay into dist/server.js (never part of the desktop bundles).
//   node scripts/build.mjs                 development build
//   node scripts/build.mjs --env=server    server build (no direct provider calls, no prompt builder)
// Server build addresses are fixed here at build time; override with
// LUMORA_PROXY_URL and LUMORA_UPDATES_URL in the build's environment.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// LUMORA_DIST lets parallel work build into a folder of its own.
const out = process.env.LUMORA_DIST ? join(process.env.LUMORA_DIST) : join(root, 'dist');

export const DEFAULT_PROXY_URL = 'https://proxy.lumora.app';
export const DEFAULT_UPDATES_URL = 'https://lumora.app/downloads/';

function argValue(name) {
  const prefix = `--${name}=`;
  const hit = process.argv.find((a) => a.startsWith(prefix));
  return hit ? hit.slice(prefix.length) : undefined;
}

const envArg = argValue('env') ?? process.env.LUMORA_BUILD_ENV ?? 'development';
const ENV = envArg === 'server' ? 'server' : envArg === 'development' || envArg === 'dev' ? 'development' : null;
if (!ENV) {
  console.error(`Unknown build environment "${envArg}" (use --env=server or --env=development)`);
  process.exit(2);
}
const SERVER = ENV === 'server';

// The update channel must be an HTTPS folder: the installer appends file names to it.
const updatesUrl = SERVER ? (process.env.LUMORA_UPDATES_URL ?? DEFAULT_UPDATES_URL) : '';
if (updatesUrl && !/^https:\/\/[^/]+\/(.*\/)?$/i.test(updatesUrl)) {
  console.error(`LUMORA_UPDATES_URL must be an HTTPS address ending in "/": ${updatesUrl}`);
  process.exit(2);
}

const define = {
  __LUMORA_ENV__: JSON.stringify(ENV),
  __LUMORA_PROXY_URL__: JSON.stringify(SERVER ? (process.env.LUMORA_PROXY_URL ?? DEFAULT_PROXY_URL) : ''),
  __LUMORA_UPDATES_URL__: JSON.stringify(updatesUrl),
};

// The server build does not contain the prompt builder: every import of it is
// left unresolved, so loading it at run time fails and the direct route says so.
const withoutPrompts = {
  name: 'without-prompts',
  setup(b) {
    b.onResolve({ filter: /(^|[\\/])prompts(\.ts)?$/ }, (args) =>
      args.kind === 'entry-point' ? undefined : { path: './lumora-prompts-not-in-this-build', external: true },
    );
  },
};

rmSync(out, { recursive: true, force: true });
mkdirSync(join(out, 'renderer', 'fonts'), { recursive: true });

const common = {
  bundle: true,
  define,
  logLevel: 'warning',
  sourcemap: SERVER ? false : 'linked',
  legalComments: 'none',
};

await Promise.all([
  build({
    ...common,
    entryPoints: [join(root, 'app/main/index.ts')],
    outfile: join(out, 'main.js'),
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    external: ['electron', 'electron-updater'],
    plugins: SERVER ? [withoutPrompts] : [],
  }),
  // PDF and DOCX are read in a worker thread of their own (app/lib/documents.ts).
  build({
    ...common,
    entryPoints: [join(root, 'app/lib/document-worker.ts')],
    outfile: join(out, 'document-worker.js'),
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    sourcemap: false,
  }),
  build({
    ...common,
    entryPoints: [join(root, 'app/preload.ts')],
    outfile: join(out, 'preload.js'),
    platform: 'node',
    target: 'chrome130',
    format: 'cjs',
    external: ['electron'],
  }),
  build({
    ...common,
    entryPoints: [join(root, 'app/renderer/main.ts')],
    outfile: join(out, 'renderer', 'renderer.js'),
    platform: 'browser',
    target: 'chrome130',
    format: 'iife',
  }),
  // The relay runs on plain Node; its dependencies are bundled, so the file runs on its own.
  build({
    ...common,
    entryPoints: [join(root, 'server/main.ts')],
    outfile: join(out, 'server.js'),
    platform: 'node',
    target: 'node22',
    format: 'cjs',
  }),
]);

cpSync(join(root, 'app/renderer/index.html'), join(out, 'renderer', 'index.html'));
for (const css of readdirSync(join(root, 'app/renderer')).filter((f) => f.endsWith('.css'))) {
  cpSync(join(root, 'app/renderer', css), join(out, 'renderer', css));
}

// Fonts ship with the app: Latin and Cyrillic subsets of the weights the style sheet uses.
const FONTS = [
  ['@fontsource/inter', 'inter', [400, 500, 600, 700]],
  ['@fontsource/jetbrains-mono', 'jetbrains-mono', [400, 500]],
];
for (const [pkg, family, weights] of FONTS) {
  for (const subset of ['latin', 'cyrillic']) {
    for (const weight of weights) {
      const file = `${family}-${subset}-${weight}-normal.woff2`;
      const from = join(root, 'node_modules', pkg, 'files', file);
      if (existsSync(from)) cpSync(from, join(out, 'renderer', 'fonts', file));
    }
  }
}
const ownFonts = join(root, 'app/renderer/fonts');
if (existsSync(ownFonts)) {
  for (const f of readdirSync(ownFonts).filter((f) => /\.(woff2?|ttf)$/.test(f))) {
    cpSync(join(ownFonts, f), join(out, 'renderer', 'fonts', f));
  }
}

writeFileSync(join(out, 'build-info.json'), JSON.stringify({ env: ENV, ...define }, null, 2));
console.log(`[build] ${ENV} build written to ${out}`);

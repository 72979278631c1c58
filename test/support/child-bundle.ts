// Bundles a test's child program (a file of test/support) into one ESM file
// that plain Node runs, with the build environment's constants set as in a
// development build.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

/** Writes `name` (a file of test/support) bundled to `outDir/child.mjs`; the path written. */
export async function bundleChild(name: string, outDir: string): Promise<string> {
  const outfile = join(outDir, 'child.mjs');
  await build({
    entryPoints: [fileURLToPath(new URL(`./${name}`, import.meta.url))],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'silent',
    define: { __LUMORA_ENV__: '"development"', __LUMORA_PROXY_URL__: '""', __LUMORA_UPDATES_URL__: '""' },
  });
  return outfile;
}

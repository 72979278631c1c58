/*
 * Loads the electron-builder configuration the way the packager does, by requiring it, and checks
 * the values a release depends on. The configuration depends on the environment at load time, so
 * loadConfig sets the variables, drops the cached module, requires it again and restores the
 * environment. The last tests compare it with the bundle build script and run it through the
 * validator of electron-builder itself.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '..', '..');
const CONFIG = join(ROOT, 'electron-builder.config.cjs');
const requireHere = createRequire(import.meta.url);

type Config = Record<string, unknown> & {
  files: string[];
  extraResources: { from: string; to: string; filter: string[] }[];
  publish: { provider: string; url: string }[] | null;
  electronFuses: Record<string, boolean>;
  win: { target: string[] };
  mac: { target: string[]; extendInfo: Record<string, string> };
  linux: { target: string[] };
};

/** Loads the config afresh under the given build environment. */
function loadConfig(env: Record<string, string | undefined> = {}): Config {
  // A variable that was not set is saved as undefined, which put later turns back into a deletion.
  const saved = Object.keys(env).map((k) => [k, process.env[k]] as const);
  // Assigning undefined to process.env would store the text "undefined", so an unset variable has
  // to be deleted.
  const put = (k: string, v: string | undefined) => (v === undefined ? delete process.env[k] : (process.env[k] = v));
  for (const [k, v] of Object.entries(env)) put(k, v);
  try {
    // Without this, require would return the object built under an earlier environment.
    delete requireHere.cache[CONFIG];
    return requireHere(CONFIG) as Config;
  } finally {
    for (const [k, v] of saved) put(k, v);
  }
}

describe('packaging configuration', () => {
  afterEach(() => {
    delete requireHere.cache[CONFIG];
  });

  it('ships the bundles packed, with the outside executables beside the archive', () => {
    const config = loadConfig();
    expect(config.asar).toBe(true);
    expect(config.files).toEqual(['dist/**', '!dist/server.js', '!dist/server.js.map', 'package.json']);
    expect(config.extraResources).toEqual([{ from: 'app/bin', to: 'bin', filter: ['**/*', '!README.md'] }]);
  });

  it('builds an installer per system, with what the updater needs on each', () => {
    const config = loadConfig();
    expect(config.win.target).toEqual(['nsis']);
    // Other mac targets may be added freely, but zip must stay: the mac updater installs from it,
    // not from the dmg. The Windows and Linux lists are exact.
    expect(config.mac.target).toEqual(expect.arrayContaining(['dmg', 'zip']));
    expect(config.linux.target).toEqual(['AppImage', 'deb']);
    expect(config.mac.extendInfo.NSMicrophoneUsageDescription).toMatch(/мікрофон/);
  });

  it('turns the risky fuses off and only loads the validated archive', () => {
    expect(loadConfig().electronFuses).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableCookieEncryption: true,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
    });
  });

  it.each([
    [undefined, [{ provider: 'generic', url: 'https://lumora.app/downloads/' }]],
    ['https://updates.example.org/lumora/', [{ provider: 'generic', url: 'https://updates.example.org/lumora/' }]],
    ['', null],
  ])('with LUMORA_UPDATES_URL=%s publishes %j', (url, publish) => {
    // Unset and empty differ: unset falls back to the default address, while an empty value turns
    // publishing off with null.
    expect(loadConfig({ LUMORA_UPDATES_URL: url }).publish).toEqual(publish);
  });

  it('uses the same default channel as the bundle build', () => {
    const build = readFileSync(join(ROOT, 'scripts', 'build.mjs'), 'utf8');
    const fromBuild = /DEFAULT_UPDATES_URL = '([^']+)'/.exec(build)?.[1];
    expect(loadConfig({ LUMORA_UPDATES_URL: undefined }).publish?.[0].url).toBe(fromBuild);
  });

  it("passes electron-builder's own schema validation", async () => {
    // Resolving from electron-builder's own location finds its dependencies even where the package
    // manager does not place them at the top level.
    const builderRequire = createRequire(requireHere.resolve('electron-builder'));
    const { validateConfiguration } = builderRequire('app-builder-lib/out/util/config/config') as {
      validateConfiguration(config: unknown, logger: unknown): Promise<void>;
    };
    const { DebugLogger } = builderRequire('builder-util') as { DebugLogger: new (enabled: boolean) => unknown };
    const logger = new DebugLogger(false);
    await expect(validateConfiguration(loadConfig(), logger)).resolves.toBeUndefined();
    // One misspelt key must be refused, which proves that the validator really checks and that the
    // success above means something.
    await expect(validateConfiguration({ ...loadConfig(), electronFuse: {} }, logger)).rejects.toThrow(
      /unknown property 'electronFuse'/,
    );
  });
});

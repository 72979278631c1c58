// The server build must not contain the prompt builder: the answer service
// loads it lazily, and the build leaves that load unresolved.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_PROMPT_BUILDER } from '../../app/main/answers';
import * as prompts from '../../app/prompts';

// One phrase of each builder text, each from a single string literal of the source.
const PHRASES = ['непомітний помічник користувача на співбесіді', 'ПИТАННЯ КОРИСТУВАЧА'];

let dir: string;
const bundles: Record<'server' | 'development', string> = { server: '', development: '' };

/** The host bundle as text, with esbuild's \uXXXX escapes of non-ASCII letters undone. */
function hostBundle(env: 'server' | 'development'): string {
  const out = join(dir, env);
  execFileSync(process.execPath, ['scripts/build.mjs', `--env=${env}`], {
    env: { ...process.env, LUMORA_DIST: out },
    stdio: 'pipe',
  });
  return readFileSync(join(out, 'main.js'), 'utf8').replace(/\\u([0-9a-fA-F]{4})/g, (_, hex: string) =>
    String.fromCharCode(parseInt(hex, 16)),
  );
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-build-test-'));
  bundles.server = hostBundle('server');
  bundles.development = hostBundle('development');
}, 120_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('host bundle', () => {
  it('the phrases are prompt builder text', () => {
    expect(prompts.buildInterviewInstruction({ lang: 'uk' })).toContain(PHRASES[0]);
    expect(prompts.buildUserMessage({ mode: 'ask', lang: 'uk', question: 'q' })).toContain(PHRASES[1]);
  });

  it('development build contains the prompt builder', () => {
    for (const phrase of PHRASES) expect(bundles.development).toContain(phrase);
  });

  it('server build contains no prompt builder text, only the lazy load that fails with its own message', () => {
    for (const phrase of PHRASES) expect(bundles.server).not.toContain(phrase);
    expect(bundles.server).toContain(NO_PROMPT_BUILDER);
    // The unresolved load sits inside the loader function, so the bundle itself starts.
    expect(bundles.server).toMatch(
      /function requirePrompts\(\) \{\s*return require\("\.\/lumora-prompts-not-in-this-build"\);\s*\}/,
    );
  });
});

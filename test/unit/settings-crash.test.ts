// A process killed while it saves must leave either the old settings.json or
// the new one. The child saves in a tight loop; we kill it at random moments.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleChild } from '../support/child-bundle';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultsFor } from '../../app/settings-schema';

const KILLS = 20;

let work: string;
let child: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'lumora-settings-crash-'));
  child = await bundleChild('settings-crash-child.ts', work);
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Starts the saver, kills it `delayMs` after its first save, resolves once it is gone. */
function runAndKill(dir: string, delayMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [child, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    proc.stderr.on('data', (chunk) => (stderr += chunk));
    proc.stdout.once('data', () => setTimeout(() => proc.kill('SIGKILL'), delayMs));
    proc.on('error', reject);
    proc.on('exit', (_code, signal) =>
      signal === 'SIGKILL' ? resolve(stderr) : reject(new Error(`child ended without a kill: ${stderr}`)),
    );
  });
}

describe('saving under SIGKILL', () => {
  it(`leaves a whole record after each of ${KILLS} kills at random moments`, async () => {
    const dir = join(work, 'data');
    const keys = Object.keys(defaultsFor('linux')).sort();
    let leftTmp = 0;
    for (let i = 0; i < KILLS; i++) {
      const stderr = await runAndKill(dir, Math.floor(Math.random() * 40));
      expect(stderr).toBe('');
      const record = JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'));
      expect(Object.keys(record).sort()).toEqual(keys);
      expect(record.version).toBe(8);
      // Every saved record says how long its profile is: a mix of two saves would not match.
      expect(String(record.profile.length)).toBe(record.facts === '' ? '0' : record.facts);
      expect(existsSync(join(dir, 'settings.json.broken'))).toBe(false);
      if (existsSync(join(dir, 'settings.json.tmp'))) leftTmp++;
    }
    // How many kills landed inside a write (informational; depends on timing).
    console.info(`[settings-crash] ${leftTmp} of ${KILLS} kills left settings.json.tmp behind`);
  });
});

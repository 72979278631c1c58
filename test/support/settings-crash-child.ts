// Saves settings in a tight loop until it is killed. The parent kills it at
// random moments and checks that settings.json is always a whole record.
// Each record carries its own check: `facts` holds the length of `profile`.
import { createSettingsStore } from '../../app/settings';

const dir = process.argv[2];
if (!dir) throw new Error('usage: settings-crash-child DIR');

const quiet = () => {};
const log = { debug: quiet, info: quiet, warn: quiet, error: (...parts: unknown[]) => console.error(...parts) };
const store = createSettingsStore({ dir, platform: 'linux', log });
store.getAll();
process.stdout.write('ready\n');

for (let n = 1; ; n++) {
  const size = (n * 7919) % 300_000;
  store.update({ profile: 'ж'.repeat(size), facts: String(size), audio: { micId: `mic-${n}` } });
}

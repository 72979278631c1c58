// Files transcript lines as the page would, a few per tick, until it is
// killed. After each tick's batch is written it prints the number of the last
// entry in it: what it printed is what the store acknowledged.
import { createHistory } from '../../app/main/history/service';

const dir = process.argv[2];
if (!dir) throw new Error('usage: history-crash-child DIR');
const run = process.argv[3] ?? 'run';

const quiet = () => {};
const log = { debug: quiet, info: quiet, warn: quiet, error: (...parts: unknown[]) => console.error(...parts) };
let last = 0;
let filed = 0;
const history = createHistory({
  dir,
  getSettings: () => ({ enabled: true, keepDays: 0, summary: true }),
  notify: (notice) => console.error(notice.message),
  log,
  // The host's own tick: what arrived is written, then acknowledged.
  schedule: (write) =>
    setImmediate(() => {
      write();
      last = filed;
      process.stdout.write(`${last}\n`);
    }),
});
history.open();
history.enqueue({ op: 'start', session: { id: run, at: Date.now(), mode: 'meeting', lang: 'uk', model: 'm' } });

function tick(): void {
  const count = 1 + (filed % 4);
  const entries = Array.from({ length: count }, () => {
    filed++;
    return { kind: 'line' as const, at: filed, text: `${run} рядок ${filed} ${'ж'.repeat(filed % 500)}` };
  });
  history.enqueue({ op: 'append', id: run, entries });
  setImmediate(tick);
}
tick();

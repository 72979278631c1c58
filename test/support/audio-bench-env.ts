// Benchmarks are bundled as ES modules, where Node defines no `__dirname`;
// the browser harness finds the repository from it. Import this first.
import { join } from 'node:path';

const g = globalThis as { __dirname?: string };
g.__dirname ??= join(process.cwd(), 'test', 'support');

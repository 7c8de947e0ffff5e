// `npm run bench`: runs every benchmark under bench/ with Vitest's bench runner.
import { ensurePackages, run } from './setup.mjs';

ensurePackages();
// Logic benchmarks run in Node; GPU ones in the test browser.
run('npx', ['vitest', 'bench', '--run', '--project', 'node']);
run('npx', ['vitest', 'bench', '--run', '--project', 'browser']);

// `npm run bench`: builds the program, then runs every benchmark under bench/ with Vitest's
// bench runner; the start-up benchmark runs the built program.
import { build } from './build.mjs';
import { ensurePackages, run } from './setup.mjs';

ensurePackages();
build();
// Logic benchmarks run in Node; GPU ones in the test browser.
run('npx', ['vitest', 'bench', '--run', '--project', 'node']);
run('npx', ['vitest', 'bench', '--run', '--project', 'browser']);

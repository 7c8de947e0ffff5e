// `npm run bench`: builds the program, then runs every benchmark under bench/ with Vitest's
// bench runner; the start-up benchmark runs the built program.
import { build } from './build.mjs';
import { ensurePackages, run } from './setup.mjs';

ensurePackages();
build();
// Logic benchmarks run in Node; GPU ones in the test browser. One file at a time: files run
// side by side would share the cores and each other's time would enter every ratio.
run('npx', ['vitest', 'bench', '--run', '--project', 'node', '--no-file-parallelism']);
run('npx', ['vitest', 'bench', '--run', '--project', 'browser', '--no-file-parallelism']);

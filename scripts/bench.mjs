// `npm run bench`: runs every benchmark under bench/ with Vitest's bench runner.
import { ensurePackages, run } from './setup.mjs';

ensurePackages();
run('npx', ['vitest', 'bench', '--run', '--project', 'node', '--dir', 'bench']);

// `npm test`: type check, node tests, browser tests, build, end-to-end runs.
// Every step runs even after a failure so one run shows everything; the last line
// sums the tests of every runner.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { build } from './build.mjs';
import { ROOT, run, setup } from './setup.mjs';

const results = join(ROOT, '.vitest-results');
let passed = 0;
let failed = 0;
let broken = false;

function step(name, fn) {
  console.log(`\n== ${name}`);
  try {
    fn();
  } catch (err) {
    broken = true;
    console.error(`${name}: ${err instanceof Error ? err.message : err}`);
  }
}

// Each end-to-end file runs a whole program (host, Chromium, software GL): two cores each.
const E2E_WORKERS = Math.max(1, Math.floor(availableParallelism() / 2));

function vitest(project, extra = []) {
  const out = join(results, `${project}.json`);
  try {
    run('npx', ['vitest', 'run', '--project', project, ...extra, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`]);
  } finally {
    try {
      const json = JSON.parse(readFileSync(out, 'utf8'));
      passed += json.numPassedTests ?? 0;
      failed += json.numFailedTests ?? 0;
      // A file that fails before any of its tests runs (an import error) counts once.
      failed += (json.testResults ?? []).filter((r) => r.status === 'failed' && !r.assertionResults?.length).length;
    } catch {
      failed += 1; // the runner died before it could report
    }
  }
}

step('setup', setup);
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });
step('type check', () => run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']));
step('node tests', () => vitest('node'));
step('browser tests', () => vitest('browser'));
step('build', build);
step('end-to-end runs', () => vitest('e2e', [`--maxWorkers=${E2E_WORKERS}`]));
console.log(`${passed} passed, ${failed} failed`);
process.exit(broken || failed > 0 ? 1 : 0);

// `npm start`: set up what is missing, build, and run the program.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { build } from './build.mjs';
import { ROOT, setup } from './setup.mjs';

try {
  setup();
  build();
} catch (err) {
  console.error(String(err instanceof Error ? err.message : err));
  process.exit(1);
}
const child = spawn(process.execPath, [join(ROOT, 'dist/host/host/main.js'), ...process.argv.slice(2)], {
  stdio: 'inherit',
  cwd: ROOT,
});
// A stop meant for `npm start` is the program's quit: it writes first, and this script waits for it.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

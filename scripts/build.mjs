// Builds the editor bundle (Vite) and the host (tsc) into dist/.
import { pathToFileURL } from 'node:url';
import { ensurePackages, run } from './setup.mjs';

export function build() {
  run('npx', ['vite', 'build', '--logLevel', 'warn']);
  run('npx', ['vite', 'build', '-c', 'vite.preload.config.ts', '--logLevel', 'warn']);
  run('npx', ['vite', 'build', '-c', 'vite.preload.config.ts', '--mode', 'theme-head', '--logLevel', 'warn']);
  run('npx', ['tsc', '-p', 'tsconfig.host.json']);
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  ensurePackages();
  build();
}

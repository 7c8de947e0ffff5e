// The program's entry: starts the host, which opens the main window.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { log } from './log.ts';
import { HostApp, StartFailure } from './start-up.ts';
import { defaultUserData } from './user-data.ts';
import { reportStartFailure } from './platform/error-dialog.ts';
import { createMainWindow } from './platform/window.ts';

/** The project folder: this file runs from dist/host/host/ once built. */
function projectRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 5; i++) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    dir = resolve(dir, '..');
  }
  throw new Error('the program files were not found');
}

async function main(): Promise<void> {
  const root = projectRoot();
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  const bridgeFile = join(root, 'dist', 'bridge', 'preload.js');
  if (!existsSync(bridgeFile)) throw new Error('the editor is not built: run npm run build');
  const app = new HostApp({
    env: process.env,
    argv: process.argv.slice(2),
    version: pkg.version,
    dev: existsSync(join(root, 'src')),
    defaultUserData: defaultUserData(),
    editorDir: join(root, 'dist', 'editor'),
    bridgeScript: readFileSync(bridgeFile, 'utf8'),
    translations: join(root, 'data', 'ru.json'),
    log,
    errorHooks: process,
    exit: (code) => process.exit(code),
    createWindow: createMainWindow,
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void app.quit());
  process.on('uncaughtException', (err) => log.error('host: uncaught', err));
  // Once reporting is set up it logs and reports unhandled rejections itself.
  process.on('unhandledRejection', (err) => {
    if (!app.reports) log.error('host: unhandled', err);
  });
  const primary = await app.start();
  if (!primary) process.exit(0);
  // Automated runs learn the page server's address from this line.
  if (app.run.agentRun) process.stdout.write(`[agent] ready ${app.access.origin}\n`);
}

main().catch((err) => {
  if (err instanceof StartFailure) reportStartFailure(err.message);
  else log.error('host: start failed', err);
  process.exit(1);
});

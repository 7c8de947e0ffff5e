// Starts the real program (host, window, editor page) inside the test process, headless, on a
// temporary user-data folder, and hands the test the window's page. Needs `npm run build`.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { HostLog } from '../host/log.ts';
import { HostApp, type HostOptions } from '../host/start-up.ts';
import { createMainWindow, type MainWindow } from '../host/platform/window.ts';

const ROOT = join(import.meta.dirname, '..');

export interface RunningProgram {
  app: HostApp;
  page: Page;
  window: MainWindow;
  userData: string;
  /** Every line the host logged. */
  logLines: string[];
  /** Resolves with the exit code once the host has stopped. */
  exited: Promise<number>;
  /** Quits as the system would (the window writes first) and removes the folder unless kept. */
  stop(opts?: { keep?: boolean }): Promise<void>;
}

export async function startProgram(
  opts: { userData?: string; env?: NodeJS.ProcessEnv; argv?: string[]; extra?: Partial<HostOptions> } = {},
): Promise<RunningProgram> {
  const userData = opts.userData ?? mkdtempSync(join(tmpdir(), 'qd-e2e-'));
  let mainWindow: MainWindow | null = null;
  const logLines: string[] = [];
  let exit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (exit = resolve));
  const app = new HostApp({
    env: { ...process.env, BC_AGENT: '1', BC_USER_DATA: userData, ...opts.env },
    argv: opts.argv ?? [],
    version: 'e2e',
    dev: true,
    defaultUserData: userData,
    editorDir: join(ROOT, 'dist', 'editor'),
    bridgeScript: readFileSync(join(ROOT, 'dist', 'bridge', 'preload.js'), 'utf8'),
    log: new HostLog(undefined, { log: (l: string) => logLines.push(l), error: (l: string) => logLines.push(l) }),
    exit: (code) => exit(code),
    createWindow: (req) => (mainWindow = createMainWindow(req)),
    ...opts.extra,
  });
  await app.start();
  const win = mainWindow as MainWindow | null;
  if (!win) throw new Error('the program opened no window');
  const page = win.page!;
  await page.waitForFunction(() => 'host' in window);
  return {
    app,
    page,
    window: win,
    userData,
    logLines,
    exited,
    async stop(stopOpts = {}) {
      await app.quit();
      if (!stopOpts.keep) rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

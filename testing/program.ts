// Starts the real program (host, window, editor page) inside the calling process, headless, on a
// temporary user-data folder, and hands the caller the window's page. Needs `npm run build`.
// The end-to-end runs and the start-up benchmark both drive the program through this.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { HostLog } from '../host/log.ts';
import { HostApp, type HostOptions } from '../host/start-up.ts';
import { createMainWindow, type MainWindow } from '../host/platform/window.ts';

const ROOT = join(import.meta.dirname, '..');

/** How long a run's page waits for an element or a condition before it gives up. */
export const WAIT_MS = 90_000;

/** The built bridge script, as the host attaches it to its window's page. */
export function builtBridgeScript(): string {
  return readFileSync(join(ROOT, 'dist', 'bridge', 'preload.js'), 'utf8');
}

export interface RunningProgram {
  app: HostApp;
  /** The window's page now: after a crash of its process the window opens another. */
  readonly page: Page;
  userData: string;
  /** Every line the host logged. */
  logLines: string[];
  /** Resolves with the exit code once the host has stopped. */
  exited: Promise<number>;
  /** Quits as the system would (the window writes first) and removes the folder unless kept. */
  stop(opts?: { keep?: boolean }): Promise<void>;
}

export async function startProgram(
  opts: { userData?: string; extra?: Partial<HostOptions> } = {},
): Promise<RunningProgram> {
  const userData = opts.userData ?? mkdtempSync(join(tmpdir(), 'qd-e2e-'));
  let mainWindow: MainWindow | null = null;
  const logLines: string[] = [];
  let exit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (exit = resolve));
  const app = new HostApp({
    env: { ...process.env, BC_AGENT: '1', BC_USER_DATA: userData },
    argv: [],
    version: 'e2e',
    dev: true,
    defaultUserData: userData,
    editorDir: join(ROOT, 'dist', 'editor'),
    bridgeScript: builtBridgeScript(),
    translations: join(ROOT, 'data', 'ru.json'),
    log: new HostLog(undefined, { log: (l: string) => logLines.push(l), error: (l: string) => logLines.push(l) }),
    exit: (code) => exit(code),
    createWindow: (req) => (mainWindow = createMainWindow(req)),
    // runs side by side each take free ports, so one run's images, phones and players never reach another's
    refsInboxPort: 0,
    remote: { ports: [0], host: '127.0.0.1', lanAddresses: () => [] },
    avatarLive: { ports: [0] },
    ...opts.extra,
  });
  await app.start();
  const win = mainWindow as MainWindow | null;
  if (!win) throw new Error('the program opened no window');
  const page = win.page!;
  // Runs share a loaded machine: a wait ends on its condition, and the limit only stops a hang.
  page.setDefaultTimeout(WAIT_MS);
  await page.waitForFunction(() => 'host' in window);
  return {
    app,
    get page() {
      return win.page ?? page;
    },
    userData,
    logLines,
    exited,
    async stop(stopOpts = {}) {
      await app.quit();
      if (!stopOpts.keep) rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

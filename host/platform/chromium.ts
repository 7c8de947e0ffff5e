import { accessSync, constants, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Environment variable that names the Chromium binary when it is not on PATH. */
export const CHROMIUM_ENV = 'QUILMOR_CHROMIUM';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of these programs found on PATH, or null. */
export function findOnPath(names: readonly string[], env: NodeJS.ProcessEnv = process.env): string | null {
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const path = join(dir, name);
      if (executable(path)) return path;
    }
  }
  return null;
}

/** The Chromium binary to drive: the setting's path, else `chromium` (or a usual alias) on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env, setting?: string): string | null {
  const named = env[CHROMIUM_ENV] || setting;
  if (named) return executable(named) ? named : null;
  return findOnPath(['chromium', 'chromium-browser'], env);
}

/**
 * Whether the machine has a GPU that Chromium can draw with. On Linux that takes a render node
 * (/dev/dri/renderD*); elsewhere the system always offers one.
 */
export function gpuPresent(platform: NodeJS.Platform = process.platform, list = (dir: string) => readdirSync(dir)): boolean {
  if (platform !== 'linux') return true;
  try {
    return list('/dev/dri').some((name) => /^renderD\d+$/.test(name));
  } catch {
    return false;
  }
}

export interface LaunchCase {
  /** The window is not shown (a hidden automated run, the browser tests). */
  headless: boolean;
  /** An automated run: its pixels must not depend on the machine's GPU. */
  automated?: boolean;
  /** Chromium's own sandbox is on (it cannot be for root). */
  sandbox?: boolean;
  /** A GPU device is present (`gpuPresent`). */
  gpu?: boolean;
}

/**
 * Switches every launch of ours passes: no background throttling, no calls home, and the GPU
 * where there is one. `--enable-unsafe-swiftshader` lets Chromium fall back to software by
 * itself when the GPU is unusable; software rendering is picked outright only for runs whose
 * pixels must be the same on every machine and where no GPU device exists.
 */
export function chromiumArgs(c: LaunchCase): string[] {
  const args = [
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--enable-unsafe-swiftshader',
    // Chromium refuses WebGL to a page whose contexts were lost a few times, and gives up its
    // GPU process after a few crashes: the canvas would never come back from a second reset.
    '--disable-domain-blocking-for-3d-apis',
    '--disable-gpu-process-crash-limit',
  ];
  if (c.headless || c.automated || c.gpu === false) {
    // On the software renderer the page's interface is rastered and composited in software, as
    // Chromium itself does without a GPU: rastered and composited through the software GPU it
    // shares one queue with the canvas's WebGL, and every display frame waits for both.
    args.push('--use-angle=swiftshader', '--disable-gpu-compositing');
  }
  // Without the sandbox Chromium puts a warning bar about --no-sandbox over the page; this
  // switch is its own way of leaving such bars out of a controlled window.
  if (c.sandbox === false) args.push('--test-type');
  return args;
}

import { accessSync, constants } from 'node:fs';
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

/** The Chromium binary to drive: the setting's path, else `chromium` (or a usual alias) on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env, setting?: string): string | null {
  const named = env[CHROMIUM_ENV] || setting;
  if (named) return executable(named) ? named : null;
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of dirs) {
      const path = join(dir, name);
      if (executable(path)) return path;
    }
  }
  return null;
}

/** Switches every launch of ours passes: no background throttling, no calls home. */
export function chromiumArgs(opts: { headless: boolean }): string[] {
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
  ];
  if (!opts.headless) args.push('--use-angle=swiftshader');
  return args;
}

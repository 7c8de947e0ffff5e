// The user-data folder: named after the program, moved over from the former name once.
import { chmodSync, existsSync, lstatSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { PRIVATE_FILE, PRIVATE_FOLDER } from './atomic-write.ts';

export const APP_NAME = 'Quilmor Dedav';
/** The folder name the program used before. */
export const FORMER_NAME = 'brindle-cove';

/** The platform's per-user data folder for a program name. */
export function defaultUserData(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', APP_NAME);
  if (platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), APP_NAME);
}

export interface UserDataChoice {
  dir: string;
  /** What to print: the move on standard output, a failed move on standard error. */
  out?: string;
  err?: string;
}

/**
 * Settles this run's user-data folder. `BC_USER_DATA` wins and skips the move; otherwise a
 * folder under the former name beside a missing new one is renamed in one step, and a failed
 * rename keeps using the old folder so nothing is lost.
 */
export function chooseUserData(
  env: NodeJS.ProcessEnv,
  defaultDir: string,
  rename: (from: string, to: string) => void = renameSync,
  exists: (p: string) => boolean = existsSync,
): UserDataChoice {
  if (env.BC_USER_DATA) return { dir: env.BC_USER_DATA };
  const old = join(dirname(defaultDir), FORMER_NAME);
  if (exists(defaultDir) || !exists(old)) return { dir: defaultDir };
  try {
    rename(old, defaultDir);
    return { dir: defaultDir, out: `user data moved: ${old} → ${defaultDir}` };
  } catch (e) {
    return { dir: old, err: `user data was not moved, using the old folder: ${e instanceof Error ? e.message : e}` };
  }
}

/** The system's reason of a failure, without the path and call it names ("EROFS: read-only file system"). */
export function failureReason(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return /^(E[A-Z0-9]+: [^,]+)/.exec(text)?.[1] ?? text;
}

/** A folder made before (by an older version, or by hand) is tightened too; one the user does not own stays as it is. */
function tighten(dir: string): void {
  try {
    const st = lstatSync(dir);
    if (st.isDirectory() && st.mode & 0o077) chmodSync(dir, PRIVATE_FOLDER);
  } catch {
    // Not ours to change: the writes below still tell whether the folder can be used.
  }
}

/**
 * Makes the user-data folder when it is missing and takes from others what they may have on it (it
 * holds the drawings and the phone link's token),
 * and writes (then removes) a small file in it. Answers why that failed, or null when the folder takes writes.
 */
export function userDataWriteProblem(dir: string, pid = process.pid): string | null {
  const probe = join(dir, `.write-test.${pid}.tmp`);
  try {
    mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER });
    tighten(dir);
    writeFileSync(probe, '', { mode: PRIVATE_FILE });
  } catch (err) {
    return failureReason(err);
  }
  try {
    rmSync(probe, { force: true });
  } catch {
    // A probe that stays behind harms nothing.
  }
  return null;
}

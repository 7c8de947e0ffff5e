// Writes a file through a temporary file beside it and a rename, so that the target only ever
// holds its old bytes or the complete new ones. Everything the host makes is the user's alone:
// folders 0700, files 0600, whatever the umask lets others have.
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { chmod, lstat, mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/** Mode of every folder the host makes. */
export const PRIVATE_FOLDER = 0o700;
/** Mode of every file the host makes. */
export const PRIVATE_FILE = 0o600;

/** Makes a folder and its missing parents, private to the user; an existing one is left as it is. */
export async function makeFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER });
}

/** The steps of a write that tests replace to simulate a failure or a crash between them. */
export interface WriteSteps {
  writeFile(file: string, data: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

export const fsWriteSteps: WriteSteps = {
  // The bytes reach the disk before the rename makes them the file: after a power loss the
  // target holds the old content or the new, never an empty file.
  writeFile: async (file, data) => {
    const fh = await open(file, 'wx', PRIVATE_FILE);
    try {
      await fh.writeFile(data);
      await fh.datasync();
    } finally {
      await fh.close();
    }
  },
  rename: (from, to) => rename(from, to),
};

// One counter for the whole host process: overlapping writes of one target never share a
// temporary file.
let writeCounter = 0;

/** The next temporary file for `target`: "{file}.{pid}.{n}.tmp". */
export function nextTempFile(target: string): string {
  writeCounter += 1;
  return `${target}.${process.pid}.${writeCounter}.tmp`;
}

/**
 * Makes the missing parent folders, writes `data` to a fresh temporary file and renames it
 * onto `target` (replacing a file there). On failure the temporary file is removed and the
 * target is left as it was.
 */
export async function writeAtomic(target: string, data: Uint8Array, steps: WriteSteps = fsWriteSteps): Promise<void> {
  await makeFolder(dirname(target));
  const temp = nextTempFile(target);
  try {
    await steps.writeFile(temp, data);
    await steps.rename(temp, target);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => {});
    throw err;
  }
}

/** `writeAtomic` for the few small files that are written while the host starts or stops. */
export function writeAtomicSync(target: string, data: Uint8Array): void {
  mkdirSync(dirname(target), { recursive: true, mode: PRIVATE_FOLDER });
  const temp = nextTempFile(target);
  try {
    const fd = openSync(temp, 'wx', PRIVATE_FILE);
    try {
      writeSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, target);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

/**
 * Takes from group and others what they may have on `dir` and everything below it (earlier runs
 * and older versions made folders and files readable by everyone). Links are not followed; a
 * failure is passed over.
 */
export async function tightenTree(dir: string): Promise<void> {
  const visit = async (abs: string): Promise<void> => {
    const st = await lstat(abs).catch(() => null);
    if (!st || st.isSymbolicLink()) return;
    // the owner keeps what it had: a downloaded update stays runnable
    if (st.mode & 0o077) await chmod(abs, st.mode & 0o700).catch(() => {});
    if (!st.isDirectory()) return;
    const entries = await readdir(abs).catch(() => [] as string[]);
    for (const name of entries) await visit(join(abs, name));
  };
  await visit(dir);
}

/** A temporary file's name: the target's, the writing process and its write counter. */
const TEMP_NAME = /^.+\.([1-9]\d{0,9})\.[1-9]\d*\.tmp$/;

/** Whether a process of this id runs (one of another user's counts). */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files that writes of ended processes left behind (a crash between the
 * temporary file and the rename): files named "{file}.{pid}.{n}.tmp" whose process no longer
 * runs, in `folder` and, when `deep`, the folders below it. Nothing else is touched, links
 * are not followed, and a failure is passed over. Answers the files removed.
 */
export async function removeStaleTemps(folder: string, deep: boolean, runs: (pid: number) => boolean = processRuns): Promise<string[]> {
  const removed: string[] = [];
  const verdicts = new Map<number, boolean>();
  const visit = async (dir: string): Promise<void> => {
    const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const abs = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (deep) await visit(abs);
        continue;
      }
      const m = entry.isFile() ? TEMP_NAME.exec(entry.name) : null;
      if (!m) continue;
      const pid = Number(m[1]);
      if (pid > 0x7fffffff) continue;
      let live = verdicts.get(pid);
      if (live === undefined) verdicts.set(pid, (live = pid === process.pid || runs(pid)));
      if (live) continue;
      await rm(abs).then(
        () => removed.push(abs),
        () => {},
      );
    }
  };
  await visit(folder);
  return removed;
}

// Folder sizes on request: a computation is shared by everyone who asks while it runs and kept
// until the program itself changes something inside the folder.
import type { Dirent } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { isMissing } from './confine.ts';

/** Entries of one folder looked at in parallel; bounds open files in folders of many blobs. */
export const SIZE_BATCH = 256;

/** Sum of the sizes of all files below `folder`; a missing folder or a file counts 0. */
export async function folderSize(folder: string): Promise<number> {
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (err) {
    if (isMissing(err)) return 0;
    throw err;
  }
  let total = 0;
  for (let i = 0; i < entries.length; i += SIZE_BATCH) {
    const sizes = await Promise.all(
      entries.slice(i, i + SIZE_BATCH).map(async (entry) => {
        const abs = join(folder, entry.name);
        if (entry.isDirectory()) return folderSize(abs);
        if (!entry.isFile()) return 0;
        try {
          return (await lstat(abs)).size;
        } catch (err) {
          if (isMissing(err)) return 0;
          throw err;
        }
      }),
    );
    for (const n of sizes) total += n;
  }
  return total;
}

export class FolderSizes {
  private cache = new Map<string, Promise<number>>();

  /** The size of the folder at the absolute path `abs`, from the cache when it holds one. */
  size(abs: string): Promise<number> {
    const held = this.cache.get(abs);
    if (held) return held;
    const job = folderSize(abs);
    this.cache.set(abs, job);
    job.catch(() => {
      if (this.cache.get(abs) === job) this.cache.delete(abs);
    });
    return job;
  }

  /** Drops every size that a change at `abs` can touch: the folder itself, those holding it, those inside it. */
  forget(abs: string): void {
    for (const key of [...this.cache.keys()]) {
      if (key === abs || isInside(abs, key) || isInside(key, abs)) this.cache.delete(key);
    }
  }

  clear(): void {
    this.cache.clear();
  }
}

function isInside(child: string, folder: string): boolean {
  return child.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

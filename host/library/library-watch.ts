// Watches library folders for changes made by anyone (the program included) and reports them to
// the page in batches: one event 150 ms after the last change of a burst.
import { readdirSync, statSync, watch as fsWatch, type Dirent, type FSWatcher } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { clock } from '../../src/core/clock.ts';
import { makeFolder } from '../atomic-write.ts';

/** Quiet time after the last change before the batch goes out. */
export const WATCH_BATCH_MS = 150;

export interface FolderWatcher {
  close(): void;
}

/** Starts watching a folder with everything below it; `filename` is relative to that folder. */
export type StartWatch = (
  folder: string,
  onChange: (filename: string | null) => void,
  onError: (err: unknown) => void,
) => FolderWatcher;

const recursiveStartWatch: StartWatch = (folder, onChange, onError) => {
  const watcher = fsWatch(folder, { recursive: true }, (_event, filename) => onChange(filename ?? null));
  watcher.on('error', onError);
  return watcher;
};

/**
 * One plain watch per folder of the tree. Node's recursive watch on Linux follows each file
 * it found by its inode: once a file is replaced by a rename (every atomic write, ours or
 * another editor's), later changes of it are never reported. A folder's own watch reports every
 * change of the names in it. A folder that appears is watched too, and what it already holds
 * is reported, since it may have been written before its watch began.
 */
export const folderTreeStartWatch: StartWatch = (folder, onChange, onError) => {
  const watchers = new Map<string, FSWatcher>();
  let closed = false;
  const isFolder = (rel: string): boolean => {
    try {
      return statSync(join(folder, rel)).isDirectory();
    } catch {
      return false;
    }
  };
  const drop = (rel: string) => {
    for (const [key, w] of watchers) {
      if (key !== rel && !key.startsWith(`${rel}${sep}`)) continue;
      w.close();
      watchers.delete(key);
    }
  };
  const add = (rel: string, report: boolean): void => {
    if (closed || watchers.has(rel)) return;
    const w = fsWatch(rel ? join(folder, rel) : folder, (_event, name) => {
      if (!name) return;
      const child = rel ? join(rel, name) : name;
      onChange(child);
      if (isFolder(child)) add(child, true);
      else if (watchers.has(child)) drop(child);
    });
    // A subfolder that goes away ends its own watch; only the root's failure is reported.
    w.on('error', (err) => (rel ? drop(rel) : onError(err)));
    watchers.set(rel, w);
    let entries: Dirent[] = [];
    try {
      entries = readdirSync(rel ? join(folder, rel) : folder, { withFileTypes: true });
    } catch {
      entries = [];
    }
    for (const entry of entries) {
      const child = rel ? join(rel, entry.name) : entry.name;
      if (report) onChange(child);
      if (entry.isDirectory()) {
        try {
          add(child, report);
        } catch {
          // gone between the listing and its watch
        }
      }
    }
  };
  add('', false);
  return {
    close() {
      closed = true;
      for (const w of watchers.values()) w.close();
      watchers.clear();
    },
  };
};

export const fsStartWatch: StartWatch = process.platform === 'linux' ? folderTreeStartWatch : recursiveStartWatch;

export class LibraryWatch {
  private watchers = new Map<string, FolderWatcher | null>();
  private pending = new Set<string>();
  private timer: unknown = null;

  constructor(
    private readonly root: () => string,
    private readonly send: (paths: string[]) => void,
    private readonly logError: (...values: unknown[]) => void,
    private readonly start: StartWatch = fsStartWatch,
  ) {}

  /** Watches the folder at the absolute path `abs` (made when missing); a second call does nothing. */
  async watch(abs: string): Promise<void> {
    if (this.watchers.has(abs)) return;
    this.watchers.set(abs, null);
    try {
      await makeFolder(abs);
      const watcher = this.start(
        abs,
        (name) => this.changed(abs, name),
        (err) => this.logError('lib watch:', err),
      );
      this.watchers.set(abs, watcher);
    } catch (err) {
      this.watchers.delete(abs);
      throw err;
    }
  }

  private changed(folder: string, name: string | null): void {
    if (!name) return;
    const rel = relative(this.root(), join(folder, name));
    this.pending.add(sep === '/' ? rel : rel.split(sep).join('/'));
    const c = clock();
    if (this.timer !== null) c.clearTimeout(this.timer);
    this.timer = c.setTimeout(() => this.flush(), WATCH_BATCH_MS);
  }

  private flush(): void {
    this.timer = null;
    const paths = [...this.pending];
    this.pending = new Set();
    if (paths.length) this.send(paths);
  }

  /** Closes every watcher and drops a pending batch (the host is stopping, or a test ends). */
  close(): void {
    if (this.timer !== null) clock().clearTimeout(this.timer);
    this.timer = null;
    this.pending.clear();
    for (const w of this.watchers.values()) w?.close();
    this.watchers.clear();
  }
}

// The editor's key-value store as the host keeps it: editor-store.json in the user-data
// folder, read whole at start, written through atomically shortly after each change.
import { chmodSync, copyFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CH } from '../src/bridge/channels.ts';
import { isStoreKey, storeRecord } from '../src/bridge/kv-store.ts';
import { isRecord } from '../src/core/record.ts';
import { PRIVATE_FILE, writeAtomic } from './atomic-write.ts';
import type { ChannelRegistry } from './channel-registry.ts';
import type { Logger } from './log.ts';

export const STORE_FILE = 'editor-store.json';
const WRITE_DELAY_MS = 250;

export class EditorStore {
  // A map: no key, "__proto__" included, is ever taken for the object's own machinery.
  private values = new Map<string, string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private dirty = false;
  private writing: Promise<void> = Promise.resolve();
  readonly file: string;
  /** Where the file that could not be read at start is kept, or null when it read (or was not there). */
  readonly damagedCopy: string | null = null;

  constructor(
    userData: string,
    private readonly logger: Logger,
  ) {
    this.file = join(userData, STORE_FILE);
    let problem: unknown = null;
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.file, 'utf8'));
      if (isRecord(parsed) && isRecord(parsed.values)) this.values = new Map(Object.entries(storeRecord(parsed.values)));
      else problem = new Error('not a store record');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') problem = err;
    }
    if (problem === null) return;
    // The next write replaces the file: what it held is kept beside it first.
    const aside = `${this.file}.damaged`;
    try {
      copyFileSync(this.file, aside);
      chmodSync(aside, PRIVATE_FILE);
      this.damagedCopy = aside;
    } catch (err) {
      this.logger.warn('editor store: the unreadable file could not be kept aside', err);
    }
    this.logger.warn(`editor store: unreadable, starting empty${this.damagedCopy ? `; kept as ${STORE_FILE}.damaged` : ''}`, problem);
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }

  set(key: string, value: string): void {
    if (!isStoreKey(key)) return;
    this.values.set(key, value);
    this.schedule();
  }

  remove(key: string): void {
    if (!this.values.delete(key)) return;
    this.schedule();
  }

  /** Writes what is pending now; resolves when it is on disk. */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.dirty) {
      this.dirty = false;
      const text = JSON.stringify({ format: 1, values: Object.fromEntries(this.values) });
      this.writing = this.writing.then(() =>
        writeAtomic(this.file, new TextEncoder().encode(text)).catch((err) => {
          this.logger.error('editor store: write failed', err);
          // What is in memory was not written: the next flush (at the latest when the host stops) tries again.
          this.dirty = true;
        }),
      );
    }
    return this.writing;
  }

  register(registry: ChannelRegistry): void {
    registry.handle(CH.storeLoad, () => this.snapshot());
    registry.handle(CH.storeSet, ([key, value]) => {
      if (typeof key === 'string' && typeof value === 'string') this.set(key, value);
    });
    registry.handle(CH.storeRemove, ([key]) => {
      if (typeof key === 'string') this.remove(key);
    });
    // The writes before it on the page's socket are already in memory; put them on disk too.
    registry.handle(CH.storeSettle, () => this.flush());
  }

  private schedule(): void {
    this.dirty = true;
    this.timer ??= setTimeout(() => void this.flush(), WRITE_DELAY_MS);
  }
}

// Active drawing time of the open canvas: added while the user draws, written to "stats.json"
// a while after the first unwritten addition and on every flush.
import { clock } from '../core/clock.ts';
import { readActiveMs, statsRecord } from './canvas-stats.ts';
import type { FileStore } from './file-store.ts';
import { readJson, writeJson } from './json-file.ts';
import { LibraryPaths } from './library-paths.ts';
import { STATS_DELAY_MS } from './store-constants.ts';

/** What the counter needs of the project store. */
export interface ActiveTimeOwner {
  readonly storage: Pick<FileStore, 'read' | 'write'>;
  /** Whether the canvas is still listed in its project (a removed canvas gets no stats file). */
  canvasExists(pid: string, cid: string): boolean;
}

interface OpenStats {
  pid: string;
  cid: string;
  activeMs: number;
  /** The count last written (or read). */
  written: number;
}

export class ActiveTime {
  private stats: OpenStats | null = null;
  private timer: unknown = null;

  constructor(
    private readonly owner: ActiveTimeOwner,
    private readonly logError: (...values: unknown[]) => void = console.error,
  ) {}

  /** Starts counting for a canvas that has just opened, from its stored count. */
  open(pid: string, cid: string, storedMs: number): void {
    this.cancelTimer();
    const ms = Number.isFinite(storedMs) && storedMs > 0 ? storedMs : 0;
    this.stats = { pid, cid, activeMs: ms, written: ms };
  }

  /** Reads the stored count of a canvas and starts counting for it. */
  async load(pid: string, cid: string): Promise<void> {
    const stored = readActiveMs(await readJson(this.owner.storage, LibraryPaths.statsJson(pid, cid)));
    this.open(pid, cid, stored);
  }

  /** Forgets the open canvas (write first with `writeStats` to keep its count). */
  close(): void {
    this.cancelTimer();
    this.stats = null;
  }

  /** Adds drawing time to the open canvas; the file follows within a few seconds. */
  addActiveTime(ms: number): void {
    if (!this.stats || !(ms > 0) || !Number.isFinite(ms)) return;
    this.stats.activeMs += ms;
    if (this.timer === null) this.timer = clock().setTimeout(() => void this.writeStats(), STATS_DELAY_MS);
  }

  /** The open canvas's count. */
  get activeMs(): number {
    return this.stats?.activeMs ?? 0;
  }

  /** The live count for the open canvas, else the stored one (0 when missing or damaged). */
  async activeOf(pid: string, cid: string): Promise<number> {
    if (this.stats && this.stats.pid === pid && this.stats.cid === cid) return this.stats.activeMs;
    return readActiveMs(await readJson(this.owner.storage, LibraryPaths.statsJson(pid, cid)));
  }

  /** Writes the count when it changed and the canvas still exists; a failure only goes to the console. */
  async writeStats(): Promise<void> {
    this.cancelTimer();
    const s = this.stats;
    if (!s || Math.round(s.activeMs) === Math.round(s.written) || !this.owner.canvasExists(s.pid, s.cid)) return;
    const ms = s.activeMs;
    try {
      await writeJson(this.owner.storage, LibraryPaths.statsJson(s.pid, s.cid), statsRecord(ms), true);
      s.written = ms;
    } catch (err) {
      this.logError('stats save failed:', err);
    }
  }

  private cancelTimer(): void {
    if (this.timer !== null) clock().clearTimeout(this.timer);
    this.timer = null;
  }
}

// Strokes finished over the frames after pen-up: a preview-only or corrected large stroke is
// drawn again at full resolution in slices, and a stroke over evicted tiles is committed in
// batches once those tiles are back. One step runs per frame until one history step is in.
import { type DabSource, dabNumber } from './brush/dab-list.ts';
import type { DabLook } from './brush/dab-look.ts';
import type { Layer } from './canvas/layer.ts';
import { type TileKey, tileKey } from './canvas/tile-key.ts';
import type { TileSet } from './canvas/tile-set.ts';
import { ENGINE_CONSTANTS } from './engine-constants.ts';
import type { HistoryCommand, TileChange, TileOps } from './history-command.ts';
import type { LiveStroke } from './render/live-stroke.ts';
import { commitWithBefores, type StrokeRenderer } from './stroke-renderer.ts';

/** A pending stroke as the diagnostics show it. */
export interface PendingState {
  at: number;
  keys: number | null;
  dabs: number;
  queued: number;
}

/** What the frame loop and the canvas switch ask of strokes finished over several frames. */
export interface PendingWork {
  /** A pending stroke exists. */
  readonly hasPending: boolean;
  /** A step is running (steps never nest). */
  readonly stepping: boolean;
  /** `finishPending` is running its steps. */
  readonly forcing: boolean;
  /** Runs one step; true while work is left. */
  stepPending(): boolean;
  /** Tunes the step size from the time the last frame took. */
  tunePending(ms: number): void;
  /** Runs steps until no pending stroke is left. */
  finishPending(): void;
  state(): PendingState | null;
}

export interface PendingStroke {
  stroke: LiveStroke;
  label: string;
  /** Dabs to draw at full resolution; empty when only the commit is pending. */
  dabs: DabSource;
  next: number;
  hardness: number;
  tex: DabLook | null;
  /** √2 when the look names a tip. */
  ext: number;
  /** Tiles to commit; null while drawing. */
  keys: TileKey[] | null;
  at: number;
  changes: TileChange[];
  queued: boolean;
}

/** What pending strokes need of the engine. */
export interface PendingHost {
  readonly strokes: StrokeRenderer | null;
  readonly tileOps: TileOps;
  hasTileStore(): boolean;
  markTiles(layer: Layer, keys: Iterable<TileKey>, plane?: string): void;
  stepPyramid(budgetMs: number): void;
  tileCommand(label: string, layer: Layer, changes: TileChange[]): HistoryCommand;
  record(command: HistoryCommand): void;
  requestRender(): void;
}

const MIN_TILES = 16;
const MAX_TILES = 512;
const PYRAMID_MS = 3;

export class PendingStrokes implements PendingWork {
  pending: PendingStroke | null = null;
  pendingTiles: number = ENGINE_CONSTANTS.pendingTiles;
  stepping = false;
  forcing = false;

  constructor(private readonly host: PendingHost) {}

  get hasPending(): boolean {
    return this.pending !== null;
  }

  start(pending: PendingStroke): void {
    this.pending = pending;
    this.host.requestRender();
  }

  stepPending(): boolean {
    const p = this.pending;
    if (this.stepping) return true;
    if (!p) return false;
    this.stepping = true;
    try {
      return p.keys === null ? this.stepPendingDraw(p) : this.stepPendingCommit(p);
    } finally {
      this.stepping = false;
    }
  }

  /** Draws the next dabs at full resolution, at most `pendingTiles` tiles' worth (at least one dab). */
  stepPendingDraw(p: PendingStroke): boolean {
    const r = this.host.strokes!;
    const keys = new Set<TileKey>();
    let end = p.next;
    for (; end < p.dabs.length; end++) {
      const x = dabNumber(p.dabs, end, 0);
      const y = dabNumber(p.dabs, end, 1);
      const half = dabNumber(p.dabs, end, 2) * p.ext + 1;
      for (let ty = Math.floor((y - half) / 256); ty <= Math.floor((y + half) / 256); ty++) {
        for (let tx = Math.floor((x - half) / 256); tx <= Math.floor((x + half) / 256); tx++) keys.add(tileKey(tx, ty));
      }
      if (keys.size > this.pendingTiles && end > p.next) break;
    }
    r.previewLod = 0;
    r.drawDabs(p.dabs.slice(p.next, end), p.hardness, p.tex ?? undefined);
    p.next = end;
    if (p.next < p.dabs.length) return true;
    p.keys = [...r.strokeTiles.raw.keys()];
    this.pendingTiles = ENGINE_CONSTANTS.pendingTiles;
    return true;
  }

  /** Commits the next batch of keys; waits while evicted tiles of the batch are being loaded. */
  stepPendingCommit(p: PendingStroke): boolean {
    const h = this.host;
    const r = h.strokes!;
    const keys = p.keys!;
    const layer = p.stroke.layer;
    const plane = layer.tiles;
    const batch = keys.slice(p.at, p.at + Math.max(MIN_TILES, this.pendingTiles));
    if (!this.forcing && h.hasTileStore() && batch.some((k) => plane.raw.get(k)?.evicted)) {
      // Every waiting step queues again what is evicted and not yet queued: a failed read
      // takes its keys out of the queue, and they must not be left waiting for ever.
      for (const key of keys.slice(p.at)) {
        if (plane.raw.get(key)?.evicted && !r.isQueued(plane, key)) r.queueLoad(layer, plane, key);
      }
      p.queued = true;
      return true;
    }
    p.at += batch.length;
    const source: TileSet | undefined = p.dabs.length ? undefined : (r.pendingGhostTiles ?? undefined);
    const { written, changes } = commitWithBefores(r, h.tileOps, p.stroke, plane, '', batch, new Set(batch), source);
    p.changes.push(...changes);
    if (written.size) h.markTiles(layer, written);
    h.stepPyramid(PYRAMID_MS);
    r.ghostCommitted(batch);
    if (p.at < keys.length) return true;
    this.pending = null;
    r.takeGhost(p.stroke, plane);
    if (p.changes.length) h.record(h.tileCommand(p.label, layer, p.changes));
    h.requestRender();
    return false;
  }

  /** Grows the step after a fast frame and shrinks it after a slow one, by at most half. */
  tunePending(ms: number): void {
    const factor = Math.min(1.5, Math.max(0.5, ENGINE_CONSTANTS.pendingFrameMs / Math.max(0.5, ms)));
    this.pendingTiles = Math.min(MAX_TILES, Math.max(MIN_TILES, Math.round(this.pendingTiles * factor)));
  }

  finishPending(): void {
    if (this.stepping) return;
    const was = this.forcing;
    this.forcing = true;
    try {
      while (this.pending && !this.stepping) this.stepPending();
    } finally {
      this.forcing = was;
    }
  }

  state(): PendingState | null {
    const p = this.pending;
    if (!p) return null;
    return { at: p.at, keys: p.keys?.length ?? null, dabs: p.dabs.length - p.next, queued: p.queued ? 1 : 0 };
  }
}

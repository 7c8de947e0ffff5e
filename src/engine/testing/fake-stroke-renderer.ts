// A live stroke plane without a GPU for node tests of strokes: dabs mark the tiles under their
// centres, commits write a pixel value into fake layer slots, ghosts and the load queue keep
// real state, and the calls are logged.
import { type DabSource, dabNumber } from '../brush/dab-list.ts';
import { FAKE_GL, type FakeSlot } from './fake-slot-source.ts';
import type { Layer } from '../canvas/layer.ts';
import { type TileKey, tileKey } from '../canvas/tile-key.ts';
import { TileSet } from '../canvas/tile-set.ts';
import type { FakePool } from './fake-slot-source.ts';
import type { SelectionMask } from '../fill/selection-mask.ts';
import type { RenderTarget } from '../gpu/render-target.ts';
import type { TileOps } from '../history-command.ts';
import type { LiveStroke, WallClip } from '../render/live-stroke.ts';
import type { StrokeRenderer } from '../stroke-renderer.ts';

/** The pixel a paint commit writes; an erase writes 0. */
export const PAINTED = 7;

/**
 * The live plane strokeTiles, strokeFrozen and the ghost are shared state: takeGhost moves the
 * plane into the ghost and starts an empty one, so later dabs never land in tiles awaiting a
 * commit.
 */
export class FakeStrokeRenderer implements StrokeRenderer {
  previewLod = 0;
  previewOnly = false;
  previewCoarse = false;
  clip: WallClip | null = null;
  sel: SelectionMask | null = null;
  strokeTiles = new TileSet(FAKE_GL, 'r8');
  strokeFrozen = false;
  ghost: { tiles: TileSet; pending: boolean } | null = null;
  /**
   * A test sets this to commit the pending ghost. Unless it drops the ghost or sets pending to
   * false, flushGhost leaves the ghost in place.
   */
  onFlush: () => void = () => {};
  /** Dab counts of each draw, with the preview flags it had. */
  readonly draws: { n: number; previewOnly: boolean; lod: number }[] = [];
  readonly queuedKeys = new Set<TileKey>();
  queueCalls = 0;

  /**
   * Numbers 0 and 1 of a dab are taken as its centre, and its size is ignored: a dab at (300, -10)
   * marks only tile (1, -1). An empty list is not logged.
   */
  drawDabs(dabs: DabSource): void {
    if (!dabs.length) return;
    this.draws.push({ n: dabs.length, previewOnly: this.previewOnly, lod: this.previewLod });
    for (let i = 0; i < dabs.length; i++) {
      this.strokeTiles.ensure(Math.floor(dabNumber(dabs, i, 0) / 256), Math.floor(dabNumber(dabs, i, 1) / 256));
    }
  }
  /**
   * Repaints the whole plane from next, so changed is the number of tiles marked afterwards, not a
   * difference; an empty next gives 0.
   */
  redrawDabsDiff(_old: DabSource, next: DabSource): { changed: number } {
    this.strokeTiles.clear();
    this.drawDabs(next);
    return { changed: this.strokeTiles.size };
  }
  clearStroke(): void {
    this.strokeTiles.clear();
    this.strokeFrozen = false;
  }
  freezeStroke(): void {
    this.strokeFrozen = true;
  }
  restoreLive(): void {}
  dropStrokeBase(): void {
    this.strokeFrozen = false;
  }
  uploadStrokeTile(tx: number, ty: number): void {
    this.strokeTiles.ensure(tx, ty);
  }
  commitStroke(stroke: LiveStroke, plane: TileSet, _befores: unknown, keys?: ReadonlySet<TileKey> | null, source?: TileSet): TileKey[] {
    // An older ghost has to land before the live plane. A commit from another source skips this,
    // so an onFlush that commits the ghost's own tiles does not come back into flushGhost.
    if ((source ?? this.strokeTiles) === this.strokeTiles) this.flushGhost();
    const written: TileKey[] = [];
    for (const t of (source ?? this.strokeTiles).raw.values()) {
      const key = tileKey(t.tx, t.ty);
      if (keys && !keys.has(key)) continue;
      // An erase has nothing to remove where the plane has no tile, so none is created and the key
      // is left out of the result.
      if (stroke.mode === 'erase' && !plane.peek(key)) continue;
      const tile = plane.get(key) ?? plane.ensure(t.tx, t.ty);
      (tile.target as FakeSlot).pixel = stroke.mode === 'erase' ? 0 : PAINTED;
      written.push(key);
    }
    return written;
  }
  takeGhost(_stroke: LiveStroke, _plane: TileSet, pending = false): void {
    // A ghost still pending is dropped before flushGhost runs, so its onFlush is not called; the
    // flush then only clears one that is already committed.
    if (this.ghost?.pending) this.dropGhost();
    this.flushGhost();
    this.ghost = { tiles: this.strokeTiles, pending };
    this.strokeTiles = new TileSet(FAKE_GL, 'r8');
    this.strokeFrozen = false;
  }
  ghostCommitted(): void {}
  flushGhost(): void {
    if (this.ghost?.pending) this.onFlush();
    // Reads the ghost again because onFlush may have replaced, dropped or settled it.
    if (this.ghost && !this.ghost.pending) this.dropGhost();
  }
  dropGhost(): void {
    this.ghost?.tiles.clear();
    this.ghost = null;
  }
  get pendingGhostTiles(): TileSet | null {
    return this.ghost?.pending ? this.ghost.tiles : null;
  }
  queueLoad(_layer: Layer, _set: TileSet, key: TileKey): void {
    // Repeated requests raise the count while the set holds the key once. Layer and tile set are
    // ignored, so equal keys of different planes count as one.
    this.queueCalls++;
    this.queuedKeys.add(key);
  }
  isQueued(_set: TileSet, key: TileKey): boolean {
    return this.queuedKeys.has(key);
  }
}

/** Undo images as fake slot copies. */
export function fakeTileOps(pool: () => FakePool): TileOps {
  return {
    snapshot: (tile) => {
      // The pool is asked for on each call, and the slot stays taken until free is called with it.
      const s = pool().alloc();
      s.pixel = (tile.target as FakeSlot).pixel;
      return s;
    },
    restore: (tile, snap: RenderTarget) => {
      (tile.target as FakeSlot).pixel = (snap as FakeSlot).pixel;
    },
    upload: (tile, bytes) => {
      (tile.target as FakeSlot).pixel = bytes[0]!;
    },
    free: (snap) => pool().free(snap),
  };
}

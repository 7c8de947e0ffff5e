// What the stroke lifecycle asks of the renderer's live stroke plane and ghosts, and the form
// of it made from the stroke painter, the ghosts and a tile pass host.
import type { DabSource } from './brush/dab-list.ts';
import type { DabLook } from './brush/dab-look.ts';
import type { Layer } from './canvas/layer.ts';
import type { TileKey } from './canvas/tile-key.ts';
import type { Tile, TileSet } from './canvas/tile-set.ts';
import type { SelectionMask } from './fill/selection-mask.ts';
import type { TileChange, TileOps } from './history-command.ts';
import { withScratchStroke } from './paint/scratch-stroke.ts';
import type { Befores } from './paint/stroke-commit.ts';
import type { StrokeGhosts } from './paint/stroke-ghosts.ts';
import type { StrokePainter } from './paint/stroke-painter.ts';
import type { BatchGroup } from './paint/vector-batch.ts';
import type { TilePassHost } from './paint/render-host.ts';
import type { LiveStroke, WallClip } from './render/live-stroke.ts';
import type { TileRenderer } from './render/tile-renderer.ts';
import type { WetEngines } from './wet-strokes.ts';

export interface StrokeRenderer {
  previewLod: number;
  previewOnly: boolean;
  previewCoarse: boolean;
  clip: WallClip | null;
  sel: SelectionMask | null;
  /** The live stroke plane. */
  readonly strokeTiles: TileSet;
  readonly strokeFrozen: boolean;
  /** Stamps dabs into the live plane; `keys` limits the drawing to those tiles. */
  drawDabs(dabs: DabSource, hardness: number, look?: DabLook, keys?: ReadonlySet<TileKey>): void;
  /** Redraws only the tiles whose dabs changed; answers how many it redrew. */
  redrawDabsDiff(old: DabSource, next: DabSource, hardness: number, look?: DabLook): { changed: number };
  clearStroke(): void;
  freezeStroke(): void;
  restoreLive(): void;
  dropStrokeBase(): void;
  uploadStrokeTile(tx: number, ty: number, mask: Uint8Array | null, merge: boolean): void;
  /** Bakes `source` (the live plane by default) into `plane`; answers the keys written. */
  commitStroke(stroke: LiveStroke, plane: TileSet, befores: Befores, keys?: ReadonlySet<TileKey> | null, source?: TileSet): TileKey[];
  takeGhost(stroke: LiveStroke, plane: TileSet, pending?: boolean): void;
  ghostCommitted(keys: Iterable<TileKey>): void;
  flushGhost(): void;
  dropGhost(): void;
  /** The plane of the pending ghost, while there is one. */
  readonly pendingGhostTiles: TileSet | null;
  /**
   * Draws finished strokes, in order, into `plane` over each group's keys, each as committing it
   * alone in paint mode would, without disturbing the stroke under way; `slots` is about how
   * many coverage tiles a group needs. Answers the keys written.
   */
  drawStrokes?(plane: TileSet, groups: Iterable<BatchGroup>, slots: number): Set<TileKey>;
  /** Runs `fn` with a fresh empty live plane and no clip or selection; the stroke state comes back after. */
  withScratch?<T>(fn: () => T): T;
  /** Lets the live plane's pool give back spare slots. */
  trimStrokePool?(): void;
  /** The oil and smudge engines that paint straight into a layer; absent on renderers without them. */
  readonly wet?: WetEngines;
  /** Queues an evicted tile for loading by the residency's batches. */
  queueLoad(layer: Layer, set: TileSet, key: TileKey): void;
  /** The tile is queued or being loaded. */
  isQueued(set: TileSet, key: TileKey): boolean;
}

/**
 * Commits a plane into `set` over the keys, each tile's before image taken first: answers the
 * keys written and their changes for the undo step; snapshots of tiles left alone are freed.
 */
export function commitWithBefores(
  r: StrokeRenderer,
  ops: TileOps,
  stroke: LiveStroke,
  set: TileSet,
  plane: string,
  keys: readonly TileKey[],
  only: ReadonlySet<TileKey> | null = null,
  source?: TileSet,
): { written: Set<TileKey>; changes: TileChange[] } {
  const befores: Befores = new Map();
  for (const key of keys) {
    const tile = set.get(key);
    befores.set(key, tile ? ops.snapshot(tile) : null);
  }
  const written = new Set(r.commitStroke(stroke, set, befores, only, source));
  const changes: TileChange[] = [];
  // Read after the commit, which replaces a snapshot it found lost.
  for (const [key, before] of befores) {
    if (written.has(key)) changes.push(plane ? { plane, key, before } : { key, before });
    else if (before) ops.free(before);
  }
  return { written, changes };
}

/** The renderer's load queue of evicted tiles, as the pending commit uses it. */
type TileLoads = Pick<StrokeRenderer, 'queueLoad' | 'isQueued'>;

/** The stroke renderer of a stroke painter and its ghosts, committing through a tile pass host. */
export function paintStrokeRenderer(painter: StrokePainter, ghosts: StrokeGhosts, host: TilePassHost, loads: TileLoads, wet?: WetEngines): StrokeRenderer {
  return {
    ...(wet ? { wet } : {}),
    get previewLod() {
      return painter.previewLod;
    },
    set previewLod(v) {
      painter.previewLod = v;
    },
    get previewOnly() {
      return painter.previewOnly;
    },
    set previewOnly(v) {
      painter.previewOnly = v;
    },
    get previewCoarse() {
      return painter.previewCoarse;
    },
    set previewCoarse(v) {
      painter.previewCoarse = v;
    },
    get clip() {
      return painter.clip;
    },
    set clip(v) {
      painter.clip = v;
    },
    get sel() {
      return painter.sel;
    },
    set sel(v) {
      painter.sel = v;
    },
    get strokeTiles() {
      return painter.stroke;
    },
    get strokeFrozen() {
      return painter.strokeFrozen;
    },
    drawDabs: (dabs, hardness, look, keys) => painter.drawDabs(dabs, hardness, look, keys),
    redrawDabsDiff: (old, next, hardness, look) => painter.redrawDabsDiff(old, next, hardness, look),
    clearStroke: () => painter.clearStroke(),
    freezeStroke: () => painter.freezeStroke(),
    restoreLive: () => painter.restoreLive(),
    dropStrokeBase: () => painter.dropStrokeBase(),
    uploadStrokeTile: (tx, ty, mask, merge) => painter.uploadStrokeTile(tx, ty, mask, merge),
    commitStroke: (stroke, plane, befores, keys, source) =>
      ghosts.commit(host, { stroke, source: source ?? painter.stroke, plane, befores, keys: keys ?? null }),
    takeGhost: (stroke, plane, pending) => ghosts.takeGhost(stroke, plane, pending),
    ghostCommitted: (keys) => ghosts.ghostCommitted(keys),
    flushGhost: () => ghosts.flushGhost(),
    dropGhost: () => ghosts.dropGhost(),
    get pendingGhostTiles() {
      return ghosts.pendingGhostTiles;
    },
    withScratch: (fn) => withScratchStroke(painter, ghosts, fn),
    drawStrokes: (plane, groups, slots) =>
      withScratchStroke(painter, ghosts, () => {
        // As a commit of the live plane would: the pending stroke lands first.
        ghosts.flushGhost();
        const { batch, passes } = painter.vectorBatch();
        return batch.draw(passes, plane, groups, slots);
      }),
    trimStrokePool: () => painter.trimStrokePool(),
    queueLoad: (layer, set, key) => loads.queueLoad(layer, set, key),
    isQueued: (set, key) => loads.isQueued(set, key),
  };
}

/** Whether the residency has taken the tile from the load queue and its read is still out. */
export type TileLoading = (tile: Tile) => boolean;

/**
 * The tile renderer's own live plane, ghosts and load queue. A tile counts as queued from the
 * time it enters the queue until its read has settled, so a waiting commit does not queue a
 * tile again while the residency is loading it.
 */
export function tileStrokeRenderer(r: TileRenderer, isLoading: TileLoading = () => false): StrokeRenderer {
  const loads: TileLoads = {
    queueLoad: (layer, set, key) => {
      const tile = set.raw.get(key);
      if (tile) r.needTile(layer, set, key, tile);
    },
    isQueued: (set, key) => {
      const tile = set.raw.get(key);
      return !!tile && (r.loadQueue.has(tile) || isLoading(tile));
    },
  };
  // Read at each use: a GPU context that came back gives the renderer new engines and targets.
  const wet: WetEngines = {
    get oil() {
      return r.oil;
    },
    get smudge() {
      return r.smudge;
    },
    get emptyTexture() {
      return r.empty2D.tex;
    },
    compositeInto: (layers, target, x, y, size) => r.compositeInto(layers, target, x, y, size),
    smudgeLook: (look, dab) => r.smudgeLook(look, dab),
  };
  return paintStrokeRenderer(r.painter, r.ghosts, r, loads, wet);
}

/** The stroke renderer of a renderer that has a painter and ghosts; null for one without. */
export function strokeRendererOf(renderer: object, isLoading?: TileLoading): StrokeRenderer | null {
  return 'painter' in renderer && 'ghosts' in renderer && 'needTile' in renderer ? tileStrokeRenderer(renderer as TileRenderer, isLoading) : null;
}

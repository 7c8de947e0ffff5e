// The outline planes drawn below and above layers. Changes of a layer's pixels or outline
// settings become jobs; a timer works them off in blocks of 4 × 4 tiles within 10 ms slices,
// 40 ms after the last change, so that a stroke's many tile changes merge into one job, and
// waits while the user is stroking.
import { clock } from '../core/clock.ts';
import type { CanvasDoc } from './canvas/canvas-doc.ts';
import type { Layer } from './canvas/layer.ts';
import type { OutlineRecord } from './canvas/layer-content.ts';
import type { OutlineCache } from './canvas/outline-cache.ts';
import { dropOutlineCache } from './canvas/outline-cache.ts';
import { outlineOf, outlinesMargin } from './canvas/outline-record.ts';
import { type Rect, unionRect } from '../geometry/rect.ts';
import { growTileKeys, keysRect, type TileKey, tileBlocks } from './canvas/tile-key.ts';
import { TileSet } from './canvas/tile-set.ts';
import type { EngineRenderer } from './engine-renderer.ts';

/** Draws the outlines of a layer for the keys (rectangle `rect`) into the two sets. */
export type OutlineDraw = (layer: Layer, outlines: readonly OutlineRecord[], keys: ReadonlySet<TileKey>, rect: Rect, into: OutlineCache) => void;

/** What the outline cache reads of the engine and calls back. */
export interface OutlineCacheDeps {
  renderer: EngineRenderer;
  canvas(): CanvasDoc | null;
  isStroking(): boolean;
  textureRev(): number;
  /** The brush settings that draw an outline (texture, tip and the snapshot fields). */
  brushOf(outline: OutlineRecord): Record<string, unknown> | null;
  /** Outlines over the rectangle changed; `quiet` when no frame picture changes with them. */
  changed(rect: Rect, quiet: boolean): void;
  /** The drawing; without one the planes stay empty. */
  draw?: OutlineDraw | null;
}

interface Job {
  keys: 'all' | Set<TileKey>;
  quiet: boolean;
}

/** Wait after a change, retry while stroking, and the slice of one run, in milliseconds. */
export const OUTLINE_DELAY_MS = 40;
export const OUTLINE_RETRY_MS = 120;
export const OUTLINE_SLICE_MS = 10;

/** Built-in textures and tips need no revision in the signature. */
const BUILT_IN = /^(none|paper-|canvas-|cardboard|tip-)/;

export class LayerOutlineCache {
  private readonly jobs = new Map<Layer, Job>();
  private sigs = new WeakMap<Layer, string>();
  /** At least the number of signatures held (a layer collected with one is not counted off): none spares a look-up per layer. */
  private signed = 0;
  private readonly cached = new Set<Layer>();
  private timer: unknown = null;

  constructor(readonly deps: OutlineCacheDeps) {}

  /** Whether jobs remain. */
  get pending(): boolean {
    return this.jobs.size > 0;
  }

  /** Forgets every layer's outlines (another canvas was set), then follows the new one. */
  reset(): void {
    for (const layer of this.cached) dropOutlineCache(layer);
    this.cached.clear();
    this.jobs.clear();
    this.sigs = new WeakMap();
    this.signed = 0;
    this.cancel();
    this.sync();
  }

  /** Brings caches in line with the layers and their outline settings. */
  sync(): void {
    const doc = this.deps.canvas();
    if (!doc) return;
    // the list's index answers for each cached layer: no set of thousands built per change
    for (const layer of [...this.cached]) {
      if (!doc.contains(layer)) {
        dropOutlineCache(layer);
        this.cached.delete(layer);
        this.jobs.delete(layer);
        this.unsign(layer);
      }
    }
    for (const layer of doc.layers) {
      if (!layer.outlines.length || layer.kind === 'fx') {
        if (layer.outlineCache || (this.signed > 0 && this.sigs.has(layer))) this.drop(layer);
        continue;
      }
      const sig = this.signature(doc, layer);
      const had = this.sigs.get(layer);
      if (sig === had) continue;
      if (had === undefined) this.signed++;
      this.sigs.set(layer, sig);
      this.addJob(layer, 'all', had === undefined);
    }
  }

  /** The layer's main pixels changed under the keys: its outlines and those of its folders follow. */
  touch(layer: Layer, keys: readonly TileKey[] | ReadonlySet<TileKey>, quiet = false): void {
    const doc = this.deps.canvas();
    if (!doc || !doc.contains(layer)) return;
    const chain = [layer, ...doc.ancestors(layer)];
    for (const l of chain) {
      if (!l.outlines.length || l.kind === 'fx') continue;
      this.addJob(l, growTileKeys(keys, outlinesMargin(l.outlines)), quiet);
    }
  }

  /** Runs every job to the end at once. */
  flush(): void {
    this.cancel();
    while (this.step());
  }

  private unsign(layer: Layer): void {
    if (this.sigs.delete(layer)) this.signed--;
  }

  /** Drops a layer's cache, job and signature; the old outline area counts as changed. */
  drop(layer: Layer): void {
    const cache = layer.outlineCache;
    let rect: Rect | null = null;
    if (cache) {
      for (const set of [cache.under, cache.over]) {
        const b = set.bounds();
        if (b) rect = unionRect(rect, b);
      }
    }
    dropOutlineCache(layer);
    this.cached.delete(layer);
    this.jobs.delete(layer);
    this.unsign(layer);
    if (rect) this.deps.changed(rect, false);
  }

  /** New planes drawn with the given outlines over all the layer's tiles, outside the cache (for baking). */
  render(layer: Layer, outlines: readonly OutlineRecord[]): OutlineCache {
    const out: OutlineCache = { under: new TileSet(layer.gl), over: new TileSet(layer.gl) };
    const keys = growTileKeys(layer.tiles.raw.keys(), outlinesMargin(outlines));
    for (const block of tileBlocks(keys)) this.drawBlock(layer, outlines, new Set(block.keys), out);
    return out;
  }

  // ——— jobs ———

  private addJob(layer: Layer, keys: 'all' | Set<TileKey>, quiet: boolean): void {
    const job = this.jobs.get(layer);
    if (!job) this.jobs.set(layer, { keys: keys === 'all' ? 'all' : new Set(keys), quiet });
    else if (keys === 'all') {
      job.quiet = job.keys !== 'all' ? job.quiet && quiet : job.quiet;
      job.keys = 'all';
    } else if (job.keys !== 'all') {
      job.quiet = job.quiet && quiet;
      for (const k of keys) job.keys.add(k);
    }
    this.schedule(OUTLINE_DELAY_MS);
  }

  private schedule(ms: number): void {
    if (this.timer !== null) return;
    this.timer = clock().setTimeout(() => this.run(), ms);
  }

  private cancel(): void {
    if (this.timer !== null) clock().clearTimeout(this.timer);
    this.timer = null;
  }

  private run(): void {
    this.timer = null;
    if (this.deps.isStroking()) {
      if (this.jobs.size) this.schedule(OUTLINE_RETRY_MS);
      return;
    }
    const start = clock().now();
    while (this.jobs.size && clock().now() - start < OUTLINE_SLICE_MS) if (!this.step()) break;
    if (this.jobs.size) this.schedule(0);
  }

  /** Computes one block of the first job that may run; false when none is left. */
  private step(): boolean {
    const doc = this.deps.canvas();
    if (!doc) {
      this.jobs.clear();
      return false;
    }
    let chosen: Layer | null = null;
    for (const layer of [...this.jobs.keys()]) {
      if (!doc.contains(layer)) {
        this.jobs.delete(layer);
        continue;
      }
      // A folder waits for the jobs of the layers inside it.
      if (layer.kind === 'group' && [...this.jobs.keys()].some((l) => l !== layer && doc.isInside(l, layer.id))) continue;
      chosen = layer;
      break;
    }
    if (!chosen) {
      this.jobs.clear();
      return false;
    }
    const job = this.jobs.get(chosen)!;
    if (job.keys === 'all') job.keys = this.allKeys(doc, chosen);
    const blocks = tileBlocks(job.keys);
    if (!blocks.length) {
      this.jobs.delete(chosen);
      return true;
    }
    const keys = new Set(blocks[0]!.keys);
    for (const k of keys) job.keys.delete(k);
    if (!job.keys.size) this.jobs.delete(chosen);
    this.compute(doc, chosen, keys, job.quiet);
    return true;
  }

  /** Every key the layer's outlines may cover now, and those of its cache (so stale tiles clear). */
  private allKeys(doc: CanvasDoc, layer: Layer): Set<TileKey> {
    const own: TileKey[] = [];
    const members = layer.kind === 'group' ? doc.layers.slice(doc.block(layer)[0], doc.block(layer)[1]) : [layer];
    for (const m of members) {
      own.push(...m.tiles.raw.keys());
      if (m !== layer && m.outlineCache) own.push(...m.outlineCache.under.raw.keys(), ...m.outlineCache.over.raw.keys());
    }
    const keys = growTileKeys(own, outlinesMargin(layer.outlines));
    if (layer.outlineCache) for (const set of [layer.outlineCache.under, layer.outlineCache.over]) for (const k of set.raw.keys()) keys.add(k);
    return keys;
  }

  private compute(doc: CanvasDoc, layer: Layer, keys: Set<TileKey>, quiet: boolean): void {
    if (!layer.outlineCache) {
      layer.outlineCache = { under: new TileSet(layer.gl), over: new TileSet(layer.gl) };
      this.cached.add(layer);
    }
    const cache = layer.outlineCache;
    for (const k of keys) {
      cache.under.delete(k);
      cache.over.delete(k);
    }
    this.drawBlock(layer, layer.outlines, keys, cache);
    const rect = keysRect(keys);
    if (rect) this.deps.changed(rect, quiet);
    const parent = doc.layer(layer.parentId);
    if (parent) this.touch(parent, keys, quiet);
  }

  private drawBlock(layer: Layer, outlines: readonly OutlineRecord[], keys: Set<TileKey>, into: OutlineCache): void {
    const visible = outlines.filter((o) => outlineOf(o).visible);
    const rect = keysRect(keys);
    if (!visible.length || !rect) return;
    this.deps.draw?.(layer, visible, keys, rect, into);
  }

  // ——— signatures ———

  private signature(doc: CanvasDoc, layer: Layer): string {
    const rev = this.deps.textureRev();
    const list = layer.outlines
      .map((r) => outlineOf(r))
      .filter((o) => o.visible)
      .map((o) => {
        const b = { ...o.brush, ...(this.deps.brushOf(o) ?? {}) } as Record<string, unknown>;
        const custom = [b.texture, b.tip].some((v) => typeof v === 'string' && !BUILT_IN.test(v));
        return [
          o.width,
          o.place,
          o.color,
          b.hardness,
          b.spacing,
          b.opacity,
          b.texture,
          b.textureDepth,
          b.textureScale,
          b.tip,
          b.tipAngleMode,
          b.tipAngle,
          b.tipJitter,
          b.tipSpacing,
          custom ? rev : 0,
        ];
      });
    if (layer.kind !== 'group') return JSON.stringify(list);
    const [first, end] = doc.block(layer);
    const members = doc.layers.slice(first, end).map((m) => [m.id, m.parentId, m.visible, m.opacity, m.mode, m.clip]);
    return JSON.stringify([list, members]);
  }
}

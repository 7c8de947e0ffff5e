import { clock } from '../core/clock.ts';
import type { CanvasDoc } from './canvas/canvas-doc.ts';
import { isDataKind } from './canvas/layer-kinds.ts';
import type { Layer } from './canvas/layer.ts';
import type { Rect } from '../geometry/rect.ts';
import { parseTileKey, TILE_SIZE, type TileKey, tileKey } from './canvas/tile-key.ts';
import type { Tile, TileSet } from './canvas/tile-set.ts';
import { dirtyKey } from './dirty-set.ts';
import { GpuPace } from './gpu/gpu-pace.ts';
import { TileArena } from './gpu/tile-arena.ts';

/** What the frame loop and the change tracking ask of pyramid building and tile residency. */
export interface TileWork {
  /** Pyramid tiles are queued for building. */
  readonly pyramidQueued: boolean;
  /** Base tiles queued for pyramid building. */
  readonly pyramidDirty: number;
  /** A load of evicted tiles started by pyramid building is outstanding. */
  readonly pyramidLoad: boolean;
  /** A batch load of the renderer's load queue is under way. */
  readonly loading: boolean;
  /** The tile was taken from the load queue and its read has not settled. */
  isLoading?(tile: Tile): boolean;
  /** Builds queued pyramid tiles for up to `budgetMs`; true when work is left. */
  stepPyramid(budgetMs: number): boolean;
  /** GPU work (uploads, blits, mip rebuilds) this display frame still has room for. */
  gpuRoom?(): number;
  /** Counts GPU work done elsewhere against this display frame's room. */
  spendGpu?(work: number): void;
  /** Fences the frame's render: the next frames' loads and building see whether the GPU finished it too. */
  paceRender?(): void;
  /** Reloads and evicts tiles after the render. */
  residency(): void;
  /** Queues the layer's main-plane keys for pyramid building. */
  markPyramid(layer: Layer, keys: readonly TileKey[]): void;
  /** Queues every key of the layer's main plane. */
  markPyramidAll?(layer: Layer): void;
  /** Builds everything queued, waiting for the tile loads it needs; with a budget, at most that long and no waiting. */
  flushPyramid?(budgetMs?: number): Promise<void>;
  /** The layer has pyramid building queued. */
  pyramidPendingFor?(layer: Layer): boolean;
  /** Saved state changed: eviction looks again. */
  residencyChanged?(): void;
  /** Loads what the current view needs. */
  ensureViewResident?(): Promise<void>;
  /** Forgets all queued pyramid work. */
  clearPyramid(): void;
  /** A tile's stored blob could not be read. */
  blobMissing(layer: Layer | null, tile: Tile, set?: TileSet): void;
  /** Loads the evicted tiles of the layers whose squares overlap the rectangle. */
  ensureResident(layers: readonly Layer[], rect: Rect): void | Promise<unknown>;
}

/** Layers whose tiles are stored, get pyramids and may be evicted: all but vector and data-drawn ones. */
export function persistsTiles(layer: Layer): boolean {
  return layer.kind !== 'vector' && !isDataKind(layer.kind);
}

/** An evicted tile to load, with where it lives. */
export interface LoadEntry {
  layer: Layer;
  tiles: TileSet;
  key: TileKey;
}

/** A batch read: the still-evicted tiles asked for, and what the store answered for each. */
interface SliceRead {
  list: { entry: LoadEntry; tile: Tile; blob: string }[];
  bytes: (Uint8Array | null)[];
}

/** Stored tiles, as residency reads them. */
export interface ResidencyStore {
  hash(layerId: string, plane: string, key: TileKey): string | null;
  read(blobs: readonly string[]): Promise<(Uint8Array | null)[]>;
  /** Each blob's tile at mip level 3 (32 × 32 RGBA), made off the editor's thread, or null; absent where the store cannot. */
  readLevel3?(blobs: readonly string[]): Promise<(Uint8Array | null)[]>;
  /** Whether the blob is stored at all: a stored blob that reads as none is damaged, not missing. */
  exists?(blob: string): Promise<boolean>;
}

/** What residency needs of the renderer. */
export interface ResidencyRenderer {
  /** Evicted tiles that renders met, in the order they were met. */
  readonly loadQueue: Map<Tile, LoadEntry>;
  /** Base tiles under the last view buffer with a tile of margin, inclusive; null before a render. */
  readonly viewTiles: readonly [number, number, number, number] | null;
  /** Level of the last view buffer; −1 before the first render. */
  viewLod(): number;
  hasGhost(): boolean;
  prepareMips(tiles: Iterable<Tile>): void;
  uploadTile(tile: Tile, bytes: Uint8Array): void;
  invalidateProjection(keys: Iterable<TileKey>, rootId: string): void;
  /** With `pyramidOf`, a change of that root layer's pyramid levels only. */
  invalidateProjectionRect(rect: Rect, pyramidOf?: string): void;
  dropProjection(): void;
}

export interface ResidencyHost {
  canvas(): CanvasDoc | null;
  store(): ResidencyStore | null;
  renderer(): ResidencyRenderer | null;
  /** Copies `src`'s `side`-pixel mip `level` into `dst` at (x, y); null `src` clears the square. */
  blit(src: Tile | null, level: number, dst: Tile, x: number, y: number, side: number): void;
  /** Writes `pixels` (a `side`-pixel RGBA square) into `dst` at (x, y), as `blit` would a source's mip level. */
  writeSquare?(dst: Tile, x: number, y: number, side: number, pixels: Uint8Array): void;
  /** The live stroke's layer and the keys of its live plane, while one is drawn. */
  liveStroke(): { layer: Layer; keys: Iterable<TileKey> } | null;
  /** A stroke is being finished over frames. */
  strokePending(): boolean;
  budgetBytes(): number;
  usedBytes(): number;
  /** The tile of that change-set entry ("{id}" or "{id}/{plane}") has unsaved changes. */
  isTileDirty(entry: string, key: TileKey): boolean;
  rootOf(layer: Layer): string;
  dirtyPlane(layer: Layer, plane: string, keys: Iterable<TileKey>): void;
  /** Tells the listeners that pyramid pixels changed; asking for a render is left to the residency. */
  emitContent(): void;
  requestRender(): void;
  /** Asks for a frame for background work alone, where nothing drawn changed; without it a render is asked for. */
  requestStep?(): void;
  /** Settles at the next frame. */
  nextFrame(): Promise<void>;
  screenLod(): number;
  /** The document rectangle under the viewport grown by a tile on each side. */
  viewDocRect(): Rect;
  warn(text: string): void;
  /** The context whose progress paces the GPU work; without one nothing is paced by it. */
  gl?(): WebGL2RenderingContext | null;
}

const BYTES = 262144;
/** Tiles of one mip batch per layer and pyramid step. */
const MIP_BATCH = 4096;
const TOP_LEVEL = 6;

const mod = (n: number, m: number) => ((n % m) + m) % m;

/** Whether the base-tile span of a tile at `level` overlaps the inclusive view tiles. */
function spanOverlaps(tile: Tile, level: number, view: readonly [number, number, number, number]): boolean {
  const n = 2 ** level;
  const x0 = tile.tx * n;
  const y0 = tile.ty * n;
  return x0 <= view[2] && x0 + n - 1 >= view[0] && y0 <= view[3] && y0 + n - 1 >= view[1];
}

/** Whether the layer has tiles in that pyramid level (an empty level set does not count). */
function hasLevel(layer: Layer, level: number): boolean {
  return (layer.pyramid.get(level)?.size ?? 0) > 0;
}

/** Pyramid level the view draws from: 3 to 6, or −1 when it draws the base tiles. */
function viewLevel(lod: number): number {
  return lod >= 3 ? Math.min(lod, TOP_LEVEL) : -1;
}

/**
 * Pyramid building and tile eviction. Pyramids are built incrementally from base tiles' mip
 * level 3; saved tiles not shown for the longest time leave the GPU once usage is over the
 * budget, and come back in batches when a render, a stroke or a neighbouring level needs them.
 */
export class TileResidency implements TileWork {
  static readonly LOAD_BATCH = 48;
  /** Batch reads of a listed load under way at once. */
  static readonly READS_AHEAD = 3;
  /**
   * Level-3 squares read at once: a reply of 768 KiB, one message that needs no parts. Fewer,
   * larger replies cost the editor's thread and the host's readers fewer wake-ups than tiles'
   * batches would.
   */
  static readonly SQUARE_BATCH = 192;
  /**
   * GPU work between two display frames, by every load and pyramid step together: uploads and
   * pyramid blits one each, mip rebuilds `TileArena.MIP_WORK` each. More stalls the frame on the
   * GPU: on the software renderer 48 made frames of pyramid building of up to ~48 ms.
   */
  static readonly UPLOAD_FRAME = 32;
  /** The same while the GPU has not finished an earlier frame's batch: a pyramid step takes its first base tile only. */
  static readonly BEHIND_FRAME = 8;
  /** Time a display frame's tile uploads may take from the first of them, however many the GPU work would allow. */
  static readonly UPLOAD_FRAME_MS = 8;
  static readonly EVICT_FRAME_MS = 2;
  /** A level-3 square written from its stored tile: a 32-pixel upload, a sixty-fourth of a tile's. */
  static readonly SQUARE_WORK = 0.25;

  /** Main-plane keys whose squares in level 3 are stale, by layer in insertion order. */
  readonly queue = new Map<Layer, Set<TileKey>>();
  /** The view key of the last eviction pass that found nothing it may evict. */
  evictIdle: string | null = null;
  private pyramidLoadRun: Promise<number> | null = null;
  private loadingRun = false;
  /** Tiles taken from the load queue whose read has not settled. */
  private readonly inFlight = new Set<Tile>();
  /** Layers whose pyramid was rebuilt because one of its blobs was missing. */
  private readonly rebuilt = new WeakSet<Layer>();
  /** GPU work left until the next display frame, and that frame, shared by every wait for it. */
  private gpuLeft = TileResidency.UPLOAD_FRAME;
  private frameTick: Promise<void> | null = null;
  /** Clock reading at this display frame's first tile upload; −1 before it. */
  private uploadsBegan = -1;
  /** Display frames met, and the fence after the last one's batch. */
  private frameNo = 0;
  private readonly pace = new GpuPace();
  /**
   * Mip level 3 of evicted base tiles, read for pyramid building by blob name: a square
   * written into level 3 costs a small upload, where the tile itself would cost its upload,
   * its mip chain and the blit, and its place on the GPU. Null where the read failed: that
   * tile is loaded as before, and its missing blob told.
   */
  private readonly squares = new Map<string, Uint8Array | null>();
  /** Blobs whose squares are being read. */
  private readonly squaresAsked = new Set<string>();

  constructor(private readonly host: ResidencyHost) {}

  get pyramidQueued(): boolean {
    return this.queue.size > 0;
  }

  get pyramidDirty(): number {
    let n = 0;
    for (const keys of this.queue.values()) n += keys.size;
    return n;
  }

  get pyramidLoad(): boolean {
    return this.pyramidLoadRun !== null;
  }

  get loading(): boolean {
    return this.loadingRun;
  }

  /** The tile was taken from the load queue and its read has not settled. */
  isLoading(tile: Tile): boolean {
    return this.inFlight.has(tile);
  }

  markPyramid(layer: Layer, keys: readonly TileKey[]): void {
    if (!keys.length) return;
    let set = this.queue.get(layer);
    if (!set) this.queue.set(layer, (set = new Set()));
    for (const key of keys) set.add(key);
  }

  markPyramidAll(layer: Layer): void {
    if (!persistsTiles(layer) || !layer.tiles.size) return;
    // Level-3 tile by level-3 tile: each one's levels above are then refreshed once a frame at
    // most, not once for each row of tiles beneath it.
    const keys = [...layer.tiles.raw.values()].sort((a, b) => (a.ty >> 3) - (b.ty >> 3) || (a.tx >> 3) - (b.tx >> 3)).map((t) => tileKey(t.tx, t.ty));
    this.markPyramid(layer, keys);
    this.host.requestRender();
  }

  clearPyramid(): void {
    this.queue.clear();
    this.squares.clear();
    this.evictIdle = null;
  }

  residencyChanged(): void {
    this.evictIdle = null;
  }

  // ——— pyramid building ———

  stepPyramid(budgetMs: number): boolean {
    const canvas = this.host.canvas();
    if (!this.queue.size || !canvas) return false;
    const start = clock().now();
    const load: LoadEntry[] = [];
    const squareLoad: string[] = [];
    const store = this.host.store();
    const bySquares = !!store?.readLevel3 && !!this.host.writeSquare;
    // A frame's step spends the frame's GPU work; a flush builds everything.
    const paced = budgetMs !== Infinity;
    // Work issued, and work planned with the levels above each new level-3 tile.
    let spent = 0;
    let planned = 0;
    let plannedOwn = 0;
    for (const [layer, keys] of [...this.queue]) {
      if (canvas.layer(layer.id) !== layer) {
        this.queue.delete(layer);
        continue;
      }
      // A whole array's mips at once is a long stall on a slow GPU: a frame's step leaves each
      // base tile's own mips to its blit, within the budget; only a flush batches them.
      if (budgetMs === Infinity) this.mipBatch(layer, keys);
      // Made only once something is written: renders take an existing level as drawable.
      let level3 = layer.pyramid.get(3) ?? null;
      const written: Tile[] = [];
      const seen = new Set<Tile>();
      for (const key of [...keys]) {
        if (clock().now() - start > budgetMs) break;
        const base = layer.tiles.peek(key);
        let square: Uint8Array | null = null;
        if (base?.evicted) {
          const known = bySquares && base.blob ? this.squares.get(base.blob) : null;
          // Not read yet: asked for below.
          if (known === undefined) continue;
          if (!known) {
            load.push({ layer, tiles: layer.tiles, key });
            continue;
          }
          square = known;
        }
        const [tx, ty] = parseTileKey(key);
        const k3 = tileKey(Math.floor(tx / 8), Math.floor(ty / 8));
        const at3 = level3?.peek(k3);
        if (level3 && at3?.evicted) {
          load.push({ layer, tiles: level3, key: k3 });
          continue;
        }
        if (paced) {
          // The blit, the source's mips, and a new level-3 tile's blits and mips up to the top.
          const own = square ? TileResidency.SQUARE_WORK : 1 + (base?.mipsDirty ? TileArena.MIP_WORK : 0);
          const joins = !!at3 && seen.has(at3);
          const cost = own + (joins ? 0 : (1 + TileArena.MIP_WORK) * (TOP_LEVEL - 3));
          // A square into a level-3 tile this step already refreshes costs its own small upload
          // alone: while the room lasts for those, a frame fills a level-3 tile rather than
          // paying its refresh for one square, which kept a busy GPU to a square a frame.
          if (square && joins) {
            if (own > this.gpuLeft - plannedOwn) break;
          } else if (cost > this.gpuLeft - planned && (planned || this.gpuLeft < TileResidency.BEHIND_FRAME)) break;
          // The first of a frame goes whatever it costs, so building always moves on.
          planned += cost;
          plannedOwn += own;
        }
        level3 ??= layer.pyramidLevel(3);
        const dst = level3.ensure(Math.floor(tx / 8), Math.floor(ty / 8));
        if (square) {
          this.host.writeSquare!(dst, mod(tx, 8) * 32, mod(ty, 8) * 32, 32, square);
          this.squares.delete(base!.blob!);
          spent += TileResidency.SQUARE_WORK;
        } else spent += this.blit(base, 3, dst, mod(tx, 8) * 32, mod(ty, 8) * 32, 32);
        if (!seen.has(dst)) written.push(dst);
        seen.add(dst);
        keys.delete(key);
      }
      if (!keys.size) this.queue.delete(layer);
      if (written.length) {
        spent += this.propagate(layer, written);
        // Only a view drawn from the pyramid shows the new levels.
        if (viewLevel(this.host.renderer()?.viewLod() ?? 0) >= 0) this.host.requestRender();
      }
      if (paced && planned >= this.gpuLeft) break;
    }
    if (spent) this.spend(spent);
    // Every square not yet read is asked for at once, whatever part of the queue this step reached.
    if (bySquares && !this.pyramidLoadRun) {
      for (const [layer, keys] of this.queue) {
        for (const key of keys) {
          const blob = layer.tiles.peek(key)?.evicted ? layer.tiles.peek(key)!.blob : null;
          if (blob && !this.squares.has(blob) && !this.squaresAsked.has(blob)) {
            this.squaresAsked.add(blob);
            squareLoad.push(blob);
          }
        }
      }
    }
    if ((load.length || squareLoad.length) && !this.pyramidLoadRun) {
      const runs = [load.length ? this.restoreTiles(load) : 0, squareLoad.length ? this.readSquares(store!, squareLoad) : 0];
      this.pyramidLoadRun = Promise.all(runs)
        .then(([a, b]) => a + b)
        .catch((err: unknown) => {
          this.host.warn(`pyramid tiles could not be loaded: ${String(err)}`);
          return 0;
        })
        .finally(() => {
          this.pyramidLoadRun = null;
          // The load asked for a render itself where it brought back tiles under the view.
          this.step();
        });
    }
    if (this.queue.size) this.host.emitContent();
    else this.squares.clear();
    return this.queue.size > 0;
  }

  /** Reads the level-3 squares of the blobs, batches ahead of each other, each batch's for the next frame's building; answers how many were answered. */
  private async readSquares(store: ResidencyStore, blobs: readonly string[]): Promise<number> {
    const B = TileResidency.SQUARE_BATCH;
    let n = 0;
    const batch = async (from: number) => {
      const list = blobs.slice(from, from + B);
      try {
        const got = await store.readLevel3!(list);
        list.forEach((blob, i) => this.squares.set(blob, got[i] ?? null));
        n += list.length;
      } finally {
        for (const blob of list) this.squaresAsked.delete(blob);
        this.step();
      }
    };
    let next = 0;
    const lane = async () => {
      while (next < blobs.length) {
        // The view's own tiles come first: its loads go to the same readers.
        while (this.loadingRun) await this.nextFrame();
        if (next >= blobs.length) break;
        const from = next;
        next += B;
        await batch(from);
      }
    };
    await Promise.all(Array.from({ length: TileResidency.READS_AHEAD }, lane));
    return n;
  }

  /** Rebuilds stale mips of the queued resident base tiles, one batch per layer. */
  private mipBatch(layer: Layer, keys: ReadonlySet<TileKey>): void {
    const stale: Tile[] = [];
    for (const key of keys) {
      const tile = layer.tiles.peek(key);
      if (tile && !tile.evicted && tile.mipsDirty) stale.push(tile);
      if (stale.length >= MIP_BATCH) break;
    }
    if (stale.length) this.host.renderer()?.prepareMips(stale);
  }

  /** One pyramid blit; answers the GPU work it took: the blit and the source's stale mips. */
  private blit(src: Tile | null, level: number, dst: Tile, x: number, y: number, side: number): number {
    const work = src && !src.evicted && src.mipsDirty ? 1 + TileArena.MIP_WORK : 1;
    this.host.blit(src, level, dst, x, y, side);
    return work;
  }

  /** Marks the written level-3 tiles and refreshes levels 4 to 6 above them; answers the GPU work. */
  private propagate(layer: Layer, written: Tile[]): number {
    let work = 0;
    const r = this.host.renderer();
    this.host.dirtyPlane(layer, '@3', written.map((t) => tileKey(t.tx, t.ty)));
    const side3 = TILE_SIZE * 8;
    const root = this.host.rootOf(layer);
    for (const t of written) r?.invalidateProjectionRect({ x: t.tx * side3, y: t.ty * side3, w: side3, h: side3 }, root);
    let sources = written;
    for (let level = 4; level <= TOP_LEVEL; level++) {
      const set = layer.pyramidLevel(level);
      const next: Tile[] = [];
      const seen = new Set<Tile>();
      for (const t of sources) {
        const dst = set.ensure(Math.floor(t.tx / 2), Math.floor(t.ty / 2));
        work += this.blit(t, 1, dst, mod(t.tx, 2) * 128, mod(t.ty, 2) * 128, 128);
        if (!seen.has(dst)) next.push(dst);
        seen.add(dst);
      }
      this.host.dirtyPlane(layer, `@${level}`, next.map((t) => tileKey(t.tx, t.ty)));
      sources = next;
    }
    return work;
  }

  pyramidPendingFor(layer: Layer): boolean {
    return (this.queue.get(layer)?.size ?? 0) > 0;
  }

  async flushPyramid(budgetMs = Infinity): Promise<void> {
    // A bounded flush must not wait for tile loads: a whole layer's load can take seconds.
    if (budgetMs !== Infinity) {
      this.stepPyramid(budgetMs);
      return;
    }
    while (this.stepPyramid(Infinity)) {
      const waiting = this.pyramidLoadRun;
      if (!waiting) return;
      // A load that brought nothing back would be met again forever.
      if (!(await waiting)) return;
    }
  }

  // ——— residency step ———

  residency(): void {
    const store = this.host.store();
    const canvas = this.host.canvas();
    const r = this.host.renderer();
    if (!store || !canvas || !r) return;
    const queue = r.loadQueue;
    const live = this.host.liveStroke();
    if (live) {
      const tiles = live.layer.tiles;
      for (const key of live.keys) {
        const tile = tiles.peek(key);
        if (tile?.evicted && !queue.has(tile)) queue.set(tile, { layer: live.layer, tiles, key });
      }
    }
    if (!queue.size && !this.loadingRun && r.viewLod() >= 2) this.prefetchLevels();
    if (queue.size && !this.loadingRun) void this.loadEvicted();
    if (live || this.host.strokePending() || r.hasGhost()) return;
    const budget = this.host.budgetBytes();
    let used = this.host.usedBytes();
    if (used <= budget) return;
    const view = r.viewTiles;
    const level = viewLevel(r.viewLod());
    const viewKey = view ? `${view.join(',')}/${level}` : '';
    if (viewKey === this.evictIdle) return;
    const candidates = this.candidates(canvas, store, r, view, level);
    if (!candidates.length) {
      this.evictIdle = viewKey;
      return;
    }
    this.evictIdle = null;
    candidates.sort((a, b) => (a.tile.lastShown ?? 0) - (b.tile.lastShown ?? 0));
    const began = clock().now();
    let evicted = 0;
    for (const c of candidates) {
      if (used <= budget) break;
      if (evicted % 256 === 255 && clock().now() - began > TileResidency.EVICT_FRAME_MS) break;
      c.set.evict(c.tile, c.blob);
      used -= c.set.slotBytes;
      evicted++;
    }
    if (evicted && used > budget) this.step();
  }

  /** A frame for background work alone. */
  private step(): void {
    if (this.host.requestStep) this.host.requestStep();
    else this.host.requestRender();
  }

  /**
   * Deletes the cached cells over tiles just put back, which were drawn as empty while evicted,
   * and asks for a render when one of them lies under the view; else only for a frame.
   */
  private restored(entries: readonly LoadEntry[]): void {
    const r = this.host.renderer();
    if (!entries.length || !r) return;
    const view = r.viewTiles;
    let shown = false;
    const base = new Map<string, TileKey[]>();
    for (const entry of entries) {
      const level = entry.tiles.level;
      const tile = entry.tiles.peek(entry.key);
      if (tile && (!view || spanOverlaps(tile, level, view))) shown = true;
      if (level > 0) {
        const [tx, ty] = parseTileKey(entry.key);
        const side = TILE_SIZE * 2 ** level;
        r.invalidateProjectionRect({ x: tx * side, y: ty * side, w: side, h: side }, this.host.rootOf(entry.layer));
        continue;
      }
      const root = this.host.rootOf(entry.layer);
      let keys = base.get(root);
      if (!keys) base.set(root, (keys = []));
      keys.push(entry.key);
    }
    for (const [root, keys] of base) r.invalidateProjection(keys, root);
    this.evictIdle = null;
    if (shown) this.host.requestRender();
    else this.step();
  }

  /** Saved resident tiles that may leave the GPU: not unsaved, not under the view, not queued. */
  private candidates(
    canvas: CanvasDoc,
    store: ResidencyStore,
    r: ResidencyRenderer,
    view: readonly [number, number, number, number] | null,
    level: number,
  ): { tile: Tile; set: TileSet; blob: string }[] {
    const out: { tile: Tile; set: TileSet; blob: string }[] = [];
    for (const layer of canvas.layers) {
      if (!persistsTiles(layer)) continue;
      const drawnFromPyramid = level >= 0 && hasLevel(layer, level);
      for (const [plane, set] of layer.allSets()) {
        if (set.evictedCount === set.size) continue;
        const protects = !!view && !(set.level === 0 && drawnFromPyramid);
        const entry = dirtyKey(layer.id, plane);
        for (const [key, tile] of set.raw) {
          if (tile.evicted || this.host.isTileDirty(entry, key)) continue;
          if (protects && spanOverlaps(tile, set.level, view!)) continue;
          if (r.loadQueue.has(tile) || this.inFlight.has(tile)) continue;
          const blob = store.hash(layer.id, plane, key);
          if (blob) out.push({ tile, set, blob });
        }
      }
    }
    return out;
  }

  /** Queues evicted pyramid tiles of the levels next to the view's. */
  prefetchLevels(): void {
    const canvas = this.host.canvas();
    const r = this.host.renderer();
    const view = r?.viewTiles;
    if (!canvas || !r || !view) return;
    const level = viewLevel(r.viewLod());
    const levels = (level < 0 ? [3] : [level - 1, level + 1]).filter((n) => n >= 3 && n <= TOP_LEVEL && n !== level);
    for (const layer of canvas.layers) {
      for (const n of levels) {
        const set = layer.pyramid.get(n);
        if (!set?.evictedCount) continue;
        for (const [key, tile] of set.raw) {
          if (tile.evicted && !r.loadQueue.has(tile) && spanOverlaps(tile, n, view)) r.loadQueue.set(tile, { layer, tiles: set, key });
        }
      }
    }
  }

  /** Drains the renderer's load queue, one batch of 48 a frame. */
  async loadEvicted(): Promise<void> {
    const store = this.host.store();
    const r = this.host.renderer();
    if (!store || !r || this.loadingRun) return;
    this.loadingRun = true;
    try {
      const canvas = this.host.canvas();
      while (r.loadQueue.size && canvas && this.host.canvas() === canvas) {
        const batch: LoadEntry[] = [];
        const taken: Tile[] = [];
        for (const [tile, entry] of r.loadQueue) {
          if (batch.length >= TileResidency.LOAD_BATCH) break;
          r.loadQueue.delete(tile);
          this.inFlight.add(tile);
          taken.push(tile);
          batch.push(entry);
        }
        const back: LoadEntry[] = [];
        await this.loadSlice(store, batch, canvas, back);
        for (const tile of taken) this.inFlight.delete(tile);
        this.restored(back);
        await this.nextFrame();
      }
    } catch (err) {
      // Entries taken are met again by the next render or stroke step that needs them.
      this.host.warn(`evicted tiles could not be loaded: ${String(err)}`);
    } finally {
      this.inFlight.clear();
      this.loadingRun = false;
    }
  }

  /** Reads the still-evicted tiles of the entries together and puts them back, listing them in `back`; answers how many. */
  private async loadSlice(store: ResidencyStore, entries: readonly LoadEntry[], canvas: CanvasDoc | null, back: LoadEntry[]): Promise<number> {
    return this.putBack(await this.readSlice(store, entries), canvas, back);
  }

  /** Reads the blobs of the entries' tiles that are still evicted, together. */
  private async readSlice(store: ResidencyStore, entries: readonly LoadEntry[]): Promise<SliceRead> {
    const list: SliceRead['list'] = [];
    for (const entry of entries) {
      const tile = entry.tiles.peek(entry.key);
      if (tile?.evicted && tile.blob) list.push({ entry, tile, blob: tile.blob });
    }
    if (!list.length) return { list, bytes: [] };
    return { list, bytes: await store.read(list.map((e) => e.blob)) };
  }

  /** Uploads what a slice read brought, a frame's GPU work a frame, listing the tiles put back in `back`; answers how many. */
  private async putBack({ list, bytes }: SliceRead, canvas: CanvasDoc | null, back: LoadEntry[]): Promise<number> {
    if (!list.length) return 0;
    // The canvas was switched meanwhile: these tiles belong to nobody.
    if (canvas && this.host.canvas() !== canvas) return 0;
    let n = 0;
    for (let i = 0; i < list.length; i++) {
      const { entry, tile } = list[i]!;
      const data = bytes[i];
      const upload = !!data && data.length === BYTES;
      if (upload && (this.gpuLeft <= 0 || this.uploadTimeSpent())) {
        // The rest comes after the next frame; the tiles stay evicted until then, so none is drawn half there.
        this.step();
        while (this.gpuLeft <= 0 || this.uploadTimeSpent()) await this.nextFrame();
        if (canvas && this.host.canvas() !== canvas) return n;
      }
      if (!tile.evicted) continue;
      const r = this.host.renderer();
      entry.tiles.restore(tile, false);
      n++;
      if (upload && r) {
        if (this.uploadsBegan < 0) this.uploadsBegan = clock().now();
        this.spend(1);
        r.uploadTile(tile, data);
        tile.fresh = false;
      } else {
        this.blobMissing(entry.layer, tile, entry.tiles);
      }
      back.push(entry);
    }
    return n;
  }

  /**
   * Whether this frame's uploads have had their time: on a machine busy with other programs an
   * upload takes several times as long, and a count alone let them fill a frame past 50 ms.
   */
  private uploadTimeSpent(): boolean {
    return this.uploadsBegan >= 0 && clock().now() - this.uploadsBegan > TileResidency.UPLOAD_FRAME_MS;
  }

  gpuRoom(): number {
    return Math.max(0, this.gpuLeft);
  }

  spendGpu(work: number): void {
    if (work > 0) this.spend(work);
  }

  paceRender(): void {
    const gl = this.host.gl?.();
    if (!gl) return;
    this.pace.mark(gl, this.frameNo);
    void this.nextFrame();
  }

  /** Settles at the next display frame, which gives the GPU work its budget again: a small one while the GPU is behind. */
  private nextFrame(): Promise<void> {
    return (this.frameTick ??= this.host.nextFrame().then(() => {
      this.frameTick = null;
      this.frameNo++;
      this.uploadsBegan = -1;
      const gl = this.host.gl?.();
      this.gpuLeft = gl && this.pace.behind(gl, this.frameNo) ? TileResidency.BEHIND_FRAME : TileResidency.UPLOAD_FRAME;
    }));
  }

  /** Counts GPU work against this frame's budget and fences the frame's batch; the next frame gives the budget back. */
  private spend(work: number): void {
    this.gpuLeft -= work;
    const gl = this.host.gl?.();
    if (gl) this.pace.mark(gl, this.frameNo);
    void this.nextFrame();
  }

  /** Loads the listed evicted tiles now, 48 a read; answers how many came back. */
  async restoreTiles(entries: readonly LoadEntry[]): Promise<number> {
    const store = this.host.store();
    if (!store || !entries.length) return 0;
    const canvas = this.host.canvas();
    let n = 0;
    const back: LoadEntry[] = [];
    // Reads run ahead of the uploads: a batch's read (the disk, the bridge, the inflating) takes
    // longer than its uploads, and one read at a time left the frames' upload room unused.
    const B = TileResidency.LOAD_BATCH;
    const ahead: Promise<SliceRead>[] = [];
    let next = 0;
    const readNext = () => {
      const read = this.readSlice(store, entries.slice(next, next + B));
      // A read left behind by a failure or a switched canvas fails unheard.
      read.catch(() => {});
      ahead.push(read);
      next += B;
    };
    try {
      while (next < entries.length && ahead.length < TileResidency.READS_AHEAD) readNext();
      while (ahead.length) {
        const read = await ahead.shift()!;
        if (canvas && this.host.canvas() !== canvas) break;
        if (next < entries.length) readNext();
        n += await this.putBack(read, canvas, back);
      }
    } finally {
      if (!canvas || this.host.canvas() === canvas) this.restored(back);
    }
    return n;
  }

  /** Loads the matching evicted tiles whose squares overlap the rectangle (all without one). */
  ensureResident(layers: readonly Layer[], rect?: Rect, filter?: (set: TileSet, layer: Layer) => boolean): Promise<number> {
    if (!this.host.store()) return Promise.resolve(0);
    const list: LoadEntry[] = [];
    for (const layer of layers) {
      for (const [, set] of layer.allSets()) {
        if (!set.evictedCount || (filter && !filter(set, layer))) continue;
        const side = TILE_SIZE * 2 ** set.level;
        for (const [key, tile] of set.raw) {
          if (!tile.evicted || !tile.blob) continue;
          const x = tile.tx * side;
          const y = tile.ty * side;
          if (rect && !(x < rect.x + rect.w && x + side > rect.x && y < rect.y + rect.h && y + side > rect.y)) continue;
          list.push({ layer, tiles: set, key });
        }
      }
    }
    // A failed read leaves the tiles evicted; renders queue them again when they need them.
    return this.restoreTiles(list).catch((err: unknown) => {
      this.host.warn(`evicted tiles could not be loaded: ${String(err)}`);
      return 0;
    });
  }

  async ensureViewResident(): Promise<void> {
    const canvas = this.host.canvas();
    if (!canvas) return;
    const level = viewLevel(this.host.screenLod());
    const filter =
      level < 0
        ? (set: TileSet) => set.level === 0
        : (set: TileSet, layer: Layer) => set.level === level || (set.level === 0 && !hasLevel(layer, level));
    await this.ensureResident(canvas.layers, this.host.viewDocRect(), filter);
  }

  // ——— missing blobs ———

  blobMissing(layer: Layer | null, tile: Tile, set?: TileSet): void {
    if (layer && set && set.level > 0) {
      if (this.rebuilt.has(layer)) return;
      this.rebuilt.add(layer);
      this.host.warn(`pyramid blob ${tile.blob ?? ''} of layer ${layer.id} is missing: rebuilding the pyramid`);
      this.markPyramidAll(layer);
      return;
    }
    // The answer on disk comes later, when the tile may hold another blob: name this one.
    const blob = tile.blob ?? '';
    const where = `(${layer?.id ?? '?'} ${tileKey(tile.tx, tile.ty)})`;
    const missing = () => this.host.warn(`tile blob ${blob} is missing ${where}: the tile stays empty`);
    const store = this.host.store();
    if (!blob || !store?.exists) return missing();
    store.exists(blob).then(
      (found) => (found ? this.host.warn(`tile blob ${blob} is damaged ${where}: the tile stays empty`) : missing()),
      missing,
    );
  }
}

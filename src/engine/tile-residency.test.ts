/*
 * Exercises eviction, loading and pyramid building in TileResidency with fakes for the GPU slots,
 * the blob store, the renderer and the clock. The host's callbacks read the variables below when
 * they are called, so a test changes the budget, view level or stored blobs simply by assigning
 * them. Tiles usually start resident through `saved`, are evicted by hand or by `residency()`, and
 * come back through the fake store and `uploadTile`. Nothing asynchronous advances by itself:
 * `settle` runs promise callbacks, and calling the functions in `frames` lets the next display
 * frame come. Results are checked through logs of reads, blits, warnings and cleared caches.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeClock, setClock } from '../core/clock.ts';
import { CanvasDoc } from './canvas/canvas-doc.ts';
import { FAKE_GL, type FakeSlot, FakeSlotSource } from './testing/fake-slot-source.ts';
import type { Layer } from './canvas/layer.ts';
import { type Tile, TileSet } from './canvas/tile-set.ts';
import { type LoadEntry, type ResidencyRenderer, TileResidency } from './tile-residency.ts';

let fakeClock: FakeClock;
let slots: FakeSlotSource;
let doc: CanvasDoc;
let layer: Layer;
let residency: TileResidency;
/**
 * The queue and the visible tile range are typed as writable here, because the tests play the part
 * of the render that fills them.
 */
let renderer: ResidencyRenderer & { loadQueue: Map<Tile, LoadEntry>; viewTiles: [number, number, number, number] | null };
let lod: number;
let budget: number;
let live: { layer: Layer; keys: string[] } | null;
let pending: boolean;
let ghost: boolean;
/** Stored blobs by name, and the blob name of each "{layer}/{plane}/{key}". */
let blobs: Map<string, Uint8Array>;
let hashes: Map<string, string>;
let dirty: Set<string>;
let hashCalls: number;
let failRead: Error | null;
/** Blob names the store holds on disk; null for a store that cannot tell. */
let onDisk: Set<string> | null;
let reads: string[][];
/** Whether the store reads stored tiles' level-3 squares, and the reads it was asked for. */
let bySquares: boolean;
let squareReads: string[][];
let blits: string[];
let warnings: string[];
let marked: string[];
let frames: (() => void)[];
let renders: number;
/** Frames asked for background work alone. */
let steps: number;

/**
 * Budgets are written as multiples of this, so 5 * SLOT has room for five resident tiles.
 */
const SLOT = 351273; // the fake pool's slot size

// The clock and the slot source are shared by the whole module, so they are replaced before the
// document, its tiles and the residency are made.
beforeEach(() => {
  fakeClock = new FakeClock();
  setClock(fakeClock);
  slots = new FakeSlotSource();
  TileSet.slots = slots;
  doc = new CanvasDoc(FAKE_GL, 'c');
  layer = doc.createLayer('a', 'a', 'raster');
  doc.insert(layer, 0);
  lod = 0;
  budget = Infinity;
  live = null;
  pending = false;
  ghost = false;
  blobs = new Map();
  hashes = new Map();
  dirty = new Set();
  hashCalls = 0;
  failRead = null;
  onDisk = null;
  reads = [];
  bySquares = false;
  squareReads = [];
  blits = [];
  warnings = [];
  marked = [];
  frames = [];
  renders = 0;
  steps = 0;
  renderer = {
    loadQueue: new Map(),
    viewTiles: null,
    viewLod: () => lod,
    hasGhost: () => ghost,
    prepareMips: (tiles) => {
      for (const t of tiles) t.mipsDirty = false;
    },
    // Keeps just the first byte. `saved` gives a slot 7 and its blob 9, so a 9 in the slot proves
    // the bytes came from the store.
    uploadTile: (tile, bytes) => void ((tile.target as FakeSlot).pixel = bytes[0]!),
    invalidateProjection: () => {},
    invalidateProjectionRect: () => {},
    dropProjection: () => {},
  };
  residency = new TileResidency({
    canvas: () => doc,
    // The store object is built anew on every call, so a test can set `onDisk` or `bySquares` in
    // its body. The optional methods are absent, not null, when unsupported.
    store: () => ({
      // The count shows whether a residency pass went looking for tiles to evict.
      hash: (id, plane, key) => {
        hashCalls++;
        return hashes.get(`${id}/${plane}/${key}`) ?? null;
      },
      // The request is logged before the failure is thrown, so failed reads appear in `reads` too.
      read: async (names) => {
        reads.push([...names]);
        if (failRead) throw failRead;
        return names.map((n) => blobs.get(n) ?? null);
      },
      ...(onDisk ? { exists: async (n: string) => onDisk!.has(n) } : {}),
      ...(bySquares
        ? {
            // Reads of squares go to their own log and ignore `failRead`, which lets a test tell
            // them from reads of whole tiles.
            readLevel3: async (names: readonly string[]) => {
              squareReads.push([...names]);
              // A square of the tile's first byte: enough to tell whose it is.
              return names.map((n) => (blobs.has(n) ? new Uint8Array(32 * 32 * 4).fill(blobs.get(n)![0]!) : null));
            },
          }
        : {}),
    }),
    renderer: () => renderer,
    blit: (src, level, dst, x, y, side) => {
      blits.push(`${src ? `${src.tx},${src.ty}` : 'none'}@${level} -> ${dst.tx},${dst.ty} at ${x},${y} (${side})`);
      // A blit costs 1 ms of fake time, which is how a small argument to `stepPyramid` runs out.
      fakeClock.advance(1);
    },
    // Logged in the same list as the blits, so their order can be compared, but it takes no fake
    // time.
    writeSquare: (dst, x, y, side, pixels) => blits.push(`square ${pixels[0]} -> ${dst.tx},${dst.ty} at ${x},${y} (${side})`),
    liveStroke: () => live,
    strokePending: () => pending,
    budgetBytes: () => budget,
    // Computed from the slots in use, so an eviction lowers it at once and the residency can see
    // when it is within budget.
    usedBytes: () => [...slots.pools.values()].reduce((n, p) => n + p.used * p.slotBytes, 0),
    isTileDirty: (entry, key) => dirty.has(`${entry}:${key}`),
    rootOf: (l) => l.id,
    dirtyPlane: (l, plane, keys) => marked.push(`${l.id}/${plane}: ${[...keys].join(' ')}`),
    emitContent: () => {},
    requestRender: () => void renders++,
    requestStep: () => void steps++,
    nextFrame: () => new Promise<void>((resolve) => frames.push(resolve)),
    screenLod: () => lod,
    // Reaches from -256 to 512 on both axes, which is base tiles -1 to 1.
    viewDocRect: () => ({ x: -256, y: -256, w: 768, h: 768 }),
    warn: (text) => warnings.push(text),
  });
});
// Both values live outside the test and would otherwise reach the tests that follow.
afterEach(() => {
  setClock(null);
  TileSet.loadSync = null;
});

/** Lets queued promise work run. */
async function settle(): Promise<void> {
  // A load passes through several awaits, each needing its own turn. No display frame is released
  // here, so work waiting for one stays put.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** A resident tile of the layer's main plane, saved under a blob named after its key. */
function saved(tx: number, ty: number, shown = 0, set = layer.tiles, plane = ''): Tile {
  const tile = set.ensure(tx, ty);
  tile.lastShown = shown;
  (tile.target as FakeSlot).pixel = 7;
  const name = `b${plane}${tx}_${ty}`;
  hashes.set(`${layer.id}/${plane}/${tx}_${ty}`, name);
  blobs.set(name, new Uint8Array(262144).fill(9));
  return tile;
}

/**
 * Lists keys in the order of the set, not in the order they were evicted.
 */
const evictedKeys = (set = layer.tiles) => [...set.raw].filter(([, t]) => t.evicted).map(([k]) => k);

describe('eviction', () => {
  test('at or under the budget nothing leaves, however long ago it was shown', () => {
    saved(0, 0);
    saved(1, 0);
    // Exactly two tiles' worth for two tiles: the limit itself is still within budget, and no hash
    // is looked up.
    budget = 2 * SLOT;
    residency.residency();
    expect(evictedKeys()).toEqual([]);
    expect(hashCalls).toBe(0);
  });

  // Seven tiles and room for five. Four are held back: 0_0 is in view, 10_0 has unsaved changes,
  // 11_0 is queued to load and 12_0 has no stored blob. Of the rest, 14_0 and 15_0 were shown
  // longest ago, at 2 and 3, so they go and 13_0, shown at 5, stays.
  test('unsaved, in-view, queued and unstored tiles stay; the least recently shown leave first until within budget', () => {
    saved(0, 0, 1);
    dirty.add('a:10_0');
    saved(10, 0, 1);
    const queued = saved(11, 0, 1);
    renderer.loadQueue.set(queued, { layer, tiles: layer.tiles, key: '11_0' });
    layer.tiles.ensure(12, 0).lastShown = 1;
    saved(13, 0, 5);
    saved(14, 0, 2);
    saved(15, 0, 3);
    renderer.viewTiles = [-1, -1, 1, 1];
    budget = 5 * SLOT;
    residency.residency();
    expect(evictedKeys()).toEqual(['14_0', '15_0']);
    // The evicted tile keeps the name of its blob, which a later load needs to find the pixels.
    expect(layer.tiles.peek('14_0')!.blob).toBe('b14_0');

    // Even a budget of zero frees just 13_0; the four protected tiles stay, over budget.
    budget = 0;
    residency.residency();
    expect(evictedKeys()).toEqual(['13_0', '14_0', '15_0']);
    // Nothing left that may go: one pass finds that, later ones skip the scan until the saved state changes.
    hashCalls = 0;
    residency.residency();
    residency.residency();
    residency.residency();
    // One lookup in three passes: 12_0 is the one tile that gets as far as the store, and the
    // second and third pass do not ask again.
    expect(hashCalls).toBe(1);
    hashes.set('a//12_0', 'b12');
    // Without this call the new hash would go unnoticed, as the scan is being skipped.
    residency.residencyChanged();
    residency.residency();
    expect(evictedKeys()).toEqual(['12_0', '13_0', '14_0', '15_0']);
  });

  // The cases are functions because `layer` does not exist yet when the table is built, and
  // `beforeEach` would reset anything assigned earlier.
  test.each([
    ['a live stroke', () => (live = { layer, keys: [] })],
    ['a pending stroke', () => (pending = true)],
    ['a settling ghost', () => (ghost = true)],
  ])('nothing is evicted during %s', (_name, arrange) => {
    saved(0, 0);
    budget = 0;
    arrange();
    residency.residency();
    expect(evictedKeys()).toEqual([]);
  });

  // The visible range is in base tiles. Level-4 tile 5_5 covers base tiles 80 to 95 on both axes,
  // far outside -1 to 3, so it may go, while level-4 tile 0_0 is being drawn.
  test('a view drawn from level 4 frees the base tiles under it but keeps its level-4 tiles', () => {
    saved(0, 0);
    const level4 = layer.pyramidLevel(4);
    saved(0, 0, 0, level4, '@4');
    saved(5, 5, 0, level4, '@4');
    renderer.viewTiles = [-1, -1, 3, 3];
    lod = 4;
    budget = 0;
    residency.residency();
    expect(evictedKeys()).toEqual(['0_0']);
    expect(evictedKeys(level4)).toEqual(['5_5']);
  });
});

describe('loading evicted tiles', () => {
  test("a stroke over evicted tiles queues them behind the render; the queue reads 48 a batch and uploads a frame's worth a frame", async () => {
    for (let i = 0; i < 60; i++) layer.tiles.evict(saved(i, 0), `b${i}_0`);
    const first = layer.tiles.peek('59_0')!;
    // Stands for a tile the render has already asked for. It must come first in the batch although
    // the stroke also lists it, last.
    renderer.loadQueue.set(first, { layer, tiles: layer.tiles, key: '59_0' });
    live = { layer, keys: Array.from({ length: 60 }, (_, i) => `${i}_0`) };
    residency.residency();
    expect(residency.loading).toBe(true);
    await settle();
    // 59_0 and then 0_0 to 46_0 make up the first 48; the other 12 wait for a second read.
    expect(reads.map((r) => r.length)).toEqual([48]);
    expect(reads[0]!.slice(0, 2)).toEqual(['b59_0', 'b0_0']);
    expect(evictedKeys().length).toBe(60 - TileResidency.UPLOAD_FRAME);
    expect((first.target as FakeSlot).pixel).toBe(9);
    const left = [evictedKeys().length];
    for (let frame = 0; frame < 10 && (evictedKeys().length || residency.loading); frame++) {
      frames.shift()?.();
      await settle();
      left.push(evictedKeys().length);
    }
    expect(reads.map((r) => r.length)).toEqual([48, 12]);
    // The first entry has no frame before it, so `i &&` passes over it.
    left.forEach((n, i) => i && expect(left[i - 1]! - n).toBeLessThanOrEqual(TileResidency.UPLOAD_FRAME));
    expect(evictedKeys()).toEqual([]);
    expect(residency.loading).toBe(false);
  });

  test('loads that need more than a frame of uploads wait for the next frame, and still bring back every tile once', async () => {
    const uploads: string[] = [];
    renderer.uploadTile = (tile, bytes) => {
      uploads.push(`${tile.tx}_${tile.ty}`);
      (tile.target as FakeSlot).pixel = bytes[0]!;
    };
    const keys = Array.from({ length: 130 }, (_, i) => `${i}_0`);
    for (let i = 0; i < 130; i++) layer.tiles.evict(saved(i, 0), `b${i}_0`);
    // A pyramid's load and the queue's at once share the frame's uploads.
    const queued = Array.from({ length: 10 }, (_, i) => layer.tiles.peek(`${120 + i}_0`)!);
    for (const tile of queued) renderer.loadQueue.set(tile, { layer, tiles: layer.tiles, key: `${tile.tx}_${tile.ty}` });
    // Not awaited yet: the uploads need display frames, and those come from the loop below.
    const restored = residency.restoreTiles(keys.slice(0, 120).map((key) => ({ layer, tiles: layer.tiles, key })));
    residency.residency();
    const perFrame: number[] = [];
    let seen = 0;
    for (let frame = 0; frame < 10 && evictedKeys().length; frame++) {
      await settle();
      perFrame.push(uploads.length - seen);
      seen = uploads.length;
      // every tile left to upload is still evicted, never drawn as an empty slot
      expect(evictedKeys().length).toBe(130 - uploads.length);
      // The two loads may both be waiting, so every waiter is released. The list is emptied first,
      // which leaves waiters added meanwhile for the next round.
      frames.splice(0).forEach((next) => next());
    }
    // Counts the tiles of its own list, not the ten that came through the queue.
    expect(await restored).toBe(120);
    expect(perFrame.every((n) => n <= TileResidency.UPLOAD_FRAME)).toBe(true);
    expect(perFrame.length).toBeGreaterThanOrEqual(3);
    // Equal sorted lists mean that no tile was missed and none was uploaded twice.
    expect(uploads.sort()).toEqual([...keys].sort());
    expect(evictedKeys()).toEqual([]);
    expect(layer.tiles.peek('77_0')!.target).toMatchObject({ pixel: 9 });
  });

  test('uploads that take long stop for the frame once they have had its time, however many the GPU work allows', async () => {
    const perFrame: number[] = [0];
    // Uploads start at 0, 3 and 6 ms; a fourth would start at 9, past the 8 ms a frame allows, so
    // the most in one frame is three.
    renderer.uploadTile = (tile, bytes) => {
      (tile.target as FakeSlot).pixel = bytes[0]!;
      perFrame[perFrame.length - 1]!++;
      // An upload on a machine busy with other programs.
      fakeClock.advance(3);
    };
    for (let i = 0; i < 20; i++) layer.tiles.evict(saved(i, 0), `b${i}_0`);
    const restored = residency.restoreTiles(Array.from({ length: 20 }, (_, i) => ({ layer, tiles: layer.tiles, key: `${i}_0` })));
    for (let frame = 0; frame < 20 && evictedKeys().length; frame++) {
      await settle();
      perFrame.push(0);
      frames.splice(0).forEach((next) => next());
    }
    expect(await restored).toBe(20);
    // Drops the frames without uploads, such as the entry opened after the last one.
    const used = perFrame.filter(Boolean);
    expect(used.reduce((a, b) => a + b, 0)).toBe(20);
    // 3 ms each: the one that starts past 8 ms waits for the next frame.
    expect(Math.max(...used)).toBe(Math.floor(TileResidency.UPLOAD_FRAME_MS / 3) + 1);
  });

  test('a failed read ends the load run with a warning, and the tiles can be queued again', async () => {
    const tile = saved(0, 0);
    layer.tiles.evict(tile, 'b0_0');
    renderer.loadQueue.set(tile, { layer, tiles: layer.tiles, key: '0_0' });
    failRead = new Error('disk gone');
    residency.residency();
    await settle();
    expect(residency.loading).toBe(false);
    expect(warnings).toEqual(['evicted tiles could not be loaded: Error: disk gone']);
    expect(tile.evicted).toBe(true);
    failRead = null;
    // The second attempt shows that the failed run left nothing behind that blocks a later one.
    renderer.loadQueue.set(tile, { layer, tiles: layer.tiles, key: '0_0' });
    residency.residency();
    await settle();
    expect(tile.evicted).toBe(false);
  });

  // Views at 2 and 3 want the next coarser level. A view at 8 lies beyond level 6, the coarsest
  // built in these tests, and wants the finer level 5.
  test.each([
    [2, 3, ['0,0']],
    [3, 4, ['0,0']],
    [8, 5, ['0,0']],
  ])('at view level %i the evicted tiles of level %i under the view are prefetched', async (viewLod, level, keys) => {
    lod = viewLod;
    renderer.viewTiles = [-1, -1, 2, 2];
    const set = layer.pyramidLevel(level);
    set.evict(saved(0, 0, 0, set, `@${level}`), 'p');
    // This tile lies far outside the view at its level, so it must not be queued.
    set.evict(saved(90, 90, 0, set, `@${level}`), 'q');
    residency.prefetchLevels();
    expect([...renderer.loadQueue.keys()].map((t) => `${t.tx},${t.ty}`)).toEqual(keys);
  });

  // Base tiles 0 to 2 and the level-3 tile over them are inside the first view and outside the
  // second, whose range starts at 20.
  test.each([
    ['under the view asks for a render', [0, 0, 3, 3], [1, 0]],
    ['away from the view asks only for a frame', [20, 20, 23, 23], [0, 1]],
  ] as const)('a load of tiles %s, and clears the cached cells over them alone', async (_name, view, asked) => {
    const cleared: string[] = [];
    let dropped = 0;
    renderer.invalidateProjection = (keys, root) => cleared.push(`${root}: ${[...keys].join(' ')}`);
    renderer.invalidateProjectionRect = (rect, pyramidOf) => cleared.push(`${pyramidOf} ${rect.x},${rect.y} ${rect.w}`);
    renderer.dropProjection = () => void dropped++;
    renderer.viewTiles = [...view];
    for (let i = 0; i < 3; i++) layer.tiles.evict(saved(i, 0), `b${i}_0`);
    const level3 = layer.pyramidLevel(3);
    level3.evict(saved(0, 0, 0, level3, '@3'), 'b@30_0');
    for (const [key, tile] of layer.tiles.raw) renderer.loadQueue.set(tile, { layer, tiles: layer.tiles, key });
    renderer.loadQueue.set(level3.peek('0_0')!, { layer, tiles: level3, key: '0_0' });
    residency.residency();
    await settle();
    expect(evictedKeys()).toEqual([]);
    // The level-3 tile is cleared as a rectangle of 8 * 256 = 2048 pixels, the base tiles by key.
    expect(cleared).toEqual(['a 0,0 2048', 'a: 0_0 1_0 2_0']);
    expect(dropped).toBe(0);
    expect([renders, steps]).toEqual(asked);
  });

  test('restoring listed tiles clears the cached cells over them, not every cache', async () => {
    const cleared: string[] = [];
    let dropped = 0;
    renderer.invalidateProjection = (keys, root) => cleared.push(`${root}: ${[...keys].join(' ')}`);
    renderer.dropProjection = () => void dropped++;
    renderer.viewTiles = [0, 0, 3, 3];
    // Row 5 is below the view's rows 0 to 3, so bringing these back needs no render.
    for (let i = 0; i < 2; i++) layer.tiles.evict(saved(i, 5), `b${i}_5`);
    expect(await residency.restoreTiles(['0_5', '1_5'].map((key) => ({ layer, tiles: layer.tiles, key })))).toBe(2);
    expect(cleared).toEqual(['a: 0_5 1_5']);
    expect(dropped).toBe(0);
    expect(renders).toBe(0);
  });

  test('the view loads its own level only', async () => {
    lod = 4;
    const level4 = layer.pyramidLevel(4);
    level4.evict(saved(0, 0, 0, level4, '@4'), 'b@40_0');
    layer.tiles.evict(saved(0, 0), 'b0_0');
    // No frame is released here, so the single tile has to fit in the uploads of the current one.
    await residency.ensureViewResident();
    expect(evictedKeys(level4)).toEqual([]);
    expect(evictedKeys()).toEqual(['0_0']);
  });

  // Coarse levels can be rebuilt from the base tiles, so one report is enough. Lost base pixels
  // cannot, so they are reported each time, with a question mark where no layer is given.
  test('a missing pyramid blob rebuilds that pyramid once; a missing base blob warns each time', () => {
    saved(0, 0);
    const level3 = layer.pyramidLevel(3);
    const coarse = level3.ensure(0, 0);
    coarse.blob = 'gone';
    residency.blobMissing(layer, coarse, level3);
    residency.blobMissing(layer, coarse, level3);
    const base = layer.tiles.peek('0_0')!;
    base.blob = 'lost';
    residency.blobMissing(layer, base, layer.tiles);
    residency.blobMissing(null, base, layer.tiles);
    expect(warnings).toEqual([
      'pyramid blob gone of layer a is missing: rebuilding the pyramid',
      'tile blob lost is missing (a 0_0): the tile stays empty',
      'tile blob lost is missing (? 0_0): the tile stays empty',
    ]);
    // Rebuilding marks the layer's single base tile.
    expect(residency.pyramidDirty).toBe(1);
  });

  test('a base blob that is stored but does not read is reported damaged, one not stored missing', async () => {
    onDisk = new Set(['bad']);
    saved(0, 0);
    const tile = layer.tiles.peek('0_0')!;
    tile.blob = 'bad';
    residency.blobMissing(layer, tile, layer.tiles);
    // The name changes before the store has answered about the first blob. The first warning must
    // still say `bad`, so the name has to be taken at the time of the call.
    tile.blob = 'gone';
    residency.blobMissing(layer, tile, layer.tiles);
    await settle();
    expect(warnings).toEqual([
      'tile blob bad is damaged (a 0_0): the tile stays empty',
      'tile blob gone is missing (a 0_0): the tile stays empty',
    ]);
  });
});

describe('pyramid building from stored squares', () => {
  test('evicted base tiles give their level-3 squares from the store: none is read whole or put on the GPU, and levels above follow', async () => {
    bySquares = true;
    for (const [tx, ty] of [[0, 0], [1, 0], [9, 0]]) {
      const tile = saved(tx!, ty!);
      // Replaces the bytes from `saved` so each tile is recognisable: 10, 11 and 19.
      blobs.set(`b${tx}_${ty}`, new Uint8Array(262144).fill(10 + tx!));
      layer.tiles.evict(tile, `b${tx}_${ty}`);
    }
    residency.markPyramidAll(layer);
    for (let frame = 0; frame < 10 && residency.stepPyramid(3); frame++) {
      await settle();
      frames.splice(0).forEach((next) => next());
    }
    expect(residency.pyramidQueued).toBe(false);
    expect(squareReads).toEqual([['b0_0', 'b1_0', 'b9_0']]);
    expect(reads).toEqual([]);
    expect(evictedKeys()).toEqual(['0_0', '1_0', '9_0']);
    // Tile 9 falls into level-3 tile 1 as its second column, 9 - 8 = 1, hence x = 32.
    expect(blits.filter((b) => b.startsWith('square'))).toEqual(['square 10 -> 0,0 at 0,0 (32)', 'square 11 -> 0,0 at 32,0 (32)', 'square 19 -> 1,0 at 32,0 (32)']);
    expect(marked).toEqual(['a/@3: 0_0 1_0', 'a/@4: 0_0', 'a/@5: 0_0', 'a/@6: 0_0']);
    expect(residency.pyramidLoad).toBe(false);
  });

  test("squares are read only once the view's own tiles have loaded", async () => {
    bySquares = true;
    const shown = saved(0, 0);
    layer.tiles.evict(shown, 'b0_0');
    layer.tiles.evict(saved(1, 0), 'b1_0');
    renderer.loadQueue.set(shown, { layer, tiles: layer.tiles, key: '0_0' });
    residency.residency();
    expect(residency.loading).toBe(true);
    // The build is asked for while a visible tile is still loading, so its square must not be read
    // yet.
    residency.markPyramid(layer, ['1_0']);
    residency.stepPyramid(3);
    await settle();
    expect([reads, squareReads]).toEqual([[['b0_0']], []]);
    // The step is not repeated in this loop, so the postponed read has to start by itself once the
    // load is done.
    for (let frame = 0; frame < 5 && !squareReads.length; frame++) {
      frames.splice(0).forEach((next) => next());
      await settle();
    }
    expect(residency.loading).toBe(false);
    expect(squareReads).toEqual([['b1_0']]);
  });

  test('a frame with little GPU room left still fills a level-3 tile with its squares, not one square a frame', async () => {
    bySquares = true;
    // Eight columns by five rows, all within level-3 tile 0,0.
    for (let i = 0; i < 40; i++) layer.tiles.evict(saved(i % 8, Math.floor(i / 8)), `b${i % 8}_${Math.floor(i / 8)}`);
    residency.markPyramidAll(layer);
    // This first step draws nothing yet; it asks for the squares, which arrive during `settle`.
    expect(residency.stepPyramid(3)).toBe(true);
    await settle();
    // The frame's room down to what a busy GPU leaves a frame.
    residency.spendGpu(TileResidency.UPLOAD_FRAME - TileResidency.BEHIND_FRAME);
    blits.length = 0;
    residency.stepPyramid(3);
    const squares = blits.filter((b) => b.startsWith('square')).length;
    expect(squares).toBeGreaterThan(1);
    expect(squares * TileResidency.SQUARE_WORK).toBeLessThanOrEqual(TileResidency.BEHIND_FRAME);
  });

  test('a tile whose square does not read is loaded instead, and its missing blob told', async () => {
    bySquares = true;
    const tile = saved(0, 0);
    layer.tiles.evict(tile, 'b0_0');
    // The hash still names the blob but the store no longer has it, so both the square and the
    // whole tile come back null.
    blobs.delete('b0_0');
    residency.markPyramid(layer, ['0_0']);
    for (let frame = 0; frame < 10 && residency.stepPyramid(3); frame++) {
      await settle();
      frames.splice(0).forEach((next) => next());
    }
    // A lost blob must not keep the layer queued for ever: the square is drawn from the tile as it
    // is.
    expect(residency.pyramidQueued).toBe(false);
    expect([squareReads, reads]).toEqual([[['b0_0']], [['b0_0']]]);
    expect(warnings).toEqual(['tile blob b0_0 is missing (a 0_0): the tile stays empty']);
    expect(blits[0]).toBe('0,0@3 -> 0,0 at 0,0 (32)');
  });
});

describe('pyramid building', () => {
  test.each([
    ['a view at 1:1 draws the base tiles: no render', 0, 0],
    ['a view drawn from level 3 shows the new levels: a render', 3, 1],
  ])('%s; only the cells drawn from the layer’s pyramid are cleared', (_name, viewLod, wantRenders) => {
    lod = viewLod;
    const cleared: string[] = [];
    renderer.invalidateProjectionRect = (rect, pyramidOf) => cleared.push(`${pyramidOf} ${rect.x},${rect.y} ${rect.w}`);
    for (let i = 0; i < 4; i++) saved(i, 0);
    residency.markPyramid(layer, ['0_0', '1_0', '2_0', '3_0']);
    expect(residency.stepPyramid(1000)).toBe(false);
    expect(layer.pyramid.get(3)?.size).toBe(1);
    // Levels 3 to 6 are all built, yet just the area of the level-3 tile with changed content is
    // cleared, once.
    expect(cleared).toEqual(['a 0,0 2048']);
    expect(renders).toBe(wantRenders);
  });

  // Needs rounding down, not towards zero: floor(-1 / 8) is -1 and the column inside that tile is
  // -1 + 8 = 7, so x = 7 * 32 = 224. Above level 3 a tile fills half its parent, and -1 is the
  // second half, at 128.
  test('a base tile at (−1, −1) fills the far corner of level-3 tile (−1, −1), and each level above', () => {
    layer.tiles.ensure(-1, -1);
    residency.markPyramid(layer, ['-1_-1']);
    expect(residency.stepPyramid(3)).toBe(false);
    expect(blits).toEqual([
      '-1,-1@3 -> -1,-1 at 224,224 (32)',
      '-1,-1@1 -> -1,-1 at 128,128 (128)',
      '-1,-1@1 -> -1,-1 at 128,128 (128)',
      '-1,-1@1 -> -1,-1 at 128,128 (128)',
    ]);
    expect(marked).toEqual(['a/@3: -1_-1', 'a/@4: -1_-1', 'a/@5: -1_-1', 'a/@6: -1_-1']);
  });

  test('a deleted base tile clears its square; work beyond the budget waits for the next frame', async () => {
    for (let i = 0; i < 8; i++) layer.tiles.ensure(i, 0);
    // 9_0 has no tile, so its square is blitted from no source. It is marked first and therefore
    // comes first in the log.
    residency.markPyramid(layer, ['9_0', ...Array.from({ length: 8 }, (_, i) => `${i}_0`)]);
    expect(residency.stepPyramid(3)).toBe(true);
    expect(blits[0]).toBe('none@3 -> 1,0 at 32,0 (32)');
    // Nine tiles were marked and five remain: this step took four, at 1 ms each.
    expect(residency.pyramidDirty).toBe(5);
    for (let frame = 0; frame < 20 && residency.stepPyramid(3); frame++) {
      frames.splice(0).forEach((next) => next());
      await settle();
    }
    expect(residency.pyramidQueued).toBe(false);
  });

  test('an evicted base tile is loaded first; flushing waits for that load', async () => {
    layer.tiles.evict(saved(3, 0), 'b3_0');
    residency.markPyramid(layer, ['3_0']);
    // Not awaited at once, so that the load in progress can be observed.
    const flushed = residency.flushPyramid();
    expect(residency.pyramidLoad).toBe(true);
    await flushed;
    expect(layer.tiles.peek('3_0')!.evicted).toBe(false);
    expect(blits[0]).toBe('3,0@3 -> 0,0 at 96,0 (32)');
    expect(residency.pyramidQueued).toBe(false);
  });

  test('a bounded flush does not wait for a load, and the layer stays pending until a later build', async () => {
    layer.tiles.evict(saved(3, 0), 'b3_0');
    residency.markPyramid(layer, ['3_0']);
    // With a limit the flush returns without the tile's pixels. It must draw nothing then, since a
    // square drawn from an evicted tile would be wrong.
    await residency.flushPyramid(100);
    expect(blits).toEqual([]);
    expect(residency.pyramidPendingFor(layer)).toBe(true);
    await residency.flushPyramid();
    expect(residency.pyramidPendingFor(layer)).toBe(false);
  });

  test('flushing gives up when a load brings nothing back', async () => {
    const tile = layer.tiles.addEvicted(0, 0, 'nowhere');
    residency.markPyramid(layer, ['0_0']);
    failRead = new Error('offline');
    // Has to return although the tile is still evicted; trying again for as long as work is queued
    // would never end.
    await residency.flushPyramid();
    expect(tile.evicted).toBe(true);
    expect(residency.pyramidQueued).toBe(true);
  });

  test('a layer that left the canvas is dropped from the queue', () => {
    layer.tiles.ensure(0, 0);
    residency.markPyramid(layer, ['0_0']);
    // Removed after it was marked, so the queue still names a layer the document no longer has.
    doc.remove(layer);
    expect(residency.stepPyramid(3)).toBe(false);
    expect(blits).toEqual([]);
  });
});

test('loading on demand takes the tiles overlapping the rectangle, edges excluded, and survives a failed read', async () => {
  const inside = saved(0, 0);
  const touching = saved(1, 0);
  layer.tiles.evict(inside, 'b0_0');
  layer.tiles.evict(touching, 'b1_0');
  failRead = new Error('offline');
  // The rectangle ends at 10 + 246 = 256, exactly where tile 1_0 begins. Touching is not
  // overlapping, so 0_0 alone is wanted. The failed read gives 0 and a warning instead of a
  // rejection.
  expect(await residency.ensureResident([layer], { x: 10, y: 10, w: 246, h: 20 })).toBe(0);
  expect(warnings).toEqual(['evicted tiles could not be loaded: Error: offline']);
  failRead = null;
  expect(await residency.ensureResident([layer], { x: 10, y: 10, w: 246, h: 20 })).toBe(1);
  expect(evictedKeys()).toEqual(['1_0']);
});

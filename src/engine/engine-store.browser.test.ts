/*
 * Runs the real engine and tile renderer on WebGL contexts and checks that saved documents reopen
 * unchanged and that tiles leave and re-enter the GPU without losing pixels. The editors of one
 * test share one in-memory storage, so a second one reads what the first has saved, with a new
 * engine and context. Time moves only when the fake clock is moved: tests await work through
 * `drive`, or step frames and event turns by hand to stop in the middle of something. Opened
 * engines are kept in a list and torn down after each test.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeClock, setClock } from '../core/clock.ts';
import { seededSource, setRandom } from '../core/random.ts';
import { MemoryFileStore } from '../library/memory-file-store.ts';
import { ProjectStore } from '../library/project-store.ts';
import { rawInflate } from '../library/raw-deflate.ts';
import type { StoreEngine } from '../library/store-engine.ts';
import type { Layer } from './canvas/layer.ts';
import { Engine } from './engine.ts';
import { createTestGl, disposeTestGl, pixelAt, solidTile } from './testing/test-gl.ts';
import { eventTurn } from './paint/readback.ts';
import { TileRenderer } from './render/tile-renderer.ts';
import { driveClock } from './testing/drive.ts';

let fakeClock: FakeClock;
let storage: MemoryFileStore;
const open: { gl: WebGL2RenderingContext; engine: Engine; store?: ProjectStore }[] = [];
let logs: string[];

beforeEach(() => {
  fakeClock = new FakeClock();
  setClock(fakeClock);
  setRandom(seededSource(3));
  storage = new MemoryFileStore(() => ({ writePng: async () => {}, writeText: async () => {} }));
  logs = [];
});
afterEach(() => {
  // `splice(0)` empties the list as it hands out the entries, so the next test starts with none.
  // The store goes before the engine it works on, and the GL context last, while nothing uses it
  // any more.
  for (const { gl, engine, store } of open.splice(0)) {
    store?.dispose();
    engine.releaseCanvas();
    engine.dispose();
    disposeTestGl(gl);
  }
  setClock(null);
  setRandom(null);
});

/**
 * Work that waits for a timer or a frame would hang under a plain `await`, because the fake clock
 * does not run by itself.
 */
const drive = <T>(work: Promise<T>): Promise<T> => driveClock(fakeClock, work);

/** A real engine on a 64 × 64 GL context of its own. */
function realEngine(): { gl: WebGL2RenderingContext; engine: Engine } {
  const gl = createTestGl({ width: 64, height: 64 });
  const engine = new Engine(gl.canvas as HTMLCanvasElement, {
    // The renderer gets the context made above, the same one that teardown disposes.
    renderer: (surface) => new TileRenderer(surface, { context: gl }),
    models: { sync() {} },
    backdrops: { sync() {} },
  });
  engine.setViewportSize(64, 64);
  return { gl, engine };
}

/** A real engine on its own GL context, with the library opened into it. */
async function openEditor(): Promise<{ engine: Engine; store: ProjectStore }> {
  const { gl, engine } = realEngine();
  // The library is built against this shape; the real engine must offer all of it.
  const asStored: StoreEngine = engine;
  const store = new ProjectStore(storage, asStored, {
    // Hands back a copy of the raw pixels instead of a PNG, since no test here decodes one.
    encodePng: async (p) => p.data.slice(),
    log: (text, err) => logs.push(`${text} ${err instanceof Error ? err.message : String(err ?? '')}`),
  });
  // Registered before `init`, so an engine whose library fails to open is still torn down.
  open.push({ gl, engine, store });
  await drive(store.init());
  return { engine, store };
}

/** Replaces a tile's pixels as one undo step, as a tool would. */
function paintStep(engine: Engine, layer: Layer, tx: number, ty: number, bytes: Uint8Array, label: string): void {
  const key = `${tx}_${ty}`;
  const had = layer.tiles.get(key);
  // The before image has to be taken ahead of the upload, which overwrites the tile. Null records
  // that there was no tile, and undoing such a step removes it again.
  const before = had ? engine.tileOps.snapshot(had) : null;
  engine.uploadTile(layer.tiles.ensure(tx, ty), bytes);
  engine.record(engine.tileCommand(label, layer, [{ key, before }]));
  engine.markTiles(layer, [key]);
}

async function tilePixels(engine: Engine, tx: number, ty: number): Promise<Uint8Array | null> {
  const set = engine.canvas!.activeLayer!.tiles;
  // `peek` creates nothing, so a missing tile is reported as null and not as an empty one.
  const tile = set.peek(`${tx}_${ty}`);
  if (!tile) return null;
  const [bytes] = await drive(engine.readTiles([{ set, tile }]));
  return bytes!;
}

const RED = [255, 0, 0, 255];
const BLUE = [0, 0, 255, 255];

describe('a canvas saved by the library and reopened into a fresh engine', () => {
  test('comes back with its pixels and an undo history that still undoes', async () => {
    const first = await openEditor();
    const layer = first.engine.canvas!.activeLayer!;
    // The second step overwrites the first on the same tile, so undoing it after the reopen needs
    // a stored before image. The third makes a tile at negative coordinates that has no before
    // image.
    paintStep(first.engine, layer, 0, 0, solidTile(RED), 'Red');
    paintStep(first.engine, layer, 0, 0, solidTile(BLUE), 'Blue');
    paintStep(first.engine, layer, -1, 2, solidTile(RED), 'Corner');
    await drive(first.store.flush());
    expect(first.store.saveState).toBe('saved');
    await drive(first.store.close());

    const again = await openEditor();
    const engine = again.engine;
    expect(engine.canvas!.activeLayer!.id).toBe(layer.id);
    expect(await tilePixels(engine, 0, 0)).toEqual(solidTile(BLUE));
    expect(await tilePixels(engine, -1, 2)).toEqual(solidTile(RED));
    expect(engine.history.timeline().steps.map((c) => c.label)).toEqual(['Red', 'Blue', 'Corner']);
    // Position 3 of 3 steps: all are applied and nothing waits to be redone.
    expect(engine.history.timeline().position).toBe(3);

    expect(await drive(engine.undo())).toBe(true);
    // The tile did not exist before the step, so the undo takes it away instead of leaving a
    // transparent one.
    expect(engine.canvas!.activeLayer!.tiles.peek('-1_2')).toBeNull();
    expect(await drive(engine.undo())).toBe(true);
    expect(await tilePixels(engine, 0, 0)).toEqual(solidTile(RED));
    expect(await drive(engine.redo())).toBe(true);
    expect(await tilePixels(engine, 0, 0)).toEqual(solidTile(BLUE));
    // Errors the store reports end up in `logs`, so a save or load that failed quietly is caught
    // here. Messages about effects are let through.
    expect(logs.filter((l) => !l.startsWith('effects'))).toEqual([]);
  });

  test.each(['commit', 'cancel'] as const)('a lifted fragment comes back floating where it was moved to, and a %s after the reopen is right', async (end) => {
    const first = await openEditor();
    const layer = first.engine.canvas!.activeLayer!;
    paintStep(first.engine, layer, 0, 0, solidTile(RED), 'Red');
    // The history is stored while nothing floats.
    await drive(first.store.flush());
    first.engine.sel.setArea([
      { x: 10, y: 10 },
      { x: 30, y: 10 },
      { x: 30, y: 30 },
      { x: 10, y: 30 },
    ]);
    expect(first.engine.sel.transform()).toBe('');
    // The lifted square spans 10 to 30, so its centre is (20, 20) and moves to (120, 20). A pixel
    // from (15, 15) then lies at (115, 15). The box is written directly, and `moved` tells the
    // selection about it.
    first.engine.sel.floating!.box.cx += 100;
    first.engine.sel.moved();
    await drive(first.store.flush());
    expect(first.store.saveState).toBe('saved');
    // The flush stores it floating instead of applying it.
    expect(first.engine.sel.floating).not.toBeNull();

    const again = await openEditor();
    const { engine } = again;
    const f = engine.sel.keptFloating()!;
    // `rect` still names the place the pixels were lifted from, while the box carries the move.
    expect([f.kind, f.rect, f.box.cx, f.box.cy]).toEqual(['transform', { x: 10, y: 10, w: 20, h: 20 }, 120, 20]);
    expect(engine.sel.area?.polys[0]).toEqual([
      { x: 10, y: 10 },
      { x: 30, y: 10 },
      { x: 30, y: 30 },
      { x: 10, y: 30 },
    ]);
    // A tile row is 256 pixels of 4 bytes, so (15, 15) starts at byte (15 * 256 + 15) * 4 = 15420.
    const at = (px: Uint8Array | null, x: number, y: number) => (px ? [...px.subarray((y * 256 + x) * 4, (y * 256 + x) * 4 + 4)] : null);
    // The lifted square leaves a hole in the layer, and that hole is saved along with the
    // fragment.
    expect(at(await tilePixels(engine, 0, 0), 15, 15)).toEqual([0, 0, 0, 0]);
    if (end === 'commit') {
      engine.sel.commit();
      const px = await tilePixels(engine, 0, 0);
      // In order: the place the fragment was moved to, the hole it left, and a pixel outside the
      // square that was not touched.
      expect([at(px, 115, 15), at(px, 15, 15), at(px, 40, 40)]).toEqual([RED, [0, 0, 0, 0], RED]);
      // The commit adds its step behind the one read from storage, so the reopened history goes on
      // where it ended.
      expect(engine.history.timeline().steps.map((c) => c.label)).toEqual(['Red', 'Transform']);
    } else {
      engine.sel.cancel();
      const px = await tilePixels(engine, 0, 0);
      expect([at(px, 115, 15), at(px, 15, 15)]).toEqual([RED, RED]);
    }
    expect(logs.filter((l) => !l.startsWith('effects'))).toEqual([]);
  });

  test('a vector layer comes back with its strokes, its pixels drawn from them, and its pen steps undoable', async () => {
    const first = await openEditor();
    const doc = first.engine.canvas!;
    const v = doc.createLayer('Ink', 'vv', 'vector');
    doc.insert(v, doc.layers.length);
    doc.activeLayerId = v.id;
    // The layer was inserted and made active directly on the document, so the event is what tells
    // the engine's listeners.
    first.engine.emit('layers');
    first.engine.tools.setColor([0, 0, 1]);
    for (const y of [40, 90]) {
      // x runs from 10 to 10 + 29 * 6 = 184, so both strokes lie within tile 0_0. Times rise by 8
      // per point, and the second stroke starts at 9000, after the first has ended at 4232.
      const points = Array.from({ length: 30 }, (_, i) => ({ x: 10 + i * 6, y, pressure: 0.8, tilt: 0, t: y * 100 + i * 8 }));
      expect(first.engine.beginStroke(points[0]!)).toBe(true);
      first.engine.extendStroke(points.slice(1));
      first.engine.endStroke();
    }
    // A deep copy, so that later changes to the live strokes cannot alter the expected value.
    const strokes = structuredClone(v.strokes);
    const pixels = await tilePixels(first.engine, 0, 0);
    await drive(first.store.flush());
    await drive(first.store.close());

    const again = await openEditor();
    const engine = again.engine;
    const back = engine.canvas!.activeLayer!;
    expect([back.id, back.kind]).toEqual(['vv', 'vector']);
    expect(back.strokes).toEqual(strokes);
    expect(await tilePixels(engine, 0, 0)).toEqual(pixels);
    expect(engine.history.timeline().steps.map((c) => c.label)).toEqual(['Vector pen', 'Vector pen']);
    expect(await drive(engine.undo())).toBe(true);
    // The undo must take the second stroke from the list and its pixels from the tile: alpha is 0
    // on its line at y = 90, while the first stroke at y = 40 still shows.
    expect(back.strokes.map((s) => s.id)).toEqual([strokes[0]!.id]);
    expect(pixelAt((await tilePixels(engine, 0, 0))!, 256, 40, 90)[3]).toBe(0);
    expect(pixelAt((await tilePixels(engine, 0, 0))!, 256, 40, 40)[3]).toBeGreaterThan(0);
    expect(await drive(engine.redo())).toBe(true);
    expect(await tilePixels(engine, 0, 0)).toEqual(pixels);
    expect(logs.filter((l) => !l.startsWith('effects'))).toEqual([]);
  });

  test('a frame is rendered for the library as straight colour at its own size', async () => {
    const { engine } = await openEditor();
    const layer = engine.canvas!.activeLayer!;
    // Tiles hold premultiplied colour: blue 128 at alpha 128 is full blue at half opacity, 128 *
    // 255 / 128 = 255 once made straight.
    paintStep(engine, layer, 0, 0, solidTile([0, 0, 128, 128]), 'Half');
    // Centre (20, 10) with size 40 × 20 covers x 0 to 40 and y 0 to 20, all inside the painted
    // tile. Without a background the half opacity stays visible in the result.
    const pixels = await drive(engine.renderFrame({ id: 'f', name: 'F', rev: 0, cx: 20, cy: 10, w: 40, h: 20, rotation: 0, noBackground: true }));
    expect([pixels.width, pixels.height, pixels.data.length]).toEqual([40, 20, 40 * 20 * 4]);
    // The middle pixel (20, 10) of a picture 40 wide, at byte 1680. The checks on it leave room
    // for rounding.
    const at = (10 * 40 + 20) * 4;
    expect(pixels.data[at + 2]).toBeGreaterThanOrEqual(254);
    expect(pixels.data[at + 3]).toBeGreaterThanOrEqual(127);
    expect(pixels.data[at + 3]).toBeLessThanOrEqual(129);
  });
});

describe('eviction while a save runs', () => {
  test('tiles the save took stay on the GPU until their new blobs are recorded, and a reopen loses nothing', async () => {
    // Tile reads as the host's library serves them, so that saved tiles may be evicted.
    const files = (storage as unknown as { files: Map<string, Uint8Array> }).files;
    const tile = (path: string) => {
      const bytes = files.get(path);
      return bytes ? rawInflate(bytes) : null;
    };
    // The readers must be in place before the editor opens, as the check of `tileStore` below
    // relies on them.
    Object.assign(storage, { readTileSync: tile, readTiles: async (paths: string[]) => paths.map(tile) });
    const first = await openEditor();
    expect(first.engine.tileStore).not.toBeNull();
    const engine = first.engine;
    const layer = engine.canvas!.activeLayer!;
    paintStep(engine, layer, 0, 0, solidTile(RED), 'Red');
    paintStep(engine, layer, 5, 0, solidTile(RED), 'Far');
    await drive(first.store.flush());
    // Tile 0_0 now has red pixels in storage and newer blue ones on the GPU alone, while 5_0 is
    // fully saved.
    paintStep(engine, layer, 0, 0, solidTile(BLUE), 'Blue');

    // The save is held while it reads the tiles it took.
    let reached = false;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Keeps the real method before it is replaced, so the replacement can call it once the gate
    // opens.
    const read = engine.readTiles.bind(engine);
    engine.readTiles = async (tiles) => {
      reached = true;
      await held;
      return read(tiles);
    };
    // Not awaited: the save stays stuck in its tile read until `release` is called.
    const saving = first.store.flush();
    // The limit of 200 rounds makes a save that never reads fail at the check below instead of
    // hanging the test.
    for (let i = 0; i < 200 && !reached; i++) {
      fakeClock.advance(4);
      fakeClock.frame();
      await eventTurn();
    }
    expect(reached).toBe(true);

    // Over budget with the view elsewhere: every saved tile may go, but not the one being saved.
    engine.gpuBudgetMB = 0.001;
    engine.view.center(100000, 100000, 1);
    for (let i = 0; i < 5; i++) {
      engine.requestRender();
      fakeClock.frame();
      await eventTurn();
    }
    expect(layer.tiles.peek('5_0')!.evicted).toBe(true);
    // The blob in storage is still the red one. If the tile left now, its blue pixels could not be
    // loaded again.
    expect(layer.tiles.peek('0_0')!.evicted).toBeFalsy();

    release();
    await drive(saving);
    expect(first.store.saveState).toBe('saved');
    // Saved now, it may leave the GPU as well, naming its new blob.
    for (let i = 0; i < 5; i++) {
      engine.requestRender();
      fakeClock.frame();
      await eventTurn();
    }
    expect(layer.tiles.peek('0_0')!.evicted).toBe(true);
    await drive(first.store.close());

    const again = await openEditor();
    // Blue comes from the second save and the far red tile from the first, so eviction has lost
    // neither.
    expect(await tilePixels(again.engine, 0, 0)).toEqual(solidTile(BLUE));
    expect(await tilePixels(again.engine, 5, 0)).toEqual(solidTile(RED));
  });
});

/** A real engine on its own context, with no library. */
function bareEngine(): Engine {
  const { gl, engine } = realEngine();
  const doc = engine.newDocument('c');
  // The layer id `a` matters below: the dirty keys and the tile store's `hash` are matched against
  // it.
  const layer = doc.createLayer('a', 'a', 'raster');
  doc.insert(layer, 0);
  doc.activeLayerId = 'a';
  engine.setCanvas(doc);
  open.push({ gl, engine });
  return engine;
}

describe('tile residency on the GPU', () => {
  test('a base tile at (−1, −1) shows in the far corner of each pyramid level above it', async () => {
    const engine = bareEngine();
    const layer = engine.canvas!.activeLayer!;
    engine.uploadTile(layer.tiles.ensure(-1, -1), solidTile(BLUE));
    engine.markTiles(layer, ['-1_-1']);
    await drive(engine.flushPyramid());
    // Each entry is level, first covered pixel and covered size. A base tile shrinks to 256 /
    // 2^level pixels: 32 at level 3, so it fills 224 to 255, and 4 at level 6, from 252. Rounding
    // down keeps the key at -1_-1, since -1 / 8 falls in tile -1.
    const corner: [number, number, number][] = [
      [3, 224, 32],
      [4, 240, 16],
      [5, 248, 8],
      [6, 252, 4],
    ];
    for (const [level, at] of corner) {
      const set = layer.pyramidLevel(level);
      const [bytes] = await drive(engine.readTiles([{ set, tile: set.peek('-1_-1')! }]));
      // Blue at both ends of the covered square and transparent one pixel before it, which fixes
      // its position and size.
      expect([level, pixelAt(bytes!, 256, at, at), pixelAt(bytes!, 256, 255, 255), pixelAt(bytes!, 256, at - 1, at - 1)]).toEqual([level, BLUE, BLUE, [0, 0, 0, 0]]);
    }
    // The base tiles are marked under the plain layer id, and pyramid levels 3 to 6 under keys of
    // their own.
    expect([...engine.dirty.tiles.keys()].sort()).toEqual(['a', 'a/@3', 'a/@4', 'a/@5', 'a/@6']);
  });

  test('a commit that waits for evicted tiles does not queue them again while they load', async () => {
    const engine = bareEngine();
    const layer = engine.canvas!.activeLayer!;
    const reads: string[][] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // `readSync` finds nothing, so the pixels can arrive only through `read`, which counts its
    // calls and waits for the gate.
    engine.tileStore = {
      hash: () => null,
      readSync: () => null,
      read: async (names) => {
        reads.push([...names]);
        await held;
        return names.map(() => solidTile(BLUE));
      },
    };
    for (let tx = 0; tx < 10; tx++) layer.tiles.evict(layer.tiles.ensure(tx, 0), `b${tx}`);
    // The evicted tiles are out of view, so a read of them comes from the stroke's commit and not
    // from drawing the screen.
    engine.view.center(-500, -500, 1);
    engine.tools.selectPreset('brush.round');
    // x runs from 20 to 20 + 59 * 42 = 2498, which crosses all ten tiles, 0 to 9.
    const points = Array.from({ length: 60 }, (_, i) => ({ x: 20 + i * 42, y: 100, pressure: 1, tilt: 0, t: i * 8 }));
    expect(engine.beginStroke(points[0]!)).toBe(true);
    engine.extendStroke(points.slice(1));
    engine.endStroke();
    expect(engine.hasPending()).toBe(true);
    // The commit queues the tiles, the residency takes them into one read, which is held.
    for (let i = 0; i < 10 && !reads.length; i++) {
      fakeClock.frame();
      await eventTurn();
    }
    expect(reads.flat().sort()).toEqual(Array.from({ length: 10 }, (_, tx) => `b${tx}`).sort());
    // Further frames while the read is held: a commit that asked for its tiles again would show up
    // in the load queue or as a second read.
    for (let i = 0; i < 5; i++) {
      fakeClock.frame();
      await eventTurn();
    }
    expect(engine.hasPending()).toBe(true);
    expect(engine.renderer.loadQueue.size).toBe(0);
    release();
    await drive(
      (async () => {
        while (engine.hasPending()) await eventTurn();
      })(),
    );
    expect(reads).toHaveLength(1);
    expect(engine.history.undoCount).toBe(1);
    // Away from the stroke's line at y = 100, the tile must show the loaded blue, so the commit
    // drew onto the stored pixels.
    expect(pixelAt((await tilePixels(engine, 5, 0))!, 256, 100, 10)).toEqual(BLUE);
  });

  test('a saved tile out of view leaves the GPU over budget, and comes back when the view needs it', async () => {
    const engine = bareEngine();
    const layer = engine.canvas!.activeLayer!;
    const stored = new Map<string, Uint8Array>([['b0', solidTile(RED)]]);
    engine.tileStore = {
      hash: (id, plane, key) => (id === 'a' && plane === '' && key === '40_0' ? 'b0' : null),
      readSync: (blob) => stored.get(blob) ?? null,
      read: async (names) => names.map((n) => stored.get(n) ?? null),
    };
    engine.uploadTile(layer.tiles.ensure(40, 0), solidTile(RED));
    engine.markTiles(layer, ['40_0']);
    await drive(engine.flushPyramid());
    // Takes the change marks as a save would. With them gone, the tile counts as stored under the
    // blob that `hash` names.
    engine.takeDirty();
    engine.gpuBudgetMB = 0.001;
    // The 64 pixel view covers x 0 to 64, while tile 40 begins at x = 10240.
    engine.view.center(32, 32, 1);
    engine.requestRender();
    fakeClock.frame();
    const tile = layer.tiles.peek('40_0')!;
    expect(tile.evicted).toBe(true);
    expect(tile.blob).toBe('b0');

    // Centre x is 10272, so the view spans 10240 to 10304 and lies within tile 40.
    engine.view.center(40 * 256 + 32, 32, 1);
    engine.emit('view');
    await drive(
      (async () => {
        while (tile.evicted) await eventTurn();
      })(),
    );
    expect(tile.evicted).toBe(false);
    const [bytes] = await drive(engine.readTiles([{ set: layer.tiles, tile }]));
    expect(pixelAt(bytes!, 256, 100, 100)).toEqual(RED);
  });
});

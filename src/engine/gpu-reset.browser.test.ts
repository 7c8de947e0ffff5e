// A GPU reset on the real renderer and engine: the canvas's context is lost and given back
// through WEBGL_lose_context, as after a driver reset.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeClock, setClock } from '../core/clock.ts';
import { seededSource, setRandom } from '../core/random.ts';
import { setBeta } from '../i18n/beta-state.ts';
import { MemoryFileStore } from '../library/memory-file-store.ts';
import { ProjectStore } from '../library/project-store.ts';
import type { Layer } from './canvas/layer.ts';
import { Engine } from './engine.ts';
import { TileRenderer } from './render/tile-renderer.ts';
import { driveClock } from './testing/drive.ts';
import { solidTile } from './testing/test-gl.ts';
import { makeVectorStroke } from './vector-stroke.ts';

/**
 * Code that waits through `clock()` stands still until this is advanced, so the wait for a lost
 * context ends when a test says so. Context events come from the browser and are awaited with
 * `expect.poll`.
 */
let fakeClock: FakeClock;
/**
 * Shared by every editor a test opens, so a second `openEditor` reads back what the first one
 * stored.
 */
let storage: MemoryFileStore;
const open: { canvas: HTMLCanvasElement; engine: Engine; store: ProjectStore }[] = [];

// The clock and the random source are set before any engine is made; the fixed seed gives each
// test the same sequence.
beforeEach(() => {
  fakeClock = new FakeClock();
  setClock(fakeClock);
  setRandom(seededSource(5));
  storage = new MemoryFileStore(() => ({ writePng: async () => {}, writeText: async () => {} }));
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no editor is closed twice.
  for (const { canvas, engine, store } of open.splice(0)) {
    store.dispose();
    const lose = engine.renderer.gl.getExtension('WEBGL_lose_context');
    // An engine whose context is lost at the end of a test is not released or disposed; only one
    // still holding live GPU objects goes through that.
    if (!engine.gpuLost) {
      engine.releaseCanvas();
      engine.dispose();
    }
    // Frees the browser's context, as a page can hold only a limited number of them. On a context
    // already lost this raises a GL error and does not throw.
    lose?.loseContext();
    canvas.remove();
  }
  setClock(null);
  setRandom(null);
});

/**
 * Store work and tile reads are awaited through this: a plain `await` on something waiting for
 * `clock()` would hang, as nobody moves the fake clock.
 */
const drive = <T>(work: Promise<T>): Promise<T> => driveClock(fakeClock, work);

/** The editor's own renderer on a canvas of the page (its own context, as the window makes it), with the library open. */
async function openEditor(): Promise<{ engine: Engine; store: ProjectStore; messages: string[] }> {
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 64;
  document.body.append(canvas);
  const engine = new Engine(canvas, { renderer: (surface) => new TileRenderer(surface), models: { sync() {} } });
  engine.setViewportSize(64, 64);
  const messages: string[] = [];
  engine.onMessage = (text) => messages.push(text);
  const store = new ProjectStore(storage, engine, { encodePng: async (p) => p.data.slice(), log: () => {} });
  // Connects the engine's recovery to the library: once the GPU is back, the canvas is opened
  // again from `storage`.
  engine.onGpuRestored = () => store.reopen();
  // Listed before `init` is awaited, so an editor whose start fails is still cleaned up.
  open.push({ canvas, engine, store });
  await drive(store.init());
  return { engine, store, messages };
}

function paintTile(engine: Engine, layer: Layer, tx: number, ty: number, bytes: Uint8Array): void {
  const key = `${tx}_${ty}`;
  // Looked up before `ensure` below creates the tile. The snapshot likewise has to precede the
  // upload, or undo would hold the new pixels; null records that there was no tile.
  const had = layer.tiles.get(key);
  const before = had ? engine.tileOps.snapshot(had) : null;
  engine.uploadTile(layer.tiles.ensure(tx, ty), bytes);
  engine.record(engine.tileCommand('Paint', layer, [{ key, before }]));
  // The upload goes past the brush, so the change has to be reported by hand for the next `flush`
  // to store it.
  engine.markTiles(layer, [key]);
}

async function tilePixels(engine: Engine, tx: number, ty: number): Promise<Uint8Array | null> {
  // Goes through `engine.canvas` at each call, because a layer held from before a reset may no
  // longer be the one in the canvas.
  const set = engine.canvas!.activeLayer!.tiles;
  const tile = set.peek(`${tx}_${ty}`);
  if (!tile) return null;
  const [bytes] = await drive(engine.readTiles([{ set, tile }]));
  return bytes!;
}

/** Every write, move and removal the library makes from now on. */
function watchWrites(): string[] {
  const seen: string[] = [];
  // The originals are bound before being replaced, so the wrappers note the path and then do the
  // real work. They stay in place, which is harmless as each test has a new `storage`.
  const write = storage.write.bind(storage);
  const remove = storage.remove.bind(storage);
  const move = storage.move.bind(storage);
  storage.write = (path, data) => (seen.push(`write ${path}`), write(path, data));
  storage.remove = (path) => (seen.push(`remove ${path}`), remove(path));
  storage.move = (from, to) => (seen.push(`move ${from}`), move(from, to));
  return seen;
}

/** The screen composite (the view buffer of a render made now) at a document point. */
function screenPixel(engine: Engine, x: number, y: number): number[] {
  // Renders first, so that the view buffer shows the present state and not an earlier frame.
  engine.renderNow();
  const view = engine.viewPixels();
  if (!view) return [];
  // Moves the point to the buffer's origin and halves it once per level: with origin 0 and lod 1,
  // x 10 is column 5.
  const i = (((y - view.oy) >> view.lod) * view.w + ((x - view.ox) >> view.lod)) * 4;
  return [...view.data.subarray(i, i + 4)];
}

const RED = [255, 0, 0, 255];
const BLUE = [0, 0, 255, 255];

describe('a lost GPU context', () => {
  test('that comes back shows the canvas as saved, keeps its undo history, and painting and saving go on', async () => {
    const { engine, store, messages } = await openEditor();
    const layer = engine.canvas!.activeLayer!;
    paintTile(engine, layer, 0, 0, solidTile(RED));
    await drive(store.flush());
    // Painted after the save: the lost context takes it.
    paintTile(engine, layer, 1, 0, solidTile(BLUE));
    expect(engine.history.timeline().steps.length).toBe(2);

    const lose = engine.renderer.gl.getExtension('WEBGL_lose_context')!;
    lose.loseContext();
    // The browser sends the context events later, not inside `loseContext`, so the state is
    // polled.
    await expect.poll(() => engine.gpuLost).toBe(true);
    expect(messages.at(-1)).toMatch(/^The GPU stopped/);

    lose.restoreContext();
    await expect.poll(() => engine.gpuLost).toBe(false);
    await expect.poll(() => messages.at(-1)).toBe('The GPU is back: the canvas is as last saved; changes since that save could not be brought back');
    await drive(store.run(async () => {}));

    expect(await tilePixels(engine, 0, 0)).toEqual(solidTile(RED));
    expect(engine.canvas!.activeLayer!.tiles.peek('1_0')).toBeNull();
    // Of the two steps the saved one remains; the other belonged to the tile that was lost.
    expect(engine.history.timeline().steps.length).toBe(1);
    expect(store.saveState).toBe('saved');
    // At zoom 1 the 64 × 64 viewport centred on (32, 32) shows 0..64, so point (10, 10) is on
    // screen.
    engine.view.setState({ cx: 32, cy: 32, zoom: 1, rotation: 0 });
    expect(screenPixel(engine, 10, 10)).toEqual(RED);

    // A real stroke draws again, shows, and is stored.
    engine.tools.setTool('brush');
    engine.tools.setColor([0, 0, 1]);
    // x runs from 300 to 376, inside tile 1 (256..512), the one the reset emptied.
    const points = Array.from({ length: 20 }, (_, i) => ({ x: 300 + i * 4, y: 40, pressure: 1, tilt: 0, t: i * 8 }));
    expect(engine.beginStroke(points[0]!)).toBe(true);
    engine.extendStroke(points.slice(1));
    engine.endStroke();
    await drive(store.flush());
    const stroke = await tilePixels(engine, 1, 0);
    expect(stroke?.some((v, i) => i % 4 === 2 && v > 200)).toBe(true);
    // A second editor on the same storage shows that the stroke was written, not merely drawn.
    const again = await openEditor();
    expect(await tilePixels(again.engine, 1, 0)).toEqual(stroke);
    expect(await tilePixels(again.engine, 0, 0)).toEqual(solidTile(RED));
  });

  test('that comes back draws a saved vector layer again, every byte as before', async () => {
    const { engine, store } = await openEditor();
    const layer = engine.addLayer('vector')!;
    // Overlapping strokes of two colours and opacities across the edge of tiles 0 and 1.
    layer.strokes = Array.from({ length: 8 }, (_, i) =>
      makeVectorStroke({
        path: Array.from({ length: 10 }, (_, k) => ({ x: 200 + k * 12, y: 20 + i * 5 + k * 2, pressure: 0.3 + 0.07 * k, tilt: 0, t: k * 4 })),
        samples: null,
        color: i % 2 ? [0.1, 0.4, 0.9] : [0.9, 0.2, 0.1],
        settings: { opacity: i % 3 ? 1 : 0.5, size: 4 + i * 2, hardness: 0.8, pressureSize: true, tiltSize: false, pen: 'none', stabilizer: 0, post: 0 },
        zoom: 1,
      }),
    );
    // The strokes were assigned directly, so the layer is marked as changed by hand;
    // `rasterizeAll` then draws them into tiles.
    engine.dirty.vectors.add(layer.id);
    engine.rasterizeAll(layer);
    const read = async (l: Layer) => {
      // Sorted, so the keys compare in a fixed order; `bytes[i]` belongs to `keys[i]` because the
      // reads are asked in that order.
      const keys = [...l.tiles.raw.keys()].sort();
      const bytes = await drive(engine.readTiles(keys.map((k) => ({ set: l.tiles, tile: l.tiles.peek(k)! }))));
      return new Map(keys.map((k, i) => [k, bytes[i]]));
    };
    const before = await read(layer);
    expect([...before.keys()]).toEqual(['0_0', '1_0']);
    await drive(store.flush());

    const lose = engine.renderer.gl.getExtension('WEBGL_lose_context')!;
    lose.loseContext();
    await expect.poll(() => engine.gpuLost).toBe(true);
    lose.restoreContext();
    await expect.poll(() => engine.gpuLost).toBe(false);
    await drive(store.run(async () => {}));
    const back = engine.canvas!.layers.find((l) => l.id === layer.id);
    expect(back?.strokes).toHaveLength(8);
    // The strokes can be back before their tiles are drawn, so the tile count is polled before the
    // bytes are compared.
    await expect.poll(() => back!.tiles.size).toBe(2);
    expect(await read(back!)).toEqual(before);
  });

  test('of an engine already disposed says nothing: its context is let go on purpose', async () => {
    const { engine, messages } = await openEditor();
    const canvas = engine.renderer.gl.canvas as HTMLCanvasElement;
    // Listens before the loss so the event cannot be missed. Awaiting it proves that the event did
    // arrive, so the empty message list comes from the engine having stopped listening.
    const lost = new Promise((done) => canvas.addEventListener('webglcontextlost', done, { once: true }));
    engine.releaseCanvas();
    engine.dispose();
    engine.renderer.gl.getExtension('WEBGL_lose_context')!.loseContext();
    await lost;
    // Passes the full wait as well, so a timer left running would show up as a message.
    fakeClock.advance(Engine.GPU_WAIT_MS);
    expect(messages).toEqual([]);
  });

  test('that never comes back refuses strokes and saves, and leaves every stored file as it was', async () => {
    const { engine, store, messages } = await openEditor();
    const layer = engine.canvas!.activeLayer!;
    paintTile(engine, layer, 0, 0, solidTile(RED));
    await drive(store.flush());
    paintTile(engine, layer, 0, 0, solidTile(BLUE));
    // Starts after the save of the red tile, so any entry in the list was caused after the blue
    // paint or the loss.
    const writes = watchWrites();

    engine.renderer.gl.getExtension('WEBGL_lose_context')!.loseContext();
    await expect.poll(() => engine.gpuLost).toBe(true);
    expect(engine.beginStroke({ x: 5, y: 5, pressure: 1, tilt: 0, t: 0 })).toBe(false);
    expect(messages.at(-1)).toMatch(/^The GPU stopped/);
    await expect(drive(store.flush())).rejects.toThrow('the GPU stopped; nothing is saved until it is back');
    expect(store.saveState).toBe('error');
    fakeClock.advance(Engine.GPU_WAIT_MS);
    expect(messages.at(-1)).toBe('The GPU has not come back: nothing is drawn or saved, and the saved canvas is safe; close the window and start the program again');
    expect(writes).toEqual([]);

    // Opened after the list of writes was checked, since opening an editor may write files of its
    // own.
    const again = await openEditor();
    expect(await tilePixels(again.engine, 0, 0)).toEqual(solidTile(RED));
  });

  test('a fragment floating at the reset comes back floating where it was stored', async () => {
    const { engine, store, messages } = await openEditor();
    paintTile(engine, engine.canvas!.activeLayer!, 0, 0, solidTile(RED));
    await drive(store.flush());
    engine.sel.setArea([
      { x: 10, y: 10 },
      { x: 30, y: 10 },
      { x: 30, y: 30 },
      { x: 10, y: 30 },
    ]);
    expect(engine.sel.transform()).toBe('');
    // The selected square is centred on (20, 20), so its centre goes to (120, 20). The box is
    // changed directly, and `moved()` reports it so that the next flush stores the new place.
    engine.sel.floating!.box.cx += 100;
    engine.sel.moved();
    await drive(store.flush());

    const lose = engine.renderer.gl.getExtension('WEBGL_lose_context')!;
    lose.loseContext();
    await expect.poll(() => engine.gpuLost).toBe(true);
    lose.restoreContext();
    // The flush after the move left nothing unsaved, hence this text and not the one about unsaved
    // strokes.
    await expect.poll(() => messages.at(-1)).toBe('The GPU is back: the canvas is as it was saved');
    await drive(store.run(async () => {}));

    const f = engine.sel.keptFloating()!;
    expect([f.kind, f.box.cx, f.box.cy]).toEqual(['transform', 120, 20]);
    engine.sel.commit();
    const px = await tilePixels(engine, 0, 0);
    const at = (x: number, y: number) => [...px!.subarray((y * 256 + x) * 4, (y * 256 + x) * 4 + 4)];
    // After the commit the square lies at 110..130 × 10..30; (15, 15) is in the hole it left, and
    // (40, 40) was not part of it.
    expect([at(115, 15), at(15, 15), at(40, 40)]).toEqual([RED, [0, 0, 0, 0], RED]);
  });

  // The charcoal's tip texture and the oil engine are made before the reset.
  test.each([
    ['brush.charcoal', 'brush', 'raster'],
    ['oil.oil', 'oil', 'dedav'],
  ] as const)('after a reset the %s preset paints again', async (preset, tool, kind) => {
    // A global switch, put back in `finally` so that a failing case does not leave it on for the
    // next.
    setBeta(true);
    try {
      const { engine, messages } = await openEditor();
      engine.tools.selectPreset(preset, tool);
      const lose = engine.renderer.gl.getExtension('WEBGL_lose_context')!;
      lose.loseContext();
      await expect.poll(() => engine.gpuLost).toBe(true);
      lose.restoreContext();
      await expect.poll(() => messages.at(-1)).toBe('The GPU is back: the canvas is as it was saved');

      const doc = engine.canvas!;
      // The new layer is put at the end of the list and made active by hand, so `emit('layers')`
      // is needed to tell listeners of the change.
      doc.insert(doc.createLayer('Paint', 'p', kind), doc.layers.length);
      doc.activeLayerId = 'p';
      engine.emit('layers');
      engine.tools.setColor([0.9, 0.1, 0.1]);
      const points = Array.from({ length: 30 }, (_, i) => ({ x: 10 + i * 4, y: 60, pressure: 1, tilt: 0, t: i * 8 }));
      expect(engine.beginStroke(points[0]!)).toBe(true);
      engine.extendStroke(points.slice(1));
      engine.endStroke();
      const px = await tilePixels(engine, 0, 0);
      let reds = 0;
      // Counts pixels and does not compare colours exactly, since the marks vary in cover. With no
      // tile `px` is null, the loop does not run and the count of 0 fails the check.
      for (let i = 0; px && i < px.length; i += 4) if (px[i]! > 100 && px[i + 3]! > 100) reds++;
      expect(reds).toBeGreaterThan(200);
    } finally {
      setBeta(false);
    }
  });

  test('reads that the loss cuts short or comes before fail instead of answering blank pixels or missing undo images', async () => {
    const { engine } = await openEditor();
    const layer = engine.canvas!.activeLayer!;
    paintTile(engine, layer, 0, 0, solidTile(RED));
    const snapshot = engine.tileOps.snapshot(layer.tiles.peek('0_0')!);
    // Started but not awaited, so the loss comes while the read is under way; the snapshot below
    // is read only after it. Both must reject, or blank pixels could be taken for real ones.
    const read = engine.readTiles([{ set: layer.tiles, tile: layer.tiles.peek('0_0')! }]);
    engine.renderer.gl.getExtension('WEBGL_lose_context')!.loseContext();
    await expect(drive(read)).rejects.toThrow('a tile texture is gone');
    await expect(drive(engine.readSnapshots([snapshot]))).rejects.toThrow('a tile texture is gone');
  });
});

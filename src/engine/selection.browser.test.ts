/*
 * Runs the selection's copy, cut, paste, transform, new-layer and image operations on a real
 * engine drawing through WebGL2, and judges them by pixels read back from the layer's tiles. Each
 * test gets its scene from paintedEngine, which also records the engine and its context in a
 * shared list that the teardown empties. A test sets an area, starts an operation, and where
 * content floats it edits the box in place, calls moved and then ends with commit or cancel.
 * Afterwards it compares pixels, the area and the number of history steps, since an operation may
 * be right in one and wrong in another.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeClock, setClock } from '../core/clock.ts';
import type { Layer } from './canvas/layer.ts';
import { Engine } from './engine.ts';
import { createTestGl, disposeTestGl } from './testing/test-gl.ts';
import { TileRenderer } from './render/tile-renderer.ts';

let fakeClock: FakeClock;
/**
 * Filled by paintedEngine as soon as an engine exists, so teardown reaches it even when the test
 * fails halfway.
 */
const open: { gl: WebGL2RenderingContext; engine: Engine }[] = [];

beforeEach(() => {
  fakeClock = new FakeClock();
  setClock(fakeClock);
});
afterEach(() => {
  // splice(0) hands out the entries and empties the list in one go, so the next test starts with
  // none. The engine is disposed while its context still exists, and the fake clock stays
  // installed until every engine is gone.
  for (const { gl, engine } of open.splice(0)) {
    engine.releaseCanvas();
    engine.dispose();
    disposeTestGl(gl);
  }
  setClock(null);
});

/**
 * Opaque on purpose: at alpha 255 premultiplied and plain colour are the same bytes, so readbacks
 * can be compared with this list directly.
 */
const RED = [200, 0, 0, 255];

/**
 * The cast holds because paintedEngine hands the engine a TileRenderer.
 */
const gpuOf = (engine: Engine): TileRenderer => engine.renderer as unknown as TileRenderer;

/** A real engine whose one raster layer holds an opaque red square at 10..30 × 10..30. */
function paintedEngine(): { engine: Engine; layer: Layer } {
  // The canvas size does not limit the checks: readPlane takes pixels from the layer's tiles in
  // document coordinates, so reading out to 96 works on a 64 × 64 canvas.
  const gl = createTestGl({ width: 64, height: 64 });
  const engine = new Engine(gl.canvas as HTMLCanvasElement, {
    renderer: (surface) => new TileRenderer(surface, { context: gl }),
    models: { sync() {} },
    backdrops: { sync() {} },
  });
  open.push({ gl, engine });
  const doc = engine.newDocument('c1');
  const layer = doc.createLayer('Layer 1');
  doc.insert(layer, 0);
  doc.activeLayerId = layer.id;
  engine.setCanvas(doc);
  const bytes = new Uint8Array(256 * 256 * 4);
  // Tile (0, 0) starts at the document origin, so tile and document coordinates agree here. Pixel
  // (10, 10) begins at byte (10 * 256 + 10) * 4 = 10280, and the loops fill 20 × 20 = 400 pixels.
  for (let y = 10; y < 30; y++) for (let x = 10; x < 30; x++) bytes.set(RED, (y * 256 + x) * 4);
  engine.uploadTile(layer.tiles.ensure(0, 0), bytes);
  return { engine, layer };
}

/**
 * The corner (x, y) comes first; later tests read polys[0][0] to tell where the area lies.
 */
const rect = (x: number, y: number, w: number, h: number) => [
  { x, y },
  { x: x + w, y },
  { x: x + w, y: y + h },
  { x, y: y + h },
];

/** Alpha of the layer's pixel. */
function alphaAt(engine: Engine, layer: Layer, x: number, y: number): number {
  return gpuOf(engine).readPlane(layer.tiles, x, y, 1, 1, 0)[3]!;
}

/** Opaque pixels of the layer over 0..96 × 0..96. */
function opaqueCount(engine: Engine, layer: Layer): number {
  const px = gpuOf(engine).readPlane(layer.tiles, 0, 0, 96, 96, 0);
  let n = 0;
  // Any alpha above 0 counts, not just 255. A blurred edge would therefore raise the number, and
  // an image of alpha 200 is counted in full.
  for (let i = 3; i < px.length; i += 4) if (px[i]! > 0) n++;
  return n;
}


describe('selection content on the GPU', () => {
  test('copy takes the selected pixels; cut erases them in one undoable step', async () => {
    const { engine, layer } = paintedEngine();
    const sel = engine.sel;
    // The area spans 5..20 and the square 10..30, so they share only 10..20 on both axes.
    sel.setArea(rect(5, 5, 15, 15));
    expect(sel.copy()).toBe('copied 15×15');
    const clip = sel.clip!;
    expect(clip.form).toBe('pixels');
    const planes = clip.form === 'pixels' ? clip.planes.get('')! : new Uint8Array();
    // Inside the square and inside the area at (12, 12); outside the square at (6, 6).
    expect([...planes.subarray((7 * 15 + 7) * 4, (7 * 15 + 7) * 4 + 4)]).toEqual(RED);
    // The clip's rows are 15 pixels wide and start at the area's corner (5, 5). Document (12, 12)
    // is thus clip pixel (7, 7), and (6, 6) is (1, 1), whose alpha sits at byte (15 + 1) * 4 + 3 =
    // 67.
    expect(planes[(1 * 15 + 1) * 4 + 3]).toBe(0);

    expect(sel.cut()).toBe('cut 15×15');
    expect(alphaAt(engine, layer, 12, 12)).toBe(0);
    expect(alphaAt(engine, layer, 25, 25)).toBe(255);
    expect(engine.history.last?.label).toBe('Cut');
    await engine.undo();
    expect(alphaAt(engine, layer, 12, 12)).toBe(255);
  });

  test('a nested pair of rectangles selects the ring; copy leaves the hole transparent', () => {
    const { engine } = paintedEngine();
    engine.sel.setArea([rect(10, 10, 20, 20), rect(15, 15, 10, 10)]);
    engine.sel.copy();
    const clip = engine.sel.clip!;
    const px = clip.form === 'pixels' ? clip.planes.get('')! : new Uint8Array();
    // Clip pixel (2, 2) is document (12, 12), in the ring. Pixel (10, 10) is document (20, 20),
    // inside the 15..25 hole, where the layer itself is red, so a zero there can only come from
    // the mask.
    expect(px[(2 * 20 + 2) * 4 + 3]).toBe(255);
    expect(px[(10 * 20 + 10) * 4 + 3]).toBe(0);
  });

  test('paste floats the clip where it was copied, and commit draws it there', () => {
    const { engine, layer } = paintedEngine();
    const sel = engine.sel;
    sel.setArea(rect(10, 10, 20, 20));
    sel.copy();
    // Emptying the layer first means that any pixel found later must come from the paste.
    sel.deleteArea();
    expect(opaqueCount(engine, layer)).toBe(0);
    expect(sel.paste()).toBe('');
    expect(sel.floating?.kind).toBe('paste');
    // Moving the centre by 40 takes the pixels from x 10..30 to 50..70, so (55, 15) is covered and
    // (15, 15) stays empty.
    sel.floating!.box.cx += 40;
    sel.moved();
    sel.commit();
    expect(sel.floating).toBeNull();
    expect(alphaAt(engine, layer, 55, 15)).toBe(255);
    expect(alphaAt(engine, layer, 15, 15)).toBe(0);
    expect(engine.history.last?.label).toBe('Paste');
  });

  test('transform lifts, moves and commits in one step; the area follows; undo puts everything back', async () => {
    const { engine, layer } = paintedEngine();
    const sel = engine.sel;
    sel.setArea(rect(10, 10, 20, 20));
    const steps = engine.history.timeline().steps.length;
    expect(sel.transform()).toBe('');
    expect(alphaAt(engine, layer, 15, 15)).toBe(0);
    // A second call during the float must not record a step of its own; the steps + 1 check below
    // covers both calls.
    expect(sel.transform()).toBe('');
    const f = sel.floating!;
    f.box.cx += 50;
    f.box.w *= 2;
    sel.moved();
    sel.commit();
    expect(engine.history.timeline().steps.length).toBe(steps + 1);
    expect(engine.history.last?.label).toBe('Transform');
    // 20 × 20 became 40 × 20 centred at x = 70.
    expect(alphaAt(engine, layer, 52, 20)).toBe(255);
    // The widened box spans x 50..90, so 52 and 88 lie two pixels inside its two ends and together
    // show both the move and the stretch.
    expect(alphaAt(engine, layer, 88, 20)).toBe(255);
    expect(alphaAt(engine, layer, 15, 15)).toBe(0);
    expect(sel.area?.polys[0]?.[0]).toEqual({ x: 50, y: 10 });
    await engine.undo();
    expect(alphaAt(engine, layer, 15, 15)).toBe(255);
    expect(alphaAt(engine, layer, 60, 20)).toBe(0);
    expect(sel.area?.polys[0]?.[0]).toEqual({ x: 10, y: 10 });
  });

  test('an unmoved transform returns the pixels where they were', () => {
    const { engine, layer } = paintedEngine();
    engine.sel.setArea(rect(10, 10, 20, 20));
    engine.sel.transform();
    engine.sel.commit();
    // The exact count catches a resampling shift: even a faint fringe around the 20 × 20 square
    // would push it above 400.
    expect(opaqueCount(engine, layer)).toBe(400);
    expect(alphaAt(engine, layer, 10, 10)).toBe(255);
  });

  test('cancel after a move restores the tiles exactly and records nothing', () => {
    const { engine, layer } = paintedEngine();
    engine.sel.setArea(rect(5, 5, 20, 20));
    // slice keeps a separate copy, so the comparison holds whatever later reads do with the
    // returned buffer.
    const before = gpuOf(engine).readPlane(layer.tiles, 0, 0, 64, 64, 0).slice();
    const steps = engine.history.timeline().steps.length;
    engine.sel.transform();
    engine.sel.floating!.box.cx += 30;
    // With the box turned, the exact comparison below passes only if the original bytes return,
    // not pixels resampled back into place.
    engine.sel.floating!.box.rotation = 0.5;
    engine.sel.moved();
    engine.sel.cancel();
    expect(gpuOf(engine).readPlane(layer.tiles, 0, 0, 64, 64, 0)).toEqual(before);
    expect(engine.history.timeline().steps.length).toBe(steps);
    expect(engine.sel.area?.polys[0]?.[0]).toEqual({ x: 5, y: 5 });
  });

  test('a region wider than the GPU allows fails before anything changes', () => {
    const { engine, layer } = paintedEngine();
    const side = Math.min(8192, (engine.renderer as unknown as TileRenderer).maxTextureSize);
    // One pixel over the limit in width only. transform and deleteArea throw the message, while
    // copyMerged returns it, so callers must handle both ways of failing.
    engine.sel.setArea(rect(0, 0, side + 1, 10));
    const steps = engine.history.timeline().steps.length;
    expect(() => engine.sel.transform()).toThrow(`selection is too large (max ${side}px)`);
    expect(() => engine.sel.deleteArea()).toThrow(`selection is too large (max ${side}px)`);
    expect(engine.sel.copyMerged()).toBe(`selection is too large (max ${side}px)`);
    expect(engine.sel.floating).toBeNull();
    expect(alphaAt(engine, layer, 15, 15)).toBe(255);
    expect(engine.history.timeline().steps.length).toBe(steps);
  });

  test('copy without an area takes whole tiles', () => {
    const { engine } = paintedEngine();
    // The painted square is only 20 × 20, but it lives in a single tile, so the clip takes that
    // tile's full size.
    expect(engine.sel.copy()).toBe('copied 256×256');
  });
});

/** Premultiplied pixels of one colour, w × h. */
const solid = (w: number, h: number, px: number[]) => {
  // The colour is copied as given, so callers must pass it already premultiplied, with no channel
  // above alpha, as in [0, 0, 100, 200].
  const out = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) out.set(px, i * 4);
  return out;
};

describe('copy and cut to a new layer', () => {
  test.each([
    { cut: false, label: 'Copy to new layer', sourceAfter: 255 },
    { cut: true, label: 'Cut to new layer', sourceAfter: 0 },
  ])('$label: the selected pixels land in place in a new active layer above; one step undoes all', async ({ cut, label, sourceAfter }) => {
    const { engine, layer } = paintedEngine();
    const sel = engine.sel;
    sel.setArea(rect(5, 5, 15, 15));
    const steps = engine.history.timeline().steps.length;
    expect(sel.toLayer(cut)).toBe('');
    const doc = engine.canvas!;
    const made = doc.activeLayer!;
    expect(made).not.toBe(layer);
    expect(doc.layers.indexOf(made)).toBe(doc.layers.indexOf(layer) + 1);
    expect(engine.history.timeline().steps.length).toBe(steps + 1);
    expect(engine.history.last?.label).toBe(label);
    // the square's part inside the area, nothing outside it
    expect(alphaAt(engine, made, 12, 12)).toBe(255);
    expect(alphaAt(engine, made, 25, 25)).toBe(0);
    expect(opaqueCount(engine, made)).toBe(10 * 10);
    expect(alphaAt(engine, layer, 12, 12)).toBe(sourceAfter);
    expect(alphaAt(engine, layer, 25, 25)).toBe(255);
    // the area stays
    expect(sel.area?.polys[0]?.[0]).toEqual({ x: 5, y: 5 });

    await engine.undo();
    expect(doc.layers).toEqual([layer]);
    expect(doc.activeLayer).toBe(layer);
    expect(alphaAt(engine, layer, 12, 12)).toBe(255);
    await engine.redo();
    expect(doc.layers.length).toBe(2);
    // The layer is looked up in the document again after redo, so the test does not assume that
    // redo brings back the same object.
    expect(alphaAt(engine, doc.layers[1]!, 12, 12)).toBe(255);
    expect(alphaAt(engine, layer, 12, 12)).toBe(sourceAfter);
  });

  test('a selection of transparent pixels adds no layer and records nothing', () => {
    const { engine } = paintedEngine();
    // The area 40..50 misses the square at 10..30 entirely. Cutting is the stricter case, as it
    // could also have recorded an erase of nothing.
    engine.sel.setArea(rect(40, 40, 10, 10));
    const steps = engine.history.timeline().steps.length;
    expect(engine.sel.toLayer(true)).toBe('nothing selected');
    expect(engine.canvas!.layers.length).toBe(1);
    expect(engine.history.timeline().steps.length).toBe(steps);
  });
});

describe('a pasted image', () => {
  // Covers x 30..50 and y 35..45 in the document.
  const place = { cx: 40, cy: 40, w: 20, h: 10, rotation: 0 };

  test('floats over a new layer; commit is one step that adds the layer with its pixels and clears the area', async () => {
    const { engine, layer } = paintedEngine();
    const sel = engine.sel;
    sel.setArea(rect(0, 0, 8, 8));
    const steps = engine.history.timeline().steps.length;
    const draft = engine.draftLayer('photo', 'raster')!;
    // a 10 × 5 image shown at twice its size
    expect(sel.pasteImage(draft, solid(10, 5, [0, 0, 100, 200]), 10, 5, place)).toBe('');
    expect(sel.floating?.kind).toBe('image');
    expect(sel.keptFloating()).toBeNull();
    expect(sel.area).toBeNull();
    sel.commit();
    const doc = engine.canvas!;
    expect(doc.layers.map((l) => l.name)).toEqual([layer.name, 'photo']);
    const made = doc.layers[1]!;
    expect([...gpuOf(engine).readPlane(made.tiles, 40, 40, 1, 1, 0)]).toEqual([0, 0, 100, 200]);
    expect(alphaAt(engine, made, 31, 36)).toBe(200);
    expect(alphaAt(engine, made, 29, 40)).toBe(0);
    expect(alphaAt(engine, made, 40, 46)).toBe(0);
    // The probes at (29, 40) and (40, 46) sit just outside the left and bottom edges; the count of
    // 200 rules out spill on the other sides too.
    expect(opaqueCount(engine, made)).toBe(20 * 10);
    expect(alphaAt(engine, layer, 40, 40)).toBe(0);
    expect(sel.area).toBeNull();
    expect(engine.history.timeline().steps.length).toBe(steps + 1);
    expect(engine.history.last?.label).toBe('Paste image');

    await engine.undo();
    expect(doc.layers).toEqual([layer]);
    expect(sel.area?.polys[0]?.[0]).toEqual({ x: 0, y: 0 });
  });

  test('cancel (and undo while it floats) leaves no layer behind and records nothing', async () => {
    const { engine, layer } = paintedEngine();
    const sel = engine.sel;
    sel.setArea(rect(0, 0, 8, 8));
    const steps = engine.history.timeline().steps.length;
    // Both endings run on the same engine, so the second round also shows that the first left
    // nothing behind. The undo is not awaited, so the float must be gone by the time the call
    // returns.
    for (const end of [() => sel.cancel(), () => void engine.undo()]) {
      sel.pasteImage(engine.draftLayer('', 'raster')!, solid(4, 4, [9, 9, 9, 255]), 4, 4, place);
      expect(engine.canvas!.layers.length).toBe(2);
      end();
      expect(sel.floating).toBeNull();
      expect(engine.canvas!.layers).toEqual([layer]);
      expect(engine.canvas!.activeLayer).toBe(layer);
      expect(sel.area?.polys[0]?.[0]).toEqual({ x: 0, y: 0 });
    }
    expect(engine.history.timeline().steps.length).toBe(steps);
  });

  test('an image larger than the GPU takes is refused with a message and adds no layer', () => {
    const { engine, layer } = paintedEngine();
    const side = engine.sel.maxSide;
    const draft = engine.draftLayer('', 'raster')!;
    // A single row keeps the buffer small while its width is one over the limit. The draft was
    // made before the refusal, so the layer check below also proves that it does not linger in the
    // document.
    expect(engine.sel.pasteImage(draft, new Uint8Array((side + 1) * 4), side + 1, 1, place)).toBe(`the image is too large (max ${side}px)`);
    expect(engine.sel.floating).toBeNull();
    expect(engine.canvas!.layers).toEqual([layer]);
  });
});

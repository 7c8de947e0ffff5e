/*
 * Runs the real engine on a fake renderer and fake tile slots, so merges, conversions, clearing
 * and effect settings can be checked without a GPU. A tile's content is a single number, and the
 * expectations read a bake of several layers as the sum of their numbers. Setup replaces the
 * engine, document, clock and random source before each test, and the helpers build layers in that
 * shared document. A test creates its layers, hands them to `canvas` in order from bottom to top,
 * calls the engine, then checks the layer list, the fake pixels, the renderer's log and the undo
 * history.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeClock, setClock } from '../core/clock.ts';
import { seededSource, setRandom } from '../core/random.ts';
import { CanvasDoc } from './canvas/canvas-doc.ts';
import { FAKE_GL, type FakeSlot, FakeSlotSource } from './testing/fake-slot-source.ts';
import type { Layer } from './canvas/layer.ts';
import type { LayerKind } from './canvas/layer-kinds.ts';
import { tileKey } from './canvas/tile-key.ts';
import { TileSet } from './canvas/tile-set.ts';
import { Engine } from './engine.ts';
import { FakeEngineRenderer } from './testing/fake-engine-renderer.ts';
import { BAKE_LIMIT, bakeTiles } from './layer-bake.ts';
import { registerEffect } from './render/effect-registry.ts';
import type { VectorStroke } from './canvas/layer-content.ts';
import { makeVectorStroke } from './vector-stroke.ts';
import { exportHistoryRecords } from '../library/stored-history.ts';
import type { StepRecord } from './engine-history-store.ts';

/** A stroke record with only the fields these cases read. */
const vec = (id: string, size = 1) => ({ id, size, points: [] }) as unknown as VectorStroke;

let engine: Engine;
let renderer: FakeEngineRenderer;
let doc: CanvasDoc;

function layer(id: string, kind: LayerKind = 'raster', pixel = 0, parentId = ''): Layer {
  const l = doc.createLayer(id, id, kind);
  l.parentId = parentId;
  // A pixel of 0 creates no tile at all, which is how the tests get an empty layer.
  if (pixel) (l.tiles.ensure(0, 0).target as FakeSlot).pixel = pixel;
  return l;
}
/**
 * A missing tile reads as 0; `peek` is used so that looking does not depend on the tile being
 * there.
 */
const pixelOf = (l: Layer) => (l.tiles.peek(tileKey(0, 0))?.target as FakeSlot | undefined)?.pixel ?? 0;
const names = () => doc.layers.map((l) => `${l.name}:${l.kind}`).join(' ');

beforeEach(() => {
  setClock(new FakeClock());
  setRandom(seededSource(2));
  // The slot source is static and shared by all tile sets, so it has to be in place before a test
  // asks for its first tile.
  TileSet.slots = new FakeSlotSource();
  renderer = new FakeEngineRenderer();
  // The renderer factory hands over the fake, which is why an empty object can stand for the
  // canvas element.
  engine = new Engine({} as HTMLCanvasElement, { renderer: () => renderer, models: { sync() {} }, backdrops: { sync() {} } });
  doc = new CanvasDoc(FAKE_GL, 'c');
  engine.setCanvas(doc);
});
afterEach(() => {
  engine.dispose();
  setClock(null);
  setRandom(null);
});

function canvas(...layers: Layer[]): void {
  doc.layers = layers;
  // The last layer becomes active, and `clearLayer` works on the active layer when no id is given.
  // An empty list would fail here.
  doc.activeLayerId = layers[layers.length - 1]!.id;
}

describe('merge down', () => {
  test('two raster layers become one raster layer like the lower one; undo brings both back', async () => {
    const low = layer('low', 'raster', 3);
    low.opacity = 0.4;
    const up = layer('up', 'raster', 4);
    // The upper layer's mode goes into the baked pixels, while the result takes its own look from
    // the lower layer: opacity 0.4 and mode normal.
    up.mode = 'multiply';
    canvas(low, up);
    expect(engine.mergeDown('up')).toBe('up: merged into low');
    expect(names()).toBe('low:raster');
    const merged = doc.layers[0]!;
    expect(merged.opacity).toBe(0.4);
    expect(merged.mode).toBe('normal');
    // 3 from the lower tile and 4 from the upper one.
    expect(pixelOf(merged)).toBe(7);
    expect(doc.activeLayerId).toBe(merged.id);
    expect(engine.history.last?.label).toBe('Merge down');
    await engine.undo();
    expect(doc.layers).toEqual([low, up]);
    expect(pixelOf(low)).toBe(3);
  });

  test('vector on vector at full opacity keeps strokes; at 50% it becomes raster', () => {
    const low = layer('low', 'vector', 1);
    low.strokes = [vec('a')];
    const up = layer('up', 'vector', 2);
    up.strokes = [vec('b')];
    canvas(low, up);
    engine.mergeDown('up');
    expect(names()).toBe('low:vector');
    // The lower strokes come first, because later strokes in the list belong on top.
    expect(doc.layers[0]!.strokes.map((s) => s.id)).toEqual(['a', 'b']);
    const low2 = layer('low2', 'vector', 1);
    const up2 = layer('up2', 'vector', 2);
    // Joined strokes could not carry the upper layer's opacity of 0.5, so this merge leaves the
    // stroke path and bakes to raster.
    up2.opacity = 0.5;
    canvas(low2, up2);
    engine.mergeDown('up2');
    expect(names()).toBe('low2:raster');
  });

  test('merging into a folder below bakes its whole block and keeps its look; pass becomes normal', () => {
    const m = layer('m', 'raster', 5, 'F');
    const f = layer('F', 'group');
    // A merged raster layer has no members to pass through, so the copied look turns pass into
    // normal but keeps the opacity of 0.6.
    f.mode = 'pass';
    f.opacity = 0.6;
    const up = layer('up', 'raster', 1);
    canvas(m, f, up);
    engine.mergeDown('up');
    expect(names()).toBe('F:raster');
    expect(doc.layers[0]!).toMatchObject({ opacity: 0.6, mode: 'normal' });
    // One bake receives the member, the folder and the upper layer together. All content lies in
    // tile (0, 0), hence one tile.
    expect(renderer.log.filter((l) => l.startsWith('bake'))).toEqual(['bake m,F,up 1 tiles']);
  });

  test('transfer down leaves an empty layer of the upper kind and name in place, active', () => {
    const low = layer('low', 'raster', 3);
    const up = layer('up', 'vector', 4);
    canvas(low, up);
    expect(engine.mergeDown('up', true)).toBe('up: transferred to low');
    // The result takes the lower layer's place, and a fresh layer with the upper one's kind, name
    // and look follows it. The content has moved down, so the fresh layer has no tiles and the
    // lower pixel is 3 + 4 = 7.
    expect(names()).toBe('low:raster up:vector');
    expect(doc.activeLayerId).toBe(doc.layers[1]!.id);
    expect(doc.layers[1]!.tiles.size).toBe(0);
    expect(pixelOf(doc.layers[0]!)).toBe(7);
  });

  test.each(['text', 'model', 'interactive', 'fx'] as const)('a %s layer below is baked with the upper one into a raster layer like it, in one step that undo parts', async (kind) => {
    const low = layer('low', kind, 3);
    low.opacity = 0.5;
    const up = layer('up', 'raster', 4);
    canvas(low, up);
    expect(engine.mergeDown('up')).toBe('up: merged into low');
    expect(names()).toBe('low:raster');
    expect(doc.layers[0]!.opacity).toBe(0.5);
    expect(pixelOf(doc.layers[0]!)).toBe(7);
    // Baking and replacing both layers must count as a single step, or one undo would leave the
    // list half merged.
    expect(engine.history.undoCount).toBe(1);
    await engine.undo();
    expect(doc.layers).toEqual([low, up]);
  });

  // The setups are functions because the table is built before `beforeEach` has made a document.
  // The first case fails as the layer is the lowest in its folder, the second on the upper layer's
  // kind, the third because neither layer holds a tile.
  test.each([
    ['no layer below in the folder', () => canvas(layer('F', 'group'), layer('up', 'raster', 1, 'F')), 'up', false, 'no layer below in this folder'],
    ['transfer of a text layer', () => canvas(layer('low', 'raster', 1), layer('up', 'text')), 'up', true, 'transfer: only raster, paint and vector layers'],
    ['of two empty layers', () => canvas(layer('low'), layer('up')), 'up', false, 'nothing to bake'],
  ])('refuses %s and changes nothing', (_name, setup, id, transfer, message) => {
    setup();
    const before = names();
    expect(engine.mergeDown(id, transfer)).toBe(message);
    expect(names()).toBe(before);
    // A refused merge must return before the list is restructured, so no step is recorded.
    expect(engine.history.undoCount).toBe(0);
  });
});

describe('bake and convert', () => {
  test('the bake limit counts the padded tiles: 4096 pass, 4097 are refused and nothing changes', () => {
    const wide = layer('wide');
    wide.tiles.ensure(0, 0);
    // Two tiles are enough, since the bake covers the whole rectangle between them: 64 columns by
    // 64 rows is 4096.
    wide.tiles.ensure(63, 63);
    expect(bakeTiles([wide])).toHaveLength(BAKE_LIMIT);
    // Column 64 widens the rectangle to 65 by 64, which is 4160 tiles and over the limit.
    wide.tiles.ensure(64, 0);
    expect(bakeTiles([wide])).toBe('the content is too large to bake');
    const v = layer('v', 'vector');
    v.tiles.ensure(0, 0);
    v.tiles.ensure(64, 63);
    canvas(layer('a', 'raster', 1), v);
    // The refusal comes after the target layer was created; the engine destroys that target and
    // leaves the list as it was.
    expect(engine.convertToRaster('v')).toBe('the content is too large to bake');
    expect(names()).toBe('a:raster v:vector');
    expect(engine.history.undoCount).toBe(0);
  });

  test('converting a folder without outlines bakes its members and keeps its look; with outlines the folder itself is baked too', async () => {
    const m = layer('m', 'raster', 2, 'F');
    const f = layer('F', 'group');
    f.opacity = 0.5;
    canvas(layer('a', 'raster', 1), m, f);
    // The folder's opacity stays on the result and is not baked in, otherwise 0.5 would apply
    // twice.
    expect(engine.convertToRaster('F')).toBe('F: converted to raster');
    expect(names()).toBe('a:raster F:raster');
    expect(doc.layers[1]!.opacity).toBe(0.5);
    // This call returns early without a history step, so the single undo below still takes back
    // the first conversion.
    expect(engine.convertToRaster(doc.layers[1]!.id)).toBe('already a raster layer');
    await engine.undo();
    // Outlines belong to the folder itself and not to a member, so the second bake must include F,
    // as the log shows.
    f.outlines = [{ id: 'o' }];
    engine.convertToRaster('F');
    expect(renderer.log.filter((l) => l.startsWith('bake'))).toEqual(['bake m 1 tiles', 'bake m,F 1 tiles']);
  });

  test('text to vector waits for the text converter', () => {
    const tl = layer('t', 'text', 1);
    // The list only has to be non-empty to pass the text check; the converters given below ignore
    // its content.
    tl.texts = [{ cue: 1 } as never];
    canvas(layer('a', 'raster', 1), tl);
    // The checks run in order: kind of layer, presence of a converter, then an empty stroke list.
    // None of these refusals touches the layer, so the same one can be converted at the end.
    expect(engine.convertTextToVector('a')).toBe('only a text layer');
    expect(engine.convertTextToVector('t')).toBe('text to vector is not available');
    expect(engine.convertTextToVector('t', () => [])).toBe('no strokes');
    expect(engine.convertTextToVector('t', () => [vec('c', 2)])).toBe('t: converted to vector, 1 strokes');
    expect(names()).toBe('a:raster t:vector');
  });
});

describe('pixels and clearing', () => {
  test('painting an all-transparent block changes and records nothing; clearing is one undo step', async () => {
    const a = layer('a', 'raster', 4);
    canvas(a);
    // An 8 by 8 block needs 8 * 8 * 4 = 256 bytes. This one has the right size but zero alpha
    // everywhere; the next is too short with 10 bytes.
    expect(engine.dedavPixels(a, 0, 0, 8, 8, new Uint8Array(256), 'Sample')).toBe(false);
    expect(engine.dedavPixels(a, 0, 0, 8, 8, new Uint8Array(10), 'Sample')).toBe(false);
    const px = new Uint8Array(256);
    // Byte 3 is the alpha of the first pixel, and one visible pixel is enough for a change.
    px[3] = 255;
    // The block starts at x 300, inside the second tile (256 to 511), so the layer goes from one
    // tile to two.
    expect(engine.dedavPixels(a, 300, 0, 8, 8, px, 'Sample')).toBe(true);
    expect(engine.history.last?.label).toBe('Sample');
    expect(a.tiles.size).toBe(2);
    engine.clearLayer();
    expect(a.tiles.size).toBe(0);
    await engine.undo();
    // Undo takes back only the clearing; the first tile returns from the snapshot taken before its
    // plane was cleared.
    expect(pixelOf(a)).toBe(4);
  });
});

const drawn = (x: number) =>
  makeVectorStroke({
    path: [0, 1, 2].map((i) => ({ x: x + i * 10, y: 5, pressure: 0.5, tilt: 0, t: i * 16 })),
    samples: null,
    color: [1, 0, 0],
    settings: { opacity: 1, size: 6, hardness: 1, pressureSize: false, tiltSize: false, pen: 'raw', stabilizer: 0, post: 0 },
    zoom: 1,
  });

describe('clearing a vector layer', () => {
  test('is one stroke-list step that is stored, and undo after a reopen brings the strokes back', async () => {
    const v = layer('v', 'vector');
    // Full strokes are used here and not `vec`, because they pass through the history export and
    // restore.
    v.strokes = [drawn(0), drawn(300)];
    canvas(v);
    // The ids are taken before clearing, which swaps the list for an empty one.
    const ids = v.strokes.map((s) => s.id);
    engine.clearLayer();
    expect(v.strokes).toEqual([]);
    expect(engine.history.last?.label).toBe('Clear layer');
    const records = exportHistoryRecords(engine.history.commands(), 1, () => null).steps as StepRecord[];
    // The clearing is stored as a change of the stroke list and not as tiles, so the loaders below
    // can return nothing.
    expect(records.map((r) => r.kind)).toEqual(['strokes']);
    expect(engine.restoreHistory({ position: 1, steps: records }, [], { tile: async () => null, layer: async () => {} })).toBe(1);
    await engine.undo();
    expect(v.strokes.map((s) => s.id)).toEqual(ids);
    // Redo runs on the restored step too, so both directions are covered after the reopen.
    await engine.redo();
    expect(v.strokes).toEqual([]);
  });
});

describe('effect layers', () => {
  test('a new effect layer takes the effect defaults, a plane per extra map and a patch with its source box; the setters follow', () => {
    // The first map uses the layer's main plane and answers to the empty plane name; only maps
    // after it get planes of their own, here `depth`.
    registerEffect({
      id: 'test-lens',
      label: 'Lens',
      maps: [
        { id: 'main', label: 'Main' },
        { id: 'depth', label: 'Depth' },
      ],
      params: [{ id: 'k', label: 'K', min: 0, max: 10, def: 3, step: 1 }],
      passes: [],
      reach: 4,
      patch: { w: 100, h: 50 },
      source: true,
    });
    registerEffect({ id: 'test-blur', label: 'Blur', maps: [{ id: 'main', label: 'Main' }], params: [{ id: 'k', label: 'K', min: 0, max: 10, def: 1, step: 1 }, { id: 'r', label: 'R', min: 0, max: 9, def: 2, step: 1 }], passes: [], reach: 0 });
    canvas(layer('a', 'raster', 1));
    const fx = engine.addLayer('fx', 'test-lens')!;
    expect(fx).toMatchObject({ name: 'Lens', fx: { script: 'test-lens', params: { k: 3 } } });
    expect([...fx.planes.keys()]).toEqual(['depth']);
    expect(fx.patch).toMatchObject({ w: 100, h: 50, rotation: 0, src: { w: 100, h: 50 } });
    // With no map chosen yet, the first map counts as active.
    expect(engine.activePlaneOf(fx)).toBe('');
    engine.setFxMap(fx.id, 'main');
    expect(engine.fxShowMap).toBe('');
    // choosing a map other than the main plane shows it on the canvas
    engine.setFxMap(fx.id, 'depth');
    expect(engine.activePlaneOf(fx)).toBe('depth');
    expect(engine.fxShowMap).toBe(fx.id);
    engine.setFxParams(fx.id, { k: 7 });
    engine.setFxScript(fx.id, 'test-blur');
    // Parameters with the same id keep their number across a script change, so `k` stays 7 and not
    // the new default 1. `r` had no value and takes its default 2.
    expect(fx.fx!.params).toEqual({ k: 7, r: 2 });
  });

  describe('the source box of a patch', () => {
    // A shown effect layer below counts as content by its patch box: 80,40 40×20 here.
    const setup = (patch: Record<string, unknown>) => {
      const under = layer('under', 'fx');
      // Centre 100, 50 and size 40 by 20 put the left top corner at 80, 40.
      under.patch = { id: 'pu', name: 'u', cx: 100, cy: 50, w: 40, h: 20, rotation: 0 };
      const top = layer('top', 'fx');
      top.fx = { script: 'none', params: {}, inputs: {} } as never;
      top.patch = { id: 'pt', name: 't', ...patch } as never;
      canvas(under, top);
      return top;
    };
    // Rounds to three decimals, since mapping through the patch can leave tiny float errors. Only
    // top-level numbers are rounded; `src` passes through as it is.
    const box = (p: object) => Object.fromEntries(Object.entries(p).map(([k, v]) => [k, typeof v === 'number' ? Math.round(v * 1000) / 1000 : v]));

    // In the second case the patch shows its source at twice the size. The content centre 100, 50
    // therefore lands at 500 + 200 = 700 and 300 + 100 = 400, and the size 40 by 20 becomes 80 by
    // 40. In the first case there is no mapping to keep, so the rotation of 0.5 is dropped too.
    test.each([
      [
        'without a source the patch becomes the content box',
        { cx: 0, cy: 0, w: 10, h: 10, rotation: 0.5 },
        { cx: 100, cy: 50, w: 40, h: 20, rotation: 0, src: { cx: 100, cy: 50, w: 40, h: 20, rotation: 0 } },
      ],
      [
        'with a source the patch keeps its mapping of the source',
        { cx: 500, cy: 300, w: 200, h: 100, rotation: 0, src: { cx: 0, cy: 0, w: 100, h: 50, rotation: 0 } },
        { cx: 700, cy: 400, w: 80, h: 40, rotation: 0, src: { cx: 100, cy: 50, w: 40, h: 20, rotation: 0 } },
      ],
    ])('fitting: %s; one undo step takes it back', async (_, before, after) => {
      const top = setup(before);
      engine.fitFxSource('top');
      expect(box(top.patch!)).toMatchObject({ ...after, src: after.src });
      expect(engine.history.undoCount).toBe(1);
      await engine.undo();
      expect(top.patch).toMatchObject(before);
    });

    test('reset puts the patch over its source box; nothing below or no source changes nothing', async () => {
      const top = setup({ cx: 500, cy: 300, w: 200, h: 100, rotation: 0.4, src: { cx: 10, cy: 20, w: 30, h: 40, rotation: 0.1 } });
      // Centre, size and rotation are copied from the source box, so the patch covers it exactly.
      engine.resetFxPatch('top');
      expect(top.patch).toMatchObject({ cx: 10, cy: 20, w: 30, h: 40, rotation: 0.1 });
      expect(engine.history.last?.label).toBe('Edit patch');
      const steps = engine.history.undoCount;
      // Set directly on the layer, so it adds no history step. Hidden layers do not count as
      // content, and fitting then finds nothing.
      doc.layer('under')!.visible = false;
      engine.fitFxSource('top');
      // Without a source box the reset has nothing to copy and returns before any edit.
      delete top.patch!.src;
      engine.resetFxPatch('top');
      expect(engine.history.undoCount).toBe(steps);
    });
  });
});

// A frame transformed with its content through the selection, on a real engine and renderer:
// pixels are read back from the layers, strokes from the vector layer's list.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeClock, setClock } from '../core/clock.ts';
import type { Frame } from './canvas/board-objects.ts';
import type { Layer } from './canvas/layer.ts';
import type { VectorStroke } from './canvas/layer-content.ts';
import { Engine } from './engine.ts';
import { TileRenderer } from './render/tile-renderer.ts';
import { createTestGl, disposeTestGl } from './testing/test-gl.ts';
import type { StepRecord } from './engine-history-store.ts';
import { exportHistoryRecords } from '../library/stored-history.ts';
import { parseTextItem } from '../text/text-model.ts';
import type { TextView } from '../text/text-variants.ts';

const open: { gl: WebGL2RenderingContext; engine: Engine }[] = [];
beforeEach(() => setClock(new FakeClock()));
afterEach(() => {
  for (const { gl, engine } of open.splice(0)) {
    engine.releaseCanvas();
    engine.dispose();
    disposeTestGl(gl);
  }
  setClock(null);
});

const RED = [200, 0, 0, 255];
const gpuOf = (engine: Engine): TileRenderer => engine.renderer as unknown as TileRenderer;

interface Scene {
  engine: Engine;
  /** Red 20 × 20 at 20..40 inside the frame, red 20 × 20 at 100..120 outside it. */
  paint: Layer;
  /** Hidden; a red 10 × 10 at 50..60 inside the frame. */
  hidden: Layer;
  /** A vector layer with one stroke inside the frame and one outside. */
  vector: Layer;
  frame: Frame;
}

function stroke(id: string, points: number[]): VectorStroke {
  return { id, color: [1, 0, 0], opacity: 1, size: 4, hardness: 0.9, pressureSize: false, points, raw: [], pen: { id: 'raw', amount: 0, post: 0, zoom: 1 } } as unknown as VectorStroke;
}

function scene(): Scene {
  const gl = createTestGl({ width: 64, height: 64 });
  const engine = new Engine(gl.canvas as HTMLCanvasElement, {
    renderer: (surface) => new TileRenderer(surface, { context: gl }),
    models: { sync() {} },
    backdrops: { sync() {} },
  });
  open.push({ gl, engine });
  const doc = engine.newDocument('c1');
  const paint = doc.createLayer('paint');
  const hidden = doc.createLayer('hidden');
  hidden.visible = false;
  const vector = doc.createLayer('lines', undefined, 'vector');
  doc.insert(paint, 0);
  doc.insert(hidden, 1);
  doc.insert(vector, 2);
  doc.activeLayerId = paint.id;
  const frame: Frame = { id: 'f1', name: 'Panel', rev: 0, cx: 40, cy: 40, w: 80, h: 80, rotation: 0 };
  doc.frames.push(frame);
  engine.setCanvas(doc);
  const bytes = new Uint8Array(256 * 256 * 4);
  for (let y = 20; y < 40; y++) for (let x = 20; x < 40; x++) bytes.set(RED, (y * 256 + x) * 4);
  for (let y = 100; y < 120; y++) for (let x = 100; x < 120; x++) bytes.set(RED, (y * 256 + x) * 4);
  engine.uploadTile(paint.tiles.ensure(0, 0), bytes);
  const small = new Uint8Array(256 * 256 * 4);
  for (let y = 50; y < 60; y++) for (let x = 50; x < 60; x++) small.set(RED, (y * 256 + x) * 4);
  engine.uploadTile(hidden.tiles.ensure(0, 0), small);
  // Two of three points inside: it goes with the frame. Half inside: it stays.
  vector.strokes = [stroke('aaaaaaaaaaaa', [10, 10, 1, 30, 10, 1, 200, 10, 1]), stroke('bbbbbbbbbbbb', [60, 60, 1, 150, 150, 1])];
  return { engine, paint, hidden, vector, frame };
}

/** The frame as the canvas holds it now (a step may put a new record in its place). */
const frameOf = (engine: Engine) => engine.canvas!.frames.find((f) => f.id === 'f1')!;

const alphaAt = (engine: Engine, layer: Layer, x: number, y: number) => gpuOf(engine).readPlane(layer.tiles, x, y, 1, 1, 0)[3]!;

/** The fragment's box moved as the box tool would, then shown. */
function moveTo(engine: Engine, box: Partial<Frame>): void {
  Object.assign(engine.sel.floating!.box, box);
  engine.sel.moved();
}

describe('a frame transformed with its content', () => {
  test('a move takes pixels of every layer (hidden ones too) and the strokes inside; one step undoes it all', async () => {
    const { engine, paint, hidden, vector, frame } = scene();
    const steps = engine.history.timeline().steps.length;
    expect(engine.sel.transformFrame('f1')).toBe('');
    // Lifted: the pixels inside are gone from the tiles and shown as floats; outside stays.
    expect(alphaAt(engine, paint, 30, 30)).toBe(0);
    expect(alphaAt(engine, paint, 110, 110)).toBe(255);
    expect(gpuOf(engine).frameFloats.length).toBe(2);
    moveTo(engine, { cx: 140 });
    // Strokes follow every move; the frame too.
    expect(frame.cx).toBe(140);
    expect(vector.strokes.map((s) => s.points[0])).toEqual([60, 110]);
    engine.sel.commit();
    expect(frameOf(engine).cx).toBe(140);

    expect(engine.history.timeline().steps.length).toBe(steps + 1);
    expect(engine.history.last?.label).toBe('Transform frame');
    for (const [x, y] of [[125, 25], [135, 35]] as const) expect(alphaAt(engine, paint, x, y)).toBe(255);
    expect(alphaAt(engine, paint, 30, 30)).toBe(0);
    expect(alphaAt(engine, paint, 110, 110)).toBe(255);
    expect(alphaAt(engine, hidden, 155, 55)).toBe(255);
    expect(alphaAt(engine, hidden, 55, 55)).toBe(0);
    expect(gpuOf(engine).frameFloats.length).toBe(0);

    await engine.undo();
    expect(frameOf(engine).cx).toBe(40);
    expect(alphaAt(engine, paint, 30, 30)).toBe(255);
    expect(alphaAt(engine, paint, 130, 30)).toBe(0);
    expect(alphaAt(engine, hidden, 55, 55)).toBe(255);
    expect(vector.strokes.map((s) => s.points[0])).toEqual([10, 60]);
    await engine.redo();
    expect(frameOf(engine).cx).toBe(140);
    expect(alphaAt(engine, paint, 130, 30)).toBe(255);
  });

  test('scaling the frame scales its content about the frame', () => {
    const { engine, paint } = scene();
    engine.sel.transformFrame('f1');
    // The frame 0..80 becomes 0..160 wide: the square 20..40 becomes 40..80.
    moveTo(engine, { cx: 80, w: 160 });
    engine.sel.commit();
    expect(frameOf(engine).w).toBe(160);
    expect(alphaAt(engine, paint, 42, 30)).toBe(255);
    expect(alphaAt(engine, paint, 78, 30)).toBe(255);
    expect(alphaAt(engine, paint, 36, 30)).toBe(0);
    expect(alphaAt(engine, paint, 84, 30)).toBe(0);
  });

  test('a frame turned half round is resampled in its own axes and its content lands turned', () => {
    const { engine, paint, frame } = scene();
    frame.rotation = Math.PI;
    engine.sel.transformFrame('f1');
    // A half-turned frame moved 100 right: the square at 20..40 stays 20..40 relative to the centre.
    moveTo(engine, { cx: 140 });
    engine.sel.commit();
    expect(alphaAt(engine, paint, 130, 30)).toBe(255);
    expect(alphaAt(engine, paint, 30, 30)).toBe(0);
  });

  test('a turned frame stretched along its own width stretches its content along that side, not along the canvas axes', () => {
    const { engine, paint, frame } = scene();
    frame.rotation = Math.PI / 4;
    engine.sel.transformFrame('f1');
    moveTo(engine, { w: 160 });
    engine.sel.commit();
    // The square 20..40 (centre 30, 30) sits on the frame's width axis: it goes to centre 20, 20 and is
    // twice as long along that axis (a diamond 28 px along it, 14 px across it, from its centre).
    const d = Math.SQRT1_2;
    const at = (u: number, v: number) => alphaAt(engine, paint, Math.round(20 + (u - v) * d), Math.round(20 + (u + v) * d));
    for (const [u, v] of [[20, 0], [-20, 0], [0, 8]] as const) expect(at(u, v)).toBe(255);
    for (const [u, v] of [[0, 19], [0, -19], [32, 0]] as const) expect(at(u, v)).toBe(0);
  });

  test('an unmoved commit and a cancel after a move put everything back and record nothing', () => {
    const { engine, paint, vector, frame } = scene();
    const before = gpuOf(engine).readPlane(paint.tiles, 0, 0, 256, 256, 0).slice();
    const steps = engine.history.timeline().steps.length;
    engine.sel.transformFrame('f1');
    engine.sel.commit();
    engine.sel.transformFrame('f1');
    moveTo(engine, { cx: 90, rotation: 0.4 });
    engine.sel.cancel();
    expect(gpuOf(engine).readPlane(paint.tiles, 0, 0, 256, 256, 0)).toEqual(before);
    expect(frameOf(engine)).toMatchObject({ cx: 40, rotation: 0 });
    expect(vector.strokes.map((s) => s.points[0])).toEqual([10, 60]);
    expect(engine.history.timeline().steps.length).toBe(steps);
    expect(engine.sel.floating).toBeNull();
  });

  test('a layer whose tiles touch the frame but are clear inside it is left alone; a frame too large is refused', () => {
    const { engine, paint, hidden, frame } = scene();
    // Clear the hidden layer's square: its tile stays, transparent.
    engine.uploadTile(hidden.tiles.get('0_0')!, new Uint8Array(256 * 256 * 4));
    engine.sel.transformFrame('f1');
    const f = engine.sel.floating as unknown as { frame: { parts: { layer: Layer }[] } };
    expect(f.frame.parts.map((p) => p.layer.name)).toEqual(['paint', 'lines']);
    engine.sel.cancel();

    frame.w = engine.sel.maxSide + 2;
    expect(engine.sel.transformFrame('f1')).toBe(`frame is too large to transform with content (max ${engine.sel.maxSide}px)`);
    expect(engine.sel.floating).toBeNull();
    expect(alphaAt(engine, paint, 30, 30)).toBe(255);
    expect(engine.sel.transformFrame('nope')).toBe('no frame');
  });
});

describe('strokes of a vector layer through the selection', () => {
  const firstXs = (layer: Layer) => layer.strokes.map((s) => s.points[0]);
  const rectArea = (x: number, y: number, w: number, h: number) => [
    { x, y },
    { x: x + w, y },
    { x: x + w, y: y + h },
    { x, y: y + h },
  ];

  test('a transform carries the picked strokes, draws them where they go, and undoes in one step', async () => {
    const { engine, vector } = scene();
    engine.canvas!.activeLayerId = vector.id;
    // Two of three points of the first stroke lie in 0..100 × 0..40; of the second, one of two: not picked.
    engine.sel.setArea(rectArea(0, 0, 100, 40));
    expect(engine.sel.transform()).toBe('');
    const steps = engine.history.timeline().steps.length;
    engine.sel.floating!.box.cy += 100;
    engine.sel.moved();
    expect(vector.strokes.map((s) => s.points[1])).toEqual([60, 110]);
    engine.sel.commit();
    expect(engine.history.timeline().steps.length).toBe(steps + 1);
    expect(engine.history.last?.label).toBe('Transform');
    // Drawn at the new place, gone from the old one.
    expect(alphaAt(engine, vector, 20, 110)).toBeGreaterThan(200);
    expect(alphaAt(engine, vector, 20, 10)).toBe(0);
    // The area followed the strokes.
    expect(engine.sel.area?.polys[0]?.[0]).toEqual({ x: 0, y: 100 });
    await engine.undo();
    expect(vector.strokes.map((s) => s.points[1])).toEqual([10, 60]);
    expect(alphaAt(engine, vector, 20, 10)).toBeGreaterThan(200);
    expect(alphaAt(engine, vector, 20, 110)).toBe(0);
  });

  test('copy, cut and paste work on strokes; pixels and strokes refuse each other’s layers', async () => {
    const { engine, vector, paint } = scene();
    const canvas = engine.canvas!;
    canvas.activeLayerId = vector.id;
    engine.sel.setArea(rectArea(0, 0, 100, 40));
    expect(engine.sel.copy()).toBe('copied 1 strokes');
    expect(engine.sel.cut()).toBe('cut 1 strokes');
    expect(firstXs(vector)).toEqual([60]);
    expect(engine.history.last?.label).toBe('Cut');
    // A paste floats fresh copies where they were; Enter applies them as one Paste step.
    expect(engine.sel.paste()).toBe('');
    expect(vector.strokes).toHaveLength(2);
    expect(vector.strokes[1]!.id).not.toBe('aaaaaaaaaaaa');
    expect(vector.strokes[1]!.id).toMatch(/^[0-9a-f]{12}$/);
    engine.sel.commit();
    expect(engine.history.last?.label).toBe('Paste');
    await engine.undo();
    expect(firstXs(vector)).toEqual([60]);
    // Strokes cannot go into a raster layer, nor pixels into a vector one.
    canvas.activeLayerId = paint.id;
    expect(engine.sel.paste()).toBe('vector clipboard: paste into a vector layer');
    engine.sel.setArea(rectArea(10, 10, 40, 40));
    engine.sel.copy();
    canvas.activeLayerId = vector.id;
    expect(engine.sel.paste()).toBe('raster clipboard: paste into a raster layer');
  });

  test('delete and cut to a new layer move exactly the picked strokes, each in one step', async () => {
    const { engine, vector } = scene();
    const canvas = engine.canvas!;
    canvas.activeLayerId = vector.id;
    const layers = canvas.layers.length;
    engine.sel.setArea(rectArea(0, 0, 100, 40));
    expect(engine.sel.toLayer(true)).toBe('');
    const made = canvas.activeLayer!;
    expect(made.kind).toBe('vector');
    expect(canvas.layers.length).toBe(layers + 1);
    expect(firstXs(made)).toEqual([10]);
    expect(firstXs(vector)).toEqual([60]);
    await engine.undo();
    expect(canvas.layers.length).toBe(layers);
    expect(firstXs(vector)).toEqual([10, 60]);
    canvas.activeLayerId = vector.id;
    engine.sel.setArea(rectArea(50, 50, 50, 50));
    // Exactly half of the second stroke's points are inside: one of two. Not picked.
    expect(engine.sel.deleteArea()).toBe('nothing selected');
    engine.sel.setArea(null);
    expect(engine.sel.deleteArea()).toBe('');
    expect(vector.strokes).toEqual([]);
    await engine.undo();
    expect(firstXs(vector)).toEqual([10, 60]);
  });
});

describe('text items with the frame', () => {
  const VIEW: TextView = { current: 'M', main: 'M', missing: 'main', ids: ['M'] };
  const item = (text: string, x: number, extra: Record<string, unknown> = {}) =>
    parseTextItem({ x, y: 30, cue: 1, size: 10, variants: { M: { content: { runs: [{ text }] } } }, ...extra }, 'M');

  /** A frame over 400..480 with a free item and a framed one inside it, and an item outside; no pixels or strokes there. */
  function withText() {
    const s = scene();
    const c = s.engine.canvas!;
    c.frames.push({ id: 'f2', name: 'Words', rev: 0, cx: 440, cy: 40, w: 80, h: 80, rotation: 0 });
    const layer = c.createLayer('words', 'words', 'text');
    layer.texts = [item('in', 420), item('boxed', 420, { y: 50, box: { w: 30, h: 16 } }), item('out', 700)];
    c.insert(layer, 3);
    s.engine.setTextView(VIEW, false);
    return { ...s, layer, f2: () => c.frames.find((f) => f.id === 'f2')! };
  }

  test('items whose box centre is inside move, scale and turn with the frame; one step undoes them after a restart', async () => {
    const { engine, layer, f2 } = withText();
    engine.sel.transformFrame('f2');
    const f = engine.sel.floating as unknown as { frame: { parts: { kind: string; textItems?: number[] }[] } };
    expect(f.frame.parts.map((p) => p.kind)).toEqual(['text']);
    expect(f.frame.parts[0]!.textItems).toEqual([0, 1]);
    // The frame 400..480 becomes 500..660 wide: a free item 20 from the left edge goes 40 from it and doubles in area.
    moveTo(engine, { cx: 580, w: 160 });
    moveTo(engine, { cx: 580, w: 160 });
    const [free, boxed, out] = layer.texts!;
    expect(free!.x).toBeCloseTo(540, 5);
    expect(free!.size).toBeCloseTo(10 * Math.SQRT2, 5);
    expect(boxed!.box!.w).toBeCloseTo(60, 5);
    expect(boxed!.size).toBe(10);
    expect(out!.x).toBe(700);
    engine.sel.commit();
    const last = engine.history.last!;
    expect(last.label).toBe('Transform frame');

    const exported = engine.exportHistory()!;
    const records = exportHistoryRecords(exported.steps, exported.position, () => null).steps as StepRecord[];
    expect(records.at(-1)).toMatchObject({ kind: 'batch', label: 'Transform frame' });
    const stored = JSON.parse(JSON.stringify(records)) as StepRecord[];
    expect(engine.restoreHistory({ position: stored.length, steps: stored }, exported.layers, { tile: async () => null, layer: async () => {} })).toBe(stored.length);
    await engine.undo();
    expect(layer.texts!.map((it) => it.x)).toEqual([420, 420, 700]);
    expect(f2().cx).toBe(440);
    await engine.redo();
    expect(layer.texts![0]!.x).toBeCloseTo(540, 5);
    expect(f2().cx).toBe(580);
  });

  test('a cancel puts the items back', () => {
    const { engine, layer } = withText();
    const before = layer.texts;
    engine.sel.transformFrame('f2');
    moveTo(engine, { rotation: 0.3 });
    expect(layer.texts![0]!.rotation).toBeCloseTo(0.3, 9);
    engine.sel.cancel();
    expect(layer.texts).toEqual(before);
  });
});

/*
 * Runs the real engine on fake tile slots, a fake stroke renderer, a seeded random source and a
 * hand-driven clock, to check the rules of a stroke without a GPU: when it may begin, what it
 * records, how it ends and when its commit is spread over frames. `open` puts a fresh canvas with
 * one layer into the engine, and `run` and `paint` send a stroke through begin, extend and end.
 * Tests then read the history, the stroke log and the one pixel value each fake slot keeps.
 * Nothing moves between frames, so pending work advances only when a test fires a frame, steps it,
 * or does something that finishes it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeClock, setClock } from '../core/clock.ts';
import { seededSource, setRandom } from '../core/random.ts';
import type { StrokePoint } from './brush/stroke-point.ts';
import { CanvasDoc } from './canvas/canvas-doc.ts';
import { FAKE_GL, type FakeSlot, FakeSlotSource } from './testing/fake-slot-source.ts';
import type { Layer } from './canvas/layer.ts';
import type { LayerKind } from './canvas/layer-kinds.ts';
import { TileSet } from './canvas/tile-set.ts';
import { Engine } from './engine.ts';
import { idleResidency } from './idle-residency.ts';
import { FakeEngineRenderer } from './testing/fake-engine-renderer.ts';
import { fakeTileOps, FakeStrokeRenderer, PAINTED } from './testing/fake-stroke-renderer.ts';
import type { PendingStrokes } from './pending-strokes.ts';
import type { PerfRecorder } from './perf-recorder.ts';
import { STROKE_LOG_SIZE } from './stroke.ts';

let fakeClock: FakeClock;
let slots: FakeSlotSource;
let strokes: FakeStrokeRenderer;
let engine: Engine;
let doc: CanvasDoc;
let layer: Layer;
let t: number;

/**
 * Replaces `doc` and `layer` as well as the engine's canvas, so a test that switches canvases must
 * keep its own reference to the old layer.
 */
function open(kind: LayerKind = 'raster'): void {
  doc = new CanvasDoc(FAKE_GL, 'c');
  layer = doc.createLayer('a', 'a', kind);
  doc.insert(layer, 0);
  doc.activeLayerId = 'a';
  engine.setCanvas(doc);
}

beforeEach(() => {
  fakeClock = new FakeClock();
  // Clock, random source and tile slots are global, so they are replaced before the engine and the
  // first canvas are built on them.
  setClock(fakeClock);
  setRandom(seededSource(2));
  slots = new FakeSlotSource();
  TileSet.slots = slots;
  strokes = new FakeStrokeRenderer();
  engine = new Engine({} as HTMLCanvasElement, {
    renderer: () => new FakeEngineRenderer(),
    strokes: () => strokes,
    tileOps: fakeTileOps(() => slots.pool(FAKE_GL, 'rgba8')),
    models: { sync() {} },
    backdrops: { sync() {} },
    arenas: () => [],
    // Nothing is loaded by itself: the tests restore evicted tiles by hand.
    residency: idleResidency(),
  });
  // When the fake renderer flushes, the waiting stroke is committed, which ties the two together
  // as the engine's pending work expects.
  strokes.onFlush = () => engine.pending.finishPending();
  open();
  t = 0;
});
// The engine goes first, while the fake clock is still in place; then the globals return to their
// defaults for other tests.
afterEach(() => {
  engine.dispose();
  setClock(null);
  setRandom(null);
  vi.restoreAllMocks();
});

/**
 * A coarse `step` keeps very long strokes cheap: from x = 1 to 767 with step 200 there are 4
 * segments and 5 samples.
 */
function run(a: [number, number], b: [number, number], step = 4): StrokePoint[] {
  const n = Math.max(1, Math.ceil(Math.hypot(b[0] - a[0], b[1] - a[1]) / step));
  return Array.from({ length: n + 1 }, (_, i) => ({
    x: a[0] + ((b[0] - a[0]) * i) / n,
    y: a[1] + ((b[1] - a[1]) * i) / n,
    pressure: 1,
    tilt: 0,
    t: (t += 8),
  }));
}

function paint(points: StrokePoint[]): void {
  expect(engine.beginStroke(points[0]!)).toBe(true);
  engine.extendStroke(points.slice(1));
  engine.endStroke();
}

/**
 * Undefined when the tile does not exist, so a missing tile cannot pass for one whose pixel is 0.
 */
const px = (key: string) => (layer.tiles.peek(key)?.target as FakeSlot | undefined)?.pixel;
/**
 * Synchronous reads answer a buffer of threes while `read` resolves to an empty list, so evicted
 * tiles come back from asynchronous loading only when a test restores them.
 */
const noStore = { hash: () => null, readSync: () => new Uint8Array(262144).fill(3), read: async () => [] };

describe('beginning a stroke', () => {
  test.each<[string, () => void]>([
    ['a hidden layer', () => (layer.visible = false)],
    ['the fill tool', () => engine.tools.setTool('fill')],
    ['a tool the layer kind does not offer', () => open('text')],
    ['no active layer', () => (doc.activeLayerId = '')],
    ['a renderer without the wet engines (smudge)', () => engine.tools.setTool('smudge')],
  ])('is refused on %s and changes nothing', (_name, arrange) => {
    arrange();
    // The refusal has to come before any side effect: the checks below would catch a log entry or
    // a recent colour left by a stroke that never started.
    expect(engine.beginStroke({ x: 1, y: 1, pressure: 1, tilt: 0 })).toBe(false);
    expect(engine.isStroking).toBe(false);
    expect(engine.painting.strokeLog).toHaveLength(0);
    expect(engine.tools.recentColors).toHaveLength(0);
  });

  test('adds the main colour to the recent colours, except for the eraser', () => {
    paint(run([10, 10], [40, 10]));
    engine.tools.setTool('eraser');
    // Gives the eraser stroke a colour of its own, so that adding it would show up as a second,
    // different entry.
    engine.tools.setColor([0, 1, 0]);
    paint(run([10, 10], [40, 10]));
    expect(engine.tools.recentColors).toEqual([[0.1, 0.1, 0.12]]);
  });
});

describe('the stroke diagnostics', () => {
  test('name the live stroke, the tools and the active layer', () => {
    engine.tools.setTool('eraser');
    expect(engine.beginStroke({ x: 10, y: 10, pressure: 1, tilt: 0 })).toBe(true);
    // With the eraser tool the stroke's mode is "erase" while `erasing` stays false, so the two
    // must be read as separate facts.
    expect(engine.strokeState()).toEqual({
      stroking: true,
      stroke: { mode: 'erase', layer: 'a', lineMode: false },
      erasing: false,
      tool: 'eraser',
      dedavTool: 'eraser',
      layer: { kind: 'raster', visible: true, lockAlpha: false, tiles: layer.tiles.size },
      selection: 'none',
      pending: false,
    });
    engine.endStroke();
    expect(engine.strokeState()).toMatchObject({ stroking: false, stroke: null });
  });
});

describe('the stroke tick', () => {
  test.each([
    ['brush.gel', true],
    ['brush.pencil', false],
  ])('a pen held still keeps feeding %s only when it reads dwell: %s', (preset, grows) => {
    engine.tools.selectPreset(preset);
    // Without smoothing, only the repeated samples of a held pen can add points.
    engine.tools.settings.stabilizer = 0;
    fakeClock.advance(1000);
    const now = fakeClock.now();
    // The samples are stamped from the fake clock, so the ticks that follow continue on the same
    // time line.
    engine.beginStroke({ x: 50, y: 50, pressure: 0.5, tilt: 0, t: now });
    engine.extendStroke([{ x: 51, y: 50, pressure: 0.5, tilt: 0, t: now + 8 }]);
    for (let i = 0; i < 10; i++) {
      fakeClock.advance(16);
      fakeClock.frame();
    }
    // Measured after ten frames, so points that the last movement still brings in are not taken
    // for dwell. The next twenty frames, 320 ms, have no new input.
    const held = engine.painting.path.length;
    for (let i = 0; i < 20; i++) {
      fakeClock.advance(16);
      fakeClock.frame();
    }
    expect(engine.painting.path.length > held).toBe(grows);
    engine.endStroke();
  });
});

describe('line mode', () => {
  test.each([
    [1, 51],
    [2, 101],
  ])('a 100 px line at zoom %d has a point every 2 screen pixels', (zoom, points) => {
    // Spacing is counted on screen: 100 canvas px are 100 screen px at zoom 1, giving 50 gaps and
    // 51 points, and 200 at zoom 2, giving 100 gaps and 101 points.
    engine.view.center(0, 0, zoom);
    engine.toggleLine();
    engine.beginStroke({ x: 0, y: 0, pressure: 1, tilt: 0, t: 0 });
    // The middle sample lies 30 px off the line. It must leave nothing behind, which the check
    // that each point has y = 0 proves.
    engine.extendStroke([{ x: 50, y: 30, pressure: 1, tilt: 0, t: 8 }, { x: 100, y: 0, pressure: 1, tilt: 0, t: 16 }]);
    expect(engine.painting.path).toHaveLength(points);
    expect(engine.painting.path[points - 1]).toMatchObject({ x: 100, y: 0 });
    expect(engine.painting.path.every((p) => p.y === 0)).toBe(true);
    engine.endStroke();
  });

  test('a line begun in freehand starts from the last path point and keeps the part before it', () => {
    engine.tools.selectPreset('brush.pencil');
    engine.beginStroke({ x: 0, y: 0, pressure: 1, tilt: 0, t: 0 });
    engine.extendStroke(run([0, 0], [0, 40]));
    engine.toggleLine();
    // The line segment exists as soon as the mode is toggled, before any further sample; `from` is
    // where its points start in the path.
    const from = engine.painting.segs[1]!.from;
    const anchor = engine.painting.segs[1]!.anchor!;
    engine.extendStroke([{ x: 80, y: 40, pressure: 1, tilt: 0, t: 400 }]);
    expect(engine.painting.segs.map((s) => s.kind)).toEqual(['free', 'line']);
    expect(engine.painting.path.length).toBeGreaterThan(from);
    expect(engine.painting.path[engine.painting.path.length - 1]).toMatchObject({ x: 80, y: 40 });
    // Zero digits allow a difference of just under half a pixel between the anchor and the last
    // raw sample.
    expect(anchor.y).toBeCloseTo(40, 0);
    engine.endStroke();
    // The freehand and the line part belong to one stroke and are undone together.
    expect(engine.history.undoCount).toBe(1);
  });
});

describe('the end of a stroke', () => {
  test('the 101st stroke drops the first from the stroke log', () => {
    // The loop runs one stroke more than the log holds, and each starts at x = i. Once the stroke
    // from x = 0 has been dropped, the oldest entry starts at x = 1.
    for (let i = 0; i <= STROKE_LOG_SIZE; i++) paint(run([i, 10], [i + 8, 10]));
    expect(engine.painting.strokeLog).toHaveLength(STROKE_LOG_SIZE);
    expect(engine.painting.strokeLog[0]!.samples[0]![0]).toBe(1);
  });

  test.each([
    [256, false],
    [257, true],
  ])('a corrected plain stroke over %d live tiles is redrawn over several frames: %s', (tiles, pending) => {
    engine.tools.selectPreset('brush.gpen');
    // Starts 1 px inside the first tile and ends 1 px before the end of the last, so the path
    // crosses exactly `tiles` tiles of one row.
    paint(run([1, 10], [tiles * 256 - 1, 10], 200));
    // Shows that the correction did redraw the stroke; otherwise the row with 256 tiles would pass
    // without testing the limit.
    expect(strokes.draws.length).toBeGreaterThan(0);
    expect(engine.hasPending()).toBe(pending);
    expect(engine.history.undoCount).toBe(pending ? 0 : 1);
  });

  test('a recording counts the tiles that the correction of a plain stroke redrew', () => {
    const perf = engine.perf as PerfRecorder;
    perf.start();
    engine.tools.selectPreset('brush.gpen');
    paint(run([1, 10], [3 * 256 - 1, 10], 200));
    // One redraw is recorded, with its tile count: the path from x = 1 to 767 crosses tiles 0, 1
    // and 2.
    expect(perf.samples.get('redrawTiles')).toEqual([3]);
    perf.stop();
  });

  test.each([
    [7, false],
    [8, true],
  ])('a paint stroke over %d evicted tiles is committed over several frames: %s', (n, pending) => {
    engine.tileStore = noStore;
    // The stroke crosses eight tiles in both rows, and only the number of evicted ones differs.
    // Seven are still dealt with when the stroke ends; the eighth makes it wait.
    for (let i = 0; i < n; i++) layer.tiles.addEvicted(i, 0, `b${i}`);
    paint(run([10, 10], [8 * 256 - 10, 10], 100));
    expect(engine.hasPending()).toBe(pending);
    expect(engine.history.undoCount).toBe(pending ? 0 : 1);
  });

  test('a fill stroke with body "dedav" and edge "erase" is two passes recorded as one "Brush" step; a tile of both passes undoes to its state before', async () => {
    engine.tools.selectPreset('brush.pencilFill');
    Object.assign(engine.tools.settings, { fillBody: 'dedav', fillEdge: 'erase' });
    const before = layer.tiles.ensure(0, 0);
    // A value from before the stroke, to tell the original state apart from whatever the first
    // pass leaves.
    (before.target as FakeSlot).pixel = 5;
    paint([...run([20, 20], [200, 20]), ...run([200, 20], [200, 200]), ...run([200, 200], [20, 200])]);
    expect(engine.history.undoCount).toBe(1);
    expect(engine.history.last?.label).toBe('Brush');
    expect(px('0_0')).toBe(0);
    await engine.undo();
    // The second pass meets a tile that the first has already changed, so the step must keep the
    // before image of the first pass; restoring the later one would not bring back 5.
    expect(px('0_0')).toBe(5);
    await engine.redo();
    expect(px('0_0')).toBe(0);
  });

  test('a fill stroke with body and edge "erase" is labelled "Erase"', () => {
    engine.tools.selectPreset('brush.pencilFill');
    Object.assign(engine.tools.settings, { fillBody: 'erase', fillEdge: 'erase', fillOpacity: 0.5 });
    // The new layer has no tiles, so this gives the erasing passes something to work on.
    layer.tiles.ensure(0, 0);
    paint([...run([20, 20], [200, 20]), ...run([200, 20], [200, 200]), ...run([200, 200], [20, 200])]);
    expect(engine.history.last?.label).toBe('Erase');
  });

  test('a degenerate lasso fill without an edge ends without a step', () => {
    engine.tools.selectPreset('brush.lasso');
    // The outline runs along one horizontal line and encloses no area. With no edge to draw
    // either, there is nothing to record, so neither a step nor a tile may appear.
    paint(run([20, 20], [200, 20]));
    expect(engine.history.undoCount).toBe(0);
    expect(layer.tiles.size).toBe(0);
  });

  test('a manual-refill preset spends paint along the stroke until the brush is reloaded', () => {
    engine.tools.selectPreset('brush.dipDry');
    // With size 7 and capacity 120 a full load lasts 7 × 120 = 840 px, so 420 px leave a level of
    // 0.5. The level is read after the stroke has ended, so lifting the pen does not refill it.
    paint(run([0, 10], [420, 10]));
    // 420 px of a size-7 tip with capacity 120 spends half the paint.
    expect(engine.painting.dedavLevel()).toBeCloseTo(0.5, 1);
    expect(engine.reloadBrush()).toBe('Brush reloaded: clean tip, full paint');
    expect(engine.painting.dedavLevel()).toBe(1);
  });

  test('a stroke paints the layer and undo deletes the tiles it made', async () => {
    // Crosses x = 256, so two tiles are made on a layer that had none, and undo has to remove
    // both.
    paint(run([10, 10], [300, 10]));
    expect([px('0_0'), px('1_0')]).toEqual([PAINTED, PAINTED]);
    await engine.undo();
    expect(layer.tiles.size).toBe(0);
  });
});

describe('pending strokes', () => {
  test('a waiting commit queues its evicted tiles again after a failed read, then commits once they are back', () => {
    engine.tileStore = noStore;
    const evicted = Array.from({ length: 8 }, (_, i) => layer.tiles.addEvicted(i, 0, `b${i}`));
    paint(run([10, 10], [8 * 256 - 10, 10], 100));
    fakeClock.frame();
    expect([...strokes.queuedKeys].sort()).toEqual(evicted.map((e) => `${e.tx}_0`).sort());
    // The read failed: the keys left the queue while the tiles stay evicted.
    strokes.queuedKeys.clear();
    fakeClock.frame();
    expect(strokes.queuedKeys.size).toBe(8);
    // While tiles are missing the commit waits as a whole, without recording a partial step.
    expect(engine.history.undoCount).toBe(0);
    for (const tile of evicted) layer.tiles.restore(tile);
    // A few frames are allowed for the commit, with a limit so that a stuck one fails the check
    // below.
    for (let i = 0; i < 5 && engine.hasPending(); i++) fakeClock.frame();
    expect(engine.hasPending()).toBe(false);
    expect(engine.history.undoCount).toBe(1);
    expect(px('3_0')).toBe(PAINTED);
  });

  test.each([
    [2, 96],
    [8, 32],
    [1000, 32],
    [0.1, 96],
  ])('a %d ms frame turns 64 tiles a step into %d', (ms, tiles) => {
    const pending = engine.pending as PendingStrokes;
    // One call moves the step size by a bounded amount: from 64 up by half to 96 after a quick
    // frame, or down by half to 32 after a slow one. Extremes such as 1000 ms or 0.1 ms change it
    // no further.
    pending.tunePending(ms);
    expect(pending.pendingTiles).toBe(tiles);
  });

  test('a single dab that covers more tiles than a step allows is drawn in one step', () => {
    const pending = engine.pending as PendingStrokes;
    const stroke = { layer, mode: 'dedav' as const, color: [0, 0, 0] as const, opacity: 1, lock: false };
    const p = { stroke, label: 'Brush', dabs: [[2000, 2000, 3000, 1], [10, 10, 1, 1]], next: 0, hardness: 1, tex: null, ext: 1, keys: null, at: 0, changes: [], queued: false };
    pending.start(p);
    pending.stepPending();
    // `next` is the index of the dab to draw next. A step has to take at least one dab even when
    // it exceeds the tile limit, or the stroke would never advance; the small second dab waits for
    // a later step.
    expect(p.next).toBe(1);
    pending.finishPending();
    expect(engine.hasPending()).toBe(false);
    expect(engine.history.undoCount).toBe(1);
  });

  test('a canvas switch finishes a pending stroke into the old canvas, not the new history', () => {
    engine.tileStore = noStore;
    engine.view.center(0, 0, 0.5);
    paint(run([10, 10], [600, 10]));
    // `open` points `layer` at the new canvas, so the old one is kept here.
    const old = layer;
    expect(engine.hasPending()).toBe(true);
    open();
    expect(engine.hasPending()).toBe(false);
    expect(engine.history.undoCount).toBe(0);
    expect(old.tiles.size).toBe(0);
  });

  test('undo right after a pending stroke undoes that whole stroke', async () => {
    engine.tileStore = noStore;
    engine.view.center(0, 0, 0.5);
    paint(run([10, 10], [600, 10]));
    expect(engine.hasPending()).toBe(true);
    expect(await engine.undo()).toBe(true);
    expect(engine.hasPending()).toBe(false);
    expect(layer.tiles.size).toBe(0);
    // A step to redo proves that the stroke was committed and then undone, since a stroke that was
    // merely thrown away would leave the same empty layer.
    expect(engine.history.canRedo).toBe(true);
  });
});

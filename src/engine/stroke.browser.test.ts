/*
 * Paints whole strokes through an engine fixture on a WebGL2 context and reads the resulting tile
 * pixels back, so input, commit, undo and the view caches are checked together. A test picks a
 * preset, builds samples with `run`, feeds them through `paint` and then looks at tiles with
 * `alpha` or `readTile`. Sample times come from the shared `t`, which is reset before each test.
 * Strokes made at zoom 0.5 stay pending after the pen lifts, and the fake clock's frames or the
 * next stroke finish them. Pixel checks use coordinates inside a 256 px tile, so x 44 in tile 1_0
 * is canvas x 300.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { FakeClock } from '../core/clock.ts';
import type { StrokePoint } from './brush/stroke-point.ts';
import type { Layer } from './canvas/layer.ts';
import type { Engine } from './engine.ts';
import { readTile, uploadTile } from './paint/tile-snapshots.ts';
import type { PendingStrokes } from './pending-strokes.ts';
import { engineFixture, type EngineFixture } from './testing/engine-fixture.ts';
import { pixelAt, solidTile } from './testing/test-gl.ts';
import type { TileRenderer } from './render/tile-renderer.ts';

let gl: WebGL2RenderingContext;
let fakeClock: FakeClock;
let engine: Engine;
let layer: Layer;
let t: number;

let fixture: EngineFixture;

beforeEach(() => {
  fixture = engineFixture([1, 0, 0], 5);
  ({ gl, engine, layer, clock: fakeClock } = fixture);
  t = 0;
});
afterEach(() => fixture.dispose());

const BLUE = [0, 0, 255, 255];
/** Samples every 4 px from a to b, 8 ms apart. */
function run(a: [number, number], b: [number, number], pressure: (x: number) => number = () => 1): StrokePoint[] {
  // At least one segment, so two equal end points give two samples instead of a division by zero
  // below.
  const n = Math.max(1, Math.ceil(Math.hypot(b[0] - a[0], b[1] - a[1]) / 4));
  const out: StrokePoint[] = [];
  for (let i = 0; i <= n; i++) {
    const x = a[0] + ((b[0] - a[0]) * i) / n;
    const y = a[1] + ((b[1] - a[1]) * i) / n;
    // `t` moves on before it is stored, so the first sample of a test is at 8 ms, and runs joined
    // into one stroke keep rising in time.
    out.push({ x, y, pressure: pressure(x), tilt: 0, t: (t += 8) });
  }
  return out;
}

/**
 * Feeds the samples after the first in groups of four, so a stroke spans several extend calls; a
 * refused begin fails the test here and not in a later pixel check.
 */
function paint(points: StrokePoint[]): void {
  expect(engine.beginStroke(points[0]!)).toBe(true);
  for (let i = 1; i < points.length; i += 4) engine.extendStroke(points.slice(i, i + 4));
  engine.endStroke();
}

/**
 * A missing tile reads as 0, so a check for 0 passes both where no tile was made and where the
 * pixel is transparent.
 */
const alpha = (key: string, x: number, y: number) => {
  const tile = layer.tiles.peek(key);
  return tile ? pixelAt(readTile(gl, tile), 256, x, y)[3]! : 0;
};

describe('a stroke end to end', () => {
  test('pressure shapes the width; the commit is one undo step that undo and redo restore exactly', async () => {
    // Only the right tile exists beforehand, so the stroke, which crosses x = 256, covers both
    // undo cases: 0_0 has to vanish again and 1_0 has to get its old pixels back.
    uploadTile(gl, layer.tiles.ensure(1, 0), solidTile(BLUE));
    engine.tools.selectPreset('brush.pen');
    paint(run([20, 100], [400, 100], (x) => (x < 120 ? 1 : 0.1)));
    expect(engine.isStroking).toBe(false);
    expect(engine.history.undoCount).toBe(1);
    expect(engine.history.last?.label).toBe('Brush');
    // Size 12 at full pressure reaches 4 px off the path; at 0.1 it does not.
    expect(alpha('0_0', 60, 104)).toBeGreaterThan(0);
    expect(alpha('0_0', 200, 104)).toBe(0);
    expect(pixelAt(readTile(gl, layer.tiles.peek('0_0')!), 256, 60, 100)).toEqual([255, 0, 0, 255]);
    const after0 = readTile(gl, layer.tiles.peek('0_0')!);
    const after1 = readTile(gl, layer.tiles.peek('1_0')!);
    // Canvas point (300, 200) is 100 px below the path: the commit must leave the rest of a
    // touched tile as it was.
    expect(pixelAt(after1, 256, 44, 200)).toEqual(BLUE);

    expect(await engine.undo()).toBe(true);
    expect(layer.tiles.peek('0_0')).toBeNull();
    expect(readTile(gl, layer.tiles.peek('1_0')!)).toEqual(solidTile(BLUE));
    expect(await engine.redo()).toBe(true);
    expect(readTile(gl, layer.tiles.peek('0_0')!)).toEqual(after0);
    expect(readTile(gl, layer.tiles.peek('1_0')!)).toEqual(after1);
  });

  test('undo right after a stroke settles its ghost first, so no zoomed-out frame shows the stroke over the restored tile', async () => {
    uploadTile(gl, layer.tiles.ensure(0, 0), solidTile(BLUE));
    engine.tools.selectPreset('brush.pen');
    paint(run([20, 100], [200, 100]));
    // Without this check the later one would also pass if the stroke had never left a ghost.
    expect(engine.renderer.hasGhost()).toBe(true);
    expect(await engine.undo()).toBe(true);
    expect(engine.renderer.hasGhost()).toBe(false);
    expect(readTile(gl, layer.tiles.peek('0_0')!)).toEqual(solidTile(BLUE));
  });

  test('line mode draws the straight line from the first sample to the last', () => {
    engine.tools.selectPreset('brush.pen');
    engine.toggleLine();
    expect(engine.lineActive).toBe(true);
    // The samples dip to (100, 120) and come back up, while the first and last both lie at y = 50.
    // A pixel at (120, 50) can therefore only come from the straight line, and one at (100, 118)
    // only from the freehand path.
    paint([...run([20, 50], [100, 120]), ...run([100, 120], [230, 50])]);
    // Line mode lasts for one stroke: ending it switches the mode off.
    expect(engine.lineActive).toBe(false);
    expect(alpha('0_0', 120, 50)).toBeGreaterThan(0);
    expect(alpha('0_0', 100, 118)).toBe(0);
    expect(engine.history.undoCount).toBe(1);
  });

  test('a lasso fill fills the outline without an edge, as one step', async () => {
    engine.tools.selectPreset('brush.lasso');
    // The outline stops 2 px short of its start, so the fill has to close it. The centre checked
    // below is 50 px from every side, out of reach of anything but the fill.
    paint([...run([50, 50], [150, 50]), ...run([150, 50], [150, 150]), ...run([150, 150], [50, 150]), ...run([50, 150], [50, 52])]);
    expect(pixelAt(readTile(gl, layer.tiles.peek('0_0')!), 256, 100, 100)).toEqual([255, 0, 0, 255]);
    expect(alpha('0_0', 20, 20)).toBe(0);
    expect(engine.history.undoCount).toBe(1);
    await engine.undo();
    expect(layer.tiles.peek('0_0')).toBeNull();
  });

  test('the stroke log keeps the raw samples, before the pressure curve', () => {
    engine.tools.pressureCurve = { cx: 0.9, cy: 0.1 };
    engine.tools.selectPreset('brush.pen');
    paint(run([20, 20], [60, 20], () => 0.5));
    const entry = engine.painting.strokeLog[0]!;
    // The entry holds x, y, pressure, tilt and time. The pressure is still 0.5 although a curve is
    // set, and the curve is stored beside the samples.
    expect(entry.samples[0]).toEqual([20, 20, 0.5, 0, 8]);
    expect(entry).toMatchObject({ tool: 'brush', pen: 'smooth', size: 12, pressureCurve: { cx: 0.9, cy: 0.1 } });
  });
});

describe('a stroke finished over several frames', () => {
  test('a preview-only stroke is redrawn at full resolution and committed frame by frame as one step', async () => {
    engine.tileStore = { hash: () => null, readSync: () => null, read: async () => [] };
    engine.view.center(2300, 100, 0.5);
    engine.tools.selectPreset('brush.round');
    engine.tools.settings.spacing = 0.3;
    // Runs from x = 40 to 4568, which touches tiles 0 to 17 of a single row: the 18 tiles expected
    // at the end.
    paint(run([40, 100], [18 * 256 - 40, 100]));
    const pending = engine.pending as PendingStrokes;
    expect(engine.hasPending()).toBe(true);
    // Until the pending stroke is committed, neither the history nor the layer may show any of it.
    expect(engine.history.undoCount).toBe(0);
    expect(layer.tiles.size).toBe(0);
    // Fewer tiles a step than the 18 of the stroke, so the work cannot fit into one step.
    pending.pendingTiles = 16;
    let frames = 0;
    // The cap makes a stroke that never finishes fail at the check after the loop instead of
    // hanging the test.
    while (engine.hasPending() && frames < 50) {
      fakeClock.frame();
      frames++;
    }
    expect(engine.hasPending()).toBe(false);
    expect(frames).toBeGreaterThan(2);
    expect(engine.history.undoCount).toBe(1);
    expect(layer.tiles.size).toBe(18);
    // Full resolution: the level-0 pixels of a tile far along the stroke are painted.
    expect(pixelAt(readTile(gl, layer.tiles.peek('15_0')!), 256, 128, 100)).toEqual([255, 0, 0, 255]);
    await engine.undo();
    expect(layer.tiles.size).toBe(0);
  });

  test('a zoomed-out stroke that turns into a line commits only the line where the pen let go', async () => {
    engine.tileStore = { hash: () => null, readSync: () => null, read: async () => [] };
    engine.view.center(300, 300, 0.5);
    engine.tools.selectPreset('brush.round');
    const free = run([40, 40], [200, 40]);
    expect(engine.beginStroke(free[0]!)).toBe(true);
    engine.extendStroke(free.slice(1));
    engine.toggleLine();
    // The line end wanders over three places before it settles on the fourth.
    for (const at of [
      [40, 200],
      [40, 300],
      [400, 100],
      [200, 480],
    ] as const) {
      // Each sample moves the line's free end while its start stays at (200, 40), where the
      // freehand part stopped.
      engine.extendStroke([{ x: at[0], y: at[1], pressure: 1, tilt: 0, t: (t += 8) }]);
    }
    engine.endStroke();
    let frames = 0;
    while (engine.hasPending() && frames < 50) {
      fakeClock.frame();
      frames++;
    }
    expect(engine.hasPending()).toBe(false);
    expect(engine.history.undoCount).toBe(1);
    // The freehand part and the final line from (200, 40) to (200, 480) are in.
    expect(alpha('0_0', 120, 40)).toBeGreaterThan(0);
    expect(alpha('0_0', 200, 150)).toBeGreaterThan(0);
    expect(alpha('0_1', 200, 200)).toBeGreaterThan(0);
    // None of the lines on the way to it is.
    expect(alpha('0_0', 120, 120)).toBe(0);
    // Each discarded line is probed at its midpoint: (120, 120) for the end at (40, 200), (120,
    // 170) for (40, 300), and canvas (300, 70), which is x 44 in tile 1_0, for (400, 100).
    expect(alpha('0_0', 120, 170)).toBe(0);
    expect(alpha('1_0', 44, 70)).toBe(0);
  });

  test('a new stroke while one is pending finishes the pending one first, so its step comes first', () => {
    engine.tileStore = { hash: () => null, readSync: () => null, read: async () => [] };
    engine.view.center(500, 100, 0.5);
    engine.tools.selectPreset('brush.round');
    paint(run([40, 100], [900, 100]));
    expect(engine.hasPending()).toBe(true);
    engine.view.center(100, 100, 1);
    engine.tools.selectPreset('brush.pen');
    paint(run([10, 200], [100, 200]));
    // The first stroke reaches x = 900 and so covers tiles 0 to 3, the second stays inside one
    // tile. The order [4, 1] shows that the pending stroke was recorded before the newer one.
    expect(engine.history.timeline().steps.map((s) => s.tiles)).toEqual([4, 1]);
  });
});

describe('the view caches around a stroke', () => {
  /** The cached cells of the layers below and above the active one, by cache. */
  const cells = () => [...(engine.renderer as TileRenderer).projs.values()].map((c) => [...c.tiles.raw.values()]);

  test('a committed stroke keeps the cells of the layers it did not touch; an undo still makes them anew', async () => {
    // A layer under the painted one, which the view caches.
    const under = engine.canvas!.createLayer('under', 'under', 'raster');
    engine.canvas!.insert(under, 0);
    engine.renderNow();
    const before = cells();
    // Guards the comparisons below, which would hold trivially if nothing had been cached.
    expect(before.flat().length).toBeGreaterThan(0);
    paint(run([10, 10], [50, 40]));
    // The commit has to land before the next render, or the cells would be compared without its
    // effect.
    engine.pending.finishPending();
    expect(engine.history.canUndo).toBe(true);
    engine.renderNow();
    const after = cells();
    // The lengths are compared first because the loop below walks only the cells that are left and
    // would not notice a dropped one.
    expect(after.map((list) => list.length)).toEqual(before.map((list) => list.length));
    // Compares by identity: a cell drawn anew with equal pixels would still fail, since the point
    // is that no work was repeated.
    after.forEach((list, i) => list.forEach((tile, k) => expect(tile).toBe(before[i]![k])));
    await engine.undo();
    engine.renderNow();
    expect(cells().flat().some((tile) => before.flat().includes(tile))).toBe(false);
  });
});

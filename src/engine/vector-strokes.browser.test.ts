/*
 * Draws strokes through an engine on a WebGL2 context, then checks the stored stroke lists, the
 * history and the tile pixels read back from the GPU. Setup builds an engine and a document of two
 * raster and two vector layers for each test, with the vector layer 'v' active; the helpers work
 * on that shared state, so a test must activate another layer before drawing on it. Sample paths
 * go through the same begin, extend and end calls for pens, erasers and brushes alike. The later
 * groups compare redrawing a whole layer with committing stroke by stroke, and check that wall
 * lines on one layer hold back paint on another.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { seededSource } from '../core/random.ts';
import { strokeToDabs } from './brush/dab-generator.ts';
import type { StrokePoint } from './brush/stroke-point.ts';
import { CanvasDoc } from './canvas/canvas-doc.ts';
import type { Layer } from './canvas/layer.ts';
import type { Engine } from './engine.ts';
import { pixelAt } from './testing/test-gl.ts';
import { testEngine, type TestEngine } from './testing/engine-fixture.ts';
import { idleResidency } from './idle-residency.ts';
import type { StrokePainter } from './paint/stroke-painter.ts';
import { readTile, uploadTile } from './paint/tile-snapshots.ts';
import { makeVectorStroke, strokeKeys, type VectorStroke, vectorSettings, vectorStrokePoints } from './vector-stroke.ts';

let gl: WebGL2RenderingContext;
let engine: Engine;
let doc: CanvasDoc;
/**
 * Clock of the samples in milliseconds. It runs on from one path to the next, so joined paths keep
 * rising times.
 */
let t: number;

let rig: TestEngine;

beforeEach(() => {
  rig = testEngine(64, { residency: idleResidency() }, 5);
  ({ gl, engine } = rig);
  // The view shows document pixels 0..512 at zoom 1.
  engine.setViewportSize(512, 512);
  doc = new CanvasDoc(gl, 'c');
  for (const [id, kind] of [['ink', 'raster'], ['paint', 'raster'], ['v', 'vector'], ['w', 'vector']] as const) {
    // Inserting at the current length appends, so the layers stand in the order of the list above.
    doc.insert(doc.createLayer(id, id, kind), doc.layers.length);
  }
  doc.activeLayerId = 'v';
  engine.setCanvas(doc);
  engine.tools.setColor([1, 0, 0]);
  engine.dehook = false;
  t = 0;
});
afterEach(() => rig.dispose());

const layer = (id: string): Layer => doc.layer(id)!;

function activate(id: string): void {
  // The id is set before the event goes out, so a listener that reads the active layer finds the
  // new one.
  doc.activeLayerId = id;
  engine.emit('layers');
}

/** Samples every 4 px from a to b, 8 ms apart, with a pressure that changes along the way. */
function run(a: [number, number], b: [number, number]): StrokePoint[] {
  // At least one step, so two equal end points give two samples instead of a division by zero.
  const n = Math.max(1, Math.ceil(Math.hypot(b[0] - a[0], b[1] - a[1]) / 4));
  // From (20, 50) to (220, 50) the distance is 200, so n is 50 and there are 51 samples; the
  // middle one, i = 25, has pressure 0.7. Both end points are included, which is why joined paths
  // drop the first sample of the later part.
  return Array.from({ length: n + 1 }, (_, i) => ({
    x: a[0] + ((b[0] - a[0]) * i) / n,
    y: a[1] + ((b[1] - a[1]) * i) / n,
    pressure: 0.4 + (0.6 * i) / n,
    tilt: 0,
    t: (t += 8),
  }));
}

function draw(points: StrokePoint[]): void {
  // A refused stroke fails here, before later checks could take an empty layer for a result.
  expect(engine.beginStroke(points[0]!)).toBe(true);
  // The first sample went to beginStroke, so the rest starts at 1 and follows in packets of up to
  // four.
  for (let i = 1; i < points.length; i += 4) engine.extendStroke(points.slice(i, i + 4));
  engine.endStroke();
}

const alpha = (l: Layer, x: number, y: number): number => {
  // Rounding down and the doubled remainder also suit negative positions: x = -1 lies in tile -1
  // at pixel 255. A tile that does not exist counts as fully transparent.
  const tile = l.tiles.peek(`${Math.floor(x / 256)}_${Math.floor(y / 256)}`);
  return tile ? pixelAt(readTile(gl, tile), 256, ((x % 256) + 256) % 256, ((y % 256) + 256) % 256)[3]! : 0;
};

/** Every tile of a layer's main plane, read back. */
const tilesOf = (l: Layer): Map<string, Uint8Array> => new Map([...l.tiles.tiles].map(([k, tile]) => [k, readTile(gl, tile)]));

/** The largest difference of one channel between two sets of tiles; tiles missing on one side count whole. */
function maxDiff(a: Map<string, Uint8Array>, b: Map<string, Uint8Array>): number {
  let worst = 0;
  for (const key of new Set([...a.keys(), ...b.keys()])) {
    // 262144 bytes are 256 × 256 pixels of four channels, so a tile held by one side alone is
    // compared with transparent black.
    const x = a.get(key) ?? new Uint8Array(262144);
    const y = b.get(key) ?? new Uint8Array(262144);
    for (let i = 0; i < x.length; i++) worst = Math.max(worst, Math.abs(x[i]! - y[i]!));
  }
  return worst;
}

describe('vector strokes', () => {
  test('the pen stores its stroke and one undo step; re-rasterised at another size it matches a fresh stroke of that size', async () => {
    const path = [...run([30, 40], [300, 90]), ...run([300, 90], [280, 300]).slice(1)];
    engine.tools.settings.size = 5;
    draw(path);
    const v = layer('v');
    expect(v.strokes).toHaveLength(1);
    expect(engine.history.last?.label).toBe('Vector pen');
    expect(engine.dirty.vectors.has('v')).toBe(true);
    expect(alpha(v, 30, 40)).toBeGreaterThan(0);

    // Counts the pixels with some alpha over all tiles of v: every fourth byte, from index 3, is
    // an alpha value.
    const covered = () => [...tilesOf(v).values()].reduce((n, bytes) => n + bytes.filter((_, i) => i % 4 === 3 && bytes[i]! > 0).length, 0);
    const smallCover = covered();
    // The stroke at size 18, drawn again from its record.
    const small = v.strokes[0]!;
    // A copy, so the stored stroke stays as it was for the comparison of points below.
    const big = { ...small, size: 18 };
    // Both forms are named as changed, so the tiles of the thin and of the wide stroke are drawn
    // again. The command is applied but never recorded, so it adds no undo step.
    engine.strokesCommand('Size', v, [small], [big], [small, big]).redo();

    activate('w');
    engine.tools.settings.size = 18;
    t = 0;
    draw(path);
    expect(layer('w').strokes[0]!.points).toEqual(small.points);
    // One layer was redrawn from its record and the other drawn live, so a difference of one step
    // in 255 is let through.
    expect(maxDiff(tilesOf(v), tilesOf(layer('w')))).toBeLessThanOrEqual(1);
    expect(covered()).toBeGreaterThan(smallCover * 2);

    // Undo of the pen step takes the stroke and its pixels away; redo draws it again.
    activate('v');
    // The first undo takes back the stroke on w, the second the pen step on v; the size change has
    // no step of its own.
    expect(await engine.undo()).toBe(true);
    expect(await engine.undo()).toBe(true);
    expect(v.strokes).toEqual([]);
    expect(v.tiles.size).toBe(0);
  });

  test('the stroke eraser removes exactly the strokes it touches, redraws what they covered, and undo brings them back in place', async () => {
    draw(run([20, 50], [220, 50]));
    draw(run([20, 150], [220, 150]));
    draw(run([100, 20], [100, 120]));
    const v = layer('v');
    // Strokes a and b run across at y = 50 and y = 150; c runs down x = 100 and crosses only a.
    const [a, b, c] = v.strokes;
    const before = tilesOf(v);
    expect(alpha(v, 100, 100)).toBeGreaterThan(0);

    engine.tools.setTool('strokeEraser');
    expect(engine.tools.tool).toBe('strokeEraser');
    // This short path crosses x = 100 near y = 105, far from both horizontal strokes, so it
    // touches c alone.
    draw(run([95, 100], [105, 110]));
    expect(v.strokes).toEqual([a, b]);
    expect(engine.history.last?.label).toBe('Erase strokes');
    expect(alpha(v, 100, 100)).toBe(0);
    // Where the erased stroke crossed the first one, the first is drawn again.
    expect(alpha(v, 100, 50)).toBeGreaterThan(0);

    // A gesture that touches nothing records nothing.
    const steps = engine.history.undoCount;
    draw(run([300, 300], [320, 300]));
    expect(engine.history.undoCount).toBe(steps);

    // Crosses y = 50 at x = 60, where only the first stroke runs.
    draw(run([60, 40], [60, 60]));
    expect(v.strokes).toEqual([b]);
    expect(alpha(v, 150, 50)).toBe(0);
    expect(alpha(v, 150, 150)).toBeGreaterThan(0);

    // Two gestures erased something, hence two undos. Each step holds the whole list from before
    // its gesture, so strokes return to their old places in the drawing order.
    expect(await engine.undo()).toBe(true);
    expect(await engine.undo()).toBe(true);
    expect(v.strokes).toEqual([a, b, c]);
    expect(maxDiff(tilesOf(v), before)).toBe(0);
  });

  test('re-pen replays the raw samples of the last stroke with the current pen, as one undo step', async () => {
    // Starts from the raw pen, so that smoothing with a strong stabiliser must move the points.
    engine.tools.settings.pen = 'raw';
    draw(run([20, 50], [220, 80]));
    draw(run([20, 150], [220, 190]));
    const v = layer('v');
    const [first, second] = v.strokes;
    engine.tools.settings.pen = 'smooth';
    engine.tools.settings.stabilizer = 0.9;
    expect(engine.repen('last')).toBe(1);
    // A stroke that is not re-penned stays the same object in the new list; the replaced one keeps
    // its id.
    expect(v.strokes[0]).toBe(first);
    expect(v.strokes[1]!.id).toBe(second!.id);
    expect(v.strokes[1]!.points).not.toEqual(second!.points);
    expect(v.strokes[1]!.pen).toMatchObject({ id: 'smooth', amount: 0.9 });
    expect(engine.history.last?.label).toBe('Re-pen');
    expect(engine.repen('all')).toBe(2);
    expect(await engine.undo()).toBe(true);
    expect(await engine.undo()).toBe(true);
    expect(v.strokes).toEqual([first, second]);
    activate('ink');
    // A raster layer has no strokes to recompute, so the answer is zero.
    expect(engine.repen('all')).toBe(0);
  });
});

/** A closed square outline 4 px thick from (100, 100) to (200, 200) on the ink layer. */
function inkBox(): void {
  const bytes = new Uint8Array(262144);
  for (let y = 100; y < 200; y++) {
    for (let x = 100; x < 200; x++) {
      // The bounds are half open: the line takes columns and rows 100 to 103 and 196 to 199,
      // leaving 104 to 195 free inside.
      const edge = x < 104 || x >= 196 || y < 104 || y >= 196;
      if (edge) bytes.set([0, 0, 0, 255], (y * 256 + x) * 4);
    }
  }
  uploadTile(gl, layer('ink').tiles.ensure(0, 0), bytes);
}

describe('re-rasterising a whole layer', () => {
  /** Runs of strokes in two colours, opacities and hardnesses, of several sizes, over 2 × 2 tiles: some meet, most do not, some cross a tile edge. */
  function strokes(): VectorStroke[] {
    const rng = seededSource(11);
    return Array.from({ length: 120 }, (_, i) => {
      const x0 = rng.next() * 470;
      const y0 = rng.next() * 470;
      const turn = rng.next() * Math.PI * 2;
      const path = Array.from({ length: 12 }, (_, k) => ({ x: x0 + Math.cos(turn) * k * 3, y: y0 + Math.sin(turn) * k * 3, pressure: 0.3 + 0.06 * k, tilt: 0, t: k * 4 }));
      // The properties change at different intervals, so neighbours in the list differ in mixed
      // ways. For i = 95 the opacity is 0.5, the size 3 + 3 × 2 = 9 and the hardness 0.9, and the
      // colour below is the blue one.
      const settings = { opacity: i >= 90 ? 0.5 : 1, size: 3 + (i % 4) * 2, hardness: Math.floor(i / 20) % 2 ? 0.4 : 0.9, pressureSize: true, tiltSize: false, pen: 'none', stabilizer: 0, post: 0 };
      return makeVectorStroke({ path, samples: null, color: Math.floor(i / 30) % 2 ? [0.1, 0.3, 0.9] : [0.8, 0.1, 0.1], settings, zoom: 1 });
    });
  }

  /** Each stroke drawn and committed on its own, in list order. */
  function oneByOne(l: Layer): void {
    const r = engine.strokes!;
    const only = strokeKeys(l.strokes);
    l.tiles.clear();
    r.withScratch!(() => {
      for (const s of l.strokes) {
        // Clearing after each commit matters: coverage left over would be committed again with the
        // next stroke's colour.
        r.drawDabs(strokeToDabs(vectorStrokePoints(s), vectorSettings(s)), s.hardness, undefined, only);
        r.commitStroke({ layer: l, mode: 'dedav', color: s.color, opacity: s.opacity, lock: false, look: null }, l.tiles, new Map(), only);
        r.clearStroke();
      }
    });
  }

  /** Gives layer v the strokes and draws them one by one, then as a whole layer: every byte must match. Answers the commits of the latter. */
  function commitsDrawingAlike(list: VectorStroke[], tiles: number): number {
    const v = layer('v');
    v.strokes = list;
    oneByOne(v);
    const alone = tilesOf(v);
    // Makes sure the strokes really spread over enough tiles for the comparison to mean something.
    expect(alone.size).toBeGreaterThanOrEqual(tiles);
    // The spy still calls the real method. It is set after the reference drawing, whose commits
    // must not be counted.
    const commits = vi.spyOn(engine.strokes!, 'commitStroke');
    engine.rasterizeAll(v);
    expect(maxDiff(tilesOf(v), alone)).toBe(0);
    return commits.mock.calls.length;
  }

  test('strokes whose footprints do not meet share a commit, and the pixels are those of committing each stroke on its own', () => {
    // One by one, the 120 strokes take 120 commits. The bound also holds at zero, when the batch
    // draws them without commitStroke.
    expect(commitsDrawingAlike(strokes(), 4)).toBeLessThan(60);
  });
  /**
   * Overlapping strokes over the corner where four tiles meet: three colours, three opacities,
   * sizes 2 to 26, hardness 0.2 to 1, with and without pressure size, some sized by a changing
   * tilt (their dabs reach past the centre line's box).
   */
  function mixed(): VectorStroke[] {
    const rng = seededSource(29);
    const colors: [number, number, number][] = [[0.9, 0.2, 0.1], [0.1, 0.5, 0.9], [0.2, 0.2, 0.25]];
    return Array.from({ length: 48 }, (_, i) => {
      const x0 = 180 + rng.next() * 150;
      const y0 = 180 + rng.next() * 150;
      const turn = rng.next() * Math.PI * 2;
      const tilted = i % 5 === 0;
      const path = Array.from({ length: 16 }, (_, k) => ({
        x: x0 + Math.cos(turn) * k * 5,
        y: y0 + Math.sin(turn) * k * 5,
        pressure: 0.2 + 0.05 * k,
        tilt: tilted ? 0.9 - 0.05 * k : 0,
        t: k * 4,
      }));
      // Cycles of different lengths mix the properties. For i = 5 the opacity is 0.3, the size 22
      // and the hardness 0.6, pressure does not change the size, and tilt does; its reach then
      // grows by 1.5 × 22 + 2 = 35 px on each side.
      const settings = {
        opacity: [1, 0.6, 0.3][i % 3]!,
        size: 2 + (i % 7) * 4,
        hardness: [0.2, 0.6, 1][Math.floor(i / 3) % 3]!,
        pressureSize: i % 4 !== 1,
        tiltSize: tilted,
        pen: 'none',
        stabilizer: 0,
        post: 0,
      };
      return makeVectorStroke({ path, samples: null, color: colors[Math.floor(i / 2) % 3]!, settings, zoom: 1 });
    });
  }

  test.each([
    ['all at once', Infinity],
    // A tile drawn after a flush is read through a copy of what it holds.
    ['flushed every few strokes', 400],
  ])('a mixed layer drawn %s has every byte of committing its strokes one by one', (_name, flushAt) => {
    const painter = (engine.renderer as unknown as { painter?: StrokePainter }).painter;
    expect(painter).toBeDefined();
    painter!.vectorBatch().batch.maxPendingDabs = flushAt;
    // Zero commits shows that the whole layer went through the batch and did not fall back to
    // commit groups.
    expect(commitsDrawingAlike(mixed(), 4)).toBe(0);
  });
});

describe('walls', () => {
  beforeEach(() => {
    // Runs after the outer setup, whose document and layers it needs.
    inkBox();
    layer('paint').wallsFrom = ['ink'];
    activate('paint');
    engine.tools.setTool('brush');
    engine.tools.selectPreset('brush.pen');
    // Set after the preset is chosen, so the size is 20 whatever the preset brings.
    engine.tools.settings.size = 20;
  });

  test.each([
    ['right', [150, 150], [320, 150], [230, 150], [180, 150]],
    ['down', [150, 150], [150, 320], [150, 230], [150, 180]],
    ['up-left', [150, 150], [20, 20], [60, 60], [120, 120]],
  ] as const)('a stroke drawn %s across a closed wall line stays inside it', (_dir, from, to, outside, inside) => {
    draw(run([...from], [...to]));
    const paint = layer('paint');
    expect(alpha(paint, inside[0], inside[1])).toBeGreaterThan(0);
    expect(alpha(paint, outside[0], outside[1])).toBe(0);
    // The end of the stroke is checked too. For the first two paths it lies in a neighbouring
    // tile, where the ink layer has no pixels at all.
    expect(alpha(paint, to[0], to[1])).toBe(0);
  });

  test('with the walls switched off the stroke crosses the line; without wall layers the switch refuses', () => {
    expect(engine.toggleWalls()).toBe('walls off');
    draw(run([150, 150], [320, 150]));
    expect(alpha(layer('paint'), 230, 150)).toBeGreaterThan(0);
    expect(engine.toggleWalls()).toBe('walls on');
    // The ink layer names no wall layers, so the call answers with a hint and leaves its switch
    // alone.
    expect(engine.toggleWalls('ink')).toBe('no walls chosen: pick wall layers in the walls menu (Layers)');
    expect(layer('ink').wallsOff).toBe(false);
  });

  test('a lasso fill stroke fills only the side of its outline that the brush path reached', () => {
    engine.tools.settings.fillStroke = true;
    engine.tools.settings.fillBody = 'dedav';
    engine.tools.settings.fillEdge = 'dedav';
    engine.tools.settings.fillOpacity = engine.tools.settings.opacity;
    engine.tools.setColor([1, 0, 0]);
    // Three sides of a rectangle, starting inside the box and crossing its right wall at x = 196
    // to 199 on the way out and back.
    const outline = [...run([150, 130], [300, 130]), ...run([300, 130], [300, 170]).slice(1), ...run([300, 170], [150, 170]).slice(1)];
    draw(outline);
    const paint = layer('paint');
    // Both probes lie midway between the long sides, 20 px from each, so they test the filled body
    // and not the brush line.
    expect(alpha(paint, 170, 150)).toBeGreaterThan(0);
    expect(alpha(paint, 250, 150)).toBe(0);
  });
});

// The engine's fill, line fix and selections on small drawn pictures, through its public calls
// and the real renderer and fill worker: pixels are read back from the layer.
import { afterEach, beforeEach, describe, expect, onTestFinished, test } from 'vitest';
import type { StrokePoint } from './brush/stroke-point.ts';
import type { Layer } from './canvas/layer.ts';
import type { Engine } from './engine.ts';
import { readTile, uploadTile } from './paint/tile-snapshots.ts';
import { engineFixture, type EngineFixture } from './testing/engine-fixture.ts';
import { LineArt } from './testing/line-art-fixture.ts';
import { pointInArea } from '../geometry/polygon.ts';
import { FillWorkerClient } from './fill/fill-worker-client.ts';
import { registerEffect } from './render/effect-registry.ts';
import { setBeta } from '../i18n/beta-state.ts';

let fixture: EngineFixture;
let gl: WebGL2RenderingContext;
let engine: Engine;
let layer: Layer;
let messages: string[];

beforeEach(() => {
  fixture = engineFixture([0, 0.5, 1], 3, 256);
  ({ gl, engine, layer } = fixture);
  engine.view.setZoom(1);
  // A fresh list for each test, so `messages.at(-1)` and the waits on its length cannot pick up an
  // answer from the test before.
  messages = [];
  engine.onMessage = (text) => messages.push(text);
});
afterEach(() => fixture.dispose());

function put(art: LineArt): void {
  // The test pictures are one tile in size and go to tile 0,0, so picture coordinates and tile
  // coordinates are the same.
  uploadTile(gl, layer.tiles.ensure(0, 0), art.rgba);
}

const tileBytes = (): Uint8Array => readTile(gl, layer.tiles.peek('0_0')!);
/**
 * Four bytes per pixel in rows of 256, alpha last: pixel (1, 2) has its alpha at (2 * 256 + 1) * 4
 * + 3 = 2055.
 */
const alphaIn = (bytes: Uint8Array, x: number, y: number) => bytes[(y * 256 + x) * 4 + 3]!;

/**
 * Runs on across strokes and tests without a reset, so a later trace has later times than an
 * earlier one.
 */
let time = 0;
/** Samples every 2 px along the polyline, 8 ms apart, with a small sideways wobble. */
function trace(points: [number, number][], wobble = 0): StrokePoint[] {
  const out: StrokePoint[] = [];
  for (let k = 1; k < points.length; k++) {
    const [ax, ay] = points[k - 1]!;
    const [bx, by] = points[k]!;
    const n = Math.max(1, Math.ceil(Math.hypot(bx - ax, by - ay) / 2));
    // Later segments skip their first sample, because it is the corner the previous segment has
    // already added; a repeat would put two samples on one spot.
    for (let i = k === 1 ? 0 : 1; i <= n; i++) {
      const f = i / n;
      // The wobble moves y only, so it is sideways just for horizontal traces. Its phase follows
      // the running sample count and does not restart at a corner.
      out.push({ x: ax + (bx - ax) * f, y: ay + (by - ay) * f + wobble * Math.sin(out.length * 0.9), pressure: 1, tilt: 0, t: (time += 8) });
    }
  }
  return out;
}

function stroke(points: StrokePoint[]): void {
  expect(engine.beginStroke(points[0]!)).toBe(true);
  // The first sample opens the stroke and the rest arrive in batches of four, so several samples
  // reach the engine in one call.
  for (let i = 1; i < points.length; i += 4) engine.extendStroke(points.slice(i, i + 4));
  engine.endStroke();
}

/** The fill's answer; the fake clock moves on while its GPU reads poll their fences. */
async function fill(x: number, y: number): Promise<string> {
  // Null means no answer yet. The promise is not awaited directly, because the clock has to be
  // moved on while it is pending; awaiting it here would leave nobody to advance the clock.
  let answer: string | null = null;
  void engine.fillAt(x, y).then((msg) => (answer = msg));
  await expect
    .poll(() => {
      fixture.clock.advance(4);
      return answer;
    })
    .not.toBeNull();
  return answer!;
}

describe('the bucket fill through the engine', () => {
  test('an outline with a gap below the largest gap fills inside only, as one Fill step', async () => {
    // A square outline 6 px thick with an 8 px gap in its top side.
    const art = new LineArt(256, 256).frame(60, 60, 120, 120, 6);
    // Transparent pixels cut the gap at x 116 to 124 through the full thickness of the top side.
    art.rect(116, 60, 8, 6, [0, 0, 0, 0]);
    put(art);
    const msg = await fill(120, 120);
    expect(msg).toMatch(/^filled \d+×\d+ px/);
    expect(engine.history.last?.label).toBe('Fill');
    const bytes = tileBytes();
    // The points cover the middle, two opposite inner corners and a spot just below the gap, so a
    // fill that stops short of the walls or backs away from the gap is noticed.
    for (const [x, y] of [[120, 120], [70, 70], [170, 170], [120, 68]] as const) expect(alphaIn(bytes, x, y)).toBe(255);
    // The fill's colour inside, nothing outside the outline or through the gap.
    expect([...bytes.subarray((120 * 256 + 120) * 4, (120 * 256 + 120) * 4 + 3)]).toEqual([0, 128, 255]);
    // Two of the points lie straight above the gap, where a leak would show first; the others
    // surround the outline.
    for (const [x, y] of [[30, 30], [120, 40], [120, 52], [220, 120], [120, 220]] as const) expect(alphaIn(bytes, x, y)).toBe(0);
    expect(await engine.undo()).toBe(true);
    // Undo has to restore the exact bytes, edge pixels included, not merely clear the filled area.
    expect(tileBytes()).toEqual(art.rgba);
  });

  test('on an effect map the fill paints over the colour that map holds under the click', async () => {
    // effect layers are a beta feature
    setBeta(true);
    // The flag outlives the test body, so it is reset through the hook, which also runs when an
    // expectation fails.
    onTestFinished(() => setBeta(false));
    registerEffect({ id: 'test-two-maps', label: 'Two maps', maps: [{ id: 'main', label: 'Main' }, { id: 'depth', label: 'Depth' }], params: [], passes: [], reach: 0 });
    // The outline is on the raster layer, while the fill goes to the effect layer above it, whose
    // own maps have no walls.
    put(new LineArt(256, 256).frame(60, 60, 120, 120, 6));
    const doc = engine.canvas!;
    const fxLayer = doc.createLayer('fx', 'fx', 'fx');
    fxLayer.fx = { script: 'test-two-maps', version: 1, params: {}, inputs: {} } as NonNullable<Layer['fx']>;
    // The depth plane has to exist before the upload and the read further down, as both use it
    // without a null check.
    doc.ensurePlane(fxLayer, 'depth');
    fxLayer.activeMap = 'depth';
    doc.insert(fxLayer, 1);
    engine.setActiveLayer('fx');
    // These two checks guard the setup: if the effect layer were not active and shown, a failure
    // below would say nothing about the choice of map.
    expect(doc.activeLayer?.id).toBe('fx');
    expect(doc.shown(fxLayer)).toBe(true);
    // the depth map holds half-strong red inside the outline; the main plane holds nothing there
    uploadTile(gl, fxLayer.plane('depth')!.ensure(0, 0), new LineArt(256, 256).rect(66, 66, 108, 108, [128, 0, 0, 128]).rgba);
    expect(await fill(120, 120)).toMatch(/^filled \d+×\d+ px/);
    const bytes = readTile(gl, fxLayer.plane('depth')!.peek('0_0')!);
    // None of the half-transparent red is left: the pixel is the plain fill colour at full alpha.
    expect([...bytes.subarray((120 * 256 + 120) * 4, (120 * 256 + 120) * 4 + 4)]).toEqual([0, 128, 255, 255]);
  });

  test('a click on a line pixel answers so and changes nothing', async () => {
    const art = new LineArt(256, 256).frame(60, 60, 120, 120, 6);
    put(art);
    // x = 62 is within the left side of the outline, which spans 60 to 66.
    expect(await fill(62, 120)).toBe('clicked on a line');
    expect(engine.history.undoCount).toBe(0);
    expect(tileBytes()).toEqual(art.rgba);
  });

  test('with the frame option an open drawing fills only the overlap of the frames under the click', async () => {
    // One line far off gives the fill something to read against; the frames are the only walls here.
    const art = new LineArt(256, 256).rect(10, 240, 20, 2);
    put(art);
    const canvas = engine.canvas!;
    // Frames are given by centre and size, so a frame centred at 100 with a width of 100 spans 50
    // to 150.
    const frame = (id: string, cx: number, cy: number, w: number, h: number) => ({ id, name: id, rev: 0, cx, cy, w, h, rotation: 0 });
    canvas.frames.push(frame('f1', 100, 100, 100, 100), frame('f2', 140, 100, 100, 60));
    (engine.tools.fillOptions as { frame?: boolean }).frame = true;
    expect(await fill(120, 100)).toMatch(/^filled \d+×\d+ px/);
    const bytes = tileBytes();
    // f1 spans 50..150 on both axes, f2 90..190 × 70..130: their overlap is 90..150 × 70..130.
    for (const [x, y] of [[92, 72], [148, 128], [120, 100]] as const) expect(alphaIn(bytes, x, y)).toBe(255);
    // The first four points are 4 px beyond each side of the overlap. The last two lie in one
    // frame only, which must not be enough to be filled.
    for (const [x, y] of [[86, 100], [154, 100], [120, 66], [120, 134], [60, 60], [180, 100]] as const) expect(alphaIn(bytes, x, y)).toBe(0);
    // Without the option the same click leaks: nothing closes the area.
    await engine.undo();
    delete (engine.tools.fillOptions as { frame?: boolean }).frame;
    // Shows that the frames closed the area before: with the same picture, frames and click, only
    // the option differs.
    expect(await fill(120, 100)).toMatch(/^no closed area/);
  });

  test('with edge walls the selection edge closes the area on the side of the click', async () => {
    // An outline cut in two by a selection over its right half.
    const art = new LineArt(256, 256).frame(60, 60, 120, 120, 6);
    put(art);
    // The selection's left edge at x = 120 runs through the middle of the outline, and the click
    // at x = 90 is outside the selection.
    engine.sel.setArea([{ x: 120, y: 20 }, { x: 240, y: 20 }, { x: 240, y: 240 }, { x: 120, y: 240 }]);
    engine.tools.selectOptions.edgeWalls = true;
    expect(await fill(90, 120)).toMatch(/^filled \d+×\d+ px/);
    let bytes = tileBytes();
    // With the edge as a wall, the left half is filled although it is not selected; the selection
    // serves as a boundary here and not as a mask.
    for (const [x, y] of [[70, 70], [110, 120], [90, 170]] as const) expect(alphaIn(bytes, x, y)).toBe(255);
    for (const [x, y] of [[125, 120], [160, 100], [30, 30]] as const) expect(alphaIn(bytes, x, y)).toBe(0);
    await engine.undo();
    // Without edge walls the same region is found, and the commit keeps to the selection.
    engine.tools.selectOptions.edgeWalls = false;
    expect(await fill(90, 120)).toMatch(/^filled \d+×\d+ px/);
    bytes = tileBytes();
    // Now the whole inside is the region, but only its selected right half receives paint, so even
    // the clicked spot stays empty.
    for (const [x, y] of [[125, 120], [170, 170]] as const) expect(alphaIn(bytes, x, y)).toBe(255);
    // The point at x = 200 is selected but outside the outline, which shows that the selection
    // alone is not filled either.
    for (const [x, y] of [[90, 120], [110, 120], [200, 120]] as const) expect(alphaIn(bytes, x, y)).toBe(0);
    await engine.undo();
    // A region wholly outside the selection is not filled at all.
    engine.sel.setArea([{ x: 200, y: 20 }, { x: 240, y: 20 }, { x: 240, y: 240 }, { x: 200, y: 240 }]);
    // Taken after the undo above, so the later comparison shows that the refused fill adds no
    // step.
    const undos = engine.history.undoCount;
    expect(await fill(90, 120)).toBe('the area is outside the selection');
    expect(tileBytes()).toEqual(art.rgba);
    expect(engine.history.undoCount).toBe(undos);
  });

  test('a layer with wall layers fills against them alone, not against its other visible layers', async () => {
    const canvas = engine.canvas!;
    const walls = canvas.createLayer('walls', 'w', 'raster');
    canvas.insert(walls, 1);
    const outline = new LineArt(256, 256).frame(60, 60, 120, 120, 6);
    uploadTile(gl, walls.tiles.ensure(0, 0), outline.rgba);
    // A line across the middle of the active layer, which its walls leave out.
    const own = new LineArt(256, 256).rect(66, 118, 108, 4);
    put(own);
    // The entry matches the 'w' given to `createLayer`, not the 'walls' beside it.
    layer.wallsFrom = ['w'];
    expect(await fill(120, 90)).toMatch(/^filled \d+×\d+ px/);
    const bytes = tileBytes();
    expect(alphaIn(bytes, 120, 90)).toBe(255);
    // This point is below the active layer's own line while the click was above it. Paint here
    // proves that the line did not act as a wall.
    expect(alphaIn(bytes, 120, 150)).toBe(255);
    expect(alphaIn(bytes, 30, 30)).toBe(0);
  });

  test('a click outside the outline finds no closed area and changes nothing', async () => {
    const art = new LineArt(256, 256).frame(60, 60, 120, 120, 6);
    put(art);
    expect(await fill(20, 20)).toMatch(/^no closed area \(\d+ ms\)$/);
    expect(engine.history.undoCount).toBe(0);
    // Checks the pixels as well as the history, since a fill could leave paint behind without
    // recording a step.
    expect(tileBytes()).toEqual(art.rgba);
  });
});

describe('the line fix along a stroke', () => {
  test('a line with a gap is redrawn through the gap from a wobbly trace, as one Line fix step', () => {
    // A 4 px line along y = 100 with a 10 px gap at x 120..130.
    const art = new LineArt(256, 256).rect(40, 98, 80, 4).rect(130, 98, 80, 4);
    put(art);
    engine.tools.setTool('linefix');
    // The trace starts and ends on the line and crosses the gap, swinging up to 3 px to either
    // side.
    stroke(trace([[50, 100], [200, 100]], 3));
    expect(messages.at(-1)).toMatch(/^line fix: width \d+ px$/);
    expect(engine.history.undoCount).toBe(1);
    expect(engine.history.last?.label).toBe('Line fix');
    const bytes = tileBytes();
    // The middle of the gap, which was fully transparent before.
    expect(alphaIn(bytes, 125, 100)).toBeGreaterThan(200);
    // The new line keeps to the old one, not to the wobble of the trace.
    expect(alphaIn(bytes, 125, 92)).toBe(0);
    // The old line covers y 98 to 102, so paint at 93 would mean that the new line had become too
    // wide or had followed the trace.
    expect(alphaIn(bytes, 80, 93)).toBe(0);
    expect(alphaIn(bytes, 80, 100)).toBeGreaterThan(200);
  });

  test('a trace away from every line answers so and records nothing', () => {
    put(new LineArt(256, 256).rect(40, 30, 160, 4));
    engine.tools.setTool('linefix');
    // The trace runs more than 100 px below the only line.
    stroke(trace([[50, 150], [200, 150]]));
    expect(messages.at(-1)).toBe('line fix: no line under the stroke');
    expect(engine.history.undoCount).toBe(0);
  });
});

describe('the line fix in areas', () => {
  /** A doubled sketch line: two 2 px strokes 3 px apart, one of them bent. */
  function doubled(): LineArt {
    const art = new LineArt(256, 256).rect(60, 99, 140, 2);
    for (let x = 60; x < 200; x++) {
      // The second stroke swings between y 101 and 105, so it touches the first in places and
      // parts from it in others.
      const y = Math.round(103 + 2 * Math.sin(x / 6));
      art.rect(x, y, 1, 2);
    }
    return art;
  }

  test.each(['warp', 'redraw'])('%s: the lines in the circle change, the outside stays, one step that undo takes back', async (method) => {
    const art = doubled();
    put(art);
    engine.tools.setTool('linefix');
    engine.tools.setToolMode('linefix', 'area');
    const preset = engine.tools.preset('linefix')!;
    preset.settings.size = 40;
    preset.settings.fixMethod = method;
    // A trace of 1 px gives two samples, enough for a stroke but hardly more than a click, so a
    // single area is expected.
    stroke(trace([[130, 101], [131, 101]]));
    // The area fix answers after the stroke has ended, so the test waits for its message before it
    // reads pixels or history.
    await expect.poll(() => messages.length).toBeGreaterThan(0);
    expect(messages.at(-1)).toMatch(/^line fix: \d+ lines in 1 area, \d+ ms$/);
    expect(engine.history.undoCount).toBe(1);
    expect(engine.history.last?.label).toBe('Line fix');
    const bytes = tileBytes();
    let changedInside = 0;
    for (let y = 80; y < 120; y++) {
      for (let x = 60; x < 200; x++) {
        const i = (y * 256 + x) * 4 + 3;
        const d = Math.hypot(x + 0.5 - 130, y + 0.5 - 101);
        // Size 40 means a radius of 20, and 2 px more are allowed for the soft rim. Beyond that
        // each alpha value must be untouched; the half pixels measure from pixel centres.
        if (d > 22) expect(bytes[i], `outside at ${x},${y}`).toBe(art.rgba[i]);
        else if (bytes[i] !== art.rgba[i]) changedInside++;
      }
    }
    // Without this a fix that changes nothing would pass the checks on the outside.
    expect(changedInside).toBeGreaterThan(10);
    expect(await engine.undo()).toBe(true);
    expect(tileBytes()).toEqual(art.rgba);
  });

  test('a stroke painted while the areas wait on the worker stays the newest step, and undo takes it alone', async () => {
    const art = doubled();
    put(art);
    engine.tools.setTool('linefix');
    engine.tools.setToolMode('linefix', 'area');
    engine.tools.preset('linefix')!.settings.size = 40;
    // The trace is 120 px long, several times the radius, so it needs more than one circle and
    // work remains when the brush starts.
    stroke(trace([[70, 101], [190, 101]]));
    // the first circle is with the worker now: paint above the line on the same tile
    engine.tools.setTool('brush');
    stroke(trace([[70, 40], [190, 40]]));
    // Settles the work still pending before the history is read; the brush stroke has to be
    // recorded by then.
    engine.finishPending();
    // no circle was done: the fix leaves them all and records nothing
    await expect.poll(() => messages.find((m) => m.startsWith('line fix'))).toBe('line fix cancelled');
    expect(engine.history.undoCount).toBe(1);
    expect(engine.history.last?.label).toBe('Brush');
    // The paint at y = 40 shows that cancelling the fix did not take the stroke with it.
    expect(alphaIn(tileBytes(), 130, 40)).toBeGreaterThan(0);
    expect(await engine.undo()).toBe(true);
    expect(alphaIn(tileBytes(), 130, 40)).toBe(0);
    // Undoes until there is nothing left. The original bytes afterwards show that the cancelled
    // fix left no change outside the history.
    while (await engine.undo());
    expect(tileBytes()).toEqual(art.rgba);
  });

  test('a stroke after some circles are done: those circles are one step under the stroke, the rest are left', async () => {
    const art = doubled();
    put(art);
    // the worker answers the first circle, then holds the second until the stroke is painted
    const filler = (engine.filler ??= new FillWorkerClient());
    // Bound before the method is replaced; otherwise the wrapper would call itself.
    const cleanup = filler.cleanup.bind(filler);
    let calls = 0;
    let release = () => {};
    // The promise's callback runs at once, so `release` is the real resolver before any call can
    // wait on it.
    const held = new Promise<void>((resolve) => (release = resolve));
    filler.cleanup = async (...args) => {
      // Only the second call waits. It is counted before it waits, so the test can see that it has
      // arrived while its answer is held back.
      if (++calls === 2) await held;
      return cleanup(...args);
    };
    engine.tools.setTool('linefix');
    engine.tools.setToolMode('linefix', 'area');
    engine.tools.preset('linefix')!.settings.size = 40;
    stroke(trace([[70, 101], [190, 101]]));
    // A second request means that the first circle has been dealt with, so the tile read next is
    // the state with exactly one circle fixed.
    await expect.poll(() => calls).toBe(2);
    const fixedOnce = tileBytes();
    expect(fixedOnce).not.toEqual(art.rgba);
    engine.tools.setTool('brush');
    stroke(trace([[70, 40], [190, 40]]));
    engine.finishPending();
    // Released only after the brush stroke is finished, so the second answer arrives too late to
    // be used.
    release();
    await expect.poll(() => messages.find((m) => m.startsWith('line fix'))).toMatch(/^line fix: \d+ lines in 1 area, \d+ ms$/);
    // No third circle was asked for, so the stroke ended the run and did not merely delay it.
    expect(calls).toBe(2);
    expect(engine.history.undoCount).toBe(2);
    expect(engine.history.last?.label).toBe('Brush');
    expect(await engine.undo()).toBe(true);
    // The first undo removes the brush stroke alone and the second one the fixed circle, which
    // proves their order in the history.
    expect(tileBytes()).toEqual(fixedOnce);
    expect(await engine.undo()).toBe(true);
    expect(tileBytes()).toEqual(art.rgba);
  });

  test('a click on empty canvas answers that there are no lines and records nothing', async () => {
    // The layer is not empty, but its only mark is far from the click, so the answer concerns the
    // circle and not the layer.
    put(new LineArt(256, 256).rect(10, 10, 4, 4));
    engine.tools.setTool('linefix');
    engine.tools.setToolMode('linefix', 'area');
    stroke(trace([[150, 150], [151, 150]]));
    await expect.poll(() => messages.length).toBeGreaterThan(0);
    expect(messages.at(-1)).toBe('line fix: no lines here');
    expect(engine.history.undoCount).toBe(0);
  });
});

describe('the magic wand and the silhouette', () => {
  /** Left half red, right half blue, over the whole tile. */
  function twoColours(): LineArt {
    // Both halves are opaque, so alpha cannot tell them apart and the wand has to go by colour.
    return new LineArt(256, 256).rect(0, 0, 128, 256, [200, 0, 0, 255]).rect(128, 0, 128, 256, [0, 0, 200, 255]);
  }

  test('a click on one colour selects that region alone', () => {
    put(twoColours());
    const msg = engine.selectWand({ x: 40, y: 100 }, 'replace');
    expect(msg).toMatch(/^magic wand: 1 contour, \d+ ms$/);
    const area = engine.sel.area!;
    expect(area).not.toBeNull();
    // The points are spread over the half, well away from the click, and keep clear of the border
    // at x = 128, where the contour's exact position would matter.
    for (const p of [{ x: 10, y: 10 }, { x: 120, y: 200 }, { x: 60, y: 128 }]) expect(pointInArea(p, area)).toBe(true);
    for (const p of [{ x: 140, y: 10 }, { x: 250, y: 200 }]) expect(pointInArea(p, area)).toBe(false);
  });

  test('a silhouette outline round a drawn square selects the square', () => {
    put(new LineArt(256, 256).rect(80, 80, 60, 60));
    // The outline leaves a margin of 20 px at the square's top and left and 30 px at the other
    // sides.
    const outline = [{ x: 60, y: 60 }, { x: 170, y: 60 }, { x: 170, y: 170 }, { x: 60, y: 170 }];
    expect(engine.selectShape(outline, 'replace')).toMatch(/^shape: 1 contour, \d+ ms$/);
    const area = engine.sel.area!;
    expect(pointInArea({ x: 110, y: 110 }, area)).toBe(true);
    // Inside the drawn outline but outside the square: the selection follows the painted shape,
    // not the path round it.
    expect(pointInArea({ x: 70, y: 70 }, area)).toBe(false);
    expect(engine.selectShape(outline.slice(0, 2), 'replace')).toBe('');
  });
});

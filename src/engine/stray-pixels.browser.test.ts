// Strokes that make new tiles, on slots freed by undo, by deleted layers and by other strokes,
// and on slots of arrays made in the middle of a commit, must change no pixel away from where
// their dabs fell: every tile is read back after each stroke and compared with the tile before it.
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { StrokePoint } from './brush/stroke-point.ts';
import type { Layer } from './canvas/layer.ts';
import type { Engine } from './engine.ts';
import { TileArena } from './gpu/tile-arena.ts';
import { readTile } from './paint/tile-snapshots.ts';
import { engineFixture, type EngineFixture } from './testing/engine-fixture.ts';

let fixture: EngineFixture;
let engine: Engine;
let gl: WebGL2RenderingContext;

beforeEach(() => {
  fixture = engineFixture([0, 0, 0], 11, 256);
  ({ engine, gl } = fixture);
});
afterEach(() => fixture.dispose());

/** A small seeded generator, so a failing run can be repeated. */
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
}

const PRESETS = ['brush.fineliner', 'brush.techpen', 'brush.pen', 'brush.gpen', 'brush.sketchPen', 'brush.ballpoint', 'brush.marker', 'brush.round', 'brush.pencil', 'brush.felt'];

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Every tile of the layer as read back now, by key. */
function pixelsOf(layer: Layer): Map<string, Uint8Array> {
  const out = new Map<string, Uint8Array>();
  for (const [key, tile] of layer.tiles.tiles) out.set(key, readTile(gl, tile));
  return out;
}

/** The changed pixels of the layer that lie outside the box, as "key x,y" texts (at most a few). */
function strays(layer: Layer, before: Map<string, Uint8Array>, box: Box): string[] {
  const out: string[] = [];
  for (const [key, tile] of layer.tiles.tiles) {
    const now = readTile(gl, tile);
    const was = before.get(key);
    for (let y = 0; y < 256; y++) {
      for (let x = 0; x < 256; x++) {
        const i = (y * 256 + x) * 4;
        const same = was ? was[i] === now[i] && was[i + 1] === now[i + 1] && was[i + 2] === now[i + 2] && was[i + 3] === now[i + 3] : now[i + 3] === 0;
        if (same) continue;
        const dx = tile.tx * 256 + x;
        const dy = tile.ty * 256 + y;
        if (dx >= box.x0 && dx <= box.x1 && dy >= box.y0 && dy <= box.y1) continue;
        if (out.length < 8) out.push(`${key} ${x},${y} = ${[...now.subarray(i, i + 4)].join(' ')}`);
      }
    }
  }
  return out;
}

let clockMs = 0;

/** A wavy stroke of `n` samples from (x, y) in direction `a`, `step` document pixels apart. */
function wave(x: number, y: number, a: number, n: number, step: number, rnd: () => number): StrokePoint[] {
  const out: StrokePoint[] = [];
  const bend = (rnd() - 0.5) * 0.2;
  for (let i = 0; i < n; i++) {
    out.push({ x, y, pressure: 0.3 + 0.6 * rnd(), tilt: 0, t: (clockMs += 8) });
    a += bend;
    x += Math.cos(a) * step;
    y += Math.sin(a) * step;
  }
  return out;
}

function settle(): void {
  for (let i = 0; i < 200 && engine.hasPending(); i++) fixture.clock.frame();
}

/** The box around the points, grown by the brush's reach. */
function boxOf(points: readonly StrokePoint[]): Box {
  const pad = engine.tools.settings.size * 1.5 + 8;
  return {
    x0: Math.min(...points.map((p) => p.x)) - pad,
    y0: Math.min(...points.map((p) => p.y)) - pad,
    x1: Math.max(...points.map((p) => p.x)) + pad,
    y1: Math.max(...points.map((p) => p.y)) + pad,
  };
}

/** Paints the points as one stroke on the active layer; answers what it changed outside their box. */
function strokeStrays(points: readonly StrokePoint[], between?: (i: number) => void): string[] {
  const layer = engine.canvas!.activeLayer!;
  const box = boxOf(points);
  const before = pixelsOf(layer);
  expect(engine.beginStroke(points[0]!)).toBe(true);
  for (let i = 1; i < points.length; i += 3) {
    engine.extendStroke(points.slice(i, i + 3));
    between?.(i);
  }
  engine.endStroke();
  settle();
  return strays(layer, before, box);
}

test.each(['brush.fineliner', 'brush.techpen', 'brush.pen', 'brush.pencil'])(
  '%s: a stroke whose second new tile needs a new slot array leaves no black pixel at that tile\'s corner',
  (preset) => {
    engine.addLayer('raster');
    engine.tools.selectPreset(preset);
    engine.tools.setColor([0, 0, 0]);
    // Fill the layer arena up to one free slot: the commit's first new tile takes it and the
    // second makes a new array while the tile pass has its textures bound.
    const arena = TileArena.of(gl, 'rgba8');
    const held = [arena.alloc()];
    const arrays = arena.arrayCount;
    while (arena.arrayCount === arrays) held.push(arena.alloc());
    for (let i = 1; i < 63; i++) held.push(arena.alloc());
    // Across the corner of tiles (0, -1) and (1, -2), the corners the fault was seen at.
    const points = wave(250, -262, -Math.PI / 4, 12, 1.5, lcg(3));
    expect(strokeStrays(points)).toEqual([]);
    expect(engine.canvas!.activeLayer!.tiles.size).toBeGreaterThan(1);
    for (const slot of held) arena.free(slot);
  },
);

test('strokes on new layers, after undo and layer deletion, change pixels only where their dabs fell', async () => {
  const rnd = lcg(76);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  const found: string[] = [];
  for (let round = 0; round < 40 && found.length === 0; round++) {
    const act = rnd();
    const doc = engine.canvas!;
    if (act < 0.2) engine.addLayer('raster');
    else if (act < 0.3 && doc.layers.length > 1) engine.deleteLayer(doc.activeLayer?.id);
    else if (act < 0.4 && engine.history.undoCount) await engine.undo();
    else if (act < 0.45 && engine.history.redoCount) await engine.redo();
    // A view far out or close in changes the level the live stroke draws into.
    if (rnd() < 0.3) engine.view.center(pick([-300, 0, 256, 500]), pick([-512, -256, 0, 300]), pick([0.06, 0.25, 0.5, 1, 2]));
    if (rnd() < 0.3) engine.renderNow();
    // The eyedropper composites a one-pixel picture between strokes.
    if (rnd() < 0.3) engine.renderer.samplePixel(engine.canvas!, rnd() * 1000 - 500, rnd() * 1000 - 500);
    const layer = engine.canvas!.activeLayer;
    if (!layer || layer.kind !== 'raster') {
      engine.addLayer('raster');
      continue;
    }
    const preset = pick(PRESETS);
    engine.tools.selectPreset(preset);
    engine.tools.setColor([0, 0, 0]);
    // Mostly short strokes near tile corners, so dabs cross tile edges and make new tiles.
    const x = Math.round(rnd() * 6 - 3) * 256 + (rnd() - 0.5) * 60;
    const y = Math.round(rnd() * 6 - 3) * 256 + (rnd() - 0.5) * 60;
    const points = wave(x, y, rnd() * 2 * Math.PI, 4 + Math.floor(rnd() * 40), 1 + rnd() * 6, rnd);
    const strayed = strokeStrays(points, () => {
      if (rnd() < 0.3) engine.renderNow();
    });
    for (const s of strayed) found.push(`round ${round} ${preset}: ${s}`);
  }
  expect(found).toEqual([]);
});

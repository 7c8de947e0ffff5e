// Strokes that make new tiles, on new layers and at every zoom, with undo and redo in between so
// that freed tile slots are handed out again: every tile a stroke wrote must hold pixels only
// where its dabs fell, and undo and redo must bring back exactly what the stroke made.
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { StrokePoint } from './brush/stroke-point.ts';
import type { Layer } from './canvas/layer.ts';
import type { Engine } from './engine.ts';
import { TileArena } from './gpu/tile-arena.ts';
import { readTile } from './paint/tile-snapshots.ts';
import { engineFixture, type EngineFixture } from './testing/engine-fixture.ts';

const T = 256;
let f: EngineFixture;
let engine: Engine;
let t = 0;

beforeEach(() => {
  f = engineFixture([0, 0, 0], 76, 128);
  engine = f.engine;
  t = 0;
});
afterEach(() => f.dispose());

/** A seeded generator of numbers in [0, 1). */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** A gentle curve from document (cx, cy), long enough to cross a few tile edges. */
function curve(rnd: () => number, cx: number, cy: number): StrokePoint[] {
  const out: StrokePoint[] = [];
  const len = 250 + rnd() * 250;
  const bend = (rnd() - 0.5) * 0.01;
  let x = cx;
  let y = cy;
  let dir = rnd() * Math.PI * 2;
  for (let s = 0; s <= len; s += 3) {
    out.push({ x, y, pressure: 1, tilt: 0, t: (t += 8) });
    dir += bend * 3;
    x += Math.cos(dir) * 3;
    y += Math.sin(dir) * 3;
  }
  return out;
}

/** Draws the points as one stroke the way the window feeds them, in batches, with frames drawn in between. */
function stroke(points: StrokePoint[], beforeEnd: () => void = () => {}): void {
  expect(engine.beginStroke(points[0]!)).toBe(true);
  for (let i = 1; i < points.length; i += 5) {
    engine.extendStroke(points.slice(i, i + 5));
    if (i % 30 !== 1) continue;
    engine.requestRender();
    f.clock.frame();
  }
  beforeEnd();
  engine.endStroke();
  engine.requestRender();
  f.clock.frame();
}

/** Distance from (x, y) to the line through the stroke's points. */
function distance(points: readonly StrokePoint[], x: number, y: number): number {
  let best = Infinity;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!;
    const b = points[i]!;
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const k = Math.max(0, Math.min(1, ((x - a.x) * dx + (y - a.y) * dy) / (dx * dx + dy * dy || 1)));
    best = Math.min(best, Math.hypot(a.x + k * dx - x, a.y + k * dy - y));
  }
  return best;
}

/** Pixels of the layer's tiles that hold paint further than `reach` from the stroke's points. */
function strayPixels(layer: Layer, points: readonly StrokePoint[], reach: number): string[] {
  const out: string[] = [];
  for (const [key, tile] of layer.tiles.raw) {
    const px = readTile(f.gl, tile);
    for (let y = 0; y < T; y++) {
      for (let x = 0; x < T; x++) {
        if (px[(y * T + x) * 4 + 3] === 0) continue;
        const dx = tile.tx * T + x + 0.5;
        const dy = tile.ty * T + y + 0.5;
        if (distance(points, dx, dy) > reach) out.push(`${key} (${x}, ${y}) = doc (${dx - 0.5}, ${dy - 0.5})`);
      }
    }
  }
  return out;
}

/** The layer's tiles read back, by key. */
const contents = (layer: Layer) => new Map([...layer.tiles.raw].map(([key, tile]) => [key, readTile(f.gl, tile)]));

/** The keys whose pixels differ between two readings, and the keys only one of them has. */
function differing(a: Map<string, Uint8Array>, b: Map<string, Uint8Array>): string[] {
  const keys = new Set([...a.keys(), ...b.keys()]);
  return [...keys].filter((k) => {
    const x = a.get(k);
    const y = b.get(k);
    if (!x || !y) return true;
    for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return true;
    return false;
  });
}

test('Fineliner strokes on new layers, at every zoom, with undo and redo reusing tile slots, paint nowhere but along their dabs', async () => {
  const rnd = random(76);
  engine.tools.selectPreset('brush.fineliner');
  // The layers' slots as a long session leaves them: as each stroke ends only one to three are
  // free, some of them freed by the undo before, so its commit reuses those and then needs a
  // new array in the middle.
  const arena = TileArena.of(f.gl, 'rgba8');
  expect(f.layer.tiles.arena).toBe(arena);
  const held: ReturnType<TileArena['alloc']>[] = [];
  const zooms = [1, 0.5, 0.25, 0.12, 0.05, 2];
  const found: string[] = [];
  for (let i = 0; i < 6; i++) {
    const fill = () => {
      for (let spare = arena.arrayCount * arena.slices - arena.used - (1 + (i % 3)); spare > 0; spare--) held.push(arena.alloc());
    };
    const layer = engine.addLayer('raster')!;
    engine.setActiveLayer(layer.id);
    const cx = (rnd() - 0.5) * 1200;
    const cy = (rnd() - 0.7) * 1200;
    engine.view.center(cx, cy, zooms[i % zooms.length]!);
    engine.requestRender();
    f.clock.frame();
    const points = curve(rnd, cx, cy);
    stroke(points, fill);
    // Size 4 with its stabiliser: the line keeps within a few pixels of the points it was given.
    found.push(...strayPixels(layer, points, 12).slice(0, 5).map((p) => `stroke ${i}: ${p}`));
    const after = contents(layer);
    expect(after.size).toBeGreaterThan(0);
    // Undo frees the stroke's tiles for the next ones; redo brings back what it made, exactly.
    expect(await engine.undo()).toBe(true);
    expect(layer.tiles.raw.size).toBe(0);
    if (i % 3 !== 2) {
      expect(await engine.redo()).toBe(true);
      expect(differing(contents(layer), after)).toEqual([]);
    }
  }
  expect(found).toEqual([]);
  for (const slot of held) arena.free(slot);
});

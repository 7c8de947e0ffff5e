import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { setBeta } from '../i18n/beta-state.ts';
import type { StrokePoint } from './brush/stroke-point.ts';
import type { Layer } from './canvas/layer.ts';
import type { Engine } from './engine.ts';
import { readTile, uploadTile } from './paint/tile-snapshots.ts';
import { massDecode } from './render/mass-codec.ts';
import { BUILTIN_PRESETS } from './presets/builtin-presets.ts';
import { builtinSettings } from './presets/preset-library.ts';
import { engineFixture, type EngineFixture } from './testing/engine-fixture.ts';
import { pixelAt } from './testing/test-gl.ts';

let gl: WebGL2RenderingContext;
let engine: Engine;
let raster: Layer;
let fixture: EngineFixture;
let t = 0;

beforeEach(() => {
  fixture = engineFixture([0.9, 0.1, 0.1], 5);
  ({ gl, engine, layer: raster } = fixture);
  t = 0;
});
afterEach(() => fixture.dispose());

function run(a: [number, number], b: [number, number]): StrokePoint[] {
  const n = Math.max(1, Math.ceil(Math.hypot(b[0] - a[0], b[1] - a[1]) / 4));
  const out: StrokePoint[] = [];
  for (let i = 0; i <= n; i++) out.push({ x: a[0] + ((b[0] - a[0]) * i) / n, y: a[1] + ((b[1] - a[1]) * i) / n, pressure: 1, tilt: 0, t: (t += 8) });
  return out;
}

function paint(points: StrokePoint[]): void {
  expect(engine.beginStroke(points[0]!)).toBe(true);
  for (let i = 1; i < points.length; i += 4) engine.extendStroke(points.slice(i, i + 4));
  engine.endStroke();
}

function paintLayer(): Layer {
  const doc = engine.canvas!;
  const layer = doc.createLayer('p', 'p', 'dedav');
  doc.insert(layer, 0);
  doc.activeLayerId = 'p';
  return layer;
}

const rgba = (layer: Layer, x: number, y: number, plane = '') => {
  const tile = layer.plane(plane)!.peek('0_0');
  return tile ? pixelAt(readTile(gl, tile), 256, x, y) : [0, 0, 0, 0];
};
const massAt = (layer: Layer, x: number, y: number) => massDecode(rgba(layer, x, y, 'mass').map((v) => v / 255));

function halves(left: number[], right: number[]): Uint8Array {
  const out = new Uint8Array(262144);
  for (let i = 0; i < 65536; i++) out.set(i % 256 < 64 ? left : right, i * 4);
  return out;
}

describe('oil strokes', () => {
  // Paint layers and the oil tool are beta features.
  beforeEach(() => setBeta(true));
  afterEach(() => setBeta(false));

  test('two crossing strokes of two colours mix where they meet; undo restores colour and mass stroke by stroke', async () => {
    const layer = paintLayer();
    engine.tools.selectPreset('oil.oil', 'oil');
    expect(engine.tools.tool).toBe('oil');
    paint(run([10, 60], [120, 60]));
    expect(engine.history.last?.label).toBe('Oil');
    const red = rgba(layer, 60, 60);
    expect(red[0]!).toBeGreaterThan(150);
    expect(massAt(layer, 60, 60)).toBeGreaterThan(0.3);
    const afterRed = readTile(gl, layer.tiles.peek('0_0')!);
    const massAfterRed = readTile(gl, layer.plane('mass')!.peek('0_0')!);

    engine.tools.setColor([0.1, 0.2, 0.9]);
    paint(run([60, 10], [60, 120]));
    const mixed = rgba(layer, 60, 64);
    // The blue stroke picks up the red and drags it on past the crossing: neither colour is
    // pure there, while the blue laid on empty canvas before the crossing stays blue.
    const before = rgba(layer, 60, 30);
    const below = rgba(layer, 60, 90);
    expect(before[2]!).toBeGreaterThan(215);
    expect(mixed[2]!).toBeLessThan(180);
    expect(below[2]!).toBeLessThan(200);
    expect(mixed[3]!).toBeGreaterThan(245);
    expect(massAt(layer, 60, 60)).toBeGreaterThan(0.3);

    expect(await engine.undo()).toBe(true);
    expect(readTile(gl, layer.tiles.peek('0_0')!)).toEqual(afterRed);
    expect(readTile(gl, layer.plane('mass')!.peek('0_0')!)).toEqual(massAfterRed);
    expect(await engine.undo()).toBe(true);
    expect(layer.tiles.peek('0_0')).toBeNull();
    expect(layer.plane('mass')!.peek('0_0')).toBeNull();
  });

  test.each(BUILTIN_PRESETS.oil!.map((row) => row.id))('%s paints over paint and empty canvas, and undo restores colour and mass', async (id) => {
    const layer = paintLayer();
    uploadTile(gl, layer.tiles.ensure(0, 0), halves([30, 60, 200, 255], [0, 0, 0, 0]));
    const before = readTile(gl, layer.tiles.peek('0_0')!);
    engine.tools.selectPreset(id, 'oil');
    paint(run([40, 40], [120, 40]));
    expect(engine.history.last?.label).toBe('Oil');
    expect(readTile(gl, layer.tiles.peek('0_0')!), id).not.toEqual(before);
    expect(await engine.undo()).toBe(true);
    expect(readTile(gl, layer.tiles.peek('0_0')!)).toEqual(before);
    const mass = layer.plane('mass')!.peek('0_0');
    if (mass) expect(readTile(gl, mass).every((v) => v === 0)).toBe(true);
  });
});

describe('smudge and wet strokes', () => {
  test.each(BUILTIN_PRESETS.smudge!.map((row) => row.id))('%s moves paint across the edge and undoes', async (id) => {
    uploadTile(gl, raster.tiles.ensure(0, 0), halves([255, 0, 0, 255], [0, 0, 255, 255]));
    const before = readTile(gl, raster.tiles.peek('0_0')!);
    engine.tools.selectPreset(id, 'smudge');
    expect(engine.tools.tool).toBe('smudge');
    paint(run([40, 100], [110, 100]));
    expect(engine.history.last?.label).toBe('Smudge');
    const px = pixelAt(readTile(gl, raster.tiles.peek('0_0')!), 256, 70, 100);
    expect(px[0]!, id).toBeGreaterThan(10);
    expect(await engine.undo()).toBe(true);
    expect(readTile(gl, raster.tiles.peek('0_0')!)).toEqual(before);
  });

  test('a wet brush paints its colour, picks up the canvas, and never lowers alpha', async () => {
    uploadTile(gl, raster.tiles.ensure(0, 0), halves([0, 0, 255, 255], [0, 0, 0, 0]));
    engine.tools.selectPreset('brush.wcBlend', 'brush');
    expect(engine.tools.settings.wet).toBe(true);
    paint(run([30, 100], [150, 100]));
    expect(engine.history.last?.label).toBe('Brush');
    const tile = readTile(gl, raster.tiles.peek('0_0')!);
    expect(pixelAt(tile, 256, 40, 100)[3]).toBe(255);
    const [r, , b] = pixelAt(tile, 256, 40, 100);
    expect([r! > 40, b! > 40]).toEqual([true, true]);
    expect(pixelAt(tile, 256, 120, 100)[0]!).toBeGreaterThan(20);
  });

  const wetRows = BUILTIN_PRESETS.brush!.filter((row) => builtinSettings('brush', row).wet).map((row) => row.id);

  test.each(wetRows)('the wet brush %s lays paint on empty canvas and over paint, and undoes exactly', async (id) => {
    uploadTile(gl, raster.tiles.ensure(0, 0), halves([0, 0, 255, 255], [0, 0, 0, 0]));
    const before = readTile(gl, raster.tiles.peek('0_0')!);
    engine.tools.selectPreset(id, 'brush');
    paint(run([30, 100], [150, 100]));
    expect(engine.history.last?.label).toBe('Brush');
    const tile = readTile(gl, raster.tiles.peek('0_0')!);
    expect(tile, id).not.toEqual(before);
    // Paint reaches the empty right part of the tile along the stroke.
    let painted = 0;
    for (let x = 70; x < 150; x++) if (pixelAt(tile, 256, x, 100)[3]! > 0) painted++;
    expect(painted, id).toBeGreaterThan(10);
    expect(await engine.undo()).toBe(true);
    expect(readTile(gl, raster.tiles.peek('0_0')!)).toEqual(before);
  });
});

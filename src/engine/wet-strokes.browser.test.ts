/*
 * Paints oil, smudge and wet-brush strokes through the engine and reads tile pixels back to check
 * the colour, the paint mass and undo. The shared kit supplies the engine, a raster layer and the
 * stroke helpers, while the oil tests add a layer of their own that keeps mass in a plane apart
 * from its colour. A test typically seeds or paints a tile, keeps its bytes, paints, and expects
 * undo to bring those bytes back exactly. All reads are of tile 0_0, so sample points must stay
 * within 0 to 255.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { setBeta } from '../i18n/beta-state.ts';
import type { Layer } from './canvas/layer.ts';
import { readTile, uploadTile } from './paint/tile-snapshots.ts';
import { massDecode } from './render/mass-codec.ts';
import { BUILTIN_PRESETS } from './presets/builtin-presets.ts';
import { halves, wetStrokeFile } from './testing/wet-stroke-kit.ts';
import { pixelAt } from './testing/test-gl.ts';

const k = wetStrokeFile();
const { run, paint } = k;

/**
 * Making the new layer active is what sends the following strokes to it instead of the kit's
 * raster layer.
 */
function paintLayer(): Layer {
  const doc = k.engine.canvas!;
  const layer = doc.createLayer('p', 'p', 'dedav');
  doc.insert(layer, 0);
  doc.activeLayerId = 'p';
  return layer;
}

/**
 * A missing tile reads as four zeros, the same as a transparent pixel, so tests that care whether
 * the tile exists peek at it themselves.
 */
const rgba = (layer: Layer, x: number, y: number, plane = '') => {
  const tile = layer.plane(plane)!.peek('0_0');
  return tile ? pixelAt(readTile(k.gl, tile), 256, x, y) : [0, 0, 0, 0];
};
/**
 * The decoder takes channels from 0 to 1, so the bytes are scaled first: 255 becomes 1.
 */
const massAt = (layer: Layer, x: number, y: number) => massDecode(rgba(layer, x, y, 'mass').map((v) => v / 255));

describe('oil strokes', () => {
  // Paint layers and the oil tool are beta features.
  beforeEach(() => setBeta(true));
  afterEach(() => setBeta(false));

  test('two crossing strokes of two colours mix where they meet; undo restores colour and mass stroke by stroke', async () => {
    const layer = paintLayer();
    k.engine.tools.selectPreset('oil.oil', 'oil');
    expect(k.engine.tools.tool).toBe('oil');
    paint(run([10, 60], [120, 60]));
    expect(k.engine.history.last?.label).toBe('Oil');
    const red = rgba(layer, 60, 60);
    expect(red[0]!).toBeGreaterThan(150);
    expect(massAt(layer, 60, 60)).toBeGreaterThan(0.3);
    const afterRed = readTile(k.gl, layer.tiles.peek('0_0')!);
    const massAfterRed = readTile(k.gl, layer.plane('mass')!.peek('0_0')!);

    // The strokes cross at (60, 60): the first ran along y = 60, this one runs down x = 60.
    // Samples at y = 30, 64 and 90 therefore lie before, just past and well past the crossing.
    k.engine.tools.setColor([0.1, 0.2, 0.9]);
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

    expect(await k.engine.undo()).toBe(true);
    expect(readTile(k.gl, layer.tiles.peek('0_0')!)).toEqual(afterRed);
    expect(readTile(k.gl, layer.plane('mass')!.peek('0_0')!)).toEqual(massAfterRed);
    // The second undo must remove the tiles themselves, not just clear them, since the layer
    // started with none.
    expect(await k.engine.undo()).toBe(true);
    expect(layer.tiles.peek('0_0')).toBeNull();
    expect(layer.plane('mass')!.peek('0_0')).toBeNull();
  });

  test.each(BUILTIN_PRESETS.oil!.map((row) => row.id))('%s paints over paint and empty canvas, and undo restores colour and mass', async (id) => {
    const layer = paintLayer();
    uploadTile(k.gl, layer.tiles.ensure(0, 0), halves([30, 60, 200, 255], [0, 0, 0, 0]));
    const before = readTile(k.gl, layer.tiles.peek('0_0')!);
    k.engine.tools.selectPreset(id, 'oil');
    paint(run([40, 40], [120, 40]));
    expect(k.engine.history.last?.label).toBe('Oil');
    expect(readTile(k.gl, layer.tiles.peek('0_0')!), id).not.toEqual(before);
    expect(await k.engine.undo()).toBe(true);
    expect(readTile(k.gl, layer.tiles.peek('0_0')!)).toEqual(before);
    const mass = layer.plane('mass')!.peek('0_0');
    // The seed wrote colour only, so mass began empty; after undo its tile may be absent or left
    // all zero.
    if (mass) expect(readTile(k.gl, mass).every((v) => v === 0)).toBe(true);
  });
});

describe('smudge and wet strokes', () => {
  test.each(BUILTIN_PRESETS.smudge!.map((row) => row.id))('%s moves paint across the edge and undoes', async (id) => {
    uploadTile(k.gl, k.raster.tiles.ensure(0, 0), halves([255, 0, 0, 255], [0, 0, 255, 255]));
    const before = readTile(k.gl, k.raster.tiles.peek('0_0')!);
    k.engine.tools.selectPreset(id, 'smudge');
    expect(k.engine.tools.tool).toBe('smudge');
    paint(run([40, 100], [110, 100]));
    expect(k.engine.history.last?.label).toBe('Smudge');
    // The second colour has no red, so red at x = 70 shows paint carried over from the first half.
    const px = pixelAt(readTile(k.gl, k.raster.tiles.peek('0_0')!), 256, 70, 100);
    expect(px[0]!, id).toBeGreaterThan(10);
    expect(await k.engine.undo()).toBe(true);
    expect(readTile(k.gl, k.raster.tiles.peek('0_0')!)).toEqual(before);
  });

  test('a wet brush paints its colour, picks up the canvas, and never lowers alpha', async () => {
    uploadTile(k.gl, k.raster.tiles.ensure(0, 0), halves([0, 0, 255, 255], [0, 0, 0, 0]));
    k.engine.tools.selectPreset('brush.wcBlend', 'brush');
    expect(k.engine.tools.settings.wet).toBe(true);
    paint(run([30, 100], [150, 100]));
    expect(k.engine.history.last?.label).toBe('Brush');
    const tile = readTile(k.gl, k.raster.tiles.peek('0_0')!);
    expect(pixelAt(tile, 256, 40, 100)[3]).toBe(255);
    const [r, , b] = pixelAt(tile, 256, 40, 100);
    // The seed here was pure blue: red must come from the brush, and the remaining blue shows
    // canvas colour in the mix.
    expect([r! > 40, b! > 40]).toEqual([true, true]);
    expect(pixelAt(tile, 256, 120, 100)[0]!).toBeGreaterThan(20);
  });
});

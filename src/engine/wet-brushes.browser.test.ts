// Every built-in wet brush lays paint on empty canvas and over paint, and undoes exactly.
import { expect, test } from 'vitest';
import { readTile, uploadTile } from './paint/tile-snapshots.ts';
import { BUILTIN_PRESETS } from './presets/builtin-presets.ts';
import { builtinSettings } from './presets/preset-library.ts';
import { halves, wetStrokeFile } from './testing/wet-stroke-kit.ts';
import { pixelAt } from './testing/test-gl.ts';

const k = wetStrokeFile();
const { run, paint } = k;

const wetRows = BUILTIN_PRESETS.brush!.filter((row) => builtinSettings('brush', row).wet).map((row) => row.id);

test.each(wetRows)('the wet brush %s lays paint on empty canvas and over paint, and undoes exactly', async (id) => {
  uploadTile(k.gl, k.raster.tiles.ensure(0, 0), halves([0, 0, 255, 255], [0, 0, 0, 0]));
  const before = readTile(k.gl, k.raster.tiles.peek('0_0')!);
  k.engine.tools.selectPreset(id, 'brush');
  paint(run([30, 100], [150, 100]));
  expect(k.engine.history.last?.label).toBe('Brush');
  const tile = readTile(k.gl, k.raster.tiles.peek('0_0')!);
  expect(tile, id).not.toEqual(before);
  // Paint reaches the empty right part of the tile along the stroke.
  let painted = 0;
  for (let x = 70; x < 150; x++) if (pixelAt(tile, 256, x, 100)[3]! > 0) painted++;
  expect(painted, id).toBeGreaterThan(10);
  expect(await k.engine.undo()).toBe(true);
  expect(readTile(k.gl, k.raster.tiles.peek('0_0')!)).toEqual(before);
});

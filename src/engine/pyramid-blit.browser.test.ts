/*
 * Runs the pyramid blit on a real WebGL2 context and reads the destination tile back. Each test
 * gets its own fixture, whose engine, layer and context the shared variables hold until it is
 * disposed. One test checks the bounds of the written square and the tile's flags, the other the
 * order of stroke ghost and copy.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Layer } from './canvas/layer.ts';
import type { Engine } from './engine.ts';
import { readTile, uploadTile } from './paint/tile-snapshots.ts';
import { blitPyramid } from './pyramid-blit.ts';
import { engineFixture, type EngineFixture } from './testing/engine-fixture.ts';
import { pixelAt, solidTile } from './testing/test-gl.ts';

let fixture: EngineFixture;
let gl: WebGL2RenderingContext;
let engine: Engine;
let layer: Layer;

beforeEach(() => {
  fixture = engineFixture([1, 0, 0], 3);
  ({ gl, engine, layer } = fixture);
});
afterEach(() => fixture.dispose());

const BLUE = [0, 0, 255, 255];
const GREEN = [0, 255, 0, 255];

describe('blitPyramid', () => {
  test.each([
    ['a source tile copies its level into the square', true, BLUE],
    ['no source clears the square', false, [0, 0, 0, 0]],
  ])('%s and leaves the rest of the destination', (_name, withSource, inside) => {
    const base = layer.tiles.ensure(0, 0);
    uploadTile(gl, base, solidTile(BLUE));
    const dst = layer.pyramidLevel(3).ensure(0, 0);
    uploadTile(gl, dst, solidTile(GREEN));
    // Reset by hand so that the true expected below can come only from the blit.
    dst.mipsDirty = false;
    // Level 3 of a 256-pixel tile is 32 pixels wide, so the square covers x 32..63 and y 64..95.
    blitPyramid(engine.renderer, withSource ? base : null, 3, dst, 32, 64, 32);
    const px = readTile(gl, dst);
    for (const [x, y] of [[32, 64], [63, 95], [40, 80]]) expect(pixelAt(px, 256, x!, y!)).toEqual(inside);
    // One pixel beyond each of the four edges, then one far away: an off-by-one in the square
    // would show here.
    for (const [x, y] of [[31, 64], [64, 95], [40, 63], [40, 96], [200, 200]]) expect(pixelAt(px, 256, x!, y!)).toEqual(GREEN);
    expect(dst.mipsDirty).toBe(true);
    expect(dst.fresh).toBe(false);
  });

  test('settles the ghost of a committed stroke first, so zoomed-out views do not draw that stroke twice', () => {
    engine.tools.selectPreset('brush.pen');
    const points = [20, 60, 100, 140].map((x, i) => ({ x, y: 100, pressure: 1, tilt: 0, t: 8 * (i + 1) }));
    expect(engine.beginStroke(points[0]!)).toBe(true);
    engine.extendStroke(points.slice(1));
    engine.endStroke();
    // Without a ghost at this point, its absence after the blit would prove nothing.
    expect(engine.renderer.hasGhost()).toBe(true);
    const base = layer.tiles.peek('0_0')!;
    const dst = layer.pyramidLevel(3).ensure(0, 0);
    blitPyramid(engine.renderer, base, 3, dst, 0, 0, 32);
    expect(engine.renderer.hasGhost()).toBe(false);
    // The stroke runs along y = 100, that is row 12 of level 3.
    expect(pixelAt(readTile(gl, dst), 256, 10, 12)[3]).toBeGreaterThan(0);
  });
});

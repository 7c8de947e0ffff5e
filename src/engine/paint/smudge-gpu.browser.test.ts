/*
 * Checks the smudge, blend and blur engine against a processor version of the same dab. A test
 * paints tile 0_0, reads a window of it, lets the engine write into the tile, and then compares
 * the window read afterwards with the expected pixels. Reading the window before the dab is
 * essential, because the dab changes the tile in place. Further tests cover dabs that must leave
 * the canvas as it was, and the table of window sizes.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { BRUSH_DEFAULTS } from '../brush/brush-settings.ts';
import { TileSet } from '../canvas/tile-set.ts';
import { createTarget, type RenderTarget } from '../gpu/render-target.ts';
import { uploadRgba } from '../gpu/target-pixels.ts';
import { type Px, smudgeDabCpu, type SmudgeWindow } from '../testing/smudge-reference.ts';
import { createTestGl, disposeTestGl, readArrayLevel } from '../testing/test-gl.ts';
import { SmudgeGpu } from './smudge-gpu.ts';
import { type SmudgeMode, smudgeToolDabParams, windowSize } from './smudge-params.ts';

let gl: WebGL2RenderingContext;
let empty: RenderTarget;
let tiles: TileSet;
beforeEach(() => {
  gl = createTestGl();
  empty = createTarget(gl, 1, 1);
  tiles = new TileSet(gl);
});
afterEach(() => {
  tiles.clear();
  disposeTestGl(gl);
});

/** Red stripes on blue, and a half-transparent green corner. */
function paintTile(): void {
  const c = new Uint8Array(256 * 256 * 4);
  for (let y = 0; y < 256; y++) {
    for (let x = 0; x < 256; x++) {
      // The stripes are 4 pixels wide: x 0 to 3 is blue, 4 to 7 red. The corner starts at 31 on
      // both axes, and its green of 100 stays below its alpha of 128, as premultiplied colour
      // must.
      const px = y > 30 && x > 30 ? [0, 100, 0, 128] : (x >> 2) % 2 ? [220, 10, 10, 255] : [10, 20, 200, 255];
      c.set(px, (y * 256 + x) * 4);
    }
  }
  uploadRgba(gl, tiles.ensure(0, 0).target, c);
}

/**
 * Reads n × n pixels row by row, scaled to 0..1, from tile 0_0 alone. The tile must exist and the
 * window must lie inside its 256 pixels, since the index is not clamped.
 */
function windowOf(ox: number, oy: number, n: number): SmudgeWindow {
  const t = tiles.get('0_0')!.target;
  const b = readArrayLevel(gl, t.tex, t.layer ?? 0, 0, 256, 256);
  const px: Px[] = [];
  for (let j = 0; j < n; j++) for (let i = 0; i < n; i++) px.push([0, 1, 2, 3].map((c) => b[((oy + j) * 256 + ox + i) * 4 + c]! / 255) as Px);
  return { side: n, px };
}

/**
 * The largest difference in any one channel, in 8-bit levels.
 */
function maxDiff(a: readonly Px[], b: readonly Px[]): number {
  let d = 0;
  for (let k = 0; k < a.length; k++) for (let c = 0; c < 4; c++) d = Math.max(d, Math.abs(a[k]![c]! - b[k]![c]!));
  return d * 255;
}

describe('SmudgeGpu', () => {
  // The last value is the engine's `float` option. True merely permits float sources; the engine
  // also asks whether the context can render to them.
  test.each<[string, SmudgeMode, boolean]>([
    ['smudge', 'smudge', true],
    ['smudge, RGBA8 finger (forced fallback)', 'smudge', false],
    ['blend', 'blend', true],
    ['blend, RGBA8 mean (forced fallback)', 'blend', false],
    ['blur', 'blur', true],
    ['blur, RGBA8 (forced fallback)', 'blur', false],
  ])('%s: two dabs match the formula worked out on the processor', (_name, mode, float) => {
    paintTile();
    const s = { ...BRUSH_DEFAULTS, smudgeMode: mode, opacity: 0.8, smudgeLength: 0.6, smudgeColor: 0.2, spacing: 0.1 };
    const R = 6;
    const gpu = new SmudgeGpu({ gl }, { float });
    gpu.begin(R, mode, false);
    const { size } = windowSize(R, mode);
    expect(gpu.size).toBe(size);
    const state = { prev: null };
    let finger: Px[] | null = null;
    // Two dabs are needed because the first smudge dab just loads the finger. The second one drags
    // that paint, so the reference's finger is carried over as well.
    for (const [x, y] of [
      [20.2, 16.4],
      [23.7, 17.1],
    ] as const) {
      const params = smudgeToolDabParams(state, x, y, R, s, [0.9, 0.8, 0.1], false);
      // Must repeat the engine's own rounding, or the two windows would be shifted against each
      // other: x = 20.2 rounds to 20, and half the window is taken off.
      const ox = Math.floor(x + 0.5) - size / 2;
      const oy = Math.floor(y + 0.5) - size / 2;
      const before = windowOf(ox, oy, size);
      expect(gpu.dab(tiles, x, y, R, 1, 0.6, params, null, null, empty.tex)).toEqual(['0_0']);
      const cpu = smudgeDabCpu(before, ox, oy, x, y, R, 1, 0.6, params, finger);
      finger = cpu.finger;
      // 8-bit tiles and the dither give about two levels; an RGBA8 finger or mean a few more.
      expect(maxDiff(windowOf(ox, oy, size).px, cpu.out)).toBeLessThan(float ? 3 : 6);
    }
    gpu.dispose();
  });

  test('the first smudge dab only copies the canvas into the finger, so it changes nothing', () => {
    paintTile();
    // The 40-pixel window holds the whole dab, which spans 12 to 28 on both axes.
    const before = windowOf(0, 0, 40);
    const gpu = new SmudgeGpu({ gl });
    gpu.begin(8, 'smudge', false);
    const params = smudgeToolDabParams({ prev: null }, 20, 20, 8, { ...BRUSH_DEFAULTS, smudgeColor: 0 }, [1, 1, 1], false);
    gpu.dab(tiles, 20, 20, 8, 1, 0.8, params, null, null, empty.tex);
    expect(maxDiff(windowOf(0, 0, 40).px, before.px)).toBeLessThan(1.5);
    gpu.dispose();
  });

  test('with the alpha lock a dab over a place without tiles writes nothing', () => {
    const gpu = new SmudgeGpu({ gl });
    gpu.begin(8, 'blend', false);
    // The final `true` is the alpha lock. The place lies in tile 2_2, which does not exist, so the
    // dab must return before it creates any tile.
    const params = smudgeToolDabParams({ prev: null }, 600, 600, 8, BRUSH_DEFAULTS, [1, 1, 1], true);
    expect(gpu.dab(tiles, 600, 600, 8, 1, 0.8, params, null, null, empty.tex)).toEqual([]);
    expect(tiles.size).toBe(0);
    gpu.dispose();
  });
});

// Blur windows are wider than smudge windows of the same radius, and their side divides evenly at
// the level given: 368 / 8 = 46 and 3584 / 64 = 56.
test.each([
  [10, 'smudge', 24, 0],
  [10, 'blur', 40, 0],
  [100, 'smudge', 204, 0],
  [100, 'blur', 368, 3],
  [1000, 'blur', 3584, 6],
] as const)('windowSize(%d, %s) is %d at level %d', (r, mode, size, level) => {
  expect(windowSize(r, mode)).toEqual({ size, maxLevel: level });
});

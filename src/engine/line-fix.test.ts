/*
 * Checks the geometry of cleanup areas and the size limits that `fixAreaAt` applies before it
 * touches pixels. The first group calls the pure functions `areaCentres` and `areaWindow` with
 * plain numbers. The second runs `fixAreaAt` against a fake host that logs its plane reads, so
 * both the answer and the number of reads show how far a call got.
 */
import { describe, expect, test } from 'vitest';
import type { FillWorkerClient } from './fill/fill-worker-client.ts';
import type { Layer } from './canvas/layer.ts';
import { areaCentres, type AreaSettings, areaWindow, fixAreaAt, type LineFixHost } from './line-fix.ts';

describe('the circles along a cleanup stroke', () => {
  // Points on the x axis from 0 to `length`, so a centre's x equals the distance walked.
  const line = (length: number, step = 1) => Array.from({ length: Math.floor(length / step) + 1 }, (_, i) => ({ x: i * step, y: 0 }));
  test.each([
    ['a click', [{ x: 5, y: 5 }], [5]],
    ['a stroke shorter than 0.2 R fixes one area at the first point', line(3), [0]],
    ['a centre each 0.6 R, and the end when more than 0.2 R is left', line(30), [0, 12, 24, 30]],
    ['no end centre when at most 0.2 R is left', line(28), [0, 12, 24]],
  ])('%s', (_, points, xs) => {
    // With R = 20 a centre falls after 12 pixels and the end needs more than 4 left: length 30
    // leaves 6 past 24, length 28 leaves exactly 4.
    expect(areaCentres(points, 20).map((p) => p.x)).toEqual(xs);
  });

  test('the window holds the circle and a margin of at least 12 level pixels', () => {
    expect(areaWindow(100, 100, 20, 1)).toEqual({ x: 68, y: 68, w: 64, h: 64, margin: 12 });
    // At level 2 the margin is 0.3 of the radius in level pixels.
    expect(areaWindow(1000, 1000, 200, 4)).toMatchObject({ x: 185, w: 130, margin: 15 });
  });
});

describe('the warp read limit', () => {
  /** A host whose layer reads empty and whose worker finds no lines; it counts the reads. */
  function host(lod: number, maxTextureSize = 16384) {
    const reads: number[][] = [];
    const h = {
      canvas: null,
      strokes: {},
      isStroking: false,
      maxTextureSize,
      screenLod: () => lod,
      readPlane: (_set: unknown, x: number, y: number, w: number, hh: number, level: number) => {
        reads.push([x, y, w, hh, level]);
        return new Uint8Array(w * hh * 4);
      },
      filler: { cleanup: async () => ({ res: 'no lines here', field: null }) } as unknown as FillWorkerClient,
    } as unknown as LineFixHost;
    return { h, reads };
  }
  const layer = { tiles: {} } as unknown as Layer;
  const settings = (fixMethod: string): AreaSettings => ({ fixSmooth: 0.5, fixCorner: 35, fixFalloff: 0.05, fixMethod });

  test.each([
    // radius 2000 at level 3: 651 level pixels, within the area limit, but 5208 document pixels
    ['warp, past 4096 document pixels at level 0', 3, 2000, 'warp', 16384, 'area is too large'],
    ['warp, past the largest texture side', 3, 1000, 'warp', 2048, 'area is too large'],
    ['redraw reads only the level: the same circle goes on', 3, 2000, 'redraw', 16384, 'no lines here'],
    ['warp within both limits goes on', 3, 1000, 'warp', 4096, 'no lines here'],
    ['past 2048 level pixels, whatever the method', 0, 1200, 'redraw', 16384, 'area is too large'],
  ] as const)('%s', async (_, lod, radius, method, maxTex, answer) => {
    const { h, reads } = host(lod, maxTex);
    // The fake worker always answers with a text, so even a warp stops before its second read at
    // level 0. A refused area makes no read at all.
    expect(await fixAreaAt(h, layer, 5000, 5000, radius, settings(method), () => {})).toBe(answer);
    expect(reads.length).toBe(answer === 'area is too large' ? 0 : 1);
  });
});

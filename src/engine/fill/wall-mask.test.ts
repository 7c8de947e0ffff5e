import { describe, expect, test } from 'vitest';
import { seededSource } from '../../core/random.ts';
import { markWalls, REFILL_TOLERANCE } from './wall-mask.ts';

/** The walls of `count` pixels one pixel at a time, as the rule reads. */
function wallsByRule(rgba: Uint8Array, count: number, threshold: number, refill: number[] | null): number[] {
  return Array.from({ length: count }, (_, i) => {
    const px = rgba.subarray(4 * i, 4 * i + 4);
    if (px[3]! < threshold) return 0;
    return refill && refill.every((c, k) => Math.abs(px[k]! - c) <= REFILL_TOLERANCE) ? 0 : 1;
  });
}

describe('markWalls', () => {
  // Pixels of a few colours and alphas around the threshold, so the refill colour and its
  // tolerance decide some of them.
  const rnd = seededSource(5);
  const colours = [[0, 0, 0], [200, 0, 0], [210, 20, 10], [200, 30, 0]];
  const pixels = new Uint8Array(4 * 301 + 3);
  for (let i = 0; i < 301; i++) pixels.set([...colours[Math.floor(rnd.next() * 4)]!, [0, 79, 80, 255][Math.floor(rnd.next() * 4)]!], 3 + 4 * i);

  // A view at an odd byte offset reads its pixels a byte at a time; an aligned one a word at a time.
  test.each([
    ['aligned', 0],
    ['at an odd byte offset', 3],
  ])('pixels %s: the walls of the rule, kept or cleared around them', (_name, offset) => {
    const rgba = offset ? pixels.subarray(offset, offset + 4 * 301) : pixels.slice(3, 3 + 4 * 301);
    expect(rgba.byteOffset % 4).toBe(offset % 4);
    for (const refill of [null, [200, 0, 0, 255]]) {
      const want = wallsByRule(rgba, 301, 80, refill);
      // Set bytes before and after the run, and inside it where the rule has no wall.
      const kept = new Uint8Array(310).fill(1);
      markWalls(rgba, 301, 80, refill, kept, 5);
      expect([...kept]).toEqual(new Array(310).fill(1));
      const cleared = new Uint8Array(310).fill(7);
      markWalls(rgba, 301, 80, refill, cleared, 5, true);
      expect([...cleared.subarray(5, 306)]).toEqual(want);
      expect([...cleared.subarray(0, 5), ...cleared.subarray(306)]).toEqual(new Array(9).fill(7));
      const fresh = new Uint8Array(301);
      markWalls(rgba, 301, 80, refill, fresh, 0);
      expect([...fresh]).toEqual(want);
    }
  });
});

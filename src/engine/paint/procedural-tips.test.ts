/*
 * Checks the generated tip images by measuring coverage in chosen regions instead of comparing
 * stored pictures. A helper averages the bytes whose pixel centres satisfy a condition, in the
 * same −1..1 coordinates the generators draw in. The remaining tests cover the seed, the picker
 * list, unknown ids and the ramp that shapes the edges.
 */
import { describe, expect, test } from 'vitest';
import { PROCEDURAL_TIPS, TIP_LIST, TIP_SIZE, smoothRamp, tipSeed, tipTexture } from './procedural-tips.ts';

const S = TIP_SIZE;

/** Mean coverage (0..1) of the pixels whose centre in −1..1 coordinates passes `where`. */
function meanWhere(bytes: Uint8Array, where: (x: number, y: number) => boolean): number {
  let sum = 0;
  let n = 0;
  for (let j = 0; j < S; j++) {
    for (let i = 0; i < S; i++) {
      // Uses pixel centres, so column 0 lies at about −0.996 and no pixel falls exactly on 0 or
      // ±1.
      if (!where(((i + 0.5) / S) * 2 - 1, ((j + 0.5) / S) * 2 - 1)) continue;
      sum += bytes[j * S + i]!;
      n++;
    }
  }
  // A region that matches no pixel counts as 0, which would satisfy a test expecting emptiness;
  // regions must be large enough to hit pixels.
  return n ? sum / n / 255 : 0;
}

describe('procedural tips', () => {
  test('the square is solid inside 0.88 and empty beyond 0.92', () => {
    const bytes = tipTexture('tip.square')!;
    for (let j = 0; j < S; j++) {
      for (let i = 0; i < S; i++) {
        const m = Math.max(Math.abs(((i + 0.5) / S) * 2 - 1), Math.abs(((j + 0.5) / S) * 2 - 1));
        // Pixels between the two limits are left unchecked, because the edge ramp gives them
        // partial values.
        if (m <= 0.88) expect(bytes[j * S + i]).toBe(255);
        if (m >= 0.92) expect(bytes[j * S + i]).toBe(0);
      }
    }
  });

  test('an unknown id gives no image', () => {
    expect(tipTexture('tip.nothing')).toBeNull();
    expect(tipTexture('')).toBeNull();
  });

  test('the seed is the signed 32-bit FNV-1a of the id', () => {
    expect(tipSeed('')).toBe(2166136261 | 0);
    // The `| 0` turns the usual unsigned hash into the signed form that tipSeed returns.
    expect(tipSeed('a')).toBe(0xe40c292c | 0);
  });

  test('the picker lists all 21 tips in table order', () => {
    expect(TIP_LIST.map((t) => t.id)).toEqual(PROCEDURAL_TIPS.map((t) => t.id));
    expect(TIP_LIST).toHaveLength(21);
    expect(new Set(TIP_LIST.map((t) => t.id)).size).toBe(21);
  });

  test.each(PROCEDURAL_TIPS.map((t) => t.id))('%s is deterministic, painted, and clear at the corners', (id) => {
    const a = tipTexture(id)!;
    expect(a).toHaveLength(S * S);
    expect(tipTexture(id)).toEqual(a);
    expect(Math.max(...a)).toBeGreaterThan(100);
    // The condition selects a block of 4 × 4 pixels in each corner.
    const corners = meanWhere(a, (x, y) => Math.abs(x) > 0.97 && Math.abs(y) > 0.97);
    expect(corners).toBeLessThan(0.05);
  });

  // Each row gives a name, a tip id, a region and the lowest and highest mean coverage allowed
  // there. Rows stay clear of soft edges or leave a margin for them.
  test.each<[string, string, (x: number, y: number) => boolean, number, number]>([
    ['the heart is filled at its middle', 'tip.heart', (x, y) => Math.abs(x) < 0.05 && Math.abs(y + 0.1) < 0.05, 0.99, 1],
    ['the bubble is hollow away from its highlight', 'tip.bubble', (x, y) => Math.hypot(x, y) < 0.5 && Math.hypot(x + 0.38, y + 0.38) > 0.2, 0, 0.01],
    ['the bubble has a ring', 'tip.bubble', (x, y) => Math.abs(Math.hypot(x, y) - 0.87) < 0.02, 0.95, 1],
    ['the star has a solid core', 'tip.star', (x, y) => Math.hypot(x, y) < 0.3, 0.99, 1],
    ['the chisel is a flat bar', 'tip.chisel', (x, y) => Math.abs(x) < 0.8 && Math.abs(y) < 0.2, 0.99, 1],
    ['the chisel is empty above its bar', 'tip.chisel', (_x, y) => Math.abs(y) > 0.4, 0, 0.001],
    ['the sponge has holes', 'tip.sponge', (x, y) => Math.hypot(x, y) < 0.5, 0.3, 0.9],
  ])('%s', (_name, id, where, lo, hi) => {
    const m = meanWhere(tipTexture(id)!, where);
    expect(m).toBeGreaterThanOrEqual(lo);
    expect(m).toBeLessThanOrEqual(hi);
  });

  test('smoothRamp reaches its ends and runs either way', () => {
    expect([smoothRamp(0, 1, -1), smoothRamp(0, 1, 0.5), smoothRamp(0, 1, 2)]).toEqual([0, 0.5, 1]);
    // With a = 1 and b = 0 the ramp falls: x = 2 gives t = −1, clamped to 0, and x = −1 gives t =
    // 2, clamped to 1.
    expect([smoothRamp(1, 0, 2), smoothRamp(1, 0, -1)]).toEqual([0, 1]);
  });
});

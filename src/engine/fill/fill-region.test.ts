/*
 * Checks fillRegion on small drawn pictures, by counting selected pixels or probing single ones.
 * The colour and wall cases share one picture and only read it; the gap cases draw their own ring.
 * Settings parsing is tested separately, on loose input values.
 */
import { describe, expect, test } from 'vitest';
import { fillRegion } from './fill-region.ts';
import { gapAt, LineArt } from '../testing/line-art-fixture.ts';
import { defaultWandSettings, parseWandSettings } from './wand-settings.ts';

/**
 * Mask bytes are 0 or 1, so their sum is the pixel count; -1 keeps a null answer apart from an
 * empty mask.
 */
const count = (m: Uint8Array | null) => (m ? m.reduce((a, v) => a + v, 0) : -1);

describe('fillRegion', () => {
  // Two blue squares apart on white.
  const art = new LineArt(40, 20).rect(0, 0, 40, 20, [255, 255, 255, 255]);
  // This blue is 10 off in red and in blue, within the tolerance of 16, so both squares match: 36
  // + 25 = 61.
  art.rect(2, 2, 6, 6, [0, 0, 250, 255]).rect(30, 10, 5, 5, [10, 0, 240, 255]);

  test.each([
    ['contiguous takes the connected pixels only', true, 36],
    ['not contiguous takes every matching pixel', false, 61],
  ])('%s', (_name, contiguous, want) => {
    const m = fillRegion(art.rgba, art.w, art.h, 3, 3, { tolerance: 16, gap: 0, contiguous }, null);
    expect(count(m)).toBe(want);
  });

  test('a seed on a wall answers none', () => {
    const walls = new Uint8Array(40 * 20);
    walls[3 * 40 + 3] = 1;
    expect(fillRegion(art.rgba, art.w, art.h, 3, 3, { tolerance: 16, gap: 0, contiguous: true }, walls)).toBeNull();
  });

  test('walls block the region like other colours', () => {
    const walls = new Uint8Array(40 * 20);
    // The square spans columns 2 to 7; a wall at column 5 leaves columns 2 to 4 over 6 rows, 18
    // pixels.
    for (let y = 0; y < 20; y++) walls[y * 40 + 5] = 1;
    const m = fillRegion(art.rgba, art.w, art.h, 3, 3, { tolerance: 16, gap: 0, contiguous: true }, walls)!;
    expect(count(m)).toBe(18);
  });

  test.each([
    ['without gap closing the wand leaks through the gap', 0, false],
    ['with gap closing it keeps to the ring', 30, true],
  ])('%s', (_name, gap, kept) => {
    const ring = new LineArt(120, 120).rect(0, 0, 120, 120, [255, 255, 255, 255]).ring(60, 60, 40, 3, gapAt(40, 8));
    const m = fillRegion(ring.rgba, ring.w, ring.h, 60, 60, { tolerance: 10, gap, contiguous: true }, null)!;
    expect(m[60 * 120 + 60]).toBe(1);
    // Gap 0 skips the distance growth and floods out to this corner pixel. A 'leak' answer at gap
    // 30 would flood there too.
    expect(m[2 * 120 + 2]).toBe(kept ? 0 : 1);
  });
});

describe('parseWandSettings', () => {
  // Only numbers are clamped: -500 becomes -100, while the string '9' is not converted.
  test.each([
    ['a non-record gives the defaults', 'x', defaultWandSettings()],
    ['numbers are clamped, other fields default', { tolerance: 300, refer: 'pick' }, { ...defaultWandSettings(), tolerance: 255, refer: 'pick' }],
    [
      'wrong types fall back',
      { gap: '9', grow: -500, contiguous: 1, walls: false, frame: true, refer: 'mine', layer: 7 },
      { ...defaultWandSettings(), grow: -100, walls: false, frame: true },
    ],
    ['inherited members are not read', Object.create({ tolerance: 9 }), defaultWandSettings()],
  ])('%s', (_name, input, want) => {
    expect(parseWandSettings(input)).toEqual(want);
  });
});

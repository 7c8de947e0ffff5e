/*
 * Checks the pie and colour-wheel arithmetic with plain numbers, without a page. Offsets go
 * through hit testing to a ring and slot, and wedge outlines are parsed back into points to
 * measure their gaps. Wheel cases run both ways, from a point to saturation and value and back to
 * a mark. The last group feeds stored text and colour lists to the recent-colour ring, where a
 * colour's position counts as well as its presence.
 */
import { describe, expect, test } from 'vitest';
import { hexToRgb, rgbToHsv } from '../../kit/colour.ts';
import {
  PIE,
  barycentric,
  hsvHex,
  mergeRing,
  pickSv,
  pieHit,
  readRing,
  slotIndex,
  triangleMark,
  triangleOf,
  wedgePath,
  wheelPart,
} from './pie-geometry.ts';

describe('pie hits', () => {
  // The distances 24 and 114 belong to the ring that starts there, so 23.9 misses and 114 is
  // already outer. (-30, -30) lies 42.4 px out at 315°, and 315 / 45 gives slot 7.
  test.each([
    // [dx, dy, limit, expected]
    [0, -30, Infinity, { ring: 'inner', index: 0 }],
    [0, 30, Infinity, { ring: 'inner', index: 4 }],
    [30, 0, Infinity, { ring: 'inner', index: 2 }],
    [-30, -30, Infinity, { ring: 'inner', index: 7 }],
    [0, -23.9, Infinity, null],
    [0, -24, Infinity, { ring: 'inner', index: 0 }],
    [0, -113.9, Infinity, { ring: 'inner', index: 0 }],
    [0, -114, Infinity, { ring: 'outer', index: 0 }],
    [130, 0, Infinity, { ring: 'outer', index: 3 }],
    [0, 130, Infinity, { ring: 'outer', index: 6 }],
    // far out: chooses in gesture state, not in click state
    [0, -400, Infinity, { ring: 'outer', index: 0 }],
    [0, -400, PIE.clickRadius, null],
    [0, -149, PIE.clickRadius, { ring: 'outer', index: 0 }],
    [0, -150, PIE.clickRadius, null],
  ])('(%d, %d) limit %d hits %j', (dx, dy, limit, expected) => {
    expect(pieHit(dx, dy, limit)).toEqual(expected);
  });

  // Slots are centred on their direction, so slot 0 of 8 reaches 22.5° to both sides. 337.6 / 45
  // is 7.502, which rounds to 8 and wraps to 0; 15 / 30 is 0.5 and rounds up to slot 1.
  test.each([
    [0, 8, 0],
    [22.4, 8, 0],
    [22.6, 8, 1],
    [337.6, 8, 0],
    [15, 12, 1],
    [14.9, 12, 0],
    [359, 12, 0],
  ])('direction %d of %d slots is slot %d', (deg, n, slot) => {
    expect(slotIndex(deg, n)).toBe(slot);
  });
});

describe('wedge outlines', () => {
  // Two decimals are required, so the bare arc flags drop out, while the radii of the first arc
  // stay in as n[2] and n[3] and those of the second as n[8] and n[9].
  const numbers = (path: string) => path.match(/-?\d+\.\d\d/g)!.map(Number);
  test.each([
    // [r1, r2, centre°, span°]
    [26, 112, 0, 45],
    [26, 112, 90, 45],
    [118, 142, 30, 30],
  ])('radii %d–%d at %d° spanning %d° leave 1.5 px at each end of both arcs', (r1, r2, a, w) => {
    const n = numbers(wedgePath(151, 151, r1, r2, a, w));
    // M x y A r r 0 f 1 x y L x y A r r 0 f 0 x y
    const pts = [[n[0], n[1]], [n[4], n[5]], [n[6], n[7]], [n[10], n[11]]];
    const rad = (d: number) => (d * Math.PI) / 180;
    // The 1.5 px are arc length, so the angle taken off is 1.5 / r: about 0.013 rad at radius 112
    // but 0.058 at 26.
    const expected = [
      [r2, rad(a - w / 2) + 1.5 / r2],
      [r2, rad(a + w / 2) - 1.5 / r2],
      [r1, rad(a + w / 2) - 1.5 / r1],
      [r1, rad(a - w / 2) + 1.5 / r1],
    ];
    pts.forEach(([x, y], i) => {
      const [r, th] = expected[i]!;
      expect(x!).toBeCloseTo(151 + r! * Math.sin(th!), 1);
      expect(y!).toBeCloseTo(151 - r! * Math.cos(th!), 1);
    });
    // neighbouring wedges: the arc gap between this end and the next wedge's start is 3 px
    const nextStart = rad(a + w / 2) + 1.5 / r2;
    expect((nextStart - expected[1]![1]!) * r2).toBeCloseTo(3, 6);
  });

  test('coordinates are written with two decimals', () => {
    expect(wedgePath(151, 151, 26, 112, 0, 45)).toMatch(/^M \d+\.\d\d \d+\.\d\d A 112\.00 112\.00 0 0 1 /);
  });
});

describe('colour wheel', () => {
  const R = 112;
  test('for hue 0 the white vertex is lower left and the black vertex lower right', () => {
    const [A, B, C] = triangleOf(0, R);
    expect(A[0]).toBeCloseTo(0);
    expect(A[1]).toBeCloseTo(-R);
    expect(B[0]).toBeLessThan(0);
    expect(B[1]).toBeGreaterThan(0);
    expect(C[0]).toBeGreaterThan(0);
    expect(C[1]).toBeGreaterThan(0);
  });

  // Built in the describe body because the table below needs the vertices while the tests are
  // being collected.
  const [A, B, C] = triangleOf(0, R);
  const mid = (p: number[], q: number[]) => [(p[0]! + q[0]!) / 2, (p[1]! + q[1]!) / 2];
  test.each([
    // [point, s, v]
    ['the hue vertex', A, 1, 1],
    ['the white vertex', B, 0, 1],
    ['the black vertex', C, 0, 0],
    ['half way from hue to white', mid(A, B), 0.5, 1],
    ['half way from hue to black', mid(A, C), 1, 0.5],
    ['the centre', [0, 0], 0.5, 2 / 3],
    // outside: negative weights count as 0, so the point is pulled onto the triangle
    ['far beyond the hue vertex', [0, -400], 1, 1],
    ['far beyond the black vertex', [C[0] * 3, C[1] * 3], 0, 0],
    ['far below the white–black edge', [0, 400], 0, 0.5],
  ])('%s picks s %d and v %d', (_name, p, s, v) => {
    // At the centre the weights are a third each, so v is 2/3 and s is (1/3) / (2/3). For (0, 400)
    // the hue weight is about -2.05 and becomes 0, leaving white and black equal: s 0, v 0.5.
    const got = pickSv(p[0]!, p[1]!, 0, R);
    expect(got.s).toBeCloseTo(s, 6);
    expect(got.v).toBeCloseTo(v, 6);
  });

  test('barycentric weights give back the point', () => {
    const p: [number, number] = [10, 20];
    const [a, b, c] = barycentric(p, A, B, C);
    expect(a + b + c).toBeCloseTo(1);
    expect(a * A[0] + b * B[0] + c * C[0]).toBeCloseTo(10);
    expect(a * A[1] + b * B[1] + c * C[1]).toBeCloseTo(20);
  });

  test.each([
    [0.3, 0.8],
    [0.9, 0],
    [0.5, 1],
  ])('the mark of s %d, v %d picks the same colour back', (s0, v0) => {
    const [x, y] = triangleMark(0.25, s0, v0, R);
    const got = pickSv(x, y, 0.25, R);
    expect(got.v).toBeCloseTo(v0, 6);
    // With v 0 every saturation falls on the black vertex, so the s of 0.9 cannot be read back
    // from the mark.
    if (v0 > 0) expect(got.s).toBeCloseTo(s0, 6);
  });

  test.each([
    [146, 'ring'],
    [147, null],
    [117, 'ring'],
    [116.9, 'triangle'],
    [0, 'triangle'],
  ])('a press at %d px takes hold of %s', (d, part) => {
    expect(wheelPart(d)).toBe(part);
  });

  test('HSV, RGB and hex agree', () => {
    expect(hsvHex(0, 1, 1)).toBe('#ff0000');
    expect(hsvHex(1 / 3, 1, 1)).toBe('#00ff00');
    expect(rgbToHsv(...hexToRgb('#808080')!)).toEqual([0, 0, 128 / 255]);
  });
});

describe('recent-colour ring', () => {
  const empty = Array<string>(12).fill('');
  // Valid entries keep their position and short lists are padded to twelve. Upper-case hex is
  // refused, so "#FF0000" leaves slot 1 free.
  test.each([
    [null, empty],
    ['nonsense', empty],
    ['{"0":"#ff0000"}', empty],
    ['[1, "#FF0000", "#00ff00", "red", null, "#0000ff"]', ['', '', '#00ff00', '', '', '#0000ff', ...Array(6).fill('')]],
  ])('stored %j reads as %j', (text, ring) => {
    expect(readRing(text)).toEqual(ring);
  });

  const hex = (i: number) => `#0000${i.toString(16).padStart(2, '0')}`;
  test('a colour still among the newest twelve keeps its slot; a new one takes a freed slot', () => {
    const first = Array.from({ length: 12 }, (_, i) => hex(i));
    const ring = mergeRing(empty, first);
    expect(ring).toEqual(first);
    // a 13th colour: the oldest (11) drops out, the new one takes its slot
    const next = mergeRing(ring, [hex(99), ...first]);
    expect(next[11]).toBe(hex(99));
    expect(next.slice(0, 11)).toEqual(first.slice(0, 11));
    // using an old colour again changes nothing on the ring
    expect(mergeRing(next, [hex(3), hex(99), ...first.filter((c) => c !== hex(3))])).toEqual(next);
  });
});

/*
 * Checks the warp key generators and the functions that parse, compare and edit keys. Points run
 * row by row, so row j, column i sits at index j × (cols + 1) + i, which is how single points are
 * picked out below. The later tests go from key texts to edits that change a warp's key list in
 * place.
 */
import { describe, expect, test } from 'vitest';
import { angleKeys, applyKeyEdits, editKeyOf, faceTurnGrids, headTurnGrids, headWeight, keyDisplacements, keyText, parseKeyText, restGrid, sameKey, shapeKeys, type Rect, type WarpKey } from './key-shapes.ts';

const rect: Rect = [-50, -100, 100, 100];
/**
 * Rounded to two decimals because the generators round their points and restGrid does not.
 */
const rest = (cols: number, rows: number) => restGrid(rect, cols, rows).map(([x, y]) => [Math.round(x * 100) / 100, Math.round(y * 100) / 100]);

describe('generators', () => {
  test('a turn grid makes keys only for axes with a non-zero number, over every grid point', () => {
    const keys = headTurnGrids(rect, 4, 6, [0, 0], [0.08, 0.03]);
    expect(keys.map((k) => k.at)).toEqual([{ 'head.pitch': -1 }, { 'head.pitch': 1 }]);
    expect(keys[0]!.points).toHaveLength(35);
    const yaw = headTurnGrids(rect, 2, 2, [0.1, 0], [0, 0]);
    // The centre point moves by shift × half the width; the edges stay.
    expect(yaw[1]!.points[4]).toEqual([5, -50]);
    expect(yaw[1]!.points[3]).toEqual([-50, -50]);
  });

  test('a face grid with a zero yaw still gives both yaw keys at rest', () => {
    // The yaw pair is generated whatever its numbers are, while the pitch pair is left out because
    // both of its numbers are 0.
    const keys = faceTurnGrids(rect, 4, 4, { a: 0, b: 0, per: 0, bulge: 0 }, [0, 0]);
    expect(keys.map((k) => k.at)).toEqual([{ 'head.yaw': -1 }, { 'head.yaw': 1 }]);
    for (const k of keys) expect(k.points).toEqual(rest(4, 4));
  });

  test('the head weight keeps the skull whole, eases the jaw and never leaves 0..1', () => {
    expect(headWeight(-0.6, 0.15, -1)).toBe(1);
    expect(headWeight(-0.6, 0.15, 1)).toBeCloseTo(1 / 3);
    let last = 1;
    for (let Y = -1; Y <= 1; Y += 0.05) {
      const w = headWeight(-0.6, 0.15, Y);
      expect(w).toBeLessThanOrEqual(last + 1e-12);
      expect(w).toBeGreaterThan(0);
      last = w;
    }
  });

  // Neighbours sit 0.4 to either side, clamped to −1..1: 0.8 gives 0.4 and 1.2, which becomes 1.
  // At 1 the upper neighbour clamps onto the angle itself and is dropped.
  test.each([
    [0.8, [{ 'head.yaw': 0.4 }, { 'head.yaw': 1 }]],
    [1, [{ 'head.yaw': 0.6 }]],
    [0, [{ 'head.yaw': -0.4 }, { 'head.yaw': 0.4 }]],
  ])('an angle drawn at %d gets its neighbour keys', (at, want) => {
    expect(angleKeys(rect, 3, 4, at, 0.06).map((k) => k.at)).toEqual(want);
  });

  test('key shapes skip unknown shapes and unreadable key texts and scale by the amplitude', () => {
    // The entry "jaw" has no value, so it parses to NaN and is skipped. The amplitude 0 is finite
    // and is used as given, not replaced by the default 1, so that key equals the rest grid.
    const keys = shapeKeys(rect, 4, 1, { 'eye.{side}.lid=0': 'eyeShut', jaw: 'mJaw', 'a=1': 'nope', 'jaw=1': 'mJaw' }, 'l', { 'jaw=1': 0 });
    expect(keys.map((k) => k.at)).toEqual([{ 'eye.{side}.lid': 0 }, { jaw: 1 }]);
    expect(keys[1]!.points).toEqual(rest(4, 1));
  });

  test('the eye shuts onto its shut line, corners fixed', () => {
    const [shut] = shapeKeys([0, 0, 100, 100], 4, 2, { 'lid=0': 'eyeShut' }, 'l');
    // Row 1 (v = 0.5): corners stay at the corner line, the middle column drops to 0.74 − 0.24 × Q(0.5).
    const row = shut!.points.slice(5, 10).map((p) => p[1]);
    expect(row[0]).toBe(50);
    expect(row[4]).toBe(50);
    // Q here is a control point coefficient, −1/3 for the middle column rather than the curve's
    // own 0, so the point lands at 82.
    expect(row[2]).toBeCloseTo(100 * (0.74 + (0.5 - 0.74) * (1 - 2 + 4 * 2 / 12)), 2);
  });

  test('the brow knits toward the middle from either side', () => {
    const du = (side: string) => {
      const [k] = shapeKeys([0, 0, 100, 10], 4, 1, { 'brow.angry=1': 'browKnit' }, side);
      return k!.points.slice(0, 5).map((p, i) => Math.round(p[0] - i * 25));
    };
    expect(du('l')).toEqual([0, 4, 8, 11, 15]);
    // Math.round takes halves upward: 7.5 gives 8 but −7.5 gives −7, so the two lists are not
    // exact mirrors.
    expect(du('r')).toEqual([-15, -11, -7, -4, 0]);
  });
});

describe('key texts and edits', () => {
  test('key texts sort their channels and compare without zeros', () => {
    expect(keyText({ 'mouth.smile': 1, 'eye.l.lid': 0 })).toBe('eye.l.lid=0,mouth.smile=1');
    expect({ ...parseKeyText('a=1,,b=-0.5') }).toEqual({ a: 1, b: -0.5 });
    expect(sameKey({ 'head.yaw': 1, jaw: 0 }, { 'head.yaw': 1 })).toBe(true);
    expect(sameKey({ 'head.yaw': 1 }, { 'head.yaw': -1 })).toBe(false);
  });

  test('edit keys name a warp within its component', () => {
    expect(editKeyOf('head', 'head')).toBe('');
    expect(editKeyOf('head', 'head.base')).toBe('base');
    expect(editKeyOf('head', 'face.w')).toBe('face.w');
  });

  test('edits replace a same key, add a new one and ignore a list of the wrong length', () => {
    const key = (at: Record<string, number>): WarpKey => ({ at, points: restGrid([0, 0, 10, 10], 1, 1) });
    const warp = { id: 'c.w', rect: [0, 0, 10, 10], cols: 1, rows: 1, keys: [key({ jaw: 1 })] };
    // Displacements are fractions of the rect, so 0.1 of the width 10 is 1; the 'x' is not a
    // number and counts as 0.
    const move = [[0.1, 0], [0, 0], [0, 0], [0, 'x']];
    // The first text matches the stored jaw key once smile=0 is dropped, the second starts from
    // the rest grid as a new key, and the third has three entries for four points and is skipped.
    applyKeyEdits([warp], 'c', { w: { 'jaw=1,smile=0': move, 'smile=1': move, 'grin=1': move.slice(0, 3) } });
    expect(warp.keys.map((k) => k.at)).toEqual([{ jaw: 1 }, { smile: 1 }]);
    expect(warp.keys[0]!.points[0]).toEqual([1, 0]);
    expect(warp.keys[1]!.points[3]).toEqual([10, 10]);
    expect(keyDisplacements(warp, restGrid([0, 0, 10, 10], 1, 1), warp.keys[0]!.points)).toEqual(move.map(([x]) => [x, 0]));
  });
});

/*
 * Checks on the CPU alone which tiles a dab is sorted into, in what order and with which floats.
 * The expected tiles follow from a reach of radius · ext + margin + 1, and a dab takes ten floats,
 * so equal fields in a packed list lie ten apart. sameFloats is tried on small lists of its own.
 */
import { describe, expect, test } from 'vitest';
import { bucketDabs, sameFloats } from './bucket-dabs.ts';

describe('bucketDabs', () => {
  test.each<[string, number[], string[]]>([
    ['a dab near a tile edge lands on both sides', [250, 100, 10, 1], ['0_0', '1_0']],
    ['a dab near a corner lands in four tiles, rows outer', [250, 10, 10, 1], ['0_-1', '1_-1', '0_0', '1_0']],
    ['a dab inside a tile stays there', [200, 100, 10, 1], ['0_0']],
    ['negative positions floor to negative tiles', [-5, -300, 2, 1], ['-1_-2']],
  ])('%s', (_name, dab, keys) => {
    expect([...bucketDabs([dab], 1).keys()]).toEqual(keys);
  });

  test('short dabs take the default tail; wet numbers beyond ten are not sent', () => {
    const b = bucketDabs([[10, 20, 3, 0.5], [30, 40, 4, 0.25, 1.5, 0.5, 2, 99, 0.7, 0.3, 0.9, 0.1, 0.2, 0.3]], 1);
    // The first dab ends after four numbers and gets 0, 1, 0, 0, 0, 1 behind them; the second has
    // fourteen and loses its last four. The expected numbers pass through a Float32Array because
    // 0.7 as a double differs from 0.7 as a float.
    expect([...b.get('0_0')!]).toEqual(
      Array.from(new Float32Array([10, 20, 3, 0.5, 0, 1, 0, 0, 0, 1, 30, 40, 4, 0.25, 1.5, 0.5, 2, 99, 0.7, 0.3])),
    );
  });

  test('extent and margin widen the reach; tile size changes the grid', () => {
    // reach 10 · √2 + 1 ≈ 15.1 crosses x = 256 from 241, but not 1 · 10 + 1.
    expect([...bucketDabs([[241, 100, 10, 1]], Math.SQRT2).keys()]).toEqual(['0_0', '1_0']);
    expect([...bucketDabs([[241, 100, 10, 1]], 1).keys()]).toEqual(['0_0']);
    expect([...bucketDabs([[241, 100, 10, 1]], 1, 256, 5).keys()]).toEqual(['0_0', '1_0']);
    expect([...bucketDabs([[1000, 100, 10, 1]], 1, 2048).keys()]).toEqual(['0_0']);
  });

  test('keys come in first-touched order and each list keeps dab order', () => {
    const b = bucketDabs([[300, 10, 1, 1], [10, 10, 1, 0.5], [310, 10, 1, 0.25]], 1);
    expect([...b.keys()]).toEqual(['1_0', '0_0']);
    expect(b.get('1_0')![3]).toBe(1);
    // Float 13 is the alpha of this tile's second dab, at 10 + 3.
    expect(b.get('1_0')![13]).toBe(0.25);
  });

  test('sameFloats compares length and every float', () => {
    const a = new Float32Array([1, 2]);
    expect(sameFloats(a, new Float32Array([1, 2]))).toBe(true);
    expect(sameFloats(a, new Float32Array([1, 3]))).toBe(false);
    expect(sameFloats(a, new Float32Array([1]))).toBe(false);
    expect(sameFloats(a, undefined)).toBe(false);
  });
});

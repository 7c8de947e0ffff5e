/*
 * Compares the id look-ups of a canvas with a plain scan of its layer list while that list is
 * edited through the canvas and directly through array methods. The first test aims at
 * correctness, with repeated ids and seeded random edits; the second checks that unique ids never
 * fall back to a scan.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { CanvasDoc } from './canvas-doc.ts';
import type { Layer } from './layer.ts';
import { layerIndex } from './layer-index.ts';
import { FAKE_GL, FakeSlotSource } from '../testing/fake-slot-source.ts';
import { TileSet } from './tile-set.ts';

beforeEach(() => {
  TileSet.slots = new FakeSlotSource();
});

/** A small seeded generator, so that a failing sequence can be run again. */
function lcg(seed: number): (n: number) => number {
  let s = seed >>> 0;
  return (n) => {
    // `>>> 0` keeps the state unsigned; a negative state would give negative remainders and so
    // invalid indexes.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s % n;
  };
}

describe('looking layers up by id', () => {
  test.each([1, 2, 3, 4, 5, 6])('answers as a scan of the list would through random edits of every kind (seed %i)', (seed) => {
    const doc = new CanvasDoc(FAKE_GL, 'c');
    const rnd = lcg(seed);
    // a few ids come back again and again, so that some are listed twice (as a damaged file may hold them)
    const make = () => doc.createLayer('x', `id${rnd(60)}`);
    const pool: Layer[] = [];
    for (let i = 0; i < 40; i++) doc.insert(make(), doc.layers.length);
    // Needs a non-empty list, since `rnd(0)` is NaN; the edits that call it test the length first.
    const pick = () => doc.layers[rnd(doc.layers.length)]!;
    // The `filter` edit replaces the array, so the new one needs its own index. `reverse` is not
    // followed by the index, which holds because order matters only for shared ids, and those are
    // scanned for.
    const edits: (() => void)[] = [
      () => doc.insert(make(), rnd(doc.layers.length + 1)),
      () => doc.layers.length && (pool.push(pick()), doc.remove(pool[pool.length - 1]!)),
      () => doc.layers.length && doc.move(pick(), rnd(doc.layers.length)),
      () => pool.length && doc.insert(pool.pop()!, rnd(doc.layers.length + 1)),
      () => doc.layers.splice(rnd(doc.layers.length + 1), rnd(4), ...Array.from({ length: rnd(3) }, make)),
      () => doc.layers.push(make(), make()),
      () => doc.layers.unshift(make()),
      () => doc.layers.pop(),
      () => doc.layers.shift(),
      () => doc.layers.length && doc.layers.push(pick()),
      () => doc.layers.length > 2 && doc.layers.copyWithin(0, 1, 2),
      () => (doc.layers = doc.layers.filter(() => rnd(10) > 0)),
      () => doc.layers.reverse(),
    ];
    for (let step = 0; step < 400; step++) {
      edits[rnd(edits.length)]!();
      for (let i = 0; i < 60; i++) {
        const id = `id${i}`;
        expect(doc.layer(id)).toBe(doc.layers.find((l) => l.id === id) ?? null);
      }
      for (const l of [...pool, ...doc.layers.slice(0, 5)]) expect(doc.contains(l)).toBe(doc.layers.includes(l));
    }
  });

  test('a list of unique ids is looked up without a scan, however it is edited', () => {
    const doc = new CanvasDoc(FAKE_GL, 'c');
    for (let i = 0; i < 2000; i++) doc.insert(doc.createLayer('x', `L${i}`), i);
    const index = layerIndex(doc.layers);
    for (let i = 0; i < 200; i++) {
      const l = doc.layer(`L${(i * 37) % 2000}`)!;
      doc.move(l, (i * 91) % 2000);
      // The inner splice runs first and takes the layer's id out of the index before the outer one
      // adds it again. In the opposite order the id would count as shared and be scanned for from
      // then on.
      doc.layers.splice(5, 0, ...doc.layers.splice(6, 1));
      expect(doc.contains(l)).toBe(true);
    }
    expect(doc.layer('L1999')!.id).toBe('L1999');
    expect(doc.layer('none')).toBeNull();
    expect(index.scans).toBe(0);
  });
});

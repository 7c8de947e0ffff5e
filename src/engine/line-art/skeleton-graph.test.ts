/*
 * Exercises each stage of the centreline pipeline on tiny hand-drawn masks, where '#' is set and
 * '.' is clear, so that expected results can be read off the picture. The distance transform is
 * compared with an exhaustive search instead. Later cases chain the stages, feeding a thinned or
 * already thin mask to the tracer and its graph to the pruner. Pruning changes the graph it
 * receives, which matters wherever one graph serves several checks.
 */
import { describe, expect, test } from 'vitest';
import { maskFromRows, rowsOfMask } from '../testing/line-art-fixtures.ts';
import { distanceAndNearest, fillSmallHoles, pruneSkeletonGraph, skeletonGraph, thinMask } from './skeleton-graph.ts';

describe('distanceAndNearest', () => {
  test('no seed: infinite and −1 everywhere', () => {
    const { dist, near } = distanceAndNearest(new Uint8Array(12), 4, 3);
    expect([...dist].every((d) => d === Infinity)).toBe(true);
    expect([...near].every((v) => v === -1)).toBe(true);
  });

  test('matches brute force on a scattered seed set, with a nearest seed at that distance', () => {
    const w = 23;
    const h = 17;
    const seeds = new Uint8Array(w * h);
    // On this 23 by 17 grid the set includes index 390, the very last pixel, and the side-by-side
    // pair 200 and 201.
    for (const i of [0, 40, 77, 200, 201, 333, 390]) seeds[i] = 1;
    const { dist, near } = distanceAndNearest(seeds, w, h);
    for (let p = 0; p < w * h; p++) {
      let best = Infinity;
      for (let s = 0; s < w * h; s++) if (seeds[s]) best = Math.min(best, Math.hypot((p % w) - (s % w), Math.floor(p / w) - Math.floor(s / w)));
      expect(dist[p]).toBeCloseTo(best, 4);
      const s = near[p]!;
      // Where two seeds are equally far, either may be named, so the test checks that the answer
      // is a seed at the best distance and not which one it is.
      expect(seeds[s]).toBe(1);
      expect(Math.hypot((p % w) - (s % w), Math.floor(p / w) - Math.floor(s / w))).toBeCloseTo(best, 4);
    }
  });
});

describe('fillSmallHoles', () => {
  // The map turns the third row solid, which leaves one row of six clear pixels, exactly the limit
  // passed below.
  test.each([
    ['a 6-pixel hole is filled', ['########', '#......#', '#......#', '########'].map((r, i) => (i === 2 ? '########' : r)), true],
    ['a 7-pixel hole stays', ['#########', '#.......#', '#########'], false],
    ['a hole touching the border stays', ['####', '#...', '####'], false],
  ])('%s', (_, rows, filled) => {
    const { mask, w, h } = maskFromRows(rows);
    expect(fillSmallHoles(mask, w, h, 6)).toBe(filled);
    expect(rowsOfMask(mask, w, h).join('').includes('.')).toBe(!filled);
  });
});

describe('thinMask and skeletonGraph', () => {
  test('a one-pixel line thins to itself and traces to one edge between two ends', () => {
    const { mask, w, h } = maskFromRows(['.......', '.#####.', '.......']);
    const skel = thinMask(mask, w, h);
    expect(rowsOfMask(skel, w, h)).toEqual(['.......', '.#####.', '.......']);
    const g = skeletonGraph(skel, w, h);
    expect(g.nodes.map((n) => n.deg)).toEqual([1, 1]);
    expect(g.edges).toHaveLength(1);
    // Points are pixel centres, so columns 1 to 5 read 1.5 to 5.5; the first and last come from
    // the end nodes.
    expect(g.edges[0]!.pts.map((p) => p.x)).toEqual([1.5, 2.5, 3.5, 4.5, 5.5]);
  });

  test('a thick bar thins to a one-pixel centre line, input untouched', () => {
    const rows = ['..........', '.########.', '.########.', '.########.', '..........'];
    const { mask, w, h } = maskFromRows(rows);
    const skel = thinMask(mask, w, h);
    expect(rowsOfMask(mask, w, h)).toEqual(rows);
    const out = rowsOfMask(skel, w, h);
    // Thinning also shortens the bar's ends, so only a lower bound is set for its original 8
    // columns.
    expect(out[2]!.replace(/\./g, '').length).toBeGreaterThanOrEqual(4);
    expect(out[1]!.includes('#') || out[3]!.includes('#')).toBe(false);
  });

  test('a dot gives no graph; a ring gives one closed edge that pruning keeps', () => {
    const dot = maskFromRows(['...', '.#.', '...']);
    expect(skeletonGraph(dot.mask, dot.w, dot.h)).toEqual({ nodes: [], edges: [] });
    const ring = maskFromRows(['.......', '...#...', '..#.#..', '.#...#.', '..#.#..', '...#...', '.......']);
    const g = skeletonGraph(ring.mask, ring.w, ring.h);
    expect(g.edges).toHaveLength(1);
    expect(g.edges[0]!.closed).toBe(true);
    // The ring's single edge starts and ends at the same node and so counts twice.
    expect(g.nodes[0]!.deg).toBe(2);
    const p = pruneSkeletonGraph(g, 1);
    expect(p.edges).toHaveLength(1);
    // The ring has 8 pixels, and the starting point is not repeated at the end.
    expect(p.edges[0]!.pts).toHaveLength(8);
  });

  test('a plus gives one junction and four ends; short arms go as spurs and the rest joins', () => {
    const rows = ['.........', '....#....', '....#....', '....#....', '.#######.', '....#....', '....#....', '....#....', '.........'];
    const { mask, w, h } = maskFromRows(rows);
    const g = skeletonGraph(mask, w, h);
    const junctions = g.nodes.filter((n) => n.deg >= 3);
    expect(junctions).toHaveLength(1);
    expect(g.nodes.filter((n) => n.deg === 1)).toHaveLength(4);
    // A fresh graph is built here because pruning works in place and g is needed unpruned further
    // down. At width 1 the spur limit is 1 + 0.6 + 1 = 2.6, below the arm length of 3, so all four
    // arms stay.
    const wide = pruneSkeletonGraph(skeletonGraph(mask, w, h), 1);
    expect(wide.edges).toHaveLength(4);
    // With a line width of 4 every arm (3 px) is a spur of the junction: after two go, the
    // junction has degree 2 and its last two edges join.
    const p = pruneSkeletonGraph(g, 4);
    expect(p.spurs.length).toBeGreaterThanOrEqual(2);
    expect(p.edges).toHaveLength(1);
  });
});

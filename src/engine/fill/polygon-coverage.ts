// Polygons to coverage: per-tile coverage masks that cost little more than the outline,
// and row coverage into one small square image.

import type { TileMask } from './fill-types.ts';
import { polygonList, type Point } from '../../geometry/polygon.ts';
import { addSpan, crossings, edgesOf, SUBSCANLINES } from '../../geometry/scan-coverage.ts';

/** A tile of coverage; `mask` is null when the tile is wholly inside. */
export type CoverageTile = TileMask;

/** Bytes at or above this are inside in binary mode. */
const BINARY_CUT = 120;

/**
 * The coverage tiles of one polygon or a list of them (even-odd), produced lazily: tile
 * rows top to bottom; in each, the tiles an edge touches by rising column, then the wholly
 * inside tiles in span order. In binary mode coverage is cut to 0 or 255.
 */
export function* polygonTileMasks(
  input: readonly Point[] | readonly (readonly Point[])[],
  tile: number,
  binary = false,
): Generator<CoverageTile> {
  const edges = edgesOf(polygonList(input));
  const count = edges.length / 4;
  if (count === 0) return;
  const T = tile;

  const rows = new Map<number, number[]>();
  const touched = new Map<number, Set<number>>();
  const touch = (row: number, col: number): void => {
    let set = touched.get(row);
    if (!set) touched.set(row, (set = new Set()));
    set.add(col);
  };
  for (let e = 0; e < edges.length; e += 4) {
    const x0 = edges[e]!;
    const y0 = edges[e + 1]!;
    const x1 = edges[e + 2]!;
    const y1 = edges[e + 3]!;
    for (let r = Math.floor(Math.min(y0, y1) / T); r <= Math.floor(Math.max(y0, y1) / T); r++) {
      let list = rows.get(r);
      if (!list) rows.set(r, (list = []));
      list.push(e);
    }
    for (let c = Math.floor(Math.min(x0, x1) / T); c <= Math.floor(Math.max(x0, x1) / T); c++) {
      let lo = Math.min(y0, y1);
      let hi = Math.max(y0, y1);
      if (x0 !== x1) {
        const ta = Math.min(1, Math.max(0, (c * T - x0) / (x1 - x0)));
        const tb = Math.min(1, Math.max(0, ((c + 1) * T - x0) / (x1 - x0)));
        const ya = y0 + (y1 - y0) * ta;
        const yb = y0 + (y1 - y0) * tb;
        lo = Math.min(ya, yb);
        hi = Math.max(ya, yb);
      }
      for (let r = Math.floor(lo / T); r <= Math.floor(hi / T); r++) touch(r, c);
    }
  }

  const xs: number[] = [];
  for (const row of [...rows.keys()].sort((a, b) => a - b)) {
    const list = rows.get(row)!;
    const cols = [...(touched.get(row) ?? [])].sort((a, b) => a - b);
    const acc = new Map<number, Float32Array>();
    for (const c of cols) acc.set(c, new Float32Array(T * T));
    for (let n = 0; n < T; n++) {
      for (let j = 0; j < SUBSCANLINES; j++) {
        const y = row * T + n + (j + 0.5) / SUBSCANLINES;
        crossings(edges, list, list.length, y, xs);
        for (let i = 0; i + 1 < xs.length; i += 2) {
          const s = xs[i]!;
          const c = xs[i + 1]!;
          for (let col = Math.floor(s / T); col <= Math.floor(c / T); col++) {
            const a = acc.get(col);
            if (a) addSpan(a, n * T, col * T, (col + 1) * T, s, c);
          }
        }
      }
    }
    for (const col of cols) {
      const a = acc.get(col)!;
      const bytes = new Uint8Array(T * T);
      let any = false;
      let all = true;
      for (let i = 0; i < bytes.length; i++) {
        let v = Math.min(255, Math.round((a[i]! / SUBSCANLINES) * 255));
        if (binary) v = v >= BINARY_CUT ? 255 : 0;
        bytes[i] = v;
        if (v) any = true;
        if (v !== 255) all = false;
      }
      if (any) yield { tx: col, ty: row, mask: all ? null : bytes };
    }
    const set = touched.get(row);
    crossings(edges, list, list.length, (row + 0.5) * T, xs);
    const mid = xs.slice();
    for (let i = 0; i + 1 < mid.length; i += 2) {
      const left = mid[i]!;
      const right = mid[i + 1]!;
      for (let col = Math.floor(left / T); col <= Math.floor(right / T); col++) {
        const centre = (col + 0.5) * T;
        if (centre >= left && centre < right && !set?.has(col)) yield { tx: col, ty: row, mask: null };
      }
    }
  }
}

/**
 * Adds a polygon's coverage into a square float image of side `size` (0..1 a pixel):
 * each pixel keeps the larger of its value and the polygon's coverage, so polygons drawn
 * one after another combine by maximum.
 */
export function polygonRowCoverage(image: Float32Array | Float64Array, size: number, polygon: readonly (readonly [number, number])[]): void {
  const edges = edgesOf([polygon.map(([x, y]) => ({ x, y }))]);
  const count = edges.length / 4;
  if (count === 0) return;
  const row = new Float64Array(size);
  const xs: number[] = [];
  for (let r = 0; r < size; r++) {
    row.fill(0);
    let any = false;
    for (let j = 0; j < SUBSCANLINES; j++) {
      crossings(edges, null, count, r + (j + 0.5) / SUBSCANLINES, xs);
      for (let i = 0; i + 1 < xs.length; i += 2) {
        addSpan(row, 0, 0, size, xs[i]!, xs[i + 1]!, 1 / SUBSCANLINES);
        any = true;
      }
    }
    if (!any) continue;
    for (let i = 0; i < size; i++) {
      const v = Math.min(1, row[i]!);
      if (v > image[r * size + i]!) image[r * size + i] = v;
    }
  }
}

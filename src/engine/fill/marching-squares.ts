import type { Point } from '../../geometry/polygon.ts';

// Edges of a cell, by the points they hold.
const enum Side {
  Top,
  Right,
  Bottom,
  Left,
}

// Segments of each case 0..15 (corner bits: top-left 1, top-right 2, bottom-right 4,
// bottom-left 8); the saddles 5 and 10 are decided by the cell's centre.
const SEGMENTS: readonly (readonly Side[])[] = [
  [],
  [Side.Left, Side.Top],
  [Side.Top, Side.Right],
  [Side.Left, Side.Right],
  [Side.Right, Side.Bottom],
  [],
  [Side.Top, Side.Bottom],
  [Side.Left, Side.Bottom],
  [Side.Left, Side.Bottom],
  [Side.Top, Side.Bottom],
  [],
  [Side.Right, Side.Bottom],
  [Side.Left, Side.Right],
  [Side.Top, Side.Right],
  [Side.Left, Side.Top],
  [],
];
const SADDLE_JOINED: readonly Side[] = [Side.Left, Side.Bottom, Side.Top, Side.Right];
const SADDLE_APART: readonly Side[] = [Side.Left, Side.Top, Side.Right, Side.Bottom];

/**
 * The closed contours where a scalar field crosses `level` (a sample is inside when it is
 * strictly above). Pixel (i, j)'s sample sits at (i + 0.5, j + 0.5); the field is padded
 * with a ring of outside samples so that every contour closes.
 */
export function marchingSquares(field: ArrayLike<number>, w: number, h: number, level: number): Point[][] {
  const PW = w + 2;
  const PH = h + 2;
  const value = new Float64Array(PW * PH).fill(-1);
  const rowInside = new Uint8Array(PH);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const v = field[y * w + x]! - level;
      value[(y + 1) * PW + x + 1] = v;
      if (v > 0) rowInside[y + 1] = 1;
    }
  }

  const xs: number[] = [];
  const ys: number[] = [];
  const pointOf = new Map<number, number>();
  const links: number[][] = [];
  const order: number[] = [];
  // Horizontal edge ids come first, then vertical ones.
  const point = (id: number): number => {
    let p = pointOf.get(id);
    if (p !== undefined) return p;
    p = xs.length;
    pointOf.set(id, p);
    const vertical = id >= PW * PH;
    const e = vertical ? id - PW * PH : id;
    const x = e % PW;
    const y = (e - x) / PW;
    const va = value[e]!;
    const vb = value[vertical ? e + PW : e + 1]!;
    const t = va / (va - vb);
    xs.push(vertical ? x - 0.5 : x - 0.5 + t);
    ys.push(vertical ? y - 0.5 + t : y - 0.5);
    links.push([]);
    return p;
  };
  const sideId = (cx: number, cy: number, side: Side): number => {
    switch (side) {
      case Side.Top:
        return cy * PW + cx;
      case Side.Bottom:
        return (cy + 1) * PW + cx;
      case Side.Left:
        return PW * PH + cy * PW + cx;
      case Side.Right:
        return PW * PH + cy * PW + cx + 1;
    }
  };
  const join = (a: number, b: number): void => {
    if (links[a]!.length === 0) order.push(a);
    if (links[b]!.length === 0) order.push(b);
    links[a]!.push(b);
    links[b]!.push(a);
  };

  for (let cy = 0; cy < PH - 1; cy++) {
    if (!rowInside[cy] && !rowInside[cy + 1]) continue;
    for (let cx = 0; cx < PW - 1; cx++) {
      const tl = value[cy * PW + cx]!;
      const tr = value[cy * PW + cx + 1]!;
      const br = value[(cy + 1) * PW + cx + 1]!;
      const bl = value[(cy + 1) * PW + cx]!;
      const c = (tl > 0 ? 1 : 0) | (tr > 0 ? 2 : 0) | (br > 0 ? 4 : 0) | (bl > 0 ? 8 : 0);
      let segs = SEGMENTS[c]!;
      if (c === 5 || c === 10) {
        const centreInside = (tl + tr + br + bl) / 4 > 0;
        segs = (c === 5) === centreInside ? SADDLE_JOINED : SADDLE_APART;
      }
      for (let s = 0; s < segs.length; s += 2) {
        join(point(sideId(cx, cy, segs[s]!)), point(sideId(cx, cy, segs[s + 1]!)));
      }
    }
  }

  const used = new Uint8Array(xs.length);
  const out: Point[][] = [];
  for (const start of order) {
    if (used[start]) continue;
    const line: Point[] = [];
    let prev = -1;
    let cur = start;
    for (;;) {
      used[cur] = 1;
      line.push({ x: xs[cur]!, y: ys[cur]! });
      let next = -1;
      for (const q of links[cur]!) {
        if (q !== prev && !used[q]) {
          next = q;
          break;
        }
      }
      if (next < 0) break;
      prev = cur;
      cur = next;
    }
    out.push(line);
  }
  return out;
}

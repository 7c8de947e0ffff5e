// Re-decides the pixels along a coarse region's edge at a finer grid: only the edge strips
// are read, the fill runs a few fine pixels under the lines, and small pockets are closed.

import { classifyMaskEdges, EdgeClass, edgeStripRects } from './edge-strips.ts';
import type { FillResult, GapFillOptions, RefinedRegion, Rgba } from './fill-types.ts';
import { visitNeighbours } from './grid-neighbours.ts';
import { markWalls } from './wall-mask.ts';

/** Answers the RGBA pixels of one edge strip at the fine grid. */
export type StripReader = (x: number, y: number, w: number, h: number) => Uint8Array;

const enum Fine {
  Outside = 0,
  Open = 1,
  Wall = 2,
  Inside = 3,
  Visited = 5,
  OutsideFront = 6,
}

/** The coarse region `res` refined at `k` fine pixels per coarse pixel. */
export function refineMaskAtScale(
  res: FillResult,
  k: number,
  read: StripReader,
  o: Pick<GapFillOptions, 'threshold' | 'under' | 'holes'>,
  refill: Rgba | null,
): RefinedRegion {
  const { w, h } = res;
  const W = w * k;
  const H = h * k;
  const N = W * H;
  const classes = classifyMaskEdges(res);
  const region = { x: res.x * k, y: res.y * k, w: W, h: H };

  const walls = new Uint8Array(N);
  for (const s of edgeStripRects(classes, w, h, k)) {
    const px = read(s.x, s.y, s.w, s.h);
    if (px.length < s.w * s.h * 4) {
      throw new Error(`refine: the read of strip ${s.x},${s.y} ${s.w}×${s.h} holds ${px.length} bytes`);
    }
    for (let r = 0; r < s.h; r++) {
      markWalls(px.subarray(r * s.w * 4), s.w, o.threshold, refill, walls, (s.y + r) * W + s.x);
    }
  }

  let anyEdge = false;
  const state = new Uint8Array(N);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const c = classes[y * w + x]!;
      if (c === EdgeClass.Outside) continue;
      if (c === EdgeClass.Edge) anyEdge = true;
      for (let fy = y * k; fy < y * k + k; fy++) {
        for (let fx = x * k, i = fy * W + fx; fx < x * k + k; fx++, i++) {
          state[i] = c === EdgeClass.Interior ? Fine.Inside : walls[i] ? Fine.Wall : Fine.Open;
        }
      }
    }
  }
  if (!anyEdge) return { ...region, mask: new Uint8Array(N).fill(255) };

  const queue = new Int32Array(N);

  // Seeds: open fine pixels of core coarse pixels; grow through open pixels.
  let tail = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const ci = y * w + x;
      if (classes[ci] !== EdgeClass.Edge || !res.core[ci]) continue;
      for (let fy = y * k; fy < y * k + k; fy++) {
        for (let fx = x * k, i = fy * W + fx; fx < x * k + k; fx++, i++) {
          if (state[i] === Fine.Open) {
            state[i] = Fine.Inside;
            queue[tail++] = i;
          }
        }
      }
    }
  }
  for (let head = 0; head < tail; head++) {
    visitNeighbours(queue[head]!, W, N, (q) => {
      if (state[q] === Fine.Open) {
        state[q] = Fine.Inside;
        queue[tail++] = q;
      }
    });
  }

  growUnderLines(state, W, H, o.under * k);

  const limit = o.holes * k * (o.holes * k);
  if (limit > 0) {
    for (let start = 0; start < N; start++) {
      const s0 = state[start]!;
      if (s0 !== Fine.Open && s0 !== Fine.Wall && s0 !== Fine.OutsideFront) continue;
      let count = 0;
      let touches = false;
      state[start] = Fine.Visited;
      queue[count++] = start;
      for (let head = 0; head < count; head++) {
        const p = queue[head]!;
        const x = p % W;
        if (x === 0 || x === W - 1 || p < W || p >= N - W) touches = true;
        visitNeighbours(p, W, N, (q) => {
          const sq = state[q]!;
          if (sq === Fine.Outside) touches = true;
          else if (sq === Fine.Open || sq === Fine.Wall || sq === Fine.OutsideFront) {
            state[q] = Fine.Visited;
            queue[count++] = q;
          }
        });
      }
      if (!touches && count <= limit) for (let j = 0; j < count; j++) state[queue[j]!] = Fine.Inside;
    }
  }

  const mask = new Uint8Array(N);
  for (let i = 0; i < N; i++) if (state[i] === Fine.Inside) mask[i] = 255;
  return { ...region, mask };
}

/**
 * Lets the inside run under the lines: an inside front and an outside front advance through
 * wall pixels in turns, so they meet in the middle of lines thinner than `depth`.
 */
function growUnderLines(state: Uint8Array, W: number, H: number, depth: number): void {
  const N = W * H;
  const has = (p: number, a: number, b = -1): boolean => {
    const x = p % W;
    const s = (q: number): boolean => state[q] === a || state[q] === b;
    return (x > 0 && s(p - 1)) || (x < W - 1 && s(p + 1)) || (p >= W && s(p - W)) || (p < N - W && s(p + W));
  };
  let inside: number[] = [];
  let outside: number[] = [];
  for (let p = 0; p < N; p++) {
    if (state[p] !== Fine.Wall) continue;
    if (has(p, Fine.Inside)) inside.push(p);
    else if (has(p, Fine.Open, Fine.Outside)) outside.push(p);
  }
  for (const p of inside) state[p] = Fine.Inside;
  for (const p of outside) state[p] = Fine.OutsideFront;
  const advance = (front: number[], to: number): number[] => {
    const next: number[] = [];
    for (const p of front) {
      visitNeighbours(p, W, N, (q) => {
        if (state[q] === Fine.Wall) {
          state[q] = to;
          next.push(q);
        }
      });
    }
    return next;
  };
  for (let round = 0; round < depth - 1 && (inside.length > 0 || outside.length > 0); round++) {
    inside = advance(inside, Fine.Inside);
    outside = advance(outside, Fine.OutsideFront);
  }
}

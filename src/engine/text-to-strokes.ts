// Text to brush strokes along the centrelines of its glyphs: each line of a block is drawn at a
// scale that makes glyph strokes about 12 raster pixels wide, thresholded, thinned to a skeleton,
// turned into a graph, cleaned of spurs, its junctions merged and paired for the straightest
// continuation, traced, smoothed, extended to the ink's ends, simplified and mapped back into
// document coordinates as hard round strokes whose pressure gives back the stroke width.
import { newId } from './canvas/ids.ts';
import type { VectorStroke } from './canvas/layer-content.ts';
import { distanceTransform } from './fill/distance-transform.ts';
import { drawTextLines, fromItemLocal, layoutText, textMargin, type TextLayout } from '../text/text-layout.ts';
import type { RgbColor, TextItem } from '../text/text-model.ts';
import type { TextBlock } from '../text/text-variants.ts';

/**
 * Raster font size of the first measurement, from which the working scale is worked out.
 */
const PROBE_SIZE = 64;
/**
 * Equals 64 × 12: dividing it by the stroke width measured at font size 64 gives the font size at
 * which that stroke is 12 pixels wide. A width of 8 gives 96.
 */
const WIDTH_FACTOR = 768;
const LEAST_RASTER_FONT = 16;
const MOST_RASTER_FONT = 900;
/**
 * Keeps the scale at 1 or more for fonts up to this size; above it the floor sinks, to 0.5 at size
 * 640.
 */
const LEAST_SCALE_SIZE = 320;
/**
 * Upper bounds on the raster of a single line, in pixels of area and of side; textToStrokes lowers
 * the scale to stay near them.
 */
const LINE_AREA = 40_000_000;
const LINE_SIDE = 16384;
const INK = 128;
const PRUNE_PASSES = 4;
/**
 * At a junction of three or more ends, two of them join into one line when the turn between them
 * is at most 40 degrees.
 */
const PAIR_COS = Math.cos((40 * Math.PI) / 180);
/**
 * In raster pixels, used for both the position and the radius of a point.
 */
const TOLERANCE = 0.35;
const LEAST_RADIUS = 0.25;
const HARDNESS = 0.95;
/**
 * The share of the full size left at pressure 0; buildTextStroke inverts size × (0.08 + 0.92 ×
 * pressure).
 */
const SIZE_MIN = 0.08;
const TIME_STEP = 4;

/** A traced point in raster pixels; `r` is the half width of the ink there. */
export interface TracedPoint {
  x: number;
  y: number;
  r: number;
}

/**
 * A cluster of touching skeleton pixels whose neighbour count is not two: a line end, a junction
 * or a lone dot. The position is the mean of its pixels and `r` their largest distance. An entry
 * in `ends` is an edge index with 0 where that edge starts here and 1 where it finishes here, so
 * an edge back to the same node is entered twice.
 */
export interface SkeletonNode {
  x: number;
  y: number;
  r: number;
  pixels: number[];
  ends: [number, 0 | 1][];
}

/**
 * The chain of pixels between two nodes, ordered from `a` to `b` without the nodes' own pixels.
 * `dead` marks an edge swallowed when its two junctions are merged.
 */
export interface SkeletonEdge {
  a: number;
  b: number;
  pixels: number[];
  dead: boolean;
}

/**
 * `loops` holds rings that touch no node, and `nodeOf` gives the node index for a pixel or -1
 * outside nodes. The graph is a snapshot: once pixels are erased from the mask it has to be built
 * again.
 */
export interface SkeletonGraph {
  nodes: SkeletonNode[];
  edges: SkeletonEdge[];
  loops: number[][];
  nodeOf: Int32Array;
}

/**
 * Blank pieces count when they are underlined and have a width, because the underline itself is
 * drawn.
 */
const hasInk = (layout: TextLayout, i: number): boolean => layout.lines[i]!.pieces.some((p) => p.text.trim() !== '' || (p.style.underline && p.w > 0));

// ——— rasters ———

let lineCtx: OffscreenCanvasRenderingContext2D | null = null;

/** One line of the layout drawn in black at a scale; its ink mask (with an empty border) and ink sum. */
export function rasterTextLine(layout: TextLayout, line: number, ox: number, oy: number, scale: number, w: number, h: number): { mask: Uint8Array; ink: number } {
  // The canvas is shared between calls and grows in either direction but never shrinks, so it can
  // be larger than w by h and hold an earlier line.
  if (!lineCtx || lineCtx.canvas.width < w || lineCtx.canvas.height < h) {
    const cw = Math.max(w, lineCtx?.canvas.width ?? 0);
    const ch = Math.max(h, lineCtx?.canvas.height ?? 0);
    lineCtx = new OffscreenCanvas(cw, ch).getContext('2d', { willReadFrequently: true });
  }
  const ctx = lineCtx!;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, w, h);
  // Puts the layout point (ox, oy) at the raster's corner, so a raster pixel x stands for ox + x /
  // scale in the layout.
  ctx.setTransform(scale, 0, 0, scale, -ox * scale, -oy * scale);
  drawTextLines(ctx, layout, { only: line, color: '#000' });
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  const data = ctx.getImageData(0, 0, w, h).data;
  const mask = new Uint8Array(w * h);
  let ink = 0;
  for (let y = 0, p = 0; y < h; y++) {
    for (let x = 0; x < w; x++, p++) {
      const a = data[p * 4 + 3]!;
      ink += a;
      // The outermost pixels stay unset even when painted, which gives later steps their empty
      // border. Their alpha has already been added to the ink sum.
      if (a >= INK && x > 0 && y > 0 && x < w - 1 && y < h - 1) mask[p] = 1;
    }
  }
  // Dividing by full alpha turns the sum into an area in pixels, with soft edges counted in part.
  return { mask, ink: ink / 255 };
}

/** The mask cut to its ink with one empty pixel around; nothing without ink. */
export function cropMask(mask: Uint8Array, w: number, h: number): { mask: Uint8Array; w: number; h: number; x: number; y: number } | null {
  let x0 = w;
  let y0 = h;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (!mask[y * w + x]) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  if (x1 < 0) return null;
  // The bounds are inclusive and a border pixel is added on both sides: ink in columns 5 to 9
  // gives a width of 7 and an offset x of 4.
  const cw = x1 - x0 + 3;
  const ch = y1 - y0 + 3;
  const out = new Uint8Array(cw * ch);
  for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) out[(y - y0 + 1) * cw + (x - x0 + 1)] = mask[y * w + x]!;
  return { mask: out, w: cw, h: ch, x: x0 - 1, y: y0 - 1 };
}

/** Per ink pixel the distance from its centre to the nearest background pixel's centre. */
export function distanceField(mask: Uint8Array, w: number, h: number): Float32Array {
  // The transform measures from seeds, so the background becomes the seeds. Its values are
  // squared, hence the root below. In a bar 7 pixels wide the middle pixel gets 4, the distance
  // between pixel centres, rather than 3.5.
  const seeds = new Uint8Array(mask.length);
  for (let i = 0; i < mask.length; i++) seeds[i] = mask[i] ? 0 : 1;
  const d = distanceTransform(seeds, w, h);
  for (let i = 0; i < d.length; i++) d[i] = mask[i] ? Math.sqrt(d[i]!) : 0;
  return d;
}

// ——— skeleton ———

/** Zhang–Suen thinning of the set pixels, in place. */
export function thinMask(mask: Uint8Array, w: number): void {
  // Pixels to erase are gathered first and cleared after the scan, so a whole sub-pass judges the
  // same picture. Clearing them at once would make the result depend on scan direction and could
  // eat a line away.
  const remove: number[] = [];
  for (let changed = true; changed; ) {
    changed = false;
    // The first sub-pass peels mainly the right and lower sides, the second the left and upper
    // ones. Taking both together could remove a line two pixels wide completely.
    for (let step = 0; step < 2; step++) {
      remove.length = 0;
      // Skipping the first and last rows keeps the reads above and below in range. Nothing guards
      // the left and right edges, so the mask needs an empty border.
      for (let p = w; p < mask.length - w; p++) {
        if (!mask[p]) continue;
        const n = [mask[p - w]!, mask[p - w + 1]!, mask[p + 1]!, mask[p + w + 1]!, mask[p + w]!, mask[p + w - 1]!, mask[p - 1]!, mask[p - w - 1]!];
        const count = n[0]! + n[1]! + n[2]! + n[3]! + n[4]! + n[5]! + n[6]! + n[7]!;
        // Fewer than two neighbours means a line end or a dot, which must survive; more than six
        // means the pixel is still inside the ink.
        if (count < 2 || count > 6) continue;
        let turns = 0;
        for (let i = 0; i < 8; i++) if (!n[i] && n[(i + 1) % 8]) turns++;
        // A single change from empty to set around the pixel means its neighbours hang together
        // without it, so erasing it cannot split the line.
        if (turns !== 1) continue;
        const [p2, , p4, , p6, , p8] = n;
        if (step === 0 ? p2! * p4! * p6! === 0 && p4! * p6! * p8! === 0 : p2! * p4! * p8! === 0 && p2! * p6! * p8! === 0) remove.push(p);
      }
      for (const p of remove) mask[p] = 0;
      if (remove.length) changed = true;
    }
  }
}

/** The direct set neighbours, then the diagonal ones no direct step covers. */
export function skeletonNeighbours(mask: Uint8Array, w: number, p: number): number[] {
  const up = mask[p - w] ? p - w : -1;
  const down = mask[p + w] ? p + w : -1;
  const right = mask[p + 1] ? p + 1 : -1;
  const left = mask[p - 1] ? p - 1 : -1;
  const out = [up, down, right, left].filter((q) => q >= 0);
  // A diagonal counts when neither pixel between the two is set. Otherwise a stair step would be
  // linked both directly and diagonally, and its pixels would look like junctions. Both pixels
  // share the same two in-between pixels, so the link holds in both directions.
  if (mask[p - w - 1] && up < 0 && left < 0) out.push(p - w - 1);
  if (mask[p - w + 1] && up < 0 && right < 0) out.push(p - w + 1);
  if (mask[p + w - 1] && down < 0 && left < 0) out.push(p + w - 1);
  if (mask[p + w + 1] && down < 0 && right < 0) out.push(p + w + 1);
  return out;
}

/**
 * Points sit at pixel centres: index 0 is at (0.5, 0.5).
 */
const cx = (p: number, w: number) => (p % w) + 0.5;
const cy = (p: number, w: number) => Math.floor(p / w) + 0.5;

export function pixelPoint(p: number, w: number, dist: Float32Array): TracedPoint {
  return { x: cx(p, w), y: cy(p, w), r: dist[p]! };
}

/**
 * Sorts skeleton pixels by neighbour count. Those with a count other than two are flooded into
 * nodes, chains of two-neighbour pixels are walked from node to node as edges, and what remains
 * unvisited forms closed rings. The mask must be thinned and have an empty border, while `dist`
 * comes from the mask before thinning.
 */
export function skeletonGraph(mask: Uint8Array, w: number, dist: Float32Array): SkeletonGraph {
  const n = mask.length;
  const nbs = new Map<number, number[]>();
  for (let p = 0; p < n; p++) if (mask[p]) nbs.set(p, skeletonNeighbours(mask, w, p));
  const nodeOf = new Int32Array(n).fill(-1);
  const nodes: SkeletonNode[] = [];
  for (const [p, list] of nbs) {
    if (list.length === 2 || nodeOf[p] !== -1) continue;
    const id = nodes.length;
    const pixels: number[] = [];
    // Touching node pixels are gathered into one node, so a crossing several pixels large is one
    // junction and no edge of zero length arises.
    const stack = [p];
    nodeOf[p] = id;
    while (stack.length) {
      const q = stack.pop()!;
      pixels.push(q);
      for (const m of nbs.get(q)!) {
        if (nodeOf[m] === -1 && nbs.get(m)!.length !== 2) {
          nodeOf[m] = id;
          stack.push(m);
        }
      }
    }
    pixels.sort((a, b) => a - b);
    let sx = 0;
    let sy = 0;
    let r = 0;
    for (const q of pixels) {
      sx += cx(q, w);
      sy += cy(q, w);
      r = Math.max(r, dist[q]!);
    }
    nodes.push({ x: sx / pixels.length, y: sy / pixels.length, r, pixels, ends: [] });
  }
  const visited = new Uint8Array(n);
  const edges: SkeletonEdge[] = [];
  nodes.forEach((node, a) => {
    for (const q of node.pixels) {
      for (const first of nbs.get(q)!) {
        // An edge is reachable from both of its nodes; the visited mark keeps the second one from
        // adding it again.
        if (nodeOf[first] !== -1 || visited[first]) continue;
        const pixels: number[] = [];
        let prev = q;
        let cur = first;
        let b = -1;
        for (;;) {
          visited[cur] = 1;
          pixels.push(cur);
          // A chain pixel has exactly two neighbours, so the one not come from leads onward.
          const next = nbs.get(cur)!.find((m) => m !== prev);
          if (next === undefined) break;
          if (nodeOf[next] !== -1) {
            b = nodeOf[next]!;
            break;
          }
          if (visited[next]) break;
          prev = cur;
          cur = next;
        }
        if (b < 0) continue;
        const e = edges.length;
        edges.push({ a, b, pixels, dead: false });
        nodes[a]!.ends.push([e, 0]);
        nodes[b]!.ends.push([e, 1]);
      }
    }
  });
  const loops: number[][] = [];
  for (const [p] of nbs) {
    if (visited[p] || nodeOf[p] !== -1) continue;
    const pixels = [p];
    visited[p] = 1;
    let prev = -1;
    let cur = p;
    for (;;) {
      // With no previous pixel the first step may go either way round; the walk stops when the
      // ring has no unvisited pixel left to move to.
      const next = nbs.get(cur)!.find((m) => m !== prev && !visited[m] && nodeOf[m] === -1);
      if (next === undefined) break;
      visited[next] = 1;
      pixels.push(next);
      prev = cur;
      cur = next;
    }
    if (pixels.length > 2) loops.push(pixels);
  }
  return { nodes, edges, loops, nodeOf };
}

const near = (node: SkeletonNode, p: number, w: number) => Math.hypot(cx(p, w) - node.x, cy(p, w) - node.y);

/** Erases short free branches at junctions; whether anything was erased. */
export function pruneSpurs(g: SkeletonGraph, mask: Uint8Array, w: number, dist: Float32Array): boolean {
  let erased = false;
  g.nodes.forEach((node, i) => {
    // Two ends or fewer make no junction, so a short line with free ends is left alone.
    if (node.ends.length < 3) return;
    let longest: SkeletonEdge | null = null;
    for (const [e] of node.ends) if (!longest || g.edges[e]!.pixels.length > longest.pixels.length) longest = g.edges[e]!;
    // The half width is the median along the longest branch, sampled outside the junction's own
    // radius because ink is thicker where strokes meet. With fewer than three samples the node's
    // radius stands in.
    const values = longest!.pixels.filter((p) => near(node, p, w) > node.r).map((p) => dist[p]!).sort((a, b) => a - b);
    const half = values.length >= 3 ? Math.min(node.r, values[Math.floor(values.length / 2)]!) : node.r;
    // The corner of a square stroke end lies √2 half widths from the middle line, and 1.5 pixels
    // allow for the grid. A half width of 6 gives a reach of about 10.
    const reach = Math.SQRT2 * half + 1.5;
    for (const [e, side] of node.ends) {
      const edge = g.edges[e]!;
      const other = side === 0 ? edge.b : edge.a;
      const end = g.nodes[other]!;
      if (other === i || end.ends.length !== 1) continue;
      // A branch goes when the ink around all of its pixels stays within reach, as with the twigs
      // thinning leaves towards corners. A branch that sticks out further is a real part of the
      // glyph.
      if (![...edge.pixels, ...end.pixels].every((p) => near(node, p, w) + dist[p]! <= reach)) continue;
      // This clears the mask but leaves the graph as it was, so the caller must rebuild the graph
      // when true is returned.
      for (const p of [...edge.pixels, ...end.pixels]) mask[p] = 0;
      erased = true;
    }
  });
  return erased;
}

/**
 * Measured from node centre to node centre through the pixel centres, so a diagonal step counts as
 * √2.
 */
export function edgeLength(g: SkeletonGraph, e: number, w: number): number {
  const edge = g.edges[e]!;
  const pts = [{ x: g.nodes[edge.a]!.x, y: g.nodes[edge.a]!.y }, ...edge.pixels.map((p) => ({ x: cx(p, w), y: cy(p, w) })), { x: g.nodes[edge.b]!.x, y: g.nodes[edge.b]!.y }];
  let len = 0;
  for (let i = 1; i < pts.length; i++) len += Math.hypot(pts[i]!.x - pts[i - 1]!.x, pts[i]!.y - pts[i - 1]!.y);
  return len;
}

// ——— tracing ———

/** The centre lines of a cropped mask as polylines in its raster pixels. */
export function traceCenterlines(mask: Uint8Array, w: number, h: number): { points: TracedPoint[]; closed: boolean }[] {
  // Widths come from the full ink, so this runs before thinning. The thinning works on a copy
  // because extendEnds later needs the original mask.
  const dist = distanceField(mask, w, h);
  const thin = mask.slice();
  thinMask(thin, w);
  let g = skeletonGraph(thin, w, dist);
  // Erasing a spur can turn a junction into a plain stretch of line, so the graph is rebuilt after
  // each pass that erased something. It therefore matches the thinned mask when the loop ends.
  for (let pass = 0; pass < PRUNE_PASSES && pruneSpurs(g, thin, w, dist); pass++) g = skeletonGraph(thin, w, dist);

  // Union-find over the nodes, with the smallest index of a group as its root.
  const parent = g.nodes.map((_, i) => i);
  const find = (i: number): number => {
    while (parent[i] !== i) {
      parent[i] = parent[parent[i]!]!;
      i = parent[i]!;
    }
    return i;
  };
  g.edges.forEach((edge, e) => {
    const A = g.nodes[edge.a]!;
    const B = g.nodes[edge.b]!;
    if (edge.a === edge.b || A.ends.length < 3 || B.ends.length < 3) return;
    // Thinning often splits a crossing into two junctions joined by a short bridge. A bridge
    // shorter than the larger radius lies inside the crossing's own ink, so its ends become one
    // junction: length 5 between radii of 6 and 7 merges.
    if (edgeLength(g, e, w) >= Math.max(A.r, B.r)) return;
    edge.dead = true;
    const ra = find(edge.a);
    const rb = find(edge.b);
    if (ra !== rb) parent[Math.max(ra, rb)] = Math.min(ra, rb);
  });
  const mergedOf = new Int32Array(g.nodes.length);
  const merged: { x: number; y: number; r: number; ends: [number, 0 | 1][]; members: number }[] = [];
  const byRoot = new Map<number, number>();
  g.nodes.forEach((node, i) => {
    const root = find(i);
    let m = byRoot.get(root);
    if (m === undefined) {
      m = merged.length;
      byRoot.set(root, m);
      merged.push({ x: 0, y: 0, r: 0, ends: [], members: 0 });
    }
    mergedOf[i] = m;
    const M = merged[m]!;
    M.x += node.x;
    M.y += node.y;
    M.members++;
    M.r = Math.max(M.r, node.r);
    // Ends of swallowed edges are left out, so they are neither paired nor traced.
    for (const end of node.ends) if (!g.edges[end[0]]!.dead) M.ends.push(end);
  });
  for (const M of merged) {
    M.x /= M.members;
    M.y /= M.members;
  }
  const at = (node: number): TracedPoint => {
    const M = merged[mergedOf[node]!]!;
    return { x: M.x, y: M.y, r: M.r };
  };
  // Points of an edge as seen when leaving from the given side, with the merged junction points at
  // both ends. The array is built anew on each call, so reversing it leaves the edge's own pixels
  // in order.
  const edgePoints = (e: number, side: 0 | 1): TracedPoint[] => {
    const edge = g.edges[e]!;
    const pts = [at(edge.a), ...edge.pixels.map((p) => pixelPoint(p, w, dist)), at(edge.b)];
    return side === 0 ? pts : pts.reverse();
  };
  const key = (e: number, side: number) => e * 2 + side;
  // Maps an edge end to the end it continues into. Entries are set in both directions, so a line
  // reads the same from either side.
  const partner = new Map<number, [number, 0 | 1]>();
  for (const M of merged) {
    if (M.ends.length < 2) continue;
    const dirs = M.ends.map(([e, side]) => {
      const pts = edgePoints(e, side);
      // The direction is taken some way out, at least 3 pixels or twice the junction's radius,
      // because the skeleton bends inside the crossing.
      const reach = Math.max(3, 2 * M.r);
      const p0 = pts[0]!;
      const far = pts.find((p) => Math.hypot(p.x - p0.x, p.y - p0.y) >= reach) ?? pts[pts.length - 1]!;
      const dx = far.x - p0.x;
      const dy = far.y - p0.y;
      const len = Math.hypot(dx, dy) || 1;
      return { x: dx / len, y: dy / len };
    });
    const pairs: { i: number; j: number; score: number }[] = [];
    // Both directions point away from the junction, so the negated dot product is 1 for a straight
    // passage and 0 for a right angle.
    for (let i = 0; i < M.ends.length; i++) for (let j = i + 1; j < M.ends.length; j++) pairs.push({ i, j, score: -(dirs[i]!.x * dirs[j]!.x + dirs[i]!.y * dirs[j]!.y) });
    pairs.sort((a, b) => b.score - a.score);
    const taken = new Set<number>();
    for (const { i, j, score } of pairs) {
      if (taken.has(i) || taken.has(j)) continue;
      // Pairs come best first, so the first one under the limit ends the search. Two ends alone
      // are joined at any angle, which keeps a sharp corner in one line.
      if (M.ends.length > 2 && score < PAIR_COS) break;
      taken.add(i);
      taken.add(j);
      const a = M.ends[i]!;
      const b = M.ends[j]!;
      partner.set(key(a[0], a[1]), b);
      partner.set(key(b[0], b[1]), a);
    }
  }
  const used = new Uint8Array(g.edges.length);
  const follow = (e0: number, side0: 0 | 1): { points: TracedPoint[]; closed: boolean } => {
    const points: TracedPoint[] = [];
    let e = e0;
    let side = side0;
    for (;;) {
      const pts = edgePoints(e, side);
      points.push(...(points.length ? pts.slice(1) : pts));
      used[e] = 1;
      // The walk entered by `side` and arrives at the opposite end; the partner there says which
      // edge comes next and from which side to leave.
      const next = partner.get(key(e, 1 - side));
      if (!next) return { points, closed: false };
      if (used[next[0]]) return { points, closed: true };
      [e, side] = next;
    }
  };
  const out: { points: TracedPoint[]; closed: boolean }[] = [];
  const open = (points: TracedPoint[]) => out.push({ points: extendEnds(smoothPath(points, false, dist, w), mask, w), closed: false });
  // Lines with an unpaired end go first and start at that end. Starting in the middle of such a
  // chain would lose the part behind the start.
  g.edges.forEach((edge, e) => {
    for (const side of [0, 1] as const) {
      if (edge.dead || used[e] || partner.has(key(e, side))) continue;
      open(follow(e, side).points);
    }
  });
  // Edges still unused have partners at both ends and run in circles, so any of them can serve as
  // the start.
  g.edges.forEach((edge, e) => {
    if (edge.dead || used[e]) return;
    const chain = follow(e, 0);
    if (chain.closed) out.push({ points: smoothPath(chain.points, true, dist, w), closed: true });
    else open(chain.points);
  });
  for (const loop of g.loops) out.push({ points: smoothPath(loop.map((p) => pixelPoint(p, w, dist)), true, dist, w), closed: true });
  // Junctions without ends are dots. The quarter pixel taken off offsets the distance field, which
  // measures to the centre of the background pixel.
  for (const M of merged) if (!M.ends.length) out.push({ points: [{ x: M.x, y: M.y, r: Math.max(0.5, M.r - 0.25) }], closed: false });
  return out;
}

/** Lengthens both ends of a line so its round end reaches where the ink ends. */
export function extendEnds(line: TracedPoint[], mask: Uint8Array, w: number): TracedPoint[] {
  // A single point has no direction to grow in.
  if (line.length < 2) return line;
  const h = mask.length / w;
  const ink = (x: number, y: number) => {
    const col = Math.floor(x);
    const row = Math.floor(y);
    return col >= 0 && row >= 0 && col < w && row < h && mask[row * w + col] === 1;
  };
  const grow = (end: TracedPoint, inward: TracedPoint[]): TracedPoint | null => {
    const reach = Math.max(3, 2 * end.r);
    // The direction comes from a point well inside the line, since the last few skeleton pixels
    // may hook sideways.
    const ref = inward.find((p) => Math.hypot(p.x - end.x, p.y - end.y) >= reach) ?? inward[inward.length - 1]!;
    const dx = end.x - ref.x;
    const dy = end.y - ref.y;
    const len = Math.hypot(dx, dy);
    if (len < 0.000001) return null;
    const ux = dx / len;
    const uy = dy / len;
    let s = 0;
    // Walks outward in half pixels while the next sample is ink, up to a limit that stops it from
    // running along another stroke.
    while (s < 4 * end.r + 8 && ink(end.x + ux * (s + 0.5), end.y + uy * (s + 0.5))) s += 0.5;
    // The round cap already covers one radius, so that much is taken off: 7.5 pixels of ink ahead
    // with radius 4 lengthen the line by 3.75. Gains of half a pixel or less are dropped.
    const ext = s + 0.25 - end.r;
    return ext > 0.5 ? { x: end.x + ux * ext, y: end.y + uy * ext, r: end.r } : null;
  };
  const head = grow(line[0]!, line.slice(1));
  const tail = grow(line[line.length - 1]!, line.slice(0, -1).reverse());
  return [...(head ? [head] : []), ...line, ...(tail ? [tail] : [])];
}

/** Moves a point to the middle of the ink across the line there, by at most a pixel. */
export function refinePoint(p: TracedPoint, before: TracedPoint, after: TracedPoint, dist: Float32Array, w: number): TracedPoint {
  const dx = after.x - before.x;
  const dy = after.y - before.y;
  const len = Math.hypot(dx, dy);
  if (len < 0.000001) return p;
  const nx = -dy / len;
  const ny = dx / len;
  const h = dist.length / w;
  const ink = (t: number) => {
    const col = Math.floor(p.x + nx * t);
    const row = Math.floor(p.y + ny * t);
    return col >= 0 && row >= 0 && col < w && row < h && dist[row * w + col]! > 0;
  };
  const most = 4 * p.r + 4;
  let a = 0;
  // Feels for the ink edge on both sides at right angles to the line. With 5 pixels on one side
  // and 4 on the other the point moves by 0.5 towards the first.
  while (a < most && ink(a + 0.25)) a += 0.25;
  let b = 0;
  while (b < most && ink(-(b + 0.25))) b += 0.25;
  const mid = (a - b) / 2;
  // A larger shift means the probe ran into a joining stroke, so the point stays where it was.
  return Math.abs(mid) <= 1 ? { x: p.x + nx * mid, y: p.y + ny * mid, r: p.r } : p;
}

/**
 * Recentres the points, evens out the radii, blurs both and then simplifies. Radii are cleaned
 * before the blur so that thick spots at junctions do not spread along the line.
 */
export function smoothPath(input: TracedPoint[], closed: boolean, dist: Float32Array, w: number): TracedPoint[] {
  let line = input;
  if (closed && line.length > 1) {
    const a = line[0]!;
    const z = line[line.length - 1]!;
    // A chain that returns to its junction holds that point twice; the copy is removed so that
    // indices can wrap round.
    if (a.x === z.x && a.y === z.y) line = line.slice(0, -1);
  }
  const n = line.length;
  if (!n) return line;
  // Closed lines wrap, so -1 of 10 points is 9; open lines repeat their end points.
  const idx = (i: number) => (closed ? ((i % n) + n) % n : Math.max(0, Math.min(n - 1, i)));
  const refined = line.map((p, i) => refinePoint(p, line[idx(i - 2)]!, line[idx(i + 2)]!, dist, w));
  if (n < 3) return refined;
  const radii = refined.map((p) => p.r).sort((a, b) => a - b);
  const win = Math.max(1, Math.round(1.2 * radii[Math.floor(n / 2)]!));
  const mean = refined.map((_, i) => {
    let s = 0;
    for (let k = -2; k <= 2; k++) s += refined[idx(i + k)]!.r;
    return s / 5;
  });
  const around = (values: number[], i: number, pick: (a: number, b: number) => number) => {
    let v = values[i]!;
    for (let k = -win; k <= win; k++) v = pick(v, values[idx(i + k)]!);
    return v;
  };
  const low = mean.map((_, i) => around(mean, i, Math.min));
  // The lowest value in a window followed by the highest of those removes bulges narrower than the
  // window and keeps longer changes of width. A short rise from 6 to 9 at a crossing falls back to
  // 6.
  const profile = low.map((_, i) => Math.min(mean[i]!, around(low, i, Math.max)));
  const G = Array.from({ length: 9 }, (_, k) => Math.exp(-((k - 4) ** 2) / (2 * 1.5 * 1.5)));
  const out = refined.map((p, i) => {
    if (!closed && (i === 0 || i === n - 1)) return { x: p.x, y: p.y, r: profile[i]! };
    // Near an open end the window shrinks equally on both sides; a lopsided one would pull points
    // inward and shorten the line.
    const reach = closed ? 4 : Math.min(4, i, n - 1 - i);
    let sw = 0;
    let sx = 0;
    let sy = 0;
    let sr = 0;
    for (let k = -reach; k <= reach; k++) {
      const q = refined[idx(i + k)]!;
      const g = G[k + 4]!;
      sw += g;
      sx += g * q.x;
      sy += g * q.y;
      sr += g * profile[idx(i + k)]!;
    }
    return { x: sx / sw, y: sy / sw, r: sr / sw };
  });
  // The first point is repeated so the polyline ends where it began. textToStrokes relies on this,
  // as it does not look at `closed`.
  if (closed) out.push({ ...out[0]! });
  return simplifyPath(out, TOLERANCE);
}

/** Ramer–Douglas–Peucker over position and radius. */
export function simplifyPath(line: TracedPoint[], tolerance: number): TracedPoint[] {
  if (line.length < 3) return line;
  const keep = new Uint8Array(line.length);
  keep[0] = 1;
  keep[line.length - 1] = 1;
  // Spans wait on an explicit stack, so long lines cause no deep recursion.
  const spans: [number, number][] = [[0, line.length - 1]];
  while (spans.length) {
    const [a, b] = spans.pop()!;
    const A = line[a]!;
    const B = line[b]!;
    const dx = B.x - A.x;
    const dy = B.y - A.y;
    const l2 = dx * dx + dy * dy;
    let most = -1;
    let at = -1;
    for (let i = a + 1; i < b; i++) {
      const p = line[i]!;
      // In a closed line the first and last points coincide and the length is zero; distances are
      // then measured from that point.
      const t = l2 > 0 ? Math.max(0, Math.min(1, ((p.x - A.x) * dx + (p.y - A.y) * dy) / l2)) : 0;
      // The larger of the sideways offset and the error of the interpolated radius decides, so a
      // change in width keeps a point even on a straight stretch.
      const d = Math.max(Math.hypot(p.x - (A.x + t * dx), p.y - (A.y + t * dy)), Math.abs(p.r - (A.r + t * (B.r - A.r))));
      if (d > most) {
        most = d;
        at = i;
      }
    }
    if (at >= 0 && most > tolerance) {
      keep[at] = 1;
      spans.push([a, at], [at, b]);
    }
  }
  return line.filter((_, i) => keep[i]);
}

/** One hard round stroke whose pressure gives back each point's radius. */
export function buildTextStroke(color: RgbColor | readonly number[], points: readonly TracedPoint[]): VectorStroke {
  // Widens the radius for the brush edge: half a pixel up to a radius of 19.5, where both terms
  // give 20, and the hardness term beyond that.
  const R = points.map((p) => Math.max(p.r + 0.5, p.r / (1 - (1 - HARDNESS) / 2)));
  const size = 2 * Math.max(0.5, ...R);
  const flat: number[] = [];
  const raw: number[] = [];
  points.forEach((p, i) => {
    // With size 20 a padded radius of 5 is half the full radius and gives (0.5 - 0.08) / 0.92,
    // about 0.457. Radii below 8 % of the largest end at pressure 0.
    const pressure = Math.max(0, Math.min(1, (R[i]! / (size / 2) - SIZE_MIN) / (1 - SIZE_MIN)));
    flat.push(p.x, p.y, pressure);
    raw.push(p.x, p.y, pressure, 0, i * TIME_STEP);
  });
  return {
    id: newId(),
    color: [color[0]!, color[1]!, color[2]!],
    opacity: 1,
    size,
    hardness: HARDNESS,
    pressureSize: true,
    points: flat,
    raw,
    pen: { id: 'raw', amount: 0, post: 0, zoom: 1 },
  };
}

// ——— the scale ———

interface Measure {
  /**
   * Area and perimeter are counted on the thresholded mask, while `ink` sums the alpha and so
   * includes soft edges.
   */
  area: number;
  perimeter: number;
  ink: number;
}

/** The scale at which glyph strokes come out about 12 raster pixels wide, and the ink growth. */
export function calibrateTextRaster(block: TextBlock, layout: TextLayout): { scale: number; grow: number } {
  // The probe is the first piece with visible text, cut to 48 characters, or an H when underlined
  // blanks are all there is. Its underline is switched off, as that line would distort the
  // measured stroke width.
  const piece = layout.lines.flatMap((l) => l.pieces).find((p) => p.text.trim() !== '');
  const probeText = piece ? piece.text.trim().slice(0, 48) : 'H';
  const style = { ...(piece?.style ?? block), underline: false };
  const probe: TextBlock = {
    ...block,
    ...style,
    runs: [{ text: probeText }],
    text: probeText,
    rotation: 0,
    x: 0,
    y: 0,
    align: 'left',
    box: null,
  };
  const L = layoutText(probe);
  const mp = textMargin(probe.size);
  const top = Math.min(0, ...L.lines.map((l) => l.top));
  const bottom = Math.max(L.h, ...L.lines.map((l) => l.bottom));
  const measure = (e: number): Measure => {
    const w = Math.max(1, Math.ceil((L.w + 2 * mp) * e));
    const h = Math.max(1, Math.ceil((bottom - top + 2 * mp) * e));
    const { mask, ink } = rasterTextLine(L, 0, -mp, top - mp, e, w, h);
    let area = 0;
    let sides = 0;
    for (let p = 0; p < mask.length; p++) {
      if (!mask[p]) continue;
      area++;
      // Counts the sides that face an empty pixel; the empty border of the mask keeps these reads
      // in range.
      sides += (mask[p - w] ? 0 : 1) + (mask[p + w] ? 0 : 1) + (mask[p - 1] ? 0 : 1) + (mask[p + 1] ? 0 : 1);
    }
    // Pixel sides overstate slanted outlines. A disc 10 wide shows about 40 sides, and π / 4 of
    // that is its true outline of 31.4.
    return { area, perimeter: (Math.PI / 4) * sides, ink };
  };
  const at64 = measure(PROBE_SIZE / probe.size);
  // A long strip has area length × width and an outline of about twice its length, so twice the
  // area over the outline gives the width.
  const width = at64.perimeter > 0 ? (2 * at64.area) / at64.perimeter : PROBE_SIZE * 0.1;
  const font = Math.min(MOST_RASTER_FONT, Math.max(LEAST_RASTER_FONT, WIDTH_FACTOR / Math.max(0.5, width)));
  // A stroke 8 wide asks for font size 96, which for 20-unit text is a scale of 4.8.
  const scale = Math.max(font / probe.size, Math.min(1, LEAST_SCALE_SIZE / probe.size));
  const M = measure(scale);
  const M1 = measure(1);
  const P = M.perimeter / scale;
  // Compares the ink drawn at scale 1 with the ink at the working scale, both in document units.
  // Widening a stroke by g adds about g / 2 along its outline, so g is twice the difference over
  // the perimeter. textToStrokes adds half of it to the radius.
  const grow = P > 0 ? (2 * (M1.ink - M.ink / (scale * scale))) / P : 0;
  return { scale, grow: Math.min(1.5, Math.max(-0.5, grow)) };
}

// ——— the whole item ———

/** The strokes of a block as shown, in document coordinates; empty when no line has ink. */
export function textToStrokes(block: TextBlock): VectorStroke[] {
  const layout = layoutText(block);
  // Keeps the original line indices, which rasterTextLine needs to pick the line to draw.
  const lines = layout.lines.map((_, i) => i).filter((i) => hasInk(layout, i));
  if (!lines.length) return [];
  const { scale, grow } = calibrateTextRaster(block, layout);
  const m = textMargin(layout.maxSize);
  const out: VectorStroke[] = [];
  for (const i of lines) {
    const line = layout.lines[i]!;
    // Puts the raster's corner on a whole document unit and then makes it relative to the block
    // again: x = 100.3 with a margin of 10 gives 90 - 100.3 = -10.3. The extra unit in W and H
    // makes up for this rounding.
    const ox = Math.floor(block.x + line.x - m) - block.x;
    const oy = Math.floor(block.y + line.top - m) - block.y;
    const W = line.w + 2 * m + 1;
    const H = line.bottom - line.top + 2 * m + 1;
    // Long lines are drawn smaller: 4000 by 200 units at scale 8 would be 32000 pixels wide, so
    // the side limit brings the scale down to 4.096.
    const k = Math.min(scale, LINE_SIDE / W, LINE_SIDE / H, Math.sqrt(LINE_AREA / (W * H)));
    const rw = Math.ceil(W * k);
    const rh = Math.ceil(H * k);
    const crop = cropMask(rasterTextLine(layout, i, ox, oy, k, rw, rh).mask, rw, rh);
    // Very faint text can have no pixel that reaches the threshold.
    if (!crop) continue;
    // A line takes the colour of its first piece, even when later pieces differ.
    const color = line.pieces[0]?.style.color ?? block.color;
    for (const { points } of traceCenterlines(crop.mask, crop.w, crop.h)) {
      if (!points.length) continue;
      const doc = points.map((p) => {
        // Undoes the steps in reverse: add the crop offset, divide by the scale, add the raster's
        // corner, then let the item place the point in the document.
        const q = fromItemLocal(block, ox + (p.x + crop.x) / k, oy + (p.y + crop.y) / k);
        // Radii shrink with the same scale and take half the growth; the floor keeps hairlines
        // from vanishing when the growth is negative.
        return { x: q.x, y: q.y, r: Math.max(LEAST_RADIUS, p.r / k + grow / 2) };
      });
      out.push(buildTextStroke(color, doc));
    }
  }
  return out;
}

/** The strokes of every item of a text layer that has text, items resolved as shown. */
export function textLayerStrokes(resolve: (item: TextItem) => TextBlock): (layer: { texts?: readonly TextItem[] }) => VectorStroke[] {
  // The resolver is passed in, so the strokes follow the view the caller shows. A layer without
  // texts gives an empty list.
  return (layer) => (layer.texts ?? []).flatMap((item) => textToStrokes(resolve(item)));
}

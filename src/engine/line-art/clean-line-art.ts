// Line-art cleanup inside one circle: the ink is reduced to a graph of centrelines, the graph's
// edges are joined into strands that run straight on through junctions, and each strand is
// smoothed between its corners and junctions. Junctions move only with the strands through
// them, within a small limit; towards the rim the change fades out. Plain array work.
import { t } from '../../i18n/translate.ts';
import { alphaAt, median } from './line-fix-trace.ts';
import { distanceAndNearest, fillSmallHoles, type GraphPoint, pruneSkeletonGraph, skeletonGraph, thinMask } from './skeleton-graph.ts';
import { findCorners, gaussianSmoothPoints, resampleStrand, smoothStrand, smoothstep } from './strand-smoothing.ts';

/**
 * Four bytes per pixel, row by row, with colour premultiplied by alpha; colorSamples relies on
 * this when it divides by alpha.
 */
export interface CleanupImage {
  rgba: Uint8Array;
  w: number;
  h: number;
}

/**
 * Lengths are in image pixels. A higher smooth raises both the blur and the distance a point may
 * move; at 0 a sigma of 1 and half the base limit remain.
 */
export interface CleanupOptions {
  cx: number;
  cy: number;
  radius: number;
  smooth: number;
  /** Degrees; 180 or more finds no corners. */
  corner: number;
  /** Share of the radius at the rim over which the cleanup fades out. */
  falloff: number;
}

/**
 * The arrays run in parallel, one entry per point, so a change in the point count must touch all
 * of them. The colour is straight 0..1, and ext is how far the old ink reaches from the old point
 * to either side.
 */
export interface CleanupStrand {
  old: GraphPoint[];
  next: GraphPoint[];
  width: number[];
  ext: number[];
  weight: number[];
  color: [number, number, number];
  closed: boolean;
}

/**
 * (ox, oy) is the place in the old skeleton and (x, y) the new one, already faded by weight.
 */
export interface CleanupJunction {
  x: number;
  y: number;
  ox: number;
  oy: number;
  r: number;
  weight: number;
}

export interface CleanupResult {
  strands: CleanupStrand[];
  junctions: CleanupJunction[];
}

/**
 * Node ids are −1 for closed strands and spurs. The through list holds the point indices where a
 * strand passes over a junction; rigid marks a spur, which is shifted as a whole and not smoothed.
 */
interface Strand {
  pts: GraphPoint[];
  through: { i: number; node: number }[];
  startNode: number;
  endNode: number;
  closed: boolean;
  rigid: boolean;
}

/**
 * Side 0 is the end at the edge's node a, where its points start; side 1 is the end at node b.
 */
interface EdgeEnd {
  edge: number;
  side: 0 | 1;
}

/**
 * Rounding can push the cosine just past 1, where acos gives NaN, hence the clamp. A zero vector
 * gives 90°, too far from straight to be paired.
 */
function angleDeg(ax: number, ay: number, bx: number, by: number): number {
  const l = Math.hypot(ax, ay) * Math.hypot(bx, by) || 1;
  return (Math.acos(Math.max(-1, Math.min(1, (ax * bx + ay * by) / l))) * 180) / Math.PI;
}

/**
 * The remainder keeps the sign in JavaScript: −1 % 10 is −1, which the second step turns into 9.
 */
const wrapIndex = (i: number, n: number) => ((i % n) + n) % n;

/** The analysis of one circle: old and new points of every strand with widths and weights, and the junctions. */
export function cleanLineArt(img: CleanupImage, o: CleanupOptions): CleanupResult | string {
  const { w, h } = img;
  const n = w * h;
  // Hole filling writes into this copy, so the caller's pixels stay as they are and colours are
  // still sampled from the original.
  const alpha = new Uint8Array(img.rgba.length);
  alpha.set(img.rgba);
  const ink = new Uint8Array(n);
  let anyInk = false;
  for (let i = 0; i < n; i++) if (img.rgba[i * 4 + 3]! / 255 >= 0.25) (ink[i] = 1), (anyInk = true);
  if (!anyInk) return t('no lines here');
  const background = (m: Uint8Array) => m.map((v) => (v ? 0 : 1));
  let D = distanceAndNearest(background(ink), w, h).dist;

  // At the middle of a line, a distance d to the paper fits two widths, 2d − 1 and 2d, and 2d −
  // 0.5 lies between them: d = 2 means 3 or 4 pixels and gives 3.5. The loops leave out the border
  // pixels because the neighbours on all four sides are read.
  const ridge: number[] = [];
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      if (!ink[i]) continue;
      const d = D[i]!;
      if ((d >= D[i - 1]! && d >= D[i + 1]!) || (d >= D[i - w]! && d >= D[i + w]!)) ridge.push(2 * d - 0.5);
    }
  }
  const f = ridge.length ? Math.max(1, median(ridge)) : 1;

  const before = ink.slice();
  if (fillSmallHoles(ink, w, h, 6)) {
    // Filled pixels become opaque in the copy too, or the width profiles would still find a gap
    // inside the line. The distances are then computed again, as the old ones count the holes as
    // paper.
    for (let i = 0; i < n; i++) if (ink[i] && !before[i]) alpha[i * 4 + 3] = 255;
    D = distanceAndNearest(background(ink), w, h).dist;
  }
  const aImg = { rgba: alpha, w, h };
  // Clamping to the image keeps the lookup defined for points on or beyond its edge.
  const Dat = (p: GraphPoint) => D[Math.min(h - 1, Math.max(0, Math.floor(p.y))) * w + Math.min(w - 1, Math.max(0, Math.floor(p.x)))]!;

  // Holes must be filled before thinning, since each hole left in the ink would become a loop in
  // the graph.
  const graph = pruneSkeletonGraph(skeletonGraph(thinMask(ink, w, h), w, h, D), f);
  if (!graph.edges.length) return t('no lines here');
  const nodes = graph.nodes;
  const edges = graph.edges;
  // An id of −1 means no node, and a dead node still sits in the list, so both are ruled out
  // before the degree counts.
  const isJunction = (id: number) => id >= 0 && !nodes[id]!.dead && nodes[id]!.deg >= 3;
  const junctionIds = nodes.map((_, i) => i).filter(isJunction);

  // With points about one pixel apart, numbers of points can stand for lengths below, as sigma,
  // lambda and the tangent window do.
  const epts = edges.map((e) => resampleStrand(e.pts, 1, e.closed));
  // Reversing works in place, so it is done on a copy; other strands and the pairing read the same
  // points.
  const oriented = (ei: number, reversed: boolean) => (reversed ? [...epts[ei]!].reverse() : epts[ei]!);

  // Pairing of the ends at each junction that run straight on.
  const partner = new Map<string, EdgeEnd>();
  // A Map compares objects by identity, so an edge end needs a text key to be found again.
  const keyOf = (e: EdgeEnd) => `${e.edge}:${e.side}`;
  for (const jn of junctionIds) {
    const ends: EdgeEnd[] = [];
    edges.forEach((e, ei) => {
      if (e.closed) return;
      // These are two separate tests because an edge that leaves and re-enters the same junction
      // has two ends there.
      if (e.a === jn) ends.push({ edge: ei, side: 0 });
      if (e.b === jn) ends.push({ edge: ei, side: 1 });
    });
    const r = nodes[jn]!.r;
    // Directions point away from the junction and skip the stretch next to it, where thinning
    // bends the centreline. With r = 3 and f = 4 they run from point 5 to point 13; on short edges
    // the start is held to the first half.
    const dirs = ends.map((end) => {
      const pts = oriented(end.edge, end.side === 1);
      const m = pts.length - 1;
      const i0 = Math.min(Math.round(r + 0.5 * f), Math.floor(m / 2));
      const i1 = Math.min(m, i0 + Math.round(2 * Math.max(2, f)));
      const [a, b] = i1 <= i0 ? [pts[0]!, pts[m]!] : [pts[i0]!, pts[i1]!];
      return { x: b.x - a.x, y: b.y - a.y };
    });
    const pairs: { a: number; b: number; dev: number }[] = [];
    for (let a = 0; a < ends.length; a++) {
      for (let b = a + 1; b < ends.length; b++) {
        // Both directions point outwards, so a straight run gives 180° and a deviation of 0.
        const dev = 180 - angleDeg(dirs[a]!.x, dirs[a]!.y, dirs[b]!.x, dirs[b]!.y);
        if (dev < 30) pairs.push({ a, b, dev });
      }
    }
    // The straightest pairs are taken first and each end is used once. At a T the two arms of the
    // bar pair up and the stem is left to end there.
    pairs.sort((x, y) => x.dev - y.dev);
    const taken = new Set<number>();
    for (const pr of pairs) {
      if (taken.has(pr.a) || taken.has(pr.b)) continue;
      taken.add(pr.a);
      taken.add(pr.b);
      partner.set(keyOf(ends[pr.a]!), ends[pr.b]!);
      partner.set(keyOf(ends[pr.b]!), ends[pr.a]!);
    }
  }

  // Strands: chains of edges through paired ends.
  const strands: Strand[] = [];
  const used = new Array<boolean>(edges.length).fill(false);
  for (let ei = 0; ei < edges.length; ei++) {
    if (used[ei]) continue;
    used[ei] = true;
    const e = edges[ei]!;
    if (e.closed) {
      strands.push({ pts: epts[ei]!.map((p) => ({ ...p })), through: [], startNode: -1, endNode: -1, closed: true, rigid: false });
      continue;
    }
    const chain: { edge: number; reversed: boolean }[] = [{ edge: ei, reversed: false }];
    let closed = false;
    let out: EdgeEnd = { edge: ei, side: 1 };
    for (let p = partner.get(keyOf(out)); p; p = partner.get(keyOf(out))) {
      // Coming back to the first edge means a ring. This must be tested before the used check, as
      // the first edge is already marked used and the ring would be left open.
      if (p.edge === chain[0]!.edge) {
        closed = true;
        break;
      }
      if (used[p.edge]) break;
      used[p.edge] = true;
      // Entering an edge by side 1 means walking it backwards and leaving by side 0.
      chain.push({ edge: p.edge, reversed: p.side === 1 });
      out = { edge: p.edge, side: p.side === 1 ? 0 : 1 };
    }
    if (!closed) {
      let inn: EdgeEnd = { edge: ei, side: 0 };
      for (let p = partner.get(keyOf(inn)); p && !used[p.edge]; p = partner.get(keyOf(inn))) {
        used[p.edge] = true;
        // When the chain grows at its front the rule is the opposite: an edge that joins by side 0
        // has to be reversed so that this end comes last.
        chain.unshift({ edge: p.edge, reversed: p.side === 0 });
        inn = { edge: p.edge, side: p.side === 0 ? 1 : 0 };
      }
    }
    const startOf = (c: { edge: number; reversed: boolean }) => (c.reversed ? edges[c.edge]!.b : edges[c.edge]!.a);
    const endOf = (c: { edge: number; reversed: boolean }) => (c.reversed ? edges[c.edge]!.a : edges[c.edge]!.b);
    const pts: GraphPoint[] = oriented(chain[0]!.edge, chain[0]!.reversed).map((p) => ({ ...p }));
    const through: { i: number; node: number }[] = [];
    for (let c = 1; c < chain.length; c++) {
      // The last point so far is the junction, and the next edge starts on it again, so its first
      // point is dropped. Edges of 11 and 21 points give 31 points with the junction at index 10.
      through.push({ i: pts.length - 1, node: endOf(chain[c - 1]!) });
      for (const p of oriented(chain[c]!.edge, chain[c]!.reversed).slice(1)) pts.push({ ...p });
    }
    if (closed) {
      // In a ring the first and last points are the same junction, so the last is removed and the
      // junction is entered at index 0.
      through.unshift({ i: 0, node: startOf(chain[0]!) });
      pts.pop();
      strands.push({ pts, through, startNode: -1, endNode: -1, closed: true, rigid: false });
    } else {
      strands.push({ pts, through, startNode: startOf(chain[0]!), endNode: endOf(chain[chain.length - 1]!), closed: false, rigid: false });
    }
  }
  // Spurs are added last, because their shift is later read from the finished results of the
  // strands before them.
  for (const spur of graph.spurs) {
    const pts = resampleStrand(spur, 1, false);
    if (pts.length >= 2) strands.push({ pts, through: [], startNode: -1, endNode: -1, closed: false, rigid: true });
  }

  // Widths across each strand.
  const nearJunction = (p: GraphPoint) => junctionIds.some((j) => Math.hypot(p.x - nodes[j]!.x, p.y - nodes[j]!.y) <= 1.5 * nodes[j]!.r + 1);
  const measured = strands.map((s) => {
    const m = s.pts.length;
    const width: number[] = [];
    const ext: number[] = [];
    const valid: boolean[] = [];
    for (let k = 0; k < m; k++) {
      const p = s.pts[k]!;
      // The cap keeps a large filled area from stretching the profile far beyond the usual line
      // width.
      const hh = Math.min(Dat(p), 4 * f + 4);
      const l = Math.max(2, Math.round(hh));
      const a = s.pts[s.closed ? wrapIndex(k - l, m) : Math.max(0, k - l)]!;
      const b = s.pts[s.closed ? wrapIndex(k + l, m) : Math.min(m - 1, k + l)]!;
      const len = Math.hypot(b.x - a.x, b.y - a.y) || 1;
      const nx = -(b.y - a.y) / len;
      const ny = (b.x - a.x) / len;
      const reach = 2 * hh + 3;
      let best: { c: number; w: number; t0: number; t1: number } | null = null;
      let sa = 0;
      let sat = 0;
      let t0 = 0;
      let t1 = 0;
      let open = false;
      // Samples are half a pixel apart, so half the alpha sum is the width: eight opaque samples
      // make 4 px. Of several runs the one centred nearest the point is kept, which leaves out
      // neighbouring lines.
      const close = () => {
        const c = sat / sa;
        if (!best || Math.abs(c) < Math.abs(best.c)) best = { c, w: 0.5 * sa, t0, t1 };
      };
      const steps = Math.floor((2 * reach) / 0.5 + 1e-9);
      for (let j = 0; j <= steps; j++) {
        const tt = -reach + 0.5 * j;
        const av = alphaAt(aImg, p.x + nx * tt, p.y + ny * tt);
        if (av >= 0.25) {
          if (!open) (open = true), (sa = sat = 0), (t0 = tt);
          sa += av;
          sat += av * tt;
          t1 = tt;
        } else if (open) {
          open = false;
          close();
        }
      }
      if (open) close();
      // TypeScript doesn't follow the assignment inside close and would take best to be null here,
      // hence the cast.
      const run = best as { c: number; w: number; t0: number; t1: number } | null;
      if (run) {
        ext.push(Math.max(Math.abs(run.t0), Math.abs(run.t1)) + 0.5);
        width.push(run.w);
        // A run far wider than the local distance suggests, or one near a junction, includes other
        // ink, so it is kept out of the medians.
        valid.push(run.w <= 2 * hh * 2.2 + 1 && !nearJunction(p));
      } else {
        ext.push(1);
        width.push(0);
        valid.push(false);
      }
    }
    return { width, ext, valid };
  });
  const allValid = measured.flatMap((m) => m.width.filter((_, k) => m.valid[k]));
  const G = allValid.length ? median(allValid) : f;

  const strandWidth = (s: Strand, m: { width: number[]; valid: boolean[] }) => {
    const v = m.width.filter((_, k) => m.valid[k]);
    return v.length ? median(v) : median(s.pts.map((p) => 2 * Dat(p) - 0.5));
  };
  // Settles each strand's width, blur and move limit. The order matters: a first median sets the
  // cap, samples over the cap are dropped, and only then is Ws taken from the rest.
  const per = strands.map((s, si) => {
    const m = measured[si]!;
    // A strand can't raise its own cap without bound: with G = 4 and a measured 10, o1 is 6 and
    // the cap 14.2.
    const o1 = Math.min(strandWidth(s, m), 1.5 * G);
    const cap = 2.2 * o1 + 1;
    for (let k = 0; k < m.width.length; k++) if (m.width[k]! > cap) m.valid[k] = false;
    const Ws = Math.max(1, strandWidth(s, m));
    // For example, smooth 0.5, Ws 4 and radius 40 give 1 + 0.5 × max(12, 16) = 9.
    const sigma = 1 + o.smooth * Math.max(3 * Ws, 0.4 * o.radius);
    const lambda = Math.max(6, 2 * Ws, sigma);
    const corners = !s.rigid && s.pts.length >= 5 && o.corner < 180 ? findCorners(s.pts, lambda, o.corner, s.closed) : [];
    const np = s.pts.length;
    for (const q of corners) {
      // Profiles near a corner cut through both of its legs, so those widths are replaced by
      // interpolated ones. Ws is already fixed and does not change.
      const mm = Math.ceil(Dat(s.pts[q]!) + Ws);
      for (let i = q - mm; i <= q + mm; i++) {
        if (s.closed) m.valid[wrapIndex(i, np)] = false;
        else if (i >= 0 && i < np) m.valid[i] = false;
      }
    }
    const widths = m.width.slice();
    if (!m.valid.some(Boolean)) {
      for (let k = 0; k < np; k++) widths[k] = Math.max(1, 2 * Dat(s.pts[k]!) - 0.5);
    } else {
      for (let k = 0; k < np; k++) {
        if (m.valid[k]) continue;
        let lo = k - 1;
        while (lo >= 0 && !m.valid[lo]) lo--;
        let hi = k + 1;
        while (hi < np && !m.valid[hi]) hi++;
        // Linear between the nearest valid neighbours: 3 at point 10 and 5 at point 14 give 3.5 at
        // point 11.
        if (lo >= 0 && hi < np) widths[k] = m.width[lo]! + ((m.width[hi]! - m.width[lo]!) * (k - lo)) / (hi - lo);
        else widths[k] = lo >= 0 ? m.width[lo]! : m.width[hi]!;
      }
    }
    // Only the widths taken from the distances can still exceed the cap here; measured and
    // interpolated ones are already within it.
    for (let k = 0; k < np; k++) widths[k] = Math.min(widths[k]!, cap);
    return { Ws, sigma, corners, widths, limit: Math.max(2, 0.6 * Ws) * (0.5 + o.smooth) };
  });

  // Smoothing between corners and junction anchors.
  const anchorOf = (id: number): GraphPoint | null => (isJunction(id) ? { x: nodes[id]!.x, y: nodes[id]!.y } : null);
  const smoothed = strands.map((s, si) => {
    const { sigma, corners } = per[si]!;
    if (s.rigid) return s.pts.map((p) => ({ ...p }));
    if (s.closed && !corners.length) return smoothStrand(s.pts, sigma, null, null, true);
    const np = s.pts.length;
    let pts = s.pts;
    let breaks: number[];
    const q0 = corners[0] ?? 0;
    if (s.closed) {
      // The ring is cut open at its first corner, which is repeated at the end. With 100 points
      // and corners at 20 and 70 the breaks are 0, 50 and 100.
      pts = [...s.pts.slice(q0), ...s.pts.slice(0, q0), s.pts[q0]!];
      breaks = [0, ...corners.slice(1).map((c) => c - q0), np];
    } else {
      // The set drops duplicates, as when a corner falls on an end point.
      breaks = [...new Set([0, ...corners, np - 1])].sort((a, b) => a - b);
    }
    const startA = s.closed ? null : anchorOf(s.startNode);
    const endA = s.closed ? null : anchorOf(s.endNode);
    const out: GraphPoint[] = [];
    for (let b = 0; b + 1 < breaks.length; b++) {
      const lo = breaks[b]!;
      const hi = breaks[b + 1]!;
      const piece = pts.slice(lo, hi + 1);
      // Inner breaks are anchored at their old points, so the pieces on both sides of a corner
      // still meet there.
      const sa = !s.closed && lo === 0 ? startA : pts[lo]!;
      const ea = !s.closed && hi === np - 1 ? endA : pts[hi]!;
      const sm = smoothStrand(piece, sigma, sa, ea, false);
      out.push(...(b === 0 ? sm : sm.slice(1)));
    }
    if (!s.closed) return out;
    out.pop();
    // Undoes the rotation so that indices match s.pts again: with 100 points cut at 20, old point
    // 0 is at 80.
    return [...out.slice(np - q0), ...out.slice(0, np - q0)];
  });

  // Junctions move with the strands that run through them, within the smallest limit.
  const moved = new Map<number, GraphPoint>();
  for (const jn of junctionIds) {
    // The narrowest allowance of all strands touching the junction counts, including those that
    // merely end there.
    let limit = Infinity;
    const pass: GraphPoint[] = [];
    strands.forEach((s, si) => {
      const th = s.through.filter((x) => x.node === jn);
      if (s.startNode === jn || s.endNode === jn || th.length) limit = Math.min(limit, per[si]!.limit);
      for (const x of th) pass.push(smoothed[si]![x.i]!);
    });
    // With no strand running through, the junction gets no entry and its strands keep their
    // anchors.
    if (!pass.length) continue;
    const node = nodes[jn]!;
    let dx = pass.reduce((a, p) => a + p.x, 0) / pass.length - node.x;
    let dy = pass.reduce((a, p) => a + p.y, 0) / pass.length - node.y;
    const len = Math.hypot(dx, dy);
    if (len > limit) (dx *= limit / len), (dy *= limit / len);
    moved.set(jn, { x: node.x + dx, y: node.y + dy });
  }
  strands.forEach((s, si) => {
    const pts = smoothed[si]!;
    const np = pts.length;
    // The pull never reaches further than the strand is long, so moving one end leaves the other
    // in place.
    const c = Math.max(1, Math.min(2 * per[si]!.sigma, np - 1));
    const pulls: { i: number; node: number }[] = [...s.through];
    if (s.startNode >= 0) pulls.push({ i: 0, node: s.startNode });
    if (s.endNode >= 0) pulls.push({ i: np - 1, node: s.endNode });
    for (const pull of pulls) {
      const to = moved.get(pull.node);
      if (!to) continue;
      // The offset is read from the current point, so a later pull takes in what earlier ones have
      // already shifted.
      const ox = to.x - pts[pull.i]!.x;
      const oy = to.y - pts[pull.i]!.y;
      if (ox === 0 && oy === 0) continue;
      for (let i = 0; i < np; i++) {
        let d = Math.abs(i - pull.i);
        if (s.closed) d = Math.min(d, np - d);
        const k = 1 - smoothstep(d / c);
        pts[i]!.x += ox * k;
        pts[i]!.y += oy * k;
      }
    }
  });

  const inner = (1 - o.falloff) * o.radius;
  // With radius 40 and falloff 0.05 the fade runs from 38 to 40. A falloff of 0 never reaches the
  // division, since each distance is caught by one of the two tests above it.
  const weightAt = (p: GraphPoint) => {
    const d = Math.hypot(p.x - o.cx, p.y - o.cy);
    if (d >= o.radius) return 0;
    if (d <= inner) return 1;
    return 1 - smoothstep((d - inner) / (o.radius - inner));
  };
  const colorSamples = (pts: readonly GraphPoint[]) => {
    const out: [number, number, number][] = [];
    for (const p of pts) {
      const x = Math.floor(p.x);
      const y = Math.floor(p.y);
      if (x < 0 || y < 0 || x >= w || y >= h) continue;
      const at = (y * w + x) * 4;
      const a = img.rgba[at + 3]!;
      // Faint edge pixels are left out, and dividing by alpha undoes the premultiplication.
      if (a >= 200) out.push([img.rgba[at]! / a, img.rgba[at + 1]! / a, img.rgba[at + 2]! / a]);
    }
    return out;
  };
  const medianColor = (list: [number, number, number][]): [number, number, number] | null =>
    list.length ? [median(list.map((c) => c[0])), median(list.map((c) => c[1])), median(list.map((c) => c[2]))] : null;
  const fallback = medianColor(strands.flatMap((s) => colorSamples(s.pts))) ?? [0, 0, 0];

  const result: CleanupStrand[] = [];
  strands.forEach((s, si) => {
    const { limit, widths, Ws, sigma } = per[si]!;
    const np = s.pts.length;
    const weight = s.pts.map(weightAt);
    let next: GraphPoint[];
    if (!s.rigid) {
      next = s.pts.map((p, k) => {
        let dx = smoothed[si]![k]!.x - p.x;
        let dy = smoothed[si]![k]!.y - p.y;
        const len = Math.hypot(dx, dy);
        // The limit is applied before the weight, so the fade scales a bounded move and a weight
        // of 0 leaves the point exactly in place.
        if (len > limit) (dx *= limit / len), (dy *= limit / len);
        return { x: p.x + dx * weight[k]!, y: p.y + dy * weight[k]! };
      });
    } else {
      // A spur takes over the move of the strand point closest to its head, so it stays attached.
      // That move already contains limit and fade; without other strands it is zero.
      let shift = { x: 0, y: 0 };
      let best = Infinity;
      const head = s.pts[0]!;
      result.forEach((r, ri) => {
        if (strands[ri]!.rigid) return;
        r.old.forEach((p, k) => {
          const d = Math.hypot(p.x - head.x, p.y - head.y);
          if (d < best) (best = d), (shift = { x: r.next[k]!.x - p.x, y: r.next[k]!.y - p.y });
        });
      });
      next = s.pts.map((p) => ({ x: p.x + shift.x, y: p.y + shift.y }));
    }
    const half = Math.max(1, Math.round(Ws));
    // The median removes single outliers first; the Gaussian alone would spread them along the
    // strand.
    const running = widths.map((_, k) => {
      const win: number[] = [];
      for (let i = k - half; i <= k + half; i++) {
        if (s.closed) win.push(widths[wrapIndex(i, np)]!);
        else if (i >= 0 && i < np) win.push(widths[i]!);
      }
      return median(win);
    });
    // Widths travel as x coordinates so that the point smoother can be used for them.
    const sm = gaussianSmoothPoints(running.map((v) => ({ x: v, y: 0 })), sigma, s.closed).map((p) => p.x);
    // The smoothed width fades out like the moves do, and it may not exceed twice the reach of the
    // old ink.
    const width = widths.map((wk, k) => Math.min(wk + (sm[k]! - wk) * weight[k]!, 2 * measured[si]!.ext[k]!));
    result.push({
      old: s.pts.map((p) => ({ ...p })),
      next,
      width,
      ext: measured[si]!.ext.slice(),
      weight,
      color: medianColor(colorSamples(s.pts)) ?? fallback,
      closed: s.closed,
    });
  });
  const junctions = junctionIds.map((jn) => {
    const node = nodes[jn]!;
    const to = moved.get(jn) ?? { x: node.x, y: node.y };
    const wgt = weightAt(node);
    return { x: node.x + (to.x - node.x) * wgt, y: node.y + (to.y - node.y) * wgt, ox: node.x, oy: node.y, r: node.r, weight: wgt };
  });
  return { strands: result, junctions };
}

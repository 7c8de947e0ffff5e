// The two ways a line-art cleanup reaches the layer: erase-and-redraw dabs grouped by colour,
// or a smooth field of displacements that bends the existing pixels (texture and taper kept).
import type { Dab } from '../brush/dab-generator.ts';
import type { CleanupResult } from './clean-line-art.ts';
import { distanceAndNearest } from './skeleton-graph.ts';
import { smoothstep } from './strand-smoothing.ts';

/**
 * One colour and the dabs to lay down in it; the components are on the scale that strandsToDabs
 * multiplies by 255 for its grouping key.
 */
export interface ColorDabs {
  color: [number, number, number];
  dabs: Dab[];
}

/**
 * The erase dabs form one flat list without colour, while the draw dabs keep one group per colour,
 * in the order the strands first bring each colour up.
 */
export interface ReinkDabs {
  erase: Dab[];
  draw: ColorDabs[];
}

/** Erase dabs along the old lines and even draw dabs along the new ones, in image pixels. */
export function strandsToDabs(result: CleanupResult): ReinkDabs {
  const erase: Dab[] = [];
  const groups = new Map<string, ColorDabs>();
  for (const s of result.strands) {
    const n = s.old.length;
    // Only points with a positive weight are erased, over their own extent plus a margin of 0.75,
    // and the weight travels along as the dab's fourth entry.
    for (let k = 0; k < n; k++) if (s.weight[k]! > 0) erase.push([s.old[k]!.x, s.old[k]!.y, s.ext[k]! + 0.75, s.weight[k]!]);
    // Colours are compared after rounding to whole steps of 255, so 0.5 and 0.501 both give 128
    // and share a group. The group keeps the exact colour of its first strand.
    const key = s.color.map((c) => Math.round(c * 255)).join(',');
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { color: [s.color[0], s.color[1], s.color[2]], dabs: [] }));
    const segs = s.closed ? n : n - 1;
    for (let k = 0; k < segs; k++) {
      const k1 = (k + 1) % n;
      // A segment is skipped only when both of its ends have no weight; one weighted end is enough
      // to draw the segment over its full length.
      if (s.weight[k]! <= 0 && s.weight[k1]! <= 0) continue;
      const a = s.next[k]!;
      const b = s.next[k1]!;
      const L = Math.hypot(b.x - a.x, b.y - a.y);
      // Dabs sit a tenth of the line width apart, but no closer than 0.3: a 4-pixel segment of
      // width 5 gets 4 / 0.5 = 8 dabs. The outer maximum still gives coincident points one dab and
      // keeps j / c defined.
      const c = Math.max(1, Math.ceil(L / Math.max(0.3, 0.1 * s.width[k]!)));
      for (let j = 0; j < c; j++) {
        const t = j / c;
        const w = s.width[k]! + (s.width[k1]! - s.width[k]!) * t;
        group.dabs.push([a.x + (b.x - a.x) * t, a.y + (b.y - a.y) * t, Math.max(0.5, w / 2 + 0.5), 1]);
      }
    }
    // The loop above stops short of each segment's far end, because the next segment starts there.
    // An open strand has no next segment, so its last point needs its own dab; a closed strand has
    // wrapped round to point 0.
    if (!s.closed && n && s.weight[n - 1]! > 0) {
      const p = s.next[n - 1]!;
      group.dabs.push([p.x, p.y, Math.max(0.5, s.width[n - 1]! / 2 + 0.5), 1]);
    }
  }
  for (const j of result.junctions) if (j.weight > 0) erase.push([j.ox, j.oy, j.r + 1, j.weight]);
  return { erase, draw: [...groups.values()] };
}

/**
 * Replaces each (dx, dy) pair by the mean of its 3 by 3 surroundings. Cells outside the grid are
 * left out of the divisor as well, so a corner averages 4 pairs and the field does not shrink
 * towards the border.
 */
function boxBlur(f: Float32Array, w: number, h: number): Float32Array {
  const out = new Float32Array(f.length);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let sx = 0;
      let sy = 0;
      let c = 0;
      for (let v = Math.max(0, y - 1); v <= Math.min(h - 1, y + 1); v++) {
        for (let u = Math.max(0, x - 1); u <= Math.min(w - 1, x + 1); u++) {
          const i = (v * w + u) * 2;
          sx += f[i]!;
          sy += f[i + 1]!;
          c++;
        }
      }
      out[(y * w + x) * 2] = sx / c;
      out[(y * w + x) * 2 + 1] = sy / c;
    }
  }
  return out;
}

/** Per pixel (dx, dy) of the image, in image pixels: how far the line at that place moved. */
export function displacementField(result: CleanupResult, w: number, h: number): Float32Array {
  const n = w * h;
  const seeds = new Uint8Array(n);
  const sum = new Float64Array(n * 2);
  const extent = new Float32Array(n);
  const count = new Uint32Array(n);
  let any = false;
  for (const s of result.strands) {
    const m = s.old.length;
    const segs = s.closed ? m : m - 1;
    for (let k = 0; k < segs; k++) {
      const k1 = (k + 1) % m;
      if (s.weight[k]! <= 0 && s.weight[k1]! <= 0) continue;
      any = true;
      const a = s.next[k]!;
      const b = s.next[k1]!;
      // The shift is new minus old but is recorded at the new position, because warpByField starts
      // from a destination pixel and looks back to where its content was.
      const dax = a.x - s.old[k]!.x;
      const day = a.y - s.old[k]!.y;
      const dbx = b.x - s.old[k1]!.x;
      const dby = b.y - s.old[k1]!.y;
      // Steps of at most half a pixel keep the rasterised line dense enough to seed the pixels it
      // runs through.
      const c = Math.max(1, Math.ceil(Math.hypot(b.x - a.x, b.y - a.y) / 0.5));
      for (let j = 0; j <= c; j++) {
        const t = j / c;
        const px = Math.floor(a.x + (b.x - a.x) * t);
        const py = Math.floor(a.y + (b.y - a.y) * t);
        if (px < 0 || py < 0 || px >= w || py >= h) continue;
        const i = py * w + px;
        seeds[i] = 1;
        // Several samples, or several strands, can land in one pixel. Shifts are summed here and
        // divided by the count later, whereas the extent keeps the largest value.
        sum[i * 2] += dax + (dbx - dax) * t;
        sum[i * 2 + 1] += day + (dby - day) * t;
        extent[i] = Math.max(extent[i]!, s.ext[k]! + (s.ext[k1]! - s.ext[k]!) * t);
        count[i]!++;
      }
    }
  }
  const field = new Float32Array(n * 2);
  if (!any) return field;
  const { dist, near } = distanceAndNearest(seeds, w, h);
  for (let i = 0; i < n; i++) {
    const sd = near[i]!;
    // Strands that lie wholly outside the image set the flag but leave no seed; the field then
    // stays zero.
    if (sd < 0) continue;
    const mx = sum[sd * 2]! / count[sd]!;
    const my = sum[sd * 2 + 1]! / count[sd]!;
    // The old line lies one shift away from the new one, so the reach must cover both. With an
    // extent of 2 and a shift of (3, 4) it is 2 + 5 + 1 = 8, and the argument of the fade gets to
    // 1 at distance 9.5.
    const reach = extent[sd]! + Math.hypot(mx, my) + 1;
    const factor = 1 - smoothstep((dist[i]! - reach) / 1.5);
    if (factor > 0) {
      field[i * 2] = mx * factor;
      field[i * 2 + 1] = my * factor;
    }
  }
  // Neighbouring pixels can take their shift from different seeds, which leaves jumps in the
  // field; two blur passes soften them and spread the field by up to two pixels.
  return boxBlur(boxBlur(field, w, h), w, h);
}

/** Catmull-Rom weights of the four taps around fractional part t. */
export function catmullRomWeights(t: number): [number, number, number, number] {
  // The four weights sum to 1. At t = 0 they are 0, 1, 0, 0, and at t = 0.5 they are −0.0625,
  // 0.5625, 0.5625, −0.0625, so a result can overshoot the range of its inputs.
  const t2 = t * t;
  const t3 = t2 * t;
  return [0.5 * (-t3 + 2 * t2 - t), 0.5 * (3 * t3 - 5 * t2 + 2), 0.5 * (-3 * t3 + 4 * t2 + t), 0.5 * (t3 - t2)];
}

/**
 * The window's full-resolution pixels resampled through the field inside the circle (cx, cy, R),
 * in document pixels relative to the window's corner; the field has `q` document pixels a cell.
 */
export function warpByField(
  pixels: Uint8Array,
  W: number,
  H: number,
  field: Float32Array,
  w: number,
  h: number,
  q: number,
  cx: number,
  cy: number,
  R: number,
): Uint8Array {
  // Results go to a copy, so every tap below reads original pixels and never one already warped.
  const out = pixels.slice();
  const sample = (u: number, v: number): [number, number] => {
    u = Math.min(w - 1, Math.max(0, u));
    v = Math.min(h - 1, Math.max(0, v));
    // The base cell stops one short of the last so that i0 + 1 exists; at u = w − 1 the fraction
    // becomes 1. A field only one cell wide or high gives −1 here and falls back to the nearest
    // cell.
    const i0 = Math.min(w - 2, Math.floor(u));
    const j0 = Math.min(h - 2, Math.floor(v));
    if (i0 < 0 || j0 < 0) {
      const at = (Math.round(v) * w + Math.round(u)) * 2;
      return [field[at]!, field[at + 1]!];
    }
    const fu = u - i0;
    const fv = v - j0;
    const at = (i: number, j: number, c: number) => field[(j * w + i) * 2 + c]!;
    const mix = (c: number) =>
      (at(i0, j0, c) * (1 - fu) + at(i0 + 1, j0, c) * fu) * (1 - fv) + (at(i0, j0 + 1, c) * (1 - fu) + at(i0 + 1, j0 + 1, c) * fu) * fv;
    return [mix(0), mix(1)];
  };
  const x0 = Math.max(0, Math.floor(cx - R));
  const x1 = Math.min(W - 1, Math.ceil(cx + R));
  const y0 = Math.max(0, Math.floor(cy - R));
  const y1 = Math.min(H - 1, Math.ceil(cy + R));
  const acc = [0, 0, 0, 0];
  for (let j = y0; j <= y1; j++) {
    for (let i = x0; i <= x1; i++) {
      if (Math.hypot(i + 0.5 - cx, j + 0.5 - cy) > R) continue;
      // Converts a pixel centre to cell-centre coordinates: with q = 4, pixel 5 has its centre at
      // 5.5, between the cell centres 2 and 6, and maps to 5.5 / 4 − 0.5 = 0.875.
      const [fx, fy] = sample((i + 0.5) / q - 0.5, (j + 0.5) / q - 0.5);
      const dx = fx * q;
      const dy = fy * q;
      // Pixels that barely move keep their copied bytes exactly, without a pass through the
      // filter.
      if (Math.abs(dx) < 0.001 && Math.abs(dy) < 0.001) continue;
      const sx = i - dx;
      const sy = j - dy;
      const bx = Math.floor(sx);
      const by = Math.floor(sy);
      const wx = catmullRomWeights(sx - bx);
      const wy = catmullRomWeights(sy - by);
      acc[0] = acc[1] = acc[2] = acc[3] = 0;
      for (let b = 0; b < 4; b++) {
        const py = by - 1 + b;
        // Taps outside the window add nothing and the other weights are not rescaled, so the
        // outside acts as fully transparent.
        if (py < 0 || py >= H) continue;
        for (let a = 0; a < 4; a++) {
          const px = bx - 1 + a;
          if (px < 0 || px >= W) continue;
          const wgt = wx[a]! * wy[b]!;
          const at = (py * W + px) * 4;
          for (let c = 0; c < 4; c++) acc[c]! += pixels[at + c]! * wgt;
        }
      }
      const alpha = Math.round(Math.min(255, Math.max(0, acc[3]!)));
      const at = (j * W + i) * 4;
      // The negative filter weights can push a colour above alpha or below zero; the clamp keeps
      // colour at or below alpha, as premultiplied pixels require.
      for (let c = 0; c < 3; c++) out[at + c] = Math.round(Math.min(alpha, Math.max(0, acc[c]!)));
      out[at + 3] = alpha;
    }
  }
  return out;
}

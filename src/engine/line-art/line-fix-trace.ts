// Line fix along a stroke: finds the line lying under the user's stroke, follows its centre and
// thickness point by point (across gaps), joins an end onto a line the stroke runs on to,
// smooths the centreline and answers what to erase and where to draw the new line. The wobble
// of the stroke itself does not matter. Plain array work on one pyramid level of the layer.
import { t } from '../../i18n/translate.ts';
import { FALLBACK_SIZE_MIN } from '../brush/brush-measures.ts';
import type { BrushSettings } from '../brush/brush-settings.ts';
import { type Dab, DabGenerator } from '../brush/dab-generator.ts';
import type { StrokePoint } from '../brush/stroke-point.ts';
import { smoothstep } from './strand-smoothing.ts';

/** Premultiplied RGBA of `w` × `h` level pixels whose top-left corner sits at document (x0, y0), `s` document pixels each. */
export interface LevelImage {
  rgba: Uint8Array;
  w: number;
  h: number;
  x0: number;
  y0: number;
  /**
   * A document x becomes the level x (x − x0) / s: with x0 = 100 and s = 2, 110 becomes 5.
   */
  s: number;
}

export interface LineFixOptions {
  /** Search half-width across the stroke, document pixels. */
  radius: number;
  /** Width of the new line in document pixels; 0 for the measured width. */
  width: number;
  /** Smoothing strength 0..1. */
  smooth: number;
  /** Fade length at loose ends in line widths; 0 for none. */
  ends: number;
}

/**
 * Position and radius of the new line in document pixels; r is half the width plus half a level
 * pixel, and at least 0.5.
 */
export interface CenterPoint {
  x: number;
  y: number;
  r: number;
}

export interface LineFixResult {
  erase: Dab[];
  line: CenterPoint[];
  /** Straight 0..1. */
  color: [number, number, number];
  /** Document pixels. */
  width: number;
  /**
   * The number of ends joined onto another line, 0 to 2.
   */
  joined: number;
}

/**
 * One run of ink across the stroke, in level pixels: c is its alpha-weighted centre as an offset
 * along the normal, w its width, t0 and t1 its first and last sample.
 */
interface Crossing {
  c: number;
  w: number;
  t0: number;
  t1: number;
}

interface Pt {
  x: number;
  y: number;
}

/** Bilinear alpha (0..1) with pixel centres at integer + 0.5; outside the image counts 0. */
export function alphaAt(img: { rgba: Uint8Array; w: number; h: number }, x: number, y: number): number {
  const fx = x - 0.5;
  const fy = y - 0.5;
  const ix = Math.floor(fx);
  const iy = Math.floor(fy);
  const tx = fx - ix;
  const ty = fy - iy;
  const a = (px: number, py: number) => (px < 0 || py < 0 || px >= img.w || py >= img.h ? 0 : img.rgba[(py * img.w + px) * 4 + 3]!);
  const top = a(ix, iy) * (1 - tx) + a(ix + 1, iy) * tx;
  const bottom = a(ix, iy + 1) * (1 - tx) + a(ix + 1, iy + 1) * tx;
  return (top * (1 - ty) + bottom * ty) / 255;
}

/** The upper middle element of the sorted values. */
export function median(values: readonly number[]): number {
  // Sorting a copy leaves the caller's list alone. There must be at least one value, as an empty
  // list gives undefined; 1, 2, 3, 4 gives 3.
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Runs of alpha ≥ 0.25 along p + n·t for t = −half … half by 0.5. */
export function profileCrossings(img: { rgba: Uint8Array; w: number; h: number }, p: Pt, n: Pt, half: number): Crossing[] {
  const out: Crossing[] = [];
  let sa = 0;
  let sat = 0;
  let t0 = 0;
  let t1 = 0;
  let open = false;
  // The tiny addend keeps the last sample when rounding puts the quotient just under a whole
  // number.
  const steps = Math.floor((2 * half) / 0.5 + 1e-9);
  for (let j = 0; j <= steps; j++) {
    const t = -half + 0.5 * j;
    const a = alphaAt(img, p.x + n.x * t, p.y + n.y * t);
    if (a >= 0.25) {
      if (!open) {
        open = true;
        sa = sat = 0;
        t0 = t;
      }
      sa += a;
      sat += a * t;
      t1 = t;
    } else if (open) {
      open = false;
      out.push({ c: sat / sa, w: 0.5 * sa, t0, t1 });
    }
  }
  // A run still open at the end of the profile is counted with the part that was seen.
  if (open) out.push({ c: sat / sa, w: 0.5 * sa, t0, t1 });
  return out;
}

/**
 * Equal distances keep the earlier run, and an empty list gives null.
 */
function nearestCrossing(list: readonly Crossing[], to = 0): Crossing | null {
  let best: Crossing | null = null;
  for (const c of list) if (!best || Math.abs(c.c - to) < Math.abs(best.c - to)) best = c;
  return best;
}

/** Level-pixel points every `step` along the polyline, the first kept, a point at each multiple walked. */
export function resampleStroke(points: readonly Pt[], step: number): Pt[] {
  if (!points.length) return [];
  const out: Pt[] = [{ x: points[0]!.x, y: points[0]!.y }];
  let walked = 0;
  let next = step;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!;
    const b = points[i]!;
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    // Repeated points have length 0 and are skipped, which avoids a division by zero. The rest of
    // a segment carries over: with step 2, a segment of length 5 gives points at 0, 2 and 4, and
    // the next one comes 1 into the following segment.
    while (len > 0 && walked + len >= next) {
      const f = (next - walked) / len;
      out.push({ x: a.x + (b.x - a.x) * f, y: a.y + (b.y - a.y) * f });
      next += step;
    }
    walked += len;
  }
  return out;
}

/** Gaussian smoothing of a centreline, reading point reflections beyond its ends. */
export function smoothCenterline(L: readonly Pt[], sigma: number): Pt[] {
  const n = L.length;
  if (sigma < 0.5 || n < 3) return L.map((p) => ({ ...p }));
  const r = Math.ceil(2.5 * sigma);
  const last = n - 1;
  // A reflected neighbour balances the one inside, so the end points stay put as long as the
  // window is no longer than the line. Without it the smoothed line would shrink at both ends.
  const at = (i: number): Pt => {
    if (i < 0) {
      const q = L[Math.min(last, -i)]!;
      return { x: 2 * L[0]!.x - q.x, y: 2 * L[0]!.y - q.y };
    }
    if (i > last) {
      const q = L[Math.max(0, last - (i - last))]!;
      return { x: 2 * L[last]!.x - q.x, y: 2 * L[last]!.y - q.y };
    }
    return L[i]!;
  };
  const out: Pt[] = [];
  for (let k = 0; k < n; k++) {
    let sx = 0;
    let sy = 0;
    let sw = 0;
    for (let i = -r; i <= r; i++) {
      const w = Math.exp(-(i * i) / (2 * sigma * sigma));
      const p = at(k + i);
      sx += p.x * w;
      sy += p.y * w;
      sw += w;
    }
    out.push({ x: sx / sw, y: sy / sw });
  }
  return out;
}

/** 0 at a loose end, 1 from the fade length on; 1 everywhere without a fade. */
export function lineFixFade(d: number, F: number): number {
  if (F <= 0) return 1;
  return smoothstep(d / F);
}

/**
 * The least cosine between the directions before and after a jump at which passesTurn still takes
 * it for the same line.
 */
const COS_TURN = 0.9063077870366499;

/** The line under the stroke redrawn evenly: erase dabs, the new centreline, its colour and width, or a message. */
export function fixLineAlongStroke(img: LevelImage, points: readonly Pt[], o: LineFixOptions): LineFixResult | string {
  // From here on all lengths are in level pixels until the answer is built. Radius 15 at s = 1
  // gives H = 15 and a point every D = 1.25.
  const q = img.s;
  const H = Math.max(2, o.radius / q);
  const D = Math.max(1, H / 12);
  const p = resampleStroke(
    points.map((s) => ({ x: (s.x - img.x0) / q, y: (s.y - img.y0) / q })),
    D,
  );
  const n = p.length;
  if (n < 3) return t('stroke is too short');
  // Normals are taken over K points to each side, 6 in that example, so that a small wobble of the
  // stroke doesn't tilt them.
  const K = Math.max(1, Math.round(H / D / 2));
  const nrm: Pt[] = p.map((_, k) => {
    const a = p[Math.max(0, k - K)]!;
    const b = p[Math.min(n - 1, k + K)]!;
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const len = Math.hypot(dx, dy) || 1;
    return { x: -dy / len, y: dx / len };
  });
  const cross = p.map((pk, k) => profileCrossings(img, pk, nrm[k]!, H));
  const nearest = cross.map((c) => nearestCrossing(c));
  // The profile is 2H long. A run of 1.2H or more is a filled area or a line lying along the
  // normal, and would spoil the median width.
  const narrow = nearest.filter((c): c is Crossing => !!c && c.w < 1.2 * H);
  if (!narrow.length) return t('no line under the stroke');
  const W = median(narrow.map((c) => c.w));

  const tracked = new Array<boolean>(n).fill(false);
  const b = new Float64Array(n);
  const wd = new Float64Array(n);
  const e = new Float64Array(n);
  const bridge = new Array<boolean>(n).fill(false);
  let A = narrow[0]!.c;
  const R = Math.ceil(Math.max(24, 6 * W) / D);
  let j = -1;
  const centreOf = (k: number, off: number): Pt => ({ x: p[k]!.x + nrm[k]!.x * off, y: p[k]!.y + nrm[k]!.y * off });
  // Decides whether a crossing at point k continues the line tracked up to j. It compares the
  // direction over the tracked points behind j with the direction found by following crossings
  // ahead of k. If either side is too short to give a direction, the crossing is accepted.
  const passesTurn = (k: number, c: number): boolean => {
    let back: Pt | null = null;
    for (let i = Math.max(0, j - R); i <= j - 1; i++) {
      if (!tracked[i]) continue;
      if (j - i >= 3) {
        const from = centreOf(i, b[i]!);
        const to = centreOf(j, b[j]!);
        back = { x: to.x - from.x, y: to.y - from.y };
      }
      // Only the earliest tracked point in the window is looked at, whether or not it is far
      // enough back.
      break;
    }
    let followed = c;
    let last = k;
    const tol = Math.max(W, 2) + D;
    for (let m = k + 1; m <= Math.min(n - 1, k + R); m++) {
      const hit = nearestCrossing(cross[m]!, followed);
      if (hit && Math.abs(hit.c - followed) <= tol) {
        followed = hit.c;
        last = m;
      }
    }
    if (!back || last - k < 3) return true;
    const from = centreOf(k, c);
    const to = centreOf(last, followed);
    const fwd = { x: to.x - from.x, y: to.y - from.y };
    const lens = Math.hypot(back.x, back.y) * Math.hypot(fwd.x, fwd.y) || 1;
    return (back.x * fwd.x + back.y * fwd.y) / lens >= COS_TURN;
  };
  const widthLimit = Math.max(2.2 * W, W + 3);
  for (let k = 0; k < n; k++) {
    const none = j < 0;
    // The tolerance grows with the gap, as the line may have drifted meanwhile. With W = 3 and D =
    // 1.25 it is 3 + 0.75 per point, so 9 after 8 points.
    const tau = none ? Math.max(W, 2) + Math.max(1.5 * W, 3) : Math.max(W, 2) + 0.6 * D * (k - j);
    const cands = cross[k]!
      .filter((c) => c.w <= widthLimit && Math.abs(c.c - A) <= tau)
      .map((c, i) => ({ c, i }))
      .sort((x, y) => Math.abs(x.c.c - A) - Math.abs(y.c.c - A) || x.i - y.i)
      .map((x) => x.c);
    for (const c of cands) {
      // The next point with only a small sideways step needs no turn test; jumps and gaps do.
      const plain = none || (k === j + 1 && Math.abs(c.c - A) <= Math.max(1.5, W / 2));
      if (!plain && !passesTurn(k, c.c)) continue;
      tracked[k] = true;
      b[k] = c.c;
      wd[k] = c.w;
      e[k] = (c.t1 - c.t0) / 2 + 0.5;
      // The search is centred on the last accepted offset, so the line is followed even when it
      // drifts away from the stroke.
      A = c.c;
      j = k;
      break;
    }
  }
  const M = tracked.indexOf(true);
  const N = tracked.lastIndexOf(true);
  if (M < 0 || N - M < 2) return t('no line under the stroke');
  // Untracked points between the first and the last tracked one are interpolated. Both inner loops
  // end because M and N are tracked.
  for (let k = M + 1; k < N; k++) {
    if (tracked[k]) continue;
    let lo = k - 1;
    while (!tracked[lo]) lo--;
    let hi = k + 1;
    while (!tracked[hi]) hi++;
    b[k] = b[lo]! + ((b[hi]! - b[lo]!) * (k - lo)) / (hi - lo);
    wd[k] = W;
    e[k] = W / 2 + 0.5;
  }
  const P = o.width > 0 ? o.width / q : W;

  const peakAt = (i: number, off: number): number => {
    let peak = 0;
    const steps = Math.floor(P / 0.5 + 1e-9);
    for (let s = 0; s <= steps; s++) {
      const tt = -P / 2 + 0.5 * s;
      peak = Math.max(peak, alphaAt(img, p[i]!.x + nrm[i]!.x * (off + tt), p[i]!.y + nrm[i]!.y * (off + tt)));
    }
    return peak;
  };
  // Walks on along the stroke from a tracked end at that end's offset. The ink must stop first and
  // then appear again; the result goes half a line width further, into the line it met, or is −1
  // if the stroke runs out.
  const joinFrom = (end: number, dir: -1 | 1): number => {
    let ended = false;
    for (let i = end + dir; i >= 0 && i < n; i += dir) {
      const peak = peakAt(i, b[end]!);
      if (!ended) {
        if (peak < 0.25) ended = true;
        continue;
      }
      if (peak >= 0.25) return Math.max(0, Math.min(n - 1, i + dir * Math.ceil(P / 2 / D)));
    }
    return -1;
  };
  let first = M;
  let last = N;
  let joined = 0;
  const sj = joinFrom(M, -1);
  if (sj >= 0) {
    // Bridge points keep the offset of the end they extend and are marked so that the eraser
    // leaves them out.
    for (let k = sj; k < M; k++) (bridge[k] = true), (b[k] = b[M]!), (wd[k] = P);
    first = sj;
    joined++;
  }
  const ej = joinFrom(N, 1);
  if (ej >= 0) {
    for (let k = N + 1; k <= ej; k++) (bridge[k] = true), (b[k] = b[N]!), (wd[k] = P);
    last = ej;
    joined++;
  }
  const startLoose = sj < 0;
  const endLoose = ej < 0;

  const L: Pt[] = [];
  for (let k = first; k <= last; k++) L.push(centreOf(k, b[k]!));
  // Dividing by D turns pixels into numbers of points: W = 3, H = 15 and smooth 0.5 give 23.5 px,
  // about 19 points.
  const sigma = (1 + o.smooth * 3 * Math.max(W, H)) / D;
  const sm = smoothCenterline(L, sigma);
  const arc = [0];
  for (let i = 1; i < L.length; i++) arc.push(arc[i - 1]! + Math.hypot(L[i]!.x - L[i - 1]!.x, L[i]!.y - L[i - 1]!.y));
  const S = arc[arc.length - 1]!;
  // With two loose ends each fade gets at most 0.4 of the length, so the two can't overlap.
  const F = Math.min(Math.max(0, o.ends) * P, (startLoose && endLoose ? 0.4 : 0.8) * S);
  const centres: Pt[] = [];
  const widths: number[] = [];
  for (let i = 0; i < L.length; i++) {
    // If both ends are joined this stays infinite, and smoothing and width apply in full
    // everywhere.
    let d = Infinity;
    if (startLoose) d = Math.min(d, arc[i]!);
    if (endLoose) d = Math.min(d, S - arc[i]!);
    const phi = lineFixFade(d, F);
    // At a loose end the new line keeps the old place and the measured width, and it reaches the
    // smoothed course and the width P over the fade.
    centres.push({ x: L[i]!.x + (sm[i]!.x - L[i]!.x) * phi, y: L[i]!.y + (sm[i]!.y - L[i]!.y) * phi });
    const wk = wd[first + i]!;
    widths.push(wk + (P - wk) * phi);
  }

  const comps: [number[], number[], number[]] = [[], [], []];
  for (const c of centres) {
    const px = Math.floor(c.x);
    const py = Math.floor(c.y);
    if (px < 0 || py < 0 || px >= img.w || py >= img.h) continue;
    const at = (py * img.w + px) * 4;
    const alpha = img.rgba[at + 3]!;
    if (alpha < 200) continue;
    for (let ch = 0; ch < 3; ch++) comps[ch]!.push(img.rgba[at + ch]! / alpha);
  }
  const color: [number, number, number] = comps[0].length ? [median(comps[0]), median(comps[1]), median(comps[2])] : [0, 0, 0];

  const G = Math.max(2, (2.5 * P) / D);
  const erase: Dab[] = [];
  for (let k = first; k <= last; k++) {
    // The ink along a bridge belongs to the line being joined, so it is not erased.
    if (bridge[k]) continue;
    // Erasing also tapers towards loose ends. The factor is 0 at the very first or last point,
    // which therefore gets no dab.
    let f = 1;
    if (startLoose) f = Math.min(f, (k - first) / G);
    if (endLoose) f = Math.min(f, (last - k) / G);
    if (f <= 0) continue;
    // Tracked points erase the whole old run or the new width, whichever is larger, plus a margin;
    // gap points get a smaller dab.
    const radius = tracked[k] ? (Math.max(e[k]!, P / 2) + 0.75) * f : 0.45 * P * f;
    const c = L[k - first]!;
    erase.push([img.x0 + c.x * q, img.y0 + c.y * q, radius * q, 1]);
  }
  // Turns level pixels back into document pixels, the reverse of the conversion at the start.
  const line = centres.map((c, i) => ({ x: img.x0 + c.x * q, y: img.y0 + c.y * q, r: Math.max(0.5, (widths[i]! / 2 + 0.5) * q) }));
  return { erase, line, color, width: P * q, joined };
}

/** The dabs of the new line drawn along the centreline with the brush, each radius following the line's. */
export function dabsFromCenterline(line: readonly CenterPoint[], brush: BrushSettings): Dab[] {
  if (!line.length) return [];
  const rmax = Math.max(...line.map((p) => p.r));
  const m = FALLBACK_SIZE_MIN;
  // The line's radius is passed to the generator as pressure, so pressure drives the size alone;
  // flow, tilt and tapers are switched off because they would alter the dabs on top of that.
  const settings: BrushSettings = {
    ...brush,
    size: 2 * rmax,
    pressureSize: true,
    sizeMin: m,
    pressureFlow: false,
    tiltSize: false,
    taperStart: 0,
    taperEnd: 0,
  };
  // Inverts a size that grows evenly from m × rmax at pressure 0 to rmax at 1. If m were 0.2, a
  // radius of 6 with rmax 10 would need (0.6 − 0.2) / 0.8 = 0.5. Radii below the minimum are held
  // at pressure 0.
  const point = (c: CenterPoint): StrokePoint => ({ x: c.x, y: c.y, pressure: Math.min(1, Math.max(0, (c.r / rmax - m) / (1 - m))), tilt: 0 });
  const gen = new DabGenerator(settings);
  const out = gen.begin(point(line[0]!));
  for (let i = 1; i < line.length; i++) out.push(...gen.add(point(line[i]!)));
  out.push(...gen.end());
  const lastPoint = line[line.length - 1]!;
  const lastDab = out[out.length - 1];
  // Dab spacing may stop short of the end, so a last dab is added there unless one already sits on
  // that point. It copies the remaining values of the dab before it.
  if (!lastDab || Math.hypot(lastDab[0]! - lastPoint.x, lastDab[1]! - lastPoint.y) > 1e-6) {
    const dab: Dab = [lastPoint.x, lastPoint.y, Math.max(0.5, lastPoint.r), lastDab ? lastDab[3]! : 1];
    if (lastDab && lastDab.length > 4) dab.push(lastDab[4]!);
    out.push(dab);
  }
  return out;
}

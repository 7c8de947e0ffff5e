// The oil exchange of one dab worked out on the processor, pixel by pixel over the window, for
// checking the GPU passes. Bristles and grain must be 0 (their hashes are float-precision noise).
import { mixRgb, type Rgb } from '../brush/pigment.ts';
import type { OilDabParams } from '../paint/oil-params.ts';

export interface OilWindow {
  side: number;
  /** Premultiplied canvas colour, 4 a pixel, 0..1. */
  color: Float64Array;
  mass: Float64Array;
}

export interface OilBrush {
  side: number;
  /** Straight colour and coverage, 4 a texel. */
  color: Float64Array;
  mass: Float64Array;
}

const smooth = (e0: number, e1: number, x: number) => {
  const t = Math.min(1, Math.max(0, (x - e0) / (e1 - e0)));
  return t * t * (3 - 2 * t);
};

/** Applies one dab at (x, y) to a window with origin (ox, oy); answers the new canvas and brush. */
export function oilDabCpu(win: OilWindow, brush: OilBrush, ox: number, oy: number, x: number, y: number, r: number, alpha: number, params: OilDabParams, quant8 = false): { win: OilWindow; brush: OilBrush } {
  const n = win.side;
  // Both passes read the old window and brush and write into these copies, so neither sees the
  // other's result and the caller's arrays stay unchanged.
  const out: OilWindow = { side: n, color: win.color.slice(), mass: win.mass.slice() };
  const nb: OilBrush = { side: brush.side, color: brush.color.slice(), mass: brush.mass.slice() };
  const strength = 0.3 + (4 - 0.3) * params.density;
  // Turns a strength into this dab's share, so that shares compound over dabs: p = 0.75 with rate
  // * a = 0.5 gives 1 - 0.25^0.5 = 0.5. The cap at 0.999 keeps the base above 0.
  const perDab = (p: number, a: number) => 1 - Math.pow(1 - Math.min(0.999, Math.max(0, p)), params.rate * a);
  const mix = (a: Rgb, b: Rgb, t: number) => mixRgb(a, b, t, params.pigment);
  // Mixes by weight; with almost no weight on either side c1 stays, which avoids dividing by zero.
  const wmix = (c1: Rgb, w1: number, c2: Rgb, w2: number): Rgb => (w1 + w2 <= 0.00001 ? c1 : mix(c1, c2, w2 / (w1 + w2)));
  const cover = (m: number) => 1 - Math.exp(-7 * m);
  const tipAt = (dx: number, dy: number) => {
    // The soft edge is at least one pixel wide, so hardness 1 does not divide by zero.
    const edge = Math.max(r * (1 - params.hardness), 1);
    const t = Math.min(1, Math.max(0, (r - Math.hypot(dx, dy)) / edge));
    return t * t * (3 - 2 * t) * alpha;
  };
  const t = Math.min(1, Math.max(0, params.thinner));
  const freshA = 1 - 0.65 * t;
  const freshM = 1 - 0.85 * t;
  for (let j = 0; j < n; j++) {
    for (let i = 0; i < n; i++) {
      const docX = ox + i + 0.5;
      const docY = oy + j + 0.5;
      const a = tipAt(docX - x, docY - y);
      if (a <= 0.0005) continue;
      const k = (j * n + i) * 4;
      const cur = [win.color[k]!, win.color[k + 1]!, win.color[k + 2]!, win.color[k + 3]!];
      const mc = win.mass[j * n + i]!;
      const straight: Rgb = cur[3]! > 0.0001 ? [cur[0]! / cur[3]!, cur[1]! / cur[3]!, cur[2]! / cur[3]!] : [0, 0, 0];
      // Window and brush share the indices i and j, so the brush must be at least as wide as the
      // window.
      const bk = (j * brush.side + i) * 4;
      const b: Rgb = [brush.color[bk]!, brush.color[bk + 1]!, brush.color[bk + 2]!];
      const ba = brush.color[bk + 3]!;
      const mb = brush.mass[j * brush.side + i]!;
      const pick = perDab(0.95 * params.mixing, a) * (cur[3]! < 0.02 ? 0 : 1);
      const give = perDab(0.75, a);
      // Paint with coverage but little mass counts as having some: an opaque pixel of mass 0 is
      // treated as 0.25.
      const me = Math.max(mc, 0.25 * cur[3]!);
      // canvas pass
      if (Math.abs(docX - x) <= r + 1 && Math.abs(docY - y) <= r + 1) {
        const picked = Math.min(me, 1) * pick;
        const left = me - picked;
        const tm = mb * give;
        // Coverage falls with the mass taken: me = 0.25 and pick = 0.5 leave 0.125, so keep is
        // about 0.583 / 0.826 = 0.71 of the old coverage.
        const keep = (cur[3]! * cover(left)) / Math.max(cover(me), 0.0001);
        const gain = ba * cover(tm);
        // The 0.02 terms let coverage decide the mix where both masses are close to zero.
        const col = wmix(straight, left + 0.02 * keep, b, (tm + 0.02 * gain) * strength);
        let al = 1 - (1 - keep) * (1 - gain);
        // Lock holds the coverage as it was, while colour and mass still change.
        if (params.lock) al = cur[3]!;
        // Starts from the stored mc, not me, so the assumed mass is never written back; the clamp
        // stops a pick larger than mc from going negative.
        const kept = Math.max(0, mc - picked);
        const squash = 0.2 * params.pressure * smooth(0, 4, kept);
        for (let c = 0; c < 3; c++) out.color[k + c] = Math.min(al, col[c]! * al);
        out.color[k + 3] = al;
        out.mass[j * n + i] = Math.min(8, kept + tm * (1 - squash));
      }
      // brush pass
      const mk = mb * (1 - give);
      const mp = Math.min(me, 1) * pick;
      let col = wmix(b, mk + 0.001, straight, mp);
      let cov = (ba * (mk + 0.001) + cur[3]! * mp) / (mk + 0.001 + mp);
      let m = mk + mp;
      const rr = perDab(0.95 * Math.min(1, Math.max(0, params.refill)), a);
      // Refill only tops up to freshM; a brush holding more than that takes no fresh paint.
      const wf = Math.max(0, freshM - m) * rr;
      col = wmix(col, m + 0.001, params.color, wf * strength);
      cov = cov + (freshA - cov) * (wf / Math.max(m + wf, 0.0001));
      m += wf;
      // With quant8 values are clipped to 0..1 and rounded to 255 steps, the mass included.
      const q = (v: number) => (quant8 ? Math.round(Math.min(1, Math.max(0, v)) * 255) / 255 : v);
      nb.color.set([q(col[0]), q(col[1]), q(col[2]), q(cov)], bk);
      nb.mass[j * brush.side + i] = q(m);
    }
  }
  return { win: out, brush: nb };
}

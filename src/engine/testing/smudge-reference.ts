// The smudge tool's three modes worked out on the processor over one window, with light
// mixing and a round tip, for checking the GPU passes.
import { blurLevel, blurSigma, type SmudgeDabParams } from '../paint/smudge-params.ts';

export type Px = [number, number, number, number];

/** A square window of premultiplied pixels (0..1), row 0 first. */
export interface SmudgeWindow {
  side: number;
  px: Px[];
}

const lerp = (a: Px, b: Px, t: number): Px => [0, 1, 2, 3].map((i) => a[i]! + (b[i]! - a[i]!) * t) as Px;

export function roundTip(r: number, hardness: number, alpha: number, dx: number, dy: number): number {
  const edge = Math.max(r * (1 - hardness), 1);
  const t = Math.min(1, Math.max(0, (r - Math.hypot(dx, dy)) / edge));
  return t * t * (3 - 2 * t) * alpha;
}

/**
 * One dab at (x, y) over a window at (ox, oy); `finger` is the finger before the dab (Smudge).
 * Answers the deposited window (pixels inside the dab square) and the new finger.
 */
export function smudgeDabCpu(win: SmudgeWindow, ox: number, oy: number, x: number, y: number, r: number, alpha: number, hardness: number, p: SmudgeDabParams, finger: Px[] | null): { out: Px[]; finger: Px[] | null } {
  const n = win.side;
  const perDab = (q: number, a: number) => 1 - Math.pow(1 - Math.min(0.999, Math.max(0, q)), p.rate * a);
  const m = (i: number, j: number) => roundTip(r, hardness, alpha, ox + i + 0.5 - x, oy + j + 0.5 - y);
  let src: (i: number, j: number) => Px;
  let nextFinger: Px[] | null = null;
  if (p.mode === 'smudge') {
    const load: Px = [...p.color, 1];
    nextFinger = win.px.map((cv, k) => {
      const a = m(k % n, Math.floor(k / n));
      const f = p.first ? cv : lerp(finger![k]!, cv, perDab(p.pick, a));
      return lerp(f, load, perDab(p.colorAmt, a));
    });
    src = (i, j) => nextFinger![j * n + i]!;
  } else if (p.mode === 'blend') {
    const sum: Px = [0, 0, 0, 0];
    let w = 0;
    win.px.forEach((cv, k) => {
      const a = m(k % n, Math.floor(k / n));
      for (let c = 0; c < 4; c++) sum[c] += cv[c]! * a;
      w += a;
    });
    const mean = sum.map((v) => v / w) as Px;
    src = () => mean;
  } else {
    const sigma = blurSigma(r);
    if (blurLevel(sigma) !== 0) throw new RangeError('smudgeDabCpu: blur only at level 0');
    const taps = Math.min(16, Math.ceil(3 * sigma));
    const pass = (img: Px[], dx: number, dy: number) =>
      img.map((_, k) => {
        const i = k % n;
        const j = Math.floor(k / n);
        const acc: Px = [0, 0, 0, 0];
        let ws = 0;
        for (let t = -taps; t <= taps; t++) {
          const wt = Math.exp(-(t * t) / (2 * sigma * sigma));
          const ii = Math.min(n - 1, Math.max(0, i + t * dx));
          const jj = Math.min(n - 1, Math.max(0, j + t * dy));
          const q = img[jj * n + ii]!;
          for (let c = 0; c < 4; c++) acc[c] += wt * q[c]!;
          ws += wt;
        }
        return acc.map((v) => v / ws) as Px;
      });
    const blurred = pass(pass(win.px, 1, 0), 0, 1);
    src = (i, j) => blurred[j * n + i]!;
  }
  const out = win.px.map((cur, k) => {
    const i = k % n;
    const j = Math.floor(k / n);
    const a = m(i, j);
    if (a <= 0.0005) return cur;
    let s = src(i, j);
    if (p.mode !== 'smudge') s = lerp(s, [...p.color, 1], perDab(p.colorAmt, a));
    return lerp(cur, s, perDab(p.strength, a));
  });
  return { out, finger: nextFinger };
}

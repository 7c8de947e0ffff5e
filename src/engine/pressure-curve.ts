// The pressure curve applied to every pen sample: a quadratic Bézier from (0, 0) through the
// control point {cx, cy} to (1, 1). The centre point gives the identity; the curve editor
// draws with this same function.

export interface PressureCurve {
  cx: number;
  cy: number;
}

const clamp01 = (v: number) => (v > 1 ? 1 : v > 0 ? v : 0);

/** The pressure p (0..1) mapped through the curve. */
export function pressureCurveAt(curve: PressureCurve, p: number): number {
  const x = clamp01(Number.isFinite(p) ? p : 0);
  const cx = clamp01(curve.cx);
  const cy = clamp01(curve.cy);
  // x(t) = (1 − 2cx)t² + 2cx·t, solved for t without cancellation; the root is real for x in 0..1.
  const b = 2 * cx;
  const d = b + Math.sqrt(Math.max(0, b * b + 4 * (1 - 2 * cx) * x));
  const t = d > 0 ? (2 * x) / d : 0;
  return clamp01((1 - 2 * cy) * t * t + 2 * cy * t);
}

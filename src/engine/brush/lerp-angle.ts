const TAU = Math.PI * 2;

/** Interpolates angles (radians) the short way round; a missing end yields the other. */
export function lerpAngle(a: number | undefined, b: number | undefined, t: number): number | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  let d = (b - a) % TAU;
  if (d > Math.PI) d -= TAU;
  else if (d < -Math.PI) d += TAU;
  return a + d * t;
}

/** A share of a full turn brought into [0, 1). */
export function wrapTurn(v: number): number {
  const w = v - Math.floor(v);
  // a tiny negative share rounds up to 1 in floating point
  return w >= 1 ? 0 : w;
}

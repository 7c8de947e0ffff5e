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

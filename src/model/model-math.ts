// Vectors, quaternions, Euler angles and matrices of the 3D layers: Y up, quaternions [x, y, z, w]
// with a × b applying b first, Euler angles XYZ (Rx·Ry·Rz), 4×4 matrices in column order.

export type Vec3 = [number, number, number];
export type Quat = [number, number, number, number];
export type Mat4 = number[];

export const IDENTITY_Q: Readonly<Quat> = [0, 0, 0, 1];

export const add = (a: readonly number[], b: readonly number[]): Vec3 => [a[0]! + b[0]!, a[1]! + b[1]!, a[2]! + b[2]!];
export const sub = (a: readonly number[], b: readonly number[]): Vec3 => [a[0]! - b[0]!, a[1]! - b[1]!, a[2]! - b[2]!];
export const scale = (a: readonly number[], s: number): Vec3 => [a[0]! * s, a[1]! * s, a[2]! * s];
export const dot = (a: readonly number[], b: readonly number[]): number => a[0]! * b[0]! + a[1]! * b[1]! + a[2]! * b[2]!;
export const cross = (a: readonly number[], b: readonly number[]): Vec3 => [
  a[1]! * b[2]! - a[2]! * b[1]!,
  a[2]! * b[0]! - a[0]! * b[2]!,
  a[0]! * b[1]! - a[1]! * b[0]!,
];
export const length = (a: readonly number[]): number => Math.hypot(a[0]!, a[1]!, a[2]!);
/** The unit vector; a zero vector stays zero. */
export function normalize(a: readonly number[]): Vec3 {
  const l = length(a);
  return l > 0 ? [a[0]! / l, a[1]! / l, a[2]! / l] : [0, 0, 0];
}
export const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
export const degToRad = (d: number): number => (d * Math.PI) / 180;

/**
 * The result is not renormalised, so its length is the product of both lengths.
 */
export function qMul(a: readonly number[], b: readonly number[]): Quat {
  const [ax, ay, az, aw] = a as Quat;
  const [bx, by, bz, bw] = b as Quat;
  return [
    aw * bx + ax * bw + ay * bz - az * by,
    aw * by - ax * bz + ay * bw + az * bx,
    aw * bz + ax * by - ay * bx + az * bw,
    aw * bw - ax * bx - ay * by - az * bz,
  ];
}
/**
 * This is the inverse rotation only for a unit quaternion.
 */
export const qConj = (q: readonly number[]): Quat => [-q[0]!, -q[1]!, -q[2]!, q[3]!];
/**
 * A zero quaternion becomes the identity.
 */
export function qNormalize(q: readonly number[]): Quat {
  const l = Math.hypot(q[0]!, q[1]!, q[2]!, q[3]!);
  return l > 0 ? [q[0]! / l, q[1]! / l, q[2]! / l, q[3]! / l] : [0, 0, 0, 1];
}
/** The rotation about an axis (normalised first) by an angle. */
export function qAxisAngle(axis: readonly number[], angle: number): Quat {
  const n = normalize(axis);
  const s = Math.sin(angle / 2);
  return [n[0] * s, n[1] * s, n[2] * s, Math.cos(angle / 2)];
}
/**
 * Computes v + 2w(u×v) + 2u×(u×v), which holds for a unit quaternion. A quarter turn about Y takes
 * [0, 0, 1] to [1, 0, 0]: the doubled cross terms add 1 on X and take 1 from Z.
 */
export function qRotate(q: readonly number[], v: readonly number[]): Vec3 {
  const u: Vec3 = [q[0]!, q[1]!, q[2]!];
  const w = q[3]!;
  const uv = cross(u, v);
  const uuv = cross(u, uv);
  return [v[0]! + 2 * (w * uv[0] + uuv[0]), v[1]! + 2 * (w * uv[1] + uuv[1]), v[2]! + 2 * (w * uv[2] + uuv[2])];
}
/**
 * Angles are in radians; the Z turn reaches a vector first and the X turn last.
 */
export function qFromEuler(e: readonly number[]): Quat {
  return qMul(qMul(qAxisAngle([1, 0, 0], e[0]!), qAxisAngle([0, 1, 0], e[1]!)), qAxisAngle([0, 0, 1], e[2]!));
}
/**
 * The m values are rotation matrix entries by row and column; m13 is the sine of the Y angle.
 */
export function eulerFromQ(q: readonly number[]): Vec3 {
  const [x, y, z, w] = q as Quat;
  const m11 = 1 - 2 * (y * y + z * z);
  const m12 = 2 * (x * y - z * w);
  const m13 = 2 * (x * z + y * w);
  const m22 = 1 - 2 * (x * x + z * z);
  const m23 = 2 * (y * z - x * w);
  const m32 = 2 * (y * z + x * w);
  const m33 = 1 - 2 * (x * x + y * y);
  // Rounding can push m13 slightly past 1, where asin would give NaN.
  const ey = Math.asin(clamp(m13, -1, 1));
  if (Math.abs(m13) < 0.9999999) return [Math.atan2(-m23, m33), ey, Math.atan2(-m12, m11)];
  // With Y at a quarter turn, X and Z turn about one axis and cannot be told apart, so Z is set to
  // 0 and X takes both. Angles of 30°, 90°, 20° come back as 50°, 90°, 0°.
  return [Math.atan2(m32, m22), ey, 0];
}
/** The rotation vector (axis times angle) of a quaternion. */
export function rotVecOf(q: readonly number[]): Vec3 {
  const t = Math.hypot(q[0]!, q[1]!, q[2]!);
  // A rotation this small has no usable axis, and the division by t below would fail at 0.
  if (t < 1e-12) return [0, 0, 0];
  // t is the sine and w the cosine of the half angle. A negative w gives an angle above π, so the
  // long way round is kept.
  const f = (2 * Math.atan2(t, q[3]!)) / t;
  return [q[0]! * f, q[1]! * f, q[2]! * f];
}
export function qFromRotVec(r: readonly number[]): Quat {
  const l = length(r);
  return l < 1e-12 ? [0, 0, 0, 1] : qAxisAngle(r, l);
}
/** The shortest rotation taking direction a to direction b. */
export function rotationBetween(a0: readonly number[], b0: readonly number[]): Quat {
  const a = normalize(a0);
  const b = normalize(b0);
  const d = dot(a, b);
  // For opposite directions the cross product and 1 + d both vanish. A half turn about an axis
  // perpendicular to a does the job, taken from X, or from Y when a lies along X.
  if (d < -1 + 1e-9) {
    let axis = cross(a, [1, 0, 0]);
    if (length(axis) < 1e-6) axis = cross(a, [0, 1, 0]);
    return qAxisAngle(axis, Math.PI);
  }
  const c = cross(a, b);
  // Sine θ with 1 + cosine θ is the half-angle quaternion before scaling. From X to Y this is [0,
  // 0, 1, 1], normalised to a quarter turn about Z.
  return qNormalize([c[0], c[1], c[2], 1 + d]);
}
/** The rotation taking +Y to the direction d. */
export function quatFromUp(d0: readonly number[]): Quat {
  const d = normalize(d0);
  // This is +Y × d written out. It vanishes when d is vertical or zero: upwards and zero give the
  // identity, downwards a half turn about X.
  const axis: Vec3 = [d[2], 0, -d[0]];
  if (length(axis) < 1e-9) return d[1] >= 0 ? [0, 0, 0, 1] : [1, 0, 0, 0];
  return qAxisAngle(axis, Math.acos(clamp(d[1], -1, 1)));
}
/**
 * Scale acts first, then rotation, then translation. The quaternion must be of unit length, or the
 * matrix gains a distortion.
 */
export function composeMatrix(p: readonly number[], q: readonly number[], s: readonly number[] = [1, 1, 1]): Mat4 {
  const [x, y, z, w] = q as Quat;
  const [sx, sy, sz] = s as Vec3;
  return [
    (1 - 2 * (y * y + z * z)) * sx, 2 * (x * y + z * w) * sx, 2 * (x * z - y * w) * sx, 0,
    2 * (x * y - z * w) * sy, (1 - 2 * (x * x + z * z)) * sy, 2 * (y * z + x * w) * sy, 0,
    2 * (x * z + y * w) * sz, 2 * (y * z - x * w) * sz, (1 - 2 * (x * x + y * y)) * sz, 0,
    p[0]!, p[1]!, p[2]!, 1,
  ];
}
/**
 * Entry (row r, column c) sits at c·4 + r, and the product applies b first. The result is a new
 * array, so either input may be reused.
 */
export function matMul(a: readonly number[], b: readonly number[]): Mat4 {
  const out = new Array<number>(16).fill(0);
  for (let c = 0; c < 4; c++) for (let r = 0; r < 4; r++) {
    let s = 0;
    for (let k = 0; k < 4; k++) s += a[k * 4 + r]! * b[c * 4 + k]!;
    out[c * 4 + r] = s;
  }
  return out;
}
/**
 * Takes w as 1 and ignores the bottom row, so it suits affine matrices, not projections.
 */
export function transformPoint(m: readonly number[], p: readonly number[]): Vec3 {
  return [
    m[0]! * p[0]! + m[4]! * p[1]! + m[8]! * p[2]! + m[12]!,
    m[1]! * p[0]! + m[5]! * p[1]! + m[9]! * p[2]! + m[13]!,
    m[2]! * p[0]! + m[6]! * p[1]! + m[10]! * p[2]! + m[14]!,
  ];
}

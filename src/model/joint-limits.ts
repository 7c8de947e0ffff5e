// Anatomical limits of every joint: a frame per bone (rest direction, bend and side axes) and
// swing-twist clamping into an ellipse of swing and a range of twist.
import {
  clamp, cross, degToRad, dot, eulerFromQ, length, normalize, qAxisAngle, qConj, qFromEuler, qFromRotVec, qMul, qNormalize,
  rotVecOf, scale, sub, type Quat, type Vec3,
} from './model-math.ts';
import { boneBase, boneSide, restDirection, type Pose, type Skeleton } from './skeleton.ts';

/**
 * d, u and v are perpendicular unit vectors: along the bone, the bend axis, and their cross
 * product. The ranges a, b and t limit the rotation about u, v and d in that order, in radians.
 */
export interface JointFrame {
  d: Vec3;
  u: Vec3;
  v: Vec3;
  a: [number, number];
  b: [number, number];
  t: [number, number];
}

type Axis = Vec3 | 'palm';
/**
 * Degrees for the left side; jointFrame mirrors them for the right. Each range must contain zero,
 * because the clamp uses the distance from zero to either end as a limit. A range of [0, 0] locks
 * that axis, which makes forearm and shin hinges.
 */
const LIMITS: Record<string, { axis: Axis; a: [number, number]; b: [number, number]; t: [number, number] }> = {
  spine: { axis: [1, 0, 0], a: [-25, 45], b: [-30, 30], t: [-30, 30] },
  chest: { axis: [1, 0, 0], a: [-20, 30], b: [-25, 25], t: [-30, 30] },
  neck: { axis: [1, 0, 0], a: [-45, 50], b: [-35, 35], t: [-60, 60] },
  head: { axis: [1, 0, 0], a: [-35, 30], b: [-25, 25], t: [-35, 35] },
  clavicle: { axis: [0, 0, 1], a: [-10, 35], b: [-15, 25], t: [-10, 10] },
  upperarm: { axis: [-1, 0, 0], a: [-60, 175], b: [-175, 40], t: [-95, 95] },
  forearm: { axis: [-1, 0, 0], a: [0, 150], b: [0, 0], t: [-85, 85] },
  hand: { axis: [0, 0, -1], a: [-70, 80], b: [-20, 35], t: [-10, 10] },
  thigh: { axis: [-1, 0, 0], a: [-30, 125], b: [-50, 30], t: [-40, 40] },
  shin: { axis: [1, 0, 0], a: [0, 150], b: [0, 0], t: [-10, 10] },
  foot: { axis: [1, 0, 0], a: [-40, 50], b: [-20, 30], t: [-25, 20] },
  thumb1: { axis: 'palm', a: [-25, 55], b: [-35, 35], t: [-35, 35] },
  thumb2: { axis: 'palm', a: [-10, 65], b: [0, 0], t: [0, 0] },
  thumb3: { axis: 'palm', a: [-15, 85], b: [0, 0], t: [0, 0] },
};
for (const f of ['index', 'middle', 'ring', 'pinky']) {
  LIMITS[`${f}1`] = { axis: [0, 0, -1], a: [-20, 90], b: [-18, 18], t: [-5, 5] };
  LIMITS[`${f}2`] = { axis: [0, 0, -1], a: [0, 105], b: [0, 0], t: [0, 0] };
  LIMITS[`${f}3`] = { axis: [0, 0, -1], a: [0, 80], b: [0, 0], t: [0, 0] };
}

const rad = (r: [number, number]): [number, number] => [degToRad(r[0]), degToRad(r[1])];
/**
 * Removes the part of a that lies along d; d must have unit length.
 */
const without = (a: readonly number[], d: readonly number[]): Vec3 => sub(a, scale(d, dot(a, d)));

/** The joint frame of a bone; null for a bone without limits (the pelvis). */
export function jointFrame(skel: Skeleton, id: string): JointFrame | null {
  const entry = Object.hasOwn(LIMITS, boneBase(id)) ? LIMITS[boneBase(id)] : undefined;
  if (!entry) return null;
  const right = boneSide(id) === 'R';
  const d = restDirection(skel, id);
  // Mirroring across the body's x plane keeps the x part of a rotation axis and negates y and z,
  // so the hand's [0, 0, -1] becomes [0, 0, 1] on the right.
  const axis: Vec3 = entry.axis === 'palm' ? cross(d, [right ? 1 : -1, 0, 0]) : right ? [entry.axis[0], -entry.axis[1], -entry.axis[2]] : entry.axis;
  let u = without(axis, d);
  // An axis parallel to the bone leaves nothing to normalize, so the x axis takes its place.
  if (length(u) < 1e-6) u = without([1, 0, 0], d);
  u = normalize(u);
  const v = cross(d, u);
  // On the right, side swing and twist run the other way: the upper arm's [-175, 40] becomes [-40,
  // 175]. The bend range is not flipped, as its axis is already mirrored.
  const flip = (r: [number, number]): [number, number] => (right ? [-r[1], -r[0]] : r);
  return { d, u, v, a: rad(entry.a), b: rad(flip(entry.b)), t: rad(flip(entry.t)) };
}

/** The swing (rotation vector) and the twist angle about the axis. */
export function swingTwist(q0: readonly number[], axis: readonly number[]): { swing: Vec3; twist: number; twistQ: Quat } {
  // q and -q are the same rotation; choosing a non-negative w keeps the twist within half a turn
  // either way.
  const q: Quat = q0[3]! < 0 ? [-q0[0]!, -q0[1]!, -q0[2]!, -q0[3]!] : [q0[0]!, q0[1]!, q0[2]!, q0[3]!];
  const n = dot(q, axis);
  const r = Math.hypot(n, q[3]);
  // A half turn about an axis perpendicular to the bone has no defined twist, so all of it counts
  // as swing.
  if (r < 1e-12) return { swing: rotVecOf(q), twist: 0, twistQ: [0, 0, 0, 1] };
  const twistQ: Quat = [(axis[0]! * n) / r, (axis[1]! * n) / r, (axis[2]! * n) / r, q[3] / r];
  return { swing: rotVecOf(qMul(q, qConj(twistQ))), twist: 2 * Math.atan2(n, q[3]), twistQ };
}

export function clampJointRotation(skel: Skeleton, id: string, q: Quat): Quat {
  const f = jointFrame(skel, id);
  if (!f) return q;
  const { swing, twist } = swingTwist(q, f.d);
  let su = dot(swing, f.u);
  let sv = dot(swing, f.v);
  // The limit is taken from the side the swing leans to, so the allowed region is made of four
  // quarter ellipses.
  const lu = su >= 0 ? f.a[1] : -f.a[0];
  const lv = sv >= 0 ? f.b[1] : -f.b[0];
  // A locked direction is zeroed first, which also avoids dividing by its limit.
  if (lu <= 1e-9) su = 0;
  if (lv <= 1e-9) sv = 0;
  // Values above 1 lie outside the ellipse, and both parts shrink by the same factor to keep the
  // direction. A left thigh swung 100 of 125 and 24 of 30 degrees gives about 1.13 and ends near
  // 88 and 21.
  const e = Math.hypot(lu > 1e-9 ? su / lu : 0, lv > 1e-9 ? sv / lv : 0);
  if (e > 1) {
    su /= e;
    sv /= e;
  }
  const tw = clamp(twist, f.t[0], f.t[1]);
  const sw = qFromRotVec([f.u[0] * su + f.v[0] * sv, f.u[1] * su + f.v[1] * sv, f.u[2] * su + f.v[2] * sv]);
  // Swing times twist is the same order swingTwist took apart; swapping them would give another
  // rotation.
  return qNormalize(qMul(sw, qAxisAngle(f.d, tw)));
}

export function clampJointEuler(skel: Skeleton, id: string, e: Vec3): Vec3 {
  const q = qFromEuler(e);
  const c = clampJointRotation(skel, id, q);
  // If the clamp changed nothing, the caller's own angles are returned, so they are not rewritten
  // as an equivalent triple. The absolute value is needed because q and -q are equal rotations.
  if (Math.abs(q[0] * c[0] + q[1] * c[1] + q[2] * c[2] + q[3] * c[3]) > 1 - 1e-10) return e;
  return eulerFromQ(c);
}

const nearZero = (e: readonly number[]): boolean => e.every((n) => Math.abs(n) <= 1e-9);

export function clampPose(skel: Skeleton, pose: Pose): Pose {
  const out: Pose = {};
  for (const id of Object.keys(pose)) {
    const e = clampJointEuler(skel, id, pose[id]!);
    // Bones at rest are left out, so a pose holds entries only for turned joints.
    if (!nearZero(e)) out[id] = e;
  }
  return out;
}

/** A copy of the pose with the bone's local rotation set (clamped when a skeleton is given). */
export function setBoneRotation(skel: Skeleton | null, pose: Pose, id: string, q: Quat): Pose {
  const out: Pose = { ...pose };
  const e = eulerFromQ(skel ? clampJointRotation(skel, id, q) : q);
  if (nearZero(e)) delete out[id];
  else out[id] = e;
  return out;
}

/** The rotation whose matrix columns are a, b and c. */
export function quatFromBasis(a: readonly number[], b: readonly number[], c: readonly number[]): Quat {
  const [m11, m21, m31] = a as Vec3;
  const [m12, m22, m32] = b as Vec3;
  const [m13, m23, m33] = c as Vec3;
  const trace = m11 + m22 + m33;
  let q: Quat;
  // Each branch divides by a root that is well away from zero. A half turn about x has diagonal 1,
  // -1, -1 and trace -1, so the next branch runs with s = 4 and yields [1, 0, 0, 0]. The columns
  // must be perpendicular unit vectors of a right-handed basis.
  if (trace > 0) {
    const s = 0.5 / Math.sqrt(trace + 1);
    q = [(m32 - m23) * s, (m13 - m31) * s, (m21 - m12) * s, 0.25 / s];
  } else if (m11 > m22 && m11 > m33) {
    const s = 2 * Math.sqrt(1 + m11 - m22 - m33);
    q = [0.25 * s, (m12 + m21) / s, (m13 + m31) / s, (m32 - m23) / s];
  } else if (m22 > m33) {
    const s = 2 * Math.sqrt(1 + m22 - m11 - m33);
    q = [(m12 + m21) / s, 0.25 * s, (m23 + m32) / s, (m13 - m31) / s];
  } else {
    const s = 2 * Math.sqrt(1 + m33 - m11 - m22);
    q = [(m13 + m31) / s, (m23 + m32) / s, 0.25 * s, (m21 - m12) / s];
  }
  return qNormalize(q);
}

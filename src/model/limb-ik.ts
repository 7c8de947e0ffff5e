// Inverse kinematics on a pose state: the exact two-bone solution of an arm or a leg with a pole,
// and an iterative chain solution; every touched bone is clamped to its joint limits.
import {
  add, clamp, cross, degToRad, dot, length, normalize, qAxisAngle, qConj, qFromEuler, qMul, qRotate, rotationBetween, scale, sub,
  type Quat, type Vec3,
} from './model-math.ts';
import { jointFrame, quatFromBasis, setBoneRotation, swingTwist } from './joint-limits.ts';
import { boneBase, solvePose, type Pose, type PoseState, type Skeleton } from './skeleton.ts';

const IDENTITY: Quat = [0, 0, 0, 1];
/**
 * Gives an empty string both for a bone without a parent and for an unknown id, so callers test
 * the result before looking it up.
 */
const parentOf = (skel: Skeleton, id: string): string => skel.bones.find((b) => b.id === id)?.parent ?? '';
const hasBone = (skel: Skeleton, id: string): boolean => skel.bones.some((b) => b.id === id);
/**
 * A bone with no entry of its own in the pose stands at rest, which is the identity rotation.
 */
const localQ = (pose: Pose, id: string): Quat => (Object.hasOwn(pose, id) ? qFromEuler(pose[id]!) : IDENTITY);
const without = (a: readonly number[], d: readonly number[]): Vec3 => sub(a, scale(d, dot(a, d)));

/** Upper, lower and end bone of an arm or leg ending at a hand or foot. */
export function limbChain(skel: Skeleton, id: string): { upper: string; lower: string; end: string } | null {
  const base = boneBase(id);
  if ((base !== 'hand' && base !== 'foot') || !hasBone(skel, id)) return null;
  const lower = parentOf(skel, id);
  const upper = lower ? parentOf(skel, lower) : '';
  return lower && upper ? { upper, lower, end: id } : null;
}

/**
 * The direction is fixed in the frame of the bone above the limb, so it turns with the body: knees
 * forward and slightly up, elbows back and down.
 */
export function defaultPole(skel: Skeleton, state: PoseState, end: string): Vec3 {
  const chain = limbChain(skel, end);
  if (!chain) return [0, 0, 1];
  const solved = solvePose(skel, state.pose, state.root);
  const p = parentOf(skel, chain.upper);
  const q = (p && solved.get(p)?.q) || IDENTITY;
  return qRotate(q, normalize(boneBase(end) === 'foot' ? [0, 0.3, 1] : [0, -0.5, -1]));
}

/** The direction in which the limb bends now; the default pole when it is nearly straight. */
export function bendPole(skel: Skeleton, state: PoseState, end: string): Vec3 {
  const chain = limbChain(skel, end);
  if (!chain) return [0, 0, 1];
  const solved = solvePose(skel, state.pose, state.root);
  const A = solved.get(chain.upper)!.p;
  const M = solved.get(chain.lower)!.p;
  const E = solved.get(end)!.p;
  const am = sub(M, A);
  const perp = without(am, normalize(sub(E, A)));
  // The middle joint must stand off the line from root to end by more than 12 degrees seen from
  // the root. For an upper bone of length 40 that is about 8.3; below it the direction is too
  // unsteady to use.
  if (length(perp) > length(am) * Math.sin(degToRad(12))) return normalize(perp);
  return defaultPole(skel, state, end);
}

/**
 * Keeps the axis and multiplies the angle: a quarter turn with f = 0.5 becomes 45 degrees.
 * Clamping w keeps acos from giving NaN after rounding.
 */
export function scaleRotation(q: readonly number[], f: number): Quat {
  const w = clamp(q[3]!, -1, 1);
  const angle = 2 * Math.acos(w);
  const axis: Vec3 = [q[0]!, q[1]!, q[2]!];
  if (length(axis) < 1e-12) return [...IDENTITY];
  return qAxisAngle(axis, angle * f);
}

/**
 * Finds the hinge angle that gives the right distance from root to end, then turns the upper bone
 * so that the end points at the target and the middle joint at the pole. The pose comes back
 * unchanged if there is no limb or no joint frame.
 */
export function solveTwoBoneIk(skel: Skeleton, state: PoseState, end: string, target: Vec3, pole: Vec3, endRot: Quat | null): Pose {
  const chain = limbChain(skel, end);
  const J = chain ? jointFrame(skel, chain.lower) : null;
  if (!chain || !J) return state.pose;
  const { upper: U, lower: Lo } = chain;
  const solved = solvePose(skel, state.pose, state.root);
  const up = parentOf(skel, U);
  const Qp = (up && solved.get(up)?.q) || IDENTITY;
  const A = solved.get(U)!.p;
  const f = skel.joints[Lo] ?? [0, 0, 0];
  const p = skel.joints[end] ?? [0, 0, 0];
  const m = J.u;
  const h = scale(m, dot(p, m));
  const g = sub(p, h);
  const c1 = dot(f, g);
  const c2 = dot(f, cross(m, g));
  // The squared distance from root to end is k0 + 2 * rho * cos(theta - phi), which the lines
  // below solve for theta.
  const k0 = dot(f, f) + dot(p, p) + 2 * dot(f, h);
  const rho = Math.hypot(c1, c2);
  const D = length(sub(target, A));
  let theta = J.a[0];
  if (rho > 1e-12) {
    // A target too far or too near gives a cosine outside -1 to 1; the clamp then leaves the limb
    // at its longest or shortest.
    const cs = clamp((D * D - k0) / (2 * rho), -1, 1);
    const phi = Math.atan2(c2, c1);
    const delta = Math.acos(cs);
    const tau2 = 2 * Math.PI;
    let best = Infinity;
    // Both mirror solutions are tried, also a full turn away, and the one that the joint limits
    // move least wins.
    for (const c of [phi + delta, phi - delta, phi + delta - tau2, phi - delta + tau2, phi + delta + tau2, phi - delta - tau2]) {
      const cl = clamp(c, J.a[0], J.a[1]);
      const move = Math.abs(cl - c);
      if (move < best - 1e-12) {
        best = move;
        theta = cl;
      }
    }
  }
  const twist = clamp(swingTwist(localQ(state.pose, Lo), J.d).twist, J.t[0], J.t[1]);
  const w = qMul(qAxisAngle(m, theta), qAxisAngle(J.d, twist));
  const Td = normalize(add(f, qRotate(w, p)));
  const bend = (th: number): Vec3 => {
    const e = normalize(add(f, qRotate(qAxisAngle(m, th), p)));
    return sub(f, scale(e, dot(f, e)));
  };
  let O = bend(theta);
  if (length(O) < 0.0001 * length(f)) {
    // A straight limb shows no bend direction, so it is read from a trial bend of 30 degrees
    // towards the allowed side: limits of 0 to 150 degrees give +30, limits of -150 to 0 give -30.
    const t30 = clamp(J.a[1] === 0 ? -degToRad(30) : Math.sign(J.a[1]) * degToRad(30), J.a[0], J.a[1]);
    O = bend(t30);
  }
  O = without(O, Td);
  O = length(O) < 1e-9 ? cross(Td, m) : O;
  O = normalize(O);
  const k = normalize(sub(target, A));
  let jv = without(pole, k);
  // A pole along the target line says nothing about the bend, so the limb keeps the side it bends
  // to now.
  if (length(jv) < 1e-6) jv = without(qRotate(qMul(Qp, localQ(state.pose, U)), O), k);
  const j = normalize(jv);
  const N = qMul(quatFromBasis(k, j, cross(k, j)), qConj(quatFromBasis(Td, O, cross(Td, O))));
  let pose = setBoneRotation(skel, state.pose, U, qMul(qConj(Qp), N));
  pose = setBoneRotation(skel, pose, Lo, w);
  if (endRot) {
    // Solved again because the end's local rotation depends on where the two bones above it really
    // ended up after clamping.
    const after = solvePose(skel, pose, state.root);
    pose = setBoneRotation(skel, pose, end, qMul(qConj(after.get(Lo)!.q), endRot));
  }
  return pose;
}

/**
 * Turns one bone after another so that the end swings towards the target, and repeats this for the
 * given number of passes. A weight below 1 lets a bone take just that share of its turn.
 */
export function solveChainIk(skel: Skeleton, state: PoseState, chain: readonly string[], end: string, target: Vec3, passes = 10, weights: readonly number[] | null = null): Pose {
  let pose = state.pose;
  for (let pass = 0; pass < passes; pass++) {
    chain.forEach((b, i) => {
      // Solved afresh for each bone, since the turn before it has already moved the end.
      const solved = solvePose(skel, pose, state.root);
      const B = solved.get(b)?.p;
      const E = solved.get(end)?.p;
      if (!B || !E) return;
      const e = sub(E, B);
      const tv = sub(target, B);
      if (length(e) < 1e-9 || length(tv) < 1e-9) return;
      let r = rotationBetween(e, tv);
      const wt = weights?.[i] ?? 1;
      if (wt < 1) r = scaleRotation(r, wt);
      const par = parentOf(skel, b);
      const Qp = (par && solved.get(par)?.q) || IDENTITY;
      // The correction r is a world rotation; wrapping it in the parent's rotation turns it into
      // one that can go in front of the local rotation.
      pose = setBoneRotation(skel, pose, b, qMul(qMul(qMul(qConj(Qp), r), Qp), localQ(pose, b)));
    });
  }
  return pose;
}

/** The pose of `after` with both feet put back where they were in `before`. */
export function replantFeet(skel: Skeleton, before: PoseState, after: PoseState): Pose {
  const solved = solvePose(skel, before.pose, before.root);
  let pose = after.pose;
  for (const side of ['L', 'R']) {
    const foot = `foot.${side}`;
    const w = solved.get(foot);
    if (!w || !limbChain(skel, foot)) continue;
    // The pole comes from the earlier state, so the knee keeps its old direction even if the body
    // has moved. The second foot builds on the pose that the first one returned.
    pose = solveTwoBoneIk(skel, { pose, root: after.root }, foot, w.p, bendPole(skel, before, foot), w.q);
  }
  return pose;
}

// Ready poses, hand poses and the plausible random pose of a posable figure, written as angles
// about each joint's own axes so that one table fits every skeleton; and the scale-free form of
// poses the pose library keeps.
import { random } from '../core/random.ts';
import { clampJointRotation, jointFrame } from './joint-limits.ts';
import { add, clamp, degToRad, dot, eulerFromQ, length, qAxisAngle, qConj, qFromEuler, qFromRotVec, qMul, qRotate, scale as vscale, sub, type Vec3 } from './model-math.ts';
import { boneBase, BONE_IDS, groundRoot, solvePose, type Pose, type PoseState, type Skeleton } from './skeleton.ts';

/** [bend, side, twist] in degrees. */
export type JointAngles = readonly number[];

/**
 * Bones missing from angles stay at rest, and missing numbers in an entry count as 0. The pelvis
 * is given in degrees as plain Euler angles, not about joint axes, and hands names the left hand
 * pose first, then the right.
 */
export interface ReadyPose {
  id: string;
  label: string;
  hint: string;
  angles: Record<string, JointAngles>;
  pelvis?: Vec3;
  hands: [string, string];
}

/**
 * A key that is itself a bone id, such as "head", is kept; another, such as "thigh", becomes
 * "thigh.L" and "thigh.R" with the same array. The mirroring is left to specRotation, so the
 * numbers are not negated here.
 */
const both = (angles: Record<string, JointAngles>): Record<string, JointAngles> => {
  const out: Record<string, JointAngles> = {};
  for (const [k, v] of Object.entries(angles)) {
    if (BONE_IDS.has(k)) out[k] = v;
    else {
      out[`${k}.L`] = v;
      out[`${k}.R`] = v;
    }
  }
  return out;
};

/**
 * The order counts for randomPose, which picks by index: adding or moving an entry changes what a
 * given number source produces.
 */
export const READY_POSES: readonly ReadyPose[] = [
  { id: 'stand', label: 'Stand', hint: 'Standing, relaxed: arms slightly away from the body', angles: both({ upperarm: [4, -6], forearm: [14, 0, 10], hand: [8], thigh: [2, 2], head: [4] }), hands: ['relaxed', 'relaxed'] },
  {
    id: 'walk', label: 'Walk', hint: 'Walking: left leg forward, arms swing the other way',
    angles: { 'thigh.L': [24, 0, 4], 'shin.L': [10], 'foot.L': [-12], 'thigh.R': [-14], 'shin.R': [28], 'foot.R': [16], 'upperarm.L': [-18, -6], 'forearm.L': [14, 0, 10], 'upperarm.R': [22, -6], 'forearm.R': [30, 0, 10], spine: [3, 0, -4], chest: [0, 0, -6], head: [3, 0, 6] },
    pelvis: [0, 6, 0], hands: ['relaxed', 'relaxed'],
  },
  {
    id: 'run', label: 'Run', hint: 'Running: right knee up, the body leans forward, fists',
    angles: { 'thigh.R': [70, 0, 4], 'shin.R': [80], 'foot.R': [12], 'thigh.L': [-22], 'shin.L': [95], 'foot.L': [35], 'upperarm.R': [-35, -10], 'forearm.R': [95, 0, 20], 'upperarm.L': [50, -10], 'forearm.L': [100, 0, 20], spine: [10, 0, 6], chest: [6, 0, 8], neck: [-6], head: [-8] },
    pelvis: [10, -6, 0], hands: ['fist', 'fist'],
  },
  { id: 'sit', label: 'Sit', hint: 'Sitting on a chair: hips and knees bent at a right angle, hands on the thighs', angles: both({ thigh: [90, -5, 0], shin: [90], upperarm: [22, -6, 10], forearm: [60, 0, 40], hand: [10], spine: [6], head: [6] }), hands: ['relaxed', 'relaxed'] },
  { id: 'crouch', label: 'Crouch', hint: 'Crouching: knees apart, heels down, arms over the knees', angles: both({ thigh: [110, -18, -10], shin: [135], foot: [-28, -6], upperarm: [45, -8, 10], forearm: [40, 0, 30], spine: [28], chest: [10], neck: [-12], head: [-14] }), hands: ['relaxed', 'relaxed'] },
  {
    id: 'kneel', label: 'Kneel', hint: 'Kneeling on the right knee, the left foot forward',
    angles: { 'thigh.L': [85, -6], 'shin.L': [85], 'thigh.R': [-5, -4], 'shin.R': [95], 'foot.R': [-10], 'upperarm.L': [30, -8, 10], 'forearm.L': [62, 0, 40], 'upperarm.R': [6, -6], 'forearm.R': [14, 0, 10], spine: [6], head: [4] },
    hands: ['relaxed', 'relaxed'],
  },
  { id: 'hips', label: 'Hands on hips', hint: 'Hands on the hips, elbows out', angles: both({ upperarm: [-12, -37, 70], forearm: [101], hand: [-25, 15], thigh: [0, -5], chest: [-4], head: [2] }), hands: ['open', 'open'] },
  { id: 'reach', label: 'Reach up', hint: 'Reaching up with both arms on tiptoe, looking up', angles: both({ clavicle: [18], upperarm: [158, -32], forearm: [10], foot: [30], spine: [-8], chest: [-6], neck: [-20], head: [-18] }), hands: ['open', 'open'] },
  {
    id: 'lookBack', label: 'Look back', hint: 'Looking back over the left shoulder: the turn goes through the spine, neck and head',
    angles: { spine: [0, 0, 18], chest: [0, 0, 24], neck: [0, 0, 45], head: [-4, 0, 25], 'upperarm.L': [-12, -6], 'forearm.L': [14], 'upperarm.R': [16, -6], 'forearm.R': [18], 'thigh.R': [6], 'shin.R': [10] },
    pelvis: [0, 10, 0], hands: ['relaxed', 'relaxed'],
  },
  {
    id: 'wave', label: 'Wave', hint: 'Waving with the right hand',
    angles: { 'upperarm.R': [10, -85, -80], 'forearm.R': [86], 'hand.R': [-15], 'upperarm.L': [4, -6], 'forearm.L': [14, 0, 10], chest: [0, -4], head: [3, 3, -6] },
    hands: ['relaxed', 'open'],
  },
];

/**
 * Kept apart from READY_POSES because it has no angles to apply; readyPoseState and randomPose
 * handle its id themselves.
 */
export const REST_POSE = { id: 'rest', label: 'Rest', hint: 'Rest pose: standing, arms down' } as const;

export interface HandPose {
  id: string;
  label: string;
  hint: string;
  /** Per finger: bend of joints 1, 2, 3, side of joint 1, twist of joint 1. */
  fingers: Record<string, readonly number[]>;
}

/**
 * The order matches the finger lists in HAND_POSES, and the names are the stems of bone ids such
 * as "index2.L".
 */
const FINGERS = ['thumb', 'index', 'middle', 'ring', 'pinky'] as const;
/**
 * Pairs the lists with FINGERS by position, so f needs five lists, the thumb first.
 */
const hand = (id: string, label: string, hint: string, f: (readonly number[])[]): HandPose => ({ id, label, hint, fingers: Object.fromEntries(FINGERS.map((n, i) => [n, f[i]!])) });

export const HAND_POSES: readonly HandPose[] = [
  hand('rest', 'Rest', 'Rest: fingers straight and together, as in the rest pose', [[0, 0, 0], [0, 0, 0], [0, 0, 0], [0, 0, 0], [0, 0, 0]]),
  hand('open', 'Open', 'Open hand: fingers straight, a little apart', [[-10, 0, 0, -10], [0, 0, 0, -9], [0, 0, 0, -2], [0, 0, 0, 6], [0, 0, 0, 14]]),
  hand('fist', 'Fist', 'Fist: fingers curled, the thumb over them', [[-15, 40, 40, 10, 35], [88, 100, 55], [90, 100, 55], [88, 100, 55], [85, 100, 55]]),
  hand('point', 'Point', 'Pointing: the index finger straight, the rest curled', [[-15, 40, 40, 10, 35], [0, 0, 0], [90, 100, 55], [88, 100, 55], [85, 100, 55]]),
  hand('pinch', 'Pinch', 'Pinch: the thumb and the index finger touch, the rest relaxed', [[15, 20, 20, 35, -25], [50, 45, 25], [25, 30, 15], [30, 35, 18], [35, 40, 20, 6]]),
  hand('relaxed', 'Relaxed', 'Relaxed: fingers gently curled', [[8, 12, 10], [12, 18, 10, -4], [18, 24, 12], [24, 30, 15, 3], [30, 34, 18, 7]]),
];

/**
 * Size of the random noise in degrees as [bend, side, twist], multiplied by a factor between -2
 * and 2: an upper arm's bend moves by up to 56 degrees before clamping. A 0 leaves that axis
 * without noise, and a bone not listed gets no angles from the loop in randomPose.
 */
const SPREAD: Record<string, Vec3> = {
  spine: [7, 5, 7], chest: [5, 4, 6], neck: [8, 6, 14], head: [8, 6, 12], clavicle: [5, 4, 0], upperarm: [28, 16, 20],
  forearm: [28, 0, 22], hand: [16, 8, 0], thigh: [14, 7, 7], shin: [16, 0, 0], foot: [8, 5, 4],
};
const PELVIS_SPREAD: Vec3 = [4, 10, 3];
/**
 * "relaxed" is listed twice so that it is drawn twice as often as each of the others.
 */
const HAND_CHOICES = ['relaxed', 'relaxed', 'open', 'fist', 'point', 'pinch'];
/**
 * Limits the work when no candidate comes out free of overlap; the best one so far is then used.
 */
const TRIES = 32;

const has = (skel: Skeleton, id: string): boolean => skel.bones.some((b) => b.id === id);
/**
 * Used to keep rest rotations out of a pose, where a missing entry already means rest. The limit
 * is in radians.
 */
const notZero = (e: readonly number[]): boolean => e.some((v) => Math.abs(v) > 1e-9);

/** The bone's Euler angles for degrees about its joint axes (bend, side, twist); null without a joint frame. */
export function specRotation(skel: Skeleton, id: string, deg: JointAngles): Vec3 | null {
  const f = jointFrame(skel, id);
  if (!f) return null;
  // One table serves both sides: bend keeps its sign, while side and twist flip on the right. A
  // side value of -6 gives -6 degrees on the left arm and +6 on the right.
  const s = id.endsWith('.R') ? -1 : 1;
  const bend = degToRad(deg[0] ?? 0), side = degToRad(deg[1] ?? 0) * s, twist = degToRad(deg[2] ?? 0) * s;
  // Bend and side are added into one rotation vector, so they act as a single swing and neither
  // comes before the other. The twist about the bone's own direction is applied before that swing.
  const swing = qFromRotVec(add(vscale(f.u, bend), vscale(f.v, side)));
  return eulerFromQ(clampJointRotation(skel, id, qMul(swing, qAxisAngle(f.d, twist))));
}

/**
 * Replaces the finger joints of one side in a copy and leaves the other bones as they were. An
 * unknown id returns the given pose object itself, so a caller must not take the result for a
 * fresh copy.
 */
export function applyHandPose(skel: Skeleton, pose: Pose, side: 'L' | 'R', id: string): Pose {
  const hp = HAND_POSES.find((h) => h.id === id);
  if (!hp) return pose;
  const out: Pose = { ...pose };
  for (const finger of FINGERS) {
    const list = hp.fingers[finger]!;
    for (let n = 1; n <= 3; n++) {
      const bone = `${finger}${n}.${side}`;
      if (!has(skel, bone)) continue;
      // Just the first joint has side and twist, stored after the three bends. The fist's thumb
      // list [-15, 40, 40, 10, 35] gives [-15, 10, 35] for joint 1 and a bend of 40 for joints 2
      // and 3.
      const joint = n === 1 ? [list[0] ?? 0, list[3] ?? 0, list[4] ?? 0] : [list[n - 1] ?? 0];
      const e = specRotation(skel, bone, joint);
      // Deleting matters when the pose already holds a bent finger: without it, going from fist to
      // rest would leave the old bend in place.
      if (e && notZero(e)) out[bone] = e;
      else delete out[bone];
    }
  }
  return out;
}

/**
 * Compares angle by angle with a tolerance of 0.0001 radians, and a missing bone counts as zeros.
 * Without a list of bones it checks the ids found in either pose, so a bone that just one of them
 * has is compared too.
 */
export function samePose(a: Pose, b: Pose, bones?: readonly string[]): boolean {
  const ids = bones ?? [...new Set([...Object.keys(a), ...Object.keys(b)])];
  return ids.every((id) => {
    const x = Object.hasOwn(a, id) ? a[id]! : [0, 0, 0];
    const y = Object.hasOwn(b, id) ? b[id]! : [0, 0, 0];
    return x.every((v, i) => Math.abs(v - y[i]!) <= 1e-4);
  });
}

/**
 * Builds the hand pose from an empty pose and compares the finger bones of that side alone, so the
 * rest of the body has no influence. A pose without finger entries therefore matches "rest".
 */
export function isHandPose(skel: Skeleton, pose: Pose, side: 'L' | 'R', id: string): boolean {
  const bones = FINGERS.flatMap((f) => [1, 2, 3].map((n) => `${f}${n}.${side}`)).filter((b) => has(skel, b));
  return samePose(pose, applyHandPose(skel, {}, side, id), bones);
}

/**
 * Turns a table entry into a state: body joints first, then the pelvis, then both hands. Bones
 * that this skeleton lacks are skipped.
 */
function posed(skel: Skeleton, angles: Record<string, JointAngles>, pelvis: Vec3 | undefined, hands: readonly [string, string]): PoseState {
  let pose: Pose = {};
  for (const [id, joint] of Object.entries(angles)) {
    if (!has(skel, id)) continue;
    const e = specRotation(skel, id, joint);
    if (e && notZero(e)) pose[id] = e;
  }
  // Goes in without the joint clamp, because these are Euler angles of the whole figure's tilt and
  // not angles about joint axes.
  if (pelvis && Object.hasOwn(skel.joints, 'pelvis')) pose['pelvis'] = pelvis.map(degToRad) as Vec3;
  pose = applyHandPose(skel, pose, 'L', hands[0]);
  pose = applyHandPose(skel, pose, 'R', hands[1]);
  // The root is worked out last, from the finished pose, since a later change to a joint could
  // move the contact points again.
  return { pose, root: groundRoot(skel, { pose, root: [0, 0, 0] }) };
}

/** The state of a ready pose or of "rest"; null for any other id. */
export function readyPoseState(skel: Skeleton, id: string): PoseState | null {
  // Returns new objects on each call, so a caller can change the state without altering a shared
  // rest pose.
  if (id === REST_POSE.id) return { pose: {}, root: [0, 0, 0] };
  const ready = READY_POSES.find((p) => p.id === id);
  return ready ? posed(skel, ready.angles, ready.pelvis, ready.hands) : null;
}

/**
 * A normally distributed number by the Box-Muller method, cut off at -2 and 2. Two draws of 0.5
 * give 1.177 * cos(pi), about -1.18.
 */
function gauss(rnd: () => number): number {
  let u = rnd();
  // Keeps the logarithm away from zero. The number source must at some point give more than 1e-9,
  // or the loop does not end.
  while (u <= 1e-9) u = rnd();
  return clamp(Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rnd()), -2, 2);
}

/** A plausible random pose: a blend of ready poses with noise, the least overlapping of a few tries. */
export function randomPose(skel: Skeleton, rnd: () => number = () => random().next()): { state: PoseState; base: string; hands: [string, string] } {
  const ids = [REST_POSE.id, ...READY_POSES.map((p) => p.id)];
  // The min keeps the index inside the list even if the source returns exactly 1.
  const pick = () => ids[Math.min(ids.length - 1, Math.floor(rnd() * ids.length))]!;
  let best: { state: PoseState; base: string; hands: [string, string]; score: number } | null = null;
  for (let i = 0; i < TRIES; i++) {
    const base = pick();
    const baseP = READY_POSES.find((p) => p.id === base);
    let second: ReadyPose | undefined;
    let w = 0;
    if (rnd() < 0.4) {
      const id2 = pick();
      // Drawing the base again, or "rest", yields no second pose; w then stays 0 and the base is
      // used unmixed.
      second = id2 !== base ? READY_POSES.find((p) => p.id === id2) : undefined;
      // The second pose gets a weight from 0.15 to 0.45, so the base stays the stronger of the
      // two.
      if (second) w = 0.15 + 0.3 * rnd();
    }
    let pose: Pose = {};
    for (const b of skel.bones) {
      const spread = SPREAD[boneBase(b.id)];
      // Passes over the pelvis and the fingers, which have no entry in SPREAD; both are set
      // further down.
      if (!spread || !jointFrame(skel, b.id)) continue;
      const s1 = baseP?.angles[b.id] ?? [];
      const s2 = second?.angles[b.id] ?? [];
      // With w = 0.3, a base thigh bend of -22 and a second of 90 give -15.4 + 27 = 11.6 degrees,
      // to which the noise is added. The noise is drawn even where the spread is 0, so the number
      // of draws does not depend on the table's zeros.
      const joint = [0, 1, 2].map((k) => (s1[k] ?? 0) * (1 - w) + (s2[k] ?? 0) * w + gauss(rnd) * spread[k]!);
      const e = specRotation(skel, b.id, joint);
      if (e && notZero(e)) pose[b.id] = e;
    }
    if (Object.hasOwn(skel.joints, 'pelvis')) {
      const p1 = baseP?.pelvis ?? [0, 0, 0];
      const p2 = second?.pelvis ?? [0, 0, 0];
      const e = [0, 1, 2].map((k) => degToRad(p1[k]! * (1 - w) + p2[k]! * w + gauss(rnd) * PELVIS_SPREAD[k]!)) as Vec3;
      if (notZero(e)) pose['pelvis'] = e;
    }
    const baseHands = baseP?.hands ?? ['relaxed', 'relaxed'];
    // Each hand keeps the base pose's choice with a chance of 0.6 and otherwise draws from
    // HAND_CHOICES; the second pose has no say in the hands.
    const hands = baseHands.map((h) => (rnd() < 0.6 ? h : HAND_CHOICES[Math.min(HAND_CHOICES.length - 1, Math.floor(rnd() * HAND_CHOICES.length))]!)) as [string, string];
    pose = applyHandPose(skel, pose, 'L', hands[0]);
    pose = applyHandPose(skel, pose, 'R', hands[1]);
    const state: PoseState = { pose, root: groundRoot(skel, { pose, root: [0, 0, 0] }) };
    const score = overlapScore(skel, state);
    // The strict comparison keeps the earlier of two equal candidates.
    if (!best || score < best.score) best = { state, base, hands, score };
    // The score is a sum of terms that are never negative, so nothing can beat 0 and further tries
    // would be wasted.
    if (score === 0) break;
  }
  return { state: best!.state, base: best!.base, hands: best!.hands };
}

/**
 * Returns the offset from the nearest point of the segment to p, not the distance, because
 * torsoDist still has to weigh its axes. A segment of no length is treated as the point a.
 */
const pointSegment = (p: Vec3, a: Vec3, b: Vec3): Vec3 => {
  const ab = sub(b, a);
  const l2 = dot(ab, ab);
  const t = l2 > 0 ? clamp(dot(sub(p, a), ab) / l2, 0, 1) : 0;
  return sub(p, add(a, vscale(ab, t)));
};
/**
 * Measures from five evenly spaced points of the first segment to the second. The result is thus
 * never below the true distance, but can be somewhat above it, and swapping the segments can
 * change it.
 */
const segDist = (a0: Vec3, a1: Vec3, b0: Vec3, b1: Vec3): number =>
  Math.min(...[0, 0.25, 0.5, 0.75, 1].map((t) => length(pointSegment(add(a0, vscale(sub(a1, a0), t)), b0, b1))));

/** How much the limbs of a pose run into the body or each other; 0 when no overlap is found. */
export function overlapScore(skel: Skeleton, state: PoseState): number {
  const w = solvePose(skel, state.pose, state.root);
  // Stands in for a leg length of zero, which would otherwise be a divisor in pen.
  const leg = skel.leg > 1e-9 ? skel.leg : 1;
  // Depth below the allowed distance, in leg lengths, so scores compare across figures of
  // different size. With a limit of 0.1 leg, a distance of 0.04 leg adds 0.06.
  const pen = (d: number, limit: number) => (d < limit ? (limit - d) / leg : 0);
  const torso = ['pelvis', 'spine', 'chest', 'neck'].filter((b) => w.has(b));
  const torsoDist = (p: Vec3): number => {
    let best = Infinity;
    for (let i = 0; i + 1 < torso.length; i++) {
      const a = w.get(torso[i]!)!;
      const v = qRotate(qConj(a.q), pointSegment(p, a.p, w.get(torso[i + 1]!)!.p));
      // The offset is now in the torso bone's own frame. Dividing x by 1.6 makes the body wider
      // than deep: a limit of 0.1 leg is met at 0.16 leg to the side, but at 0.1 leg to the front.
      best = Math.min(best, Math.hypot(v[0] / 1.6, v[1], v[2]));
    }
    return best;
  };
  let score = 0;
  const head = w.get('head');
  // The centre of a ball around the head, set above the head joint along the head's own up
  // direction so that it follows a nod or a tilt.
  const headTop = head ? add(head.p, qRotate(head.q, [0, 0.12 * leg, 0])) : null;
  for (const s of ['L', 'R']) {
    const handP = w.get(`hand.${s}`)?.p;
    const fore = w.get(`forearm.${s}`)?.p;
    // Tests the hand joint and the elbow, which is where the forearm bone begins. At least two
    // torso joints are needed to form a segment.
    if (torso.length > 1) for (const p of [handP, fore]) if (p) score += pen(torsoDist(p), 0.1 * leg);
    if (!handP) continue;
    if (headTop) score += pen(length(sub(handP, headTop)), 0.12 * leg);
    // Each hand is tested against both thighs, as an arm may reach across the body.
    for (const l of ['L', 'R']) {
      const th = w.get(`thigh.${l}`)?.p, sh = w.get(`shin.${l}`)?.p;
      if (th && sh) score += pen(length(pointSegment(handP, th, sh)), 0.07 * leg);
    }
  }
  const legOf = (s: string) => ['thigh', 'shin', 'foot'].map((b) => w.get(`${b}.${s}`)?.p);
  const [lt, ls, lf] = legOf('L');
  const [rt, rs, rf] = legOf('R');
  // The legs are compared when all six joints exist: thigh with thigh, shin with shin, and each
  // thigh with the other leg's shin, which catches crossed legs.
  if (lt && ls && lf && rt && rs && rf) {
    score += pen(segDist(lt, ls, rt, rs), 0.08 * leg);
    score += pen(segDist(ls, lf, rs, rf), 0.08 * leg);
    score += pen(segDist(lt, ls, rs, rf), 0.08 * leg);
    score += pen(segDist(rt, rs, ls, lf), 0.08 * leg);
  }
  return score;
}

/** The pose library's scale-free form: the root in leg lengths. */
export function poseForLibrary(skel: Skeleton, state: PoseState): PoseState {
  // A skeleton without a usable leg length stores a zero root, which avoids a division by zero.
  const f = skel.leg > 1e-9 ? 1 / skel.leg : 0;
  return { pose: { ...state.pose }, root: vscale(state.root, f) };
}

/** A stored pose for this skeleton: known bones clamped to their limits, the root in this skeleton's leg lengths. */
export function poseFromLibrary(skel: Skeleton, stored: { pose: Pose; root?: readonly number[] }): PoseState {
  const pose: Pose = {};
  for (const id of Object.keys(stored.pose)) {
    // A stored pose may come from a figure with other bones; those unknown here are dropped.
    if (!has(skel, id)) continue;
    const e = eulerFromQ(clampJointRotation(skel, id, qFromEuler(stored.pose[id]!)));
    if (notZero(e)) pose[id] = e;
  }
  const r = stored.root ?? [0, 0, 0];
  // The stored root is in leg lengths, so -0.1 on a figure with a leg of 90 becomes -9. It is
  // scaled, not worked out again from the ground contacts.
  return { pose, root: vscale(r, skel.leg) };
}

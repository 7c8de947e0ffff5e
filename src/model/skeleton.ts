// The one bone table every posable figure shares, poses and body proportions as stored, and
// solving a skeleton under a pose.
import { t } from '../i18n/translate.ts';
import { add, clamp, composeMatrix, length, normalize, qFromEuler, qMul, qRotate, type Mat4, type Quat, type Vec3 } from './model-math.ts';

/**
 * An empty parent marks the root bone, and an empty mirror marks a bone on the centre line that
 * has no opposite.
 */
export interface BoneDef {
  id: string;
  parent: string;
  label: string;
  mirror: string;
}

/** A bone id → Euler angles XYZ (radians) relative to its rest frame. */
export type Pose = Record<string, Vec3>;

/**
 * The root is a shift added to the position of parentless bones, and so carried to the whole
 * figure.
 */
export interface PoseState {
  pose: Pose;
  root: Vec3;
}

/** [y, rx, rz, exponent, z offset, x offset]; exponent 2 and offsets 0 when absent. */
export type Ring = number[];

/** A tube of the mannequin's body attached to a bone (built in mannequin.ts). */
export interface LoftPart {
  bone: string;
  at: Vec3;
  q: Quat;
  rings: Ring[];
  notch?: { y0: number; ymin: number; depth: number; width: number };
  seg?: number;
}

/**
 * The point is given in the bone's own frame and turns with it. The radius r, 0 when absent,
 * lowers the contact below that point, as for a ball resting on the ground.
 */
export interface GroundContact {
  bone: string;
  at: Vec3;
  r?: number;
}

/**
 * Bones must be listed with parents before children, since solvePose goes through them once. A
 * joint is the bone's offset from its parent, in the parent's frame; a missing one counts as zero.
 */
export interface Skeleton {
  bones: BoneDef[];
  joints: Record<string, Vec3>;
  parts?: LoftPart[];
  ground: GroundContact[];
  /** Height of the pelvis above the ground at rest. */
  leg: number;
}

export interface BodyParams {
  heads: number;
  head: number;
  shoulders: number;
  arms: number;
  legs: number;
  build: number;
}

export interface BodyParamDef {
  id: keyof BodyParams;
  label: string;
  hint: string;
  min: number;
  max: number;
  step: number;
  def: number;
}

/** Height of the mannequin and of a humanoid model once loaded, scene units. */
export const HUMAN_HEIGHT = 1.7;

/**
 * These limits are enforced when stored values are read, but the step is not: a value between
 * steps is kept. The def values must agree with DEFAULT_BODY, because the parser takes its
 * defaults from there.
 */
export const BODY_PARAMS: readonly BodyParamDef[] = [
  { id: 'heads', label: 'Heads', hint: 'Height in heads: ~6.8 — girl, ~7.5 — man, 8 — big man', min: 5, max: 8, step: 0.1, def: 7.5 },
  { id: 'head', label: 'Head', hint: 'Head size on top of the height in heads', min: 0.7, max: 1.4, step: 0.01, def: 1 },
  { id: 'shoulders', label: 'Shoulders', hint: 'Shoulder width', min: 0.6, max: 1.5, step: 0.01, def: 1 },
  { id: 'arms', label: 'Arms', hint: 'Arm length', min: 0.7, max: 1.3, step: 0.01, def: 1 },
  { id: 'legs', label: 'Legs', hint: 'Leg length (the torso gets shorter: the height stays)', min: 0.75, max: 1.25, step: 0.01, def: 1 },
  { id: 'build', label: 'Build', hint: 'Thickness of the body and limbs', min: 0.6, max: 1.6, step: 0.01, def: 1 },
];

export const DEFAULT_BODY: Readonly<BodyParams> = { heads: 7.5, head: 1, shoulders: 1, arms: 1, legs: 1, build: 1 };

export interface BodyPreset {
  id: string;
  label: string;
  hint: string;
  params: BodyParams;
}

export const BODY_PRESETS: readonly BodyPreset[] = [
  { id: 'shojo', label: 'Girl', hint: 'Girl: ~7 heads, long legs, slim', params: { heads: 6.8, head: 1.05, shoulders: 0.88, arms: 1, legs: 1.15, build: 0.8 } },
  { id: 'real', label: 'Man', hint: 'Man: 7.5 heads, realistic', params: { heads: 7.5, head: 1, shoulders: 1, arms: 1, legs: 1, build: 1 } },
  { id: 'heroic', label: 'Big man', hint: 'Big man: 8 heads, broad shoulders, sturdier', params: { heads: 8, head: 0.95, shoulders: 1.15, arms: 1, legs: 1.05, build: 1.12 } },
];

const FINGERS = ['thumb', 'index', 'middle', 'ring', 'pinky'] as const;
const FINGER_LABELS: Record<string, string> = { thumb: 'Thumb', index: 'Index', middle: 'Middle', ring: 'Ring', pinky: 'Pinky' };

/**
 * Five centre bones plus 22 on each side (4 from collarbone to wrist, 15 finger bones, 3 in the
 * leg) make 49. The order of the calls puts every parent ahead of its children.
 */
function buildBoneTable(): BoneDef[] {
  const bones: BoneDef[] = [
    { id: 'pelvis', parent: '', label: 'Pelvis', mirror: '' },
    { id: 'spine', parent: 'pelvis', label: 'Spine', mirror: '' },
    { id: 'chest', parent: 'spine', label: 'Chest', mirror: '' },
    { id: 'neck', parent: 'chest', label: 'Neck', mirror: '' },
    { id: 'head', parent: 'neck', label: 'Head', mirror: '' },
  ];
  for (const s of ['L', 'R'] as const) {
    const o = s === 'L' ? 'R' : 'L';
    const side = s === 'L' ? 'left' : 'right';
    // Ids and mirrors differ only in the suffix, so hand.L names hand.R as its mirror and the
    // other way round.
    const b = (base: string, parent: string, label: string) => bones.push({ id: `${base}.${s}`, parent, label: `${label}, ${side}`, mirror: `${base}.${o}` });
    b('clavicle', 'chest', 'Collarbone');
    b('upperarm', `clavicle.${s}`, 'Shoulder');
    b('forearm', `upperarm.${s}`, 'Elbow');
    b('hand', `forearm.${s}`, 'Wrist');
    // The first bone of a finger hangs from the hand, the next two from the one before: index2.L
    // has the parent index1.L.
    for (const f of FINGERS) for (let n = 1; n <= 3; n++) b(`${f}${n}`, n === 1 ? `hand.${s}` : `${f}${n - 1}.${s}`, `${FINGER_LABELS[f]} ${n}`);
    b('thigh', 'pelvis', 'Hip');
    b('shin', `thigh.${s}`, 'Knee');
    b('foot', `shin.${s}`, 'Ankle');
  }
  return bones;
}

/** The 49 bones, parents before children. */
export const BONES: readonly BoneDef[] = buildBoneTable();
export const BONE_IDS: ReadonlySet<string> = new Set(BONES.map((b) => b.id));
const BONE_BY_ID = new Map(BONES.map((b) => [b.id, b]));

export const boneDef = (id: string): BoneDef | undefined => BONE_BY_ID.get(id);
/** The id without a final ".L" or ".R". */
export const boneBase = (id: string): string => (/\.[LR]$/.test(id) ? id.slice(0, -2) : id);
export const boneSide = (id: string): '' | 'L' | 'R' => (id.endsWith('.L') ? 'L' : id.endsWith('.R') ? 'R' : '');
/**
 * Puts back together what boneBase and boneSide take apart.
 */
export const boneId = (base: string, side: '' | 'L' | 'R'): string => (side ? `${base}.${side}` : base);
/** The translated label of a bone. */
export function boneLabel(id: string): string {
  // An id outside the table, such as a bone name from a model file, is shown as it is.
  const def = BONE_BY_ID.get(id);
  return def ? t(def.label) : id;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A stored pose: allowed ids only (any sane name when `allowed` is null), three numbers each, zeros dropped. */
export function parsePose(value: unknown, allowed: ReadonlySet<string> | null = BONE_IDS): Pose {
  const pose: Pose = {};
  if (!isRecord(value)) return pose;
  for (const name of Object.keys(value)) {
    // Assigning to this key would change the prototype of the pose instead of adding a bone.
    if (name === '__proto__') continue;
    if (allowed ? !allowed.has(name) : !name || name.length > 200) continue;
    const v = value[name];
    if (!Array.isArray(v) || v.length !== 3) continue;
    // One bad number does not cost the bone its other angles: [0.2, 'x', 0] is kept as [0.2, 0,
    // 0]. A triple that ends up all zero is the rest position and is left out.
    const e = v.map((n) => (finite(n) ? n : 0)) as Vec3;
    if (e.some((n) => n !== 0)) pose[name] = e;
  }
  return pose;
}

/**
 * Anything that is not a record gives a full set of defaults in a new object. Numbers outside the
 * range are clamped, so heads of 12 becomes 8; values of other types keep the default.
 */
export function parseBodyParams(value: unknown): BodyParams {
  const src = isRecord(value) ? value : {};
  const out = { ...DEFAULT_BODY };
  for (const d of BODY_PARAMS) {
    const v = Object.hasOwn(src, d.id) ? src[d.id] : undefined;
    if (finite(v)) out[d.id] = clamp(v, d.min, d.max);
  }
  return out;
}

/**
 * The tolerance absorbs the rounding of decimal steps, and is far smaller than the finest step of
 * 0.01.
 */
export function sameBodyParams(a: BodyParams, b: BodyParams): boolean {
  return BODY_PARAMS.every((d) => Math.abs(a[d.id] - b[d.id]) < 0.000001);
}

export interface BoneWorld {
  p: Vec3;
  q: Quat;
}

/** World position and rotation of every bone under the pose. */
export function solvePose(skel: Skeleton, pose: Pose, root: readonly number[] = [0, 0, 0]): Map<string, BoneWorld> {
  const out = new Map<string, BoneWorld>();
  // A single pass is enough because each parent has already been solved. If a parent came later,
  // its child would be treated as a root.
  for (const bone of skel.bones) {
    // Bone names may come from a model file, and a plain lookup of a name such as "constructor"
    // would find an inherited member.
    const e = Object.hasOwn(pose, bone.id) ? pose[bone.id] : undefined;
    const local = e ? qFromEuler(e) : ([0, 0, 0, 1] as Quat);
    const off = skel.joints[bone.id] ?? [0, 0, 0];
    const parent = bone.parent ? out.get(bone.parent) : undefined;
    // The offset turns with the parent, not with the bone's own angles, which only affect what
    // hangs below it. With a parent at [0, 1, 0] turned +90 degrees about Z, an offset of [0, 0.5,
    // 0] puts the joint at [-0.5, 1, 0].
    if (parent) out.set(bone.id, { p: add(parent.p, qRotate(parent.q, off)), q: qMul(parent.q, local) });
    else out.set(bone.id, { p: add(off, root), q: local });
  }
  return out;
}

export function boneMatrices(skel: Skeleton, pose: Pose, root: readonly number[] = [0, 0, 0]): Map<string, Mat4> {
  const out = new Map<string, Mat4>();
  for (const [id, w] of solvePose(skel, pose, root)) out.set(id, composeMatrix(w.p, w.q));
  return out;
}

/**
 * Negating 0 gives -0, which strict equality accepts as 0 but Object.is tells apart. This turns it
 * back into a plain 0.
 */
const noNegZero = (n: number): number => (n === 0 ? 0 : n);

/** The left-right mirror of a pose. */
export function mirrorPose(pose: Pose): Pose {
  const out: Pose = {};
  for (const id of Object.keys(pose)) {
    const e = pose[id]!;
    // Reflecting left and right keeps the turn about X and reverses those about Y and Z: hand.L at
    // [0.1, 0.2, -0.3] becomes hand.R at [0.1, -0.2, 0.3].
    const m: Vec3 = [noNegZero(e[0]), noNegZero(-e[1]), noNegZero(-e[2])];
    if (m.every((n) => n === 0)) continue;
    // The || matters: centre bones have an empty mirror and unknown ones have none, and both keep
    // their own id.
    out[BONE_BY_ID.get(id)?.mirror || id] = m;
  }
  return out;
}

/** The root that stands the posed figure with its lowest ground contact at height 0. */
export function groundRoot(skel: Skeleton, state: PoseState): Vec3 {
  // Solved without the root, so the heights found are relative to it. The height in state.root is
  // therefore replaced, not added to: a lowest contact at -0.85 gives a root height of 0.85.
  const solved = solvePose(skel, state.pose);
  let lowest = Infinity;
  for (const c of skel.ground) {
    const w = solved.get(c.bone);
    if (!w) continue;
    lowest = Math.min(lowest, add(w.p, qRotate(w.q, c.at))[1] - (c.r ?? 0));
  }
  // With no usable contact there is nothing to stand on, so a copy of the current root is
  // returned.
  if (lowest === Infinity) return [...state.root];
  return [state.root[0], -lowest, state.root[2]];
}

/**
 * Which bone each one points at, by names without sides. Head, foot and the last finger bones have
 * no entry and rely on the fallbacks in restDirection.
 */
const AIM_CHILD: Record<string, string> = {
  pelvis: 'spine', spine: 'chest', chest: 'neck', neck: 'head', clavicle: 'upperarm', upperarm: 'forearm',
  forearm: 'hand', hand: 'middle1', thigh: 'shin', shin: 'foot',
};
for (const f of FINGERS) {
  AIM_CHILD[`${f}1`] = `${f}2`;
  AIM_CHILD[`${f}2`] = `${f}3`;
}

/** The unit direction in which the bone points at rest. */
export function restDirection(skel: Skeleton, id: string): Vec3 {
  const base = boneBase(id);
  const child = AIM_CHILD[base];
  if (child) {
    // The child is looked up on the same side, so forearm.L aims at hand.L. An offset of nearly
    // zero length has no direction and falls through to the cases below.
    const off = skel.joints[boneId(child, boneSide(id))];
    if (off && length(off) > 1e-9) return normalize(off);
  }
  if (base === 'head' || base === 'pelvis') return [0, 1, 0];
  if (base === 'foot') return [0, 0, 1];
  // With no child to aim at, the bone continues the line from its parent, as a fingertip continues
  // the finger.
  const own = skel.joints[id];
  if (own && length(own) > 1e-9) return normalize(own);
  return [0, -1, 0];
}

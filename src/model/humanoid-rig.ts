// Mapping a skinned model's bones onto the mannequin's bone table, through a VRM humanoid table
// or by bone names, and turning a mannequin pose into rotations of the model's own nodes.
import { add, qConj, qMul, qRotate, rotationBetween, scale, sub, length, type Quat, type Vec3 } from './model-math.ts';
import { buildMannequin } from './mannequin.ts';
import { BONES, DEFAULT_BODY, restDirection, solvePose, type GroundContact, type Pose, type Skeleton } from './skeleton.ts';

/**
 * The arrays run in parallel and are indexed by node position. A negative parent marks a node
 * without one. A parent must stand at a lower index than its children, because humanoidPoseToModel
 * fills world rotations in one forward pass and reads the parent's result first.
 */
export interface RestPose {
  parent: number[];
  localQ: Quat[];
  localP: Vec3[];
  worldQ: Quat[];
  worldP: Vec3[];
  worldS: number[];
  minY: number;
}

export type BoneMap = Map<string, number>;

/**
 * The map leads from bone id to node index, skel is the mannequin skeleton cut down to the mapped
 * bones and measured on the model, and C holds for each of those bones the turn from the model's
 * rest direction to the mannequin's.
 */
export interface HumanoidRig {
  map: BoneMap;
  skel: Skeleton;
  C: Map<string, Quat>;
}

export interface SkinInfo {
  rest: RestPose;
  hum: HumanoidRig | null;
  kind: 'vrm' | 'names' | null;
  bones: { id: string; label: string; parent: string; index: number }[];
}

/**
 * Three central bones and six limb bones on both sides, so 15 ids. Chest, neck, clavicles, toes
 * and fingers may be absent, and the rig code has to cope with that.
 */
export const REQUIRED_BONES: readonly string[] = ['pelvis', 'spine', 'head', ...['upperarm', 'forearm', 'hand', 'thigh', 'shin', 'foot'].flatMap((b) => [`${b}.L`, `${b}.R`])];

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Looks at own properties only, so a key of the parsed JSON cannot resolve to something inherited
 * from Object.prototype.
 */
const own = (r: Record<string, unknown>, k: string): unknown => (Object.hasOwn(r, k) ? r[k] : undefined);

const CENTRAL_VRM: Record<string, string> = { hips: 'pelvis', spine: 'spine', chest: 'chest', neck: 'neck', head: 'head' };
const LIMB_VRM: Record<string, string> = { Shoulder: 'clavicle', UpperArm: 'upperarm', LowerArm: 'forearm', Hand: 'hand', UpperLeg: 'thigh', LowerLeg: 'shin', Foot: 'foot', Toes: 'toes' };
const FINGER_VRM: Record<string, string> = { Thumb: 'thumb', Index: 'index', Middle: 'middle', Ring: 'ring', Little: 'pinky' };

/**
 * Central names match whole; otherwise the side prefix is cut off and the remainder looked up, so
 * "leftUpperArm" becomes "upperarm.L". Names outside the tables, such as "upperChest" or
 * "leftEye", give null.
 */
export function vrmBoneToBoneId(name: string, vrm1: boolean): string | null {
  if (Object.hasOwn(CENTRAL_VRM, name)) return CENTRAL_VRM[name]!;
  const m = /^(left|right)(.*)$/.exec(name);
  if (!m) return null;
  const side = m[1] === 'left' ? 'L' : 'R';
  const rest = m[2]!;
  if (Object.hasOwn(LIMB_VRM, rest)) return `${LIMB_VRM[rest]}.${side}`;
  const f = /^(Thumb|Index|Middle|Ring|Little)(Metacarpal|Proximal|Intermediate|Distal)$/.exec(rest);
  if (!f) return null;
  // The two versions name the thumb's segments differently: "leftThumbProximal" is thumb2.L in VRM
  // 1 but thumb1.L in VRM 0.
  const segs: Record<string, number> = vrm1 && f[1] === 'Thumb' ? { Metacarpal: 1, Proximal: 2, Distal: 3 } : { Proximal: 1, Intermediate: 2, Distal: 3 };
  const n = segs[f[2]!];
  return n ? `${FINGER_VRM[f[1]!]}${n}.${side}` : null;
}

/** The humanoid table of a VRM document: bone id → glTF node index. */
export function vrmHumanBones(json: unknown): { map: Map<string, number>; version: 0 | 1 } | null {
  const ext = isRecord(json) ? own(json, 'extensions') : undefined;
  if (!isRecord(ext)) return null;
  const v1 = own(ext, 'VRMC_vrm');
  const hum1 = isRecord(v1) ? own(v1, 'humanoid') : undefined;
  const bones1 = isRecord(hum1) ? own(hum1, 'humanBones') : undefined;
  const map = new Map<string, number>();
  // A VRM 1 table is a record keyed by bone name and takes precedence: once it is present it is
  // returned, even if no entry could be mapped, and the VRM 0 list is not read.
  if (isRecord(bones1)) {
    for (const name of Object.keys(bones1)) {
      const id = vrmBoneToBoneId(name, true);
      const e = bones1[name];
      const node = isRecord(e) ? own(e, 'node') : undefined;
      if (id && Number.isInteger(node)) map.set(id, node as number);
    }
    return { map, version: 1 };
  }
  const v0 = own(ext, 'VRM');
  const hum0 = isRecord(v0) ? own(v0, 'humanoid') : undefined;
  const bones0 = isRecord(hum0) ? own(hum0, 'humanBones') : undefined;
  if (!Array.isArray(bones0)) return null;
  // VRM 0 keeps a list of entries instead, so a bone may occur twice; the last valid entry wins.
  for (const e of bones0) {
    if (!isRecord(e)) continue;
    const name = own(e, 'bone');
    const node = own(e, 'node');
    const id = typeof name === 'string' ? vrmBoneToBoneId(name, false) : null;
    if (id && Number.isInteger(node)) map.set(id, node as number);
  }
  return { map, version: 0 };
}

/**
 * Keys are lower case with letters and digits only, the form guessBoneFromName reduces a name to.
 * A bare "arm" means the upper arm while a bare "leg" means the shin. The separate spine1 and
 * upperchest are settled later by nameBoneMap.
 */
const ALIASES: Record<string, string> = {
  hips: 'pelvis', pelvis: 'pelvis', spine: 'spine', spine0: 'spine', spine1: 'spine1', chest: 'chest', spine2: 'upperchest', upperchest: 'upperchest',
  neck: 'neck', head: 'head', shoulder: 'clavicle', clavicle: 'clavicle', collar: 'clavicle', arm: 'upperarm', upperarm: 'upperarm', uparm: 'upperarm',
  forearm: 'forearm', lowerarm: 'forearm', hand: 'hand', wrist: 'hand', upleg: 'thigh', upperleg: 'thigh', thigh: 'thigh', leg: 'shin', lowerleg: 'shin',
  shin: 'shin', calf: 'shin', foot: 'foot', ankle: 'foot', toebase: 'toes', toe: 'toes', toes: 'toes',
};
const CENTRAL = new Set(['pelvis', 'spine', 'spine1', 'chest', 'upperchest', 'neck', 'head']);
const SEP = '[ _.-]';

/** The base and side a node name suggests, or null. */
export function guessBoneFromName(name0: string): { base: string; side: '' | 'L' | 'R' } | null {
  // The match is greedy, so everything up to the last colon or bar goes: "a|b:Hips" leaves "Hips".
  let name = name0.replace(/^.*[:|]/, '');
  name = name.replace(/^(mixamorig\d*_?|j_bip_|bip0?1?[ _]?|(def|org)[-_]|cc_base_)/i, '');
  let side: '' | 'L' | 'R' = '';
  let rest = name;
  // The first match wins, so whole words come before single letters: "LEFT_ARM" would otherwise
  // fit the last pattern as L plus "EFT_ARM". A single letter needs a separator, except in the
  // last pattern, which is case-sensitive so that "LArm" splits and "leg" does not.
  const tries: [RegExp, number, number][] = [
    [new RegExp(`^(left|right)${SEP}?(.+)$`, 'i'), 1, 2],
    [new RegExp(`^(.+?)${SEP}?(left|right)$`, 'i'), 2, 1],
    [new RegExp(`^([lr])${SEP}(.+)$`, 'i'), 1, 2],
    [new RegExp(`^(.+)${SEP}([lr])$`, 'i'), 2, 1],
    [/^([LR])([A-Z].*)$/, 1, 2],
  ];
  for (const [re, s, r] of tries) {
    const m = re.exec(name);
    if (m) {
      side = /^l/i.test(m[s]!) ? 'L' : 'R';
      rest = m[r]!;
      break;
    }
  }
  if (!side) rest = rest.replace(/^c[_.]/i, '');
  const word = rest.toLowerCase().replace(/[^a-z0-9]/g, '');
  const f = /^(?:hand)?(thumb|index|middle|ring|pinky|pinkie|little)(?:finger)?(\d|proximal|intermediate|distal|metacarpal)$/.exec(word);
  if (f) {
    const finger = f[1] === 'pinkie' || f[1] === 'little' ? 'pinky' : f[1]!;
    const segWords: Record<string, number> = { proximal: 1, intermediate: 2, distal: 3, metacarpal: 1 };
    // Digits are not in the word table and fall through to Number. Segments outside 1 to 3, such
    // as a tip named "Index4", are refused, as is a finger without a side.
    const seg = segWords[f[2]!] ?? Number(f[2]);
    return side && seg >= 1 && seg <= 3 ? { base: `${finger}${seg}`, side } : null;
  }
  if (/^(?:hand)?(thumb|index|middle|ring|pinky|pinkie|little)/.test(word) && !Object.hasOwn(ALIASES, word)) return null;
  const base = Object.hasOwn(ALIASES, word) ? ALIASES[word]! : null;
  if (!base) return null;
  // A central bone must have no side and a limb bone must have one, so "Hips_L" and a plain "Hand"
  // are both rejected.
  if (CENTRAL.has(base) ? side !== '' : side === '') return null;
  return { base, side };
}

export const hasRequiredBones = (map: BoneMap): boolean => REQUIRED_BONES.every((b) => map.has(b));

/** A humanoid bone map from bone names by node position (empty for non-bones), or null. */
export function nameBoneMap(names: readonly string[]): BoneMap | null {
  const found = new Map<string, number>();
  names.forEach((n, i) => {
    if (!n) return;
    const g = guessBoneFromName(n);
    if (!g) return;
    const key = g.side ? `${g.base}.${g.side}` : g.base;
    // The first node with a given key keeps it; later duplicates are ignored.
    if (!found.has(key)) found.set(key, i);
  });
  const map: BoneMap = new Map();
  for (const [k, v] of found) if (k !== 'spine1' && k !== 'upperchest') map.set(k, v);
  // spine1 serves as the chest only when nothing else claimed it. With spine, spine1 and spine2,
  // the chest is spine1 and spine2 stays unmapped.
  if (!map.has('chest') && found.has('spine1')) map.set('chest', found.get('spine1')!);
  return hasRequiredBones(map) ? map : null;
}

/**
 * Candidates for the joint a bone points at, in order of preference: a spine without a mapped
 * chest aims at the neck. Bones not listed here have no aim.
 */
const AIM: Record<string, string[]> = {
  spine: ['chest', 'neck'], chest: ['neck'], neck: ['head'], clavicle: ['upperarm'], upperarm: ['forearm'], forearm: ['hand'],
  hand: ['middle1', 'index1', 'ring1'], thigh: ['shin'], shin: ['foot'],
};
for (const f of ['thumb', 'index', 'middle', 'ring', 'pinky']) {
  AIM[`${f}1`] = [`${f}2`];
  AIM[`${f}2`] = [`${f}3`];
}

function boneAimChild(map: BoneMap, id: string): string | null {
  const side = id.endsWith('.L') ? '.L' : id.endsWith('.R') ? '.R' : '';
  const base = side ? id.slice(0, -2) : id;
  for (const c of AIM[base] ?? []) if (map.has(c + side)) return c + side;
  return null;
}

/**
 * Built on first use and then shared by all rigs; only its rest directions are read here.
 */
let reference: Skeleton | null = null;
const referenceSkeleton = (): Skeleton => (reference ??= buildMannequin({ ...DEFAULT_BODY }));

export function buildHumanoidRig(R: RestPose, M: BoneMap): HumanoidRig {
  const ref = referenceSkeleton();
  // Filtering keeps the order of BONES. The fingertip case below depends on it, since it finds the
  // second segment's turn only if that one was handled before.
  const table = BONES.filter((b) => M.has(b.id));
  const C = new Map<string, Quat>();
  for (const b of table) {
    const base = b.id.replace(/\.[LR]$/, '');
    const aim = base === 'pelvis' || base === 'head' || base === 'foot' ? null : boneAimChild(M, b.id);
    if (!aim) {
      const m = /^(thumb|index|middle|ring|pinky)3(\.[LR])$/.exec(b.id);
      const second = m ? C.get(`${m[1]}2${m[2]}`) : undefined;
      // A last finger segment has no child to aim at and takes a copy of the second segment's
      // turn. Other bones without an aim keep their model orientation.
      C.set(b.id, second ? [...second] : [0, 0, 0, 1]);
      continue;
    }
    const l = sub(R.worldP[M.get(aim)!]!, R.worldP[M.get(b.id)!]!);
    // Two joints at the same place give no direction, so the bone is left unturned.
    C.set(b.id, length(l) > 1e-9 ? rotationBetween(l, restDirection(ref, b.id)) : [0, 0, 0, 1]);
  }
  const parentIn = (id: string): string => {
    // Climbs past unmapped bones to the nearest mapped ancestor, so that the reduced skeleton
    // stays connected; an empty string marks its top.
    let p = BONES.find((b) => b.id === id)?.parent ?? '';
    while (p && !M.has(p)) p = BONES.find((b) => b.id === p)?.parent ?? '';
    return p;
  };
  const bones = table.map((b) => ({ ...b, parent: parentIn(b.id) }));
  const joints: Record<string, Vec3> = {};
  for (const b of bones) {
    const wp = R.worldP[M.get(b.id)!]!;
    // The offset from the parent is turned by the parent's correction, which puts the skeleton's
    // joints into the mannequin's rest stance while keeping the model's own bone lengths.
    joints[b.id] = b.parent ? qRotate(C.get(b.parent)!, sub(wp, R.worldP[M.get(b.parent)!]!)) : [...wp];
  }
  const pelvisY = M.has('pelvis') ? R.worldP[M.get('pelvis')!]![1] : 0;
  // The floor of 0.001 keeps the leg length positive. With the pelvis at 0.95 and the lowest point
  // at 0, leg is 0.95 and the shin contact radius below is 0.038.
  const leg = Math.max(0.001, pelvisY - R.minY);
  const ground: GroundContact[] = [];
  for (const s of ['L', 'R']) {
    const foot = M.get(`foot.${s}`);
    if (foot === undefined) continue;
    const fp = R.worldP[foot]!;
    const h = fp[1] - R.minY;
    ground.push({ bone: `foot.${s}`, at: [0, -h, 0] });
    const toes = M.get(`toes.${s}`);
    // The toe contact belongs to the foot bone and lies at sole height, not at the toe joint's
    // height. Its offset needs no turn because the foot's correction is the identity.
    if (toes !== undefined) ground.push({ bone: `foot.${s}`, at: [R.worldP[toes]![0] - fp[0], -h, R.worldP[toes]![2] - fp[2]] });
    if (M.has(`shin.${s}`)) ground.push({ bone: `shin.${s}`, at: [0, 0, 0], r: 0.04 * leg });
  }
  return { map: M, skel: { bones, joints, ground, leg }, C };
}

/** Local rotations per node position for a mannequin pose, and the pelvis node's new position. */
export function humanoidPoseToModel(R: RestPose, rig: HumanoidRig, pose: Pose, root: readonly number[]): { q: Quat[]; hips: Vec3 | null } {
  const solved = solvePose(rig.skel, pose);
  const byNode = new Map<number, string>();
  for (const [id, node] of rig.map) if (rig.skel.bones.some((b) => b.id === id)) byNode.set(node, id);
  const W: Quat[] = [];
  const q: Quat[] = [];
  for (let i = 0; i < R.parent.length; i++) {
    const P = R.parent[i]! >= 0 ? W[R.parent[i]!]! : ([0, 0, 0, 1] as Quat);
    const b = byNode.get(i);
    if (b && solved.has(b) && rig.C.has(b)) {
      // Read from the right: the node's rest orientation, the correction onto the mannequin's
      // stance, then the posed turn. Dividing out P on the next line makes it local, so unmapped
      // nodes in between do not disturb the result.
      W[i] = qMul(qMul(solved.get(b)!.q, rig.C.get(b)!), R.worldQ[i]!);
      q[i] = qMul(qConj(P), W[i]!);
    } else if (i === 0) {
      // The root keeps its own turn (a VRM 0 model's half turn): its children are posed under it.
      W[i] = [...R.worldQ[0]!];
      q[i] = [...R.localQ[0]!];
    } else {
      W[i] = qMul(P, R.localQ[i]!);
      q[i] = [...R.localQ[i]!];
    }
  }
  const pelvis = rig.map.get('pelvis');
  let hips: Vec3 | null = null;
  if (pelvis !== undefined) {
    const par = R.parent[pelvis]!;
    const inv = par >= 0 ? qConj(W[par]!) : ([0, 0, 0, 1] as Quat);
    const s = par >= 0 && R.worldS[par] ? R.worldS[par]! : 1;
    // The root offset is brought into the parent's space by undoing its posed rotation and its
    // scale. Under an unturned parent of scale 0.01, an offset of 0.5 adds 50. A missing parent or
    // a zero scale counts as 1.
    hips = add(R.localP[pelvis]!, scale(qRotate(inv, root), 1 / s));
  }
  return { q, hips };
}

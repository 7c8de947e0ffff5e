// The scene record of a model layer: objects, camera, render mode, light and lines, read from
// storage with defaults and clamps in one canonical key order.
import { clamp, composeMatrix, qConj, qFromEuler, qMul, qRotate, sub, type Mat4, type Quat, type Vec3 } from './model-math.ts';
import { markText } from '../i18n/translate.ts';
import { BONE_IDS, parseBodyParams, parsePose, type BodyParams, type Pose, type PoseState } from './skeleton.ts';

export type ObjectKind = 'gltf' | 'box' | 'sphere' | 'cylinder' | 'plane' | 'mannequin';
export type RenderMode = 'shaded' | 'lines' | 'flat' | 'depth';

export interface ObjectPresets {
  body?: string;
  pose?: string;
  handL?: string;
  handR?: string;
}

/**
 * Optional fields are left out when they have nothing to say, rather than stored as false or
 * empty, so equal objects also serialize equally. After parsing, man exists only on mannequins and
 * skin only on glTF objects.
 */
export interface ModelObject {
  id: string;
  name: string;
  kind: ObjectKind;
  color: Vec3;
  pos: Vec3;
  rot: Vec3;
  scale: Vec3;
  src?: string;
  hidden?: true;
  man?: { params: BodyParams; pose: Pose; root?: Vec3 };
  presets?: ObjectPresets;
  skin?: { pose: Pose; root?: Vec3 };
}

/**
 * Yaw and pitch are in radians, the field of view in degrees. Parsing keeps pitch within a quarter
 * turn up or down and the distance above zero.
 */
export interface ModelCamera {
  target: Vec3;
  yaw: number;
  pitch: number;
  dist: number;
  fov: number;
  ortho: boolean;
}

export interface ModelScene {
  objects: ModelObject[];
  camera: ModelCamera;
  render: RenderMode;
  light: { azimuth: number; elevation: number };
  line: { width: number; color: Vec3; crease: number };
}

export const OBJECT_KINDS: readonly ObjectKind[] = ['gltf', 'box', 'sphere', 'cylinder', 'plane', 'mannequin'];
export const SHAPES: readonly { id: ObjectKind; label: string }[] = [
  { id: 'box', label: 'Cube' },
  { id: 'sphere', label: 'Sphere' },
  { id: 'cylinder', label: 'Cylinder' },
  { id: 'plane', label: 'Plane' },
];
/**
 * This list is also what the parser checks a stored render mode against, so a mode missing here is
 * read back as the default.
 */
export const RENDER_MODES: readonly { id: RenderMode; label: string; hint: string }[] = [
  { id: 'shaded', label: markText('Shade'), hint: markText('Gray model lit from above and the side: a reference for form and light') },
  { id: 'lines', label: markText('Lines'), hint: markText('Outline and inner edges by depth and normals: line art to trace or keep') },
  { id: 'flat', label: markText('Flat'), hint: markText("Silhouettes in each object's color: masks and fills") },
  { id: 'depth', label: markText('Depth'), hint: markText('Depth map (near — white, far — gray): an input for the Depth light effect') },
];
const PALETTE: readonly Vec3[] = [[0.62, 0.62, 0.62], [0.85, 0.45, 0.35], [0.35, 0.6, 0.85], [0.45, 0.75, 0.4], [0.9, 0.75, 0.3], [0.65, 0.45, 0.8]];

export const FOV_RANGE = [10, 100] as const;
export const LINE_WIDTH_RANGE = [0.5, 12] as const;
/** The largest side of a rendered picture. */
export const MAX_RENDER_SIDE = 4096;
/** The patch of a new model layer, document pixels. */
export const DEFAULT_MODEL_PATCH = { w: 1200, h: 900 } as const;

/**
 * The double remainder wraps negative numbers too: -1 gives -1 + 6 = 5, the last colour, and 7
 * gives 1. The 6 must match the palette length. The spread returns a copy, so editing an object's
 * colour leaves the palette intact.
 */
export const objectColor = (n: number): Vec3 => [...PALETTE[((Math.floor(n) % 6) + 6) % 6]!];

/**
 * Each call builds new objects and arrays, because the parser overwrites fields of the result in
 * place.
 */
export function defaultModelScene(): ModelScene {
  return {
    objects: [],
    camera: { target: [0, 0, 0], yaw: 0.5236, pitch: 0.3491, dist: 4, fov: 40, ortho: false },
    render: 'shaded',
    light: { azimuth: 35, elevation: 55 },
    line: { width: 2, color: [0.1, 0.1, 0.12], crease: 40 },
  };
}

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/** An own field only: stored records never reach inherited members. */
const own = (r: Rec, k: string): unknown => (Object.hasOwn(r, k) ? r[k] : undefined);
/**
 * Lower case only, 8 to 64 digits; this also keeps path characters out of a stored source.
 */
const HEX_SRC = /^[0-9a-f]{8,64}$/;
const PRESET_NAME = /^[A-Za-z0-9_.-]{1,64}$/;

/**
 * A value of the wrong shape takes the whole default, while a bad component in a proper triple is
 * replaced alone: [1, 'a', 2] with default [1, 1, 1] gives [1, 1, 2]. The result is a new array in
 * both cases.
 */
function three(v: unknown, def: readonly number[]): Vec3 {
  if (!Array.isArray(v) || v.length !== 3) return [def[0]!, def[1]!, def[2]!];
  return v.map((n, i) => (finite(n) ? n : def[i]!)) as Vec3;
}
const allZero = (v: readonly number[]): boolean => v.every((n) => n === 0);

/**
 * Returns undefined instead of an empty object, so the caller can leave the field out.
 */
export function parseObjectPresets(v: unknown): ObjectPresets | undefined {
  if (!isRecord(v)) return undefined;
  const out: ObjectPresets = {};
  for (const k of ['body', 'pose', 'handL', 'handR'] as const) {
    const s = own(v, k);
    if (typeof s === 'string' && PRESET_NAME.test(s)) out[k] = s;
  }
  return Object.keys(out).length ? out : undefined;
}

/**
 * Only a missing or non-string id, or an unknown kind, rejects the object; other bad fields are
 * defaulted or dropped. The number n picks the default colour.
 */
function parseObject(o: Rec, n: number): ModelObject | null {
  const kind = own(o, 'kind');
  const id = own(o, 'id');
  if (typeof id !== 'string' || !OBJECT_KINDS.includes(kind as ObjectKind)) return null;
  const k = kind as ObjectKind;
  const name = own(o, 'name');
  const sc = own(o, 'scale');
  // Components at or below 0.0001 become 1, not the smallest allowed value: [1, 0, -3] reads as
  // [1, 1, 1]. This keeps the divisions in worldToObject away from zero.
  const scaleV = (finite(sc) ? [sc, sc, sc] : three(sc, [1, 1, 1])).map((c) => (c > 0.0001 ? c : 1)) as Vec3;
  // The order of these keys, and of the optional ones added below, is part of the format:
  // sameScene compares JSON text.
  const obj: ModelObject = {
    id,
    name: typeof name === 'string' ? name : k,
    kind: k,
    color: three(own(o, 'color'), objectColor(n)).map((c) => clamp(c, 0, 1)) as Vec3,
    pos: three(own(o, 'pos'), [0, 0, 0]),
    rot: three(own(o, 'rot'), [0, 0, 0]),
    scale: scaleV,
  };
  const src = own(o, 'src');
  if (typeof src === 'string' && HEX_SRC.test(src)) obj.src = src;
  // Any truthy value hides the object; otherwise the key stays absent, so a stored false equals no
  // value.
  if (own(o, 'hidden')) obj.hidden = true;
  if (k === 'mannequin') {
    // A mannequin cannot do without a body, so a missing or malformed man still yields default
    // proportions and an empty pose.
    const man = own(o, 'man');
    const m = isRecord(man) ? man : {};
    const root = three(own(m, 'root'), [0, 0, 0]);
    obj.man = { params: parseBodyParams(own(m, 'params')), pose: parsePose(own(m, 'pose'), BONE_IDS) };
    if (!allZero(root)) obj.man.root = root;
  }
  if (k === 'mannequin' || k === 'gltf') {
    const presets = parseObjectPresets(own(o, 'presets'));
    if (presets) obj.presets = presets;
  }
  const skin = own(o, 'skin');
  if (k === 'gltf' && isRecord(skin)) {
    // Bone names come from the model file here, so the shared bone table is not used as a filter.
    const pose = parsePose(own(skin, 'pose'), null);
    const root = three(own(skin, 'root'), [0, 0, 0]);
    if (Object.keys(pose).length || !allZero(root)) obj.skin = allZero(root) ? { pose } : { pose, root };
  }
  return obj;
}

/** Reads a stored scene; never fails, anything unusable gives defaults. */
export function parseScene3d(value: unknown): ModelScene {
  const scene = defaultModelScene();
  if (!isRecord(value)) return scene;
  const list = own(value, 'objects');
  if (Array.isArray(list)) {
    for (const o of list) {
      if (!isRecord(o)) continue;
      // Passing the number of accepted objects, not the position in the stored list, keeps dropped
      // entries from using up colours.
      const obj = parseObject(o, scene.objects.length);
      if (obj) scene.objects.push(obj);
    }
  }
  const cam = own(value, 'camera');
  const c = isRecord(cam) ? cam : {};
  const d = scene.camera;
  const yaw = own(c, 'yaw'), pitch = own(c, 'pitch'), dist = own(c, 'dist'), fov = own(c, 'fov');
  // Pitch and field of view are clamped, but a distance that is not positive returns to the
  // default: pitch 3 becomes about 1.571, fov 5 becomes 10 and dist -2 becomes 4.
  scene.camera = {
    target: three(own(c, 'target'), d.target),
    yaw: finite(yaw) ? yaw : d.yaw,
    pitch: finite(pitch) ? clamp(pitch, -Math.PI / 2, Math.PI / 2) : d.pitch,
    dist: finite(dist) && dist > 0 ? dist : d.dist,
    fov: finite(fov) ? clamp(fov, FOV_RANGE[0], FOV_RANGE[1]) : d.fov,
    ortho: !!own(c, 'ortho'),
  };
  const render = own(value, 'render');
  // The cast is sound only because the value has just been found among the known modes.
  if (RENDER_MODES.some((m) => m.id === render)) scene.render = render as RenderMode;
  const light = own(value, 'light');
  if (isRecord(light)) {
    const az = own(light, 'azimuth'), el = own(light, 'elevation');
    if (finite(az)) scene.light.azimuth = az;
    if (finite(el)) scene.light.elevation = clamp(el, -90, 90);
  }
  const line = own(value, 'line');
  if (isRecord(line)) {
    const w = own(line, 'width'), cr = own(line, 'crease');
    if (finite(w)) scene.line.width = clamp(w, LINE_WIDTH_RANGE[0], LINE_WIDTH_RANGE[1]);
    scene.line.color = three(own(line, 'color'), scene.line.color).map((v) => clamp(v, 0, 1)) as Vec3;
    if (finite(cr)) scene.line.crease = clamp(cr, 5, 175);
  }
  return scene;
}

/**
 * Key order counts, including the order of bones in a pose, so both scenes should come from the
 * parser or keep its order. The identity check merely saves the serialization.
 */
export function sameScene(a: ModelScene, b: ModelScene): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

/** The model file of every object that has one, in object order. */
export function sceneSources(scene: ModelScene): string[] {
  // Two objects using the same file yield its id twice.
  return scene.objects.flatMap((o) => (o.src ? [o.src] : []));
}

/**
 * An object without stored pose data gives an empty pose at the origin. The pose record and root
 * are new, but the angle triples inside the pose are still shared with the object.
 */
export function objectPoseState(o: ModelObject): PoseState {
  const src = o.kind === 'mannequin' ? o.man : o.skin;
  return { pose: { ...(src?.pose ?? {}) }, root: src?.root ? [...src.root] : [0, 0, 0] };
}

/**
 * The inverse of objectPoseState. The given object is not changed, but the new one holds
 * state.pose itself, not a copy.
 */
export function withObjectPoseState(o: ModelObject, state: PoseState): ModelObject {
  // Root components within 1e-9 of zero count as rounding noise, so a figure back at its origin
  // stores no root.
  const writeRoot = state.root.some((c) => Math.abs(c) > 1e-9);
  const out: ModelObject = { ...o };
  if (o.kind === 'mannequin') {
    out.man = { params: o.man?.params ?? parseBodyParams(null), pose: state.pose, ...(writeRoot ? { root: [...state.root] as Vec3 } : {}) };
  } else if (Object.keys(state.pose).length || writeRoot) {
    // Presets and other fields come along through the spread; only the skin is replaced. Deleting
    // it in the branch below affects the copy alone.
    out.skin = { pose: state.pose, ...(writeRoot ? { root: [...state.root] as Vec3 } : {}) };
  } else delete out.skin;
  return out;
}

/**
 * Undoes the object's transform in reverse order: position, rotation, then scale. With position
 * [1, 0, 0], no rotation and scale 2, the world point [3, 0, 0] becomes [1, 0, 0]. The scale must
 * have no zero component, which parsing ensures.
 */
export function worldToObject(o: ModelObject, p: readonly number[]): Vec3 {
  const local = qRotate(qConj(qFromEuler(o.rot)), sub(p, o.pos));
  return [local[0] / o.scale[0], local[1] / o.scale[1], local[2] / o.scale[2]];
}

/**
 * Takes a rotation from the object's own space into the world: q applies first, the object's
 * rotation after it.
 */
export const objectRotation = (o: ModelObject, q: Quat): Quat => qMul(qFromEuler(o.rot), q);
export const objectMatrix = (o: ModelObject): Mat4 => composeMatrix(o.pos, qFromEuler(o.rot), o.scale);

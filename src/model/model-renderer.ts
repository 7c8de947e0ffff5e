// The model renderer, loaded on demand: glTF, GLB and VRM files through three.js, scenes built
// from object lists, and pictures in shaded, flat, depth and line modes read back as bytes.
import * as THREE from 'three';
import { GLTFLoader, type GLTF } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { clone as cloneSkinned } from 'three/examples/jsm/utils/SkeletonUtils.js';
import { cameraBasis, cameraEye, viewHeight, cameraRay } from './model-camera.ts';
import { buildHumanoidRig, hasRequiredBones, humanoidPoseToModel, nameBoneMap, vrmHumanBones, type BoneMap, type RestPose, type SkinInfo } from './humanoid-rig.ts';
import { quatFromBasis } from './joint-limits.ts';
import { buildLoftMesh, buildMannequin, type LoftPart } from './mannequin.ts';
import { composeMatrix, matMul, qFromEuler, qMul, type Quat, type Vec3 } from './model-math.ts';
import { objectPoseState, type ModelCamera, type ModelObject, type ModelScene } from './scene-record.ts';
import { boneMatrices, DEFAULT_BODY, type BodyParams, type Skeleton } from './skeleton.ts';
import { modelFileJson } from './model-file.ts';

/**
 * The objects are a copy of the list in the order of the scene's children; boneFrames finds a node
 * by that shared index.
 */
export interface BuiltScene {
  scene: THREE.Scene;
  objects: ModelObject[];
}

/**
 * With a humanoid rig, skel is set and bones are the rig's. Otherwise skel is null and bones are
 * the file's own, under the ids that poses must use.
 */
export interface PosingInfo {
  skel: Skeleton | null;
  bones: { id: string; parent: string; label: string }[];
  humanoid?: 'vrm' | 'names' | null;
}

/**
 * The root is a template: sceneOf clones it for each object, so poses never touch it. The skin is
 * null when the file has no skinned mesh.
 */
interface Parsed {
  root: THREE.Object3D;
  skin: SkinInfo | null;
}

/**
 * The quad's corners are used directly as clip coordinates, so a 2 × 2 plane fills the target
 * whatever the camera is.
 */
const FULL_VERT = /* glsl */ `
varying vec2 vUv;
void main() { vUv = uv; gl_Position = vec4(position.xy, 0.0, 1.0); }`;

/**
 * Hands the view-space position to the depth and line shaders. The skinning chunks are needed for
 * a posed model to appear in its pose there. View space looks along -Z, hence the negated z in
 * those shaders.
 */
const VIEW_VERT = /* glsl */ `
#include <common>
#include <skinning_pars_vertex>
varying vec3 vView;
void main() {
  #include <skinbase_vertex>
  #include <begin_vertex>
  #include <skinning_vertex>
  vec4 mv = modelViewMatrix * vec4(transformed, 1.0);
  vView = mv.xyz;
  gl_Position = projectionMatrix * mv;
}`;

/**
 * White at the near end of the scene, half grey at the far end. With near 2 and far 6, a surface
 * at depth 4 has t = 0.5 and a grey of 0.75.
 */
const DEPTH_FRAG = /* glsl */ `
uniform float near;
uniform float far;
varying vec3 vView;
void main() {
  float t = clamp((-vView.z - near) / max(far - near, 0.000001), 0.0, 1.0);
  gl_FragColor = vec4(vec3(1.0 - 0.5 * t), 1.0);
}`;

/**
 * Writes the facet normal, taken from screen derivatives, and in alpha a closeness that grows
 * towards the eye. Closeness is 1/z in perspective and a plain difference in orthographic views,
 * since these are what change linearly across a flat surface on screen. Its floor above 0 tells
 * surfaces from the cleared background.
 */
const ND_FRAG = /* glsl */ `
uniform float ortho;
uniform float closeBase;
varying vec3 vView;
void main() {
  vec3 n = normalize(cross(dFdx(vView), dFdy(vView)));
  float z = -vView.z;
  float c = ortho > 0.5 ? closeBase - z : 1.0 / max(z, 0.000001);
  gl_FragColor = vec4(n, max(c, 0.000001));
}`;

/**
 * Marks a pixel beside the background, at a break in closeness or at a crease. The break is a
 * second difference, near 0 on a flat surface however steep. Neighbours at 0.25 and 0.5 around a
 * pixel at 0.5 give 0.25, far above 0.03 × 0.5. Only the nearer side of a break is marked, and
 * creases are tested towards two neighbours only, so that neither is drawn twice.
 */
const MASK_FRAG = /* glsl */ `
uniform sampler2D nd;
uniform vec2 texel;
uniform float ortho;
uniform float sceneSize;
uniform float threshold;
uniform float creaseCos;
varying vec2 vUv;
bool edgeWith(vec4 p, vec2 off, bool crease, float norm) {
  vec4 q = texture2D(nd, vUv + off * texel);
  if (q.a <= 0.0) return true;
  vec4 o = texture2D(nd, vUv - off * texel);
  if (o.a > 0.0 && p.a > q.a && abs(q.a + o.a - 2.0 * p.a) > threshold * norm) return true;
  if (crease && dot(p.xyz, q.xyz) < creaseCos) return true;
  return false;
}
void main() {
  vec4 p = texture2D(nd, vUv);
  if (p.a <= 0.0) { gl_FragColor = vec4(0.0); return; }
  float norm = ortho > 0.5 ? sceneSize : p.a;
  bool e = edgeWith(p, vec2(1.0, 0.0), true, norm) || edgeWith(p, vec2(-1.0, 0.0), false, norm)
    || edgeWith(p, vec2(0.0, 1.0), true, norm) || edgeWith(p, vec2(0.0, -1.0), false, norm);
  gl_FragColor = e ? vec4(1.0) : vec4(0.0);
}`;

/**
 * Finds the nearest marked pixel and fades over one pixel at the rim: with radius 2, a pixel 2
 * away gets half coverage. lineRadius stops at 24, which needs a reach of 25, so the cap of 26
 * does not cut lines. Colour is multiplied by coverage because the picture is premultiplied.
 */
const DILATE_FRAG = /* glsl */ `
uniform sampler2D mask;
uniform vec2 texel;
uniform float radius;
uniform vec3 color;
varying vec2 vUv;
void main() {
  int reach = int(min(26.0, ceil(radius + 0.5)));
  float best = 1e9;
  for (int y = -reach; y <= reach; y++) {
    for (int x = -reach; x <= reach; x++) {
      if (texture2D(mask, vUv + vec2(float(x), float(y)) * texel).r > 0.5) best = min(best, length(vec2(float(x), float(y))));
    }
  }
  float c = clamp(radius + 0.5 - best, 0.0, 1.0);
  gl_FragColor = vec4(color * c, c);
}`;

const COPY_FRAG = /* glsl */ `
uniform sampler2D src;
varying vec2 vUv;
void main() { gl_FragColor = texture2D(src, vUv); }`;

/**
 * The number of loft geometries kept before the least recently used one is disposed.
 */
const LOFT_LIMIT = 400;

/** The bytes of a data: address; nothing for any other address. */
function dataUriBytes(uri: string): ArrayBuffer | undefined {
  // Group 1 tells whether the payload is base64 and group 2 is the payload; the s flag lets it
  // contain line breaks.
  const m = /^data:[^,]*?(;base64)?,(.*)$/s.exec(uri);
  if (!m) return undefined;
  if (!m[1]) return new TextEncoder().encode(decodeURIComponent(m[2]!)).buffer as ArrayBuffer;
  const bin = atob(m[2]!);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out.buffer;
}

/** Checks that a model file names no outside resources; answers its JSON document. */
function checkedJson(bytes: Uint8Array): unknown {
  const json = modelFileJson(bytes);
  const buffers = (json as { buffers?: unknown }).buffers;
  if (Array.isArray(buffers)) {
    for (const b of buffers) {
      const uri = (b as { uri?: unknown } | null)?.uri;
      // A buffer without a uri passes here, as a GLB file keeps its first buffer in its own chunk.
      // A uri that is not a string is refused too.
      if (uri !== undefined && (typeof uri !== 'string' || !uri.startsWith('data:'))) throw new Error('the model names an outside file');
    }
  }
  return json;
}

/**
 * Files go through parse once, sceneOf turns an object list into a scene, and render draws it and
 * reads the bytes back. Scenes are cached by the identity of the list, so an edit must pass a new
 * array: a list changed in place would still show its old scene. Geometry and materials are shared
 * between scenes.
 */
export class ModelRenderer {
  readonly canvas: OffscreenCanvas;
  readonly gl: THREE.WebGLRenderer;
  /**
   * Entries are not removed, so a parsed file stays for the renderer's life.
   */
  private readonly parsed = new Map<string, Parsed>();
  private readonly geometry = new Map<string, THREE.BufferGeometry>();
  private readonly loftGeos = new Map<string, THREE.BufferGeometry>();
  /**
   * Weak keys let a built scene go once its object list is no longer held elsewhere.
   */
  private readonly scenes = new WeakMap<readonly ModelObject[], BuiltScene>();
  private readonly materials = new Map<string, THREE.Material>();
  private readonly rigs = new Map<string, Skeleton>();
  private readonly quadScene = new THREE.Scene();
  private readonly quadCam = new THREE.OrthographicCamera(-1, 1, 1, -1, 0, 1);
  private readonly quad: THREE.Mesh;
  /**
   * The line targets are created by the first line picture and replaced when the work size
   * changes.
   */
  private rtND: THREE.WebGLRenderTarget | null = null;
  private rtMask: THREE.WebGLRenderTarget | null = null;
  private rtLine: THREE.WebGLRenderTarget | null = null;
  private readonly depth = new THREE.ShaderMaterial({ vertexShader: VIEW_VERT, fragmentShader: DEPTH_FRAG, uniforms: { near: { value: 0 }, far: { value: 1 } }, side: THREE.DoubleSide });
  private readonly nd = new THREE.ShaderMaterial({ vertexShader: VIEW_VERT, fragmentShader: ND_FRAG, uniforms: { ortho: { value: 0 }, closeBase: { value: 0 } }, side: THREE.DoubleSide });
  /**
   * The uniform values here and in the dilate pass are placeholders: renderLines sets each of them
   * before drawing.
   */
  private readonly mask = this.pass(MASK_FRAG, { nd: { value: null }, texel: { value: new THREE.Vector2() }, ortho: { value: 0 }, sceneSize: { value: 1 }, threshold: { value: 0.03 }, creaseCos: { value: 0.77 } });
  private readonly dilate = this.pass(DILATE_FRAG, { mask: { value: null }, texel: { value: new THREE.Vector2() }, radius: { value: 1 }, color: { value: new THREE.Vector3() } });
  private readonly down = this.pass(COPY_FRAG, { src: { value: null } });
  private readonly sun = new THREE.DirectionalLight(0xffffff, 2.4);
  private readonly sky = new THREE.HemisphereLight(0xffffff, new THREE.Color(58 / 255, 58 / 255, 64 / 255), 1.1);

  constructor() {
    this.canvas = new OffscreenCanvas(16, 16);
    // The drawing buffer is preserved so that its pixels can still be read after the draw call.
    this.gl = new THREE.WebGLRenderer({ canvas: this.canvas, antialias: true, alpha: true, premultipliedAlpha: true, preserveDrawingBuffer: true });
    // With a ratio of 1, the size given to setSize is the canvas size in pixels, which read
    // depends on.
    this.gl.setPixelRatio(1);
    // Clearing to zero alpha makes an empty scene come back as all-zero bytes.
    this.gl.setClearColor(0x000000, 0);
    this.gl.outputColorSpace = THREE.SRGBColorSpace;
    this.quad = new THREE.Mesh(new THREE.PlaneGeometry(2, 2), this.down);
    // The vertex shader ignores the camera, so a culling test against that camera could wrongly
    // drop the quad.
    this.quad.frustumCulled = false;
    this.quadScene.add(this.quad);
  }

  has(id: string): boolean {
    return this.parsed.has(id);
  }

  /**
   * Does nothing for an id it already holds, even if the bytes differ. The entry is stored in the
   * last step, so a failed parse leaves none and can be repeated.
   */
  async parse(id: string, bytes: Uint8Array): Promise<void> {
    if (this.parsed.has(id)) return;
    // The copy has a buffer that starts at the file's first byte and ends at its last. The loader
    // is given the whole buffer, which for a view into a larger one would hold foreign bytes.
    const own = bytes.slice();
    const json = checkedJson(own);
    const manager = new THREE.LoadingManager();
    // Nothing is fetched from anywhere: buffers come from the GLB chunk or their own data:
    // addresses, decoded here, and no image is loaded (the model's own look is never shown).
    manager.setURLModifier(() => 'data:,');
    const loader = new GLTFLoader(manager);
    // This plugin answers for buffer views and textures in place of the loader's own handling.
    loader.register((parser) => ({
      name: 'quilmor_own_data',
      loadTexture: () => Promise.resolve(null),
      loadBufferView: (index: number) => {
        const view = parser.json.bufferViews?.[index] as { buffer: number; byteOffset?: number; byteLength: number } | undefined;
        if (!view) return Promise.reject(new Error(`no buffer view ${index}`));
        const def = parser.json.buffers?.[view.buffer] as { uri?: string } | undefined;
        const glb = (parser.extensions as Record<string, { body?: ArrayBuffer } | undefined>)['KHR_binary_glTF']?.body;
        // Only buffer 0 without a uri may come from the GLB chunk. Another buffer without a uri
        // has no data here and is rejected below.
        const data = def?.uri === undefined && view.buffer === 0 ? glb : def?.uri ? dataUriBytes(def.uri) : undefined;
        if (!data) return Promise.reject(new Error(`buffer ${view.buffer} is not in the file`));
        const at = view.byteOffset ?? 0;
        // slice would silently return fewer bytes when the view runs past the end, so the range is
        // checked first.
        if (at + view.byteLength > data.byteLength) return Promise.reject(new Error(`buffer view ${index} runs past its buffer`));
        return Promise.resolve(data.slice(at, at + view.byteLength));
      },
    }) as never);
    const gltf: GLTF = await loader.parseAsync(own.buffer as ArrayBuffer, '');
    const vrm = vrmHumanBones(json);
    let root: THREE.Object3D = gltf.scene;
    // VRM 0 characters face the opposite way to VRM 1. The half turn sits on a wrapping group,
    // which leaves the file's own root transform as it was.
    if (vrm?.version === 0) {
      const group = new THREE.Group();
      group.add(gltf.scene);
      group.rotation.y = Math.PI;
      root = group;
    }
    let skinned = false;
    root.traverse((n) => {
      const mesh = n as THREE.Mesh;
      if (!mesh.isMesh) return;
      // Shaded mode needs normals for its lighting, and a file may leave them out.
      if (!mesh.geometry.getAttribute('normal')) mesh.geometry.computeVertexNormals();
      if ((n as THREE.SkinnedMesh).isSkinnedMesh) {
        skinned = true;
        // A posed limb can reach outside bounds worked out for another pose, and the mesh would
        // then vanish near the picture's edge.
        n.frustumCulled = false;
      }
    });
    // skinInfo reads world matrices, so they must be current, the half turn included.
    root.updateMatrixWorld(true);
    // VRM bone maps and stored names both go by glTF node number, so each object is tied to its
    // number here.
    const nodeIndex = new Map<THREE.Object3D, number>();
    root.traverse((n) => {
      const a = gltf.parser.associations.get(n) as { nodes?: number } | undefined;
      if (a?.nodes !== undefined) nodeIndex.set(n, a.nodes);
    });
    // The loader strips ".", ":", "/", "[" and "]" from node names and numbers duplicates with "_1";
    // the rig is guessed from the names as the file stores them.
    const listed = (json as { nodes?: unknown }).nodes;
    const stored = (Array.isArray(listed) ? listed : []) as ({ name?: unknown } | null)[];
    const nameOf = (n: THREE.Object3D): string => {
      const g = nodeIndex.get(n);
      const name = g === undefined ? undefined : stored[g]?.name;
      // A file node without a name yields an empty string, not the loader's substitute; an object
      // that is no file node keeps its own name.
      return g === undefined ? n.name : typeof name === 'string' ? name : '';
    };
    this.parsed.set(id, { root, skin: skinned ? this.skinInfo(root, vrm?.map ?? null, nodeIndex, nameOf) : null });
  }

  /**
   * The traversal index is the common key: the rest arrays, the bone map and each bone's index use
   * it. poseModel and boneFrames walk a clone in the same order, so nodes must not be added,
   * removed or reordered after this.
   */
  skinInfo(
    root: THREE.Object3D,
    vrm: Map<string, number> | null,
    nodeIndex: Map<THREE.Object3D, number>,
    nameOf: (n: THREE.Object3D) => string = (n) => n.name,
  ): SkinInfo {
    const nodes: THREE.Object3D[] = [];
    root.traverse((n) => nodes.push(n));
    const at = new Map(nodes.map((n, i) => [n, i]));
    const rest: RestPose = { parent: [], localQ: [], localP: [], worldQ: [], worldP: [], worldS: [], minY: 0 };
    const p = new THREE.Vector3(), q = new THREE.Quaternion(), s = new THREE.Vector3();
    nodes.forEach((n, i) => {
      // Parents are visited before children, so a parent's index is lower than its child's; the
      // root gets -1.
      rest.parent.push(i === 0 ? -1 : at.get(n.parent!) ?? -1);
      // The root counts as unturned and unmoved in local terms; its real placement shows in the
      // world values.
      rest.localQ.push(i === 0 ? [0, 0, 0, 1] : (n.quaternion.toArray() as Quat));
      rest.localP.push(i === 0 ? [0, 0, 0] : (n.position.toArray() as Vec3));
      n.matrixWorld.decompose(p, q, s);
      rest.worldQ.push(q.toArray() as Quat);
      rest.worldP.push(p.toArray() as Vec3);
      // Only the X scale is kept, so a node's scale is taken to be uniform.
      rest.worldS.push(s.x);
    });
    const box = new THREE.Box3().setFromObject(root, true);
    rest.minY = box.isEmpty() ? 0 : box.min.y;
    let map: BoneMap | null = null;
    let kind: SkinInfo['kind'] = null;
    if (vrm) {
      // If several objects carry one node number, the first in the traversal stands for it.
      const firstOf = new Map<number, number>();
      nodes.forEach((n, i) => {
        const g = nodeIndex.get(n);
        if (g !== undefined && !firstOf.has(g)) firstOf.set(g, i);
      });
      const m: BoneMap = new Map();
      for (const [bone, node] of vrm) if (firstOf.has(node)) m.set(bone, firstOf.get(node)!);
      // An incomplete VRM map is dropped, and the bone names get their chance below.
      if (hasRequiredBones(m)) {
        map = m;
        kind = 'vrm';
      }
    }
    const isBone = (n: THREE.Object3D) => (n as THREE.Bone).isBone === true;
    if (!map) {
      // Other nodes pass as empty names instead of being filtered out, so positions in this list
      // remain node indices.
      map = nameBoneMap(nodes.map((n) => (isBone(n) ? nameOf(n) : '')));
      if (map) kind = 'names';
    }
    const bones: SkinInfo['bones'] = [];
    const idOf = new Map<THREE.Object3D, string>();
    const used = new Set<string>();
    nodes.forEach((n, i) => {
      if (!isBone(n)) return;
      const name = nameOf(n);
      const base = name || `bone ${i}`;
      let id = base;
      // A second "Arm" becomes "Arm 2". A nameless bone whose number is taken tries "bone 2",
      // "bone 3" and so on, since ids must be unique to address a pose.
      for (let k = 2; used.has(id); k++) id = name ? `${base} ${k}` : `bone ${k}`;
      used.add(id);
      idOf.set(n, id);
      let par = n.parent;
      // Plain nodes between two bones are skipped. Ancestors come first in the traversal, so a
      // parent bone already has its id; a bone with none above it gets an empty parent.
      while (par && !idOf.has(par)) par = par.parent;
      bones.push({ id, label: id, parent: par ? idOf.get(par)! : '', index: i });
    });
    return { rest, hum: map ? buildHumanoidRig(rest, map) : null, kind, bones };
  }

  /**
   * Measures the template at rest, without an object's pose or placement. An unknown id and a
   * model without geometry both give null.
   */
  modelBox(id: string): { center: Vec3; size: Vec3 } | null {
    const p = this.parsed.get(id);
    if (!p) return null;
    const box = new THREE.Box3().setFromObject(p.root, true);
    if (box.isEmpty()) return null;
    return { center: box.getCenter(new THREE.Vector3()).toArray() as Vec3, size: box.getSize(new THREE.Vector3()).toArray() as Vec3 };
  }

  sceneBox(objects: readonly ModelObject[]): { min: Vec3; max: Vec3 } | null {
    const box = new THREE.Box3().setFromObject(this.sceneOf(objects).scene, true);
    return box.isEmpty() ? null : { min: box.min.toArray() as Vec3, max: box.max.toArray() as Vec3 };
  }

  /**
   * Shapes are one unit in size and get their dimensions from the object's scale. The plane is
   * turned to lie flat facing +Y, and an unrecognised kind becomes a box.
   */
  private shape(kind: string): THREE.BufferGeometry {
    let g = this.geometry.get(kind);
    if (g) return g;
    if (kind === 'sphere') g = new THREE.SphereGeometry(0.5, 48, 24);
    else if (kind === 'cylinder') g = new THREE.CylinderGeometry(0.5, 0.5, 1, 48);
    else if (kind === 'plane') g = new THREE.PlaneGeometry(1, 1).rotateX(-Math.PI / 2);
    else g = new THREE.BoxGeometry(1, 1, 1);
    this.geometry.set(kind, g);
    return g;
  }

  sceneOf(objects: readonly ModelObject[]): BuiltScene {
    const hit = this.scenes.get(objects);
    if (hit) return hit;
    const scene = new THREE.Scene();
    // A scene with a model that is not parsed yet holds an empty group in its place and is not
    // cached, so the same list is built again after the file arrives.
    let complete = true;
    for (const o of objects) {
      let node: THREE.Object3D;
      if (o.kind === 'gltf') {
        const p = o.src ? this.parsed.get(o.src) : undefined;
        if (p) {
          // A plain clone of a skinned model would stay bound to the template's bones; this one
          // gets its own, so two objects from one file can hold different poses.
          node = p.skin ? cloneSkinned(p.root) : p.root.clone(true);
          if (p.skin) this.poseModel(p.skin, node, o);
        } else {
          node = new THREE.Group();
          complete = false;
        }
        // The object's placement goes on a wrapper, so it does not overwrite the root's own
        // transform. boneFrames relies on the model being its first child.
        const wrap = new THREE.Group();
        wrap.add(node);
        node = wrap;
      } else if (o.kind === 'mannequin') node = this.mannequin(o);
      else node = new THREE.Mesh(this.shape(o.kind), this.material('shaded'));
      node.position.fromArray(o.pos);
      node.rotation.set(o.rot[0], o.rot[1], o.rot[2], 'XYZ');
      node.scale.fromArray(o.scale);
      // A hidden object keeps its place among the children, so indices still match the list.
      node.visible = !o.hidden;
      // pick and objectCenter read the id, and dedav reads the colour.
      node.userData = { id: o.id, color: o.color };
      scene.add(node);
    }
    scene.updateMatrixWorld(true);
    const built = { scene, objects: [...objects] };
    if (complete) this.scenes.set(objects, built);
    return built;
  }

  private loft(p: LoftPart): THREE.BufferGeometry {
    // The key holds the shape without its placement, so equal parts on different bones share one
    // geometry.
    const key = JSON.stringify([p.rings, p.notch ?? null, p.seg ?? null]);
    const hit = this.loftGeos.get(key);
    if (hit) {
      // A Map iterates in insertion order, so putting the entry back moves it to the end and
      // leaves the least recently used one first.
      this.loftGeos.delete(key);
      this.loftGeos.set(key, hit);
      return hit;
    }
    if (this.loftGeos.size >= LOFT_LIMIT) {
      const [oldest, geo] = this.loftGeos.entries().next().value!;
      geo.dispose();
      this.loftGeos.delete(oldest);
    }
    const mesh = buildLoftMesh(p);
    const g = new THREE.BufferGeometry();
    g.setAttribute('position', new THREE.BufferAttribute(mesh.positions, 3));
    g.setIndex(new THREE.BufferAttribute(mesh.indices, 1));
    g.computeVertexNormals();
    this.loftGeos.set(key, g);
    return g;
  }

  /** The mannequin's skeleton for its proportions, kept per proportions. */
  rigOf(params: BodyParams): Skeleton {
    const key = JSON.stringify(params);
    let r = this.rigs.get(key);
    if (!r) {
      // Rigs can be rebuilt from their key alone, so the map is simply emptied when a new one is
      // needed and 33 are held.
      if (this.rigs.size > 32) this.rigs.clear();
      r = buildMannequin(params);
      this.rigs.set(key, r);
    }
    return r;
  }

  private mannequin(o: ModelObject): THREE.Object3D {
    const skel = this.rigOf(o.man?.params ?? { ...DEFAULT_BODY });
    const state = objectPoseState(o);
    const mats = boneMatrices(skel, state.pose, state.root);
    const group = new THREE.Group();
    for (const p of skel.parts ?? []) {
      const bm = mats.get(p.bone);
      if (!bm) continue;
      const mesh = new THREE.Mesh(this.loft(p), this.material('shaded'));
      // The matrix is set by hand; with automatic updates three.js would rebuild it from the
      // untouched position, rotation and scale.
      mesh.matrixAutoUpdate = false;
      // The part is first placed within its bone, then carried along by the bone's matrix.
      mesh.matrix.fromArray(matMul(bm, composeMatrix(p.at, p.q)));
      group.add(mesh);
    }
    return group;
  }

  /** The frontmost visible object under a normalised view point of the scene's camera. */
  pick(s: ModelScene, aspect: number, x: number, y: number): string | null {
    const built = this.sceneOf(s.objects);
    const ray = cameraRay(s.camera, aspect, x, y);
    const rc = new THREE.Raycaster(new THREE.Vector3(...ray.origin), new THREE.Vector3(...ray.dir));
    // The raycaster does not look at visibility, so hidden objects are taken out beforehand.
    const visible = built.scene.children.filter((c) => c.visible);
    for (const hit of rc.intersectObjects(visible, true)) {
      let n: THREE.Object3D | null = hit.object;
      // A hit lands on a mesh deep inside a model; climbing to the scene's direct child finds the
      // node that carries the id.
      while (n && n.parent !== built.scene) n = n.parent;
      if (n?.visible) return n.userData.id as string;
    }
    return null;
  }

  private poseModel(skin: SkinInfo, copy: THREE.Object3D, o: ModelObject): void {
    const state = objectPoseState(o);
    // Without a humanoid rig an empty pose means the file's rest pose, so nothing is done. A
    // rigged model goes on even then, to take the stance the rig gives.
    if (!skin.hum && !Object.keys(state.pose).length) return;
    const nodes: THREE.Object3D[] = [];
    copy.traverse((n) => nodes.push(n));
    if (skin.hum) {
      const { q, hips } = humanoidPoseToModel(skin.rest, skin.hum, state.pose, state.root);
      // Starts at 1 so that the root keeps its rotation, such as the half turn of a VRM 0 file.
      for (let i = 1; i < nodes.length; i++) nodes[i]!.quaternion.fromArray(q[i]!);
      const pelvis = skin.hum.map.get('pelvis');
      if (hips && pelvis !== undefined && pelvis > 0) nodes[pelvis]!.position.fromArray(hips);
    } else {
      for (const b of skin.bones) {
        // A bone may carry the name of a built-in object member, and a plain lookup would then
        // find the inherited one.
        const e = Object.hasOwn(state.pose, b.id) ? state.pose[b.id] : undefined;
        // The pose is applied after the rest rotation on the right, so its angles are measured in
        // the bone's own rest frame.
        if (e) nodes[b.index]!.quaternion.fromArray(qMul(skin.rest.localQ[b.index]!, qFromEuler(e)));
      }
    }
    copy.updateMatrixWorld(true);
  }

  /**
   * Null for an unknown file and for a model without bones, which cannot be posed.
   */
  posing(id: string): PosingInfo | null {
    const skin = this.parsed.get(id)?.skin;
    if (!skin || !skin.bones.length) return null;
    if (skin.hum) return { skel: skin.hum.skel, bones: skin.hum.skel.bones.map((b) => ({ id: b.id, parent: b.parent, label: b.label })), humanoid: skin.kind };
    return { skel: null, bones: skin.bones.map((b) => ({ id: b.id, parent: b.parent, label: b.label })) };
  }

  /**
   * World positions and rotations, keyed by the file's bone ids even when the model has a humanoid
   * rig. Null when the object is missing, is no glTF model, or has no parsed skin.
   */
  boneFrames(built: BuiltScene, objectId: string): Map<string, { p: Vec3; q: Quat }> | null {
    const at = built.objects.findIndex((o) => o.id === objectId);
    const o = built.objects[at];
    const skin = o?.kind === 'gltf' && o.src ? this.parsed.get(o.src)?.skin : null;
    if (!skin) return null;
    const node = built.scene.children[at]!;
    node.updateMatrixWorld(true);
    const nodes: THREE.Object3D[] = [];
    node.children[0]?.traverse((n) => nodes.push(n));
    const out = new Map<string, { p: Vec3; q: Quat }>();
    const p = new THREE.Vector3(), q = new THREE.Quaternion(), s = new THREE.Vector3();
    for (const b of skin.bones) {
      nodes[b.index]?.matrixWorld.decompose(p, q, s);
      out.set(b.id, { p: p.toArray() as Vec3, q: q.toArray() as Quat });
    }
    return out;
  }

  /**
   * Hidden objects are found too; an object without geometry has no centre and gives null.
   */
  objectCenter(built: BuiltScene, objectId: string): Vec3 | null {
    const node = built.scene.children.find((c) => c.userData.id === objectId);
    if (!node) return null;
    const box = new THREE.Box3().setFromObject(node, true);
    return box.isEmpty() ? null : (box.getCenter(new THREE.Vector3()).toArray() as Vec3);
  }

  /**
   * The colour counts only when a key is first used, so the key must contain it; dedav puts the
   * hex value in for that.
   */
  private material(key: string, color?: readonly number[]): THREE.Material {
    let m = this.materials.get(key);
    if (m) return m;
    if (key === 'shaded') m = new THREE.MeshStandardMaterial({ color: new THREE.Color().setRGB(0.72, 0.72, 0.72, THREE.SRGBColorSpace), roughness: 0.85, metalness: 0, side: THREE.DoubleSide });
    else m = new THREE.MeshBasicMaterial({ color: new THREE.Color().setRGB(color![0]!, color![1]!, color![2]!, THREE.SRGBColorSpace), side: THREE.DoubleSide });
    this.materials.set(key, m);
    return m;
  }

  /** Puts the mode's material on every mesh: files' own textures and colours are never shown. */
  private dedav(built: BuiltScene, mode: ModelScene['render']): void {
    // Runs before each drawing because a cached scene still carries the materials of the last
    // mode. Meshes in line mode get the normal and closeness material, not the final line colour.
    for (const top of built.scene.children) {
      const c = top.userData.color as Vec3 | undefined;
      let m: THREE.Material;
      if (mode === 'flat') {
        // Flat colours equal after rounding to 8 bits share one material. An object without a
        // colour falls back to 0.6 grey.
        const hex = new THREE.Color().setRGB(c?.[0] ?? 0.6, c?.[1] ?? 0.6, c?.[2] ?? 0.6, THREE.SRGBColorSpace).getHexString(THREE.SRGBColorSpace);
        m = this.material(`flat#${hex}`, c ?? [0.6, 0.6, 0.6]);
      } else if (mode === 'depth') m = this.depth;
      else if (mode === 'lines') m = this.nd;
      else m = this.material('shaded');
      top.traverse((n) => {
        if ((n as THREE.Mesh).isMesh) (n as THREE.Mesh).material = m;
      });
    }
  }

  private camera(cam: ModelCamera, width: number, height: number, box: THREE.Box3 | null): { camera: THREE.Camera; near: number; far: number } {
    const { right, up, forward } = cameraBasis(cam);
    const eye = cameraEye(cam);
    const aspect = width / height;
    let near = 0.01 * cam.dist;
    let far = 10 * cam.dist;
    if (box && !box.isEmpty()) {
      near = Infinity;
      far = -Infinity;
      // The bits of i choose the box's corners: 5 is binary 101, so maximum X, minimum Y and
      // maximum Z. Their depths along the view give the tightest near and far.
      for (let i = 0; i < 8; i++) {
        const c = [i & 1 ? box.max.x : box.min.x, i & 2 ? box.max.y : box.min.y, i & 4 ? box.max.z : box.min.z];
        const z = (c[0]! - eye[0]) * forward[0] + (c[1]! - eye[1]) * forward[1] + (c[2]! - eye[2]) * forward[2];
        near = Math.min(near, z);
        far = Math.max(far, z);
      }
    }
    const boxNear = near;
    const boxFar = far;
    let camera: THREE.Camera;
    if (cam.ortho) {
      const e = viewHeight(cam) / 2;
      const span = Math.abs(far - near);
      // The margin keeps surfaces on the box's faces from being clipped, also when the scene is
      // flat and its span is 0. Near may be negative here, so things behind the eye still show.
      camera = new THREE.OrthographicCamera(-e * aspect, e * aspect, e, -e, near - 0.001 * span - 0.001, far + 0.001 * span + 0.001);
    } else {
      // A perspective near plane must be positive. With the eye inside the box near may be -1, and
      // at distance 5 the plane then sits at 0.005; far is held to at least twice that.
      const n = Math.max(0.98 * near, 0.001 * cam.dist);
      camera = new THREE.PerspectiveCamera(cam.fov, aspect, n, Math.max(1.02 * far, 2 * n));
    }
    // A three.js camera looks along its own -Z, so its third axis is the reversed forward vector.
    camera.quaternion.fromArray(quatFromBasis(right, up, [-forward[0], -forward[1], -forward[2]]));
    camera.position.fromArray(eye);
    camera.updateMatrixWorld(true);
    (camera as THREE.PerspectiveCamera).updateProjectionMatrix();
    // Returns the box's range without the margins, so the depth greys span the scene itself; in
    // perspective, depths behind the eye count as 0.
    return { camera, near: cam.ortho ? boxNear : Math.max(boxNear, 0), far: boxFar };
  }

  private light(scene: THREE.Scene, s: ModelScene): () => void {
    const a = (s.light.azimuth * Math.PI) / 180;
    const e = (s.light.elevation * Math.PI) / 180;
    // Azimuth 0 puts the sun towards +Z and 90 towards +X; elevation raises it to +Y.
    this.sun.position.set(Math.sin(a) * Math.cos(e), Math.sin(e), Math.cos(a) * Math.cos(e));
    this.sun.target.position.set(0, 0, 0);
    // The target must be in the scene for its world matrix to be updated. The lights are on loan:
    // the returned function takes them out, so the cached scene's children match its object list
    // again.
    scene.add(this.sun, this.sun.target, this.sky);
    return () => scene.remove(this.sun, this.sun.target, this.sky);
  }

  /** The picture of the scene: premultiplied RGBA, top row first. */
  render(s: ModelScene, width: number, height: number, scale: number, draft: boolean): Uint8Array {
    const built = this.sceneOf(s.objects);
    const box = new THREE.Box3().setFromObject(built.scene, true);
    const empty = box.isEmpty();
    const sphere = empty ? null : box.getBoundingSphere(new THREE.Sphere());
    const { camera, near, far } = this.camera(s.camera, width, height, empty ? null : box);
    this.dedav(built, s.render);
    // The last argument stops three.js from setting a CSS size, as an offscreen canvas has no
    // style.
    this.gl.setSize(width, height, false);
    if (s.render === 'lines') this.renderLines(built, camera, s, width, height, scale, sphere, draft);
    else {
      // Set for shaded and flat pictures too, where the depth material is not in use.
      this.depth.uniforms.near!.value = near;
      this.depth.uniforms.far!.value = far;
      const unlight = s.render === 'shaded' ? this.light(built.scene, s) : () => {};
      this.gl.setRenderTarget(null);
      this.gl.clear();
      this.gl.render(built.scene, camera);
      unlight();
    }
    // Both branches end with the canvas as the current target, which is where read takes its
    // pixels from.
    return this.read(width, height);
  }

  /**
   * Reuses the target while the size is unchanged; otherwise the old one is disposed first to
   * release its graphics memory.
   */
  private target(rt: THREE.WebGLRenderTarget | null, w: number, h: number, make: () => THREE.WebGLRenderTarget): THREE.WebGLRenderTarget {
    if (rt && rt.width === w && rt.height === h) return rt;
    rt?.dispose();
    return make();
  }

  private pass(fragmentShader: string, uniforms: Record<string, THREE.IUniform>): THREE.ShaderMaterial {
    // Blending is off so that a pass stores exactly what its shader writes, alpha included.
    return new THREE.ShaderMaterial({ vertexShader: FULL_VERT, fragmentShader, uniforms, blending: THREE.NoBlending, depthTest: false, depthWrite: false });
  }

  private drawPass(material: THREE.ShaderMaterial, target: THREE.WebGLRenderTarget | null): void {
    this.quad.material = material;
    this.gl.setRenderTarget(target);
    this.gl.clear();
    this.gl.render(this.quadScene, this.quadCam);
  }

  private renderLines(built: BuiltScene, camera: THREE.Camera, s: ModelScene, width: number, height: number, scale: number, sphere: THREE.Sphere | null, draft: boolean): void {
    // Lines are drawn at double size for smoother edges, except in a draft or when a doubled side
    // would exceed 4096: a side of 2048 is still doubled, 2049 is not.
    const k = !draft && 2 * Math.max(width, height) <= 4096 ? 2 : 1;
    const W = width * k, H = height * k;
    const plain = { minFilter: THREE.LinearFilter, magFilter: THREE.LinearFilter, depthBuffer: false, generateMipmaps: false };
    // Normals are signed and closeness needs fine steps, so bytes would not do. Nearest filtering
    // keeps the values of two surfaces from being blended at an edge.
    this.rtND = this.target(this.rtND, W, H, () => new THREE.WebGLRenderTarget(W, H, { type: THREE.FloatType, minFilter: THREE.NearestFilter, magFilter: THREE.NearestFilter, depthBuffer: true, generateMipmaps: false }));
    this.rtMask = this.target(this.rtMask, W, H, () => new THREE.WebGLRenderTarget(W, H, plain));
    this.rtLine = this.target(this.rtLine, W, H, () => new THREE.WebGLRenderTarget(W, H, plain));
    const D = sphere ? 2 * sphere.radius : 1;
    this.nd.uniforms.ortho!.value = s.camera.ortho ? 1 : 0;
    // In orthographic views closeness is this base minus depth, so the base must lie beyond the
    // scene's surfaces to keep it positive.
    this.nd.uniforms.closeBase!.value = s.camera.dist + 4 * D + 1;
    this.gl.setRenderTarget(this.rtND);
    this.gl.clear();
    this.gl.render(built.scene, camera);
    const texel = new THREE.Vector2(1 / W, 1 / H);
    const mu = this.mask.uniforms;
    mu.nd!.value = this.rtND.texture;
    mu.texel!.value = texel;
    mu.ortho!.value = s.camera.ortho ? 1 : 0;
    mu.sceneSize!.value = D;
    // At double size neighbouring pixels are half as far apart, so a bend shows half the
    // difference and the limit shrinks with it. It is relative to closeness in perspective and to
    // the scene's size in orthographic views.
    mu.threshold!.value = (s.camera.ortho ? 0.01 : 0.03) / k;
    // A larger crease angle lowers the cosine, so only sharper folds draw a line: at 90 the
    // normals must turn by more than a right angle.
    mu.creaseCos!.value = Math.cos((s.line.crease * Math.PI) / 180);
    this.drawPass(this.mask, this.rtMask);
    const du = this.dilate.uniforms;
    du.mask!.value = this.rtMask.texture;
    du.texel!.value = texel;
    du.radius!.value = lineRadius(s.line.width, scale, k);
    du.color!.value = new THREE.Vector3(...s.line.color);
    this.drawPass(this.dilate, this.rtLine);
    this.down.uniforms.src!.value = this.rtLine.texture;
    // At double size each canvas pixel samples the point where four work pixels meet, and linear
    // filtering averages them.
    this.drawPass(this.down, null);
  }

  private read(width: number, height: number): Uint8Array {
    const gl = this.gl.getContext();
    const raw = new Uint8Array(width * height * 4);
    gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, raw);
    const out = new Uint8Array(raw.length);
    const row = width * 4;
    // WebGL hands rows over from the bottom up, so they are reversed: at height 240, output row 0
    // comes from raw row 239.
    for (let y = 0; y < height; y++) out.set(raw.subarray((height - 1 - y) * row, (height - y) * row), y * row);
    return out;
  }
}

/** The dilation radius of the line mode in work pixels. */
export function lineRadius(width: number, scale: number, k: number): number {
  // Half the width in work pixels, less the half pixel that the dilation shader adds back at the
  // rim. The cap bounds the shader's search, whose cost grows with the square of the radius.
  return Math.min(24, Math.max(0, (width * scale * k) / 2 - 0.5));
}

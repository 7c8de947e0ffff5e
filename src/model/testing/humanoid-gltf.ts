// A small skinned humanoid glTF (optionally with a VRM humanoid table), built in memory for tests.

interface Joint {
  name: string;
  vrm: string;
  /**
   * An index into the joint list, or -1 for the root.
   */
  parent: number;
  at: [number, number, number];
}

const J = (name: string, vrm: string, parent: number, at: [number, number, number]): Joint => ({ name, vrm, parent, at });

/** The joints of a T-less standing figure 1.8 units tall, offsets from the parent. */
export function humanoidJoints(): Joint[] {
  // The position in this list serves as the node index throughout, so parents are given as numbers
  // and must come before their children.
  const j: Joint[] = [
    J('Hips', 'hips', -1, [0, 1, 0]),
    J('Spine', 'spine', 0, [0, 0.15, 0]),
    J('Chest', 'chest', 1, [0, 0.2, 0]),
    J('Neck', 'neck', 2, [0, 0.25, 0]),
    J('Head', 'head', 3, [0, 0.1, 0]),
  ];
  // The left side is at +X. Arms hang from joint 2, the chest, and legs from joint 0, the hips.
  for (const [side, s] of [['Left', 1], ['Right', -1]] as const) {
    // Array push returns the new length, so subtracting 1 gives the index of the joint just added,
    // for the next one to use as its parent.
    const up = j.push(J(`${side}UpperArm`, `${side.toLowerCase()}UpperArm`, 2, [s * 0.2, 0.2, 0])) - 1;
    const low = j.push(J(`${side}LowerArm`, `${side.toLowerCase()}LowerArm`, up, [0, -0.28, 0])) - 1;
    j.push(J(`${side}Hand`, `${side.toLowerCase()}Hand`, low, [0, -0.25, 0]));
    const thigh = j.push(J(`${side}UpperLeg`, `${side.toLowerCase()}UpperLeg`, 0, [s * 0.1, -0.05, 0])) - 1;
    const shin = j.push(J(`${side}LowerLeg`, `${side.toLowerCase()}LowerLeg`, thigh, [0, -0.45, 0])) - 1;
    j.push(J(`${side}Foot`, `${side.toLowerCase()}Foot`, shin, [0, -0.42, 0]));
  }
  return j;
}

/**
 * btoa expects one character per byte, so the string is built from character codes instead of
 * being decoded as text.
 */
const b64 = (bytes: Uint8Array): string => {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
};

/** GLB-free glTF text: one skinned box around the body bound to the hips. */
/** Bone names as a 3D painting suite writes them: lower case, dotted sides, deform prefixes. */
export const DOTTED_NAMES: Record<string, string> = {
  Hips: 'hips', Spine: 'spine', Chest: 'chest', Neck: 'neck', Head: 'head',
  LeftUpperArm: 'upper_arm.L', LeftLowerArm: 'DEF-forearm.L', LeftHand: 'hand.L', LeftUpperLeg: 'thigh.L', LeftLowerLeg: 'shin.L', LeftFoot: 'foot.L',
  RightUpperArm: 'upper_arm.R', RightLowerArm: 'DEF-forearm.R', RightHand: 'hand.R', RightUpperLeg: 'thigh.R', RightLowerLeg: 'shin.R', RightFoot: 'foot.R',
};

/** `names`: false leaves the bones nameless; a record renames them (unlisted ones keep their names). */
export function humanoidGltf(options: { vrm?: 0 | 1; names?: false | Record<string, string>; bufferUri?: string } = {}): Uint8Array {
  // A VRM 0 file faces -Z: the same character turned half a turn, its left side at -X.
  const joints = humanoidJoints().map((jt) => (options.vrm === 0 ? { ...jt, at: [-jt.at[0], jt.at[1], -jt.at[2]] as [number, number, number] } : jt));
  // Joints have no rotation, so a world position is just the sum of the offsets up the chain. The
  // loop relies on the parent's sum being ready: the spine ends up at 1 + 0.15 = 1.15.
  const world = joints.map(() => [0, 0, 0]);
  joints.forEach((jt, i) => {
    const p = jt.parent >= 0 ? world[jt.parent]! : [0, 0, 0];
    world[i] = [p[0]! + jt.at[0], p[1]! + jt.at[1], p[2]! + jt.at[2]];
  });
  // A box 0.5 × 1.8 × 0.3 standing on the ground.
  const xs = [-0.25, 0.25], ys = [0, 1.8], zs = [-0.15, 0.15];
  const pos: number[] = [];
  // The nesting fixes the numbering: 4 for the high x, 2 for the high y, 1 for the high z. Vertex
  // 5 is therefore [0.25, 0, 0.15], and the triangle indices below depend on this order.
  for (const x of xs) for (const y of ys) for (const z of zs) pos.push(x, y, z);
  const idx = [0, 1, 3, 0, 3, 2, 4, 6, 7, 4, 7, 5, 0, 4, 5, 0, 5, 1, 2, 3, 7, 2, 7, 6, 0, 2, 6, 0, 6, 4, 1, 5, 7, 1, 7, 3];
  const posBytes = new Float32Array(pos);
  // Left at zero on purpose in effect: every vertex refers to joint 0, the hips, and the first of
  // its four weights is set to 1, so the weights add up to 1.
  const jointBytes = new Uint16Array(8 * 4);
  const weights = new Float32Array(8 * 4);
  for (let v = 0; v < 8; v++) weights[v * 4] = 1;
  const ibm = new Float32Array(joints.length * 16);
  joints.forEach((_, i) => {
    // The inverse of a pure translation is the opposite translation. glTF stores matrices column
    // by column, which puts it in elements 12 to 14; the hips at height 1 get -1 in element 13.
    const m = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, -world[i]![0]!, -world[i]![1]!, -world[i]![2]!, 1];
    ibm.set(m, i * 16);
  });
  const idxBytes = new Uint16Array(idx);
  // Each array owns its whole buffer, so viewing the buffer yields exactly its bytes. The order
  // here sets the numbers of the buffer views and accessors.
  const parts = [posBytes, jointBytes, weights, ibm, idxBytes].map((a) => new Uint8Array(a.buffer));
  const offsets: number[] = [];
  let total = 0;
  for (const p of parts) {
    offsets.push(total);
    // Rounding up to 4 bytes keeps the next part aligned for its floats. With 17 joints the parts
    // start at 0, 96, 160, 288 and 1376, and the total is 1448.
    total += Math.ceil(p.byteLength / 4) * 4;
  }
  const buf = new Uint8Array(total);
  parts.forEach((p, i) => buf.set(p, offsets[i]));
  const view = (i: number, target?: number) => ({ buffer: 0, byteOffset: offsets[i], byteLength: parts[i]!.byteLength, ...(target ? { target } : {}) });
  // Nodes keep the joint order, so the skin, the children and the VRM table can all use joint
  // indices. An undefined name disappears when the JSON is written.
  const nodes: Record<string, unknown>[] = joints.map((jt, i) => ({
    name: options.names === false ? undefined : (options.names?.[jt.name] ?? jt.name),
    translation: jt.at,
    children: joints.flatMap((c, k) => (c.parent === i ? [k] : [])),
  }));
  // glTF does not allow an empty children array, so end joints must lose the key.
  nodes.forEach((n) => (n.children as number[]).length || delete n.children);
  nodes.push({ name: 'Body', mesh: 0, skin: 0 });
  // The mesh node sits right after the joints and this one after it, which is why the scene's root
  // is joints.length + 1. It holds the hips and the mesh.
  nodes.push({ name: 'Armature', children: [0, joints.length] });
  // Accessor, view and part numbers run in parallel. The bounds of the first accessor repeat the
  // box's corners and must change with them. A custom bufferUri replaces the embedded data, but
  // byteLength still describes the buffer built here.
  const json: Record<string, unknown> = {
    asset: { version: '2.0' },
    scene: 0,
    scenes: [{ nodes: [joints.length + 1] }],
    nodes,
    meshes: [{ primitives: [{ attributes: { POSITION: 0, JOINTS_0: 1, WEIGHTS_0: 2 }, indices: 4 }] }],
    skins: [{ joints: joints.map((_, i) => i), inverseBindMatrices: 3 }],
    accessors: [
      { bufferView: 0, componentType: 5126, count: 8, type: 'VEC3', min: [-0.25, 0, -0.15], max: [0.25, 1.8, 0.15] },
      { bufferView: 1, componentType: 5123, count: 8, type: 'VEC4' },
      { bufferView: 2, componentType: 5126, count: 8, type: 'VEC4' },
      { bufferView: 3, componentType: 5126, count: joints.length, type: 'MAT4' },
      { bufferView: 4, componentType: 5123, count: idx.length, type: 'SCALAR' },
    ],
    bufferViews: [view(0, 34962), view(1, 34962), view(2, 34962), view(3), view(4, 34963)],
    buffers: [{ byteLength: total, uri: options.bufferUri ?? `data:application/octet-stream;base64,${b64(buf)}` }],
  };
  // VRM 1 keys its table by bone name, while VRM 0 lists entries that carry the bone name. Without
  // the option neither extension is written, leaving the node names as the only hint to the bones.
  if (options.vrm === 1) {
    json.extensionsUsed = ['VRMC_vrm'];
    json.extensions = { VRMC_vrm: { specVersion: '1.0', humanoid: { humanBones: Object.fromEntries(joints.map((jt, i) => [jt.vrm, { node: i }])) } } };
  } else if (options.vrm === 0) {
    json.extensionsUsed = ['VRM'];
    json.extensions = { VRM: { humanoid: { humanBones: joints.map((jt, i) => ({ bone: jt.vrm, node: i })) } } };
  }
  return new TextEncoder().encode(JSON.stringify(json));
}

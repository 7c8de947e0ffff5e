// The model renderer in a real WebGL2 context: every mode's silhouette against the flat one,
// the row order of the picture, empty scenes, and model files read only from themselves.
import { beforeAll, describe, expect, test } from 'vitest';
import { lineRadius, ModelRenderer } from './model-renderer.ts';
import { defaultModelScene, type ModelObject, type ModelScene, type RenderMode } from './scene-record.ts';
import { fitCamera } from './model-camera.ts';
import { DEFAULT_BODY, solvePose } from './skeleton.ts';
import { DOTTED_NAMES, humanoidGltf } from './testing/humanoid-gltf.ts';
import { readyPoseState } from './mannequin-poses.ts';

/**
 * One renderer serves every test here. Parsed files stay in it and parse returns at once for an id
 * it already holds, so each test must load its files under ids of its own.
 */
let r: ModelRenderer;
beforeAll(() => {
  r = new ModelRenderer();
});

/**
 * The overrides replace whole fields: a given man must bring both its params and its pose.
 */
const mannequin = (o: Partial<ModelObject> = {}): ModelObject => ({
  id: 'm', name: 'Mannequin', kind: 'mannequin', color: [0.85, 0.45, 0.35], pos: [0, 0, 0], rot: [0, 0, 0], scale: [1, 1, 1], man: { params: { ...DEFAULT_BODY }, pose: {} }, ...o,
});

/**
 * Frames the objects from the front, with the eye on the +Z side. The list must yield some
 * geometry, because sceneBox answers null for an empty one.
 */
function sceneOf(objects: ModelObject[], render: RenderMode, w = 160, h = 240): ModelScene {
  const s = defaultModelScene();
  const box = r.sceneBox(objects)!;
  const c = box.min.map((v, i) => (v + box.max[i]!) / 2);
  // Half the diagonal of the box is the radius of a sphere around it, so the fitted camera cannot
  // cut the model off.
  const radius = Math.hypot(...box.max.map((v, i) => v - box.min[i]!)) / 2;
  return { ...s, objects, render, camera: fitCamera({ ...s.camera, yaw: 0, pitch: 0 }, c, radius, w / h) };
}

/** Covered pixels (alpha over half), and the first and last covered rows. */
function coverage(px: Uint8Array, w: number, h: number): { n: number; top: number; bottom: number; widthAt: (y: number) => number } {
  let n = 0, top = -1, bottom = -1;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Alpha is the fourth byte of a pixel. A threshold at half counts an antialiased edge pixel
      // when the shape covers most of it.
      if (px[(y * w + x) * 4 + 3]! > 127) {
        n++;
        // The first covered row is kept, while the last is overwritten as the scan goes down. Both
        // stay -1 when nothing is covered.
        if (top < 0) top = y;
        bottom = y;
      }
    }
  }
  const widthAt = (y: number) => {
    let c = 0;
    for (let x = 0; x < w; x++) if (px[(y * w + x) * 4 + 3]! > 127) c++;
    return c;
  };
  return { n, top, bottom, widthAt };
}

describe('a mannequin in every mode', () => {
  const W = 160, H = 240;
  const objects = [mannequin()];
  const flat = () => coverage(r.render(sceneOf(objects, 'flat', W, H), W, H, 1, false), W, H);

  test.each(['shaded', 'depth'] as const)('%s covers the same silhouette as flat', (mode) => {
    const got = coverage(r.render(sceneOf(objects, mode, W, H), W, H, 1, false), W, H);
    const base = flat();
    // Without this floor two empty pictures would agree and pass. Five percent of 160 × 240 is
    // 1920 pixels.
    expect(base.n).toBeGreaterThan(W * H * 0.05);
    expect(Math.abs(got.n - base.n)).toBeLessThan(base.n * 0.03);
  });

  test('lines draw the outline: fewer pixels than the silhouette, and lines wherever its edge is', () => {
    const lines = coverage(r.render(sceneOf(objects, 'lines', W, H), W, H, 1, false), W, H);
    const base = flat();
    // The lower bound catches missing lines, the upper one a silhouette that was filled instead of
    // outlined.
    expect(lines.n).toBeGreaterThan(base.n * 0.15);
    expect(lines.n).toBeLessThan(base.n * 0.9);
    // The line is widened on both sides of the edge, so its top may lie a little above the
    // silhouette's.
    expect(Math.abs(lines.top - base.top)).toBeLessThanOrEqual(2);
  });

  test('flat fills with the object colour; depth greys stay between 0.5 and 1', () => {
    const s = sceneOf(objects, 'flat', W, H);
    const px = r.render(s, W, H, 1, false);
    // Row 120, column 80 of the picture: (120 × 160 + 80) × 4 is byte 77120, which falls on the
    // body.
    const mid = ((H / 2) * W + W / 2) * 4;
    // The colour 0.85, 0.45, 0.35 times 255 is 216.75, 114.75 and 89.25, which round to these
    // bytes.
    expect([px[mid], px[mid + 1], px[mid + 2]]).toEqual([217, 115, 89].map((v) => expect.closeTo(v, 0)));
    const d = r.render({ ...s, render: 'depth' }, W, H, 1, false);
    // The darkest grey is 0.5, about 127, and 126 leaves room for rounding. Partly covered edge
    // pixels are skipped because premultiplied alpha darkens them.
    for (let i = 0; i < d.length; i += 4) if (d[i + 3] === 255) expect(d[i]!).toBeGreaterThanOrEqual(126);
    // The middle of the body lies behind the front of the scene's box, so it cannot be pure white.
    expect(d[mid]!).toBeLessThan(255);
  });

  test('the first row is the top: the head is above and narrower than the hips', () => {
    const c = flat();
    const nearTop = c.top + Math.round((c.bottom - c.top) * 0.05);
    const hips = c.top + Math.round((c.bottom - c.top) * 0.5);
    expect(c.widthAt(nearTop)).toBeLessThan(c.widthAt(hips));
  });

  test('an empty scene renders transparent in every mode', () => {
    for (const mode of ['shaded', 'lines', 'flat', 'depth'] as const) {
      const px = r.render({ ...defaultModelScene(), render: mode }, 32, 32, 1, false);
      // With premultiplied colour a transparent pixel has all four bytes at 0, so one nonzero byte
      // is enough to fail.
      expect(px.some((v) => v !== 0)).toBe(false);
    }
  });

  test('a posed mannequin changes its picture, a hidden one draws nothing', () => {
    const walk = readyPoseState(r.rigOf({ ...DEFAULT_BODY }), 'run')!;
    const base = r.render(sceneOf(objects, 'flat', W, H), W, H, 1, false);
    const posed = [mannequin({ man: { params: { ...DEFAULT_BODY }, pose: walk.pose, root: walk.root } })];
    const moved = r.render(sceneOf(posed, 'flat', W, H), W, H, 1, false);
    expect(base.some((v, i) => v !== moved[i])).toBe(true);
    // The camera still comes from the visible mannequin, so the picture is empty because of the
    // hidden flag and not because of the framing.
    const hidden = r.render({ ...sceneOf(objects, 'flat', W, H), objects: [mannequin({ hidden: true })] }, W, H, 1, false);
    expect(hidden.some((v) => v !== 0)).toBe(false);
  });
});

// The columns are width, scale, supersampling factor and expected radius. 12 × 1 × 2 / 2 − 0.5 is
// 11.5; at scale 3 the sum is 35.5 and is capped; the thin line comes to −0.375 and is raised to
// 0.
test.each([
  ['width 12 at scale 1 with supersampling', 12, 1, 2, 11.5],
  ['width 12 at scale 3 is held at 24', 12, 3, 2, 24],
  ['a thin line never goes below 0', 0.5, 0.5, 1, 0],
])('line radius: %s', (_, w, s, k, want) => expect(lineRadius(w, s, k)).toBe(want));

describe('model files', () => {
  test.each([
    ['VRM 1', humanoidGltf({ vrm: 1 }), 'vrm'],
    ['VRM 0', humanoidGltf({ vrm: 0 }), 'vrm'],
    ['bone names only', humanoidGltf(), 'names'],
    ['dotted bone names', humanoidGltf({ names: DOTTED_NAMES }), 'names'],
  ] as const)('%s maps onto the humanoid rig', async (what, bytes, kind) => {
    const id = `f-${what}`;
    await r.parse(id, bytes);
    const info = r.posing(id)!;
    expect(info.humanoid).toBe(kind);
    const skel = info.skel!;
    for (const b of ['pelvis', 'spine', 'head', 'hand.L', 'foot.R']) expect(skel.bones.some((x) => x.id === b)).toBe(true);
    expect(skel.leg).toBeCloseTo(1, 3);
    // The rig stands as the mannequin does: the left hand on the +X side, below the shoulder.
    const w = solvePose(skel, {});
    expect(w.get('hand.L')!.p[0]).toBeGreaterThan(0);
    expect(w.get('hand.L')!.p[1]).toBeLessThan(w.get('upperarm.L')!.p[1]);
    expect(r.modelBox(id)!.size[1]).toBeCloseTo(1.8, 3);
  });

  test('a VRM 0 and a VRM 1 file of one character face the same way, posed or not', async () => {
    await r.parse('same0', humanoidGltf({ vrm: 0 }));
    await r.parse('same1', humanoidGltf({ vrm: 1 }));
    const model = (src: string, pose = {}): ModelObject => ({ id: src, name: src, kind: 'gltf', color: [0.5, 0.5, 0.5], pos: [0, 0, 0], rot: [0, 0, 0], scale: [1, 1, 1], src, skin: { pose } });
    // The rest pose shows a wrong facing; the second pose also shows turns applied in the wrong
    // frame, as it bends an arm, a leg and the spine.
    for (const pose of [{}, { 'forearm.L': [1.2, 0, 0], 'thigh.R': [0.6, 0, 0.2], spine: [0.2, 0.3, 0] }]) {
      const a = r.boneFrames(r.sceneOf([model('same0', pose)]), 'same0')!;
      const b = r.boneFrames(r.sceneOf([model('same1', pose)]), 'same1')!;
      // boneFrames is keyed by the bone names in the file, while poses use the rig's ids.
      for (const bone of ['LeftHand', 'RightFoot', 'Head']) {
        a.get(bone)!.p.forEach((v, i) => expect(v).toBeCloseTo(b.get(bone)!.p[i]!, 5));
      }
      // Two files turned the wrong way alike would still agree, so the left hand is also held to
      // the +X side.
      expect(a.get('LeftHand')!.p[0]).toBeGreaterThan(0);
    }
  });

  test('nameless bones are posed under their own ids', async () => {
    await r.parse('nameless', humanoidGltf({ names: false }));
    const info = r.posing('nameless')!;
    expect(info.skel).toBeNull();
    // The number is the node's place in the traversal of the model, so it need not start at 0.
    expect(info.bones[0]!.id).toMatch(/^bone \d+$/);
  });

  test('bones keep the names the file stores: dots and sides stay, a repeated name is numbered from 2', async () => {
    // Both hands named alike leave no humanoid map: the model is posed under its own bone names.
    await r.parse('twice', humanoidGltf({ names: { ...DOTTED_NAMES, LeftHand: 'Arm', RightHand: 'Arm' } }));
    const info = r.posing('twice')!;
    expect(info.skel).toBeNull();
    const ids = info.bones.map((b) => b.id);
    expect(ids).toEqual(expect.arrayContaining(['upper_arm.L', 'DEF-forearm.R']));
    // Only the second of two equal names gets a number, so a pose stored under the first keeps
    // working.
    expect(ids.filter((b) => b.startsWith('Arm'))).toEqual(['Arm', 'Arm 2']);
    expect(info.bones.find((b) => b.id === 'DEF-forearm.L')!.parent).toBe('upper_arm.L');
  });

  test('a file that names an outside buffer is refused; no file fetches anything, its own data: buffers included', async () => {
    const asked: string[] = [];
    const original = globalThis.fetch;
    globalThis.fetch = ((url: string) => {
      asked.push(String(url));
      return original(url);
    }) as typeof fetch;
    try {
      // The refusal comes before the loader starts, and an id is stored only when parsing ends, so
      // has must answer false below.
      await expect(r.parse('outside', humanoidGltf({ bufferUri: 'http://127.0.0.1:9/x.bin' }))).rejects.toThrow('outside');
      await r.parse('inside', humanoidGltf({ vrm: 1 }));
    } finally {
      // Restored even when an expectation fails; otherwise later tests would run with the
      // recording fetch.
      globalThis.fetch = original;
    }
    expect(asked).toEqual([]);
    expect(r.has('outside')).toBe(false);
    expect(r.has('inside')).toBe(true);
  });

  test('a loaded model is picked at the middle; a humanoid pose moves its bones', async () => {
    await r.parse('vrm1', humanoidGltf({ vrm: 1 }));
    const o: ModelObject = { id: 'g', name: 'M', kind: 'gltf', color: [0.5, 0.5, 0.5], pos: [0, 0, 0], rot: [0, 0, 0], scale: [1, 1, 1], src: 'vrm1' };
    expect(r.pick(sceneOf([o], 'flat'), 160 / 240, 0, 0)).toBe('g');
    // The hidden copy stands in front of the one at z -1 as seen from +Z, so the ray must pass
    // through it.
    expect(r.pick(sceneOf([{ ...o, hidden: true }, { ...o, id: 'h', pos: [0, 0, -1] }], 'flat'), 160 / 240, 0, 0)).toBe('h');
    const rest = r.boneFrames(r.sceneOf([o]), 'g')!;
    const posed = { ...o, skin: { pose: { 'forearm.L': [1.2, 0, 0] as [number, number, number] } } };
    const moved = r.boneFrames(r.sceneOf([posed]), 'g')!;
    expect(moved.get('LeftHand')!.p).not.toEqual(rest.get('LeftHand')!.p);
    // Rounded to six decimals, so that arithmetic noise does not count as movement of the head.
    expect(moved.get('Head')!.p.map((v) => +v.toFixed(6))).toEqual(rest.get('Head')!.p.map((v) => +v.toFixed(6)));
  });
});

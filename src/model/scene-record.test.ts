/*
 * These Vitest suites pin down how scene records are read from untrusted values, how the camera
 * moves and projects, and how rig nodes are matched to humanoid bones. The record tests go through
 * the full scene parser even for a single object, so they also cover how objects are kept or
 * dropped. Expected values are mostly written as literal numbers, so changing a default, a clamp
 * or a palette entry in the scene record shows up here. The tests share only constants and keep no
 * state between them.
 */
import { describe, expect, test } from 'vitest';
import { defaultModelScene, objectPoseState, parseScene3d, sameScene, sceneSources, withObjectPoseState } from './scene-record.ts';
import { guessBoneFromName, nameBoneMap, vrmHumanBones } from './humanoid-rig.ts';
import { fitCamera, cameraEye, projectToView, dollyCamera, orbitCamera, lookCamera } from './model-camera.ts';

/**
 * The id and kind come before the spread, so a case can override either one. A rejected object
 * leaves the list empty and gives undefined, hence the non-null assertions in the tests.
 */
const obj = (o: Record<string, unknown>) => parseScene3d({ objects: [{ id: 'a', kind: 'box', ...o }] }).objects[0];

describe('parseScene3d', () => {
  test.each([undefined, null, 3, 'x', [], {}])('%s gives the default scene', (v) => expect(parseScene3d(v)).toEqual(defaultModelScene()));

  test('dropped objects do not use up palette colours', () => {
    // The first entry fails on its numeric id and the second on its unknown kind. Default colours
    // are picked by the number of objects kept so far, so 'a' gets palette entry 0 and 'b' entry
    // 1.
    const s = parseScene3d({ objects: [{ id: 1, kind: 'box' }, { id: 'x', kind: 'teapot' }, { id: 'a', kind: 'box' }, { id: 'b', kind: 'sphere' }] });
    expect(s.objects.map((o) => o.color)).toEqual([[0.62, 0.62, 0.62], [0.85, 0.45, 0.35]]);
  });

  // Components that are not numbers take the default 1 first, then anything not above 0.0001 also
  // becomes 1. Bad components are replaced one by one, so the valid 2 in the last case survives.
  test.each([
    ['a single number', 2, [2, 2, 2]],
    ['zero and negative components', [1, 0, -3], [1, 1, 1]],
    ['a text component', [1, 'a', 2], [1, 1, 2]],
  ])('scale from %s', (_, scale, want) => expect(obj({ scale })!.scale).toEqual(want));

  test.each([
    ['upper-case hex', 'ABCDEF12'],
    ['seven digits', 'abcdef1'],
    ['a path', '../../x'],
  ])('a src of %s is dropped, the object stays', (_, src) => {
    const o = obj({ kind: 'gltf', src })!;
    expect(o.src).toBeUndefined();
  });

  test('camera, light and line values are clamped or defaulted', () => {
    // Out-of-range numbers move to the nearest limit, but a distance of -2 has no limit to move to
    // and falls back to the default 4.
    const s = parseScene3d({ camera: { pitch: 3, fov: 5, dist: -2 }, light: { elevation: -100 }, line: { crease: 180, width: 99 } });
    expect(s.camera).toMatchObject({ pitch: Math.PI / 2, fov: 10, dist: 4 });
    expect(s.light.elevation).toBe(-90);
    expect(s.line).toMatchObject({ crease: 175, width: 12 });
  });

  test('a mannequin gets a body and pose; shapes lose man and skin; an empty skin goes', () => {
    expect(obj({ kind: 'mannequin', man: { root: [0, 0, 0] } })!.man).toEqual({ params: expect.objectContaining({ heads: 7.5 }), pose: {} });
    const box = obj({ man: { pose: {} }, skin: { pose: { a: [1, 0, 0] } } })!;
    expect(box.man).toBeUndefined();
    expect(box.skin).toBeUndefined();
    // An empty pose with a zero root says nothing, so no skin is stored for it.
    expect(obj({ kind: 'gltf', skin: { pose: {}, root: [0, 0, 0] } })!.skin).toBeUndefined();
  });

  test('presets keep only valid names', () => {
    expect(obj({ kind: 'mannequin', presets: { body: 'real', pose: 'a b' } })!.presets).toEqual({ body: 'real' });
  });

  test('stored records reach no inherited member', () => {
    // The record is built from JSON text because JSON.parse creates an own key named "__proto__",
    // while the same key in an object literal would set the prototype.
    const s = parseScene3d(JSON.parse('{"objects":[{"id":"a","kind":"mannequin","man":{"pose":{"__proto__":[1,0,0],"head":[0.2,0,0]}}}],"__proto__":{"render":"lines"}}'));
    expect(s.render).toBe('shaded');
    expect(s.objects[0]!.man!.pose).toEqual({ head: [0.2, 0, 0] });
  });

  test('field order of the input does not matter after reading', () => {
    // The comparison works on JSON text, which depends on key order, so this passes only because
    // the parser builds both scenes in the same order.
    const a = parseScene3d({ render: 'flat', camera: { yaw: 1, pitch: 0.2 }, objects: [{ kind: 'box', id: 'x', pos: [1, 2, 3] }] });
    const b = parseScene3d({ objects: [{ pos: [1, 2, 3], id: 'x', kind: 'box' }], camera: { pitch: 0.2, yaw: 1 }, render: 'flat' });
    expect(sameScene(a, b)).toBe(true);
    expect(sceneSources(parseScene3d({ objects: [{ id: 'a', kind: 'gltf', src: 'abcdef12' }, { id: 'b', kind: 'box' }] }))).toEqual(['abcdef12']);
  });

  test('pose state round-trips and a zero root is not written', () => {
    const m = obj({ kind: 'mannequin' })!;
    // The zero root is left out of the record, yet reading the state back fills in [0, 0, 0], so
    // callers see no difference.
    const posed = withObjectPoseState(m, { pose: { head: [0.1, 0, 0] }, root: [0, 0, 0] });
    expect(posed.man).not.toHaveProperty('root');
    expect(objectPoseState(posed)).toEqual({ pose: { head: [0.1, 0, 0] }, root: [0, 0, 0] });
    expect(withObjectPoseState(obj({ kind: 'gltf', skin: { pose: { a: [1, 0, 0] } } })!, { pose: {}, root: [0, 0, 0] })).not.toHaveProperty('skin');
  });
});

describe('camera', () => {
  // Zero yaw and pitch put the eye straight in front of the target, which makes the expected
  // coordinates easy to work out.
  const c = { ...defaultModelScene().camera, yaw: 0, pitch: 0 };
  test('front view at distance 4: the eye is at +Z and the origin projects to the middle', () => {
    expect(cameraEye(c)).toEqual([0, 0, 4].map((v) => expect.closeTo(v, 9)));
    expect(projectToView(c, 1, [0, 0, 0])).toEqual({ x: expect.closeTo(0, 9), y: expect.closeTo(0, 9), z: expect.closeTo(4, 9) });
    // With the eye at z = 4, a point at z = 5 lies behind it. Perspective has no image for it,
    // while the orthographic view still returns a position with negative depth.
    expect(projectToView(c, 1, [0, 0, 5])).toBeNull();
    expect(projectToView({ ...c, ortho: true }, 1, [0, 0, 5])!.z).toBeLessThan(0);
  });
  // The last case uses half of the default 40 degree field of view, hence the sine of 20 degrees,
  // and a margin of 1.08.
  test.each([
    ['orbiting stops straight down', orbitCamera(c, 0, 1).pitch, Math.PI / 2],
    ['a huge dolly stops at 0.001', dollyCamera(c, 1e6).dist, 0.001],
    ['a huge negative dolly stops at 1e6', dollyCamera(c, -1e6).dist, 1000000],
    ['fitting a point uses radius 0.001', fitCamera(c, [0, 0, 0], 0, 1).dist, (0.001 / Math.sin((20 * Math.PI) / 180)) * 1.08],
  ])('%s', (_, got, want) => expect(got).toBeCloseTo(want, 9));
  test('a narrow layer fits by its width; looking around keeps the eye', () => {
    expect(fitCamera(c, [0, 0, 0], 1, 0.5).dist).toBeGreaterThan(fitCamera(c, [0, 0, 0], 1, 1).dist);
    const looked = lookCamera(c, 0.3, 0.2);
    cameraEye(looked).forEach((v, i) => expect(v).toBeCloseTo(cameraEye(c)[i]!, 9));
  });
});

describe('humanoid bone names', () => {
  test.each(['mixamorig:LeftForeArm', 'mixamorig1_LeftForeArm', 'Bip01 L Forearm', 'DEF-forearm.L', 'upper_arm_L', 'LArm'])('%s is on the left', (n) => {
    expect(guessBoneFromName(n)?.side).toBe('L');
  });
  // A side on a central bone, a hand without a side, and finger numbers outside 1 to 3 are all
  // expected to give null.
  test.each([
    ['mixamorig:Spine1', { base: 'spine1', side: '' }],
    ['Head_L', null],
    ['Hand', null],
    ['LeftHandThumb1', { base: 'thumb1', side: 'L' }],
    ['LeftThumb0', null],
    ['RightHandPinky4', null],
  ])('%s', (n, want) => expect(guessBoneFromName(n)).toEqual(want));

  // Positions in this list are the node numbers the map returns. The empty first name shifts Hips
  // to 1, which puts Spine1 at 3 and the two left hands at 8 and 18.
  const names = ['', 'Hips', 'Spine', 'Spine1', 'Neck', 'Head', 'LeftArm', 'LeftForeArm', 'LeftHand', 'RightArm', 'RightForeArm', 'RightHand', 'LeftUpLeg', 'LeftLeg', 'LeftFoot', 'RightUpLeg', 'RightLeg', 'RightFoot', 'LeftHand'];
  test('a name map takes the first of two left hands and makes Spine1 the chest', () => {
    const map = nameBoneMap(names)!;
    expect(map.get('hand.L')).toBe(8);
    expect(map.get('chest')).toBe(3);
    expect(nameBoneMap(names.filter((n) => n !== 'LeftFoot'))).toBeNull();
  });
  test('VRM 1 and VRM 0 humanoid tables', () => {
    // The two versions name the thumb differently: the metacarpal in VRM 1 and the proximal bone
    // in VRM 0 both become thumb1. The jaw has no counterpart, and an entry whose node is not a
    // number is skipped.
    const v1 = vrmHumanBones({ extensions: { VRMC_vrm: { humanoid: { humanBones: { hips: { node: 1 }, leftThumbMetacarpal: { node: 2 }, leftLittleDistal: { node: 3 }, jaw: { node: 4 } } } } } });
    expect([...v1!.map]).toEqual([['pelvis', 1], ['thumb1.L', 2], ['pinky3.L', 3]]);
    const v0 = vrmHumanBones({ extensions: { VRM: { humanoid: { humanBones: [{ bone: 'leftThumbProximal', node: 5 }, { bone: 'rightLowerLeg', node: 'x' }] } } } });
    expect(v0).toEqual({ map: new Map([['thumb1.L', 5]]), version: 0 });
  });
});

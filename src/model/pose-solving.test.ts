/*
 * Checks how poses are parsed, mirrored, clamped to joint limits and solved, against one mannequin
 * that is built once and read by the tests below. Joint angles are in radians and quaternions are
 * stored as x, y, z, w. The solvers return a pose of Euler angles per bone, so the position tests
 * feed that pose back through solvePose and measure where the joints end up, which leaves the
 * solver free to choose its angles.
 */
import { describe, expect, test } from 'vitest';
import { clampJointEuler, clampJointRotation, jointFrame } from './joint-limits.ts';
import { replantFeet, solveChainIk, solveTwoBoneIk } from './limb-ik.ts';
import { buildMannequin } from './mannequin.ts';
import { degToRad, eulerFromQ, length, qAxisAngle, qFromEuler, sub, type Vec3 } from './model-math.ts';
import { BONES, DEFAULT_BODY, groundRoot, mirrorPose, parseBodyParams, parsePose, solvePose } from './skeleton.ts';

const skel = buildMannequin({ ...DEFAULT_BODY });
/**
 * The absolute value treats q and -q as the same rotation, and the cap at 1 keeps a rounding error
 * from turning acos into NaN. The result is unsigned, from 0 to 180°.
 */
const angleOf = (q: readonly number[]) => 2 * Math.acos(Math.min(1, Math.abs(q[3]!)));

describe('bone table and stored poses', () => {
  test('49 bones, parents before children', () => {
    expect(BONES).toHaveLength(49);
    const seen = new Set<string>();
    for (const b of BONES) {
      // The parent is looked up before the bone itself is added, so a parent listed later in the
      // table fails here.
      if (b.parent) expect(seen.has(b.parent)).toBe(true);
      seen.add(b.id);
    }
  });

  test.each([
    ['a known bone stays', { head: [0.1, 0, 0] }, { head: [0.1, 0, 0] }],
    ['an unknown bone goes', { 'hip.L': [0.1, 0, 0] }, {}],
    ['a non-number becomes 0', { head: [0.1, 'x', null] }, { head: [0.1, 0, 0] }],
    ['zeros and wrong lengths go', { head: [0, 0, 0], neck: [1, 2], chest: [1, 2, 3, 4] }, {}],
  ])('%s', (_, input, out) => expect(parsePose(input)).toEqual(out));

  test('a model rig pose keeps sane names and never __proto__', () => {
    // JSON.parse creates a real own key named __proto__; an object literal would set the prototype
    // instead and not exercise the case.
    const input = JSON.parse('{"__proto__": [1, 0, 0], "Arm": [1, 0, 0], "constructor": [0, 1, 0]}');
    input['x'.repeat(201)] = [1, 0, 0];
    // With null as the second argument, names outside the bone table such as Arm are kept, while
    // the 201-character name is still dropped.
    const pose = parsePose(input, null);
    expect(Object.keys(pose).sort()).toEqual(['Arm', 'constructor']);
    // A plain assignment to __proto__ would swap the prototype without showing up in Object.keys,
    // so it is checked separately.
    expect(Object.getPrototypeOf(pose)).toBe(Object.prototype);
  });

  test('body params clamp and default', () => {
    // The two bad values are handled differently: a number out of range is clamped, 9 to 8, while
    // a string falls back to the default.
    expect(parseBodyParams({ heads: 9, build: '2' })).toEqual({ ...DEFAULT_BODY, heads: 8 });
    expect(parseBodyParams(JSON.parse('{"__proto__": {"heads": 5}}'))).toEqual(DEFAULT_BODY);
  });

  test('mirroring moves entries to the partner and negates Y and Z; twice gives the pose back', () => {
    const pose = { 'upperarm.L': [0.1, 0.2, 0.3] as Vec3, head: [0, 0.5, 0] as Vec3 };
    expect(mirrorPose(pose)).toEqual({ 'upperarm.R': [0.1, -0.2, -0.3], head: [0, -0.5, 0] });
    expect(mirrorPose(mirrorPose(pose))).toEqual(pose);
  });
});

describe('mannequin', () => {
  test('the default figure has its measured proportions and stands 1.7 tall', () => {
    expect(skel.leg).toBeCloseTo(0.8251, 4);
    expect(skel.joints['head']![1]).toBeCloseTo(0.1031, 4);
    const solved = solvePose(skel, {});
    expect(solved.get('pelvis')!.p[1]).toBeCloseTo(0.8251, 4);
    expect(groundRoot(skel, { pose: {}, root: [0, 0, 0] })[1]).toBeCloseTo(0, 6);
  });

  test('the right side mirrors the left across X = 0', () => {
    for (const b of BONES.filter((x) => x.id.endsWith('.L'))) {
      const l = skel.joints[b.id]!;
      const r = skel.joints[b.mirror]!;
      // Rounding to 9 decimals hides float noise and also turns the -0 from negating a zero into
      // 0, which toEqual would otherwise treat as different.
      expect([r[0], r[1], r[2]].map((v) => +v.toFixed(9))).toEqual([-l[0], l[1], l[2]].map((v) => +v.toFixed(9)));
    }
  });

  test('grounding a kneeling figure puts its lowest contact at height 0', () => {
    const pose = parsePose({ 'shin.L': [degToRad(90), 0, 0], 'shin.R': [degToRad(90), 0, 0] });
    // The starting height of 5 must have no effect: X and Z are kept and Y is worked out afresh.
    const root = groundRoot(skel, { pose, root: [0.3, 5, -0.2] });
    expect([root[0], root[2]]).toEqual([0.3, -0.2]);
    const solved = solvePose(skel, pose, root);
    const heights = skel.ground.map((c) => {
      const w = solved.get(c.bone)!;
      const q = w.q;
      const at = c.at;
      const u = [q[0], q[1], q[2]];
      const cr = (a: number[], b: number[]) => [a[1]! * b[2]! - a[2]! * b[1]!, a[2]! * b[0]! - a[0]! * b[2]!, a[0]! * b[1]! - a[1]! * b[0]!];
      const uv = cr(u, at);
      const uuv = cr(u, uv);
      // Rotates the contact point by the bone's quaternion, v + 2(w(u×v) + u×(u×v)), keeping just
      // the Y part. A contact with a radius touches the ground that far below its centre; one
      // without counts as a point.
      return w.p[1] + at[1] + 2 * (q[3] * uv[1]! + uuv[1]!) - (c.r ?? 0);
    });
    expect(Math.min(...heights)).toBeCloseTo(0, 9);
    // Root Y is an offset from the standing height, so a kneeling figure has to sink below 0.
    expect(root[1]).toBeLessThan(0);
  });
});

describe('joint limits', () => {
  test.each([
    ['an elbow never bends backwards', 'forearm.L', -20, 0],
    ['an elbow bends forward within its range', 'forearm.L', 90, 90],
    ['an upper arm swung 175° stays', 'upperarm.L', 175, 175],
    ['an upper arm swung 180° becomes 175°', 'upperarm.L', 180, 175],
    ['a knee over its limit stops at 150°', 'shin.R', 170, 150],
  ])('%s', (_, bone, deg, want) => {
    const f = jointFrame(skel, bone)!;
    const q = clampJointRotation(skel, bone, qAxisAngle(f.u, degToRad(deg)));
    // Since angleOf drops the sign, an elbow left at -20° would read as 20° and fail against the
    // expected 0.
    expect(angleOf(q)).toBeCloseTo(degToRad(want), 6);
  });

  test('the right side negates and swaps the side and twist ranges', () => {
    const deg = (r: number[]) => r.map((v) => Math.round((v * 180) / Math.PI));
    expect(deg(jointFrame(skel, 'forearm.R')!.t)).toEqual([-85, 85]);
    // The uneven range shows the swap: a left range of [-25, 20] becomes [-20, 25]. The forearm's
    // ±85 looks the same either way.
    expect(deg(jointFrame(skel, 'foot.R')!.t)).toEqual([-20, 25]);
  });

  test('a swing past both side limits is scaled along its own direction', () => {
    const f = jointFrame(skel, 'hand.L')!;
    // Equal parts of both swing axes, so the ratio of the two components starts at 1. Limiting
    // each axis on its own could change that ratio and so the direction of the swing.
    const axis = [f.u[0] + f.v[0], f.u[1] + f.v[1], f.u[2] + f.v[2]];
    const q = clampJointRotation(skel, 'hand.L', qAxisAngle(axis, degToRad(150)));
    const r = [q[0], q[1], q[2]];
    const su = r[0]! * f.u[0] + r[1]! * f.u[1] + r[2]! * f.u[2];
    const sv = r[0]! * f.v[0] + r[1]! * f.v[1] + r[2]! * f.v[2];
    expect(su / sv).toBeCloseTo(1, 6);
  });

  test('the pelvis is never clamped', () => {
    expect(clampJointEuler(skel, 'pelvis', [2, 2, 2])).toEqual([2, 2, 2]);
  });

  test('Euler angles round-trip below 90° of Y; at 90° Z comes back as 0', () => {
    expect(eulerFromQ(qFromEuler([0.3, -0.7, 1.1]))).toEqual([0.3, -0.7, 1.1].map((v) => expect.closeTo(v, 9)));
    // At 90° of Y the X and Z turns share one axis and can't be told apart, so the whole turn is
    // given to X.
    expect(eulerFromQ(qFromEuler([0.2, Math.PI / 2, 0.4]))[2]).toBe(0);
  });
});

describe('inverse kinematics', () => {
  const state = { pose: {}, root: [0, 0, 0] as Vec3 };
  const rest = solvePose(skel, {});
  const shoulder = rest.get('upperarm.L')!.p;
  // A joint's offset is measured from its parent, so the forearm's offset is the upper arm's
  // length and the hand's offset is the forearm's length.
  const reach = length(skel.joints['forearm.L']!) + length(skel.joints['hand.L']!);

  test.each([
    ['a reachable point in front', [0.25, 1.2, 0.35]],
    ['a point out to the side', [0.55, 1.35, 0.1]],
    ['a point low in front', [0.2, 0.95, 0.25]],
  ] as [string, Vec3][])('the hand reaches %s', (_, target) => {
    const pose = solveTwoBoneIk(skel, state, 'hand.L', target, [0, -0.5, -1], null);
    expect(length(sub(solvePose(skel, pose).get('hand.L')!.p, target))).toBeLessThan(1e-3);
  });

  test('a target beyond reach straightens the arm towards it', () => {
    const dir: Vec3 = [1, 0.2, 0.3];
    // The direction is about 1.06 long, so the target lies about 2.1 from the shoulder, well past
    // the arm's reach.
    const far: Vec3 = [shoulder[0] + dir[0] * 2, shoulder[1] + dir[1] * 2, shoulder[2] + dir[2] * 2];
    const pose = solveTwoBoneIk(skel, state, 'hand.L', far, [0, -0.5, -1], null);
    const hand = solvePose(skel, pose).get('hand.L')!.p;
    expect(length(sub(hand, shoulder))).toBeGreaterThan(reach * 0.995);
  });

  test('every bone of a solved pose is within its limits', () => {
    const pose = solveTwoBoneIk(skel, state, 'foot.R', [-0.3, 0.5, 0.4], [0, 0.3, 1], null);
    // Clamping an angle that is already in range must return it exactly, as toEqual allows no
    // tolerance.
    for (const [id, e] of Object.entries(pose)) expect(clampJointEuler(skel, id, e)).toEqual(e);
  });

  test('one pass over one bone turns it exactly towards the target', () => {
    const head = rest.get('head')!.p;
    const neck = rest.get('neck')!.p;
    const target: Vec3 = [neck[0] + 0.02, head[1], neck[2] + 0.05];
    const pose = solveChainIk(skel, state, ['neck'], 'head', target, 1);
    const moved = solvePose(skel, pose).get('head')!.p;
    const want = sub(target, neck);
    const got = sub(moved, neck);
    // Compares directions by their cosine, because turning one bone can aim the head at the target
    // but can't change its distance from the neck.
    const cos = (want[0] * got[0] + want[1] * got[1] + want[2] * got[2]) / (length(want) * length(got));
    expect(cos).toBeCloseTo(1, 6);
  });
});

describe('pelvis drag with planted feet', () => {
  test('lowering the root bends both knees and keeps the feet where they were', () => {
    const before = { pose: {}, root: [0, 0, 0] as Vec3 };
    const after = { pose: {}, root: [0, -0.12, 0] as Vec3 };
    const pose = replantFeet(skel, before, after);
    const was = solvePose(skel, {});
    const now = solvePose(skel, pose, after.root);
    for (const s of ['L', 'R']) {
      expect(length(sub(now.get(`foot.${s}`)!.p, was.get(`foot.${s}`)!.p))).toBeLessThan(2e-3);
      // A missing shin entry counts as a straight knee and fails; the bend must exceed 0.1 rad,
      // about 6°.
      expect(pose[`shin.${s}`]?.[0] ?? 0).toBeGreaterThan(0.1);
    }
  });

  test('a pole along the target keeps the bend plane the limb has', () => {
    const bent = solveTwoBoneIk(skel, { pose: {}, root: [0, 0, 0] }, 'foot.L', [0.1, 0.25, 0.15], [0, 0.3, 1], null);
    const hip = solvePose(skel, bent).get('thigh.L')!.p;
    const target: Vec3 = [0.1, 0.3, 0.12];
    const along = sub(target, hip);
    // The pole is parallel to the hip-to-target line and so defines no bend plane. The solver has
    // to take the plane from the already bent pose, which keeps the knee in front of the hip.
    const again = solveTwoBoneIk(skel, { pose: bent, root: [0, 0, 0] }, 'foot.L', target, along, null);
    const knee = solvePose(skel, again).get('shin.L')!.p;
    expect(knee[2]).toBeGreaterThan(hip[2]);
  });
});

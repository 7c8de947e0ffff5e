/*
 * Runs the pose functions on real mannequin skeletons and the proportions store on a small
 * in-memory store. The pose tests share one skeleton with the default body, built when the module
 * loads, while the library test builds a tall and a short one of its own. Positions are checked by
 * solving the pose, and joint limits by clamping the angles again and expecting no change. Random
 * poses get fixed number sources, so the runs repeat exactly.
 */
import { describe, expect, test } from 'vitest';
import { clampJointEuler } from './joint-limits.ts';
import { buildMannequin } from './mannequin.ts';
import { applyHandPose, isHandPose, overlapScore, poseForLibrary, poseFromLibrary, randomPose, readyPoseState, READY_POSES } from './mannequin-poses.ts';
import { PROPORTIONS_KEY, ProportionsStore } from './proportions-store.ts';
import { DEFAULT_BODY, solvePose } from './skeleton.ts';

const skel = buildMannequin({ ...DEFAULT_BODY });

describe('ready and hand poses', () => {
  test('rest is the empty pose; an unknown id is none', () => {
    expect(readyPoseState(skel, 'rest')).toEqual({ pose: {}, root: [0, 0, 0] });
    expect(readyPoseState(skel, 'moonwalk')).toBeNull();
  });

  test('walk puts the left knee in front of the right', () => {
    const s = readyPoseState(skel, 'walk')!;
    const w = solvePose(skel, s.pose, s.root);
    expect(w.get('shin.L')!.p[2]).toBeGreaterThan(w.get('shin.R')!.p[2]);
  });

  // The right side's side and twist angles are negated when the pose is built, so equal table
  // values must give opposite x and equal height.
  test('one set of joint angles for both sides gives a mirrored figure', () => {
    const s = readyPoseState(skel, 'stand')!;
    const w = solvePose(skel, s.pose, s.root);
    for (const b of ['hand', 'shin', 'forearm']) {
      const l = w.get(`${b}.L`)!.p;
      const r = w.get(`${b}.R`)!.p;
      expect(r[0]).toBeCloseTo(-l[0], 9);
      expect(r[1]).toBeCloseTo(l[1], 9);
    }
  });

  test.each(READY_POSES.map((p) => [p.id]))('%s stays inside the joint limits', (id) => {
    const { pose } = readyPoseState(skel, id)!;
    // The pelvis is skipped because its tilt is written as plain angles that never pass through
    // the joint clamp.
    for (const [bone, e] of Object.entries(pose)) if (bone !== 'pelvis') expect(clampJointEuler(skel, bone, e)).toEqual(e);
  });

  test('a fist then rest leaves no left finger in the pose', () => {
    const fist = applyHandPose(skel, {}, 'L', 'fist');
    expect(isHandPose(skel, fist, 'L', 'fist')).toBe(true);
    // Zero rotations are deleted, not stored as zeros, so the pose ends up with no keys.
    expect(Object.keys(applyHandPose(skel, fist, 'L', 'rest'))).toEqual([]);
  });
});

describe('random pose', () => {
  test('a candidate that scores 0 is taken at once', () => {
    let calls = 0;
    // A constant 0.5 makes each try alike: index 5 of the 11 ids, "crouch", with no second pose,
    // the base hands kept and a noise factor of about -1.18.
    const zeros = () => {
      calls++;
      return 0.5;
    };
    const got = randomPose(skel, zeros);
    expect(overlapScore(skel, got.state)).toBe(0);
    const once = calls;
    randomPose(skel, zeros);
    expect(calls).toBe(2 * once);
  });

  test('random poses keep every joint inside its limits', () => {
    let seed = 7;
    // A fixed-seed generator: the first value is 7 * 16807 / 2147483647, about 0.000055.
    const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    for (let i = 0; i < 10; i++) {
      const { state } = randomPose(skel, rnd);
      // Both sides are rounded to six places, since clamping again goes through quaternions and
      // leaves tiny differences.
      for (const [bone, e] of Object.entries(state.pose)) if (bone !== 'pelvis') expect(clampJointEuler(skel, bone, e).map((v) => +v.toFixed(6))).toEqual(e.map((v) => +v.toFixed(6)));
    }
  });
});

test('a library pose from a tall figure keeps its angles on a short one and scales the root by the legs', () => {
  const tall = buildMannequin({ ...DEFAULT_BODY, legs: 1.25 });
  const short = buildMannequin({ ...DEFAULT_BODY, legs: 0.75 });
  const stored = poseForLibrary(tall, { pose: { head: [0.1, 0, 0] }, root: [0, -0.2, 0.1] });
  const back = poseFromLibrary(short, stored);
  expect(back.pose).toEqual({ head: [0.1, 0, 0].map((v) => expect.closeTo(v, 9)) });
  // The leg length grows in step with the legs setting, so the ratio is 0.75 / 1.25 = 0.6 and a
  // root height of -0.2 becomes -0.12.
  expect(back.root[1]).toBeCloseTo((-0.2 * short.leg) / tall.leg, 9);
});

describe('proportions store', () => {
  // Null means that nothing has been stored yet; the map is exposed so that a test can read what
  // was written.
  const kv = (text: string | null) => {
    const data = new Map<string, string>(text === null ? [] : [[PROPORTIONS_KEY, text]]);
    return { data, get: (k: string) => data.get(k) ?? null, set: (k: string, v: string) => void data.set(k, v) };
  };

  test('bad entries are left out of the list but written back as they were', () => {
    const store = kv(JSON.stringify([{ id: 'a b', name: 'x' }, { id: 'ok', name: '' }, { id: 'm1', name: 'n'.repeat(80), params: { heads: 99 } }]));
    const logs: string[] = [];
    const p = new ProportionsStore(store, (t) => logs.push(t));
    expect(p.all).toEqual([{ id: 'm1', name: 'n'.repeat(60), params: { ...DEFAULT_BODY, heads: 8 } }]);
    expect(logs).toHaveLength(1);
    const made = p.create('Tall', { ...DEFAULT_BODY, legs: 1.2 });
    expect(made.id).toMatch(/^m[0-9a-z]{12}$/);
    const written = JSON.parse(store.data.get(PROPORTIONS_KEY)!) as { id: string }[];
    // The usable entries come first, with the new one after the old, and the two rejected ones
    // follow in their former order.
    expect(written.map((e) => e.id)).toEqual(['m1', made.id, 'a b', 'ok']);
  });

  test('an unreadable list loads empty and is reported', () => {
    const logs: string[] = [];
    const p = new ProportionsStore(kv('{nope'), (t) => logs.push(t));
    expect(p.all).toEqual([]);
    expect(p.unreadable).toBe(true);
    expect(logs[0]).toContain('damaged');
  });
});

/*
 * Checks the gizmo's geometry and drags with plain numbers, without a page or a rendered canvas.
 * The view maps document points to themselves and the camera looks straight at the origin, so
 * expected screen positions can be worked out by hand from the 72-pixel arrow length. The tests
 * build a scene around one object, turn it into a gizmo context, and pass that context to the hit
 * test or a drag. Results are compared as positions, scales, or joint frames solved again from the
 * returned object. The posing tests use the mannequin and take its skeleton from a shared model
 * host.
 */
import { describe, expect, test } from 'vitest';
import { ModelHost } from '../engine/model-host.ts';
import { PoseDrag, RotateDrag, gizmoCtx, gizmoHit, moveObject, scaleObject, type GizmoCtx, type GizmoHandle, type Pt } from './gizmo.ts';
import { qFromEuler, qRotate, type Vec3 } from './model-math.ts';
import { defaultModelScene, type ModelObject, type ModelScene } from './scene-record.ts';
import { DEFAULT_BODY } from './skeleton.ts';
import type { GizmoMode } from './model-ui.ts';

// The canvas view is the document itself; the 400 × 300 rectangle is centred on the origin.
const view = { toScreen: (x: number, y: number) => ({ x, y }), toDoc: (x: number, y: number) => ({ x, y }) };
const box = { cx: 0, cy: 0, w: 400, h: 300, rotation: 0 };
const cube: ModelObject = { id: 'c', name: 'Cube', kind: 'box', color: [1, 1, 1], pos: [0, 0, 0], rot: [0, 0, 0], scale: [1, 1, 1] };
const mannequin: ModelObject = { id: 'm', name: 'Mannequin', kind: 'mannequin', color: [1, 1, 1], pos: [0, 0, 0], rot: [0, 0, 0], scale: [1, 1, 1], man: { params: { ...DEFAULT_BODY }, pose: {} } };
/**
 * The cast empty object stands in for the constructor's argument; these tests use the host just
 * for posing and joint frames.
 */
const host = new ModelHost({} as ConstructorParameters<typeof ModelHost>[0]);

function sceneWith(o: ModelObject, camera: Partial<ModelScene['camera']> = {}): ModelScene {
  const s = defaultModelScene();
  // The caller's camera fields are spread last, so they override the front view at distance 4.
  return { ...s, objects: [o], camera: { ...s.camera, yaw: 0, pitch: 0, dist: 4, ...camera } };
}

function ctxOf(o: ModelObject, gizmo: GizmoMode = 'move', joint = '', camera: Partial<ModelScene['camera']> = {}): GizmoCtx {
  const scene = sceneWith(o, camera);
  const c = gizmoCtx({
    view, box, scene, selected: o.id, joint, gizmo,
    posing: (x) => host.posing(x),
    jointFrames: (x) => host.jointFrames(scene, x),
    center: () => null,
  });
  // Throwing here makes a missing gizmo fail the test at once and spares every caller a null
  // check.
  if (!c) throw new Error('no gizmo');
  return c;
}

/**
 * Compares over the length of `a`, and each component must differ by less than eps.
 */
const near = (a: readonly number[], b: readonly number[], eps = 1e-6) => a.every((v, i) => Math.abs(v - b[i]!) < eps);

describe('gizmo context', () => {
  test('the pivot stands on the rectangle centre and the axes are 72 pixels long', () => {
    const c = ctxOf(cube);
    expect(c.sp.x).toBeCloseTo(0);
    expect(c.sp.y).toBeCloseTo(0);
    expect(c.pinned).toBe(false);
    // Front view: one scene unit up at distance 4 with a 40° lens over 300 pixels.
    expect(c.L).toBeCloseTo((72 * 2 * 4 * Math.tan((20 * Math.PI) / 180)) / 300);
  });

  test('an object outside the rectangle pins the gizmo 24 pixels inside the edge', () => {
    // Fifty units to the right is far past the edge. Half the width is 200 pixels, so the pinned
    // centre lands at 176, and the offset is negative because the gizmo was shifted back to the
    // left.
    const c = ctxOf({ ...cube, pos: [50, 0, 0] });
    expect(c.pinned).toBe(true);
    expect(c.sp.x).toBeCloseTo(200 - 24);
    expect(c.off!.x).toBeLessThan(0);
  });

  test('a hidden object or one behind a perspective camera shows no gizmo', () => {
    const hidden = sceneWith({ ...cube, hidden: true });
    // The callbacks return null because a plain cube needs neither joints nor a bounds centre.
    const base = { view, box, selected: 'c', joint: '', gizmo: 'move' as const, posing: () => null, jointFrames: () => null, center: () => null };
    expect(gizmoCtx({ ...base, scene: hidden })).toBeNull();
    // The camera stands 4 units in front of the origin, so an object at z = 10 is behind it and
    // does not project.
    expect(gizmoCtx({ ...base, scene: sceneWith({ ...cube, pos: [0, 0, 10] }) })).toBeNull();
  });

  test('finger dots show only for the selected hand', () => {
    const bones = (joint: string) => ctxOf(mannequin, 'move', joint).joints.map((j) => j.bone);
    expect(bones('')).not.toContain('index1.L');
    expect(bones('hand.L')).toContain('index1.L');
    expect(bones('hand.L')).not.toContain('index1.R');
  });
});

describe('gizmo hits', () => {
  const c = ctxOf(cube);
  const L72 = 72;
  // Screen y runs down, so points above the centre have negative y. The hit radius is 9: (3, −2)
  // is about 3.6 pixels from the centre and hits it. The XY square spans 0.22 to 0.42 of 72
  // pixels, about 16 to 30, so 0.32 × 72 ≈ 23 falls in its middle and is still too far from both
  // arrows. The axis rings lie at about 64.8 pixels and the view ring at 75.6.
  const rows: [string, GizmoMode, Pt, GizmoHandle | null][] = [
    ['the centre', 'move', { x: 3, y: -2 }, { kind: 'center' }],
    ['the X arrow', 'move', { x: L72 * 0.8, y: 2 }, { kind: 'axis', axis: 0 }],
    ['just beyond the X arrow tip', 'move', { x: L72 + 8, y: 0 }, { kind: 'axis', axis: 0 }],
    ['the Y arrow (up on screen)', 'move', { x: 1, y: -L72 * 0.7 }, { kind: 'axis', axis: 1 }],
    ['the XY square', 'move', { x: L72 * 0.32, y: -L72 * 0.32 }, { kind: 'plane', a: 0, b: 1 }],
    ['empty space', 'move', { x: 150, y: 100 }, null],
    ['outside the rectangle', 'move', { x: 300, y: 0 }, null],
    ['the scale box on X', 'scale', { x: L72, y: 0 }, { kind: 'axis', axis: 0 }],
    ['no plane squares while scaling', 'scale', { x: L72 * 0.32, y: -L72 * 0.32 }, null],
    ['the view ring', 'rotate', { x: 0, y: 75 }, { kind: 'ring', axis: 'view' }],
    ['the Z ring seen face on', 'rotate', { x: 0.9 * L72 * Math.SQRT1_2, y: -0.9 * L72 * Math.SQRT1_2 }, { kind: 'ring', axis: 2 }],
    ['the edge-on Y ring, a line across the centre', 'rotate', { x: 30, y: 1 }, { kind: 'ring', axis: 1 }],
    ['inside the rings, off them', 'rotate', { x: 25, y: -25 }, null],
  ];
  test.each(rows)('%s', (_name, mode, p, want) => {
    // The mode is overridden on one shared context, which works because the cube is unrotated and
    // its scale axes match the world axes.
    expect(gizmoHit({ ...c, mode }, p, 9, 9)).toEqual(want);
  });

  test('a joint dot wins over the handles', () => {
    const m = ctxOf(mannequin);
    const pelvis = m.joints.find((j) => j.bone === 'pelvis')!;
    // The point is the pelvis dot's own position, so its distance is zero; joints are tested
    // before any other handle.
    expect(gizmoHit(m, pelvis.sp!, 9, 9)).toEqual({ kind: 'joint', bone: 'pelvis' });
  });
});

describe('gizmo drags', () => {
  const c = ctxOf(cube);
  // `c.L` is the world length that covers 72 pixels, so 36 pixels are half of it, and the 20
  // pixels of sideways movement in the first row must be ignored. With Shift, L ≈ 0.699 gives
  // 0.349, which snaps to 0.3.
  test.each([
    ['half an arrow along X', { kind: 'axis', axis: 0 } as GizmoHandle, { x: 36, y: 20 }, false, [0.5 * c.L, 0, 0]],
    ['a screen-up drag in the XY square', { kind: 'plane', a: 0, b: 1 } as GizmoHandle, { x: 0, y: -72 }, false, [0, c.L, 0]],
    ['with Shift the dragged axis lands on the grid', { kind: 'axis', axis: 0 } as GizmoHandle, { x: 36, y: 0 }, true, [Math.round(5 * c.L) / 10, 0, 0]],
  ] as const)('move: %s', (_n, h, d, shift, want) => {
    const o = moveObject(c, h, d, { shift })!;
    expect(near(o.pos, want)).toBe(true);
  });

  test('moving with Shift snaps only the dragged axes', () => {
    // The start position is off the grid on all three axes, which shows that y and z are left
    // alone.
    const o = moveObject(ctxOf({ ...cube, pos: [0.03, 0.07, 0.04] }), { kind: 'axis', axis: 0 }, { x: 30, y: 0 }, { shift: true })!;
    expect(o.pos[0] * 10).toBeCloseTo(Math.round(o.pos[0] * 10));
    expect(o.pos.slice(1)).toEqual([0.07, 0.04]);
  });

  // The factor is exp(pixels / 108), where 108 is 1.5 × 72. A drag of 108 therefore gives e ≈
  // 2.718, and Shift rounds it to 2.7.
  test.each([
    ['108 pixels right multiplies every axis by e', { x: 108, y: 0 }, false, Math.E],
    ['a long drag left stops at 0.01', { x: -5000, y: 0 }, false, 0.01],
    ['Shift gives tenths', { x: 108, y: 0 }, true, 2.7],
  ] as const)('scale centre: %s', (_n, d, shift, f) => {
    const o = scaleObject(c, { kind: 'center' }, d, { shift })!;
    for (const s of o.scale) expect(s).toBeCloseTo(f);
  });

  test('scale keeps a floor on one axis and leaves the others', () => {
    // With an arrow of 72 pixels the factor would be 1 − 1000/72 ≈ −12.9, so the floor of 0.01
    // takes over instead of a negative scale.
    const o = scaleObject(ctxOf(cube, 'scale'), { kind: 'axis', axis: 0 }, { x: -1000, y: 0 }, { shift: false })!;
    expect(o.scale).toEqual([0.01, 1, 1]);
  });

  test('a clockwise quarter turn on the view ring turns the object clockwise on screen; Shift steps by 15°', () => {
    const r = ctxOf(cube, 'rotate');
    const drag = new RotateDrag(r, 'view', { x: 75, y: 0 }, false);
    // The drag adds up the turn from call to call, so this halfway reading counts towards the next
    // one, which returns the whole quarter turn.
    drag.angle({ x: 53, y: 53 }, { shift: false });
    const a = drag.angle({ x: 0, y: 75 }, { shift: false });
    const o = drag.apply(a, true);
    // The object's X axis, which pointed right, points down the screen: world −Y.
    expect(near(qRotate(qFromEuler(o.rot), [1, 0, 0]), [0, -1, 0])).toBe(true);
    // A fresh drag is needed because the first one has already accumulated a quarter turn. The
    // pointer is at about 15.3°, which snaps to 15°.
    const snapped = new RotateDrag(r, 'view', { x: 75, y: 0 }, false).angle({ x: 73, y: 20 }, { shift: true });
    expect(snapped).toBeCloseTo(Math.PI / 12);
  });

  test('an X ring seen edge on turns by sliding along its screen tangent', () => {
    const r = ctxOf(cube, 'rotate');
    // In the front view the X ring projects to a vertical line through the centre.
    const drag = new RotateDrag(r, 0, { x: 0, y: -0.9 * 72 }, false);
    // Only the size of the turn is checked; its sign depends on which way the ring's tangent runs.
    expect(Math.abs(drag.angle({ x: 0, y: -0.9 * 72 + 30 }, { shift: false }))).toBeGreaterThan(0.1);
  });
});

describe('posing by dragging joints', () => {
  // Solves the joint frames again from the returned object, so the check covers the stored pose
  // and not just the drag's own numbers.
  const handAt = (o: ModelObject, bone: string): Vec3 => host.jointFrames(sceneWith(o), o)!.get(bone)!.p;

  test('the hand follows the pointer and the arm bends; the shoulder stays', () => {
    const c = ctxOf(mannequin, 'move', 'hand.L');
    const hand = c.joints.find((j) => j.bone === 'hand.L')!;
    const drag = PoseDrag.of(c, 'hand.L')!;
    expect(drag.label.key).toBe('Move {toLowerCase} (IK)');
    const to = { x: hand.sp!.x + 20, y: hand.sp!.y - 40 };
    const o = drag.apply(to)!;
    // The expected point comes from the drag itself, since the pointer fixes a world point only on
    // the plane through the joint.
    const target = drag.target(to)!;
    // The solver is allowed a small miss of 0.02 scene units.
    expect(Math.hypot(...handAt(o, 'hand.L').map((v, i) => v - target[i]!))).toBeLessThan(0.02);
    expect(near(handAt(o, 'upperarm.L'), handAt(mannequin, 'upperarm.L'))).toBe(true);
    expect(Object.keys(o.man!.pose)).toEqual(expect.arrayContaining(['upperarm.L', 'forearm.L']));
  });

  test('dragging the pelvis moves the body and keeps the feet planted', () => {
    const c = ctxOf(mannequin, 'move', 'pelvis');
    const p = c.joints.find((j) => j.bone === 'pelvis')!.sp!;
    // Down on the screen is +y, so this pulls the pelvis lower and the root's world height must
    // drop below zero.
    const o = PoseDrag.of(c, 'pelvis')!.apply({ x: p.x, y: p.y + 15 })!;
    expect(o.man!.root![1]).toBeLessThan(0);
    for (const foot of ['foot.L', 'foot.R']) expect(Math.hypot(...handAt(o, foot).map((v, i) => v - handAt(mannequin, foot)[i]!))).toBeLessThan(0.01);
  });

  test.each([
    ['head', 'Tilt head'],
    ['forearm.L', 'Pose {toLowerCase}'],
    ['clavicle.L', null],
    ['spine', null],
  ])('%s drives %s', (bone, label) => {
    // A null label means that no drag was made, because the bone drives nothing.
    expect(PoseDrag.of(ctxOf(mannequin), bone)?.label.key ?? null).toBe(label);
  });
});

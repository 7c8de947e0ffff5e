// The transform gizmo's geometry and drags, free of the page: where its handles stand on the
// screen, which one a point hits, and the object or pose each pointer move gives.
import { markText } from '../i18n/translate.ts';
import { cameraBasis, cameraRay, projectToView } from './model-camera.ts';
import { add, dot, eulerFromQ, qAxisAngle, qConj, qFromEuler, qMul, qRotate, scale, sub, type Quat, type Vec3 } from './model-math.ts';
import { objectPoseState, withObjectPoseState, worldToObject, type ModelObject, type ModelScene } from './scene-record.ts';
import { boneBase, boneSide, solvePose, type Skeleton } from './skeleton.ts';
import { setBoneRotation } from './joint-limits.ts';
import { bendPole, limbChain, replantFeet, solveChainIk, solveTwoBoneIk } from './limb-ik.ts';
import type { GizmoMode } from './model-ui.ts';

export interface Pt {
  x: number;
  y: number;
}
/**
 * The centre and size are in document units and the rotation is in radians. A negative width or
 * height is allowed; the geometry below uses absolute values.
 */
export interface GizmoBox {
  cx: number;
  cy: number;
  w: number;
  h: number;
  rotation: number;
}
/** Document ↔ screen of the canvas view. */
export interface GizmoView {
  toScreen(x: number, y: number): Pt;
  toDoc(x: number, y: number): Pt;
}
/**
 * Without a skeleton the bones still get dots and can be turned, but the finger filter is off and
 * PoseDrag makes no drag.
 */
export interface GizmoPosing {
  skel: Skeleton | null;
  bones: { id: string; parent: string; label: string }[];
}
/**
 * `at` and `q` are the joint's frame in the world. `sp` is null when the joint does not project or
 * falls outside the rectangle; such a joint cannot be hit but can still be the pivot.
 */
export interface GizmoJoint {
  bone: string;
  label: string;
  at: Vec3;
  q: Quat;
  sp: Pt | null;
}

export type GizmoHandle =
  | { kind: 'joint'; bone: string }
  | { kind: 'ring'; axis: 0 | 1 | 2 | 'view' }
  | { kind: 'center' }
  | { kind: 'axis'; axis: 0 | 1 | 2 }
  | { kind: 'plane'; a: 0 | 1 | 2; b: 0 | 1 | 2 };

/**
 * A snapshot that a drag keeps from the press on: each move is computed from this object and
 * pivot, not from the previous result, so errors do not pile up. `L` is the world length that
 * covers AXIS_PX pixels at the pivot, and `off` is the screen shift of a pinned gizmo.
 */
export interface GizmoCtx {
  view: GizmoView;
  box: GizmoBox;
  aspect: number;
  clip: Pt[];
  off: Pt | null;
  pinned: boolean;
  data: ModelScene;
  obj: ModelObject;
  pivot: Vec3;
  sp: Pt;
  L: number;
  joints: GizmoJoint[];
  posing: GizmoPosing | null;
  bone: string;
  mode: GizmoMode;
}

export const AXIS_PX = 72;
export const VIEW_RING_PX = AXIS_PX * 1.05;
const PIN_MARGIN = 24;
const FINGER = /^(thumb|index|middle|ring|pinky)\d\.[LR]$/;
const PLANES: readonly [0 | 1 | 2, 0 | 1 | 2][] = [[0, 1], [1, 2], [0, 2]];
const UNIT: readonly Vec3[] = [[1, 0, 0], [0, 1, 0], [0, 0, 1]];

/** Screen point of a frame point (−1..1, y up) of the box. */
export function framePoint(view: GizmoView, box: GizmoBox, fx: number, fy: number): Pt {
  const lx = (fx * Math.abs(box.w)) / 2;
  // Frame y runs up and document y runs down, hence the minus sign.
  const ly = (-fy * Math.abs(box.h)) / 2;
  const c = Math.cos(box.rotation), s = Math.sin(box.rotation);
  return view.toScreen(box.cx + lx * c - ly * s, box.cy + lx * s + ly * c);
}

/** Frame coordinates of a document point in the box. */
export function docToFrame(box: GizmoBox, d: Pt): Pt {
  const c = Math.cos(-box.rotation), s = Math.sin(-box.rotation);
  const dx = d.x - box.cx, dy = d.y - box.cy;
  // A box of zero width or height divides by 1 instead, which keeps the result finite.
  return { x: (dx * c - dy * s) / (Math.abs(box.w) / 2 || 1), y: -(dx * s + dy * c) / (Math.abs(box.h) / 2 || 1) };
}

export const toFrame = (view: GizmoView, box: GizmoBox, p: Pt): Pt => docToFrame(box, view.toDoc(p.x, p.y));
const boxAspect = (box: GizmoBox): number => Math.abs(box.w) / Math.max(1, Math.abs(box.h));

/**
 * Ignores pinning, because gizmoCtx needs the true position to work out the shift in the first
 * place.
 */
function projectRaw(view: GizmoView, box: GizmoBox, scene: ModelScene, aspect: number, p: readonly number[]): Pt | null {
  const f = projectToView(scene.camera, aspect, p);
  return f ? framePoint(view, box, f.x, f.y) : null;
}

/** Screen point of a world point through the layer camera, shifted with a pinned gizmo. */
export function screenOf(c: GizmoCtx, p: readonly number[]): Pt | null {
  const s = projectRaw(c.view, c.box, c.data, c.aspect, p);
  if (!s) return null;
  return c.off ? { x: s.x + c.off.x, y: s.y + c.off.y } : s;
}

/**
 * Accepts either winding, since it only asks that the point be on the same side of every edge; the
 * polygon must be convex. A point on an edge's line gives a cross product near zero and is not
 * held against it, so borders count as inside.
 */
export function insideQuad(p: Pt, q: readonly Pt[]): boolean {
  let sign = 0;
  for (let i = 0; i < q.length; i++) {
    const a = q[i]!, b = q[(i + 1) % q.length]!;
    const cr = (b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x);
    if (Math.abs(cr) < 1e-12) continue;
    const s = Math.sign(cr);
    if (sign && s !== sign) return false;
    sign = s;
  }
  return true;
}

export interface CtxInput {
  view: GizmoView;
  box: GizmoBox;
  scene: ModelScene;
  selected: string;
  joint: string;
  gizmo: GizmoMode;
  posing(o: ModelObject): GizmoPosing | null;
  jointFrames(o: ModelObject): Map<string, { p: Vec3; q: Quat }> | null;
  /** World centre of a glTF object's bounds. */
  center(o: ModelObject): Vec3 | null;
}

/** The gizmo's context, or null when it shows nothing. */
export function gizmoCtx(i: CtxInput): GizmoCtx | null {
  const obj = i.scene.objects.find((o) => o.id === i.selected);
  if (!obj || obj.hidden) return null;
  const { view, box, scene } = i;
  const aspect = boxAspect(box);
  const clip = [framePoint(view, box, -1, 1), framePoint(view, box, 1, 1), framePoint(view, box, 1, -1), framePoint(view, box, -1, -1)];
  const posing = i.posing(obj);
  const frames = posing ? i.jointFrames(obj) : null;
  const side = boneSide(i.joint);
  // Fingers of one hand show when that hand or one of its fingers is selected; otherwise this is
  // empty and matches no finger.
  const handSide = side && (boneBase(i.joint) === 'hand' || FINGER.test(i.joint)) ? side : '';
  const joints: GizmoJoint[] = [];
  if (posing && frames) {
    for (const b of posing.bones) {
      const f = frames.get(b.id);
      if (!f) continue;
      if (posing.skel && FINGER.test(b.id) && boneSide(b.id) !== handSide) continue;
      const s = projectRaw(view, box, scene, aspect, f.p);
      joints.push({ bone: b.id, label: b.label, at: f.p, q: f.q, sp: s && insideQuad(s, clip) ? s : null });
    }
  }
  // A selected joint that was filtered out or has no frame falls back to the whole object.
  const bone = joints.some((j) => j.bone === i.joint) ? i.joint : '';
  // Positions are copied so the context does not share its pivot array with the scene or the
  // joint. A glTF object turns about its bounds' centre, or its position when the bounds are
  // unknown.
  const pivot: Vec3 = bone ? [...joints.find((j) => j.bone === bone)!.at] : obj.kind === 'gltf' ? (i.center(obj) ?? [...obj.pos]) : [...obj.pos];
  const m = projectRaw(view, box, scene, aspect, pivot);
  if (!m) return null;
  // Projecting a point one unit along the camera's up direction measures pixels per world unit at
  // the pivot. In a 300-pixel view at distance 4 with a 40° lens that is about 103, so L = 72 /
  // 103 ≈ 0.7.
  const h = projectRaw(view, box, scene, aspect, add(pivot, cameraBasis(scene.camera).up));
  if (!h) return null;
  const g = Math.hypot(h.x - m.x, h.y - m.y);
  if (g < 1e-6) return null;
  // Pinning: the centre keeps 24 pixels inside the rectangle's edge.
  const f = toFrame(view, box, m);
  // Half sizes are measured on the screen, so the 24-pixel margin stays the same at any zoom.
  const hw = Math.hypot(clip[1]!.x - clip[0]!.x, clip[1]!.y - clip[0]!.y) / 2;
  const hh = Math.hypot(clip[3]!.x - clip[0]!.x, clip[3]!.y - clip[0]!.y) / 2;
  // The margin as a fraction of the half size: 24 / 200 = 0.12 clamps x to ±0.88. For a rectangle
  // too small for the margin it is capped at 1, which puts the gizmo in the centre instead of
  // crossing the limits over.
  const mx = Math.min(1, PIN_MARGIN / Math.max(1e-9, hw)), my = Math.min(1, PIN_MARGIN / Math.max(1e-9, hh));
  const fx = Math.min(1 - mx, Math.max(-1 + mx, f.x)), fy = Math.min(1 - my, Math.max(-1 + my, f.y));
  const pinned = Math.abs(fx - f.x) > 1e-9 || Math.abs(fy - f.y) > 1e-9;
  const sp = pinned ? framePoint(view, box, fx, fy) : m;
  // A selected joint forces rotate mode, whatever the toolbar mode is.
  return {
    view, box, aspect, clip, off: pinned ? { x: sp.x - m.x, y: sp.y - m.y } : null, pinned, data: scene, obj, pivot, sp, L: AXIS_PX / g,
    joints, posing, bone, mode: bone ? 'rotate' : i.gizmo,
  };
}

/** The three axes the handles work along. */
export function gizmoAxes(c: GizmoCtx): Vec3[] {
  // A joint uses its own frame and scaling uses the object's rotation, because scale acts along
  // the object's own axes. Moving and rotating a whole object use the world axes.
  const q = c.bone ? c.joints.find((j) => j.bone === c.bone)!.q : c.mode === 'scale' ? qFromEuler(c.obj.rot) : null;
  return UNIT.map((u) => (q ? qRotate(q, u) : [...u] as Vec3));
}

/** The screen polyline of an axis ring, each point marked when it lies on the far side. */
export function ringPoints(c: GizmoCtx, axis: 0 | 1 | 2, n = 64): { p: Pt; back: boolean }[] {
  const ax = gizmoAxes(c);
  const a = ax[(axis + 1) % 3]!, b = ax[(axis + 2) % 3]!;
  const fwd = cameraBasis(c.data.camera).forward;
  // At 0.9 of the arrow length a ring seen face on is about 65 pixels in radius, inside the view
  // ring's 75.6.
  const r = 0.9 * c.L;
  const out: { p: Pt; back: boolean }[] = [];
  // Runs to n inclusive so the last point repeats the first and closes the ring.
  for (let k = 0; k <= n; k++) {
    const ang = (k / n) * 2 * Math.PI;
    const o = add(scale(a, Math.cos(ang) * r), scale(b, Math.sin(ang) * r));
    const p = screenOf(c, add(c.pivot, o));
    if (p) out.push({ p, back: dot(o, fwd) > 1e-9 });
  }
  return out;
}

/** The plane handle's screen quad, or null when a corner does not project. */
export function planeQuad(c: GizmoCtx, a: number, b: number): Pt[] | null {
  const out: Pt[] = [];
  // The corners sit between 0.22 and 0.42 of the arrow length, leaving the centre handle free.
  for (const [u, v] of [[0.22, 0.22], [0.42, 0.22], [0.42, 0.42], [0.22, 0.42]] as const) {
    const p = screenOf(c, add(c.pivot, add(scale(UNIT[a]!, u * c.L), scale(UNIT[b]!, v * c.L))));
    if (!p) return null;
    out.push(p);
  }
  return out;
}

/** Screen end of an axis handle. */
export function axisEnd(c: GizmoCtx, axis: number): Pt | null {
  return screenOf(c, add(c.pivot, scale(gizmoAxes(c)[axis]!, c.L)));
}

function segDist(p: Pt, a: Pt, b: Pt): number {
  const dx = b.x - a.x, dy = b.y - a.y;
  const l2 = dx * dx + dy * dy;
  // Clamped to the segment's ends; a segment of zero length is treated as its first point.
  const t = l2 > 0 ? Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / l2)) : 0;
  return Math.hypot(p.x - a.x - t * dx, p.y - a.y - t * dy);
}

/** The handle under a screen point; `r` the handle radius, `rj` the joint radius. */
export function gizmoHit(c: GizmoCtx, p: Pt, r: number, rj: number): GizmoHandle | null {
  if (!insideQuad(p, c.clip)) return null;
  let best: GizmoJoint | null = null;
  // Starting from the radius makes it the limit, and each closer joint narrows it. On equal
  // distances the later joint wins.
  let bd = rj;
  for (const j of c.joints) {
    if (!j.sp) continue;
    const d = Math.hypot(j.sp.x - p.x, j.sp.y - p.y);
    if (d <= bd) {
      bd = d;
      best = j;
    }
  }
  if (best) return { kind: 'joint', bone: best.bone };
  if (c.mode === 'rotate') {
    let hit: GizmoHandle | null = null;
    let hd = r;
    // The distance to the circle's outline, not to its centre, so a point well inside the ring
    // does not hit it.
    const vd = Math.abs(Math.hypot(p.x - c.sp.x, p.y - c.sp.y) - VIEW_RING_PX);
    if (vd <= hd) {
      hd = vd;
      hit = { kind: 'ring', axis: 'view' };
    }
    for (const axis of [0, 1, 2] as const) {
      const pts = ringPoints(c, axis);
      for (let k = 1; k < pts.length; k++) {
        const d = segDist(p, pts[k - 1]!.p, pts[k]!.p);
        // A strict comparison: on a tie the view ring or the earlier axis is kept.
        if (d < hd) {
          hd = d;
          hit = { kind: 'ring', axis };
        }
      }
    }
    return hit;
  }
  if (Math.hypot(p.x - c.sp.x, p.y - c.sp.y) <= r) return { kind: 'center' };
  let axisHit: 0 | 1 | 2 | null = null;
  let ad = r;
  for (const axis of [0, 1, 2] as const) {
    const e = axisEnd(c, axis);
    if (!e) continue;
    const len = Math.hypot(e.x - c.sp.x, e.y - c.sp.y);
    // An axis pointing straight along the view shrinks to a point and has no direction to hit.
    if (len < 1e-6) continue;
    const ux = (e.x - c.sp.x) / len, uy = (e.y - c.sp.y) / len;
    // The hit line starts 30% along the arrow, away from the centre, and runs 9 pixels past its
    // end to cover the tip. For a 72-pixel arrow that is from 21.6 to 81 pixels.
    const from = { x: c.sp.x + (e.x - c.sp.x) * 0.3, y: c.sp.y + (e.y - c.sp.y) * 0.3 };
    const to = { x: e.x + ux * 9, y: e.y + uy * 9 };
    const d = segDist(p, from, to);
    if (d < ad) {
      ad = d;
      axisHit = axis;
    }
  }
  if (axisHit !== null) return { kind: 'axis', axis: axisHit };
  // Squares come last, so an arrow within reach wins over them, and they exist only while moving.
  if (c.mode === 'move') {
    for (const [a, b] of PLANES) {
      const q = planeQuad(c, a, b);
      if (q && insideQuad(p, q)) return { kind: 'plane', a, b };
    }
  }
  return null;
}

export function hoverCursor(h: GizmoHandle | null, mode: GizmoMode): string | null {
  if (!h) return null;
  if (h.kind === 'joint') return 'pointer';
  if (h.kind === 'ring') return 'alias';
  if (h.kind === 'center' && mode === 'move') return 'move';
  return 'crosshair';
}

/** S(v): the screen offset from the centre of pivot + v × L (zero when it does not project). */
function screenStep(c: GizmoCtx, v: readonly number[]): Pt {
  const p = screenOf(c, add(c.pivot, scale(v, c.L)));
  return p ? { x: p.x - c.sp.x, y: p.y - c.sp.y } : { x: 0, y: 0 };
}

/** Solves d = α·s + β·t; null when the two screen vectors are nearly parallel. */
function solve2(d: Pt, s: Pt, t: Pt): [number, number] | null {
  const det = s.x * t.y - s.y * t.x;
  // Happens when the plane is seen edge on, or when a vector did not project and came back as
  // zero.
  if (Math.abs(det) < 1e-6) return null;
  return [(d.x * t.y - d.y * t.x) / det, (s.x * d.y - s.y * d.x) / det];
}

const snap = (v: number, step: number): number => Math.round(v / step) * step;

export interface DragMods {
  shift: boolean;
}

/** The object after a move drag of `d` screen pixels from the press. */
export function moveObject(c: GizmoCtx, h: GizmoHandle, d: Pt, mods: DragMods): ModelObject | null {
  let offset: Vec3;
  let snapAxes: number[];
  if (h.kind === 'axis') {
    const axis = UNIT[h.axis]!;
    const t = screenStep(c, axis);
    const t2 = t.x * t.x + t.y * t.y;
    if (t2 < 1e-6) return null;
    // Projects the drag on the arrow's screen direction, in arrow lengths. With an arrow of (72,
    // 0) a drag of (36, 20) gives 36 × 72 / 5184 = 0.5, so half of L; the 20 pixels across it have
    // no effect.
    offset = scale(axis, ((d.x * t.x + d.y * t.y) / t2) * c.L);
    snapAxes = [h.axis];
  } else {
    // The centre handle moves in the camera's own plane, so the object follows the pointer in any
    // view.
    const [u, v] = h.kind === 'plane' ? [UNIT[h.a]!, UNIT[h.b]!] : (() => {
      const b = cameraBasis(c.data.camera);
      return [b.right, b.up];
    })();
    const ab = solve2(d, screenStep(c, u), screenStep(c, v));
    if (!ab) return null;
    offset = add(scale(u, ab[0] * c.L), scale(v, ab[1] * c.L));
    snapAxes = h.kind === 'plane' ? [h.a, h.b] : [0, 1, 2];
  }
  const pivot = add(c.pivot, offset);
  // The pivot is snapped, not the offset, so the object lands on the grid even when it started off
  // it.
  if (mods.shift) for (const a of snapAxes) pivot[a] = snap(pivot[a]!, 0.1);
  // The object moves by the pivot's change, which keeps the gap between its position and a pivot
  // at the bounds' centre.
  return { ...c.obj, pos: add(c.obj.pos, sub(pivot, c.pivot)) };
}

/** The screen tangent of an axis ring nearest to the press, pixels per radian; null when too short. */
function ringTangent(c: GizmoCtx, axis: 0 | 1 | 2, press: Pt): Pt | null {
  const ax = gizmoAxes(c);
  const a = ax[(axis + 1) % 3]!, b = ax[(axis + 2) % 3]!;
  const r = 0.9 * c.L;
  const at = (ang: number) => screenOf(c, add(c.pivot, add(scale(a, Math.cos(ang) * r), scale(b, Math.sin(ang) * r))));
  let best = -1, bd = Infinity;
  // The nearest of 128 evenly spaced samples is close enough, as only the direction at that place
  // is needed.
  for (let k = 0; k < 128; k++) {
    const p = at((k / 128) * 2 * Math.PI);
    if (!p) continue;
    const d = Math.hypot(p.x - press.x, p.y - press.y);
    if (d < bd) {
      bd = d;
      best = k;
    }
  }
  if (best < 0) return null;
  const ang = (best / 128) * 2 * Math.PI;
  // The tangent is a finite difference over 0.001 radians, scaled back to pixels per radian.
  const p0 = at(ang), p1 = at(ang + 0.001);
  if (!p0 || !p1) return null;
  const T = { x: (p1.x - p0.x) / 0.001, y: (p1.y - p0.y) / 0.001 };
  // A tangent this short would turn a few pixels into a huge angle, so the drag falls back to the
  // angle around the centre.
  return Math.hypot(T.x, T.y) < 8 ? null : T;
}

/** A rotate drag: accumulates the turn from move to move. */
export class RotateDrag {
  /**
   * The world axis of the turn, fixed at the press.
   */
  readonly u: Vec3;
  private readonly sense: number;
  private readonly tangent: Pt | null;
  /**
   * The pointer's last screen angle and the sum of steps so far. They let a drag go past a half
   * turn, and make the order of angle calls matter.
   */
  private last: number;
  private total = 0;

  constructor(readonly c: GizmoCtx, axis: 0 | 1 | 2 | 'view', readonly press: Pt, mirrored: boolean) {
    const fwd = cameraBasis(c.data.camera).forward;
    this.u = axis === 'view' ? fwd : gizmoAxes(c)[axis]!;
    const ud = dot(this.u, fwd);
    // Makes the object follow the pointer whichever way the axis faces; a mirrored view flips it
    // once more.
    this.sense = (ud > 0 ? 1 : -1) * (mirrored ? -1 : 1);
    // Below 0.6 the ring is tilted more than about 53° from face on, too flat to read an angle
    // around its centre, so the drag slides along the tangent instead.
    this.tangent = axis !== 'view' && Math.abs(ud) < 0.6 ? ringTangent(c, axis, press) : null;
    this.last = Math.atan2(press.y - c.sp.y, press.x - c.sp.x);
  }

  /** The turn in radians at this pointer point. */
  angle(p: Pt, mods: DragMods): number {
    let a: number;
    if (this.tangent) {
      const T = this.tangent;
      // Pixels along the tangent divided by pixels per radian. A 25-pixel slide along a tangent of
      // 50 pixels per radian gives 0.5 radians.
      a = ((p.x - this.press.x) * T.x + (p.y - this.press.y) * T.y) / (T.x * T.x + T.y * T.y);
    } else {
      const now = Math.atan2(p.y - this.c.sp.y, p.x - this.c.sp.x);
      let step = now - this.last;
      // Keeps a step on the short way round when atan2 jumps: from 170° to −170° the raw step is
      // −340° and becomes +20°.
      while (step > Math.PI) step -= 2 * Math.PI;
      while (step < -Math.PI) step += 2 * Math.PI;
      this.last = now;
      this.total += step;
      // Screen y runs down: a clockwise turn has a positive screen angle, and a turn about an
      // axis pointing away from the viewer looks clockwise.
      a = this.total * this.sense;
    }
    // Only the returned value is snapped; the running total stays exact, so slow movements still
    // add up to the next 15° step.
    return mods.shift ? snap(a, Math.PI / 12) : a;
  }

  /** The object turned by the angle: a joint's local rotation, or the whole object about the pivot. */
  apply(angle: number, ik: boolean): ModelObject {
    const { c } = this;
    const turn = qAxisAngle(this.u, angle);
    if (c.bone) {
      const j = c.joints.find((x) => x.bone === c.bone)!;
      const state = objectPoseState(c.obj);
      const skel = c.posing?.skel ?? null;
      // The world axis is brought into the joint's own frame, because the turn is multiplied on
      // the right of its local rotation.
      const jointLocalAxis = qRotate(qConj(j.q), this.u);
      // A bone absent from the pose has no local turn yet, so it starts from the identity.
      const cur: Quat = Object.hasOwn(state.pose, c.bone) ? qFromEuler(state.pose[c.bone]!) : [0, 0, 0, 1];
      let pose = setBoneRotation(skel, state.pose, c.bone, qMul(cur, qAxisAngle(jointLocalAxis, angle)));
      // Turning the pelvis would swing the legs with it, so the feet are planted again when `ik`
      // is on.
      if (skel && ik && c.bone === 'pelvis') pose = replantFeet(skel, state, { pose, root: state.root });
      return withObjectPoseState(c.obj, { pose, root: state.root });
    }
    // Multiplied on the left because the axis is in world space; the position then circles the
    // pivot by the same turn.
    const rot = eulerFromQ(qMul(turn, qFromEuler(c.obj.rot)));
    const pos = add(c.pivot, qRotate(turn, sub(c.obj.pos, c.pivot)));
    return { ...c.obj, rot, pos };
  }
}

/** The object after a scale drag of `d` screen pixels. */
export function scaleObject(c: GizmoCtx, h: GizmoHandle, d: Pt, mods: DragMods): ModelObject | null {
  const o = c.obj;
  const q = qFromEuler(o.rot);
  const local = qRotate(qConj(q), sub(c.pivot, o.pos));
  // The pivot in the object's unscaled space. The last step scales it by the new values and solves
  // for the position that keeps the pivot in place.
  const unscaled: Vec3 = [local[0] / o.scale[0], local[1] / o.scale[1], local[2] / o.scale[2]];
  let next: Vec3;
  if (h.kind === 'axis') {
    const t = screenStep(c, gizmoAxes(c)[h.axis]!);
    const t2 = t.x * t.x + t.y * t.y;
    if (t2 < 1e-6) return null;
    // Dragging by one whole arrow length doubles the scale; half of it gives 1.5 times. The floor
    // prevents zero and negative values, which would also break the division above on the next
    // drag.
    let s = Math.max(0.01, o.scale[h.axis] * (1 + (d.x * t.x + d.y * t.y) / t2));
    if (mods.shift) s = Math.max(0.05, snap(s, 0.05));
    next = [...o.scale];
    next[h.axis] = s;
  } else if (h.kind === 'center') {
    // Right and up enlarge, left and down shrink. The exponential makes equal drags multiply
    // equally: 108 pixels right give e, and 108 left give 1/e.
    let f = Math.exp((d.x - d.y) / (1.5 * AXIS_PX));
    if (mods.shift) f = Math.max(0.1, snap(f, 0.1));
    // One factor for the three axes keeps proportions until an axis reaches the floor.
    next = o.scale.map((s) => Math.max(0.01, s * f)) as Vec3;
  } else return null;
  const pos = sub(c.pivot, qRotate(q, [unscaled[0] * next[0], unscaled[1] * next[1], unscaled[2] * next[2]]));
  return { ...o, scale: next, pos };
}

/** A joint drag with inverse kinematics: null when the bone drives nothing. */
export class PoseDrag {
  readonly label: { key: string; bone: string };
  private readonly skel: Skeleton;
  private readonly at: Vec3;
  private readonly state: ReturnType<typeof objectPoseState>;
  /**
   * The skeleton solved at the press; later moves measure from it and not from the last result.
   */
  private readonly solved: ReturnType<typeof solvePose>;
  private readonly kind: 'limb' | 'pelvis' | 'head' | 'parent';
  private readonly pole: Vec3 | null;

  static of(c: GizmoCtx, bone: string): PoseDrag | null {
    const skel = c.posing?.skel;
    const j = c.joints.find((x) => x.bone === bone);
    if (!skel || !j) return null;
    const base = boneBase(bone);
    const def = skel.bones.find((b) => b.id === bone);
    let kind: PoseDrag['kind'] | null = null;
    // The order matters: a bone with a limb chain takes two-bone IK before its name or parent is
    // looked at. A bone directly under the pelvis, a clavicle, or a bone without a parent drives
    // nothing unless an earlier case matched.
    if (limbChain(skel, bone)) kind = 'limb';
    else if (base === 'pelvis') kind = 'pelvis';
    else if (base === 'head') kind = 'head';
    else if (def?.parent && def.parent !== 'pelvis' && base !== 'clavicle') kind = 'parent';
    return kind ? new PoseDrag(c, bone, skel, j.at, kind) : null;
  }

  private constructor(readonly c: GizmoCtx, readonly bone: string, skel: Skeleton, at: Vec3, kind: PoseDrag['kind']) {
    this.skel = skel;
    this.at = at;
    this.kind = kind;
    this.state = objectPoseState(c.obj);
    this.solved = solvePose(skel, this.state.pose, this.state.root);
    // Taken once from the starting pose, so the same bend direction serves every move of the drag.
    this.pole = kind === 'limb' ? bendPole(skel, this.state, bone) : null;
    const key = kind === 'limb' ? markText('Move {toLowerCase} (IK)') : kind === 'pelvis' ? markText('Move pelvis') : kind === 'head' ? markText('Tilt head') : markText('Pose {toLowerCase}');
    this.label = { key, bone };
  }

  /** The world point under the pointer on the plane through the joint facing the camera. */
  target(p: Pt): Vec3 | null {
    const { c } = this;
    const f = toFrame(c.view, c.box, p);
    const ray = cameraRay(c.data.camera, c.aspect, f.x, f.y);
    const n = cameraBasis(c.data.camera).forward;
    const dn = dot(ray.dir, n);
    // A ray parallel to the plane never meets it, so there is no target.
    if (Math.abs(dn) < 1e-9) return null;
    // The ray's length to the plane through the joint's position at the press, so the joint moves
    // sideways to the camera and keeps its depth.
    const t = dot(sub(this.at, ray.origin), n) / dn;
    return add(ray.origin, scale(ray.dir, t));
  }

  /** The object posed so the joint follows the pointer. */
  apply(p: Pt): ModelObject | null {
    const world = this.target(p);
    if (!world) return null;
    const { c, skel, state, bone } = this;
    // The solvers work in the object's own space, so its position, rotation and scale are taken
    // out first.
    const target = worldToObject(c.obj, world);
    let next = state;
    if (this.kind === 'limb') {
      // A dragged foot is given its rotation from the press to keep; other limb ends pass null.
      const keep = boneBase(bone) === 'foot' ? this.solved.get(bone)!.q : null;
      next = { pose: solveTwoBoneIk(skel, state, bone, target, this.pole!, keep), root: state.root };
    } else if (this.kind === 'pelvis') {
      // Moves the root by the gap between the target and the solved pelvis, then the legs are
      // solved again for the feet.
      const root = add(state.root, sub(target, this.solved.get('pelvis')!.p));
      next = { pose: replantFeet(skel, state, { pose: state.pose, root }), root };
    } else if (this.kind === 'head') {
      // Bones this skeleton lacks are dropped, and the weights are built from the filtered list so
      // the two stay in step: the neck gets 1 and the chest 0.5.
      const chain = ['neck', 'chest'].filter((b) => skel.bones.some((x) => x.id === b));
      next = { pose: solveChainIk(skel, state, chain, bone, target, 10, chain.map((b) => (b === 'neck' ? 1 : 0.5))), root: state.root };
    } else {
      // The assertion holds because the "parent" kind is chosen only for a bone that has one. The
      // parent turns so the dragged joint moves towards the target.
      const parent = skel.bones.find((b) => b.id === bone)!.parent;
      next = { pose: solveChainIk(skel, state, [parent], bone, target, 1, [1]), root: state.root };
    }
    return withObjectPoseState(c.obj, next);
  }
}

/** The scene with one object replaced. */
export const withObject = (scene: ModelScene, o: ModelObject): ModelScene => ({ ...scene, objects: scene.objects.map((x) => (x.id === o.id ? o : x)) });

// The six built-in presets a new component of the catalogue starts from: its part folders with
// their frames and placeholder drawings, and the builders of its primitives and avatar channels.
import { COLOURS as C, type DrawingDef, insetEllipse, skirtBack, skirtFront, standardEllipse } from './placeholder-shapes.ts';
import { browRules, eyeLidParam, eyeRules, hatRules, mouthRootParams, mouthRules, viewDrawings } from './preset-builders.ts';
import type { Prim } from './rig.ts';
import { pathNumber, pathText as p, type Shape } from './shapes.ts';

/** A part folder of a built-in preset; `frame` is [x, y, w, h] in the component's unit square. */
export interface PresetRole {
  role: string;
  /**
   * Names the role this one nests in, as the eye's glint does in its iris; unset for a role
   * directly in the component. The eye template expresses the same nesting through `roles`.
   */
  in?: string;
  /**
   * The x and y are the centre, so the left edge is x - w / 2. A frame may reach past the unit
   * square: the eye's lash box is 1.16 wide and runs from -0.08 to 1.08.
   */
  frame: [number, number, number, number];
  pivot?: [number, number];
  z?: number;
  drawBehind?: string;
  drawInFront?: string;
  drawings: DrawingDef[];
}

/**
 * The template with the same `id` must expand to the same primitives and root parameters at the
 * default slider values, so a number changed here has to change there too.
 */
export interface BuiltinPreset {
  id: string;
  size?: [number, number];
  keepDrawings?: boolean;
  turn?: boolean;
  kids?: string[];
  roles: PresetRole[];
  drawings?: DrawingDef[];
  prims: (p: Record<string, number>) => Prim[];
  /**
   * May be absent or return undefined; both mean the component gets no parameters of its own.
   */
  root?: (p: Record<string, number>) => { params: Record<string, unknown> } | undefined;
}

/**
 * Two decimals, the precision the templates use in `round(…, 2)`, so both forms arrive at equal
 * numbers.
 */
const r2 = (v: number) => Math.round(v * 100) / 100;
/**
 * Cuts floating-point tails off the chain points: 0.04 + 0.94 / 3 becomes 0.353333333.
 */
const round9 = (v: number) => Math.round(v * 1e9) / 1e9;
const base = (shapes: (w: number, h: number) => Shape[]): DrawingDef[] => [{ name: 'base', shapes }];

// The eye's lid lines, drawn in eye units and mapped into each role's pixel box.
const CORNER = 0.5;
const TOP = 0.14;
const BOTTOM = 0.84;
/**
 * Parabola of the upper lid for u from 0 to 1: 0.5 at the corners, 0.14 in the middle. The inner
 * lashes take their roots from it, so they start on the drawn curve; u = 0.12 gives about 0.348.
 */
const lidA = (u: number) => TOP + (CORNER - TOP) * (2 * u - 1) ** 2;
/**
 * The same for the lower lid: 0.84 in the middle, about 0.673 at u = 0.15 and u = 0.85.
 */
const lidB = (u: number) => BOTTOM + (CORNER - BOTTOM) * (2 * u - 1) ** 2;

/** Placeholder shapes of the eye's white and lid roles in a W × H box of the role's frame. */
export function eyeShapes(role: string, frame: readonly number[], W: number, H: number): Shape[] {
  const [cx, cy, bw, bh] = frame as [number, number, number, number];
  // Maps an eye-unit point into the role's own pixel box, so lines of different roles meet once
  // the boxes are placed. For `lid.up`, whose box spans -0.05 to 1.05 across and 0 to 0.6 down,
  // the corner (0, 0.5) lands at about 0.045 W, 0.833 H.
  const pt = (u: number, v: number) => `${pathNumber(((u - (cx - bw / 2)) / bw) * W)} ${pathNumber(((v - (cy - bh / 2)) / bh) * H)}`;
  switch (role) {
    case 'white':
      // A quadratic curve reaches only halfway to its control point, hence 2 * TOP - CORNER =
      // -0.22: the middle is then (0.5 - 0.22) / 2 = 0.14, exactly TOP. The lower edge does the
      // same with BOTTOM.
      return [{ path: `M${pt(0, CORNER)} Q ${pt(0.5, 2 * TOP - CORNER)} ${pt(1, CORNER)} Q ${pt(0.5, 2 * BOTTOM - CORNER)} ${pt(0, CORNER)} Z`, fill: '#ffffff', stroke: '#c8c0d4', lw: 1 }];
    case 'lid.up':
      return [{ path: `M${pt(0, CORNER)} Q ${pt(0.5, 2 * TOP - CORNER)} ${pt(1, CORNER)}`, stroke: '#2a2238', lw: 3 }];
    case 'lash':
      // Four strokes, two from the corners and two from the lid curve. The outer tips at -0.07 and
      // 1.07 only just fit the lash frame, so longer lashes need a wider frame.
      return [{
        path: `M${pt(0, CORNER)} L${pt(-0.07, CORNER - 0.14)} M${pt(0.12, lidA(0.12))} L${pt(0.04, lidA(0.12) - 0.18)} M${pt(0.88, lidA(0.88))} L${pt(0.96, lidA(0.88) - 0.18)} M${pt(1, CORNER)} L${pt(1.07, CORNER - 0.14)}`,
        stroke: '#2a2238', lw: 2,
      }];
    case 'lid.low':
      // Starts at u = 0.15 because the corners at 0.5 lie above this role's frame, which begins at
      // 0.65. The control point is taken from the end height, so the middle still touches BOTTOM.
      return [{ path: `M${pt(0.15, lidB(0.15))} Q ${pt(0.5, 2 * BOTTOM - lidB(0.15))} ${pt(0.85, lidB(0.85))}`, stroke: '#5a4048', lw: 1.5 }];
    default:
      // A role without a case gets a drawing with no shapes, which is why the iris and the glint
      // pass their own.
      return [];
  }
}

function eyeRole(role: string, frame: [number, number, number, number], inRole?: string, shapes?: (w: number, h: number) => Shape[]): PresetRole {
  // The frame is captured here because the default shapes need it to convert eye units; the pixel
  // size arrives only when the drawing is made.
  const r: PresetRole = { role, frame, drawings: base(shapes ?? ((w, h) => eyeShapes(role, frame, w, h))) };
  if (inRole) r.in = inRole;
  return r;
}

/**
 * One drawing for each view, with f as the width factor: 1 for the front, 0.8 for three-quarter,
 * 0.55 for the side. The hint is empty because these drawings serve only for their shapes.
 */
function hatViews(shape: (w: number, h: number, f: number) => Shape): DrawingDef[] {
  return viewDrawings('', (w, h, f) => [shape(w, h, f)]);
}

const line = { stroke: C.outline, lw: 2 };

function headPrims(v: Record<string, number>): Prim[] {
  const turn = v.turn ?? 0.5;
  const tilt = v.tilt ?? 15;
  // Doubled so that the middle of the slider, 0.5, leaves the factors below as written; depth 1
  // turns the yaw factor 0.34 into 0.68.
  const d = 2 * (v.depth ?? 0.5);
  // Used by both deforms below; the second takes a deep clone, so the two never share the nested
  // `yaw` object.
  const gen = { kind: 'face', yaw: { a: r2(0.34 * d), b: r2(0.08 * d), per: 0.3, bulge: r2(0.05 * d) }, pitch: [r2(0.26 * d), r2(0.08 * d)] };
  return [
    { k: 'follow', x: [{ in: 'head.yaw', k: r2(0.06 * turn), of: 'w' }], y: [{ in: 'head.pitch', k: r2(0.04 * turn), of: 'h' }], rot: [{ in: 'head.roll', k: r2(tilt) }] },
    { k: 'collider', kind: 'circle', at: [0.5, 0.5], r: { k: 0.46, of: 'min' } },
    { k: 'deform', id: 'face', over: ['*eye,brow,mouth,bangs,blush,nose,face'], grid: [4, 6], interp: 'bezier', margin: 0.07, gen },
    { k: 'deform', id: 'base', over: [''], unless: '*face', deep: false, cels: ['base'], grid: [4, 6], interp: 'bezier', margin: 0.07, gen: { ...structuredClone(gen), weight: 'head' } },
  ];
}

function skirtPrims(v: Record<string, number>): Prim[] {
  // At least two chains, as the spacing below divides by n - 1. Four chains stand at x = 0.1,
  // 0.367, 0.633 and 0.9.
  const n = Math.max(2, Math.round(v.chains ?? 4));
  const soft = v.soft ?? 0.4;
  // Back and front get chains with the same points and physics; only the role and the bone ids
  // differ, such as `back.1` and `front.1`.
  return ['back', 'front'].map((role) => ({
    k: 'chain',
    on: role,
    bones: Array.from({ length: n }, (_, k) => ({
      id: `${role}.${k + 1}`,
      pts: [0, 1, 2, 3].map((j) => [round9(0.1 + (0.8 * k) / (n - 1)), round9(0.04 + (0.94 * j) / 3)]),
    })),
    physics: { strip: true, stiffness: r2(1 - 0.8 * soft), damping: 0.15, drag: 0.3, gravity: 1, angleLimit: 30, radius: 5 },
    colliders: true,
  }));
}

/** Type name → its built-in preset. */
export const BUILTIN_PRESETS: Readonly<Record<string, BuiltinPreset>> = {
  head: {
    id: 'head@1',
    keepDrawings: true,
    turn: true,
    roles: [{ role: 'hair.back', frame: [0.5, 0.52, 1.08, 1.04], pivot: [0.5, 0.5], z: -0.7, drawBehind: '^', drawings: base((w, h) => [standardEllipse(w, h, C.hair)]) }],
    prims: headPrims,
  },
  eye: {
    id: 'eye@1',
    kids: [],
    roles: [
      eyeRole('white', [0.5, 0.5, 1, 1]),
      eyeRole('iris', [0.5, 0.52, 0.42, 0.62], undefined, (w, h) => [insetEllipse(w, h, 1, '#5a3a8a'), { ellipse: [w / 2, h / 2, Math.max(1, w / 4), Math.max(1, h / 4)], fill: C.ink }]),
      eyeRole('glint', [0.68, 0.3, 0.36, 0.3], 'iris', (w, h) => [insetEllipse(w, h, 0.5, '#ffffff')]),
      eyeRole('lid.low', [0.5, 0.78, 1, 0.26]),
      eyeRole('lash', [0.5, 0.22, 1.16, 0.56]),
      eyeRole('lid.up', [0.5, 0.3, 1.1, 0.6]),
    ],
    // Slider values are not passed on here; the template calls the same builder with 0.6 and 0.4,
    // and both must give equal primitives at the defaults.
    prims: () => eyeRules(),
    root: () => ({ params: eyeLidParam(0.15, 0.85) }),
  },
  brow: {
    id: 'brow@1',
    keepDrawings: true,
    roles: [],
    drawings: base((w, h) => [{ path: p`M3 ${0.75 * h} Q ${w / 2} ${0.1 * h} ${w - 3} ${0.65 * h}`, stroke: '#5a4030', lw: Math.max(2, r2(0.35 * h)) }]),
    prims: () => browRules(),
    // The stronger of the two anger values wins, rather than their sum. The brow template repeats
    // this text literally, so keep the two in step.
    root: () => ({ params: { 'brow.angry': { expr: 'max(state.angry,expr.angry)', smooth: 0.15 } } }),
  },
  mouth: {
    id: 'mouth@1',
    size: [84, 64],
    roles: [
      { role: 'cavity', frame: [0.5, 0.6, 0.76, 0.5], pivot: [0.5, 0], drawings: base((w, h) => [{ path: p`M0 0 Q ${w / 2} ${0.05 * h} ${w} 0 C ${0.97 * w} ${0.5 * h} ${0.75 * w} ${h} ${w / 2} ${h} C ${0.25 * w} ${h} ${0.03 * w} ${0.5 * h} 0 0 Z`, fill: C.mouthInside }]) },
      { role: 'teeth', frame: [0.5, 0.38, 0.5, 0.07], drawings: base((w, h) => [{ rect: [0, 0, w, h], round: Math.max(1, r2(0.35 * h)), fill: '#fbf7f2' }, { path: p`M${w / 2} 0 L${w / 2} ${0.8 * h}`, stroke: '#d8cfc6', lw: 0.6 }]) },
      { role: 'tongue', frame: [0.5, 0.42, 0.44, 0.1], drawings: base((w, h) => [{ ellipse: [w / 2, 0.75 * h, Math.max(1, w / 2 - 0.5), Math.max(1, 0.6 * h)], fill: '#d8606c' }, { path: p`M${w / 2} ${0.35 * h} L${w / 2} ${0.8 * h}`, stroke: '#b04452', lw: 0.8 }]) },
      { role: 'lip.low', frame: [0.5, 0.46, 0.62, 0.17], drawings: base((w, h) => [{ path: p`M0 ${0.08 * h} Q ${w / 2} ${0.3 * h} ${w} ${0.08 * h} Q ${0.82 * w} ${1.02 * h} ${w / 2} ${0.98 * h} Q ${0.18 * w} ${1.02 * h} 0 ${0.08 * h} Z`, fill: C.lowerLip, stroke: C.lipLine, lw: 1 }]) },
      { role: 'lip.up', frame: [0.5, 0.28, 0.8, 0.17], drawings: base((w, h) => [
        { path: p`M0 ${0.88 * h} C ${0.2 * w} ${0.5 * h} ${0.3 * w} ${0.02 * h} ${0.41 * w} ${0.06 * h} Q ${w / 2} ${0.3 * h} ${0.59 * w} ${0.06 * h} C ${0.7 * w} ${0.02 * h} ${0.8 * w} ${0.5 * h} ${w} ${0.88 * h} Q ${w / 2} ${1.08 * h} 0 ${0.88 * h} Z`, fill: C.upperLip, stroke: C.lipLine, lw: 1 },
        { path: p`M0 ${0.88 * h} Q ${w / 2} ${1.08 * h} ${w} ${0.88 * h}`, stroke: C.lipLine, lw: 2.2 },
      ]) },
    ],
    prims: () => mouthRules(),
    root: () => {
      const params = mouthRootParams();
      // An empty parameter set becomes undefined, so the mouth then has no root record at all
      // instead of an empty one.
      return Object.keys(params).length > 0 ? { params } : undefined;
    },
  },
  hat: {
    id: 'hat@1',
    roles: [
      { role: 'brim', frame: [0.5, 0.84, 1, 0.3], drawings: hatViews((w, h, f) => ({ ellipse: [w / 2, h / 2, Math.max(1, (w / 2 - 2) * f), Math.max(1, h / 2 - 2)], fill: '#4a3a7a', ...line })) },
      { role: 'cone', frame: [0.5, 0.42, 0.6, 0.8], pivot: [0.5, 0.95], drawings: hatViews((w, h, f) => ({ path: p`M${w * (0.5 - 0.4 * f)} ${h - 2} L${w * (0.5 + 0.2 * (1 - f))} 2 L${w * (0.5 + 0.4 * f)} ${h - 2} Z`, fill: '#4a3a7a', ...line })) },
    ],
    prims: (v) => hatRules(v, 'front', 'front'),
  },
  skirt: {
    id: 'skirt@1',
    roles: [
      { role: 'back', frame: [0.5, 0.5, 1, 1], pivot: [0.5, 0.04], drawBehind: 'leg', drawings: base((w, h) => [skirtBack(w, h)]) },
      { role: 'front', frame: [0.5, 0.5, 1, 1], pivot: [0.5, 0.04], drawInFront: 'leg', drawings: base((w, h) => [skirtFront(w, h)]) },
    ],
    prims: skirtPrims,
  },
};

// The placeholder shapes of every catalogue drawing, computed for the frame's pixel size.
import { pathText as p, type Shape } from './shapes.ts';

/** A drawing a new component gets: its name and its placeholder shapes for a w × h frame. */
export interface DrawingDef {
  /**
   * Drawings are looked up by exact equality with this name, and a plan uses the same name for the
   * layer it creates.
   */
  name: string;
  /**
   * A function of the frame size and not a fixed list, because fractions of w and h stretch with
   * the frame while margins and most line widths stay the same number of pixels.
   */
  shapes: (w: number, h: number) => Shape[];
  /** Not created for a new component; a drawing layer of this name still gets the shapes. */
  extra?: boolean;
  /** What to draw, shown to the user. */
  hint?: string;
}

/**
 * `as const` makes the entries read-only literal types, so an assignment to one fails to compile.
 * Colours written straight into the table below are not tied to these, so changing `hair`
 * recolours bangs, braid and strand but not the brow.
 */
export const COLOURS = {
  skin: '#f6dcc8',
  outline: '#5a4048',
  hair: '#7a5a9a',
  ink: '#2a2238',
  lipLine: '#8a2a38',
  upperLip: '#c65e6c',
  lowerLip: '#db7f8b',
  mouthInside: '#3a1420',
} as const;
const C = COLOURS;

/** The ellipse filling the frame less a 2-pixel margin, outlined 3 pixels wide. */
export function standardEllipse(w: number, h: number, fill: string, stroke: string = C.outline): Shape {
  // The 3-pixel line is centred on the edge and reaches 1.5 pixels outward, so the 2-pixel margin
  // keeps it inside the frame. A 100 × 40 frame gives centre 50, 20 and radii 48 and 18. The floor
  // of 1 stops a frame under 6 pixels from giving a zero or negative radius.
  return { ellipse: [w / 2, h / 2, Math.max(1, w / 2 - 2), Math.max(1, h / 2 - 2)], fill, stroke, lw: 3 };
}

/** An ellipse centred in the frame, inset by d pixels. */
export function insetEllipse(w: number, h: number, d: number, fill: string): Shape {
  // There is no stroke, so d is the exact gap to the frame edge until the floor of 1 applies: with
  // w = 6 and d = 4 the radius would be -1 and becomes 1.
  return { ellipse: [w / 2, h / 2, Math.max(1, w / 2 - d), Math.max(1, h / 2 - d)], fill };
}

/**
 * Rounds to hundredths. It serves the line width of the raised brow, which is a computed number:
 * 0.4 of a height of 33.3 gives 13.32.
 */
const r2 = (v: number) => Math.round(v * 100) / 100;
/**
 * Leaves `extra` and `hint` unset, so a drawing made here counts as one that a new component gets.
 */
const one = (name: string, shapes: (w: number, h: number) => Shape[]): DrawingDef => ({ name, shapes });
/**
 * Returns a list of one, the shape of value the table below holds for a type with a single
 * drawing.
 */
const base = (shapes: (w: number, h: number) => Shape[]): DrawingDef[] => [one('base', shapes)];
/**
 * Spread into a shape, so each shape gets its own copy of the two fields. Half of the 2-pixel line
 * lies outside the path, which a path kept 2 pixels from the edge has room for.
 */
const line = { stroke: C.outline, lw: 2 };

/**
 * Each row is a drawing name, then the horizontal radius as a share of the width and the vertical
 * one as a share of the height. On a 100 × 50 frame A gets radii 32 and 21. Shares below 0.5 keep
 * the ellipse inside the frame, since it is centred there.
 */
const VOWELS: [string, number, number][] = [['A', 0.32, 0.42], ['I', 0.4, 0.16], ['U', 0.14, 0.24], ['E', 0.36, 0.28], ['O', 0.2, 0.4]];

/**
 * A trapezoid that widens to the full frame less 2 pixels. On 100 × 200 it runs from 20–80 at the
 * top to 2–98 at y 198.
 */
export const skirtBack = (w: number, h: number): Shape => ({ path: p`M${0.2 * w} 2 H${0.8 * w} L${w - 2} ${h - 2} H2 Z`, fill: '#3a2a5a', ...line });
/**
 * Narrower than the back and ending at 85% of the height, so the back stays visible at both sides
 * and below the hem. On 100 × 200 the hem lies at y 170 from 10 to 90.
 */
export const skirtFront = (w: number, h: number): Shape => ({ path: p`M${0.25 * w} 2 H${0.75 * w} L${0.9 * w} ${0.85 * h} H${0.1 * w} Z`, fill: '#5a4a8a', ...line });

/** Type name → its drawings in order; the first is the one a new component shows. */
export const CATALOGUE_DRAWINGS: Readonly<Record<string, readonly DrawingDef[]>> = {
  character: [],
  body: base((w, h) => [{ rect: [0.1 * w, 2, 0.8 * w, h - 4], round: 0.18 * w, fill: '#9db2dc', stroke: '#3a4a70', lw: 3 }]),
  head: base((w, h) => [standardEllipse(w, h, C.skin)]),
  eye: [
    one('open', (w, h) => [standardEllipse(w, h, '#ffffff', C.ink)]),
    one('half', (w, h) => [{ path: p`M2 ${h / 2} A ${w / 2 - 2} ${h / 2 - 2} 0 0 0 ${w - 2} ${h / 2} Z`, fill: '#ffffff', stroke: C.ink, lw: 3 }]),
    one('closed', (w, h) => [{ path: p`M2 ${h / 2} Q ${w / 2} ${0.85 * h} ${w - 2} ${h / 2}`, stroke: C.ink, lw: 3 }]),
    one('mask', (w, h) => [insetEllipse(w, h, 4, '#c8c8d8')]),
  ],
  pupil: base((w, h) => [insetEllipse(w, h, 1, C.ink)]),
  glint: base((w, h) => [insetEllipse(w, h, 0.5, '#ffffff')]),
  brow: [
    one('flat', (w, h) => [{ rect: [2, 0.25 * h, w - 4, 0.5 * h], round: 0.25 * h, fill: '#5a4030' }]),
    one('up', (w, h) => [{ path: p`M2 ${0.8 * h} Q ${w / 2} ${-0.4 * h} ${w - 2} ${0.8 * h}`, stroke: '#5a4030', lw: Math.max(2, r2(0.4 * h)) }]),
  ],
  mouth: [
    one('closed', (w, h) => [{ path: p`M${0.2 * w} ${h / 2} Q ${w / 2} ${0.64 * h} ${0.8 * w} ${h / 2}`, stroke: C.lipLine, lw: 3 }]),
    ...VOWELS.map(([name, a, b]) => one(name, (w, h) => [{ ellipse: [w / 2, h / 2, a * w, b * h], fill: C.lipLine }])),
  ],
  ear: base((w, h) => [standardEllipse(w, h, C.skin)]),
  bangs: base((w, h) => [{
    path: p`M0 0 H${w} V${0.6 * h} L${0.83 * w} ${h} L${0.67 * w} ${0.55 * h} L${w / 2} ${h} L${0.33 * w} ${0.55 * h} L${0.17 * w} ${h} L0 ${0.6 * h} Z`,
    fill: C.hair, ...line,
  }]),
  braid: base((w, h) => [standardEllipse(w, h, C.hair)]),
  hat: base((w, h) => [{
    path: p`M${w / 2} 2 L${0.8 * w} ${0.8 * h} L${w - 2} ${0.85 * h} L${w - 2} ${h - 2} L2 ${h - 2} L2 ${0.85 * h} L${0.2 * w} ${0.8 * h} Z`,
    fill: '#4a3a7a', ...line,
  }]),
  cape: base((w, h) => [{ path: p`M${0.3 * w} 2 H${0.7 * w} L${w - 2} ${h - 2} H2 Z`, fill: '#a03848', ...line }]),
  blush: base((w, h) => [
    { ellipse: [0.15 * w, h / 2, 0.13 * w, 0.4 * h], fill: '#f08a8a' },
    { ellipse: [0.85 * w, h / 2, 0.13 * w, 0.4 * h], fill: '#f08a8a' },
  ]),
  nose: base((w, h) => [{ path: p`M${0.55 * w} 2 L${0.3 * w} ${0.8 * h} Q ${w / 2} ${h - 2} ${0.75 * w} ${0.82 * h}`, ...line }]),
  face: base((w, h) => [{
    path: p`M2 2 L2 ${0.45 * h} Q ${0.08 * w} ${0.8 * h} ${w / 2} ${h - 2} Q ${0.92 * w} ${0.8 * h} ${w - 2} ${0.45 * h} L${w - 2} 2 Z`,
    fill: C.skin, stroke: C.outline, lw: 3,
  }]),
  strand: base((w, h) => [standardEllipse(w, h, C.hair)]),
  brim: base((w, h) => [{ ellipse: [w / 2, 0.6 * h, w / 2 - 2, 0.38 * h], fill: '#4a3a7a', ...line }]),
  cone: base((w, h) => [{
    path: p`M${0.15 * w} ${h - 2} Q ${0.35 * w} ${0.3 * h} ${0.85 * w} 2 Q ${0.6 * w} ${0.4 * h} ${0.85 * w} ${h - 2} Z`,
    fill: '#4a3a7a', ...line,
  }]),
  deco: base((w, h) => [{
    path: p`M${w / 2} 2 L${0.62 * w} ${0.38 * h} L${w - 2} ${0.4 * h} L${0.7 * w} ${0.62 * h} L${0.8 * w} ${h - 2} L${w / 2} ${0.78 * h} L${0.2 * w} ${h - 2} L${0.3 * w} ${0.62 * h} L2 ${0.4 * h} L${0.38 * w} ${0.38 * h} Z`,
    fill: '#e04040', ...line,
  }]),
  ruff: base((w, h) => [{
    path: p`M2 ${0.2 * h} H${w - 2} L${0.85 * w} ${h - 2} Q ${0.7 * w} ${0.7 * h} ${w / 2} ${h - 2} Q ${0.3 * w} ${0.7 * h} ${0.15 * w} ${h - 2} Z`,
    fill: '#ffffff', ...line,
  }]),
  sleeve: base((w, h) => [standardEllipse(w, h, '#ffffff')]),
  belt: base((w, h) => [
    { rect: [2, 2, w - 4, h - 4], round: 4, fill: '#6a4a30', ...line },
    { rect: [0.42 * w, 2, 0.16 * w, h - 4], fill: '#d8c070', ...line },
  ]),
  hand: base((w, h) => [standardEllipse(w, h, C.skin)]),
  skirt: [one('back', (w, h) => [skirtBack(w, h)]), one('front', (w, h) => [skirtFront(w, h)])],
  leg: base((w, h) => [{ rect: [0.15 * w, 2, 0.7 * w, h - 4], round: 0.3 * w, fill: '#e8e0f0', ...line }]),
  part: base((w, h) => [{ rect: [2, 2, w - 4, h - 4], round: 6, fill: '#d4d4dc', ...line }]),
};

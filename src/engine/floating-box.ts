// Boxes of floating fragments: the box of a rectangle, the mapping from one box to another
// that carries content and the selection with a fragment, and the bounds of a turned box.
import { t } from '../i18n/translate.ts';
import type { Box, Point, Rect } from '../geometry/rect.ts';
import type { VectorStroke } from './canvas/layer-content.ts';
import type { SelectionArea } from '../geometry/polygon.ts';

/** A box as the box tools edit it: a named, identified box. */
export interface FragmentBox extends Box {
  id: string;
  name: string;
}

/** The box of a floating fragment over a rectangle; its sides are at least 1. */
export function floatingBox(r: Rect): FragmentBox {
  return { id: 'floating', name: t('Selection'), cx: r.x + r.w / 2, cy: r.y + r.h / 2, w: Math.max(1, r.w), h: Math.max(1, r.h), rotation: 0 };
}

/**
 * The mapping that keeps a point's place relative to the box when `from` becomes `to`, and
 * the one factor for lengths without direction. `from` must have non-zero sides.
 */
export function mapBetweenBoxes(from: Box, to: Box): { map: (p: Point) => Point; scale: number } {
  const sx = to.w / from.w;
  const sy = to.h / from.h;
  const c0 = Math.cos(-from.rotation);
  const s0 = Math.sin(-from.rotation);
  const c1 = Math.cos(to.rotation);
  const s1 = Math.sin(to.rotation);
  return {
    map: (p) => {
      const u = p.x - from.cx;
      const v = p.y - from.cy;
      const a = (u * c0 - v * s0) * sx;
      const b = (u * s0 + v * c0) * sy;
      return { x: to.cx + a * c1 - b * s1, y: to.cy + a * s1 + b * c1 };
    },
    scale: Math.sqrt(Math.abs(sx * sy)),
  };
}

/** The fragment's name for the same mapping. */
export const boxMapping = mapBetweenBoxes;

/** A box carried through a frame change: centre mapped, sides scaled, the turn added. */
export function mapBoxThroughFrames(b: Box, from: Box, to: Box): Box {
  const c = boxMapping(from, to).map({ x: b.cx, y: b.cy });
  return { cx: c.x, cy: c.y, w: (b.w * to.w) / from.w, h: (b.h * to.h) / from.h, rotation: b.rotation + to.rotation - from.rotation };
}

/** The axis-aligned bounds of a turned box, mirrored sides included. */
export function turnedBounds(box: Box): Rect {
  const c = Math.abs(Math.cos(box.rotation));
  const s = Math.abs(Math.sin(box.rotation));
  const w = Math.abs(box.w) * c + Math.abs(box.h) * s;
  const h = Math.abs(box.w) * s + Math.abs(box.h) * c;
  return { x: box.cx - w / 2, y: box.cy - h / 2, w, h };
}

/** The area with every point carried from one box to the other. */
export function mapArea(area: SelectionArea, from: Box, to: Box): SelectionArea {
  const { map } = boxMapping(from, to);
  return { polys: area.polys.map((poly) => poly.map(map)) };
}

export function sameBox(a: Box, b: Box): boolean {
  return a.cx === b.cx && a.cy === b.cy && a.w === b.w && a.h === b.h && a.rotation === b.rotation;
}

/** A copy of a stroke with its centre line and pen samples carried through a mapping; pressure, tilt and time stay. */
export function strokeThroughMapping(stroke: VectorStroke, map: (p: Point) => Point, scale: number): VectorStroke {
  const carry = (flat: readonly number[], step: number): number[] => {
    const out = flat.slice();
    for (let i = 0; i + 1 < out.length; i += step) {
      const q = map({ x: out[i]!, y: out[i + 1]! });
      out[i] = q.x;
      out[i + 1] = q.y;
    }
    return out;
  };
  return { ...stroke, points: carry(stroke.points, 3), raw: carry(stroke.raw, 5), size: stroke.size * scale };
}

/** The smallest rectangle holding all of them, or none for none. */
export function unionOfRects(rects: readonly Rect[]): Rect | null {
  if (!rects.length) return null;
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (const r of rects) (x0 = Math.min(x0, r.x)), (y0 = Math.min(y0, r.y)), (x1 = Math.max(x1, r.x + r.w)), (y1 = Math.max(y1, r.y + r.h));
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

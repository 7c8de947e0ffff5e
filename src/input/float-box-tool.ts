// The box of a floating fragment on the canvas: drag inside to move it, drag a corner to
// scale it (Shift keeps the aspect; a fragment that may be mirrored can be dragged through
// the opposite corner). A small stand-in for the full box tool with its turn and edge handles.
import type { Box, Point } from '../engine/canvas/rect.ts';
import { boxCorners } from '../engine/canvas/rect.ts';
import type { CanvasView, ModifierFlags, ViewPoint } from './canvas-engine.ts';

export interface FloatBoxSource {
  /** The fragment's box, edited in place; none while nothing floats. */
  box(): Box | null;
  canFlip(): boolean;
  /** The box changed during a drag. */
  changed(): void;
  /** A drag ended. */
  commit(): void;
}

const SVG = 'http://www.w3.org/2000/svg';
/** Screen pixels around a corner that grab it. */
const CORNER_ZONE = 10;

type Drag =
  | { kind: 'move'; from: Point; start: Box }
  | { kind: 'corner'; index: number; start: Box };

/** Even-odd inside test of a screen point against a screen polygon. */
function insidePolygon(p: ViewPoint, poly: readonly ViewPoint[]): boolean {
  let inside = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const a = poly[i]!;
    const b = poly[j]!;
    if (a.y > p.y !== b.y > p.y && p.x < ((b.x - a.x) * (p.y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
  }
  return inside;
}

export class FloatBoxTool {
  private drag: Drag | null = null;
  readonly group: SVGGElement;

  constructor(
    overlay: SVGSVGElement,
    private readonly view: CanvasView,
    private readonly source: FloatBoxSource,
  ) {
    this.group = overlay.ownerDocument.createElementNS(SVG, 'g');
    this.group.setAttribute('class', 'objs-floating');
    overlay.appendChild(this.group);
  }

  private screenCorners(box: Box): ViewPoint[] {
    return boxCorners(box).map((c) => this.view.toScreen(c.x, c.y));
  }

  private cornerAt(box: Box, p: ViewPoint): number {
    return this.screenCorners(box).findIndex((c) => Math.hypot(c.x - p.x, c.y - p.y) <= CORNER_ZONE);
  }

  hits(p: ViewPoint): boolean {
    const box = this.source.box();
    return !!box && (this.cornerAt(box, p) >= 0 || insidePolygon(p, this.screenCorners(box)));
  }

  cursor(p: ViewPoint): string {
    const box = this.source.box();
    if (!box) return 'default';
    const corner = this.cornerAt(box, p);
    if (corner >= 0) return corner % 2 === 0 ? 'nwse-resize' : 'nesw-resize';
    return insidePolygon(p, this.screenCorners(box)) ? 'move' : 'default';
  }

  down(p: ViewPoint): void {
    const box = this.source.box();
    if (!box) return;
    const corner = this.cornerAt(box, p);
    this.drag = corner >= 0 ? { kind: 'corner', index: corner, start: { ...box } } : { kind: 'move', from: this.view.toDoc(p.x, p.y), start: { ...box } };
  }

  move(p: ViewPoint, event?: ModifierFlags): void {
    const box = this.source.box();
    const drag = this.drag;
    if (!box || !drag) return;
    const d = this.view.toDoc(p.x, p.y);
    const s = drag.start;
    if (drag.kind === 'move') {
      box.cx = s.cx + d.x - drag.from.x;
      box.cy = s.cy + d.y - drag.from.y;
    } else {
      // The opposite corner stays; sizes are measured along the box's own axes.
      const c = Math.cos(s.rotation);
      const n = Math.sin(s.rotation);
      const signs = [
        [-1, -1],
        [1, -1],
        [1, 1],
        [-1, 1],
      ][drag.index]!;
      const fx = s.cx - (signs[0]! * s.w) / 2 * c + (signs[1]! * s.h) / 2 * n;
      const fy = s.cy - (signs[0]! * s.w) / 2 * n - (signs[1]! * s.h) / 2 * c;
      const u = (d.x - fx) * c + (d.y - fy) * n;
      const v = -(d.x - fx) * n + (d.y - fy) * c;
      let w = u * signs[0]!;
      let h = v * signs[1]!;
      if (!this.source.canFlip()) {
        w = Math.max(1, w);
        h = Math.max(1, h);
      } else {
        if (Math.abs(w) < 1) w = w < 0 ? -1 : 1;
        if (Math.abs(h) < 1) h = h < 0 ? -1 : 1;
      }
      if (event?.shiftKey) {
        const k = Math.max(Math.abs(w) / Math.abs(s.w), Math.abs(h) / Math.abs(s.h));
        w = Math.sign(w) * Math.abs(s.w) * k;
        h = Math.sign(h) * Math.abs(s.h) * k;
      }
      const mu = (signs[0]! * w) / 2;
      const mv = (signs[1]! * h) / 2;
      box.w = w;
      box.h = h;
      box.cx = fx + mu * c - mv * n;
      box.cy = fy + mu * n + mv * c;
    }
    this.source.changed();
    this.render();
  }

  up(): void {
    if (!this.drag) return;
    this.drag = null;
    this.source.commit();
  }

  render(): void {
    const box = this.source.box();
    const doc = this.group.ownerDocument;
    if (!box) {
      this.group.replaceChildren();
      return;
    }
    const corners = this.screenCorners(box);
    const outline = doc.createElementNS(SVG, 'path');
    outline.setAttribute('class', 'float-box');
    outline.setAttribute('d', `M${corners.map((c) => `${c.x.toFixed(1)} ${c.y.toFixed(1)}`).join('L')}Z`);
    const handles = corners.map((c) => {
      const r = doc.createElementNS(SVG, 'rect');
      r.setAttribute('class', 'float-handle');
      r.setAttribute('x', (c.x - 4).toFixed(1));
      r.setAttribute('y', (c.y - 4).toFixed(1));
      r.setAttribute('width', '8');
      r.setAttribute('height', '8');
      return r;
    });
    this.group.replaceChildren(outline, ...handles);
  }
}

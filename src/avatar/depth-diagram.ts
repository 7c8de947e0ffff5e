// Geometry of the two small depth diagrams of a turning head: from the side (depth across,
// height down) and from above (width across, depth down), with the head as a circle of one
// radius, and where the names of the dots go without covering each other.
import type { DepthDot } from './depth-and-states.ts';

export type Diagram = 'side' | 'top';

/** Size of a diagram in its units; the head's centre is in the middle. */
export const DIAGRAM_SIZE = 124;
export const DIAGRAM_CENTRE = 62;
/** One head radius in diagram units. */
export const HEAD_RADIUS = DIAGRAM_SIZE / 2.9;
export const DOT_RADIUS = 3.5;
export const MAX_DEPTH = 1.4;
const CHAR_WIDTH = 5.2;
const GAP = 5;
const CELL = 4;
const HALF_BOX = 4;
const TEXT_HALF_HEIGHT = 4;

/** Where a dot is drawn in a diagram. */
export function dotPosition(d: Diagram, dot: Pick<DepthDot, 'u' | 'v' | 'z'>): { x: number; y: number } {
  const s = HEAD_RADIUS;
  return d === 'side'
    ? { x: DIAGRAM_CENTRE + dot.z * s, y: DIAGRAM_CENTRE + dot.v * s }
    : { x: DIAGRAM_CENTRE + dot.u * s, y: DIAGRAM_CENTRE + dot.z * s };
}

/** The depth a pointer at (x, y) of a diagram stands for, unrounded. */
export function depthAt(d: Diagram, x: number, y: number): number {
  return ((d === 'side' ? x : y) - DIAGRAM_CENTRE) / HEAD_RADIUS;
}

/** A dragged depth: to 0.05, within ±1.4. */
export function dragDepth(raw: number): number {
  const v = Math.round(raw / 0.05) * 0.05;
  return Math.round(Math.min(MAX_DEPTH, Math.max(-MAX_DEPTH, v)) * 100) / 100 || 0;
}

/** The dots in drawing order: the hosting folder's last, so they lie on top. */
export function drawOrder<D extends Pick<DepthDot, 'folder'>>(dots: readonly D[], hosting: string): D[] {
  return [...dots.filter((d) => d.folder !== hosting), ...dots.filter((d) => d.folder === hosting)];
}

export interface DotLabel {
  x: number;
  y: number;
  text: string;
  /** "start": the text runs right from x; "end": it ends at x. */
  anchor: 'start' | 'end';
  current: boolean;
}

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

const overlaps = (a: Box, b: Box) => a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;

/**
 * The names written in the side diagram: one text per 4-unit cell (all its names joined), the
 * hosting folder's always tried first; a text that would cover a dot or another text is left out.
 */
export function sideLabels(dots: readonly Pick<DepthDot, 'folder' | 'id' | 'u' | 'v' | 'z'>[], hosting: string): DotLabel[] {
  const ordered = drawOrder(dots, hosting);
  const at = ordered.map((d) => dotPosition('side', d));
  const cellOf = (i: number) => `${Math.round(at[i]!.x / CELL)},${Math.round(at[i]!.y / CELL)}`;
  const cells = new Map<string, number[]>();
  ordered.forEach((_, i) => {
    const key = cellOf(i);
    const list = cells.get(key);
    if (list) list.push(i);
    else cells.set(key, [i]);
  });
  const reserved: Box[] = at.map((p) => ({ x0: p.x - HALF_BOX, y0: p.y - HALF_BOX, x1: p.x + HALF_BOX, y1: p.y + HALF_BOX }));
  const out: DotLabel[] = [];
  for (let i = ordered.length - 1; i >= 0; i--) {
    const dot = ordered[i]!;
    const cell = cells.get(cellOf(i))!;
    const current = dot.folder === hosting;
    if (cell[0] !== i && !current) continue;
    const text = cell.map((j) => ordered[j]!.id).join(', ');
    const w = text.length * CHAR_WIDTH;
    const { x, y } = at[i]!;
    const fitsRight = x + GAP + w <= DIAGRAM_SIZE;
    const roomLeft = x - GAP - w >= 0;
    const right = fitsRight && !(x < DIAGRAM_CENTRE && roomLeft);
    const box: Box = right
      ? { x0: x + GAP, y0: y - TEXT_HALF_HEIGHT, x1: x + GAP + w, y1: y + TEXT_HALF_HEIGHT }
      : { x0: x - GAP - w, y0: y - TEXT_HALF_HEIGHT, x1: x - GAP, y1: y + TEXT_HALF_HEIGHT };
    if (reserved.some((r) => overlaps(r, box))) continue;
    reserved.push(box);
    out.push({ x: right ? x + GAP : x - GAP, y, text, anchor: right ? 'start' : 'end', current });
  }
  return out;
}

/** The tooltip of a dot: its id and depth, and whether the depth comes from the parent. */
export function dotTitle(dot: Pick<DepthDot, 'id' | 'z' | 'own'>, fromParent: string): string {
  const z = String(Math.round(dot.z * 100) / 100 || 0);
  return `${dot.id} · z ${z}${dot.own ? '' : ` (${fromParent})`}`;
}

/** The swing of the preview turn at t (in runs of 3 s): the head's yaw, to 0.01. */
export function swingYaw(t: number): number {
  return Math.round(Math.sin(2 * Math.PI * t) * 100) / 100;
}

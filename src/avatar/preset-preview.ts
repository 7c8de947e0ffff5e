// The picture an avatar preset carries in its pack and on the market: the component's drawings
// (its own shapes, else the type's placeholder shapes) with its roles and child components, each
// in the box its frame gives inside its parent's.
import { typeEntryOf } from './catalogue.ts';
import type { TemplateDrawing, TemplateKid, TemplateNode, TemplateRole } from './rig.ts';
import { paintShapes, sanitizeShape, scaleShapes, type Shape, type ShapeSurface } from './shapes.ts';

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

type Surface = ShapeSurface & Pick<OffscreenCanvasRenderingContext2D, 'save' | 'restore' | 'translate'>;

const explicit = (d: TemplateDrawing): Shape[] => (d.shapes ?? []).map(sanitizeShape).filter((s): s is Shape => s !== null);

/** A drawing's shapes in the unit square: its own; else, for a component drawing, the type's placeholder of that name (ellipses and rectangles only). */
export function drawingShapes(type: string, drawing: TemplateDrawing, isRole: boolean): Shape[] {
  if (drawing.shapes) return explicit(drawing);
  if (isRole) return [];
  const entry = typeEntryOf(type);
  const def = entry.drawings.find((d) => d.name === drawing.name);
  if (!def) return [];
  const [w, h] = entry.size;
  const out: Shape[] = [];
  for (const s of def.shapes(w, h)) {
    const unit: Shape = {};
    if (s.ellipse) {
      const [cx, cy, rx, ry] = s.ellipse;
      unit.ellipse = [cx / w, cy / h, rx / w, ry / h];
    } else if (s.rect) {
      const [x, y, rw, rh] = s.rect;
      unit.rect = [x / w, y / h, rw / w, rh / h];
      if (s.round !== undefined) unit.round = s.round / Math.min(w, h);
    } else continue;
    if (s.fill !== undefined) unit.fill = s.fill;
    if (s.stroke !== undefined) unit.stroke = s.stroke;
    if (s.lw !== undefined) unit.lw = s.lw;
    out.push(unit);
  }
  return out;
}

/** Unit shapes drawn in a box, its top-left corner as origin. */
export function drawShapes(g: Surface, shapes: readonly Shape[], box: Box, lineScale: number): void {
  g.save();
  g.translate(box.x, box.y);
  paintShapes(g, scaleShapes(shapes, box.w, box.h), lineScale);
  g.restore();
}

/** The box of a frame [fx, fy, fw, fh] (centre and sides relative to the parent box). */
export function childBox(parent: Box, frame: readonly number[]): Box {
  const [fx = 0.5, fy = 0.5, fw = 1, fh = 1] = frame;
  const w = fw * parent.w;
  const h = fh * parent.h;
  const cx = parent.x + parent.w / 2 + (fx - 0.5) * parent.w;
  const cy = parent.y + parent.h / 2 + (fy - 0.5) * parent.h;
  return { x: cx - w / 2, y: cy - h / 2, w, h };
}

const shown = (list: readonly TemplateDrawing[] | undefined): TemplateDrawing | undefined => list?.find((d) => d.visible !== false) ?? list?.[0];

// Presets come from packs: nesting is bounded so a forged one can't run the stack out.
const MAX_DEPTH = 32;

function drawRole(g: Surface, type: string, role: TemplateRole, parent: Box, lineScale: number, depth: number): void {
  if (depth > MAX_DEPTH) return;
  const box = childBox(parent, role.frame);
  const d = shown(role.drawings);
  if (d) drawShapes(g, drawingShapes(type, d, true), box, lineScale);
  for (const r of role.roles ?? []) drawRole(g, type, r, box, lineScale, depth + 1);
}

/** A component, its roles and its kids, in a box. */
export function drawComponent(g: Surface, node: TemplateNode, box: Box, lineScale: number, depth = 0): void {
  if (depth > MAX_DEPTH) return;
  const d = shown(node.drawings);
  if (d) drawShapes(g, drawingShapes(node.type, d, false), box, lineScale);
  for (const r of node.roles ?? []) drawRole(g, node.type, r, box, lineScale, depth + 1);
  for (const kid of (node.kids ?? []) as TemplateKid[]) drawComponent(g, kid, childBox(box, kid.frame), lineScale, depth + 1);
}

/** The preset's picture as WebP; none when it can't be made. */
export async function avatarPresetPreview(component: TemplateNode & { size?: readonly number[] }): Promise<Uint8Array | null> {
  try {
    if (typeof OffscreenCanvas === 'undefined') return null;
    const [w = 0, h = 0] = component.size ?? typeEntryOf(component.type).size;
    if (!(w > 0 && h > 0)) return null;
    const c = new OffscreenCanvas(512, 384);
    const g = c.getContext('2d')!;
    g.fillStyle = '#2b2f3a';
    g.fillRect(0, 0, 512, 384);
    const scale = Math.min(464 / w, 336 / h);
    drawComponent(g, component, { x: 256 - (w * scale) / 2, y: 192 - (h * scale) / 2, w: w * scale, h: h * scale }, Math.max(scale, 0.5));
    const blob = await c.convertToBlob({ type: 'image/webp', quality: 0.9 });
    return new Uint8Array(await blob.arrayBuffer());
  } catch {
    return null;
  }
}

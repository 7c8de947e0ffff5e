// Placeholder shapes: the simple vector drawings that stand in for an avatar drawing until it
// is painted. Shapes from storage pass the sanitiser; unit shapes are scaled to a frame's pixels.
import { isRecord } from '../core/record.ts';

/** One placeholder element: exactly one geometry, optional paint. */
export interface Shape {
  ellipse?: [number, number, number, number];
  rect?: [number, number, number, number];
  path?: string;
  round?: number;
  fill?: string;
  stroke?: string;
  lw?: number;
}

const PATH_CHARS = /^[MLHVCSQTAZmlhvcsqtaz0-9eE\s.,+-]*$/;
const COLOUR = /^(#[0-9a-fA-F]{3,8}|[a-z]{3,20}|rgba?\([0-9 .,%]{3,40}\))$/;
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function fourNumbers(v: unknown): [number, number, number, number] | undefined {
  return Array.isArray(v) && v.length === 4 && v.every(finite) ? [v[0], v[1], v[2], v[3]] : undefined;
}

const colour = (v: unknown): v is string => typeof v === 'string' && v.length <= 48 && COLOUR.test(v);

/** A shape from outside, keeping only the geometry and paint that satisfy their rules; null without geometry. */
export function sanitizeShape(value: unknown): Shape | null {
  if (!isRecord(value)) return null;
  const out: Shape = {};
  const ellipse = fourNumbers(value.ellipse);
  const rect = ellipse ? undefined : fourNumbers(value.rect);
  if (ellipse) out.ellipse = ellipse;
  else if (rect) out.rect = rect;
  else if (typeof value.path === 'string' && value.path.length <= 8000 && PATH_CHARS.test(value.path)) out.path = value.path;
  else return null;
  if (rect && finite(value.round)) out.round = value.round;
  if (colour(value.fill)) out.fill = value.fill;
  if (colour(value.stroke)) out.stroke = value.stroke;
  if (finite(value.lw) && value.lw >= 0 && value.lw <= 100) out.lw = value.lw;
  return out;
}

const r2 = (v: number): number => Math.round(v * 100) / 100;

/** A number of a path text: rounded to 0.01, in its shortest decimal form. */
export function pathNumber(v: number): string {
  const n = r2(v);
  return String(Object.is(n, -0) ? 0 : n);
}

/** A path text from a template: each interpolated number written as `pathNumber`. */
export function pathText(strings: TemplateStringsArray, ...values: number[]): string {
  let out = strings[0]!;
  values.forEach((v, i) => (out += pathNumber(v) + strings[i + 1]!));
  return out;
}

type Axis = 'x' | 'y' | 'k';
const AXES: Record<string, Axis[]> = {
  M: ['x', 'y'], L: ['x', 'y'], T: ['x', 'y'], H: ['x'], V: ['y'],
  C: ['x', 'y', 'x', 'y', 'x', 'y'], S: ['x', 'y', 'x', 'y'], Q: ['x', 'y', 'x', 'y'],
  A: ['x', 'y', 'k', 'k', 'k', 'x', 'y'], Z: [],
};
const NUMBER = /-?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d+)?/g;

/** A path text with its x numbers times fx and y numbers times fy (arc radii too; rotation and flags kept). */
export function scalePath(path: string, fx: number, fy: number): string {
  const commands = path.match(/[MLHVCSQTAZmlhvcsqtaz][^MLHVCSQTAZmlhvcsqtaz]*/g) ?? [];
  const out: string[] = [];
  for (const cmd of commands) {
    const letter = cmd[0]!;
    const pattern = AXES[letter.toUpperCase()]!;
    if (pattern.length === 0) {
      out.push(letter);
      continue;
    }
    const nums = (cmd.slice(1).match(NUMBER) ?? []).map(Number);
    const scaled = nums.map((n, k) => {
      const axis = pattern[k % pattern.length];
      return axis === 'x' ? pathNumber(n * fx) : axis === 'y' ? pathNumber(n * fy) : String(n);
    });
    out.push(letter + scaled.join(' '));
  }
  return out.join(' ');
}

/** Unit shapes scaled to a w × h frame. */
export function scaleShapes(shapes: readonly Shape[], w: number, h: number): Shape[] {
  return shapes.map((s) => {
    const out: Shape = {};
    if (s.ellipse) {
      const [cx, cy, rx, ry] = s.ellipse;
      out.ellipse = [r2(cx * w), r2(cy * h), r2(Math.max(0.5, rx * w)), r2(Math.max(0.5, ry * h))];
    } else if (s.rect) {
      const [x, y, rw, rh] = s.rect;
      out.rect = [r2(x * w), r2(y * h), r2(rw * w), r2(rh * h)];
      if (s.round !== undefined) out.round = r2(s.round * Math.min(w, h));
    } else if (s.path !== undefined) out.path = scalePath(s.path, w, h);
    if (s.fill !== undefined) out.fill = s.fill;
    if (s.stroke !== undefined) out.stroke = s.stroke;
    if (s.lw !== undefined) out.lw = s.lw;
    return out;
  });
}

/** A 2D surface shapes are painted on (a canvas or an offscreen canvas). */
export type ShapeSurface = Pick<OffscreenCanvasRenderingContext2D, 'fill' | 'stroke' | 'fillStyle' | 'strokeStyle' | 'lineWidth'>;

/** Paints shapes in the surface's current coordinates: fill first, then the outline of width `lw` (2 when absent) times `lineScale`. */
export function paintShapes(g: ShapeSurface, shapes: readonly Shape[], lineScale = 1): void {
  for (const s of shapes) {
    let path: Path2D;
    if (s.ellipse) {
      const [cx, cy, rx, ry] = s.ellipse;
      path = new Path2D();
      path.ellipse(cx, cy, Math.abs(rx), Math.abs(ry), 0, 0, Math.PI * 2);
    } else if (s.rect) {
      const [x, y, rw, rh] = s.rect;
      path = new Path2D();
      path.roundRect(x, y, rw, rh, Math.max(0, s.round ?? 0));
    } else if (typeof s.path === 'string') path = new Path2D(s.path);
    else continue;
    if (s.fill) {
      g.fillStyle = s.fill;
      g.fill(path);
    }
    if (s.stroke) {
      g.strokeStyle = s.stroke;
      g.lineWidth = (s.lw ?? 2) * lineScale;
      g.stroke(path);
    }
  }
}

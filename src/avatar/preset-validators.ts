// User presets travel through the library, packs and the market: every template is read through
// these validators, which keep what they recognise within fixed limits and drop the rest.
import { isRecord } from '../core/record.ts';
import type { TemplateData, TemplateDrawing, TemplateKid, TemplateNode, TemplateRole } from './rig.ts';
import { sanitizeShape, type Shape } from './shapes.ts';

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * At least one character is required, so optional texts that are empty are left out of the result.
 */
const text = (v: unknown, max: number): v is string => typeof v === 'string' && v.length >= 1 && v.length <= max;
const pair = (v: unknown): v is [number, number] => Array.isArray(v) && v.length === 2 && v.every(finite);
const own = (v: Record<string, unknown>, k: string) => Object.prototype.hasOwnProperty.call(v, k);

const DRAWING_NAME = /^[^/\\]{1,64}$/;
/**
 * The first character cannot be a dot or a hyphen: `lid.up` passes, `.x` does not.
 */
const ROLE = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,31}$/;
const TYPE = /^[A-Za-z0-9_-]{1,32}$/;
/**
 * Braces are allowed after the first character so that a name such as `eye.{side}` survives.
 */
const KID_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.{}-]{0,63}$/;
const PARAM_ID = /^[A-Za-z_][A-Za-z0-9_]{0,31}$/;
/**
 * `ru` and `pt-BR` pass; `english` and `pt-br` do not.
 */
const LOCALE = /^[a-z]{2}(-[A-Z]{2})?$/;
const MAX_SIZE = 100000;

/**
 * Width and height must be above 0, while the first two numbers may be anything finite. The result
 * is a new array, so it never shares storage with the input.
 */
function frameOf(v: unknown): [number, number, number, number] | undefined {
  return Array.isArray(v) && v.length === 4 && v.every(finite) && v[2] > 0 && v[3] > 0 ? [v[0], v[1], v[2], v[3]] : undefined;
}

/** Of the first 32 entries, the drawings with a good name not seen before. */
export function sanitizeDrawings(value: unknown): TemplateDrawing[] {
  if (!Array.isArray(value)) return [];
  const out: (TemplateDrawing & { hint?: string })[] = [];
  const seen = new Set<string>();
  // The cut comes before the checks, so refused entries use up places too.
  for (const d of value.slice(0, 32)) {
    if (!isRecord(d) || typeof d.name !== 'string' || !DRAWING_NAME.test(d.name) || seen.has(d.name)) continue;
    seen.add(d.name);
    const rec: TemplateDrawing & { hint?: string } = { name: d.name };
    if (text(d.hint, 500)) rec.hint = d.hint;
    // Only a hidden drawing is recorded; a missing `visible` stands for the other case.
    if (d.visible === false) rec.visible = false;
    // Shapes past the 16th are ignored even when earlier ones are refused, so the result can be
    // shorter than 16. An input list with no good shape still gives an empty list, not a missing
    // one.
    if (Array.isArray(d.shapes)) rec.shapes = d.shapes.slice(0, 16).map(sanitizeShape).filter((s): s is Shape => s !== null) as Record<string, unknown>[];
    out.push(rec);
  }
  return out;
}

/** Roles of a part list at a nesting level; nothing past level 4. */
export function sanitizeRoles(value: unknown, level = 0): TemplateRole[] | undefined {
  // Levels count from 0, so five levels of roles can survive; the call for level 5 returns here
  // and ends the recursion.
  if (!Array.isArray(value) || level > 4) return undefined;
  const out: TemplateRole[] = [];
  // The set belongs to this one list: siblings cannot repeat a role, but a nested list may reuse a
  // name from above.
  const seen = new Set<string>();
  for (const r of value.slice(0, 32)) {
    if (!isRecord(r) || typeof r.role !== 'string' || !ROLE.test(r.role) || seen.has(r.role)) continue;
    const frame = frameOf(r.frame);
    if (!frame) continue;
    // The name is marked only after the frame has passed, so a role refused for its frame does not
    // block a later one of the same name.
    seen.add(r.role);
    const rec: TemplateRole = { role: r.role, frame, drawings: sanitizeDrawings(r.drawings) };
    // A zero is left out, so an absent `a` and a zero one give the same record.
    if (finite(r.a) && r.a !== 0) rec.a = r.a;
    if (pair(r.pivot)) rec.pivot = [r.pivot[0], r.pivot[1]];
    if (finite(r.z) && r.z !== 0) rec.z = r.z;
    if (text(r.drawBehind, 64)) rec.drawBehind = r.drawBehind;
    if (text(r.drawInFront, 64)) rec.drawInFront = r.drawInFront;
    if (r.off === true) rec.off = true;
    const sub = sanitizeRoles(r.roles, level + 1);
    if (sub && sub.length > 0) rec.roles = sub;
    out.push(rec);
  }
  return out;
}

/** A component node of a preset; a child node needs its frame. Null when refused. */
export function sanitizePresetNode(value: unknown, level = 0, top = level === 0): TemplateNode | TemplateKid | null {
  // `character` is refused at every depth, for the top node as well as for kids.
  if (!isRecord(value) || typeof value.type !== 'string' || !TYPE.test(value.type) || value.type === 'character') return null;
  // Primitives are limited in number and deeply copied here, without a look at their fields. Both
  // lists are present in the result even when the input has none.
  const node: TemplateNode & Partial<TemplateKid> = {
    type: value.type,
    prims: Array.isArray(value.prims) ? structuredClone(value.prims.slice(0, 256)) : [],
    drawings: sanitizeDrawings(value.drawings),
  };
  // Placement fields are read only for kids; on a top node a frame, name, slot, side, angle or
  // `under` is ignored. A kid without a good frame returns null before its own kids are read, so
  // its whole subtree goes with it.
  if (!top) {
    const frame = frameOf(value.frame);
    if (!frame) return null;
    node.frame = frame;
    if (typeof value.name === 'string' && KID_NAME.test(value.name)) node.name = value.name;
    if (text(value.slot, 64)) node.slot = value.slot;
    // The literal text `{side}` is kept as it stands, next to the two fixed sides.
    if (value.side === 'l' || value.side === 'r' || value.side === '{side}') node.side = value.side;
    if (finite(value.a) && value.a !== 0) node.a = value.a;
    if (value.under === true) node.under = true;
  }
  if (pair(value.pivot)) node.pivot = [value.pivot[0], value.pivot[1]];
  if (finite(value.z) && value.z !== 0) node.z = value.z;
  if (value.turn === true) node.turn = true;
  if (value.depthOrder === true) node.depthOrder = true;
  if (text(value.drawBehind, 64)) node.drawBehind = value.drawBehind;
  if (text(value.drawInFront, 64)) node.drawInFront = value.drawInFront;
  // Only an own `root` counts, not one inherited through a prototype. It is copied whatever its
  // form, null included.
  if (own(value, 'root') && value.root !== undefined) node.root = structuredClone(value.root);
  // Role nesting starts again at 0 for each node, however deep the node itself sits.
  const roles = sanitizeRoles(value.roles, 0);
  if (roles && roles.length > 0) node.roles = roles;
  // Nodes at level 6 are kept without their kids, so a tree has at most seven levels. Refused kids
  // count towards the 64 that are considered.
  if (Array.isArray(value.kids) && level < 6) {
    const kids = value.kids.slice(0, 64).map((k) => sanitizePresetNode(k, level + 1, false)).filter((k): k is TemplateKid => k !== null);
    if (kids.length > 0) node.kids = kids;
  }
  return node;
}

export interface PresetParam {
  id: string;
  label: string;
  title?: string;
  min: number;
  max: number;
  step: number;
  def: number;
}

export interface PresetSlot {
  name: string;
  at: [number, number];
  type: string;
  also?: string[];
  side?: 'l' | 'r';
}

/**
 * What `sanitizePreset` returns: the cleaned top node plus the preset's own fields. Optional lists
 * and tables are absent rather than empty.
 */
export interface Preset extends TemplateData {
  size: [number, number];
  label?: string;
  title?: string;
  params?: PresetParam[];
  slots?: PresetSlot[];
  i18n?: Record<string, Record<string, string>>;
}

/** A whole preset: a valid top node with a size above 0. Null when refused. */
export function sanitizePreset(value: unknown): Preset | null {
  if (!isRecord(value)) return null;
  const node = sanitizePresetNode(value, 0, true);
  const size = value.size;
  if (!node || !pair(size) || size[0] <= 0 || size[1] <= 0) return null;
  // Each side is capped by itself, so the proportions can change: [200000, 10] becomes [100000,
  // 10].
  const out: Preset = { ...node, size: [Math.min(MAX_SIZE, size[0]), Math.min(MAX_SIZE, size[1])] };
  if (value.sided === true) out.sided = true;
  if (text(value.label, 120)) out.label = value.label;
  if (text(value.title, 500)) out.title = value.title;
  const params: PresetParam[] = [];
  for (const p of Array.isArray(value.params) ? value.params : []) {
    // The limit counts kept parameters, so refused ones take no place, unlike in the lists that
    // are sliced first.
    if (params.length >= 32) break;
    if (!isRecord(p) || typeof p.id !== 'string' || !PARAM_ID.test(p.id) || typeof p.label !== 'string' || p.label.length > 120) continue;
    if (!finite(p.min) || !finite(p.max) || !finite(p.step) || !finite(p.def)) continue;
    // A bad title refuses the whole parameter, whereas a bad title on the preset itself is merely
    // left out.
    if (p.title !== undefined && !(typeof p.title === 'string' && p.title.length <= 500)) continue;
    // Copying field by field drops unknown keys.
    const def: PresetParam = { id: p.id, label: p.label, min: p.min, max: p.max, step: p.step, def: p.def };
    if (typeof p.title === 'string') def.title = p.title;
    params.push(def);
  }
  if (params.length > 0) out.params = params;
  const slots: PresetSlot[] = [];
  for (const s of Array.isArray(value.slots) ? value.slots : []) {
    if (slots.length >= 64) break;
    if (!isRecord(s) || typeof s.name !== 'string' || s.name.length > 64 || !pair(s.at) || typeof s.type !== 'string' || s.type.length > 32) continue;
    const slot: PresetSlot = { name: s.name, at: [s.at[0], s.at[1]], type: s.type };
    // A list of more than 8, or one with a bad entry, is dropped whole instead of being cut.
    if (Array.isArray(s.also) && s.also.length <= 8 && s.also.every((a) => typeof a === 'string' && a.length <= 32)) slot.also = [...(s.also as string[])];
    if (s.side === 'l' || s.side === 'r') slot.side = s.side;
    slots.push(slot);
  }
  if (slots.length > 0) out.slots = slots;
  if (isRecord(value.i18n)) {
    const i18n: Record<string, Record<string, string>> = {};
    for (const [locale, table] of Object.entries(value.i18n).slice(0, 16)) {
      // The pattern also keeps `__proto__` from serving as a locale, which matters because
      // `i18n[locale]` is assigned below.
      if (!LOCALE.test(locale) || !isRecord(table)) continue;
      const entries = Object.entries(table);
      // One bad entry drops the whole table for that locale, so a partly valid translation is not
      // kept.
      if (!entries.every(([k, v]) => k !== '__proto__' && typeof v === 'string' && v.length <= 500)) continue;
      i18n[locale] = Object.fromEntries(entries) as Record<string, string>;
    }
    if (Object.keys(i18n).length > 0) out.i18n = i18n;
  }
  return out;
}

/**
 * `eps` is a distance in cells and `minArea` a number of cells. Missing values become 0.7, 3 and 4
 * in `maskToPaths`; an explicit 0 is respected.
 */
export interface MaskOptions {
  eps?: number;
  minArea?: number;
  maxBlobs?: number;
}

type V = [number, number];

/** Ramer–Douglas–Peucker over an open chain; the first farthest point splits. */
function simplifyChain(pts: V[], eps: number): V[] {
  if (pts.length < 3) return pts;
  const [ax, ay] = pts[0]!;
  const [bx, by] = pts[pts.length - 1]!;
  // When both ends coincide the length is 0; dividing by 1 instead keeps the distances at 0 rather
  // than NaN.
  const len = Math.hypot(bx - ax, by - ay) || 1;
  let far = -1;
  let best = -1;
  for (let i = 1; i < pts.length - 1; i++) {
    const [px, py] = pts[i]!;
    const d = Math.abs((bx - ax) * (ay - py) - (ax - px) * (by - ay)) / len;
    if (d > best) {
      best = d;
      far = i;
    }
  }
  if (best <= eps) return [pts[0]!, pts[pts.length - 1]!];
  const left = simplifyChain(pts.slice(0, far + 1), eps);
  const right = simplifyChain(pts.slice(far), eps);
  // The split point ends the left half and starts the right one, so one copy is removed.
  return [...left.slice(0, -1), ...right];
}

/**
 * A closed loop has no two ends to measure from: taken as one chain its ends would coincide, every
 * distance would be 0 and all corners would vanish. It is therefore cut at the first point and the
 * point farthest from it, and both halves are simplified separately.
 */
function simplifyLoop(loop: V[], eps: number): V[] {
  if (loop.length < 5) return loop;
  const [x0, y0] = loop[0]!;
  let far = 0;
  let best = -1;
  loop.forEach(([x, y], i) => {
    const d = (x - x0) ** 2 + (y - y0) ** 2;
    if (d > best) {
      best = d;
      far = i;
    }
  });
  const a = simplifyChain(loop.slice(0, far + 1), eps);
  const b = simplifyChain([...loop.slice(far), loop[0]!], eps);
  // The second half starts at the far point and ends at the first one, both already in `a`.
  return [...a, ...b.slice(1, -1)];
}

const r3 = (v: number) => {
  const n = Math.round(v * 1000) / 1000;
  return String(Object.is(n, -0) ? 0 : n);
};

/** Outlines of the covered cells of a W × H mask, largest first, as unit path texts. */
export function maskToPaths(mask: readonly boolean[], W: number, H: number, options: MaskOptions = {}): string[] {
  const eps = options.eps ?? 0.7;
  const minArea = options.minArea ?? 3;
  const maxBlobs = options.maxBlobs ?? 4;
  // Cells outside the mask count as uncovered, so shapes touching the border get an edge there as
  // well.
  const covered = (x: number, y: number) => x >= 0 && y >= 0 && x < W && y < H && mask[y * W + x] === true;
  // Corners form a grid one wider than the cells. With W = 2, corner (2, 1) is 1 * 3 + 2 = 5, and
  // `xy` turns 5 back into (2, 1).
  const vid = (x: number, y: number) => y * (W + 1) + x;
  const edges = new Map<number, number[]>();
  const add = (a: number, b: number) => {
    const list = edges.get(a);
    if (list) list.push(b);
    else edges.set(a, [b]);
  };
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      if (!covered(x, y)) continue;
      // Each cell side facing an uncovered cell becomes a directed edge, clockwise on screen with
      // y pointing down. Outer outlines thus get a positive area and holes a negative one;
      // reversing one of these four would break the loops.
      if (!covered(x, y - 1)) add(vid(x, y), vid(x + 1, y));
      if (!covered(x + 1, y)) add(vid(x + 1, y), vid(x + 1, y + 1));
      if (!covered(x, y + 1)) add(vid(x + 1, y + 1), vid(x, y + 1));
      if (!covered(x - 1, y)) add(vid(x, y + 1), vid(x, y));
    }
  }
  const xy = (v: number): V => [v % (W + 1), Math.floor(v / (W + 1))];
  // Every step uses up one edge and there are at most 4 * W * H edges, so this bound ends the walk
  // without cutting a loop short.
  const maxSteps = 4 * (W + 1) * (H + 1);
  const loops: { pts: V[]; area: number }[] = [];
  for (const start of [...edges.keys()]) {
    while ((edges.get(start)?.length ?? 0) > 0) {
      const first = edges.get(start)!;
      let next = first.pop()!;
      const pts: V[] = [xy(start)];
      let prev = start;
      let at = next;
      let closed = false;
      for (let steps = 0; steps < maxSteps; steps++) {
        if (at === start) {
          closed = true;
          break;
        }
        pts.push(xy(at));
        const out = edges.get(at);
        if (!out || out.length === 0) break;
        let pick = 0;
        if (out.length > 1) {
          const [px, py] = xy(prev);
          const [ax, ay] = xy(at);
          const dx = ax - px;
          const dy = ay - py;
          // Two edges leave a corner where covered cells touch diagonally. Turning right on
          // screen, from (dx, dy) to (-dy, dx), stays with the cell being followed: arriving
          // downwards (0, 1) continues leftwards (-1, 0).
          const right = out.findIndex((b) => {
            const [bx, by] = xy(b);
            return bx - ax === -dy && by - ay === dx;
          });
          if (right >= 0) pick = right;
        }
        next = out.splice(pick, 1)[0]!;
        prev = at;
        at = next;
      }
      if (!closed || pts.length < 4) continue;
      let area = 0;
      for (let i = 0; i < pts.length; i++) {
        const [x1, y1] = pts[i]!;
        const [x2, y2] = pts[(i + 1) % pts.length]!;
        area += x1 * y2 - x2 * y1;
      }
      area /= 2;
      // With a positive minimum this also removes holes, whose area is negative.
      if (area >= minArea) loops.push({ pts, area });
    }
  }
  // The sort is stable, so blobs of equal area stay in the order in which the scan from the top
  // found them.
  loops.sort((a, b) => b.area - a.area);
  return loops.slice(0, maxBlobs).map(({ pts }) => {
    // Simplifying comes before the division by W and H, so the tolerance is the same along both
    // axes even when the mask is not square.
    const s = simplifyLoop(pts, eps);
    return `${s.map(([x, y], i) => `${i === 0 ? 'M' : ' L'}${r3(x / W)} ${r3(y / H)}`).join('')} Z`;
  });
}

// Frames of components and parts in document space: rotated rectangles with an attach point,
// made from the relative records of the avatar's folders, and the records back from frames.
import { typeEntryOf } from './catalogue.ts';
import { parseAvatarComp, parsePartComp, type AvatarComponent, type AvatarLayer, type AvatarPart } from './records.ts';
import { AvatarTree } from './tree.ts';

/** A frame in document pixels; `rot` in radians, clockwise on the canvas. */
export interface Frame {
  cx: number;
  cy: number;
  w: number;
  h: number;
  rot: number;
  pivot: [number, number];
  px: number;
  py: number;
}

/** A slot of a component in document pixels. */
export interface WorldSlot {
  name: string;
  type: string;
  also?: string[];
  side?: 'l' | 'r';
  x: number;
  y: number;
}

const DEG = Math.PI / 180;

/** The document point of a unit point of the frame. */
export function frameToWorld(f: Pick<Frame, 'cx' | 'cy' | 'w' | 'h' | 'rot'>, u: number, v: number): [number, number] {
  const c = Math.cos(f.rot);
  const s = Math.sin(f.rot);
  const dx = (u - 0.5) * f.w;
  const dy = (v - 0.5) * f.h;
  return [f.cx + c * dx - s * dy, f.cy + s * dx + c * dy];
}

/** The unit point of the frame at a document point. */
export function frameToLocal(f: Pick<Frame, 'cx' | 'cy' | 'w' | 'h' | 'rot'>, x: number, y: number): [number, number] {
  const c = Math.cos(f.rot);
  const s = Math.sin(f.rot);
  const dx = x - f.cx;
  const dy = y - f.cy;
  return [(c * dx + s * dy) / f.w + 0.5, (-s * dx + c * dy) / f.h + 0.5];
}

/** A frame with its attach point filled in. */
export function makeFrame(cx: number, cy: number, w: number, h: number, rot: number, pivot: [number, number]): Frame {
  const f: Frame = { cx, cy, w, h, rot, pivot: [pivot[0], pivot[1]], px: 0, py: 0 };
  [f.px, f.py] = frameToWorld(f, pivot[0], pivot[1]);
  return f;
}

/** The frame of a component record, in its parent's frame (or document pixels without one). */
export function componentFrame(rec: AvatarComponent, parent: Frame | undefined): Frame {
  const pivot = rec.pivot ?? typeEntryOf(rec.type).pivot;
  const a = typeof rec.a === 'number' && Number.isFinite(rec.a) ? rec.a * DEG : 0;
  if (!parent) return makeFrame(rec.x, rec.y, rec.w, rec.h, a, pivot);
  const [cx, cy] = frameToWorld(parent, rec.x, rec.y);
  return makeFrame(cx, cy, rec.w * parent.w, rec.h * parent.h, parent.rot + a, pivot);
}

/** The frame of a part record inside its holder's frame. */
export function partFrame(rec: AvatarPart, holder: Frame): Frame {
  const [cx, cy] = frameToWorld(holder, rec.x, rec.y);
  return makeFrame(cx, cy, rec.w * holder.w, rec.h * holder.h, holder.rot + (rec.a ?? 0) * DEG, rec.pivot ?? [0.5, 0.5]);
}

/** Folder id → frame for the avatar folder (when it has a record) and every component folder inside it. */
export function componentFramesOf(layers: readonly AvatarLayer[], avatarId: string, tree = new AvatarTree(layers)): Map<string, Frame> {
  const frames = new Map<string, Frame>();
  const root = tree.byId.get(avatarId);
  if (!root) return frames;
  const rootRec = parseAvatarComp(root.avatarComp);
  if (rootRec) frames.set(root.id, componentFrame(rootRec, undefined));
  const walk = (folder: string, parent: Frame | undefined) => {
    for (const l of tree.groups(folder)) {
      const rec = parseAvatarComp(l.avatarComp);
      let inner = parent;
      if (rec) frames.set(l.id, (inner = componentFrame(rec, parent)));
      walk(l.id, inner);
    }
  };
  walk(root.id, frames.get(root.id));
  return frames;
}

/** Part folder id → frame for every part folder below the given component folders. */
export function partFramesOf(layers: readonly AvatarLayer[], comps: ReadonlyMap<string, Frame>, tree = new AvatarTree(layers)): Map<string, Frame> {
  const out = new Map<string, Frame>();
  const walk = (folder: string, holder: Frame) => {
    for (const l of tree.groups(folder)) {
      const rec = parsePartComp(l.avatarComp);
      if (!rec) continue;
      const f = partFrame(rec, holder);
      out.set(l.id, f);
      walk(l.id, f);
    }
  };
  for (const [id, f] of comps) walk(id, f);
  return out;
}

/** An angle in degrees brought into [−180, 180). */
function wrapDegrees(d: number): number {
  const w = ((((d + 180) % 360) + 360) % 360) - 180;
  return Math.abs(w) < 1e-6 ? 0 : w;
}

/** The record fields that put a component at a frame. */
export function relativeRecordOf(f: Frame, parent: Frame | undefined): { x: number; y: number; w: number; h: number; a: number } {
  const a = wrapDegrees((f.rot - (parent?.rot ?? 0)) / DEG);
  if (!parent) return { x: f.cx, y: f.cy, w: Math.abs(f.w), h: Math.abs(f.h), a };
  const [x, y] = frameToLocal(parent, f.cx, f.cy);
  return { x, y, w: Math.abs(f.w) / parent.w, h: Math.abs(f.h) / parent.h, a };
}

/** The slots of a component in document pixels. */
export function worldSlotsOf(layers: readonly AvatarLayer[], avatarId: string, compId: string): WorldSlot[] {
  const tree = new AvatarTree(layers);
  const rec = parseAvatarComp(tree.byId.get(compId)?.avatarComp ?? '');
  const frame = componentFramesOf(layers, avatarId, tree).get(compId);
  if (!rec || !frame) return [];
  return typeEntryOf(rec.type).slots.map((s) => {
    const [x, y] = frameToWorld(frame, s.at[0], s.at[1]);
    const out: WorldSlot = { name: s.name, type: s.type, x, y };
    if (s.also) out.also = [...s.also];
    if (s.side) out.side = s.side;
    return out;
  });
}

/** The character frame's width over 600, or 1 without a character record. */
export function avatarScaleOf(layers: readonly AvatarLayer[], avatarId: string): number {
  const root = layers.find((l) => l.id === avatarId);
  const rec = parseAvatarComp(root?.avatarComp ?? '');
  return rec?.type === 'character' ? rec.w / 600 : 1;
}

/** The names of every folder inside the avatar folder. */
export function groupNamesOf(layers: readonly AvatarLayer[], avatarId: string): Set<string> {
  return new Set(new AvatarTree(layers).inside(avatarId).filter((l) => l.kind === 'group').map((l) => l.name));
}

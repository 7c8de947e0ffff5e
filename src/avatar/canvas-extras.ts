// What the frame tool draws over the canvas besides the frames: the placeholder shapes of empty
// drawings, worked out from the layer list alone, and the safe forms of their paint.
import { frameToWorld, partFramesOf, type Frame } from './frames.ts';
import { parseAvatarComp, parsePartComp, type AvatarLayer } from './records.ts';
import type { Shape } from './shapes.ts';
import { partShapesOf } from './placement.ts';
import { AvatarTree } from './tree.ts';

export interface PlaceholderItem {
  folder: string;
  drawing: string;
  frame: Frame;
  shapes: Shape[];
}

export interface PlaceholderInput {
  /** Component frames of the avatar, root included (with a live drag in place). */
  frames: ReadonlyMap<string, Frame>;
  rootId: string;
  focus: string;
  /** The drawing holds no tile on any plane. */
  empty(id: string): boolean;
  /** The layer and all its ancestors are visible. */
  shown(id: string): boolean;
}

const record = (l: AvatarLayer | undefined) => (l ? (parseAvatarComp(l.avatarComp) ?? parsePartComp(l.avatarComp)) : null);

/** The placeholders to draw, in the order of their drawing layers (lowest first). */
export function placeholderItems(layers: readonly AvatarLayer[], input: PlaceholderInput): PlaceholderItem[] {
  const tree = new AvatarTree(layers);
  const all = new Map(input.frames);
  for (const [id, f] of partFramesOf(layers, input.frames, tree)) all.set(id, f);
  const isPart = (l: AvatarLayer) => l.kind === 'group' && !!parsePartComp(l.avatarComp);
  // A component with a drawn drawing in any of its part folders leaves the placeholders to its parts.
  const partDrawn = (id: string): boolean =>
    tree.groups(id).filter(isPart).some((p) => tree.drawings(p.id).some((d) => !input.empty(d.id)) || partDrawn(p.id));
  const inFocus = (id: string) => !input.focus || id === input.focus || tree.parentsOf(id).some((p) => p.id === input.focus);
  const order = new Map(layers.map((l, i) => [l.id, i]));
  const out: PlaceholderItem[] = [];
  for (const [id, frame] of all) {
    if (id === input.rootId) continue;
    const folder = tree.byId.get(id);
    const rec = record(folder);
    if (!folder || !rec || !input.shown(id) || rec.show === false || !inFocus(id)) continue;
    if (parseAvatarComp(folder.avatarComp) && partDrawn(id)) continue;
    const drawings = tree.drawings(id);
    const pick = [...drawings].reverse().find((d) => d.visible) ?? drawings[drawings.length - 1];
    if (!pick || !input.empty(pick.id)) continue;
    const shapes = partShapesOf(layers, id, pick.name, frame.w, frame.h);
    if (shapes?.length) out.push({ folder: id, drawing: pick.id, frame, shapes });
  }
  return out.sort((a, b) => (order.get(a.drawing) ?? 0) - (order.get(b.drawing) ?? 0));
}

/** A colour text with only the characters a colour needs. */
export const cleanColour = (c: string): string => c.replace(/[^#A-Za-z0-9_(),.% -]/g, '');
/** Path data without quotes. */
export const cleanPath = (d: string): string => d.replace(/"/g, '');

/** The affine map from frame pixels (top-left origin, unturned) to screen pixels, as six numbers. */
export function placeholderMatrix(f: Frame, toScreen: (x: number, y: number) => { x: number; y: number }): number[] {
  const corner = (u: number, v: number) => toScreen(...frameToWorld(f, u, v));
  const o = corner(0, 0);
  const x = corner(1, 0);
  const y = corner(0, 1);
  const r4 = (v: number) => Math.round(v * 1e4) / 1e4;
  return [(x.x - o.x) / f.w, (x.y - o.y) / f.w, (y.x - o.x) / f.h, (y.y - o.y) / f.h, o.x, o.y].map(r4);
}

// Moving a part in the draw order: one "in front of" or "behind" constraint on the moved folder,
// chosen so that the part lands between the neighbours of the place it was dropped at.
import { buildAvatarExport, type DrawOrderEntry } from './export-build.ts';
import { parseAvatarComp, parsePartComp, writeAvatarComp, writePartComp, type AvatarLayer } from './records.ts';
import { AvatarTree } from './tree.ts';

/** The draw order of an avatar, front first; empty for no component avatar. */
export function frontFirstOrder(layers: readonly AvatarLayer[], rootId: string): DrawOrderEntry[] {
  return [...(buildAvatarExport(layers, rootId)?.order ?? [])].reverse();
}

/** The folder's record text with one order target (or none), or null for a folder without a record. */
export function withOrderTarget(text: string, key: 'drawInFront' | 'drawBehind' | null, target = ''): string | null {
  const comp = parseAvatarComp(text);
  const part = comp ? null : parsePartComp(text);
  const rec = comp ? { ...comp } : part ? { ...part } : null;
  if (!rec) return null;
  delete rec.drawInFront;
  delete rec.drawBehind;
  if (key) rec[key] = target;
  return comp ? writeAvatarComp(rec as typeof comp) : writePartComp(rec as typeof part & object);
}

export interface OrderMove {
  /** The record to write. */
  text: string;
  part: string;
  front: boolean;
  target: string;
}

const withText = (layers: readonly AvatarLayer[], id: string, text: string): AvatarLayer[] =>
  layers.map((l) => (l.id === id ? { ...l, avatarComp: text } : l));

/** The write that moves the folder's entry to `index` of the front-first order, or null when it has no place. */
export function orderMove(layers: readonly AvatarLayer[], rootId: string, folderId: string, index: number): OrderMove | null {
  const order = frontFirstOrder(layers, rootId);
  const entry = order.find((e) => e.folder === folderId);
  const folder = layers.find((l) => l.id === folderId);
  if (!entry || !folder) return null;
  const tree = new AvatarTree(layers);
  const moving = (e: DrawOrderEntry) => e.folder === folderId || tree.parentsOf(e.folder).some((p) => p.id === folderId);
  let front: DrawOrderEntry | undefined;
  for (let i = Math.min(index, order.length) - 1; i >= 0 && !front; i--) if (!moving(order[i]!)) front = order[i];
  let back: DrawOrderEntry | undefined;
  for (let i = Math.max(0, index); i < order.length && !back; i++) if (!moving(order[i]!)) back = order[i];
  const candidates: OrderMove[] = [];
  if (back) {
    const text = withOrderTarget(folder.avatarComp, 'drawInFront', back.id);
    if (text) candidates.push({ text, part: entry.id, front: true, target: back.id });
  }
  if (front) {
    const text = withOrderTarget(folder.avatarComp, 'drawBehind', front.id);
    if (text) candidates.push({ text, part: entry.id, front: false, target: front.id });
  }
  for (const c of candidates) {
    const next = frontFirstOrder(withText(layers, folderId, c.text), rootId);
    const at = (f: string | undefined) => next.findIndex((e) => e.folder === f);
    const me = at(folderId);
    if (me >= 0 && (!front || at(front.folder) < me) && (!back || me < at(back.folder))) return c;
  }
  return candidates[0] ?? null;
}

// Walks up `parentId` links. A damaged stored canvas can hold a parent cycle, or name a layer
// that is not a folder as a parent; every walk here stops after as many steps as there are
// layers, so none of them can hang, and the repairs on load put such layers at the top level.
import { firstById } from './by-id.ts';

export interface Parented {
  id: string;
  parentId: string;
}

/** The ancestors of a layer, nearest first; stops at an unknown id and after `limit` steps. */
export function* ancestorsOf<L extends Parented>(layer: L, lookup: (id: string) => L | null, limit: number): Generator<L> {
  let id = layer.parentId;
  for (let steps = 0; id && steps < limit; steps++) {
    const parent = lookup(id);
    if (!parent) return;
    yield parent;
    id = parent.parentId;
  }
}

/** A layer that the repair on load moved to the top level, with the parent id it had. */
export interface ParentRepair {
  id: string;
  parentId: string;
  cause: 'not a folder' | 'cycle';
}

/** The console line of a repair. */
export function parentRepairNote(r: ParentRepair): string {
  const why = r.cause === 'cycle' ? `its chain of parents from ${r.parentId} comes back to it` : `its parent ${r.parentId} is not a folder`;
  return `layer ${r.id} moved to the top level: ${why}`;
}

/**
 * Moves to the top level every layer whose parent is a layer that is not a folder: the
 * compositor only descends into folders, so such a layer would be drawn nowhere. A parent id
 * that names no layer is left alone (the layer is drawn at the top level already). Answers the
 * layers moved.
 */
export function liftFromNonFolders<L extends Parented & { kind: string }>(layers: readonly L[]): L[] {
  const byId = firstById(layers);
  const moved: L[] = [];
  for (const layer of layers) {
    const parent = byId.get(layer.parentId);
    if (!parent || parent.kind === 'group') continue;
    layer.parentId = '';
    moved.push(layer);
  }
  return moved;
}

/**
 * Breaks every parent cycle: each layer, in list order, whose chain of parents comes back to
 * it is moved to the top level, which ends the chains of the other layers of that loop and of
 * those hanging below it. Answers the layers moved.
 */
export function breakParentCycles<L extends Parented>(layers: readonly L[]): L[] {
  const byId = firstById(layers);
  const moved: L[] = [];
  for (const layer of layers) {
    const seen = new Set<Parented>([layer]);
    for (let p = byId.get(layer.parentId); p; p = byId.get(p.parentId)) {
      if (p === layer) {
        layer.parentId = '';
        moved.push(layer);
        break;
      }
      if (seen.has(p)) break; // a loop above this layer; its own member is moved in its turn
      seen.add(p);
    }
  }
  return moved;
}

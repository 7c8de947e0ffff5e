// Walks up `parentId` links. A damaged stored canvas can hold a parent cycle; every walk here
// stops after as many steps as there are layers, so none of them can hang.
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

/**
 * Breaks every parent cycle: each layer, in list order, whose chain of parents comes back to
 * it is moved to the top level, which ends the chains of the other layers of that loop and of
 * those hanging below it. Answers the ids moved.
 */
export function breakParentCycles(layers: readonly Parented[]): string[] {
  const byId = firstById(layers);
  const moved: string[] = [];
  for (const layer of layers) {
    const seen = new Set<Parented>([layer]);
    for (let p = byId.get(layer.parentId); p; p = byId.get(p.parentId)) {
      if (p === layer) {
        layer.parentId = '';
        moved.push(layer.id);
        break;
      }
      if (seen.has(p)) break; // a loop above this layer; its own member is moved in its turn
      seen.add(p);
    }
  }
  return moved;
}

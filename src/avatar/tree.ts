// The layer tree as the avatar model walks it: children in list order (bottom first), by id.
import { layerIndex, type AvatarLayer } from './records.ts';

/** Children and lookup of one layer list, made once per call of a model operation. */
export class AvatarTree<L extends AvatarLayer = AvatarLayer> {
  readonly byId: Map<string, L>;
  readonly children = new Map<string, L[]>();

  constructor(readonly layers: readonly L[]) {
    this.byId = layerIndex(layers);
    for (const l of layers) {
      let list = this.children.get(l.parentId);
      if (!list) this.children.set(l.parentId, (list = []));
      list.push(l);
    }
  }

  /** Children in list order (bottom first). */
  kids(id: string): readonly L[] {
    return this.children.get(id) ?? [];
  }

  /** Children topmost first. */
  kidsTopFirst(id: string): L[] {
    return [...this.kids(id)].reverse();
  }

  groups(id: string): L[] {
    return this.kids(id).filter((l) => l.kind === 'group');
  }

  drawings(id: string): L[] {
    return this.kids(id).filter((l) => l.kind !== 'group');
  }

  /** Every layer inside a folder at any depth, in list order. */
  inside(id: string): L[] {
    const out: L[] = [];
    const seen = new Set<string>([id]);
    const walk = (parent: string) => {
      for (const l of this.kids(parent)) {
        if (seen.has(l.id)) continue;
        seen.add(l.id);
        if (l.kind === 'group') walk(l.id);
        out.push(l);
      }
    };
    walk(id);
    return out;
  }

  /** The parents of a layer, nearest first, stopping before `stop` (not included). */
  parentsOf(id: string, stop?: string): L[] {
    const out: L[] = [];
    const seen = new Set<string>([id]);
    for (let l = this.byId.get(this.byId.get(id)?.parentId ?? ''); l && l.id !== stop && !seen.has(l.id); l = this.byId.get(l.parentId)) {
      seen.add(l.id);
      out.push(l);
    }
    return out;
  }
}

// A small layer tree for avatar tests: folders and drawings added bottom first, the list
// made in the editor's order (a folder right after its members).
import { placeNewComponent, roleTreeOf, type PlacementPlan } from '../placement.ts';
import { writeAvatarComp, type AvatarLayer } from '../records.ts';

interface Node extends AvatarLayer {
  kids: Node[];
}

export interface FolderOptions {
  /** A record (written as JSON) or a raw text for `avatarComp`. */
  comp?: object | string;
  rules?: object | string;
  avatar?: boolean;
  visible?: boolean;
}

export class AvatarFixture {
  private readonly top: Node[] = [];
  private readonly byId = new Map<string, Node>();
  private count = 0;

  /** Adds a folder above the parent's present contents; answers its id. */
  folder(name: string, parent = '', o: FolderOptions = {}): string {
    const comp = o.comp === undefined ? '' : typeof o.comp === 'string' ? o.comp : JSON.stringify(o.comp);
    const rules = o.rules === undefined ? '' : typeof o.rules === 'string' ? o.rules : JSON.stringify(o.rules);
    return this.add({ name, kind: 'group', parentId: parent, visible: o.visible ?? true, avatar: !!o.avatar, avatarComp: comp, avatarRules: rules });
  }

  /** Adds drawing layers above the parent's present contents; answers the id of the last. */
  drawing(parent: string, ...names: string[]): string {
    let id = '';
    for (const name of names) id = this.add({ name, kind: 'raster', parentId: parent, visible: true, avatar: false, avatarComp: '', avatarRules: '' });
    return id;
  }

  /** The id of the first layer of that name. */
  id(name: string): string {
    for (const [id, n] of this.byId) if (n.name === name) return id;
    throw new Error(`no layer ${name}`);
  }

  get layers(): AvatarLayer[] {
    const out: AvatarLayer[] = [];
    const walk = (nodes: Node[]) => {
      for (const n of nodes) {
        walk(n.kids);
        const { kids: _kids, ...layer } = n;
        out.push(layer);
      }
    };
    walk(this.top);
    return out;
  }

  private add(l: Omit<AvatarLayer, 'id'>): string {
    const id = `L${++this.count}`;
    const node: Node = { ...l, id, kids: [] };
    this.byId.set(id, node);
    (l.parentId ? this.byId.get(l.parentId)!.kids : this.top).push(node);
    return id;
  }
}

/** Adds the folders of a placement plan the way the panel creates them: records, drawings and roles. */
export function applyPlan(f: AvatarFixture, plan: PlacementPlan, parent: string): string {
  const id = f.folder(plan.name, parent, { comp: writeAvatarComp(plan.comp) });
  for (const d of plan.drawings) f.drawing(id, d.name);
  const roles = (nodes: ReturnType<typeof roleTreeOf>, into: string) => {
    for (const n of nodes) {
      const r = f.folder(n.name, into, { comp: n.text });
      for (const d of n.drawings) f.drawing(r, d.name);
      roles(n.kids, r);
    }
  };
  roles(roleTreeOf(plan.roles ?? []), id);
  for (const k of plan.kids) applyPlan(f, k, id);
  return id;
}

/** A character folder of 600 by 800 centred at 300, 400. */
export function character(rules?: object) {
  const f = new AvatarFixture();
  const avatar = f.folder('girl', '', { avatar: true, comp: { type: 'character', x: 300, y: 400, w: 600, h: 800 }, rules });
  return { f, avatar };
}

/** Places a type into a folder as the avatar panel does. */
export function place(f: AvatarFixture, avatar: string, into: string, type: string, mode: 'default' | 'legacy' = 'default'): string {
  return applyPlan(f, placeNewComponent(f.layers, avatar, into, type, mode), into);
}

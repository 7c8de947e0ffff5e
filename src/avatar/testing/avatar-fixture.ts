// A small layer tree for avatar tests: folders and drawings added bottom first, the list
// made in the editor's order (a folder right after its members).
import type { AvatarLayer } from '../records.ts';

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

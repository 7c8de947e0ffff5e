// Free functions over a layer list (bottom layer first, each folder right above the unbroken
// run of its members): rows for the layers panel, the children map and the list rebuilt from
// it, selected roots, the default drop spot and the drop spot under the pointer.
import type { Layer } from './canvas/layer.ts';
import { changedSpan, type WriteLog } from './canvas/write-journal.ts';

export type DropWhere = 'above' | 'below' | 'into';

/** Where a new or moved layer goes, relative to a target layer. */
export interface DropSpot {
  target: string;
  where: DropWhere;
}

/** One row of the layers panel; depth 0 is the top level. */
export interface LayerRow {
  layer: Layer;
  depth: number;
}

/** What the tree functions read of a layer. */
type TreeLayer = Pick<Layer, 'id' | 'parentId' | 'kind' | 'collapsed'>;

/** Parent id → children in list order; the top level under "". */
export function childrenMap<L extends TreeLayer>(layers: readonly L[]): Map<string, L[]> {
  const map = new Map<string, L[]>();
  for (const layer of layers) {
    let list = map.get(layer.parentId);
    if (!list) map.set(layer.parentId, (list = []));
    list.push(layer);
  }
  return map;
}

/** The list from the tree: from the top level, each folder's members (recursively) and then the folder. */
export function rebuildList<L extends TreeLayer>(children: ReadonlyMap<string, readonly L[]>): L[] {
  const out: L[] = [];
  const seen = new Set<string>();
  const walk = (parent: string) => {
    for (const child of children.get(parent) ?? []) {
      // A parent cycle in damaged data must not recurse for ever.
      if (seen.has(child.id)) continue;
      seen.add(child.id);
      if (child.kind === 'group') walk(child.id);
      out.push(child);
    }
  };
  walk('');
  return out;
}

/** The panel rows: top first, a folder's members below it one level deeper unless it is collapsed
 * (with `inCollapsed`, the members of collapsed folders too: every layer of the tree). */
export function layerRows<L extends TreeLayer>(layers: readonly L[], inCollapsed = false): { layer: L; depth: number }[] {
  const children = childrenMap(layers);
  const rows: { layer: L; depth: number }[] = [];
  const seen = new Set<string>();
  const walk = (parent: string, depth: number) => {
    const list = children.get(parent) ?? [];
    for (let i = list.length - 1; i >= 0; i--) {
      const layer = list[i]!;
      if (seen.has(layer.id)) continue;
      seen.add(layer.id);
      rows.push({ layer, depth });
      if (layer.kind === 'group' && (inCollapsed || !layer.collapsed)) walk(layer.id, depth + 1);
    }
  };
  walk('', 0);
  return rows;
}

/** The rows with their indent, and whether a folder around them is hidden, walked whole. */
export function layerPlaces<L extends TreeLayer & Pick<Layer, 'visible'>>(layers: readonly L[]): KeptRow<L>[] {
  // a folder lists its members right below it, so the last row of a depth is the parent of the next deeper one
  const hidesBelow: boolean[] = [];
  return layerRows(layers).map(({ layer, depth }) => {
    const hidden = depth > 0 && (hidesBelow[depth - 1] ?? false);
    hidesBelow[depth] = hidden || !layer.visible;
    return { layer, depth, pad: ROW_MARGIN + ROW_INDENT * depth, hidden };
  });
}

/** What the kept rows read of a layer. */
type ShapeLayer = TreeLayer & Pick<Layer, 'visible'> & { readonly avatar?: boolean };

/** A kept row: where it stands and whether a folder around it hides it. */
export interface KeptRow<L> {
  layer: L;
  depth: number;
  /** Left padding in pixels. */
  pad: number;
  hidden: boolean;
}

const shapeBits = (l: ShapeLayer): number => (l.collapsed ? 1 : 0) | (l.visible ? 2 : 0) | (l.kind === 'group' && l.avatar ? 4 : 0);

/** Replaces `count` items at `at` with `items`, in place: at thousands of rows a change of a few allocates no copy of the rest. */
function spliceIn<T>(list: T[], at: number, count: number, items: readonly T[]): void {
  if (items.length <= 1024) list.splice(at, count, ...items);
  else {
    // a spread of so many arguments could overflow the stack: move the tail by hand
    const tail = list.slice(at + count);
    list.length = at;
    for (const item of items) list.push(item);
    for (const item of tail) list.push(item);
  }
}

/**
 * The panel rows of a list kept from one version of it to the next. A change compares the list
 * with the last one, and only the top-level blocks it touches are walked again: at thousands of
 * layers a redraw after one layer's change must not walk every layer. It also tells whether the
 * list is whole (ids unique, and each folder right above the unbroken run of its members), finds
 * a layer of a whole list by id, and counts the layers of each kind and the marked avatar
 * folders. A list that is not whole is walked whole each time, as `layerRows` does.
 */
export class KeptRows<L extends ShapeLayer> {
  // What the rows were made from, one entry a layer in list order, in flat arrays: the compare
  // of a change reads them in a row instead of one small object a layer.
  private seenLayer: L[] = [];
  private seenId: string[] = [];
  private seenParent: string[] = [];
  private seenKind: string[] = [];
  /** Collapsed, visible, a marked avatar folder. */
  private seenBits: number[] = [];
  /** Every layer's row, top first (the list reversed), and whether a collapsed folder cuts it out. */
  private full: KeptRow<L>[] = [];
  private cut: boolean[] = [];
  private cutCount = 0;
  /** The layers by id, while the list is whole. */
  private byId = new Map<string, L>();
  private kinds = new Map<string, number>();
  private avatars = 0;
  private whole = false;
  private shown: KeptRow<L>[] = [];
  /** How many layers the last update walked. */
  walked = 0;
  /** The journal position of the last update. */
  private read = 0;

  /**
   * `writes`, when given, notes every write of a layer's id, kind, visibility, folder, collapsed
   * state or avatar mark: a change then compares the list by its layers alone and reads only the
   * layers written since. Without it every layer is compared.
   */
  constructor(private readonly writes?: WriteLog<L>) {}

  /** Whether the list of the last update is whole. */
  get plain(): boolean {
    return this.whole;
  }

  /** The layer of the id in the list of the last update; undefined when the list is not whole, so ids may repeat. */
  layer(id: string): L | null | undefined {
    return this.whole ? (this.byId.get(id) ?? null) : undefined;
  }

  /** The layers by id of the list of the last update, while it is whole; kept up to date by the next updates. */
  get index(): ReadonlyMap<string, L> | null {
    return this.whole ? this.byId : null;
  }

  /** How many layers of the kind the list of the last update has. */
  count(kind: string): number {
    return this.kinds.get(kind) ?? 0;
  }

  /** How many folders of the list of the last update are marked as avatars. */
  get avatarFolders(): number {
    return this.avatars;
  }

  /**
   * The rows of the list, top first; the same array as before when nothing they show changed.
   * The array is the kept one: the next update changes it in place.
   */
  update(layers: readonly L[]): readonly KeptRow<L>[] {
    this.walked = 0;
    const written = this.writes?.since(this.read) ?? null;
    if (this.writes) this.read = this.writes.seq;
    // with the writes known, a layer in its old place is unchanged: its fields need no look
    const { s, eOld, eNew } = written ? changedSpan(this.seenLayer, layers, written) : changedSpan(this.seenLayer, layers, [], (i, l) => this.same(i, l));
    if (s === eNew && s === eOld) return this.shown;
    const fresh = layers.slice(s, eNew);
    const kinds = fresh.map((l) => l.kind);
    const bits = fresh.map(shapeBits);
    this.tally(this.seenKind, this.seenBits, s, eOld, -1);
    this.tally(kinds, bits, 0, fresh.length, 1);
    // the patch reads the old list's ids where the new one differs: the seen arrays change after it
    if (!this.whole || !this.patch(layers, s, eOld, eNew)) this.rebuild(layers);
    const gone = eOld - s;
    spliceIn(this.seenLayer, s, gone, fresh);
    spliceIn(this.seenId, s, gone, fresh.map((l) => l.id));
    spliceIn(this.seenParent, s, gone, fresh.map((l) => l.parentId));
    spliceIn(this.seenKind, s, gone, kinds);
    spliceIn(this.seenBits, s, gone, bits);
    if (this.whole) this.shown = this.cutCount ? this.full.filter((_, k) => !this.cut[k]) : this.full;
    return this.shown;
  }

  private same(i: number, l: L): boolean {
    return this.seenLayer[i] === l && this.seenId[i] === l.id && this.seenParent[i] === l.parentId && this.seenKind[i] === l.kind && this.seenBits[i] === shapeBits(l);
  }

  /** Counts the kinds and avatar folders of seen layers [from, to) in or out. */
  private tally(kinds: readonly string[], bits: readonly number[], from: number, to: number, by: number): void {
    for (let i = from; i < to; i++) {
      const kind = kinds[i]!;
      this.kinds.set(kind, (this.kinds.get(kind) ?? 0) + by);
      if (bits[i]! & 4) this.avatars += by;
    }
  }

  /** Walks the list whole. */
  private rebuild(layers: readonly L[]): void {
    this.byId = new Map();
    let dupes = false;
    for (const l of layers) {
      if (this.byId.has(l.id)) dupes = true;
      else this.byId.set(l.id, l);
    }
    const walk = dupes ? null : this.walk(layers, layers.length - 1, 0);
    this.whole = !!walk;
    this.full = walk?.rows ?? [];
    this.cut = walk?.cut ?? [];
    this.cutCount = walk?.cutCount ?? 0;
    if (walk) return;
    // a damaged list: the rows as the tree walk finds them
    this.byId = new Map();
    this.shown = layerPlaces(layers);
    this.walked = layers.length;
  }

  /**
   * Walks again the top-level blocks around the changed span: the layers at [s, eNew) of the new
   * list stand where [s, eOld) stood. A row depends only on the folders above it, and no block
   * reaches up past a top-level layer; so the rows above those blocks and below them stay as
   * they are. False when the new list is not whole there.
   */
  private patch(layers: readonly L[], s: number, eOld: number, eNew: number): boolean {
    let lo = s;
    while (lo > 0 && layers[lo - 1]!.parentId !== '') lo--;
    let hi = eNew - 1;
    if (hi >= lo) {
      while (hi < layers.length && layers[hi]!.parentId !== '') hi++;
      if (hi >= layers.length) return false;
    }
    const hiOld = hi + eOld - eNew;
    for (let i = lo; i <= hiOld; i++) this.byId.delete(this.seenId[i]!);
    for (let i = lo; i <= hi; i++) {
      const l = layers[i]!;
      if (this.byId.has(l.id)) return false;
      this.byId.set(l.id, l);
    }
    const walk = this.walk(layers, hi, lo);
    if (!walk) return false;
    const m = this.seenLayer.length;
    const a = m - 1 - hiOld;
    const b = m - lo;
    for (let k = a; k < b; k++) if (this.cut[k]) this.cutCount--;
    this.cutCount += walk.cutCount;
    spliceIn(this.full, a, b - a, walk.rows);
    spliceIn(this.cut, a, b - a, walk.cut);
    return true;
  }

  /** The rows of the layers from `hi` (a top-level one) down to `lo`; null when a layer is not in the block of its folder. */
  private walk(layers: readonly L[], hi: number, lo: number): { rows: KeptRow<L>[]; cut: boolean[]; cutCount: number } | null {
    const rows: KeptRow<L>[] = [];
    const cut: boolean[] = [];
    let cutCount = 0;
    const open: { id: string; hides: boolean; cuts: boolean }[] = [];
    for (let i = hi; i >= lo; i--) {
      const l = layers[i]!;
      while (open.length && open[open.length - 1]!.id !== l.parentId) open.pop();
      const up = open[open.length - 1];
      if (!up && l.parentId !== '') return null;
      const depth = open.length;
      const hidden = !!up?.hides;
      const cuts = !!up?.cuts;
      rows.push({ layer: l, depth, pad: ROW_MARGIN + ROW_INDENT * depth, hidden });
      cut.push(cuts);
      if (cuts) cutCount++;
      if (l.kind === 'group') open.push({ id: l.id, hides: hidden || !l.visible, cuts: cuts || l.collapsed });
    }
    this.walked += Math.max(0, hi - lo + 1);
    return { rows, cut, cutCount };
  }
}

/** Whether a layer of the same parent follows the layer in the list (direction > 0) or precedes it; `at` is its index when known. */
export function hasSibling<L extends TreeLayer>(layers: readonly L[], layer: L, direction: number, at = layers.indexOf(layer)): boolean {
  const step = direction > 0 ? 1 : -1;
  for (let i = at + step; at >= 0 && i >= 0 && i < layers.length; i += step) if (layers[i]!.parentId === layer.parentId) return true;
  return false;
}

/**
 * Whether the one selected layer of a whole list can move up and down: a whole list rebuilds
 * with every layer, so a sibling on that side is enough; null when the answer needs the moved list.
 */
export function oneLayerMoves<L extends ShapeLayer>(layers: readonly L[], kept: KeptRows<L>, ids: readonly string[]): { up: boolean; down: boolean } | null {
  if (!kept.plain || ids.length !== 1) return null;
  const one = kept.layer(ids[0]!);
  const at = one ? layers.indexOf(one) : -1;
  return { up: !!one && hasSibling(layers, one, 1, at), down: !!one && hasSibling(layers, one, -1, at) };
}

/** The ancestors of a layer in a list, nearest first, bounded by the list length. */
function ancestors<L extends TreeLayer>(layers: readonly L[], layer: L): L[] {
  // a few levels are found by a scan; an index of the list pays off only for deep nesting
  let byId: Map<string, L> | null = null;
  const find = (id: string): L | undefined => {
    if (!id) return undefined;
    if (byId) return byId.get(id);
    // the last of equal ids, as an index of the list would hold it
    for (let i = layers.length - 1; i >= 0; i--) if (layers[i]!.id === id) return layers[i];
    return undefined;
  };
  const out: L[] = [];
  for (let up = find(layer.parentId); up && out.length < layers.length; up = find(up.parentId)) {
    out.push(up);
    if (out.length === 4) byId = new Map(layers.map((l) => [l.id, l]));
  }
  return out;
}

/** The selected layers none of whose ancestors is selected, in list order. */
export function selectedRootsOf<L extends TreeLayer>(layers: readonly L[], ids: Iterable<string>): L[] {
  const set = new Set(ids);
  return layers.filter((l) => set.has(l.id) && !ancestors(layers, l).some((a) => set.has(a.id)));
}

/** The folders around a layer that are collapsed, nearest first. */
export function collapsedAncestors<L extends TreeLayer>(layers: readonly L[], layer: L): L[] {
  return ancestors(layers, layer).filter((a) => a.collapsed);
}

/** Above the outermost collapsed folder around the active layer, else above the active layer; null without one. */
export function defaultDropSpot<L extends TreeLayer>(
  layers: readonly L[],
  activeId: string,
  active: L | null | undefined = layers.find((l) => l.id === activeId),
): DropSpot | null {
  if (!active) return null;
  let target: L = active;
  for (const up of ancestors(layers, active)) if (up.collapsed) target = up;
  return { target: target.id, where: 'above' };
}

/** The item `steps` away from `from`, clamped to the list's ends; the first item when `from` is not in it. */
export function stepIn<T>(list: readonly T[], from: T, steps: number): T | undefined {
  const i = list.indexOf(from);
  if (i < 0) return list[0];
  return list[Math.max(0, Math.min(list.length - 1, i + steps))];
}

/** The items from the anchor to the item, inclusive; only the item without an anchor in the list. */
export function rangeIn<T>(list: readonly T[], anchor: T, item: T): T[] {
  const b = list.indexOf(item);
  if (b < 0) return [];
  const a = list.indexOf(anchor);
  if (a < 0) return [item];
  return list.slice(Math.min(a, b), Math.max(a, b) + 1);
}

/** The panel indents 12 pixels a level after a 6-pixel margin. */
export const ROW_INDENT = 12;
export const ROW_MARGIN = 6;

/** The depth a pointer at `x` asks for, in a panel whose rows start at `left`. */
export function wantedDepth(x: number, left: number): number {
  return Math.floor((x - left - ROW_MARGIN) / ROW_INDENT);
}

/** The drop spot for a gap between rows (0 above the first) at a wanted depth, with the depth chosen. */
export function layerDropSpot<L extends TreeLayer>(
  rows: readonly { layer: L; depth: number }[],
  gap: number,
  wanted: number,
): (DropSpot & { depth: number }) | null {
  if (!rows.length) return null;
  const g = Math.max(0, Math.min(rows.length, Math.floor(gap)));
  const above = g > 0 ? rows[g - 1]! : null;
  const below = g < rows.length ? rows[g]! : null;
  const open = (r: { layer: L } | null) => !!r && r.layer.kind === 'group' && !r.layer.collapsed;
  const low = below ? below.depth : 0;
  const high = above ? above.depth + (open(above) ? 1 : 0) : low;
  const depth = Math.max(low, Math.min(high, Math.round(Number.isFinite(wanted) ? wanted : 0)));
  if (below && depth === below.depth) return { target: below.layer.id, where: 'above', depth };
  if (above && open(above) && depth === above.depth + 1) return { target: above.layer.id, where: 'into', depth };
  for (let i = g - 1; i >= 0; i--) {
    if (rows[i]!.depth === depth) return { target: rows[i]!.layer.id, where: 'below', depth };
  }
  return null;
}

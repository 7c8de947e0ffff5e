// Free functions over a layer list (bottom layer first, each folder right above the unbroken
// run of its members): rows for the layers panel, the children map and the list rebuilt from
// it, selected roots, the default drop spot and the drop spot under the pointer.
import type { Layer } from './canvas/layer.ts';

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

/** The panel rows: top first, a folder's members below it one level deeper unless it is collapsed. */
export function layerRows<L extends TreeLayer>(layers: readonly L[]): { layer: L; depth: number }[] {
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
      if (layer.kind === 'group' && !layer.collapsed) walk(layer.id, depth + 1);
    }
  };
  walk('', 0);
  return rows;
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
export function defaultDropSpot<L extends TreeLayer>(layers: readonly L[], activeId: string): DropSpot | null {
  const active = layers.find((l) => l.id === activeId);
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

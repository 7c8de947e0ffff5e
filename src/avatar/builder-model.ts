// What the avatar panel shows, worked out from the layer list alone: the current avatar, the
// component holding a layer, and the rows of the component tree.
import { isKnownComponentType, typeEntryOf } from './catalogue.ts';
import { avatarRootOf, isCharacterFolder, layerIndex, parseAvatarComp, parsePartComp, writeAvatarComp, type AvatarLayer } from './records.ts';
import { AvatarTree } from './tree.ts';
import { roleTreeOf, type PlacementPlan, type RoleNode } from './placement.ts';
import type { AvatarComponentFolder } from '../engine/avatar-folders.ts';

/** The avatar the panel works on: the focus's, the active layer's, else the lowest one. */
export function currentAvatarOf<L extends AvatarLayer>(layers: readonly L[], activeId: string, focusId = ''): L | undefined {
  const index = layerIndex(layers);
  for (const id of [focusId, activeId]) {
    const root = id ? avatarRootOf(layers, id, index) : undefined;
    if (root && isCharacterFolder(root)) return root;
  }
  return layers.find((l) => isCharacterFolder(l));
}

/** The nearest component folder holding the layer (or the layer itself); part folders are passed over. */
export function compOf<L extends AvatarLayer>(layers: readonly L[], id: string, index = layerIndex(layers)): L | undefined {
  const seen = new Set<string>();
  for (let l = index.get(id); l && !seen.has(l.id); l = index.get(l.parentId)) {
    seen.add(l.id);
    if (l.kind !== 'group') continue;
    if (parseAvatarComp(l.avatarComp)) return l;
    if (l.avatar) return undefined;
  }
  return undefined;
}

export interface TreeRow {
  id: string;
  name: string;
  depth: number;
  kind: 'root' | 'comp' | 'part' | 'plain';
  /** The component's type; empty for other rows. */
  type: string;
  /** Names of the part folders directly inside, for the caret; empty when it has none. */
  parts: string[];
  expanded: boolean;
  /** Direct drawings; the count shows only on non-root rows that have some. */
  drawings: string[];
  off: boolean;
  frameOnly: boolean;
}

const isPart = (l: AvatarLayer) => l.kind === 'group' && !!parsePartComp(l.avatarComp);

/** Rows of an avatar's tree, top first: components with, when expanded, their part folders. */
export function avatarTreeRows(layers: readonly AvatarLayer[], rootId: string, expanded: ReadonlySet<string>): TreeRow[] {
  const tree = new AvatarTree(layers);
  const root = tree.byId.get(rootId);
  if (!root) return [];
  const rows: TreeRow[] = [];
  const row = (l: AvatarLayer, depth: number, kind: TreeRow['kind']): TreeRow => {
    const comp = kind === 'part' ? null : parseAvatarComp(l.avatarComp);
    const part = kind === 'part' ? parsePartComp(l.avatarComp) : null;
    const parts = kind === 'comp' ? tree.groups(l.id).filter(isPart).map((p) => p.name).reverse() : [];
    const r: TreeRow = {
      id: l.id, name: l.name, depth, kind, type: comp?.type ?? '', parts,
      expanded: parts.length > 0 && expanded.has(l.id),
      drawings: tree.drawings(l.id).map((d) => d.name).reverse(),
      off: !!(comp?.off ?? part?.off), frameOnly: (comp?.show ?? part?.show) === false,
    };
    rows.push(r);
    return r;
  };
  const partRows = (id: string, depth: number) => {
    for (const p of tree.groups(id).filter(isPart).reverse()) {
      row(p, depth, 'part');
      partRows(p.id, depth + 1);
    }
  };
  const walk = (id: string, depth: number) => {
    for (const f of tree.groups(id).reverse()) {
      if (isPart(f)) continue;
      const r = row(f, depth, parseAvatarComp(f.avatarComp) ? 'comp' : 'plain');
      if (r.expanded) partRows(f.id, depth + 1);
      walk(f.id, depth + 1);
    }
  };
  row(root, 0, 'root');
  walk(root.id, 1);
  return rows;
}

/** The type text of a row: the catalogue label, "part", or "—"; `bad` for a type the catalogue lacks. */
export function rowTypeLabel(r: TreeRow): { text: string; bad: boolean } {
  if (r.kind === 'part') return { text: 'part', bad: false };
  if (!r.type) return { text: '—', bad: false };
  return { text: isKnownComponentType(r.type) ? typeEntryOf(r.type).label : r.type, bad: !isKnownComponentType(r.type) };
}

/** A free name: the base itself, else the base followed by 2, 3, … */
export function freeLayerName(base: string, used: ReadonlySet<string>): string {
  if (!used.has(base)) return base;
  for (let n = 2; ; n++) if (!used.has(`${base}${n}`)) return `${base}${n}`;
}

/** The character frame of a new avatar for a view of that height in document pixels. */
export function newAvatarSize(viewDocHeight: number): { w: number; h: number } {
  const h = Math.round((Math.min(1600, Math.max(400, viewDocHeight)) * 0.8) / 40) * 40;
  return { w: Math.round(h * 0.75), h };
}

/** What the engine builds for a placed component: under-components, part folders, then the other components. */
export function planFolder(plan: PlacementPlan): AvatarComponentFolder {
  const role = (r: RoleNode): AvatarComponentFolder => ({ name: r.name, comp: r.text, drawings: r.drawings, children: r.kids.map(role) });
  return {
    name: plan.name,
    comp: writeAvatarComp(plan.comp),
    drawings: plan.drawings,
    children: [
      ...plan.kids.filter((k) => k.under).map(planFolder),
      ...roleTreeOf(plan.roles ?? []).map(role),
      ...plan.kids.filter((k) => !k.under).map(planFolder),
    ],
  };
}

export const DIM_VEIL = 0.15;
export const LEFT_OUT_VEIL = 0.25;

/** The record of a component or part folder, whichever it holds. */
const folderRecord = (l: AvatarLayer | undefined): { off?: unknown; show?: unknown } | null =>
  l && l.kind === 'group' ? (parseAvatarComp(l.avatarComp) ?? parsePartComp(l.avatarComp)) : null;

/**
 * Screen-only opacity factors: outside the focus hidden or dimmed, drawings of a frame-only
 * folder hidden, drawings under a left-out folder faded.
 */
export function avatarVeils(layers: readonly AvatarLayer[], focus: string, mode: 'hide' | 'dim', start?: (id: string) => number | undefined): Map<string, number> {
  const index = layerIndex(layers);
  const veil = new Map<string, number>();
  if (start) {
    for (const l of layers) {
      const v = start(l.id);
      if (v !== undefined) veil.set(l.id, v);
    }
  }
  const inside = (l: AvatarLayer, id: string) => {
    for (let p = index.get(l.parentId); p; p = index.get(p.parentId)) if (p.id === id) return true;
    return false;
  };
  for (const l of layers) {
    if (l.kind === 'group') continue;
    if (focus && !inside(l, focus)) {
      veil.set(l.id, Math.min(veil.get(l.id) ?? 1, mode === 'dim' ? DIM_VEIL : 0));
      continue;
    }
    const parent = index.get(l.parentId);
    if (folderRecord(parent)?.show === false) veil.set(l.id, 0);
    const seen = new Set<string>();
    for (let p = parent; p && !seen.has(p.id); p = index.get(p.parentId)) {
      seen.add(p.id);
      if (folderRecord(p)?.off) {
        veil.set(l.id, Math.min(veil.get(l.id) ?? 1, LEFT_OUT_VEIL));
        break;
      }
      if (p.avatar) break;
    }
  }
  return veil;
}

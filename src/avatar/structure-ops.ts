// Operations that rewrite existing avatar components: "Edit as primitives", "Reset to preset
// defaults", copy and paste of an avatar's folder structure, and a free avatar name.
import { defaultParamsOf, paramValuesOf, typeEntryOf } from './catalogue.ts';
import { depthOf } from './export-build.ts';
import { parseAvatarComp, parsePartComp, writeAvatarComp, writePartComp, type AvatarComponent, type AvatarLayer } from './records.ts';
import { avatarRig } from './avatar-rig.ts';
import { type ChainEntry, type PrimList, type Rig } from './rig.ts';
import { AvatarTree } from './tree.ts';

/** One layer of a copied avatar; what the engine's insert of avatar layers takes. */
export interface StructureEntry {
  name: string;
  kind: 'group' | 'raster';
  visible: boolean;
  parent: number;
  collapsed?: true;
  avatar?: true;
  avatarRules?: string;
  avatarComp?: string;
}

/** The enclosing component folders of a layer, nearest first, below the avatar folder. */
export function enclosingComponentsOf(layers: readonly AvatarLayer[], avatarId: string, layerId: string, tree = new AvatarTree(layers)): ChainEntry[] {
  const out: ChainEntry[] = [];
  for (const l of tree.parentsOf(layerId, avatarId)) {
    const rec = parseAvatarComp(l.avatarComp);
    if (!rec) continue;
    const e: ChainEntry = { type: rec.type, p: paramValuesOf(typeEntryOf(rec.type), rec.params) };
    if (rec.turn) e.turn = true;
    out.push(e);
  }
  return out;
}

function recordOf(tree: AvatarTree, id: string): AvatarComponent | null {
  const rec = parseAvatarComp(tree.byId.get(id)?.avatarComp ?? '');
  return rec && rec.type !== 'character' ? rec : null;
}

/** The primitives a component moves by: its explicit list, else its type's defaults; null for none. */
export function primsOf(layers: readonly AvatarLayer[], avatarId: string, compId: string, rig: Rig = avatarRig): PrimList | null {
  const tree = new AvatarTree(layers);
  const rec = recordOf(tree, compId);
  if (!rec) return null;
  if (Array.isArray(rec.prims)) return rec.root ? { prims: rec.prims as PrimList['prims'], root: rec.root } : { prims: rec.prims as PrimList['prims'] };
  const p = paramValuesOf(typeEntryOf(rec.type), rec.params);
  return rig.legacyPrims(rec.type, p, rec.keys, enclosingComponentsOf(layers, avatarId, compId, tree));
}

/** The preset a component came from, or "{type}@0" for its type's default primitives. */
export function presetRefOf(rec: AvatarComponent): string {
  return typeof rec.preset === 'string' && rec.preset ? rec.preset : `${rec.type}@0`;
}

const copyOf = (rec: AvatarComponent): AvatarComponent => Object.assign(Object.create(null), rec);

/** "Edit as primitives": the component with an explicit primitive list that moves it the same way. */
export function explicitPrimitives(layers: readonly AvatarLayer[], avatarId: string, compId: string, rig: Rig = avatarRig): AvatarComponent | null {
  const tree = new AvatarTree(layers);
  const rec = recordOf(tree, compId);
  if (!rec) return null;
  if (Array.isArray(rec.prims)) return rec;
  const list = primsOf(layers, avatarId, compId, rig)!;
  const out = copyOf(rec);
  out.preset = presetRefOf(rec);
  out.prims = structuredClone(list.prims);
  if (list.root) out.root = structuredClone(list.root);
  if (out.z === undefined) {
    const z = depthOf(rec, enclosingComponentsOf(layers, avatarId, compId, tree));
    if (z !== undefined) out.z = z;
  }
  delete out.params;
  delete out.keys;
  return out;
}

/** "Reset to preset defaults": the preset's primitives for the default sliders, key edits cleared. */
export function resetToPresetDefaults(rec: AvatarComponent): AvatarComponent {
  const out = copyOf(rec);
  delete out.params;
  delete out.keys;
  delete out.root;
  const entry = typeEntryOf(rec.type);
  if (entry.preset && rec.preset === entry.preset.id) {
    const p = defaultParamsOf(entry);
    out.prims = entry.preset.prims(p);
    const root = entry.preset.root?.(p);
    if (root) out.root = root;
  } else {
    delete out.prims;
    delete out.preset;
  }
  return out;
}

/** The part folders of a built-in-preset component whose frames differ from the preset's, with their new texts. */
export function resetPartsToPreset(layers: readonly AvatarLayer[], compId: string): [string, string][] {
  const tree = new AvatarTree(layers);
  const rec = parseAvatarComp(tree.byId.get(compId)?.avatarComp ?? '');
  const preset = rec ? typeEntryOf(rec.type).preset : undefined;
  if (!rec || !preset || rec.preset !== preset.id) return [];
  const out: [string, string][] = [];
  const walk = (folderId: string) => {
    for (const l of tree.groups(folderId)) {
      const part = parsePartComp(l.avatarComp);
      if (!part) continue;
      const role = preset.roles.find((r) => r.role === part.role);
      if (role) {
        const [x, y, w, h] = role.frame;
        const next = { ...part, x, y, w, h };
        delete next.a;
        if (role.pivot) next.pivot = [role.pivot[0], role.pivot[1]];
        else delete next.pivot;
        const text = writePartComp(next);
        if (text !== l.avatarComp) out.push([l.id, text]);
      }
      walk(l.id);
    }
  };
  walk(compId);
  return out;
}

/** Every layer of an avatar as structure entries (no pixels), the avatar folder last. */
export function avatarStructureOf(layers: readonly AvatarLayer[], avatarId: string): StructureEntry[] {
  const tree = new AvatarTree(layers);
  const root = tree.byId.get(avatarId);
  if (!root || root.kind !== 'group') return [];
  const list = [...tree.inside(avatarId), root];
  const index = new Map(list.map((l, i) => [l.id, i]));
  return list.map((l) => {
    const e: StructureEntry = { name: l.name, kind: l.kind === 'group' ? 'group' : 'raster', visible: l.visible, parent: l.id === avatarId ? -1 : index.get(l.parentId)! };
    if (l.kind === 'group') {
      if (l.collapsed) e.collapsed = true;
      if (l.avatar) e.avatar = true;
      if (l.avatarRules) e.avatarRules = l.avatarRules;
      if (l.avatarComp) e.avatarComp = l.avatarComp;
    }
    return e;
  });
}

/** The copied structure renamed and centred on a document point. */
export function placePastedStructure(entries: readonly StructureEntry[], x: number, y: number, name?: string): StructureEntry[] {
  return entries.map((e) => {
    if (e.parent !== -1) return e;
    const out = { ...e };
    if (name) out.name = name;
    const rec = e.avatarComp ? parseAvatarComp(e.avatarComp) : null;
    if (rec) out.avatarComp = writeAvatarComp({ ...rec, x: Math.round(x), y: Math.round(y) });
    return out;
  });
}

/** The name itself when no avatar has it, else with a number: girl → girl2, girl2 → girl3. */
export function freeAvatarName(name: string, used: ReadonlySet<string>): string {
  if (!used.has(name)) return name;
  const stem = /^\d+$/.test(name) ? name : name.replace(/\d+$/, '');
  for (let n = 2; ; n++) if (!used.has(`${stem}${n}`)) return `${stem}${n}`;
}

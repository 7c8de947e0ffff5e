// What the layers panel draws for each layer, worked out from the layer list alone: the rows
// in panel order with their depth, indent, kind icon, meta text and flags; the rows of a 3D
// layer's objects; what rows say of avatars; where a drag onto a row drops; and whether the
// selection can go into a new folder.
import { LAYER_BLEND_MODES, passModeHint } from '../../engine/canvas/blend-modes.ts';
import type { Layer } from '../../engine/canvas/layer.ts';
import { LAYER_KINDS } from '../../engine/canvas/layer-kinds.ts';
import { type DropWhere, layerPlaces, ROW_INDENT, ROW_MARGIN, selectedRootsOf } from '../../engine/layer-list.ts';
import { t, translate } from '../../i18n/translate.ts';
import { avatarProblemsOf } from '../../avatar/checks.ts';
import { type AvatarLayer, type AvatarRole, avatarRoleOf, avatarRootOf, layerIndex, NAME_HINT } from '../../avatar/records.ts';
import type { ModelObject } from '../../model/scene-record.ts';
import { hasIcon } from '../../kit/icons.ts';

/** What a row reads of a layer. */
export type RowLayer = Pick<
  Layer,
  'id' | 'parentId' | 'kind' | 'name' | 'collapsed' | 'visible' | 'opacity' | 'mode' | 'lockAlpha' | 'sketch' | 'tintOn' | 'tint' | 'wallsFrom' | 'wallsOff' | 'fx' | 'clip'
> & { damaged?: string };

export interface RowFlag {
  icon: string;
  title: string;
  /** A tint dot carries the colour instead of an icon. */
  color?: string;
  off?: boolean;
}

export interface PanelRow<L extends RowLayer = RowLayer> {
  layer: L;
  depth: number;
  /** Left padding in pixels. */
  pad: number;
  /** Not shown because a folder around it is hidden. */
  hidden: boolean;
  icon: string;
  kindTitle: string;
  meta: string;
  flags: RowFlag[];
  /** The name's hover text: what the name is inside an avatar, else empty. */
  nameTitle: string;
  /** A component folder of an avatar. */
  comp: boolean;
}

/** The icon of a layer kind; raster when the table has none. */
export function kindIcon(kind: string, collapsed = false): string {
  if (kind === 'group') return collapsed ? 'folder' : 'folderOpen';
  const name = kind === 'dedav' ? 'paint' : kind;
  return hasIcon(name) ? name : 'raster';
}

export function kindLabel(kind: string): string {
  return LAYER_KINDS.find((k) => k.id === kind)?.label ?? kind;
}

export function modeLabel(mode: string): string {
  if (mode === 'pass') return t('Pass');
  return LAYER_BLEND_MODES.find((m) => m.id === mode)?.label ?? mode;
}

export function modeHint(mode: string): string {
  return mode === 'pass' ? passModeHint() : '';
}

/** A straight colour as "#rrggbb". */
export function hex(rgb: readonly number[]): string {
  return `#${[0, 1, 2].map((i) => Math.round(Math.max(0, Math.min(1, rgb[i] ?? 0)) * 255).toString(16).padStart(2, '0')).join('')}`;
}

export interface RowOptions {
  /** The key text of the sketch toggle, "—" when none. */
  sketchKey: string;
  /** The problem text of an effect layer, or '' (a missing script is said by the panel). */
  fxProblem?(layer: RowLayer): string;
  /** The avatar roles of the canvas, while the avatar feature is on. */
  avatar?: AvatarMarks | null;
}

/** What the rows show of the avatars of the canvas. */
export interface AvatarMarks {
  roles: { get(id: string): AvatarRole | undefined };
  /** Problem texts of avatar members, several joined by "; ". */
  problems: { get(id: string): string | undefined };
  /** Folders that are components of an avatar. */
  comps: { has(id: string): boolean };
}

/**
 * The roles, problems and components of every avatar of the list; nothing when no folder is
 * marked. Each is worked out when a row asks for it: at thousands of layers only the rows on
 * screen do.
 */
export function avatarMarksOf(
  layers: readonly AvatarLayer[],
  isComp: (id: string) => boolean = () => false,
  /** The layers by id, when the caller keeps them. */
  known: ReadonlyMap<string, AvatarLayer> | null = null,
): AvatarMarks | null {
  if (!layers.some((l) => l.kind === 'group' && l.avatar)) return null;
  let index = known;
  const roleMemo = new Map<string, AvatarRole | undefined>();
  const role = (id: string): AvatarRole | undefined => {
    if (!roleMemo.has(id)) roleMemo.set(id, avatarRoleOf(layers, id, (index ??= layerIndex(layers))));
    return roleMemo.get(id);
  };
  let problems: Map<string, string> | null = null;
  const allProblems = (): Map<string, string> => {
    if (problems) return problems;
    problems = new Map();
    // only a marked folder can be the outermost one of an avatar
    for (const l of layers) {
      if (l.kind !== 'group' || !l.avatar || role(l.id) !== 'avatar') continue;
      for (const [id, text] of avatarProblemsOf(layers, l.id)) problems.set(id, text);
    }
    return problems;
  };
  const compMemo = new Map<string, boolean>();
  const comp = (id: string): boolean => {
    let on = compMemo.get(id);
    if (on === undefined) {
      const folder = !!role(id) && (index!.get(id)?.kind === 'group' || layers.some((l) => l.id === id && l.kind === 'group'));
      compMemo.set(id, (on = folder && isComp(id)));
    }
    return on;
  };
  return {
    roles: { get: role },
    problems: { get: (id) => allProblems().get(id) },
    comps: { has: comp },
  };
}

/** The focus path of a focused folder: the avatar, the components around it and the folder, outermost first. */
export function focusPathOf(layers: readonly AvatarLayer[], focusId: string, isComp: (id: string) => boolean): { id: string; name: string }[] {
  const index = layerIndex(layers);
  const root = avatarRootOf(layers, focusId, index);
  if (!root) return [];
  const path: { id: string; name: string }[] = [];
  const seen = new Set<string>();
  for (let l = index.get(focusId); l && !seen.has(l.id); l = index.get(l.parentId)) {
    seen.add(l.id);
    if (l.id === focusId || l.id === root.id || isComp(l.id)) path.unshift({ id: l.id, name: l.name });
    if (l.id === root.id) break;
  }
  return path;
}

/** The hover text of a member's name: what its name is the id of, and the id rule. */
function memberTitle(role: AvatarRole | undefined): string {
  const what = role === 'part' ? t('Part id') : role === 'drawing' ? t('Drawing id') : role === 'stray' ? t('Not in a part') : '';
  return what ? `${what}: ${translate(NAME_HINT)}` : '';
}

/** Where a row stands: its layer, depth, indent, and whether a folder around it hides it. */
export type RowPlace<L extends RowLayer = RowLayer> = Pick<PanelRow<L>, 'layer' | 'depth' | 'pad' | 'hidden'>;

/** What a row shows beside its place. */
export type RowLook = Omit<PanelRow, 'layer' | 'depth' | 'pad' | 'hidden'>;

/** The rows' places, top first: cheap enough for every layer, while the looks are made only for rows on screen. */
export function rowPlaces<L extends RowLayer>(layers: readonly L[]): RowPlace<L>[] {
  return layerPlaces(layers);
}

/** What the row of a layer shows; `nameOf` gives the names of other layers (the walls). */
export function rowLook(layer: RowLayer, opts: RowOptions, nameOf: (id: string) => string | undefined): RowLook {
  const meta: string[] = [];
  if (layer.mode !== 'normal') meta.push(modeLabel(layer.mode));
  if (layer.opacity < 1) meta.push(`${Math.round(layer.opacity * 100)}%`);
  const flags: RowFlag[] = [];
  if (layer.damaged) flags.push({ icon: 'warn', title: t('Could not be read ({reason}): kept as stored, read-only', { reason: layer.damaged }) });
  if (layer.lockAlpha) flags.push({ icon: 'lockAlpha', title: t('Transparency locked') });
  if (layer.kind === 'fx') {
    const problem = !layer.fx?.script ? t('effect script not found: the layer is empty') : (opts.fxProblem?.(layer) ?? '');
    if (problem) flags.push({ icon: 'warn', title: problem });
  }
  const role = opts.avatar?.roles.get(layer.id);
  if (role === 'avatar') flags.push({ icon: 'avatar', title: t('Avatar: folders inside are parts, layers in a part are its drawings. Right click — rules and export') });
  const avatarProblem = role ? opts.avatar!.problems.get(layer.id) : undefined;
  if (avatarProblem) flags.push({ icon: 'warn', title: avatarProblem });
  if (layer.sketch) flags.push({ icon: 'sketch', title: t('Sketch layer: {key} hides and shows all sketch layers', { key: opts.sketchKey || '—' }) });
  if (layer.tintOn && layer.kind !== 'group' && layer.kind !== 'fx') {
    flags.push({ icon: 'tint-dot', color: hex(layer.tint), title: t('Layer color: dark pixels are shown in it, light ones in the layer sub color') });
  }
  if (layer.wallsFrom.length) {
    const join = layer.wallsFrom.map((id) => nameOf(id) ?? '?').join(', ');
    flags.push({ icon: 'walls', off: layer.wallsOff, title: layer.wallsOff ? t('Walls are off: {join}', { join }) : t('Walls: {join}', { join }) });
  }
  return {
    icon: kindIcon(layer.kind, layer.collapsed),
    kindTitle: layer.kind === 'group' ? (layer.collapsed ? t('Folder: expand') : t('Folder: collapse')) : kindLabel(layer.kind),
    meta: meta.join(' '),
    flags,
    nameTitle: memberTitle(role),
    comp: opts.avatar?.comps.has(layer.id) ?? false,
  };
}

/** The panel rows, top first, each with what its row shows. */
export function panelRows<L extends RowLayer>(layers: readonly L[], opts: RowOptions): PanelRow<L>[] {
  const byId = new Map(layers.map((l) => [l.id, l]));
  const nameOf = (id: string) => byId.get(id)?.name;
  return rowPlaces(layers).map((place) => ({ ...place, ...rowLook(place.layer, opts, nameOf) }));
}

/** Where a drag drops onto a row: its upper half above it, the lower half into a folder or below. */
export function dropWhereAt(offsetY: number, height: number, isFolder: boolean): DropWhere {
  if (offsetY < height / 2) return 'above';
  return isFolder ? 'into' : 'below';
}

/** Whether a drop spot is one the engine would take: not onto the dragged layers or into them. */
export function validDrop(layers: readonly RowLayer[], ids: readonly string[], target: string, where: DropWhere): boolean {
  const byId = new Map(layers.map((l) => [l.id, l]));
  const t0 = byId.get(target);
  if (!t0) return false;
  if (where === 'into' && t0.kind !== 'group') return false;
  const moved = new Set(ids);
  const seen = new Set<string>();
  for (let at: RowLayer | undefined = t0; at && !seen.has(at.id); at = byId.get(at.parentId)) {
    if (moved.has(at.id)) return false;
    seen.add(at.id);
  }
  return true;
}

/** At least two selected roots with one parent, next to each other among its children. */
export function canFormFolder(layers: readonly RowLayer[], selected: readonly string[]): boolean {
  const roots = selectedRootsOf(layers, selected);
  if (roots.length < 2) return false;
  const parent = roots[0]!.parentId;
  if (roots.some((r) => r.parentId !== parent)) return false;
  const siblings = layers.filter((l) => l.parentId === parent);
  const at = roots.map((r) => siblings.indexOf(r)).sort((a, b) => a - b);
  return at[at.length - 1]! - at[0]! === at.length - 1;
}

// ——— link arrows ———

/** A link drawn beside the rows: an effect to a layer it reads, a clipping layer to its base. */
export interface LayerLink {
  from: string;
  to: string;
  kind: 'fx' | 'clip';
}

/** The links of the list: every input of an effect layer, and each clipping layer's base. */
export function layerLinks(layers: readonly Pick<RowLayer, 'id' | 'parentId' | 'kind' | 'clip' | 'fx'>[]): LayerLink[] {
  const out: LayerLink[] = [];
  for (const l of layers) {
    if (l.kind !== 'fx' || !l.fx) continue;
    for (const id of Object.values(l.fx.inputs ?? {})) if (typeof id === 'string' && id && id !== l.id) out.push({ from: l.id, to: id, kind: 'fx' });
  }
  layers.forEach((l, i) => {
    if (!l.clip) return;
    for (let k = i - 1; k >= 0; k--) {
      const below = layers[k]!;
      if (below.parentId !== l.parentId) continue;
      if (below.clip) continue;
      out.push({ from: l.id, to: below.id, kind: 'clip' });
      break;
    }
  });
  return out;
}

/** Where a row stands for the links: the vertical centre and the left of its content. */
export interface LinkAnchor {
  y: number;
  edge: number;
}

export interface LinkPath {
  link: LayerLink;
  /** The lane's x. */
  x: number;
  d: string;
  end: { x: number; y: number };
  /** The vertical span of the link. */
  top: number;
  bottom: number;
}

const LANE_GAP = 3;

/** The paths of the links whose two rows are listed; overlapping lanes step further left. */
export function linkPaths(links: readonly LayerLink[], anchor: (id: string) => LinkAnchor | null): LinkPath[] {
  const lanes: { x: number; top: number; bottom: number }[] = [];
  const out: LinkPath[] = [];
  for (const link of links) {
    const a = anchor(link.from);
    const b = anchor(link.to);
    if (!a || !b) continue;
    const top = Math.min(a.y, b.y);
    const bottom = Math.max(a.y, b.y);
    let x = Math.min(a.edge, b.edge) - LANE_GAP;
    while (lanes.some((l) => Math.abs(l.x - x) <= 1 && l.top <= bottom && top <= l.bottom)) x -= LANE_GAP;
    lanes.push({ x, top, bottom });
    const endX = b.edge - 1;
    out.push({ link, x, d: `M${a.edge} ${a.y}H${x}V${b.y}H${endX}`, end: { x: endX, y: b.y }, top, bottom });
  }
  return out;
}

// ——— focus ———

/** The rows of the focused folder and its contents, depths counted from the folder; none when it is not listed. */
export function focusRows<R extends RowPlace>(rows: readonly R[], folderId: string): R[] {
  const at = rows.findIndex((r) => r.layer.id === folderId);
  if (at < 0) return [];
  const base = rows[at]!.depth;
  const out: R[] = [];
  for (let i = at; i < rows.length && (i === at || rows[i]!.depth > base); i++) {
    const depth = rows[i]!.depth - base;
    out.push({ ...rows[i]!, depth, pad: ROW_MARGIN + ROW_INDENT * depth });
  }
  return out;
}

// ——— objects of 3D layers ———

/** What an object row reads of a 3D layer. */
export type ObjectLayer = Pick<Layer, 'id' | 'kind' | 'collapsed'> & { model?: { objects: readonly ModelObject[] } | null | undefined };

export interface ObjectRow {
  layerId: string;
  object: ModelObject;
  pad: number;
  icon: string;
  kindTitle: string;
  /** The selected object of the active layer. */
  active: boolean;
  off: boolean;
  hidden: boolean;
  /** Why the name is marked bad (its model file does not read), or empty. */
  bad: string;
}

const SHAPE_ICONS: Readonly<Record<string, string>> = { box: 'objBox', sphere: 'objSphere', cylinder: 'objCylinder', plane: 'objPlane' };

/** The icon and title of an object kind. */
export function objectKindIcon(kind: string): { icon: string; title: string } {
  if (kind === 'gltf') return { icon: 'objModel', title: t('Model from a file') };
  const shape = Object.prototype.hasOwnProperty.call(SHAPE_ICONS, kind) ? SHAPE_ICONS[kind] : undefined;
  if (shape) return { icon: shape, title: t('Shape') };
  return { icon: 'mannequin', title: t('Mannequin') };
}

export interface ObjectRowState {
  /** The row of the layer: its depth, and whether its folders hide it. */
  depth: number;
  layerHidden: boolean;
  /** The active layer's id and the selected 3D object. */
  activeId: string;
  selected: string;
  /** Whether a model file failed to read. */
  failed(src: string): boolean;
}

/** The object rows under a 3D layer that is not collapsed, in reverse stored order. */
export function objectRows(layer: ObjectLayer, s: ObjectRowState): ObjectRow[] {
  if (layer.kind !== 'model' || layer.collapsed || !layer.model) return [];
  const pad = ROW_MARGIN + ROW_INDENT * (s.depth + 1) + 15;
  return [...layer.model.objects].reverse().map((object) => {
    const { icon, title } = objectKindIcon(object.kind);
    return {
      layerId: layer.id,
      object,
      pad,
      icon,
      kindTitle: title,
      active: layer.id === s.activeId && object.id === s.selected,
      off: !!object.hidden,
      hidden: !!object.hidden || s.layerHidden,
      bad: object.src && s.failed(object.src) ? t("{name}: the model file can't be read", { name: object.name }) : '',
    };
  });
}

/** Where a dragged object goes among the objects (stored order) for a drop above or below a listed one. */
export function objectDropIndex(objectIds: readonly string[], dragged: string, target: string, where: 'above' | 'below'): number {
  const rest = objectIds.filter((id) => id !== dragged);
  const at = rest.indexOf(target);
  if (at < 0) return -1;
  // the list shows the objects top first, so above a row is after it in stored order
  return at + (where === 'above' ? 1 : 0);
}

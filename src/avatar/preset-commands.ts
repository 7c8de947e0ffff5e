// User presets made from the avatar's own components: the preset references that components
// carry, the template a save writes (structure, primitives and placeholder shapes, never the
// drawings), the silhouettes that stand in for the drawings, the references written back after
// a save, and the records an update from a newer preset version rewrites.
import { typeEntryOf } from './catalogue.ts';
import { componentFramesOf, frameToWorld, partFramesOf, avatarScaleOf, type Frame } from './frames.ts';
import { copyPartLook, placeholdersOfDrawings } from './placement.ts';
import { maskToPaths, sanitizePreset, type Preset } from './preset-validators.ts';
import { parseAvatarComp, parsePartComp, round9, writeAvatarComp, writePartComp, type AvatarComponent, type AvatarLayer, type AvatarPart, type PlaceholderMap } from './records.ts';
import type { TemplateDrawing, TemplateKid, TemplateNode, TemplateRole } from './rig.ts';
import type { Shape } from './shapes.ts';
import { explicitPrimitives } from './structure-ops.ts';
import { expandPresetRig, presetParamValues } from './template-expander.ts';
import { AvatarTree } from './tree.ts';

/** A parsed preset reference: "{id}@{version}" with an optional "/{path}" of kid indices. */
export interface PresetRef {
  id: string;
  version: number;
  /**
   * Kid indices from the preset's root downwards: [0, 2] is the third kid of the first kid, and an
   * empty path is the root itself.
   */
  path: number[];
}

/**
 * The id can hold neither "@" nor "/", so the split is unambiguous. Twelve digits keep the version
 * within the integers a number holds exactly. A trailing slash or an empty path segment fails the
 * whole match, so no half-read path comes out.
 */
const REF = /^([A-Za-z0-9_-]{1,64})@(\d{1,12})(?:\/(\d+(?:\.\d+)*))?$/;

/**
 * Takes any value, so a record's preset field can be passed in unchecked; whatever is not a
 * well-formed string gives null.
 */
export function parsePresetRef(text: unknown): PresetRef | null {
  const m = typeof text === 'string' ? REF.exec(text) : null;
  if (!m) return null;
  return { id: m[1]!, version: Number(m[2]), path: m[3] ? m[3].split('.').map(Number) : [] };
}

/**
 * An empty path leaves out the slash as well, since "ap1@3/" would not parse again. Leading zeros
 * are not kept: "ap1@03" comes back as "ap1@3".
 */
export function writePresetRef(ref: PresetRef): string {
  return `${ref.id}@${ref.version}${ref.path.length ? `/${ref.path.join('.')}` : ''}`;
}

/** What the commands need of a preset manifest. */
export interface PresetManifestLike {
  id: string;
  version: number;
  name: string;
  icon?: string;
  source?: unknown;
  preset: Preset;
}

export interface PresetLookup<M extends PresetManifestLike = PresetManifestLike> {
  manifest(id: string): M | null;
}

/** The manifest a reference names and the parsed reference; null unless both exist. */
export function resolvePresetRef<M extends PresetManifestLike>(store: PresetLookup<M> | null | undefined, text: unknown): { manifest: M; ref: PresetRef } | null {
  const ref = parsePresetRef(text);
  // The store is asked by id only, so the manifest may have another version than the reference.
  // Whether the path exists in that manifest is not checked here; nodeAt finds that out.
  const manifest = ref && store ? store.manifest(ref.id) : null;
  return ref && manifest ? { manifest, ref } : null;
}

/**
 * Equal versions are not newer. The ids are not compared, so the two must belong together, as the
 * pair from resolvePresetRef does.
 */
export const isNewerThan = (manifest: PresetManifestLike, ref: PresetRef): boolean => manifest.version > ref.version;

/** A child's name with the root's side letter, as a whole dot-separated segment, made the "{side}" token. */
export function sideTokenName(name: string, side: string | undefined): string {
  if (!side) return name;
  return name.split('.').map((seg) => (seg === side ? '{side}' : seg)).join('.');
}

/** Reads a layer's colour plane: x, y in document pixels, w × h pixels of the given mip level. */
export type PlaneReader = (x: number, y: number, w: number, h: number, level: number) => Uint8Array;

export const SILHOUETTE_STROKE = '#5a4048';
/**
 * Cells along the longer side of the frame; the shorter side gets its share in silhouetteOf.
 */
const GRID_LONG = 48;
/**
 * Lowest alpha, out of 255, at which a sample counts as drawn. Being above zero, it also keeps the
 * division by alpha in silhouetteOf valid.
 */
const ALPHA_COVERED = 40;
const READ_LIMIT = 512;
/**
 * Caps the level even where the read stays above READ_LIMIT, which happens for boxes longer than
 * 512 × 64 = 32768 document pixels.
 */
const MAX_LEVEL = 6;

/**
 * The upper clamp keeps each channel at two digits, also when a colour value exceeds its alpha and
 * divides out to more than 255.
 */
const hex2 = (v: number) => Math.min(255, Math.round(v)).toString(16).padStart(2, '0');

/** The outline of what is drawn inside a frame, filled with its mean colour; null when nothing is. */
export function silhouetteOf(read: PlaneReader, f: Pick<Frame, 'cx' | 'cy' | 'w' | 'h' | 'rot'>): Shape[] | null {
  // A rotated frame is read through the upright box around its four corners; the cells are mapped
  // back into the frame later.
  const corners = [frameToWorld(f, 0, 0), frameToWorld(f, 1, 0), frameToWorld(f, 0, 1), frameToWorld(f, 1, 1)];
  const xs = corners.map((c) => c[0]);
  const ys = corners.map((c) => c[1]);
  const minX = Math.min(...xs);
  const minY = Math.min(...ys);
  const maxX = Math.max(...xs);
  const maxY = Math.max(...ys);
  const side = Math.max(maxX - minX, maxY - minY);
  let level = 0;
  // Each level halves the resolution: a side of 600 gives level 1 and 300 pixels to read, while
  // 512 stays at level 0.
  while (level < MAX_LEVEL && side / 2 ** level > READ_LIMIT) level++;
  const L = 2 ** level;
  // The origin is moved down to a multiple of L so that the read starts on a pixel boundary of the
  // mip level: 13 becomes 12 at L = 4. The counts below start from this moved origin, or the far
  // edge would be cut off.
  const sx = Math.floor(minX / L) * L;
  const sy = Math.floor(minY / L) * L;
  const cols = Math.max(1, Math.ceil((maxX - sx) / L));
  const rows = Math.max(1, Math.ceil((maxY - sy) / L));
  const px = read(sx, sy, cols, rows, level);
  const long = Math.max(f.w, f.h);
  const short = Math.min(f.w, f.h);
  // Keeps the cells roughly square: 200 × 100 gives 48 × 24. Very thin frames still get 4 cells
  // across.
  const other = Math.max(4, Math.round((GRID_LONG * short) / long));
  const W = f.w >= f.h ? GRID_LONG : other;
  const H = f.w >= f.h ? other : GRID_LONG;
  const mask: boolean[] = new Array<boolean>(W * H).fill(false);
  const sum = [0, 0, 0];
  let covered = 0;
  for (let j = 0; j < H; j++) {
    for (let i = 0; i < W; i++) {
      // One sample at the centre of each cell, turned with the frame, so the mask is in the
      // frame's own axes whatever its rotation.
      const [x, y] = frameToWorld(f, (i + 0.5) / W, (j + 0.5) / H);
      const cx = Math.floor((x - sx) / L);
      const cy = Math.floor((y - sy) / L);
      // Without this test a column past the end would read the first pixel of the next row.
      if (cx < 0 || cy < 0 || cx >= cols || cy >= rows) continue;
      const o = (cy * cols + cx) * 4;
      const a = px[o + 3] ?? 0;
      if (a < ALPHA_COVERED) continue;
      mask[j * W + i] = true;
      covered++;
      // The plane holds colours multiplied by alpha, so each is divided out before averaging: 100
      // at alpha 128 counts as 199. Faint and solid samples thus weigh the same.
      for (let c = 0; c < 3; c++) sum[c]! += ((px[o + c] ?? 0) * 255) / a;
    }
  }
  // Leaves before the mean would divide by zero.
  if (covered === 0) return null;
  const fill = `#${sum.map((s) => hex2(s / covered)).join('')}`;
  const paths = maskToPaths(mask, W, H, { maxBlobs: 4 });
  if (paths.length === 0) return null;
  return paths.map((path) => ({ path, fill, stroke: SILHOUETTE_STROKE, lw: 2 }));
}

/** The silhouette of one drawing layer inside a frame; null when the layer gives none. */
export type SilhouetteOf = (layerId: string, frame: Frame) => Shape[] | null;

export type PlaceholderChoice = 'silhouette' | 'none';

/**
 * Deep copies, so that changing the template cannot reach into the records it was built from.
 */
const clone = <T>(v: T): T => structuredClone(v);
const frame4 = (r: { x: number; y: number; w: number; h: number }): [number, number, number, number] => [round9(r.x), round9(r.y), round9(r.w), round9(r.h)];

/** The component record of a folder below the avatar root, never the character. */
function componentOf(tree: AvatarTree, id: string): AvatarComponent | null {
  const rec = parseAvatarComp(tree.byId.get(id)?.avatarComp ?? '');
  // Refusing the character keeps the avatar root itself from being turned into a preset.
  return rec && rec.type !== 'character' ? rec : null;
}

/** The preset template of a component folder with its parts and child components; null when it has none. */
export function buildPresetTemplate(layers: readonly AvatarLayer[], avatarId: string, compId: string, name: string,
  placeholders: PlaceholderChoice, silhouette: SilhouetteOf): Preset | null {
  const tree = new AvatarTree(layers);
  const rootRec = componentOf(tree, compId);
  if (!rootRec || !tree.byId.get(compId)) return null;
  const comps = componentFramesOf(layers, avatarId, tree);
  const parts = partFramesOf(layers, comps, tree);
  const rootFrame = comps.get(compId);
  if (!rootFrame) return null;
  // Taken from the saved root once and used for kids at every depth, so nested names and sides are
  // made relative to the root and not to their direct parent.
  const rootSide = rootRec.side;

  const drawingsOf = (folderId: string, frame: Frame, ph: PlaceholderMap | undefined): TemplateDrawing[] =>
    tree.drawings(folderId).reverse().map((l) => {
      const d: TemplateDrawing = { name: l.name };
      if (!l.visible) d.visible = false;
      // An explicit empty list, unlike the silhouette branch, which leaves shapes unset when it
      // finds nothing.
      if (placeholders === 'none') d.shapes = [];
      else {
        // The silhouette goes first, then the folder's placeholder of the same name. The
        // own-property test keeps a layer called "constructor" from picking up an inherited
        // member.
        const shapes = silhouette(l.id, frame) ?? (ph && Object.prototype.hasOwnProperty.call(ph, l.name) ? clone(ph[l.name]) : undefined);
        if (shapes) d.shapes = shapes as unknown as Record<string, unknown>[];
      }
      return d;
    });

  const rolesOf = (folderId: string): TemplateRole[] => {
    const out: TemplateRole[] = [];
    for (const l of tree.groups(folderId)) {
      const part = parsePartComp(l.avatarComp);
      const frame = parts.get(l.id);
      // A group that is no part is skipped together with everything in it; child components are
      // collected by nodeOf instead.
      if (!part || !frame) continue;
      // Two frames are in play: the record's own numbers go into the template, while the computed
      // frame places the silhouette read.
      const r: TemplateRole = { role: part.role, frame: frame4(part), drawings: drawingsOf(l.id, frame, part.ph) };
      copyPartLook(part, r);
      const sub = rolesOf(l.id);
      if (sub.length) r.roles = sub;
      out.push(r);
    }
    return out;
  };

  const nodeOf = (id: string, frame: Frame): TemplateNode => {
    const rec = explicitPrimitives(layers, avatarId, id) ?? componentOf(tree, id)!;
    const node: TemplateNode = {
      type: rec.type,
      prims: clone(Array.isArray(rec.prims) ? rec.prims : []),
      drawings: drawingsOf(id, frame, rec.ph),
      pivot: rec.pivot ? [rec.pivot[0], rec.pivot[1]] : [...typeEntryOf(rec.type).pivot],
    };
    // Zero, false and empty settings are left out, so a missing key stands for the default.
    if (typeof rec.z === 'number' && rec.z !== 0) node.z = rec.z;
    if (rec.turn) node.turn = true;
    if (rec.depthOrder) node.depthOrder = true;
    if (rec.drawBehind) node.drawBehind = rec.drawBehind;
    if (rec.drawInFront) node.drawInFront = rec.drawInFront;
    if (rec.root && Object.keys(rec.root).length > 0) node.root = clone(rec.root);
    const roles = rolesOf(id);
    if (roles.length) node.roles = roles;
    const groups = tree.groups(id);
    // Is -1 when the component has no parts, and then no kid is marked as under.
    const firstPart = groups.findIndex((g) => parsePartComp(g.avatarComp) !== null);
    const kids: TemplateKid[] = [];
    groups.forEach((g, index) => {
      const kidRec = parseAvatarComp(g.avatarComp);
      const kidFrame = comps.get(g.id);
      // Must skip the same folders as presetReferenceWrites: a kid's position in this list is the
      // index its reference carries.
      if (!kidRec || kidRec.off || !kidFrame) return;
      const kid = nodeOf(g.id, kidFrame) as TemplateKid;
      kid.name = sideTokenName(g.name, rootSide);
      kid.frame = frame4(kidRec);
      if (kidRec.a) kid.a = kidRec.a;
      if (kidRec.slot) kid.slot = kidRec.slot;
      // Only the root's own side becomes the token; in a left eye a brow on the right keeps "r".
      if (kidRec.side) kid.side = rootSide && kidRec.side === rootSide ? '{side}' : kidRec.side;
      // With folders brow.r, lid, brow.l the first part is at index 1, so brow.r at 0 is under and
      // brow.l at 2 is not.
      if (firstPart >= 0 && index < firstPart) kid.under = true;
      kids.push(kid);
    });
    if (kids.length) node.kids = kids;
    return node;
  };

  const root = nodeOf(compId, rootFrame);
  // Dividing by the avatar scale makes the size independent of it: a 300 × 100 frame at scale 2 is
  // saved as 150 × 50.
  const scale = avatarScaleOf(layers, avatarId) || 1;
  const template: Record<string, unknown> = { ...root, size: [round9(rootFrame.w / scale), round9(rootFrame.h / scale)], label: name };
  if (typeEntryOf(rootRec.type).sided) template.sided = true;
  return sanitizePreset(template);
}

/** [folder id, record text] pairs that point a saved component and its child components at a preset version. */
export function presetReferenceWrites(layers: readonly AvatarLayer[], avatarId: string, compId: string, id: string, version: number): [string, string][] {
  const tree = new AvatarTree(layers);
  const frames = componentFramesOf(layers, avatarId, tree);
  const out: [string, string][] = [];
  const walk = (folderId: string, path: number[]) => {
    const rec = explicitPrimitives(layers, avatarId, folderId);
    if (!rec) return;
    // The whole record from explicitPrimitives is written, not just the reference, so the text can
    // also change in its primitives.
    const text = writeAvatarComp({ ...rec, preset: writePresetRef({ id, version, path }) });
    if (text !== tree.byId.get(folderId)?.avatarComp) out.push([folderId, text]);
    let k = 0;
    for (const g of tree.groups(folderId)) {
      const kid = parseAvatarComp(g.avatarComp);
      if (!kid || kid.off || !frames.has(g.id)) continue;
      // The counter moves only for folders that passed the test above, so parts and switched-off
      // components leave no gaps in the indices.
      walk(g.id, [...path, k++]);
    }
  };
  walk(compId, []);
  return out;
}

/** Record keys a preset update replaces. */
export const UPDATED_KEYS = ['prims', 'root', 'ph', 'turn', 'depthOrder', 'drawBehind', 'drawInFront', 'params', 'keys'] as const;

function nodeAt(preset: Preset, path: readonly number[]): TemplateNode | null {
  let node: TemplateNode | undefined = preset;
  // An index beyond the kids gives undefined, which the optional chaining carries through the rest
  // of the path; an empty path returns the preset itself.
  for (const i of path) node = node?.kids?.[i];
  return node ?? null;
}

function rolesByName(roles: readonly TemplateRole[] | undefined, out = new Map<string, TemplateRole>()): Map<string, TemplateRole> {
  for (const r of roles ?? []) {
    // Nested roles are flattened into one map, and of two with the same name the first met,
    // parents before children, wins.
    if (!out.has(r.role)) out.set(r.role, r);
    rolesByName(r.roles, out);
  }
  return out;
}

/**
 * An empty prefix fits every path; a path shorter than the prefix fails, because undefined equals
 * no index.
 */
const startsWith = (path: readonly number[], prefix: readonly number[]) => prefix.every((v, i) => path[i] === v);

/** [folder id, record text] pairs that bring a component made from a preset to the manifest's version; null when it has no such preset. */
export function presetUpdateWrites(layers: readonly AvatarLayer[], compId: string, manifest: PresetManifestLike): [string, string][] | null {
  const tree = new AvatarTree(layers);
  const own = parsePresetRef(parseAvatarComp(tree.byId.get(compId)?.avatarComp ?? '')?.preset);
  if (!own || own.id !== manifest.id) return null;
  const out: [string, string][] = [];
  const folders = [compId, ...tree.inside(compId).filter((l) => l.kind === 'group').map((l) => l.id)];
  // Defaults fill the parameters of the preset's root node only; nodes further down are expanded
  // with no values.
  const defaults = presetParamValues(manifest.preset.params ?? []);
  for (const folderId of folders) {
    const layer = tree.byId.get(folderId)!;
    const rec = parseAvatarComp(layer.avatarComp);
    const ref = parsePresetRef(rec?.preset);
    if (!rec || !ref || ref.id !== manifest.id) continue;
    // A nested folder needs a strictly longer path below the component's own: from [0] the update
    // reaches [0, 1], but not [1] or another [0]. A second whole copy of the preset placed inside
    // has an empty path and is left alone.
    if (folderId !== compId && !(ref.path.length > own.path.length && startsWith(ref.path, own.path))) continue;
    const node = nodeAt(manifest.preset, ref.path);
    // A kid the manifest no longer has keeps its record and its old reference.
    if (!node) continue;
    const next: AvatarComponent = { ...rec };
    // Cleared before the new values are set, so a setting the manifest's version lacks does not
    // linger. Frame, slot and depth are not in the list and survive.
    for (const k of UPDATED_KEYS) delete next[k];
    const rig = expandPresetRig(node, ref.path.length === 0 ? defaults : {});
    next.prims = rig.prims;
    if (rig.root && Object.keys(rig.root).length > 0) next.root = rig.root;
    if (node.turn) next.turn = true;
    if (node.depthOrder) next.depthOrder = true;
    if (node.drawBehind) next.drawBehind = node.drawBehind;
    if (node.drawInFront) next.drawInFront = node.drawInFront;
    const ph = placeholdersOfDrawings(node.drawings);
    if (ph) next.ph = ph;
    next.preset = writePresetRef({ ...ref, version: manifest.version });
    const text = writeAvatarComp(next);
    // Unchanged texts are left out, so repeating an update returns an empty list, whereas null
    // means the preset does not match.
    if (text !== layer.avatarComp) out.push([folderId, text]);

    const roles = rolesByName(node.roles);
    // Descends through parts only and stops at child components, whose own turn in the outer loop
    // handles their parts with their own node's roles.
    const walkParts = (id: string) => {
      for (const g of tree.groups(id)) {
        const part = parsePartComp(g.avatarComp);
        if (!part) continue;
        const role = roles.get(part.role);
        if (role) {
          const p: AvatarPart = { ...part };
          // A part's look is replaced as a whole, so a depth or order the role does not set is
          // removed; its frame stays.
          delete p.z;
          delete p.drawBehind;
          delete p.drawInFront;
          delete p.ph;
          if (role.z) p.z = role.z;
          if (role.drawBehind) p.drawBehind = role.drawBehind;
          if (role.drawInFront) p.drawInFront = role.drawInFront;
          const rph = placeholdersOfDrawings(role.drawings);
          if (rph) p.ph = rph;
          const ptext = writePartComp(p);
          if (ptext !== g.avatarComp) out.push([g.id, ptext]);
        }
        // Runs also for a part whose role the preset lacks: that part stays as it is, but the
        // parts inside it may still match.
        walkParts(g.id);
      }
    };
    walkParts(folderId);
  }
  return out;
}

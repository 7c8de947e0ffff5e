// Where a new component goes (parent, slot, name, side, frame) and what it comes with
// (drawings, part folders, sub-components); "Reset frame"; placeholder shapes for the overlay.
import type { PresetRole } from './builtin-presets.ts';
import { componentDrawingsOf, defaultParamsOf, roleDrawingsOf, slotAccepts, typeEntryOf, type SlotDef } from './catalogue.ts';
import { avatarScaleOf, componentFramesOf, frameToWorld, groupNamesOf, makeFrame, relativeRecordOf, type Frame } from './frames.ts';
import { parseAvatarComp, parsePartComp, writeAvatarComp, writePartComp, type AvatarComponent, type AvatarLayer, type AvatarPart, type PlaceholderMap } from './records.ts';
import { avatarRig } from './avatar-rig.ts';
import { type Rig, type TemplateData, type TemplateKid, type TemplateNode, type TemplateRole } from './rig.ts';
import { sanitizeShape, scaleShapes, type Shape } from './shapes.ts';
import { AvatarTree } from './tree.ts';

/**
 * A drawing layer to create. In a component the first one usually starts visible, while the
 * drawings of a part folder all do.
 */
export interface PlanDrawing {
  name: string;
  visible: boolean;
}

/** A part folder to create; `in` names the role of the part folder it goes into. */
export interface PartEntry {
  /**
   * Equal to the role, which is what `in` of another entry refers to.
   */
  name: string;
  /**
   * The part record already serialised by writePartComp; read it back with parsePartComp.
   */
  text: string;
  drawings: PlanDrawing[];
  in?: string;
}

/** What placing a new component creates. */
export interface PlacementPlan {
  /**
   * Already made free against the folder names of the avatar, so it can be used as it stands.
   */
  name: string;
  comp: AvatarComponent;
  drawings: PlanDrawing[];
  under?: boolean;
  roles?: PartEntry[];
  /**
   * Sub-components, whose frames are fractions of this component's frame.
   */
  kids: PlacementPlan[];
}

/**
 * A PartEntry with its nesting turned from a holder's name into child nodes; roleTreeOf builds it.
 */
export interface RoleNode {
  name: string;
  text: string;
  drawings: PlanDrawing[];
  kids: RoleNode[];
}

/** A user preset: its template and its reference "{id}@{version}". */
export interface UserPreset {
  data: TemplateData;
  ref: string;
}

/**
 * 'legacy' sets the type's built-in preset aside, so the type's own drawings and sub-components
 * are used. A user preset still takes precedence.
 */
export type PlaceMode = 'default' | 'legacy';

/** The text itself when free, else the first free "{base}.2", "{base}.3", … */
export function freeName(base: string, used: ReadonlySet<string>): string {
  if (!used.has(base)) return base;
  // Counting starts at 2 because the bare name is the first. With eye.l and eye.l.2 in use the
  // result is eye.l.3. The set is finite, so the loop ends.
  for (let n = 2; ; n++) if (!used.has(`${base}.${n}`)) return `${base}.${n}`;
}

/** A frame of the given size and parent rotation whose pivot falls on a document point. */
function frameAt(point: [number, number], w: number, h: number, pivot: [number, number], rot: number): Frame {
  // The pivot's offset from the centre, in pixels before rotation. With pivot y 0.95 and a height
  // of 300 it is 135.
  const ox = (pivot[0] - 0.5) * w;
  const oy = (pivot[1] - 0.5) * h;
  const c = Math.cos(rot);
  const s = Math.sin(rot);
  // The offset is rotated and then subtracted, because makeFrame wants the centre while the caller
  // knows where the pivot must land. Unrotated, that 135 puts the centre 135 pixels above the
  // point.
  return makeFrame(point[0] - (c * ox - s * oy), point[1] - (s * ox + c * oy), w, h, rot, pivot);
}

/** Sets the frame fields of a record relative to the parent frame; `a` left out when 0. */
function putFrame(rec: AvatarComponent, f: Frame, parent: Frame): void {
  const r = relativeRecordOf(f, parent);
  rec.x = r.x;
  rec.y = r.y;
  rec.w = r.w;
  rec.h = r.h;
  if (r.a !== 0) rec.a = r.a;
  else delete rec.a;
}

/**
 * Accepts a numeric ending and nothing else, so eye.l.2 counts as a copy for slot eye.l but
 * eye.l.old does not.
 */
const SLOT_COPY = /^\.\d+$/;

/**
 * Counts the direct child folders that hold a slot, by their record or by their name. The name
 * matters because a component sharing a slot is stored without `slot`.
 */
function occupancy(tree: AvatarTree, parentId: string, slot: SlotDef): number {
  return tree.groups(parentId).filter((l) => {
    if (parseAvatarComp(l.avatarComp)?.slot === slot.name) return true;
    return l.name === slot.name || (l.name.startsWith(slot.name) && SLOT_COPY.test(l.name.slice(slot.name.length)));
  }).length;
}

/**
 * Shared by the whole module, so nested placements that add to the same layer list cannot produce
 * the same temporary id.
 */
let virtualCount = 0;

/** The plan for a new component of a type placed into a target folder of an avatar. */
export function placeNewComponent(layers: readonly AvatarLayer[], avatarId: string, targetId: string, type: string, mode: PlaceMode = 'default',
  user?: UserPreset, rig: Rig = avatarRig): PlacementPlan {
  const tree = new AvatarTree(layers);
  const frames = componentFramesOf(layers, avatarId, tree);
  const entry = typeEntryOf(type);
  // A target without a component frame, such as a plain folder, is replaced by the avatar folder
  // itself.
  const parentId = frames.has(targetId) ? targetId : avatarId;
  const parentFrame = frames.get(parentId);
  const parentRec = parseAvatarComp(tree.byId.get(parentId)?.avatarComp ?? '');
  // Names are kept distinct across the avatar and not just within the parent folder.
  const used = groupNamesOf(layers, avatarId);

  const candidates = parentRec ? typeEntryOf(parentRec.type).slots.filter((s) => slotAccepts(s, type)) : [];
  let slot: SlotDef | undefined;
  let taken = 0;
  for (const s of candidates) {
    const n = occupancy(tree, parentId, s);
    // The first empty slot ends the search. Otherwise the least occupied one wins, and the strict
    // comparison below leaves a tie with the earlier slot: counts 2, 1, 1 choose the second.
    if (n === 0) {
      slot = s;
      taken = 0;
      break;
    }
    if (!slot || n < taken) {
      slot = s;
      taken = n;
    }
  }

  const builtin = mode === 'legacy' ? undefined : entry.preset;
  let template: TemplateData | undefined;
  let ref = '';
  if (user) {
    template = user.data;
    ref = user.ref;
  } else if (builtin && (builtin.kids ?? entry.kids).length === 0) {
    // Reached only when there are no sub-components to place. Those need the slot search at the
    // end of this method, which the template route does not run.
    const tpl = rig.builtinTemplate(builtin.id);
    if (tpl) {
      template = tpl;
      ref = builtin.id;
    }
  }

  const scale = avatarScaleOf(layers, avatarId);
  // The template's size goes first, then the preset's, then the type's. The scale adapts it to the
  // character: 300 at scale 0.5 becomes 150 pixels.
  const size = template?.size ?? builtin?.size ?? entry.size;
  const w = size[0] * scale;
  const h = size[1] * scale;
  const pivot = template?.pivot ?? entry.pivot;

  const rec: AvatarComponent = { type, x: 0.5, y: 0.5, w: 1, h: 1 };
  // With a template, depth and depth order are read from its nodes in presetIntoFolders instead.
  if (!template) {
    if (entry.z !== undefined) rec.z = entry.z;
    if (entry.depthOrder) rec.depthOrder = true;
  }

  let name: string;
  let side: string | undefined;
  if (slot) {
    // A slot without a side takes the parent's, so a pupil in the right eye is named pupil.r.
    const base = !slot.side && parentRec?.side ? `${slot.name}.${parentRec.side}` : slot.name;
    name = freeName(taken === 0 ? base : `${base}.${taken + 1}`, used);
    side = slot.side ?? parentRec?.side;
    // A component that shares a slot leaves the field out, and its shifted frame alone tells where
    // it stands.
    if (taken === 0) rec.slot = slot.name;
  } else {
    name = freeName(type, used);
    // A sided type outside any slot has nothing to take a side from and starts as l.
    if (template ? template.sided : entry.sided) side = 'l';
  }
  if (side) rec.side = side;

  if (parentFrame) {
    const anchor: [number, number] = slot ? [slot.at[0], slot.at[1]] : [0.5, 0.5];
    // Moves 0.1 of the parent's width per component already there, so that copies do not cover
    // each other. Slots of side r move left, the others right: from 0.33 the second one goes to
    // 0.43.
    if (slot && taken > 0) anchor[0] += (slot.side === 'r' ? -1 : 1) * taken * 0.1;
    putFrame(rec, frameAt(frameToWorld(parentFrame, anchor[0], anchor[1]), w, h, pivot, parentFrame.rot), parentFrame);
  } else {
    // Without a parent frame the size stays in pixels, and x and y keep 0.5.
    rec.w = w;
    rec.h = h;
  }

  if (template) {
    const plan = presetIntoFolders(rec, name, template, ref, used, rig);
    // For a user preset `under` comes from its own template and not from the type.
    if (!user && entry.under) plan.under = true;
    return plan;
  }

  const plan: PlacementPlan = { name, comp: rec, drawings: entry.drawings.map((d, i) => ({ name: d.name, visible: i === 0 })), kids: [] };
  if (entry.under) plan.under = true;
  if (builtin) {
    const p = defaultParamsOf(entry);
    rec.preset = builtin.id;
    rec.prims = builtin.prims(p);
    const root = builtin.root?.(p);
    if (root) rec.root = root;
    if (builtin.turn) rec.turn = true;
    // The part folders carry the drawings of such a preset, so the component gets none unless the
    // preset keeps them.
    if (!builtin.keepDrawings) plan.drawings = [];
    else if (builtin.drawings && builtin.drawings.length > 0) {
      plan.drawings = builtin.drawings.filter((d) => !d.extra).map((d, i) => ({ name: d.name, visible: i === 0 }));
    }
    if (builtin.roles.length > 0) plan.roles = builtin.roles.map(roleToPart);
  }

  const kidTypes = builtin?.kids ?? entry.kids;
  if (kidTypes.length > 0) {
    // Each sub-component is placed as if the new folder and the ones placed before it already stood.
    const own = `\u0000new${++virtualCount}`;
    // A copy, so the caller's list stays untouched. The record is serialised at this point, which
    // is why side, slot, frame and preset have to be set before.
    const grown: AvatarLayer[] = [...layers, virtualFolder(own, name, parentId, rec)];
    for (const kid of kidTypes) {
      const sub = placeNewComponent(grown, avatarId, own, kid, 'default', undefined, rig);
      plan.kids.push(sub);
      // Lets the next sub-component see this one's slot as occupied and its name as used.
      addPlan(grown, sub, own);
    }
  }
  return plan;
}

/**
 * The record goes in as text because frames and slots are read by parsing the layers.
 */
function virtualFolder(id: string, name: string, parentId: string, rec: AvatarComponent): AvatarLayer {
  return { id, name, kind: 'group', parentId, visible: true, avatar: false, avatarComp: writeAvatarComp(rec), avatarRules: '' };
}

function addPlan(layers: AvatarLayer[], plan: PlacementPlan, parentId: string): void {
  const id = `\u0000new${++virtualCount}`;
  layers.push(virtualFolder(id, plan.name, parentId, plan.comp));
  for (const kid of plan.kids) addPlan(layers, kid, id);
}

/**
 * Shapes that sanitizeShape turns down are dropped from the list without an error.
 */
const copyShapes = (shapes: readonly Record<string, unknown>[]): Shape[] => shapes.map(sanitizeShape).filter((s): s is Shape => !!s);

/** Placeholder shapes per drawing name from the drawings of a template that carry shapes. */
export function placeholdersOfDrawings(drawings: TemplateNode['drawings']): PlaceholderMap | undefined {
  // No prototype, so a drawing named like an Object member, such as "constructor", is an ordinary
  // key.
  const ph: PlaceholderMap = Object.create(null);
  let any = false;
  for (const d of drawings ?? []) {
    if (d.shapes && d.shapes.length > 0) {
      ph[d.name] = copyShapes(d.shapes);
      any = true;
    }
  }
  // Undefined and not an empty map, so callers can leave `ph` off the record.
  return any ? ph : undefined;
}

/** The plan of a new component made from a preset template. */
export function presetIntoFolders(rec: AvatarComponent, name: string, data: TemplateData, ref: string, used: Set<string>, rig: Rig = avatarRig): PlacementPlan {
  // Changes the caller's set. The component's own name has to be in it before the kids are named.
  used.add(name);
  const side = rec.side;
  const defaults: Record<string, number> = {};
  for (const p of data.params ?? []) defaults[p.id] = p.def;
  // Fills the given record in place and recurses into the kids. The path is '' for the top
  // component and otherwise the kid indexes joined by dots.
  const build = (node: TemplateNode, comp: AvatarComponent, folder: string, path: string): PlacementPlan => {
    // The parameter defaults belong to the template as a whole and are handed over for the top
    // node only.
    const expanded = rig.expandTemplate(node.prims, node.root, path === '' ? defaults : undefined);
    comp.prims = expanded.prims;
    if (expanded.root && Object.keys(expanded.root).length > 0) comp.root = expanded.root;
    if (node.pivot) comp.pivot = [node.pivot[0], node.pivot[1]];
    if (node.z !== undefined) comp.z = node.z;
    if (node.turn) comp.turn = true;
    if (node.depthOrder) comp.depthOrder = true;
    if (node.drawBehind) comp.drawBehind = node.drawBehind;
    if (node.drawInFront) comp.drawInFront = node.drawInFront;
    const ph = placeholdersOfDrawings(node.drawings);
    if (ph) comp.ph = ph;
    // A kid points to its place in the template: mine@2/0 is the first kid, mine@2/0.1 the second
    // kid of that one.
    comp.preset = path === '' ? ref : `${ref}/${path}`;
    const typePivot = typeEntryOf(comp.type).pivot;
    // A pivot equal to the type's own adds nothing and is not stored.
    if (comp.pivot && comp.pivot[0] === typePivot[0] && comp.pivot[1] === typePivot[1]) delete comp.pivot;

    const plan: PlacementPlan = {
      name: folder,
      comp,
      drawings: (node.drawings ?? []).map((d, i) => ({ name: d.name, visible: d.visible ?? i === 0 })),
      kids: [],
    };
    if (node.under) plan.under = true;
    if (node.roles && node.roles.length > 0) plan.roles = partEntriesOf(node.roles);
    (node.kids ?? []).forEach((kid: TemplateKid, i) => {
      const [x, y, w, h] = kid.frame;
      const k: AvatarComponent = { type: kid.type, x, y, w, h };
      if (kid.a) k.a = kid.a;
      if (kid.slot) k.slot = kid.slot;
      // The `{side}` marker takes the side of the top component at each depth; a value other than
      // l or r leaves the kid without one.
      const kidSide = kid.side === '{side}' ? side : kid.side === 'l' || kid.side === 'r' ? kid.side : undefined;
      if (kidSide) k.side = kidSide;
      // The name needs some letter even when there is no side, hence l. Two kids named ear.{side}
      // become ear.l and ear.l.2, because the first name is reserved before the second is chosen.
      const kidName = freeName((kid.name ?? kid.type).replaceAll('{side}', side ?? 'l'), used);
      used.add(kidName);
      plan.kids.push(build(kid, k, kidName, path === '' ? String(i) : `${path}.${i}`));
    });
    return plan;
  };
  return build(data, rec, name, '');
}

/** What a part folder's record and a template role share beyond the frame: set members are copied. */
type PartLook = Pick<TemplateRole, 'a' | 'pivot' | 'z' | 'drawBehind' | 'drawInFront'> & { off?: boolean };

/** Copies the set members of a part's look (angle, pivot, depth, draw order, off) onto `to`. */
export function copyPartLook(from: PartLook, to: PartLook): void {
  // Zero, false and missing values are skipped, so nothing already set on `to` is cleared.
  if (from.a) to.a = from.a;
  // A new array, so that the two records do not share one pivot.
  if (from.pivot) to.pivot = [from.pivot[0], from.pivot[1]];
  if (from.z) to.z = from.z;
  if (from.drawBehind) to.drawBehind = from.drawBehind;
  if (from.drawInFront) to.drawInFront = from.drawInFront;
  if (from.off) to.off = true;
}

/** The flat part folder list of template roles, parents first. */
export function partEntriesOf(roles: readonly TemplateRole[], holder?: string): PartEntry[] {
  const out: PartEntry[] = [];
  for (const q of roles) {
    const [x, y, w, h] = q.frame;
    const part: AvatarPart = { role: q.role, x, y, w, h };
    copyPartLook(q, part);
    const ph = placeholdersOfDrawings(q.drawings);
    if (ph) part.ph = ph;
    const e: PartEntry = { name: q.role, text: writePartComp(part), drawings: (q.drawings ?? []).map((d) => ({ name: d.name, visible: true })) };
    if (holder) e.in = holder;
    // Each entry is followed at once by its nested roles, which gives roleTreeOf the holder before
    // its contents.
    out.push(e, ...partEntriesOf(q.roles ?? [], q.role));
  }
  return out;
}

/** The part folder entry of a role of a built-in preset. */
export function roleToPart(q: PresetRole): PartEntry {
  const [x, y, w, h] = q.frame;
  const part: AvatarPart = { role: q.role, x, y, w, h };
  if (q.pivot) part.pivot = [q.pivot[0], q.pivot[1]];
  if (q.z) part.z = q.z;
  if (q.drawBehind) part.drawBehind = q.drawBehind;
  if (q.drawInFront) part.drawInFront = q.drawInFront;
  // The role of a built-in preset names its holder itself, so no recursion is needed here;
  // drawings marked extra get no layer.
  const e: PartEntry = { name: q.role, text: writePartComp(part), drawings: q.drawings.filter((d) => !d.extra).map((d) => ({ name: d.name, visible: true })) };
  if (q.in) e.in = q.in;
  return e;
}

/** The flat part list nested by `in`. */
export function roleTreeOf(roles: readonly PartEntry[]): RoleNode[] {
  const top: RoleNode[] = [];
  const made = new Map<string, RoleNode>();
  for (const r of roles) {
    const node: RoleNode = { name: r.name, text: r.text, drawings: r.drawings, kids: [] };
    // A holder is found only if it came earlier in the list. An entry whose holder is unknown so
    // far goes to the top level.
    const holder = r.in !== undefined ? made.get(r.in) : undefined;
    (holder ? holder.kids : top).push(node);
    made.set(r.name, node);
  }
  return top;
}

/** The nearest enclosing folder with a frame, walking up to the avatar folder. */
function parentFrameOf(tree: AvatarTree, frames: ReadonlyMap<string, Frame>, id: string, avatarId: string): { id: string; frame: Frame } | undefined {
  for (const l of tree.parentsOf(id)) {
    const f = frames.get(l.id);
    // Both tests are needed, since the parent must be a component whose slots can be looked up.
    // The avatar folder is tested before the walk stops there, so it can be the parent itself.
    if (f && parseAvatarComp(l.avatarComp)) return { id: l.id, frame: f };
    if (l.id === avatarId) return undefined;
  }
  return undefined;
}

/** "Reset frame": the component record with its frame where a new one would sit in its slot. */
export function componentFrameFromSlot(layers: readonly AvatarLayer[], avatarId: string, compId: string, rig: Rig = avatarRig): AvatarComponent | undefined {
  const tree = new AvatarTree(layers);
  const rec = parseAvatarComp(tree.byId.get(compId)?.avatarComp ?? '');
  if (!rec) return undefined;
  const frames = componentFramesOf(layers, avatarId, tree);
  const entry = typeEntryOf(rec.type);
  const scale = avatarScaleOf(layers, avatarId);
  // Falls back to the type's size when the record names no preset or the rig has no built-in
  // template for it.
  const size = (typeof rec.preset === 'string' ? rig.builtinTemplate(rec.preset)?.size : undefined) ?? entry.size;
  // A shallow copy, so the deletions below leave the parsed record alone. Fields such as slot,
  // side and turn carry over.
  const out: AvatarComponent = Object.assign(Object.create(null), rec);
  delete out.pivot;
  delete out.a;
  const parent = parentFrameOf(tree, frames, compId, avatarId);
  if (!parent) {
    out.w = size[0] * scale;
    out.h = size[1] * scale;
    return out;
  }
  const parentRec = parseAvatarComp(tree.byId.get(parent.id)!.avatarComp)!;
  const slot = typeEntryOf(parentRec.type).slots.find((s) => s.name === rec.slot);
  // A component with no slot, or with one the parent's type does not list, goes to the parent's
  // centre.
  const anchor = slot ? slot.at : ([0.5, 0.5] as [number, number]);
  // The type's pivot lands on the anchor, matching the removal of the record's own pivot above.
  // The parent's rotation is used, so no angle of its own remains.
  putFrame(out, frameAt(frameToWorld(parent.frame, anchor[0], anchor[1]), size[0] * scale, size[1] * scale, entry.pivot, parent.frame.rot), parent.frame);
  return out;
}

/** The stored unit shapes of a drawing scaled to w × h, when there are any. */
export function storedShapes(ph: PlaceholderMap | undefined, drawing: string, w: number, h: number): Shape[] | undefined {
  // The own-property check keeps a drawing name such as "toString" from finding an inherited
  // member.
  const list = ph && Object.prototype.hasOwnProperty.call(ph, drawing) ? ph[drawing] : undefined;
  // An empty list counts as nothing stored, which lets callers fall back to the catalogue with
  // `??`.
  return list && list.length > 0 ? scaleShapes(list, w, h) : undefined;
}

/** Placeholder shapes in pixels of a drawing of a component or part folder. */
export function partShapesOf(layers: readonly AvatarLayer[], folderId: string, drawing: string, w: number, h: number): Shape[] | undefined {
  const tree = new AvatarTree(layers);
  const folder = tree.byId.get(folderId);
  if (!folder) return undefined;
  const comp = parseAvatarComp(folder.avatarComp);
  // Stored shapes are fractions scaled to w × h: a 0.5 × 0.5 rectangle on 100 × 40 becomes 50 ×
  // 20. Catalogue shapes are computed in pixels directly.
  if (comp) return storedShapes(comp.ph, drawing, w, h) ?? componentDrawingsOf(comp.type, comp.preset).find((d) => d.name === drawing)?.shapes(w, h);
  const part = parsePartComp(folder.avatarComp);
  if (!part) return undefined;
  // A part record does not tell the type, so it is taken from the first enclosing folder with a
  // component record. Without one there is no catalogue entry to ask.
  const holder = tree.parentsOf(folderId).map((l) => parseAvatarComp(l.avatarComp)).find((r) => !!r);
  if (!holder) return undefined;
  return storedShapes(part.ph, drawing, w, h) ?? roleDrawingsOf(holder.type, part.role).find((d) => d.name === drawing)?.shapes(w, h);
}

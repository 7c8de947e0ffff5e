// Converting a component of the old kind (whole drawings switched by channels) into the primitive
// template of its type: the parts of the template, one drawing each, and an explicit primitive
// list. The plan is built first and applied in one undo step; drawings the template does not use
// go into a hidden part "old", so nothing is lost.
import { markText, t } from '../i18n/translate.ts';
import { BUILTIN_PRESETS } from './builtin-presets.ts';
import { paramValuesOf, typeEntryOf } from './catalogue.ts';
import { roleToPart } from './placement.ts';
import { eyeRules, hatRules, mouthRules, browRules, turnViewPrims } from './preset-builders.ts';
import {
  avatarRootOf, parseAvatarComp, roundTo, writeAvatarComp, writePartComp,
  type AvatarComponent, type AvatarLayer, type AvatarPart,
} from './records.ts';
import type { Prim } from './rig.ts';
import { primsOf } from './structure-ops.ts';
import { AvatarTree } from './tree.ts';

/** A layer the plan creates; `key` is "new:{n}". */
export interface PlannedLayer {
  key: string;
  name: string;
  kind: 'group' | 'raster';
  visible: boolean;
  /** The part record of a new part folder. */
  comp?: string;
}

export interface ConversionPlan {
  to: string;
  /** Record changes of existing folders: [layer id, new text]. */
  comps: [string, string][];
  make: PlannedLayer[];
  /** The component's block bottom first, [layer id or key, parent id or key], the component last; null keeps the structure. */
  block: [string, string][] | null;
}

const TEMPLATE_TYPES = new Set(['eye', 'mouth', 'brow', 'skirt', 'hat']);
const VIEW_TYPES = new Set(['brim', 'cone']);

/** The template a component can be converted into, or the empty text. */
export function conversionTarget(rec: AvatarComponent | null | undefined): string {
  if (!rec || rec.type === 'character') return '';
  const to = `${rec.type}@1`;
  if (TEMPLATE_TYPES.has(rec.type)) {
    const preset = typeof rec.preset === 'string' ? rec.preset : '';
    return !Array.isArray(rec.prims) || !preset || preset.endsWith('@0') ? to : '';
  }
  if (rec.type === 'head') return rec.turn === true ? '' : to;
  if (VIEW_TYPES.has(rec.type)) return rec.preset === to ? '' : to;
  return '';
}

const SUMMARIES: Readonly<Record<string, string>> = {
  eye: markText('Into the eye with lids (eye@1): white, iris, glint, lower lid, lashes, upper lid — parts, one drawing each; blink and squint by the lid shape. The old drawings go into the part «old» (off, hidden), the new parts are empty; the pupil becomes the iris with its drawings, the glint — the glint'),
  mouth: markText('Into the mouth with the jaw (mouth@1): lips, the inside, teeth, tongue — parts; the jaw, the vowels and the smile are key shapes. The old drawings go into the part «old» (off, hidden), the new parts are empty'),
  brow: markText('Into the brow of one drawing (brow@1): raised, frowned, knitted by key shapes. The drawing flat stays, the others go into the part «old» (off, hidden)'),
  head: markText('Into the head with the turn by depth (head@1): no head warp (its key edits are dropped), the face warp and its edits stay; Pop of the nose becomes its depth, the children without depth get the depth of their template. The drawings stay'),
  skirt: markText('Into the skirt of two parts (skirt@1): the drawings back and front go into the parts back (behind the legs) and front (in front of them), each with its strip of cloth'),
  hat: markText('Into the hat with angles (hat@1): the drawing becomes the cone (its front angle), the brim is a new empty part; angles tq.r and side.r — by + drawing'),
  brim: markText('With angles: base is the front angle, empty tq.r and side.r are added; the drawing is picked by the head turn, .l — mirrored .r'),
};

/** The tooltip of the conversion button of a type, or the empty text. */
export function conversionSummary(type: string): string {
  const text = SUMMARIES[type === 'cone' ? 'brim' : type];
  return text ? `${t(text)}. ${t('One history step; no drawing is lost')}` : '';
}

const OLD_PART: AvatarPart = { role: 'old', x: 0.5, y: 0.5, w: 1, h: 1, off: true, show: false };

/** The part record of a role of the type's built-in preset. */
function roleRecord(type: string, role: string): string {
  const q = BUILTIN_PRESETS[type]?.roles.find((r) => r.role === role);
  return q ? roleToPart(q).text : writePartComp({ role, x: 0.5, y: 0.5, w: 1, h: 1 });
}

/** The drawings a role of the type's built-in preset starts with (extras left out). */
function roleDrawings(type: string, role: string): string[] {
  const q = BUILTIN_PRESETS[type]?.roles.find((r) => r.role === role);
  return q ? roleToPart(q).drawings.map((d) => d.name) : ['base'];
}

/** A component record turned into a part record of the role, keeping its place and pivot. */
function asPart(rec: AvatarComponent, role: string): string {
  const part: AvatarPart = { role, x: rec.x, y: rec.y, w: rec.w, h: rec.h, pivot: rec.pivot ?? [...typeEntryOf(rec.type).pivot] };
  if (typeof rec.a === 'number' && rec.a !== 0) part.a = rec.a;
  if (rec.off === true) part.off = true;
  return writePartComp(part);
}

class PlanBuilder {
  readonly make: PlannedLayer[] = [];
  readonly block: [string, string][] = [];

  constructor(readonly tree: AvatarTree, readonly comp: AvatarLayer) {}

  newLayer(name: string, kind: 'group' | 'raster', visible = true, comp?: string): string {
    const key = `new:${this.make.length + 1}`;
    const l: PlannedLayer = { key, name, kind, visible };
    if (comp !== undefined) l.comp = comp;
    this.make.push(l);
    return key;
  }

  /** An existing layer with its whole subtree, moved under `parent`. */
  keep(layer: AvatarLayer, parent: string): void {
    for (const inner of this.tree.inside(layer.id)) this.block.push([inner.id, inner.parentId]);
    this.block.push([layer.id, parent]);
  }

  /** A new part folder holding the existing drawings and new empty ones; answers its key. */
  part(role: string, record: string, drawings: readonly AvatarLayer[], fresh: readonly string[], parent = this.comp.id, visible = true, inner?: (key: string) => void): string {
    const key = this.newLayer(role, 'group', visible, record);
    for (const d of drawings) this.keep(d, key);
    for (const name of fresh) this.block.push([this.newLayer(name, 'raster'), key]);
    inner?.(key);
    this.block.push([key, parent]);
    return key;
  }

  /** The part "old" with the drawings the template does not use; nothing when there are none. */
  old(drawings: readonly AvatarLayer[]): void {
    if (drawings.length) this.part('old', writePartComp(OLD_PART), drawings, [], this.comp.id, false);
  }

  /** A new part of a built-in role with its empty drawings. */
  role(type: string, role: string, parent = this.comp.id, inner?: (key: string) => void): string {
    return this.part(role, roleRecord(type, role), [], roleDrawings(type, role), parent, true, inner);
  }

  rest(folders: readonly AvatarLayer[]): void {
    for (const f of folders) this.keep(f, this.comp.id);
  }

  done(): [string, string][] {
    this.block.push([this.comp.id, this.comp.parentId]);
    return this.block;
  }
}

const numberParam = (type: string, stored: unknown, id: string, fallback: number): number => paramValuesOf(typeEntryOf(type), stored)[id] ?? fallback;

/** The converted record: params and key edits gone, the template's preset, list and root. */
function convertedRecord(rec: AvatarComponent, to: string, prims: Prim[]): string {
  const out: AvatarComponent = Object.assign(Object.create(null), rec);
  const preset = BUILTIN_PRESETS[rec.type];
  const root = preset?.id === to ? preset.root?.(paramValuesOf(typeEntryOf(rec.type), rec.params)) : undefined;
  delete out.params;
  delete out.keys;
  out.preset = to;
  out.prims = prims;
  if (root) out.root = root;
  return writeAvatarComp(out);
}

function eyePlan(b: PlanBuilder, drawings: AvatarLayer[], folders: AvatarLayer[], comps: [string, string][]): Prim[] {
  b.old(drawings);
  b.role('eye', 'white');
  const pupil = folders.find((f) => parseAvatarComp(f.avatarComp)?.type === 'pupil');
  let range = 0.6;
  let lag = 0.4;
  if (pupil) {
    const rec = parseAvatarComp(pupil.avatarComp)!;
    range = numberParam('pupil', rec.params, 'range', range);
    comps.push([pupil.id, asPart(rec, 'iris')]);
    for (const g of b.tree.groups(pupil.id)) {
      const grec = parseAvatarComp(g.avatarComp);
      if (grec?.type !== 'glint') continue;
      lag = numberParam('glint', grec.params, 'lag', 0.4);
      comps.push([g.id, asPart(grec, 'glint')]);
    }
    b.keep(pupil, b.comp.id);
  } else {
    b.role('eye', 'iris', b.comp.id, (iris) => b.role('eye', 'glint', iris));
  }
  for (const role of ['lid.low', 'lash', 'lid.up']) b.role('eye', role);
  b.rest(folders.filter((f) => f !== pupil));
  return eyeRules(range, lag);
}

function mouthPlan(b: PlanBuilder, drawings: AvatarLayer[], folders: AvatarLayer[]): Prim[] {
  b.old(drawings);
  for (const role of ['cavity', 'teeth', 'tongue', 'lip.low', 'lip.up']) b.role('mouth', role);
  b.rest(folders);
  return mouthRules();
}

function browPlan(b: PlanBuilder, drawings: AvatarLayer[], folders: AvatarLayer[]): Prim[] {
  const flat = drawings.find((d) => d.name === 'flat');
  b.old(drawings.filter((d) => d !== flat));
  if (flat) b.keep(flat, b.comp.id);
  else b.block.push([b.newLayer('base', 'raster'), b.comp.id]);
  b.rest(folders);
  return browRules();
}

function skirtPlan(b: PlanBuilder, rec: AvatarComponent, drawings: AvatarLayer[], folders: AvatarLayer[]): Prim[] {
  const aside = new Map(drawings.filter((d) => d.name === 'back' || d.name === 'front').map((d) => [d.name, d]));
  b.old(drawings.filter((d) => !aside.has(d.name) || aside.get(d.name) !== d));
  for (const role of ['back', 'front']) {
    const own = aside.get(role);
    b.part(role, roleRecord('skirt', role), own ? [own] : [], own ? [] : ['base']);
  }
  b.rest(folders);
  return BUILTIN_PRESETS.skirt!.prims(paramValuesOf(typeEntryOf('skirt'), rec.params));
}

function hatPlan(b: PlanBuilder, rec: AvatarComponent, drawings: AvatarLayer[], folders: AvatarLayer[]): Prim[] {
  const cone = drawings.find((d) => d.name === 'base') ?? drawings[drawings.length - 1];
  b.old(drawings.filter((d) => d !== cone));
  b.part('brim', roleRecord('hat', 'brim'), [], ['front']);
  b.part('cone', roleRecord('hat', 'cone'), cone ? [cone] : [], cone ? [] : ['front']);
  b.rest(folders);
  return hatRules(paramValuesOf(typeEntryOf('hat'), rec.params), 'front', cone?.name ?? 'front');
}

function viewsPlan(b: PlanBuilder, layers: readonly AvatarLayer[], avatarId: string, drawings: AvatarLayer[], folders: AvatarLayer[]): Prim[] {
  for (const d of drawings) b.keep(d, b.comp.id);
  const names = new Set(drawings.map((d) => d.name));
  for (const view of ['side.r', 'tq.r']) if (!names.has(view)) b.block.push([b.newLayer(view, 'raster', false), b.comp.id]);
  b.rest(folders);
  const front = names.has('base') ? 'base' : drawings[drawings.length - 1]?.name ?? 'base';
  const current = primsOf(layers, avatarId, b.comp.id)?.prims ?? [];
  return [...structuredClone(current), ...turnViewPrims('', front)];
}

function hasHeadTerm(prim: Prim): boolean {
  if (prim.k !== 'follow') return false;
  return [prim.x, prim.y].some((axis) => Array.isArray(axis) && axis.some((term) => !!term && typeof term === 'object' && ((term as { of?: unknown }).of === '^head.w' || (term as { of?: unknown }).of === '^head.h')));
}

function headPlan(tree: AvatarTree, comp: AvatarLayer, rec: AvatarComponent, comps: [string, string][]): void {
  const p = paramValuesOf(typeEntryOf('head'), rec.params);
  const edits = new Map<string, unknown>();
  const keys = rec.keys;
  if (keys && typeof keys === 'object') for (const [id, edit] of Object.entries(keys)) edits.set(id, edit);
  if (Array.isArray(rec.prims)) {
    for (const prim of rec.prims as Prim[]) if (prim && prim.k === 'deform' && typeof prim.id === 'string' && prim.edit !== undefined) edits.set(prim.id, prim.edit);
  }
  const prims = BUILTIN_PRESETS.head!.prims(p).map((prim) => {
    if (prim.k === 'deform' && typeof prim.id === 'string' && edits.has(prim.id)) prim.edit = structuredClone(edits.get(prim.id));
    return prim;
  });
  const out: AvatarComponent = Object.assign(Object.create(null), rec);
  delete out.params;
  delete out.keys;
  out.preset = 'head@1';
  out.prims = prims;
  out.turn = true;
  out.depthOrder = true;
  comps.push([comp.id, writeAvatarComp(out)]);
  const turnDepth = p.depth ?? 0.5;
  for (const kid of tree.groups(comp.id)) {
    const krec = parseAvatarComp(kid.avatarComp);
    if (!krec || typeof krec.z === 'number') continue;
    const next: AvatarComponent = Object.assign(Object.create(null), krec);
    if (krec.type === 'nose') {
      next.z = roundTo(1.17 * turnDepth * numberParam('nose', krec.params, 'pop', 0.6), 4);
      delete next.params;
      if (Array.isArray(next.prims)) next.prims = (next.prims as Prim[]).filter((prim) => !hasHeadTerm(prim));
    } else {
      const z = typeEntryOf(krec.type).z;
      if (z === undefined) continue;
      next.z = z;
    }
    const text = writeAvatarComp(next);
    if (text !== kid.avatarComp) comps.push([kid.id, text]);
  }
}

/** The plan that converts the component folder into its template, or null when there is none. */
export function conversionPlan(layers: readonly AvatarLayer[], compId: string): ConversionPlan | null {
  const tree = new AvatarTree(layers);
  const comp = tree.byId.get(compId);
  const rec = comp?.kind === 'group' ? parseAvatarComp(comp.avatarComp) : null;
  const to = conversionTarget(rec);
  const root = comp && avatarRootOf(layers, comp.id);
  if (!comp || !rec || !to || !root || root.id === comp.id) return null;
  const comps: [string, string][] = [];
  if (rec.type === 'head') {
    headPlan(tree, comp, rec, comps);
    return { to, comps, make: [], block: null };
  }
  const b = new PlanBuilder(tree, comp);
  const drawings = tree.drawings(comp.id);
  const folders = tree.groups(comp.id);
  let prims: Prim[];
  switch (rec.type) {
    case 'eye': prims = eyePlan(b, drawings, folders, comps); break;
    case 'mouth': prims = mouthPlan(b, drawings, folders); break;
    case 'brow': prims = browPlan(b, drawings, folders); break;
    case 'skirt': prims = skirtPlan(b, rec, drawings, folders); break;
    case 'hat': prims = hatPlan(b, rec, drawings, folders); break;
    default: prims = viewsPlan(b, layers, root.id, drawings, folders);
  }
  comps.unshift([comp.id, convertedRecord(rec, to, prims)]);
  return { to, comps, make: b.make, block: b.done() };
}

/** What applying a plan needs of a layer list: made layers get ids, the list is bottom first. */
export interface PlanTarget<L extends { id: string; parentId: string }> {
  layers: L[];
  create(entry: PlannedLayer): L;
  /** [first, end] of a folder's block: its members below it and itself at `end`. */
  block(layer: L): [number, number];
}

/**
 * Puts the plan's structure into the list in place; false (and nothing moved) when the plan does
 * not cover every layer of the component's block, so that no layer is ever dropped.
 */
export function applyConversionStructure<L extends { id: string; parentId: string }>(target: PlanTarget<L>, compId: string, plan: ConversionPlan): boolean {
  if (!plan.block) return true;
  const comp = target.layers.find((l) => l.id === compId);
  if (!comp) return false;
  const made = new Map<string, L>();
  for (const entry of plan.make) made.set(entry.key, target.create(entry));
  const byId = new Map(target.layers.map((l) => [l.id, l]));
  const resolve = (ref: string): L | undefined => made.get(ref) ?? byId.get(ref);
  const [first, end] = target.block(comp);
  const current = target.layers.slice(first, end + 1);
  const entries = plan.block.map(([ref, parent]) => ({ layer: resolve(ref), parent: made.get(parent)?.id ?? parent }));
  const listed = new Set(entries.map((e) => e.layer));
  if (entries.some((e) => !e.layer) || current.some((l) => !listed.has(l)) || listed.size !== entries.length) return false;
  for (const e of entries) e.layer!.parentId = e.parent;
  target.layers.splice(first, end - first + 1, ...entries.map((e) => e.layer!));
  return true;
}

// The export build: one character folder turned into its rig — the avatar rules of the whole
// character and, for every folder inside, the rules of its output part, its placeholder
// drawings and its flags. Pure; callers merge the user's rules over what it builds.
import { isRecord } from '../core/record.ts';
import { componentDrawingsOf, paramValuesOf, roleDrawingsOf, typeEntryOf } from './catalogue.ts';
import { parseRulesText, ruleReferenceProblems, stepDrawing, type ReferenceProblem } from './checks.ts';
import { drawOrderOf, type DrawOrderEntry, type FolderRecord, type Placeholder } from './draw-order.ts';
import { componentFramesOf, frameToLocal, frameToWorld, partFrame, type Frame } from './frames.ts';
import type { DrawingDef } from './placeholder-shapes.ts';
import { storedShapes } from './placement.ts';
import {
  isCharacterFolder, normalizeExpressive, parseAvatarComp, parsePartComp, roundTo, type AvatarComponent, type AvatarLayer, type AvatarPart, type PlaceholderMap,
} from './records.ts';
import { avatarRig } from './avatar-rig.ts';
import { type ChainEntry, type ColliderRecord, type Rig, type RigAncestor, type RigContext, type RigRole, type RuleRecord } from './rig.ts';
import { AvatarTree } from './tree.ts';

export type { DrawOrderEntry, FolderRecord, Placeholder } from './draw-order.ts';

/** The rig of one character folder. */
export interface AvatarBuild {
  /**
   * The rules stand as built, before the user's own rules are laid over them. `drop` repeats the
   * paths of the problems in `dropped` and is absent when there are none.
   */
  root: { rules: RuleRecord; drop?: string[][] };
  /**
   * Keyed by layer id, not by name. Component and part folders that are switched off have an entry
   * too, with empty rules and `off` set.
   */
  folders: Map<string, FolderRecord>;
  order: DrawOrderEntry[];
  dropped: ReferenceProblem[];
  /** Primitives the rig left out, each with why. */
  skipped: string[];
}

/** An enclosing node as the depth rules read it. */
export interface DepthAncestor {
  type: string;
  turn?: boolean;
}

const r2 = (v: number) => roundTo(v, 2);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Copies the keys of compiled rules into a record; a "__proto__" key from stored primitives is skipped. */
function copyKeys(target: RuleRecord, source: unknown): void {
  if (!isRecord(source)) return;
  // Each value is cloned, so pruning or extending the target later cannot reach into the compiled
  // fragment. A key the target already has is overwritten.
  for (const k of Object.keys(source)) if (k !== '__proto__') target[k] = structuredClone(source[k]);
}

/** The user's rules laid over built rules: null deletes, records merge, anything else replaces. */
export function mergeRules(base: unknown, override: unknown): unknown {
  if (!isRecord(override)) return override;
  // The result is a new record, so neither argument is changed. For example, base {a: 1, b: {c:
  // 2}} under override {a: null, b: {d: 3}} gives {b: {c: 2, d: 3}}.
  const out: Record<string, unknown> = {};
  if (isRecord(base)) for (const k of Object.keys(base)) if (k !== '__proto__') out[k] = base[k];
  for (const k of Object.keys(override)) {
    if (k === '__proto__') continue;
    const v = override[k];
    const has = Object.prototype.hasOwnProperty.call(out, k);
    // A null removes a key that the base has. Where the base lacks the key, the null itself stays
    // in the result.
    if (v === null) {
      if (has) delete out[k];
      else out[k] = null;
    } else out[k] = mergeRules(has ? out[k] : undefined, v);
  }
  return out;
}

/** A component's depth: its own `z`, or a nose's depth from its Pop under a head that turns by depth. */
export function depthOf(rec: AvatarComponent, enclosing: readonly DepthAncestor[]): number | undefined {
  if (finite(rec.z)) return rec.z;
  // The nearest enclosing head decides, so a turning head further out does not count. A nose that
  // stores its own primitives gets no derived depth. A Pop of 1 gives 0.585.
  if (rec.type === 'nose' && !Array.isArray(rec.prims) && enclosing.find((a) => a.type === 'head')?.turn) {
    return roundTo(0.585 * paramValuesOf(typeEntryOf('nose'), rec.params).pop!, 4);
  }
  return undefined;
}

/** When a part of depth z at side position x (−1 left edge, +1 right edge of the head) goes behind the head. */
export function behindCondition(z: number, x: number): string | undefined {
  // Depth after turning the head by k times 30 degrees, so k runs from −1 to 1 like the yaw in the
  // returned condition. The part counts as behind once this falls below −0.75.
  const n = (k: number) => z * Math.cos((k * Math.PI) / 6) - x * Math.sin((k * Math.PI) / 6);
  if (n(0) < -0.75) return '1';
  // At most one direction can match: both falling below −0.75 would need z under about −0.87, and
  // the test at k = 0 has already answered that.
  for (const s of [1, -1]) {
    if (n(s) >= -0.75) continue;
    // Bisection for the yaw at which the part crosses the limit. `hi` is behind and `lo` is not,
    // and each pass keeps it so. With z = −0.5 and x = 1 it settles near 0.519, giving "head.yaw >
    // 0.52"; x = −1 gives "head.yaw < -0.52".
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (n(s * mid) < -0.75) hi = mid;
      else lo = mid;
    }
    const m = r2(hi);
    return s > 0 ? `head.yaw > ${m}` : `head.yaw < -${m}`;
  }
  return undefined;
}

/** The cel names of a part: its drawings and the `cels` entries that derive from them. */
export function celsOf(rules: RuleRecord, drawings: readonly string[]): Set<string> {
  const out = new Set(drawings);
  const cels = rules.cels;
  if (!isRecord(cels)) return out;
  for (const key of Object.keys(cels)) {
    let at = key;
    // A cel may derive from another derived cel, so `from` is followed until it reaches a real
    // drawing. The limit of eight steps also ends a chain that loops back on itself; such a key is
    // left out.
    for (let i = 0; i < 8; i++) {
      const e = Object.prototype.hasOwnProperty.call(cels, at) ? cels[at] : undefined;
      if (!isRecord(e) || typeof e.from !== 'string') break;
      at = e.from;
      if (drawings.includes(at)) {
        out.add(key);
        break;
      }
    }
  }
  return out;
}

/** Drops the rule entries that name cels the part does not have. */
export function pruneRulesToCels(rules: RuleRecord, cels: ReadonlySet<string>): void {
  const select = rules.select;
  if (isRecord(select) && Array.isArray(select.steps)) {
    const kept: unknown[] = [];
    // Second value of the first step dropped since the last kept one; the next kept step takes it
    // over, so no gap opens. With "half" missing, [open, 0], [half, 0.3], [closed, 0.6] becomes
    // [open, 0], [closed, 0.3]. Values carried past the last kept step are lost.
    let carried: unknown;
    for (const step of select.steps) {
      if (Array.isArray(step) && cels.has(String(step[0]))) {
        if (carried !== undefined) {
          const copy = [...step];
          copy[1] = carried;
          kept.push(copy);
          carried = undefined;
        } else kept.push(step);
      } else if (carried === undefined && Array.isArray(step)) carried = step[1];
    }
    if (kept.length > 0) rules.select = { ...select, steps: kept };
    else delete rules.select;
  } else if (isRecord(select) && isRecord(select.max)) {
    const max = Object.fromEntries(Object.entries(select.max).filter(([k]) => cels.has(k)));
    if (Object.keys(max).length > 0) rules.select = { ...select, max };
    else delete rules.select;
  }
  if (isRecord(rules.cels)) {
    const c = Object.fromEntries(Object.entries(rules.cels).filter(([k]) => cels.has(k)));
    if (Object.keys(c).length > 0) rules.cels = c;
    else delete rules.cels;
  }
  if (isRecord(rules.masks)) {
    // A mask entry needs both ends: the cel it belongs to and the cel it names. A null value names
    // no cel, so there the key alone decides.
    const m = Object.fromEntries(Object.entries(rules.masks).filter(([k, v]) => cels.has(k) && (v === null || cels.has(String(v)))));
    if (Object.keys(m).length > 0) rules.masks = m;
    else delete rules.masks;
  }
}

/** The character's force entries as exported: known parts and drawings only, ids unique. */
export function normalizeForces(list: unknown, order: readonly DrawOrderEntry[], children: ReadonlyMap<string, readonly AvatarLayer[]>): RuleRecord[] {
  if (!Array.isArray(list)) return [];
  const known = new Map<string, Set<string>>();
  // Maps each part id to the layer names in its folder, subgroups excluded. Cels that exist only
  // by derivation in the rules are not in this set, so a force cannot hold them.
  for (const e of order) known.set(e.id, new Set((children.get(e.folder) ?? []).filter((l) => l.kind !== 'group').map((l) => l.name)));
  const out: RuleRecord[] = [];
  const ids = new Set<string>();
  for (const f of list) {
    // The first usable entry with an id wins. The id is recorded only once an entry is kept, so
    // one discarded below does not block a later one with the same id.
    if (!isRecord(f) || typeof f.id !== 'string' || !f.id || ids.has(f.id)) continue;
    const e: RuleRecord = { id: f.id };
    if (typeof f.on === 'string' && f.on) e.on = f.on;
    if (f.clear) e.clear = true;
    if (isRecord(f.cels)) {
      const cels: Record<string, unknown> = {};
      for (const [part, d] of Object.entries(f.cels)) {
        const set = part !== '__proto__' ? known.get(part) : undefined;
        // Null passes without a lookup among the drawings, but its part must still be known.
        if (set && (d === null || (typeof d === 'string' && set.has(d)))) cels[part] = d;
      }
      if (Object.keys(cels).length > 0) e.cels = cels;
    }
    if (isRecord(f.values)) {
      const values: Record<string, number> = {};
      for (const [ch, v] of Object.entries(f.values)) if (ch && ch !== '__proto__' && finite(v)) values[ch] = v;
      if (Object.keys(values).length > 0) e.values = values;
    }
    if (typeof f.state === 'string' && f.state) e.state = f.state;
    if (finite(f.releaseMs) && f.releaseMs > 0) e.releaseMs = f.releaseMs;
    // A force that holds nothing, sets no state and clears nothing is dropped, even if it has a
    // key or a release time.
    if (!e.cels && !e.values && !e.state && !e.clear) continue;
    ids.add(f.id);
    out.push(e);
  }
  return out;
}

/** Gives each warp without a parent the nearest other warp over its parts' chains. */
export function nestWarps(warps: RuleRecord[], chains: readonly (readonly string[])[]): void {
  const chainOf = new Map<string, readonly string[]>();
  for (const c of chains) if (c.length > 0 && !chainOf.has(c[0]!)) chainOf.set(c[0]!, c);
  const partsOf = (w: RuleRecord): string[] => (Array.isArray(w.parts) ? w.parts.filter((p): p is string => typeof p === 'string') : []);
  // Counts the steps from a part up its chain to the first id the warp covers: 0 is the part
  // itself, 1 its direct holder or folder, and Infinity means the warp does not reach it.
  const distance = (w: RuleRecord, part: string): number => {
    const parts = partsOf(w);
    const chain = chainOf.get(part) ?? [part];
    const i = chain.findIndex((id) => parts.includes(id));
    return i < 0 ? Infinity : i;
  };
  for (const w of warps) {
    const wParts = partsOf(w);
    if (w.parent !== undefined || wParts.length === 0) continue;
    const p = wParts[0]!;
    const ownerChain = chainOf.get(String(w.part)) ?? [String(w.part)];
    let best: RuleRecord | undefined;
    let bestDist = Infinity;
    for (const v of warps) {
      const vParts = partsOf(v);
      if (v === w || vParts.length === 0 || v.deep === false) continue;
      const d = distance(v, p);
      if (d === Infinity) continue;
      const ancestor = ownerChain.indexOf(String(v.part)) > 0;
      // When two warps reach each other's first part, each would take the other as parent. The
      // candidate then qualifies only if its owner lies strictly above this warp's owner in the
      // chain.
      if (distance(w, vParts[0]!) !== Infinity && !ancestor) continue;
      // The strict comparison lets the earlier warp in the list win a tie.
      if (d < bestDist) {
        best = v;
        bestDist = d;
      }
    }
    if (best) w.parent = best.id;
  }
}

/** Adds a term to a transform key: sums for position and angle, products for the rest. */
function addTerm(rules: RuleRecord, key: string, term: string): void {
  const transform: RuleRecord = isRecord(rules.transform) ? { ...rules.transform } : {};
  const old = transform[key];
  if (old === undefined || old === '') transform[key] = term;
  else transform[key] = key === 'x' || key === 'y' || key === 'rot' ? `${String(old)} + ${term}` : `(${String(old)}) * (${term})`;
  rules.transform = transform;
}

function addParallax(rules: RuleRecord, dz: number, w: number, h: number): void {
  if (dz === 0) return;
  // Turns a depth difference into a shift per unit of head turn, scaled by the turning frame. With
  // dz = 0.2 on a 200 by 300 frame the terms are "head.yaw * 10" and "head.pitch * 11.4". A shift
  // that rounds to zero adds no term.
  const ax = r2((dz * 0.5 * w) / 2);
  const ay = r2((dz * 0.38 * h) / 2);
  if (ax !== 0) addTerm(rules, 'x', `head.yaw * ${ax}`);
  if (ay !== 0) addTerm(rules, 'y', `head.pitch * ${ay}`);
}

/** The placeholders of a folder's drawings for its frame. */
function placeholdersOf(defs: readonly DrawingDef[], drawings: readonly string[], ph: PlaceholderMap | undefined, frame: Frame): Record<string, Placeholder> | undefined {
  const w = r2(frame.w);
  const h = r2(frame.h);
  // Catalogue drawings come first in catalogue order, then the folder's other drawings. A
  // catalogue drawing the folder does not have gets no placeholder.
  const names = [...defs.map((d) => d.name).filter((n) => drawings.includes(n)), ...drawings.filter((n) => !defs.some((d) => d.name === n))];
  const out: Record<string, Placeholder> = {};
  const deg = r2((frame.rot * 180) / Math.PI);
  for (const name of names) {
    if (Object.prototype.hasOwnProperty.call(out, name)) continue;
    // The user's stored shapes win over the catalogue's. A name with neither is left without a
    // placeholder.
    const shapes = storedShapes(ph, name, w, h) ?? defs.find((d) => d.name === name)?.shapes(w, h) ?? [];
    if (shapes.length === 0) continue;
    const p: Placeholder = { size: [w, h], pivot: [r2(frame.pivot[0] * w), r2(frame.pivot[1] * h)], shapes };
    if (deg !== 0) p.rot = deg;
    out[name] = p;
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

interface Node {
  layer: AvatarLayer;
  rec: AvatarComponent | null;
  frame: Frame | undefined;
  anchor: [number, number] | undefined;
  /**
   * Anchor of the folder directly around this one. It is undefined directly inside a plain group,
   * which has no frame of its own.
   */
  base: [number, number] | undefined;
  /** Enclosing nodes, nearest first. */
  chain: Node[];
  p: Record<string, number>;
  /**
   * Set in step 7 for components below a turning one. Children read their parent's value, so
   * parents must be handled first.
   */
  effDepth?: number;
}

interface PartItem {
  layer: AvatarLayer;
  rec: AvatarPart;
  frame: Frame;
  /**
   * The part folder directly around this one, or undefined when the part sits straight in its
   * component.
   */
  holder: PartItem | undefined;
}

/** The rig of a character folder, or null for any other folder. */
export function buildAvatarExport(layers: readonly AvatarLayer[], charId: string, rig: Rig = avatarRig): AvatarBuild | null {
  const tree = new AvatarTree(layers);
  const charLayer = tree.byId.get(charId);
  if (!charLayer || !isCharacterFolder(charLayer)) return null;
  const charRec = parseAvatarComp(charLayer.avatarComp)!;
  const frames = componentFramesOf(layers, charId, tree);
  const F = frames.get(charId)!;
  const box = [r2(F.cx - F.w / 2), r2(F.cy - F.h / 2), r2(F.w), r2(F.h)];
  const size = [Math.round(F.w), Math.round(F.h)];
  const origin = [r2(size[0]! / 2), r2(size[1]! / 2)];
  // The origin in document coordinates. It can differ slightly from the frame's centre because
  // `size` is whole pixels: a centre at 100 with width 101.4 gives box 49.3, origin 50.5 and so
  // 99.8.
  const O: [number, number] = [box[0]! + origin[0]!, box[1]! + origin[1]!];
  const folders = new Map<string, FolderRecord>();
  const offRecord = (): FolderRecord => ({ rules: {}, off: true });
  const drawingNames = (id: string) => tree.drawings(id).map((l) => l.name);

  // 1–2. Component walk, topmost first; hidden nodes are not collected but marked off.
  const nodes: Node[] = [];
  const walk = (folderId: string, base: [number, number] | undefined, hidden: boolean, chain: Node[]) => {
    for (const l of tree.kidsTopFirst(folderId)) {
      if (l.kind !== 'group') continue;
      const rec = parseAvatarComp(l.avatarComp);
      // Part folders end the descent here, since step 3 walks them from their component.
      if (!rec && parsePartComp(l.avatarComp)) continue;
      // Being off is inherited, so the walk still goes down into a hidden folder to give the
      // components inside it their off records.
      const off = hidden || rec?.off === true;
      const frame = rec ? frames.get(l.id) : undefined;
      const anchor: [number, number] | undefined = frame ? [frame.px, frame.py] : undefined;
      const node: Node = { layer: l, rec, frame, anchor, base, chain, p: rec ? paramValuesOf(typeEntryOf(rec.type), rec.params) : {} };
      if (off && rec) folders.set(l.id, offRecord());
      if (!off) nodes.push(node);
      // The chain is a new array at each level, nearest folder first, so siblings never see each
      // other. Pushing the node before this call gives the pre-order that step 7 relies on.
      walk(l.id, anchor, off, [node, ...chain]);
    }
  };
  walk(charId, O, false, []);
  const compNodes = nodes.filter((n) => n.rec);

  // Offsets in document axes: a part's rules are not rotated with its drawing, so bones, spots and
  // grids of a turned frame turn with it here.
  const ptOf = (frame: Frame) => {
    // The pivot's document position is worked out once. The returned function then gives the
    // offset from it for a point in fractions of the frame, so the pivot itself maps to [0, 0].
    const [px, py] = frameToWorld(frame, frame.pivot[0], frame.pivot[1]);
    return (u: number, v: number): [number, number] => {
      const [x, y] = frameToWorld(frame, u, v);
      return [r2(x - px), r2(y - py)];
    };
  };

  // 3. Parts of each component.
  const partsOf = new Map<Node, PartItem[]>();
  for (const n of compNodes) {
    const list: PartItem[] = [];
    const walkParts = (folderId: string, holderFrame: Frame, holder: PartItem | undefined) => {
      for (const l of tree.kidsTopFirst(folderId)) {
        if (l.kind !== 'group' || parseAvatarComp(l.avatarComp)) continue;
        const rec = parsePartComp(l.avatarComp);
        if (!rec) continue;
        // An off part is recorded but not collected, and the walk does not enter it, so the parts
        // it holds get no rules either.
        if (rec.off) {
          folders.set(l.id, offRecord());
          continue;
        }
        // A held part is measured in its holder's frame, not the component's. The holder enters
        // the list first, which the depth lookup in step 7 needs.
        const item: PartItem = { layer: l, rec, frame: partFrame(rec, holderFrame), holder };
        list.push(item);
        walkParts(l.id, item.frame, item);
      }
    };
    walkParts(n.layer.id, n.frame!, undefined);
    partsOf.set(n, list);
  }

  // 4. Contexts.
  const typed = (n: Node) => n.chain.filter((a) => a.rec);
  const contexts = new Map<Node, RigContext>();
  for (const n of compNodes) {
    const name = n.layer.name;
    const roles: RigRole[] = partsOf.get(n)!.map((pi) => ({
      role: pi.rec.role, id: `${name}.${pi.rec.role}`, w: pi.frame.w, h: pi.frame.h, pivot: pi.frame.pivot, pt: ptOf(pi.frame),
    }));
    const ancestors: RigAncestor[] = typed(n).map((a) => {
      const anc: RigAncestor = { id: a.layer.name, type: a.rec!.type, w: a.frame?.w ?? 0, h: a.frame?.h ?? 0, p: a.p };
      if (a.rec!.turn) anc.turn = true;
      return anc;
    });
    // The collider list starts empty because colliders are built from these contexts. Step 7 fills
    // it in before compiling.
    contexts.set(n, {
      id: name, side: n.rec!.side || 'l', w: n.frame!.w, h: n.frame!.h, pivot: n.frame!.pivot, pt: ptOf(n.frame!), roles,
      kids: tree.groups(n.layer.id).map((l) => ({ l, r: parseAvatarComp(l.avatarComp) })).filter((k) => k.r && !k.r.off).map((k) => ({ id: k.l.name, type: k.r!.type })),
      ancestors, colliders: [], p: n.p,
    });
  }

  // 5–6. Primitive lists and colliders.
  const chainEntries = (n: Node): ChainEntry[] => typed(n).map((a) => (a.rec!.turn ? { type: a.rec!.type, p: a.p, turn: true } : { type: a.rec!.type, p: a.p }));
  const lists = new Map(compNodes.map((n) => {
    const rec = n.rec!;
    // A stored primitive list wins even when it is empty; without one, the list is derived from
    // the component's type, parameters and keys.
    const list = Array.isArray(rec.prims)
      ? { prims: rec.prims.filter(isRecord), ...(isRecord(rec.root) ? { root: rec.root } : {}) }
      : rig.legacyPrims(rec.type, n.p, isRecord(rec.keys) ? rec.keys : undefined, chainEntries(n));
    return [n, list];
  }));
  const skipped: string[] = [];
  // All colliders are built before any component is compiled, because each component is told the
  // ids of everyone else's.
  const colliders: ColliderRecord[] = compNodes.flatMap((n) => rig.buildColliders(contexts.get(n)!, lists.get(n)!.prims, skipped));

  // 7. Each component in pre-order.
  const params: RuleRecord = {};
  const reactions: RuleRecord[] = [];
  const warps: RuleRecord[] = [];
  const celSets = new Map<string, Set<string> | null>();
  const partChains: string[][] = [];
  const depthChain = (n: Node): DepthAncestor[] => typed(n).map((a) => ({ type: a.rec!.type, turn: a.rec!.turn }));
  // Plain groups are entered with null instead of a set: the name is known but it has no cels to
  // check against.
  for (const n of nodes) if (!n.rec) celSets.set(n.layer.name, null);

  for (const n of compNodes) {
    const rec = n.rec!;
    const name = n.layer.name;
    const ctx = contexts.get(n)!;
    ctx.colliders = colliders.filter((c) => c.part !== name).map((c) => c.id);
    const frag = rig.compilePrims(ctx, lists.get(n)!);
    if (frag.skipped) skipped.push(...frag.skipped);
    const rules: RuleRecord = {};
    if (n.anchor) {
      // A component directly inside another, or directly in the character, is placed relative to
      // that one; anchor (120, 80) over base (100, 100) gives at [20, −20]. Below a plain group
      // there is no base, so it is placed from the box corner.
      if (n.base) {
        const at = [r2(n.anchor[0] - n.base[0]), r2(n.anchor[1] - n.base[1])];
        if (at[0] !== 0 || at[1] !== 0) rules.at = at;
      } else rules.anchor = [r2(n.anchor[0] - box[0]!), r2(n.anchor[1] - box[1]!)];
    }
    // Copied after the position, so a compiled position replaces the built one. The cel set below
    // reads `rules.cels` and must therefore come after this.
    copyKeys(rules, frag.parts.get(name));
    const own = drawingNames(n.layer.id);
    const cels = celsOf(rules, own);
    celSets.set(name, cels);
    pruneRulesToCels(rules, cels);

    const d = depthOf(rec, depthChain(n));
    const head = typed(n).find((a) => a.rec!.type === 'head');
    if (d && head?.rec!.depthOrder && n.anchor && head.frame) {
      // The local side position runs from 0 to 1 across the head and is stretched to −1 to 1 here;
      // 0.75 becomes 0.5. The result replaces any compiled `behind`.
      const when = behindCondition(d, (frameToLocal(head.frame, n.anchor[0], n.anchor[1])[0] - 0.5) * 2);
      if (when) rules.behind = { part: head.layer.name, when };
    }

    const T = n.chain.find((a) => a.rec?.turn);
    if (T) {
      const parent = n.chain[0];
      // Only the depth beyond the direct parent is turned into a shift: depth 0.5 inside a parent
      // at 0.2 adds parallax for 0.3. A component without a depth takes its parent's and adds
      // nothing.
      const baseDepth = T === parent ? 0 : (parent?.effDepth ?? 0);
      n.effDepth = d ?? baseDepth;
      addParallax(rules, n.effDepth - baseDepth, T.frame!.w, T.frame!.h);
    }

    const record: FolderRecord = { rules };
    const ph = placeholdersOf(componentDrawingsOf(rec.type, rec.preset), own, rec.ph, n.frame!);
    if (ph) record.placeholders = ph;
    folders.set(n.layer.id, record);

    // Parts.
    const B = rec.turn ? n.frame! : T?.frame;
    const ownDepth = rec.turn ? 0 : (n.effDepth ?? 0);
    const H = rec.type === 'head' ? n : head;
    const useH = !!H?.rec!.depthOrder && !!H.frame;
    const partDepth = new Map<PartItem, number>();
    const chainIds = [name, ...n.chain.map((a) => a.layer.name)];
    const parts = partsOf.get(n)!;
    for (const pi of parts) {
      const id = `${name}.${pi.rec.role}`;
      const prules: RuleRecord = {};
      const basePt = pi.holder ? [pi.holder.frame.px, pi.holder.frame.py] : n.anchor!;
      const at = [r2(pi.frame.px - basePt[0]!), r2(pi.frame.py - basePt[1]!)];
      if (at[0] !== 0 || at[1] !== 0) prules.at = at;
      copyKeys(prules, frag.parts.get(id));
      if (B) {
        const holderDepth = pi.holder ? partDepth.get(pi.holder)! : ownDepth;
        // A depth of 0 is a real depth here and differs from having none, which takes the
        // holder's.
        const pd = pi.rec.z ?? holderDepth;
        partDepth.set(pi, pd);
        addParallax(prules, pd - holderDepth, B.w, B.h);
      }
      if (useH && pi.rec.z) {
        const when = behindCondition(pi.rec.z, (frameToLocal(H!.frame!, pi.frame.px, pi.frame.py)[0] - 0.5) * 2);
        if (when) prules.behind = { part: H!.layer.name, when };
      }
      const pdraw = drawingNames(pi.layer.id);
      const pcels = celsOf(prules, pdraw);
      celSets.set(id, pcels);
      // Part first, then its direct holder, then the component and the folders around it, nearest
      // first: the order in which nestWarps counts distance.
      partChains.push(pi.holder ? [id, `${name}.${pi.holder.rec.role}`, ...chainIds] : [id, ...chainIds]);
      pruneRulesToCels(prules, pcels);
      const prec: FolderRecord = { rules: prules, id };
      const pph = placeholdersOf(roleDrawingsOf(rec.type, pi.rec.role), pdraw, pi.rec.ph, pi.frame);
      if (pph) prec.placeholders = pph;
      folders.set(pi.layer.id, prec);
    }
    if (parts.length > 0) record.ghostOf = parts.map((pi) => `${name}.${pi.rec.role}`);

    // The parameters of all components share one record, so a later component overwrites an equal
    // key.
    copyKeys(params, frag.params);
    warps.push(...frag.warps);

    for (const r of frag.reactions) {
      const tracks = isRecord(r.tracks) ? r.tracks : {};
      // One track is read per compiled reaction, the first, and its name picks the folder whose
      // drawings its steps may show. Unless it names a role of this component, the component's own
      // drawings count.
      const tracked = Object.keys(tracks)[0] ?? name;
      const roleItem = parts.find((pi) => `${name}.${pi.rec.role}` === tracked);
      const allowed = new Set(roleItem ? drawingNames(roleItem.layer.id) : own);
      const steps = Array.isArray(tracks[tracked]) ? (tracks[tracked] as unknown[]) : [];
      const keptSteps = steps.filter((s) => {
        const dr = stepDrawing(s);
        return dr === null || (typeof dr === 'string' && allowed.has(dr));
      });
      if (keptSteps.length === 0) continue;
      // Components that answer with the same reaction id end up in one reaction with a track each.
      // Its other fields come from the first.
      const same = reactions.find((k) => String(k.id) === String(r.id));
      if (same) same.tracks = { ...(isRecord(same.tracks) ? same.tracks : {}), [tracked]: keptSteps };
      else reactions.push({ ...structuredClone(r), tracks: { [tracked]: keptSteps } });
    }
  }

  // 8. Draw order.
  const order = drawOrderOf(charId, tree.children, folders);

  // 9. Warps: cels limited to their parts' cels; nesting over the chains.
  const keptWarps: RuleRecord[] = [];
  for (const w of warps) {
    if (Array.isArray(w.cels)) {
      const wParts = Array.isArray(w.parts) ? w.parts.map(String) : [];
      // A warp that lists cels keeps those found in at least one of its parts, and goes when none
      // is left. One without a list is kept as it is.
      const cels = w.cels.filter((c) => wParts.some((p) => celSets.get(p)?.has(String(c))));
      if (cels.length === 0) continue;
      keptWarps.push({ ...w, cels });
    } else keptWarps.push(w);
  }
  const keptIds = new Set(keptWarps.map((w) => w.id));
  // A link to a dropped warp is removed before nesting, so that nestWarps can look for a new
  // parent.
  for (const w of keptWarps) if (w.parent !== undefined && w.parent !== '' && !keptIds.has(w.parent)) delete w.parent;
  if (keptWarps.length > 0) {
    nestWarps(keptWarps, [...nodes.map((n) => [n.layer.name, ...n.chain.map((a) => a.layer.name)]), ...partChains]);
  }

  // 10–12. Avatar rules.
  const rules: RuleRecord = { box, size, origin };
  if (Object.keys(params).length > 0) rules.params = params;
  if (reactions.length > 0) rules.reactions = reactions;
  if (colliders.length > 0) rules.colliders = colliders;
  if (keptWarps.length > 0) rules.warps = keptWarps;
  const force = normalizeForces(charRec.force, order, tree.children);
  if (force.length > 0) rules.force = force;
  const expressiveness = normalizeExpressive(charRec.expressive);
  if (expressiveness) rules.expressiveness = expressiveness;

  // The merged rules serve the reference check alone, so problems in the user's rules are found
  // too while `root.rules` stays as built.
  const merged = mergeRules(rules, parseRulesText(charLayer.avatarRules).value) as Record<string, unknown>;
  const dropped = ruleReferenceProblems(merged, celSets);
  const root: AvatarBuild['root'] = { rules };
  if (dropped.length > 0) root.drop = dropped.map((p) => p.path);
  return { root, folders, order, dropped, skipped };
}

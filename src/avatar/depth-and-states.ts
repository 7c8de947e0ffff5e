// Two read-only views of the rig for editing: the depth dots of everything inside a component
// that turns by depth, and which drawing each folder shows at rest or in a named state.
import { isRecord } from '../core/record.ts';
import { depthOf, type DepthAncestor } from './export-build.ts';
import { componentFramesOf, frameToLocal, partFrame, type Frame } from './frames.ts';
import { parseAvatarComp, parsePartComp, type AvatarLayer } from './records.ts';
import { AvatarTree } from './tree.ts';

/**
 * `u` and `v` place the attach point in the support's box, 0 at the centre and -1 or 1 at the
 * edges; a point outside the box goes beyond that. `own` is false when `z` was taken over from the
 * enclosing folder.
 */
export interface DepthDot {
  folder: string;
  id: string;
  role: boolean;
  u: number;
  v: number;
  z: number;
  own: boolean;
}

/**
 * `w` and `h` are the support's frame size, the scale needed to turn the dots' `u` and `v` back
 * into distances.
 */
export interface DepthView {
  support: string;
  name: string;
  w: number;
  h: number;
  dots: DepthDot[];
}

const r2 = (v: number) => Math.round(v * 100) / 100;
/**
 * Keys come from rules and folder names, so inherited properties such as "constructor" must not
 * count as entries.
 */
const own = (rec: Record<string, unknown>, key: string): unknown => (Object.prototype.hasOwnProperty.call(rec, key) ? rec[key] : undefined);

/** The depth dots of the component that turns by depth around a layer, or null. */
export function depthDotsOf(layers: readonly AvatarLayer[], avatarId: string, layerId: string): DepthView | null {
  const tree = new AvatarTree(layers);
  let support: AvatarLayer | undefined;
  const seen = new Set<string>();
  // The climb begins with the layer itself, so a turning component is its own support. It gives up
  // at the avatar, at a missing parent, or on meeting a layer twice, which stops a loop of parent
  // ids from running forever.
  for (let l = tree.byId.get(layerId); ; l = tree.byId.get(l.parentId)) {
    if (!l || l.id === avatarId || seen.has(l.id)) return null;
    seen.add(l.id);
    if (l.kind === 'group' && parseAvatarComp(l.avatarComp)?.turn) {
      support = l;
      break;
    }
  }
  const frames = componentFramesOf(layers, avatarId, tree);
  const sf = frames.get(support.id);
  if (!sf) return null;
  const supportRec = parseAvatarComp(support.avatarComp)!;
  const dots: DepthDot[] = [];
  const dot = (folder: string, id: string, role: boolean, f: Frame, z: number, isOwn: boolean) => {
    // The attach point is used, not the frame's centre. `frameToLocal` answers in fractions of the
    // box, so 0.33 becomes -0.34 after the shift to -1…1.
    const [u, v] = frameToLocal(sf, f.px, f.py);
    dots.push({ folder, id, role, u: r2(u * 2 - 1), v: r2(v * 2 - 1), z, own: isOwn });
  };
  // `inherited` is the depth of the enclosing folder, `comp` the name that prefixes role ids, and
  // `chain` the enclosing components, nearest first, as `depthOf` receives them.
  const walk = (folderId: string, frame: Frame, inherited: number, comp: string, chain: DepthAncestor[]) => {
    for (const l of tree.kidsTopFirst(folderId)) {
      if (l.kind !== 'group') continue;
      const rec = parseAvatarComp(l.avatarComp);
      if (rec) {
        const f = frames.get(l.id);
        // Skipping here also leaves out everything inside, so parts of a component that is off get
        // no dots.
        if (rec.off || !f) continue;
        const d = depthOf(rec, chain);
        // A depth replaces the inherited one and is not added to it; undefined means the component
        // has none and sits at its parent's depth.
        const z = d ?? inherited;
        dot(l.id, l.name, false, f, z, d !== undefined);
        walk(l.id, f, z, l.name, [{ type: rec.type, turn: rec.turn }, ...chain]);
        continue;
      }
      const part = parsePartComp(l.avatarComp);
      if (!part || part.off) continue;
      // A role's frame is worked out from the frame handed down, so the walk must pass each
      // folder's own frame on to its children.
      const f = partFrame(part, frame);
      const z = part.z ?? inherited;
      dot(l.id, `${comp}.${part.role}`, true, f, z, part.z !== undefined);
      // A role adds nothing to `chain` and keeps `comp`, so a component inside it still has the
      // surrounding component as its nearest ancestor.
      walk(l.id, f, z, comp, chain);
    }
  };
  // The support is the zero level and gets no dot itself; its children inherit 0 until something
  // sets a depth.
  walk(support.id, sf, 0, support.name, [{ type: supportRec.type, turn: true }]);
  return { support: support.id, name: support.name, w: sf.w, h: sf.h, dots };
}

/**
 * Stricter than Number(), which would also read an empty text as 0 and accept "1e3". Text that
 * fails here is treated as a channel name.
 */
const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;

/** A channel's value at rest: numbers as themselves, eyes open, everything else 0. */
function restValue(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v !== 'string') return 0;
  if (PLAIN_NUMBER.test(v)) return Number(v);
  return v === 'eye.l.open' || v === 'eye.r.open' ? 1 : 0;
}

/** The drawing a part's rules pick at rest. */
export function restCelOf(rules: Record<string, unknown>, drawings: readonly string[]): string | undefined {
  // A fixed `cel` wins only if the folder has that drawing; otherwise `select` still gets its
  // turn.
  if (typeof rules.cel === 'string' && drawings.includes(rules.cel)) return rules.cel;
  const select = rules.select;
  if (!isRecord(select)) return undefined;
  if (Array.isArray(select.steps)) {
    // Steps for drawings the folder lacks are dropped before sorting, so a missing drawing widens
    // the range of the step below it. The ascending order is what lets the loop below keep the
    // last threshold reached.
    const steps = select.steps
      .filter((s): s is unknown[] => Array.isArray(s) && typeof s[0] === 'string' && drawings.includes(s[0]))
      .map((s) => ({ cel: s[0] as string, at: typeof s[1] === 'number' ? s[1] : restValue(s[1]) }))
      .sort((a, b) => a.at - b.at);
    // A step list with nothing usable ends the search here; `max` is not tried after it.
    if (steps.length === 0) return undefined;
    const value = restValue(select.by);
    // The lowest step is the fallback for a value under every threshold. With closed 0, half 0.3
    // and open 0.65, a resting eye at 1 ends on "open" and a channel at 0 stays on "closed".
    let cel = steps[0]!.cel;
    for (const s of steps) if (value >= s.at) cel = s.cel;
    return cel;
  }
  if (isRecord(select.max)) {
    let best: string | undefined;
    let bestValue = -Infinity;
    for (const [k, v] of Object.entries(select.max)) {
      if (!drawings.includes(k)) continue;
      const value = restValue(v);
      // The strict comparison keeps the first entry on a tie, so several channels that all rest at
      // 0 give the one listed first.
      if (value > bestValue) {
        best = k;
        bestValue = value;
      }
    }
    return best;
  }
  return undefined;
}

/** Folder id → the drawing it shows at rest (no state) or in the named state. */
export function stateDrawingsOf(layers: readonly AvatarLayer[], avatarId: string, rulesOf: (folderId: string) => unknown, state?: string): Map<string, string> {
  const tree = new AvatarTree(layers);
  const out = new Map<string, string>();
  if (!tree.byId.has(avatarId)) return out;
  const avatarRules = rulesOf(avatarId);
  const list = isRecord(avatarRules) && isRecord(avatarRules.states) && isRecord(avatarRules.states.list) ? avatarRules.states.list : {};
  // No state and an unknown state name both end in an empty record, which means the plain rest
  // drawings. The rules' `initial` is not consulted.
  const named = state !== undefined ? own(list, state) : undefined;
  const rec = isRecord(named) ? named : {};
  const cels = isRecord(rec.cels) ? rec.cels : {};
  const skin = isRecord(rec.skin) ? rec.skin : {};
  for (const folder of tree.inside(avatarId)) {
    if (folder.kind !== 'group') continue;
    const r = rulesOf(folder.id);
    const rules = isRecord(r) ? r : {};
    const masks = new Set(isRecord(rules.masks) ? Object.values(rules.masks).filter((v): v is string => typeof v === 'string') : []);
    // Mask drawings are removed before anything is picked, so neither a state nor a skin swap can
    // show one.
    const drawings = tree.drawings(folder.id).map((l) => l.name).filter((n) => n !== 'mask' && !masks.has(n));
    if (drawings.length < 2) continue;
    // States refer to folders by name, while the result is keyed by folder id.
    const wanted = own(cels, folder.name);
    // A state naming a drawing the folder lacks falls back to the rest drawing instead of leaving
    // the folder without one.
    let drawing = typeof wanted === 'string' && drawings.includes(wanted) ? wanted : restCelOf(rules, drawings);
    const swap = own(skin, folder.name);
    if (drawing !== undefined && isRecord(swap)) {
      // The swap looks up whatever was chosen above, including a drawing set by the state's own
      // `cels`. It is applied once: with a → b and b → c, a folder on "a" shows "b".
      const to = own(swap, drawing);
      if (typeof to === 'string' && to !== drawing && drawings.includes(to)) drawing = to;
    }
    if (drawing !== undefined) out.set(folder.id, drawing);
  }
  return out;
}

/** The state names of the avatar rules, the initial one first. */
export function statesOf(rules: unknown): string[] {
  if (!isRecord(rules) || !isRecord(rules.states) || !isRecord(rules.states.list)) return [];
  const names = Object.keys(rules.states.list).filter((k) => k !== '__proto__');
  const initial = rules.states.initial;
  // An `initial` that is not in the list is ignored and the names keep the list's order.
  if (typeof initial === 'string' && names.includes(initial)) return [initial, ...names.filter((n) => n !== initial)];
  return names;
}

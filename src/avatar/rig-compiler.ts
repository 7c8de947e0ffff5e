// The rig compiler: one component's primitive list into its share of the player's rules. Pure:
// the same context and list give the same fragment.
import { isRecord, own } from '../core/record.ts';
import { t } from '../i18n/translate.ts';
import { angleKeys, applyKeyEdits, faceTurnGrids, headTurnGrids, headWeight, shapeKeys, type FaceYaw, type Rect, type WarpKey } from './key-shapes.ts';
import type { ColliderRecord, Prim, PrimList, RigContext, RigFragment, RuleRecord } from './rig.ts';

const r2 = (v: number) => Math.round(v * 100) / 100;
const r4 = (v: number) => Math.round(v * 10000) / 10000;
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * NaN and infinities also give the default, so no stored number can carry them into the
 * arithmetic.
 */
const num = (v: unknown, def: number) => (finite(v) ? v : def);
const str = (v: unknown, def = '') => (typeof v === 'string' ? v : def);
/** Stored primitives reach the compiler unvalidated: this key must never be assigned. */
const PROTO = '__proto__';

/** The frame a size or a unit point is measured in. */
export interface RigFrame {
  w: number;
  h: number;
  /**
   * A share of the frame, not pixels: (0.5, 0) is the middle of the top edge.
   */
  pivot: [number, number];
  /**
   * Takes a unit point to pixels in the player's coordinates. The other code goes through it and
   * assumes nothing about its offset.
   */
  pt: (u: number, v: number) => [number, number];
}

/** The grid rectangle: the bounding box of the frame's corners moved in by the margin. */
export function frameRect(frame: Pick<RigFrame, 'pt'>, m = 0): Rect {
  // All four corners are mapped, so the box still holds when `pt` turns or flips the frame. A
  // negative margin moves them outwards.
  const ps = [frame.pt(m, m), frame.pt(1 - m, m), frame.pt(m, 1 - m), frame.pt(1 - m, 1 - m)];
  const xs = ps.map((p) => p[0]);
  const ys = ps.map((p) => p[1]);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return [r2(x), r2(y), r2(Math.max(...xs) - x), r2(Math.max(...ys) - y)];
}

function ancestorOf(ctx: RigContext, type: string) {
  // The first match in list order wins, so with two ancestors of one type the earlier one is used.
  // An empty type means the first ancestor, whatever its type.
  return type === '' ? ctx.ancestors[0] : ctx.ancestors.find((a) => a.type === type);
}

/** Fills {side}, {id}, {^} and {^type}; a placeholder with no such ancestor stays as it is. */
export function fillPlaceholders(text: string, ctx: RigContext): string {
  // One pass only: text that was filled in is not searched again. Using a function also keeps a
  // `$` in an id from being read as a replacement pattern.
  return text.replace(/\{(side|id|\^[A-Za-z0-9_-]*)\}/g, (whole, name: string) => {
    // An empty side counts as left, the same default the shape keys use.
    if (name === 'side') return ctx.side || 'l';
    if (name === 'id') return ctx.id;
    return ancestorOf(ctx, name.slice(1))?.id ?? whole;
  });
}

/** The part ids a target text names. */
export function resolveTarget(target: string, ctx: RigContext): string[] {
  if (target === '') return [ctx.id];
  if (target.startsWith('*')) {
    const types = new Set(target.slice(1).split(','));
    // The result follows the order of `kids` and may name several parts. Callers that need one
    // part take the first.
    return ctx.kids.filter((k) => types.has(k.type)).map((k) => k.id);
  }
  if (target.startsWith('^')) {
    const slash = target.indexOf('/');
    const type = slash < 0 ? target.slice(1) : target.slice(1, slash);
    const a = ancestorOf(ctx, type);
    if (!a) return [];
    // The text after the slash is joined to the ancestor's id unchecked, because the context holds
    // no roles of ancestors. `^head/jaw` gives `head.jaw` whether or not such a part exists.
    return slash < 0 ? [a.id] : [`${a.id}.${target.slice(slash + 1)}`];
  }
  const role = ctx.roles.find((r) => r.role === target);
  return role ? [role.id] : [];
}

/** The base a size is a multiple of; not-a-number when a caret base names no ancestor. */
function baseOf(of: unknown, frame: RigFrame, ctx: RigContext): number {
  // Without a base, k is already in pixels: `{ k: 2 }` measures 2.
  if (of === undefined) return 1;
  if (of === 'w') return frame.w;
  if (of === 'h') return frame.h;
  if (of === 'min') return Math.min(frame.w, frame.h);
  if (of === 'max') return Math.max(frame.w, frame.h);
  const m = typeof of === 'string' ? /^\^([A-Za-z0-9_-]*)\.([wh])$/.exec(of) : null;
  // NaN marks a size that cannot be measured. It passes through the multiplication and rounding,
  // so callers need a single finite check at the end.
  if (!m) return NaN;
  const a = ancestorOf(ctx, m[1]!);
  return a ? (m[2] === 'w' ? a.w : a.h) : NaN;
}

/** A size value in pixels: a number as is, or k times its base rounded to 0.01. */
export function sizeValue(v: unknown, frame: RigFrame, ctx: RigContext): number {
  // A plain number is not rounded; only computed sizes are.
  if (finite(v)) return v;
  if (!isRecord(v) || !finite(v.k)) return NaN;
  return r2(v.k * baseOf(v.of, frame, ctx));
}

/** The player's text of a list of channel terms; empty when no term has a base. */
function termText(terms: unknown, frame: RigFrame, ctx: RigContext): string {
  if (!Array.isArray(terms)) return '';
  const texts: string[] = [];
  for (const term of terms) {
    if (!isRecord(term) || !finite(term.k) || typeof term.in !== 'string') continue;
    const b = baseOf(term.of, frame, ctx);
    // A term that cannot be measured is left out by itself, so the rest of the sum still works and
    // NaN never enters an expression.
    if (!Number.isFinite(b)) continue;
    const input = fillPlaceholders(term.in, ctx);
    // Fine terms keep four decimals, for factors that two decimals would distort: 6.172835 is
    // written as 6.1728 instead of 6.17.
    texts.push(term.fine === true ? `${String(r4(term.k * b))} * ${input}` : `${input} * ${String(r2(term.k * b))}`);
  }
  return texts.join(' + ');
}

const SUMMED = new Set(['x', 'y', 'rot']);

function addTransform(rules: RuleRecord, key: string, text: string): void {
  const tr = isRecord(rules.transform) ? rules.transform : (rules.transform = {});
  const old = typeof tr[key] === 'string' ? tr[key] : '';
  // Several primitives may drive one channel. Factors need the brackets because each is itself a
  // sum: `1 + a * 0.8` and `1 + b * 2` must become `(1 + a * 0.8) * (1 + b * 2)`. Moves and
  // rotation simply add up.
  tr[key] = old === '' ? text : SUMMED.has(key) ? `${old} + ${text}` : `(${old}) * (${text})`;
}

function unitPoint(v: unknown, def: [number, number]): [number, number] {
  // One bad coordinate discards the whole point, so a stored value is never mixed with a default.
  return Array.isArray(v) && v.length === 2 && finite(v[0]) && finite(v[1]) ? [v[0], v[1]] : def;
}

/** The keys a deform's generator makes over a rectangle. */
function generateKeys(gen: Record<string, unknown>, rect: Rect, cols: number, rows: number, ctx: RigContext): WarpKey[] {
  // A missing or malformed pair means no movement, not an error.
  const pair = (v: unknown): number[] => (Array.isArray(v) ? [num(v[0], 0), num(v[1], 0)] : [0, 0]);
  switch (gen.kind) {
    case 'turn':
      return headTurnGrids(rect, cols, rows, pair(gen.yaw), pair(gen.pitch));
    case 'face': {
      const y = isRecord(gen.yaw) ? gen.yaw : {};
      const yaw: FaceYaw = { a: num(y.a, 0), b: num(y.b, 0), per: num(y.per, 0), bulge: num(y.bulge, 0) };
      return faceTurnGrids(rect, cols, rows, yaw, pair(gen.pitch), gen.weight === 'head' ? (Y) => headWeight(-0.6, 0.15, Y) : undefined);
    }
    case 'shapes': {
      // The null prototype makes a `__proto__` name an ordinary entry here. When two names become
      // equal after filling, the later one wins.
      const fillKeys = (rec: unknown) => {
        const out: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
        if (isRecord(rec)) for (const [k, v] of Object.entries(rec)) out[fillPlaceholders(k, ctx)] = v;
        return out;
      };
      return shapeKeys(rect, cols, rows, fillKeys(gen.keys), ctx.side || 'l', isRecord(gen.amp) ? fillKeys(gen.amp) : undefined);
    }
    case 'angle':
      return angleKeys(rect, cols, rows, num(gen.at, 0), num(gen.a, 0));
    default:
      // An unknown kind makes no keys, so its warp survives only if the user's edits add some.
      return [];
  }
}

function frameOf(ctx: RigContext, target: string): RigFrame {
  // Compares ids, not role names, since the target is already resolved. Children and ancestors are
  // not in `roles`, so primitives aimed at them are measured in the component's frame.
  return ctx.roles.find((r) => r.id === target) ?? ctx;
}

/** Compiles a component's primitives into its fragment of the player's rules. */
export function compilePrims(ctx: RigContext, list: PrimList): RigFragment {
  // The component's own entry exists from the start, even when no primitive writes to it.
  const parts = new Map<string, RuleRecord>([[ctx.id, {}]]);
  const frag: RigFragment = { parts, params: {}, reactions: [], warps: [], skipped: [] };
  // Creates the entry on first use. Call it only once there is something to write, or a dropped
  // primitive would leave an empty part in the fragment.
  const rulesOf = (id: string): RuleRecord => {
    let r = parts.get(id);
    if (!r) parts.set(id, (r = {}));
    return r;
  };
  const skip = (prim: Prim, why: string) => frag.skipped!.push(t('{kind} of {id} skipped: {why}', { kind: str(prim.k), id: ctx.id, why }));

  for (const prim of list.prims) {
    if (!isRecord(prim) || prim.off === true) continue;
    if (prim.k === 'deform') {
      // Deforms leave the loop early because they may cover many parts and collect in `warps`
      // instead of the rules of one part.
      compileDeform(ctx, prim, frag);
      continue;
    }
    // Colliders are not part of the fragment; `buildColliders` reads them from the same list.
    if (prim.k === 'collider') continue;
    // Only the first part a target names receives the rules, even when `*type` matches several
    // children.
    const target = resolveTarget(str(prim.on), ctx)[0];
    if (target === undefined) continue;
    const frame = frameOf(ctx, target);
    switch (prim.k) {
      case 'pick': {
        const rules = rulesOf(target);
        // Steps take precedence: when both are stored, `max` is ignored. A later pick on the same
        // part replaces the earlier `select`.
        if (Array.isArray(prim.steps)) {
          // Cloned so that the fragment shares no nested data with the stored primitives, and
          // changing one cannot alter the other.
          const select: RuleRecord = { by: fillPlaceholders(str(prim.by, '0'), ctx), steps: structuredClone(prim.steps) };
          if (prim.hysteresis !== undefined) select.hysteresis = prim.hysteresis;
          if (prim.holdMs !== undefined) select.holdMs = prim.holdMs;
          if (finite(prim.fade) && prim.fade !== 0) select.fade = prim.fade;
          rules.select = select;
        } else if (isRecord(prim.max)) {
          const max: RuleRecord = {};
          for (const [k, v] of Object.entries(prim.max)) if (k !== PROTO) max[k] = typeof v === 'string' ? fillPlaceholders(v, ctx) : v;
          const select: RuleRecord = { max };
          if (prim.margin !== undefined) select.margin = prim.margin;
          if (prim.holdMs !== undefined) select.holdMs = prim.holdMs;
          if (finite(prim.fade) && prim.fade !== 0) select.fade = prim.fade;
          rules.select = select;
        }
        if (isRecord(prim.masks)) rules.masks = structuredClone(prim.masks);
        if (isRecord(prim.alias) || (isRecord(prim.squash) && finite(prim.squash.k) && prim.squash.k !== 0)) {
          // Extends the cels an earlier pick on this part may have left, instead of starting over.
          const cels: RuleRecord = isRecord(rules.cels) ? rules.cels : (rules.cels = {});
          if (isRecord(prim.alias)) {
            for (const [name, a] of Object.entries(prim.alias)) {
              if (!isRecord(a) || name === PROTO) continue;
              const old = own(cels, name);
              // An existing entry keeps its other fields; only its source is replaced.
              const entry: RuleRecord = { ...(isRecord(old) ? old : {}), from: a.from };
              if (a.mirror === true) entry.transform = { sx: -1 };
              cels[name] = entry;
            }
          }
          const sq = prim.squash;
          if (isRecord(sq) && finite(sq.k) && sq.k !== 0 && typeof sq.cel === 'string' && sq.cel !== PROTO) {
            const k = sq.k;
            // Scales about the pivot and shifts to make up for it, so the lower edge stays put.
            // With k = 0.25, a height of 10 and the pivot at the top, `self.t` = 0 scales to 0.75,
            // which puts that edge at 7.5, and the shift of 2.5 returns it to 10. At 1 there is no
            // change.
            cels[sq.cel] = { transform: { sy: `${String(r2(1 - k))} + ${String(r2(k))} * self.t`, y: `${String(r2(k * frame.h * (1 - frame.pivot[1])))} * (1 - self.t)` } };
          }
        }
        if (isRecord(prim.track)) {
          const tr = prim.track;
          const reaction: RuleRecord = { id: tr.id, on: tr.on, fps: num(tr.fps, 24) };
          if (tr.priority !== undefined) reaction.priority = tr.priority;
          reaction.tracks = { [target]: structuredClone(tr.steps) };
          frag.reactions.push(reaction);
        }
        break;
      }
      case 'follow': {
        const rules = rulesOf(target);
        for (const key of ['x', 'y', 'rot', 'sx', 'sy', 'opacity']) {
          const text = termText(prim[key], frame, ctx);
          if (text === '') continue;
          // Scale terms are offsets from 1, so an input of 0 leaves the size alone. Opacity is
          // clamped for each primitive, before several of them are multiplied.
          addTransform(rules, key, key === 'sx' || key === 'sy' ? `1 + ${text}` : key === 'opacity' ? `clamp(${text})` : text);
        }
        break;
      }
      case 'mask': {
        const by = resolveTarget(str(prim.by), ctx)[0];
        // The entry is made only after the clipping part is found, so a mask by a missing part
        // changes nothing.
        if (by !== undefined) rulesOf(target).clip = by;
        break;
      }
      case 'chain': {
        // The clone is needed because the radius and colliders are written into it below.
        const physics: RuleRecord = isRecord(prim.physics) ? structuredClone(prim.physics) : {};
        if (physics.radius !== undefined) {
          const r = sizeValue(physics.radius, frame, ctx);
          // A radius with no base to measure would write null into the character file.
          if (!Number.isFinite(r)) {
            skip(prim, t('its radius is not a number'));
            // Leaves the switch before `rulesOf` runs, so the part gets neither bones nor physics.
            break;
          }
          physics.radius = r;
        }
        if (prim.colliders === true) physics.colliders = [...ctx.colliders];
        const rules = rulesOf(target);
        // Entries that are not records are dropped, while a malformed point is kept at the centre
        // of the frame, so the number of points stays the same.
        rules.bones = (Array.isArray(prim.bones) ? prim.bones : []).filter(isRecord).map((b) => ({
          id: str(b.id) === '' ? ctx.id : `${ctx.id}.${str(b.id)}`,
          points: (Array.isArray(b.pts) ? b.pts : []).map((p) => frame.pt(...unitPoint(p, [0.5, 0.5]))),
        }));
        rules.physics = physics;
        break;
      }
      case 'jiggle': {
        const spots: RuleRecord[] = [];
        let bad = false;
        for (const s of Array.isArray(prim.spots) ? prim.spots.filter(isRecord) : []) {
          const spot: RuleRecord = { id: str(s.id) === '' ? ctx.id : `${ctx.id}.${str(s.id)}`, at: frame.pt(...unitPoint(s.at, [0.5, 0.5])), radius: sizeValue(s.r, frame, ctx), stiffness: s.stiffness, damping: s.damping };
          if (s.limit !== undefined) spot.limit = sizeValue(s.limit, frame, ctx);
          if (!Number.isFinite(spot.radius) || (spot.limit !== undefined && !Number.isFinite(spot.limit))) bad = true;
          spots.push(spot);
        }
        // One bad spot drops the whole primitive, with one message however many spots are bad.
        if (bad) {
          skip(prim, t('its radius is not a number'));
          break;
        }
        // A single spot is stored bare unless the primitive asks for a list; none at all gives an
        // empty list.
        rulesOf(target).jiggle = spots.length === 1 && prim.list !== true ? spots[0] : spots;
        break;
      }
    }
  }
  // Has to wait until every deform is compiled, because a warp may nest in one that comes later in
  // the list.
  nestWarpsOf(frag.warps);

  const root = list.root;
  if (isRecord(root)) {
    if (isRecord(root.params)) {
      for (const [name, v] of Object.entries(root.params)) {
        const key = fillPlaceholders(name, ctx);
        // Tested after filling, since the filled name is the one assigned.
        if (key === PROTO) continue;
        // A text is an expression. A record is cloned and only its `expr` is filled; any other
        // value is ignored.
        if (typeof v === 'string') frag.params[key] = fillPlaceholders(v, ctx);
        else if (isRecord(v)) frag.params[key] = { ...structuredClone(v), ...(typeof v.expr === 'string' ? { expr: fillPlaceholders(v.expr, ctx) } : {}) };
      }
    }
    // These follow the tracks of the picks, and unlike params their placeholders are not filled.
    if (Array.isArray(root.reactions)) frag.reactions.push(...root.reactions.filter(isRecord).map((r) => structuredClone(r)));
  }
  return frag;
}

function compileDeform(ctx: RigContext, prim: Prim, frag: RigFragment): void {
  if (typeof prim.unless === 'string' && resolveTarget(prim.unless, ctx).length > 0) return;
  const over = (Array.isArray(prim.over) ? prim.over : []).flatMap((o) => (typeof o === 'string' ? resolveTarget(o, ctx) : []));
  if (over.length === 0) return;
  const grid = Array.isArray(prim.grid) ? prim.grid : [];
  const cols = num(grid[0], 2);
  const rows = num(grid[1], 2);
  // The grid lies over the component's frame whatever parts it covers, so warps with equal margins
  // share one rectangle.
  const rect = frameRect(ctx, num(prim.margin, 0));
  const keys = isRecord(prim.gen) ? generateKeys(prim.gen, rect, cols, rows, ctx) : [];
  const did = str(prim.id);
  const warp: RuleRecord = { id: did === '' ? ctx.id : `${ctx.id}.${did}`, part: ctx.id };
  // An empty parent means the component's own id, which is also the id of a warp stored without
  // one. Whether that warp exists is settled later, in `nestWarpsOf`.
  if (typeof prim.parent === 'string') warp.parent = prim.parent === '' ? ctx.id : `${ctx.id}.${prim.parent}`;
  warp.parts = over;
  if (prim.deep === false) warp.deep = false;
  if (Array.isArray(prim.cels)) warp.cels = [...(prim.cels as string[])];
  warp.rect = rect;
  warp.cols = cols;
  warp.rows = rows;
  warp.interp = prim.interp === 'bezier' ? 'bezier' : 'bilinear';
  if (prim.blend === 'add') {
    warp.blend = 'add';
    // The limit is written only for additive warps.
    warp.limit = num(prim.limit, 1.5);
  }
  if (isRecord(prim.rest)) {
    const rest: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(prim.rest)) if (fillPlaceholders(k, ctx) !== PROTO) rest[fillPlaceholders(k, ctx)] = v;
    if (Object.keys(rest).length > 0) warp.rest = rest;
  }
  warp.keys = keys;
  if (isRecord(prim.edit)) {
    const edits: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(prim.edit)) if (fillPlaceholders(k, ctx) !== PROTO) edits[fillPlaceholders(k, ctx)] = v;
    // Works on the warp in place, so the keys must be set before the call and read again after it.
    // Edits are filed under the primitive's own id, which is empty for a warp without one.
    applyKeyEdits([warp], ctx.id, { [did]: edits });
  }
  // A warp without keys is left out, so it cannot be anyone's parent either.
  if ((warp.keys as WarpKey[]).length > 0) frag.warps.push(warp);
}

/** Parents that name no warp here are dropped; root warps then nest in the next one over a shared part. */
function nestWarpsOf(warps: RuleRecord[]): void {
  const ids = new Set(warps.map((w) => w.id));
  // Must come before the roots are gathered: a warp that loses its parent here becomes a root and
  // can be nested again below.
  for (const w of warps) if (w.parent !== undefined && !ids.has(w.parent)) delete w.parent;
  const roots = warps.filter((w) => w.parent === undefined);
  roots.forEach((w, i) => {
    const mine = w.parts as string[];
    // Only later roots are searched, so these links point forward and cannot form a loop. Three
    // warps over one part become a chain: the first in the second, the second in the third.
    const next = roots.slice(i + 1).find((o) => {
      if (!(o.parts as string[]).some((p) => mine.includes(p))) return false;
      // Two warps limited to cels must share one, as `front` and `side.r` do not. A warp without a
      // cel list fits any other over the same part.
      if (Array.isArray(w.cels) && Array.isArray(o.cels)) return (w.cels as string[]).some((c) => (o.cels as string[]).includes(c));
      return true;
    });
    if (next) w.parent = next.id;
  });
}

/** Colliders of the component's `collider` primitives, measured in the component's own frame. */
export function buildColliders(ctx: RigContext, prims: readonly Prim[], skipped?: string[]): ColliderRecord[] {
  const out: ColliderRecord[] = [];
  for (const prim of prims) {
    if (!isRecord(prim) || prim.k !== 'collider' || prim.off === true) continue;
    // Measured in the component's frame even when `on` names a role, unlike the sizes in
    // `compilePrims`.
    const r = sizeValue(prim.r, ctx, ctx);
    if (!Number.isFinite(r)) {
      skipped?.push(t('{kind} of {id} skipped: {why}', { kind: 'collider', id: ctx.id, why: t('its radius is not a number') }));
      continue;
    }
    const pid = str(prim.id);
    const kind = prim.kind === 'capsule' ? 'capsule' : 'circle';
    // A target that names no part falls back to the component, so the collider is kept.
    const rec: ColliderRecord = { id: pid === '' ? ctx.id : `${ctx.id}.${pid}`, part: resolveTarget(str(prim.on), ctx)[0] ?? ctx.id, kind, r };
    if (kind === 'circle') rec.at = ctx.pt(...unitPoint(prim.at, [0.5, 0.5]));
    else {
      // By default a capsule runs down the middle of the frame, from its top edge to its bottom
      // edge.
      rec.a = ctx.pt(...unitPoint(prim.a, [0.5, 0]));
      rec.b = ctx.pt(...unitPoint(prim.b, [0.5, 1]));
    }
    out.push(rec);
  }
  return out;
}

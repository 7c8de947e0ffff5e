// What the avatar model needs of the rig: the records a component's primitive list compiles
// through, and the compiler, collider builder, type rigs and template expander it calls. The
// export build and placement take a `Rig`; `basicRig` is the one used until the full compiler
// and the type rigs are in: it places colliders and carries avatar channels, nothing more.
import { isRecord } from '../core/record.ts';

/** One rig primitive of a component: a plain record whose `k` names its kind. */
export type Prim = Record<string, unknown>;

/** A component's primitives with its avatar-level additions. */
export interface PrimList {
  prims: Prim[];
  root?: Record<string, unknown>;
}

/** An enclosing component as the rig sees it. */
export interface RigAncestor {
  id: string;
  type: string;
  w: number;
  h: number;
  p: Record<string, number>;
  turn?: boolean;
}

/** A part (role) of a component with its own frame. */
export interface RigRole {
  role: string;
  id: string;
  w: number;
  h: number;
  pivot: [number, number];
  pt: (u: number, v: number) => [number, number];
}

/** What the compiler knows of one component. */
export interface RigContext {
  id: string;
  side: string;
  w: number;
  h: number;
  pivot: [number, number];
  pt: (u: number, v: number) => [number, number];
  roles: RigRole[];
  kids: { id: string; type: string }[];
  ancestors: RigAncestor[];
  colliders: string[];
  p: Record<string, number>;
}

export type RuleRecord = Record<string, unknown>;

/** One component's share of the player's rules. */
export interface RigFragment {
  /** Part id → rules, in the order primitives first touch them; the component's own id first. */
  parts: Map<string, RuleRecord>;
  params: Record<string, unknown>;
  reactions: RuleRecord[];
  warps: RuleRecord[];
  /** Why primitives were left out of the fragment, for the export's problem list. */
  skipped?: string[];
}

/** A collider of the avatar. */
export interface ColliderRecord {
  id: string;
  part: string;
  kind: string;
  at?: [number, number];
  a?: [number, number];
  b?: [number, number];
  r: number;
}

/** An enclosing component as a type rig reads it. */
export interface ChainEntry {
  type: string;
  p: Record<string, number>;
  turn?: boolean;
}

export interface Rig {
  compilePrims(ctx: RigContext, list: PrimList): RigFragment;
  /** Colliders whose radius cannot be measured are left out, each noted in `skipped`. */
  buildColliders(ctx: RigContext, prims: readonly Prim[], skipped?: string[]): ColliderRecord[];
  /** The default primitives of a type for its parameter values, key edits and enclosing chain. */
  legacyPrims(type: string, p: Record<string, number>, keys: Record<string, unknown> | undefined, chain: readonly ChainEntry[]): PrimList;
  /** A template's primitives and root for parameter values; invalid primitives are skipped. */
  expandTemplate(prims: unknown, root: unknown, values: Record<string, number> | undefined): PrimList;
  /** The template form of a built-in preset by its reference, when there is one. */
  builtinTemplate(ref: string): TemplateData | undefined;
}

/** A template role: a part folder of a preset. */
export interface TemplateRole {
  role: string;
  frame: [number, number, number, number];
  a?: number;
  pivot?: [number, number];
  z?: number;
  drawBehind?: string;
  drawInFront?: string;
  off?: boolean;
  drawings?: TemplateDrawing[];
  roles?: TemplateRole[];
}

/** A drawing of a template, its shapes in the unit square. */
export interface TemplateDrawing {
  name: string;
  visible?: boolean;
  shapes?: Record<string, unknown>[];
}

/** A component node of a template. */
export interface TemplateNode {
  type: string;
  prims?: unknown;
  root?: unknown;
  drawings?: TemplateDrawing[];
  pivot?: [number, number];
  z?: number;
  turn?: boolean;
  depthOrder?: boolean;
  drawBehind?: string;
  drawInFront?: string;
  under?: boolean;
  roles?: TemplateRole[];
  kids?: TemplateKid[];
}

export interface TemplateKid extends TemplateNode {
  frame: [number, number, number, number];
  name?: string;
  slot?: string;
  side?: string;
  a?: number;
}

/** A preset template: the top node with its size and parameter definitions. */
export interface TemplateData extends TemplateNode {
  size?: [number, number];
  sided?: boolean;
  params?: { id: string; def: number }[];
}

const r2 = (v: number) => Math.round(v * 100) / 100;
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A size value in pixels: a number as is, or k times a side of the frame. */
function sizeOf(ctx: RigContext, v: unknown): number {
  if (finite(v)) return v;
  if (!isRecord(v) || !finite(v.k)) return 0;
  const of = v.of;
  const base = of === 'w' ? ctx.w : of === 'h' ? ctx.h : of === 'min' ? Math.min(ctx.w, ctx.h) : of === 'max' ? Math.max(ctx.w, ctx.h) : 1;
  return r2(v.k * base);
}

function unitPoint(v: unknown, def: [number, number]): [number, number] {
  return Array.isArray(v) && v.length === 2 && finite(v[0]) && finite(v[1]) ? [v[0], v[1]] : def;
}

/** The part a primitive's `on` names among the component and its roles. */
function onPart(ctx: RigContext, on: unknown): string {
  if (typeof on !== 'string' || on === '') return ctx.id;
  return ctx.roles.find((r) => r.role === on)?.id ?? ctx.id;
}

export const basicRig: Rig = {
  compilePrims(ctx, list) {
    const params: Record<string, unknown> = {};
    const rootParams = isRecord(list.root) ? list.root.params : undefined;
    const fill = (text: string) => text.replaceAll('{side}', ctx.side).replaceAll('{id}', ctx.id);
    const fillValue = (v: unknown): unknown =>
      typeof v === 'string' ? fill(v) : isRecord(v) && typeof v.expr === 'string' ? { ...v, expr: fill(v.expr) } : v;
    if (isRecord(rootParams)) for (const [k, v] of Object.entries(rootParams)) if (k !== '__proto__') params[fill(k)] = fillValue(v);
    return { parts: new Map([[ctx.id, {}]]), params, reactions: [], warps: [] };
  },
  buildColliders(ctx, prims) {
    const out: ColliderRecord[] = [];
    for (const prim of prims) {
      if (!isRecord(prim) || prim.k !== 'collider' || prim.off === true) continue;
      const id = typeof prim.id === 'string' && prim.id ? `${ctx.id}.${prim.id}` : ctx.id;
      const kind = prim.kind === 'capsule' ? 'capsule' : 'circle';
      const rec: ColliderRecord = { id, part: onPart(ctx, prim.on), kind, r: sizeOf(ctx, prim.r) };
      if (kind === 'circle') rec.at = ctx.pt(...unitPoint(prim.at, [0.5, 0.5]));
      else {
        rec.a = ctx.pt(...unitPoint(prim.a, [0.5, 0]));
        rec.b = ctx.pt(...unitPoint(prim.b, [0.5, 1]));
      }
      out.push(rec);
    }
    return out;
  },
  legacyPrims: () => ({ prims: [] }),
  expandTemplate(prims, root) {
    const list = Array.isArray(prims) ? prims.filter((p): p is Prim => isRecord(p) && typeof p.k === 'string').map((p) => structuredClone(p)) : [];
    return isRecord(root) ? { prims: list, root: structuredClone(root) } : { prims: list };
  },
  builtinTemplate: () => undefined,
};

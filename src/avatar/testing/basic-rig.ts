// A small stand-in rig for tests of the model around the rig: it places colliders and carries
// avatar channels, nothing more, so a test can swap single members for its own.
import { isRecord } from '../../core/record.ts';
import type { ColliderRecord, Prim, Rig, RigContext } from '../rig.ts';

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

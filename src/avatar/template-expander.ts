// Preset templates: JSON in which `$` entries are expressions over the preset's parameters,
// `$t` texts hold expressions in braces, `$if` picks a branch and `$repeat` copies list items.
import { isRecord } from '../core/record.ts';
import { compileExpression } from '../fx/expression.ts';
import { t } from '../i18n/translate.ts';
import { sanitizeRoot, validatePrim } from './prims.ts';
import type { Prim } from './rig.ts';

/** An expansion fault: a bad `$` or `$t` value, or a template past the node budget. */
export class TemplateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TemplateError';
  }
}

/** At most this many values come out of one expansion: nested repeats multiply, 64 per level. */
export const EXPANSION_BUDGET = 20000;
const MAX_REPEAT = 64;
const LOOP_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const SKIP = Symbol('skip');

const r4 = (v: number) => Math.round(v * 10000) / 10000;

/** Expands a template with the variables; undefined when a top `$if` without `else` is false. */
export function expandTemplate(template: unknown, vars: Readonly<Record<string, number>>): unknown {
  let left = EXPANSION_BUDGET;
  const spend = () => {
    if (--left < 0) throw new TemplateError(t('template expands to more than {n} values', { n: EXPANSION_BUDGET }));
  };
  const value = (expr: unknown, v: Readonly<Record<string, number>>): number => {
    if (typeof expr === 'number') return Number.isFinite(expr) ? expr : 0;
    if (typeof expr !== 'string') throw new TemplateError(t('an expression expected, got {value}', { value: JSON.stringify(expr) ?? String(expr) }));
    return compileExpression(expr, Object.keys(v), { round: true })(v);
  };
  const walk = (node: unknown, v: Readonly<Record<string, number>>): unknown => {
    spend();
    if (Array.isArray(node)) {
      const out: unknown[] = [];
      for (const el of node) {
        if (isRecord(el) && Object.prototype.hasOwnProperty.call(el, '$repeat')) {
          const count = Math.min(MAX_REPEAT, Math.max(0, Math.round(value(el.$repeat, v))));
          const as = typeof el.as === 'string' && LOOP_NAME.test(el.as) ? el.as : 'i';
          for (let i = 0; i < count; i++) {
            const r = walk(el.item, { ...v, [as]: i, n: count });
            if (r !== SKIP) out.push(r);
          }
          continue;
        }
        const r = walk(el, v);
        if (r !== SKIP) out.push(r);
      }
      return out;
    }
    if (!isRecord(node)) return node;
    if (Object.prototype.hasOwnProperty.call(node, '$')) return value(node.$, v);
    if (Object.prototype.hasOwnProperty.call(node, '$t')) {
      if (typeof node.$t !== 'string') throw new TemplateError(t('$t: a string expected'));
      return node.$t.replace(/\{([^{}]+)\}/g, (_w, e: string) => String(r4(value(e, v))));
    }
    if (Object.prototype.hasOwnProperty.call(node, '$if')) {
      if (value(node.$if, v) !== 0) return walk(node.then, v);
      return Object.prototype.hasOwnProperty.call(node, 'else') ? walk(node.else, v) : SKIP;
    }
    const out: Record<string, unknown> = {};
    for (const [k, val] of Object.entries(node)) {
      if (k === '__proto__') continue;
      const r = walk(val, v);
      if (r !== SKIP) out[k] = r;
    }
    return out;
  };
  const result = walk(template, vars);
  return result === SKIP ? undefined : result;
}

export interface ExpandedRig {
  prims: Prim[];
  root?: { params?: Record<string, unknown>; reactions?: unknown[] };
  skipped: number;
}

/** A preset node's primitives and root expanded and validated; invalid primitives are counted. */
export function expandPresetRig(node: { prims?: unknown; root?: unknown }, vars: Readonly<Record<string, number>> = {}): ExpandedRig {
  const expanded = node.prims === undefined ? [] : expandTemplate(node.prims, vars);
  const out: ExpandedRig = { prims: [], skipped: 0 };
  for (const p of Array.isArray(expanded) ? expanded : []) {
    const ok = validatePrim(p);
    if (ok) out.prims.push(ok);
    else out.skipped++;
  }
  if (node.root !== undefined) {
    const root = sanitizeRoot(expandTemplate(node.root, vars));
    if (root) out.root = root;
  }
  return out;
}

export interface PresetParamDef {
  id: string;
  min?: number;
  max?: number;
  def: number;
}

/** Each parameter's stored value clamped to its range, else its default. */
export function presetParamValues(defs: readonly PresetParamDef[], stored?: Record<string, unknown>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const d of defs) {
    const s = stored && Object.prototype.hasOwnProperty.call(stored, d.id) ? stored[d.id] : undefined;
    out[d.id] = typeof s === 'number' && Number.isFinite(s) ? Math.min(d.max ?? Infinity, Math.max(d.min ?? -Infinity, s)) : d.def;
  }
  return out;
}

// The effect header `effect.json`: its checks, issue by issue at their places, and the
// definition the renderer draws with.
import type { Box, Rect } from '../geometry/rect.ts';
import type { EffectDefinition, EffectParams } from '../engine/render/effect-registry.ts';
import { t } from '../i18n/translate.ts';
import { compileExpression, ExpressionError, parseExpression } from './expression.ts';
import { type JsonSpan, JsonPositionError, readJsonWithSpans } from './effect-json.ts';

export type { EffectDefinition } from '../engine/render/effect-registry.ts';

/**
 * Sizes of header and pass are string lengths, not bytes. The builder's clamps repeat 4096 and
 * 16384, and the size messages repeat 32 and 64 KB, so change those along with the values here.
 */
export const effectLimits = { passes: 8, maps: 4, inputs: 4, params: 32, header: 32768, pass: 65536, reach: 4096, area: 16384, label: 60 } as const;

/**
 * Extra names that area expressions may use beside the parameter ids; reach may not. Each needs a
 * matching value in the area function of buildEffectDefinition.
 */
export const areaPatchNames = ['patch_cx', 'patch_cy', 'patch_w', 'patch_h', 'src_cx', 'src_cy', 'src_w', 'src_h'] as const;

export interface EffectIssue {
  /**
   * Offsets into the text the issue is about, with `to` exclusive; both are equal for an issue at
   * the end of the text.
   */
  from: number;
  to: number;
  message: string;
  severity: 'error' | 'warning';
  /** A line of a pass, for issues of compile logs. */
  line?: number;
  /** The file the issue belongs to. */
  file?: string;
}

export interface EffectFiles {
  header: string;
  passes: string[];
}

/**
 * A number is used as it is, a string is parsed as an expression.
 */
type Expr = number | string;

/**
 * The header after its checks, with defaults for reads and output filled in. Optional members are
 * left out when not given; a missing step stays missing until buildEffectDefinition makes it 1.
 */
export interface EffectHeader {
  label: string;
  reads: 'below' | 'none';
  output: 'replace' | 'over';
  maps: { id: string; label: string }[];
  inputs?: { id: string; label: string; plane?: string; format?: string }[];
  params: { id: string; label: string; min: number; max: number; def: number; step?: number }[];
  patch?: { w: number; h: number };
  source?: true;
  reach: Expr;
  area?: { x: Expr; y: Expr; w: Expr; h: Expr };
}

/**
 * A new header member has to be added here too, or each header using it gets the unknown key
 * warning.
 */
const TOP_KEYS = new Set(['label', 'reads', 'output', 'maps', 'inputs', 'params', 'patch', 'source', 'reach', 'area']);
const ID_FORM = /^[A-Za-z][A-Za-z0-9_]{0,31}$/;

/** True for an id of a map, input or parameter: it becomes part of GLSL names. */
export function isEffectEntryId(id: unknown): id is string {
  // GLSL reserves names with two underscores in a row, hence the extra test beside the pattern.
  return typeof id === 'string' && ID_FORM.test(id) && !id.includes('__');
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The header or its issues; `decl` is given exactly when no issue is an error. */
export function checkEffectHeader(text: string): { decl: EffectHeader | null; issues: EffectIssue[] } {
  // Tested before parsing, so an oversized text costs no parse and gives this one issue.
  if (text.length > effectLimits.header) {
    return { decl: null, issues: [{ from: 0, to: 1, severity: 'error', message: t('header is larger than {header} KB', { header: 32 }) }] };
  }
  let top: unknown;
  let spans: Map<string, JsonSpan>;
  try {
    ({ value: top, spans } = readJsonWithSpans(text));
  } catch (err) {
    const e = err as JsonPositionError;
    // The reader stops at its first error, so there is one issue, one character wide. If the text
    // ends too early, the span is empty and sits at the end.
    const at = e.at ?? 0;
    const to = at >= text.length ? text.length : at + 1;
    return { decl: null, issues: [{ from: Math.min(at, text.length), to, severity: 'error', message: e.message }] };
  }
  const issues: EffectIssue[] = [];
  const whole = spans.get('')!;
  // Falls back to the span of the whole header when a path has none, so an issue can be placed
  // even for a member that isn't there.
  const spanOf = (path: string, part: 'value' | 'key' = 'value'): { from: number; to: number } => {
    const s = spans.get(path);
    if (!s) return whole;
    return part === 'key' && s.key ? s.key : s;
  };
  const err = (path: string, message: string, part: 'value' | 'key' = 'value'): void => {
    const s = spanOf(path, part);
    issues.push({ from: s.from, to: s.to, message, severity: 'error' });
  };
  if (!isObject(top)) {
    err('', t('the header must be a JSON object'));
    return { decl: null, issues };
  }
  for (const k of Object.keys(top)) {
    if (!TOP_KEYS.has(k)) {
      const s = spanOf(k, 'key');
      issues.push({ from: s.from, to: s.to, severity: 'warning', message: t('unknown key "{k}" (ignored)', { k }) });
    }
  }
  // A missing label has no span, so the caller names the enclosing object in missingAt for that
  // case.
  const checkLabel = (path: string, v: unknown, missingAt: string): boolean => {
    if (v === undefined) {
      err(missingAt, t('missing label'));
      return false;
    }
    if (typeof v !== 'string' || v.trim() === '') {
      err(path, t('expected a non-empty string'));
      return false;
    }
    if (v.length > effectLimits.label) {
      err(path, t('longer than {max} characters', { max: effectLimits.label }));
      return false;
    }
    return true;
  };
  checkLabel('label', top.label, '');
  // A wrong value leaves the default in place, but the error it raises keeps the header from being
  // returned.
  let reads: 'below' | 'none' = 'below';
  if (top.reads !== undefined) {
    if (top.reads === 'below' || top.reads === 'none') reads = top.reads;
    else err('reads', 'expected "below" or "none"');
  }
  let output: 'replace' | 'over' = 'replace';
  if (top.output !== undefined) {
    if (top.output === 'replace' || top.output === 'over') output = top.output;
    else err('output', 'expected "replace" or "over"');
  }
  const lists: Record<'maps' | 'inputs' | 'params', Record<string, unknown>[]> = { maps: [], inputs: [], params: [] };
  const limits = { maps: effectLimits.maps, inputs: effectLimits.inputs, params: effectLimits.params };
  const whats = { maps: t('maps'), inputs: t('inputs'), params: t('parameters') };
  for (const name of ['maps', 'inputs', 'params'] as const) {
    const v = top[name];
    if (v === undefined) continue;
    if (!Array.isArray(v)) {
      err(name, t('expected an array'));
      continue;
    }
    // Too many entries is an error, yet the entries are still checked, so all their issues appear
    // in one go.
    if (v.length > limits[name]) err(name, t('at most {max} {what}', { max: limits[name], what: whats[name] }));
    const seen = new Set<string>();
    v.forEach((entry, i) => {
      const path = `${name}.${i}`;
      if (!isObject(entry)) {
        err(path, t('expected an object'));
        return;
      }
      // Added before its members are checked: a parameter with a bad min is still a known name for
      // reach and area, and causes no second error there.
      lists[name].push(entry);
      if (!isEffectEntryId(entry.id)) {
        err(entry.id === undefined ? path : `${path}.id`, t('id: a letter, then letters, digits or _ (up to 32; no __) — it becomes part of a GLSL name'));
      } else if (seen.has(entry.id)) {
        err(`${path}.id`, t('duplicate id "{id}"', { id: entry.id }));
      } else seen.add(entry.id);
      checkLabel(`${path}.label`, entry.label, path);
      if (name === 'inputs') {
        // The empty string stands for the main plane, which is why it skips the id test.
        if (entry.plane !== undefined && (typeof entry.plane !== 'string' || (entry.plane !== '' && !isEffectEntryId(entry.plane)))) {
          err(`${path}.plane`, t('plane: "" (main) or a plane name such as "mass"'));
        }
        if (entry.format !== undefined && entry.format !== 'rgba8' && entry.format !== 'mass') err(`${path}.format`, 'expected "rgba8" or "mass"');
      }
      if (name === 'params') {
        for (const k of ['min', 'max', 'def'] as const) {
          if (!isNum(entry[k])) err(entry[k] === undefined ? path : `${path}.${k}`, t('{k}: expected a number', { k }));
        }
        const { min, max, def } = entry;
        // The default is compared with the range just when the range itself holds. With min 1, max
        // 1 and def 5 the one issue is about max.
        if (isNum(min) && isNum(max) && !(min < max)) err(`${path}.max`, t('max must be greater than min'));
        else if (isNum(min) && isNum(max) && isNum(def) && (def < min || def > max)) err(`${path}.def`, t('def must lie between min and max'));
        if (entry.step !== undefined && !(isNum(entry.step) && entry.step > 0)) err(`${path}.step`, t('step: expected a positive number'));
      }
    });
  }
  if (top.patch !== undefined) {
    if (!isObject(top.patch)) err('patch', 'expected { w, h }');
    else {
      for (const k of ['w', 'h'] as const) {
        const v = top.patch[k];
        if (!(isNum(v) && v > 0)) err(v === undefined ? 'patch' : `patch.${k}`, t('{k}: expected a positive number', { k }));
      }
    }
  }
  if (top.source !== undefined) {
    if (top.source !== true && top.source !== false) err('source', t('expected true or false'));
    else if (top.source === true && top.patch === undefined) err('source', t('source needs a patch'));
  }
  // Ids of the wrong form are filtered out, so an expression that uses one also reports an unknown
  // name.
  const paramIds = lists.params.map((p) => p.id).filter(isEffectEntryId);
  const checkExpr = (path: string, v: unknown, names: readonly string[]): void => {
    if (isNum(v)) return;
    if (typeof v === 'string') {
      try {
        parseExpression(v, names);
      } catch (e) {
        // Anything but an expression error is a failure of the program itself and must not turn
        // into an issue of the header.
        if (!(e instanceof ExpressionError)) throw e;
        const s = spanOf(path);
        // e.at counts within the expression, so the opening quote adds 1. The cap keeps the mark
        // before the closing quote: for "max(1," with its quote at 21, position 6 would give 28,
        // the closing quote, and is cut to 27, the comma.
        const at = Math.min(s.from + 1 + e.at, Math.max(s.from + 1, s.to - 2));
        issues.push({ from: at, to: at + 1, severity: 'error', message: e.message });
      }
      return;
    }
    err(path, t('expected a number or an expression string'));
  };
  // There is no default for reach, so the writer of the effect has to state how far it reads.
  if (top.reach === undefined) err('', t('missing reach (0 if the effect reads only the pixel it writes)'));
  else checkExpr('reach', top.reach, paramIds);
  if (top.area !== undefined) {
    if (!isObject(top.area)) err('area', 'expected { x, y, w, h }');
    else {
      for (const k of ['x', 'y', 'w', 'h'] as const) {
        if (top.area[k] === undefined) err('area', `missing ${k}`);
        else checkExpr(`area.${k}`, top.area[k], [...paramIds, ...areaPatchNames]);
      }
    }
  }
  // The casts below rely on this exit: past it each member has been checked, and just warnings can
  // remain.
  if (issues.some((i) => i.severity === 'error')) return { decl: null, issues };
  const inputs = lists.inputs.map((e) => ({
    id: e.id as string,
    label: e.label as string,
    ...(e.plane !== undefined ? { plane: e.plane as string } : {}),
    ...(e.format !== undefined ? { format: e.format as string } : {}),
  }));
  // Built member by member, so unknown members of the header, its maps, inputs and parameters
  // don't get through.
  const decl: EffectHeader = {
    label: top.label as string,
    reads,
    output,
    maps: lists.maps.map((e) => ({ id: e.id as string, label: e.label as string })),
    ...(inputs.length ? { inputs } : {}),
    params: lists.params.map((e) => ({
      id: e.id as string,
      label: e.label as string,
      min: e.min as number,
      max: e.max as number,
      def: e.def as number,
      ...(e.step !== undefined ? { step: e.step as number } : {}),
    })),
    ...(isObject(top.patch) ? { patch: { w: top.patch.w as number, h: top.patch.h as number } } : {}),
    ...(top.source === true ? { source: true as const } : {}),
    reach: top.reach as Expr,
    ...(isObject(top.area) ? { area: top.area as EffectHeader['area'] } : {}),
  };
  return { decl, issues };
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

function exprFn(v: Expr, names: readonly string[]): (values: EffectParams) => number {
  if (typeof v === 'number') return () => v;
  return compileExpression(v, names);
}

/** The runtime definition of a header that passed the check, with its pass texts. */
export function buildEffectDefinition(id: string, header: EffectHeader, passes: readonly string[]): EffectDefinition {
  const paramIds = header.params.map((p) => p.id);
  let reach: EffectDefinition['reach'];
  if (typeof header.reach === 'number') reach = clamp(header.reach, 0, 4096);
  else {
    // Compiled once here; each later call only evaluates it with the current values and clamps the
    // result to the allowed reach.
    const fn = compileExpression(header.reach, paramIds);
    reach = (values) => clamp(fn(values), 0, 4096);
  }
  let area: EffectDefinition['area'];
  if (header.area) {
    const names = [...paramIds, ...areaPatchNames];
    const [fx, fy, fw, fh] = (['x', 'y', 'w', 'h'] as const).map((k) => exprFn(header.area![k], names));
    area = (values: EffectParams, patch: (Box & { src?: Box }) | undefined): Rect | null => {
      // The patch values come after the parameters, so a parameter with an id such as patch_w is
      // hidden inside area expressions. Without a patch or a source rectangle their names read as
      // 0.
      const all: EffectParams = {
        ...values,
        patch_cx: patch?.cx ?? 0,
        patch_cy: patch?.cy ?? 0,
        patch_w: patch?.w ?? 0,
        patch_h: patch?.h ?? 0,
        src_cx: patch?.src?.cx ?? 0,
        src_cy: patch?.src?.cy ?? 0,
        src_w: patch?.src?.w ?? 0,
        src_h: patch?.src?.h ?? 0,
      };
      // Only the size is limited, the position is free. A negative size becomes 0, and then there
      // is no area at all: w = -4 gives null.
      const w = clamp(fw!(all), 0, 16384);
      const h = clamp(fh!(all), 0, 16384);
      if (w === 0 || h === 0) return null;
      return { x: fx!(all), y: fy!(all), w, h };
    };
  }
  // Maps, inputs, parameters and patch are copied, so later changes to the header don't reach the
  // definition. Inputs become null, not undefined, when the header has none.
  return {
    id,
    label: header.label,
    reads: header.reads,
    output: header.output,
    maps: header.maps.map((m) => ({ ...m })),
    inputs: header.inputs ? header.inputs.map((m) => ({ ...m })) : null,
    params: header.params.map((p) => ({ ...p, step: p.step ?? 1 })),
    ...(header.patch ? { patch: { ...header.patch } } : {}),
    ...(header.source ? { source: true } : {}),
    reach,
    ...(area ? { area } : {}),
    passes: passes.map((fs) => ({ fs })),
  };
}

/** An error for each pass longer than the limit. */
export function checkPassSizes(passes: readonly string[]): { pass: number; issue: EffectIssue }[] {
  const out: { pass: number; issue: EffectIssue }[] = [];
  passes.forEach((p, pass) => {
    // The pass index counts from 0. The size has no place of its own in the text, so the first
    // character is marked.
    if (p.length > effectLimits.pass) out.push({ pass, issue: { from: 0, to: 1, severity: 'error', message: t('pass is larger than {pass} KB', { pass: 64 }) } });
  });
  return out;
}

/** The lines of a GLSL info log, moved back to lines of the pass body. */
export function parseShaderLog(log: string, offset: number): { line: number; message: string }[] {
  const out: { line: number; message: string }[] = [];
  for (const raw of log.replace(/\0/g, '').split('\n')) {
    const m = /^\s*(?:ERROR|WARNING):\s*\d+\s*:\s*(\d+)\s*:(.*)$/.exec(raw);
    if (m) out.push({ line: Math.max(0, Number(m[1]) - offset), message: m[2]!.trim() });
    else if (raw.trim() !== '' && !/compilation errors?/i.test(raw)) out.push({ line: 0, message: raw.trim() });
  }
  return out;
}

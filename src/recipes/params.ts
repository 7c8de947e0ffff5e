// Recipe parameters: a script's `params` export checked into definitions, and stored values
// coerced into the values a run receives. Stored values are outside input; nothing here throws.

export const PARAM_TYPES = ['number', 'boolean', 'string', 'select', 'multiselect', 'color', 'date', 'frames', 'layers', 'variant'] as const;
/**
 * Derived from the array, so the run-time check in parseParamDefs and the compile-time type can't
 * drift apart.
 */
export type ParamType = (typeof PARAM_TYPES)[number];

/**
 * Text lengths count UTF-16 units, as slice does; params and options count entries.
 */
export const PARAM_LIMITS = Object.freeze({ params: 64, label: 80, description: 500, options: 100, optionLabel: 80, text: 2000 });

export interface ParamOption {
  value: string;
  label: string;
}

export interface ParamDef {
  id: string;
  type: ParamType;
  label: string;
  description: string;
  /**
   * Kept exactly as the script wrote it. It may be of the wrong type, so read it through
   * defaultParamValue, which coerces it first.
   */
  default?: unknown;
  /**
   * The parser fills min, max and step for number parameters only, and only with finite numbers;
   * min is then never above max, and step is above 0.
   */
  min?: number;
  max?: number;
  step?: number;
  options?: ParamOption[];
}

export interface ParamContext {
  /**
   * Handed out unchanged as the default of a date parameter, so it should already have the
   * "YYYY-MM-DD" form that todayText makes.
   */
  today: string;
  variants: readonly string[];
  currentVariant?: string;
}

export type FramesChoice = { all: true } | { selected: true } | { folder: string } | { ids: string[] };
/**
 * The empty record stands for the whole layer tree, the counterpart of { all: true } for frames.
 */
export type LayersChoice = { selected: true } | { folder: string } | { ids: string[] } | Record<string, never>;

/**
 * Allows 1 to 64 characters, the first of which can't be a digit.
 */
const IDENT = /^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Reads own properties only, so a key such as "constructor" or "toString" doesn't pick up a value
 * inherited from Object.prototype.
 */
const own = (r: Record<string, unknown>, k: string): unknown => (Object.prototype.hasOwnProperty.call(r, k) ? r[k] : undefined);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** `widthPx` → "Width px". */
export function labelFromId(id: string): string {
  // A space goes in before a capital that follows a lower-case letter or digit, then runs of _ and
  // $ become one space: 'max_MB' gives 'max MB', which the last line turns into 'Max mb'.
  const spaced = id
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/[_$]+/g, ' ')
    .trim();
  if (!spaced) return id;
  return spaced.charAt(0).toUpperCase() + spaced.slice(1).toLowerCase();
}

/** The option pairs of a select or multiselect; problems go to `issues`. */
export function checkParamOptions(options: unknown, where: string, issues: string[]): ParamOption[] {
  if (!Array.isArray(options)) {
    issues.push(`${where}: options must be a list`);
    return [];
  }
  const out: ParamOption[] = [];
  const plain = (v: unknown): v is string | number => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
  const cut = (s: string) => s.slice(0, PARAM_LIMITS.optionLabel);
  for (const item of options.slice(0, PARAM_LIMITS.options)) {
    if (plain(item)) out.push({ value: String(item), label: String(item) });
    else if (Array.isArray(item) && plain(item[0])) {
      // A one-element list such as ['x'] uses its value as the label too.
      const label = item.length > 1 ? item[1] : item[0];
      out.push({ value: String(item[0]), label: cut(String(label)) });
    } else if (isRecord(item) && plain(own(item, 'value'))) {
      const value = String(own(item, 'value'));
      const label = own(item, 'label');
      out.push({ value, label: cut(label === undefined ? value : String(label)) });
    } else issues.push(`${where}: an option must be "value", ["value", "Label"] or { value, label }`);
  }
  // Also reached when every item was refused, so a list of bad items reports each of them and then
  // this.
  if (!out.length) issues.push(`${where}: no options`);
  return out;
}

/** Definitions of a script's `params` export, in declaration order, and what was wrong with it. */
export function parseParamDefs(params: unknown): { defs: ParamDef[]; issues: string[] } {
  const defs: ParamDef[] = [];
  const issues: string[] = [];
  // A script without parameters is normal, so a missing export raises no issue.
  if (params === undefined || params === null) return { defs, issues };
  if (!isRecord(params)) return { defs, issues: ['params must be an object: { name: { type, … } }'] };
  const names = Object.keys(params);
  // The excess is reported once, and the first 64 names are still parsed.
  if (names.length > PARAM_LIMITS.params) issues.push(`at most ${PARAM_LIMITS.params} params`);
  for (const name of names.slice(0, PARAM_LIMITS.params)) {
    const where = `params.${name}`;
    const raw = params[name];
    if (!IDENT.test(name)) {
      issues.push(`${where}: the name must be an identifier`);
      continue;
    }
    if (!isRecord(raw)) {
      issues.push(`${where}: { type, … } expected`);
      continue;
    }
    const type = own(raw, 'type');
    if (!(PARAM_TYPES as readonly unknown[]).includes(type)) {
      // JSON.stringify returns undefined for an absent type, hence the fallback word.
      issues.push(`${where}: unknown type ${JSON.stringify(type) ?? 'undefined'} (known: ${PARAM_TYPES.join(', ')})`);
      continue;
    }
    const label = own(raw, 'label');
    // title serves as the description only when description is absent; a description of the wrong
    // type gives an empty text instead.
    const descRaw = own(raw, 'description') !== undefined ? own(raw, 'description') : own(raw, 'title');
    const def: ParamDef = {
      id: name,
      type: type as ParamType,
      label: typeof label === 'string' && label ? label.slice(0, PARAM_LIMITS.label) : labelFromId(name),
      description: typeof descRaw === 'string' ? descRaw.slice(0, PARAM_LIMITS.description) : '',
    };
    // Copied only when the script has the key, so definitions without a default carry no default
    // property.
    if (Object.prototype.hasOwnProperty.call(raw, 'default')) def.default = raw.default;
    if (def.type === 'number') {
      for (const k of ['min', 'max', 'step'] as const) {
        const v = own(raw, k);
        if (finite(v)) def[k] = v;
      }
      // With min 5 and max 1, coercion would raise any number to 5 and then lower it to 1, so the
      // parameter is left out altogether.
      if (def.min !== undefined && def.max !== undefined && def.min > def.max) {
        issues.push(`${where}: min is greater than max`);
        continue;
      }
      if (def.step !== undefined && def.step <= 0) {
        issues.push(`${where}: step must be positive`);
        // A bad step costs only the step; the parameter itself stays usable.
        delete def.step;
      }
    }
    if (def.type === 'select' || def.type === 'multiselect') {
      def.options = checkParamOptions(own(raw, 'options'), where, issues);
      // checkParamOptions has already reported why the list is empty, so nothing is added here.
      if (!def.options.length) continue;
    }
    defs.push(def);
  }
  return { defs, issues };
}

function validDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date.UTC rolls impossible days over instead of failing: 2023-02-29 becomes 1 March, and the
  // comparison below then sees a different month and day. UTC keeps the local time zone out of the
  // result.
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/**
 * Tests the forms in a fixed order, and the first that fits wins: { all: true, ids: ['x'] }
 * becomes { all: true }. The result is built anew, so other keys are dropped. An empty folder name
 * doesn't count and falls through to ids.
 */
function choice(v: unknown, withAll: boolean): FramesChoice | LayersChoice | undefined {
  if (!isRecord(v)) return undefined;
  if (withAll && own(v, 'all') === true) return { all: true };
  if (own(v, 'selected') === true) return { selected: true };
  const folder = own(v, 'folder');
  if (typeof folder === 'string' && folder) return { folder };
  const ids = own(v, 'ids');
  // A list with no usable ids still yields { ids: [] }, an explicit choice of nothing, and not
  // undefined, which would bring in the default.
  if (Array.isArray(ids)) return { ids: ids.filter((x): x is string => typeof x === 'string') };
  return undefined;
}

/** The stored value in the parameter's form, or undefined when it does not fit. */
export function coerceParamValue(def: ParamDef, value: unknown, ctx: ParamContext): unknown {
  switch (def.type) {
    case 'number': {
      let n = value;
      // Blank text stays a string and is refused by the next line; Number('  ') would have turned
      // it into 0.
      if (typeof n === 'string' && n.trim()) n = Number(n);
      if (!finite(n)) return undefined;
      // Out-of-range numbers are clamped, not refused: with max 10, ' 12 ' gives 10. The step
      // isn't applied, so 0.3 survives a step of 0.5.
      if (def.min !== undefined) n = Math.max(def.min, n);
      if (def.max !== undefined) n = Math.min(def.max, n as number);
      return n;
    }
    case 'boolean':
      return typeof value === 'boolean' ? value : undefined;
    case 'string':
      return typeof value === 'string' ? value.slice(0, PARAM_LIMITS.text) : undefined;
    case 'select':
      return typeof value === 'string' && def.options?.some((o) => o.value === value) ? value : undefined;
    case 'multiselect':
      // Walks the options rather than the stored list, which gives option order and drops unknown
      // and repeated entries: ['c', 'z', 'a'] becomes ['a', 'c'].
      return Array.isArray(value) ? (def.options ?? []).map((o) => o.value).filter((v) => value.includes(v)) : undefined;
    case 'color':
      return typeof value === 'string' && /^#[0-9a-fA-F]{6}$/.test(value) ? value.toLowerCase() : undefined;
    case 'date':
      return typeof value === 'string' && validDate(value) ? value : undefined;
    case 'frames':
      return choice(value, true);
    case 'layers':
      // Must come before choice, which answers undefined for an empty record; only a record with
      // no keys at all means the whole tree.
      if (isRecord(value) && !Object.keys(value).length) return {};
      return choice(value, false);
    case 'variant':
      return typeof value === 'string' && (value === '*' || ctx.variants.includes(value)) ? value : undefined;
    default:
      return undefined;
  }
}

/**
 * Tries the script's default through the same coercion as stored values, then falls back by type.
 * A number default of 50 with max 10 thus becomes 10, while a select default that is not among the
 * options gives the first option.
 */
export function defaultParamValue(def: ParamDef, ctx: ParamContext): unknown {
  if (def.default !== undefined) {
    const v = coerceParamValue(def, def.default, ctx);
    if (v !== undefined) return v;
  }
  switch (def.type) {
    case 'number':
      // The nearest value to 0 inside the range: min 3 and max 9 give 3, a max of -2 alone gives
      // -2, and no bounds give 0.
      return Math.min(def.max ?? Infinity, Math.max(def.min ?? -Infinity, 0));
    case 'boolean':
      return false;
    case 'string':
      return '';
    case 'select':
      return def.options?.[0]?.value ?? '';
    case 'multiselect':
      return [];
    case 'color':
      return '#000000';
    case 'date':
      return ctx.today;
    case 'frames':
      return { all: true };
    case 'layers':
      return {};
    case 'variant':
      // '*' is reached only when there is neither a current variant nor any in the list.
      return ctx.currentVariant ?? ctx.variants[0] ?? '*';
    default:
      return undefined;
  }
}

/** The values of a run: each parameter's stored value when it fits, else its default. */
export function paramValues(defs: readonly ParamDef[], stored: unknown, ctx: ParamContext): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const rec = isRecord(stored) ? stored : {};
  // Driven by the definitions, so stored keys without a definition don't reach the run.
  for (const def of defs) {
    const raw = own(rec, def.id);
    const v = raw === undefined ? undefined : coerceParamValue(def, raw, ctx);
    // Compared with undefined rather than tested for truth, so a stored false, 0 or '' is kept.
    out[def.id] = v === undefined ? defaultParamValue(def, ctx) : v;
  }
  return out;
}

/** The local date as "YYYY-MM-DD". */
export function todayText(date: Date = new Date()): string {
  // Pads to two digits; the month needs + 1 below because getMonth counts from 0.
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}`;
}

// The texts the program writes for effects: headers of copies of built-in effects, the
// templates of a new effect and a new pass, and the prelude's completion entries.
import { builtinEffects, type EffectDefinition } from '../engine/render/effect-registry.ts';
import { t } from '../i18n/translate.ts';
import type { EffectFiles } from './effect-header.ts';

type Obj = Record<string, unknown>;

/** Compact JSON of an object with spaces after commas, colons and inside the braces. */
function oneLine(o: Obj): string {
  // Members keep the insertion order of the object, so the callers' literals decide the written
  // order. Undefined values are dropped first, as the template would otherwise write the bare word
  // `undefined`: `{ id: 'k', step: undefined }` gives `{ "id": "k" }`. The null test is needed
  // because `typeof null` is also 'object'. Arrays are written by `JSON.stringify`, without the
  // extra spaces.
  const parts = Object.entries(o)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${JSON.stringify(k)}: ${v !== null && typeof v === 'object' && !Array.isArray(v) ? oneLine(v as Obj) : JSON.stringify(v)}`);
  return parts.length ? `{ ${parts.join(', ')} }` : '{}';
}

/**
 * Only the label and the reach are required. A missing `reads`, `output`, `maps` or `params` is
 * written with a default, and the other members are left out of the text.
 */
export interface EffectHeaderRecord {
  label: string;
  reads?: string;
  output?: string;
  maps?: readonly Obj[];
  /**
   * Null, undefined and an empty list all leave the member out.
   */
  inputs?: readonly Obj[] | null;
  params?: readonly Obj[];
  patch?: Obj;
  source?: boolean;
  /**
   * A number, or an expression over the effect's values, which is written as a quoted JSON string.
   */
  reach: number | string;
  area?: Obj;
}

/** The header text of a record: one member per line, list entries one per line. */
export function writeEffectHeader(r: EffectHeaderRecord): string {
  // The final join indents only the start of each member, so a list brings the indentation of its
  // inner lines itself: four spaces for entries, two for the closing bracket.
  const list = (items: readonly Obj[]): string => (items.length ? `[\n${items.map((e) => `    ${oneLine(e)}`).join(',\n')}\n  ]` : '[]');
  // `JSON.stringify` escapes quotes and line breaks in the label. `??` replaces only null and
  // undefined, so an empty string would be written as it is.
  const lines: string[] = [`"label": ${JSON.stringify(r.label)}`, `"reads": ${JSON.stringify(r.reads ?? 'below')}`, `"output": ${JSON.stringify(r.output ?? 'replace')}`];
  lines.push(`"maps": ${list(r.maps ?? [])}`);
  if (r.inputs?.length) lines.push(`"inputs": ${list(r.inputs)}`);
  lines.push(`"params": ${list(r.params ?? [])}`);
  if (r.patch) lines.push(`"patch": ${oneLine(r.patch)}`);
  if (r.source === true) lines.push('"source": true');
  lines.push(`"reach": ${JSON.stringify(r.reach)}`);
  if (r.area) lines.push(`"area": ${oneLine(r.area)}`);
  return `{\n${lines.map((l) => `  ${l}`).join(',\n')}\n}\n`;
}

/** The reach and area a copy of a built-in writes where the program has functions. */
export const builtinCopyOverrides: Record<string, { reach: number | string; area?: Obj }> = {
  bulge: { reach: 'max(2 * abs(strength) / max(smooth, 1), smooth, 1)' },
  'depth-light': { reach: 'max(smooth,1)' },
  'dedav-relief': { reach: 'max(smooth,1)' },
  transform: { reach: 0, area: { x: 'src_cx - src_w / 2 - 2', y: 'src_cy - src_h / 2 - 2', w: 'src_w + 4 * min(src_w, 1)', h: 'src_h + 4 * min(src_h, 1)' } },
  'grid-horizon': { reach: 0 },
};

/** The header text of a built-in effect, with its own label unless one is given. */
export function builtinEffectHeader(def: EffectDefinition, label = def.label): string {
  const over = builtinCopyOverrides[def.id];
  // JSON cannot hold a function, so a reach that is not a number is replaced by its text from the
  // table, or by 0 without an entry. For `bulge`, strength 1200 and smooth 60 give max(40, 60, 1)
  // = 60. The inner `max(smooth, 1)` avoids a division by zero, whose infinite result
  // `compileExpression` would turn into a reach of 0.
  const reach = typeof def.reach === 'number' ? def.reach : (over?.reach ?? 0);
  // Entries are rebuilt field by field, so only the fields named here reach the text. A step of 1
  // is omitted. The area needs both an area on the definition and a text in the table: for
  // `transform`, src_cx 100 and src_w 40 give x 78 and width 44, a margin of 2 on each side, and a
  // source width of 0 gives width 0.
  return writeEffectHeader({
    label,
    reads: def.reads ?? 'below',
    output: def.output ?? 'replace',
    maps: def.maps.map((m) => ({ id: m.id, label: m.label })),
    inputs: (def.inputs ?? []).map((i) => ({ id: i.id, label: i.label, plane: i.plane, format: i.format })),
    params: def.params.map((p) => ({ id: p.id, label: p.label, min: p.min, max: p.max, def: p.def, ...(p.step !== 1 ? { step: p.step } : {}) })),
    ...(def.patch ? { patch: { w: def.patch.w, h: def.patch.h } } : {}),
    ...(def.source ? { source: true } : {}),
    reach,
    ...(def.area && over?.area ? { area: over.area } : {}),
  });
}

/** A built-in pass body without its leading line feeds, ending in one. */
export function builtinPassText(def: EffectDefinition, pass: number): string {
  // Only line feeds are trimmed, so the indentation of the first line stays. A pass index out of
  // range gives a single line feed.
  return `${(def.passes[pass]?.fs ?? '').replace(/^\n+/, '').replace(/\n*$/, '')}\n`;
}

/** The files shown for a built-in effect; null for any other id. */
export function builtinEffectSource(id: string): EffectFiles | null {
  const def = builtinEffects.get(id);
  if (!def) return null;
  // Passes keep their order and index, and the header is written anew on each call.
  return { header: builtinEffectHeader(def), passes: def.passes.map((_, i) => builtinPassText(def, i)) };
}

export function effectFilesEqual(a: EffectFiles, b: EffectFiles): boolean {
  // The comparison is by exact text, so a difference in spacing counts. The length test is needed
  // because `every` walks only the passes of `a` and would miss extra ones in `b`.
  return a.header === b.header && a.passes.length === b.passes.length && a.passes.every((p, i) => p === b.passes[i]);
}

/**
 * The ids `gray` and `bright` are used as `u_p_gray` and `u_p_bright` in `effectTemplatePass`, so
 * rename them in both places. A reach of 0 fits because that pass samples only at its own pixel.
 */
export const effectTemplateHeader = `{
  "label": "New effect",
  "reads": "below",
  "output": "replace",
  "maps": [],
  "params": [
    { "id": "gray", "label": "Gray", "min": 0, "max": 1, "def": 0.5, "step": 0.01 },
    { "id": "bright", "label": "Brightness", "min": 0, "max": 2, "def": 1, "step": 0.01 }
  ],
  "reach": 0
}
`;

/**
 * The color is adjusted in straight form and multiplied by its alpha again at the end, since the
 * output is premultiplied. The clamp comes before that: 0.8 at brightness 2 becomes 1.6, then 1,
 * so no channel can exceed the alpha. The gray weights add up to 1, which keeps white white.
 */
export const effectTemplatePass = `// Reads what lies below the layer and replaces it.
// u_below is what is below; u_p_{id} are the parameters of the header.
void main() {
  vec4 c = straightAt(u_below, gl_FragCoord.xy);
  float g = dot(c.rgb, vec3(0.3, 0.59, 0.11));
  vec3 rgb = clamp(mix(c.rgb, vec3(g), u_p_gray) * u_p_bright, 0.0, 1.0);
  o = vec4(rgb * c.a, c.a);
}
`;

/**
 * Sampling the previous result at the same pixel passes it on unchanged. Both sides are
 * premultiplied, so no conversion is needed.
 */
export const newPassTemplate = `// u_prev is the result of the previous pass.
void main() {
  o = tap(u_prev, gl_FragCoord.xy);
}
`;

export interface CompletionEntry {
  label: string;
  detail?: string;
  info: string;
}

/** The prelude's names for completion and hover, in the interface language. */
export function effectHelperEntries(): CompletionEntry[] {
  // The list is built on each call, so `t` runs at that time and not once when the module loads.
  // Names that depend on a header, such as `u_p_` ones, are not part of it. In the height formula,
  // opaque mid gray (luma 0.5) gives 0, white +1, black −1, and full transparency 0.
  return [
    { label: 'tap', detail: '(sampler2D t, vec2 p) → vec4', info: t('Bilinear sample by hand (buffers are NEAREST). p — buffer pixel; premultiplied color.') },
    { label: 'toDoc', detail: '(vec2 p) → vec2', info: t('Buffer pixel → document point.') },
    { label: 'toBuf', detail: '(vec2 d) → vec2', info: t('Document point → buffer pixel.') },
    { label: 'px', detail: t('(float doc) → float'), info: t('Length in document pixels → buffer pixels. Think in document pixels: the result must not change with zoom.') },
    { label: 'straightAt', detail: '(sampler2D t, vec2 p) → vec4', info: t('Straight (not premultiplied) color: rgb — color, a — coverage.') },
    { label: 'mapAt', detail: '(vec2 p) → vec4', info: t('straightAt of the first map (u_map).') },
    { label: 'heightOf', detail: '(sampler2D t, vec2 p) → float', info: t('Height −1…+1: (2·luma − 1)·alpha. White raises, black presses in.') },
    { label: 'mapH', detail: '(vec2 p) → float', info: t('heightOf of the first map.') },
    { label: 'gradOf', detail: '(sampler2D t, vec2 p, float r) → vec2', info: t('Slope of the height per document pixel, from a ring of 8 samples of radius r (document pixels).') },
    { label: 'patchLocal', detail: '(vec2 d) → vec2', info: t('Document point in patch coordinates, −0.5…0.5 on each side (rotation included).') },
    { label: 'u_below', detail: 'sampler2D', info: t('A copy of what lies below the layer (premultiplied). Only with reads: below.') },
    { label: 'u_map', detail: 'sampler2D', info: t('The first map, painted by hand.') },
    { label: 'u_prev', detail: 'sampler2D', info: t('The result of the previous pass.') },
    { label: 'u_scale', detail: 'float', info: t('2^lod: document pixel → buffer pixel.') },
    { label: 'u_origin', detail: 'vec2', info: t("Document point at the buffer's top-left corner.") },
    { label: 'u_patch', detail: 'vec4', info: t('Patch cx, cy, w, h in the document (w = 0 — no patch).') },
    { label: 'u_patchRot', detail: 'float', info: t('Patch rotation, radians.') },
    { label: 'u_src', detail: 'vec4', info: t("The patch's source cx, cy, w, h (w = 0 — no source).") },
    { label: 'u_srcRot', detail: 'float', info: t('Source rotation, radians.') },
    { label: 'o', detail: 'out vec4', info: t('The pass output: premultiplied color of this pixel.') },
    { label: 'gl_FragCoord', detail: 'vec4', info: t('Buffer pixel being written (xy, pixel centers at .5).') },
  ];
}

// Which fields of the tool settings panel a tool shows, and how sliders map to settings.
// Kept free of the page so that the rules can be checked as a table.
import type { BrushSettings } from '../engine/brush/brush-settings.ts';
import { markText, pixels, t } from '../i18n/translate.ts';

/** Display names of the tools (English keys, translated where shown). */
const TOOL_NAME_KEYS: Readonly<Record<string, string>> = {
  brush: markText('Brush'),
  eraser: markText('Eraser'),
  fill: markText('Fill'),
  linefix: markText('Line fix'),
  oil: markText('Oil'),
  smudge: markText('Smudge'),
  pen: markText('Vector pen'),
  strokeEraser: markText('Stroke eraser'),
  pointer: markText('Pointer'),
  select: markText('Select'),
  picker: markText('Eyedropper'),
  text: markText('Text'),
  hand: markText('Hand: pan the view, click a jump button to fly to its target'),
};

/** The translated display names of the tools. */
export const TOOL_NAMES: Readonly<Record<string, string>> = new Proxy(TOOL_NAME_KEYS, {
  get: (target, key) => (typeof key === 'string' && Object.prototype.hasOwnProperty.call(target, key) ? t(target[key]!) : undefined),
});

const BASIC = ['size', 'opacity', 'hardness', 'pen', 'stabilizer', 'line-stroke', 'mixed-fix', 'post', 'pressure-size', 'tilt-size', 'curve'];
const WET = ['wet', 'wet-mix', 'wet-load', 'wet-pigment', 'wet-keep', 'wet-split', 'wet-edge', 'wet-refer', 'capacity', 'refill', 'brush-reload'];
const BRUSH = [
  ...BASIC,
  'size-min', 'pressure-flow', 'taper-start', 'taper-end', 'fill-stroke', 'fill-body', 'fill-edge', 'fill-opacity',
  'texture-grid', 'texture-depth', 'texture-scale', 'texture-mode', 'halftone', 'halftone-size', 'halftone-angle',
  'tip-grid', 'roundness', 'tip-angle-mode', 'tip-angle', 'tip-jitter', 'tip-spacing', 'spacing', 'pixel', 'aliased',
  'brush-blend', 'buildup', 'flow', ...WET,
  'size-jitter', 'flow-jitter', 'scatter', 'count', 'hue-jitter', 'sat-jitter', 'val-jitter', 'dyn-list',
];
const NOT_ERASER = new Set(['brush-blend', ...WET, 'hue-jitter', 'sat-jitter', 'val-jitter']);

/** The fields each paint tool shows before the conditional rules. */
export const TOOL_FIELDS: Readonly<Record<string, readonly string[]>> = {
  brush: BRUSH,
  eraser: BRUSH.filter((id) => !NOT_ERASER.has(id)),
  fill: ['opacity', 'fill-refer', 'fill-gap', 'fill-holes', 'fill-frame'],
  linefix: ['size', 'fix-brush', 'fix-width', 'fix-smooth', 'fix-ends'],
  oil: [
    'size', 'opacity', 'hardness', 'pen', 'stabilizer', 'pressure-size', 'tilt-size', 'curve',
    'oil-pigment', 'oil-amount', 'oil-thinner', 'oil-mixing', 'oil-density', 'oil-bristles', 'oil-grain', 'oil-depletion',
  ],
  pen: BASIC,
  strokeEraser: ['size'],
  smudge: [
    'smudge-mode', 'smudge-strength', 'smudge-spacing', 'smudge-length', 'smudge-color', 'smudge-refer', 'smudge-alpha',
    'size', 'hardness', 'pen', 'stabilizer', 'pressure-size', 'size-min', 'tilt-size', 'pressure-flow', 'curve',
    'texture-grid', 'texture-depth', 'texture-scale', 'tip-grid', 'roundness', 'tip-angle-mode', 'tip-angle', 'tip-jitter', 'tip-spacing',
  ],
};

/** The line-fix tool's fields in its area mode. */
export const LINEFIX_AREA_FIELDS: readonly string[] = ['fix-mode', 'size', 'fix-smooth', 'fix-corner', 'fix-falloff', 'fix-method'];

/** Fields that mean nothing while wet paint is on. */
export const WET_HIDDEN_FIELDS: ReadonlySet<string> = new Set([
  'line-stroke', 'mixed-fix', 'post', 'fill-stroke', 'fill-body', 'fill-edge', 'fill-opacity', 'brush-blend', 'buildup', 'flow',
  'taper-end', 'halftone', 'halftone-size', 'halftone-angle', 'pixel', 'aliased',
]);

const SELECT_SHAPE = ['select-mode', 'shape-radius', 'shape-simple', 'shape-refer', 'select-edge-walls'];
const SELECT_WAND = ['select-mode', 'wand-refer', 'wand-layer', 'wand-tolerance', 'wand-gap', 'wand-grow', 'wand-contiguous', 'wand-walls', 'wand-frame', 'select-edge-walls'];
const SELECT_PLAIN = ['select-mode', 'select-edge-walls'];

/** Every field id the panel manages. */
export const MANAGED_FIELDS: readonly string[] = [
  ...new Set([...Object.values(TOOL_FIELDS).flat(), ...LINEFIX_AREA_FIELDS, ...SELECT_SHAPE, ...SELECT_WAND]),
];

/** The select tool's fields in a selection mode; the layer list only while the wand picks a layer. */
export function selectFields(mode: string, wandRefer: string): string[] {
  if (mode === 'shape') return [...SELECT_SHAPE];
  if (mode === 'wand') return SELECT_WAND.filter((id) => id !== 'wand-layer' || wandRefer === 'pick');
  return [...SELECT_PLAIN];
}

export type FieldSettings = Pick<
  BrushSettings,
  | 'tip' | 'roundness' | 'texture' | 'pressureSize' | 'buildup' | 'wet' | 'wetKeep' | 'halftone' | 'capacity' | 'refill'
  | 'scatter' | 'count' | 'tipSpacing' | 'spacing'
>;

/** Whether the brush places dabs apart: scattered, several at a time or widely spaced. */
export function isScattered(s: FieldSettings): boolean {
  if (s.scatter > 0 || s.count > 1) return true;
  let spacing = s.tip && s.tip !== 'none' && s.tipSpacing !== 0 ? s.tipSpacing : s.spacing;
  if (s.roundness > 0 && s.roundness < 1) spacing *= Math.max(0.15, s.roundness);
  return spacing >= 0.5;
}

export interface FieldQuery {
  /** The paint tool. */
  tool: string;
  /** The line-fix mode (for `linefix`) or the smudge mode (for `smudge`). */
  mode?: string;
  settings: FieldSettings;
  /** Whether the engine holds an image for the tip of the settings. */
  tipImage: boolean;
}

/** The fields a paint tool shows with its settings, in panel order. */
export function visibleFields(q: FieldQuery): string[] {
  const s = q.settings;
  let list: readonly string[] = q.tool === 'linefix' && q.mode === 'area' ? LINEFIX_AREA_FIELDS : (TOOL_FIELDS[q.tool] ?? []);
  if (q.tool === 'smudge' && q.mode !== undefined && q.mode !== 'smudge') list = list.filter((id) => id !== 'smudge-length');
  const tipped = list.includes('tip-grid') && s.tip !== 'none';
  const shaped = tipped || s.roundness < 1;
  const wet = q.tool === 'brush' && s.wet;
  const scattered = isScattered(s);
  const keep = (id: string): boolean => {
    if (id === 'hardness' && tipped && q.tipImage) return false;
    if (id.startsWith('texture-') && id !== 'texture-grid' && s.texture === 'none') return false;
    if (id.startsWith('tip-') && id !== 'tip-grid') return id === 'tip-spacing' ? tipped : shaped;
    if ((id === 'spacing' || id === 'smudge-spacing') && tipped) return false;
    if (id === 'size-min' && !s.pressureSize) return false;
    if (id === 'flow' && !s.buildup) return false;
    if (id.startsWith('wet-') && !wet) return false;
    if (id.startsWith('halftone') && id !== 'halftone' && s.halftone === 'none') return false;
    if (id === 'refill' && !(s.capacity > 0)) return false;
    if (id === 'brush-reload' && !((wet && s.wetKeep) || (s.capacity > 0 && s.refill === 'manual'))) return false;
    if ((id === 'post' || id === 'mixed-fix') && scattered) return false;
    if (wet && WET_HIDDEN_FIELDS.has(id)) return false;
    return true;
  };
  return list.filter(keep);
}

// ——— sliders ———

/** Rounds halves up, as every readout of the panel does. */
export const roundHalfUp = (v: number): number => Math.floor(v + 0.5);

/** The size slider's position (1..300) for a brush size: a square-root scale up to 1000 px. */
export function sizeToPosition(size: number): number {
  return Math.min(300, Math.max(1, roundHalfUp(Math.sqrt(Math.max(0, size) / 1000) * 300)));
}

export function positionToSize(position: number): number {
  return Math.max(1, roundHalfUp((position / 300) ** 2 * 1000));
}

export const percent = (v: number): string => `${roundHalfUp(v * 100)}%`;
const off = () => t('Off');
const times = (v: number) => `${Number(v.toFixed(2))}×`;

export interface ScaledSlider {
  id: string;
  key: keyof BrushSettings;
  scale: number;
  readout: (v: number) => string;
}

const sl = (id: string, key: keyof BrushSettings, scale: number, readout: (v: number) => string): ScaledSlider => ({ id, key, scale, readout });
const taper = (v: number) => (v === 0 ? off() : times(v));

/** Range inputs that show round(value × scale) and store position ÷ scale. */
export const SCALED_SLIDERS: readonly ScaledSlider[] = [
  sl('size-min', 'sizeMin', 100, percent),
  sl('taper-start', 'taperStart', 4, taper),
  sl('taper-end', 'taperEnd', 4, taper),
  sl('flow', 'flow', 100, percent),
  sl('wet-mix', 'wetMix', 100, percent),
  sl('wet-load', 'wetLoad', 100, percent),
  sl('size-jitter', 'sizeJitter', 100, percent),
  sl('flow-jitter', 'flowJitter', 100, percent),
  sl('scatter', 'scatter', 100, percent),
  sl('count', 'count', 1, (v) => String(roundHalfUp(v))),
  sl('hue-jitter', 'hueJitter', 100, percent),
  sl('sat-jitter', 'satJitter', 100, percent),
  sl('val-jitter', 'valJitter', 100, percent),
  sl('halftone-size', 'halftoneSize', 1, (v) => pixels(v)),
  sl('halftone-angle', 'halftoneAngle', 1, (v) => `${roundHalfUp(v)}°`),
  sl('roundness', 'roundness', 100, percent),
  sl('spacing', 'spacing', 100, percent),
  sl('wet-split', 'wetSplit', 100, (v) => (v === 0 ? off() : percent(v))),
  sl('wet-edge', 'wetEdge', 100, (v) => (v === 0 ? off() : percent(v))),
  sl('pixel', 'pixel', 1, (v) => (v > 1 ? pixels(v) : off())),
  sl('capacity', 'capacity', 1, (v) => (v > 0 ? `${roundHalfUp(v)}×` : '∞')),
  // The plain table of the other sliders: position ÷ 100 or the position itself.
  sl('opacity', 'opacity', 100, percent),
  sl('hardness', 'hardness', 100, percent),
  sl('stabilizer', 'stabilizer', 100, percent),
  sl('post', 'post', 100, percent),
  sl('fill-opacity', 'fillOpacity', 100, percent),
  sl('texture-depth', 'textureDepth', 100, percent),
  sl('texture-scale', 'textureScale', 100, percent),
  sl('tip-angle', 'tipAngle', 1, (v) => `${roundHalfUp(v)}°`),
  sl('tip-jitter', 'tipJitter', 1, (v) => `±${roundHalfUp(v)}°`),
  sl('tip-spacing', 'tipSpacing', 100, percent),
  sl('oil-amount', 'amount', 100, percent),
  sl('oil-thinner', 'thinner', 100, percent),
  sl('oil-mixing', 'mixing', 100, percent),
  sl('oil-density', 'density', 100, percent),
  sl('oil-bristles', 'bristles', 100, percent),
  sl('oil-grain', 'grain', 100, percent),
  sl('oil-depletion', 'depletion', 100, percent),
  sl('smudge-strength', 'opacity', 100, percent),
  sl('smudge-spacing', 'spacing', 100, percent),
  sl('smudge-length', 'smudgeLength', 100, percent),
  sl('smudge-color', 'smudgeColor', 100, percent),
  sl('fix-width', 'fixWidth', 1, (v) => (v === 0 ? t('Auto') : pixels(v))),
  sl('fix-smooth', 'fixSmooth', 100, percent),
  sl('fix-ends', 'fixEnds', 1, (v) => (v === 0 ? off() : `${v}×`)),
  sl('fix-corner', 'fixCorner', 1, (v) => (v >= 180 ? off() : `${v}°`)),
  sl('fix-falloff', 'fixFalloff', 100, percent),
];

/** The capacity readout, with the paint left while the brush is refilled by hand. */
export function capacityReadout(capacity: number, refill: string, level: number): string {
  if (capacity > 0 && refill === 'manual') return `${roundHalfUp(capacity)}× · ${roundHalfUp(level * 100)}%`;
  return capacity > 0 ? `${roundHalfUp(capacity)}×` : '∞';
}

/** The wand's grow readout: a leading "+" when it grows. */
export const growReadout = (v: number): string => pixels(`${v > 0 ? '+' : ''}${v}`);

/** A check writes these brush keys. */
export const BRUSH_CHECKS: readonly (readonly [string, keyof BrushSettings])[] = [
  ['pressure-size', 'pressureSize'],
  ['tilt-size', 'tiltSize'],
  ['pressure-flow', 'pressureFlow'],
  ['line-stroke', 'lineStroke'],
  ['fill-stroke', 'fillStroke'],
  ['buildup', 'buildup'],
  ['wet', 'wet'],
  ['wet-pigment', 'pigment'],
  ['wet-keep', 'wetKeep'],
  ['aliased', 'aliased'],
  ['oil-pigment', 'pigment'],
  ['smudge-alpha', 'smudgeAlpha'],
];

/** A select writes these brush keys. */
export const BRUSH_SELECTS: readonly (readonly [string, keyof BrushSettings])[] = [
  ['pen-kind', 'pen'],
  ['mixed-fix', 'mixedFix'],
  ['fill-body', 'fillBody'],
  ['fill-edge', 'fillEdge'],
  ['brush-blend', 'blend'],
  ['halftone', 'halftone'],
  ['texture-mode', 'textureMode'],
  ['tip-angle-mode', 'tipAngleMode'],
  ['fix-brush', 'fixBrush'],
  ['fix-method', 'fixMethod'],
];

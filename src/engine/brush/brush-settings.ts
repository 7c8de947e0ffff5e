// The settings record of a painting preset, its defaults, and its reader for stored records.
import { isRecord, own } from '../../core/record.ts';
import { FILL_PARTS } from './brush-tables.ts';
import { copyDynamicsRows, parseDynamicsRows } from './dynamics.ts';
import type { DynamicsRow } from './dynamics.ts';

/** Every setting of a brush, eraser, fill, line fix, oil, smudge, vector pen or stroke eraser preset, with its default. */
const DEFAULTS = {
  size: 12,
  opacity: 1,
  hardness: 0.85,
  spacing: 0.08,
  pressureSize: false,
  pressureFlow: false,
  pen: 'smooth',
  stabilizer: 0,
  post: 0,
  mixedFix: 'keep',
  lineStroke: false,
  tiltSize: false,
  amount: 0.8,
  thinner: 0,
  mixing: 0.5,
  density: 0.5,
  bristles: 0.6,
  grain: 0.2,
  depletion: 0.3,
  pigment: true,
  fixWidth: 0,
  fixSmooth: 0.5,
  fixBrush: 'current',
  fixEnds: 3,
  fixCorner: 35,
  fixFalloff: 0.05,
  fixMethod: 'warp',
  texture: 'none',
  textureDepth: 0,
  textureScale: 1,
  fillStroke: false,
  fillBody: 'dedav',
  fillEdge: 'dedav',
  fillOpacity: 1,
  tip: 'none',
  tipAngleMode: 'fixed',
  tipAngle: 0,
  tipJitter: 0,
  tipSpacing: 0.04,
  smudgeMode: 'smudge',
  smudgeLength: 0.8,
  smudgeColor: 0,
  refer: 'layer',
  smudgeAlpha: true,
  group: '',
  roundness: 1,
  sizeMin: 0.08,
  buildup: false,
  flow: 0.5,
  sizeJitter: 0,
  flowJitter: 0,
  scatter: 0,
  count: 1,
  taperStart: 0,
  taperEnd: 0,
  hueJitter: 0,
  satJitter: 0,
  valJitter: 0,
  blend: 'normal',
  halftone: 'none',
  halftoneSize: 6,
  halftoneAngle: 45,
  wet: false,
  wetMix: 0.5,
  wetLoad: 0.5,
  wetKeep: false,
  wetSplit: 0,
  wetEdge: 0,
  dynamics: [] as DynamicsRow[],
  pixel: 0,
  aliased: false,
  textureMode: 'paper',
  capacity: 0,
  refill: 'stroke',
};

/** The settings of a painting preset: each of the type of its default. */
export type BrushSettings = typeof DEFAULTS;

export type BrushKey = keyof BrushSettings;

/** The defaults, frozen; also the set of known keys, in the record's own order. */
export const BRUSH_DEFAULTS: Readonly<BrushSettings> = Object.freeze({ ...DEFAULTS, dynamics: Object.freeze([]) as unknown as DynamicsRow[] });

/** The known keys in record order. */
export const BRUSH_KEYS = Object.keys(BRUSH_DEFAULTS) as readonly BrushKey[];

/** Settings in which a tool's defaults differ from `BRUSH_DEFAULTS`. */
export const TOOL_OVERRIDES: Readonly<Record<string, Partial<BrushSettings>>> = Object.freeze({
  eraser: { fillBody: 'erase', fillEdge: 'off' },
});

/** A fresh copy of settings (the dynamics list and its rows are copied too). */
export function copySettings(s: Readonly<BrushSettings>): BrushSettings {
  return { ...s, dynamics: copyDynamicsRows(s.dynamics) };
}

/** A fresh copy of a tool's defaults (`BRUSH_DEFAULTS` when no tool is named). */
export function toolDefaults(tool?: string): BrushSettings {
  const base = copySettings(BRUSH_DEFAULTS);
  const over = tool !== undefined && Object.prototype.hasOwnProperty.call(TOOL_OVERRIDES, tool) ? TOOL_OVERRIDES[tool] : undefined;
  return over ? { ...base, ...over } : base;
}

/** Converts the old boolean `fillEdge`: true paints (erases for the eraser), false is "off". */
export function migrateFillEdge<T extends Record<string, unknown>>(tool: string, settings: T): T {
  const edge = own(settings, 'fillEdge');
  if (typeof edge !== 'boolean') return settings;
  return { ...settings, fillEdge: edge ? (tool === 'eraser' ? 'erase' : 'dedav') : 'off' };
}

function kindOf(v: unknown): string {
  return Array.isArray(v) ? 'list' : typeof v;
}

/**
 * Reads a stored settings object over the tool's defaults. A value is taken only when it has
 * the default's kind (and is finite when a number); unknown keys are dropped; ranges are not
 * enforced here, consumers clamp on use.
 */
export function readBrushSettings(stored: unknown, tool?: string): BrushSettings {
  const out = toolDefaults(tool);
  if (!isRecord(stored)) return out;
  const src = tool !== undefined ? migrateFillEdge(tool, stored) : stored;
  const target = out as unknown as Record<string, unknown>;
  for (const key of BRUSH_KEYS) {
    const v = own(src, key);
    if (v === undefined) continue;
    const def = BRUSH_DEFAULTS[key];
    if (kindOf(v) !== kindOf(def)) continue;
    if (typeof v === 'number' && !Number.isFinite(v)) continue;
    if ((key === 'fillBody' || key === 'fillEdge') && !(FILL_PARTS as readonly string[]).includes(v as string)) continue;
    target[key] = key === 'dynamics' ? parseDynamicsRows(v) : v;
  }
  return out;
}


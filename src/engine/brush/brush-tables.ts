// The identifier tables that brush settings refer to. Settings store ids as plain strings;
// an id unknown to its table behaves as the table's first row.
// Labels and hints are the English texts shown through the translation function (the
// `context` field, where present, is its translation context). They are marked where written
// so that the table check finds them.

import { markText } from '../../i18n/translate.ts';

/** One row of a label table. */
export interface TableRow {
  /**
   * Matched by strict equality, so case counts, and a changed id no longer matches the settings
   * already stored under the old one. It has to be unique only within its own table: "noise" is
   * both a halftone and a dynamics source.
   */
  readonly id: string;
  readonly label: string;
  /**
   * Optional because the rows of `TEXTURES` and `CURVE_PRESETS` carry none; code that reads a
   * plain `TableRow` has to allow for undefined.
   */
  readonly hint?: string;
  /**
   * Repeats the second argument of `markText` on the label, as with "Grain" and "dynamics"; change
   * the two together.
   */
  readonly context?: string;
}

/**
 * How the value of a dynamics curve acts on its target, which also decides the curve value that
 * changes nothing.
 */
export const enum Combine {
  /**
   * The curve value is a share of the setting, so 1 leaves the setting whole and lower values
   * reduce it.
   */
  Multiply = 0,
  /**
   * The curve value is an offset around its middle, so 0.5 changes nothing. This is why the hue
   * rows of the built-in presets stay close to it, such as 0.44 to 0.56.
   */
  Add = 1,
}

/**
 * What a dynamics row can drive. The row's `target` holds the id, and `dynamicsTarget` turns that
 * id back into this record.
 */
export interface DynamicsTarget extends TableRow {
  /**
   * Declared again without the question mark, so a target row that lacks a hint fails the type
   * check.
   */
  readonly hint: string;
  readonly combine: Combine;
  /** Acts only on wet brushes, through the wet extras of the dab. */
  readonly wet: boolean;
}

/**
 * What a dynamics row can read as its input. The row's `source` holds the id, and the quantity
 * behind it is scaled to 0..1 before it meets the curve's x axis.
 */
export interface DynamicsSource extends TableRow {
  readonly hint: string;
  /** The source quantity at which the source reaches 1; 0 when the source has no range. */
  readonly range: number;
}

/**
 * The annotation keeps the ids typed as plain strings, so the compiler can't derive a list of
 * valid targets from here, and a mistyped id shows up only at lookup. Only the angle and the hue
 * use `Combine.Add`; the last four rows are the wet ones.
 */
export const DYNAMICS_TARGETS: readonly DynamicsTarget[] = [
  { id: 'size', label: markText('Size'), hint: markText('Size of the dab, share of the Size setting'), combine: Combine.Multiply, wet: false },
  { id: 'opacity', label: markText('Opacity'), hint: markText('Opacity of the dab'), combine: Combine.Multiply, wet: false },
  {
    id: 'angle',
    label: markText('Angle'),
    hint: markText('Turn of the tip: the middle of the curve — no turn, top and bottom — ±180°'),
    combine: Combine.Add,
    wet: false,
  },
  {
    id: 'roundness',
    label: markText('Roundness'),
    hint: markText('Roundness of the dab, share of the Roundness setting'),
    combine: Combine.Multiply,
    wet: false,
  },
  {
    id: 'scatter',
    label: markText('Scatter'),
    hint: markText('How far dabs are thrown, share of the Scatter setting'),
    combine: Combine.Multiply,
    wet: false,
  },
  {
    id: 'grain',
    label: markText('Grain', 'dynamics'),
    context: 'dynamics',
    hint: markText('Depth of the paper grain, share of the Depth setting'),
    combine: Combine.Multiply,
    wet: false,
  },
  {
    id: 'color2',
    label: markText('Second color'),
    hint: markText('Wet paint: how much of the second color (Color panel) the tip takes: 0 — main, 1 — second'),
    combine: Combine.Multiply,
    wet: true,
  },
  {
    id: 'hue',
    label: markText('Hue'),
    hint: markText('Wet paint: hue shift of the paint on the tip: the middle — no shift, top and bottom — ±half the color wheel'),
    combine: Combine.Add,
    wet: true,
  },
  {
    id: 'mix',
    label: markText('Mix'),
    hint: markText('Wet paint: share of the Mix setting — how much canvas paint the tip picks up'),
    combine: Combine.Multiply,
    wet: true,
  },
  {
    id: 'load',
    label: markText('Load'),
    hint: markText('Wet paint: share of the Load setting — how much fresh paint the tip takes'),
    combine: Combine.Multiply,
    wet: true,
  },
];

/**
 * The unit of `range` depends on the row: px/ms for speed, a time for dwell, and brush sizes for
 * start, end and noise. The number here belongs to the source, while a dynamics row can carry its
 * own: the built-in fountain pen reads speed with a range of 3, so its source reaches 1 at 3 px/ms
 * and not at 2. Sources that are already a share, a direction or a random value have 0, and the
 * built-in rows that use them give no range.
 */
export const DYNAMICS_SOURCES: readonly DynamicsSource[] = [
  { id: 'pressure', label: markText('Pressure'), hint: markText('Pen pressure (after the pressure curve)'), range: 0 },
  { id: 'tilt', label: markText('Tilt'), hint: markText('How far the pen leans: 0 — upright, 1 — lying'), range: 0 },
  { id: 'speed', label: markText('Speed'), hint: markText('Speed of the pen on screen: 1 at the given speed, px/ms'), range: 2 },
  {
    id: 'dwell',
    label: markText('Dwell'),
    hint: markText('How long the tip stays in one place: ink pools while the pen holds still or crawls and drains as it moves on; 1 after holding still for the given time'),
    range: 1,
  },
  {
    id: 'start',
    label: markText('From start'),
    hint: markText('Distance from the start of the stroke: 1 after the given number of brush sizes'),
    range: 4,
  },
  {
    id: 'end',
    label: markText('To end'),
    hint: markText('Distance to the end of the stroke: 1 farther than the given number of brush sizes; known when the pen lifts'),
    range: 4,
  },
  {
    id: 'length',
    label: markText('Along'),
    hint: markText('Share of the stroke done: 0 at the start, 1 at the end; known when the pen lifts'),
    range: 0,
  },
  {
    id: 'direction',
    label: markText('Direction'),
    hint: markText('Direction of the stroke: 0 — right, 0.25 — down, 0.5 — left, 0.75 — up'),
    range: 0,
  },
  { id: 'random', label: markText('Random'), hint: markText('A random value for every dab'), range: 0 },
  {
    id: 'noise',
    label: markText('Noise'),
    hint: markText('Smooth randomness along the stroke: drifts between 0 and 1, one drift over the given number of brush sizes'),
    range: 3,
  },
  { id: 'strokeRandom', label: markText('Stroke random'), hint: markText('A random value for the whole stroke'), range: 0 },
  { id: 'dedav', label: markText('Dedav left'), hint: markText('Dedav left on the tip (Capacity): 1 — full, 0 — dry'), range: 0 },
];

/**
 * A ready-made curve shape. Its points have the same flat layout as the `curve` of a dynamics row.
 */
export interface CurvePreset extends TableRow {
  /** Flat point list x0, y0, x1, y1, … in 0..1. */
  readonly points: readonly number[];
}

/**
 * Each list runs from x = 0 to x = 1 with x rising, and each y stays in 0..1. The tests hold every
 * preset to passing through its knots without leaving that range, so a new row is checked as well.
 * "steps" makes its jumps with two close x values: it holds 0.2 up to x = 0.32, climbs to 0.6 by
 * 0.34, holds that to 0.65 and reaches 1 at 0.67. "half" is constant at 0.5, which is the neutral
 * value for targets that add.
 */
export const CURVE_PRESETS: readonly CurvePreset[] = [
  { id: 'linear', label: markText('Linear'), points: [0, 0, 1, 1] },
  { id: 'inverse', label: markText('Inverse'), points: [0, 1, 1, 0] },
  { id: 'easeIn', label: markText('Ease in'), points: [0, 0, 0.5, 0.15, 1, 1] },
  { id: 'easeOut', label: markText('Ease out'), points: [0, 0, 0.5, 0.85, 1, 1] },
  { id: 's', label: markText('S-curve'), points: [0, 0, 0.3, 0.1, 0.7, 0.9, 1, 1] },
  { id: 'blob', label: markText('Blob at the start'), points: [0, 0.9, 0.1, 0.88, 0.3, 0.3, 1, 1] },
  { id: 'pooling', label: markText('Pooling (gel pen)'), points: [0, 0.5, 0.15, 0.68, 0.4, 0.88, 1, 1] },
  { id: 'peak', label: markText('Peak'), points: [0, 0, 0.5, 1, 1, 0] },
  { id: 'valley', label: markText('Valley'), points: [0, 1, 0.5, 0, 1, 1] },
  { id: 'steps', label: markText('Steps'), points: [0, 0.2, 0.32, 0.2, 0.34, 0.6, 0.65, 0.6, 0.67, 1, 1, 1] },
  { id: 'half', label: markText('Half'), points: [0, 0.5, 1, 0.5] },
];

/** Where the grain is anchored; the index is the anchoring number of the dab program. */
export const TEXTURE_MODES: readonly TableRow[] = [
  { id: 'paper', label: markText('Paper'), hint: markText('The grain is fixed to the paper: every stroke lands on the same tooth') },
  {
    id: 'stroke',
    label: markText('Stroke', 'texture'),
    context: 'texture',
    hint: markText('Every stroke takes the grain from another place: repeated strokes differ'),
  },
  { id: 'dab', label: markText('Dab'), hint: markText('The grain moves with the tip, turned at random for every dab') },
  { id: 'along', label: markText('Along'), hint: markText('The grain runs along the stroke and bends with it: streaks follow the path') },
];

/** The values of `fillBody` and `fillEdge`. */
export const FILL_PARTS = ['dedav', 'erase', 'off'] as const;
/**
 * The union of the strings in `FILL_PARTS`, which works because the list is declared `as const`. A
 * value added there widens this type and is also accepted by `readBrushSettings`, which checks
 * against the same list.
 */
export type FillPart = (typeof FILL_PARTS)[number];

/**
 * The first row is also the default of `tipAngleMode`, so an unknown id and an untouched setting
 * mean the same thing; another row placed on top would part them.
 */
export const TIP_ANGLE_MODES: readonly TableRow[] = [
  { id: 'fixed', label: markText('Fixed'), hint: markText('The tip keeps one angle') },
  { id: 'direction', label: markText('Direction'), hint: markText('The tip turns along the stroke') },
  { id: 'tilt', label: markText('Tilt'), hint: markText('The tip turns where the pen leans (mouse — like Fixed)') },
];

/** Built-in paper grains; the index is the grain number of the dab program. */
export const TEXTURES: readonly TableRow[] = [
  { id: 'none', label: markText('None') },
  { id: 'paper', label: markText('Paper') },
  { id: 'canvas', label: markText('Linen') },
  { id: 'rough', label: markText('Rough') },
  { id: 'fine', label: markText('Fine grain') },
  { id: 'watercolor', label: markText('Watercolor paper') },
  { id: 'sponge', label: markText('Sponge') },
  { id: 'fibers', label: markText('Fibers') },
  { id: 'streaks', label: markText('Streaks') },
];

/** The grain number of an image grain, whose texture id travels beside it. */
export const IMAGE_GRAIN = TEXTURES.length;

/** Blend modes; the index is the blend number of a stroke look. */
export const BLEND_MODES: readonly TableRow[] = [
  { id: 'normal', label: markText('Normal'), hint: markText('Dedav covers what is under it') },
  { id: 'behind', label: markText('Behind'), hint: markText('Paints only under what is already on the layer: flats under line art') },
  { id: 'multiply', label: markText('Multiply'), hint: markText('Darkens like a marker: strokes over each other get darker') },
  { id: 'screen', label: markText('Screen'), hint: markText('Lightens') },
  { id: 'overlay', label: markText('Overlay'), hint: markText('Contrast: darkens darks, lightens lights') },
  { id: 'darken', label: markText('Darken'), hint: markText('Keeps the darker color') },
  { id: 'lighten', label: markText('Lighten'), hint: markText('Keeps the lighter color') },
  { id: 'add', label: markText('Add'), hint: markText('Adds light: glow') },
  { id: 'color', label: markText('Color'), hint: markText('Recolors: hue and saturation of the brush, lightness of the layer') },
];

/** Halftone screens; the index is the halftone number of a stroke look. */
export const HALFTONES: readonly TableRow[] = [
  { id: 'none', label: markText('None'), hint: markText('No halftone: the stroke keeps its soft density') },
  { id: 'dots', label: markText('Dots'), hint: markText('Screentone: density becomes dots of a regular grid') },
  { id: 'lines', label: markText('Lines'), hint: markText('Line tone: density becomes line thickness') },
  { id: 'cross', label: markText('Cross'), hint: markText('Cross-hatch tone') },
  { id: 'noise', label: markText('Noise'), hint: markText('Stochastic tone: density becomes random pixels') },
  {
    id: 'dither',
    label: markText('Dither'),
    hint: markText('Ordered dither (Bayer): density becomes a pixel-art checker pattern, Cell — the pixel'),
  },
];

/** Stabiliser kinds, in the order the tool settings list them. */
export const STABILIZERS: readonly TableRow[] = [
  {
    id: 'smooth',
    label: markText('Smooth'),
    hint: markText('Moving average along the path: soft corners and arcs; catches up when the pen stops or lifts'),
  },
  { id: 'ema', label: markText('EMA'), hint: markText('Exponential average along the path: very strong smoothing for long curves, no window delay') },
  {
    id: 'adaptive',
    label: markText('Adaptive'),
    hint: markText('Speed-adaptive (1€ filter): slow strokes are smoothed a lot, fast ones barely lag'),
  },
  {
    id: 'inertia',
    label: markText('Inertia'),
    hint: markText('The tip is a weight on a spring: flowing, slightly overshooting lines for fast strokes'),
  },
  {
    id: 'string',
    label: markText('String'),
    hint: markText('Pulled string: keeps sharp corners, removes jitter; the line trails the pen by the string length'),
  },
  { id: 'raw', label: markText('Raw'), hint: markText('No processing: the stroke follows the pen exactly') },
];

/**
 * Takes an unknown value because ids come from stored data: a number, null or undefined equals no
 * id and gives -1 without throwing. If two rows shared an id, the later one could never be found.
 */
function indexIn(table: readonly TableRow[], id: unknown): number {
  for (let i = 0; i < table.length; i++) if (table[i]!.id === id) return i;
  // Not 0, which is the valid index of the first row; callers choose between a fallback and
  // undefined.
  return -1;
}

/**
 * Lifts the -1 of a failed search to 0. A result of 0 therefore can't tell the first row from an
 * unknown id; use `indexIn` where that matters.
 */
function indexOr0(table: readonly TableRow[], id: unknown): number {
  return Math.max(0, indexIn(table, id));
}

/** Grain number of a `TEXTURES` id; 0 when not a built-in grain. */
export function textureIndex(id: unknown): number {
  // "canvas" gives 2, while "none" and the id of an image both give 0. The result never reaches
  // `IMAGE_GRAIN`, which is one past the last index, so a caller has to choose that number itself
  // for an image.
  return indexOr0(TEXTURES, id);
}

/**
 * The number is the row's position, so "along" gives 3 and an unknown id anchors the grain to the
 * paper. Reordering the table changes what the dab program receives.
 */
export function textureModeIndex(id: unknown): number {
  return indexOr0(TEXTURE_MODES, id);
}

/**
 * "multiply" gives 2, and an unknown id paints as "normal". New modes belong at the end of the
 * table, or the later numbers shift.
 */
export function blendIndex(id: unknown): number {
  return indexOr0(BLEND_MODES, id);
}

/**
 * Since "none" is the first row, 0 means no halftone, and an unknown id leaves the stroke without
 * a screen.
 */
export function halftoneIndex(id: unknown): number {
  return indexOr0(HALFTONES, id);
}

/** True for built-in grains, procedural tips ("tip.") and built-in images ("img."); others are user textures. */
export function isBuiltinTexture(id: string): boolean {
  // The index must be above 0 because 0 stands for both "none" and an unknown id. So "none" gives
  // false here, and a caller has to handle it before treating false as a user texture. The dot is
  // part of each prefix: "tip.x" matches and "tipx" does not.
  return textureIndex(id) > 0 || id.startsWith('tip.') || id.startsWith('img.');
}

/**
 * Gives undefined for an unknown id, unlike the index functions above: a fallback to the first row
 * would make a row with a bad target drive the size.
 */
export function dynamicsTarget(id: unknown): DynamicsTarget | undefined {
  const i = indexIn(DYNAMICS_TARGETS, id);
  // Compares with 0 because index 0 is a real hit, "size". The result is the shared table row and
  // not a copy.
  return i < 0 ? undefined : DYNAMICS_TARGETS[i];
}

/**
 * Unknown ids give undefined here too, so that a row with a bad source isn't silently driven by
 * pen pressure, the first row.
 */
export function dynamicsSource(id: unknown): DynamicsSource | undefined {
  const i = indexIn(DYNAMICS_SOURCES, id);
  return i < 0 ? undefined : DYNAMICS_SOURCES[i];
}

/** Sources known only once the pen lifts. */
export function needsStrokeEnd(source: string): boolean {
  // Both need the full length of the stroke, while "start" needs only the path drawn so far. The
  // ids are listed by hand, so a new source of this kind must be added here too; any other string
  // gives false.
  return source === 'end' || source === 'length';
}

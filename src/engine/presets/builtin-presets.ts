// The presets every painting tool ships with, stored as the settings in which each differs
// from its tool's defaults. Most brush rows start from one of a few bundles (G-pen inks,
// screentones, airbrushes, wet paint, stamps, pixels) and add their own values after it.
// Dynamics rows live in the built-in dynamics list and are laid in by preset id.
import type { BrushSettings } from '../brush/brush-settings.ts';
import { BUILTIN_DYNAMICS } from '../brush/builtin-dynamics.ts';
import { copyDynamicsRows } from '../brush/dynamics.ts';
import { markText } from '../../i18n/translate.ts';

/** A built-in row: id, name (shown translated), group (brush rows), overrides. */
export interface BuiltinRow {
  /**
   * Starts with the tool's key in the table, then a dot. The id is what tells rows apart, since
   * names repeat: "Glaze" is both `brush.glaze` and `oil.glaze`. It is also the key under which
   * `row` looks up dynamics and by which `DEFAULT_ACTIVE` names a preset, so renaming one here
   * means renaming it there too.
   */
  readonly id: string;
  /**
   * The English source text, passed through `markText` where the row is written. It is a label and
   * not a key, so two rows may share it.
   */
  readonly name: string;
  /** Translation context of the name, where the bare word is ambiguous. */
  readonly ctx?: string;
  /**
   * Must equal an `id` in `PRESET_GROUPS`; the type is a bare string, so a misspelt group still
   * compiles. Rows of the other tools carry the key with the value undefined.
   */
  readonly group?: string;
  /**
   * Holds only what differs from the tool's defaults, so a missing key means "use the default" and
   * not zero or false. An empty object is a valid row: `fill.fill` changes nothing. Because
   * defaults are not repeated here, a change to a tool's defaults also shifts the presets that
   * leave that setting out.
   */
  readonly s: Readonly<Partial<BrushSettings>>;
}

/**
 * A setting that is to stay at the default must be left out. A key written with the value
 * undefined would still be copied by a spread and would hide the value of the bundle before it.
 */
type Over = Partial<BrushSettings>;

/**
 * Rows spread a bundle first and write their own values after it, because the later key wins: the
 * mapping pen's `stabilizer: 0.4` replaces the 0.3 here, but would be lost if the spread came
 * last. There is no size in this bundle; each row that uses it gives its own `size` and `sizeMin`.
 * The kabura, spoon, dip and brush pens and the dip pen that runs dry keep the 0.3, so changing it
 * moves those five and leaves the other four alone.
 */
const G_PEN: Over = { hardness: 0.95, pressureSize: true, stabilizer: 0.3 };
/**
 * Complete enough that a row may change a single key: the 10%, 30% and 50% tones differ only in
 * `opacity`, and the cross tone only swaps the pattern and keeps size 6 and angle 45. The sand
 * tone replaces pattern and size but still inherits the angle. The gradient tone and the tone
 * lasso do not build on this bundle; they write their own dots with `halftoneSize` 7, so a change
 * here does not reach them.
 */
const TONE: Over = { size: 60, hardness: 1, stabilizer: 0.05, halftone: 'dots', halftoneSize: 6, halftoneAngle: 45 };
/**
 * Each row that uses it adds its own `size` and `flow`. It reaches beyond the airbrush group: the
 * gradient tone, the brush preset "Glaze" and both dither presets start from it as well, so a
 * change for airbrushes alone belongs in their rows. The hardness of 0 is a real override that
 * rows may raise, as the hard airbrush does with 0.7. The airbrush eraser writes similar values
 * out by hand and does not follow this bundle.
 */
const AIR: Over = { buildup: true, hardness: 0, pressureFlow: true, stabilizer: 0.05 };
/**
 * Turns wet paint on but leaves the mixture open: each row built on it states both `wetMix` and
 * `wetLoad`, from 1 and 0 for the blender to 0.25 and 0.85 for acrylic. A new wet row that omits
 * them falls back to the tool's defaults. The two knife rows replace the spacing with 0.03. The
 * grass preset is wet too, yet it sets `wet` and `spacing` itself on top of the stamp bundle, so
 * edits here pass it by.
 */
const WET: Over = { wet: true, stabilizer: 0.1, spacing: 0.05 };
/**
 * The stabilizer of 0 is written out on purpose to be an override; dropping the key would bring
 * back the tool's default. Rows add their own `scatter` and `sizeJitter`, and usually a tip with
 * `tipSpacing`. Speckle and stipple name no tip and use `spacing` with `count` instead. Fur puts
 * `tipAngleMode` back to 'direction', which works only because it is written after the spread.
 */
const STAMP: Over = { stabilizer: 0, tipAngleMode: 'fixed' };
/**
 * Rows add `size` together with `pixel`, and in each of them the size is a whole multiple of it: 1
 * and 1, 4 and 2, 16 and 4, 32 and 8. For the last two, `size` × `sizeMin` gives the `pixel` value
 * again: 16 × 0.25 = 4 and 32 × 0.25 = 8. Keep these numbers in step when changing one of them.
 * The dither presets start from the airbrush bundle, so they do not get `aliased` from here.
 */
const PIXEL: Over = { hardness: 1, aliased: true, stabilizer: 0.1, spacing: 0.05 };

/**
 * Every row of the table is built here, through the group helpers or `plain`, while the module
 * loads. That makes it the one place where dynamics are joined in and where rows are frozen. The
 * context comes last because nearly every row does without it; `smudge.blur` is the one that
 * passes it, and it gives the same word 'smudge' to `markText`, so the two have to be changed
 * together.
 */
function row(id: string, name: string, group: string | undefined, s: Over, ctx?: string): BuiltinRow {
  // A plain lookup that gives undefined for an id without dynamics, which is a normal case. It
  // also means that a misspelt id raises no error: the preset is still built, just without its
  // dynamics.
  const rows = BUILTIN_DYNAMICS[id];
  // Both branches build a new object, because the argument may be a shared bundle: `brush.pencil`
  // passes `PENCIL` itself, and freezing that directly would freeze the bundle. The `dynamics` key
  // comes after the spread, so the built-in list wins over a `dynamics` value written in a row.
  // Without a list the key is left out altogether, so that it does not count as an override
  // holding undefined.
  const over: Over = rows ? { ...s, dynamics: copyDynamicsRows(rows) } : { ...s };
  // `Object.freeze` is shallow, so the row and its overrides are each frozen; freezing the row
  // alone would leave `s` open to changes. The same limit holds one level down: these two calls do
  // not freeze the dynamics rows inside. Code that wants to edit a preset must therefore start
  // from a copy, since a write to a frozen object throws in a module. The conditional spread adds
  // `ctx` only when there is one, while `group` is there even when undefined.
  return Object.freeze({ id, name, group, s: Object.freeze(over), ...(ctx ? { ctx } : {}) });
}

/**
 * Fixes the group once so that the rows need not repeat it: `ink('brush.pen', name, s)` becomes
 * `row('brush.pen', name, 'ink', s)`. The returned function takes no translation context, so a
 * brush name that needs one cannot go through these helpers as they are. The helpers and bundles
 * are constants that are used while the module loads, so they have to stand above `BRUSH_ROWS`;
 * below it, loading would throw a ReferenceError.
 */
const b = (group: string) => (id: string, name: string, s: Over) => row(id, name, group, s);
/**
 * Only the three pencils here share a base, `PENCIL`. The other rows of the group spell out their
 * settings, the mechanical and colored pencils included, so they do not follow a change to it.
 */
const sketch = b('sketch');
/**
 * Nine rows of this group start from `G_PEN` and the ink drops from `STAMP`. The rest stand alone;
 * the fineliner has the same hardness of 0.95 but would not move with the bundle.
 */
const ink = b('ink');
/**
 * A mixed group: flat tones from `TONE`, one tone from `AIR`, scattered shapes from `STAMP`, and
 * the tone lasso and parallel lines with no bundle. Check which one a row spreads before changing
 * a shared value.
 */
const manga = b('manga');
/**
 * This id is the only one whose label in `PRESET_GROUPS` carries a context, 'group'. The id itself
 * is what rows are matched by, so the label can change without touching the rows.
 */
const dedav = b('dedav');
/**
 * All nine rows start from `WET`. Their zeros count: the blender's `wetLoad: 0` is an override,
 * and removing it would bring back the tool's default load.
 */
const mixing = b('mixing');
/**
 * The group id is the full word 'watercolor', while the row ids begin with `brush.wc`. The rows
 * come in two kinds: those built on `WET` leave `blend` at its default, and the other four, glaze,
 * dry, blots and splatter, set it to 'multiply'.
 */
const wc = b('watercolor');
/**
 * Speckle is the exception in this group. It starts from `STAMP`, so it has neither the `buildup`
 * nor the `pressureFlow` that the other six take from `AIR`.
 */
const air = b('airbrush');
/**
 * These rows have no bundle. Each writes `pen: 'adaptive'`, an opacity below 1 and its own
 * stabilizer, so a change meant for all markers has to be made in all six rows.
 */
const marker = b('marker');
/**
 * The group id is unrelated to the `texture` setting of the same name: chalk and crayon set that
 * one, while sponge, stipple and leaves are in the group without it.
 */
const texture = b('texture');
/**
 * Here too the helper shares its name with a setting. Each row of the group gives the `pixel`
 * setting a number, whether it starts from `PIXEL` or from `AIR`.
 */
const pixel = b('pixel');
/**
 * A group of brush presets, separate from the tool key `fill` in `BUILTIN_PRESETS`, whose single
 * row is made with `plain`. The three rows here all set `fillStroke`; lasso fill and flats behind
 * also switch `fillEdge` off, while pencil + fill leaves it at the default.
 */
const fill = b('fill');
/**
 * For the tools other than the brush, whose rows belong to no group. Unlike the group helpers it
 * passes a context on. The rows made with it spread no bundle, so each shows its full set of
 * overrides in place.
 */
const plain = (id: string, name: string, s: Over, ctx?: string) => row(id, name, undefined, s, ctx);

/**
 * Serves both as a finished preset and as a base: `brush.pencil` uses it unchanged, and the 2B and
 * 6B spread it. Unlike the bundles above for inks or wet paint, it therefore needs a size. The 6B
 * ends up with size 10, opacity 1, hardness 0.35 and texture scale 1.2, but keeps the paper
 * texture, the pressure and tilt switches and the stabilizer of 0.15 from here. Pencil + fill
 * repeats many of these numbers without the spread, so it has to be changed by hand.
 */
const PENCIL: Over = {
  size: 5, opacity: 0.9, hardness: 0.5, pressureSize: true, pressureFlow: true, tiltSize: true, stabilizer: 0.15, spacing: 0.05,
  texture: 'paper', textureDepth: 0.85, textureScale: 1,
};

/**
 * The array order is the preset order, and the sections follow the order of `PRESET_GROUPS`, so a
 * new row belongs inside its section. The first row is the pencil, which is why `DEFAULT_ACTIVE`
 * has to name `brush.pen` for the brush to start on another one. Only the single rows are frozen:
 * the freeze on `BUILTIN_PRESETS` does not reach into this array, which is guarded by its readonly
 * type alone.
 */
const BRUSH_ROWS: readonly BuiltinRow[] = [
  // Sketch
  sketch('brush.pencil', markText('Pencil'), PENCIL),
  sketch('brush.pencil2b', markText('Pencil 2B'), { ...PENCIL, size: 7, opacity: 0.95, hardness: 0.45, textureDepth: 0.8 }),
  sketch('brush.pencil6b', markText('Pencil 6B'), { ...PENCIL, size: 10, opacity: 1, hardness: 0.35, sizeMin: 0.3, textureDepth: 0.7, textureScale: 1.2 }),
  sketch('brush.mechanical', markText('Mechanical pencil'), { size: 2.5, opacity: 0.85, hardness: 0.7, pressureFlow: true, stabilizer: 0.2, spacing: 0.05, texture: 'paper', textureDepth: 0.6 }),
  sketch('brush.roughSketch', markText('Rough sketch'), {
    size: 10, opacity: 0.7, hardness: 0.4, pressureSize: true, pressureFlow: true, stabilizer: 0, spacing: 0.05, tip: 'tip.hatch',
    tipAngleMode: 'direction', tipJitter: 6, texture: 'rough', textureDepth: 0.7, sizeJitter: 0.15,
  }),
  sketch('brush.sketchPen', markText('Sketch pen'), { pen: 'adaptive', size: 4, hardness: 0.8, pressureSize: true, sizeMin: 0.3, stabilizer: 0.2 }),
  sketch('brush.coloredPencil', markText('Colored pencil'), {
    size: 6, opacity: 0.85, hardness: 0.5, pressureFlow: true, tiltSize: true, stabilizer: 0.15, spacing: 0.05, texture: 'paper',
    textureDepth: 0.9, textureScale: 0.8, valJitter: 0.03,
  }),
  sketch('brush.charcoal', markText('Charcoal'), {
    size: 26, opacity: 0.9, pressureSize: true, sizeMin: 0.4, pressureFlow: true, stabilizer: 0.1, tip: 'tip.charcoal', tipAngleMode: 'direction',
    tipJitter: 10, tipSpacing: 0.06, texture: 'rough', textureDepth: 0.6, textureScale: 1.2, textureMode: 'stroke',
  }),
  sketch('brush.conte', markText('Conté'), {
    size: 20, opacity: 0.9, pressureSize: true, sizeMin: 0.5, pressureFlow: true, stabilizer: 0.1, tip: 'tip.chalk', tipAngleMode: 'direction',
    tipSpacing: 0.06, texture: 'paper', textureDepth: 0.7,
  }),
  sketch('brush.frottage', markText('Frottage'), {
    size: 40, opacity: 0.8, hardness: 0.3, pressureFlow: true, stabilizer: 0.1, texture: 'img.paper-crumpled', textureDepth: 1, textureScale: 1.5,
  }),
  sketch('brush.graphite', markText('Graphite side'), {
    size: 30, opacity: 0.6, hardness: 0.3, roundness: 0.35, tipAngleMode: 'direction', tiltSize: true, pressureFlow: true, stabilizer: 0.1,
    spacing: 0.05, texture: 'paper', textureDepth: 0.85,
  }),
  // Ink
  ink('brush.pen', markText('Ink pen'), { size: 12, hardness: 0.85, pressureSize: true, stabilizer: 0.3 }),
  ink('brush.gpen', markText('G-pen'), { ...G_PEN, stabilizer: 0.35, size: 10, sizeMin: 0.04, taperStart: 1.5, taperEnd: 2.5 }),
  ink('brush.maru', markText('Maru pen'), { ...G_PEN, stabilizer: 0.35, size: 5, sizeMin: 0.1, taperStart: 1, taperEnd: 2 }),
  ink('brush.kabura', markText('Kabura pen'), { ...G_PEN, size: 8, sizeMin: 0.4, taperEnd: 1 }),
  ink('brush.spoon', markText('Spoon pen'), { ...G_PEN, size: 12, sizeMin: 0.2, taperStart: 1, taperEnd: 2 }),
  ink('brush.mapping', markText('Mapping pen'), { ...G_PEN, stabilizer: 0.4, size: 3, sizeMin: 0.15, taperStart: 1, taperEnd: 1.5 }),
  ink('brush.crowquill', markText('Crow quill'), { ...G_PEN, stabilizer: 0.35, size: 4, sizeMin: 0.05, taperStart: 1.5, taperEnd: 3 }),
  ink('brush.dip', markText('Dip pen'), { ...G_PEN, size: 9, sizeMin: 0.1, taperEnd: 2, texture: 'paper', textureDepth: 0.2 }),
  ink('brush.fineliner', markText('Fineliner'), { pen: 'adaptive', size: 4, hardness: 0.95, stabilizer: 0.25 }),
  ink('brush.techpen', markText('Technical pen'), { pen: 'adaptive', size: 2, hardness: 1, stabilizer: 0.3 }),
  ink('brush.ballpoint', markText('Ballpoint'), {
    pen: 'adaptive', size: 3.6, hardness: 0.8, pressureSize: true, sizeMin: 0.6, pressureFlow: true, stabilizer: 0.25, texture: 'fine',
    textureDepth: 0.35,
  }),
  ink('brush.brushpen', markText('Brush pen'), {
    ...G_PEN, pen: 'adaptive', size: 16, hardness: 0.9, sizeMin: 0.05, roundness: 0.8, tipAngleMode: 'direction', taperStart: 1, taperEnd: 3,
  }),
  ink('brush.sumi', markText('Sumi brush'), {
    size: 30, hardness: 0.8, pressureSize: true, sizeMin: 0.1, pressureFlow: true, stabilizer: 0.2, tip: 'img.tip-hairs', tipAngleMode: 'direction',
    texture: 'fibers', textureDepth: 0.3, taperEnd: 2,
  }),
  ink('brush.dryInk', markText('Dry ink brush'), {
    size: 24, hardness: 0.8, pressureSize: true, sizeMin: 0.2, pressureFlow: true, stabilizer: 0.2, tip: 'tip.dry', tipAngleMode: 'direction',
    texture: 'streaks', textureMode: 'along', textureDepth: 0.9, taperEnd: 2, capacity: 60,
  }),
  ink('brush.calligraphy', markText('Calligraphy'), { size: 18, hardness: 0.95, roundness: 0.15, tipAngle: 40, pressureSize: true, sizeMin: 0.6, stabilizer: 0.3 }),
  ink('brush.speedLine', markText('Speed line'), { size: 6, hardness: 1, lineStroke: true, taperStart: 2, taperEnd: 12 }),
  ink('brush.inkDrops', markText('Ink drops'), {
    ...STAMP, size: 60, tip: 'img.tip-drops', tipJitter: 180, tipSpacing: 1.4, scatter: 1.2, sizeJitter: 0.6,
  }),
  ink('brush.gel', markText('Gel pen'), { pen: 'adaptive', size: 14, hardness: 0.95, stabilizer: 0.35 }),
  ink('brush.fountain', markText('Fountain pen'), { pen: 'adaptive', size: 7, hardness: 0.95, roundness: 0.45, tipAngle: 35, stabilizer: 0.35 }),
  ink('brush.dipDry', markText('Dip pen, runs dry'), {
    ...G_PEN, size: 7, sizeMin: 0.15, taperEnd: 1, capacity: 120, refill: 'manual', texture: 'paper', textureDepth: 0.7,
  }),
  ink('brush.flick', markText('Flick brush'), {
    size: 26, hardness: 0.85, pressureSize: true, sizeMin: 0.05, pressureFlow: true, roundness: 0.7, tipAngleMode: 'direction', taperEnd: 3,
    stabilizer: 0.2, texture: 'streaks', textureMode: 'along', textureDepth: 1,
  }),
  // Manga
  manga('brush.tone10', markText('Screentone 10%'), { ...TONE, opacity: 0.1 }),
  manga('brush.tone30', markText('Screentone 30%'), { ...TONE, opacity: 0.3 }),
  manga('brush.tone50', markText('Screentone 50%'), { ...TONE, opacity: 0.5 }),
  manga('brush.toneGradient', markText('Gradient tone'), { ...AIR, size: 200, flow: 0.45, halftone: 'dots', halftoneSize: 7, halftoneAngle: 45 }),
  manga('brush.toneLines', markText('Line tone'), { ...TONE, halftone: 'lines', halftoneSize: 5 }),
  manga('brush.toneCross', markText('Cross tone'), { ...TONE, halftone: 'cross' }),
  manga('brush.toneSand', markText('Sand tone'), { ...TONE, halftone: 'noise', halftoneSize: 2 }),
  manga('brush.toneLasso', markText('Tone lasso'), {
    size: 2, hardness: 1, stabilizer: 0.1, fillStroke: true, fillEdge: 'off', fillOpacity: 0.3, halftone: 'dots', halftoneSize: 7, halftoneAngle: 45,
  }),
  manga('brush.parallel', markText('Parallel lines'), { size: 40, hardness: 1, stabilizer: 0.1, lineStroke: true, tip: 'tip.rake', tipAngleMode: 'direction' }),
  manga('brush.sparkle', markText('Sparkle'), { ...STAMP, size: 40, tip: 'tip.sparkle', tipJitter: 30, tipSpacing: 1.5, scatter: 1, sizeJitter: 0.6, flowJitter: 0.3 }),
  manga('brush.stars', markText('Stars'), { ...STAMP, size: 30, tip: 'tip.star', tipJitter: 180, tipSpacing: 1.3, scatter: 1, sizeJitter: 0.5 }),
  manga('brush.flowers', markText('Flowers'), {
    ...STAMP, size: 36, tip: 'tip.petal', tipSpacing: 1.1, tipJitter: 180, scatter: 1.2, sizeJitter: 0.5, hueJitter: 0.08, valJitter: 0.1,
  }),
  manga('brush.hearts', markText('Hearts'), { ...STAMP, size: 32, tip: 'tip.heart', tipJitter: 20, tipSpacing: 1.4, scatter: 0.8, sizeJitter: 0.4, hueJitter: 0.04 }),
  manga('brush.bubbles', markText('Bubbles'), { ...STAMP, size: 40, tip: 'tip.bubble', tipSpacing: 1.2, scatter: 1.5, sizeJitter: 0.7, flowJitter: 0.2 }),
  // Paint
  dedav('brush.round', markText('Round brush'), { size: 30, hardness: 0.8, pressureSize: true, sizeMin: 0.3, pressureFlow: true, stabilizer: 0.15, spacing: 0.05 }),
  dedav('brush.flat', markText('Flat brush'), {
    size: 36, hardness: 0.9, pressureSize: true, sizeMin: 0.4, stabilizer: 0.15, tip: 'tip.flat', tipAngleMode: 'direction', tipSpacing: 0.04,
  }),
  dedav('brush.filbert', markText('Filbert'), {
    size: 32, hardness: 0.8, roundness: 0.55, tipAngleMode: 'direction', pressureSize: true, sizeMin: 0.3, pressureFlow: true, stabilizer: 0.15,
  }),
  dedav('brush.bristle', markText('Bristle brush'), {
    size: 36, opacity: 0.95, pressureSize: true, sizeMin: 0.4, pressureFlow: true, stabilizer: 0.15, tip: 'tip.bristle', tipAngleMode: 'direction',
    texture: 'streaks', textureMode: 'along', textureDepth: 0.5,
  }),
  dedav('brush.painterly', markText('Painterly'), {
    size: 40, hardness: 0.7, pressureSize: true, sizeMin: 0.5, pressureFlow: true, stabilizer: 0.1, tip: 'img.tip-stroke', tipAngleMode: 'direction',
    tipJitter: 8, tipSpacing: 0.08, texture: 'canvas', textureDepth: 0.35, hueJitter: 0.01, valJitter: 0.03,
  }),
  dedav('brush.gouache', markText('Gouache'), {
    ...WET, size: 34, hardness: 0.9, roundness: 0.8, tipAngleMode: 'direction', wetMix: 0.35, wetLoad: 0.7, pressureSize: true, sizeMin: 0.4,
    texture: 'img.canvas-linen', textureDepth: 0.3,
  }),
  dedav('brush.acrylic', markText('Acrylic'), {
    ...WET, size: 36, hardness: 0.85, roundness: 0.7, tipAngleMode: 'direction', wetMix: 0.25, wetLoad: 0.85, pressureSize: true, sizeMin: 0.4,
    texture: 'canvas', textureDepth: 0.25,
  }),
  dedav('brush.oilWet', markText('Wet oil'), {
    ...WET, size: 40, hardness: 0.8, roundness: 0.75, tipAngleMode: 'direction', wetMix: 0.55, wetLoad: 0.6, wetKeep: true, pressureSize: true,
    sizeMin: 0.5, texture: 'img.canvas-linen', textureDepth: 0.35,
  }),
  dedav('brush.bristleStroke', markText('Bristle stroke'), {
    ...WET, size: 44, tip: 'tip.bristle', tipAngleMode: 'direction', tipSpacing: 0.03, wetMix: 0.45, wetLoad: 0.7, pressureFlow: true,
    texture: 'streaks', textureMode: 'along', textureDepth: 0.6,
  }),
  dedav('brush.knife', markText('Palette knife'), {
    ...WET, spacing: 0.03, size: 50, hardness: 0.95, roundness: 0.2, tipAngleMode: 'direction', tipAngle: 90, wetMix: 0.6, wetLoad: 0.5,
  }),
  dedav('brush.mixer', markText('Color mixer'), { ...WET, size: 40, hardness: 0.6, wetMix: 0.85, wetLoad: 0.2, wetKeep: true, pressureFlow: true }),
  dedav('brush.soft', markText('Soft brush'), { size: 60, opacity: 0.8, hardness: 0.2, pressureFlow: true, stabilizer: 0.1, spacing: 0.05 }),
  dedav('brush.dry', markText('Dry brush'), {
    size: 40, opacity: 0.9, hardness: 0.6, pressureSize: true, pressureFlow: true, stabilizer: 0.15, texture: 'streaks', textureMode: 'along',
    textureDepth: 0.85, textureScale: 1.2, capacity: 40,
  }),
  dedav('brush.glaze', markText('Glaze'), { ...AIR, hardness: 0.4, size: 60, flow: 0.3 }),
  // Mixing
  mixing('brush.blender', markText('Blender'), { ...WET, size: 50, hardness: 0.4, wetMix: 1, wetLoad: 0, pressureFlow: true }),
  mixing('brush.dirty', markText('Dirty brush'), { ...WET, size: 36, hardness: 0.8, wetMix: 0.5, wetLoad: 0.6, wetKeep: true }),
  mixing('brush.twoTone', markText('Two-color flat'), {
    ...WET, size: 44, wetMix: 0.3, wetLoad: 0.8, wetSplit: 0.5, pressureFlow: true, tip: 'tip.flat', tipAngleMode: 'direction', tipSpacing: 0.03,
  }),
  mixing('brush.ribbon', markText('Ribbon'), {
    ...WET, size: 40, wetMix: 0.3, wetLoad: 0.8, wetSplit: 0.33, roundness: 0.25, tipAngleMode: 'direction', pressureSize: true, sizeMin: 0.5,
  }),
  mixing('brush.variegated', markText('Variegated'), { ...WET, size: 30, hardness: 0.75, wetMix: 0.35, wetLoad: 0.85 }),
  mixing('brush.pressureMix', markText('Pressure mixer'), { ...WET, size: 40, hardness: 0.7, wetMix: 0.9, wetLoad: 0.6 }),
  mixing('brush.knifeSmear', markText('Knife smear'), {
    ...WET, spacing: 0.03, size: 56, hardness: 0.95, roundness: 0.2, tipAngleMode: 'direction', tipAngle: 90, wetMix: 0.85, wetLoad: 0.2,
  }),
  mixing('brush.pastelBlend', markText('Pastel blender'), { ...WET, size: 44, hardness: 0.3, wetMix: 0.7, wetLoad: 0.3, pressureFlow: true, texture: 'rough', textureDepth: 0.5 }),
  mixing('brush.wetSoft', markText('Soft wet blend'), { ...WET, size: 70, hardness: 0.1, wetMix: 0.75, wetLoad: 0.35, pressureFlow: true }),
  // Watercolor
  wc('brush.wcWash', markText('Wash'), {
    ...WET, size: 100, opacity: 0.45, hardness: 0.1, wetMix: 0.6, wetLoad: 0.3, pressureFlow: true, texture: 'img.paper-cold', textureDepth: 0.3,
  }),
  wc('brush.wcWashEdges', markText('Wash, wet edges'), {
    ...WET, size: 90, opacity: 0.5, hardness: 0.1, wetMix: 0.6, wetLoad: 0.3, wetEdge: 0.8, pressureFlow: true, texture: 'img.paper-cold',
    textureDepth: 0.3,
  }),
  wc('brush.wcRound', markText('Watercolor round'), {
    ...WET, size: 30, opacity: 0.7, hardness: 0.5, wetMix: 0.45, wetLoad: 0.5, wetEdge: 0.5, pressureSize: true, sizeMin: 0.2, pressureFlow: true,
    texture: 'watercolor', textureDepth: 0.35,
  }),
  wc('brush.wcGlaze', markText('Watercolor glaze'), {
    size: 70, opacity: 0.4, hardness: 0.2, blend: 'multiply', pressureFlow: true, stabilizer: 0.1, texture: 'img.paper-cold', textureDepth: 0.25,
  }),
  wc('brush.wcBlend', markText('Wet blend'), { ...WET, size: 80, opacity: 0.6, hardness: 0.1, wetMix: 0.9, wetLoad: 0.1, pressureFlow: true }),
  wc('brush.wcDry', markText('Dry watercolor'), {
    size: 36, opacity: 0.7, hardness: 0.5, blend: 'multiply', pressureFlow: true, stabilizer: 0.1, spacing: 0.05, texture: 'img.paper-cold',
    textureDepth: 0.9, textureScale: 1.2,
  }),
  wc('brush.wcBlots', markText('Watercolor blots'), {
    ...STAMP, size: 70, opacity: 0.55, blend: 'multiply', tip: 'img.tip-dab', tipJitter: 180, tipSpacing: 0.55, scatter: 0.3, sizeJitter: 0.35,
    flowJitter: 0.3, hueJitter: 0.03, valJitter: 0.06,
  }),
  wc('brush.wcSplatter', markText('Splatter'), {
    ...STAMP, size: 50, opacity: 0.7, blend: 'multiply', tip: 'img.tip-splat', tipJitter: 180, tipSpacing: 1.2, scatter: 1.5, sizeJitter: 0.6,
    flowJitter: 0.3,
  }),
  // Airbrush
  air('brush.airSoft', markText('Airbrush'), { ...AIR, stabilizer: 0.1, pen: 'adaptive', size: 120, flow: 0.7 }),
  air('brush.airHard', markText('Hard airbrush'), { ...AIR, stabilizer: 0.1, pen: 'adaptive', hardness: 0.7, size: 60, flow: 0.6 }),
  air('brush.airFine', markText('Fine airbrush'), { ...AIR, hardness: 0.3, size: 16, flow: 0.5 }),
  air('brush.spray', markText('Spray'), { ...AIR, size: 80, flow: 0.4, tip: 'tip.spray', tipJitter: 180, tipSpacing: 0.2 }),
  air('brush.speckle', markText('Speckle'), {
    ...STAMP, size: 4, hardness: 0.9, opacity: 0.8, spacing: 1, scatter: 3, count: 6, sizeJitter: 0.7, flowJitter: 0.4,
  }),
  air('brush.glow', markText('Glow'), { ...AIR, size: 100, flow: 0.3, blend: 'add' }),
  air('brush.shadow', markText('Shadow'), { ...AIR, size: 150, flow: 0.25, opacity: 0.6, blend: 'multiply' }),
  // Markers
  marker('brush.marker', markText('Marker'), { pen: 'adaptive', size: 24, opacity: 0.8, hardness: 0.85, stabilizer: 0.25 }),
  marker('brush.alcohol', markText('Alcohol marker'), { pen: 'adaptive', size: 30, opacity: 0.55, hardness: 0.85, blend: 'multiply', stabilizer: 0.25 }),
  marker('brush.chisel', markText('Chisel marker'), {
    pen: 'adaptive', size: 28, opacity: 0.8, hardness: 0.9, roundness: 0.3, tipAngle: 45, blend: 'multiply', stabilizer: 0.25,
  }),
  marker('brush.brushMarker', markText('Brush marker'), {
    pen: 'adaptive', size: 20, opacity: 0.7, hardness: 0.85, pressureSize: true, sizeMin: 0.15, blend: 'multiply', stabilizer: 0.25, taperEnd: 1,
  }),
  marker('brush.highlighter', markText('Highlighter'), {
    pen: 'adaptive', size: 30, opacity: 0.5, hardness: 0.95, roundness: 0.35, tipAngle: 90, blend: 'multiply', stabilizer: 0.3,
  }),
  marker('brush.felt', markText('Felt tip'), { pen: 'adaptive', size: 8, opacity: 0.9, hardness: 0.8, stabilizer: 0.25, texture: 'fine', textureDepth: 0.25 }),
  // Texture
  texture('brush.chalk', markText('Chalk'), {
    size: 24, opacity: 0.9, pressureFlow: true, stabilizer: 0.1, tip: 'tip.chalk', tipAngleMode: 'direction', tipSpacing: 0.06, texture: 'rough',
    textureDepth: 0.8,
  }),
  texture('brush.pastel', markText('Soft pastel'), {
    size: 36, opacity: 0.85, hardness: 0.4, pressureSize: true, sizeMin: 0.5, pressureFlow: true, stabilizer: 0.1, texture: 'img.paper-kraft',
    textureDepth: 0.7,
  }),
  texture('brush.oilPastel', markText('Oil pastel'), {
    size: 28, hardness: 0.7, pressureFlow: true, stabilizer: 0.1, tip: 'tip.chalk', tipAngleMode: 'direction', texture: 'canvas', textureDepth: 0.5,
    textureMode: 'stroke',
  }),
  texture('brush.crayon', markText('Crayon'), {
    size: 14, opacity: 0.9, hardness: 0.6, pressureFlow: true, stabilizer: 0.1, spacing: 0.05, texture: 'paper', textureDepth: 0.95, textureScale: 1.3,
  }),
  texture('brush.sponge', markText('Sponge'), {
    ...STAMP, size: 60, opacity: 0.7, tip: 'img.tip-sponge', tipJitter: 180, tipSpacing: 0.6, scatter: 0.3, sizeJitter: 0.3, flowJitter: 0.4,
  }),
  texture('brush.stipple', markText('Stipple'), { ...STAMP, size: 5, hardness: 0.9, spacing: 1, scatter: 2.5, count: 4, sizeJitter: 0.6, flowJitter: 0.3 }),
  texture('brush.noise', markText('Noise'), { size: 50, hardness: 0.3, pressureFlow: true, stabilizer: 0.05, halftone: 'noise', halftoneSize: 1 }),
  texture('brush.fur', markText('Fur'), {
    ...STAMP, tipAngleMode: 'direction', size: 30, tip: 'img.tip-hairs', tipJitter: 15, tipSpacing: 0.3, scatter: 0.3, sizeJitter: 0.3, valJitter: 0.05,
  }),
  texture('brush.grass', markText('Grass'), {
    ...STAMP, wet: true, spacing: 0.05, size: 60, tip: 'tip.grass', tipJitter: 12, tipSpacing: 0.5, scatter: 0.5, sizeJitter: 0.4, wetMix: 0,
    wetLoad: 1,
  }),
  texture('brush.leaves', markText('Leaves'), {
    ...STAMP, size: 40, tip: 'tip.leaf', tipJitter: 180, tipSpacing: 1, scatter: 1, sizeJitter: 0.5, hueJitter: 0.05, valJitter: 0.1,
  }),
  texture('brush.foliage', markText('Foliage'), {
    ...STAMP, size: 70, tip: 'img.tip-foliage', tipJitter: 180, tipSpacing: 0.5, scatter: 0.6, sizeJitter: 0.4, hueJitter: 0.04, valJitter: 0.08,
  }),
  texture('brush.clouds', markText('Clouds'), {
    ...STAMP, size: 120, buildup: true, flow: 0.5, tip: 'tip.cloud', tipJitter: 180, tipSpacing: 0.25, scatter: 0.4, sizeJitter: 0.4,
  }),
  texture('brush.inkSplatter', markText('Ink splatter'), {
    ...STAMP, size: 70, tip: 'img.tip-blot', tipJitter: 180, tipSpacing: 1.5, scatter: 1, sizeJitter: 0.6,
  }),
  // Pixels
  pixel('brush.pixel1', markText('Pixel pencil'), { ...PIXEL, size: 1, pixel: 1 }),
  pixel('brush.pixel2', markText('Pixel brush'), { ...PIXEL, size: 4, pixel: 2 }),
  pixel('brush.pixel4', markText('Chunky pixels'), { ...PIXEL, size: 16, pixel: 4, pressureSize: true, sizeMin: 0.25 }),
  pixel('brush.pixel8', markText('Big pixels'), { ...PIXEL, size: 32, pixel: 8, pressureSize: true, sizeMin: 0.25 }),
  pixel('brush.pixelDither', markText('Pixel dither'), { ...AIR, size: 60, pixel: 2, flow: 0.7, halftone: 'dither', halftoneSize: 2 }),
  pixel('brush.pixelDither4', markText('Dither shading'), { ...AIR, size: 80, pixel: 4, flow: 0.6, halftone: 'dither', halftoneSize: 4 }),
  // Fill
  fill('brush.lasso', markText('Lasso fill'), { size: 2, hardness: 1, stabilizer: 0.1, fillStroke: true, fillEdge: 'off' }),
  fill('brush.pencilFill', markText('Pencil + fill'), {
    size: 5, opacity: 0.9, hardness: 0.5, pressureSize: true, pressureFlow: true, tiltSize: true, stabilizer: 0.2, spacing: 0.05, texture: 'paper',
    textureDepth: 0.85, fillStroke: true, fillOpacity: 0.9,
  }),
  fill('brush.flatsBehind', markText('Flats behind'), { size: 2, hardness: 1, stabilizer: 0.1, fillStroke: true, fillEdge: 'off', blend: 'behind' }),
];

/** The built-in presets of every painting tool, in tool order and preset order. */
export const BUILTIN_PRESETS: Readonly<Record<string, readonly BuiltinRow[]>> = Object.freeze({
  brush: BRUSH_ROWS,
  eraser: [
    plain('eraser.hard', markText('Hard'), { size: 40, hardness: 0.7 }),
    plain('eraser.soft', markText('Soft'), { size: 120, opacity: 0.6, hardness: 0, pressureFlow: true }),
    plain('eraser.pencil', markText('Grainy'), { size: 24, hardness: 0.5, pressureFlow: true, texture: 'paper', textureDepth: 0.8 }),
    plain('eraser.lasso', markText('Lasso erase'), { size: 2, hardness: 1, stabilizer: 0.1, fillStroke: true }),
    plain('eraser.precise', markText('Precise'), { size: 6, hardness: 1, pressureSize: true, sizeMin: 0.3, stabilizer: 0.3 }),
    plain('eraser.kneaded', markText('Kneaded'), { size: 60, hardness: 0.2, buildup: true, flow: 0.4, pressureFlow: true }),
    plain('eraser.air', markText('Airbrush eraser'), { pen: 'adaptive', stabilizer: 0.1, size: 150, hardness: 0, buildup: true, flow: 0.6, pressureFlow: true }),
    plain('eraser.chalk', markText('Chalk eraser'), {
      size: 36, pressureFlow: true, tip: 'tip.chalk', tipAngleMode: 'direction', tipSpacing: 0.06, texture: 'rough', textureDepth: 0.7,
    }),
    plain('eraser.toneScratch', markText('Tone scratch'), { size: 40, hardness: 1, opacity: 0.5, halftone: 'lines', halftoneSize: 5, halftoneAngle: 45 }),
    plain('eraser.splatter', markText('Splatter eraser'), { size: 60, tip: 'tip.splatter', tipSpacing: 1.5, tipJitter: 180, scatter: 0.8, sizeJitter: 0.6 }),
    plain('eraser.pixel', markText('Pixel eraser'), { size: 3, hardness: 1, aliased: true, stabilizer: 0.1 }),
  ],
  fill: [plain('fill.fill', markText('Fill'), {})],
  linefix: [plain('linefix.fix', markText('Line fix'), { size: 30, hardness: 1, stabilizer: 0.2 })],
  oil: [
    plain('oil.oil', markText('Oil'), { size: 40, hardness: 0.85, spacing: 0.04, pressureSize: true, stabilizer: 0.2 }),
    plain('oil.glaze', markText('Glaze'), { size: 60, hardness: 0.6, spacing: 0.04, pressureSize: true, stabilizer: 0.2, thinner: 0.7, mixing: 0.3 }),
    plain('oil.blender', markText('Blender'), { size: 40, hardness: 0.7, spacing: 0.04, pressureSize: true, stabilizer: 0.2, amount: 0, mixing: 0.9 }),
  ],
  smudge: [
    plain('smudge.finger', markText('Finger'), {
      size: 40, opacity: 0.8, hardness: 0.5, spacing: 0.05, pressureFlow: true, stabilizer: 0.15, smudgeMode: 'smudge', smudgeLength: 0.9,
    }),
    plain('smudge.blend', markText('Soft blend'), { size: 80, opacity: 0.5, hardness: 0.2, spacing: 0.05, pressureFlow: true, stabilizer: 0.15, smudgeMode: 'blend' }),
    plain('smudge.blur', markText('Blur', 'smudge'), { size: 60, opacity: 0.6, hardness: 0.3, spacing: 0.05, pressureFlow: true, stabilizer: 0.1, smudgeMode: 'blur' }, 'smudge'),
    plain('smudge.bristle', markText('Bristle smudge'), {
      size: 50, opacity: 0.8, spacing: 0.04, pressureFlow: true, stabilizer: 0.15, smudgeMode: 'smudge', smudgeLength: 0.85, tip: 'tip.bristle',
      tipAngleMode: 'direction',
    }),
    plain('smudge.textured', markText('Textured blend'), {
      size: 70, opacity: 0.6, hardness: 0.3, spacing: 0.05, pressureFlow: true, stabilizer: 0.15, smudgeMode: 'smudge', smudgeLength: 0.7,
      texture: 'img.canvas-linen', textureDepth: 0.6,
    }),
    plain('smudge.flat', markText('Flat blender'), {
      size: 50, opacity: 0.7, hardness: 0.8, roundness: 0.3, tipAngleMode: 'direction', spacing: 0.04, pressureFlow: true, stabilizer: 0.15,
      smudgeMode: 'smudge', smudgeLength: 0.8,
    }),
  ],
  pen: [plain('pen.pen', markText('Vector pen'), { size: 5, hardness: 0.95, pressureSize: true, stabilizer: 0.4 })],
  strokeEraser: [plain('strokeEraser.eraser', markText('Stroke eraser'), { size: 16, hardness: 1, pen: 'raw', stabilizer: 0 })],
});

/** The tools of the table, in its order. */
export const PRESET_TOOLS: readonly string[] = Object.keys(BUILTIN_PRESETS);

/** The preset each tool starts on; tools not listed start on their first row. */
export const DEFAULT_ACTIVE: Readonly<Record<string, string>> = Object.freeze({ brush: 'brush.pen' });

/** The groups of brush presets in their order, with their labels (translated where shown). */
export const PRESET_GROUPS: readonly { id: string; label: string; ctx?: string }[] = [
  { id: 'sketch', label: markText('Sketch') },
  { id: 'ink', label: markText('Ink') },
  { id: 'manga', label: markText('Manga') },
  { id: 'dedav', label: markText('Dedav', 'group'), ctx: 'group' },
  { id: 'mixing', label: markText('Mixing') },
  { id: 'watercolor', label: markText('Watercolor') },
  { id: 'airbrush', label: markText('Airbrush') },
  { id: 'marker', label: markText('Markers') },
  { id: 'texture', label: markText('Texture') },
  { id: 'pixel', label: markText('Pixels') },
  { id: 'fill', label: markText('Fill') },
];

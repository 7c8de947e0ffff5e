// The fixed catalogue of component types an avatar is assembled from: names and explanations,
// sizes and attach points, slots for other components, parameters, drawings and presets.
import { own, isRecord } from '../core/record.ts';
import { markText, t } from '../i18n/translate.ts';
import { BUILTIN_PRESETS, type BuiltinPreset } from './builtin-presets.ts';
import { CATALOGUE_DRAWINGS, type DrawingDef } from './placeholder-shapes.ts';

/** An attach point a component offers to others; `at` is in its frame's unit square. */
export interface SlotDef {
  /**
   * Identifies the slot within its type and is separate from the type it takes: `brim` offers
   * `bow`, `star` and `charm`, and all three take a `deco`. Paired slots end in `.l` and `.r`, in
   * step with `side`.
   */
  name: string;
  /**
   * Fractions of the frame, not pixels, so the point follows any resizing. The body's `head` slot
   * at [0.5, 0.06] lies at 200, 19.8 in a body of 400 by 330.
   */
  at: [number, number];
  type: string;
  /**
   * Further types that fit besides `type`. The head's `hat` slot uses it to take a `brim` as well;
   * where it is absent, only `type` itself fits.
   */
  also?: string[];
  /**
   * In the listed pairs `l` is the slot with the smaller x, such as `sleeve.l` at 0.12 against
   * `sleeve.r` at 0.88.
   */
  side?: 'l' | 'r';
}

/** A slider of a type. */
export interface ParamDef {
  /**
   * The key under which a value is stored and handed to the preset builders. It is unique only
   * within its type: `soft` defaults to 0.5 on an ear and 0.6 on a strand. After a rename, values
   * stored under the old id are no longer read and the default takes their place.
   */
  id: string;
  label: string;
  title: string;
  /** The translation context of the label. */
  ctx?: string;
  /**
   * Both bounds are inclusive. A stored number outside them is moved to the nearer bound when it
   * is read, so narrowing a range also changes how existing records behave.
   */
  min: number;
  max: number;
  /**
   * `paramValuesOf` does not apply the step: a stored `segments` of 4.5 lies within 3 to 14 and
   * comes back as 4.5. Code that needs a whole number has to round it itself.
   */
  step: number;
  /**
   * Returned as it stands, without clamping, so it must itself lie between `min` and `max`.
   */
  def: number;
}

/**
 * The traits that `entry` spreads into a catalogue record. A trait that is not given stays absent,
 * so readers must treat `undefined` as not set; only `kids` is filled in with an empty list.
 */
interface TypeFlags {
  /**
   * Set on exactly those types whose slots in the table come in `.l` and `.r` pairs. A new paired
   * slot for another type needs this flag too to keep the two in step.
   */
  sided?: boolean;
  optional?: boolean;
  under?: boolean;
  depthOrder?: boolean;
  /**
   * Given only to types that attach to the head, from -0.5 for the ear to 0.35 for the nose.
   * Elsewhere it is undefined rather than 0.
   */
  z?: number;
  /**
   * Type names, not slot names. They are not derived from the slots: the eye lists `pupil` in both
   * places, while the body has many slots and no kids.
   */
  kids?: string[];
}

/** One type of the catalogue. */
export interface AvatarComponentType extends TypeFlags {
  /**
   * The lookup key of the entry, which must be unique in the table. `entry` also uses it to find
   * the drawings and the preset, so renaming a type means renaming its keys in those tables as
   * well.
   */
  type: string;
  label: string;
  title: string;
  legacyLabel?: string;
  /** Size of a new one when the character is 600 pixels wide. */
  size: [number, number];
  /**
   * A point in the unit square of the type's own frame. The head's [0.5, 0.95] is 150, 285 in its
   * 300 by 300 frame, close to the lower edge.
   */
  pivot: [number, number];
  kids: string[];
  slots: SlotDef[];
  /**
   * Translated copies in the order of the table. The untranslated definitions with the same ids
   * are in `source.params`.
   */
  params: ParamDef[];
  /**
   * The very array held in the drawings table rather than a copy, hence read-only. It is empty for
   * a type that the table does not list, as with the character.
   */
  drawings: readonly DrawingDef[];
  preset?: BuiltinPreset;
  /** The texts above untranslated, for records that keep them so and translate where shown. */
  source: { label: string; title: string; params: readonly ParamDef[] };
}

/**
 * Extra labels for the three types that have one. They are only marked for translation here;
 * `entry` translates them when it builds the record.
 */
const LEGACY: Record<string, string> = { eye: markText('Eye (drawings)'), brow: markText('Brow (drawings)'), mouth: markText('Mouth (drawings)') };

/**
 * Builds one catalogue record, translating its texts on the spot. The table below calls it while
 * the module loads, so `label` and `title` hold the language in force at that moment; whoever
 * needs the texts in another language later has to start from `source`.
 */
function entry(type: string, label: string, title: string, size: [number, number], pivot: [number, number], flags: TypeFlags,
  slots: SlotDef[], params: ParamDef[], preset = false): AvatarComponentType {
  // Copies each parameter so that the originals kept in `source` stay untranslated. The context
  // goes only with the label: the braid's Weight is looked up under `braid`, its title without any
  // context.
  const shown = params.map((p) => ({ ...p, label: t(p.label, p.ctx ? { ctx: p.ctx } : undefined), title: t(p.title) }));
  // `kids` follows the spread of the flags so that the record ends up with a list even when the
  // flags carry none. The `slots` and `size` arrays are stored as passed, not copied.
  const e: AvatarComponentType = {
    type, label: t(label), title: t(title), size, pivot, ...flags, kids: flags.kids ?? [], slots, params: shown, drawings: CATALOGUE_DRAWINGS[type] ?? [],
    source: { label, title, params },
  };
  // Assigned only for listed types, so the field is absent on the others and a plain truth test is
  // enough to find those that have it.
  if (LEGACY[type]) e.legacyLabel = t(LEGACY[type]);
  // The flag decides, not the presence of a preset in the table. A type marked `true` needs a
  // preset under its own name there, otherwise the field is set to undefined and the type behaves
  // as one without a preset.
  if (preset) e.preset = BUILTIN_PRESETS[type];
  return e;
}

/** The 27 types in catalogue order. */
export const componentTypes: readonly AvatarComponentType[] = [
  entry('character', markText('Character'), markText('The avatar itself: its frame is the character frame of the player'), [600, 800], [0.5, 0.5], {},
    [{ name: 'body', at: [0.5, 0.8], type: 'body' },
      { name: 'head', at: [0.5, 0.45], type: 'head' }],
    []),
  entry('body', markText('Body'), markText('Body: sways a little after the head and breathes'), [400, 330], [0.5, 0.9], {},
    [{ name: 'head', at: [0.5, 0.06], type: 'head' },
      { name: 'cape', at: [0.5, 0.06], type: 'cape' },
      { name: 'ruff', at: [0.5, 0.08], type: 'ruff' },
      { name: 'sleeve.l', at: [0.12, 0.12], type: 'sleeve', side: 'l' },
      { name: 'sleeve.r', at: [0.88, 0.12], type: 'sleeve', side: 'r' },
      { name: 'belt', at: [0.5, 0.62], type: 'belt' },
      { name: 'hand.l', at: [0.08, 0.7], type: 'hand', side: 'l' },
      { name: 'hand.r', at: [0.92, 0.7], type: 'hand', side: 'r' },
      { name: 'skirt', at: [0.5, 0.66], type: 'skirt' },
      { name: 'leg.l', at: [0.38, 0.95], type: 'leg', side: 'l' },
      { name: 'leg.r', at: [0.62, 0.95], type: 'leg', side: 'r' }],
    [{ id: 'sway', label: markText('Sway'), title: markText('How much the body follows the head'), min: 0, max: 1, step: 0.05, def: 0.5 },
      { id: 'breath', label: markText('Breath'), title: markText('Breathing: the body stretches a little up and down'), min: 0, max: 1, step: 0.05, def: 0.5 },
      { id: 'bounce', label: markText('Bounce'), title: markText('A soft spot on the chest that bounces after the body; 0 — none'), min: 0, max: 1, step: 0.05, def: 0 },
      { id: 'follow', label: markText('Follow head'), title: markText('How much the shoulders and the torso turn after the head (head.yaw): a light warp of the body with everything on it'), min: 0, max: 1, step: 0.05, def: 0.5 }]),
  entry('head', markText('Head'), markText('Head: turns and tilts after the face; eyes, mouth, ears, hair attach to it'), [300, 300], [0.5, 0.95], { depthOrder: true },
    [{ name: 'eye.l', at: [0.33, 0.55], type: 'eye', side: 'l' },
      { name: 'eye.r', at: [0.67, 0.55], type: 'eye', side: 'r' },
      { name: 'brow.l', at: [0.33, 0.41], type: 'brow', side: 'l' },
      { name: 'brow.r', at: [0.67, 0.41], type: 'brow', side: 'r' },
      { name: 'mouth', at: [0.5, 0.78], type: 'mouth' },
      { name: 'ear.l', at: [0.03, 0.52], type: 'ear', side: 'l' },
      { name: 'ear.r', at: [0.97, 0.52], type: 'ear', side: 'r' },
      { name: 'bangs', at: [0.5, 0.06], type: 'bangs' },
      { name: 'braid.l', at: [0.1, 0.45], type: 'braid', side: 'l' },
      { name: 'braid.r', at: [0.9, 0.45], type: 'braid', side: 'r' },
      { name: 'strand.l', at: [0.12, 0.42], type: 'strand', side: 'l' },
      { name: 'strand.r', at: [0.88, 0.42], type: 'strand', side: 'r' },
      { name: 'hat', at: [0.5, 0.2], type: 'hat', also: ['brim'] },
      { name: 'blush', at: [0.5, 0.7], type: 'blush' },
      { name: 'nose', at: [0.5, 0.66], type: 'nose' },
      { name: 'face', at: [0.5, 0.64], type: 'face' }],
    [{ id: 'turn', label: markText('Turn'), title: markText('How far the head moves when it turns and nods'), min: 0, max: 1, step: 0.05, def: 0.5 },
      { id: 'tilt', label: markText('Tilt'), title: markText('Degrees of tilt at the full head roll'), min: 0, max: 30, step: 1, def: 15 },
      { id: 'depth', label: markText('Turn depth'), title: markText('Pseudo-3D of the turn: the face shape, eyes, nose, mouth, brows and bangs shift and squeeze toward the side of the turn, the chin more than the forehead (a warp of the face), the head shifts a little (a warp of the head with the hat and the hair); 0 — none'), min: 0, max: 1, step: 0.05, def: 0.5 }],
    true),
  entry('eye', markText('Eye'), markText('Eye: open, half and closed drawings by the eye channel; blinks; the pupil inside follows the gaze and is cut by the white. A drawing you do not need may be deleted: without half the eye is open or closed'), [56, 46], [0.5, 0.5], { sided: true, z: 0.05, kids: ['pupil'] },
    [{ name: 'pupil', at: [0.5, 0.5], type: 'pupil' }],
    [{ id: 'close', label: markText('Closes at'), title: markText('Below this openness the eye is closed; half-closed up to twice as much'), min: 0.05, max: 0.6, step: 0.01, def: 0.3 },
      { id: 'squash', label: markText('Squash'), title: markText('How much the open eye narrows before it switches to half-closed'), min: 0, max: 0.6, step: 0.05, def: 0.3 }],
    true),
  entry('pupil', markText('Pupil'), markText('Pupil: follows the gaze (eye.gaze.x/y), cut by the white of the eye; gone while the eye is closed'), [22, 26], [0.5, 0.5], { kids: ['glint'] },
    [{ name: 'glint', at: [0.65, 0.3], type: 'glint' }],
    [{ id: 'range', label: markText('Range'), title: markText('How far the pupil goes with the gaze, in its widths'), min: 0, max: 1.5, step: 0.05, def: 0.6 }]),
  entry('glint', markText('Glint'), markText('A glint on the pupil: moves with it, a little less; cut by the white of the eye'), [8, 8], [0.5, 0.5], { optional: true },
    [],
    [{ id: 'lag', label: markText('Lag'), title: markText('How much the glint stays in place while the pupil moves; 1 — fixed on the eye'), min: 0, max: 1, step: 0.05, def: 0.4 }]),
  entry('brow', markText('Brow'), markText('Brow: flat and raised drawings switched by the brow channel (blended with Crossfade)'), [64, 18], [0.5, 0.5], { sided: true, z: 0.05 },
    [],
    [{ id: 'lift', label: markText('Lift'), title: markText('How high the brow goes at the full raise'), min: 0, max: 1, step: 0.05, def: 0.5 },
      { id: 'fade', label: markText('Crossfade'), title: markText('Blend flat and raised over this width of the brow channel: both drawings are seen on the way; 0 — a plain switch'), min: 0, max: 0.5, step: 0.05, def: 0 }],
    true),
  entry('mouth', markText('Mouth'), markText('Mouth: closed and the vowels A I U E O from the voice; the camera opens it when the voice is silent'), [84, 46], [0.5, 0.5], { z: 0.05 },
    [],
    [{ id: 'jaw', label: markText('Jaw'), title: markText('How wide the camera opens the mouth while the voice is silent'), min: 0, max: 1, step: 0.05, def: 1 }],
    true),
  entry('ear', markText('Ear'), markText('Ear: the tip wobbles'), [52, 92], [0.5, 0.85], { sided: true, optional: true, z: -0.5 },
    [],
    [{ id: 'soft', label: markText('Softness'), title: markText('How much the tip of the ear wobbles'), min: 0, max: 1, step: 0.05, def: 0.5 }]),
  entry('bangs', markText('Bangs'), markText('Bangs: strands of hair over the forehead with physics'), [290, 120], [0.5, 0.05], { z: 0.1 },
    [],
    [{ id: 'strands', label: markText('Strands'), title: markText('How many strands move on their own'), min: 1, max: 5, step: 1, def: 3 },
      { id: 'stiff', label: markText('Stiffness'), title: markText('Soft strands swing, stiff ones barely move'), min: 0.05, max: 1, step: 0.05, def: 0.5 }]),
  entry('braid', markText('Braid'), markText('Braid or a long strand: a chain of bones along the frame with physics; collides with the head and the body'), [46, 300], [0.5, 0.03], { sided: true, z: -0.45 },
    [{ name: 'tassel', at: [0.5, 0.97], type: 'deco' }],
    [{ id: 'weight', label: markText('Weight', 'braid'), ctx: 'braid', title: markText('A heavy braid: the end is heavier than the top, it lags smoothly and does not whip'), min: 0, max: 1, step: 0.05, def: 0.5 },
      { id: 'swing', label: markText('Swing'), title: markText('How easily the braid swings from the head moving; 0 — it moves with the head'), min: 0, max: 1, step: 0.05, def: 0.6 },
      { id: 'stiff', label: markText('Stiffness'), title: markText('How strongly the braid keeps its drawn shape: higher — swings faster and less'), min: 0, max: 1, step: 0.05, def: 0.1 },
      { id: 'segments', label: markText('Segments'), title: markText('Points of the chain: more — bends smoother; a long braid of bubbles — one per bubble'), min: 3, max: 14, step: 1, def: 6 }]),
  entry('hat', markText('Hat'), markText('Hat: the tip is a chain with physics'), [300, 260], [0.5, 0.85], { optional: true },
    [{ name: 'bow', at: [0.62, 0.66], type: 'deco' },
      { name: 'star', at: [0.42, 0.4], type: 'deco' }],
    [{ id: 'tip', label: markText('Tip'), title: markText('How much the tip of the hat swings; 0 — not at all'), min: 0, max: 1, step: 0.05, def: 0.5 }],
    true),
  entry('cape', markText('Cape'), markText('Cape or a skirt: a strip of cloth from several chains; collides with the body'), [420, 380], [0.5, 0.02], { optional: true },
    [],
    [{ id: 'chains', label: markText('Chains'), title: markText('Chains across the cloth: more — folds finer'), min: 2, max: 6, step: 1, def: 4 },
      { id: 'soft', label: markText('Softness'), title: markText('Soft cloth flows, stiff cloth keeps its shape'), min: 0, max: 1, step: 0.05, def: 0.5 }]),
  entry('blush', markText('Blush'), markText('Blush: shows with the smile'), [180, 30], [0.5, 0.5], { optional: true },
    [],
    [{ id: 'amount', label: markText('Amount'), title: markText('How strongly the smile shows the blush'), min: 0, max: 1, step: 0.05, def: 0.6 }]),
  entry('nose', markText('Nose'), markText('Nose: on the face, closer to the viewer — shifts further than the eyes when the head turns (by its depth; under an old head — by Pop and Turn depth of the head)'), [26, 34], [0.5, 0.5], { z: 0.35 },
    [],
    [{ id: 'pop', label: markText('Pop'), title: markText('How much closer to the viewer the nose is: it shifts further than the face when the head turns and nods; 0 — with the face. Under a head with the turn by depth — its Depth instead'), min: 0, max: 1.5, step: 0.05, def: 0.6 }]),
  entry('face', markText('Face shape'), markText('Face shape: the cheeks and the chin, the contour of the face. In the warp of the face: the chin goes toward the side of the turn, the far cheek squeezes, the near one bulges; the skull and the hair at the back stay with the head'), [252, 196], [0.5, 0.5], { under: true },
    [],
    []),
  entry('strand', markText('Side lock'), markText('A lock of hair at the face: a short chain with physics'), [44, 150], [0.5, 0.04], { sided: true },
    [],
    [{ id: 'soft', label: markText('Softness'), title: markText('Soft locks swing more'), min: 0, max: 1, step: 0.05, def: 0.6 }]),
  entry('brim', markText('Wide hat'), markText('A wide brimmed hat: the brim is the drawing, the cone and decorations attach as their own components'), [560, 200], [0.5, 0.6], { optional: true },
    [{ name: 'cone', at: [0.5, 0.45], type: 'cone' },
      { name: 'bow', at: [0.6, 0.3], type: 'deco' },
      { name: 'star', at: [0.35, 0.2], type: 'deco' },
      { name: 'charm', at: [0.3, 0.4], type: 'deco' }],
    [{ id: 'lag', label: markText('Lag'), title: markText('How much the brim tilts after the head roll'), min: 0, max: 1, step: 0.05, def: 0.3 }]),
  entry('cone', markText('Hat cone'), markText('The cone of a witch hat: bends and swings as a chain'), [200, 300], [0.5, 0.95], {},
    [],
    [{ id: 'tip', label: markText('Tip'), title: markText('How much the tip of the hat swings; 0 — not at all'), min: 0, max: 1, step: 0.05, def: 0.5 }]),
  entry('deco', markText('Decoration'), markText('A bow, a star, a tassel, a charm: wobbles a little'), [70, 70], [0.5, 0.2], { optional: true },
    [],
    [{ id: 'soft', label: markText('Softness'), title: markText('How much it wobbles; 0 — not at all'), min: 0, max: 1, step: 0.05, def: 0.5 }]),
  entry('ruff', markText('Ruffle'), markText('A ruffle or a jabot: soft spots along it bounce after the body'), [220, 70], [0.5, 0.2], { optional: true },
    [],
    [{ id: 'spots', label: markText('Spots'), title: markText('How many soft spots along the ruffle'), min: 1, max: 5, step: 1, def: 3 },
      { id: 'soft', label: markText('Softness'), title: markText('How much the ruffle bounces'), min: 0, max: 1, step: 0.05, def: 0.5 }]),
  entry('sleeve', markText('Sleeve'), markText('A puffed sleeve or a capelet over the shoulder: the lower edge bounces'), [130, 150], [0.5, 0.1], { sided: true },
    [],
    [{ id: 'soft', label: markText('Softness'), title: markText('How much the edge bounces'), min: 0, max: 1, step: 0.05, def: 0.4 }]),
  entry('belt', markText('Belt'), markText('A belt: moves with the body'), [260, 40], [0.5, 0.5], { optional: true },
    [],
    []),
  entry('hand', markText('Hand'), markText('An arm in a glove or a hand: hangs from the shoulder, sways a little'), [80, 180], [0.5, 0.05], { sided: true },
    [],
    [{ id: 'sway', label: markText('Sway'), title: markText('Degrees of sway after the body'), min: 0, max: 10, step: 0.5, def: 2 }]),
  entry('skirt', markText('Skirt'), markText('A layered skirt: the back and the front layer, a strip of cloth from chains; collides with the legs'), [320, 220], [0.5, 0.04], {},
    [],
    [{ id: 'chains', label: markText('Chains'), title: markText('Chains across the cloth: more — folds finer'), min: 2, max: 6, step: 1, def: 4 },
      { id: 'soft', label: markText('Softness'), title: markText('Soft cloth flows, stiff cloth keeps its shape'), min: 0, max: 1, step: 0.05, def: 0.4 }],
    true),
  entry('leg', markText('Leg'), markText('A leg with the boot; a collider for the skirt'), [110, 560], [0.5, 0.02], { sided: true },
    [{ name: 'bow', at: [0.5, 0.45], type: 'deco' }],
    []),
  entry('part', markText('Part'), markText('Your own part: a frame and a drawing, the rules — only your JSON'), [100, 100], [0.5, 0.5], {},
    [],
    []),
];

/**
 * Built once from the finished table, so it has to stand below it. If two entries shared a type,
 * the later one would win. Being a Map, it does not find inherited names such as `constructor`.
 */
const byName = new Map(componentTypes.map((e) => [e.type, e]));
/**
 * The `!` relies on the `part` entry staying in the table. Without it, `typeEntryOf` would return
 * undefined for unlisted names, against its declared type.
 */
const PART = byName.get('part')!;

/** The entry of a type name; an unlisted name works as a Part. */
export function typeEntryOf(type: string | undefined): AvatarComponentType {
  // An undefined or empty name skips the lookup and goes straight to Part. For `dragon` the result
  // has the type `part`, so the original name is lost; a caller that must tell the two apart asks
  // `isKnownComponentType`.
  return (type && byName.get(type)) || PART;
}

/** True only for a listed type name. */
export function isKnownComponentType(type: string | undefined): boolean {
  return !!type && byName.has(type);
}

/** Every parameter of the entry: the stored value clamped to its range, else the default. */
export function paramValuesOf(entry: AvatarComponentType, stored: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  // Anything that is not a record counts as having no stored values, so each parameter then gets
  // its default. `defaultParamsOf` depends on this when it passes undefined.
  const rec = isRecord(stored) ? stored : {};
  // The loop runs over the declared parameters, not the stored keys, so leftovers are dropped: a
  // leg has no parameters and turns `{ sway: 1 }` into an empty object.
  for (const p of entry.params) {
    const v = own(rec, p.id);
    // Clamping is for finite numbers only. A head tilt of 45 becomes 30, whereas a text, NaN or
    // Infinity yields the default 15 and not the nearer bound.
    out[p.id] = typeof v === 'number' && Number.isFinite(v) ? Math.min(p.max, Math.max(p.min, v)) : p.def;
  }
  return out;
}

/** The default parameter values of a type. */
export function defaultParamsOf(entry: AvatarComponentType): Record<string, number> {
  // Gives a new object on each call, so a caller may change the result without touching the
  // catalogue.
  return paramValuesOf(entry, undefined);
}

/** True when a component of the type fits the slot. */
export function slotAccepts(slot: SlotDef, type: string): boolean {
  // Compares type names only; it looks neither at `side` nor at whether the slot is already taken.
  // The head's `hat` slot takes `hat` by the first test and `brim` by the second, and refuses
  // `cone`.
  return slot.type === type || (slot.also?.includes(type) ?? false);
}

/** True when a component record uses its type's built-in preset. */
export function usesBuiltinPreset(entry: AvatarComponentType, preset: unknown): boolean {
  // The stored id must match exactly, version suffix included: `head@1` counts for the head, any
  // other text or a missing value does not. The first test keeps types without a preset from
  // failing on `.id`.
  return !!entry.preset && preset === entry.preset.id;
}

/** The drawing list of a component: its built-in preset's drawings when it uses the preset and the preset has some, else the type's. */
export function componentDrawingsOf(type: string | undefined, preset: unknown): readonly DrawingDef[] {
  const entry = typeEntryOf(type);
  // This local `own` hides the imported helper of the same name inside the function. It is
  // undefined when the record does not use the preset or when the preset brings no drawings.
  const own = usesBuiltinPreset(entry, preset) ? entry.preset!.drawings : undefined;
  // The length test matters because an empty list is truthy: without it, a preset with an empty
  // list would leave the component with no drawings. Either way the result is a shared array.
  return own && own.length > 0 ? own : entry.drawings;
}

/** The drawing list of a role: the role's drawings in the type's built-in preset, then the type's drawings of other names. */
export function roleDrawingsOf(type: string | undefined, role: string): DrawingDef[] {
  const entry = typeEntryOf(type);
  // Takes the roles from the type's preset without asking whether the component uses it, unlike
  // `componentDrawingsOf`. A type without a preset or an unknown role gives an empty list, so the
  // result is then just the type's drawings.
  const found = findRole(entry.preset?.roles ?? [], role)?.drawings ?? [];
  const names = new Set(found.map((d) => d.name));
  // The role's version of a name wins and comes first. If the role brings `open` and the type
  // lists `open` and `half`, the result is the role's `open` followed by the type's `half`. The
  // array is new, the definitions in it are shared.
  return [...found, ...entry.drawings.filter((d) => !names.has(d.name))];
}

/**
 * Returns the first role with the name, or undefined. Being generic, it keeps the full type of the
 * found element, so the caller can still reach its `drawings`.
 */
function findRole<R extends { role: string }>(roles: readonly R[], role: string): R | undefined {
  return roles.find((r) => r.role === role);
}

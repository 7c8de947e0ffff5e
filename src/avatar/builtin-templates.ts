// The six built-in presets in template form: what a placed component of a built-in type starts
// from, and what the part editor converts into a user's preset. Their primitives are templates
// over the preset's sliders, expanded when the component is placed.
import { markText } from '../i18n/translate.ts';
import { typeEntryOf } from './catalogue.ts';
import { eyeLidParam, eyeRules, mouthRootParams, mouthRules, browRules, turnViewPrims } from './preset-builders.ts';
import type { Preset } from './preset-validators.ts';
import type { Prim, TemplateRole } from './rig.ts';

/**
 * Wraps a formula over the slider ids as data, to be worked out when the preset is expanded.
 */
const expr = (text: string) => ({ $: text });
/**
 * Templates list drawings by name only; the placeholder shapes stay in the built-in presets.
 */
const base = [{ name: 'base' }];
const front = [{ name: 'front' }];

/** Label, title and sliders of the catalogue's built-in preset of the type, untranslated: they are translated where shown. */
function fromCatalogue(type: string): Pick<Preset, 'type' | 'label' | 'title' | 'params'> {
  // `source` holds the untranslated texts, whereas the entry's own `label` follows the page
  // language. The sliders are copied into new objects, so editing a template leaves the
  // catalogue's entries alone.
  const e = typeEntryOf(type).source;
  return { type, label: e.label, title: e.title, params: e.params.map((p) => ({ id: p.id, label: p.label, title: p.title, min: p.min, max: p.max, step: p.step, def: p.def })) };
}

/**
 * `extra` is spread last and can therefore replace the default `base` drawing, as the hat's roles
 * do with `front`.
 */
function role(name: string, frame: [number, number, number, number], extra: Partial<TemplateRole> = {}): TemplateRole {
  return { role: name, frame, drawings: base, ...extra };
}

function headTemplate(): Preset {
  // Text form of the doubling in headPrims: d(0.34) becomes `round(0.34 * (depth * 2), 2)`, which
  // is 0.34 at depth 0.5 and 0.68 at depth 1.
  const d = (k: number) => expr(`round(${k} * (depth * 2), 2)`);
  const gen = { kind: 'face', yaw: { a: d(0.34), b: d(0.08), per: 0.3, bulge: d(0.05) }, pitch: [d(0.26), d(0.08)] };
  const prims: Prim[] = [
    { k: 'follow', x: [{ in: 'head.yaw', k: expr('round(0.06 * turn, 2)'), of: 'w' }], y: [{ in: 'head.pitch', k: expr('round(0.04 * turn, 2)'), of: 'h' }], rot: [{ in: 'head.roll', k: expr('tilt') }] },
    { k: 'collider', kind: 'circle', at: [0.5, 0.5], r: { k: 0.46, of: 'min' } },
    { k: 'deform', id: 'face', over: ['*eye,brow,mouth,bangs,blush,nose,face'], grid: [4, 6], interp: 'bezier', margin: 0.07, gen },
    { k: 'deform', id: 'base', over: [''], unless: '*face', deep: false, cels: ['base'], grid: [4, 6], interp: 'bezier', margin: 0.07, gen: { ...gen, weight: 'head' } },
  ];
  // The slots are cloned because the catalogue keeps using its own objects.
  return {
    ...fromCatalogue('head'), size: [300, 300], pivot: [0.5, 0.95], turn: true, depthOrder: true, slots: typeEntryOf('head').slots.map((s) => structuredClone(s)),
    drawings: [{ name: 'base', hint: markText('The head: the skull and the hair at the back') }], roles: [role('hair.back', [0.5, 0.52, 1.08, 1.04], { pivot: [0.5, 0.5], z: -0.7, drawBehind: '^' })], prims,
  };
}

function skirtTemplate(): Preset {
  // Two stages fill this in: `on` and `j` are put into the texts right here, while `i`, `n` and
  // the braces in the id are left for the expander. There `i` counts from 0 and `n` is the number
  // of chains, so with four chains the last one is `back.4` at x = 0.1 + 2.4 / 3 = 0.9. The lower
  // bound of 2 keeps n - 1 from being zero.
  const chain = (on: string): Prim => ({
    k: 'chain', on,
    bones: [{
      $repeat: 'max(2, round(chains))', as: 'i',
      item: { id: { $t: `${on}.{i + 1}` }, pts: [0, 1, 2, 3].map((j) => [expr('0.1 + (0.8 * i) / (n - 1)'), expr(`0.04 + 0.94 * ${j} / 3`)]) },
    }],
    physics: { strip: true, stiffness: expr('round(1 - 0.8 * soft, 2)'), damping: 0.15, drag: 0.3, gravity: 1, angleLimit: 30, radius: 5 },
    colliders: true,
  });
  const frame: [number, number, number, number] = [0.5, 0.5, 1, 1];
  return {
    ...fromCatalogue('skirt'), size: [320, 220], pivot: [0.5, 0.04],
    roles: [role('back', frame, { pivot: [0.5, 0.04], drawBehind: 'leg' }), role('front', frame, { pivot: [0.5, 0.04], drawInFront: 'leg' })],
    prims: [chain('back'), chain('front')],
  };
}

/**
 * The frames repeat those of the built-in preset and must be changed together with them; the lid
 * lines are computed from the frames there. The glint is nested in the iris here instead of naming
 * it through `in`.
 */
function eyeTemplate(): Preset {
  return {
    ...fromCatalogue('eye'), size: [56, 46], pivot: [0.5, 0.5], sided: true, z: 0.05, slots: [{ name: 'pupil', at: [0.5, 0.5], type: 'pupil' }],
    roles: [
      role('white', [0.5, 0.5, 1, 1]),
      role('iris', [0.5, 0.52, 0.42, 0.62], { roles: [role('glint', [0.68, 0.3, 0.36, 0.3])] }),
      role('lid.low', [0.5, 0.78, 1, 0.26]),
      role('lash', [0.5, 0.22, 1.16, 0.56]),
      role('lid.up', [0.5, 0.3, 1.1, 0.6]),
    ],
    prims: eyeRules(0.6, 0.4),
    root: { params: eyeLidParam(0.15, 0.85) },
  };
}

/**
 * Primitives and root parameters come from the same builders as the built-in preset, so only the
 * size and the role frames are written twice.
 */
function mouthTemplate(): Preset {
  return {
    ...fromCatalogue('mouth'), size: [84, 64], pivot: [0.5, 0.5], z: 0.05,
    roles: [
      role('cavity', [0.5, 0.6, 0.76, 0.5], { pivot: [0.5, 0] }),
      role('teeth', [0.5, 0.38, 0.5, 0.07]),
      role('tongue', [0.5, 0.42, 0.44, 0.1]),
      role('lip.low', [0.5, 0.46, 0.62, 0.17]),
      role('lip.up', [0.5, 0.28, 0.8, 0.17]),
    ],
    prims: mouthRules(),
    root: { params: mouthRootParams() },
  };
}

function browTemplate(): Preset {
  return {
    ...fromCatalogue('brow'), size: [64, 18], pivot: [0.5, 0.5], sided: true, z: 0.05, drawings: base,
    prims: browRules(),
    root: { params: { 'brow.angry': { expr: 'max(state.angry,expr.angry)', smooth: 0.15 } } },
  };
}

function hatTemplate(): Preset {
  // A tip of 0 counts as false and leaves the chain out altogether, so the cone then has no bones.
  // Above that, a larger value makes it softer: 0.5 gives a stiffness of 0.65, and 1 gives 0.3.
  const tip: Prim = {
    $if: 'tip',
    then: {
      k: 'chain', on: 'cone', bones: [{ id: 'tip', pts: [[0.5, 0.9], [0.5, 0.6], [0.5, 0.3], [0.5, 0.03]] }],
      physics: { stiffness: expr('round(1 - 0.7 * tip, 2)'), damping: 0.2, drag: 0.4, gravity: 0.3, angleLimit: 30, radius: 3 },
    },
  };
  // Only the `front` drawing is listed for each role, while the built-in preset also draws the
  // turned views. The order of the primitives matters: the comparison with hatRules goes element
  // by element, with the optional chain last.
  return {
    ...fromCatalogue('hat'), size: [300, 260], pivot: [0.5, 0.85],
    slots: [{ name: 'bow', at: [0.62, 0.66], type: 'deco' }, { name: 'star', at: [0.42, 0.4], type: 'deco' }],
    roles: [role('brim', [0.5, 0.84, 1, 0.3], { drawings: front }), role('cone', [0.5, 0.42, 0.6, 0.8], { pivot: [0.5, 0.95], drawings: front })],
    prims: [...turnViewPrims('brim', 'front'), ...turnViewPrims('cone', 'front'), { k: 'follow', on: 'brim', rot: [{ in: 'head.roll', k: 2 }] }, tip],
  };
}

/**
 * The keys must equal the `id` values of the built-in presets, by which the two forms are paired.
 * Their order is also the order of `builtinTemplateRefs`.
 */
const BUILDERS: Readonly<Record<string, () => Preset>> = {
  'head@1': headTemplate, 'skirt@1': skirtTemplate, 'eye@1': eyeTemplate, 'mouth@1': mouthTemplate, 'brow@1': browTemplate, 'hat@1': hatTemplate,
};

export const builtinTemplateRefs: readonly string[] = Object.keys(BUILDERS);

/** A fresh copy of a built-in preset's template by its reference. */
export function builtinTemplate(ref: string): Preset | undefined {
  // The own-property check makes names such as `toString` give undefined instead of an inherited
  // function. The builder runs on each call, so replacing `prims` on one result does not affect
  // the next.
  return Object.prototype.hasOwnProperty.call(BUILDERS, ref) ? BUILDERS[ref]!() : undefined;
}

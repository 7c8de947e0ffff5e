/*
 * Holds the two forms of the built-in presets together: each template is expanded with its default
 * slider values and compared with what the code builders return. Further cases move single
 * sliders, check that one caller's change does not reach the next, and load the modules afresh
 * under another language. The last test pins the names, hints and widths of the view drawings.
 */
import { describe, expect, test, vi } from 'vitest';
import { BUILTIN_PRESETS } from './builtin-presets.ts';
import { viewDrawings } from './preset-builders.ts';
import { builtinTemplate, builtinTemplateRefs } from './builtin-templates.ts';
import { sanitizePreset } from './preset-validators.ts';
import { expandPresetRig, presetParamValues } from './template-expander.ts';

/**
 * Rounds numbers to six decimals, since the builders trim chain points to nine and the template
 * formulas do not. The JSON round trip also drops undefined keys.
 */
const rounded = (v: unknown) => JSON.parse(JSON.stringify(v, (_k, x: unknown) => (typeof x === 'number' ? Math.round(x * 1e6) / 1e6 : x)));

describe('built-in templates', () => {
  test.each(builtinTemplateRefs.map((ref) => [ref]))('%s expands at its defaults to the preset builders\u2019 primitives and passes the validator', (ref) => {
    const tpl = builtinTemplate(ref)!;
    expect(sanitizePreset(tpl)).not.toBeNull();
    const builtin = Object.values(BUILTIN_PRESETS).find((b) => b.id === ref)!;
    const values = presetParamValues(tpl.params ?? []);
    const out = expandPresetRig(tpl, values);
    // No primitive may be skipped; otherwise an expression that fails to expand could go
    // unnoticed.
    expect(out.skipped).toBe(0);
    expect(rounded(out.prims)).toEqual(rounded(builtin.prims(values)));
    const root = builtin.root?.(values);
    if (root) expect(out.root).toEqual(root);
    else expect(out.root).toBeUndefined();
  });

  // The skirt's stiffness is 1 - 0.8 * 0 = 1, a zero tip removes the hat's only chain, and the
  // head's third primitive is the `face` deform, with yaw 0.34 * 2 = 0.68.
  test.each([
    ['skirt@1', { chains: 6, soft: 0 }, (prims: Record<string, unknown>[]) => [(prims[0]!.bones as unknown[]).length, (prims[0]!.physics as { stiffness: number }).stiffness], [6, 1]],
    ['hat@1', { tip: 0 }, (prims: Record<string, unknown>[]) => prims.filter((p) => p.k === 'chain').length, 0],
    ['head@1', { turn: 1, tilt: 0, depth: 1 }, (prims: Record<string, unknown>[]) => (prims[2]!.gen as { yaw: { a: number } }).yaw.a, 0.68],
  ])('%s follows its sliders', (ref, values, read, want) => {
    expect(read(expandPresetRig(builtinTemplate(ref)!, values).prims)).toEqual(want);
  });

  test('each call gives a fresh copy', () => {
    builtinTemplate('eye@1')!.prims = [];
    expect(builtinTemplate('eye@1')!.prims).not.toEqual([]);
    // An inherited object member must not pass for a preset reference.
    expect(builtinTemplate('toString')).toBeUndefined();
  });
});

test('on a Russian page the templates keep their texts in English, to be translated where shown; the head says what its base is', async () => {
  // The modules are imported again after the store is set, so that they start with the Russian
  // setting.
  vi.resetModules();
  try {
    const kv = await import('../bridge/kv-store.ts');
    kv.setEditorStore(new kv.KeyValueStore(kv.memoryBackend({ 'language.v1': 'ru' })));
    const fresh = await import('./builtin-templates.ts');
    const { typeEntryOf } = await import('./catalogue.ts');
    // Proves that the language took effect; without it the English texts below would show nothing.
    expect(typeEntryOf('head').label).toBe('Голова');
    const texts = fresh.builtinTemplateRefs.map((ref) => {
      const tpl = fresh.builtinTemplate(ref)!;
      return [ref, tpl.label, tpl.params?.[0]?.label];
    });
    expect(texts).toEqual([
      ['head@1', 'Head', 'Turn'],
      ['skirt@1', 'Skirt', 'Chains'],
      ['eye@1', 'Eye', 'Closes at'],
      ['mouth@1', 'Mouth', 'Jaw'],
      ['brow@1', 'Brow', 'Lift'],
      ['hat@1', 'Hat', 'Tip'],
    ]);
    const head = sanitizePreset(fresh.builtinTemplate('head@1'))!;
    expect(head.drawings).toEqual([{ name: 'base', hint: 'The head: the skull and the hair at the back' }]);
  } finally {
    // Later dynamic imports must not receive the Russian instances, even when an assertion above
    // fails.
    vi.resetModules();
  }
});

// The rectangle is 100 wide times the view's factor, so its third number reads 100, 80 and 55.
test('view drawings: the front from the hint, turned views extra and narrower', () => {
  const views = viewDrawings('The brim', (w, h, f) => [{ rect: [0, 0, w * f, h] }]);
  expect(views.map((v) => [v.name, v.hint, v.extra ?? false, Math.round(v.shapes(100, 10)[0]!.rect![2])])).toEqual([
    ['front', 'The brim', false, 100],
    ['tq.r', 'The brim — three-quarter, turned to her right', true, 80],
    ['side.r', 'The brim — side, turned to her right', true, 55],
  ]);
});

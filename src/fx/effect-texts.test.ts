/*
 * Checks that texts written for effects survive being read again. Built-in definitions go through
 * the header writer, the header checker and the definition builder, and the result is compared
 * with the definition it came from. Other tests pin the exact layout, the templates, the renaming
 * of a copied header, and what the effect pane derives from a header: marks for problems and
 * completion names. The tests read a shared registry, which has to be filled before they run.
 */
import { EditorState } from '@codemirror/state';
import { beforeAll, describe, expect, test } from 'vitest';
import { builtinEffects, effectReach } from '../engine/render/effect-registry.ts';
import { installBuiltinEffects } from './builtin-effects.ts';
import { buildEffectDefinition, checkEffectHeader } from './effect-header.ts';
import { renameHeaderCopy } from './effect-library.ts';
import { effectCompletions, problemMarks } from '../ui/effects/effect-pane.ts';
import { builtinEffectHeader, builtinEffectSource, effectTemplateHeader, newPassTemplate, writeEffectHeader } from './effect-texts.ts';

// The registry is read inside the tests. If it were empty, the loop over the built-ins would pass
// without checking anything.
beforeAll(() => installBuiltinEffects());

describe('headers the program writes', () => {
  test('every built-in header reads back as the same effect, reach included', () => {
    for (const def of builtinEffects.values()) {
      const { decl, issues } = checkEffectHeader(builtinEffectHeader(def));
      // Issues are compared before `decl!` is used, so a refused header fails with its effect id
      // and its issues instead of a null access further down.
      expect(issues, def.id).toEqual([]);
      const copy = buildEffectDefinition('fxcopy', decl!, def.passes.map((p) => p.fs));
      expect(copy.params, def.id).toEqual(def.params);
      expect(copy.maps).toEqual(def.maps);
      expect(copy.reads).toBe(def.reads);
      expect(copy.output).toBe(def.output);
      expect(!!copy.patch).toBe(!!def.patch);
      // `{}` keeps the defaults. With strength -4000 and smooth 1, the reach text of `bulge` gives
      // 2 * 4000 / 1 = 8000, which exercises the upper bound of the copy.
      for (const values of [{}, { strength: 1200, smooth: 60 }, { strength: -4000, smooth: 1 }, { smooth: 12 }]) {
        const all = Object.fromEntries(def.params.map((p) => [p.id, p.def]));
        Object.assign(all, values);
        // own effects clamp their reach to 4096; the built-ins do not
        expect(effectReach(copy, all), `${def.id} ${JSON.stringify(values)}`).toBe(Math.min(effectReach(def, all), 4096));
      }
    }
  });

  test('the layout: one member a line, list entries one a line, empty lists inline', () => {
    // No `inputs` or `area` are given, so both are left out, while the empty `maps` is still
    // written and `reads` and `output` get their defaults. The quotes in the label must come out
    // escaped.
    expect(writeEffectHeader({ label: 'A "b"', maps: [], params: [{ id: 'k', label: 'K', min: 0, max: 1, def: 0 }], patch: { w: 10, h: 5 }, source: true, reach: 'max(k, 1)' })).toBe(
      '{\n  "label": "A \\"b\\"",\n  "reads": "below",\n  "output": "replace",\n  "maps": [],\n  "params": [\n    { "id": "k", "label": "K", "min": 0, "max": 1, "def": 0 }\n  ],\n  "patch": { "w": 10, "h": 5 },\n  "source": true,\n  "reach": "max(k, 1)"\n}\n',
    );
  });

  test('the templates pass the checks; a built-in source has one text per pass ending in a line feed', () => {
    expect(checkEffectHeader(effectTemplateHeader).decl?.params.map((p) => p.id)).toEqual(['gray', 'bright']);
    expect(newPassTemplate).toContain('tap(u_prev, gl_FragCoord.xy)');
    const src = builtinEffectSource('bulge')!;
    expect(src.passes).toHaveLength(1);
    // Without the `m` flag, `$` matches at the end of the whole text, so a second line feed after
    // the closing brace would fail.
    expect(src.passes[0]).toMatch(/^void main\(\)[\s\S]*}\n$/);
    expect(builtinEffectSource('fx000000000000')).toBeNull();
  });

  // In the first row the parameter label "Glow" comes before the header's own label, so replacing
  // the first match in the text would rename the wrong one. The second row has no parameters,
  // hence `undefined`.
  test.each([
    ['the label, not an equal text before it', '{ "params": [{ "id": "a", "label": "Glow", "min": 0, "max": 1, "def": 0 }], "label": "Glow", "reach": 0 }', ['Glow copy', 'Glow']],
    ['a label with escapes', '{ "label": "Say \\"hi\\"", "reach": 0 }', ['Say "hi" copy', undefined]],
  ])('copyOf renames %s', (_name, header, [label, paramLabel]) => {
    const v = JSON.parse(renameHeaderCopy(header)) as { label: string; params?: { label: string }[] };
    expect(v.label).toBe(label);
    expect(v.params?.[0]?.label).toBe(paramLabel);
  });

  test('a header that is not JSON or has no text label is copied unchanged', () => {
    // The comparison is on the text itself, since the first header cannot be parsed at all.
    for (const h of ['{ "label": ', '{ "reach": 0 }', '{ "label": 3, "reach": 0 }']) expect(renameHeaderCopy(h)).toBe(h);
  });
});

describe('the pane’s marks and completions', () => {
  const doc = EditorState.create({ doc: 'line one\nline two\n' });
  test.each([
    { name: 'a compile line marks the whole line', p: { from: 0, to: 0, line: 2 }, want: [9, 17] },
    { name: 'line 0 marks line 1', p: { from: 0, to: 0, line: 0 }, want: [0, 8] },
    { name: 'a line beyond the text marks the last line', p: { from: 0, to: 0, line: 40 }, want: [18, 18] },
    { name: 'offsets past the end are clamped', p: { from: 30, to: 45 }, want: [18, 18] },
    { name: 'a range is kept', p: { from: 5, to: 8 }, want: [5, 8] },
  ])('$name', ({ p, want }) => {
    // The second problem belongs to another file and must be dropped, because exactly one mark is
    // expected.
    const marks = problemMarks([{ ...p, message: 'm', severity: 'error', file: 'pass1.glsl' }, { from: 0, to: 1, message: 'other file', severity: 'error', file: 'effect.json' }], 'pass1.glsl', doc);
    expect(marks.map((m) => [m.from, m.to])).toEqual([want]);
  });

  test('completions follow the header text being edited, and fall back to the registered effect', () => {
    const header = '{ "label": "X", "reach": 0, "params": [{ "id": "glow", "label": "Glow", "min": 0, "max": 2, "def": 1 }], "inputs": [{ "id": "h", "label": "H", "format": "mass" }] }';
    const labels = effectCompletions(header, 'fxnone').map((e) => e.label);
    expect(labels.slice(0, 2)).toEqual(['tap', 'toDoc']);
    // A parameter adds one name, and an input adds three: its sampler and the two height helpers.
    expect(labels.slice(-4)).toEqual(['u_p_glow', 'u_in_h', 'heightIn_h', 'gradIn_h']);
    expect(effectCompletions(header, 'fxnone').find((e) => e.label === 'u_p_glow')?.info).toBe('Parameter "Glow": 0 … 2, default 1.');
    expect(effectCompletions('{ broken', 'bulge').map((e) => e.label)).toContain('u_map_height');
  });
});

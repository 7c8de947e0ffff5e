/*
 * Tests how preset templates turn into plain values, then into validated primitives, and how
 * stored parameters become the variables for that. The `expandTemplate` cases pin the edges of
 * repeats, texts and branches as well as the failures; `expandPresetRig` is checked on top of it
 * with one mixed node.
 */
import { describe, expect, test } from 'vitest';
import { ExpressionError } from '../fx/expression.ts';
import { EXPANSION_BUDGET, expandPresetRig, expandTemplate, presetParamValues, TemplateError } from './template-expander.ts';

describe('expandTemplate', () => {
  // Repeat counts are rounded, then held to 0..64: 2.5 gives three items, "-3" none, "70" 64. An
  // unusable loop name such as "1x" falls back to `i`. Outside a list `$repeat` is an ordinary
  // key, so it stays in the output.
  test.each([
    ['a repeat past 64', [{ $repeat: '70', item: 1 }], {}, Array(64).fill(1)],
    ['a negative repeat', [0, { $repeat: '-3', item: 1 }], {}, [0]],
    ['a rounded repeat count', [{ $repeat: 2.5, item: { $: 'i' } }], {}, [0, 1, 2]],
    ['a loop name and n', [{ $repeat: 'k', as: 'j', item: { $t: '{j}/{n}' } }], { k: 2 }, ['0/2', '1/2']],
    ['a bad loop name', [{ $repeat: 1, as: '1x', item: { $: 'i + 1' } }], {}, [1]],
    ['a repeat outside a list', { a: { $repeat: 3, item: { $: '1 + 1' } } }, {}, { a: { $repeat: 3, item: 2 } }],
    ['$t rounding', { $t: 'back.{i + 1} {1/3}' }, { i: 0 }, 'back.1 0.3333'],
    ['$t leaves empty braces', { $t: '{} {{x}}' }, { x: 2 }, '{} {2}'],
    ['$if without else in a list', [{ $if: 'tip', then: 'chain' }, 1], { tip: 0 }, [1]],
    ['$if without else as a value', { a: { $if: 'tip', then: 1 }, b: 2 }, { tip: 0 }, { b: 2 }],
    ['$if with else', { $if: 'tip', then: 1, else: { $: 'round(tip + 0.126, 2)' } }, { tip: 0 }, 0.13],
    ['a number expression', { $: 3 }, {}, 3],
    ['nested repeats', [{ $repeat: 2, as: 'a', item: [{ $repeat: 2, as: 'b', item: { $: 'a * 10 + b' } }] }], {}, [[0, 1], [10, 11]]],
  ])('%s', (_name, template, vars, want) => {
    expect(expandTemplate(template, vars)).toEqual(want);
  });

  // With no list or record around it to be left out of, the skipped branch becomes undefined.
  test('a false top $if is nothing', () => {
    expect(expandTemplate({ $if: 0, then: 1 }, {})).toBeUndefined();
  });

  test.each([
    [{ $: true }, 'an expression expected, got true'],
    [{ $: null }, 'an expression expected, got null'],
    [{ $t: 3 }, '$t: a string expected'],
  ])('%j fails with its message', (template, message) => {
    expect(() => expandTemplate(template, {})).toThrow(new TemplateError(message));
  });

  // Faults inside an expression pass through with their own class, not wrapped in `TemplateError`.
  test('a name the variables lack fails with the expression error', () => {
    expect(() => expandTemplate({ $: 'tip * 2' }, {})).toThrow(ExpressionError);
    expect(() => expandTemplate({ $: 'tip * 2' }, {})).toThrow('unknown name "tip"');
  });

  test('nested repeats past the node budget stop with a message instead of freezing', () => {
    let item: unknown = 1;
    // Six levels of 64 would mean 64^6, about 69 billion items; the cap per repeat cannot stop
    // that, the shared node budget does.
    for (let i = 0; i < 6; i++) item = [{ $repeat: 64, item }];
    expect(() => expandTemplate(item, {})).toThrow(new TemplateError(`template expands to more than ${EXPANSION_BUDGET} values`));
  });

  test('no key of a template reaches a prototype', () => {
    // `JSON.parse` creates `__proto__` as an own key, which an object literal would not, so the
    // key really reaches the walk.
    const out = expandTemplate(JSON.parse('{"__proto__":{"polluted":1},"a":1}'), {}) as Record<string, unknown>;
    expect(out).toEqual({ a: 1 });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('expandPresetRig', () => {
  // The deform fails validation and is the one counted as skipped. With tip 0.5 the chain is kept,
  // its stiffness 1 - 0.7 × 0.5 = 0.65. In the root, `{side}` survives because keys are not
  // expanded, and the malformed `reactions` is dropped.
  test('keeps the valid primitives, counts the rest and sanitizes the root', () => {
    const node = {
      prims: [
        { k: 'mask', on: 'iris', by: 'white' },
        { k: 'deform', over: [''], grid: [{ $: 'cols' }, 4], gen: { kind: 'none' } },
        { $if: 'tip', then: { k: 'chain', bones: [], physics: { stiffness: { $: 'round(1 - 0.7 * tip, 2)' } } } },
      ],
      root: { params: { 'eye.{side}.lid': { $t: 'remap(eye.open,{lo},0.85)' } }, reactions: 'bad' },
    };
    expect(expandPresetRig(node, { cols: 20, tip: 0.5, lo: 0.15 })).toEqual({
      prims: [{ k: 'mask', on: 'iris', by: 'white' }, { k: 'chain', bones: [], physics: { stiffness: 0.65 } }],
      root: { params: { 'eye.{side}.lid': 'remap(eye.open,0.15,0.85)' } },
      skipped: 1,
    });
  });
});

describe('presetParamValues', () => {
  // An out-of-range number is clamped (3 becomes 1), but a string or NaN counts as not stored and
  // yields the default.
  test('clamps stored values into range and falls back to the default', () => {
    const defs = [{ id: 'tip', min: 0, max: 1, def: 0.5 }, { id: 'jaw', min: 0, max: 1, def: 1 }, { id: 'n', min: 2, max: 6, def: 4 }];
    expect(presetParamValues(defs, { tip: 3, jaw: 'x', n: Number.NaN })).toEqual({ tip: 1, jaw: 1, n: 4 });
    expect(presetParamValues(defs)).toEqual({ tip: 0.5, jaw: 1, n: 4 });
  });
});

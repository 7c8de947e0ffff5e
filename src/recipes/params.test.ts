/*
 * Checks how raw parameter definitions and stored values become the typed values a run receives.
 * One group feeds single values through coercion and the per-type defaults, and then through
 * paramValues, which joins the two. The other hands a mixed export to the parser and compares both
 * the surviving definitions and the exact issue texts. The cases share one context and a small
 * definition builder, and keep no state between them.
 */
import { describe, expect, test } from 'vitest';
import { coerceParamValue, defaultParamValue, labelFromId, paramValues, parseParamDefs, type ParamDef } from './params.ts';

/**
 * The current variant is deliberately not the first in the list, so a default of 'v2' proves that
 * currentVariant wins over variants[0].
 */
const ctx = { today: '2026-12-30', variants: ['v1', 'v2'], currentVariant: 'v2' };
const def = (d: Partial<ParamDef> & Pick<ParamDef, 'type'>): ParamDef => ({ id: 'p', label: 'P', description: '', ...d });
const opts = [
  { value: 'a', label: 'A' },
  { value: 'b', label: 'B' },
  { value: 'c', label: 'C' },
];

describe('stored values are coerced by parameter type', () => {
  // Each row holds the test name, a definition, the stored value and the expected result;
  // undefined means the value does not fit and the caller must fall back to a default.
  test.each([
    ['number from text, clamped', def({ type: 'number', min: 0, max: 10 }), ' 12 ', 10],
    ['number below min', def({ type: 'number', min: 1 }), -5, 1],
    ['number keeps off-step values', def({ type: 'number', step: 0.5 }), 0.3, 0.3],
    ['blank text is no number', def({ type: 'number' }), '  ', undefined],
    ['NaN is no number', def({ type: 'number' }), Number.NaN, undefined],
    ['boolean only true/false', def({ type: 'boolean' }), 'true', undefined],
    ['string cut to 2000', def({ type: 'string' }), 'x'.repeat(2100), 'x'.repeat(2000)],
    ['select of a known option', def({ type: 'select', options: opts }), 'b', 'b'],
    ['select of an unknown option', def({ type: 'select', options: opts }), 'z', undefined],
    ['multiselect in option order', def({ type: 'multiselect', options: opts }), ['c', 'z', 'a'], ['a', 'c']],
    ['colour lower-cased', def({ type: 'color' }), '#AbCdEf', '#abcdef'],
    ['short colour refused', def({ type: 'color' }), '#abc', undefined],
    ['date', def({ type: 'date' }), '2024-02-29', '2024-02-29'],
    ['impossible date', def({ type: 'date' }), '2023-02-29', undefined],
    ['frames all wins', def({ type: 'frames' }), { all: true, ids: ['x'] }, { all: true }],
    ['frames ids keep texts only', def({ type: 'frames' }), { ids: ['a', 3, 'b'] }, { ids: ['a', 'b'] }],
    ['frames empty folder falls through', def({ type: 'frames' }), { folder: '' }, undefined],
    ['layers has no all', def({ type: 'layers' }), { all: true }, undefined],
    ['layers empty record is the whole tree', def({ type: 'layers' }), {}, {}],
    ['variant star', def({ type: 'variant' }), '*', '*'],
    ['variant unknown', def({ type: 'variant' }), 'v9', undefined],
  ])('%s', (_name, d, stored, expected) => {
    expect(coerceParamValue(d, stored, ctx)).toEqual(expected);
  });

  test('defaults fall back per type, and a bad default is replaced', () => {
    // The type's own default of 0 lies below min, so it is raised to 3.
    expect(defaultParamValue(def({ type: 'number', min: 3, max: 9 }), ctx)).toBe(3);
    expect(defaultParamValue(def({ type: 'select', options: opts, default: 'zz' }), ctx)).toBe('a');
    expect(defaultParamValue(def({ type: 'variant' }), ctx)).toBe('v2');
    expect(defaultParamValue(def({ type: 'variant' }), { today: '', variants: [] })).toBe('*');
    expect(defaultParamValue(def({ type: 'date' }), ctx)).toBe('2026-12-30');
    // 'x' turns into NaN and is refused, so n takes its default 4; gone has no definition and is
    // left out of the result.
    const values = paramValues([def({ id: 'n', type: 'number', default: 4 }), def({ id: 's', type: 'string' })], { n: 'x', s: 'ok', gone: 1 }, ctx);
    expect(values).toEqual({ n: 4, s: 'ok' });
  });
});

describe('the params export is checked into definitions', () => {
  test('good and bad entries', () => {
    // The entries differ in how much an error costs: a step of 0 is dropped while widthPx stays,
    // but a reversed range, an unknown type or an empty option list removes the whole parameter.
    const { defs, issues } = parseParamDefs({
      widthPx: { type: 'number', min: 1, max: 5, step: 0 },
      'bad-name': { type: 'string' },
      odd: 3,
      kind: { type: 'slider' },
      range: { type: 'number', min: 5, max: 1 },
      pick: { type: 'select', options: ['x', ['y', 'Why'], { value: 2 }, { nope: 1 }], title: 'old title' },
      none: { type: 'multiselect', options: [] },
    });
    expect(defs.map((d) => d.id)).toEqual(['widthPx', 'pick']);
    expect(defs[0]).toMatchObject({ label: 'Width px', min: 1, max: 5 });
    expect(defs[0]!.step).toBeUndefined();
    expect(defs[1]).toMatchObject({ description: 'old title', options: [{ value: 'x', label: 'x' }, { value: 'y', label: 'Why' }, { value: '2', label: '2' }] });
    // The order matters here: issues follow the order of declaration, and pick is reported
    // although its three good options survive.
    expect(issues).toEqual([
      'params.widthPx: step must be positive',
      'params.bad-name: the name must be an identifier',
      'params.odd: { type, … } expected',
      'params.kind: unknown type "slider" (known: number, boolean, string, select, multiselect, color, date, frames, layers, variant)',
      'params.range: min is greater than max',
      'params.pick: an option must be "value", ["value", "Label"] or { value, label }',
      'params.none: no options',
    ]);
    expect(parseParamDefs([1])).toEqual({ defs: [], issues: ['params must be an object: { name: { type, … } }'] });
    expect(parseParamDefs(null)).toEqual({ defs: [], issues: [] });
  });

  test('labels made from ids', () => {
    // '$$' has nothing left once separators are removed, so the id itself comes back; in
    // 'pow2Size' the split falls between the digit and the capital.
    expect(['widthPx', 'max_MB', '$$', 'pow2Size'].map(labelFromId)).toEqual(['Width px', 'Max mb', '$$', 'Pow2 size']);
  });
});

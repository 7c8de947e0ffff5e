/*
 * Checks that preset cleaning keeps valid entries within fixed caps and drops the rest, and that
 * cell masks become outline path texts. The sanitizer cases mix good and bad entries in one input,
 * so one expected result shows both what survives and what a cap counts. The mask cases draw their
 * input as rows of text, which `maskOf` turns into the flat array, width and height that
 * `maskToPaths` takes.
 */
import { describe, expect, test } from 'vitest';
import { maskToPaths, sanitizeDrawings, sanitizePreset, sanitizePresetNode, sanitizeRoles } from './preset-validators.ts';

/** A mask from rows of text: "#" covered. */
function maskOf(rows: string[]): [boolean[], number, number] {
  // The width comes from the first row, so the rows must be equally long or later cells shift.
  return [rows.join('').split('').map((c) => c === '#'), rows[0]!.length, rows.length];
}

describe('preset validators', () => {
  test('drawings: bad names and repeats are dropped, shapes capped and checked', () => {
    // The list is cut to 16 before a shape is checked, so the bad path at index 20 is never looked
    // at.
    const shapes = [...Array(20).fill({ ellipse: [0.5, 0.5, 0.4, 0.4] }), { path: 'url(x)' }];
    const out = sanitizeDrawings([{ name: 'a/b' }, { name: 'base', hint: '', visible: true, shapes }, { name: 'base', hint: 'second' }, { name: 'x', visible: false, hint: 'X' }]);
    expect(out.map((d) => d.name)).toEqual(['base', 'x']);
    expect(out[0]!.shapes).toHaveLength(16);
    expect(out[0]).not.toHaveProperty('hint');
    expect(out[0]).not.toHaveProperty('visible');
    // `toEqual` treats an undefined `shapes` as equal to a missing one.
    expect(out[1]).toEqual({ name: 'x', hint: 'X', visible: false, shapes: undefined });
  });

  test('roles: only the first 32 are considered and nesting stops below level 4', () => {
    const role = (r: string, extra = {}) => ({ role: r, frame: [0.5, 0.5, 1, 1], ...extra });
    // The refused name still uses one of the 32 places, which leaves r0 to r30, 31 roles.
    const list = [role('bad role'), ...Array.from({ length: 39 }, (_, i) => role(`r${i}`))];
    expect(sanitizeRoles(list)!.map((r) => r.role)).toHaveLength(31);
    let nested: Record<string, unknown> = role('deep');
    // Seven wraps around `deep` make eight levels; levels 0 to 4 survive, hence the depth of 5.
    for (let i = 0; i < 7; i++) nested = role(`l${i}`, { roles: [nested] });
    let depth = 0;
    for (let r: { roles?: unknown[] } | undefined = sanitizeRoles([nested])![0]; r; r = r.roles?.[0] as typeof r) depth++;
    expect(depth).toBe(5);
    expect(sanitizeRoles([role('a', { frame: [0.5, 0.5, 0, 1] }), role('b', { z: 0, a: 10, off: false, drawBehind: '' })])).toEqual([{ role: 'b', frame: [0.5, 0.5, 1, 1], drawings: [], a: 10 }]);
  });

  test('nodes: a child without a frame is dropped with its kids; the top needs none', () => {
    const node = sanitizePresetNode({ type: 'head', prims: Array(300).fill({ k: 'mask' }), kids: [{ type: 'eye', kids: [{ type: 'pupil', frame: [0.5, 0.5, 1, 1] }] }, { type: 'eye', frame: [0.3, 0.4, 0.2, 0.1], name: 'eye.{side}', side: '{side}' }] });
    expect(node!.prims).toHaveLength(256);
    expect(node!.kids).toEqual([{ type: 'eye', prims: [], drawings: [], frame: [0.3, 0.4, 0.2, 0.1], name: 'eye.{side}', side: '{side}' }]);
    expect(sanitizePresetNode({ type: 'character' })).toBeNull();
    expect(sanitizePresetNode({ type: 'a b' })).toBeNull();
  });

  test.each([
    ['a character top', { type: 'character', size: [10, 10] }, null],
    ['a zero size', { type: 'hat', size: [0, 100] }, null],
    ['a huge size, capped', { type: 'hat', size: [200000, 10] }, { type: 'hat', prims: [], drawings: [], size: [100000, 10] }],
  ])('preset: %s', (_name, value, want) => {
    expect(sanitizePreset(value)).toEqual(want);
  });

  test('preset: parameters, slots and locales keep the valid entries', () => {
    const out = sanitizePreset({
      type: 'hat', size: [300, 260], sided: true, label: 'Hat', title: '',
      params: [{ id: 'tip', label: 'Tip', min: 0, max: 1, step: 0.05, def: 0.5 }, { id: '1x', label: 'X', min: 0, max: 1, step: 1, def: 0 }, { id: 'y', label: 'Y', min: 0, max: Infinity, step: 1, def: 0 }],
      slots: [{ name: 'bow', at: [0.62, 0.66], type: 'deco', side: 'x', also: ['star'] }, { name: 'star', at: [0.4], type: 'deco' }],
      i18n: { ru: { Hat: 'Шляпа' }, english: { Hat: 'Hat' }, 'pt-BR': { Hat: 7 } },
    })!;
    // `1x` starts with a digit and `y` has an infinite maximum, so `tip` alone is left.
    expect(out.params!.map((p) => p.id)).toEqual(['tip']);
    // An unknown side loses only that field, while an `at` of one number loses the whole slot.
    expect(out.slots).toEqual([{ name: 'bow', at: [0.62, 0.66], type: 'deco', also: ['star'] }]);
    expect(out.i18n).toEqual({ ru: { Hat: 'Шляпа' } });
    expect(out.sided).toBe(true);
    expect(out).not.toHaveProperty('title');
  });
});

describe('maskToPaths', () => {
  // A lone cell has area 1, under the default minimum of 3. The ring's hole is traced the other
  // way round, so its area comes out as -4 and it is dropped.
  test.each([
    ['a single cell is too small', ['#'], []],
    ['a 2 × 2 block is its four corners', ['##', '##'], ['M0 0 L1 0 L1 1 L0 1 Z']],
    ['a ring keeps its outer outline', ['####', '#..#', '#..#', '####'], ['M0 0 L1 0 L1 1 L0 1 Z']],
    ['blocks touching at a corner stay apart', ['##..', '##..', '..##', '..##'], ['M0 0 L0.5 0 L0.5 0.5 L0 0.5 Z', 'M0.5 0.5 L1 0.5 L1 1 L0.5 1 Z']],
  ])('%s', (_name, rows, want) => {
    const [mask, W, H] = maskOf(rows);
    expect(maskToPaths(mask, W, H)).toEqual(want);
  });

  test('keeps the largest blobs first, at most maxBlobs', () => {
    const [mask, W, H] = maskOf(['##.###', '##.###', '...###']);
    // The right block covers 9 cells against 4, and its left edge at column 3 of 6 gives 0.5.
    expect(maskToPaths(mask, W, H, { maxBlobs: 1 })).toEqual(['M0.5 0 L1 0 L1 1 L0.5 1 Z']);
    expect(maskToPaths(mask, W, H)).toHaveLength(2);
  });
});

/*
 * Checks the plain functions behind the layer list without a DOM. A flat, bottom-first array of
 * layers linked by parentId becomes top-first rows with depth, icon and flags; a pointer height
 * becomes a drop position; and a drop or a new folder is accepted or refused. The row, drop and
 * folder tables run on the same small tree, so a change to its order or parents shifts
 * expectations in several of them.
 */
import { describe, expect, test } from 'vitest';
import { canFormFolder, dropWhereAt, panelRows, type RowLayer, validDrop } from './layer-panel-rows.ts';

/** A layer of the fixture: id, parent, kind and the fields a case changes. */
function L(id: string, parentId = '', kind: RowLayer['kind'] = 'raster', more: Partial<RowLayer> = {}): RowLayer {
  return {
    id, parentId, kind, name: id, collapsed: false, visible: true, opacity: 1, mode: 'normal', lockAlpha: false, sketch: false,
    tintOn: false, tint: [0.25, 0.5, 1], wallsFrom: [], wallsOff: false, clip: false, ...more,
  };
}

// bottom first; F holds a and the folder G, G holds b; the hidden folder H holds c
const tree: RowLayer[] = [
  L('bg', '', 'raster', { opacity: 0.5, mode: 'multiply' }),
  L('a', 'F', 'vector', { lockAlpha: true }),
  L('b', 'G', 'text', { sketch: true, tintOn: true, tint: [1, 0, 0] }),
  L('G', 'F', 'group'),
  L('F', '', 'group'),
  L('c', 'H', 'model', { wallsFrom: ['a', 'gone'], wallsOff: true }),
  L('H', '', 'group', { visible: false }),
  L('fx1', '', 'fx'),
  L('p', '', 'dedav'),
];

describe('panel rows', () => {
  // Built once while the tests are collected and shared by them, so they may read the rows but not
  // change them.
  const rows = panelRows(tree, { sketchKey: 'Shift+H' });
  test.each([
    // id, depth, left padding, kind icon, hidden by a folder, meta, flags
    ['p', 0, 6, 'paint', false, '', []],
    ['fx1', 0, 6, 'fx', false, '', ['warn']],
    ['H', 0, 6, 'folderOpen', false, '', []],
    ['c', 1, 18, 'model', true, '', ['walls']],
    ['F', 0, 6, 'folderOpen', false, '', []],
    ['G', 1, 18, 'folderOpen', false, '', []],
    ['b', 2, 30, 'text', false, '', ['sketch', 'tint-dot']],
    ['a', 1, 18, 'vector', false, '', ['lockAlpha']],
    ['bg', 0, 6, 'raster', false, 'Multiply 50%', []],
  ])('%s: depth %i, padding %i, icon %s', (id, depth, pad, icon, hidden, meta, flags) => {
    const i = rows.findIndex((r) => r.layer.id === id);
    const row = rows[i]!;
    // Padding starts at 6 and grows by 12 per level, so depth 2 gives 6 + 24 = 30. Layer c counts
    // as hidden because its folder H is invisible; H itself does not.
    expect([row.depth, row.pad, row.icon, row.hidden, row.meta, row.flags.map((f) => f.icon)]).toEqual([depth, pad, icon, hidden, meta, flags]);
  });

  test('rows run top first and a collapsed folder hides its contents', () => {
    expect(rows.map((r) => r.layer.id)).toEqual(['p', 'fx1', 'H', 'c', 'F', 'G', 'b', 'a', 'bg']);
    // Only F is replaced by a copy, which keeps the shared tree as it was for the other tests.
    const folded = tree.map((l) => (l.id === 'F' ? { ...l, collapsed: true } : l));
    const out = panelRows(folded, { sketchKey: '' });
    // Folding F drops b as well, which sits two levels down inside G, not just F's direct members.
    expect(out.map((r) => r.layer.id)).toEqual(['p', 'fx1', 'H', 'c', 'F', 'bg']);
    expect(out.find((r) => r.layer.id === 'F')!.icon).toBe('folder');
  });

  test('flag texts name the sketch key, the tint colour and the wall layers, a missing one as "?"', () => {
    const b = rows.find((r) => r.layer.id === 'b')!;
    expect(b.flags[0]!.title).toContain('Shift+H');
    expect(b.flags[1]!.color).toBe('#ff0000');
    const c = rows.find((r) => r.layer.id === 'c')!;
    // The fixture's wallsFrom lists "gone", an id without a layer, which turns into the question
    // mark.
    expect(c.flags[0]).toMatchObject({ off: true, title: 'Walls are off: a, ?' });
    expect(rows.find((r) => r.layer.id === 'fx1')!.flags[0]!.title).toBe('effect script not found: the layer is empty');
  });

  test('a name with markup stays a name', () => {
    const out = panelRows([L('x', '', 'raster', { name: '<img src=x onerror=alert(1)>' })], { sketchKey: '' });
    // The row carries the name unescaped, so whoever draws it has to insert it as text.
    expect(out[0]!.layer.name).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('drag targets', () => {
  test.each([
    [2, 20, false, 'above'],
    [9.9, 20, false, 'above'],
    [10, 20, false, 'below'],
    [15, 20, true, 'into'],
    [3, 20, true, 'above'],
  ] as const)('at %d of a %d px row (folder %s): %s', (y, h, folder, where) => {
    // A plain 20 px row splits at 10, and 10 itself already counts as below. A folder row gives up
    // part of its height to "into": 15 lands there, while 3 is still above.
    expect(dropWhereAt(y, h, folder)).toBe(where);
  });

  test.each([
    ['onto a sibling', ['a'], 'G', 'above', true],
    ['into a folder', ['bg'], 'F', 'into', true],
    ['into a layer that is not a folder', ['bg'], 'a', 'into', false],
    ['a folder into its own member', ['F'], 'G', 'into', false],
    ['a folder below a layer inside it', ['F'], 'b', 'below', false],
    ['onto a missing layer', ['a'], 'nope', 'above', false],
  ] as const)('%s', (_, ids, target, where, ok) => {
    // Layer b has the parent G, and G has the parent F, so putting F beside b would place F inside
    // itself; the check must look at more than the direct parent.
    expect(validDrop(tree, ids, target, where)).toBe(ok);
  });
});

describe('put into a new folder', () => {
  test.each([
    ['two neighbours of one parent', ['fx1', 'p'], true],
    ['one layer', ['p'], false],
    ['different parents', ['a', 'p'], false],
    ['a gap between them', ['bg', 'fx1'], false],
    ['a folder with its member counts once', ['G', 'b'], false],
  ])('%s', (_, ids, ok) => {
    // The root layers fx1 and p are neighbours, while F and H stand between bg and fx1. G with its
    // member b amounts to one layer, which is too few.
    expect(canFormFolder(tree, ids)).toBe(ok);
  });
});

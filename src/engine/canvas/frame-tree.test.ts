/*
 * Checks the frames tree from reading rows to editing them, using small hand-written trees whose
 * expected shape is spelled out in full. Frames and a snapshot go into an edit, and the new
 * snapshot is turned back into indented rows by `outline`, so one comparison covers order, depth
 * and parentage. The edits are built on the row functions tested first, so a failure there can
 * also surface in the later groups. Several cases share one snapshot, which works only while the
 * edits leave their input unchanged.
 */
import { describe, expect, test } from 'vitest';
import { type FrameFolder, type FrameLike, type FrameTreeSnapshot, frameTreeOf, parseFrameFolders, sameFrameTree } from './frame-folder.ts';
import {
  buildFrameRows,
  framePathOf,
  newFolderName,
  parentedFrameRows,
  snapshotFromRows,
  subtreeRange,
  topSelectedRows,
  visibleFrameRows,
} from './frame-rows.ts';
import { type DropPlace, groupFrameRows, insertFrameFolder, moveFrameRows, removeFrameFolder } from './frame-tree-edits.ts';

/**
 * No `parentId` is set, so nesting in the trees built from these frames has to come from the
 * snapshot's parents map.
 */
const frames = (...ids: string[]): FrameLike[] => ids.map((id) => ({ id, name: id.toUpperCase() }));

/** Rows as "id" or "  id" (two spaces a level), the easiest form to read a tree in. */
function outline(fs: readonly FrameLike[], snap: FrameTreeSnapshot): string[] {
  // Depth is worked out afresh from the snapshot, which stores none. That is why the `depth: 0`
  // the edits put on a new folder's row does not show, even when the folder lands deeper.
  return parentedFrameRows(fs, snap).map((r) => `${'  '.repeat(r.depth)}${r.id}`);
}

/**
 * The parents map has no prototype, so an id such as `constructor` finds nothing unless it was put
 * there; a plain object would answer an inherited member.
 */
const snap = (folders: FrameFolder[], order: string[], parents: Record<string, string> = {}): FrameTreeSnapshot => ({
  folders,
  order,
  parents: Object.assign(Object.create(null) as Record<string, string>, parents),
});

describe('rows', () => {
  test('with no order, folders come before frames, all at the top level', () => {
    const rows = buildFrameRows(frames('a', 'b'), [{ id: 'f', name: 'F' }], []);
    expect(rows.map((r) => [r.kind, r.id, r.depth])).toEqual([
      ['folder', 'f', 0],
      ['frame', 'a', 0],
      ['frame', 'b', 0],
    ]);
  });

  test('listed ids take their place; frames use the parents map over their own parentId', () => {
    const fs: FrameLike[] = [
      { id: 'a', parentId: 'f' },
      { id: 'b', parentId: 'gone' },
      { id: 'c' },
    ];
    const folders = [{ id: 'f', name: 'F' }];
    // The order lists only c and f. Unlisted a still follows f through its own `parentId`, while b
    // names a folder that does not exist and so falls to the top level after the listed rows.
    expect(buildFrameRows(fs, folders, ['c', 'f']).map((r) => `${r.depth}${r.id}`)).toEqual(['0c', '0f', '1a', '0b']);
    // Once a parents map is given, a frame missing from it counts as top level: a leaves f
    // although its own `parentId` still says f, and c enters it.
    expect(buildFrameRows(fs, folders, ['c', 'f'], { c: 'f' }).map((r) => `${r.depth}${r.id}`)).toEqual(['0f', '1c', '0a', '0b']);
  });

  // A parent counts only if the whole chain above it reaches the top level. In the last case f1
  // names f2, which exists, but f2 names the unknown x, so both stand at the top.
  test.each([
    ['folders naming each other', [{ id: 'f1', name: '1', parentId: 'f2' }, { id: 'f2', name: '2', parentId: 'f1' }], ['f1', 'f2']],
    ['a folder naming itself', [{ id: 'f1', name: '1', parentId: 'f1' }], ['f1']],
    ['a folder below a loop', [{ id: 'f1', name: '1', parentId: 'f2' }, { id: 'f2', name: '2', parentId: 'f1' }, { id: 'f3', name: '3', parentId: 'f1' }], ['f1', 'f2', 'f3']],
    ['a folder whose grandparent is unknown', [{ id: 'f1', name: '1', parentId: 'f2' }, { id: 'f2', name: '2', parentId: 'x' }], ['f1', 'f2']],
  ])('broken chains stand at the top level: %s', (_name, folders, top) => {
    const rows = buildFrameRows([], folders, []);
    expect(rows.filter((r) => r.depth === 0).map((r) => r.id)).toEqual(top);
    // Breaking a loop must neither drop a folder nor list it twice.
    expect(rows.length).toBe(folders.length);
  });

  test('parented rows, subtree ranges, top selections and visible rows', () => {
    const fs: FrameLike[] = [{ id: 'a', parentId: 'f' }, { id: 'b', parentId: 'g' }, { id: 'c' }];
    const folders: FrameFolder[] = [
      { id: 'f', name: 'F', collapsed: true },
      { id: 'g', name: 'G', parentId: 'f' },
    ];
    const s = frameTreeOf(fs, folders, ['f', 'g', 'b', 'a', 'c']);
    const rows = parentedFrameRows(fs, s);
    expect(rows.map((r) => [r.id, r.depth, r.parent])).toEqual([
      ['f', 0, ''],
      ['g', 1, 'f'],
      ['b', 2, 'g'],
      ['a', 1, 'f'],
      ['c', 0, ''],
    ]);
    // Ranges are half open: f at row 0 covers rows 0 to 3, so the end is 4, the row of c.
    expect(subtreeRange(rows, 0)).toEqual([0, 4]);
    expect(subtreeRange(rows, 1)).toEqual([1, 3]);
    // b lies below the selected f and drops out, leaving the rows of f and c. Without this an edit
    // would handle b twice.
    expect(topSelectedRows(rows, new Set(['b', 'f', 'c']))).toEqual([0, 4]);
    expect(visibleFrameRows(buildFrameRows(fs, folders, s.order)).map((r) => r.id)).toEqual(['f', 'c']);
    // Every edit ends by turning rows back into a snapshot, so anything lost in this round trip
    // would alter parts of the tree the edit never touched.
    expect(snapshotFromRows(rows, folders)).toEqual(s);
  });

  test('frame paths stop at an unknown or repeated folder', () => {
    const folders: FrameFolder[] = [
      { id: 'f', name: 'Outer' },
      { id: 'g', name: 'Inner', parentId: 'f' },
      { id: 'l', name: 'Loop', parentId: 'l' },
    ];
    expect(framePathOf({ id: 'a', name: 'Page', parentId: 'g' }, folders)).toBe('Outer/Inner/Page');
    // Folder l is its own parent; its name appears once and the walk ends instead of running
    // forever.
    expect(framePathOf({ id: 'a', name: 'Page', parentId: 'l' }, folders)).toBe('Loop/Page');
    expect(framePathOf({ id: 'a', name: 'Page', parentId: 'x' }, folders)).toBe('Page');
  });
});

describe('stored folders and snapshots', () => {
  test('reading keeps records with text id and name, a non-empty parent and a true collapsed flag', () => {
    // `JSON.parse` makes `__proto__` an ordinary own key, which an object literal would not.
    // Copying keys by plain assignment would turn it into the prototype and make p read as
    // collapsed.
    const stored = [
      { id: 'f', name: 'F', parentId: '', collapsed: false, extra: 1 },
      { id: 'g', name: 'G', parentId: 'f', collapsed: true },
      { id: 3, name: 'bad id' },
      { id: 'h' },
      JSON.parse('{"id":"p","name":"P","__proto__":{"collapsed":true}}'),
      'text',
      null,
    ];
    expect(parseFrameFolders(stored)).toEqual([
      { id: 'f', name: 'F' },
      { id: 'g', name: 'G', parentId: 'f', collapsed: true },
      { id: 'p', name: 'P' },
    ]);
    expect(parseFrameFolders({ id: 'f', name: 'F' })).toEqual([]);
  });

  test('the snapshot of a canvas copies folders and order; equal trees compare equal', () => {
    const folders: FrameFolder[] = [{ id: 'f', name: 'F' }];
    const order = ['f'];
    const a = frameTreeOf([{ id: 'a', parentId: 'f' }, { id: 'b' }], folders, order);
    // The copies keep later changes to the canvas's own folders and order from reaching a snapshot
    // already taken.
    expect(a.folders[0]).not.toBe(folders[0]);
    expect(a.order).not.toBe(order);
    expect({ ...a.parents }).toEqual({ a: 'f' });
    expect(sameFrameTree(a, frameTreeOf([{ id: 'a', parentId: 'f' }, { id: 'b' }], folders, order))).toBe(true);
    expect(sameFrameTree(a, frameTreeOf([{ id: 'a' }, { id: 'b' }], folders, order))).toBe(false);
  });

  test('new folder names skip taken ones', () => {
    expect(newFolderName([])).toBe('Folder 1');
    // Folder 1 is free here and is still passed over, so a lower gap is not filled.
    expect(newFolderName([{ id: 'a', name: 'Folder 2' }])).toBe('Folder 3');
    expect(newFolderName([{ id: 'a', name: 'x' }, { id: 'b', name: 'Folder 3' }])).toBe('Folder 4');
  });
});

describe('moving rows', () => {
  const F = [{ id: 'f', name: 'F' }];
  const flat = snap(F, []); // rows f, a, b
  const inF = snap(F, ['f', 'a', 'b'], { a: 'f' }); // f, (a), b

  // A null in the last column means the edit is refused or changes nothing. For b below F the
  // remaining rows are f, a; F's subtree ends at 2, so b goes in there, after a. In the last case
  // only f counts as a top row, so a travels along and keeps f as its parent.
  test.each<[string, FrameTreeSnapshot, string[], string, DropPlace, string[] | null]>([
    ['A into F becomes its first child', flat, ['a'], 'f', 'into', ['f', '  a', 'b']],
    ['B above F', inF, ['b'], 'f', 'above', ['b', 'f', '  a']],
    ['A below the empty F is where it stands', flat, ['a'], 'f', 'below', null],
    ['B below F goes after F’s subtree', snap(F, ['b', 'f', 'a'], { a: 'f' }), ['b'], 'f', 'below', ['f', '  a', 'b']],
    ['F into its own child', snap([...F, { id: 'g', name: 'G', parentId: 'f' }], ['f', 'g']), ['f'], 'g', 'into', null],
    ['a selection onto its own place', flat, ['a'], 'b', 'above', null],
    ['into a frame', flat, ['a'], 'b', 'into', null],
    ['onto an unknown target', flat, ['a'], 'zz', 'above', null],
    ['with nothing selected', flat, ['zz'], 'f', 'into', null],
    ['F with one of its children moves F’s subtree once', inF, ['a', 'f'], 'b', 'below', ['b', 'f', '  a']],
  ])('%s', (_name, s, selected, target, where, want) => {
    const next = moveFrameRows(frames('a', 'b'), s, selected, target, where);
    // `next &&` lets a null result through to the comparison, since `outline` needs a snapshot.
    expect(next && outline(frames('a', 'b'), next)).toEqual(want);
  });

  test('a moved folder keeps its contents and its record fields', () => {
    const s = snap([{ id: 'f', name: 'F', collapsed: true }, { id: 'g', name: 'G' }], ['f', 'a', 'g', 'b'], { a: 'f' });
    const next = moveFrameRows(frames('a', 'b'), s, ['f'], 'g', 'into')!;
    expect(outline(frames('a', 'b'), next)).toEqual(['g', '  f', '    a', 'b']);
    // Records come back in row order, g before f, and only the moved folder's parent changes.
    expect(next.folders).toEqual([{ id: 'g', name: 'G' }, { id: 'f', name: 'F', parentId: 'g', collapsed: true }]);
  });
});

describe('grouping, removing and inserting folders', () => {
  test('grouping B and A puts the folder where A was, holding A then B', () => {
    const s = snap([], ['c', 'a', 'd', 'b']);
    // The selection order b, a has no effect, as rows are taken in tree order. The first selected
    // row is a at index 1, so the list becomes c, n, a, b, and then d, the unselected row that
    // stood between them.
    const next = groupFrameRows(frames('a', 'b', 'c', 'd'), s, ['b', 'a'], { id: 'n', name: 'New' })!;
    expect(outline(frames('a', 'b', 'c', 'd'), next)).toEqual(['c', 'n', '  a', '  b', 'd']);
    expect(next.folders).toEqual([{ id: 'n', name: 'New' }]);
    expect(groupFrameRows(frames('a'), s, [], { id: 'n', name: 'New' })).toBeNull();
  });

  test('a group inside a folder takes the folder as its parent', () => {
    const s = snap([{ id: 'f', name: 'F' }], ['f', 'a', 'b'], { a: 'f', b: 'f' });
    const next = groupFrameRows(frames('a', 'b'), s, ['b'], { id: 'n', name: 'N' })!;
    expect(outline(frames('a', 'b'), next)).toEqual(['f', '  a', '  n', '    b']);
    // The new folder's record must carry the parent too, as folder nesting is read from the
    // records and not from the parents map.
    expect(next.folders[1]).toEqual({ id: 'n', name: 'N', parentId: 'f' });
  });

  // top: f holding a and g (holding b); c after.
  const nested = snap(
    [
      { id: 'f', name: 'F', parentId: 'top' },
      { id: 'g', name: 'G', parentId: 'f' },
      { id: 'top', name: 'Top' },
    ],
    ['top', 'f', 'a', 'g', 'b', 'c'],
    { a: 'f', b: 'g', c: 'top' },
  );
  const fs = frames('a', 'b', 'c');

  test('removing F keeping its contents leaves its children in place under F’s parent', () => {
    const out = removeFrameFolder(fs, nested, 'f', true)!;
    expect(out.frames).toEqual([]);
    // Only the direct children a and g are handed to top; b keeps g as its parent and so moves up
    // one level with it.
    expect(outline(fs, out.snap)).toEqual(['top', '  a', '  g', '    b', '  c']);
    // The edit passes on the old folder records unfiltered; f's record goes because no row is left
    // for it.
    expect(out.snap.folders.map((f) => f.id)).toEqual(['top', 'g']);
  });

  test('removing F with its contents answers every frame below it at any depth', () => {
    const out = removeFrameFolder(fs, nested, 'f', false)!;
    expect(out.frames).toEqual(['a', 'b']);
    expect(out.snap.order).toEqual(['top', 'c']);
    expect(outline(frames('c'), out.snap)).toEqual(['top', '  c']); // the engine deletes a and b
    expect(out.snap.folders.map((f) => f.id)).toEqual(['top']);
    // The id a belongs to a frame, and only folder rows can be removed here.
    expect(removeFrameFolder(fs, nested, 'a', false)).toBeNull();
  });

  // Row b is at index 4 with parent g, so n takes that index inside g and b follows as its
  // sibling, not its child.
  test.each([
    ['at a row, with its parent', 'b', ['top', '  f', '    a', '    g', '      n', '      b', '  c']],
    ['first at the top without a row', undefined, ['n', 'top', '  f', '    a', '    g', '      b', '  c']],
  ])('inserting a folder %s', (_name, row, want) => {
    const next = insertFrameFolder(fs, nested, { id: 'n', name: 'N' }, row);
    expect(outline(fs, next)).toEqual(want);
  });
});

/*
 * Checks the canvas document without a GPU: a fake slot source counts the tile slots in use, and
 * each test starts with a new source and an empty document. Layer trees are built from short rows,
 * then queried, edited or repaired through the document. The table of damaged parent links serves
 * two tests, one walking the tree as it stands and one repairing it first. The last group covers
 * frame order, patches and bounds.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import type { Frame } from './board-objects.ts';
import { CanvasDoc } from './canvas-doc.ts';
import { FAKE_GL, FakeSlotSource } from '../testing/fake-slot-source.ts';
import type { Layer } from './layer.ts';
import { layerTint } from './layer.ts';
import type { LayerKind } from './layer-kinds.ts';
import { TileSet } from './tile-set.ts';

let slots: FakeSlotSource;
let doc: CanvasDoc;
// The slot source is static on TileSet and would outlive a test; replacing it restarts the count,
// so tests can expect absolute numbers of used slots.
beforeEach(() => {
  slots = new FakeSlotSource();
  TileSet.slots = slots;
  doc = new CanvasDoc(FAKE_GL, 'c1');
});

/** Builds layers bottom first from [id, kind, parentId]. */
function build(rows: [string, LayerKind, string][]): Layer[] {
  for (const [id, kind, parentId] of rows) {
    const layer = doc.createLayer(id.toUpperCase(), id, kind);
    layer.parentId = parentId;
    // Inserting at the current length puts each layer on top, so rows must list a folder after its
    // members, as the block walk expects.
    doc.insert(layer, doc.layers.length);
  }
  return doc.layers;
}

const L = (id: string) => doc.layer(id)!;

function frame(id: string, cx: number, cy: number, w: number, h: number, rotation = 0, parentId?: string): Frame {
  return { id, name: id, cx, cy, w, h, rotation, rev: 0, ...(parentId ? { parentId } : {}) };
}

describe('layers and planes', () => {
  test.each<[LayerKind, string[]]>([
    ['raster', ['']],
    ['dedav', ['', 'mass']],
    ['fx', ['']],
    ['group', ['']],
  ])('a new %s layer has the planes %j', (kind, planes) => {
    // Without an id the layer makes its own, matched below as 12 lowercase hex digits. Creating a
    // layer does not put it in the document's list.
    const layer = doc.createLayer('x', undefined, kind);
    expect(layer.allPlanes().map(([name]) => name)).toEqual(planes);
    expect(layer.id).toMatch(/^[0-9a-f]{12}$/);
    expect(doc.contains(layer)).toBe(false);
  });

  test('plane names: main, extra, pyramid levels made on request', () => {
    const layer = doc.createLayer('x', 'a', 'dedav');
    expect(layer.plane('')).toBe(layer.tiles);
    expect(layer.plane()).toBe(layer.tiles);
    expect(layer.plane('mass')).toBe(layer.planes.get('mass'));
    expect(layer.plane('nope')).toBeNull();
    expect(layer.plane('@x')).toBeNull();
    const l3 = layer.plane('@3')!;
    expect(l3.level).toBe(3);
    expect(layer.plane('@3')).toBe(l3);
    layer.pyramidLevel(1);
    expect(layer.allSets().map(([name]) => name)).toEqual(['', 'mass', '@3', '@1']);
  });

  test('ensurePlane adds a missing named plane only', () => {
    const layer = doc.createLayer('x', 'a', 'fx');
    doc.ensurePlane(layer, 'map2');
    const map2 = layer.plane('map2');
    doc.ensurePlane(layer, 'map2');
    // The empty name means the main plane, so this must not add an entry to the map of extra
    // planes.
    doc.ensurePlane(layer, '');
    expect(layer.plane('map2')).toBe(map2);
    expect([...layer.planes.keys()]).toEqual(['map2']);
  });

  test('destroyLayer gives back the slots of every plane, level and outline', () => {
    const layer = doc.createLayer('x', 'a', 'dedav');
    layer.tiles.ensure(0, 0);
    layer.plane('mass')!.ensure(0, 0);
    layer.pyramidLevel(4).ensure(0, 0);
    layer.outlineCache = { under: new TileSet(FAKE_GL), over: new TileSet(FAKE_GL) };
    layer.outlineCache.under.ensure(1, 1);
    // One slot each for the main plane, "mass", level 4 and the lower outline; the upper outline
    // has no tile and takes none.
    expect(slots.used).toBe(4);
    doc.destroyLayer(layer);
    expect(slots.used).toBe(0);
    expect(layer.outlineCache).toBeUndefined();
  });

  test('destroy empties the list and frees everything', () => {
    build([
      ['a', 'raster', ''],
      ['b', 'raster', ''],
    ]);
    L('a').tiles.ensure(0, 0);
    L('b').tiles.ensure(3, 3);
    doc.destroy();
    expect([doc.layers.length, slots.used]).toEqual([0, 0]);
  });

  test.each([
    ['a raster layer with the colour on', 'raster', true, true],
    ['a raster layer with it off', 'raster', false, false],
    ['a folder', 'group', true, false],
    ['an effect layer', 'fx', true, false],
  ] as const)('layerTint of %s', (_name, kind, on, tinted) => {
    const layer = doc.createLayer('x', 'a', kind);
    layer.tintOn = on;
    expect(layerTint(layer)).toEqual(tinted ? { color: [0.25, 0.5, 1], sub: [1, 1, 1] } : null);
  });
});

describe('the layer tree', () => {
  // g (5) holds a, b, h (2..4); h (4) holds b (3); x (0), y (1) stand at the top.
  beforeEach(() =>
    build([
      ['x', 'raster', ''],
      ['y', 'raster', ''],
      ['a', 'raster', 'g'],
      ['b', 'raster', 'h'],
      ['h', 'group', 'g'],
      ['g', 'group', ''],
    ]),
  );

  test('block, leaves and children of a folder', () => {
    // The block's end is g's own index, 5. Walking down from there, h, b and a are inside g but y
    // at index 1 is not, so the first index is 2.
    expect(doc.block(L('g'))).toEqual([2, 5]);
    expect(doc.block(L('h'))).toEqual([3, 4]);
    expect(doc.block(L('y'))).toEqual([1, 1]);
    expect(doc.leaves(L('g')).map((l) => l.id)).toEqual(['a', 'b']);
    expect(doc.leaves(L('x')).map((l) => l.id)).toEqual(['x']);
    // Only direct members count here: b belongs to h, so it appears among g's leaves but not among
    // its children.
    expect(doc.children('g').map((l) => l.id)).toEqual(['a', 'h']);
  });

  test('depth, isInside and shown follow ancestors at any depth', () => {
    expect([doc.depth(L('b')), doc.depth(L('h')), doc.depth(L('g'))]).toEqual([2, 1, 0]);
    expect([doc.isInside(L('b'), 'g'), doc.isInside(L('a'), 'h'), doc.isInside(L('g'), '')]).toEqual([true, false, false]);
    // Hiding g must reach b two levels down, through h, while h's and b's own flags stay set.
    L('g').visible = false;
    expect([doc.shown(L('b')), doc.shown(L('x'))]).toEqual([false, true]);
  });

  test.each([
    ['the active layer in the middle passes to the one now at its index', 'y', 'a'],
    ['the active top layer passes to the new top layer', 'g', 'h'],
    ['a layer that is not active leaves the active one', 'x', 'b'],
  ])('remove: %s', (_name, removed, active) => {
    // Removing y at index 1 leaves a at that index. Removing g at index 5 leaves five layers, so
    // the index is clamped to 4, which is h.
    doc.activeLayerId = removed === 'x' ? 'b' : removed;
    doc.remove(L(removed));
    expect(doc.activeLayerId).toBe(active);
    expect(doc.layers.length).toBe(5);
  });

  test('removing the only layer leaves no active layer; removing a stranger clears its stale id', () => {
    const solo = new CanvasDoc(FAKE_GL, 'c2');
    const only = solo.createLayer('only', 'o');
    solo.insert(only, 0);
    solo.activeLayerId = 'o';
    solo.remove(only);
    expect([solo.activeLayerId, solo.activeLayer]).toEqual(['', null]);
    // The layer is no longer in the list, so this id is stale; a second removal finds no index and
    // just clears it.
    solo.activeLayerId = 'o';
    solo.remove(only);
    expect(solo.activeLayerId).toBe('');
  });

  test('move takes the layer out and puts it at the index', () => {
    // The target index counts in the list after x has been taken out: y, a, b, h, g becomes y, x,
    // a, b, h, g.
    doc.move(L('x'), 1);
    expect(doc.layers.map((l) => l.id)).toEqual(['y', 'x', 'a', 'b', 'h', 'g']);
  });
});

describe('damaged parent links', () => {
  interface Case {
    rows: [string, LayerKind, string][];
    /** Per layer, before any repair: its ancestor ids, its block, and its leaves. */
    walks: Record<string, [string, [number, number], string]>;
    /**
     * Each layer's parent id after the repair, "" being the top level.
     */
    repaired: Record<string, string>;
    /**
     * The layers moved, as id, parent id before the repair, and cause. Non-folder parents are
     * handled before loops, so a loop through a raster layer is reported as "not a folder" and is
     * already open when loops are sought.
     */
    moved: [string, string, 'cycle' | 'not a folder'][];
  }
  // In a loop of folders only its first layer in list order moves to the top; the others keep
  // their links. With f, g and h in a ring, f is freed, and h stays in f and g in h. A layer
  // hanging below the loop, such as a, is not moved.
  const cases: [string, Case][] = [
    [
      'a folder that holds itself',
      { rows: [['g', 'group', 'g']], walks: { g: ['g', [0, 0], ''] }, repaired: { g: '' }, moved: [['g', 'g', 'cycle']] },
    ],
    [
      'two folders holding each other',
      {
        rows: [
          ['a', 'raster', 'f'],
          ['f', 'group', 'g'],
          ['g', 'group', 'f'],
        ],
        // Every walk stops after as many steps as there are layers.
        walks: { a: ['f g f', [0, 0], 'a'], f: ['g f g', [0, 1], 'a'], g: ['f g f', [0, 2], 'a'] },
        repaired: { a: 'f', f: '', g: 'f' },
        moved: [['f', 'g', 'cycle']],
      },
    ],
    [
      'a loop of three with a layer hanging below it',
      {
        rows: [
          ['a', 'raster', 'f'],
          ['f', 'group', 'g'],
          ['g', 'group', 'h'],
          ['h', 'group', 'f'],
        ],
        walks: { a: ['f g h f', [0, 0], 'a'], f: ['g h f g', [0, 1], 'a'], g: ['h f g h', [0, 2], 'a'], h: ['f g h f', [0, 3], 'a'] },
        repaired: { a: 'f', f: '', g: 'h', h: 'f' },
        moved: [['f', 'g', 'cycle']],
      },
    ],
    [
      'sound links and an unknown parent are left alone',
      {
        rows: [
          ['b', 'raster', 'gone'],
          ['a', 'raster', 'g'],
          ['g', 'group', ''],
        ],
        walks: { b: ['', [0, 0], 'b'], a: ['g', [1, 1], 'a'], g: ['', [1, 2], 'a'] },
        repaired: { a: 'g', b: 'gone', g: '' },
        moved: [],
      },
    ],
    [
      'layers inside layers that are not folders',
      {
        rows: [
          ['y', 'raster', 'x'],
          ['x', 'vector', 'r'],
          ['r', 'raster', ''],
        ],
        walks: { y: ['x r', [0, 0], 'y'], x: ['r', [1, 1], 'x'], r: ['', [2, 2], 'r'] },
        repaired: { y: '', x: '', r: '' },
        moved: [
          ['y', 'x', 'not a folder'],
          ['x', 'r', 'not a folder'],
        ],
      },
    ],
    [
      'a loop through a layer that is not a folder',
      {
        rows: [
          ['a', 'raster', 'g'],
          ['g', 'group', 'a'],
        ],
        walks: { a: ['g a', [0, 0], 'a'], g: ['a g', [0, 1], 'a'] },
        repaired: { a: 'g', g: '' },
        moved: [['g', 'a', 'not a folder']],
      },
    ],
    [
      'a layer that holds itself',
      { rows: [['r', 'raster', 'r']], walks: { r: ['r', [0, 0], 'r'] }, repaired: { r: '' }, moved: [['r', 'r', 'not a folder']] },
    ],
  ];

  test.each(cases)('walks end over %s', (_name, c) => {
    build(c.rows);
    const walks = Object.fromEntries(
      doc.layers.map((l) => [
        l.id,
        [
          [...doc.ancestors(l)].map((up) => up.id).join(' '),
          doc.block(l),
          doc
            .leaves(l)
            .map((leaf) => leaf.id)
            .join(' '),
        ],
      ]),
    );
    expect(walks).toEqual(c.walks);
    for (const layer of doc.layers) {
      // Splitting an empty string gives one empty entry, so the filter is needed for a layer
      // without ancestors to count as depth 0.
      expect(doc.depth(layer)).toBe(c.walks[layer.id]![0].split(' ').filter(Boolean).length);
      expect(doc.shown(layer)).toBe(true);
      // An id that matches nothing forces the search through the whole chain, so this also shows
      // that it ends on a loop.
      expect(doc.isInside(layer, 'nowhere')).toBe(false);
    }
    doc.layers.at(-1)!.visible = false;
    const hidden = doc.layers.at(-1)!.id;
    // A layer is hidden exactly when it is the hidden one or has it among its ancestors, even
    // where the links form a loop.
    for (const layer of doc.layers) expect(doc.shown(layer)).toBe(layer.id !== hidden && !doc.isInside(layer, hidden));
  });

  test.each(cases)('repair on load: %s', (_name, c) => {
    build(c.rows);
    const moved = doc.repairParents();
    const after = Object.fromEntries(doc.layers.map((l) => [l.id, l.parentId]));
    expect(after).toEqual(c.repaired);
    expect(moved.map((m) => [m.id, m.parentId, m.cause])).toEqual(c.moved);
    for (const layer of doc.layers) {
      const chain = [...doc.ancestors(layer)];
      expect(new Set(chain).size).toBe(chain.length); // no layer twice: the chain ends
      // The check for repeats misses a layer that holds itself in a list of one: its bounded walk
      // gives a single entry, the layer itself.
      expect(chain).not.toContain(layer);
      // Every parent left is a folder, so the compositor reaches the layer.
      expect(chain.every((up) => up.kind === 'group')).toBe(true);
    }
  });
});

describe('frames, objects and bounds', () => {
  test('frameRows and sortFrames follow the frame tree', () => {
    // b is absent from the order list, yet its row comes before a because it is placed under f,
    // which is listed first.
    doc.frames = [frame('a', 0, 0, 10, 10), frame('b', 0, 0, 10, 10, 0, 'f')];
    doc.frameFolders = [{ id: 'f', name: 'F' }];
    doc.frameOrder = ['f', 'a'];
    expect(doc.frameRows.map((r) => [r.id, r.depth])).toEqual([
      ['f', 0],
      ['b', 1],
      ['a', 0],
    ]);
    const list = doc.frames;
    doc.sortFrames();
    // Sorting must keep the same array, so that code holding the list sees the new order.
    expect(doc.frames).toBe(list);
    expect(doc.frames.map((f) => f.id)).toEqual(['b', 'a']);
    expect(doc.frame('b')?.parentId).toBe('f');
    expect(doc.frame('zz')).toBeNull();
  });

  test('objects by kind and the layer of a patch', () => {
    build([
      ['a', 'fx', ''],
      ['b', 'raster', ''],
      ['c', 'model', ''],
    ]);
    L('a').patch = { id: 'p1', name: 'P1', cx: 0, cy: 0, w: 1, h: 1, rotation: 0 };
    L('c').patch = { id: 'p2', name: 'P2', cx: 0, cy: 0, w: 1, h: 1, rotation: 0 };
    // Frames and references are handed out as the document's own arrays; the patch list is
    // gathered on each call and skips b, which has no patch.
    expect(doc.objects('frame')).toBe(doc.frames);
    expect(doc.objects('ref')).toBe(doc.refs);
    expect(doc.objects('patch').map((p) => p.id)).toEqual(['p1', 'p2']);
    expect(doc.layerOfPatch('p2')).toBe(L('c'));
    expect(doc.layerOfPatch('p3')).toBeNull();
  });

  test('contentBounds holds main tiles of hidden layers and rotated frames, not other planes', () => {
    expect(doc.contentBounds()).toBeNull();
    build([
      ['a', 'dedav', ''],
      ['b', 'raster', ''],
    ]);
    // Were this plane counted, the bounds would reach 41 × 256 = 10496 on both axes.
    L('a').plane('mass')!.ensure(40, 40);
    L('b').visible = false;
    L('b').tiles.ensure(1, 0);
    // The quarter turn makes the 200 × 100 frame 100 wide and 200 high: x from -50 to 50, y from
    // -100 to 100. Tile (1, 0) then extends the bounds to x 512 and y 256.
    doc.frames = [frame('f', 0, 0, 200, 100, Math.PI / 2)];
    const r = doc.contentBounds()!;
    expect(r.x).toBeCloseTo(-50);
    expect(r.y).toBeCloseTo(-100);
    expect(r.x + r.w).toBeCloseTo(512);
    expect(r.y + r.h).toBeCloseTo(256);
  });
});

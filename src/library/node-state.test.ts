/*
 * Feeds stored states to readNodeState and checks the three outcomes: a value read or replaced by
 * its default, a DamagedRecord thrown with the place of the damage, or single records set aside so
 * that the rest still opens. States read this way then go through storedState, sameState and
 * hasContent, which must agree with the reader on what was set aside. The random source is shared
 * by the module, so it is reset after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { seededSource, setRandom } from '../core/random.ts';
import { boxKey, defaultState, hasContent, readNodeState, sameState, storedState, type NodeState } from './node-state.ts';

/**
 * Has the form of a blob hash, which tiles and strokes need in order to read.
 */
const h = '0123456789abcdef0123456789abcdef';

// One test seeds the source that newId draws from; without the reset the seed would carry over
// into later tests.
afterEach(() => setRandom(null));

describe('node state', () => {
  test('a new canvas has a white background and one empty raster layer, which is active', () => {
    setRandom(seededSource(1));
    const s = defaultState();
    expect(s).toEqual({
      background: '#ffffff',
      activeLayerId: s.layers[0]!.id,
      layers: [{ id: s.layers[0]!.id, name: 'Layer 1', kind: 'raster', visible: true, opacity: 1, tiles: {} }],
      frames: [],
      refs: [],
    });
    // The id comes from randomHex(16), which gives 16 hex digits here, not 16 bytes.
    expect(s.activeLayerId).toMatch(/^[0-9a-f]{16}$/);
  });

  test('a stored state reads back as it was', () => {
    const s: NodeState = {
      background: null,
      activeLayerId: 'L2',
      layers: [
        { id: 'L1', name: 'A', kind: 'raster', visible: true, opacity: 0.5, tiles: { '0_0': h } },
        { id: 'L2', name: 'B', kind: 'vector', visible: false, opacity: 1, strokes: h },
      ],
      frames: [{ id: 'f1', name: 'Frame 1', cx: 0, cy: 0, w: 100, h: 50, rotation: 0, rev: 0 }],
      frameFolders: [{ id: 'ff1', name: 'Folder 1' }],
      frameOrder: ['ff1', 'f1'],
      refs: [{ id: 'r1', path: 'refs/a.png', cx: 5, cy: 5, w: 10, h: 10, rotation: 0.5 }],
      floating: { box: { cx: 1 } },
    };
    // The trip through JSON gives the reader fresh plain objects, as it would get from a file.
    expect(readNodeState(JSON.parse(JSON.stringify(s)))).toEqual(s);
  });

  // Null and absent differ: null is kept as transparent, while an absent or unreadable colour
  // gives white.
  test.each([
    ['a missing background is white', {}, '#ffffff'],
    ['null is transparent', { background: null }, null],
    ['upper case with blanks is normalised', { background: ' #FFaa00 ' }, '#ffaa00'],
    ['a damaged colour falls back to white', { background: 'red' }, '#ffffff'],
  ])('%s', (_name, value, want) => {
    expect(readNodeState({ layers: [], ...value }).background).toBe(want);
  });

  test('a lost active layer falls back to the first; missing frames and references are none', () => {
    // L9 names no layer in the list, so the id of layers[0] is taken.
    const s = readNodeState({ layers: [{ id: 'L1' }, { id: 'L2' }], activeLayerId: 'L9' });
    expect(s.activeLayerId).toBe('L1');
    expect(s).toMatchObject({ frames: [], refs: [] });
  });

  // The third column is the path that the error reports in `where`. Layers are stricter than the
  // other lists: an absent layer list is damage, while absent frames or references read as empty.
  // One bad layer also damages the whole state, because layers are not set aside one by one.
  test.each([
    ['no record', 'junk', 'state'],
    ['no layer list', {}, 'state.layers'],
    ['layers that are null', { layers: null }, 'state.layers'],
    ['a layer that is no record', { layers: [{ id: 'L1' }, 5] }, 'state.layers[1]'],
    ['a layer id that is a number', { layers: [{ id: 7 }] }, 'state.layers[0].id'],
    ['a layer id twice', { layers: [{ id: 'L1' }, { id: 'L1', name: 'again' }] }, 'state.layers[1].id'],
    ['tiles that are a number', { layers: [{ id: 'L1', tiles: 3 }] }, 'state.layers[0].tiles'],
    ['planes that are a number', { layers: [{ id: 'L1', planes: 3 }] }, 'state.layers[0].planes'],
    ['frames that are no list', { layers: [], frames: {} }, 'state.frames'],
    ['references that are no list', { layers: [], refs: 'r' }, 'state.refs'],
    ['frame folders that are no list', { layers: [], frameFolders: 'x', frameOrder: [] }, 'state.frameFolders'],
  ])('a state with %s is damaged', (_name, value, where) => {
    expect(() => readNodeState(value)).toThrow(expect.objectContaining({ name: 'DamagedRecord', where }));
  });

  // Frames, references and folders that do not read stay aside and go back where they were
  // read from: each list below holds its sound records first, so a write gives it back whole.
  const box = { cx: 0, cy: 0, w: 100, h: 50, rotation: 0 };
  // The second column is what is stored, the third the ids that must still load. Of a repeated id
  // the first record wins and the later one is set aside. In the folder row only d1 loads: 3 is no
  // text id, d2 has no name, the second d1 repeats, and f1 is taken because folder ids share one
  // set with the frame ids.
  test.each([
    ['a frame without an id', { frames: [{ id: 'f1', ...box }, { ...box }] }, { frames: ['f1'] }],
    ['a frame with a width as text', { frames: [{ id: 'f1', ...box, w: '100' }] }, { frames: [] }],
    ['a frame without a rotation', { frames: [{ id: 'f1', cx: 0, cy: 0, w: 1, h: 1 }] }, { frames: [] }],
    ['frames that are no records', { frames: [null, 7, 'f1'] }, { frames: [] }],
    ['a frame id twice', { frames: [{ id: 'f1', ...box, name: 'A' }, { id: 'f1', ...box, name: 'B' }] }, { frames: ['f1'] }],
    ['a reference without a path', { refs: [{ id: 'r1', ...box, path: 'a.png' }, { id: 'r2', ...box }] }, { refs: ['r1'] }],
    ['a reference without an id', { refs: [{ ...box, path: 'a.png' }] }, { refs: [] }],
    ['a reference id twice', { refs: [{ id: 'r1', ...box, path: 'a.png' }, { id: 'r1', ...box, path: 'b.png' }] }, { refs: ['r1'] }],
    [
      'folders with a numeric id, no name, a repeated id or a frame\'s id',
      { frames: [{ id: 'f1', ...box }], frameFolders: [{ id: 'd1', name: 'D', collapsed: 'yes' }, { id: 3, name: 'N' }, { id: 'd2' }, { id: 'd1', name: 'again' }, { id: 'f1', name: 'F' }], frameOrder: ['d1', 'f1'] },
      { frames: ['f1'], frameFolders: ['d1'] },
    ],
  ])('%s: the rest reads, it is kept aside, and the state is stored back as read', (_name, lists, sound) => {
    // `lists` is spread last, so a row's own frames or refs replace the empty ones.
    const stored = { background: '#ffffff', activeLayerId: 'L1', layers: [{ id: 'L1', name: 'L', kind: 'raster', visible: true, opacity: 1 }], frames: [], refs: [], ...lists };
    const state = readNodeState(structuredClone(stored));
    for (const [key, ids] of Object.entries(sound)) expect((state[key as 'frames'] ?? []).map((r) => r.id), key).toEqual(ids);
    expect(state.damaged).toBeDefined();
    // The layer has no tiles and some rows load no frame or reference at all, so there it is the
    // count of damaged records that makes this true. A canvas whose records failed to read must
    // not pass for an empty one.
    expect(hasContent(state)).toBe(true);
    // A deep copy (a branch) keeps them too.
    expect(JSON.parse(JSON.stringify(storedState(structuredClone(state))))).toEqual(stored);
  });

  // The fragment is checked when it is restored; the rest of the state still reads.
  test.each([
    ['that is no record', 3],
    ['with a tile named by no hash', { planes: { '': { '0_0': '../x' } } }],
    ['with a before-image of the wrong form', { befores: [['', '0_0', 5]] }],
  ])('a floating fragment %s is kept as stored and the state reads', (_name, floating) => {
    // Unlike frames, the fragment is copied without a check, so even the number 3 survives and
    // nothing is thrown.
    const state = readNodeState({ layers: [{ id: 'L1' }], floating });
    expect(state.layers.map((l) => l.id)).toEqual(['L1']);
    expect(state.floating).toEqual(floating);
  });

  test('a floating fragment as it is stored reads back', () => {
    const floating = { layer: 'L1', kind: 'paste', rect: [0, 0, 300, 10], planes: { '': { '0_0': h, '1_0': h } }, befores: [['', '0_0', h], ['', '1_0', null]] };
    expect(readNodeState({ layers: [{ id: 'L1' }], floating }).floating).toEqual(floating);
  });

  test('legacy walls mean walls from the layer stored right after', () => {
    // L1 takes walls from its successor L2. L3 is last and has no successor, so its flag is
    // dropped and wallsFrom stays unset.
    const s = readNodeState({ layers: [{ id: 'L1', walls: true }, { id: 'L2' }, { id: 'L3', walls: true }] });
    expect(s.layers.map((l) => l.wallsFrom)).toEqual([['L2'], undefined, undefined]);
    expect(s.layers[0]).not.toHaveProperty('legacyWalls');
  });

  test('states are the same whatever the active layer', () => {
    const a = readNodeState({ layers: [{ id: 'L1' }, { id: 'L2' }], activeLayerId: 'L1' });
    const b = readNodeState({ layers: [{ id: 'L1' }, { id: 'L2' }], activeLayerId: 'L2' });
    expect(sameState(a, b)).toBe(true);
    // Shows that the comparison still sees the layers' own fields once the active layer is left
    // out.
    b.layers[1]!.opacity = 0.5;
    expect(sameState(a, b)).toBe(false);
  });

  test('states are the same whether or not their pyramid planes are stored, but not when another plane differs', () => {
    const a = readNodeState({ layers: [{ id: 'L1', tiles: { '0_0': h } }] });
    // Planes whose names start with "@" are removed before comparing. Here none remain, so
    // `planes` becomes undefined, JSON.stringify leaves it out, and the text equals that of a
    // state that never had planes.
    const b = readNodeState({ layers: [{ id: 'L1', tiles: { '0_0': h }, planes: { '@3': { '0_0': h }, '@4': { '0_0': h } } }] });
    expect(sameState(a, b)).toBe(true);
    // "mass" has no "@" prefix, so it counts as a real difference.
    b.layers[0]!.planes!.mass = { '0_0': h };
    expect(sameState(a, b)).toBe(false);
  });

  test.each([
    ['an empty layer', { layers: [{ id: 'L1', tiles: {} }] }, false],
    ['a tile', { layers: [{ id: 'L1', tiles: { '0_0': h } }] }, true],
    ['a tile in a plane', { layers: [{ id: 'L1', planes: { '@1': { '0_0': h } } }] }, true],
    ['strokes', { layers: [{ id: 'L1', kind: 'vector', strokes: h }] }, true],
    ['text', { layers: [{ id: 'L1', kind: 'text', text: { t: 'x' } }] }, true],
    ['a frame', { layers: [], frames: [{ id: 'f1', cx: 0, cy: 0, w: 1, h: 1, rotation: 0 }] }, true],
    ['a reference', { layers: [], refs: [{ id: 'r1', path: 'a.png', cx: 0, cy: 0, w: 1, h: 1, rotation: 0 }] }, true],
  ])('a state with %s has content: %s', (_name, value, want) => {
    expect(hasContent(readNodeState(value))).toBe(want);
  });

  test('box keys tell a moved fragment', () => {
    // The parts are joined in the order cx, cy, w, h, rotation without rounding, so the smallest
    // move gives another key.
    expect(boxKey({ cx: 1, cy: 2.5, w: 30, h: 40, rotation: 0.25 })).toBe('1,2.5,30,40,0.25');
  });
});

import { afterEach, describe, expect, test } from 'vitest';
import { seededSource, setRandom } from '../core/random.ts';
import { boxKey, defaultState, hasContent, readNodeState, sameState, type NodeState } from './node-state.ts';

const h = '0123456789abcdef0123456789abcdef';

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
      frames: [{ id: 'f1', cx: 0, cy: 0, w: 100, h: 50, rev: 0 }],
      frameFolders: [{ id: 'ff1' }],
      frameOrder: ['ff1', 'f1'],
      refs: [{ path: 'refs/a.png' }],
      floating: { box: { cx: 1 } },
    };
    expect(readNodeState(JSON.parse(JSON.stringify(s)))).toEqual(s);
  });

  test.each([
    ['a missing background is white', {}, '#ffffff'],
    ['null is transparent', { background: null }, null],
    ['upper case with blanks is normalised', { background: ' #FFaa00 ' }, '#ffaa00'],
    ['a damaged colour falls back to white', { background: 'red' }, '#ffffff'],
  ])('%s', (_name, value, want) => {
    expect(readNodeState(value).background).toBe(want);
  });

  test('damaged layers are dropped, duplicates kept once, a lost active layer falls back to the first', () => {
    const s = readNodeState({ layers: [{ id: 'L1' }, 5, { id: 'L1', name: 'again' }, { name: 'no id' }, { id: 'L2' }], activeLayerId: 'L9' });
    expect(s.layers.map((l) => l.id)).toEqual(['L1', 'L2']);
    expect(s.activeLayerId).toBe('L1');
    expect(readNodeState('junk')).toEqual({ background: '#ffffff', activeLayerId: '', layers: [], frames: [], refs: [] });
  });

  test('legacy walls mean walls from the layer stored right after', () => {
    const s = readNodeState({ layers: [{ id: 'L1', walls: true }, { id: 'L2' }, { id: 'L3', walls: true }] });
    expect(s.layers.map((l) => l.wallsFrom)).toEqual([['L2'], undefined, undefined]);
    expect(s.layers[0]).not.toHaveProperty('legacyWalls');
  });

  test('states are the same whatever the active layer', () => {
    const a = readNodeState({ layers: [{ id: 'L1' }, { id: 'L2' }], activeLayerId: 'L1' });
    const b = readNodeState({ layers: [{ id: 'L1' }, { id: 'L2' }], activeLayerId: 'L2' });
    expect(sameState(a, b)).toBe(true);
    b.layers[1]!.opacity = 0.5;
    expect(sameState(a, b)).toBe(false);
  });

  test('states are the same whether or not their pyramid planes are stored, but not when another plane differs', () => {
    const a = readNodeState({ layers: [{ id: 'L1', tiles: { '0_0': h } }] });
    const b = readNodeState({ layers: [{ id: 'L1', tiles: { '0_0': h }, planes: { '@3': { '0_0': h }, '@4': { '0_0': h } } }] });
    expect(sameState(a, b)).toBe(true);
    b.layers[0]!.planes!.mass = { '0_0': h };
    expect(sameState(a, b)).toBe(false);
  });

  test.each([
    ['an empty layer', { layers: [{ id: 'L1', tiles: {} }] }, false],
    ['a tile', { layers: [{ id: 'L1', tiles: { '0_0': h } }] }, true],
    ['a tile in a plane', { layers: [{ id: 'L1', planes: { '@1': { '0_0': h } } }] }, true],
    ['strokes', { layers: [{ id: 'L1', kind: 'vector', strokes: h }] }, true],
    ['text', { layers: [{ id: 'L1', kind: 'text', text: { t: 'x' } }] }, true],
    ['a frame', { frames: [{ id: 'f1' }] }, true],
    ['a reference', { refs: [{ path: 'a.png' }] }, true],
  ])('a state with %s has content: %s', (_name, value, want) => {
    expect(hasContent(readNodeState(value))).toBe(want);
  });

  test('box keys tell a moved fragment', () => {
    expect(boxKey({ cx: 1, cy: 2.5, w: 30, h: 40, rotation: 0.25 })).toBe('1,2.5,30,40,0.25');
  });
});

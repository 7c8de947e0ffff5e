import { afterEach, describe, expect, test } from 'vitest';
import { seededSource, setRandom } from '../core/random.ts';
import { newTree, readCanvasFile, readCheckpointNode } from './canvas-file.ts';
import { readNodeState } from './node-state.ts';

const h = '0123456789abcdef0123456789abcdef';

afterEach(() => setRandom(null));

describe('canvas file', () => {
  test('a new tree is a fixed root and a leaf holding a copy of its state', () => {
    setRandom(seededSource(3));
    const f = newTree(1000);
    const [root, leaf] = f.nodes;
    expect(f.format).toBe(2);
    expect(f.current).toBe(leaf!.id);
    expect(root).toMatchObject({ parent: null, name: '', fixed: true, root: true, createdAt: 1000, updatedAt: 1000 });
    expect(leaf).toMatchObject({ parent: root!.id, name: '', fixed: false, createdAt: 1000, updatedAt: 1000 });
    expect(leaf!.state).toEqual(root!.state);
    expect(leaf!.state).not.toBe(root!.state);
    expect(leaf).not.toHaveProperty('root');
  });

  test('a new tree may take the leaf state', () => {
    const state = readNodeState({ layers: [{ id: 'L1', tiles: { '0_0': h } }] });
    expect(newTree(5, state).nodes[1]!.state).toEqual(state);
  });

  test('a stored file reads back as it was', () => {
    const f = newTree(1000);
    f.nodes[1]!.history = h;
    f.nodes[1]!.renders = { f1: h };
    f.nodes[1]!.rendersText = 'main';
    f.nodes[1]!.auto = 'close';
    f.refFiles = { 'refs/a.png': `ref-${h}.png` };
    f.scriptOrder = [3, 1, 2];
    f.view = { zoom: 2 };
    expect(readCanvasFile(JSON.parse(JSON.stringify(f)))).toEqual(f);
  });

  test('hashes and names that could build other paths are dropped', () => {
    const f = readCanvasFile({
      current: 'n1',
      nodes: [{ id: 'n1', history: '../../x', renders: { f1: 'x/../y', f2: h } }],
      refFiles: { 'a.png': '../../../library.json', 'b.png': `ref-${h}.png` },
    })!;
    expect(f.nodes[0]!.history).toBeUndefined();
    expect(f.nodes[0]!.renders).toEqual({ f2: h });
    expect(f.refFiles).toEqual({ 'b.png': `ref-${h}.png` });
  });

  test.each([
    ['not a record', []],
    ['no nodes', { current: 'x', nodes: [] }],
    ['only damaged nodes', { nodes: [null, { name: 'no id' }] }],
  ])('a file with %s reads as damaged (null)', (_name, value) => {
    expect(readCanvasFile(value)).toBeNull();
  });

  test('a current id that names no node falls back to the last node', () => {
    expect(readCanvasFile({ current: 'gone', nodes: [{ id: 'a' }, { id: 'b', parent: 'a' }] })!.current).toBe('b');
  });

  test('node fields of the wrong type fall back to their defaults', () => {
    expect(readCheckpointNode({ id: 'n', parent: 5, name: null, fixed: 'true', root: 1, auto: 'later', createdAt: -5, updatedAt: 'x' })).toEqual({
      id: 'n',
      parent: null,
      name: '',
      fixed: false,
      createdAt: 0,
      updatedAt: 0,
      state: readNodeState(undefined),
      renders: {},
    });
  });
});

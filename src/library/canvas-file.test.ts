/*
 * Checks how a stored canvas file is read: which faults refuse it whole, and which cost only one
 * field or entry. Most inputs are small literals built around one well-formed hash and one minimal
 * state. The throwing parser and its wrapper that returns null are tested on the same damaged
 * values. The random source is shared state, seeded by one case and reset after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { seededSource, setRandom } from '../core/random.ts';
import { newTree, parseCanvasFile, readCanvasFile, readCheckpointNode } from './canvas-file.ts';
import { DamagedRecord } from './damaged-record.ts';
import { readNodeState } from './node-state.ts';

/**
 * Serves as history, render, tile and reference-copy hash alike, so it must stay in a form the
 * reader accepts.
 */
const h = '0123456789abcdef0123456789abcdef';
const state = { layers: [] };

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
    // Equal but not the same object: a shared state would let an edit of the leaf change the fixed
    // root.
    expect(leaf!.state).not.toBe(root!.state);
    // The flag is left off rather than set to false, as its type allows only `true`.
    expect(leaf).not.toHaveProperty('root');
  });

  test('a new tree may take the leaf state', () => {
    // Hides the minimal `state` above. The leaf gets a clone of it, while the root keeps the
    // default state.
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
    // Unsorted, so a reader that sorted the list would fail the comparison.
    f.scriptOrder = [3, 1, 2];
    f.view = { zoom: 2 };
    expect(readCanvasFile(JSON.parse(JSON.stringify(f)))).toEqual(f);
  });

  test.each([
    ['not a record', []],
    ['no nodes', { current: 'x', nodes: [] }],
    ['nodes that are no list', { nodes: { a: {} } }],
    ['a node that is no record', { nodes: [null] }],
    ['a node without a usable id', { nodes: [{ name: 'no id', state }] }],
    ['two nodes of one id', { nodes: [{ id: 'a', state }, { id: 'a', state }] }],
    ['a parent that is no id', { nodes: [{ id: 'a', parent: 5, state }] }],
    ['a fixed flag that is no boolean', { nodes: [{ id: 'a', fixed: 'true', state }] }],
    ['a node without a state', { nodes: [{ id: 'a' }] }],
    ['a state that is a string', { nodes: [{ id: 'a', state: 'x' }] }],
    ['layers that are null', { nodes: [{ id: 'a', state: { layers: null } }] }],
    ['a history that could build a path', { nodes: [{ id: 'a', state, history: '../../x' }] }],
    ['renders that are no record', { nodes: [{ id: 'a', state, renders: 5 }] }],
    ['a render that could build a path', { nodes: [{ id: 'a', state, renders: { f1: 'x/../y', f2: h } }] }],
    ['reference copies that are no record', { nodes: [{ id: 'a', state }], refFiles: [] }],
    ['a script order that is no list', { nodes: [{ id: 'a', state }], scriptOrder: 3 }],
  ])('a file with %s is damaged', (_name, value) => {
    // Null also tells the kind of error, since the wrapper rethrows whatever is not a
    // `DamagedRecord`.
    expect(readCanvasFile(value)).toBeNull();
    expect(() => parseCanvasFile(value)).toThrow(DamagedRecord);
  });

  test.each([
    ['a name that could build a path', '../../../library.json'],
    ['a name that is no copy name', 'photo.png'],
    ['a number', 7],
  ])('a reference copy with %s is left out with a note, and the canvas opens', (_name, bad) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // Only the bad entry is lost; a `refFiles` that is itself no record damages the file, as in
      // the table above.
      const file = readCanvasFile({ nodes: [{ id: 'a', state }], refFiles: { 'a.png': bad, 'b.png': `ref-${h}.png` } });
      expect(file?.refFiles).toEqual({ 'b.png': `ref-${h}.png` });
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('a.png'));
    } finally {
      warn.mockRestore();
    }
  });

  test('the fault is named where it is', () => {
    const value = { nodes: [{ id: 'a', state }, { id: 'b', state: { layers: [{ id: 'L1', tiles: 7 }] } }] };
    expect(() => parseCanvasFile(value)).toThrow(expect.objectContaining({ where: 'nodes[1].state.layers[0].tiles' }));
  });

  test('a current id that names no node falls back to the last node', () => {
    expect(readCanvasFile({ current: 'gone', nodes: [{ id: 'a', state }, { id: 'b', parent: 'a', state }] })!.current).toBe('b');
  });

  test('scalar node fields of the wrong type fall back to their defaults', () => {
    // `updatedAt` falls back to `createdAt` as already read, here 0. `root: 1`, the unknown `auto`
    // and the numeric `rendersText` leave no key at all.
    expect(readCheckpointNode({ id: 'n', parent: null, name: null, root: 1, auto: 'later', createdAt: -5, updatedAt: 'x', rendersText: 3, state })).toEqual({
      id: 'n',
      parent: null,
      name: '',
      fixed: false,
      createdAt: 0,
      updatedAt: 0,
      state: readNodeState(state),
      renders: {},
    });
  });
});

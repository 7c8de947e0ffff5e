/*
 * Runs the checkpoint tree functions on in-memory canvas files and checks the changed tree as well
 * as the returned value. Every test starts with a new fake clock and a newly seeded random source,
 * and both are set back to null afterwards. Trees come from newTree or from hand-built nodes,
 * whose parent links and times can be broken on purpose.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeClock, setClock } from '../core/clock.ts';
import { seededSource, setRandom } from '../core/random.ts';
import { newTree, type CanvasFile, type CheckpointNode } from './canvas-file.ts';
import { branchIfFixed, ensureRoot, fixCurrent, limitHistories, refuseFix } from './checkpoints.ts';
import { defaultState } from './node-state.ts';

beforeEach(() => {
  setClock(new FakeClock());
  setRandom(seededSource(9));
});
afterEach(() => {
  setClock(null);
  setRandom(null);
});

const node = (id: string, parent: string | null, extra: Partial<CheckpointNode> = {}): CheckpointNode => ({
  id,
  parent,
  name: '',
  fixed: false,
  createdAt: 100,
  updatedAt: 100,
  state: defaultState(),
  renders: {},
  ...extra,
});

describe('tree repair', () => {
  test('a tree without a root gains one, older than every node, and orphans and cycles hang under it', () => {
    // Nodes a and b are each other's parent, and the parent of c does not exist. The cycle is cut
    // at a, the first node whose walk comes back on itself; b can then stay under a.
    const file: CanvasFile = { format: 2, current: 'c', nodes: [node('a', 'b', { createdAt: 50 }), node('b', 'a'), node('c', 'gone')] };
    expect(ensureRoot(file)).toBe(true);
    const root = file.nodes[0]!;
    expect(root).toMatchObject({ root: true, fixed: true, parent: null });
    // The oldest node was created at 50, so the new root gets 49.
    expect(root.createdAt).toBeLessThan(50);
    expect(file.nodes.find((n) => n.id === 'c')!.parent).toBe(root.id);
    // Following parents from every node reaches the root.
    for (const n of file.nodes) {
      let at: CheckpointNode | undefined = n;
      // The limit of 10 steps ends the walk if a cycle is left, so the test fails instead of
      // hanging.
      for (let i = 0; at && !at.root && i < 10; i++) at = file.nodes.find((x) => x.id === at!.parent);
      expect(at?.root).toBe(true);
    }
  });

  test('a sound tree is left as it is', () => {
    const file = newTree(5);
    const before = JSON.stringify(file);
    expect(ensureRoot(file)).toBe(false);
    expect(JSON.stringify(file)).toBe(before);
  });
});

describe('fixing and branching', () => {
  test.each([
    ['unchanged since its parent', (f: CanvasFile) => f, false, 'unchanged'],
    ['already fixed', (f: CanvasFile) => (f.nodes[1]!.fixed = true, f), false, 'already fixed'],
    ['holding a floating fragment, automatically', (f: CanvasFile) => ((f.nodes[1]!.state.frames = [{ id: 'f' }]), (f.nodes[1]!.state.floating = { tiles: {} }), f), true, 'a fragment floats'],
    ['changed', (f: CanvasFile) => ((f.nodes[1]!.state.frames = [{ id: 'f' }]), f), true, null],
  ])('a node %s', (_name, shape, auto, reason) => {
    const file = shape(newTree(1));
    // refuseFix only reads the file, so it can be asked first; after a successful fixCurrent the
    // answer would be "already fixed".
    expect(refuseFix(file, auto)).toBe(reason);
    expect(fixCurrent(file, auto ? { auto: 'open' } : {})).toBe(reason === null);
  });

  test('branching off a fixed node copies its state into a new current child', () => {
    const file = newTree(1);
    file.nodes[1]!.state.frames = [{ id: 'f' }];
    fixCurrent(file, { name: 'one' });
    const fixed = file.nodes[1]!;
    const made = branchIfFixed(file)!;
    expect(made.parent).toBe(fixed.id);
    expect(file.current).toBe(made.id);
    // Pushing to the child would also show up in the fixed node if the two shared one frames
    // array.
    made.state.frames.push({ id: 'g' });
    expect(fixed.state.frames).toEqual([{ id: 'f' }]);
    // The current node is now the unfixed child, so a second call has nothing to branch from.
    expect(branchIfFixed(file)).toBeNull();
  });

  test('histories are kept for the 10 most recently updated nodes besides the current one', () => {
    const file = newTree(1);
    for (let i = 0; i < 12; i++) file.nodes.push(node(`n${i}`, file.nodes[0]!.id, { fixed: true, updatedAt: 200 + i, history: 'a'.repeat(32) }));
    file.nodes[1]!.history = 'b'.repeat(32);
    expect(limitHistories(file)).toBe(true);
    // The twelve added nodes are dated 200 to 211, so n0 and n1 are the oldest and lose their
    // histories. The current node keeps its own without using up one of the 10 places.
    expect(file.nodes.filter((n) => n.history).map((n) => n.id)).toEqual([file.nodes[1]!.id, ...Array.from({ length: 10 }, (_, i) => `n${i + 2}`)]);
    expect(limitHistories(file)).toBe(false);
  });
});

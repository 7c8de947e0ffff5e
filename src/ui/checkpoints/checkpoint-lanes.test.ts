/*
 * Checks the checkpoint graph's layout and its texts without a DOM. Compact strings such as "r a<r
 * b<a" are built into node lists, laid out, and compared as node ids followed by lane numbers. The
 * remaining tests pin the labels, widths, edge paths and ages.
 */
import { describe, expect, test } from 'vitest';
import { agoText, edgePath, graphWidth, layoutCheckpointLanes, type LaneNode } from './checkpoint-lanes.ts';

/** A tree from "id<parent" entries; the letter order is the creation order unless given. */
function tree(layout: string, extra: Record<string, Partial<LaneNode>> = {}): LaneNode[] {
  return layout.split(' ').map((entry, i) => {
    const [id, parent] = entry.split('<') as [string, string | undefined];
    // An entry without "<" becomes a root. Its place in the string serves as its creation time,
    // and the extra fields are spread last so that they can override it.
    return { id, parent: parent ?? null, name: '', fixed: true, createdAt: i, updatedAt: i, ...(parent ? {} : { root: true as const }), ...extra[id] };
  });
}

const shape = (nodes: LaneNode[], current = '') => {
  const l = layoutCheckpointLanes(nodes, current);
  return { order: l.rows.map((r) => `${r.node.id}${r.lane}`).join(' '), lanes: l.lanes };
};

describe('lane layout', () => {
  // In the expected order the last digit is the lane: "a10" is node a1 in lane 0 and "a21" is node
  // a2 in lane 1.
  test.each([
    ['a root alone', 'r', 'r0', 1],
    ['a straight line keeps one lane', 'r a<r b<a c<b', 'r0 a0 b0 c0', 1],
    // the oldest child stays in the parent's lane; the others get lanes as the walk reaches them
    ['three children of one node', 'r a<r b<r c<r', 'r0 a0 b1 c2', 3],
    ['a younger branch waits for the older subtree', 'r a<r b<r a1<a a2<a', 'r0 a0 a10 a21 b2', 3],
    ['a node whose parent is missing is left out', 'r a<r x<gone', 'r0 a0', 1],
  ])('%s', (_name, layout, order, lanes) => {
    expect(shape(tree(layout))).toEqual({ order, lanes });
  });

  test('siblings go by creation time, not by their place in the list', () => {
    const nodes = tree('r b<r a<r', { a: { createdAt: 1 }, b: { createdAt: 2 } });
    expect(shape(nodes).order).toBe('r0 a0 b1');
  });

  test('a deep chain is laid out without recursion limits', () => {
    const nodes: LaneNode[] = [{ id: 'n0', parent: null, name: '', fixed: true, root: true, createdAt: 0, updatedAt: 0 }];
    // A chain this deep would risk overflowing the call stack if the walk were recursive.
    for (let i = 1; i < 20000; i++) nodes.push({ id: `n${i}`, parent: `n${i - 1}`, name: '', fixed: true, createdAt: i, updatedAt: i });
    const l = layoutCheckpointLanes(nodes, '');
    expect([l.rows.length, l.lanes]).toEqual([20000, 1]);
  });
});

describe('labels', () => {
  test('root, names, automatic, counted checkpoints, the current node and other tips', () => {
    const nodes = tree('r a<r b<a c<b d<c e<r f<d', {
      a: { name: 'sketch' },
      b: { auto: 'open' },
      d: { fixed: false },
      e: { fixed: false },
      f: { auto: 'close' },
    });
    const l = layoutCheckpointLanes(nodes, 'd');
    // c reads #3 because the named a and the automatic b are counted too, though they show other
    // labels; the root is not. f comes before e because d's subtree is finished before the walk
    // returns to r's younger child.
    expect(l.rows.map((r) => `${r.node.id}:${r.label}`)).toEqual(['r:root', 'a:sketch', 'b:Opened', 'c:#3', 'd:current', 'f:Closed', 'e:tip']);
  });
});

test('graph width: 16 px for one lane, 12 more per further lane', () => {
  expect([graphWidth(0), graphWidth(1), graphWidth(3)]).toEqual([16, 16, 40]);
});

test('edges: straight within a lane, a bend then up into another', () => {
  expect(edgePath(8, 50, 8, 30)).toBe('M8 50L8 30');
  // From y 50 the bend's control points lie at 38 and 42 and it ends at 30; a straight line covers
  // the rest up to 10.
  expect(edgePath(8, 50, 20, 10)).toBe('M8 50C8 38 20 42 20 30L20 10');
});

test.each([
  [30_000, 'now'],
  [59_400, 'now'],
  [90_000, '2m'],
  [3_599_000, '60m'],
  [2 * 3600_000, '2h'],
])('%d ms ago reads %s', (ms, text) => {
  // Rounding happens before the unit is chosen: 59.4 s becomes 59 and is still "now", 90 s is 1.5
  // minutes and becomes 2, and 3599 s is under an hour yet rounds to 60 minutes.
  expect(agoText(1_000_000_000, 1_000_000_000 + ms)).toBe(text);
});

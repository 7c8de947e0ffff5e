/*
 * Checks how cues are ordered by position, how a manual order is laid over that result, and how
 * one cue is moved. The cases share a small box builder and one page of four boxes, and state the
 * expected cue numbers in full. They can run in any sequence, as the tested functions return new
 * arrays and leave their input alone.
 */
import { describe, expect, test } from 'vitest';
import { type CueBox, cueOrder, mergeManualOrder, moveCueInOrder, sortByReading } from './reading-order.ts';

/**
 * With the default height of 50, two boxes share a row from an overlap of 25 upwards. Cue 4 of the
 * page overlaps the first box from 20 to 50, which is 30, so it joins the top row.
 */
const box = (cue: number, x: number, y: number, w = 100, h = 50): CueBox => ({ cue, x, y, w, h });

// Two balloons side by side on one row, a third below; a fourth slightly lower than the first.
const page = [box(1, 0, 0), box(2, 300, 10), box(3, 150, 200), box(4, 600, 20, 50, 50)];

describe('reading order', () => {
  // In the half-height case the boxes cover 0 to 100 and 60 to 160; the overlap of 40 is under 50,
  // so they form two rows. In the first-box case, box 3 starts at 40, where box 1 ends, and opens
  // a row although it overlaps box 2 by 20.
  test.each([
    ['manga reads each row right to left', 'manga', page, [4, 2, 1, 3]],
    ['western reads each row left to right', 'western', page, [1, 2, 4, 3]],
    ['webtoon reads top to bottom only', 'webtoon', page, [1, 2, 4, 3]],
    ['a box overlapping less than half the smaller height starts a new row', 'manga', [box(1, 0, 0, 100, 100), box(2, 300, 60, 100, 100)], [1, 2]],
    ['a box touching the row only at its edge starts a new row', 'western', [box(1, 300, 0), box(2, 0, 50)], [1, 2]],
    ['rows are grouped against their first box, not the last', 'manga', [box(1, 0, 0, 100, 40), box(2, 200, 20, 100, 40), box(3, 400, 40, 100, 40)], [2, 1, 3]],
    ['equal right edges go by top edge, then by cue', 'manga', [box(3, 0, 10), box(2, 0, 0), box(1, 0, 0)], [1, 2, 3]],
    ['no boxes give no cues', 'western', [], []],
  ] as const)('%s', (_name, order, boxes, want) => {
    expect(sortByReading(boxes, order)).toEqual(want);
  });
});

describe('manual order', () => {
  // A new cue is placed by its neighbour, not by its number: cue 4 has the computed predecessor 3,
  // so it goes right behind 3, even though 3 now leads.
  test.each([
    ['without a manual order the computed one stands', [1, 2, 3], null, [1, 2, 3]],
    ['an empty manual order counts as none', [1, 2, 3], [], [1, 2, 3]],
    ['the manual order leads', [1, 2, 3], [3, 1, 2], [3, 1, 2]],
    ['a new cue follows its computed predecessor', [1, 2, 3, 4], [3, 1, 2], [3, 4, 1, 2]],
    ['a new first cue goes to the front', [5, 1, 2], [2, 1], [5, 2, 1]],
    ['cues gone from the canvas and repeats are dropped', [1, 2], [9, 2, 2, 1], [2, 1]],
  ] as const)('%s', (_name, computed, manual, want) => {
    expect(mergeManualOrder(computed, manual)).toEqual(want);
  });

  test('cueOrder sorts and then merges', () => {
    // The computed order is 1, 2, 4, 3. From the manual 3, 1 the merge puts 2 behind 1 and then 4
    // behind 2.
    expect(cueOrder(page, 'western', [3, 1])).toEqual([3, 1, 2, 4]);
  });

  // The target's place is looked up after the moved cue is removed. Without 1, the list 1, 2, 1, 3
  // is 2, 3, and the cue goes in behind 3.
  test.each([
    ['before the target', [1, 2, 3, 4], 4, 2, false, [1, 4, 2, 3]],
    ['after the target', [1, 2, 3, 4], 1, 3, true, [2, 3, 1, 4]],
    ['onto itself: unchanged', [1, 2, 3], 2, 2, true, [1, 2, 3]],
    ['to a target not in the order: unchanged', [1, 2, 3], 1, 9, false, [1, 2, 3]],
    ['every copy of the moved cue is taken out', [1, 2, 1, 3], 1, 3, true, [2, 3, 1]],
  ] as const)('moving a cue %s', (_name, order, moved, target, after, want) => {
    expect(moveCueInOrder(order, moved, target, after)).toEqual(want);
  });
});

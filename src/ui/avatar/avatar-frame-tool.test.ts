/*
 * Checks the pure geometry under the frame tool without an engine or a canvas. A box in document
 * pixels is turned into a record relative to its parent frame, an attach point is matched to the
 * nearest slot that accepts its type, and pivot fractions are held in their range.
 */
import { describe, expect, test } from 'vitest';
import { componentFrame, type WorldSlot } from '../../avatar/frames.ts';
import { clampPivot, nearestSlot, recordOfBox } from './avatar-frame-tool.ts';

describe('a box back to its record', () => {
  // The parent spans 0 to 600 across and 0 to 800 down, so a centre at (450, 400) is stored as
  // 0.75 and 0.5.
  const parent = componentFrame({ type: 'character', x: 300, y: 400, w: 600, h: 800 }, undefined);
  test.each([
    ['the centre of the parent', { cx: 300, cy: 400, w: 300, h: 200, rotation: 0 }, { x: 0.5, y: 0.5, w: 0.5, h: 0.25 }],
    ['a turned box keeps its angle in degrees', { cx: 450, cy: 400, w: 60, h: 80, rotation: Math.PI / 2 }, { x: 0.75, y: 0.5, w: 0.1, h: 0.1, a: 90 }],
  ])('%s', (_, box, want) => {
    const rec = recordOfBox({ type: 'head', x: 0, y: 0, w: 1, h: 1, a: 10 }, { id: 'h', ...box }, parent);
    expect(rec).toMatchObject(want);
    // The record starts with an angle of 10, which has to vanish when the box is not turned.
    if (!('a' in want)) expect(rec.a).toBeUndefined();
  });
  test('the root stays absolute and never turns', () => {
    const rec = recordOfBox({ type: 'character', x: 0, y: 0, w: 1, h: 1 }, { id: 'r', cx: 10, cy: 20, w: 600, h: 800, rotation: 1 }, undefined);
    expect(rec).toEqual({ type: 'character', x: 10, y: 20, w: 600, h: 800 });
  });
});

describe('snapping to a slot', () => {
  const slots: WorldSlot[] = [
    { name: 'eye.l', type: 'eye', side: 'l', x: 100, y: 100 },
    { name: 'eye.r', type: 'eye', side: 'r', x: 108, y: 100 },
    { name: 'hat', type: 'hat', also: ['brim'], x: 104, y: 100 },
  ];
  // Two screen pixels to a document pixel, so the reach of 10 covers 5 document pixels: `brim` is
  // accepted 4 below the hat slot and refused 6 below it.
  const screen = (x: number, y: number) => ({ x: x * 2, y: y * 2 });
  test.each([
    ['eye', [103, 100], 'eye.l'],
    // 4 document px is 8 screen px: both eyes in reach, the nearer wins
    ['eye', [105, 100], 'eye.r'],
    ['eye', [104, 100], 'eye.l'],
    ['brim', [104, 106], null],
    ['brim', [104, 104], 'hat'],
    ['mouth', [100, 100], null],
  ] as const)('a %s at %j', (type, at, want) => {
    expect(nearestSlot(slots, type, [at[0], at[1]], 10, screen)?.name ?? null).toBe(want);
  });
});

test.each([
  [0.12345, 0.123],
  [-2, -0.5],
  [1.7, 1.5],
])('a dragged attach point at %d of the frame is kept at %d', (v, want) => {
  expect(clampPivot(v)).toBe(want);
});

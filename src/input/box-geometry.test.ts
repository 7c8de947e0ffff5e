/*
 * Checks the box arithmetic against numbers worked out by hand. Each group builds plain boxes by
 * centre and size, passes them through one or two functions and compares the result. The resize
 * and rotate helpers return new values, while alignment and snapping change the box they are
 * given, so those tests inspect the input afterwards. Snapping takes two steps: a snap set is
 * built first, then applied by a move or a resize.
 */
import { describe, expect, test } from 'vitest';
import { coverageShares, type FlipMode, resizeBox, rotatedAngle, snapMove, snapResize, snapSetOf, tiesOf, type ToolBox, alignBox } from './box-geometry.ts';

/**
 * The overrides are spread last, so they can replace the id and rotation as well as add mirror
 * flags.
 */
const box = (cx: number, cy: number, w: number, h: number, more: Partial<ToolBox> = {}): ToolBox => ({ id: 'a', cx, cy, w, h, rotation: 0, ...more });
const deg = Math.PI / 180;

describe('resize', () => {
  // A box 100 wide from x 0 to 100: its right handle dragged 50 left of its left edge.
  test.each<[string, FlipMode, Partial<ToolBox>, Partial<ToolBox>]>([
    ['turn lies left of the old left edge', 'turn', {}, { cx: -25, w: 50 }],
    ['signed keeps a negative width', 'signed', {}, { cx: -25, w: -50 }],
    ['flag mirrors', 'flag', {}, { cx: -25, w: 50, flipX: true }],
    ['flag unmirrors a mirrored box', 'flag', { flipX: true }, { cx: -25, w: 50, flipX: undefined }],
  ])('past the opposite side: %s', (_name, flip, start, want) => {
    // The anchor is (0, 50), so the pointer lies at -50 along the width: factor -0.5, signed width
    // -50, centre -25. The y of 999 must have no effect, because a side handle drags one axis
    // only.
    const out = resizeBox(box(50, 50, 100, 40, start), 1, 0, { x: -50, y: 999 }, flip, false);
    // toEqual treats an undefined property like a missing one, so a deleted flipX matches the
    // undefined in the table.
    expect({ cx: out.cx, w: out.w, flipX: out.flipX }).toEqual({ cx: want.cx, w: want.w, flipX: want.flipX });
    expect(out.cy).toBe(50);
    expect(out.h).toBe(40);
  });

  test.each([
    ['free corner', false, { w: 150, h: 80 }],
    ['aspect kept: the larger factor wins', true, { w: 200, h: 80 }],
  ])('corner drag, %s', (_n, lock, want) => {
    // bottom-right handle of a 100×40 box at the origin dragged to (150, 80)
    const out = resizeBox(box(50, 20, 100, 40), 1, 1, { x: 150, y: 80 }, 'turn', lock);
    // The drag gives factors 1.5 and 2. With the aspect kept, both become 2, hence 200 by 80.
    expect({ w: out.w, h: out.h }).toEqual(want);
    expect(out.cx - out.w / 2).toBeCloseTo(0);
    expect(out.cy - out.h / 2).toBeCloseTo(0);
  });

  test('sizes never fall under 1 and a turned box keeps its anchor', () => {
    const b = box(0, 0, 100, 40, { rotation: 90 * deg });
    const out = resizeBox(b, 1, 0, { x: 0, y: -50 + 0.2 }, 'turn', false);
    // After a quarter turn the width runs down the y axis. The pointer is 0.2 past the anchor,
    // which rounds to 0 and is raised to 1, putting the centre half a pixel below the anchor.
    expect(out.w).toBe(1);
    // the anchor (left handle of the turned box) is at (0, −50)
    expect(out.cx).toBeCloseTo(0);
    expect(out.cy).toBeCloseTo(-49.5);
  });
});

describe('rotate', () => {
  test.each([
    ['plain', 0, 0.5, false, false, 0.5],
    ['Shift steps by 15°', 0, 20 * deg, false, true, 15 * deg],
    ['mirrored view turns the other way', 0, 0.5, true, false, -0.5],
    ['wraps into (−π, π]', 3, 1, false, false, 4 - 2 * Math.PI],
    ['back within 1e−9 of 0 is exactly 0', 0.3, -0.3 + 1e-12, false, false, 0],
  ])('%s', (_n, before, swept, mirrored, step, want) => {
    const a = rotatedAngle(before, 1, 1 + swept, mirrored, step);
    expect(a).toBeCloseTo(want, 9);
    // The closeness check alone would accept the leftover 1e-12; this one demands zero, of either
    // sign.
    if (want === 0) expect(Object.is(a, 0) || a === 0).toBe(true);
  });

  test('an unrotated box is aligned to whole pixels, a turned one is not', () => {
    const b = box(10.3, 10.6, 5, 4);
    alignBox(b);
    // The left edge 7.8 goes to 8 and the top 8.6 to 9; adding the half sizes 2.5 and 2 gives 10.5
    // and 11.
    expect([b.cx, b.cy]).toEqual([10.5, 11]);
    const t = box(10.3, 10.6, 5, 4, { rotation: 0.1 });
    alignBox(t);
    expect([t.cx, t.cy]).toEqual([10.3, 10.6]);
  });
});

describe('snapping', () => {
  const other = box(150, 50, 100, 100, { id: 'b' }); // x 100..200, y 0..100
  test.each([
    // zoom 2: tolerance 3 document pixels
    ['left onto left within tolerance', 2, box(152.5, 300, 100, 20), { cx: 150 }, [{ x1: 100, x2: 100 }]],
    ['outside the tolerance stays', 2, box(154, 300, 100, 20), { cx: 154 }, []],
    ['right side onto the left side', 1, box(45, 300, 100, 20), { cx: 50 }, [{ x1: 100, x2: 100 }]],
    ['middle onto middle', 1, box(0, 52, 40, 20), { cy: 50 }, [{ y1: 50, y2: 50 }]],
  ])('move: %s', (_n, zoom, b, want, guides) => {
    // The moved box is among the targets on purpose: unless it were left out by id, its own sides
    // would match at distance 0 and nothing would move.
    const set = snapSetOf(b, [other, b], zoom, false);
    const g = snapMove(b, set!);
    expect(b).toMatchObject(want);
    expect(g).toHaveLength(guides.length);
    guides.forEach((gd, i) => expect(g[i]).toMatchObject(gd));
  });

  test('the vertical guide runs from the higher top to the lower bottom', () => {
    const b = box(152, 300, 100, 20);
    const g = snapMove(b, snapSetOf(b, [other], 1, false)!);
    // The moved box spans y 290 to 310 and the target 0 to 100, so the guide covers 0 to 310.
    expect(g[0]).toEqual({ x1: 100, y1: 0, x2: 100, y2: 310 });
  });

  test.each([
    ['Ctrl held', box(152, 300, 100, 20), true, [other]],
    ['moved box turned', box(152, 300, 100, 20, { rotation: 0.2 }), false, [other]],
    ['only turned targets', box(152, 300, 100, 20), false, [{ ...other, rotation: 0.2 }]],
  ])('no snap set: %s', (_n, b, free, targets) => {
    expect(snapSetOf(b, targets, 1, free)).toBeNull();
  });

  test('resize moves the dragged side alone, and not when under 1 pixel would remain', () => {
    const b = box(40, 50, 58, 20); // x 11..69
    const g = snapResize(b, 1, 0, snapSetOf(b, [box(150, 50, 60, 100, { id: 'b' })], 1, false)!); // target left 120; no match
    expect(g).toEqual([]);
    const c = box(50, 200, 96, 20); // x 2..98, right side 2 from 100
    snapResize(c, 1, 0, snapSetOf(c, [other], 1, false)!);
    // The right side goes from 98 to 100 while the left stays at 2, so the width is 98 and the
    // centre 51.
    expect([c.cx, c.w]).toEqual([51, 98]);
    const thin = box(99.6, 200, 0.6, 20, { id: 't' }); // sides 99.3..99.9, right snaps to 100 → width 0.7
    const w = thin.w;
    snapResize(thin, 1, 0, snapSetOf(thin, [other], 1, false)!);
    expect(thin.w).toBe(w);
  });
});

describe('coverage share', () => {
  // In the first row the shared area is 100, giving shares 0.01 and 1. In the last it is 0, so the
  // areas 100 and 200 are compared instead, giving 1 and 0.5.
  test.each([
    ['small inside large: the small one wins', [box(0, 0, 100, 100), box(0, 0, 10, 10)], [1]],
    ['equal boxes tie', [box(0, 0, 10, 10), box(0, 0, 10, 10)], [0, 1]],
    ['within 0.01 ties', [box(0, 0, 10, 10), box(0, 0, 10, 10.05)], [0, 1]],
    ['sharing only an edge: the smaller by area', [box(0, 0, 10, 10), box(10, 0, 10, 20)], [0]],
  ])('%s', (_n, boxes, ties) => {
    expect(tiesOf(coverageShares(boxes))).toEqual(ties);
  });
});

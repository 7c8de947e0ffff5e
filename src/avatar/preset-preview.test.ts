/*
 * Checks the pure geometry behind the preset picture without a canvas: which unit shapes a drawing
 * yields, and which box a child frame takes inside its parent.
 */
import { describe, expect, test } from 'vitest';
import { childBox, drawingShapes } from './preset-preview.ts';

describe('the avatar preset picture', () => {
  test('a component drawing without shapes of its own takes the type placeholder in unit size; a role drawing takes none', () => {
    const [head] = drawingShapes('head', { name: 'base' }, false);
    // Only the centre is pinned; the radii may change with the catalogue as long as the horizontal
    // one stays within the half-width.
    expect(head!.ellipse!.map((v) => Math.round(v * 1000) / 1000)).toEqual([0.5, 0.5, expect.any(Number), expect.any(Number)]);
    expect(head!.ellipse![2]).toBeLessThanOrEqual(0.5);
    expect(head!.fill).toBe('#f6dcc8');
    expect(drawingShapes('head', { name: 'base' }, true)).toEqual([]);
    expect(drawingShapes('head', { name: 'no such drawing' }, false)).toEqual([]);
  });

  test('own shapes are taken as they are, minus those the shape rules refuse', () => {
    const own = [{ rect: [0, 0, 1, 1], fill: '#ff0000' }, { path: 'M0 0 L1 1 <script>' }, { path: 'M0 0L1 1', stroke: '#000' }];
    expect(drawingShapes('part', { name: 'x', shapes: own }, true)).toEqual([{ rect: [0, 0, 1, 1], fill: '#ff0000' }, { path: 'M0 0L1 1', stroke: '#000' }]);
  });

  test.each([
    ['the whole parent', [0.5, 0.5, 1, 1], { x: 100, y: 50, w: 200, h: 100 }],
    ['the top-left quarter', [0.25, 0.25, 0.5, 0.5], { x: 100, y: 50, w: 100, h: 50 }],
    ['centred beyond the right edge', [1, 0.5, 0.2, 0.2], { x: 280, y: 90, w: 40, h: 20 }],
  ])('a child frame over %s gives its box', (_, frame, box) => {
    // Frames give a centre, not a corner. In the last case the centre x is 100 + 1 × 200 = 300 and
    // the width 0.2 × 200 = 40, so x starts at 280 and the box sticks out 20 past the parent.
    expect(childBox({ x: 100, y: 50, w: 200, h: 100 }, frame)).toEqual(box);
  });
});

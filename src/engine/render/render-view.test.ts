/*
 * Pins screenLod: halving the zoom adds a level, held within 0 to 8.
 */
import { expect, test } from 'vitest';
import { screenLod } from './render-view.ts';

test.each([
  [1, 0],
  [4, 0],
  [0.75, 0],
  [0.5, 1],
  [0.25, 2],
  [0.2, 2],
  [0.001, 8],
])('zoom %d renders at level %d', (zoom, lod) => {
  expect(screenLod(zoom)).toBe(lod);
});

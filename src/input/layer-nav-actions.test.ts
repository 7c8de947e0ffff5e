/*
 * Checks, on one small layer tree, which row a step or a selection extension lands on at the ends
 * of the list, inside a collapsed folder and for ids without a visible row.
 */
import { describe, expect, test } from 'vitest';
import { extendTarget, type NavLayer, stepTarget } from './layer-nav-actions.ts';

const L = (id: string, parentId = '', kind: NavLayer['kind'] = 'raster', collapsed = false): NavLayer => ({ id, parentId, kind, collapsed });
// rows top first: top, F(collapsed: a, b), bottom
const layers = [L('bottom'), L('a', 'F'), L('b', 'F'), L('F', '', 'group', true), L('top')];

describe('layer steps', () => {
  // A positive n moves down the rows. From the hidden 'a' the answer is F itself, not the row
  // after it, because resolving to the visible folder uses up the step.
  test.each([
    ['down from the top row', 'top', 1, 'F'],
    ['up from the top row stays', 'top', -1, 'top'],
    ['down from the bottom row stays', 'bottom', 1, 'bottom'],
    ['inside a collapsed folder goes to the folder first', 'a', 1, 'F'],
    ['an unknown active layer goes to the first row', 'gone', 1, 'top'],
  ])('%s', (_, active, n, to) => {
    expect(stepTarget(layers, active, n)).toBe(to);
  });

  test('nothing to step to without rows', () => {
    expect(stepTarget([], '', 1)).toBe('');
  });

  test('extend runs from the anchor to the new end; at the bottom it stays as it is', () => {
    // F is row 1, so the end becomes row 2 and the range from the anchor at row 0 takes in all
    // three.
    expect(extendTarget(layers, 'F', 'top', 1)).toEqual({ ids: ['top', 'F', 'bottom'], end: 'bottom', start: 'top' });
    expect(extendTarget(layers, 'bottom', 'F', 1)).toEqual({ ids: ['F', 'bottom'], end: 'bottom', start: 'F' });
    // an anchor that is not listed starts at the active row
    expect(extendTarget(layers, 'top', 'a', 1)).toEqual({ ids: ['top', 'F'], end: 'F', start: 'top' });
  });
});

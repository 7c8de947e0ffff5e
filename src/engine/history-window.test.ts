/*
 * Checks which steps of an undo timeline are kept around the current position. The first group
 * counts the steps left on each side by the window and where a step without a stored form cuts it;
 * the second checks the kept items and the position moved to match.
 */
import { describe, expect, test } from 'vitest';
import { dropAround, historyWindow } from './history-window.ts';

describe('the export window', () => {
  test.each([
    [150, 50, 80, 20],
    [30, 200, 30, 70],
    [200, 5, 95, 5],
    [0, 0, 0, 0],
  ])('%i undo and %i redo steps keep %i and %i', (undo, redo, keptUndo, keptRedo) => {
    const [a, b] = historyWindow(undo + redo, undo, () => true, 100);
    expect([undo - a, b - undo]).toEqual([keptUndo, keptRedo]);
    expect(historyWindow(undo + redo, undo, () => true, 100)).toEqual([undo - keptUndo, undo + keptRedo]);
  });

  test('a command without a stored form limits each side', () => {
    expect(historyWindow(20, 10, (i) => i !== 7, 100)).toEqual([8, 20]);
    expect(historyWindow(20, 10, (i) => i !== 14, 100)).toEqual([0, 14]);
  });

  test('a command without a saved form cuts the window on its side', () => {
    const p = 50;
    expect(historyWindow(100, p, (i) => i !== p - 3, 100)).toEqual([p - 2, 100]);
    expect(historyWindow(100, p, (i) => i !== p + 4, 100)).toEqual([0, p + 4]);
  });
});

describe('dropping around the position', () => {
  test.each([
    [[1, null, 3, 4, null, 6], 3, [3, 4], 1],
    [[1, 2, 3], 3, [1, 2, 3], 3],
    [[null, 2], 5, [2], 1],
  ])('%j at %i keeps %j at %i', (items, p, kept, position) => {
    expect(dropAround(items, p)).toEqual({ kept, position });
  });
});

/*
 * Checks that stored colour text is read field by field: a bad field falls back to its default and
 * sets the damaged flag while a good neighbour keeps its value. It also checks that the text made
 * by storedColorsText reads back as the same colours.
 */
import { describe, expect, test } from 'vitest';
import { readStoredColors, storedColorsText } from './color-panel.ts';

describe('stored colours', () => {
  test.each([
    // [text, recent, color2, damaged]
    [null, [], null, false],
    ['{"recent":[[1,0,0],[0,0.5,1]],"color2":[0,1,0]}', [[1, 0, 0], [0, 0.5, 1]], [0, 1, 0], false],
    ['{"recent":[]}', [], null, false],
    ['not json', [], null, true],
    ['[1,2]', [], null, true],
    ['{"recent":"red"}', [], null, true],
    ['{"recent":[[1,0,0],[2,0,0]]}', [], null, true],
    ['{"recent":[[1,0]]}', [], null, true],
    ['{"recent":[[1,0,0]],"color2":[0,-1,0]}', [[1, 0, 0]], null, true],
    ['{"recent":[[1,0,0]],"color2":"#00ff00"}', [[1, 0, 0]], null, true],
  ])('%j reads as recent %j, second colour %j (damaged: %s)', (text, recent, color2, damaged) => {
    expect(readStoredColors(text)).toEqual({ recent, color2, damaged });
  });

  test('what is written reads back', () => {
    const text = storedColorsText([[0.2, 0.4, 0.6]], [1, 1, 1]);
    expect(readStoredColors(text)).toEqual({ recent: [[0.2, 0.4, 0.6]], color2: [1, 1, 1], damaged: false });
    // A null second colour is left out of the text altogether, and the missing key reads back as
    // null.
    expect(readStoredColors(storedColorsText([], null)).color2).toBeNull();
  });
});

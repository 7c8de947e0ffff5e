/*
 * Pins down how stored text items are read, checked and written back, and how runs turn into
 * editor nodes and return. Damaged input is expected to give defaults or be dropped, not to throw.
 * Items are read first and then stored as nothing, one item or a list, while runs pass through a
 * node tree whose indices point into a style table. The last test sends runs through both
 * conversions and expects the same runs back.
 */
import { describe, expect, test } from 'vitest';
import { nodesToRuns, runsToNodes, type EditorNode } from './editor-nodes.ts';
import { normaliseRuns, normaliseTextStyle, parseTextItem, readTextBox, readTextItems, storedTextItems, TEXT_STYLE_DEFAULTS, TEXT_STYLE_KEYS, withItemAt } from './text-model.ts';

describe('reading stored items', () => {
  // Each row holds a label, the stored fields, the key to look at and the value it must read as.
  // Numbers out of range go to the nearest limit for some keys, as 33 to 50, and to the default
  // for others, as a weight of 5000 to 400.
  test.each([
    ['tcyDigits 7.6 reads as 4', { tcyDigits: 7.6 }, 'tcyDigits', 4],
    ['tcyDigits -1 reads as 0', { tcyDigits: -1 }, 'tcyDigits', 0],
    ['tcyDigits as text reads as 2', { tcyDigits: '3' }, 'tcyDigits', 2],
    ['latinScale 33 reads as 50', { latinScale: 33 }, 'latinScale', 50],
    ['latinScale 149.5 reads as 150', { latinScale: 149.5 }, 'latinScale', 150],
    ['an unknown emphasis reads as none', { emphasis: 'star' }, 'emphasis', 'none'],
    ['VERTICAL reads as horizontal', { writing: 'VERTICAL' }, 'writing', 'horizontal'],
    ['an unknown align reads as left', { align: 'middle' }, 'align', 'left'],
    // A damaged pack canvas must draw: wrong types fall back to the key's default.
    ['a font that is no text', { font: 12 }, 'font', 'Helvetica Neue'],
    ['a colour that is no list of three numbers', { color: 'red' }, 'color', [0, 0, 0]],
    ['a colour holding NaN', { color: [1, Number.NaN, 0] }, 'color', [0, 0, 0]],
    ['size 0', { size: 0 }, 'size', 48],
    ['size NaN', { size: Number.NaN }, 'size', 48],
    ['a line height as text', { lineHeight: '2' }, 'lineHeight', 1.2],
    ['a weight out of range', { weight: 5000 }, 'weight', 400],
    ['a position that is no number', { x: 'a' }, 'x', 0],
  ])('%s', (_name, stored, key, want) => {
    expect((parseTextItem({ variants: {}, ...stored }, 'M') as unknown as Record<string, unknown>)[key]).toEqual(want);
  });

  // The width decides whether there is a frame at all: zero or text instead of a number gives
  // null. A height of 0 just leaves a frame without a height.
  test.each([
    [{ w: 200, h: 0 }, { w: 200 }],
    [{ w: 0 }, null],
    [{ w: '200' }, null],
    [{ w: 10, h: 5 }, { w: 10, h: 5 }],
    [null, null],
  ])('box %j reads as %j', (stored, want) => expect(readTextBox(stored)).toEqual(want));

  test('a legacy item becomes one main variant and keeps its other fields', () => {
    const item = parseTextItem({ text: 'ab', size: 30 }, 'M');
    expect(item).toEqual({ ...TEXT_STYLE_DEFAULTS, size: 30, x: 0, y: 0, rotation: 0, cue: 0, variants: { M: { content: { runs: [{ text: 'ab' }] } } } });
    // Key order is checked separately because toEqual ignores it.
    expect(Object.keys(item)).toEqual([...TEXT_STYLE_KEYS, 'x', 'y', 'rotation', 'cue', 'variants']);
    // An empty legacy text gives an empty list of runs, not one run without text.
    expect(parseTextItem({ text: '' }, 'M').variants).toEqual({ M: { content: { runs: [] } } });
  });

  test('a frame and place held by the main variant move to the item', () => {
    // The main variant's x of 10 wins over the item's 1, and its emptied style disappears. The
    // other variant loses its frame but keeps its size.
    const item = parseTextItem({ x: 1, variants: { M: { content: { runs: [] }, style: { box: { w: 300 }, x: 10 } }, J: { content: { runs: [] }, style: { box: { w: 9 }, size: 20 } } } }, 'M');
    expect(item.box).toEqual({ w: 300 });
    expect(item.x).toBe(10);
    expect(item.variants).toEqual({ M: { content: { runs: [] } }, J: { content: { runs: [] }, style: { size: 20 } } });
  });

  test('runs and lists drop what is not a record; bad run styles are dropped key by key', () => {
    // The number 5, the run 7 and the variant X are not records and vanish. In the run that stays,
    // the bad size goes without taking the weight along, and an empty ruby is removed.
    const items = readTextItems([5, { variants: { M: { content: { runs: [7, { text: 'a', style: { size: 'x', weight: 700 }, ruby: '' }] } }, X: 3 } }], 'M');
    expect(items).toHaveLength(1);
    expect(items[0]!.variants).toEqual({ M: { content: { runs: [{ text: 'a', style: { weight: 700 } }] } } });
    expect(readTextItems('junk', 'M')).toEqual([]);
    // A single record outside a list is accepted as one item; its fractional cue falls back to 0.
    expect(readTextItems({ cue: 3.5 }, 'M')[0]!.cue).toBe(0);
  });

  test('a saved style record gets every key, checked, in order', () => {
    // A null font takes the default, and a key that is not a style key is left out.
    const style = normaliseTextStyle({ size: 20, font: null, extra: 1 });
    expect(Object.keys(style)).toEqual([...TEXT_STYLE_KEYS]);
    expect([style.size, style.font]).toEqual([20, 'Helvetica Neue']);
    expect(normaliseTextStyle('junk')).toEqual(TEXT_STYLE_DEFAULTS);
  });

  test('stored form is none, the item, or a list; replacing the same item keeps the list', () => {
    const a = parseTextItem({}, 'M');
    expect(storedTextItems([])).toBeUndefined();
    // A single item is stored bare, without a list around it, and as the same object.
    expect(storedTextItems([a])).toBe(a);
    expect(storedTextItems([a, a])).toEqual([a, a]);
    const list = [a];
    // Identity decides here: putting the same object back returns the same list, which lets a
    // caller see that nothing changed. A copy with equal fields gives a new list.
    expect(withItemAt(list, 0, a)).toBe(list);
    expect(withItemAt(list, 0, { ...a })).not.toBe(list);
  });
});

describe('runs', () => {
  test('normalising drops empties and values equal to the base, joins equal styles but never ruby', () => {
    // The size of 48 equals the base and is dropped; the first run then has no style left and
    // joins "b" once the empty run between them is gone.
    expect(normaliseRuns([{ text: 'a', style: { size: 48 } }, { text: '' }, { text: 'b' }], { size: 48 })).toEqual([{ text: 'ab' }]);
    // Two runs with equal ruby stay apart, as each annotation belongs to its own base text.
    expect(normaliseRuns([{ text: 'a', ruby: 'x' }, { text: 'b', ruby: 'x' }])).toHaveLength(2);
    expect(normaliseRuns([{ text: 'a', style: { weight: 700, size: 9 } }])[0]!.style).toEqual({ size: 9, weight: 700 });
  });

  // A browser shows no new line for a line feed at the very end, so an extra break marked as tail
  // makes that line visible. An empty text gets one for the same reason.
  test.each<[string, Parameters<typeof runsToNodes>[0], EditorNode[]]>([
    ['a text ending in a line feed ends with the tail break', [{ text: 'a\n' }], [{ tag: 'span', s: 0, children: ['a\n'] }, { tag: 'br', tail: true, children: [] }]],
    ['an empty list gives only the tail break', [], [{ tag: 'br', tail: true, children: [] }]],
    ['a ruby run holds its base and the annotation', [{ text: '漢', ruby: 'かん' }], [{ tag: 'span', s: 0, children: [{ tag: 'ruby', children: ['漢', { tag: 'rt', children: ['かん'] }] }] }]],
  ])('runs to nodes: %s', (_n, runs, nodes) => expect(runsToNodes(runs).nodes).toEqual(nodes));

  test('upright digit groups and Latin segments are marked', () => {
    // The helpers are stubs with fixed offsets, so the test checks how marks are placed and not
    // how they are found: 1 to 3 is "12" and 4 to 6 is "ab".
    const { nodes } = runsToNodes([{ text: '第12回ab' }], {
      tcyDigits: 2,
      tcyRanges: () => [[1, 3]],
      composite: () => true,
      segments: () => [{ from: 0, to: 4, cjk: true }, { from: 4, to: 6, cjk: false }],
    });
    // The digit group splits the CJK segment from 0 to 4 into three parts, and the CJK parts stay
    // plain strings.
    expect(nodes).toEqual([{ tag: 'span', s: 0, children: ['第', { tag: 'span', tcy: true, children: ['12'] }, '回', { tag: 'span', lat: true, children: ['ab'] }] }]);
  });

  // These trees have shapes that editing can leave behind. A div starts a new line, but a break at
  // its end adds none, and the ruby comes from the style table through index 0, so text typed into
  // the annotation is lost.
  test.each<[string, EditorNode[], unknown]>([
    ['two divs become two lines', [{ tag: 'div', children: ['a'] }, { tag: 'div', children: ['b'] }], [{ text: 'a\nb' }]],
    ['a break last in a div adds nothing', [{ tag: 'div', children: ['a', { tag: 'br', children: [] }] }], [{ text: 'a' }]],
    ['ruby text never reaches the runs', [{ tag: 'span', s: 0, children: [{ tag: 'ruby', children: ['漢', { tag: 'rt', children: ['typed'] }] }] }], [{ text: '漢', ruby: 'かん' }]],
    ['CR LF turns into a line feed', ['a\r\nb\rc'], [{ text: 'a\nb\nc' }]],
  ])('nodes to runs: %s', (_n, nodes, runs) => expect(nodesToRuns(nodes, [{ ruby: 'かん' }])).toEqual(runs));

  test('runs survive the trip through nodes', () => {
    // The last run ends in a line feed, so the trip also shows that the tail break is not read
    // back as a second one.
    const runs = [{ text: 'ab', style: { weight: 700 } }, { text: '漢', ruby: 'かん' }, { text: 'c\n' }];
    const { nodes, table } = runsToNodes(runs);
    expect(nodesToRuns(nodes, table)).toEqual(runs);
  });
});

/*
 * Checks the path from canvas layers to ordered dialogue cues, the reading of stored view
 * preferences, and the writing of one variant's text. The ordering cases share one small canvas
 * whose positions, repeated cue number and folder nesting give each case a different result. Items
 * go through the real parser; only the box measurement is replaced.
 */
import { describe, expect, test } from 'vitest';
import type { ScriptCanvas } from './script-changes.ts';
import { collectCues, readScriptPrefs, withText } from './script-cues.ts';
import { parseTextItem, type TextItem } from '../text/text-model.ts';
import type { Variants } from '../text/text-variants.ts';

const variants: Variants = { list: [{ id: 'M', name: 'Main', missing: 'main' }, { id: 'E', name: 'EN', missing: 'main' }], mainId: 'M', currentId: 'M', nextCue: 9 };
const item = (cue: number, x: number, y: number, text: string): TextItem => parseTextItem({ cue, x, y, variants: { M: { content: { runs: [{ text }] } } } }, 'M');
// Boxes 100 wide and 20 high centred on the item's place.
const boxOf = (b: { x: number; y: number }) => ({ cx: b.x, cy: b.y, w: 100, h: 20 });

/**
 * The active layer 'inner' is a text layer, so the folder scope resolves to its parent 'folder';
 * 'loose' has no parent and drops out there.
 */
function canvas(order: number[] | null = null): ScriptCanvas {
  return {
    meta: { id: 'c1', name: 'Page 1' },
    page: 1,
    open: true,
    activeLayerId: 'inner',
    order,
    layers: [
      { id: 'loose', name: 'Loose', kind: 'text', parentId: '', texts: [item(1, 500, 0, 'right')] },
      { id: 'folder', name: 'Balloons', kind: 'group', parentId: '' },
      { id: 'inner', name: 'Inner', kind: 'text', parentId: 'folder', texts: [item(2, 100, 0, 'left'), item(3, 100, 200, 'below'), item(2, 300, 0, 'twin')] },
    ],
  };
}

const texts = (cues: { data: TextItem }[]) => cues.map((c) => c.data.variants.M!.content.runs[0]!.text);

describe('collecting the cues of a canvas', () => {
  // Right to left, 'twin' at x 300 would precede 'left' at x 100, but both carry cue 2 and share
  // one rank, so collection order puts 'left' first. Under the manual order [3, 1], the unnamed
  // cue 2 comes last.
  test.each([
    ['manga, a whole canvas: right to left; two items of one cue stay together', 'canvas', 'manga', null, ['right', 'left', 'twin', 'below']],
    ['western: left to right', 'canvas', 'western', null, ['left', 'twin', 'right', 'below']],
    ['a manual order leads', 'canvas', 'manga', [3, 1], ['below', 'right', 'left', 'twin']],
    ['the folder scope keeps only the layers inside the active folder', 'folder', 'manga', null, ['left', 'twin', 'below']],
  ] as const)('%s', (_name, scope, reading, order, want) => {
    expect(texts(collectCues([canvas(order ? [...order] : null)], variants, scope, reading, boxOf))).toEqual(want);
  });
});

describe('dialogue view preferences', () => {
  // In the last row the unknown view falls back to 'table' and the number 3 is filtered out of
  // hidden, without losing the valid fields beside them.
  test.each([
    ['missing', null, { scope: 'canvas', view: 'table', hidden: [], notes: true }],
    ['not JSON', '{oops', { scope: 'canvas', view: 'table', hidden: [], notes: true }],
    ['fields checked one by one', '{"scope":"project","view":"grid","hidden":["E",3],"variant":"E","notes":false}', { scope: 'project', view: 'table', hidden: ['E'], variant: 'E', notes: false }],
  ] as const)('%s', (_name, stored, want) => {
    expect(readScriptPrefs(stored)).toEqual(want);
  });
});

describe('a cell written into an item', () => {
  // withText copies the variants map, so `it` keeps its single entry and still serves as the
  // baseline after 'E' is added and removed.
  test('a new variant text is added, a blank one removes only that variant', () => {
    const it = item(1, 0, 0, 'Hello');
    const en = withText(it, 'E', 'Hi');
    expect(Object.keys(en.variants)).toEqual(['M', 'E']);
    expect(withText(en, 'E', '  ').variants).toEqual(it.variants);
  });
});

/*
 * Checks the pure layout of the sample sheet without a canvas or an engine. The expected numbers
 * are built from the SHEET constants in the table and written out as pixels in the last test, so a
 * changed constant shows up there. Together the cases cover empty groups, wrapping rows, the gap
 * between groups and the column count.
 */
import { describe, expect, test } from 'vitest';
import { sampleSheetLayout, SHEET, type SheetGroup } from './sample-sheet.ts';

const items = (n: number, note = true) => Array.from({ length: n }, (_, i) => ({ id: `p${i}`, name: `P ${i}`, ...(note ? { note: '5 px' } : {}) }));
/**
 * The distance from one row to the next: 112 + 26 + 20 = 158.
 */
const step = SHEET.cellH + SHEET.nameH + SHEET.gapY;
/**
 * Where the first group header starts: 48 + 76 = 124.
 */
const top = SHEET.margin + SHEET.titleH;

describe('sample sheet layout', () => {
  // Seven items need two rows, so the height is 124 + 50 + 316 - 20 + 48 = 518. With a second
  // group the last cell is at x 328 and y 390.
  test.each<[string, SheetGroup[], number, { cells: number; height: number; lastCell?: [number, number] }]>([
    ['no group at all', [], 6, { cells: 0, height: SHEET.margin + SHEET.titleH + SHEET.margin }],
    ['empty groups take no space', [{ label: 'A', items: [] }, { label: 'B', items: [] }], 6, { cells: 0, height: top + SHEET.margin }],
    ['seven presets in one group make two rows', [{ label: 'A', items: items(7) }], 6,
      { cells: 7, height: top + SHEET.groupH + 2 * step - SHEET.gapY + SHEET.margin, lastCell: [SHEET.margin, top + SHEET.groupH + step] }],
    ['a second group starts after the gap', [{ label: 'A', items: items(1) }, { label: 'B', items: items(2) }], 6,
      { cells: 3, height: top + 2 * SHEET.groupH + 2 * step - 2 * SHEET.gapY + SHEET.groupGap + SHEET.margin,
        lastCell: [SHEET.margin + SHEET.cellW + SHEET.gapX, top + SHEET.groupH + step - SHEET.gapY + SHEET.groupGap + SHEET.groupH] }],
    ['columns are rounded and at least one', [{ label: 'A', items: items(2) }], 0.2,
      { cells: 2, height: top + SHEET.groupH + 2 * step - SHEET.gapY + SHEET.margin, lastCell: [SHEET.margin, top + SHEET.groupH + step] }],
  ])('%s', (_, groups, columns, want) => {
    const l = sampleSheetLayout('Brush presets', groups, columns);
    expect(l.cells).toHaveLength(want.cells);
    expect(l.height).toBe(want.height);
    // Cells come in reading order, so the last one shows both the wrapping and the group offset.
    if (want.lastCell) expect([l.cells.at(-1)!.x, l.cells.at(-1)!.y]).toEqual(want.lastCell);
    expect(l.labels[0]).toEqual({ kind: 'title', text: 'Brush presets', x: 48, y: 48, w: l.width - 96, align: 'left' });
  });

  test('the width of six columns, group headers with counts, names beside right-aligned notes', () => {
    // Leaves out the column count to test the default of six: 96 + 6 * 256 + 5 * 24 = 1752.
    const l = sampleSheetLayout('T', [{ label: 'Inks', items: [{ id: 'a', name: 'A', note: '12 px' }, { id: 'b', name: 'B' }] }]);
    expect(l.width).toBe(1752);
    expect(l.labels.filter((x) => x.kind !== 'title')).toEqual([
      { kind: 'group', text: 'Inks · 2', x: 48, y: top, w: 1656, align: 'left' },
      { kind: 'name', text: 'A', x: 48, y: top + 50 + 112 + 6, w: 192, align: 'left' },
      { kind: 'note', text: '12 px', x: 48 + 256, y: top + 50 + 112 + 6, w: 58, align: 'right' },
      { kind: 'name', text: 'B', x: 48 + 280, y: top + 50 + 112 + 6, w: 256, align: 'left' },
    ]);
  });
});

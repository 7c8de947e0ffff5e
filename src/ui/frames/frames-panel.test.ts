/*
 * Table tests of the functions behind the frames panel and the property fields: which frames a
 * selection stands for, whether it can be grouped, and how typed text becomes a changed box or an
 * outline width. The rows are built by hand as one flat list in display order, where `depth` alone
 * tells what lies inside which folder.
 */
import { describe, expect, test } from 'vitest';
import type { FrameRow } from '../../engine/canvas/frame-rows.ts';
import { frameBoxEdit } from '../layers/frame-props.ts';
import { canGroupFrames, framesOfSelection } from './frames-panel.ts';
import { outlineWidthOf } from '../layers/layer-sections.ts';

const folder = (id: string, depth: number): FrameRow => ({ kind: 'folder', id, depth, folder: { id, name: id } });
/**
 * The cast lets a frame with just an id and a name pass the type check.
 */
const frame = (id: string, depth: number): FrameRow => ({ kind: 'frame', id, depth, frame: { id, name: id } as never });
// A(folder: a1, B(folder: b1)), c, d
const rows = [folder('A', 0), frame('a1', 1), folder('B', 1), frame('b1', 2), frame('c', 0), frame('d', 0)];

describe('frames selection', () => {
  test.each([
    ['a folder brings its frames at any depth', ['A'], '', ['a1', 'b1']],
    ['frames in list order', ['d', 'a1'], '', ['a1', 'd']],
    ['nothing selected: the engine frame', [], 'c', ['c']],
    ['nothing at all', [], '', []],
  ])('%s', (_, sel, engineFrame, out) => {
    expect(framesOfSelection(rows, new Set(sel), engineFrame)).toEqual(out);
  });

  test.each([
    ['two neighbours', ['c', 'd'], true],
    ['a folder and a frame beside it', ['A', 'c'], true],
    ['different depths', ['B', 'c'], false],
    ['a gap at that depth', ['A', 'd'], false],
    ['a folder with its own content counts once', ['B', 'b1', 'a1'], true],
  ])('group %s', (_, sel, ok) => {
    expect(canGroupFrames(rows, new Set(sel))).toBe(ok);
  });
});

describe('frame box fields', () => {
  // The left and top edges lie at 0, so typing x = 10 moves the centre to 60. A width of 0 becomes
  // 1 and keeps the left edge, which puts `cx` at 0.5.
  const f = { cx: 50, cy: 40, w: 100, h: 80 };
  test.each([
    ['x', '10', { cx: 60 }],
    ['y', '-5.4', { cy: 35 }],
    ['w', '0', { w: 1, cx: 0.5 }],
    ['h', '20', { h: 20, cy: 10 }],
    ['w', 'abc', null],
    ['x', '', null],
  ] as const)('%s typed as %j', (field, text, out) => {
    expect(frameBoxEdit(f, field, text)).toEqual(out);
  });
});

test.each([
  ['', null],
  ['0', null],
  ['-2', null],
  ['nope', null],
  ['2.5', 2.5],
])('outline width %j', (text, out) => {
  expect(outlineWidthOf(text)).toBe(out);
});

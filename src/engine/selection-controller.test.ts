/*
 * Exercises the selection controller against a stub host with no GPU, canvas or layer. Areas are
 * set or combined, and the tests then look at the resulting area, the history commands the host
 * was asked to record and the events it was sent. The last test calls the tile snapshot step
 * directly, with a fake layer and a counter in place of real tile copies.
 */
import { describe, expect, test } from 'vitest';
import { pointInArea, type Polygon, type SelectionArea } from '../geometry/polygon.ts';
import type { HistoryCommand } from './history-command.ts';
import { readSelection, type SelectionHost, SelectionController, writeSelection } from './selection-controller.ts';
import type { AreaOperation } from '../geometry/selection-geometry.ts';

const square = (x: number, y: number, s: number): Polygon => [
  { x, y },
  { x: x + s, y },
  { x: x + s, y: y + s },
  { x, y: y + s },
];

/** A controller without a GPU or canvas: its area and steps only. */
function areaOnly() {
  const recorded: HistoryCommand[] = [];
  const events: string[] = [];
  // Snapshots and tile commands throw, so an area step that touched tiles would fail its test at
  // once.
  const host: SelectionHost = {
    canvas: null,
    gpu: null,
    tileOps: { snapshot: () => { throw new Error('no tiles'); }, restore() {}, upload() {}, free() {} },
    finishPending() {},
    markTiles() {},
    tileCommand: () => { throw new Error('no tiles'); },
    batchCommand: (label, commands) => ({ label, bytes: 0, undo() {}, redo() {}, dispose() {}, parts: commands }) as HistoryCommand,
    record: (c) => recorded.push(c),
    // With no layer to offer, content operations have to take their refusal path.
    draftLayer: () => null,
    emit: (kind) => events.push(kind),
    requestRender() {},
  };
  return { sel: new SelectionController(host), recorded, events };
}

/**
 * One point for each region the two squares can form. The point in neither is not in any expected
 * list, so an inverted or oversized result shows up.
 */
const probes = { inA: { x: 2, y: 2 }, both: { x: 7, y: 7 }, inB: { x: 12, y: 12 }, none: { x: 30, y: 30 } };
type Probe = keyof typeof probes;
const inside = (area: SelectionArea | null, p: Probe) => !!area && pointInArea(probes[p], area);

describe('combining areas', () => {
  // A = 0..10 square, B = 5..15 square.
  test.each<[AreaOperation, Probe[]]>([
    ['replace', ['both', 'inB']],
    ['add', ['inA', 'both', 'inB']],
    ['subtract', ['inA']],
    ['intersect', ['both']],
  ])('%s of an overlapping square', (op, expected) => {
    const { sel, recorded } = areaOnly();
    // This first area is a step of its own, which is why two labels are expected below.
    sel.setArea(square(0, 0, 10));
    sel.combine([square(5, 5, 10)], op);
    // The filter keeps the order of the probe keys, so the expected lists must be written in that
    // order too.
    const got = (Object.keys(probes) as Probe[]).filter((p) => inside(sel.area, p));
    expect(got).toEqual(expected);
    expect(recorded.map((c) => c.label)).toEqual([
      'Select',
      { replace: 'Select', add: 'Add to selection', subtract: 'Subtract from selection', intersect: 'Intersect selection' }[op],
    ]);
    expect(recorded.every((c) => c.areaOnly)).toBe(true);
  });

  // No area acts as an empty set: adding to it gives the new square, while subtracting from it or
  // intersecting with it leaves nothing.
  test.each<[AreaOperation, boolean]>([
    ['add', true],
    ['subtract', false],
    ['intersect', false],
  ])('%s with no area yet', (op, selected) => {
    const { sel } = areaOnly();
    sel.combine([square(0, 0, 10)], op);
    expect(sel.area !== null).toBe(selected);
  });

  test('subtracting everything leaves no area; the step says so', () => {
    const { sel, recorded } = areaOnly();
    sel.setArea(square(0, 0, 10));
    // This square runs from -5 to 25 on both axes and so covers 0 to 10 completely.
    sel.combine([square(-5, -5, 30)], 'subtract');
    // The result must be null, not an area without polygons, and it still counts as a step because
    // the area changed.
    expect(sel.area).toBeNull();
    expect(recorded).toHaveLength(2);
  });
});

describe('area steps', () => {
  test('the same area twice records one step; deselecting nothing records none', () => {
    const { sel, recorded } = areaOnly();
    sel.setArea(null);
    expect(recorded).toHaveLength(0);
    sel.setArea(square(0, 0, 10));
    // The helper builds new point objects, so the repeat has to be recognised by its coordinates,
    // not by identity.
    sel.setArea(square(0, 0, 10));
    expect(recorded).toHaveLength(1);
    sel.setArea(null);
    expect(recorded.map((c) => c.label)).toEqual(['Select', 'Deselect']);
  });

  test('polygons under three points are dropped', () => {
    const { sel, recorded } = areaOnly();
    // The argument may be one polygon or a list of them. The two-point one is dropped without
    // costing the square its place.
    sel.setArea([[{ x: 0, y: 0 }, { x: 1, y: 1 }], square(0, 0, 4)]);
    expect(sel.area?.polys).toHaveLength(1);
    sel.setArea([[{ x: 0, y: 0 }, { x: 1, y: 1 }]]);
    expect(sel.area).toBeNull();
    // Losing the only polygon acts as a deselect, and since the square was selected before, that
    // is a second step.
    expect(recorded).toHaveLength(2);
  });

  test('undo and redo restore the areas; the stored form rounds to two decimals and reads back', () => {
    const { sel, recorded } = areaOnly();
    const poly = [{ x: 0.123, y: 1 }, { x: 5.555, y: 1 }, { x: 3, y: 4.0049 }];
    sel.setArea(poly);
    const step = recorded[0]!;
    step.undo();
    expect(sel.area).toBeNull();
    step.redo();
    // Redo within the session brings back the unrounded points; only the stored record is rounded.
    expect(sel.area?.polys[0]).toEqual(poly);
    const record = (step.step as unknown as { record: { kind: string; before: unknown; after: unknown } }).record;
    // A stored polygon is a flat list of x and y in turn: 0.123 becomes 0.12, 5.555 becomes 5.56
    // and 4.0049 becomes 4.
    expect(record).toMatchObject({ kind: 'selection', label: 'Select', before: null, after: [[0.12, 1, 5.56, 1, 3, 4]] });
    expect(readSelection(writeSelection(sel.area))?.polys[0]?.[1]).toEqual({ x: 5.56, y: 1 });
  });

  test('setOp tells the listeners only on a change', () => {
    const { sel, events } = areaOnly();
    // The controller starts in replace mode, so this call changes nothing and sends no event.
    sel.setOp('replace');
    sel.setOp('add');
    sel.setOp('add');
    expect(events).toEqual(['selection']);
    expect(sel.op).toBe('add');
  });

  test('content work without a layer is refused with a message', () => {
    const { sel } = areaOnly();
    expect(sel.copy()).toBe('no layer');
    expect(sel.deleteArea()).toBe('no layer');
    // There is no layer here either, yet paste answers for its empty clipboard.
    expect(sel.paste()).toBe('clipboard is empty');
    expect(sel.transform()).toBe('no layer');
  });
});

test('a tile snapshotted twice keeps its first snapshot; a missing tile is remembered without one', () => {
  let taken = 0;
  const host = {
    canvas: null,
    gpu: null,
    tileOps: { snapshot: () => ({ n: ++taken }), restore() {}, upload() {}, free() {} },
  } as unknown as SelectionHost;
  const sel = new SelectionController(host);
  const tiles = new Map<string, object>([['0_0', {}]]);
  // The fake hands out the same tiles whatever plane is asked for, so only the key of the change
  // map can tell the planes apart.
  const layer = { plane: () => ({ get: (key: string) => tiles.get(key) ?? null }) } as unknown as Parameters<SelectionController['snapshot']>[1];
  const changes = new Map();
  sel.snapshot(changes, layer, '', '0_0');
  // A second snapshot would hold the tile as the edit had already altered it, so the entry with n
  // = 1 must stay.
  sel.snapshot(changes, layer, '', '0_0');
  sel.snapshot(changes, layer, 'wet', '0_0');
  sel.snapshot(changes, layer, '', '1_0');
  // Four calls take two copies: the repeat is skipped and tile 1_0 does not exist. Its entry with
  // a null before still records that the tile was absent.
  expect(taken).toBe(2);
  expect([...changes.entries()]).toEqual([
    ['|0_0', { key: '0_0', before: { n: 1 }, after: null }],
    ['wet|0_0', { plane: 'wet', key: '0_0', before: { n: 2 }, after: null }],
    ['|1_0', { key: '1_0', before: null, after: null }],
  ]);
});

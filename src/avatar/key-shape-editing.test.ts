/*
 * Checks the key-shape calculations on a small avatar built in memory. The writing tests run the
 * whole loop: compile a warp, move points of a key, get a new component record, put it back into
 * the layers and compile again. The strip tests turn a compiled warp into axes and then into
 * cells. Stepping, snapping, mirroring, point mapping and settings are fed plain values and need
 * no avatar.
 */
import { describe, expect, test } from 'vitest';
import {
  editorAxes,
  keyEditRecord,
  mirrorAt,
  readKeyShapesSettings,
  snapValue,
  stepKey,
  stripKeys,
  warpIn,
  warpPoint,
  type StripCell,
} from './key-shape-editing.ts';
import { restGrid, type Point } from './key-shapes.ts';
import { writeAvatarComp, type AvatarComponent, type AvatarLayer } from './records.ts';

const layer = (id: string, name: string, kind: string, parentId: string, avatarComp = '', avatar = false): AvatarLayer => ({ id, name, kind, parentId, visible: true, avatar, avatarComp, avatarRules: '' });

/** An avatar with one head whose deform "base" turns with the head on a 2 × 2 grid. */
function avatar(deform: Record<string, unknown>): AvatarLayer[] {
  // The 2 × 2 grid has 3 × 3 = 9 points, row by row, so index 4 is the centre one. Side "r"
  // decides what "{side}" becomes in axis and edit names. The spread comes last so that a test can
  // override any default field.
  const head: AvatarComponent = { type: 'head', x: 0.5, y: 0.3, w: 0.5, h: 0.4, side: 'r', prims: [{ k: 'deform', id: 'base', over: [''], grid: [2, 2], gen: { kind: 'turn', yaw: [0.1, 0.02], pitch: [0.08, 0.02] }, ...deform }] };
  return [
    layer('d', 'base', 'raster', 'h'),
    layer('h', 'head', 'group', 'a', writeAvatarComp(head)),
    layer('a', 'avatar', 'group', '', writeAvatarComp({ type: 'character', x: 0, y: 0, w: 300, h: 400 }), true),
  ];
}

/**
 * An edit returns a new record and leaves the layers alone, so it has to be put back before the
 * next compile or edit can see it.
 */
const withRecord = (layers: AvatarLayer[], rec: AvatarComponent) => layers.map((l) => (l.id === 'h' ? { ...l, avatarComp: writeAvatarComp(rec) } : l));
const deformOfRec = (rec: AvatarComponent) => (rec.prims as { k: string; edit?: Record<string, Point[]> }[]).find((p) => p.k === 'deform')!;

describe('writing a key edit', () => {
  test('the moved point is stored as its offset from the generated key, in fractions of the grid, and compiles back to the drawn position', () => {
    const layers = avatar({});
    const warp = warpIn(layers, 'a', 'head', 'base')!;
    const key = (warp.keys as { at: Record<string, number>; points: Point[] }[]).find((k) => k.at['head.yaw'] === 1)!;
    // Only the centre moves, by a tenth of the width and a quarter of the height upwards, which
    // gives the offset [0.1, -0.25] and zeros elsewhere.
    const moved = key.points.map((p, i): Point => (i === 4 ? [p[0] + warp.rect[2] / 10, p[1] - warp.rect[3] / 4] : p));
    const rec = keyEditRecord({ layers, rootId: 'a', compId: 'h', role: 'base', at: { 'head.yaw': 1 }, points: moved })!;
    const edit = deformOfRec(rec).edit!;
    expect(Object.keys(edit)).toEqual(['head.yaw=1']);
    expect(edit['head.yaw=1']![4]).toEqual([0.1, -0.25]);
    expect(edit['head.yaw=1']!.filter((_, i) => i !== 4).every((d) => d[0] === 0 && d[1] === 0)).toBe(true);
    const after = warpIn(withRecord(layers, rec), 'a', 'head', 'base')!;
    const point = (after.keys as { at: Record<string, number>; points: Point[] }[]).find((k) => k.at['head.yaw'] === 1)!.points[4]!;
    expect(point[0]).toBeCloseTo(moved[4]![0], 1);
    expect(point[1]).toBeCloseTo(moved[4]![1], 1);
  });

  test('a second write of the same key replaces its entry, also one stored with "{side}"; no points removes it, and an empty edit goes', () => {
    const layers = avatar({ axes: ['brow.{side}.up'], edit: { 'brow.{side}.up=1': Array(9).fill([0, 0.1]), 'head.pitch=1': Array(9).fill([0.2, 0]) } });
    const warp = warpIn(layers, 'a', 'head', 'base')!;
    const rest = restGrid(warp.rect, 2, 2);
    // The head is on side "r", so the stored "brow.{side}.up=1" reads as "brow.r.up=1" and is
    // dropped before the new entry is written. Rest points are still points: they store an entry,
    // while null only removes one.
    const rec = keyEditRecord({ layers, rootId: 'a', compId: 'h', role: 'base', at: { 'brow.r.up': 1 }, points: rest })!;
    expect(Object.keys(deformOfRec(rec).edit!).sort()).toEqual(['brow.r.up=1', 'head.pitch=1']);
    const cleared = keyEditRecord({ layers: withRecord(layers, rec), rootId: 'a', compId: 'h', role: 'base', at: { 'head.pitch': 1 }, points: null })!;
    const last = keyEditRecord({ layers: withRecord(layers, cleared), rootId: 'a', compId: 'h', role: 'base', at: { 'brow.r.up': 1 }, points: null })!;
    expect(Object.keys(deformOfRec(cleared).edit!)).toEqual(['brow.r.up=1']);
    expect(deformOfRec(last).edit).toBeUndefined();
  });

  test('a deform that is not there writes nothing', () => {
    expect(keyEditRecord({ layers: avatar({}), rootId: 'a', compId: 'h', role: 'face', at: { 'head.yaw': 1 }, points: [] })).toBeNull();
  });
});

describe('the strip', () => {
  // A "?" marks a cell without a key of its own, a "*" one with a stored edit.
  const cells = (list: StripCell[]) => list.map((c) => `${c.label}${c.explicit ? '' : '?'}${c.edited ? '*' : ''}`);

  test('two axes of a grid blend make a table with the yaw across, the missing corners in between', () => {
    const layers = avatar({ edit: { 'head.yaw=1': Array(9).fill([0.01, 0]) } });
    const warp = warpIn(layers, 'a', 'head', 'base')!;
    const axes = editorAxes(warp, null, 'r');
    // Only the names in the edit are read here, so an empty list is enough to mark the cell.
    const strip = stripKeys(warp, axes, { k: 'deform', edit: { 'head.yaw=1': [] } }, 'r');
    expect(strip.table!.across.name).toBe('head.yaw');
    expect(cells(strip.cells)).toEqual([
      'pitch −1 · yaw −1?', 'pitch −1', 'pitch −1 · yaw 1?',
      'yaw −1', 'rest', 'yaw 1*',
      'pitch 1 · yaw −1?', 'pitch 1', 'pitch 1 · yaw 1?',
    ]);
  });

  test('additive keys and the listed axes without keys: one cell per value of each axis, rest once', () => {
    const layers = avatar({ blend: 'add', axes: ['eye.{side}.open'] });
    const warp = warpIn(layers, 'a', 'head', 'base')!;
    const axes = editorAxes(warp, { k: 'deform', axes: ['eye.{side}.open'] }, 'r');
    expect(axes.map((a) => a.name)).toEqual(['head.pitch', 'head.yaw', 'eye.r.open']);
    // The 0 of the yaw and the rest of the eye axis both reduce to the empty record already listed
    // under pitch, so they add no cell.
    expect(cells(stripKeys(warp, axes, null, 'r').cells)).toEqual(['pitch −1', 'rest', 'pitch 1', 'yaw −1', 'yaw 1']);
  });

  test('stepping goes round the existing keys; with none current +1 takes the first and −1 the second-to-last', () => {
    // "c" is not an existing key, so stepping sees a, b, d: from b it goes to d, and from d it
    // wraps to a. With no current key, −1 takes index 3 − 2 = 1, which is b.
    const list = ['a', 'b', 'c', 'd'].map((n, i): StripCell => ({ at: { [n]: 1 }, label: n, explicit: i !== 2, edited: false }));
    expect(stepKey(list, { b: 1 }, 1)).toEqual({ d: 1 });
    expect(stepKey(list, { d: 1 }, 1)).toEqual({ a: 1 });
    expect(stepKey(list, { a: 1 }, -1)).toEqual({ d: 1 });
    expect(stepKey(list, null, 1)).toEqual({ a: 1 });
    expect(stepKey(list, null, -1)).toEqual({ b: 1 });
  });
});

// The snapping distance is 0.04: 0.97 lies 0.03 from the key at 1, but 0.95 lies 0.05 away and is
// kept.
test.each([
  ['0.97 snaps onto the key at 1', 0.97, 1],
  ['0.95 stays in between', 0.95, 0.95],
  ['0.02 snaps onto the rest', 0.02, 0],
  ['−0.5 stays', -0.5, -0.5],
])('slider: %s', (_, v, want) => {
  expect(snapValue({ name: 'head.yaw', rest: 0, values: [-1, 0, 1] }, v)).toBe(want);
});

test('the mirror target negates values on axes that rest at 0 and keeps the others', () => {
  // An axis missing from the rest record, like head.yaw, counts as resting at 0. Names are not
  // swapped between sides.
  const warp = { rest: { 'eye.l.open': 1 } };
  expect(mirrorAt(warp, { 'head.yaw': 1 })).toEqual({ 'head.yaw': -1 });
  expect(mirrorAt(warp, { 'eye.l.open': 0, 'head.yaw': -0.5 })).toEqual({ 'eye.l.open': 0, 'head.yaw': 0.5 });
});

test('a point goes through the deformed grid: unchanged on the rest grid, carried with a moved cell, linear beyond the edge', () => {
  const grid = { rect: [0, 0, 100, 100] as [number, number, number, number], cols: 2, rows: 2 };
  const rest = restGrid(grid.rect, 2, 2);
  expect(warpPoint(grid, rest, 30, 70)).toEqual([30, 70]);
  // The centre moves from x = 50 to 70. The point at x = 25 lies halfway between the fixed left
  // edge and the centre, so it gets half the shift: 0 + 70 × 0.5 = 35.
  const shifted = rest.map((p, i): Point => (i === 4 ? [p[0] + 20, p[1]] : p));
  expect(warpPoint(grid, shifted, 50, 50)).toEqual([70, 50]);
  expect(warpPoint(grid, shifted, 25, 50)).toEqual([35, 50]);
  // Cell indices are clamped but the fractions are not: x = -20 is -0.4 of the first 50-wide cell,
  // which continues it to -20.
  expect(warpPoint(grid, rest, -20, 120)).toEqual([-20, 120]);
});

// Each field is taken only when it is a boolean, so a bad one falls back to its own default.
test.each([
  ['nothing stored', null, { onion: true, neighbor: false }],
  ['text that is not JSON', '{oops', { onion: true, neighbor: false }],
  ['a stored record', '{"onion":false,"neighbor":true}', { onion: false, neighbor: true }],
  ['fields of the wrong kind', '{"onion":"no"}', { onion: true, neighbor: false }],
])('settings from %s', (_, text, want) => {
  expect(readKeyShapesSettings(text)).toEqual(want);
});

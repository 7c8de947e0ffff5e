/*
 * Checks the edits of a character's forces and expressiveness multipliers on plain data, with no
 * setup or shared state between tests. List edits are chained, each taking the list the one before
 * returned, and the earlier lists are read again afterwards to prove they did not change. Edits of
 * a single force work in place, so they run inside `editForce` or on an object built for the case.
 */
import { describe, expect, test } from 'vitest';
import {
  addForce, editForce, expressiveGroupCount, forcesOf, holdDrawing, lockForce, moveCel, multiplierOf, removeCel, renameValue, setMultiplier, type Force,
} from './force-edits.ts';

const keysOf = (list: Force[]) => list.map((f) => [f.id, f.on]);

describe('forces', () => {
  // The second case has one force, so counting starts at 2; that name is taken and the result is
  // 3. Its key comes from a separate search for the first unused one.
  test.each([
    ['the first force', [], ['force 1', 'hotkey.1']],
    ['the next free number after force 2', [{ id: 'force 2', on: 'hotkey.1' }], ['force 3', 'hotkey.2']],
    ['key 0 after 1 to 9', [1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => ({ id: `f${n}`, on: `hotkey.${n}` })), ['force 10', 'hotkey.0']],
    ['no key once all ten are used', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => ({ id: `f${n}`, on: `hotkey.${n}` })), ['force 11', undefined]],
  ])('%s', (_name, list, last) => {
    expect(keysOf(addForce(list)).at(-1)).toEqual(last);
  });

  test('locking on a key makes a force named after the part, adds to it on the same key, and names a twin by its key', () => {
    const first = lockForce([], ['eye.l', 'eye.r'], 'closed', 'hotkey.3', 'hidden');
    expect(first.id).toBe('eye: closed');
    expect(first.list).toEqual([{ id: 'eye: closed', on: 'hotkey.3', cels: { 'eye.l': 'closed', 'eye.r': 'closed' } }]);
    const again = lockForce(first.list, ['mouth'], null, 'hotkey.3', 'hidden');
    expect([again.id, again.list[0]!.cels]).toEqual(['eye: closed', { 'eye.l': 'closed', 'eye.r': 'closed', mouth: null }]);
    // Another key never joins the existing force, and since the plain name is taken the key is
    // appended.
    const twin = lockForce(again.list, ['eye.l', 'eye.r'], 'closed', 'hotkey.4', 'hidden');
    expect(twin.id).toBe('eye: closed (hotkey.4)');
    // The second lock wrote "mouth" into a copy of the map, so the first list must still hold only
    // the eyes.
    expect(first.list[0]!.cels).toEqual({ 'eye.l': 'closed', 'eye.r': 'closed' });
  });

  test.each([
    [['eye.l'], 'half', 'eye.l: half'],
    [['brow.l.in', 'brow.r.in'], null, 'brow.in: hidden'],
    [['hand.left', 'x'], 'a', 'hand.left: a'],
  ])('the lock of %j with %s is named %s', (parts, drawing, name) => {
    expect(lockForce([], parts, drawing, 'hotkey.1', 'hidden').id).toBe(name);
  });

  test('map edits keep the order and drop emptied maps; unknown fields and other forces stay', () => {
    const list = forcesOf([{ id: 'a', cels: { x: 'p', y: null }, values: { 'head.yaw': 1 }, releaseMs: 200 }, 'junk', { id: 'b' }]);
    expect(list.map((f) => f.id)).toEqual(['a', 'b']);
    let next = editForce(list, 0, (f) => moveCel(f, 'x', 'z'));
    // Compared as entries because `toEqual` on objects ignores key order, and the renamed entry
    // has to keep its place.
    expect(Object.entries(next[0]!.cels!)).toEqual([['z', 'p'], ['y', null]]);
    next = editForce(next, 0, (f) => {
      removeCel(f, 'z');
      removeCel(f, 'y');
      renameValue(f, 'head.yaw', '');
    });
    expect(next[0]).toEqual({ id: 'a', releaseMs: 200 });
    // Identity, not equality: forces the edit does not touch are passed through uncopied.
    expect(next[1]).toBe(list[1]);
    expect(list[0]!.cels).toEqual({ x: 'p', y: null });
  });

  test.each([
    ['the first part with a choice, at its first hidden drawing', [{ id: 'one', drawings: [{ name: 'base', visible: true }] }, { id: 'eye', drawings: [{ name: 'open', visible: true }, { name: 'closed', visible: false }] }], {}, { eye: 'closed' }],
    ['a mask does not count as a choice', [{ id: 'one', drawings: [{ name: 'base', visible: true }] }, { id: 'm', drawings: [{ name: 'mask', visible: false }, { name: 'a', visible: true }] }], {}, { one: 'base' }],
    ['a part already held is passed over', [{ id: 'eye', drawings: [{ name: 'a', visible: true }, { name: 'b', visible: true }] }, { id: 'e2', drawings: [{ name: 'a', visible: true }, { name: 'b', visible: true }] }], { eye: 'a' }, { eye: 'a', e2: 'a' }],
    ['a folder without drawings holds none', [{ id: 'p', drawings: [] }], {}, { p: null }],
  ])('holding a drawing takes %s', (_name, parts, cels, expected) => {
    const f: Force = { id: 'f', cels };
    holdDrawing(f, parts);
    expect(f.cels).toEqual(expected);
  });
});

describe('expressiveness', () => {
  test('a multiplier of 1 is removed, an emptied group goes, others are clamped and rounded', () => {
    let e = setMultiplier(undefined, 'eyes', 'gain', 1.234);
    // 9 lies above the limit and is stored as 4.
    e = setMultiplier(e, 'mouth', 'speed', 9);
    expect(e).toEqual({ eyes: { gain: 1.23 }, mouth: { speed: 4 } });
    expect(expressiveGroupCount(e)).toBe(2);
    e = setMultiplier(e, 'eyes', 'gain', 1);
    e = setMultiplier(e, 'mouth', 'speed', 1);
    // With the last multiplier gone the whole record becomes undefined, which the two readers
    // below must accept, giving 0 groups and the default of 1.
    expect(e).toBeUndefined();
    expect([expressiveGroupCount(e), multiplierOf(e, 'head', 'curve')]).toEqual([0, 1]);
  });
});

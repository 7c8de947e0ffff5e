/*
 * Pins down the pure functions of the jump button module: reading stored data, ids and targets,
 * the hit test, label ink and the view a jump flies to. Tests build their own input and share no
 * state, so their order does not matter. The id functions work against a set of taken ids, which
 * deduplication also extends, so one test inspects that set after the call.
 */
import { describe, expect, test } from 'vitest';
import { buttonHit, buttonTargetState, dedupeButtonIds, easeOutCubic, emptyButtons, jumpView, labelInk, parseButtons, retargetButtons, uniqueButtonId } from './jump-buttons.ts';

describe('stored jump buttons', () => {
  test.each([
    ['nothing', undefined],
    ['a bare list', [{ id: 'b1' }]],
    ['a record whose buttons are a text', { buttons: 'x' }],
    ['a text', 'b1'],
  ])('%s reads as the empty record', (_name, stored) => {
    expect(parseButtons(stored)).toEqual(emptyButtons());
    expect(emptyButtons()).toEqual({ buttons: [] });
  });

  test('fields are checked one by one and fall back to their defaults', () => {
    // The bare 7 is skipped, which leaves three buttons. The width 3 rises to the minimum of 8,
    // the text '20' falls back to 160, and a colour with two parts is replaced whole, while a bad
    // part in a list of three only becomes 0.
    const stored = { buttons: [{ uid: 'j1', w: 3, color: [2, -1, 'x'] }, 7, { uid: 'j1', w: '20', color: [0.5, 0.5] }, { id: 5, cx: 'far', h: 100 }] };
    const [a, b, c] = parseButtons(stored).buttons;
    expect(a).toMatchObject({ uid: 'j1', id: '', w: 8, h: 48, color: [1, 0, 0] });
    expect(b).toMatchObject({ uid: 'j2', w: 160, color: [0.24, 0.47, 0.86] });
    expect(c).toMatchObject({ uid: 'j3', id: '', cx: 0, h: 100, target: '', label: '' });
  });

  test('fields the editor does not know are not carried into the buttons', () => {
    const stored = { buttons: [{ uid: 'u', id: 'b1', label: 'Go', color: [0, 0, 0], target: 'b2', cx: 1, cy: 2, w: 30, h: 20, onclick: 'x' }] };
    expect(parseButtons(stored).buttons).toEqual([{ uid: 'u', id: 'b1', label: 'Go', color: [0, 0, 0], target: 'b2', cx: 1, cy: 2, w: 30, h: 20 }]);
  });
});

describe('button ids and targets', () => {
  test('ids copied into a canvas that has them are renumbered, and targets among the copies follow', () => {
    const taken = new Set(['b1', 'b2']);
    // b1 and b2 are taken, so the copies become b3 and b4. door7 is free and keeps its id, yet its
    // target still follows b1 to b3.
    const out = dedupeButtonIds([{ id: 'b1', target: 'b2' }, { id: 'b2', target: '' }, { id: 'door7', target: 'b1' }], taken);
    expect(out).toEqual([{ id: 'b3', target: 'b4' }, { id: 'b4', target: '' }, { id: 'door7', target: 'b3' }]);
    expect([...taken]).toEqual(['b1', 'b2', 'b3', 'b4', 'door7']);
  });

  test('an empty id gets a fresh one; nothing taken leaves the list as it was', () => {
    expect(dedupeButtonIds([{ id: '' }], new Set(['b1']))).toEqual([{ id: 'b2' }]);
    const list = [{ id: 'x' }];
    expect(dedupeButtonIds(list, new Set())).toEqual(list);
    // The gap at 2 is filled before counting on past 3.
    expect(uniqueButtonId(new Set(['b1', 'b3']))).toBe('b2');
  });

  test.each([
    ['no target', { id: 'a', target: '' }, ''],
    ['itself', { id: 'a', target: 'a' }, 'self'],
    ['another button', { id: 'a', target: 'b' }, ''],
    ['nothing', { id: 'a', target: 'zz' }, 'missing'],
  ])('a target of %s', (_name, button, state) => {
    expect(buttonTargetState(button, [{ id: 'a' }, { id: 'b' }])).toBe(state);
  });

  test('the hit test counts the edges', () => {
    const b = { cx: 100, cy: 50, w: 40, h: 20 };
    // Half the width is 20, so x = 120 lies exactly on the edge and 120.5 is outside.
    expect([buttonHit(b, 120, 60), buttonHit(b, 120.5, 60), buttonHit(b, 80, 40)]).toEqual([true, false, true]);
  });

  test('renaming retargets only the buttons that named the old id', () => {
    const list = [{ id: 'a', target: 'b1' }, { id: 'b', target: 'c' }];
    expect(retargetButtons(list, 'b1', 'door')).toEqual([{ id: 'a', target: 'door' }, { id: 'b', target: 'c' }]);
    // toBe demands the very same array, which lets a caller detect that nothing changed.
    expect(retargetButtons(list, 'zz', 'door')).toBe(list);
    // An empty target means no target, so an empty old id must not match it.
    expect(retargetButtons([{ id: 'a', target: '' }], '', 'door')).toEqual([{ id: 'a', target: '' }]);
  });

  test.each([
    ['white', [1, 1, 1], '#111'],
    ['the default blue', [0.24, 0.47, 0.86], '#fff'],
  ] as const)('label ink on %s', (_name, color, ink) => {
    // The blue weighs in at about 0.45, below the 0.6 threshold, so its ink is white.
    expect(labelInk(color)).toBe(ink);
  });

  test.each([
    ['a small button far away keeps the zoom', { cx: 5, cy: 6, w: 40, h: 20 }, 2, 2],
    ['a button wider than the view zooms out to fit', { cx: 0, cy: 0, w: 1000, h: 20 }, 1, 0.8],
  ])('the jump view: %s', (_name, b, zoom, want) => {
    // For the wide button 0.8 * 1000 / 1000 gives 0.8; the small one would allow 20, so its zoom
    // of 2 stands.
    expect(jumpView(b, zoom, 1000, 800)).toEqual({ cx: b.cx, cy: b.cy, zoom: want });
  });

  test('the flight eases out and stays within 0..1', () => {
    // Halfway gives 1 - 0.5 ** 3 = 0.875; inputs outside 0 to 1 are clamped first.
    expect([easeOutCubic(-1), easeOutCubic(0.5), easeOutCubic(2)]).toEqual([0, 0.875, 1]);
  });
});


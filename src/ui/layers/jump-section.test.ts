/*
 * Checks the pure helpers of the button properties: the order of the target menu, the warning
 * texts and the display name. No engine or DOM is set up.
 */
import { describe, expect, test } from 'vitest';
import { parseButtons } from '../../model/jump-buttons.ts';
import { jumpDisplayName, jumpTargetChoices, jumpTargetWarning } from './jump-section.ts';

describe('jump button properties', () => {
  test.each([
    ['other buttons in natural id order after None', ['b5', 'b10', 'b2', 'b1'], ['None', null, 'b1', 'b2', 'b10']],
    ['no other button: None alone', ['b5'], ['None']],
  ])('target menu: %s', (_name, ids, want) => {
    // The first id is the button whose menu is built, so b5 is missing from the result. It has no
    // target, which makes None the current entry, and null in the wanted list is the separator.
    const all = parseButtons({ buttons: ids.map((id) => ({ uid: id, id, label: id })) }).buttons;
    const items = jumpTargetChoices(all[0]!, all, () => {});
    expect(items.map((i) => (i ? i.label : null))).toEqual(want);
    expect(items[0]!.current).toBe(true);
  });

  test.each([
    ['no target', { id: 'b1', target: '' }, ''],
    ['itself', { id: 'b1', target: 'b1' }, 'The button points to itself'],
    ['an id no button has', { id: 'b1', target: 'gone' }, 'No button with id "gone" on the canvas'],
  ])('warning for %s', (_name, b, want) => {
    expect(jumpTargetWarning(b, [{ id: 'b1' }])).toBe(want);
  });

  test('the display name adds a label that differs from the id', () => {
    expect([jumpDisplayName({ id: 'b1', label: 'Door' }), jumpDisplayName({ id: 'b1', label: 'b1' }), jumpDisplayName({ id: 'b1', label: '' })]).toEqual(['b1 — Door', 'b1', 'b1']);
  });
});

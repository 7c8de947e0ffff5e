/*
 * Pins down the channel table and the texts and lists built from it. Labels are compared as exact
 * English strings, so the tests rely on translation giving the English text back with its values
 * filled in. The lists are checked both for what they hold and for what they leave out.
 */
import { describe, expect, test } from 'vitest';
import { axisMenuChannels, channelKeys, channelSuggestions, describeChannel, describeChannelValue, INPUT_CHANNELS } from './input-channels.ts';

describe('input channels', () => {
  test('the table holds each name once, in its order', () => {
    const names = INPUT_CHANNELS.map((c) => c.name);
    expect(names).toHaveLength(44);
    // The lookup map keeps just the last entry of a repeated name, so a duplicate would hide a
    // channel without changing the length.
    expect(new Set(names).size).toBe(44);
    expect(names.slice(0, 3)).toEqual(['head.yaw', 'head.pitch', 'head.roll']);
    expect(names.at(-1)).toBe('sin(time * 2)');
  });

  // A known channel gets the typographic minus before its label; an unknown name comes back
  // untouched, so "-speaking" keeps its plain hyphen.
  test.each([
    ['-mouth.smile', '−Smile (mouth.smile)'],
    ['mouth.smile', 'Smile (mouth.smile)'],
    ['viseme.O', 'Vowel O (viseme.O)'],
    ['mouth.shape.closed', 'Mouth sample closed (camera) (mouth.shape.closed)'],
    ['speaking', 'speaking'],
    ['-speaking', '-speaking'],
  ])('describeChannel(%s)', (name, want) => expect(describeChannel(name)).toBe(want));

  // Texts belong to exact values: head.yaw has them at -1 and 1, so 0.3 is shown as a number.
  test.each([
    ['head.yaw', -1, 'Head turn: To her right (head.yaw = -1)'],
    ['head.yaw', 0.3, 'Head turn: 0.3 (head.yaw = 0.3)'],
    ['brow.l.up', 0, 'Brow — left: rest (brow.l.up = 0)'],
    ['eye.l.open', 0.5, 'Eye open — left: Squint (eye.l.open = 0.5)'],
    ['eye.{side}.open', 1, 'Eye open (own side): Open (eye.{side}.open = 1)'],
    ['vis.A', 1, 'Mouth A (voice or camera): A (vis.A = 1)'],
    ['speaking', 1, 'speaking = 1'],
  ])('describeChannelValue(%s, %s)', (name, value, want) => expect(describeChannelValue(name, value)).toBe(want));

  test('the axis menu offers only channels with telling values and no fixed side', () => {
    const names = axisMenuChannels().map((c) => c.name);
    expect(names).toContain('eye.{side}.open');
    expect(names).toContain('viseme.A');
    expect(names.some((n) => /\.[lr]\./.test(n))).toBe(false);
    expect(names).not.toContain('head.roll');
  });

  test('the telling values of a side channel come from its "{side}" entry, ascending', () => {
    // This name has its own table entry, which shares its values with the "{side}" form, so both
    // give the same three.
    expect(channelKeys('brow.r.up')).toEqual([{ value: -1, text: 'Frown' }, { value: 0, text: 'rest' }, { value: 1, text: 'Raised' }]);
    expect(channelKeys('speaking')).toEqual([]);
  });

  test.each([
    ['a component expression keeps the own-side forms', true, 'eye.{side}.open', true],
    ['a force names only fixed sides', false, 'eye.{side}.open', false],
    ['both list the fixed sides', false, 'eye.l.open', true],
  ])('channel suggestions: %s', (_, ownSide, name, listed) => {
    expect(channelSuggestions(undefined, ownSide).some(([n]) => n === name)).toBe(listed);
  });

  test('channel suggestions add the avatar parameters once, after the channels, and no prototype key', () => {
    // JSON.parse makes "__proto__" an own key that Object.keys lists; in an object literal it
    // would set the prototype and test nothing.
    const params = JSON.parse('{"talk":{},"head.yaw":{},"__proto__":{}}') as unknown;
    const list = channelSuggestions(params, false);
    expect(list.filter(([n]) => n === 'head.yaw')).toHaveLength(1);
    expect(list.at(-1)).toEqual(['talk', 'Parameter of the character']);
    expect(list.some(([n]) => n === '__proto__')).toBe(false);
    expect(new Set(list.map(([n]) => n)).size).toBe(list.length);
    // An array is not taken as a parameter record, so only the channels remain.
    expect(channelSuggestions(['x'], true)).toHaveLength(INPUT_CHANNELS.length);
  });
});

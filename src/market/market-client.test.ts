/*
 * Checks the market's plain text helpers by value, with no server or page set up: sizes and error
 * objects turned into readable text, then the share form's tag parser and nickname pattern. Most
 * cases are table rows, so a new one needs only its input and expected result.
 */
import { describe, expect, test } from 'vitest';
import { marketErrorText, sizeText } from './market-client.ts';
import { NICK_RULE, parseTags } from '../ui/market/share-dialog.ts';

describe('market texts', () => {
  // 1536 bytes are 1.5 KB and read as 2 KB, while megabytes keep one decimal unless it is zero.
  test.each([
    [1023, '1023 B'],
    [1536, '2 KB'],
    [1.5 * 1048576, '1.5 MB'],
    [3 * 1048576, '3 MB'],
  ])('sizeText(%d) is %s', (n, text) => {
    expect(sizeText(n)).toBe(text);
  });

  // The same `not_found` code reads three ways depending on its message, so a reworded message
  // falls to the general text. For an unknown code, the last rows show a status, a message, or the
  // bare code being used.
  test.each([
    [{ error: 'not_found', message: 'No such item' }, 'This item is no longer on Market'],
    [{ error: 'not_found', message: 'No such upload' }, 'The upload has expired: try again'],
    [{ error: 'not_found', message: 'other' }, "Market isn't available on the server yet"],
    [{ error: 'no_key' }, 'Sign in to use Market'],
    [{ error: 'odd', status: 502 }, 'Server error (502)'],
    [{ error: 'odd', message: 'Said so' }, 'Said so'],
    [{ error: 'odd' }, 'odd'],
  ])('%j reads %j', (e, text) => {
    expect(marketErrorText(e)).toBe(text);
  });
});

describe('the share form', () => {
  test('tags are trimmed, lower-cased and kept once; too many or too long are refused', () => {
    expect(parseTags('Ink, ,sketch, ink')).toEqual(['ink', 'sketch']);
    // `parseTags` answers a list when it accepts the tags and a message string when it refuses; 11
    // tags and 33 characters are each one past the limit.
    expect(parseTags(Array.from({ length: 11 }, (_, i) => `t${i}`).join(','))).toBe('At most 10 tags');
    expect(parseTags('x'.repeat(33))).toBe('A tag is at most 32 characters');
  });

  test.each([
    ['ab', false],
    ['a.b', false],
    ['ann_draws', true],
    ['x'.repeat(25), false],
  ])('nickname %j follows the rule: %s', (nick, ok) => {
    expect(NICK_RULE.test(nick)).toBe(ok);
  });
});

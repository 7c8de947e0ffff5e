/*
 * Checks the two key predicates of the page guards as plain functions, with no browser or real
 * events. Small key objects go in together with a Mac flag, and each table row names the expected
 * answer. The flag decides which modifier counts: Cmd on a Mac, Ctrl elsewhere.
 */
import { describe, expect, test } from 'vitest';
import { isCloseKey, isPageZoomKey, type GuardedKey } from './page-guards.ts';

/**
 * Starts with no modifier held; mods is spread last, so it overrides the defaults.
 */
const key = (code: string, k: string, mods: Partial<GuardedKey> = {}): GuardedKey => ({
  code,
  key: k,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  ...mods,
});
const ctrl = { ctrlKey: true };
const cmd = { metaKey: true };

describe('the keys Chromium would answer itself', () => {
  // The BracketRight row matches by its character '+', not by its code, so layouts that move the
  // plus are covered. Ctrl+1 is no zoom key.
  test.each([
    ['Ctrl+=', key('Equal', '=', ctrl), false, true],
    ['Ctrl+plus on the number pad', key('NumpadAdd', '+', ctrl), false, true],
    ['Ctrl+minus on the number pad', key('NumpadSubtract', '-', ctrl), false, true],
    ['Ctrl+0 on the number pad', key('Numpad0', '0', ctrl), false, true],
    ['Ctrl+plus on a layout with "+" elsewhere', key('BracketRight', '+', ctrl), false, true],
    ['Cmd+= on a Mac', key('Equal', '=', cmd), true, true],
    ['Ctrl+= on a Mac', key('Equal', '=', ctrl), true, false],
    ['= alone', key('Equal', '=', {}), false, false],
    ['Ctrl+Alt+=', key('Equal', '=', { ctrlKey: true, altKey: true }), false, false],
    ['Ctrl+1', key('Digit1', '1', ctrl), false, false],
  ])('%s zooms the page: %s', (_name, e, mac, want) => {
    expect(isPageZoomKey(e, mac)).toBe(want);
  });

  // With 'ц' as the character, only the code KeyW can match, so closing goes by the physical key.
  test.each([
    ['Ctrl+W', key('KeyW', 'w', ctrl), false, true],
    ['Ctrl+W on a Russian layout', key('KeyW', 'ц', ctrl), false, true],
    ['Ctrl+Shift+W', key('KeyW', 'W', { ctrlKey: true }), false, true],
    ['Cmd+W on a Mac', key('KeyW', 'w', cmd), true, true],
    ['W alone (the select tool)', key('KeyW', 'w'), false, false],
    ['Ctrl+Alt+W', key('KeyW', 'w', { ctrlKey: true, altKey: true }), false, false],
  ])('%s closes the window: %s', (_name, e, mac, want) => {
    expect(isCloseKey(e, mac)).toBe(want);
  });
});

/*
 * Tables of cases fix what the chord functions in `key-chord.ts` accept, return and refuse. Key
 * text is parsed into a canonical chord, a canonical chord is expanded into the physical chords it
 * stands for, and a key event is turned into such a physical chord, so the last two must agree in
 * spelling. The label cases pass the Mac flag themselves, which keeps the expected texts
 * independent of the machine that runs them.
 */
import { describe, expect, test } from 'vitest';
import { chordBadge, chordLabel, eventChord, expandChord, keyEvent, parseKeyChord, splitActionLabel } from './key-chord.ts';

describe('parseKeyChord', () => {
  // `Mod++` splits into `Mod` and two empty parts, which are dropped; the `++` ending then puts
  // `=` back as the key, giving `Mod+Equal`. Modifiers may come in any order and letter case, but
  // the result follows the fixed canonical order.
  test.each([
    ['Mod+Shift+Z', 'Mod+Shift+KeyZ'],
    ['mod+shift+k', 'Mod+Shift+KeyK'],
    ['Shift+Mod+k', 'Mod+Shift+KeyK'],
    ['Mod++', 'Mod+Equal'],
    ['Cmd+Alt+1', 'Alt+Meta+Digit1'],
    ['Space+X', 'Space+KeyX'],
    ['Space+Enter', 'Space+Enter'],
    ['Ctrl+[', 'Ctrl+BracketLeft'],
    ['\\', 'Backslash'],
    ['Esc', 'Escape'],
    ['Shift+Del', 'Shift+Delete'],
    ['Shift', 'Shift'],
    ['ShiftRight', 'ShiftRight'],
    ['Space', 'Space'],
    ['F11', 'F11'],
    ['Mod+Shift+KeyZ', 'Mod+Shift+KeyZ'],
    ['Alt+Ctrl+Meta+Shift+Mod+Space+ArrowLeft', 'Mod+Ctrl+Alt+Shift+Meta+Space+ArrowLeft'],
  ])('%s is %s', (keyText, want) => {
    expect(parseKeyChord(keyText)).toBe(want);
    // A canonical chord must parse to itself, because `chordBadge` parses its argument again even
    // when it is canonical already.
    expect(parseKeyChord(want)).toBe(want);
  });

  // A lone `+` leaves no parts, so there is no key to read. `Space+Space` and `Shift+Shift` fail
  // because a modifier may not equal the key it modifies.
  test.each([
    ['+', 'bad key: +'],
    ['', 'bad key: '],
    ['Space+Space', 'bad modifier "Space" in Space+Space (use Mod, Ctrl, Alt, Shift, Meta, Space)'],
    ['Hyper+K', 'bad modifier "Hyper" in Hyper+K (use Mod, Ctrl, Alt, Shift, Meta, Space)'],
    ['Shift+Shift', 'bad modifier "Shift" in Shift+Shift (use Mod, Ctrl, Alt, Shift, Meta, Space)'],
  ])('%j is refused', (keyText, message) => {
    expect(() => parseKeyChord(keyText)).toThrow(message);
  });
});

// Each result is put in canonical order again after `Mod` is replaced, so the Command form reads
// `Shift+Meta+KeyZ`, not `Meta+Shift+KeyZ`.
test.each([
  ['Mod+Shift+KeyZ', ['Ctrl+Shift+KeyZ', 'Shift+Meta+KeyZ']],
  ['Shift', ['ShiftLeft', 'ShiftRight']],
  ['Ctrl', ['ControlLeft', 'ControlRight']],
  ['ShiftRight', ['ShiftRight']],
  ['Space+KeyX', ['Space+KeyX']],
])('expandChord %s', (chord, want) => {
  expect(expandChord(chord)).toEqual(want);
});

const key = keyEvent;

// A modifier key answers with its bare code, whatever flags or held Space come with it. Space does
// not count as a modifier of its own press.
test.each([
  [key('KeyZ', { ctrlKey: true, shiftKey: true }), [], 'Ctrl+Shift+KeyZ'],
  [key('KeyZ', { metaKey: true, shiftKey: true }), [], 'Shift+Meta+KeyZ'],
  [key('ShiftLeft', { shiftKey: true }), ['Space'], 'ShiftLeft'],
  [key('KeyX'), ['Space'], 'Space+KeyX'],
  [key('Space'), ['Space'], 'Space'],
  [key('Enter', { altKey: true }), ['Space'], 'Alt+Space+Enter'],
])('eventChord %#', (event, mods, want) => {
  expect(eventChord(event, new Set(mods))).toBe(want);
});

describe('labels', () => {
  // Symbols need both flags true. `Key` stays whole because the prefix is cut only when a
  // character follows it.
  test.each([
    ['Mod+Shift+KeyZ', false, false, 'Ctrl+Shift+Z'],
    ['Mod+Shift+KeyZ', false, true, 'Cmd+Shift+Z'],
    ['Mod+Shift+KeyZ', true, true, '⌘⇧Z'],
    ['Mod+Shift+KeyZ', true, false, 'Ctrl+Shift+Z'],
    ['Alt+Meta+Digit1', false, false, 'Alt+Win+1'],
    ['Alt+Meta+Digit1', false, true, 'Opt+Cmd+1'],
    ['Ctrl+Alt+KeyK', true, true, '⌃⌥K'],
    ['Space+KeyX', true, true, 'Space+X'],
    ['Mod+Space+KeyX', true, true, '⌘Space+X'],
    ['ShiftLeft', false, false, 'Left Shift'],
    ['AltRight', false, true, 'Right Opt'],
    ['Minus', false, false, '\u2212'],
    ['NumpadSubtract', false, false, 'Num\u2212'],
    ['Mod+Equal', false, false, 'Ctrl+='],
    ['ArrowUp', false, false, '↑'],
    ['Escape', false, false, 'Esc'],
    ['Delete', false, false, 'Del'],
    ['Backquote', false, false, '`'],
    ['F11', false, false, 'F11'],
    ['Key', false, false, 'Key'],
  ])('chordLabel %s (symbols %s, mac %s) is %s', (chord, symbols, mac, want) => {
    expect(chordLabel(chord, symbols, mac)).toBe(want);
  });

  test.each([
    ['', false, ''],
    ['Space+KeyX', false, 'Space+X'],
    ['Mod+KeyS', false, 'Ctrl+S'],
    ['Mod+KeyS', true, '⌘S'],
    ['ShiftRight', false, 'Shift|R'],
    ['AltLeft', true, 'Opt|L'],
    ['Shift', false, 'Shift'],
    ['Shift', true, '⇧'],
    ['Enter', false, '↵'],
    ['Backspace', true, '⌫'],
    ['Backspace', false, 'Backspace'],
    ['Tab', false, 'Tab'],
    ['Space', false, 'Space'],
    ['mod+[', false, 'Ctrl+['],
  ])('chordBadge %j (mac %s) is %s', (chord, mac, want) => {
    expect(chordBadge(chord, mac)).toBe(want);
  });

  // In the last case the first semicolon has no space after it, so `a;b` stays together. The blank
  // part is dropped before capitalising, so `c` becomes the second line and turns into `C`.
  test.each([
    ['Undo', ['Undo']],
    ['Pan the view; hold and drag', ['Pan the view', 'Hold and drag']],
    ['Zoom (in; out); reset', ['Zoom (in; out)', 'Reset']],
    ['a;b; ; c', ['a;b', 'C']],
  ])('splitActionLabel %j', (label, want) => {
    expect(splitActionLabel(label)).toEqual(want);
  });
});

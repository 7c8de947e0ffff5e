/*
 * Checks which key presses menuKeyAction turns into a menu action, on a small menu where only the
 * full-screen chord differs between tests.
 */
import { expect, test } from 'vitest';
import type { AppMenu } from '../../bridge/channels.ts';
import { keyEvent } from '../../input/key-chord.ts';
import { menuKeyAction } from './app-menu.ts';

/**
 * Copy and Close Window carry keys too, so a null answer for them comes from the filter on
 * actions. The null entry stands before the full-screen item, so the search has to step over it.
 */
const menu = (fullScreenKeys: string): AppMenu => ({
  about: '',
  menus: [
    { label: 'Edit', items: [{ label: 'Copy', action: 'copy', keys: 'Mod+KeyC' }] },
    {
      label: 'View',
      items: [
        { label: 'Reload', action: 'reload', keys: 'Mod+Shift+KeyR' },
        null,
        { label: 'Toggle Full Screen', action: 'toggleFullScreen', keys: fullScreenKeys },
      ],
    },
    { label: 'Window', items: [{ label: 'Close Window', action: 'close', keys: 'Mod+KeyW' }] },
  ],
});

test.each([
  ['F11', 'F11', {}, 'toggleFullScreen'],
  ['F11 with Shift', 'F11', { shiftKey: true }, null],
  ['Ctrl+Shift+R', 'KeyR', { ctrlKey: true, shiftKey: true }, 'reload'],
  ['Cmd+Shift+R', 'KeyR', { metaKey: true, shiftKey: true }, 'reload'],
  // The plain Ctrl+R stays with the editor's own key map.
  ['Ctrl+R', 'KeyR', { ctrlKey: true }, null],
  // Text editing and closing keep their own handling.
  ['Ctrl+C', 'KeyC', { ctrlKey: true }, null],
  ['Ctrl+W', 'KeyW', { ctrlKey: true }, null],
] as const)('%s on Linux answers %s', (_name, code, mods, want) => {
  expect(menuKeyAction(menu('F11'), keyEvent(code, mods))).toBe(want);
});

test('on a Mac full screen is Ctrl+Cmd+F and F11 does nothing', () => {
  const mac = menu('Ctrl+Meta+KeyF');
  expect(menuKeyAction(mac, keyEvent('KeyF', { ctrlKey: true, metaKey: true }))).toBe('toggleFullScreen');
  // No chord in this menu is F11: the full-screen key comes from the menu's data, not from a fixed
  // key.
  expect(menuKeyAction(mac, keyEvent('F11'))).toBeNull();
});

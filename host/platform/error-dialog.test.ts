/*
 * Feeds the command builder made-up environments and a fake lookup in place of the real path
 * search, so no case opens a dialog or depends on the machine's own desktop.
 */
import { describe, expect, test } from 'vitest';
import { errorDialogCommand } from './error-dialog.ts';

const zenity = () => '/usr/bin/zenity';
const none = () => null;

describe('the start failure dialog', () => {
  test.each([
    ['an X desktop', { DISPLAY: ':0' }, zenity, true],
    ['a Wayland desktop', { WAYLAND_DISPLAY: 'wayland-0' }, zenity, true],
    ['no desktop', {}, zenity, false],
    ['an automated run', { DISPLAY: ':0', BC_AGENT: '1' }, zenity, false],
    ['a desktop without zenity', { DISPLAY: ':0' }, none, false],
  ])('%s', (_name, env, find, shown) => {
    const cmd = errorDialogCommand('Cannot write to the folder /a <b>: EROFS', env, find);
    expect(cmd !== null).toBe(shown);
    if (cmd) {
      expect(cmd[0]).toBe('/usr/bin/zenity');
      // The angle brackets in the folder name must come through unescaped, which holds only
      // together with `--no-markup`.
      expect(cmd[1]).toEqual(expect.arrayContaining(['--error', '--no-markup', '--text=Cannot write to the folder /a <b>: EROFS']));
    }
  });
});

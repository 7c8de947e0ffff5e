/*
 * Real DOM elements and events check which key presses the keymap takes and which stay with the
 * focused control. Each test gets a new keymap and a new set of controls, and the handlers record
 * their ids in `ran`.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { Keymap } from './keymap.ts';
import { KeyValueStore, memoryBackend } from '../bridge/kv-store.ts';

let km: Keymap;
let ran: string[];
let root: HTMLDivElement;

beforeEach(() => {
  ran = [];
  km = new Keymap({ store: new KeyValueStore(memoryBackend()) });
  km.register(
    { id: 'z', label: 'z', keys: ['Z'], run: () => void ran.push('z') },
    { id: 'undo', label: 'undo', keys: ['Mod+Z'], run: () => void ran.push('undo') },
  );
  root = document.createElement('div');
  root.innerHTML = `<input id="text"><input id="box" type="checkbox"><textarea id="area"></textarea>
    <div id="edit" contenteditable="true"></div><select id="list"><option>a</option><option>b</option></select>`;
  document.body.append(root);
});
afterEach(() => {
  km.dispose();
  root.remove();
});

/**
 * The event starts at the control, which makes it the `target`, and it must be cancelable for
 * `defaultPrevented` to show anything.
 */
function keyIn(id: string, init: KeyboardEventInit): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  root.querySelector(`#${id}`)!.dispatchEvent(e);
  window.dispatchEvent(new KeyboardEvent('keyup', { code: init.code ?? '' }));
  return e;
}

test.each([
  ['text', {}, []],
  ['area', {}, []],
  ['edit', {}, []],
  ['box', {}, ['z']],
  ['list', {}, []],
  ['list', { ctrlKey: true }, ['undo']],
  ['text', { ctrlKey: true }, []],
])('Z in #%s with %o runs %o', (id, mods, want) => {
  const e = keyIn(id, { code: 'KeyZ', ...mods });
  expect(ran).toEqual(want);
  // A key left to the control must keep its default action, or the character would not be typed.
  expect(e.defaultPrevented).toBe(want.length > 0);
});

test('a drop-down list gives up the focus after its value changes', () => {
  const list = root.querySelector('select')!;
  list.focus();
  expect(document.activeElement).toBe(list);
  list.value = 'b';
  // Setting `value` from a script fires no `change` event, so the test sends it.
  list.dispatchEvent(new Event('change', { bubbles: true }));
  expect(document.activeElement).not.toBe(list);
});

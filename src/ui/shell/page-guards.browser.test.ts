// Real key presses (through Chromium's input pipeline) against the page guards.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { userEvent } from 'vitest/browser';
import { KeyValueStore, memoryBackend } from '../../bridge/kv-store.ts';
import { installPageGuards } from './page-guards.ts';
import { TerminalPanel, xtermWidget } from '../terminal/terminal-panel.ts';

/**
 * Counts calls of the stand-by close callback given to the guards; set back to zero before each
 * test.
 */
let closes = 0;
/**
 * Takes the current guards off the window. A test that installs its own must store the new remover
 * here, so that afterEach takes off the right ones.
 */
let remove: () => void = () => {};
let field: HTMLInputElement;
/** Whether the last key press kept its default (as seen after every listener). */
let lastPrevented: boolean | null = null;
/**
 * Every keydown overwrites the last value. In '{Control>}={/Control}' Control goes down first and
 * '=' second, so the value left belongs to '='; releases are keyup events and do not count.
 */
const seen = (e: Event) => (lastPrevented = e.defaultPrevented);

beforeEach(() => {
  closes = 0;
  lastPrevented = null;
  // The platform is fixed, so Ctrl is the command key whatever machine runs the tests.
  remove = installPageGuards(window, { close: () => closes++, mac: false });
  field = document.createElement('input');
  document.body.append(field);
  // Added after the guards on the same window: listeners of one target and phase run in the order
  // they were added, so this one sees what the guards decided.
  window.addEventListener('keydown', seen);
});
// Guards left on the window would pile up, and a single Ctrl+W in a later test would then count
// more than one close.
afterEach(() => {
  remove();
  field.remove();
  window.removeEventListener('keydown', seen);
});

describe('page zoom', () => {
  // Shift does not take a chord out of the zoom keys, but Alt does, and Ctrl+A must keep its
  // default so that selecting all still works in a field.
  test.each([
    ['{Control>}={/Control}', true],
    ['{Control>}{Shift>}={/Shift}{/Control}', true],
    ['{Control>}-{/Control}', true],
    ['{Control>}0{/Control}', true],
    ['{Control>}a{/Control}', false],
    ['{Control>}{Alt>}={/Alt}{/Control}', false],
  ])('%s loses its default: %s', async (keys, prevented) => {
    field.focus();
    await userEvent.keyboard(keys);
    expect(lastPrevented).toBe(prevented);
    // Also shows that no zoom chord is mistaken for the close key.
    expect(closes).toBe(0);
  });

  test('typing "=", "-" and "0" without Ctrl still types', async () => {
    field.focus();
    await userEvent.keyboard('=-0');
    // A prevented keydown inserts no character, so the field's value proves that all three keys
    // kept their default.
    expect(field.value).toBe('=-0');
  });

  test.each([
    [{ ctrlKey: true }, true],
    [{}, false],
  ])('a wheel %o over the interface loses its default: %s', (mods, prevented) => {
    // Without cancelable, preventDefault has no effect and defaultPrevented would read false in
    // both rows.
    const wheel = new WheelEvent('wheel', { deltaY: -100, bubbles: true, cancelable: true, ...mods });
    field.dispatchEvent(wheel);
    expect(wheel.defaultPrevented).toBe(prevented);
  });
});

describe('Ctrl+W', () => {
  // The counter goes from 1 to 2 over two presses, so each press closes once, even when a terminal
  // widget that handles keys itself has the focus.
  test('closes through the host once, from a field and from a focused terminal widget', async () => {
    field.focus();
    await userEvent.keyboard('{Control>}w{/Control}');
    expect(closes).toBe(1);

    const el = document.createElement('div');
    el.style.cssText = 'width: 600px; height: 200px';
    document.body.append(el);
    const typed: string[] = [];
    // Uses the real xterm widget, with run only recording the lines it is given.
    const panel = new TerminalPanel({ el, grow: () => {}, widget: xtermWidget, store: new KeyValueStore(memoryBackend()), run: async (line) => void typed.push(line) });
    panel.shown();
    // xterm takes its keyboard input through a textarea of its own, so this is the element to
    // focus.
    const textarea = el.querySelector('textarea')!;
    textarea.focus();
    // Makes sure the second Ctrl+W really goes to the terminal and not to the field focused
    // earlier.
    expect(document.activeElement).toBe(textarea);
    await userEvent.keyboard('{Control>}w{/Control}');
    expect(closes).toBe(2);
    // The terminal still takes what is typed.
    await userEvent.keyboard('stats{Enter}');
    // The line may arrive after the key presses have resolved, hence the poll. Exactly 'stats'
    // also means that Ctrl+W left nothing behind in the typed line.
    await expect.poll(() => typed).toEqual(['stats']);
    el.remove();
  });

  test('without a host the key is left to the page', async () => {
    // The guards from beforeEach have a close callback and must go first, or they would answer the
    // key and raise the count.
    remove();
    remove = installPageGuards(window, { close: null, mac: false });
    field.focus();
    await userEvent.keyboard('{Control>}w{/Control}');
    expect(closes).toBe(0);
  });
});

describe('the browser\'s own keys', () => {
  // Letter case and Shift matter here: Ctrl+Shift+P and Ctrl+Shift+N are taken like their plain
  // forms, while Ctrl+R is taken and Ctrl+Shift+R is left alone. Arrow left is taken only with
  // Alt.
  test.each([
    ['{Control>}p{/Control}', true],
    ['{Control>}{Shift>}P{/Shift}{/Control}', true],
    ['{Control>}s{/Control}', true],
    ['{Control>}f{/Control}', true],
    ['{Control>}u{/Control}', true],
    ['{Control>}o{/Control}', true],
    ['{Control>}h{/Control}', true],
    ['{Control>}j{/Control}', true],
    ['{Control>}n{/Control}', true],
    ['{Control>}{Shift>}N{/Shift}{/Control}', true],
    ['{Control>}t{/Control}', true],
    ['{Control>}r{/Control}', true],
    ['{Control>}3{/Control}', true],
    ['{F1}', true],
    ['{F3}', true],
    ['{F5}', true],
    ['{F7}', true],
    ['{Alt>}{ArrowLeft}{/Alt}', true],
    // what text fields and the menu keep: editing, the developer tools, the menu's Reload
    ['{Control>}a{/Control}', false],
    ['{Control>}c{/Control}', false],
    ['{Control>}v{/Control}', false],
    ['{Control>}z{/Control}', false],
    ['{Control>}{Shift>}I{/Shift}{/Control}', false],
    ['{Control>}{Shift>}J{/Shift}{/Control}', false],
    ['{Control>}{Shift>}R{/Shift}{/Control}', false],
    ['{F12}', false],
    ['{ArrowLeft}', false],
  ])('%s loses its default: %s', async (keys, prevented) => {
    field.focus();
    await userEvent.keyboard(keys);
    expect(lastPrevented).toBe(prevented);
  });

  // The editor is the event's target and hears it before the window does in the bubble phase.
  // False there and true in the window listener means that the default was prevented in between,
  // after the editor had its chance.
  test('in a text field the field\'s own editor sees the key first, and the browser still never gets it', async () => {
    const editor = document.createElement('div');
    editor.contentEditable = 'true';
    document.body.append(editor);
    const seenByEditor: boolean[] = [];
    editor.addEventListener('keydown', (e) => seenByEditor.push(e.defaultPrevented));
    editor.focus();
    await userEvent.keyboard('{Control>}f{/Control}');
    // The press of Control itself is recorded too, so the last entry is the one for F.
    expect(seenByEditor.at(-1)).toBe(false);
    expect(lastPrevented).toBe(true);
    field.focus();
    await userEvent.keyboard('{Control>}p{/Control}');
    expect(lastPrevented).toBe(true);
    editor.remove();
  });

  test('a field still takes what is typed, capitals and digits among it', async () => {
    field.focus();
    await userEvent.keyboard('Ab3P-');
    expect(field.value).toBe('Ab3P-');
  });
});

describe('menus, drags and buttons outside text fields', () => {
  const made: Element[] = [];
  // splice(0) empties the array while handing over its elements, so the next test starts with an
  // empty list.
  afterEach(() => made.splice(0).forEach((e) => e.remove()));
  // Returns the first element of the markup, not the box around it. It has to be in the document,
  // or its events would not bubble up to the guards on the window.
  function add(html: string): HTMLElement {
    const box = document.createElement('div');
    box.innerHTML = html;
    document.body.append(box);
    made.push(box);
    return box.firstElementChild as HTMLElement;
  }
  // dispatchEvent runs all listeners before it returns, so defaultPrevented is final when read.
  const fire = (el: Element, ev: Event) => (el.dispatchEvent(ev), ev.defaultPrevented);
  // Button numbers follow the DOM: 0 left, 1 middle, 2 right, 3 back, 4 forward.
  const mouse = (type: string, button: number, mods: MouseEventInit = {}) => new MouseEvent(type, { bubbles: true, cancelable: true, button, ...mods });

  test.each([
    ['a picture', '<img alt="ref" width="20" height="20">', true],
    ['a link', '<a href="https://example.org/">page</a>', true],
    ['a button', '<button>b</button>', true],
    ['a text field', '<input type="text">', false],
    ['a number field', '<input type="number">', false],
    ['a text area', '<textarea></textarea>', false],
    ['editable text', '<div contenteditable="true"><b>text</b></div>', false],
    ['a check box', '<input type="checkbox">', true],
  ])('a right click on %s: the browser\'s menu is prevented: %s', (_name, html, prevented) => {
    const el = add(html);
    // For the editable text this clicks the inner b element, so the guard has to find the editable
    // ancestor; the other rows have no child element and are clicked themselves.
    expect(fire(el.firstElementChild ?? el, mouse('contextmenu', 2))).toBe(prevented);
  });

  test('the editor\'s own menu still hears the right click', () => {
    const el = add('<div></div>');
    let heard = false;
    el.addEventListener('contextmenu', () => (heard = true));
    expect(fire(el, mouse('contextmenu', 2))).toBe(true);
    // The guard may cancel the browser's menu but must not stop the event, or the editor's own
    // menus would never open.
    expect(heard).toBe(true);
  });

  test.each([
    ['a picture', '<img alt="ref" width="20" height="20">', true],
    ['a link', '<a href="https://example.org/">page</a>', true],
    ['what the editor made draggable', '<div draggable="true"><span>card</span></div>', false],
    ['text in a field', '<textarea>words</textarea>', false],
  ])('dragging %s out is prevented: %s', (_name, html, prevented) => {
    const el = add(html);
    // The card's drag starts from the span inside it, so a draggable ancestor must count as well
    // as the target itself.
    expect(fire(el.querySelector('span') ?? el, new DragEvent('dragstart', { bubbles: true, cancelable: true }))).toBe(prevented);
  });

  test('a link dropped where nothing takes it is not opened; a drop zone still takes its own', () => {
    const zone = add('<div></div>');
    zone.addEventListener('dragover', (e) => e.preventDefault());
    const other = add('<div></div>');
    const over = (el: Element) => {
      // Kept in a variable so that dropEffect can be read after the dispatch; 'none' tells the
      // browser that the place accepts no drop.
      const dt = new DataTransfer();
      dt.setData('text/uri-list', 'https://example.org/');
      const ev = new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt });
      el.dispatchEvent(ev);
      return [ev.defaultPrevented, dt.dropEffect];
    };
    expect(over(other)).toEqual([true, 'none']);
    expect(over(zone)[0]).toBe(true);
    expect(fire(other, new DragEvent('drop', { bubbles: true, cancelable: true }))).toBe(true);
  });

  // The same button can go either way by target: a middle press is stopped on the interface but
  // kept in a text area, where it may paste. Links are covered for the clicks that would open them
  // in another tab or window.
  test.each([
    ['a middle press on the interface', 'mousedown', 1, '<div></div>', {}, true],
    ['a middle press in a text field (paste)', 'mousedown', 1, '<textarea></textarea>', {}, false],
    ['the back button', 'mouseup', 3, '<div></div>', {}, true],
    ['the forward button', 'mouseup', 4, '<div></div>', {}, true],
    ['a left press', 'mousedown', 0, '<div></div>', {}, false],
    ['a middle click on a link', 'auxclick', 1, '<a href="https://example.org/">page</a>', {}, true],
    ['a Shift+click on a link', 'click', 0, '<a href="https://example.org/">page</a>', { shiftKey: true }, true],
    ['a Ctrl+click on a link', 'click', 0, '<a href="https://example.org/">page</a>', { ctrlKey: true }, true],
  ])('%s loses its default: %s', (_name, type, button, html, mods, prevented) => {
    const el = add(html);
    expect(fire(el, mouse(type, button, mods))).toBe(prevented);
  });
});

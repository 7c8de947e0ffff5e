/*
 * Runs the real settings window and keymap in a browser by sending key and pointer events and
 * reading back the bindings, the store and the drawn rows. Each test starts with an empty
 * in-memory store and six registered actions, which write to `ran` when they run, so an empty
 * `ran` proves that the window held the keys back. Questions the window asks go to `asked` and get
 * the value of `answer`. The helpers send keys to whatever has the focus, so what a test opened or
 * clicked before decides where they arrive.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import './style.css';
import { KeyValueStore, memoryBackend, setEditorStore } from '../../bridge/kv-store.ts';
import { getSetting } from '../../i18n/settings-store.ts';
import { Keymap } from '../../input/keymap.ts';
import { KEY_PRESETS_KEY, readKeyPresets } from '../../input/key-preset-store.ts';
import { SettingsWindow } from './settings-window.ts';
import { installPageGuards } from './page-guards.ts';

let kv: KeyValueStore;
let km: Keymap;
let win: SettingsWindow;
let ran: string[];
let answer: boolean;
let asked: string[];

beforeEach(() => {
  kv = new KeyValueStore(memoryBackend());
  // Set before the keymap and the window are made, so that `getSetting` and these two work on the
  // same store.
  setEditorStore(kv);
  ran = [];
  answer = true;
  asked = [];
  km = new Keymap({ store: kv });
  // A hold action leaves two marks, 'pan+' when it starts and 'pan-' when it ends.
  const hold = (id: string) => ({ down: () => void ran.push(`${id}+`), up: () => void ran.push(`${id}-`) });
  // One action for each kind of binding the tests need: two with modifiers, a lone modifier held,
  // a hold limited to the canvas area, one in a panel's scope, and one marked global that has to
  // work while the window is open.
  km.register(
    { id: 'history.undo', label: 'Undo', keys: ['Mod+Z'], run: () => void ran.push('undo') },
    { id: 'history.redo', label: 'Redo', keys: ['Mod+Shift+Z'], run: () => void ran.push('redo') },
    { id: 'draw.line', label: 'Straight line (hold)', keys: ['Shift'], hold: hold('line') },
    { id: 'view.pan', label: 'Pan (hold)', keys: ['Space'], area: 'canvas', hold: hold('pan') },
    { id: 'layers.peek', label: 'Peek the layer', keys: ['X'], scope: 'layers', run: () => void ran.push('peek') },
    { id: 'app.settings', label: 'Settings (toggle)', keys: ['Mod+Comma'], global: true, run: () => win.toggle() },
  );
  win = new SettingsWindow(km, {
    store: kv,
    // `answer` is read when the question comes, so a test can refuse first and agree later with
    // the same window.
    confirm: async (q) => {
      asked.push(q);
      return answer;
    },
  });
});
// Both listen for keys; left in place they would answer the events of the next test too.
afterEach(() => {
  win.dispose();
  km.dispose();
  setEditorStore(null);
});

function down(code: string, init: KeyboardEventInit = {}): KeyboardEvent {
  // Must be cancelable: otherwise `preventDefault` does nothing and `defaultPrevented` would stay
  // false in the checks below.
  const e = new KeyboardEvent('keydown', { code, bubbles: true, cancelable: true, ...init });
  (document.activeElement ?? document.body).dispatchEvent(e);
  return e;
}
function up(code: string, init: KeyboardEventInit = {}): void {
  (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keyup', { code, bubbles: true, ...init }));
}
function press(code: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const e = down(code, init);
  up(code, init);
  return e;
}

/**
 * Looks inside the current `win`, so it also works after a test has put a new window in its place.
 */
const q = <T extends Element = HTMLElement>(sel: string) => win.back.querySelector<T>(sel);
const keysButton = (id: string) => q<HTMLButtonElement>(`[data-action-id="${id}"] .settings-keys-btn`)!;
/**
 * The check of the button's text makes sure the capture has begun; without it, keys sent too early
 * would fail a test for the wrong reason.
 */
const startCapture = (id: string) => {
  win.open('Keys');
  keysButton(id).click();
  expect(keysButton(id).textContent).toBe('Press keys…');
};

type Step = [kind: 'down' | 'up' | 'press', code: string, init?: KeyboardEventInit];

describe('key capture', () => {
  // The last column is the whole binding afterwards: an empty list means no key at all, 'Mod+KeyZ'
  // the untouched default. A lone modifier or Space does not end the capture when it goes down,
  // since a second key may follow. Space then KeyX gives 'Space+KeyX', but Space let go alone
  // gives 'Space', its repeat being ignored. The right Shift is a key of its own only for the hold
  // action; for undo it counts as plain Shift.
  test.each<[string, string, Step[], string[]]>([
    ['Ctrl held, then Z', 'history.undo', [['down', 'ControlLeft', { ctrlKey: true }], ['press', 'KeyZ', { ctrlKey: true }], ['up', 'ControlLeft']], ['Ctrl+KeyZ']],
    ['a plain letter', 'history.undo', [['press', 'KeyU']], ['KeyU']],
    ['Backspace binds nothing', 'history.undo', [['press', 'Backspace']], []],
    ['Delete binds nothing', 'history.undo', [['press', 'Delete']], []],
    ['Shift+Backspace is a key', 'history.undo', [['press', 'Backspace', { shiftKey: true }]], ['Shift+Backspace']],
    ['the right Shift of a hold action', 'draw.line', [['press', 'ShiftRight', { shiftKey: true }]], ['ShiftRight']],
    ['the right Shift of another action waits for a key', 'history.undo', [['down', 'ShiftRight', { shiftKey: true }], ['press', 'KeyK', { shiftKey: true }], ['up', 'ShiftRight']], ['Shift+KeyK']],
    ['Space pressed and released', 'layers.peek', [['down', 'Space'], ['down', 'Space', { repeat: true }], ['up', 'Space']], ['Space']],
    ['Space held, then X', 'history.undo', [['down', 'Space'], ['press', 'KeyX'], ['up', 'Space']], ['Space+KeyX']],
    ['Escape cancels', 'history.undo', [['press', 'Escape']], ['Mod+KeyZ']],
  ])('%s', (_, id, steps, keys) => {
    startCapture(id);
    for (const [kind, code, init] of steps) {
      // Checked for modifiers and repeats too: the window must take the default from each key that
      // goes down during the capture.
      if (kind === 'down') expect(down(code, init).defaultPrevented).toBe(true);
      else if (kind === 'up') up(code, init);
      else press(code, init);
    }
    expect(km.keysOf(id)).toEqual(keys);
    // Escape ends the capture only; the window stays open.
    expect(win.isOpen).toBe(true);
    expect(keysButton(id).textContent).not.toBe('Press keys…');
    // nothing ran while the window held the keys
    expect(ran).toEqual([]);
  });

  test('a key the window keeps from the browser (Ctrl+P, F5) can still be bound', () => {
    // The guards listen first, as in the window.
    win.dispose();
    // Listeners on one target run in the order they were added, so the old window goes first, then
    // the guards come, then a new window. With `mac` false, Ctrl is the guarded modifier.
    const remove = installPageGuards(window, { close: null, mac: false });
    win = new SettingsWindow(km, { store: kv, confirm: async () => true });
    try {
      startCapture('history.undo');
      // The guards have already prevented this event when the window sees it, so the capture must
      // not take a prevented default as a sign that the key is used up.
      press('KeyP', { ctrlKey: true });
      expect(km.keysOf('history.undo')).toEqual(['Ctrl+KeyP']);
      startCapture('history.redo');
      press('F5');
      expect(km.keysOf('history.redo')).toEqual(['F5']);
    } finally {
      // In `finally`, because a failed check would otherwise leave the guards on the window for
      // the tests that follow.
      remove();
    }
  });

  test('a captured key works at once after closing, and the old one no longer does', () => {
    startCapture('history.undo');
    press('KeyU', { altKey: true });
    expect(km.keysOf('history.undo')).toEqual(['Alt+KeyU']);
    expect(q('[data-action-id="history.undo"] .settings-key-reset')).not.toBeNull();
    win.close();
    press('KeyZ', { ctrlKey: true });
    press('KeyU', { altKey: true });
    // One entry from two presses: Ctrl+Z, the old default, ran nothing, and Alt+U ran the action.
    expect(ran).toEqual(['undo']);
    // Only the changed action is stored; the others go on following their defaults.
    expect(JSON.parse(kv.get('keys.v1')!)).toEqual({ 'history.undo': ['Alt+KeyU'] });
  });

  test('a key held by another action in the same scope is shown and refused; a panel scope may reuse it', () => {
    startCapture('history.undo');
    press('KeyZ', { ctrlKey: true, shiftKey: true });
    // The refused key was the default of redo. Undo keeps its own default and does not even count
    // as customised.
    expect(q('.settings-key-error')?.textContent).toBe('Ctrl+Shift+Z is taken by history.redo');
    expect(km.keysOf('history.undo')).toEqual(['Mod+KeyZ']);
    expect(km.isCustom('history.undo')).toBe(false);
    // a new click clears the message; the layers scope may take a global key
    keysButton('layers.peek').click();
    expect(q('.settings-key-error')).toBeNull();
    // Undo holds Ctrl+Z outside any scope, yet the layers action may take it, because a clash
    // counts only within one scope.
    press('KeyZ', { ctrlKey: true });
    expect(km.keysOf('layers.peek')).toEqual(['Ctrl+KeyZ']);
  });

  test('"↺" brings the default keys back', () => {
    startCapture('history.undo');
    // Clearing is a change of its own: the action has an empty list, shown as a dash, and not its
    // default. Only the reset button removes that change.
    press('Backspace');
    expect(keysButton('history.undo').textContent).toBe('—');
    q<HTMLButtonElement>('[data-action-id="history.undo"] .settings-key-reset')!.click();
    expect(km.keysOf('history.undo')).toEqual(['Mod+KeyZ']);
    expect(km.isCustom('history.undo')).toBe(false);
  });
});

describe('keys while open', () => {
  test('the settings key opens and closes the window, also from the search field; shortcuts do not run while open', () => {
    press('Comma', { ctrlKey: true });
    expect(win.isOpen).toBe(true);
    // The focus is now in the search field, so the second Ctrl+Comma is sent from a text field and
    // must still close the window.
    expect(document.activeElement).toBe(win.search);
    press('KeyZ', { ctrlKey: true });
    expect(ran).toEqual([]);
    press('Comma', { ctrlKey: true });
    expect(win.isOpen).toBe(false);
  });

  test('Escape empties the search first, then closes', () => {
    win.open();
    win.search.value = 'undo';
    // Setting `value` from a script fires no event, so the window would not notice the text
    // without this.
    win.search.dispatchEvent(new Event('input'));
    press('Escape');
    expect(win.isOpen).toBe(true);
    expect(win.search.value).toBe('');
    press('Escape');
    expect(win.isOpen).toBe(false);
  });

  test('a press on the backdrop outside the dialog closes it', () => {
    win.open();
    // This event bubbles from the dialog up to the backdrop, so the window has to go by where the
    // press began, not by the fact that it arrived.
    win.win.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(win.isOpen).toBe(true);
    win.back.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(win.isOpen).toBe(false);
  });
});

describe('search and sections', () => {
  const search = (text: string) => {
    win.open();
    win.search.value = text;
    win.search.dispatchEvent(new Event('input'));
  };
  // One entry for each section button: its name, whether it is disabled, and its count of hits, ''
  // when it shows none.
  const nav = () =>
    [...win.nav.querySelectorAll<HTMLButtonElement>('.settings-nav-btn')].map((b) => [b.dataset['section'], b.disabled, b.querySelector('.settings-count')?.textContent ?? '']);

  test('"undo" shows only the keys with a count; other sections are disabled', () => {
    search('undo');
    expect(nav()).toEqual([
      ['General', true, ''],
      ['Appearance', true, ''],
      ['Drawing', true, ''],
      ['Performance', true, ''],
      ['Keys', false, '1'],
    ]);
    expect([...win.body.querySelectorAll('[data-action-id]')].map((r) => (r as HTMLElement).dataset['actionId'])).toEqual(['history.undo']);
  });

  test('a setting is found by its label and by its key; a hit on the keys text finds the action', () => {
    search('pen hand');
    expect([...win.body.querySelectorAll<HTMLElement>('[data-setting]')].map((r) => r.dataset['setting'])).toEqual(['handedness']);
    search('gpuBudget');
    expect(win.body.querySelector('[data-setting="gpuBudget"]')).not.toBeNull();
    // Typed in lower case while the button shows 'Ctrl+Shift+Z', so the search ignores case.
    search('ctrl+shift+z');
    expect([...win.body.querySelectorAll<HTMLElement>('[data-action-id]')].map((r) => r.dataset['actionId'])).toEqual(['history.redo']);
  });

  test('nothing matching says so', () => {
    search('no such thing at all');
    expect(win.body.textContent).toBe('Nothing found');
  });

  test('a choice button and a switch change the setting, and the rows follow', () => {
    win.open('Appearance');
    q<HTMLButtonElement>('[data-setting="theme"] [data-value="light"]')!.click();
    expect(getSetting('theme')).toBe('light');
    expect(q('[data-setting="theme"] .active')?.textContent).toBe('Light');
    win.open('Drawing');
    const box = q<HTMLInputElement>('[data-setting="hooks"] input')!;
    box.click();
    expect(getSetting('hooks')).toBe(false);
    // Looked up again instead of using `box`, since the rows may have been drawn anew and the old
    // element would say nothing about them.
    expect(q<HTMLInputElement>('[data-setting="hooks"] input')!.checked).toBe(false);
  });
});

describe('key presets', () => {
  const presetButton = () => q('.settings-preset-btn')!.textContent;
  // Read anew on each call, because the buttons depend on the state: a built-in preset offers
  // neither Save nor Delete, one of the user's own has both.
  const barButtons = () => [...win.body.querySelectorAll('.settings-presets .settings-btn')].map((b) => b.textContent);

  test('a custom binding marks the built-in preset; Save as makes a preset that is active and unchanged; Revert goes back', async () => {
    win.open('Keys');
    expect(presetButton()).toBe('Right hand');
    km.set('history.undo', ['KeyU']);
    expect(presetButton()).toBe('Right hand *');
    expect(barButtons()).toEqual(['Save as…', 'Revert']);
    const saveAs = [...win.body.querySelectorAll<HTMLButtonElement>('.settings-presets .settings-btn')].find((b) => b.textContent === 'Save as…')!;
    saveAs.click();
    const field = win.body.querySelector<HTMLInputElement>('.settings-presets input')!;
    field.value = '  Mine ';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(presetButton()).toBe('Mine');
    // The spaces around the typed name are gone, and the preset keeps the hand it was made from
    // along with the changed bindings.
    expect(readKeyPresets(kv)).toEqual({ active: 'Mine', list: [{ name: 'Mine', hand: 'right', overrides: { 'history.undo': ['KeyU'] } }] });
    km.set('history.redo', ['KeyR']);
    expect(presetButton()).toBe('Mine *');
    expect(barButtons()).toEqual(['Save', 'Save as…', 'Revert', 'Delete']);
    [...win.body.querySelectorAll<HTMLButtonElement>('.settings-presets .settings-btn')].find((b) => b.textContent === 'Revert')!.click();
    // Revert goes back to the preset's saved state, not to the defaults: the later KeyR of redo is
    // dropped, the saved KeyU of undo stays.
    expect(km.getOverrides()).toEqual({ 'history.undo': ['KeyU'] });
    // delete keeps the bindings; the built-in name comes back, changed
    [...win.body.querySelectorAll<HTMLButtonElement>('.settings-presets .settings-btn')].find((b) => b.textContent === 'Delete')!.click();
    // Deleting waits for the answer to its question, so the new name appears only after a turn of
    // the event loop; hence the polling.
    await expect.poll(() => presetButton()).toBe('Right hand *');
    expect(asked).toEqual(['Delete the key preset Mine?']);
    // With the last preset gone the key itself is removed from the store, not left with an empty
    // list.
    expect(kv.get(KEY_PRESETS_KEY)).toBeNull();
    expect(km.getOverrides()).toEqual({ 'history.undo': ['KeyU'] });
  });

  test('choosing the left hand with unsaved changes asks first; a refusal changes nothing', async () => {
    win.open('Keys');
    km.set('history.undo', ['KeyU']);
    answer = false;
    // Called directly and awaited, so that question, answer and result are all done before the
    // checks.
    await win.applyPreset('left', null, null);
    expect(asked).toEqual(['Discard your unsaved key changes?']);
    expect(getSetting('handedness')).toBe('right');
    expect(km.getOverrides()).toEqual({ 'history.undo': ['KeyU'] });
    answer = true;
    await win.applyPreset('left', null, null);
    expect(getSetting('handedness')).toBe('left');
    // Agreeing discards the custom keys along with the change of hand.
    expect(km.getOverrides()).toEqual({});
  });
});

describe('on-screen keyboard', () => {
  const key = (code: string) => q<HTMLButtonElement>(`.osk-key[data-code="${code}"]`)!;

  test('keys are marked by their bindings; Ctrl shows the combinations; a picked key filters the table', () => {
    win.open('Keys');
    // Z is bound only together with modifiers, so it stays unmarked until Ctrl is switched on.
    expect(key('KeyZ').classList.contains('on')).toBe(false);
    expect(key('Space').classList.contains('hold')).toBe(true);
    // The action is bound to 'Shift' without a side, so both Shift keys carry the mark. In the
    // same way a click on the left Ctrl lights the right one too.
    expect(key('ShiftLeft').classList.contains('hold')).toBe(true);
    expect(key('ShiftRight').classList.contains('hold')).toBe(true);
    expect(key('KeyX').classList.contains('scoped')).toBe(true);
    key('ControlLeft').click();
    expect(key('KeyZ').classList.contains('on')).toBe(true);
    expect(key('ControlRight').classList.contains('mod-on')).toBe(true);
    expect(q('.osk-info')!.textContent).toBe('Showing Ctrl+… combinations. Click a modifier again to turn it off');
    key('KeyZ').dispatchEvent(new PointerEvent('pointerenter'));
    expect(q('.osk-info')!.textContent).toBe('Ctrl+Z: Undo');
    key('KeyZ').dispatchEvent(new PointerEvent('pointerleave'));
    // the real Shift adds to the toggled Ctrl
    down('ShiftLeft', { shiftKey: true });
    // Ctrl from the click and Shift from the real key make Ctrl+Shift+Z, which is redo; letting
    // Shift go brings undo back.
    expect(key('KeyZ').title).toBe('Redo');
    up('ShiftLeft');
    expect(key('KeyZ').title).toBe('Undo');
    key('KeyZ').click();
    // The filter goes by the key alone, whatever modifiers are shown, so Z finds both undo and
    // redo.
    expect([...win.body.querySelectorAll<HTMLElement>('[data-action-id]')].map((r) => r.dataset['actionId'])).toEqual(['history.undo', 'history.redo']);
    expect(q('.settings-chip')?.textContent).toBe('Key: Z ✕');
    key('KeyZ').click();
    expect(q('.settings-chip')).toBeNull();
    // All six registered actions are listed again once the second click has removed the filter.
    expect(win.body.querySelectorAll('[data-action-id]').length).toBe(6);
  });
});

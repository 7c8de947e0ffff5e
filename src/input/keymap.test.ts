/*
 * These tests drive a `Keymap` through a fake event source, a fake clock and an in-memory store,
 * so key presses, elapsed time and saved bindings are all under their control. `press` and
 * `release` keep the set of held keys in `down` and derive modifier flags and auto-repeat from it.
 * The actions append to `log`, and the order of its entries is what most tests compare. A test
 * must build its keymap with `make` after the shared setup, since `make` hands over the current
 * `win`.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { KeyValueStore, memoryBackend } from '../bridge/kv-store.ts';
import { FakeClock, setClock } from '../core/clock.ts';
import { Keymap } from './keymap.ts';
import type { KeySource } from './keymap.ts';
import { keyEvent, type KeyEventLike } from './key-chord.ts';
import type { KeymapAction } from './keymap-action.ts';

/**
 * Adding or removing a listener stores a new array, so a `fire` in progress finishes over the list
 * it started with.
 */
class FakeWindow implements KeySource {
  private fns = new Map<string, ((e: never) => void)[]>();
  addEventListener(type: string, fn: (e: never) => void): void {
    this.fns.set(type, [...(this.fns.get(type) ?? []), fn]);
  }
  removeEventListener(type: string, fn: (e: never) => void): void {
    this.fns.set(type, (this.fns.get(type) ?? []).filter((f) => f !== fn));
  }
  fire(type: string, event: unknown): void {
    for (const fn of this.fns.get(type) ?? []) (fn as (e: unknown) => void)(event);
  }
}

interface Press extends KeyEventLike {
  prevented: boolean;
}

/**
 * A modifier key that is not listed here would be sent without its flag.
 */
const MOD_FLAGS: Record<string, keyof Press> = {
  ShiftLeft: 'shiftKey',
  ShiftRight: 'shiftKey',
  ControlLeft: 'ctrlKey',
  AltLeft: 'altKey',
  MetaLeft: 'metaKey',
};

let win: FakeWindow;
let clock: FakeClock;
let store: KeyValueStore;
let log: string[];
let down: Set<string>;

/**
 * Sends a keydown as a keyboard would: with ShiftLeft in `down`, pressing KeyZ carries `shiftKey:
 * true`. A code that is already down counts as auto-repeat. `extra` is spread last, so a test can
 * set a flag such as `ctrlKey` without pressing the key.
 */
function press(code: string, extra: Partial<Press> = {}): Press {
  const flags = { ctrlKey: false, altKey: false, shiftKey: false, metaKey: false } as Record<string, boolean>;
  for (const c of down) if (MOD_FLAGS[c]) flags[MOD_FLAGS[c] as string] = true;
  if (MOD_FLAGS[code]) flags[MOD_FLAGS[code] as string] = true;
  const e: Press = {
    code,
    ...flags,
    repeat: down.has(code),
    target: null,
    prevented: false,
    preventDefault() {
      this.prevented = true;
    },
    ...extra,
  } as Press;
  // The code joins `down` only after the event is built, or a first press would already count as a
  // repeat.
  down.add(code);
  win.fire('keydown', e);
  return e;
}

/**
 * The keyup carries the code alone, with no modifier flags, even while other keys are down.
 */
function release(code: string): void {
  down.delete(code);
  win.fire('keyup', keyEvent(code));
}

function tap(code: string, extra: Partial<Press> = {}): Press {
  const e = press(code, extra);
  release(code);
  return e;
}

/**
 * The handler returns undefined, not false, so a press that reaches it counts as handled.
 */
function run(id: string, keys: string[], more: Partial<KeymapAction> = {}): KeymapAction {
  return { id, label: id, keys, run: () => void log.push(id), ...more };
}

/**
 * Up and cancel log different words, so a test can tell a released hold from one spent in a
 * combination.
 */
function hold(id: string, keys: string[], more: Partial<KeymapAction> = {}): KeymapAction {
  return {
    id,
    label: id,
    keys,
    hold: { down: () => void log.push(`${id}:down`), up: () => void log.push(`${id}:up`), cancel: () => void log.push(`${id}:cancel`) },
    ...more,
  };
}

/**
 * `initial` is in the store before the keymap is built, as bindings saved in an earlier session
 * would be.
 */
function make(initial: Record<string, string> = {}): Keymap {
  store = new KeyValueStore(memoryBackend(initial));
  return new Keymap({ source: win, store });
}

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  win = new FakeWindow();
  clock = new FakeClock();
  setClock(clock);
  log = [];
  down = new Set();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  setClock(null);
  warn.mockRestore();
});

describe('dispatch', () => {
  // The hold on Shift starts even with Control or Command down, and it stays down while redo runs.
  // The last tap of ShiftRight has no Ctrl with it, so it logs only the hold.
  test('Mod matches Control and Command; Shift either side; ShiftRight only the right', () => {
    const km = make();
    km.register(run('redo', ['Mod+Shift+Z']), hold('peek', ['Shift']), run('right', ['Ctrl+ShiftRight']));
    press('ControlLeft');
    press('ShiftLeft');
    tap('KeyZ');
    release('ShiftLeft');
    release('ControlLeft');
    press('MetaLeft');
    press('ShiftLeft');
    tap('KeyZ');
    release('ShiftLeft');
    release('MetaLeft');
    tap('ShiftRight');
    expect(log).toEqual(['peek:down', 'redo', 'peek:up', 'peek:down', 'redo', 'peek:up', 'peek:down', 'peek:up']);
  });

  // The conflict is reported at registration, before any key is pressed. The layers action is no
  // conflict, because a scope is searched before the global level.
  test('a canvas-area key loses to an earlier global one, with a console note; another scope may reuse it', () => {
    const km = make();
    km.register(run('global.z', ['Z']), run('canvas.z', ['Z'], { area: 'canvas' }), run('layers.z', ['Z'], { scope: 'layers' }));
    expect(warn).toHaveBeenCalledWith('keymap: Z is bound to both global.z and canvas.z; canvas.z loses it');
    km.setArea('canvas');
    tap('KeyZ');
    km.setScope('layers');
    tap('KeyZ');
    expect(log).toEqual(['global.z', 'layers.z']);
  });

  // Of the five taps, the two in the text field log nothing. The editable element also keeps its
  // keys, but `settings` is global and fires there.
  test('text fields keep plain keys; drop-down lists give up Ctrl chords; global actions always fire', () => {
    const km = make();
    km.register(run('undo', ['Mod+Z']), run('z', ['Z']), run('settings', ['Mod+Comma'], { global: true }));
    const field = { localName: 'input', type: 'text' };
    const list = { localName: 'select' };
    const box = { localName: 'input', type: 'checkbox' };
    const typed = tap('KeyZ', { target: field });
    tap('KeyZ', { target: box });
    tap('KeyZ', { target: list, ctrlKey: true });
    tap('KeyZ', { target: field, ctrlKey: true });
    tap('Comma', { target: { isContentEditable: true }, ctrlKey: true });
    expect(typed.prevented).toBe(false);
    expect(log).toEqual(['z', 'undo', 'settings']);
  });

  // `layers.k` logs its id and then returns false, so `g` runs on the same press. While `off` is
  // unavailable, J logs nothing, yet its default action is prevented.
  test('a level answering false hands the key on; unavailable actions do nothing but take the key', () => {
    let on = false;
    const km = make();
    km.register(
      run('g', ['K']),
      { id: 'layers.k', label: '', keys: ['K'], scope: 'layers', run: () => (log.push('layers.k'), false) },
      run('off', ['J'], { available: () => on }),
    );
    km.setScope('layers');
    tap('KeyK');
    const e = tap('KeyJ');
    expect(e.prevented).toBe(true);
    on = true;
    tap('KeyJ');
    expect(log).toEqual(['layers.k', 'g', 'off']);
    // These calls follow the log check because a triggered handler may add to the log. The false
    // comes from `layers.k` returning false.
    expect(km.trigger('off')).toBe(true);
    expect(km.trigger('layers.k')).toBe(false);
  });

  test('auto-repeat runs only repeat actions', () => {
    const km = make();
    km.register(run('once', ['A']), run('again', ['B'], { repeat: true }));
    press('KeyA');
    // KeyA is still in `down`, so this press is an auto-repeat.
    press('KeyA');
    release('KeyA');
    press('KeyB');
    press('KeyB');
    release('KeyB');
    expect(log).toEqual(['once', 'again', 'again']);
  });

  test('a claimer takes keys away until removed', () => {
    const km = make();
    km.register(run('a', ['A']));
    // `local` returns the function that removes the claimer; a claimer that answers true keeps the
    // key from the actions.
    const stop = km.local((e) => e.code === 'KeyA');
    tap('KeyA');
    stop();
    tap('KeyA');
    expect(log).toEqual(['a']);
  });
});

describe('holds and Space', () => {
  test('Space held then X: the combination runs and the pan is cancelled, not released', () => {
    const km = make();
    km.register(hold('view.pan', ['Space'], { area: 'canvas' }), run('space.x', ['Space+X']), run('x', ['X']));
    km.setArea('canvas');
    press('Space');
    // The auto-repeat of Space must not start the hold a second time.
    press('Space');
    tap('KeyX');
    // The combination has already cancelled the pan, so this release logs no `view.pan:up`.
    release('Space');
    tap('KeyX');
    expect(log).toEqual(['view.pan:down', 'view.pan:cancel', 'space.x', 'x']);
  });

  // Here nothing is bound to `Space+KeyX`, so X falls back to its plain binding and the pan ends
  // with an ordinary up.
  test('without a bound combination Space plus a key is the plain key and the hold stays', () => {
    const km = make();
    km.register(hold('view.pan', ['Space'], { area: 'canvas' }), run('x', ['X']));
    km.setArea('canvas');
    press('Space');
    tap('KeyX');
    release('Space');
    expect(log).toEqual(['view.pan:down', 'x', 'view.pan:up']);
  });

  // Space is down during the first move, so the pan is released and the layers hold starts in its
  // place. Alt belongs to a `stay` action during the second move, so it keeps its hold until the
  // key is released and `canvas.alt` never starts.
  test('moving to another area hands a held key over, except stay actions', () => {
    const km = make();
    km.register(
      hold('view.pan', ['Space'], { area: 'canvas' }),
      hold('layers.space', ['Space'], { area: 'layers' }),
      hold('layers.peek', ['Alt'], { area: 'layers', stay: true }),
      hold('canvas.alt', ['Alt'], { area: 'canvas' }),
    );
    km.setArea('canvas');
    press('Space');
    km.setArea('layers');
    release('Space');
    press('AltLeft');
    km.setArea('canvas');
    release('AltLeft');
    expect(log).toEqual([
      'view.pan:down',
      'view.pan:up',
      'layers.space:down',
      'layers.space:up',
      'layers.peek:down',
      'layers.peek:up',
    ]);
  });

  test('window blur releases the hold; the next Space starts a new one', () => {
    const km = make();
    km.register(hold('view.pan', ['Space']));
    press('Space');
    win.fire('blur', {});
    expect(km.keyModDown('Space')).toBe(false);
    // The blur does not touch `down`, so this press carries `repeat: true`; it must start a new
    // hold all the same.
    press('Space');
    release('Space');
    expect(log).toEqual(['view.pan:down', 'view.pan:up', 'view.pan:down', 'view.pan:up']);
  });
});

describe('temporary switches', () => {
  // `run` logs nothing, so the log shows only the switch made by `temp` and the way back that it
  // returned.
  function eraser(km: Keymap): void {
    km.register({
      id: 'tool.eraser',
      label: '',
      keys: ['E'],
      run: () => {},
      temp: () => {
        log.push('switch');
        return () => log.push('back');
      },
    });
  }

  // The limit is 250 ms: a release at 249 leaves the switch in place, and one at 250 undoes it.
  test.each([
    [249, false],
    [250, true],
  ])('E released after %d ms: returns %s', (ms, returns) => {
    const km = make();
    eraser(km);
    const told: boolean[] = [];
    // The listener reads the state at the moment it is told: true once the press becomes a hold,
    // false after the return. A short tap tells it nothing.
    km.onTemp(() => told.push(km.tempHeld('tool.eraser')));
    press('KeyE');
    clock.advance(ms);
    expect(km.tempHeld('tool.eraser')).toBe(returns);
    // An auto-repeat while E is down must not perform the switch again.
    press('KeyE');
    release('KeyE');
    expect(log).toEqual(returns ? ['switch', 'back'] : ['switch']);
    expect(told).toEqual(returns ? [true, false] : []);
  });

  // The clock does not move here, so the pointer press alone makes the release return.
  test('a pointer press while the key is down makes it a hold', () => {
    const km = make();
    eraser(km);
    press('KeyE');
    win.fire('pointerdown', {});
    release('KeyE');
    expect(log).toEqual(['switch', 'back']);
  });
});

describe('bindings', () => {
  // `layers.undo` may share `Mod+Z` with `undo` because it lives in another scope, while `redo` is
  // at the same level and is refused. `Mod+Y` and `Ctrl+Y` are duplicates because Mod also stands
  // for Control.
  test('set stores canonical chords in keys.v1; a taken key is refused and nothing changes', () => {
    const km = make();
    km.register(run('undo', ['Mod+Z']), run('redo', ['Mod+Shift+Z']), run('layers.undo', ['Mod+Z'], { scope: 'layers' }));
    km.set('redo', ['mod+y']);
    expect(JSON.parse(store.get('keys.v1')!)).toEqual({ redo: ['Mod+KeyY'] });
    expect(() => km.set('redo', ['Mod+Z'])).toThrow('Ctrl+Z is taken by undo');
    expect(() => km.set('redo', ['Mod+Y', 'Ctrl+Y'])).toThrow('duplicate keys');
    expect(() => km.set('nope', ['K'])).toThrow('no action nope');
    expect(JSON.parse(store.get('keys.v1')!)).toEqual({ redo: ['Mod+KeyY'] });
    // An empty list is an override of its own: the action has no keys, yet it still counts as
    // customised.
    km.set('redo', []);
    expect(km.keysOf('redo')).toEqual([]);
    expect(km.isCustom('redo')).toBe(true);
    expect(km.hint('undo')).toBe('Ctrl+Z');
    expect(km.owners('Mod+Z').sort()).toEqual(['layers.undo', 'undo']);
  });

  // After `a` moves to Q, `b` can take A. Resetting `a` alone would put both on KeyA, so it is
  // refused; resetting everything gives both their defaults back at once.
  test('reset refuses while another custom action holds the default key', () => {
    const km = make();
    km.register(run('a', ['A']), run('b', ['B']));
    km.set('a', ['Q']);
    km.set('b', ['A']);
    expect(() => km.reset('a')).toThrow('default keys of a are taken by b');
    km.reset();
    expect(km.keysOf('a')).toEqual(['KeyA']);
    expect(store.get('keys.v1')).toBe('{}');
  });

  // The plain string stored for `b` is not a list of keys, so its default stays in force. The next
  // `set` writes the cleaned list of `a` and still carries `gone`, which no registered action has.
  test('overrides of unknown ids survive; a stored chord that no longer parses is dropped with a note', () => {
    const km = make({ 'keys.v1': JSON.stringify({ a: ['Hyper+K', 'Mod+KeyA'], gone: ['KeyG'], b: 'KeyB' }) });
    expect(() => km.register(run('a', ['A']), run('b', ['B']))).not.toThrow();
    expect(km.keysOf('a')).toEqual(['Mod+KeyA']);
    expect(km.keysOf('b')).toEqual(['KeyB']);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('keymap: dropped key "Hyper+K" of a'));
    km.set('b', ['N']);
    expect(JSON.parse(store.get('keys.v1')!)).toEqual({ a: ['Mod+KeyA'], gone: ['KeyG'], b: ['KeyN'] });
  });

  // The last two texts are valid JSON but not a record of ids, so they too must count as empty.
  test.each(['not json', '[1]', 'null'])('an unreadable keys.v1 %j means no overrides', (text) => {
    const km = make({ 'keys.v1': text });
    km.register(run('a', ['A']));
    expect(km.getOverrides()).toEqual({});
    expect(km.keysOf('a')).toEqual(['KeyA']);
  });

  // Changing the preset while Space is down ends the hold, so the pan is not left running under
  // bindings that have changed. The override then wins over the preset, and its chord with an
  // unknown modifier is dropped.
  test('a preset replaces defaults under the overrides and releases held keys', () => {
    const km = make();
    km.register(run('undo', ['Mod+Z']), hold('pan', ['Space']));
    press('Space');
    km.setPreset({ undo: ['Alt+Z'] });
    expect(log).toEqual(['pan:down', 'pan:up']);
    expect(km.presetKeysOf('undo')).toEqual(['Alt+KeyZ']);
    km.setOverrides({ undo: ['Mod+KeyU', 'Hyper+Q'] });
    expect(km.keysOf('undo')).toEqual(['Mod+KeyU']);
    // A repeated id is refused even when the second action brings no keys.
    expect(() => km.register(run('undo', []))).toThrow('keymap: action undo is already registered');
  });
});

/*
 * Checks the canvas actions in three ways: through a key map fed with made-up key events, as plain
 * calls of the cascade functions, and by running actions on a fake engine. The key map group
 * replaces the handlers with ones that record the action's id, so it shows which action a key
 * reaches and not what that action does. The engine group keeps the real handlers and watches the
 * engine together with the messages the controller collects. TABLE ties the first group together:
 * it fixes the registration order and the default keys, and it supplies one press case per key.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { KeyValueStore, memoryBackend } from '../bridge/kv-store.ts';
import { FakeClock, setClock } from '../core/clock.ts';
import { appActions, refsActions, type AppActionParts } from '../ui/shell/app-actions.ts';
import {
  canvasActions,
  clearStep,
  deleteStep,
  diffKeyPresets,
  keyPresets,
  pasteStep,
  tempSwitch,
  type ActionController,
  type CascadeState,
} from './canvas-actions.ts';
import type { ClipKind } from './canvas-input.ts';
import { parseKeyChord, type KeyEventLike } from './key-chord.ts';
import { Keymap, type KeySource } from './keymap.ts';
import { actionScope, type KeymapAction } from './keymap-action.ts';
import { FakeCanvasEngine } from './testing/fake-canvas-engine.ts';

/**
 * An event source without a DOM: listeners are kept per event type and run synchronously inside
 * `fire`, so a test can check the result on the next line.
 */
class FakeWindow implements KeySource {
  /**
   * The parameter type `never` lets listeners for different event types share one list; `fire` has
   * to cast them back before it can pass a value.
   */
  private fns = new Map<string, ((e: never) => void)[]>();
  addEventListener(type: string, fn: (e: never) => void): void {
    // Adding builds a new array, so a `fire` already looping keeps the list it started with. The
    // same function added twice is called twice, unlike on a DOM target.
    this.fns.set(type, [...(this.fns.get(type) ?? []), fn]);
  }
  removeEventListener(type: string, fn: (e: never) => void): void {
    // Matches by identity and drops every entry equal to `fn`; a type that has no listeners ends
    // up with an empty list.
    this.fns.set(type, (this.fns.get(type) ?? []).filter((f) => f !== fn));
  }
  /**
   * The event is handed over as it is, so the caller has to supply each field the listener reads,
   * `preventDefault` included.
   */
  fire(type: string, event: unknown): void {
    for (const fn of this.fns.get(type) ?? []) (fn as (e: unknown) => void)(event);
  }
}

/**
 * Builds a controller with just enough behaviour for the actions: it collects messages, keeps the
 * Space flag and remembers the tool to return to. The extra fields in the type let a test read
 * `messages` and set `lastCopied` or `external`.
 */
function controller(engine: FakeCanvasEngine) {
  const messages: string[] = [];
  let space = false;
  let returnTool: string | null = null;
  const ctl: ActionController & { messages: string[]; lastCopied: ClipKind; external: boolean } = {
    engine,
    messages,
    lastCopied: 'pixels',
    external: false,
    // `messages` is the same array the object exposes, so tests see texts in the order the actions
    // sent them.
    onMessage: (text) => messages.push(text),
    modeKey: () => ({ down() {}, up() {} }),
    setSpace: (on) => (space = on),
    // A getter, because a plain property would keep the value `space` had when the object was
    // built.
    get spaceHeld() {
      return space;
    },
    setRKey() {},
    cancelPan() {},
    // Only the text is recorded. `lastCopied` stays as it was, so a test that depends on it sets
    // it by hand.
    copied: (_kind, msg) => {
      if (msg) messages.push(msg);
    },
    // Reads `external` at call time; while it is false, a paste goes on to choose among the
    // editor's own clipboards.
    pasteExternal: async () => ctl.external,
    pasteFrame: () => 'pasted frame',
    // An empty answer from `start` counts as success. Only then is the current tool remembered and
    // replaced by select; from brush, that leaves `returnTool` as 'brush' and the tool as
    // 'select'.
    beginFloating: (start) => {
      const r = start();
      if (!r && engine.tool !== 'select') {
        returnTool = engine.tool;
        engine.selectTool('select');
      }
      return r;
    },
    // Clearing `returnTool` makes a second call harmless: it would otherwise pull the user back to
    // an old tool.
    restoreTool: () => {
      if (returnTool) engine.selectTool(returnTool);
      returnTool = null;
    },
  };
  return ctl;
}

/**
 * App parts that do nothing, since the key map group replaces the handlers anyway; the functions
 * exist so that the action lists can be built.
 */
const appParts = (message: (t: string) => void): AppActionParts => ({
  message,
  checkpoint() {},
  toggleTerminal() {},
  panelsHold: { down() {}, up() {} },
  toggleMode() {},
  setMode() {},
  beta: () => true,
  avatar: () => true,
  selectedFrame: () => '',
  toggleFrameLock() {},
});

/** Every action of the editor with its default keys, in registration order. */
const TABLE: [string, string[]][] = [
  ['history.undo', ['Mod+Z', 'Z']],
  ['history.redo', ['Mod+Shift+Z', 'Mod+Y', 'Shift+Z']],
  ['draw.line', ['Shift']],
  ['draw.fill', ['Alt']],
  ['view.zoomIn', ['Mod+=', 'Mod+NumpadAdd']],
  ['view.zoomOut', ['Mod+-', 'Mod+NumpadSubtract']],
  ['view.fit', ['Mod+0']],
  ['view.actual', ['Mod+1']],
  ['view.pan', ['Space']],
  ['view.rotate', ['R']],
  ['view.grid', ["Mod+'"]],
  ['view.flip', ['H']],
  ['view.resetRotation', ['Shift+R']],
  ['tool.draw', ['B']],
  ['tool.erase', ['E']],
  ['tool.fill', ['G']],
  ['tool.pointer', ['V']],
  ['tool.hand', ['N']],
  ['tool.select', ['W']],
  ['tool.select.lasso', ['L']],
  ['tool.select.shape', []],
  ['tool.select.rect', ['M']],
  ['tool.select.wand', ['U']],
  ['tool.smudge.smudge', []],
  ['tool.smudge.blend', []],
  ['tool.smudge.blur', []],
  ['tool.picker', ['I']],
  ['tool.text', ['T']],
  ['tool.linefix', ['K']],
  ['tool.smudge', ['S']],
  ['color.swap', ['X']],
  ['preset.next', ['=', 'NumpadAdd']],
  ['preset.prev', ['-', 'NumpadSubtract']],
  ['brush.reload', []],
  ['brush.smaller', ['[']],
  ['brush.bigger', [']']],
  ['layer.group', ['Mod+G']],
  ['layer.mergeDown', ['Mod+E']],
  ['layer.transferDown', ['Space+Enter']],
  ['layer.walls', ['Shift+W']],
  ['layer.ungroup', ['Mod+Shift+G']],
  ['layer.clip', ['Mod+Alt+G']],
  ['layer.lockAlpha', ['/']],
  ['layer.sketches', ['Shift+H']],
  ['layers.addHere', ['Space']],
  ['layers.peek', ['Alt']],
  ['canvas.layerUp', ['ArrowUp']],
  ['canvas.layerDown', ['ArrowDown']],
  ['layers.up', ['ArrowUp']],
  ['layers.down', ['ArrowDown']],
  ['layers.extendUp', ['Shift+ArrowUp']],
  ['layers.extendDown', ['Shift+ArrowDown']],
  ['layers.collapse', ['ArrowLeft']],
  ['layers.expand', ['ArrowRight']],
  ['layers.selectAll', ['Mod+A']],
  ['layers.deselect', ['Esc']],
  ['layers.copy', ['Mod+C']],
  ['layers.cut', ['Mod+X']],
  ['layers.delete', ['Delete', 'Backspace']],
  ['select.transform', ['Mod+T']],
  ['select.commit', ['Enter']],
  ['select.all', ['Mod+A']],
  ['select.none', ['Mod+D']],
  ['edit.copy', ['Mod+C']],
  ['edit.copyFrameContent', ['Mod+Shift+C']],
  ['edit.cut', ['Mod+X']],
  ['select.cutToLayer', ['Space+X']],
  ['select.copyToLayer', ['Space+C']],
  ['edit.paste', ['Mod+V']],
  ['select.clear', ['Esc']],
  ['edit.delete', ['Delete', 'Backspace']],
  ['checkpoint', ['Mod+S']],
  ['avatar.panel', []],
  ['avatar.focus', []],
  ['avatar.keyShapes.done', ['Esc']],
  ['avatar.keyPrev', ['[']],
  ['avatar.keyNext', [']']],
  ['avatar.celNext', []],
  ['avatar.celPrev', []],
  ['remote.connect', []],
  ['app.settings', ['Mod+Comma']],
  ['terminal.toggle', ['Ctrl+`']],
  ['panels.tab', ['Tab']],
  ['pie.open', ['Q']],
  ['palette.open', ['Mod+K']],
  ['presets.sheet', []],
  ['reports.sendLastError', []],
  ['effect.edit', []],
  ['code.fullscreen', ['Mod+Shift+Enter']],
  ['frame.lock', []],
  ['timelapse.rec', []],
  ['timelapse.pause', []],
  ['timelapse.stop', []],
  ['timelapse.video', []],
  ['mode.canvas', []],
  ['mode.gallery', []],
  ['mode.home', []],
  ['mode.refs', ['Mod+R']],
  ['mode.script', []],
  ['refs.deselect', ['Esc']],
  ['refs.selectAll', ['Mod+A']],
  ['refs.place', ['Enter']],
];

/**
 * Turns a modifier name of a chord into the event flag that reports it. Mod is sent as Ctrl here.
 */
const FLAG: Record<string, keyof KeyEventLike> = { Mod: 'ctrlKey', Ctrl: 'ctrlKey', Alt: 'altKey', Shift: 'shiftKey', Meta: 'metaKey' };
/**
 * When a modifier is itself the key, as in 'Shift' for draw.line, the event needs a physical key
 * code; the left one is used.
 */
const SIDE: Record<string, string> = { Shift: 'ShiftLeft', Alt: 'AltLeft', Ctrl: 'ControlLeft', Meta: 'MetaLeft' };

describe('the action table against the key map', () => {
  let win: FakeWindow;
  let keymap: Keymap;
  let hits: string[];
  let warnings: string[];
  let all: KeymapAction[];

  beforeEach(() => {
    // The clock is set for the whole module, so afterEach has to put it back with null or later
    // tests would run on this fake one.
    setClock(new FakeClock());
    win = new FakeWindow();
    // A new in-memory store for each test keeps a preset set in one test from reaching the next.
    keymap = new Keymap({ source: win, store: new KeyValueStore(memoryBackend()) });
    hits = [];
    warnings = [];
    // Conflicts are reported through console.warn, so the texts are captured for the assertions
    // instead of being printed.
    vi.spyOn(console, 'warn').mockImplementation((text: string) => void warnings.push(String(text)));
    const engine = new FakeCanvasEngine();
    // The order of the three lists matters: canvas, app, then refs is the order TABLE expects.
    const real = [...canvasActions(controller(engine)), ...appActions(appParts(() => {})), ...refsActions(appParts(() => {}))];
    const hit = (id: string) => () => void hits.push(id);
    // Each `&&` leaves an absent handler absent, so the key map still sees which actions are taps,
    // holds or temporary switches. Only the effect is replaced by recording the id.
    all = real.map((a) => ({
      ...a,
      run: a.run && hit(a.id),
      hold: a.hold && { down: hit(a.id), up() {} },
      temp: a.temp && (() => void hits.push(a.id)),
    }));
    keymap.register(...all);
  });
  afterEach(() => {
    keymap.dispose();
    vi.restoreAllMocks();
    setClock(null);
  });

  test('every action is registered in the fixed order with its default keys, and no key is bound twice in one scope', () => {
    expect(all.map((a) => [a.id, [...a.keys]])).toEqual(TABLE);
    expect(warnings.filter((w) => w.includes('is bound to both'))).toEqual([]);
    // Only the left preset needs a second check, because the right one has no keys of its own and
    // leaves the defaults in place.
    keymap.setPreset(keyPresets.left.keys);
    expect(warnings.filter((w) => w.includes('is bound to both'))).toEqual([]);
  });

  // One case per pair of action and key: history.undo gives two cases, and an action without keys
  // gives none.
  const presses = TABLE.flatMap(([id, keys]) => keys.map((k) => [id, k] as const));
  test.each(presses)('%s is reached by %s', (id, keyText) => {
    const action = all.find((a) => a.id === id)!;
    // Several actions share a key, for example Esc or Mod+A, so the scope and area must be set
    // from the action before the press.
    keymap.setScope(action.scope ?? '');
    keymap.setArea(action.area ?? '');
    // The parsed form names physical keys, so 'Shift+Z' becomes 'Shift' and 'KeyZ'. The last part
    // can then serve as the event's code, and the parts before it are held keys.
    const parts = parseKeyChord(keyText).split('+');
    const key = parts.pop()!;
    const event: Record<string, unknown> = { code: SIDE[key] ?? key, repeat: false, target: null, preventDefault() {} };
    // A browser also sets the flag of a modifier on that modifier's own keydown, so a bare Shift
    // arrives with `shiftKey` true.
    if (FLAG[key]) event[FLAG[key]] = true;
    let space = false;
    for (const m of parts) {
      // Keyboard events have no flag for Space, so it is noted here and pressed as a key of its
      // own.
      if (m === 'Space') space = true;
      else event[FLAG[m]!] = true;
    }
    // Space goes down first and is not released, so the next key arrives while it is held, as in
    // Space+X.
    if (space) win.fire('keydown', { code: 'Space', repeat: false, target: null, preventDefault() {} });
    win.fire('keydown', event);
    // Only the last hit counts, because the Space press before it may have recorded an action too.
    expect(hits.at(-1)).toBe(id);
    // A non-empty scope must be explained by the action itself: either its own `scope` or the area
    // 'canvas' or 'layers'.
    expect(actionScope(action) === '' || !!action.scope || action.area === 'canvas' || action.area === 'layers').toBe(true);
  });
});

test('the two hands differ in the hold keys, undo, redo and the pie key', () => {
  const defaults = new Map(TABLE);
  // Chords both hands share are left out: undo keeps Mod+Z on either side, so only KeyZ and Comma
  // appear. The entries follow the key order of the left preset, as the right one names nothing.
  expect(diffKeyPresets((id) => defaults.get(id) ?? (id === 'pie.open' ? ['Q'] : undefined))).toEqual([
    { id: 'draw.line', right: ['Shift'], left: ['ShiftRight'] },
    { id: 'draw.fill', right: ['Alt'], left: ['AltRight'] },
    { id: 'history.undo', right: ['KeyZ'], left: ['Comma'] },
    { id: 'history.redo', right: ['Shift+KeyZ'], left: ['Period'] },
    { id: 'pie.open', right: ['KeyQ'], left: ['KeyP'] },
  ]);
});

/**
 * A state in which no special case applies: Esc gives 'none' and Delete gives 'clearLayer'. Each
 * row overrides only the fields it is about.
 */
const base: CascadeState = { tool: 'brush', picked: null, groupSize: 0, floating: null, area: false, jump: false, selectedLayers: 1 };
const frame = { kind: 'frame' as const, id: 'f1' };
const patch = { kind: 'patch' as const, id: 'p1' };

describe('cascades', () => {
  // Rows often set the conditions of later steps as well, so they test the precedence. The first
  // has a fragment, an area and a group at once, and the fragment must win.
  test.each([
    ['a floating fragment', { floating: 'lift', area: true, picked: frame, groupSize: 2 }, 'cancelFloating'],
    ['an area', { area: true, picked: frame }, 'removeArea'],
    ['a group of picked objects', { picked: frame, groupSize: 2, jump: true }, 'clearGroup'],
    ['one picked object', { picked: frame, groupSize: 1 }, 'deselect'],
    ['a selected jump button', { jump: true, selectedLayers: 3 }, 'deselectJump'],
    ['several layers', { selectedLayers: 3 }, 'shrinkLayers'],
    ['nothing', {}, 'none'],
  ] as const)('Esc with %s', (_what, over, step) => {
    expect(clearStep({ ...base, ...over } as CascadeState)).toBe(step);
  });

  // The base tool is brush, so a picked object counts only in rows that set the pointer tool. The
  // patch row also sets an area to show that Delete doesn't fall through to it.
  test.each([
    ['pointer, a group', { tool: 'pointer', picked: frame, groupSize: 3, floating: 'lift' }, 'deleteGroup'],
    ['pointer, a picked frame', { tool: 'pointer', picked: frame, groupSize: 1, area: true }, 'deleteObject'],
    ['pointer, a picked patch', { tool: 'pointer', picked: patch, area: true }, 'keep'],
    ['a picked frame with another tool', { picked: frame }, 'clearLayer'],
    ['a frame carried with its content', { floating: 'frame', area: true }, 'keep'],
    ['a pasted fragment', { floating: 'paste', area: true }, 'cancelFloating'],
    ['a pasted image', { floating: 'image' }, 'cancelFloating'],
    ['a lifted fragment', { floating: 'lift', area: true }, 'cancelThenDeleteArea'],
    ['an area', { area: true, jump: true }, 'deleteArea'],
    ['a selected jump button', { jump: true }, 'deleteJump'],
    ['nothing', {}, 'clearLayer'],
  ] as const)('Delete with %s', (_what, over, step) => {
    expect(deleteStep({ ...base, ...over } as CascadeState)).toBe(step);
  });

  // The last copy decides only while its clipboard holds something: copied layers that are gone,
  // or a frame version of 0, fall back to pixels.
  test.each([
    ['layers', true, 0, 'layers'],
    ['layers', false, 3, 'pixels'],
    ['frame', true, 3, 'frame'],
    ['frame', true, 0, 'pixels'],
    ['pixels', true, 3, 'pixels'],
  ] as const)('paste after copying %s (layers held %s, frame clipboard %i)', (last, layers, version, step) => {
    expect(pasteStep(last, layers, version)).toBe(step);
  });
});

describe('canvas actions on the engine', () => {
  let engine: FakeCanvasEngine;
  let ctl: ReturnType<typeof controller>;
  let run: (id: string) => void;
  beforeEach(() => {
    engine = new FakeCanvasEngine();
    ctl = controller(engine);
    const list = canvasActions(ctl);
    // Runs the real handler found by id. The list is built before a test adds operations to
    // `engine.edit`, which works because handlers look operations up when they run.
    run = (id) => list.find((a) => a.id === id)!.run!({ code: '', repeat: false, target: null, preventDefault() {} } as never);
  });

  // Growing from 1 gives round(1.15 + 0.5) = 2, and from 1000 the result 1151 is cut to 1000.
  // Shrinking from 4 gives round(3.48) = 3, and from 1 it stays at 1.
  test.each([
    ['brush.bigger', 1, 2],
    ['brush.bigger', 2, 3],
    ['brush.bigger', 1000, 1000],
    ['brush.smaller', 4, 3],
    ['brush.smaller', 3, 3],
    ['brush.smaller', 1, 1],
  ])('%s from %i gives %i', (id, from, to) => {
    engine.brushSize = from;
    run(id);
    expect(engine.brushSize).toBe(to);
  });

  test('W selects the select tool silently, then steps through its modes with a message', () => {
    run('tool.select');
    expect([engine.tool, ctl.messages]).toEqual(['select', []]);
    run('tool.select');
    expect(ctl.messages).toEqual(['select: Silhouette']);
  });

  // Zooming in takes 1 to 1.25, and zooming to 100% multiplies by 1 / 1.25. The results are
  // compared approximately because they are floating-point products.
  test('smudge on a layer without it says so; view keys zoom about the centre', () => {
    engine.layerKind = 'vector';
    run('tool.smudge');
    expect(ctl.messages).toEqual(['smudge works on raster layers']);
    run('view.zoomIn');
    expect(engine.view.zoom).toBeCloseTo(1.25);
    run('view.actual');
    expect(engine.view.zoom).toBeCloseTo(1);
  });

  // The fake engine's edit object has no `groupLayers`, so the action answers with its own label.
  test('an operation that is not built yet answers that it is not available', () => {
    run('layer.group');
    expect(ctl.messages).toEqual(['Not available yet: Put the selected layers into a new folder']);
  });

  test('Delete on a pasted fragment only cancels it and returns to the tool; nothing is erased', async () => {
    const cancelled: string[] = [];
    // `floating` answers 'paste' throughout, and the empty string from `paste` counts as success.
    // The three other operations log their calls, so an unwanted erase would show up in
    // `cancelled`.
    Object.assign(engine.edit, {
      floating: () => 'paste',
      cancelFloating: () => cancelled.push('cancel'),
      deleteArea: () => (cancelled.push('erase'), ''),
      clearLayer: () => (cancelled.push('clear'), ''),
      paste: () => '',
    });
    ctl.lastCopied = 'pixels';
    run('edit.paste');
    // The paste action drops its promise, so the test can't await it; these turns of the microtask
    // queue let the steps after `pasteExternal` run.
    await Promise.resolve();
    await Promise.resolve();
    expect(engine.tool).toBe('select');
    run('edit.delete');
    expect(cancelled).toEqual(['cancel']);
    expect(engine.tool).toBe('brush');
  });

  test('a held temporary switch returns only after the stroke in progress ends', async () => {
    const back = tempSwitch(engine, () => engine.setToolRole(1));
    expect(engine.tool).toBe('eraser');
    // The stroke starts after the switch and before the release, so `back` finds it in progress
    // and has to wait.
    engine.beginStroke({ x: 0, y: 0, pressure: 1, tilt: 0, t: 0 });
    back!();
    expect(engine.tool).toBe('eraser');
    engine.endStroke();
    // The check after the stroke is queued as a microtask, so the tool changes only after this
    // turn.
    await Promise.resolve();
    expect(engine.tool).toBe('brush');
    // already on the tool: nothing to go back to
    expect(tempSwitch(engine, () => engine.selectTool('brush'))).toBeUndefined();
  });
});

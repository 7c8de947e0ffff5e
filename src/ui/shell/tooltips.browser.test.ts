/*
 * Checks three parts of the shell in a real document: page-drawn tips, the fill of range sliders
 * and the status bar's key hints. The tip tests mount the tooltip system over a small set of
 * buttons, send it pointer events and step fake timers past its delays, so that each case starts
 * from a fresh mount. The slider tests cover both the bare percentage and its upkeep on a live
 * input. The hint tests feed stub engine, key and panel states to the list builder and compare the
 * flattened result, order included; one last case mounts the list in a narrow bar, where layout
 * decides what stays visible.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { applyActionTitles } from '../../input/action-titles.ts';
import { rangeFill, rangeShare } from '../../kit/range-fill.ts';
import { hintList, mountStatusHints, type HintEngine, type HintKeys } from './status-hints.ts';
import { mountTooltips, splitTip } from './tooltips.ts';
import { setSetting } from '../../i18n/settings-store.ts';

/**
 * The zoom action has two chords and undo has one, which is what the key cap counts further down
 * rest on. Ids outside this table have no keys and an empty hint.
 */
const keys: Record<string, string[]> = { 'view.zoomIn': ['Mod+=', 'Mod+NumpadAdd'], 'history.undo': ['Mod+Z'] };
const keymap = { keysOf: (id: string) => keys[id] ?? [], hint: (id: string) => (keys[id]?.[0] ? 'Ctrl+Z' : '') };

/**
 * Looked up afresh on each call, because a mount appends its own tip element and the unmount
 * removes it.
 */
const tipEl = () => document.querySelector<HTMLElement>('.tip')!;
/**
 * The tooltip code listens on the document, so an event sent to a button passes through it. The
 * coordinates are remembered as the pointer position, which matters just for large targets.
 */
const hover = (el: Element) => el.dispatchEvent(new PointerEvent('pointerover', { bubbles: true, clientX: 5, clientY: 5 }));

describe('tooltips', () => {
  let unmount: () => void;
  let root: HTMLElement;
  beforeEach(() => {
    // Fake timers go in before the mount, so that the delays set later belong to the clock the
    // tests step by hand.
    vi.useFakeTimers();
    root = document.createElement('div');
    root.innerHTML =
      '<button id="a" title="Grid: hover for the cell size">a</button><button id="b" title="Zoom in">b</button>' +
      '<button id="c" data-action="view.zoomIn"></button><button id="d" title="Undo" data-action="history.undo">d</button>';
    // The buttons are in the body before the mount, so the titles they start with are moved by its
    // first sweep and can be checked without waiting.
    document.body.append(root);
    unmount = mountTooltips(keymap);
  });
  afterEach(() => {
    // Unmounting comes first: it clears a pending tip timer while the fake clock that created it
    // is still installed.
    unmount();
    root.remove();
    vi.useRealTimers();
  });

  test.each([
    ['Grid: hover for the cell size', 'Grid', 'Hover for the cell size'],
    ['Zoom in', 'Zoom in', ''],
    ['x'.repeat(41), '', 'x'.repeat(41)],
    ['Done. then more: words', 'Done. then more: words', ''],
  ])('%s splits into head and body', (text, head, body) => {
    // The limits the cases touch: 41 characters are one too many for a head, so the text becomes
    // body; in "Done. then more: words" the full stop before the colon blocks the split, and its
    // 22 characters fit as a head.
    expect(splitTip(text)).toEqual({ head, body });
  });

  test('titles move to data-tip, also those set later, so the system tooltip never shows', async () => {
    const a = root.querySelector('#a')!;
    expect([a.hasAttribute('title'), a.getAttribute('data-tip')]).toEqual([false, 'Grid: hover for the cell size']);
    a.setAttribute('title', 'Changed');
    // A title set after the mount is handled by a mutation observer, whose callback runs as a
    // microtask; awaiting a resolved promise lets it run first.
    await Promise.resolve();
    expect([a.hasAttribute('title'), a.getAttribute('data-tip')]).toEqual([false, 'Changed']);
  });

  test('a tip waits 350 ms, shows head and body, and the next one within a second shows at once', () => {
    hover(root.querySelector('#a')!);
    // 300 ms falls short of the 350 ms wait; the 60 ms added next bring it to 360 and the tip
    // appears.
    vi.advanceTimersByTime(300);
    expect(tipEl().hidden).toBe(true);
    vi.advanceTimersByTime(60);
    expect(tipEl().hidden).toBe(false);
    expect(tipEl().querySelector('.tip-head b')!.textContent).toBe('Grid');
    expect(tipEl().querySelector('.tip-body')!.textContent).toBe('Hover for the cell size');
    // The first tip is still up, so the second replaces it without a timer. Its text has no colon
    // and makes a head alone, hence the exact match on the whole tip.
    hover(root.querySelector('#b')!);
    expect(tipEl().hidden).toBe(false);
    expect(tipEl().textContent).toBe('Zoom in');
  });

  test('a press hides at once and the next tip waits the full time again', () => {
    hover(root.querySelector('#a')!);
    vi.advanceTimersByTime(400);
    // A press also forgets when the last tip was hidden, so the next hover gets no grace and needs
    // its own 350 ms.
    document.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(tipEl().hidden).toBe(true);
    hover(root.querySelector('#b')!);
    expect(tipEl().hidden).toBe(true);
    vi.advanceTimersByTime(360);
    expect(tipEl().hidden).toBe(false);
  });

  test('an action with two keys shows two key caps, even without a title', () => {
    // This button has neither title nor text; the chords of its action alone are enough to fill a
    // tip.
    hover(root.querySelector('#c')!);
    vi.advanceTimersByTime(400);
    expect(tipEl().querySelectorAll('.tip-head kbd.keycap')).toHaveLength(2);
  });

  test('an action control shows its own text, not the text with the key appended', async () => {
    const d = root.querySelector('#d')!;
    // The title set here carries the key in brackets and ends up in data-tip, but the tip prefers
    // the action's own text. Otherwise the key would show twice, once in the text and once as a
    // cap.
    applyActionTitles(root, keymap);
    await Promise.resolve();
    expect(d.getAttribute('data-tip')).toBe('Undo (Ctrl+Z)');
    hover(d);
    vi.advanceTimersByTime(400);
    expect(tipEl().querySelector('.tip-head b')!.textContent).toBe('Undo');
    expect(tipEl().querySelectorAll('kbd.keycap')).toHaveLength(1);
  });
});

describe('range fill', () => {
  test.each([
    [50, 0, 100, '50.00%'],
    [5, 5, 5, '0.00%'],
    [200, 0, 100, '100.00%'],
    [1, 0, 3, '33.33%'],
  ])('value %d in %d..%d fills %s', (v, min, max, fill) => {
    // An empty range (5 to 5) gives zero instead of a division by zero, and a value past the end
    // is held at 100%.
    expect(rangeShare(v, min, max)).toBe(fill);
  });

  test('values set by code and added inputs carry the fill', async () => {
    // Started before the input exists, so the input has to be picked up after the fact.
    rangeFill();
    const input = document.createElement('input');
    input.type = 'range';
    input.min = '0';
    input.max = '200';
    document.body.append(input);
    // Setting a value from code fires no input event, and the check follows without an await, so
    // the fill must be written during the assignment: 50 of 200 is 25%.
    input.value = '50';
    expect(input.style.getPropertyValue('--fill')).toBe('25.00%');
    input.max = '100';
    // A changed limit is noticed a microtask later, unlike a changed value; 50 of 100 then gives
    // 50%.
    await Promise.resolve();
    expect(input.style.getPropertyValue('--fill')).toBe('50.00%');
    input.remove();
  });
});

describe('status hints', () => {
  // An idle brush with nothing selected; a case overrides just the members it is about, since the
  // overrides are spread last.
  const engine = (over: Partial<HintEngine> = {}): HintEngine => ({
    tool: 'brush',
    // The tool "oil" is left out on purpose of the cases: one of them selects it to get a tool
    // that the layer does not offer.
    layerTools: () => ['brush', 'eraser', 'fill'],
    isStroking: false,
    strokeLine: () => false,
    strokeFill: () => false,
    lineStroke: () => false,
    fillStroke: () => false,
    armed: () => ({ line: false, fill: false }),
    toolMode: () => 'lasso',
    selectOp: () => 'replace',
    hasArea: () => false,
    floating: () => false,
    editingText: () => false,
    on: () => {},
    ...over,
  });
  const hintKeys = (over: Partial<HintKeys> = {}): HintKeys => ({
    keysOf: (id) => ({ 'draw.line': ['Shift'], 'draw.fill': ['Alt'], 'brush.smaller': ['['], 'brush.bigger': [']'], 'view.pan': ['Space'], 'view.rotate': ['R'], 'pie.open': ['Q'] })[id] ?? [],
    // The pie menu key alone is bound to the canvas area, so clearing the active area drops its
    // hint and keeps the rest.
    scopeOf: (id) => (id === 'pie.open' ? '@canvas' : ''),
    activeScope: '',
    activeArea: 'canvas',
    tempHeld: () => false,
    on: () => {},
    onScope: () => {},
    onArea: () => {},
    onTemp: () => {},
    ...over,
  });
  const parts = { tourOpen: () => false, layersAdding: () => false };
  // A hint is a pair of key and text; one with an empty key prints its text alone, as in "drag to
  // move".
  const texts = (list: [string, string][]) => list.map(([k, t]) => (k ? `${k} ${t}` : t));

  test.each([
    ['the brush', engine(), hintKeys(), ['Shift line', 'Alt fill', '[ ] size', 'Space pan', 'R rotate', 'Q pie menu']],
    ['the pie menu key only over the canvas', engine(), hintKeys({ activeArea: '' }), ['Shift line', 'Alt fill', '[ ] size', 'Space pan', 'R rotate']],
    ['during a stroke with the line on', engine({ isStroking: true, strokeLine: () => true }), hintKeys(), ['Space corner', 'Shift freehand', 'Alt fill']],
    ['a line armed for the next stroke', engine({ armed: () => ({ line: true, fill: false }) }), hintKeys(), ['next stroke: line', 'Shift cancel', 'Shift×2 make default']],
    ['a floating selection', engine({ floating: () => true }), hintKeys(), ['drag to move', 'edges — size', '⇧ keep ratio', 'outside — rotate', '↵ apply', 'Esc cancel']],
    ['another scope', engine(), hintKeys({ activeScope: 'gallery' }), []],
    ['a tool the layer lacks: the tail alone', engine({ tool: 'oil' }), hintKeys(), ['Space pan', 'R rotate', 'Q pie menu']],
  ])('%s', (_name, e, k, want) => {
    expect(texts(hintList(e, k, parts, true))).toEqual(want);
  });

  const modelKeys = hintKeys({
    activeScope: 'model',
    // Holds model ids only, so the pan, rotate and pie menu hints of the canvas find no keys here.
    keysOf: (id) =>
      ({
        'model.camera': ['C'], 'model.fly.hold': ['Alt'], 'model.fly.forward': ['W'], 'model.fly.left': ['A'], 'model.fly.back': ['S'], 'model.fly.right': ['D'],
        'model.fly.up': ['E'], 'model.fly.down': ['Q'], 'model.fly.fast': ['Shift'], 'model.fly.slower': ['['], 'model.fly.faster': [']'], 'model.focus': ['F'],
        'model.gizmo.move': ['G'], 'model.gizmo.rotate': ['R'], 'model.gizmo.scale': ['T'],
      })[id] ?? [],
  });
  // Starts from an orbiting camera with nothing selected. The drag value picks the wording:
  // "orbit" reads as orbiting the camera, "dolly" as zooming it.
  const model = (over: Partial<import('./status-hints.ts').ModelHintState>) => ({ ...parts, model: () => ({ camera: 'orbit' as const, held: false, drag: 'orbit', object: false, joint: false, ik: false, ...over }) });
  test.each([
    ['a 3D layer, nothing selected', model({}), ['drag — orbit the camera', 'C fly', 'click — select an object', 'Alt hold — fly', 'F fit all', 'edge — move the frame']],
    ['Alt held: the four fly keys read as one word', model({ camera: 'fly', held: true, drag: 'pan' }), ['drag — look around', 'Alt release — orbit', 'WASD fly', 'E Q up / down', 'Shift faster', '[ ] speed']],
    ['an object selected, with IK', model({ object: true, ik: true, drag: 'dolly' }), ['drag — zoom the camera', 'C fly', 'drag a dot — IK', 'gizmo — edit the object', 'G move', 'R rotate', 'T scale', '⇧ snap', 'F focus', 'Esc deselect', 'Alt hold — fly']],
    ['a joint selected', model({ object: true, joint: true }), ['rings — rotate the joint', 'drag — orbit the camera', 'C fly', '⇧ 15°', 'Esc whole figure', 'Alt hold — fly']],
  ])('model scope: %s', (_name, p, want) => {
    expect(texts(hintList(engine(), modelKeys, p, true))).toEqual(want);
  });

  test('nothing while the tour is open or the setting is off', () => {
    expect(hintList(engine(), hintKeys(), { ...parts, tourOpen: () => true }, true)).toEqual([]);
    expect(hintList(engine(), hintKeys(), parts, false)).toEqual([]);
  });

  test('the element is hidden with the setting off; in a narrow bar the first hint stays', () => {
    const bar = document.createElement('footer');
    // At 120 pixels the six brush hints cannot fit on one line, which forces the later ones to be
    // hidden.
    bar.style.cssText = 'display:flex;width:120px;overflow:hidden;white-space:nowrap';
    const msg = document.createElement('span');
    const el = document.createElement('span');
    el.className = 'st-hint';
    bar.append(msg, el);
    document.body.append(bar);
    // The setting is shared by the page, so the test sets it before mounting and turns it on again
    // at the end for whatever runs next.
    setSetting('statusHints', true);
    const refresh = mountStatusHints(el, msg, engine(), hintKeys(), parts);
    const items = [...el.querySelectorAll<HTMLElement>('.hint')];
    expect(items.length).toBe(6);
    expect(items[0]!.hidden).toBe(false);
    expect(items.at(-1)!.hidden).toBe(true);
    setSetting('statusHints', false);
    refresh();
    expect(el.hidden).toBe(true);
    setSetting('statusHints', true);
    bar.remove();
  });
});

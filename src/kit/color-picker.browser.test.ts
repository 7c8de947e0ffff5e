/*
 * Drives the picker and its popover in a browser page with synthetic pointer, keyboard and input
 * events, then checks the HSV state, the hex text and the order of the gesture calls. A helper
 * builds each subject with callbacks that write into one log, so a single array shows whether a
 * start, the changes and an end came in the right sequence. Pointer positions are given as shares
 * of an element's box and turned into client coordinates at dispatch. Elements put on the page are
 * kept in a shared list and removed after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { ColorPicker, ColorPopover } from './color-picker.ts';
import { rgbToHex, type Rgb } from './colour.ts';

const made: HTMLElement[] = [];
afterEach(() => {
  // splice(0) hands over the elements and empties the list in one step, so a later test does not
  // remove them again.
  for (const el of made.splice(0)) el.remove();
});

/**
 * The default red gives h 0, s 1, v 1. Building the picker shows that colour without notifying, so
 * the log is still empty when the test begins.
 */
function mount(initial: readonly number[] = [1, 0, 0]): { picker: ColorPicker; log: string[]; colours: Rgb[] } {
  const el = document.createElement('div');
  el.style.cssText = 'position:fixed;left:0;top:0;width:200px';
  document.body.append(el);
  made.push(el);
  const log: string[] = [];
  const colours: Rgb[] = [];
  const picker = new ColorPicker(
    el,
    initial,
    (rgb) => {
      log.push('change');
      colours.push(rgb);
    },
    { start: () => log.push('start'), end: () => log.push('end') },
  );
  // The surfaces take a known size whatever the style sheet says.
  for (const box of el.querySelectorAll<HTMLElement>('.cp-sv, .cp-hue')) box.style.cssText = 'position:relative;display:block;width:200px;height:100px';
  return { picker, log, colours };
}

/** A pointer event at a share of the element's box. */
function at(target: Element, type: string, x: number, y: number): void {
  const r = target.getBoundingClientRect();
  // Button 0 is needed because a drag ignores presses of other buttons, and the moves and the
  // release must carry the same pointerId as the press. On a box 200 px wide at left 0, x = 0.25
  // gives clientX 50.
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 7, button: 0, buttons: 1, clientX: r.left + x * r.width, clientY: r.top + y * r.height }));
}

/**
 * The listeners sit on the div around the canvas, not on the canvas, so events are sent to the
 * parent.
 */
const square = (p: ColorPicker) => p.sv.parentElement!;
const strip = (p: ColorPicker) => p.hue.parentElement!;

describe('colour picker gestures', () => {
  test('a drag on the square is one gesture; positions past the edges are clamped', () => {
    const { picker, log } = mount();
    at(square(picker), 'pointerdown', 0.25, 0.25);
    expect([picker.s, picker.v]).toEqual([0.25, 0.75]);
    // The raw shares 1.5 and -0.5 clamp to 1 and 0; value runs upwards, so y = 0 gives v = 1.
    at(square(picker), 'pointermove', 1.5, -0.5);
    expect([picker.s, picker.v]).toEqual([1, 1]);
    // The release only ends the gesture and applies no position, which is why the log holds two
    // changes and not three.
    at(square(picker), 'pointerup', 1.5, -0.5);
    expect(log).toEqual(['start', 'change', 'change', 'end']);
    expect(picker.hex.value).toBe('#ff0000');
  });

  test('the strip sets the hue, never a full turn; a move of another pointer does nothing', () => {
    const { picker, log } = mount();
    at(strip(picker), 'pointerdown', 1, 0.5);
    expect(picker.h).toBe(0.9999);
    // Pointer 8 did not start this drag, so its move must leave the hue from pointer 7 alone.
    strip(picker).dispatchEvent(new PointerEvent('pointermove', { bubbles: true, pointerId: 8, clientX: 10, clientY: 10 }));
    expect(picker.h).toBe(0.9999);
    at(strip(picker), 'pointercancel', 1, 0.5);
    expect(log).toEqual(['start', 'change', 'end']);
  });

  test('a press whose release never came is ended by the next press', () => {
    const { picker, log } = mount();
    at(square(picker), 'pointerdown', 0.5, 0.5);
    // No release came between the two presses, so the old gesture must be closed before the new
    // start is logged.
    at(square(picker), 'pointerdown', 0.6, 0.5);
    expect(log).toEqual(['start', 'change', 'end', 'start', 'change']);
  });

  test('grey keeps the hue shown, black keeps the saturation too', () => {
    const { picker } = mount([0, 1, 0]);
    // Grey has no hue of its own; a picker that copied the computed 0 would jump from green to
    // red.
    picker.set([0.5, 0.5, 0.5], false);
    expect(picker.h).toBeCloseTo(1 / 3, 6);
    expect(picker.s).toBe(0);
    // Brings the saturation back to 1, so that the black on the next step has something to keep.
    picker.set([0, 0.5, 0], false);
    picker.set([0, 0, 0], false);
    expect([picker.h, picker.s, picker.v]).toEqual([expect.closeTo(1 / 3, 6), 1, 0]);
  });
});

describe('hex field', () => {
  const type = (field: HTMLInputElement, text: string) => {
    field.value = text;
    field.dispatchEvent(new Event('input'));
  };

  // Six digits are picked while typed and three only on leaving, since three may be the start of
  // six. '#12' is still a possible beginning, so it turns bad only on leaving, while '#zz' is bad
  // from the first input.
  test.each([
    // typed, picked while typing, picked on leaving, marked bad, field after leaving
    ['#00ff00', '#00ff00', null, false, '#00ff00'],
    ['0000FF', '#0000ff', null, false, '#0000ff'],
    ['#0f0', null, '#00ff00', false, '#00ff00'],
    ['#12', null, null, true, '#ff0000'],
    ['#zz', null, null, true, '#ff0000'],
    ['#ff0000', null, null, false, '#ff0000'],
  ] as const)('%s', (text, typing, leaving, bad, after) => {
    const { picker, colours, log } = mount();
    // The redraw skips the hex text while the field has the focus, so what is typed stays as it
    // was typed.
    picker.hex.focus();
    type(picker.hex, text);
    // A colour equal to the current one is no pick: the six digits of red are picked while typed.
    const typed = colours.map((c) => rgbToHex(c));
    if (typing) expect(typed).toEqual([typing]);
    else if (text !== '#ff0000') expect(typed).toEqual([]);
    picker.hex.dispatchEvent(new Event('change'));
    // Drops the picks made while typing, leaving those that the change event caused.
    const left = colours.slice(typed.length).map((c) => rgbToHex(c));
    expect(left).toEqual(leaving ? [leaving] : []);
    expect(picker.hex.classList.contains('bad')).toBe(bad);
    picker.hex.blur();
    expect(picker.hex.value).toBe(after);
    // Every pick is one gesture.
    expect(log.filter((l) => l === 'start').length).toBe(log.filter((l) => l === 'end').length);
  });

  test('keys typed in the field do not reach the editor', () => {
    const { picker } = mount();
    let reached = 0;
    const count = () => reached++;
    // A listener in the bubbling phase, which stopPropagation at the field keeps the event from
    // reaching.
    document.addEventListener('keydown', count);
    picker.hex.dispatchEvent(new KeyboardEvent('keydown', { key: 'b', bubbles: true }));
    document.removeEventListener('keydown', count);
    expect(reached).toBe(0);
  });
});

describe('popover', () => {
  function open(): { pop: ColorPopover; anchor: HTMLElement; viewport: HTMLElement; log: string[] } {
    const viewport = document.createElement('div');
    viewport.style.cssText = 'position:fixed;left:300px;top:0;width:200px;height:200px';
    const anchor = document.createElement('button');
    anchor.style.cssText = 'position:fixed;left:10px;top:10px;width:20px;height:20px';
    document.body.append(viewport, anchor);
    const pop = new ColorPopover(viewport);
    // The popover appends its box to the body itself, so the box is listed for removal too.
    made.push(viewport, anchor, pop.box);
    const log: string[] = [];
    pop.toggle(anchor, { get: () => [0, 0, 1], input: (rgb) => log.push(rgbToHex(rgb)), start: () => log.push('start'), end: () => log.push('end') });
    return { pop, anchor, viewport, log };
  }

  test('closing in the middle of a drag ends the gesture once', () => {
    const { pop, log } = open();
    at(pop.picker.sv.parentElement!, 'pointerdown', 0, 0);
    pop.close();
    // The drag still knows its pointer and reports an end, which the popover must swallow because
    // closing already reported one.
    at(pop.picker.sv.parentElement!, 'pointerup', 0, 0);
    expect(log.filter((l) => l === 'start' || l === 'end')).toEqual(['start', 'end']);
    expect(pop.isOpen()).toBe(false);
  });

  test('a press on the canvas closes it and paints nothing; a press elsewhere only closes it', () => {
    const { pop, anchor, viewport } = open();
    let reached = 0;
    viewport.addEventListener('pointerdown', () => reached++);
    at(viewport, 'pointerdown', 0.5, 0.5);
    expect(pop.isOpen()).toBe(false);
    expect(reached).toBe(0);

    // Opened without start and end, which are optional.
    pop.toggle(anchor, { get: () => [0, 0, 1], input: () => {} });
    let outside = 0;
    document.body.addEventListener('pointerdown', () => outside++, { once: true });
    at(document.body, 'pointerdown', 0.9, 0.9);
    expect(pop.isOpen()).toBe(false);
    expect(outside).toBe(1);
  });

  test('a change paints the anchor; Escape closes; the same anchor toggles', () => {
    const { pop, anchor, log } = open();
    expect(pop.picker.hex.value).toBe('#0000ff');
    pop.picker.pick([1, 1, 0]);
    expect(log).toEqual(['start', '#ffff00', 'end']);
    expect(anchor.style.background).toBe('rgb(255, 255, 0)');
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(pop.isOpen()).toBe(false);
    pop.toggle(anchor, { get: () => [0, 0, 0], input: () => {} });
    expect(pop.isOpen()).toBe(true);
    pop.toggle(anchor, { get: () => [0, 0, 0], input: () => {} });
    expect(pop.isOpen()).toBe(false);
  });

  test('near the bottom of the window it opens above its anchor', () => {
    const { pop, anchor } = open();
    pop.close();
    // The popover writes left and top in window coordinates; fixed positioning makes them count
    // without a style sheet.
    pop.box.style.position = 'fixed';
    // The anchor is 20 px high, so its bottom lies 4 px above the window's end and no box fits
    // below it.
    anchor.style.top = `${window.innerHeight - 24}px`;
    pop.toggle(anchor, { get: () => [0, 0, 0], input: () => {} });
    const a = anchor.getBoundingClientRect();
    const b = pop.box.getBoundingClientRect();
    // The gap is 4 px; asking for 3 leaves room for the rounding in offsetHeight.
    expect(b.bottom).toBeLessThanOrEqual(a.top - 3);
    expect(b.top).toBeGreaterThanOrEqual(4);
  });
});

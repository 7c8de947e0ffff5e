/*
 * Drives the preset pie and the page switching with synthetic pointer and key events in a real
 * document. The pie runs against a fake engine and slot source that write what they are asked to
 * do into shared arrays, rebuilt before each test. A test opens the pie at a fixed centre, sends
 * offsets from it, releases, and then reads the arrays or the caption. The page tests replace the
 * pies by recording pages, so only the choice of page and centre is at stake.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { KeyValueStore, memoryBackend } from '../../bridge/kv-store.ts';
import { PieMenus } from './pie-menus.ts';
import type { PieEngine, PiePage, PiePreset, PieSlotSource, PieVia } from './pie-page.ts';
import { PresetPie } from './preset-pie.ts';

const pencil: PiePreset = { tool: 'brush', id: 'pencil', name: 'Pencil' };
const ink: PiePreset = { tool: 'brush', id: 'ink', name: 'Ink' };
const oil: PiePreset = { tool: 'oil', id: 'oil-round', name: 'Round oil' };

let offered: Set<string>;
let selected: string[];
let messages: string[];
let slots: Map<number, PiePreset>;
let pins: string[];
let pie: PresetPie;

const engine: PieEngine = {
  activeColor: () => [0, 0, 0],
  setColor: () => {},
  recentColors: () => [],
  on: () => () => {},
  isStroking: false,
  editGesture: () => {},
  // The current preset is fixed to Pencil, so captions and pins on an empty slot name Pencil.
  currentPreset: () => pencil,
  tool: () => 'brush',
  layerOffers: (tool) => offered.has(tool),
  selectPreset: (tool, id) => selected.push(`${tool}:${id}`),
  toolIcon: () => 'brush',
};
/**
 * The pin stores Pencil without looking at the id; that holds because the fake engine has no other
 * current preset.
 */
const source: PieSlotSource = {
  resolve: (i) => slots.get(i) ?? null,
  beta: () => false,
  pin: (i, tool, id) => {
    pins.push(`${i}:${tool}:${id}`);
    slots.set(i, pencil);
  },
  on: () => () => {},
};

beforeEach(() => {
  offered = new Set(['brush']);
  selected = [];
  messages = [];
  pins = [];
  // Slot 0 is straight up and slot 4 straight down; the other six are empty. Oil is missing from
  // the offered tools, so slot 4 is refused.
  slots = new Map([
    [0, ink],
    [4, oil],
  ]);
  // Without swatches the pie makes no pictures, and a new store per test keeps a saved ring from
  // leaking into the next.
  pie = new PresetPie({ engine, slots: source, store: new KeyValueStore(memoryBackend()), message: (m) => messages.push(m), look: () => 'swatch' });
});
// Closing takes the window capture listeners away. The layer goes separately, because the
// constructor puts it into the body and closing just hides it.
afterEach(() => {
  pie.close();
  pie.layer.remove();
});

const C = { x: 300, y: 300 };
/**
 * Offsets count from the pie centre. The event starts at the body, which is enough because the
 * open pie listens on the window in the capture phase.
 */
const pointer = (type: string, dx: number, dy: number, button = 0) =>
  document.body.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, clientX: C.x + dx, clientY: C.y + dy, button }));
const caption = () => pie.layer.querySelector('.pie-caption')!.textContent;

describe('the preset pie', () => {
  test.each([
    ['up is slot 0: its preset is selected', 0, -40, ['brush:ink'], 'preset: Ink'],
    ['down is slot 4: a preset whose tool the layer lacks says so and selects nothing', 0, 40, [], 'Round oil: not on this layer'],
  ])('the key released after a move: %s', (_, dx, dy, chosen, said) => {
    pie.open(C.x, C.y, 'key');
    pointer('pointermove', dx, dy);
    pie.keyUp();
    expect(pie.isOpen()).toBe(false);
    expect(selected).toEqual(chosen);
    expect(messages).toEqual([said]);
  });

  test('the captions tell what a slot would do before it is chosen', () => {
    pie.open(C.x, C.y, 'key');
    expect(caption()).toBe('Pencil');
    pointer('pointermove', 0, 40);
    expect(caption()).toBe('Round oil: not on this layer');
    // 40 px to the right is 90°, and 90 / 45 is index 2, shown to the user as slot 3.
    pointer('pointermove', 40, 0);
    expect(caption()).toBe('Pin Pencil to slot 3');
    // off on this layer: dimmed
    expect(pie.layer.querySelector('.pie-item[data-index="4"]')!.classList.contains('off')).toBe(true);
  });

  test('released without moving it stays open; a click on an empty slot pins the current preset there', () => {
    pie.open(C.x, C.y, 'key');
    // No move has reached the 24 px dead radius, so the release turns the gesture into click state
    // instead of closing.
    pie.keyUp();
    expect(pie.state).toBe('click');
    pointer('pointermove', 60, 0);
    pointer('pointerdown', 60, 0);
    pointer('pointerup', 60, 0);
    expect(pie.isOpen()).toBe(false);
    expect(pins).toEqual(['2:brush:pencil']);
    expect(messages).toEqual(['pinned Pencil to slot 3']);
  });

  test('in click state a press far away closes it, and a direction outside the ring chooses nothing', () => {
    pie.open(C.x, C.y, 'key');
    pie.keyUp();
    // In click state the limit is 149 px, so 400 px up hits nothing and the caption falls back to
    // the current preset.
    pointer('pointermove', 0, -400);
    expect(caption()).toBe('Pencil');
    pointer('pointerdown', 0, -200);
    expect(pie.isOpen()).toBe(false);
    expect([selected, messages]).toEqual([[], []]);
  });
});

/** A page that only records where and how it was opened. */
class Page implements PiePage {
  /**
   * Doubles as the open flag: null means closed.
   */
  at: { x: number; y: number } | null = null;
  opened: string[] = [];
  constructor(readonly name: string) {}
  open(x: number, y: number, via: PieVia) {
    this.at = { x, y };
    this.opened.push(`${x},${y} ${via}`);
  }
  close() {
    this.at = null;
  }
  isOpen() {
    return this.at !== null;
  }
  center() {
    return this.at ?? { x: 0, y: 0 };
  }
  keyUp() {}
  claimsKey() {
    return false;
  }
}

describe('the pie pages', () => {
  let viewport: HTMLElement;
  beforeEach(() => {
    viewport = document.createElement('div');
    viewport.style.cssText = 'position:fixed;left:0;top:0;width:400px;height:300px';
    document.body.append(viewport);
  });
  afterEach(() => viewport.remove());

  test.each([
    ['cycle', ['wheel', 'presets']],
    ['close', ['wheel', 'none']],
  ])('the key again moves on at the same centre; after the last page, with %s', (next, after) => {
    const pages = [new Page('presets'), new Page('wheel')];
    const menus = new PieMenus({ viewport, pages, enabled: () => true, isStroking: () => false, next: () => next });
    // The menus remember the last pointer position seen over the viewport, and the key opens the
    // first page there.
    viewport.dispatchEvent(new PointerEvent('pointermove', { clientX: 120, clientY: 80 }));
    const key = menus.hold();
    const open = () => pages.find((p) => p.isOpen())?.name ?? 'none';
    key.down(new KeyboardEvent('keydown'));
    expect(pages[0]!.opened).toEqual(['120,80 key']);
    const seen: string[] = [];
    // The first press moves from presets to wheel; the second is past the last page, where the
    // setting decides between starting over and closing.
    for (let i = 0; i < 2; i++) {
      key.down(new KeyboardEvent('keydown'));
      seen.push(open());
    }
    expect(seen).toEqual(after);
    // The wheel gets its centre from the page it replaces, so it opens at the same 120,80.
    expect(pages[1]!.opened).toEqual(['120,80 key']);
  });

  test('no page opens while stroking, or by the button while one is open', () => {
    let stroking = true;
    const pages = [new Page('presets'), new Page('wheel')];
    const menus = new PieMenus({ viewport, pages, enabled: () => true, isStroking: () => stroking, next: () => 'cycle' });
    menus.hold().down(new KeyboardEvent('keydown'));
    expect(menus.isOpen()).toBe(false);
    stroking = false;
    // The button path uses the coordinates of its own event, not the remembered position. The
    // second call is refused because a page is open, so the first page records one opening.
    expect(menus.openByButton(new PointerEvent('pointerdown', { clientX: 10, clientY: 20 }))).toBe(true);
    expect(menus.openByButton(new PointerEvent('pointerdown', { clientX: 50, clientY: 50 }))).toBe(false);
    expect(pages[0]!.opened).toEqual(['10,20 button']);
  });
});

// The Hand over jump buttons on a real engine: the hovered button is outlined, a click flies the
// view to the target's button over the display frames, and a press cancels a flight.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Engine } from '../../engine/engine.ts';
import { documentFixture, type DocumentFixture } from '../../engine/testing/engine-fixture.ts';
import { parseButtons } from '../../model/jump-buttons.ts';
import { JumpHandOverlay } from './jump-boxes.ts';

/**
 * All of these are made anew before each test, so neither a moved view nor a collected message
 * carries over.
 */
let fx: DocumentFixture;
let engine: Engine;
let hand: JumpHandOverlay;
let svg: SVGSVGElement;
let messages: string[];

beforeEach(() => {
  fx = documentFixture(400);
  engine = fx.engine;
  messages = [];
  engine.onMessage = (text) => messages.push(text);
  svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  document.body.appendChild(svg);
  hand = new JumpHandOverlay(engine, svg);
  // The buttons cover each outcome of a click: start and toWide have targets that exist, loose has
  // none, and broken names one that isn't there.
  const layer = engine.addLayer('interactive')!;
  layer.interactive = parseButtons({
    buttons: [
    { uid: 'u1', id: 'start', cx: 100, cy: 100, w: 40, h: 20, target: 'small' },
    { uid: 'u2', id: 'small', cx: 900, cy: 700, w: 40, h: 20 },
    { uid: 'u3', id: 'wide', cx: 2000, cy: 100, w: 1000, h: 20 },
    { uid: 'u4', id: 'toWide', cx: 200, cy: 100, w: 40, h: 20, target: 'wide' },
    { uid: 'u5', id: 'loose', cx: 100, cy: 200, w: 40, h: 20 },
    { uid: 'u6', id: 'broken', cx: 200, cy: 200, w: 40, h: 20, target: 'nowhere' },
  ],
  }).buttons;
  // The buttons were assigned straight to the layer, so this step is called by hand before the
  // tests use them.
  engine.jumps.rasterizeJump(layer);
  engine.view.center(200, 150, 1);
  engine.emit('view');
});
afterEach(() => {
  // Stops a flight still under way before the engine it moves is disposed.
  hand.cancel();
  svg.remove();
  fx.dispose();
});

/** The overlay point over a document point. */
const over = (x: number, y: number) => engine.view.toScreen(x, y);
/**
 * Rounds the position to whole document pixels and the zoom to three decimals, so tiny remainders
 * of the arithmetic don't break the exact comparisons.
 */
const centre = () => {
  const v = engine.view;
  const c = v.toDoc(v.width / 2, v.height / 2);
  return { x: Math.round(c.x), y: Math.round(c.y), zoom: +v.zoom.toFixed(3) };
};
/**
 * Looks once per frame whether the flight is over. A flight that didn't end would leave the
 * promise open and the test would time out.
 */
const landed = () => new Promise<void>((resolve) => {
  const wait = () => (hand.flying ? requestAnimationFrame(wait) : resolve());
  requestAnimationFrame(wait);
});

describe('the Hand over jump buttons', () => {
  test('hovering outlines the button under the pointer and nothing elsewhere', () => {
    // The start button spans x 80 to 120 and y 90 to 110, so this point is its middle, while (150,
    // 150) lies between the buttons.
    expect(hand.hover(over(100, 100))).toBe(true);
    expect(svg.querySelectorAll('.objs-hand polygon')).toHaveLength(1);
    expect(hand.hover(over(150, 150))).toBe(false);
    expect(svg.querySelectorAll('.objs-hand polygon')).toHaveLength(0);
  });

  test.each([
    ['a small target keeps the zoom', 100, 100, { x: 900, y: 700, zoom: 1 }],
    ['a target wider than the view zooms out to fit it', 200, 100, { x: 2000, y: 100, zoom: 0.32 }],
  ])('a click flies to the target: %s', async (_name, x, y, goal) => {
    // The small target fits at zoom 1 and keeps it. At 0.32 the 1000 px wide one takes up 320 px
    // of the screen.
    expect(hand.click(over(x, y))).toBe(true);
    expect(hand.flying).toBe(true);
    await landed();
    expect(centre()).toEqual(goal);
    expect(messages).toEqual([]);
  });

  test.each([
    ['no target', 100, 200, 'loose: no target'],
    ['a target that names no button', 200, 200, 'broken: target "nowhere" not found'],
  ])('a button with %s says so and leaves the view', (_name, x, y, message) => {
    const before = centre();
    // The click counts as handled even though nothing flies; only a click that misses the buttons
    // returns false.
    expect(hand.click(over(x, y))).toBe(true);
    expect(hand.flying).toBe(false);
    expect(messages).toEqual([message]);
    expect(centre()).toEqual(before);
  });

  test('a click beside every button is not the Hand\'s', () => {
    expect(hand.click(over(150, 150))).toBe(false);
  });

  test('a press before the next frame cancels the flight: its frame is dropped and the view stays', async () => {
    const before = centre();
    hand.click(over(100, 100));
    // Follows the click within the same task, so no frame of the flight has run yet.
    hand.cancel();
    expect(hand.flying).toBe(false);
    // Two frames give a callback left over from the flight time to run and move the view.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    expect(centre()).toEqual(before);
  });

});

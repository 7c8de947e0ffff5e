/*
 * Sends synthetic pointer events to a button at a known place and counts its clicks, with a fake
 * clock in place of real time. The listeners sit on the document, so a lift can be sent to the
 * body beside the button. The click comes from a zero-delay timer, so each test has to advance the
 * clock before counting.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { FakeClock, setClock } from '../core/clock.ts';
import { installPenTap } from './pen-tap.ts';

let clk: FakeClock;
let remove: () => void;
let btn: HTMLButtonElement;
let clicks: number;
beforeEach(() => {
  clk = new FakeClock();
  setClock(clk);
  remove = installPenTap(document);
  btn = document.createElement('button');
  // Covers x 100 to 140 and y 100 to 120, so a press at 139 is 1 px inside the right edge.
  btn.setAttribute('style', 'position:fixed;left:100px;top:100px;width:40px;height:20px;margin:0;padding:0;border:0');
  document.body.append(btn);
  clicks = 0;
  btn.addEventListener('click', () => clicks++);
});
afterEach(() => {
  remove();
  btn.remove();
  setClock(null);
});

function pen(type: string, target: EventTarget, x: number, y: number, extra: PointerEventInit = {}) {
  // `extra` is spread last, so a case can override the pen type or the button.
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerType: 'pen', pointerId: 7, button: 0, clientX: x, clientY: y, ...extra }));
}

test.each([
  ['lifts 10 px beside within 800 ms', 10, 800, {}, 1],
  ['lifts 13 px away', 13, 100, {}, 0],
  ['lifts after 801 ms', 10, 801, {}, 0],
  ['is a mouse', 10, 100, { pointerType: 'mouse' }, 0],
  ['presses another button', 10, 100, { button: 2 }, 0],
])('a tap that %s clicks %i times', (_, dx, ms, extra, want) => {
  pen('pointerdown', btn, 139, 110, extra);
  clk.advance(ms);
  pen('pointerup', document.body, 139 + dx, 110, extra);
  // Nothing is clicked during the lift itself; advance(0) then runs the timer.
  expect(clicks).toBe(0);
  clk.advance(0);
  expect(clicks).toBe(want);
});

test('a lift inside the button is left to the ordinary click', () => {
  pen('pointerdown', btn, 110, 110);
  pen('pointerup', btn, 112, 110);
  clk.advance(0);
  expect(clicks).toBe(0);
});

test('a cancelled pointer or a disabled button does nothing', () => {
  pen('pointerdown', btn, 139, 110);
  pen('pointercancel', btn, 139, 110);
  pen('pointerup', document.body, 145, 110);
  btn.disabled = true;
  pen('pointerdown', btn, 139, 110);
  pen('pointerup', document.body, 145, 110);
  clk.advance(0);
  expect(clicks).toBe(0);
});

test('a button removed before the next turn is not clicked', () => {
  pen('pointerdown', btn, 139, 110);
  pen('pointerup', document.body, 145, 110);
  btn.remove();
  clk.advance(0);
  expect(clicks).toBe(0);
});

// Real pen input: Chromium's own input pipeline through CDP, not constructed events.
import { afterEach, expect, test } from 'vitest';
import { cdp } from 'vitest/browser';
import { CanvasInput } from './canvas-input.ts';
import { FakeCanvasEngine } from './fake-canvas-engine.ts';
import type { ObjectTool } from './canvas-engine.ts';

const idle: ObjectTool = { cursor: () => 'default', down() {}, move() {}, up() {} };
let el: HTMLDivElement | null = null;
afterEach(() => el?.remove());

/** The element's point (x, y) in the coordinates of the top-level page that CDP takes. */
function pagePoint(x: number, y: number): { x: number; y: number } {
  const r = el!.getBoundingClientRect();
  let px = r.left + x;
  let py = r.top + y;
  const frame = window.frameElement;
  if (frame) {
    const fr = frame.getBoundingClientRect();
    const scale = fr.width / window.innerWidth || 1;
    px = fr.left + px * scale;
    py = fr.top + py * scale;
  }
  return { x: px, y: py };
}

test('a pen pressed through the browser input pipeline paints with its pressure and tilt', async () => {
  el = document.createElement('div');
  el.style.cssText = 'position:fixed;left:0;top:0;width:300px;height:200px;';
  document.body.append(el);
  const engine = new FakeCanvasEngine(300, 200);
  const input = new CanvasInput(el, engine, { pointer: idle, select: idle, text: idle });
  const session = cdp();
  const send = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number, y: number, pressure: number) => {
    const p = pagePoint(x, y);
    return session.send('Input.dispatchMouseEvent', {
      type,
      x: p.x,
      y: p.y,
      button: 'left',
      buttons: type === 'mouseReleased' ? 0 : 1,
      clickCount: 1,
      pointerType: 'pen',
      force: pressure,
      tiltX: 45,
      tiltY: 0,
    });
  };
  try {
    await send('mousePressed', 50, 60, 0.7);
    await send('mouseMoved', 70, 60, 0.3);
    await send('mouseReleased', 80, 60, 0);
  } finally {
    input.dispose();
  }
  expect(engine.strokes).toHaveLength(1);
  const [first, ...rest] = engine.strokes[0]!;
  expect(first!.x).toBeCloseTo(50, 0);
  expect(first!.y).toBeCloseTo(60, 0);
  expect(first!.pressure).toBeCloseTo(0.7, 2);
  expect(first!.tilt).toBeCloseTo(0.5, 2);
  expect(first!.az).toBeCloseTo(0, 2);
  expect(rest.map((p) => +p.pressure.toFixed(2))).toEqual([0.3]);
});

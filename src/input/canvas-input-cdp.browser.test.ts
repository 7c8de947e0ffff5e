// Real pen input: Chromium's own input pipeline through CDP, not constructed events.
import { afterEach, expect, test } from 'vitest';
import { CanvasInput } from './canvas-input.ts';
import { penSender } from './testing/cdp-pen.ts';
import { FakeCanvasEngine } from './testing/fake-canvas-engine.ts';
import type { ObjectTool } from './canvas-engine.ts';

const idle: ObjectTool = { cursor: () => 'default', down() {}, move() {}, up() {} };
let el: HTMLDivElement | null = null;
afterEach(() => el?.remove());

test('a pen pressed through the browser input pipeline paints with its pressure and tilt', async () => {
  el = document.createElement('div');
  el.style.cssText = 'position:fixed;left:0;top:0;width:300px;height:200px;';
  document.body.append(el);
  const engine = new FakeCanvasEngine(300, 200);
  const input = new CanvasInput(el, engine, { pointer: idle, select: idle, text: idle });
  // An angle of 45 is what the assertions below read back as tilt 0.5 with azimuth 0, a pen
  // leaning to the right.
  const send = penSender(el, 45);
  try {
    await send('mousePressed', 50, 60, 0.7);
    await send('mouseMoved', 70, 60, 0.3);
    // The release ends the stroke without adding a point, since the controller appends the release
    // sample just for mouse and touch.
    await send('mouseReleased', 80, 60, 0);
  } finally {
    // Disposing in `finally` takes the window listeners off even when sending fails.
    input.dispose();
  }
  expect(engine.strokes).toHaveLength(1);
  const [first, ...rest] = engine.strokes[0]!;
  // Zero digits of precision accept a difference below half a pixel.
  expect(first!.x).toBeCloseTo(50, 0);
  expect(first!.y).toBeCloseTo(60, 0);
  expect(first!.pressure).toBeCloseTo(0.7, 2);
  expect(first!.tilt).toBeCloseTo(0.5, 2);
  expect(first!.az).toBeCloseTo(0, 2);
  // One move gives one further sample; a second entry here would be the release point.
  expect(rest.map((p) => +p.pressure.toFixed(2))).toEqual([0.3]);
});

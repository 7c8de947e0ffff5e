/*
 * Drives both curve editors in a real browser with synthetic pointer and mouse events and checks
 * what they report. Each test mounts an editor at a fixed pixel size, sends events at shares of
 * that box and compares the recorded changes or the fake engine's state. Real layout matters,
 * because the editors turn client coordinates into curve values through the canvas's bounding box.
 * Mounted elements are collected in a shared list, which is emptied after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { CurveEditor, PressureCurveEditor } from './curve-editor.ts';

const boxes: HTMLElement[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its elements, so the next test starts with none.
  for (const b of boxes.splice(0)) b.remove();
});

function mount(): { editor: CurveEditor; changes: { points: number[]; final: boolean }[]; canvas: HTMLCanvasElement } {
  const changes: { points: number[]; final: boolean }[] = [];
  const editor = new CurveEditor((points, final) => changes.push({ points, final }));
  editor.el.style.cssText = 'position:fixed;left:0;top:0;width:200px;height:100px';
  // At 200 by 100 pixels a step of 0.1 is 20 pixels across but 10 pixels up, which matters when
  // choosing presses inside or outside the editor's 8 pixel reach.
  editor.el.querySelector('canvas')!.style.cssText = 'display:block;width:200px;height:100px';
  document.body.append(editor.el);
  boxes.push(editor.el);
  return { editor, changes, canvas: editor.el.querySelector('canvas')! };
}

/** A pointer event at a share of the box (y upwards). */
function at(canvas: HTMLCanvasElement, type: string, x: number, y: number, extra: PointerEventInit = {}): void {
  const r = canvas.getBoundingClientRect();
  // The event goes straight to the canvas, so shares outside 0 to 1 still arrive, as they would in
  // a captured drag. The extra fields come last and override the defaults.
  canvas.dispatchEvent(
    new PointerEvent(type, { bubbles: true, pointerId: 1, button: 0, buttons: 1, clientX: r.left + x * r.width, clientY: r.top + (1 - y) * r.height, ...extra }),
  );
}

describe('curve editor by pointer', () => {
  test('a press between the ends adds a point and drags it; the release reports final', () => {
    const { editor, changes, canvas } = mount();
    editor.set([0, 0, 1, 1]);
    at(canvas, 'pointerdown', 0.5, 0.2);
    at(canvas, 'pointermove', 0.6, 0.8);
    at(canvas, 'pointerup', 0.6, 0.8);
    // The press alone reports nothing: the one false comes from the move and the true from the
    // release.
    expect(changes.map((c) => c.final)).toEqual([false, true]);
    const last = changes[1]!.points;
    expect(last).toHaveLength(6);
    expect(last[2]).toBeCloseTo(0.6, 2);
    expect(last[3]).toBeCloseTo(0.8, 2);
  });

  test('a curve with the 12 points a stored curve keeps takes no 13th point', () => {
    const { editor, changes, canvas } = mount();
    const twelve = [...Array(12).keys()].flatMap((i) => [i / 11, i / 11]);
    editor.set(twelve);
    // The nearest of the twelve points is about 37 pixels away, so the press counts as a wish for
    // a new point and not as a grab.
    at(canvas, 'pointerdown', 0.5, 0.9);
    at(canvas, 'pointerup', 0.5, 0.9);
    expect(changes.every((c) => c.points.length === 24)).toBe(true);
  });

  test('a press left of the first point or right of the last adds nothing', () => {
    const { editor, changes, canvas } = mount();
    editor.set([0.2, 0, 0.8, 1]);
    // With ends at 0.2 and 0.8, presses at 0.1 and 0.9 start no drag, so their releases stay
    // silent too.
    at(canvas, 'pointerdown', 0.1, 0.5);
    at(canvas, 'pointerup', 0.1, 0.5);
    at(canvas, 'pointerdown', 0.9, 0.5);
    at(canvas, 'pointerup', 0.9, 0.5);
    expect(changes).toEqual([]);
  });

  test('an inner point stays 0.01 from its neighbours; the ends keep their x', () => {
    const { editor, changes, canvas } = mount();
    editor.set([0, 0, 0.5, 0.5, 1, 1]);
    at(canvas, 'pointerdown', 0.5, 0.5);
    at(canvas, 'pointermove', 1.2, 0.5);
    at(canvas, 'pointerup', 1.2, 0.5);
    // The share 1.2 is first clamped to 1, then held 0.01 left of the end point at 1, giving 0.99.
    expect(changes.at(-1)!.points[2]).toBeCloseTo(0.99, 5);
    at(canvas, 'pointerdown', 0, 0);
    at(canvas, 'pointermove', 0.3, 0.4);
    at(canvas, 'pointerup', 0.3, 0.4);
    const p = changes.at(-1)!.points;
    expect(p[0]).toBe(0);
    expect(p[1]).toBeCloseTo(0.4, 2);
  });

  test('a double click removes an inner point but never an end', () => {
    const { editor, changes, canvas } = mount();
    editor.set([0, 0, 0.5, 0.5, 1, 1]);
    const dbl = (x: number, y: number) => {
      const r = canvas.getBoundingClientRect();
      canvas.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, clientX: r.left + x * r.width, clientY: r.top + (1 - y) * r.height }));
    };
    // Only the double click is sent, without the presses a real one brings, so each report seen
    // here comes from the removal.
    dbl(0, 0);
    expect(changes).toEqual([]);
    dbl(0.5, 0.5);
    expect(changes).toEqual([{ points: [0, 0, 1, 1], final: true }]);
  });

  test('set is ignored while a point is dragged', () => {
    const { editor, changes, canvas } = mount();
    editor.set([0, 0, 0.5, 0.5, 1, 1]);
    at(canvas, 'pointerdown', 0.5, 0.5);
    editor.set([0, 1, 1, 0]);
    at(canvas, 'pointermove', 0.5, 0.7);
    // The array handed to set has two points; six numbers show that the three dragged ones
    // survived.
    expect(changes.at(-1)!.points).toHaveLength(6);
    at(canvas, 'pointerup', 0.5, 0.7);
  });
});

describe('pressure curve editor', () => {
  test('a drag sets the handle and the release tells the tools; a double click resets', () => {
    const box = document.createElement('div');
    box.style.cssText = 'position:fixed;left:0;top:0;width:100px;height:100px';
    document.body.append(box);
    boxes.push(box);
    const events: string[] = [];
    // This engine records what is emitted but never calls listeners back, so the state checked
    // below comes from the editor's own handlers.
    const engine = { tools: { pressureCurve: { cx: 0.5, cy: 0.5 } }, emit: (k: 'tool') => events.push(k), on: () => () => {} };
    new PressureCurveEditor(box, engine);
    const canvas = box.querySelector('canvas')!;
    canvas.style.cssText = 'display:block;width:100px;height:100px';
    at(canvas, 'pointerdown', 0.2, 0.9);
    at(canvas, 'pointermove', 0.3, 1.5);
    expect(events).toEqual([]);
    at(canvas, 'pointerup', 0.3, 1.5);
    expect(engine.tools.pressureCurve.cx).toBeCloseTo(0.3, 2);
    // The move to 1.5 lies above the box and is clamped, hence the exact 1.
    expect(engine.tools.pressureCurve.cy).toBe(1);
    expect(events).toEqual(['tool']);
    canvas.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(engine.tools.pressureCurve).toEqual({ cx: 0.5, cy: 0.5 });
  });
});

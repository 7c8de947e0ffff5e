/*
 * Drives the area selection tool through presses, moves and releases against a hand-made engine
 * and selection. The selection's methods and the message hook log their calls as strings, and the
 * tests compare that log, the tool's own state and the SVG it draws into the overlay. Modifier
 * keys are not simulated as key events: the tests change the selection's operation and notify the
 * listeners, as `setOp` does.
 */
import { describe, expect, test } from 'vitest';
import type { Box, Point } from '../geometry/rect.ts';
import type { Polygon, SelectionArea } from '../geometry/polygon.ts';
import { ViewTransform } from '../engine/view-transform.ts';
import { AreaSelectTool, type AreaSelectEngine, selectOpCursor } from './area-select-tool.ts';
import type { AreaOperation } from '../geometry/selection-geometry.ts';

const NO_KEYS = { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false };

/** The tool over a selection that records what it is asked, at zoom 1 with the document origin at the corner. */
function rig(mode = 'rect') {
  const listeners = new Set<(kind: string) => void>();
  const calls: string[] = [];
  const sel = {
    area: null as SelectionArea | null,
    op: 'replace' as AreaOperation,
    floating: null as { box: Box } | null,
    canFlip: true,
    // No geometry is computed here: the given polygons simply become the area, and the log keeps
    // the first one.
    combine(polys: Polygon[], op: AreaOperation) {
      calls.push(`combine ${op} ${JSON.stringify(polys[0])}`);
      sel.area = { polys };
    },
    setArea(shape: Polygon | null) {
      calls.push(`setArea ${shape ? 'shape' : 'none'}`);
      sel.area = null;
    },
    commit() {
      calls.push('commit');
      sel.floating = null;
    },
    moved() {
      calls.push('moved');
    },
    settleText() {
      calls.push('settleText');
    },
  };
  const view = new ViewTransform();
  view.width = 400;
  view.height = 300;
  // With screen and document coordinates equal, distances in screen pixels can be read straight
  // from the points in the tests.
  view.center(200, 150, 1);
  const engine: AreaSelectEngine = {
    view,
    sel,
    renderHeld: false,
    on: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    selectMode: () => mode,
    // The shape and wand stubs answer with a text describing their arguments, so the message log
    // shows what the tool passed in.
    selectShape: (outline: Point[], op) => `shape ${outline.length} ${op}`,
    selectWand: (p, op) => `wand ${p.x},${p.y} ${op}`,
    onMessage: (text) => calls.push(`message ${text}`),
  };
  const overlay = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  const tool = new AreaSelectTool(engine, overlay);
  // The operation is set before the listeners run, so one that reads it sees the new value.
  const setOp = (op: AreaOperation) => {
    sel.op = op;
    for (const l of listeners) l('selection');
  };
  // The first point is the press and the others are moves. The release carries no point, so the
  // gesture ends where the last move left it.
  const gesture = (points: Point[]) => {
    tool.down(points[0]!, NO_KEYS);
    for (const p of points.slice(1)) tool.move(p, NO_KEYS);
    tool.up();
  };
  return { tool, sel, calls, setOp, gesture, overlay };
}

describe('selection tool gestures', () => {
  test.each<[AreaOperation, string[]]>([
    ['replace', ['setArea none']],
    ['add', []],
    ['subtract', []],
  ])('a click with %s deselects only under replace', (op, expected) => {
    const { setOp, gesture, calls } = rig('rect');
    setOp(op);
    // A move of one pixel each way still counts as a click and combines nothing.
    gesture([
      { x: 50, y: 50 },
      { x: 51, y: 51 },
    ]);
    expect(calls).toEqual(expected);
  });

  test('a rectangle drag combines the rectangle with the operation held at the press', () => {
    const { setOp, gesture, calls, tool } = rig('rect');
    setOp('subtract');
    gesture([
      { x: 10, y: 20 },
      { x: 60, y: 40 },
    ]);
    // The corners run from the pressed point (10,20) along the top edge and round to (10,40).
    expect(calls).toEqual(['combine subtract [{"x":10,"y":20},{"x":60,"y":20},{"x":60,"y":40},{"x":10,"y":40}]']);
    // The selection still says 'subtract' here; the tool's own operation is back at 'replace' once
    // the gesture is over.
    expect(tool.op).toBe('replace');
  });

  test('Shift pressed during a plain drag squares it, Alt centres it; held at the press it only picks the operation', () => {
    const { tool, setOp } = rig('rect');
    tool.down({ x: 100, y: 100 }, NO_KEYS);
    tool.move({ x: 140, y: 120 }, NO_KEYS);
    setOp('add');
    // The drag measures 40 by 20, and the square takes the longer side: 100 + 40 = 140 on both
    // axes.
    expect(tool.currentRect()![2]).toEqual({ x: 140, y: 140 });
    setOp('intersect');
    // 'intersect' stands for Shift and Alt together: the square now reaches 40 to either side of
    // the press, so its first corner is 100 - 40 = 60.
    expect(tool.currentRect()![0]).toEqual({ x: 60, y: 60 });
    setOp('replace');
    // Letting go brings back the plain 40 by 20 rectangle, so squaring and centring must not alter
    // the dragged points.
    expect(tool.currentRect()).toEqual([
      { x: 100, y: 100 },
      { x: 140, y: 100 },
      { x: 140, y: 120 },
      { x: 100, y: 120 },
    ]);
    tool.up();

    // Started with Shift: not a square until Shift is released and pressed again.
    setOp('add');
    tool.down({ x: 100, y: 100 }, NO_KEYS);
    tool.move({ x: 140, y: 120 }, NO_KEYS);
    // A repeated notice with the same operation is not a new key press, so it must not turn the
    // square on.
    setOp('add');
    expect(tool.rect!.square).toBe(false);
    setOp('replace');
    setOp('add');
    expect(tool.rect!.square).toBe(true);
  });

  test('lasso points closer than 2 screen pixels are dropped; Shift pressed midway makes it add', () => {
    const { tool, setOp, calls } = rig('lasso');
    tool.down({ x: 10, y: 10 }, NO_KEYS);
    tool.move({ x: 11, y: 10 }, NO_KEYS);
    tool.move({ x: 60, y: 10 }, NO_KEYS);
    setOp('add');
    tool.move({ x: 60, y: 60 }, NO_KEYS);
    // (11,10) lies one pixel from the press and is dropped, which leaves (10,10), (60,10) and
    // (60,60).
    expect(tool.lasso).toHaveLength(3);
    tool.up();
    expect(calls[0]).toMatch(/^combine add /);
  });

  test('the silhouette and wand modes hand their answers to the message hook', async () => {
    const shape = rig('shape');
    shape.gesture([
      { x: 10, y: 10 },
      { x: 60, y: 10 },
      { x: 60, y: 60 },
    ]);
    expect(shape.calls).toEqual(['message shape 3 replace']);
    const wand = rig('wand');
    wand.setOp('add');
    wand.gesture([{ x: 5, y: 7 }]);
    // The wand's answer is looked for one microtask after the release, while the silhouette's is
    // expected at once.
    await Promise.resolve();
    expect(wand.calls).toEqual(['message wand 5,7 add']);
  });

  test('ants draw the area twice; they hide while a fragment floats, whose box then takes presses', () => {
    const { tool, sel, calls, overlay } = rig('rect');
    sel.area = { polys: [[{ x: 10, y: 10 }, { x: 50, y: 10 }, { x: 50, y: 50 }]] };
    tool.render();
    // Both paths are drawn for the same area, told apart by their classes.
    expect([...overlay.querySelectorAll('.objs-area path')].map((p) => p.getAttribute('class'))).toEqual(['ants-a', 'ants-b']);
    expect(overlay.querySelector('.ants-a')!.getAttribute('d')).toBe('M10.0 10.0L50.0 10.0L50.0 50.0Z');

    // The box spans 80 to 120 on both axes, so (100,100) is inside it and (300,300) well outside.
    sel.floating = { box: { id: 'floating', cx: 100, cy: 100, w: 40, h: 40, rotation: 0 } as Box };
    tool.render();
    expect(overlay.querySelectorAll('.objs-area path')).toHaveLength(0);
    expect(tool.cursor({ x: 100, y: 100 })).toBe('move');
    expect(tool.cursor({ x: 300, y: 300 })).toBe('crosshair');
    // A drag inside moves the box; a corner drag scales it about the opposite corner.
    tool.down({ x: 100, y: 100 }, NO_KEYS);
    tool.move({ x: 130, y: 90 }, NO_KEYS);
    tool.up();
    // The centre moves by the drag, +30 and -10, and the size stays. The box now spans 110 to 150
    // across and 70 to 110 down.
    expect(sel.floating.box).toMatchObject({ cx: 130, cy: 90, w: 40, h: 40 });
    // (150,110) is the box's lower right corner. Dragging it to (170,130) with (110,70) fixed
    // gives 60 by 60 about (140,100).
    tool.down({ x: 150, y: 110 }, NO_KEYS);
    tool.move({ x: 170, y: 130 }, NO_KEYS);
    tool.up();
    expect(sel.floating.box).toMatchObject({ cx: 140, cy: 100, w: 60, h: 60 });
    // Settling is asked for once for the move and once for the scaling.
    expect(calls.filter((c) => c === 'settleText')).toHaveLength(2);
    // A press elsewhere applies the fragment.
    tool.down({ x: 350, y: 280 }, NO_KEYS);
    expect(calls.at(-1)).toBe('commit');
  });

  test('the operation cursors are made once each', () => {
    expect(selectOpCursor('replace')).toBe('crosshair');
    const add = selectOpCursor('add');
    // The two numbers are the cursor's hot spot, and the trailing crosshair is what the browser
    // shows if it cannot use the image.
    expect(add).toMatch(/^url\("data:image\/svg\+xml,.*"\) 8 8, crosshair$/);
    expect(selectOpCursor('add')).toBe(add);
    expect(selectOpCursor('subtract')).not.toBe(add);
  });
});

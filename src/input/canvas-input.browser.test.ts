/*
 * Drives a real `CanvasInput` on a positioned div with constructed DOM events and checks what
 * reaches a fake engine, the recording object tools and the callbacks. Setup builds the element,
 * engine, tools and controller anew for each test, so no stroke, view or held key carries over.
 * Tests speak in viewport pixels: `send` adds the element's offset and the controller subtracts it
 * again. The controller also listens on the window, so teardown must dispose it, or it would go on
 * reacting to the events of later tests.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CanvasInput } from './canvas-input.ts';
import { FakeCanvasEngine } from './testing/fake-canvas-engine.ts';
import type { ObjectTool, ViewPoint } from './canvas-engine.ts';
import { Keymap } from './keymap.ts';
import { KeyValueStore, memoryBackend } from '../bridge/kv-store.ts';
import { FakeClock, setClock } from '../core/clock.ts';

/**
 * Writes its calls into one list of strings, so a single comparison checks order, count and
 * coordinates. The fixed 'move' cursor shows whether the controller asked the tool for its pointer
 * shape.
 */
class RecordingTool implements ObjectTool {
  calls: string[] = [];
  constructor(private readonly name: string) {}
  cursor(): string {
    return 'move';
  }
  down(p: ViewPoint): void {
    this.calls.push(`${this.name}:down ${p.x},${p.y}`);
  }
  move(p: ViewPoint): void {
    this.calls.push(`${this.name}:move ${p.x},${p.y}`);
  }
  up(): void {
    this.calls.push(`${this.name}:up`);
  }
}

let el: HTMLDivElement;
let engine: FakeCanvasEngine;
let tools: { pointer: RecordingTool; select: RecordingTool; text: RecordingTool };
let input: CanvasInput;
let messages: string[];
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  el = document.createElement('div');
  // The offset 10, 20 exposes any position that was not converted to viewport pixels. The size
  // puts the view centre at (200, 150), which the rotation, wheel and paste tests rely on.
  el.style.cssText = 'position:fixed;left:10px;top:20px;width:400px;height:300px;';
  document.body.append(el);
  engine = new FakeCanvasEngine(400, 300);
  tools = { pointer: new RecordingTool('pointer'), select: new RecordingTool('select'), text: new RecordingTool('text') };
  input = new CanvasInput(el, engine, tools);
  messages = [];
  input.onMessage = (m) => messages.push(m);
  // Keeps the expected warnings about refused and abandoned strokes out of the output and lets
  // tests assert them.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  input.dispose();
  el.remove();
  warn.mockRestore();
  // Runs after every test, though just the mode key tests install a fake clock.
  setClock(null);
});

type Init = PointerEventInit & { altitudeAngle?: number; azimuthAngle?: number };

/** Sends a pointer event at viewport point (x, y). */
function send(type: string, x: number, y: number, init: Init = {}): PointerEvent {
  // The defaults describe a left mouse press: a move changes no button, hence -1, and a release
  // leaves none down. `init` is spread last so that a test can override any of them.
  const e = new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    composed: true,
    pointerId: 1,
    pointerType: 'mouse',
    button: type === 'pointermove' ? -1 : 0,
    buttons: type === 'pointerup' ? 0 : 1,
    pressure: 0.5,
    clientX: x + 10,
    clientY: y + 20,
    ...init,
  });
  // A release passes the window's capture listener before the element's own. The first call of
  // `up` sets the controller idle, so the second does nothing and the stroke ends once.
  el.dispatchEvent(e);
  return e;
}

/**
 * Pointer id 2 keeps the pen apart from the default mouse pointer, id 1.
 */
const pen = (pressure: number, more: Init = {}): Init => ({ pointerType: 'pen', pressure, pointerId: 2, ...more });

/**
 * Makes exactly one sample per pressure: the first at the press, the others as moves. The release
 * adds none for a pen, so the length of the list is the count that the zero-pressure rule sees.
 */
function penStroke(pressures: number[]): void {
  send('pointerdown', 10, 10, pen(pressures[0]!));
  pressures.slice(1).forEach((p, i) => send('pointermove', 12 + i, 10, pen(p)));
  send('pointerup', 30, 10, pen(0));
}

describe('strokes', () => {
  test('a pen stroke carries pressure, tilt and azimuth; coalesced samples go in one call; the release point is not added', () => {
    // Built without `send`, so the element's offset is added by hand: client x 61 to 63 becomes
    // viewport x 51 to 53.
    const samples = [1, 2, 3].map(
      (i) => new PointerEvent('pointermove', { pointerId: 2, pointerType: 'pen', pressure: 0.2 * i, clientX: 10 + 50 + i, clientY: 20 + 40, tiltX: 30 }),
    );
    send('pointerdown', 50, 40, pen(0.4, { tiltX: 45, tiltY: 0 }));
    send('pointermove', 53, 40, pen(0.6, { coalescedEvents: samples } as Init));
    send('pointerup', 60, 40, pen(0));
    expect(engine.strokes).toHaveLength(1);
    const [first, ...rest] = engine.strokes[0]!;
    expect(first).toMatchObject({ x: 50, y: 40 });
    expect(first!.pressure).toBeCloseTo(0.4, 5);
    expect(first!.tilt).toBeCloseTo(0.5, 2);
    expect(first!.az).toBeCloseTo(0, 5);
    // One inner array means one `extendStroke` call for all three samples. The move event that
    // carries them is not added on top.
    expect(engine.extendCalls).toEqual([rest]);
    expect(rest.map((p) => p.x)).toEqual([51, 52, 53]);
    // Rounded because event pressure is kept in single precision, so 0.2 does not come back
    // exactly.
    expect(rest.map((p) => +p.pressure.toFixed(2))).toEqual([0.2, 0.4, 0.6]);
  });

  test('a mouse stroke adds its release point at pressure 1 with no tilt', () => {
    send('pointerdown', 5, 5, { pressure: 0.5 });
    send('pointermove', 6, 5);
    send('pointerup', 9, 7);
    const pts = engine.strokes[0]!;
    expect(pts.at(-1)).toMatchObject({ x: 9, y: 7, pressure: 1, tilt: 0 });
    // The events report pressure 0.5, but the controller reads pressure from pens alone and uses 1
    // for other pointers.
    expect(pts.every((p) => p.pressure === 1 && p.az === undefined)).toBe(true);
  });

  test('with the view turned 90°, a pen leaning right on screen points along the turned document axis', () => {
    engine.view.setRotation(Math.PI / 2);
    send('pointerdown', 100, 100, pen(0.5, { tiltX: 30, tiltY: 0 }));
    send('pointerup', 100, 100, pen(0));
    // The controller maps a second point, 16 px along the lean, into the document. From (100, 100)
    // that is (116, 100), which in the turned view lies 16 px up the document, and atan2(-16, 0)
    // is -π/2.
    expect(engine.strokes[0]![0]!.az).toBeCloseTo(-Math.PI / 2, 5);
    engine.view.flipped = true;
    send('pointerdown', 100, 100, pen(0.5, { tiltX: 30, tiltY: 0 }));
    send('pointerup', 100, 100, pen(0));
    // The absolute value checks that the lean stays on the turned axis and leaves its direction
    // open.
    expect(Math.abs(engine.strokes[1]![0]!.az!)).toBeCloseTo(Math.PI / 2, 5);
  });

  test('8 zero-pressure samples warn once and later strokes draw at full pressure until the pen reports some', () => {
    // Seven samples are one short of the limit. The count restarts at each press, so these do not
    // add to the next stroke.
    penStroke([0, 0, 0, 0, 0, 0, 0]);
    expect(messages).toEqual([]);
    penStroke([0, 0, 0, 0, 0, 0, 0, 0]);
    expect(messages).toEqual([
      'The pen sends no pressure (always 0) — drawing with full pressure until it does. Check the tablet driver',
    ]);
    // The check runs when a stroke ends, so the stroke that triggers the warning is itself still
    // drawn at pressure 0.
    expect(engine.strokes[1]!.every((p) => p.pressure === 0)).toBe(true);
    penStroke([0, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(engine.strokes[2]!.every((p) => p.pressure === 1)).toBe(true);
    penStroke([0, 0.3, 0]);
    // The first 0 is still raised to 1. The 0.3 proves that the pen reports pressure and lifts the
    // rule, so the last 0 stays 0. The long number is 0.3 in single precision.
    expect(engine.strokes[3]!.map((p) => p.pressure)).toEqual([1, 0.30000001192092896, 0]);
    expect(messages).toHaveLength(1);
  });

  test('a second pointer during a stroke changes nothing', () => {
    send('pointerdown', 5, 5);
    send('pointerdown', 50, 50, pen(0.5));
    send('pointermove', 60, 60, pen(0.5));
    send('pointerup', 60, 60, pen(0));
    // The pen's press is dropped because the controller is not idle, and its move and release
    // because their pointer id is not the active one.
    expect(input.state).toEqual({ mode: 'draw', pointerId: 1 });
    send('pointerup', 7, 7);
    expect(engine.strokes).toHaveLength(1);
    expect(engine.strokes[0]!.map((p) => p.x)).toEqual([5, 7]);
  });

  test('a refused stroke leaves the controller idle; a stroke left running is ended at the next press', () => {
    engine.refuseStrokes = true;
    send('pointerdown', 5, 5);
    expect(input.state.mode).toBe('idle');
    expect(warn).toHaveBeenCalledWith('stroke not started', expect.anything());
    engine.refuseStrokes = false;
    // Begins a stroke behind the controller's back: the engine is stroking while no pointer is
    // active, which is the state the watchdog looks for at a press.
    engine.beginStroke({ x: 0, y: 0, pressure: 1, tilt: 0, t: 0 });
    send('pointerdown', 5, 5);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('stroke watchdog'), expect.anything());
    expect(engine.strokes).toHaveLength(1);
    expect(input.state.mode).toBe('draw');
  });

  test('a press on a layer whose kind takes no paint of the tool says so; a hidden layer refuses silently', () => {
    engine.layerKind = 'text';
    send('pointerdown', 5, 5);
    send('pointerup', 6, 5);
    expect(input.state.mode).toBe('idle');
    // The message depends on `layerTools()`: it appears when the refused tool is not among those
    // the layer offers. On the raster layer below the brush is offered, so the refusal reaches
    // just the console.
    expect(messages).toEqual(['Brush: not on this layer']);
    engine.layerKind = 'raster';
    engine.refuseStrokes = true;
    send('pointerdown', 5, 5);
    expect(messages).toEqual(['Brush: not on this layer']);
  });

  test('window blur ends a stroke', () => {
    send('pointerdown', 5, 5);
    // The controller answers blur with a release of its own that carries the active pointer id, so
    // the stroke ends although no pointer event came.
    window.dispatchEvent(new Event('blur'));
    expect(engine.isStroking).toBe(false);
    expect(input.state).toEqual({ mode: 'idle', pointerId: -1 });
  });
});

describe('tools', () => {
  test('fill starts at the document point without taking the pointer and shows its answer', async () => {
    engine.setTool('fill');
    // Moves the content 100 px to the left, so viewport x 20 lies over document x 120.
    engine.view.panBy(-100, 0);
    send('pointerdown', 20, 30);
    expect(input.state.mode).toBe('idle');
    expect(engine.fills).toEqual([{ x: 120, y: 30 }]);
    // The answer arrives through a `then` callback on the promise of `fillAt`; these awaits let
    // the pending microtasks run first.
    await Promise.resolve();
    await Promise.resolve();
    expect(messages).toEqual(['fill: filled 10×10 px, 1 ms']);
  });

  test('the eyedropper picks at the press and on every move', () => {
    engine.setTool('picker');
    send('pointerdown', 3.5, 4.5);
    send('pointermove', 8, 9);
    send('pointerup', 8, 9);
    // The controller passes 3.5, 4.5 on unrounded; the whole numbers arise on the engine's side.
    // The release picks nothing, hence two entries.
    expect(engine.picks).toEqual([{ x: 3, y: 4 }, { x: 8, y: 9 }]);
    expect(el.getAttribute('data-mode')).toBe('picker');
  });

  test('object tools get one down, moves and one up, and set the pointer shape while idle', () => {
    engine.setTool('select');
    send('pointermove', 1, 1, { buttons: 0 });
    expect(el.style.cursor).toBe('move');
    send('pointerdown', 10, 10);
    send('pointermove', 12, 10);
    // The cancel already ends the press and sets the controller idle, so the release after it must
    // not cause a second `up`.
    send('pointercancel', 12, 10);
    send('pointerup', 12, 10);
    expect(tools.select.calls).toEqual(['select:down 10,10', 'select:move 12,10', 'select:up']);
  });

  test('a right press goes to onSecondary and is consumed when it answers true', () => {
    const seen: number[] = [];
    input.onSecondary = (e) => (seen.push(e.button), true);
    send('pointerdown', 5, 5, { button: 2 });
    expect(seen).toEqual([2]);
    expect(engine.isStroking).toBe(false);
    expect(input.state.mode).toBe('idle');
  });
});

describe('view', () => {
  // The limit is 4 px and must be exceeded: exactly 4 is still a click.
  test.each([
    [4, 'click'],
    [4.1, 'pan'],
  ])('a hand press that moves %f px is a %s', (dist, kind) => {
    const clicks: ViewPoint[] = [];
    input.setHand({ hover: () => false, click: (p) => clicks.push(p), cancel: () => {} });
    engine.setTool('hand');
    send('pointerdown', 100, 100);
    send('pointermove', 100 + dist, 100);
    send('pointerup', 100 + dist, 100);
    // The click is reported at the press point, not where the pointer was released.
    expect(clicks).toEqual(kind === 'click' ? [{ x: 100, y: 100 }] : []);
    // The view follows the pointer from the first move, so even a press that counts as a click has
    // panned by its 4 px.
    expect(engine.view.tx).toBeCloseTo(dist, 9);
  });

  test('R with Shift snaps the rotation to 15° steps', () => {
    input.setRKey(true);
    expect(el.getAttribute('data-mode')).toBe('rotate');
    // Straight right of the centre (200, 150), so the starting angle is 0 and the pointer's angle
    // equals the rotation.
    send('pointerdown', 300, 150);
    const a = 0.3;
    send('pointermove', 200 + 100 * Math.cos(a), 150 + 100 * Math.sin(a), { shiftKey: true });
    // 0.3 divided by π/12 is about 1.15, which rounds to one step.
    expect(engine.view.rotation).toBeCloseTo(Math.PI / 12, 9);
    send('pointermove', 200 + 100 * Math.cos(a), 150 + 100 * Math.sin(a));
    // Rotation is computed from the values saved at the press, not added up move by move, so
    // letting go of Shift gives the exact angle again.
    expect(engine.view.rotation).toBeCloseTo(a, 9);
    send('pointerup', 0, 0);
  });

  function wheel(init: WheelEventInit): void {
    // Client (210, 170) is the view centre (200, 150) in viewport pixels.
    el.dispatchEvent(new WheelEvent('wheel', { bubbles: true, cancelable: true, clientX: 210, clientY: 170, ...init }));
  }

  test('wheel units: lines pan 16 px, pages 400 px; Ctrl zooms at the pointer; Alt rotates', () => {
    wheel({ deltaY: 2, deltaMode: 1 });
    expect([engine.view.tx, engine.view.ty]).toEqual([0, -32]);
    wheel({ deltaX: 1, deltaMode: 2 });
    expect(engine.view.tx).toBe(-400);
    const under = engine.view.toDoc(200, 150);
    wheel({ deltaY: -100, ctrlKey: true });
    // The factor is exp(-deltaY × 0.01), so -100 gives e. The document point under the pointer
    // must stay in place.
    expect(engine.view.zoom).toBeCloseTo(Math.E, 9);
    const after = engine.view.toDoc(200, 150);
    expect(after.x).toBeCloseTo(under.x, 6);
    expect(after.y).toBeCloseTo(under.y, 6);
    wheel({ deltaY: 10, altKey: true });
    // 10 × 0.005 radians.
    expect(engine.view.rotation).toBeCloseTo(0.05, 9);
    expect(engine.events.filter((k) => k === 'view')).toHaveLength(4);
  });

  test('with the hand tool, Shift+wheel zooms and Alt+wheel pans sideways', () => {
    engine.setTool('hand');
    // With Shift held the wheel step may arrive as a horizontal one, so the controller falls back
    // to `deltaX` when `deltaY` is 0: exp(50 × 0.01).
    wheel({ deltaY: 0, deltaX: -50, shiftKey: true });
    expect(engine.view.zoom).toBeCloseTo(Math.exp(0.5), 9);
    const tx = engine.view.tx;
    wheel({ deltaY: 20, altKey: true });
    // Compared as a difference because the zoom before it has already shifted the view.
    expect(engine.view.tx - tx).toBe(-20);
  });

  test('Space held pans; Space+X during the pan puts the view back and runs the combination', () => {
    const ran: string[] = [];
    const keymap = new Keymap({ store: new KeyValueStore(memoryBackend()) });
    keymap.register(
      {
        id: 'view.pan',
        label: 'Pan',
        keys: ['Space'],
        area: 'canvas',
        hold: { down: () => input.setSpace(true), up: () => input.setSpace(false), cancel: () => (input.setSpace(false), input.cancelPan()) },
      },
      { id: 'layer.clear', label: 'Clear', keys: ['Space+X'], run: () => void ran.push('space+x') },
    );
    // The pan hold is registered for the canvas area, so that area is made active before Space is
    // pressed.
    keymap.setArea('canvas');
    try {
      window.dispatchEvent(new KeyboardEvent('keydown', { code: 'Space', bubbles: true }));
      expect(el.getAttribute('data-mode')).toBe('pan');
      send('pointerdown', 100, 100);
      send('pointermove', 130, 110);
      expect([engine.view.tx, engine.view.ty]).toEqual([30, 10]);
      // The combination spends the Space hold, so its `cancel` runs and `cancelPan` restores the
      // view saved at the press, undoing the pan of 30, 10.
      window.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyX', bubbles: true }));
      expect(ran).toEqual(['space+x']);
      expect([engine.view.tx, engine.view.ty]).toEqual([0, 0]);
      expect(input.state.mode).toBe('idle');
      // The mouse button is still down, but the controller has let go of the pointer, so further
      // moves must not pan.
      send('pointermove', 150, 110);
      expect(engine.view.tx).toBe(0);
    } finally {
      keymap.dispose();
    }
  });
});

describe('mode keys', () => {
  let clock: FakeClock;
  beforeEach(() => {
    clock = new FakeClock();
    setClock(clock);
  });

  const keyDown = (code: string): void => void window.dispatchEvent(new KeyboardEvent('keydown', { code }));

  test('a double tap within 300 ms flips the default; later it only toggles the armed mode', () => {
    const line = input.modeKey('line');
    line.down();
    expect(engine.armed.line).toBe(true);
    line.up();
    // The interval runs from the release of the first tap to the second press and must be below
    // 300 ms.
    clock.advance(299);
    line.down();
    expect(messages).toEqual(['Line: on by default']);
    expect(engine.defaults.line).toBe(true);
    line.up();
    // The flip cleared the armed key, so the release after it recorded no tap. This press, at the
    // same clock time, is therefore a plain toggle and not another double tap.
    line.down();
    line.up();
    expect(engine.armed.line).toBe(true);
    // Exactly 300 ms is already too late: the press toggles and no second message appears.
    clock.advance(300);
    line.down();
    expect(messages).toHaveLength(1);
    expect(engine.armed.line).toBe(false);
  });

  test('while the key is down another key or an outside press disarms; Alt and presses on the canvas do not', () => {
    const line = input.modeKey('line');
    line.down();
    // Modifier keys are skipped so that they can be held together with a mode key.
    keyDown('AltLeft');
    send('pointermove', 5, 5, { buttons: 0 });
    expect(engine.armed.line).toBe(true);
    // Disarming toggles the mode a second time, which puts it back as it was before the key went
    // down.
    keyDown('KeyZ');
    expect(engine.armed.line).toBe(false);
    line.up();
    line.down();
    line.up();
    // The key is up again by now, so nothing is left to disarm and the tapped mode stays on.
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(engine.armed.line).toBe(true);
  });

  test('the combine operation follows both keys', () => {
    engine.setTool('select');
    const line = input.modeKey('line');
    const fill = input.modeKey('fill');
    line.down();
    expect(engine.sel.op).toBe('add');
    fill.down();
    expect(engine.sel.op).toBe('intersect');
    line.up();
    expect(engine.sel.op).toBe('subtract');
    fill.up();
    expect(engine.sel.op).toBe('replace');
    // With the select tool the keys set just the combine operation; the handler returns before it
    // toggles line or fill.
    expect(engine.armed).toEqual({ line: false, fill: false });
  });
});

test('copies count only when they changed a clipboard; a frame pastes under the pointer', () => {
  const copied: string[] = [];
  input.onCopied = () => copied.push(input.lastCopied);
  // Raises the layer clipboard above the version 0 the controller starts with, so the next copy
  // counts. The frame version stays 0, so the frame copy shows its message but is not recorded.
  engine.layerClipVersion = 1;
  input.copied('layers', 'copied 2 layers');
  input.copied('frame', 'nothing to copy');
  expect(copied).toEqual(['layers']);
  expect(input.lastCopied).toBe('layers');
  expect(messages).toEqual(['copied 2 layers', 'nothing to copy']);
  engine.frameClip.version = 1;
  expect(input.pasteFrame()).toBe('pasted Frame 1');
  send('pointermove', 40, 50, { buttons: 0 });
  input.pasteFrame();
  // Before any move there is no pointer position, so the first paste lands at the view centre; the
  // second uses the last hover point.
  expect(engine.frameClip.pasted).toEqual([{ x: 200, y: 150 }, { x: 40, y: 50 }]);
});

describe('pointer shape and status', () => {
  test.each([
    ['brush', 'draw'],
    ['oil', 'draw'],
    ['fill', 'fill'],
    ['picker', 'picker'],
    ['select', 'select'],
    ['pointer', 'pointer'],
    ['text', 'text'],
    ['hand', 'hand'],
  ] as const)('idle with %s the mode attribute is %s', (tool, attr) => {
    // The controller refreshes the attribute on the engine's 'tool' event, so the fake has to send
    // one when the tool changes.
    engine.setTool(tool);
    expect(el.getAttribute('data-mode')).toBe(attr);
  });

  test('Space wins over R, and interactions show their own shapes', () => {
    input.setRKey(true);
    input.setSpace(true);
    expect(el.getAttribute('data-mode')).toBe('pan');
    send('pointerdown', 5, 5);
    expect(el.getAttribute('data-mode')).toBe('panning');
    send('pointerup', 5, 5);
    // R has been held all along, so the next press rotates as soon as Space is let go.
    input.setSpace(false);
    send('pointerdown', 5, 5);
    expect(el.getAttribute('data-mode')).toBe('rotating');
    send('pointerup', 5, 5);
    input.setRKey(false);
    send('pointerdown', 5, 5);
    expect(el.getAttribute('data-mode')).toBe('draw');
  });

  test('moves report the pointer and the brush outline, hidden outside drawing', () => {
    const infos: unknown[] = [];
    const cursors: unknown[] = [];
    input.onPointerInfo = (i) => infos.push(i);
    input.onCursor = (x, y, v) => cursors.push([x, y, v]);
    send('pointermove', 5, 6, pen(0.25, { tiltX: 45 }));
    engine.setTool('hand');
    send('pointerdown', 5, 6);
    send('pointermove', 7, 6);
    el.dispatchEvent(new PointerEvent('pointerleave'));
    expect(infos[0]).toMatchObject({ type: 'pen', coalesced: 0 });
    expect((infos[0] as { tilt: number }).tilt).toBeCloseTo(0.5, 2);
    // The first move comes while idle, when the outline shows; the second during a hand pan, which
    // hides it. The press reports nothing, and leaving the viewport reports 0, 0 as hidden.
    expect(cursors).toEqual([
      [5, 6, true],
      [7, 6, false],
      [0, 0, false],
    ]);
  });
});

test('a trackpad pinch zooms and turns at the pointer by the change since the last event', () => {
  // Gesture events cannot be constructed in every browser, so a plain event gets the fields the
  // controller reads. Client (110, 120) is viewport (100, 100).
  const gesture = (type: string, scale: number, rotation: number): Event => {
    const e = Object.assign(new Event(type, { cancelable: true }), { scale, rotation, clientX: 110, clientY: 120 });
    el.dispatchEvent(e);
    return e;
  };
  expect(gesture('gesturestart', 1, 0).defaultPrevented).toBe(true);
  const under = engine.view.toDoc(100, 100);
  gesture('gesturechange', 2, 0);
  // Scale and rotation count from the start of the gesture, so the controller applies the ratio 3
  // / 2 and the difference of 90°. Applying the raw scale each time would give zoom 6 instead of
  // 3.
  gesture('gesturechange', 3, 90);
  expect(engine.view.zoom).toBeCloseTo(3, 9);
  expect(engine.view.rotation).toBeCloseTo(Math.PI / 2, 9);
  const after = engine.view.toDoc(100, 100);
  expect(after.x).toBeCloseTo(under.x, 6);
  expect(after.y).toBeCloseTo(under.y, 6);
});

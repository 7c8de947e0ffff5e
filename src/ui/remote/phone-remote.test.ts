/*
 * Tests how messages from a linked phone are checked, applied to the engine and answered with
 * editor state. The first group passes raw values straight to the reader; the others build a rig
 * that joins a real ViewTransform to recording stubs for the engine and the host. Messages enter
 * through the captured host callback and wait for a frame of the fake clock, after which the tests
 * read the view and the recorded calls. Outgoing state also depends on that clock, but on elapsed
 * milliseconds, so those tests advance time instead.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { FakeClock, setClock } from '../../core/clock.ts';
import type { RemoteStatus } from '../../bridge/channels.ts';
import { ViewTransform } from '../../engine/view-transform.ts';
import { bindPhoneRemote, ORDERED_MAX, ORDERED_PER_FRAME, readPhoneMessage, type RemoteEngine, type RemoteHost } from './phone-remote.ts';

// The rig installs its fake clock globally, so it is removed after each test to keep frozen time
// from reaching the next one.
afterEach(() => setClock(null));

describe('messages from a phone', () => {
  // Reading yields a normalised copy: missing view offsets and turn become 0, a missing phase
  // becomes an empty string, and unknown fields such as extra are dropped. Pick positions outside
  // 0 to 1 pass here, because clamping happens later, when the pick is applied.
  test.each([
    ['a pan', { type: 'view', dx: 10, dy: -5, scale: 1, rotate: 0 }, { type: 'view', dx: 10, dy: -5, scale: 1, rotate: 0 }],
    ['a pinch with missing fields', { type: 'view', scale: 2 }, { type: 'view', dx: 0, dy: 0, scale: 2, rotate: 0 }],
    ['an action', { type: 'action', name: 'undo', extra: 1 }, { type: 'action', name: 'undo' }],
    ['a held key', { type: 'mod', key: 'mod', down: true }, { type: 'mod', key: 'mod', down: true }],
    ['a pick off the view', { type: 'pick', x: 1.5, y: -1, phase: 'move' }, { type: 'pick', x: 1.5, y: -1, phase: 'move' }],
    ['a pick without a phase', { type: 'pick', x: 0.5, y: 0.5 }, { type: 'pick', x: 0.5, y: 0.5, phase: '' }],
    ['a photo notice', { type: 'photo', id: 3, path: 'remote/a.jpg' }, { type: 'photo', id: 3, path: 'remote/a.jpg' }],
  ])('good: %s', (_, raw, want) => expect(readPhoneMessage(raw)).toEqual(want));

  // One bad field rejects the whole message with null; nothing is repaired or converted. A missing
  // dx defaults to 0, yet an explicit null is refused, and so are finite numbers that are merely
  // too large, such as a scale of 1000.
  test.each([
    ['dx as text', { type: 'view', dx: '10' }],
    ['dx null', { type: 'view', dx: null }],
    ['a huge pan', { type: 'view', dx: 1e308 }],
    ['NaN scale', { type: 'view', scale: Number.NaN }],
    ['infinite scale', { type: 'view', scale: Infinity }],
    ['zero scale', { type: 'view', scale: 0 }],
    ['negative scale', { type: 'view', scale: -2 }],
    ['a zoom of a thousand', { type: 'view', scale: 1000 }],
    ['many turns at once', { type: 'view', rotate: 100 }],
    ['a pick at infinity', { type: 'pick', x: Infinity, y: 0 }],
    ['a pick without y', { type: 'pick', x: 0.5 }],
    ['a pick far away', { type: 'pick', x: 1e9, y: 0 }],
    ['another key', { type: 'mod', key: 'meta', down: true }],
    ['down as text', { type: 'mod', key: 'shift', down: 'true' }],
    ['an action that is not text', { type: 'action', name: ['undo'] }],
    ['a long action name', { type: 'action', name: 'x'.repeat(1000) }],
    ['a photo with a fractional id', { type: 'photo', id: 1.5, path: 'a' }],
    ['a photo without a path', { type: 'photo', id: 1, path: '' }],
    ['an unknown type', { type: 'state', zoom: 2 }],
    ['an array', [1, 2]],
    ['null', null],
    ['text', 'view'],
  ])('hostile: %s is ignored', (_, raw) => expect(readPhoneMessage(raw)).toBeNull());
});

/**
 * Each call gives an independent rig with an 800 by 600 view, so a phone position of 0.5, 0.5
 * lands on 400, 300. The returned arrays are the same ones the stubs push into, so tests can read
 * or empty them at any point.
 */
function rig(opts: { kindTools?: string[] } = {}) {
  const clock = new FakeClock();
  setClock(clock);
  const view = new ViewTransform();
  view.width = 800;
  view.height = 600;
  const listeners: ((kind: string) => void)[] = [];
  const calls: string[] = [];
  const picks: { x: number; y: number }[] = [];
  const tools = {
    tool: 'brush',
    dedavTool: 'brush',
    kindTools: opts.kindTools ?? ['brush', 'eraser', 'fill'],
    activeKind: () => ({ tools: tools.kindTools }),
    activeColor: () => [1, 0.5, 0] as const,
    // The role is an index into the kind's tool list. With no entry at that index the current tool
    // stays, which is what an empty list relies on.
    setToolRole: (i: number) => {
      const id = tools.kindTools[i];
      if (id) tools.tool = tools.dedavTool = id;
    },
  };
  const engine: RemoteEngine = {
    view,
    emit: (kind) => listeners.forEach((l) => l(kind)),
    on: (l) => listeners.push(l),
    undo: () => calls.push('undo'),
    redo: () => calls.push('redo'),
    fitView: () => calls.push('fit'),
    pickColor: (x, y) => (picks.push({ x, y }), true),
    history: { canUndo: true, canRedo: false },
    tools,
  };
  const sent: unknown[] = [];
  const done: [number, string | undefined][] = [];
  // Placeholders until bindPhoneRemote subscribes through the host below; from then on they hold
  // its real handlers, which send, arrive and phones call.
  let onMessage: (m: unknown) => void = () => {};
  let onStatus: (s: RemoteStatus) => void = () => {};
  const host: RemoteHost = {
    onRemoteMessage: (cb) => ((onMessage = cb), () => {}),
    onRemoteStatus: (cb) => ((onStatus = cb), () => {}),
    // Never settles, so the link status changes only when a test calls phones.
    remoteStatus: () => new Promise(() => {}),
    remoteSendState: (s) => void sent.push(s),
    remotePhotoDone: (id, error) => void done.push([id, error]),
  };
  const cursor: [number, number, boolean][] = [];
  const statuses: RemoteStatus[] = [];
  // Passed to the binding through closures that read the variable on each call, so setOpen and
  // setPhoto take effect after binding too.
  let open = true;
  let photo: (path: string) => Promise<unknown> = async () => {};
  bindPhoneRemote(engine, host, {
    onStatus: (s) => statuses.push(s),
    onPhoto: (path) => photo(path),
    canvasOpen: () => open,
    onPickCursor: (x, y, v) => cursor.push([x, y, v]),
    keyBound: () => false,
    mac: false,
  });
  const phones = (clients: number) => onStatus({ running: true, url: 'u', urls: [], clients, phones: [] });
  return {
    clock, view, tools, engine, calls, picks, sent, done, cursor, statuses,
    /** A message as the host passes it, and the next frame. */
    send: (m: unknown) => {
      onMessage(m);
      clock.frame();
    },
    /** A message as the host passes it, without a frame. */
    arrive: (m: unknown) => onMessage(m),
    phones,
    setOpen: (v: boolean) => (open = v),
    setPhoto: (fn: (path: string) => Promise<unknown>) => (photo = fn),
  };
}

describe('applying messages', () => {
  test('a pan doubles the phone\'s move and leaves zoom and turn', () => {
    const r = rig();
    r.send({ type: 'view', dx: 10, dy: -5, scale: 1, rotate: 0 });
    expect([r.view.panX, r.view.panY, r.view.zoom, r.view.rotation]).toEqual([20, -10, 1, 0]);
  });

  test('a pinch zooms about the view centre within the view\'s limits', () => {
    const r = rig();
    // Starting at 40, a doubling would give 80, so the expected 64 shows the limit at work while
    // the centre point still stays put.
    r.view.setZoom(40);
    const centre = r.view.toDoc(400, 300);
    r.send({ type: 'view', scale: 2 });
    expect(r.view.zoom).toBe(64);
    const after = r.view.toDoc(400, 300);
    expect(after.x).toBeCloseTo(centre.x, 6);
    expect(after.y).toBeCloseTo(centre.y, 6);
  });

  test('hostile numbers leave the view as it was', () => {
    const r = rig();
    for (const m of [{ type: 'view', dx: 'a' }, { type: 'view', scale: 1e308 }, { type: 'view', rotate: Number.NaN }, { type: 'view', dy: -Infinity }]) r.send(m);
    expect([r.view.panX, r.view.panY, r.view.zoom, r.view.rotation]).toEqual([0, 0, 1, 0]);
  });

  test('a pick is clamped into the view; its end only hides the marker; without a canvas nothing is picked', () => {
    const r = rig();
    r.send({ type: 'pick', x: 1.5, y: -1, phase: 'move' });
    expect(r.cursor).toEqual([[800, 0, true]]);
    expect(r.picks).toEqual([r.view.toDoc(800, 0)]);
    r.send({ type: 'pick', x: 0.5, y: 0.5, phase: 'end' });
    r.setOpen(false);
    r.send({ type: 'pick', x: 0.5, y: 0.5, phase: 'move' });
    // The first false comes from the lift, the second from the closed canvas: both hide the marker
    // at 400, 300 without adding a pick.
    expect(r.cursor.slice(1)).toEqual([[400, 300, false], [400, 300, false]]);
    expect(r.picks).toHaveLength(1);
  });

  test('actions by name; brush and eraser take the roles of the layer kind; unknown names do nothing', () => {
    const r = rig({ kindTools: ['pen', 'strokeEraser'] });
    // The eraser is the role at index 1, here strokeEraser. It changes the tool without being
    // logged in calls, and nuke leaves no trace at all.
    for (const name of ['undo', 'redo', 'fit', 'nuke', 'eraser']) r.send({ type: 'action', name });
    expect(r.calls).toEqual(['undo', 'redo', 'fit']);
    expect(r.tools.tool).toBe('strokeEraser');
    r.view.rotateAt(400, 300, 1);
    r.send({ type: 'action', name: 'resetRotation' });
    expect(r.view.rotation).toBe(0);
    r.send({ type: 'action', name: 'flip' });
    expect(r.view.flipped).toBe(true);
    const text = rig({ kindTools: [] });
    text.send({ type: 'action', name: 'brush' });
    expect(text.tools.tool).toBe('brush');
  });

  test('a photo is answered by its id: empty when placed, the message when not', async () => {
    const r = rig();
    r.send({ type: 'photo', id: 1, path: 'remote/a.jpg' });
    r.setPhoto(async () => {
      throw new Error('Open a canvas in the editor');
    });
    r.send({ type: 'photo', id: 2, path: 'remote/b.jpg' });
    // Answers are recorded in promise callbacks, so pending microtasks must run before done is
    // read.
    await Promise.resolve();
    await Promise.resolve();
    expect(r.done).toEqual([[1, undefined], [2, 'Open a canvas in the editor']]);
  });
});

describe('a flood of messages', () => {
  test('within one frame, views are summed and the newest pick is applied; actions go a few a frame, in order, and past the bound are dropped', () => {
    const r = rig();
    // All 30,000 messages arrive before any frame. The pans sum to 100 and are doubled to 200; the
    // last pick, at 0.9999, replaces the earlier ones.
    for (let i = 0; i < 10_000; i++) {
      r.arrive({ type: 'view', dx: 0.01, dy: 0, scale: 1, rotate: 0 });
      r.arrive({ type: 'pick', x: i / 10_000, y: 0.5, phase: 'move' });
      r.arrive({ type: 'action', name: i % 2 ? 'undo' : 'fit' });
    }
    expect(r.calls).toEqual([]);
    r.clock.frame();
    expect(r.view.panX).toBeCloseTo(200, 6);
    expect(r.picks).toEqual([r.view.toDoc(0.9999 * 800, 300)]);
    expect(r.cursor).toEqual([[0.9999 * 800, 300, true]]);
    // The literal holds eight names, so a per-frame limit above eight would need a longer list
    // here.
    expect(r.calls).toEqual(['fit', 'undo', 'fit', 'undo', 'fit', 'undo', 'fit', 'undo'].slice(0, ORDERED_PER_FRAME));
    // Draining the queue shows the total: actions beyond ORDERED_MAX were dropped on arrival, and
    // later frames do not repeat the pick.
    while (r.clock.pendingFrames) r.clock.frame();
    expect(r.calls).toHaveLength(ORDERED_MAX);
    expect(r.picks).toHaveLength(1);
  });

  test('a finger that moves and lifts within one frame picks where it moved, then hides the marker', () => {
    const r = rig();
    r.arrive({ type: 'pick', x: 0.25, y: 0.5, phase: 'move' });
    // The end must not overwrite the waiting move: the colour is taken at 0.25 × 800 = 200, while
    // the marker is hidden at 600.
    r.arrive({ type: 'pick', x: 0.75, y: 0.5, phase: 'end' });
    r.clock.frame();
    expect(r.picks).toEqual([r.view.toDoc(200, 300)]);
    expect(r.cursor).toEqual([[200, 300, true], [600, 300, false]]);
  });
});

describe('the state sent back', () => {
  test('nothing while no phone is linked; a new phone gets one state 16 ms later', () => {
    const r = rig();
    r.engine.emit('view');
    r.clock.advance(100);
    expect(r.sent).toEqual([]);
    r.phones(1);
    // Stopping at 15 ms and then adding one pins the delay to exactly 16 ms.
    r.clock.advance(15);
    expect(r.sent).toEqual([]);
    r.clock.advance(1);
    // The colour parts 1, 0.5 and 0 become ff, 80 and 00, as 0.5 × 255 = 127.5 rounds up to 128.
    expect(r.sent).toEqual([{ zoom: 1, rotation: 0, flipped: false, tool: 'brush', canUndo: true, canRedo: false, color: '#ff8000', mac: false }]);
    expect(r.statuses.map((s) => s.clients)).toEqual([1]);
  });

  test('twenty view events within 10 ms give one state with the newest values', () => {
    const r = rig();
    r.phones(1);
    r.clock.advance(20);
    // Drops the state sent on linking, emptying the array in place because the host stub keeps
    // pushing into this same one.
    r.sent.length = 0;
    // Each send runs its own frame, so these are twenty separate view changes whose scales
    // multiply to about 1.22, not one summed change.
    for (let i = 0; i < 20; i++) r.send({ type: 'view', scale: 1.01 });
    r.clock.advance(16);
    expect(r.sent).toHaveLength(1);
    expect((r.sent[0] as { zoom: number }).zoom).toBeCloseTo(1.01 ** 20, 9);
  });

  // The pointer row is the one where tool and dedavTool differ, and it shows that the phone is
  // told tool.
  test.each([
    ['the eraser of a raster layer', 'eraser', 'eraser', 'eraser'],
    ['the fill tool', 'fill', 'fill', 'fill'],
    ['the pointer tool', 'pointer', 'brush', 'pointer'],
  ])('with %s current, tool is %s', (_, tool, dedav, want) => {
    const r = rig();
    r.tools.tool = tool;
    r.tools.dedavTool = dedav;
    r.phones(1);
    r.clock.advance(16);
    expect((r.sent[0] as { tool: string }).tool).toBe(want);
  });
});

/*
 * Runs ModelCameraSession against a fake engine and a FakeClock, then checks ModelUi and
 * flySpeedText on their own. The session tests press keys or start drags, move the clock by hand
 * and draw frames one at a time, so each flown distance can be worked out exactly. Two results are
 * watched: the camera target kept in the layer, and the list of commits that stands for the undo
 * history. The ModelUi tests swap in memory-backed or failing stores to cover defaults, saved
 * choices and notifications.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { FakeClock, setClock } from '../../core/clock.ts';
import { KeyValueStore, memoryBackend } from '../../bridge/kv-store.ts';
import type { Layer } from '../../engine/canvas/layer.ts';
import { ModelCameraSession } from './camera-session.ts';
import { cameraBasis, orbitCamera } from '../../model/model-camera.ts';
import { MODEL_UI_KEYS, ModelUi } from '../../model/model-ui.ts';
import { defaultModelScene, type ModelScene } from '../../model/scene-record.ts';
import { flySpeedText } from './model-actions.ts';

// The session reads the clock through the shared clock() call, so a FakeClock left installed would
// leak into the next test.
afterEach(() => setClock(null));

function rig(speed = 1) {
  const layer = { id: 'L', kind: 'model', model: defaultModelScene() } as unknown as Layer;
  const commits: { before: ModelScene; after: ModelScene; label: string }[] = [];
  const session = new ModelCameraSession({
    activeModelLayer: () => layer,
    // A preview puts a new scene object on the layer and leaves the old one untouched, so the
    // `before` scene held by the session still shows the state at the start of the edit.
    previewModel: (_id, scene) => {
      layer.model = scene;
    },
    commitModel: (_id, before, label) => {
      // The session calls commitModel at the end of every edit, moved or not. This comparison is
      // what drops an edit that changed nothing.
      if (JSON.stringify(before) !== JSON.stringify(layer.model)) commits.push({ before, after: layer.model!, label });
    },
    redraw() {},
    speed: () => speed,
  });
  return { layer, commits, session };
}

describe('the camera edit', () => {
  test('consecutive drags of one layer make one undo entry; a still click makes none', () => {
    const { layer, commits, session } = rig();
    session.drag(layer, 'Orbit camera');
    session.set(layer, orbitCamera(layer.model!.camera, 0.1, 0));
    session.dragEnd();
    expect(commits).toHaveLength(1);
    // No set() comes between this drag and its end, so `before` and the layer's scene are the same
    // object and the commit count stays at 1.
    session.drag(layer, 'Orbit camera');
    session.dragEnd();
    expect(commits).toHaveLength(1);
    expect(commits[0]!.label).toBe('Orbit camera');
  });

  test('an edit stays open while a fly key is held through a drag', () => {
    const clock = new FakeClock();
    setClock(clock);
    const { layer, commits, session } = rig();
    session.key('f', true);
    // The key press has already opened the edit for this layer, so the drag joins it and its own
    // label is ignored. The entry is therefore called "Fly camera", and dragEnd cannot close it
    // while `f` is held.
    session.drag(layer, 'Orbit camera');
    session.dragEnd();
    clock.advance(50);
    clock.frame();
    expect(commits).toHaveLength(0);
    session.key('f', false);
    expect(commits).toEqual([expect.objectContaining({ label: 'Fly camera' })]);
  });

  // The last column is the expected multiple of the basic step. Directions add without being
  // normalised, so two at right angles give √2, and Shift multiplies the speed factor: 16 × 3 =
  // 48.
  test.each([
    ['W alone', ['f'], false, 1, 1],
    ['W and D add up to √2', ['f', 'r'], false, 1, Math.SQRT2],
    ['Shift flies three times as far', ['f'], true, 1, 3],
    ['speed 16 with Shift', ['f'], true, 16, 48],
  ] as const)('fly step: %s', (_n, dirs, fast, speed, factor) => {
    const clock = new FakeClock();
    setClock(clock);
    const { layer, session } = rig(speed);
    const start = layer.model!.camera;
    session.setFast(fast);
    for (const d of dirs) session.key(d, true);
    clock.advance(50);
    clock.frame();
    // Sampling after the first frame makes the measured move exactly one frame-to-frame step of 50
    // ms, below the 100 ms cap.
    const t0 = layer.model!.camera.target;
    clock.advance(50);
    clock.frame();
    const t1 = layer.model!.camera.target;
    // 0.8 target distances per second over 50 ms steps.
    expect(Math.hypot(t1[0] - t0[0], t1[1] - t0[1], t1[2] - t0[2])).toBeCloseTo(start.dist * 0.8 * 0.05 * factor, 5);
    // Flying carries the target along and keeps the orbit distance, which also keeps the step
    // length constant from frame to frame.
    expect(layer.model!.camera.dist).toBe(start.dist);
    const f = cameraBasis(start).forward;
    // A positive dot product with the horizontal part of the view direction shows that forward
    // goes into the view, which the length alone cannot tell.
    if (dirs.length === 1) expect((t1[0] - t0[0]) * f[0] + (t1[2] - t0[2]) * f[2]).toBeGreaterThan(0);
  });

  test('a stalled frame moves at most a tenth of a second', () => {
    const clock = new FakeClock();
    setClock(clock);
    const { layer, session } = rig();
    session.key('u', true);
    const y0 = layer.model!.camera.target[1];
    clock.advance(2000);
    clock.frame();
    // The 2 s gap is cut to 0.1 s, so the target rises by 0.08 of the camera distance, not 1.6.
    expect(layer.model!.camera.target[1] - y0).toBeCloseTo(layer.model!.camera.dist * 0.8 * 0.1);
    session.key('u', false);
    // The tick asked for another frame while the key was down; releasing the last key has to
    // cancel it.
    expect(clock.pendingFrames).toBe(0);
  });

  test('a press released before any frame is drawn still flies for as long as it was held', () => {
    const clock = new FakeClock();
    setClock(clock);
    const { layer, commits, session } = rig();
    const z0 = layer.model!.camera.target;
    session.key('f', true);
    clock.advance(40);
    // No tick has run, so the release itself flies the 40 ms since the press: 0.8 × 0.04 = 0.032
    // of the camera distance.
    session.key('f', false);
    const z1 = layer.model!.camera.target;
    expect(Math.hypot(z1[0] - z0[0], z1[1] - z0[1], z1[2] - z0[2])).toBeCloseTo(layer.model!.camera.dist * 0.8 * 0.04, 5);
    expect(commits).toEqual([expect.objectContaining({ label: 'Fly camera' })]);
  });
});

describe('the 3D interface state', () => {
  const store = (entries: Record<string, string>) => new KeyValueStore(memoryBackend(entries));
  // Only the fields named in the last column are compared. Unknown stored texts must fall back to
  // the defaults, which for IK means on.
  test.each([
    ['nothing stored', {}, { drag: 'orbit', mode: 'orbit', gizmo: 'move', ik: true }],
    ['stored choices', { [MODEL_UI_KEYS.drag]: 'pan', [MODEL_UI_KEYS.mode]: 'fly', [MODEL_UI_KEYS.gizmo]: 'scale', [MODEL_UI_KEYS.ik]: 'off' }, { drag: 'pan', mode: 'fly', gizmo: 'scale', ik: false }],
    ['unknown texts', { [MODEL_UI_KEYS.drag]: 'zoom', [MODEL_UI_KEYS.ik]: 'yes' }, { drag: 'orbit', ik: true }],
  ])('%s', (_n, entries, want) => {
    expect(new ModelUi(() => store(entries))).toMatchObject(want);
  });

  // The store getter throws on each use, yet a choice must still take effect in memory for the
  // running session.
  test('an unreadable store gives the defaults and writes are skipped', () => {
    const ui = new ModelUi(() => {
      throw new Error('gone');
    });
    expect(ui.drag).toBe('orbit');
    expect(() => ui.setDrag('dolly')).not.toThrow();
    expect(ui.drag).toBe('dolly');
  });

  test('choices are stored; select notifies only on a change; Alt makes the camera fly', () => {
    const kv = store({});
    const ui = new ModelUi(() => kv);
    let calls = 0;
    ui.on(() => calls++);
    ui.setIk(false);
    ui.setGizmo('rotate');
    expect([kv.get(MODEL_UI_KEYS.ik), kv.get(MODEL_UI_KEYS.gizmo)]).toEqual(['off', 'rotate']);
    ui.select('a', 'hand.L');
    ui.select('a', 'hand.L');
    ui.select('a');
    // The four calls come from setIk, setGizmo, the first select and the last one, which drops the
    // joint. The repeated select in between is silent.
    expect(calls).toBe(4);
    expect(ui.joint).toBe('');
    ui.flyHeld = true;
    // Nothing is stored, so the mode is still orbit here; the held flag alone turns the effective
    // camera to fly.
    expect(ui.camera).toBe('fly');
  });

  test.each([
    [1 / 1.5, '0.67'],
    [1.5, '1.5'],
    [1.5 ** 5, '7.6'],
    [16, '16.0'],
  ])('fly speed %d reads %s', (speed, text) => {
    expect(flySpeedText(speed)).toBe(text);
  });
});

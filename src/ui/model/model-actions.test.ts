/*
 * Runs the registered 3D actions by id against a stub engine, without a key map. The stub writes
 * each edit's label into `edits` and each status message goes to `said`, so a test can tell an
 * action that ran from one that was refused. The ModelUi is real, which lets the speed, selection
 * and mode tests read the resulting state directly.
 */
import { describe, expect, test } from 'vitest';
import { KeyValueStore, memoryBackend } from '../../bridge/kv-store.ts';
import type { Engine } from '../../engine/engine.ts';
import { ModelUi } from '../../model/model-ui.ts';
import type { ModelCameraSession } from './camera-session.ts';
import { keyEvent } from '../../input/key-chord.ts';
import { registerModelActions } from './model-actions.ts';

function setUp(active: 'model' | 'raster' = 'model') {
  // The empty `model` and `patch` objects are enough for activeModelLayer, which only checks that
  // they are present. The raster variant fails on both kind and model.
  const layer = { id: 'L', kind: active, model: active === 'model' ? {} : undefined, patch: {} };
  const edits: string[] = [];
  const engine = {
    canvas: { activeLayer: layer, shown: () => true },
    // The change callback is never run, so the empty scene needs no camera.
    editModel: (_id: string, _change: unknown, label: string) => edits.push(label),
    frameModel: () => edits.push('fit'),
    focusModelObject: (_id: string, obj: string) => edits.push(`focus ${obj}`),
  } as unknown as Engine;
  const ui = new ModelUi(() => new KeyValueStore(memoryBackend()));
  const said: string[] = [];
  // An empty session will do because these tests only call `run`, never the `hold` handlers that
  // use it.
  const actions = registerModelActions({ engine, ui, session: {} as ModelCameraSession, say: (text) => said.push(text), load() {} });
  const run = (id: string) => actions.find((a) => a.id === id)!.run!(keyEvent(''));
  return { ui, said, edits, run, actions };
}

describe('3D actions', () => {
  test('a view key needs an active 3D layer; with one it snaps the camera as one edit', () => {
    const raster = setUp('raster');
    raster.run('model.front');
    expect(raster.said).toEqual(['3D: make a 3D layer active']);
    expect(raster.edits).toEqual([]);
    const model = setUp();
    model.run('model.front');
    model.run('model.ortho');
    expect(model.edits).toEqual(['Front view', 'Camera projection']);
  });

  test('] five times flies at 7.59375, shown as 7.6; the factor stops at 16 and 1/16', () => {
    const { ui, said, run } = setUp();
    for (let i = 0; i < 5; i++) run('model.fly.faster');
    expect(ui.speed).toBeCloseTo(7.59375);
    expect(said.at(-1)).toBe('3D: fly speed ×7.6');
    // Two of these presses reach the limit: 7.59 → 11.39 → 17.09, cut to 16. The way down takes 14
    // presses to reach 1/16, and the rest change nothing.
    for (let i = 0; i < 10; i++) run('model.fly.faster');
    expect(ui.speed).toBe(16);
    for (let i = 0; i < 30; i++) run('model.fly.slower');
    expect(ui.speed).toBe(1 / 16);
  });

  test('Esc clears the joint, then the object, then lets the key go on', () => {
    const { ui, run } = setUp();
    ui.select('obj', 'hand.L');
    expect(run('model.deselect')).toBe(true);
    expect([ui.selected, ui.joint]).toEqual(['obj', '']);
    expect(run('model.deselect')).toBe(true);
    expect(ui.selected).toBe('');
    // With nothing left to clear, the action returns false so that Esc can serve something else.
    expect(run('model.deselect')).toBe(false);
  });

  test('the fly keys keep flying with Shift and Alt held, and C switches the camera', () => {
    const { ui, said, run, actions } = setUp();
    expect(actions.find((a) => a.id === 'model.fly.forward')!.keys).toEqual(['W', 'Shift+W', 'Alt+W', 'Alt+Shift+W']);
    run('model.camera');
    expect(ui.mode).toBe('fly');
    expect(said).toEqual(['3D camera: fly']);
  });
});

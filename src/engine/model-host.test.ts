// The model host and the engine's 3D edits over a fake model renderer: drawing only what
// changed, quick renders while the user works and one full render after, missing files, adding
// and placing objects, merged edits, and model steps that undo after a restart.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeClock, setClock } from '../core/clock.ts';
import { seededSource, setRandom } from '../core/random.ts';
import { CanvasDoc } from './canvas/canvas-doc.ts';
import { FAKE_GL, FakeSlotSource } from './testing/fake-slot-source.ts';
import { TileSet } from './canvas/tile-set.ts';
import { Engine } from './engine.ts';
import type { StepRecord } from './engine-history-store.ts';
import { FakeEngineRenderer } from './testing/fake-engine-renderer.ts';
import { FakeModelRenderer, fakeModelFile } from './testing/fake-model-renderer.ts';
import type { ModelHost } from './model-host.ts';
import { plainStoredStep } from '../library/stored-history.ts';
import { historyModelSources } from '../library/model-files.ts';
import { defaultModelScene, parseScene3d } from '../model/scene-record.ts';

let clock: FakeClock;
let engine: Engine;
let doc: CanvasDoc;
let gpu: FakeEngineRenderer;
let models: FakeModelRenderer;
let host: ModelHost;
let messages: string[];

/**
 * Gives promise chains ten rounds of microtasks to finish. The fake clock does not move here, so a
 * timer such as the settle timer stays unfired until a test calls `clock.advance`.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

// The clock, the random source and the tile slots go in before the engine and the document are
// built, so whatever those read while being constructed already comes from the fakes.
beforeEach(async () => {
  clock = new FakeClock();
  setClock(clock);
  setRandom(seededSource(3));
  TileSet.slots = new FakeSlotSource();
  gpu = new FakeEngineRenderer();
  models = new FakeModelRenderer();
  // A bare object can stand in for the canvas element because the renderer factory hands back the
  // fake.
  engine = new Engine({} as HTMLCanvasElement, { renderer: () => gpu, backdrops: { sync() {} } });
  host = engine.modelHost!;
  // Replacing the loader after construction works because `load()` looks it up in `deps` at the
  // moment of loading.
  host.deps.loadRenderer = async () => models;
  messages = [];
  engine.onMessage = (m) => messages.push(m);
  // The sizes expected below rest on this width: 0.6 × 1000 = 600 for a new patch, and 600 × 3/4 =
  // 450 for its height.
  engine.setViewportSize(1000, 800);
  doc = new CanvasDoc(FAKE_GL, 'c');
  doc.layers = [doc.createLayer('Layer 1', 'a', 'raster')];
  doc.activeLayerId = 'a';
  engine.setCanvas(doc);
});
// Dispose runs while the fake clock is still set, so a timer cancelled there is cancelled on the
// clock that created it.
afterEach(() => {
  engine.dispose();
  setClock(null);
  setRandom(null);
});

/**
 * Reads the scene the layer holds at this moment. An edit puts a new scene object on the layer, so
 * call this again after each edit; an earlier result serves as a snapshot.
 */
const sceneOf = (id: string) => doc.layer(id)!.model!;

describe('adding', () => {
  test('a new 3D layer has the default scene and a 4:3 patch of 0.6 view widths around the view centre', () => {
    const id = engine.addModelLayer();
    const layer = doc.layer(id)!;
    expect(layer.model).toEqual(defaultModelScene());
    expect(layer.patch).toMatchObject({ w: 600, h: 450, rotation: 0 });
  });

  test('mannequins are numbered from the second and stand to the right of the scene; the first fits the camera', async () => {
    const id = engine.addModelLayer();
    await engine.addModelMannequin(id);
    const first = sceneOf(id);
    expect(first.objects[0]).toMatchObject({ name: 'Mannequin', pos: [0, 0, 0], presets: { body: 'real', pose: 'rest', handL: 'rest', handR: 'rest' } });
    expect(first.camera.target[1]).toBeCloseTo(0.85, 6);
    await engine.addModelMannequin(id);
    const second = sceneOf(id).objects[1]!;
    expect(second.name).toBe('Mannequin 2');
    expect(second.pos).toEqual([0.25 + 0.45, 0, 0]);
    // `first` is the scene from before the second add, so this shows that only the first mannequin
    // moves the camera.
    expect(sceneOf(id).camera).toEqual(first.camera);
    // Two adds with the same label still make two steps; they do not merge the way repeated field
    // changes do.
    expect(engine.history.commands().map((c) => c.label)).toEqual(['Add layer', 'Add mannequin', 'Add mannequin']);
  });

  test('the same file loaded twice is kept once; a humanoid stands 1.7 tall on the ground', async () => {
    const id = engine.addModelLayer();
    const file = fakeModelFile([40, 180, 30], [0, 90, 0], true);
    expect(await engine.addModelFile(id, file, 'Hero.VRM')).toBe('3D: Hero loaded');
    // The copy is a different array with equal bytes, so the shared `src` can only come from the
    // content digest, not from object identity or the file name.
    await engine.addModelFile(id, file.slice(), 'Hero.vrm');
    const [a, b] = sceneOf(id).objects;
    expect(a!.src).toBe(b!.src);
    expect(host.files.size).toBe(1);
    // The scale brings a height of 180 down to 1.7, a factor of about 0.00944.
    expect(a!.scale[1]).toBeCloseTo(1.7 / 180, 9);
    expect(a!.pos[1]).toBeCloseTo(0, 9);
    expect(a!.presets).toEqual({ pose: 'rest', handL: 'rest', handR: 'rest' });
  });

  test('an unreadable file adds nothing and says why', async () => {
    const id = engine.addModelLayer();
    // The bytes are valid JSON but no model, so the refusal comes back as the returned text and
    // the scene stays empty.
    const said = await engine.addModelFile(id, new TextEncoder().encode('{"x":1}'), 'bad.glb');
    expect(said).toBe("3D: can't read bad.glb (not a model)");
    expect(sceneOf(id).objects).toEqual([]);
  });
});

describe('drawing', () => {
  // Once this resolves the renderer is loaded as well, so the next `renderNow` draws at once
  // without a flush.
  async function withMannequin(): Promise<string> {
    const id = engine.addModelLayer();
    await engine.addModelMannequin(id);
    return id;
  }

  test('the first draw only touches outlines; an edit draws quick, then one full render after the settle', async () => {
    const id = await withMannequin();
    engine.renderNow();
    expect(models.renders).toEqual([{ width: 600, height: 450, scale: 1, draft: false }]);
    // A first draw reaches `drawn` with `outlineOnly` true, so no tile of the layer is marked
    // dirty.
    expect(engine.dirty.tiles.get(id)).toBeUndefined();
    engine.renderNow();
    expect(models.renders).toHaveLength(1);

    // A zoom below 1 is what makes the quick render smaller: 600 × 0.25 = 150, and 450 × 0.25 =
    // 112.5, which rounds to 113.
    engine.view.zoom = 0.25;
    engine.editModel(id, (s) => ({ ...s, render: 'flat' }), 'Render mode');
    engine.renderNow();
    expect(models.renders.at(-1)).toEqual({ width: 150, height: 113, scale: 0.25, draft: true });
    // The second edit comes 100 ms after the first, inside the interaction window, and restarts
    // the settle timer, now due at 370 ms.
    clock.advance(100);
    engine.editModel(id, (s) => ({ ...s, render: 'depth' }), 'Render mode');
    engine.renderNow();
    expect(models.renders.at(-1)).toEqual({ width: 150, height: 113, scale: 0.25, draft: true });
    expect(engine.dirty.tiles.get(id)?.size).toBeGreaterThan(0);
    // The time is now 400 ms, 300 ms after the last edit. That is past the 250 ms window, so the
    // unchanged scene is drawn again at full scale.
    clock.advance(300);
    engine.renderNow();
    expect(models.renders.at(-1)).toEqual({ width: 600, height: 450, scale: 1, draft: false });
    const n = models.renders.length;
    engine.renderNow();
    expect(models.renders).toHaveLength(n);
  });

  test('a missing model file is reported once and the rest of the scene draws', async () => {
    const id = engine.addModelLayer();
    // Loading first lets the next frame get as far as asking for the file; otherwise that frame
    // would only start the renderer load.
    await host.load();
    const broken = parseScene3d({ objects: [{ id: 'g', kind: 'gltf', src: 'ab'.repeat(16) }, { id: 'b', kind: 'box' }] });
    doc.layer(id)!.model = broken;
    // The first frame starts the parse and draws nothing, the flush lets it fail, the second frame
    // draws without the file, and the third finds nothing changed.
    engine.renderNow();
    await flush();
    engine.renderNow();
    engine.renderNow();
    expect(messages).toEqual(["3D: can't read a model (the model file is missing)"]);
    expect(models.renders).toHaveLength(1);
    expect(host.fileState('ab'.repeat(16))).toBe('failed');
  });

  test('a renderer that cannot load is said once and not loaded again every frame', async () => {
    let loads = 0;
    host.deps.loadRenderer = async () => {
      loads++;
      throw new Error('no WebGL2');
    };
    engine.addModelLayer();
    for (let i = 0; i < 3; i++) {
      engine.renderNow();
      // The rejection has to be handled before the next frame, because that is when the host notes
      // that loading failed.
      await flush();
    }
    expect(loads).toBe(1);
    expect(messages).toEqual(['3D: render failed (no WebGL2)']);
  });

  test('a failed render is said and not tried again until the scene changes', async () => {
    const id = await withMannequin();
    models.failNextRender = 'lost context';
    engine.renderNow();
    // The failed attempt was recorded as drawn, so this frame skips the layer and the message is
    // not repeated.
    engine.renderNow();
    expect(messages).toEqual(['3D: render failed (lost context)']);
    engine.editModel(id, (s) => ({ ...s, render: 'flat' }), 'Render mode');
    engine.renderNow();
    // The failed render is not in the list, so the single entry is the draw after the edit.
    expect(models.renders).toHaveLength(1);
  });
});

describe('edits and history', () => {
  test('changes of one field merge while fresh; another field or a pause makes a new step', async () => {
    const id = engine.addModelLayer();
    await engine.addModelShape(id, 'box', 'Cube');
    const box = sceneOf(id).objects[0]!.id;
    expect(engine.history.last!.label).toBe('Add cube');
    engine.updateModelObject(id, box, { color: [1, 0, 0] }, 'Object color');
    clock.advance(500);
    engine.updateModelObject(id, box, { color: [0, 1, 0] }, 'Object color');
    engine.updateModelObject(id, box, { hidden: true }, 'Hide object');
    clock.advance(2500);
    engine.updateModelObject(id, box, { color: [0, 0, 1] }, 'Object color');
    // Six edits leave five steps: red and green, 500 ms apart, share one, while the hide in
    // between keeps blue apart from them.
    expect(engine.history.commands().map((c) => c.label)).toEqual(['Add layer', 'Add cube', 'Object color', 'Hide object', 'Object color']);
    engine.undo();
    engine.undo();
    expect(sceneOf(id).objects[0]!.hidden).toBeUndefined();
    // One undo takes back both red and green, landing on the color the cube was added with.
    engine.undo();
    expect(sceneOf(id).objects[0]!.color).toEqual([0.62, 0.62, 0.62]);
  });

  test('a preview changes nothing in the history until the commit, which is one step', async () => {
    const id = engine.addModelLayer();
    const before = sceneOf(id);
    engine.previewModel(id, { ...before, camera: { ...before.camera, yaw: 1 } });
    engine.previewModel(id, { ...before, camera: { ...before.camera, yaw: 2 } });
    expect(engine.history.commands()).toHaveLength(1);
    // The scene from before the previews is handed in, since that is the state the single step has
    // to return to.
    engine.commitModel(id, before, 'Orbit');
    expect(engine.history.last!.label).toBe('Orbit');
    engine.undo();
    // Identity matters here, not just equality: the host compares scenes by reference to decide
    // whether a layer needs drawing.
    expect(sceneOf(id)).toBe(before);
  });

  test('model steps are stored, undo after a restart, and name their files for the collection', async () => {
    const id = engine.addModelLayer();
    await engine.addModelFile(id, fakeModelFile([1, 2, 1]), 'pot.glb');
    const src = sceneOf(id).objects[0]!.src!;
    await engine.addModelMannequin(id);
    expect(historyModelSources(engine.history.commands())).toEqual(new Set([src]));
    // The step that added the layer is not of kind `model` and drops out, leaving the file and the
    // mannequin, hence position 2 below.
    const records = engine.history.commands().map((c) => plainStoredStep(c.label, c.step!)).filter((r) => r?.kind === 'model') as StepRecord[];
    // The JSON round trip proves the records survive as plain text and share no objects with the
    // live history.
    const stored = JSON.parse(JSON.stringify(records)) as StepRecord[];
    const layer = doc.layer(id)!;
    // The layer still holds both objects, matching a history with both steps applied, so the undos
    // start from the right state.
    expect(engine.restoreHistory({ position: 2, steps: stored }, [], { tile: async () => null, layer: async () => {} })).toBe(2);
    expect(historyModelSources(engine.history.commands())).toEqual(new Set([src]));
    engine.undo();
    // A restored step may finish its undo asynchronously, so the scene is read only after a flush.
    await flush();
    expect(layer.model!.objects.map((o) => o.kind)).toEqual(['gltf']);
    engine.undo();
    await flush();
    expect(layer.model!.objects).toEqual([]);
  });
});

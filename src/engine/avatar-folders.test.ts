/*
 * Checks how the engine edits folders of avatar layers and their texts, and how each edit is
 * undone, redone and stored. Every test starts from the same small document, rebuilt in a shared
 * engine and document, makes an edit through the engine, and compares the layer tree written as
 * one line of text. Undo and redo are awaited before the tree or the texts are read again. Some
 * tests also turn the history into plain records and load it back before undoing, so the stored
 * form must carry both sides of a change.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeClock, setClock } from '../core/clock.ts';
import { seededSource, setRandom } from '../core/random.ts';
import { CanvasDoc } from './canvas/canvas-doc.ts';
import { FAKE_GL, FakeSlotSource } from './testing/fake-slot-source.ts';
import { TileSet } from './canvas/tile-set.ts';
import { Engine } from './engine.ts';
import type { StepRecord } from './engine-history-store.ts';
import { FakeEngineRenderer } from './testing/fake-engine-renderer.ts';
import { exportHistoryRecords, plainStoredStep } from '../library/stored-history.ts';

let engine: Engine;
/**
 * Replaced before each test; `tree` reads it at call time, so it shows the current test's
 * document.
 */
let doc: CanvasDoc;

/** The tree by names, bottom first; a folder as `name[members]`. */
const tree = (parent = ''): string =>
  doc.layers
    .filter((l) => l.parentId === parent)
    .map((l) => (l.kind === 'group' ? `${l.name}[${tree(l.id)}]` : l.name))
    .join(' ');

/**
 * Blob access that finds no tile and does nothing for a layer; the steps restored here change
 * texts, not pixels.
 */
const noBlobs = { tile: async () => null, layer: async () => {} };

beforeEach(() => {
  // Clock and randomness are replaced before the engine is built, so whatever reads them during
  // construction gets the fakes. The seed starts over for each test, and no test advances the
  // clock, so its time stays at 0.
  setClock(new FakeClock());
  setRandom(seededSource(5));
  TileSet.slots = new FakeSlotSource();
  engine = new Engine({} as HTMLCanvasElement, { renderer: () => new FakeEngineRenderer(), models: { sync() {} }, backdrops: { sync() {} } });
  // bottom first: bg, Av[ Body[ skin ] top ], fg
  doc = new CanvasDoc(FAKE_GL, 'c');
  // Ids equal names throughout, so the tests can pass a name wherever an id is expected.
  const bg = doc.createLayer('bg', 'bg');
  const skin = doc.createLayer('skin', 'skin');
  const body = doc.createLayer('Body', 'Body', 'group');
  const top = doc.createLayer('top', 'top');
  const av = doc.createLayer('Av', 'Av', 'group');
  const fg = doc.createLayer('fg', 'fg');
  av.avatar = true;
  body.avatarComp = '{"type":"body"}';
  skin.parentId = 'Body';
  body.parentId = 'Av';
  top.parentId = 'Av';
  // The list is flat and a folder comes after its members: skin before Body, and Body and top
  // before Av. Nesting comes from `parentId` alone, the order among siblings from the list.
  doc.layers = [bg, skin, body, top, av, fg];
  doc.activeLayerId = 'fg';
  engine.setCanvas(doc);
});
afterEach(() => engine.dispose());

describe('pasting an avatar structure', () => {
  // `parent` is an index into this same list, -1 for the outermost entry: eye points to 1 (Head),
  // Head to 2 (Root). Members precede their folder, as in the document's list.
  const entries = [
    { name: 'eye', kind: 'raster', parent: 1 },
    { name: 'Head', kind: 'group', avatarComp: '{"type":"head"}', parent: 2 },
    { name: 'Root', kind: 'group', avatar: true, avatarRules: '{}', parent: -1 },
  ];
  test.each([
    ['fg', 'bg Av[Body[skin] top] fg Root[Head[eye]]'],
    // from inside an avatar folder it goes right above the outermost one
    ['skin', 'bg Av[Body[skin] top] Root[Head[eye]] fg'],
  ])('with %s active', async (active, after) => {
    engine.setActiveLayer(active);
    // The answer is the id of the outermost folder, which also becomes the active layer. A single
    // undo takes all three layers out.
    const root = engine.insertAvatarLayers(entries);
    expect(tree()).toBe(after);
    const r = doc.layer(root)!;
    expect([r.name, r.avatar, r.avatarRules, doc.activeLayerId]).toEqual(['Root', true, '{}', root]);
    expect(doc.layers.find((l) => l.name === 'Head')!.avatarComp).toBe('{"type":"head"}');
    await engine.undo();
    expect(tree()).toBe('bg Av[Body[skin] top] fg');
  });

  test('an empty list pastes nothing', () => {
    expect(engine.insertAvatarLayers([])).toBe('');
    expect(engine.history.commands()).toHaveLength(0);
  });
});

describe('adding a component', () => {
  // Drawings are listed top first, the reverse of the tree's text: front, back becomes `back
  // front`. The child component lands above both, and the first drawing, front, becomes active.
  const arm = { name: 'Arm', comp: '{"type":"arm"}', drawings: [{ name: 'front' }, { name: 'back', visible: false }], children: [{ name: 'Hand', comp: '{}', drawings: [] }] };
  test('into the avatar root, at the top of its block', async () => {
    const id = engine.addAvatarComponent('Av', arm, 'Add component');
    expect(tree()).toBe('bg Av[Body[skin] top Arm[back front Hand[]]] fg');
    expect(doc.layer(id)!.avatarComp).toBe('{"type":"arm"}');
    expect(doc.layer(doc.activeLayerId)!.name).toBe('front');
    expect(doc.layers.find((l) => l.name === 'back')!.visible).toBe(false);
    await engine.undo();
    expect(tree()).toBe('bg Av[Body[skin] top] fg');
  });

  // Ear goes directly above `top`, the highest drawing directly in Av, and so below Tail, which
  // was added earlier. Tail has no drawing of its own, so Tip and then Base each go to its bottom,
  // leaving Base under Tip.
  test('after the drawings: right above the topmost direct drawing, else at the bottom of the block', () => {
    const tail = engine.addAvatarComponent('Av', { name: 'Tail', comp: '{}', drawings: [] });
    engine.addAvatarComponent('Av', { name: 'Ear', comp: '{}', drawings: [] }, undefined, true);
    expect(tree()).toBe('bg Av[Body[skin] top Ear[] Tail[]] fg');
    engine.addAvatarComponent(tail, { name: 'Tip', comp: '{}', drawings: [] }, undefined, true);
    engine.addAvatarComponent(tail, { name: 'Base', comp: '{}', drawings: [] }, undefined, true);
    expect(tree()).toBe('bg Av[Body[skin] top Ear[] Tail[Base[] Tip[]]] fg');
  });

  test('refused for a drawing', () => {
    expect(engine.addAvatarComponent('fg', arm)).toBe('');
    expect(tree()).toBe('bg Av[Body[skin] top] fg');
  });
});

describe('component text', () => {
  // The first two edits share a label and merge into one step that keeps the oldest before text
  // and the newest after text, body to a:2. The third has another label and opens a second step,
  // so the first undo returns to a:2 and the second to the body text.
  test('labelled changes coalesce while fresh, and a stored round trip undoes them', async () => {
    engine.setAvatarComp('Body', '{"a":1}', 'Edit component', true);
    engine.setAvatarComp('Body', '{"a":2}', 'Edit component', true);
    expect(engine.history.commands()).toHaveLength(1);
    engine.setAvatarComp('Body', '{"a":3}', 'Other', true);
    expect(engine.history.commands()).toHaveLength(2);
    const records = engine.history.commands().map((c) => plainStoredStep(c.label, c.step!)!) as StepRecord[];
    expect(records[0]).toMatchObject({ kind: 'avatarComp', layer: 'Body', before: '{"type":"body"}', after: '{"a":2}' });
    expect(engine.restoreHistory({ position: 2, steps: records }, [], noBlobs)).toBe(2);
    await engine.undo();
    expect(doc.layer('Body')!.avatarComp).toBe('{"a":2}');
    await engine.undo();
    expect(doc.layer('Body')!.avatarComp).toBe('{"type":"body"}');
    await engine.redo();
    expect(doc.layer('Body')!.avatarComp).toBe('{"a":2}');
  });

  // Without a label the text still changes but no step is made; on a drawing the text isn't
  // changed either, even with a label.
  test('unlabelled changes and changes of drawings are not recorded', () => {
    engine.setAvatarComp('Body', '{"a":1}');
    engine.setAvatarComp('skin', '{"a":1}', 'Edit');
    expect(doc.layer('Body')!.avatarComp).toBe('{"a":1}');
    expect(doc.layer('skin')!.avatarComp).toBe('');
    expect(engine.history.commands()).toHaveLength(0);
  });

  test('a stored record naming a drawing or with a non-text side gives no step', () => {
    const bad: StepRecord[] = [
      { kind: 'avatarComp', label: 'x', layer: 'skin', before: '', after: '{}' },
      { kind: 'avatarComp', label: 'x', layer: 'Body', before: 1, after: '{}' },
    ];
    // Each record is restored by itself, so one being refused can't hide the other being accepted.
    for (const r of bad) expect(engine.restoreHistory({ position: 1, steps: [r] }, [], noBlobs)).toBe(0);
  });
});

describe('avatar edits', () => {
  test('a move and component texts are one step', async () => {
    const done = engine.avatarEdit('Reorder', (d) => {
      const top = d.layer('top')!;
      d.layers = d.layers.filter((l) => l !== top);
      // With top taken out the list is bg, skin, Body, Av, fg; index 1 puts it before skin, which
      // makes it the lowest member of Av.
      d.layers.splice(1, 0, top);
    }, [['Body', '{"z":1}'], ['Av', '{}']]);
    expect(done).toBe(true);
    expect(tree()).toBe('bg Av[top Body[skin]] fg');
    expect(engine.history.commands()).toHaveLength(1);
    await engine.undo();
    expect(tree()).toBe('bg Av[Body[skin] top] fg');
    expect([doc.layer('Body')!.avatarComp, doc.layer('Av')!.avatarComp]).toEqual(['{"type":"body"}', '']);
    await engine.redo();
    expect([doc.layer('Body')!.avatarComp, doc.layer('Av')!.avatarComp]).toEqual(['{"z":1}', '{}']);
  });

  test('rules texts go into the same step and come back from a stored history', async () => {
    // Set directly on the layer, so it makes no step and serves as the before text that undo must
    // bring back.
    doc.layer('Av')!.avatarRules = '{"box":[0,0,9,9]}';
    expect(engine.avatarEdit('Use components', () => {}, [['Body', '{"type":"part"}']], [['Av', '{"size":[9,9]}'], ['Body', '']])).toBe(true);
    expect(engine.history.commands()).toHaveLength(1);
    const texts = () => [doc.layer('Body')!.avatarComp, doc.layer('Av')!.avatarRules, doc.layer('Body')!.avatarRules];
    expect(texts()).toEqual(['{"type":"part"}', '{"size":[9,9]}', '']);
    const stored = exportHistoryRecords(engine.history.commands(), 1, () => null);
    expect(engine.restoreHistory({ position: stored.position, steps: stored.steps as StepRecord[] }, [], noBlobs)).toBe(1);
    await engine.undo();
    expect(texts()).toEqual(['{"type":"body"}', '{"box":[0,0,9,9]}', '']);
    await engine.redo();
    expect(texts()).toEqual(['{"type":"part"}', '{"size":[9,9]}', '']);
  });

  // The text given equals the one Body already has and the callback moves nothing, so the edit
  // answers false and leaves the history empty.
  test('nothing changed records nothing', () => {
    expect(engine.avatarEdit('Nothing', () => {}, [['Body', '{"type":"body"}']])).toBe(false);
    expect(engine.history.commands()).toHaveLength(0);
  });
});

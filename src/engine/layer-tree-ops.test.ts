/*
 * Runs layer tree edits on a real engine and canvas with a fake GL context, slot source, renderer,
 * clock and random source, and compares the resulting lists, histories and messages. Before each
 * test a small tree is built from a text notation and given to the engine; the same notation, read
 * back from the flat list, is what most structural checks compare. The first group covers edits
 * with their undo, redo, refusals and freeing of layers, the second rebuilds steps from stored
 * records, and the last checks the panel's rows and drop spots. The tests share the two variables
 * for the engine and its canvas, which are set anew each time, so a test may damage the tree
 * without affecting the next.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeClock, setClock } from '../core/clock.ts';
import { seededSource, setRandom } from '../core/random.ts';
import { CanvasDoc } from './canvas/canvas-doc.ts';
import { FAKE_GL, FakeSlotSource } from './testing/fake-slot-source.ts';
import type { Layer } from './canvas/layer.ts';
import type { LayerKind } from './canvas/layer-kinds.ts';
import { TileSet } from './canvas/tile-set.ts';
import { Engine } from './engine.ts';
import type { StepRecord } from './engine-history-store.ts';
import { FakeEngineRenderer } from './testing/fake-engine-renderer.ts';
import { plainStoredStep } from '../library/stored-history.ts';
import { KeptRows, layerDropSpot, layerRows, oneLayerMoves } from './layer-list.ts';

let engine: Engine;
let doc: CanvasDoc;

/** The tree by names, bottom first; a folder as `name[members]`. */
function tree(d: CanvasDoc = doc): string {
  // The list is flat, so nesting is found by filtering on the parent id; siblings keep their list
  // order, which puts the bottom layer first in the text.
  const walk = (parent: string): string =>
    d.layers
      .filter((l) => l.parentId === parent)
      .map((l) => (l.kind === 'group' ? `${l.name}[${walk(l.id)}]` : l.name))
      .join(' ');
  // Every folder must stand right above the unbroken run of its members.
  for (const l of d.layers) {
    // The text alone would not show members scattered through the list, because the walk looks
    // only at parents. Hence the separate check that positions agree with nesting.
    if (l.kind !== 'group') continue;
    // The end of a block is the index of the folder itself. For F in the starting tree the block
    // is [1, 3] and the slice holds b and c; for the empty G it is [5, 5] and the slice is empty.
    const [first, end] = d.block(l);
    const members = d.layers.filter((m) => d.isInside(m, l.id));
    expect(d.layers.slice(first, end)).toEqual(members);
  }
  return walk('');
}

/** "a F[b c] d G[]": layers of those names (ids the same), folders for bracketed names. */
function build(text: string): CanvasDoc {
  const d = new CanvasDoc(FAKE_GL, 'c');
  // The name with its bracket is tried first, so "F[" comes out as one token and marks a folder;
  // "F" alone would be a raster layer. Names may hold only letters and digits.
  const tokens = text.match(/[A-Za-z0-9]+\[|\]|[A-Za-z0-9]+/g)!;
  // The bottom entry collects the top level and stays on the stack to the end; each open folder
  // adds an entry for its members.
  const stack: { id: string; members: Layer[] }[] = [{ id: '', members: [] }];
  for (const tok of tokens) {
    if (tok.endsWith('[')) {
      stack.push({ id: tok.slice(0, -1), members: [] });
    } else if (tok === ']') {
      const { id, members } = stack.pop()!;
      const folder = d.createLayer(id, id, 'group');
      // The folder goes in after its members, since the list runs bottom to top and a folder
      // stands right above its block.
      stack[stack.length - 1]!.members.push(...members, folder);
    } else {
      stack[stack.length - 1]!.members.push(d.createLayer(tok, tok, 'raster'));
    }
  }
  // The list has to be set before the parents are assigned, because the second pass finds the
  // layers by id through the canvas.
  d.layers = stack[0]!.members;
  // Parents from the nesting.
  const assign = (t: string) => {
    let parent: string[] = [''];
    for (const tok of t.match(/[A-Za-z0-9]+\[|\]|[A-Za-z0-9]+/g)!) {
      if (tok === ']') parent.pop();
      else {
        const id = tok.replace('[', '');
        // A folder takes its parent before its own id is put on the stack, so it belongs to the
        // enclosing folder and not to itself. In "a F[b c] d", a and F get the empty parent, b and
        // c get F, and after the bracket closes d gets the empty parent again.
        d.layer(id)!.parentId = parent[parent.length - 1]!;
        if (tok.endsWith('[')) parent = [...parent, id];
      }
    }
  };
  assign(text);
  return d;
}

/**
 * As a list this is a, b, c, F, d, G at indices 0 to 5. The six layers are why new ones are named
 * with 7 in the tests below: the larger of the counter 1 and the length 6, plus one.
 */
const FIXTURE = 'a F[b c] d G[]';

beforeEach(() => {
  setClock(new FakeClock());
  setRandom(seededSource(3));
  // The slot source is static on the tile set, so it is replaced before any test creates tiles.
  TileSet.slots = new FakeSlotSource();
  engine = new Engine({} as HTMLCanvasElement, { renderer: () => new FakeEngineRenderer(), models: { sync() {} }, backdrops: { sync() {} } });
  doc = build(FIXTURE);
  // The active layer decides the default spot of new layers, here right above d at index 5, and is
  // also what an undo must bring back.
  doc.activeLayerId = 'd';
  engine.setCanvas(doc);
});
afterEach(() => {
  engine.dispose();
  // Clock and random source are set for the whole module, so the fakes are taken out again after
  // each test.
  setClock(null);
  setRandom(null);
});

describe('tree operations', () => {
  // Each case gives a name, the edit and the tree expected after it. Grouping b and d shows the
  // order of work: both are cut out, the list is then a, c, F, G, and they go in with the new
  // folder before G, the layer that followed the topmost root d.
  const cases: [string, (e: Engine) => unknown, string][] = [
    ['move above a layer', (e) => e.moveLayerRel('a', 'd', 'above'), 'F[b c] d a G[]'],
    ['move a folder into another folder', (e) => e.moveLayerRel('F', 'G', 'into'), 'a d G[F[b c]]'],
    ['move below a folder goes under its whole block', (e) => e.moveLayerRel('d', 'F', 'below'), 'a d F[b c] G[]'],
    ['move inside a folder', (e) => e.moveLayerRel('b', 'c', 'above'), 'a F[c b] d G[]'],
    ['move a member out, above its folder', (e) => e.moveLayerRel('b', 'F', 'above'), 'a F[c] b d G[]'],
    ['move several roots into a folder', (e) => e.moveLayersRel(['a', 'd'], 'G', 'into'), 'F[b c] G[a d]'],
    ['one step up', (e) => e.moveLayers(['a'], 1), 'F[b c] a d G[]'],
    ['one step up inside a folder', (e) => e.moveLayers(['b'], 1), 'a F[c b] d G[]'],
    ['one step down of a folder', (e) => e.moveLayer('d', -1), 'a d F[b c] G[]'],
    ['group layers of two folders at the place of the topmost', (e) => e.groupLayers(['b', 'd']), 'a F[c] Folder 7[b d] G[]'],
    ['group one layer', (e) => e.groupLayer('a'), 'Folder 7[a] F[b c] d G[]'],
    ['ungroup', (e) => e.ungroup('F'), 'a b c d G[]'],
    ['delete a folder with its block', (e) => e.deleteLayer('F'), 'a d G[]'],
    ['delete several layers', (e) => e.deleteLayers(['a', 'c']), 'F[b] d G[]'],
    ['add a layer above the active one', (e) => e.addLayer('raster'), 'a F[b c] d Layer 7 G[]'],
    ['add a folder into a folder', (e) => e.addLayer('group', undefined, { target: 'G', where: 'into' }), 'a F[b c] d G[Folder 7[]]'],
    ['add a vector layer below a folder', (e) => e.addLayer('vector', undefined, { target: 'F', where: 'below' }), 'a Vector 7 F[b c] d G[]'],
  ];

  test.each(cases)('%s, undone and redone', async (_name, op, after) => {
    op(engine);
    expect(tree()).toBe(after);
    // One edit must be one step, even when it moves or deletes several blocks.
    expect(engine.history.undoCount).toBe(1);
    expect(await engine.undo()).toBe(true);
    expect(tree()).toBe(FIXTURE);
    // The active layer is part of the snapshot, so it returns with the tree although many of the
    // edits make another layer active.
    expect(doc.activeLayerId).toBe('d');
    expect(await engine.redo()).toBe(true);
    expect(tree()).toBe(after);
  });

  // Each edit answers with its reason instead of throwing. A folder dropped into itself gets the
  // message about itself, not the one about nesting, because the roots are compared with the
  // target first.
  const refused: [string, (e: Engine) => string, string][] = [
    ['a folder into its own member', (e) => e.moveLayerRel('F', 'b', 'above'), "a folder can't go inside itself"],
    ['a folder into itself', (e) => e.moveLayerRel('F', 'F', 'into'), "a layer can't be moved onto itself"],
    ['into a layer that is no folder', (e) => e.moveLayerRel('a', 'd', 'into'), 'only a folder can take layers into it'],
    ['several roots into a member of one', (e) => e.moveLayersRel(['F', 'd'], 'c', 'below'), "a folder can't go inside itself"],
    ['every layer deleted', (e) => e.deleteLayers(['a', 'F', 'd', 'G']), "the last layer can't be deleted"],
    ['ungroup of a layer', (e) => e.ungroup('a'), 'only a folder can be ungrouped'],
  ];

  // The refusal comes before the structure edit begins, so neither the list nor the history is
  // touched.
  test.each(refused)('refuses %s with a message and changes nothing', (_name, op, message) => {
    const before = doc.layers.map((l) => `${l.id}:${l.parentId}`);
    expect(op(engine)).toBe(message);
    expect(doc.layers.map((l) => `${l.id}:${l.parentId}`)).toEqual(before);
    expect(engine.history.undoCount).toBe(0);
  });

  test('each snapshot is the list as it stands after edits, undos and writes made around the engine; a list that stayed gives the same one', async () => {
    // This local name hides the helper that prints the tree; here it is the engine's layer tree,
    // whose snapshots are under test.
    const tree = engine.layerTree;
    // The expected value is read from the layers afresh and copies the list, independent of the
    // snapshot the layer tree builds from its last one.
    const read = () => ({ order: [...doc.layers], parents: doc.layers.map((l) => l.parentId), active: doc.activeLayerId });
    // The steps run in order on one canvas, so each snapshot starts from the one before. Setting
    // only the active layer takes the path that shares the old order and parents. In the long run
    // of writes the last index, 599, is odd, so c ends in F where it began.
    const steps: [string, () => unknown][] = [
      ['add', () => engine.addLayer('raster')],
      ['move', () => engine.moveLayer('a', 1)],
      ['group', () => engine.groupLayers(['a'])],
      ['undo', () => engine.undo()],
      // a file's loader and the avatar tools set folders on the layers themselves
      ['write a folder', () => (doc.layer('d')!.parentId = 'G')],
      ['write it back', () => (doc.layer('d')!.parentId = '')],
      ['active only', () => (doc.activeLayerId = 'b')],
      // more writes than the journal keeps: the next snapshot reads every layer
      ['many writes', () => { for (let i = 0; i < 600; i++) doc.layer('c')!.parentId = i % 2 ? 'F' : 'G'; }],
      ['delete', () => engine.deleteLayer('G')],
    ];
    for (const [what, step] of steps) {
      await step();
      expect(tree.structure(), what).toEqual(read());
    }
    // Identity is meant here, not equality: with nothing written in between, the second call must
    // hand back the same object.
    expect(tree.structure()).toBe(tree.structure());
    // the noted fields are still the layer's own: a copy by spread keeps them
    expect({ ...doc.layer('a')! }).toMatchObject({ id: 'a', kind: 'raster', visible: true, parentId: doc.layer('a')!.parentId, collapsed: false, avatar: false });
  });

  test('moves that change nothing record nothing; two adjacent selected layers at the top of their folder cannot move up', () => {
    // d already stands right above F, so cutting it out and putting it back gives an equal
    // snapshot, and no step is recorded.
    engine.moveLayerRel('d', 'F', 'above');
    expect(engine.history.undoCount).toBe(0);
    // Only a selected layer beside an unselected sibling can swap. In F both members are selected,
    // so neither direction finds a pair.
    expect(engine.canMoveLayers(['b', 'c'], 1)).toBe(false);
    expect(engine.canMoveLayers(['b', 'c'], -1)).toBe(false);
    expect(engine.canMoveLayers(['a', 'F'], 1)).toBe(true);
    // The top level is a, F, d, G. Going down from the top, F swaps with d first and then a swaps
    // with d, giving d, a, F, G; the pair keeps its own order.
    engine.moveLayers(['a', 'F'], 1);
    expect(tree()).toBe('d a F[b c] G[]');
    // The move does not change the active layer, so d counts as selected beside the two moved
    // ones. The ids come in list order and are sorted for the comparison, capitals first.
    expect(engine.selectedLayerIds.sort()).toEqual(['F', 'a', 'd']);
  });

  test('one layer can move towards a sibling, never past the end of its folder, and not at all in a list whose rebuild would lose a layer', () => {
    expect([engine.canMoveLayers(['a'], 1), engine.canMoveLayers(['a'], -1)]).toEqual([true, false]);
    expect([engine.canMoveLayers(['c'], 1), engine.canMoveLayers(['c'], -1)]).toEqual([false, true]);
    expect([engine.canMoveLayers(['F'], 1), engine.canMoveLayers(['F'], -1)]).toEqual([true, true]);
    // a stored list with a layer whose folder is gone: a move would drop it from the list
    doc.layer('d')!.parentId = 'gone';
    // Both layers have a sibling on the side asked for, so the refusal comes from the rebuild: d
    // cannot be reached from the top level, the rebuilt list has 5 layers instead of 6, and the
    // move is turned down.
    expect([engine.canMoveLayers(['a'], 1), engine.canMoveLayers(['F'], -1)]).toEqual([false, false]);
  });

  test('the answer for one layer from the kept rows of a whole list is the engine\'s, and a damaged list leaves it to the engine', () => {
    const kept = new KeptRows<Layer>();
    const answers = () => {
      // The rows are brought up to date with the list before each round, so the second round sees
      // the damaged parent.
      kept.update(doc.layers);
      return doc.layers.map((l) => [oneLayerMoves(doc.layers, kept, [l.id]), { up: engine.canMoveLayers([l.id], 1), down: engine.canMoveLayers([l.id], -1) }]);
    };
    engine.moveLayers(['a', 'F'], 1);
    for (const [kept, engine] of answers()) expect(kept).toEqual(engine);
    // An id that is not in the list gets a definite no in both directions, whereas several ids get
    // null, which means the engine has to be asked.
    expect(oneLayerMoves(doc.layers, kept, ['gone'])).toEqual({ up: false, down: false });
    expect(oneLayerMoves(doc.layers, kept, ['a', 'd'])).toBeNull();
    doc.layer('d')!.parentId = 'gone';
    for (const [kept] of answers()) expect(kept).toBeNull();
  });

  test('undoing a folder delete brings back the same layers with their tiles; dropping the step frees them', async () => {
    const b = doc.layer('b')!;
    b.tiles.ensure(0, 0);
    engine.deleteLayer('F');
    expect(b.tiles.size).toBe(1);
    await engine.undo();
    expect(doc.layer('b')).toBe(b);
    // The redo takes the layers off the canvas again. Without it, clearing the history would free
    // nothing, since a layer still in the list is not destroyed.
    await engine.redo();
    engine.history.clear();
    expect(b.tiles.size).toBe(0);
  });

  test('an edit after an undo keeps the layers its new step holds alive while the undone step is dropped', async () => {
    const b = doc.layer('b')!;
    b.tiles.ensure(0, 0);
    engine.deleteLayer('F');
    await engine.undo();
    // Recording the second delete drops the undone first one, which holds the same layers. At that
    // moment they are off the canvas and the new step is not in the history yet; they survive
    // because a command being recorded counts as a holder.
    engine.deleteLayer('F');
    expect(b.tiles.size).toBe(1);
    await engine.undo();
    expect(doc.layer('b')!.tiles.size).toBe(1);
  });

  test('on a canvas of hundreds of layers, undoing and redoing adds, deletes and moves gives back the same layers, and a dropped branch frees only its own', async () => {
    const big = new CanvasDoc(FAKE_GL, 'big');
    // Indices ending a run of fifty, 49 to 299, are folders, which makes six of them.
    big.layers = Array.from({ length: 300 }, (_, i) => big.createLayer(`L${i}`, `L${i}`, i % 50 === 49 ? 'group' : 'raster'));
    for (const l of big.layers) l.tiles.ensure(0, 0);
    // The nine layers below each folder become its members. For index 143 the parent is 143 - 43 +
    // 49, so L149, which stands after them in the list as a folder must.
    big.layers.forEach((l, i) => i % 50 >= 40 && i % 50 < 49 && (l.parentId = `L${i - (i % 50) + 49}`));
    big.activeLayerId = 'L120';
    engine.setCanvas(big);
    // The layer objects are kept beside the printed look, so a later check can tell the same layer
    // from a new one with an equal id.
    const state = () => ({ layers: [...big.layers], look: big.layers.map((l) => `${l.id}:${l.parentId}:${l.tiles.size}`).join(' '), active: big.activeLayerId });
    type State = ReturnType<typeof state>;
    /** The canvas is in state `s`; `live` are the states the history can still reach. */
    const expectState = (s: State, live: readonly State[] = states) => {
      expect(state().look).toBe(s.look);
      expect(big.activeLayerId).toBe(s.active);
      expect(big.layers.every((l, i) => l === s.layers[i])).toBe(true);
      // every layer of another state is held, so that a stored history keeps its content
      const out = live.flatMap((o) => o.layers).filter((l) => !big.layers.includes(l));
      expect(out.filter((l) => !engine.heldByHistory(l)).map((l) => l.id)).toEqual([]);
    };
    // The steps build on each other: L200 is moved, grouped and moved into L149, so the last
    // delete takes it along with that folder, its own members and the folder added inside.
    const steps: ((e: Engine) => unknown)[] = [
      (e) => e.addLayer('raster'),
      (e) => e.moveLayer('L5', 1),
      (e) => e.deleteLayer('L5'),
      (e) => e.deleteLayer('L99'),
      (e) => e.moveLayerRel('L200', 'L3', 'below'),
      (e) => e.groupLayers(['L200', 'L250']),
      (e) => e.deleteLayers(['L7', 'L201', 'L260']),
      (e) => e.moveLayerRel('L200', 'L149', 'into'),
      (e) => e.addLayer('group', undefined, { target: 'L149', where: 'into' }),
      (e) => e.deleteLayer('L149'),
    ];
    // Entry i is the state after i steps, with the starting state at 0.
    const states: State[] = [state()];
    for (const step of steps) {
      step(engine);
      states.push(state());
    }
    expect(engine.history.undoCount).toBe(steps.length);
    // The second round shows that a full undo and redo leaves the history fit to be run again.
    for (let round = 0; round < 2; round++) {
      for (let i = steps.length - 1; i >= 0; i--) {
        expect(await engine.undo()).toBe(true);
        expectState(states[i]!);
      }
      for (let i = 1; i <= steps.length; i++) {
        expect(await engine.redo()).toBe(true);
        expectState(states[i]!);
      }
    }
    // back to before the first delete, then a new edit drops the rest: what only those steps held is freed
    for (let i = steps.length; i > 2; i--) await engine.undo();
    // Layers that were only deleted later, such as L5, are in state 2 and drop out here. What
    // remains are the folders created by the group step and the later add. They repeat once per
    // state, hence the set in the loop below.
    const dropped = states.slice(3).flatMap((s) => s.layers).filter((l) => !states[2]!.layers.includes(l));
    expect(dropped.length).toBeGreaterThan(0);
    engine.moveLayer('L100', -1);
    const kept = state();
    for (const l of new Set(dropped)) expect(l.tiles.size).toBe(0);
    // The layers the dropped deletes held are back on the canvas at this point, so they must keep
    // their tile when those steps are released.
    for (const l of states[0]!.layers) expect(l.tiles.size).toBe(1);
    // After the new edit only the first three states and the new one can still be reached, so only
    // their layers need to be held.
    const live = [...states.slice(0, 3), kept];
    for (let i = 2; i >= 0; i--) {
      expect(await engine.undo()).toBe(true);
      expectState(states[i]!, live);
    }
    for (let i = 0; i < 3; i++) await engine.redo();
    expectState(kept, live);
  });

  test('a re-attached layer counts its tiles as changed, so a save stores them again', async () => {
    doc.layer('b')!.tiles.ensure(2, 3);
    engine.deleteLayer('F');
    // The marks are taken after the delete, so the one found at the end must come from the undo.
    engine.takeDirty();
    await engine.undo();
    expect(engine.isTileDirty('b', '2_3')).toBe(true);
  });

  test('a new raster layer on a canvas of 5 layers with a lower counter is number 6', () => {
    engine.deleteLayer('G');
    // With five layers left, the name number is the larger of 2 and 5, plus one, so 6. The new
    // layer is not put in the list, so the folder's 7 comes from the counter alone.
    engine.layerTree.layerCounter = 2;
    expect(engine.newLayer('raster').name).toBe('Layer 6');
    expect(engine.layerTree.layerCounter).toBe(6);
    expect(engine.newLayer('group').name).toBe('Folder 7');
  });

  test('placeFor: default spot above the outermost collapsed folder, explicit none is the top', () => {
    doc.layer('F')!.collapsed = true;
    doc.activeLayerId = 'b';
    // b is hidden inside the collapsed F, so the spot is above F: its index 3 plus one, at the top
    // level.
    expect(engine.placeFor()).toEqual({ index: 4, parentId: '' });
    expect(engine.placeFor(null)).toEqual({ index: 6, parentId: '' });
    // Going into a folder uses the folder's own index, which places the layer right below it as
    // its topmost member. Below the folder means the start of its block, index 1; an unknown
    // target falls back to the top of the list.
    expect(engine.placeFor({ target: 'F', where: 'into' })).toEqual({ index: 3, parentId: 'F' });
    expect(engine.placeFor({ target: 'F', where: 'below' })).toEqual({ index: 1, parentId: '' });
    expect(engine.placeFor({ target: 'gone', where: 'above' })).toEqual({ index: 6, parentId: '' });
  });

  test('a draft layer shows at once, records on commit and leaves on cancel', () => {
    const draft = engine.draftLayer('Pasted')!;
    expect(tree()).toBe('a F[b c] d Pasted G[]');
    // The draft is in the list but not in the history until it is committed; a cancel puts back
    // the snapshot taken before it was inserted.
    expect(engine.history.undoCount).toBe(0);
    draft.cancel();
    expect(tree()).toBe(FIXTURE);
    engine.draftLayer('Cut')!.commit('Cut');
    expect(engine.history.last?.label).toBe('Cut');
  });

  test('sketches toggle with a message; blend modes are one undo step', async () => {
    expect(engine.toggleSketches()).toBe('no sketch layers: mark a layer as a sketch (right-click it in Layers)');
    doc.layer('a')!.sketch = true;
    doc.layer('b')!.sketch = true;
    // If at least one sketch is visible, all are hidden; only when none is visible does the toggle
    // show them.
    expect(engine.toggleSketches()).toBe('2 sketch layers hidden');
    expect(engine.toggleSketches()).toBe('2 sketch layers shown');
    // The layer still has its old mode here, so recording the step also sets the new one.
    engine.recordLayerMode('a', 'normal', 'multiply');
    expect(doc.layer('a')!.mode).toBe('multiply');
    await engine.undo();
    expect(doc.layer('a')!.mode).toBe('normal');
  });
});

describe('stored layer steps', () => {
  test('structure and blend mode steps are rebuilt from their records and undo after a reopen', async () => {
    engine.deleteLayer('F');
    engine.recordLayerMode('d', 'normal', 'screen');
    const records = engine.history.commands().map((c) => plainStoredStep(c.label, c.step!)!) as StepRecord[];
    // The export brings along the layers that are off the canvas, because the records name layers
    // only by id.
    const held = engine.exportHistory()!.layers;
    expect(held.map((l) => l.id).sort()).toEqual(['F', 'b', 'c']);
    expect(engine.restoreHistory({ position: 2, steps: records }, held, { tile: async () => null, layer: async () => {} })).toBe(2);
    await engine.undo();
    expect(doc.layer('d')!.mode).toBe('normal');
    await engine.undo();
    expect(tree()).toBe(FIXTURE);
    await engine.redo();
    expect(tree()).toBe('a d G[]');
  });

  test('a structure record naming an unknown layer gives no step', () => {
    // x is neither on the canvas nor among the layers handed over, so its id cannot be resolved
    // and the restore answers 0.
    const record: StepRecord = { kind: 'structure', label: 'Move', before: { order: ['a', 'x'], parents: ['', ''], active: 'a' }, after: { order: ['x', 'a'], parents: ['', ''], active: 'a' } };
    expect(engine.restoreHistory({ position: 1, steps: [record] }, [], { tile: async () => null, layer: async () => {} })).toBe(0);
  });
});

describe('panel rows and drop spots', () => {
  const kinds = (d: CanvasDoc) => d.layers.map((l) => l.kind as LayerKind);
  test('rows list top first and skip collapsed folders', () => {
    doc.layer('F')!.collapsed = true;
    expect(layerRows(doc.layers).map((r) => `${r.layer.id}${r.depth}`)).toEqual(['G0', 'd0', 'F0', 'a0']);
    doc.layer('F')!.collapsed = false;
    expect(layerRows(doc.layers).map((r) => `${r.layer.id}${r.depth}`)).toEqual(['G0', 'd0', 'F0', 'c1', 'b1', 'a0']);
    // Collapsing affects only the rows; the canvas list keeps its six layers.
    expect(kinds(doc)).toHaveLength(6);
  });

  // Each entry is a gap, a wanted depth and the spot expected. With F open the rows are G, d, F,
  // c, b, a, and gap n lies above row n, so gap 6 is below a. The wanted depth is limited to what
  // the neighbours allow: depth 5 in gap 6 becomes 0.
  test.each([
    // Under an empty open folder G: one level deeper goes into it, its own level above the next row.
    [1, 1, { target: 'G', where: 'into', depth: 1 }],
    [1, 0, { target: 'd', where: 'above', depth: 0 }],
    // Right under the open folder F with members: above its topmost member.
    [3, 0, { target: 'c', where: 'above', depth: 1 }],
    // Below the last row, at the top level: below the top-level row above.
    [6, 0, { target: 'a', where: 'below', depth: 0 }],
    [6, 5, { target: 'a', where: 'below', depth: 0 }],
    // Between c and b at the folder's level clamps to b's depth.
    [4, 0, { target: 'b', where: 'above', depth: 1 }],
    // Between b and a, at the folder's members' level: below the member above.
    [5, 1, { target: 'b', where: 'below', depth: 1 }],
    [5, 0, { target: 'a', where: 'above', depth: 0 }],
  ] as const)('gap %i at depth %i', (gap, depth, spot) => {
    expect(layerDropSpot(layerRows(doc.layers), gap, depth)).toEqual(spot);
  });
});

/*
 * Runs the avatar builder on a fixture engine in a real browser page and checks what its commands
 * answer and what they leave in the canvas document. Each case lays out a small layer tree, marks
 * its root folder as an avatar and sets the active layer, because the builder works out its
 * current avatar from those. The fixture, the document and the builder are shared variables made
 * anew before each test; a nested setup runs after the outer one and may put another builder in
 * place. Answers are compared as plain texts, and history is checked by counting steps, by their
 * labels or by undoing.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { CanvasDoc } from '../../engine/canvas/canvas-doc.ts';
import { engineFixture, type EngineFixture } from '../../engine/testing/engine-fixture.ts';
import { createAvatarBuilder, type AvatarBuilder } from './avatar-panel.ts';

let fx: EngineFixture;
let doc: CanvasDoc;
let builder: AvatarBuilder;

/**
 * x and y are the centre of the frame, so this character covers 0 to 600 across and 0 to 800 down.
 * Components inside it give their numbers as fractions of that size.
 */
const CHARACTER = '{"type":"character","x":300,"y":400,"w":600,"h":800}';
/**
 * The initial state stands second in the list on purpose: the builder must still name it first.
 */
const STATES = { states: { initial: 'sleepy', list: { awake: {}, sleepy: { cels: { eye: 'closed' } } } } };

/** Folders and drawings by name, bottom first, each `[name, parent, kind, comp, rules]`. */
function layers(list: [string, string, 'group' | 'raster', string?, string?][]): void {
  doc.layers = list.map(([name, parent, kind, comp, rules]) => {
    // The name serves as the id as well, so the cases can pass a name wherever an id is wanted,
    // and a parent is given by its name.
    const l = doc.createLayer(name, name, kind);
    l.parentId = parent;
    // An omitted record leaves what the new layer came with, while an empty text is written as it
    // is.
    if (comp !== undefined) l.avatarComp = comp;
    if (rules !== undefined) l.avatarRules = rules;
    return l;
  });
}

beforeEach(() => {
  fx = engineFixture([0, 0, 0], 3);
  doc = fx.engine.canvas!;
  // available answers true, so whether there is a current avatar depends on the layers alone. The
  // messages are read from the return values, so say can do nothing.
  builder = createAvatarBuilder(fx.engine, { showPanel() {}, available: () => true, say() {} });
});
afterEach(() => fx.dispose());

describe('drawings and states of the current avatar', () => {
  beforeEach(() => {
    // the eye's mask is named by its rules and never takes a turn; "open" is the pick at rest
    layers([
      ['closed', 'eye', 'raster'], ['open', 'eye', 'raster'], ['lidMask', 'eye', 'raster'],
      ['eye', 'av', 'group', '{"type":"part","x":0.5,"y":0.3,"w":0.2,"h":0.1}', '{"cel":"open","masks":{"lid":"lidMask"}}'],
      ['av', '', 'group', CHARACTER, JSON.stringify(STATES)],
    ]);
    doc.layers.find((l) => l.name === 'av')!.avatar = true;
    doc.activeLayerId = 'open';
  });
  // Sorted, so the expectation does not depend on the stacking order; the mask is listed too,
  // since it is a visible child of the folder.
  const shown = () => doc.layers.filter((l) => l.parentId === 'eye' && l.visible).map((l) => l.name).sort();

  test('a named state, then the rest pose, count only the drawings they switch', () => {
    // The initial state comes first, then the rest of the list.
    expect(builder.states).toEqual(['sleepy', 'awake']);
    // every drawing starts visible: the rest pose shows only "open", which was shown already
    expect(builder.showState()).toBe('at rest: 0 drawings switched');
    expect(shown()).toEqual(['lidMask', 'open']);
    // "closed" was hidden by the rest pose, so showing it counts as one; hiding "open" in the same
    // move is not counted.
    expect(builder.showState('sleepy')).toBe('state sleepy: 1 drawing switched');
    expect(shown()).toEqual(['closed', 'lidMask']);
    expect(builder.showState('sleepy')).toBe('state sleepy: 0 drawings switched');
    expect(builder.showState()).toBe('at rest: 1 drawing switched');
    expect(shown()).toEqual(['lidMask', 'open']);
  });

  // Seen from the top without the mask, the order is open, closed. A step of 1 goes from index 0
  // to 1, and the next one from 1 to 2, which wraps to 0.
  test('the next drawing skips the mask and wraps around; the active drawing follows', () => {
    builder.showState();
    expect(builder.cycleCel(1)).toBe('eye: closed');
    expect(doc.activeLayerId).toBe('closed');
    expect(builder.cycleCel(1)).toBe('eye: open');
    expect(doc.layer('lidMask')!.visible).toBe(true);
  });
});

describe('Use components', () => {
  test('the records and the rules it rewrites come back with one undo', async () => {
    layers([
      ['d', 'f', 'raster'],
      ['f', 'p', 'group', '', '{"anchor":[10,20],"fps":6}'],
      ['p', '', 'group', '', '{"box":[0,0,200,100]}'],
    ]);
    doc.layers.find((l) => l.name === 'p')!.avatar = true;
    const steps = fx.engine.history.commands().length;
    expect(builder.convert('p')).toBe('1 part is a component now');
    expect(fx.engine.history.commands()).toHaveLength(steps + 1);
    // The box gives corner and size, the record the centre: 0 + 200 / 2 = 100 and 0 + 100 / 2 =
    // 50.
    expect(JSON.parse(doc.layer('p')!.avatarComp)).toEqual({ type: 'character', x: 100, y: 50, w: 200, h: 100 });
    // The anchor leaves the rules with the conversion, while a key that has nothing to do with
    // placement stays.
    expect(JSON.parse(doc.layer('f')!.avatarRules)).toEqual({ fps: 6 });
    expect(builder.current?.id).toBe('p');
    // a second run finds components and does nothing
    expect(builder.convert('p')).toBe('');
    await fx.engine.undo();
    expect([doc.layer('p')!.avatarComp, doc.layer('f')!.avatarComp]).toEqual(['', '']);
    expect([doc.layer('p')!.avatarRules, doc.layer('f')!.avatarRules]).toEqual(['{"box":[0,0,200,100]}', '{"anchor":[10,20],"fps":6}']);
  });
});

describe('addDrawing of the builder', () => {
  beforeEach(() => {
    layers([
      ['open', 'eye', 'raster'],
      ['eye', 'av', 'group', '{"type":"eye","x":0.3,"y":0.5,"w":0.1,"h":0.06}'],
      ['av', '', 'group', CHARACTER],
    ]);
    doc.layers.find((l) => l.name === 'av')!.avatar = true;
  });

  test('adds a hidden drawing above the others, shows it and makes it active; one undo takes it away', async () => {
    expect(builder.addDrawing('eye', 'closed')).toBeUndefined();
    const added = doc.layers.find((l) => l.name === 'closed')!;
    expect(added.parentId).toBe('eye');
    // Layers are stored bottom first, so one index higher means directly above.
    expect(doc.layers.indexOf(added)).toBe(doc.layers.findIndex((l) => l.name === 'open') + 1);
    expect(doc.activeLayerId).toBe(added.id);
    expect(added.visible).toBe(true);
    expect(doc.layer('open')!.visible).toBe(false);
    await fx.engine.undo();
    expect(doc.layers.some((l) => l.name === 'closed')).toBe(false);
  });

  // A refusal is the returned text itself; an accepted name gives undefined, as in the case
  // before.
  test.each([
    ['a name that breaks the pattern', 'eye', 'two words', 'name «two words»: latin letters, digits, dot, dash'],
    ['a name the part holds', 'eye', 'open', 'the part already has open'],
    ['a missing folder', 'nothing', 'closed', 'no such part'],
  ])('%s is refused and changes nothing', (_, folder, name, answer) => {
    const before = doc.layers.length;
    expect(builder.addDrawing(folder, name)).toBe(answer);
    expect(doc.layers).toHaveLength(before);
  });
});

describe('frames and the export build of the current avatar', () => {
  beforeEach(() => {
    // a head in the character, its eye part inside it, and a second avatar above it
    layers([
      ['eyeDrawing', 'eye', 'raster'],
      ['eye', 'head', 'group', '{"role":"eye","x":0.5,"y":0.5,"w":0.5,"h":0.5}'],
      ['head', 'av', 'group', '{"type":"head","x":0.5,"y":0.25,"w":0.5,"h":0.25}'],
      ['av', '', 'group', CHARACTER],
      ['other', '', 'group', '{"type":"character","x":0,"y":0,"w":10,"h":10}'],
    ]);
    for (const name of ['av', 'other']) doc.layers.find((l) => l.name === name)!.avatar = true;
    doc.activeLayerId = 'eyeDrawing';
  });

  // For the head: 0.5 × 600 = 300 and 0.25 × 800 = 200 for the centre, and the same products for
  // width and height. A part record has no component frame, so "eye" gives null like a drawing
  // does.
  test.each([
    ['the root', 'av', { cx: 300, cy: 400, w: 600, h: 800 }],
    ['a component inside it', 'head', { cx: 300, cy: 200, w: 300, h: 200 }],
    ['a part folder', 'eye', null],
    ['a drawing', 'eyeDrawing', null],
    ['the root of another avatar', 'other', null],
    ['a missing folder', 'gone', null],
  ])('frameOf %s', (_, id, want) => {
    // Picks out four fields so that whatever else a frame holds does not matter; null passes
    // through unchanged.
    const f = builder.frameOf(id);
    expect(f && { cx: f.cx, cy: f.cy, w: f.w, h: f.h }).toEqual(want);
  });

  test('the export build follows the current avatar and is none without one', () => {
    const built = builder.generated!;
    // The build lists its entries back to front and the builder's draw order front to back, hence
    // the reverse.
    expect(built.order.map((e) => e.id)).toEqual(builder.drawOrder.map((e) => e.id).reverse());
    expect(built.folders.has('head')).toBe(true);
    doc.activeLayerId = 'other';
    expect(builder.generated?.folders.has('head') ?? false).toBe(false);
    // Takes away just the two root folders. Their former contents stay in the document, yet no
    // avatar can be found from them.
    doc.layers = doc.layers.filter((l) => !l.avatar);
    expect(builder.generated).toBeNull();
    expect(builder.frameOf('head')).toBeNull();
  });
});

describe('the current avatar', () => {
  test('follows the focused component, not a layer made active in another avatar', () => {
    const HEAD = '{"type":"head","x":0.5,"y":0.2,"w":0.3,"h":0.2}';
    layers([
      ['a1', 'headA', 'raster'], ['headA', 'A', 'group', HEAD], ['A', '', 'group', CHARACTER],
      ['b1', 'headB', 'raster'], ['headB', 'B', 'group', HEAD], ['B', '', 'group', CHARACTER],
    ]);
    for (const id of ['A', 'B']) doc.layer(id)!.avatar = true;
    doc.activeLayerId = 'a1';
    expect(builder.current?.id).toBe('A');
    // From here the focus decides: the active layer then moves into B, and the current avatar
    // stays A until the focus is let go.
    builder.setFocus('headA');
    expect(builder.focus).toBe('headA');
    doc.activeLayerId = 'b1';
    expect(builder.current?.id).toBe('A');
    builder.setFocus('');
    expect(builder.current?.id).toBe('B');
  });
});

describe('adding a component', () => {
  const HAT = { format: 1, kind: 'avatarPreset' as const, id: 'aphat000000001', version: 2, name: 'Top hat', created: '2026-01-01T00:00:00.000Z', prim: 1, preset: { type: 'hat', size: [100, 60] as [number, number], prims: [] } };

  beforeEach(() => {
    builder = createAvatarBuilder(fx.engine, {
      showPanel() {}, available: () => true, say() {},
      presets: { store: { all: [HAT], manifest: (id) => (id === HAT.id ? HAT : null) }, items: () => [], saveAsPreset: async () => '', updateFromPreset: () => false },
    });
    layers([['av', '', 'group', CHARACTER]]);
    doc.layers[0]!.avatar = true;
    doc.activeLayerId = 'av';
  });

  // The commands are wrapped in functions because this table is built before the setup has run,
  // when there is no builder yet.
  test.each([
    ['a template', () => builder.add('head'), 'Add component'],
    ['a user preset', () => builder.addPreset(HAT.id), 'Add Top hat'],
  ])('%s: one step under its label, the selected frame let go', (_, run, label) => {
    // A frame is selected first, so that the empty selection at the end is the work of the
    // command.
    const frame = fx.engine.addFrame()!;
    fx.engine.select('frame', frame.id);
    expect(run()).not.toBe('');
    expect(fx.engine.history.commands().at(-1)?.label).toBe(label);
    expect(fx.engine.selection.frame).toBe('');
  });

  test('a preset the store lacks adds nothing', () => {
    const steps = fx.engine.history.commands().length;
    // An unknown preset is turned away before the engine is asked for anything, so the history
    // keeps its length.
    expect(builder.addPreset('apgone')).toBe('');
    expect(fx.engine.history.commands()).toHaveLength(steps);
  });
});

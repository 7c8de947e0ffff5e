/*
 * Checks the part editor, the component rows and the depth view end to end: each test builds the
 * DOM from a small avatar document, presses the real controls and reads the result back from the
 * layer records. An eye component with one primitive of several kinds serves as the common
 * fixture, and fakes stand in for the clock, the random source, the tile slots and the renderer.
 * Edits go through the engine, so undo can be checked as well. The DOM built earlier is not
 * refreshed after an edit, which is why tests render again before they read a caption or press the
 * next control.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeClock, setClock } from '../../core/clock.ts';
import { seededSource, setRandom } from '../../core/random.ts';
import { CanvasDoc } from '../../engine/canvas/canvas-doc.ts';
import { TileSet } from '../../engine/canvas/tile-set.ts';
import { Engine } from '../../engine/engine.ts';
import { FakeEngineRenderer } from '../../engine/testing/fake-engine-renderer.ts';
import { FAKE_GL, FakeSlotSource } from '../../engine/testing/fake-slot-source.ts';
import { avatarRootOf, parseAvatarComp, parsePartComp } from '../../avatar/records.ts';
import type { Prim } from '../../avatar/rig.ts';
import { ClosedSections } from './avatar-part-kit.ts';
import { renderPartEditor, type PartEditorContext } from './avatar-part-editor.ts';
import { addDrawing, setDepth } from './avatar-part-sections.ts';
import { renderComponentRows } from './avatar-comp-rows.ts';
import { componentFramesOf, worldSlotsOf } from '../../avatar/frames.ts';
import { closeMenu } from '../../kit/menus.ts';
import { holdChannels } from './avatar-depth-view.ts';
import { partEditorContext } from './avatar-props.ts';

/**
 * Shared by all tests and rebuilt before each one, so a test may change the document or put its
 * own hooks on `ctx` without affecting the next.
 */
let engine: Engine;
let doc: CanvasDoc;
let ctx: PartEditorContext;
let said: string[];

/**
 * Gives a part record as the JSON text that a layer stores. `extra` is spread last, so it can add
 * a field such as `z` or override the default frame.
 */
const part = (role: string, extra = {}) => JSON.stringify({ role, x: 0.5, y: 0.5, w: 1, h: 1, ...extra });
/**
 * The order matters: section keys such as `eye:2:follow` and lookups such as `prims()[2]` use
 * positions in this list. The chain has no `on`, so it belongs to the main part and drops out of
 * the view of a role.
 */
const PRIMS: Prim[] = [
  { k: 'pick', on: 'lid', by: '0', steps: [['open', -10], ['closed', 0.5]] },
  { k: 'deform', over: ['iris', ''], grid: [4, 4], gen: { kind: 'turn', yaw: [0.08, 0.02], pitch: [0, 0] } },
  { k: 'follow', on: 'iris', x: [{ in: 'head.yaw', k: 0.05, of: 'w' }] },
  { k: 'chain', bones: [{ id: '', pts: [[0.5, 0.05], [0.5, 0.95]] }], physics: {} },
];

beforeEach(() => {
  // The clock and the random source are replaced before the engine and the document are made, so
  // both are built on the repeatable ones.
  setClock(new FakeClock());
  setRandom(seededSource(3));
  TileSet.slots = new FakeSlotSource();
  // The canvas is an empty object, which is enough because the renderer is a fake and the models
  // and backdrops do nothing.
  engine = new Engine({} as HTMLCanvasElement, { renderer: () => new FakeEngineRenderer(), models: { sync() {} }, backdrops: { sync() {} } });
  // bottom first: Av[ head[ eye[ base iris[ dot ] lid[ open ] ] ] ]
  doc = new CanvasDoc(FAKE_GL, 'c');
  // The name is passed twice, so fixture layers can be looked up with `doc.layer('eye')`. Layers
  // created by the editor get no such second argument and are looked up by name.
  const L = (name: string, kind: 'raster' | 'group', parentId: string, comp = '') => {
    const l = doc.createLayer(name, name, kind);
    l.parentId = parentId;
    if (comp) l.avatarComp = comp;
    return l;
  };
  const av = L('Av', 'group', '', JSON.stringify({ type: 'character', x: 0, y: 0, w: 600, h: 800 }));
  av.avatar = true;
  // A folder comes after its own content here, for example `dot` before `iris`. The editor lists
  // parts from the top of the stack, so `lid` is shown before `iris`.
  doc.layers = [
    L('base', 'raster', 'eye'),
    L('dot', 'raster', 'iris'),
    L('iris', 'group', 'eye', part('iris')),
    L('open', 'raster', 'lid'),
    L('lid', 'group', 'eye', part('lid', { z: 0.3 })),
    L('eye', 'group', 'head', JSON.stringify({ type: 'eye', x: 0.3, y: 0.5, w: 0.2, h: 0.15, preset: 'eye@1', prims: PRIMS })),
    L('head', 'group', 'Av', JSON.stringify({ type: 'head', x: 300, y: 300, w: 300, h: 300 })),
    av,
  ];
  doc.activeLayerId = 'eye';
  engine.setCanvas(doc);
  said = [];
  ctx = {
    engine,
    // `CanvasDoc.layer` can answer null while the context promises undefined for a missing layer,
    // hence the `??`.
    layer: (id) => doc.layer(id) ?? undefined,
    rootOf: (id) => avatarRootOf(doc.layers, id),
    showDrawing: (_f, id) => engine.setActiveLayer(id),
    liveChannels: () => {},
    closed: new ClosedSections(null),
    kv: null,
    // Messages are collected so that a test can check both their text and that no others were
    // given.
    say: (text) => said.push(text),
  };
});
// Undoes the global state: an open menu and the boxes live in the document, and the clock and
// random source are module-wide, so leftovers would reach the next test.
afterEach(() => {
  closeMenu();
  document.body.replaceChildren();
  engine.dispose();
  setClock(null);
  setRandom(null);
});

/**
 * Parses the record anew on each call, so a value read after an edit or an undo is the current
 * one.
 */
const comp = () => parseAvatarComp(doc.layer('eye')!.avatarComp)!;
const prims = () => comp().prims as Prim[];

/**
 * Replaces whatever the body held, so queries on the document find just the newest editor. The
 * record is read at this moment; later edits need another call to show.
 */
function render(role: string | null = null): HTMLElement {
  const box = document.createElement('div');
  document.body.replaceChildren(box);
  renderPartEditor(ctx, doc.layer('eye')!, comp(), box, role);
  return box;
}
const keys = (box: HTMLElement) => [...box.querySelectorAll<HTMLElement>('.avp-section')].map((s) => s.dataset.key);
/**
 * The key is quoted in the selector because it contains colons. A missing section gives null in
 * spite of the `!`.
 */
const section = (box: HTMLElement, key: string) => box.querySelector<HTMLElement>(`.avp-section[data-key="${key}"]`)!;
/**
 * Matches the exact label text. A missing row gives undefined at run time although the type denies
 * it, and the Preset tests rely on that to check that a slider is gone.
 */
const row = (sec: HTMLElement, label: string) => [...sec.querySelectorAll<HTMLElement>('.avp-row')].find((r) => r.querySelector('.avp-label')?.textContent === label)!;
/**
 * Setting `value` from code fires no event, so the change has to be dispatched by hand.
 */
function choose(select: HTMLSelectElement, value: string): void {
  select.value = value;
  select.dispatchEvent(new Event('change'));
}
/**
 * The menu opens outside the section, under `#menu`, so its buttons are looked up in the whole
 * document.
 */
function openHeadMenu(sec: HTMLElement): HTMLButtonElement[] {
  sec.querySelector<HTMLButtonElement>('.avp-head .avp-menu-btn')!.click();
  return [...document.querySelectorAll<HTMLButtonElement>('#menu button')];
}

describe('the sections shown', () => {
  test('the whole component: preset, main part, parts in stack order, every primitive, the add row', () => {
    const box = render();
    // A part key ends with the role, which is empty for the main part, hence `eye:part:`. A
    // primitive key carries its list index and its kind.
    expect(keys(box)).toEqual(['eye:preset', 'eye:part:', 'lid:part:lid', 'iris:part:iris', 'eye:0:pick', 'eye:1:deform', 'eye:2:follow', 'eye:3:chain']);
    expect(section(box, 'eye:preset').querySelector('.avp-sub')!.textContent).toBe('from eye@1 · own list');
    // The fixture's `over` is `['iris', '']`; the empty string stands for the main part and is
    // shown in words.
    expect(section(box, 'eye:1:deform').querySelector('.avp-sub')!.textContent).toBe('on iris, main part');
    expect(box.querySelector('.avp-add-row')).not.toBeNull();
  });

  test('the view of a role keeps only its part, its deforms and its primitives, with indices of the full list', () => {
    // The pick acts on `lid` and the chain on the main part, so both are left out. The other two
    // keep indices 1 and 2, because edits address the full list.
    expect(keys(render('iris'))).toEqual(['iris:part:iris', 'eye:1:deform', 'eye:2:follow']);
  });

  test('Move up is disabled on the first primitive, Move down on the last; a move is one step', async () => {
    const box = render();
    const first = openHeadMenu(section(box, 'eye:0:pick'));
    expect(first.find((b) => b.textContent?.includes('Move up'))!.disabled).toBe(true);
    // Closes the first menu so that the next lookup under `#menu` sees only the buttons of the
    // second.
    closeMenu();
    const last = openHeadMenu(section(box, 'eye:3:chain'));
    expect(last.find((b) => b.textContent?.includes('Move down'))!.disabled).toBe(true);
    last.find((b) => b.textContent?.includes('Move up'))!.click();
    // The chain moves from index 3 to 2 and the follow slides down behind it; one undo below
    // brings the old order back.
    expect(prims().map((p) => p.k)).toEqual(['pick', 'deform', 'chain', 'follow']);
    await engine.undo();
    expect(prims().map((p) => p.k)).toEqual(['pick', 'deform', 'follow', 'chain']);
  });
});

describe('primitive bodies', () => {
  test('the Shape choice puts in the defaults of the new kind, and back again the turn defaults', () => {
    // The yaw of 0.5 differs from the default on purpose: coming back to `turn` must give 0.08 and
    // 0.02, which shows that the old numbers are not remembered.
    doc.layer('eye')!.avatarComp = JSON.stringify({ ...comp(), prims: [{ ...PRIMS[1], gen: { kind: 'turn', yaw: [0.5, 0.5], pitch: [0, 0] } }] });
    // Renders on each call, because after a choice the earlier select belongs to an outdated
    // editor.
    const shape = () => row(section(render(), 'eye:0:deform'), 'Shape').querySelector('select')!;
    choose(shape(), 'face');
    expect(prims()[0]!.gen).toEqual({ kind: 'face', yaw: { a: 0.34, b: 0.08, per: 0.3, bulge: 0.05 }, pitch: [0.26, 0.08] });
    choose(shape(), 'turn');
    expect(prims()[0]!.gen).toEqual({ kind: 'turn', yaw: [0.08, 0.02], pitch: [0, 0] });
  });

  test('removing the last term of a Follow list removes the list', () => {
    const follow = section(render(), 'eye:2:follow');
    row(follow, 'Move x').querySelector<HTMLButtonElement>('button[title="Remove the term"]')!.click();
    // The key `x` is gone altogether; `toEqual` would reject an empty array left in its place.
    expect(prims()[2]).toEqual({ k: 'follow', on: 'iris' });
  });

  test('one chain at the middle becomes three chains spread across', () => {
    const count = row(section(render(), 'eye:3:chain'), 'Chains').querySelector('input')!;
    count.value = '3';
    count.dispatchEvent(new Event('change'));
    const bones = prims()[3]!.bones as { id: string; pts: number[][] }[];
    expect(bones.map((b) => [b.id, b.pts[0]![0]])).toEqual([['1', 0.5], ['2', 0.9], ['3', 1.3]]);
  });
});

describe('part edits', () => {
  test('depth 0 and one that rounds to 0 remove z; others are stored to 0.01', () => {
    // The order gives each case something to act on: 0.456 is stored as 0.46, then 0 removes that
    // value. The last, -0.004, rounds to 0 at two decimals and must not bring `z` back.
    for (const [value, z] of [[0.456, 0.46], [0, undefined], [-0.004, undefined]] as const) {
      setDepth(ctx, 'lid', value);
      expect(parsePartComp(doc.layer('lid')!.avatarComp)!.z).toBe(z);
    }
  });

  test('a new drawing of a part with one drawing and no pick brings a pick of both, undone in one step', async () => {
    // `addDrawing` answers undefined on success and a message on refusal.
    expect(addDrawing(ctx, 'iris', 'wide')).toBeUndefined();
    const names = doc.layers.filter((l) => l.parentId === 'iris').map((l) => [l.name, l.visible]);
    // The new drawing starts hidden while the old one stays visible.
    expect(names).toEqual([['dot', true], ['wide', false]]);
    // With no pick on the part, one is appended at the end of the list: `dot` holds from -10 and
    // `wide` takes over at 0.5.
    expect(prims().at(-1)).toEqual({ k: 'pick', on: 'iris', by: '0', steps: [['dot', -10], ['wide', 0.5]] });
    expect(doc.activeLayerId).toBe(doc.layers.find((l) => l.name === 'wide')!.id);
    // A single undo must take back both the layer and the pick, since a pick naming a missing
    // drawing would otherwise remain.
    await engine.undo();
    expect(doc.layers.some((l) => l.name === 'wide')).toBe(false);
    expect(prims()).toHaveLength(PRIMS.length);
  });

  test('a new drawing of a part with a pick takes a step before the last', () => {
    addDrawing(ctx, 'lid', 'half');
    // `half` goes in at 0.25, so the steps stay in ascending order and `closed` keeps its
    // threshold of 0.5.
    expect(prims()[0]!.steps).toEqual([['open', -10], ['half', 0.25], ['closed', 0.5]]);
  });

  test.each([
    ['a name with a blank', 'lid', 'two words', 'name «two words»: latin letters, digits, dot, dash'],
    ['a name the part holds', 'lid', 'open', 'the part already has open'],
    ['a folder that is not there', 'gone', 'x', 'no such part'],
  ])('refused: %s, and nothing changes', (_name, folder, name, answer) => {
    // The layer count shows that a refusal comes before any layer is added.
    const before = doc.layers.length;
    expect(addDrawing(ctx, folder, name)).toBe(answer);
    expect(doc.layers.length).toBe(before);
  });

  test('the add row adds a part through the name prompt; a taken role is refused with a message', () => {
    // Looked up in a fresh editor each time, because the name prompt is put into the add row of
    // the one used before.
    const addButton = () => render().querySelector<HTMLButtonElement>('.avp-add-row button')!;
    const prompt = (name: string) => {
      addButton().click();
      [...document.querySelectorAll<HTMLButtonElement>('#menu button')].find((b) => b.textContent?.includes('+ Part…'))!.click();
      const input = document.querySelector<HTMLInputElement>('.avp-name-prompt')!;
      input.value = name;
      // Enter confirms the prompt; setting the value alone does nothing.
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    };
    prompt('lid');
    // The refusal answered by `addPart` reaches the user through `say`. The list must hold just
    // this one message.
    expect(said).toEqual(['the component already has the part lid']);
    prompt('lash');
    const lash = doc.layers.find((l) => l.name === 'lash')!;
    expect(lash.parentId).toBe('eye');
    expect(parsePartComp(lash.avatarComp)).toMatchObject({ role: 'lash', w: 1, h: 1 });
    // The eye has a drawing named `base` too, so the parent is compared as well to prove that the
    // new one is active.
    expect(doc.layer(doc.activeLayerId)).toMatchObject({ name: 'base', parentId: lash.id });
  });
});

describe('the Preset section', () => {
  const menuButton = (sec: HTMLElement, text: string) => openHeadMenu(sec).find((b) => b.textContent?.includes(text))!;

  test('a template shows its sliders; Edit as primitives copies it into an own list, and is disabled after', () => {
    // Without `prims` the component counts as a template, though its `preset` field stays in the
    // record.
    const { prims: _p, ...template } = comp();
    doc.layer('eye')!.avatarComp = JSON.stringify(template);
    let sec = section(render(), 'eye:preset');
    expect(sec.querySelector('.avp-sub')!.textContent).toBe('eye@0 · template');
    expect(row(sec, 'Closes at')).toBeDefined();
    menuButton(sec, 'Edit as primitives').click();
    // The menu action changes nothing by itself; the list appears because an edit of a template
    // first copies the preset into the component.
    expect(Array.isArray(comp().prims)).toBe(true);
    expect(comp().preset).toBe('eye@1');
    sec = section(render(), 'eye:preset');
    expect(sec.querySelector('.avp-sub')!.textContent).toBe('from eye@1 · own list');
    expect(row(sec, 'Closes at')).toBeUndefined();
    expect(menuButton(sec, 'Edit as primitives').disabled).toBe(true);
  });

  test('Reset to preset defaults puts back the preset primitives and part frames in one step', async () => {
    // `ctx.presets` is not set in this test, so the editor's own reset runs.
    menuButton(section(render(), 'eye:preset'), 'Reset to preset defaults').click();
    expect(prims().length).toBeGreaterThan(PRIMS.length);
    // The frames of the parts are reset along with the list: the fixture's iris has y 0.5 and w 1.
    // The single undo below must restore both.
    expect(parsePartComp(doc.layer('iris')!.avatarComp)).toMatchObject({ y: 0.52, w: 0.42 });
    await engine.undo();
    expect(prims()).toEqual(PRIMS);
    expect(parsePartComp(doc.layer('iris')!.avatarComp)).toMatchObject({ y: 0.5, w: 1 });
  });

  test('with a user preset: its caption, Update when newer, its menu, and its update taking the reset', () => {
    doc.layer('eye')!.avatarComp = JSON.stringify({ ...comp(), preset: 'mine@2' });
    const resets: string[] = [];
    ctx.presets = {
      items: () => [{ label: 'Save as preset…' }],
      caption: (ref) => (ref === 'mine@2' ? 'My eye' : undefined),
      newer: (ref) => ref === 'mine@2',
      // The comma expression notes the label and answers true. True tells the editor that the
      // reset is handled, so its built-in one is skipped and the list below stays equal to
      // `PRIMS`.
      reset: (_folder, label) => (resets.push(label), true),
    };
    const sec = section(render(), 'eye:preset');
    expect(sec.querySelector('.avp-sub')!.textContent).toBe('from My eye · own list');
    [...sec.querySelectorAll('button')].find((b) => b.textContent === 'Update')!.click();
    expect(menuButton(sec, 'Save as preset…')).toBeDefined();
    closeMenu();
    menuButton(sec, 'Reset to preset defaults').click();
    expect(resets).toEqual(['Update from preset', 'Reset to preset defaults']);
    expect(prims()).toEqual(PRIMS);
  });
});

describe('the component rows', () => {
  function rows(id: string): HTMLElement {
    const box = document.createElement('div');
    document.body.replaceChildren(box);
    renderComponentRows(ctx, doc.layer(id)!, box);
    return box;
  }

  test('choosing a slot puts the attach point on it and sets the side; Free removes the slot', () => {
    const slot = row(rows('eye'), 'Slot').querySelector('select')!;
    // The empty value is the Free choice; the other two are the slots offered for an eye inside
    // this head.
    expect([...slot.options].map((o) => o.value)).toEqual(['', 'eye.l', 'eye.r']);
    choose(slot, 'eye.r');
    expect(comp()).toMatchObject({ slot: 'eye.r', side: 'r' });
    const at = worldSlotsOf(doc.layers, 'Av', 'head').find((s) => s.name === 'eye.r')!;
    const frame = componentFramesOf(doc.layers, 'Av').get('eye')!;
    // Both sides are rounded to six decimals, because the two positions come from different
    // calculations and may differ in the last bits.
    expect([frame.px, frame.py].map((v) => Math.round(v * 1e6) / 1e6)).toEqual([at.x, at.y].map((v) => Math.round(v * 1e6) / 1e6));
    // The second select of the row is the side, which can be changed while the slot stays.
    choose(row(rows('eye'), 'Slot').querySelectorAll('select')[1]!, 'l');
    expect(comp().side).toBe('l');
    choose(row(rows('eye'), 'Slot').querySelector('select')!, '');
    expect(comp().slot).toBeUndefined();
  });

  test('a part folder leads to its component and shows the editor on its role', () => {
    const box = rows('lid');
    expect(box.querySelector('.avatar-comp-title')!.textContent).toBe('Part · eye.lid');
    // Rows for a part folder show the editor of the parent component narrowed to that role: the
    // pick acts on `lid`, while the deform covers only the iris and the main part.
    expect(keys(box)).toEqual(['lid:part:lid', 'eye:0:pick']);
    box.querySelector<HTMLButtonElement>('.avatar-comp-head button')!.click();
    expect(doc.activeLayerId).toBe('eye');
  });
});

describe('depth under a turning head', () => {
  test('the slider shows the dot depth, ⇄ flips the side view, and only the first part section holds its place', () => {
    const head = doc.layer('head')!;
    // Only the head gets the `turn` flag; the eye inside it is what shows the side view.
    head.avatarComp = JSON.stringify({ ...parseAvatarComp(head.avatarComp)!, turn: true });
    const data = new Map<string, string>();
    // A map stands in for stored settings, so the choice to hide the side view outlives a new
    // render.
    ctx.kv = { get: (k) => data.get(k) ?? null, set: (k, v) => void data.set(k, v) };
    let box = render();
    expect(box.querySelectorAll('.avp-side-slot')).toHaveLength(1);
    const lid = row(section(box, 'lid:part:lid'), 'Depth');
    expect(lid.querySelector<HTMLInputElement>('input[type=range]')!.value).toBe('0.3');
    // One button for each part section: the main part, the lid and the iris.
    expect(box.querySelectorAll('button[title^="Side view"]').length).toBe(3);
    lid.querySelector<HTMLButtonElement>('button[title^="Side view"]')!.click();
    expect(data.get('avatar.depth.hidden')).toBe('1');
    box = render();
    expect(box.querySelectorAll('.avp-side-slot')).toHaveLength(0);
  });

  test('letting go of the depth slider gives back a turn held with ◀', () => {
    const sent: (Record<string, number> | null)[] = [];
    ctx.liveChannels = (v) => void sent.push(v);
    // Holding sends the first entry, yaw -1. The drag then turns the head to 1, and letting go
    // must send -1 again and not null, which would drop the held turn.
    holdChannels(ctx, { 'head.yaw': -1 });
    const range = row(section(render(), 'lid:part:lid'), 'Depth').querySelector<HTMLInputElement>('input[type=range]')!;
    range.dispatchEvent(new PointerEvent('pointerdown'));
    range.value = '0.5';
    range.dispatchEvent(new Event('input'));
    range.dispatchEvent(new Event('change'));
    expect(sent).toEqual([{ 'head.yaw': -1 }, { 'head.yaw': 1 }, { 'head.yaw': -1 }]);
    expect(parsePartComp(doc.layer('lid')!.avatarComp)!.z).toBe(0.5);
  });

  test('outside a turning head there is no ⇄ and the slider shows the record', () => {
    const box = render();
    expect(box.querySelector('button[title^="Side view"]')).toBeNull();
    // The fixture's head has no `turn` flag, so the stored `z` of 0.3 is shown directly.
    expect(row(section(box, 'lid:part:lid'), 'Depth').querySelector<HTMLInputElement>('input[type=range]')!.value).toBe('0.3');
  });
});

describe('the channels the editor holds in the live preview', () => {
  // The columns are the title, the values the editor sends, the channels of the key-shapes editor
  // (null when closed) and what must reach the preview. Null as values means a release.
  test.each([
    ['values pass as they are', { 'mouth.open': 1 }, { 'head.yaw': 0.5 }, { 'mouth.open': 1 }],
    ['a release gives way to the open key-shapes editor', null, { 'head.yaw': 0.5 }, { 'head.yaw': 0.5 }],
    ['a release with the editor closed releases', null, null, null],
  ])('%s', (_, values, shapes, want) => {
    const got: (Record<string, number> | null)[] = [];
    const live = partEditorContext(engine, { available: () => true, rules() {}, liveChannels: (v) => void got.push(v), shapesChannels: () => shapes });
    live.liveChannels(values);
    expect(got).toEqual([want]);
  });
});

// The layers panel while the avatar builder reports a focus: only the focused folder is listed,
// under a breadcrumb whose buttons leave or move the focus; no background row, no links. The
// objects of a 3D layer as rows under it, and the avatar entries of a folder's menu.
import { afterEach, describe, expect, test } from 'vitest';
import { Engine } from '../../engine/engine.ts';
import { TileRenderer } from '../../engine/render/tile-renderer.ts';
import { createTestGl, disposeTestGl } from '../../engine/testing/test-gl.ts';
import { setBeta } from '../../i18n/beta-state.ts';
import type { ModelObject } from '../../model/scene-record.ts';
import { createLayersPanel, type LayerAvatar, type ObjectSelection } from './layers-panel.ts';

/**
 * setUp turns these ids into bare buttons and has them in the document before it creates the panel
 * on the same root.
 */
const BAR = ['layer-mode', 'layer-clip', 'layer-lock', 'layer-walls', 'layer-walls-menu', 'layer-add', 'layer-up', 'layer-down', 'layer-delete'];

/**
 * Set by setUp and run after the test. It is cleared afterwards, so a test that never calls setUp
 * does not tear the same engine down twice.
 */
let cleanup: (() => void) | null = null;
afterEach(() => {
  cleanup?.();
  cleanup = null;
});

/**
 * Builds a real engine on a 64 by 64 test context, a document of five layers and a panel over it.
 * It leaves the teardown in `cleanup`, so a test has nothing to dispose of itself.
 */
function setUp() {
  const gl = createTestGl({ width: 64, height: 64 });
  const engine = new Engine(gl.canvas as HTMLCanvasElement, {
    renderer: (surface) => new TileRenderer(surface, { context: gl }),
    models: { sync() {} },
    backdrops: { sync() {} },
  });
  const doc = engine.newDocument('c');
  // bottom first: base, the folder "<b>Face</b>" holding eye and the folder Mouth with lip
  const base = doc.createLayer('base', 'base');
  const eye = doc.createLayer('eye', 'eye');
  const lip = doc.createLayer('lip', 'lip');
  const mouth = doc.createLayer('Mouth', 'mouth', 'group');
  const face = doc.createLayer('<b>Face</b>', 'face', 'group');
  // The tree lives in parentId alone; doc.layers stays flat, with the children before their
  // folder. Read from its end, the array below gives the order of the rows: face, mouth, lip, eye,
  // base.
  eye.parentId = 'face';
  mouth.parentId = 'face';
  lip.parentId = 'mouth';
  // The only clip flag set in this document, so the focus test can expect exactly one clip link
  // once the whole list is back.
  face.clip = true;
  doc.layers = [base, eye, lip, mouth, face];
  doc.activeLayerId = 'eye';
  engine.setCanvas(doc);
  const root = document.createElement('div');
  root.innerHTML = `${BAR.map((id) => `<button id="${id}"></button>`).join('')}
    <input id="layer-opacity" type="range"><output id="layer-opacity-out"></output>
    <div id="walls-grow-row"><input id="walls-grow" type="range"><output id="walls-grow-out"></output></div>
    <ul id="layers"></ul>`;
  document.body.append(root);
  // the 3D selection of this panel alone, as the model page keeps it
  const listeners: (() => void)[] = [];
  // Typed with `selected` as a writable string, so that select can store the id and the tests can
  // read it back. An empty string means no object is selected.
  const objects: ObjectSelection & { selected: string } = {
    selected: '',
    // Stores the id first and then calls the listeners in the same call, so a listener that reads
    // `selected` already finds the new value.
    select(id) {
      this.selected = id;
      for (const fn of listeners) fn();
    },
    // The comma expression registers the listener and hands back an unsubscribe that does nothing.
    // That is enough here, since the array lives no longer than one test.
    on: (fn) => (listeners.push(fn), () => {}),
  };
  const panel = createLayersPanel({ engine, root, message: () => {}, objects });
  // The beta flag and the menu outlive the panel: the flag is module state, and the menu is looked
  // up in the whole document, not under root. Left behind, they would change what the next test
  // sees. The engine is disposed of before the GL context it draws with.
  cleanup = () => {
    setBeta(false);
    document.querySelector('#menu')?.remove();
    root.remove();
    engine.dispose();
    disposeTestGl(gl);
  };
  return { engine, root, panel, objects };
}

/**
 * Names the direct rows of the list from top to bottom. A layer row gives its id and the
 * background row gives "background"; its attribute is compared with undefined because it may be
 * present but empty. Other rows fall back to their class, so the breadcrumb reads "layers-path"
 * and an object row "layer-row obj-row".
 */
const listed = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>('#layers > li')].map((li) => li.dataset.layer ?? (li.dataset.bg !== undefined ? 'background' : li.className));

describe('focus', () => {
  test('lists only the focused folder under its breadcrumb; the buttons leave or move the focus', async () => {
    const { root, panel } = setUp();
    expect(listed(root)).toEqual(['face', 'mouth', 'lip', 'eye', 'base', 'background']);

    // Declared with let because focusPath below closes over the variable: giving it a new array
    // changes the focus that the panel reads at its next refresh.
    let path = [
      { id: 'face', name: '<b>Face</b>' },
      { id: 'mouth', name: 'Mouth' },
    ];
    const asked: (string | null)[] = [];
    // focus only records what was asked and leaves `path` alone, so the breadcrumb stays as it is
    // while its buttons are clicked one after the other.
    const avatar: LayerAvatar = { focus: (id) => void asked.push(id), focusPath: () => path, isComp: () => true, rules: () => {} };
    panel.avatar = avatar;
    panel.refresh();
    expect(listed(root)).toEqual(['layers-path', 'mouth', 'lip']);
    // Mouth sits inside Face in the document, but as the focused folder it starts the list, so its
    // indent is that of an outermost row.
    expect(root.querySelector<HTMLElement>('li[data-layer="mouth"]')!.style.paddingLeft).toBe('6px');
    // Links are looked for a frame later, here and at the end of the test. Checked at once, their
    // absence would prove nothing, as they might still be waiting to be drawn.
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    expect(root.querySelector('.layer-links')).toBeNull();

    const crumb = root.querySelector<HTMLElement>('.layers-path')!;
    // The folder name holds markup on purpose. It has to come out as literal text, and the next
    // check makes sure no b element was made of it.
    expect(crumb.textContent).toBe('Layers › <b>Face</b> / Mouth');
    expect(crumb.querySelector('b')).toBeNull();
    const buttons = [...crumb.querySelectorAll<HTMLButtonElement>('button')];
    // The three buttons are Layers, Face and Mouth; only the last one, where the focus is, is
    // marked as current.
    expect(buttons.map((b) => b.classList.contains('current'))).toEqual([false, false, true]);
    // Button 1 asks for the folder Face and button 0 asks for null, which leaves the focus; hence
    // "face" and then null in `asked`.
    buttons[1]!.click();
    buttons[0]!.click();
    expect(asked).toEqual(['face', null]);

    // An empty path counts as no focus, so the full list and the background row return.
    path = [];
    panel.refresh();
    expect(listed(root)).toEqual(['face', 'mouth', 'lip', 'eye', 'base', 'background']);
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    expect(root.querySelectorAll('.layer-links path.link-clip.link').length).toBe(1);
  });
});

describe('redraws', () => {
  // Resolves inside the next animation frame, which is where a queued redraw is expected to
  // happen.
  const nextFrame = () => new Promise((r) => requestAnimationFrame(() => r(null)));

  test('a burst of adds in one task rebuilds the rows once, in the next frame', async () => {
    const { engine, root } = setUp();
    const list = root.querySelector('#layers')!;
    let rebuilds = 0;
    const watch = new MutationObserver((records) => {
      // Counts the mutation records that take nodes out of the list itself. Records that only add
      // nodes do not count, so the number stands for how often existing rows were replaced.
      rebuilds += records.filter((r) => r.target === list && r.removedNodes.length > 0).length;
    });
    watch.observe(list, { childList: true });
    // All 200 adds run in one task without a flush, so no frame can come between them.
    for (let i = 0; i < 200; i++) engine.addLayer('raster');
    await nextFrame();
    // The second frame gives a surplus redraw the chance to show up in the count before the
    // observer is disconnected.
    await nextFrame();
    watch.disconnect();
    expect(rebuilds).toBe(1);
    // 5 layers from setUp, 200 added ones and the background row make 206.
    expect(listed(root).length).toBe(206);
  });

  // An entry holds a name, one change made through the engine, and a check on the row of eye. The
  // last entry hides Face, not eye: the row must then get the class "hidden", while "off" is for a
  // layer that is itself switched off.
  test.each([
    ['a rename', (e: Engine) => e.updateLayer('eye', { name: 'Left eye' }), (li: HTMLElement) => li.querySelector('.name')!.textContent === 'Left eye'],
    ['an opacity', (e: Engine) => e.updateLayer('eye', { opacity: 0.5 }), (li: HTMLElement) => li.querySelector('.meta')?.textContent === '50%'],
    ['hiding', (e: Engine) => e.updateLayer('eye', { visible: false }), (li: HTMLElement) => li.classList.contains('off') && li.querySelector('.eye')!.getAttribute('title') === 'Show'],
    ['the active layer', (e: Engine) => e.setActiveLayer('base'), (li: HTMLElement) => !li.classList.contains('active')],
    ['a folder hidden around it', (e: Engine) => e.updateLayer('face', { visible: false }), (li: HTMLElement) => li.classList.contains('hidden')],
  ])('after %s the changed row shows it, and the rows it did not change keep their elements', (_name, change, shows) => {
    const { engine, root, panel } = setUp();
    // Looks the row up afresh on each call, because a redraw may put a new element in its place.
    // `before` keeps the old element, so toBe can tell whether the same one is still in use.
    const row = (id: string) => root.querySelector<HTMLElement>(`li[data-layer="${id}"]`)!;
    const before = row('base');
    change(engine);
    panel.flush();
    expect(shows(row('eye'))).toBe(true);
    expect(listed(root)).toEqual(['face', 'mouth', 'lip', 'eye', 'base', 'background']);
    // Making base active changes the row of base too, so that case cannot ask for its element to
    // be kept.
    if (_name !== 'the active layer') expect(row('base')).toBe(before);
  });

  test('a queued redraw is drawn before the rows are read', () => {
    const { engine, root, panel } = setUp();
    const added = engine.addLayer('raster')!;
    // The engine has the layer already, but the panel has only queued its redraw. Code that reads
    // rows right after a change has to call flush first.
    expect(listed(root)).not.toContain(added.id);
    panel.flush();
    expect(listed(root)).toContain(added.id);
    expect(root.querySelector(`li[data-layer="${added.id}"]`)).not.toBeNull();
  });
});

/**
 * Sends one step of a drag with a fixed pointer id, so that down, move and up belong to one
 * gesture. The x lies 40 pixels inside the element, y is a viewport coordinate, and no button
 * counts as held on pointerup.
 */
const press = (el: Element, type: string, y: number) =>
  el.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 3, button: 0, buttons: type === 'pointerup' ? 0 : 1, clientX: el.getBoundingClientRect().left + 40, clientY: y }));

describe('objects of a 3D layer', () => {
  // Makes an object at the origin with unit scale whose name equals its id, so a test can use one
  // string for both.
  const O = (id: string, kind: ModelObject['kind']): ModelObject => ({ id, name: id, kind, color: [1, 1, 1], pos: [0, 0, 0], rot: [0, 0, 0], scale: [1, 1, 1] });
  // Adds a 3D layer with three objects to the document of setUp. They are stored bottom first as
  // man, cube, ball, so the rows read ball, cube, man.
  function withObjects() {
    const set = setUp();
    // With base active the new layer lands directly above it, which the expected row orders below
    // rely on.
    set.engine.setActiveLayer('base');
    const id = set.engine.addModelLayer();
    set.engine.editModel(id, (s) => ({ ...s, objects: [O('man', 'mannequin'), O('cube', 'box'), O('ball', 'sphere')] }), 'objects');
    // Base is made active again so that a later click on an object row has to change the active
    // layer, not merely leave it.
    set.engine.setActiveLayer('base');
    set.panel.flush();
    const objRows = () => [...set.root.querySelectorAll<HTMLElement>('li[data-obj]')];
    const objectIds = () => set.engine.canvas!.layer(id)!.model!.objects.map((o) => o.id);
    return { ...set, id, objRows, objectIds };
  }

  test('listed under their layer, top first; a click selects the object and its layer; a layer click clears it', () => {
    const { root, id, engine, objects, objRows, panel } = withObjects();
    expect(listed(root)).toEqual(['face', 'mouth', 'lip', 'eye', id, 'layer-row obj-row', 'layer-row obj-row', 'layer-row obj-row', 'base', 'background']);
    expect(objRows().map((li) => [li.dataset.obj, li.dataset.of, li.style.paddingLeft])).toEqual([
      ['ball', id, '33px'],
      ['cube', id, '33px'],
      ['man', id, '33px'],
    ]);
    // Row 1 is the cube. One click has two effects: its 3D layer becomes active and the object
    // becomes the selected one.
    objRows()[1]!.querySelector<HTMLElement>('.name')!.click();
    expect(engine.canvas!.activeLayer!.id).toBe(id);
    expect(objects.selected).toBe('cube');
    panel.flush();
    expect(objRows().map((li) => li.classList.contains('active'))).toEqual([false, true, false]);
    // Clicking a plain layer row must empty the object selection, or an object would stay selected
    // under a layer that is no longer active.
    root.querySelector<HTMLElement>('li[data-layer="base"] .name')!.click();
    expect(objects.selected).toBe('');
  });

  test('the eye hides an object, the trash deletes it and drops the selection, the caret folds the rows; each undoes', () => {
    const { root, id, engine, objects, objRows, objectIds, panel } = withObjects();
    objRows()[0]!.querySelector<HTMLElement>('.eye')!.click();
    expect(engine.canvas!.layer(id)!.model!.objects.find((o) => o.id === 'ball')!.hidden).toBe(true);
    panel.flush();
    expect(objRows()[0]!.classList.contains('off')).toBe(true);
    // Using the eye is not a click on the row: ball is now hidden, but nothing has been selected.
    expect(objects.selected).toBe('');

    // Man is selected first so that deleting it has a selection to drop.
    objRows()[2]!.click();
    expect(objects.selected).toBe('man');
    objRows()[2]!.querySelector<HTMLElement>('.obj-delete')!.click();
    expect(objectIds()).toEqual(['cube', 'ball']);
    expect(objects.selected).toBe('');
    engine.undo();
    // Undo puts man back at its old place at the front of the array, not at the end.
    expect(objectIds()).toEqual(['man', 'cube', 'ball']);

    root.querySelector<HTMLElement>(`li[data-layer="${id}"] .caret`)!.click();
    panel.flush();
    // Folding removes the object rows from the list instead of hiding them, and the caret's title
    // now offers to show them.
    expect(objRows()).toEqual([]);
    expect(root.querySelector(`li[data-layer="${id}"] .caret`)!.getAttribute('title')).toBe('Show the objects');
  });

  test('a drag moves an object among its layer\'s objects only; a double click renames it', () => {
    const { root, id, engine, objRows, objectIds, panel } = withObjects();
    // man (the bottom row) dragged into the upper half of ball (the top row) goes to the top
    const [ball, , man] = objRows();
    // Measured before the drag starts; top + 2 then lies in the upper half of ball's row, which
    // means a drop above it.
    const top = ball!.getBoundingClientRect();
    press(man!, 'pointerdown', man!.getBoundingClientRect().top + 5);
    // Only the press goes to the row. Move and release are sent to the list, so the target row has
    // to be found from the coordinates, not from the event's target.
    press(root.querySelector('#layers')!, 'pointermove', top.top + 2);
    expect(ball!.classList.contains('drop-above')).toBe(true);
    press(root.querySelector('#layers')!, 'pointerup', top.top + 2);
    // The array runs from bottom to top, so man at the top of the list is man at the end of the
    // array.
    expect(objectIds()).toEqual(['cube', 'ball', 'man']);
    // a layer row is no target for an object
    panel.flush();
    // The rows are now man, ball, cube, so index 2 is the cube.
    const cubeRow = objRows()[2]!;
    const face = root.querySelector<HTMLElement>('li[data-layer="face"]')!;
    press(cubeRow, 'pointerdown', cubeRow.getBoundingClientRect().top + 5);
    press(root.querySelector('#layers')!, 'pointermove', face.getBoundingClientRect().top + 3);
    // No drop mark of any kind may appear over a layer row, and the release there must change
    // neither the objects nor the order of the layers.
    expect(root.querySelector('.drop-above, .drop-below, .drop-into')).toBeNull();
    press(root.querySelector('#layers')!, 'pointerup', face.getBoundingClientRect().top + 3);
    expect(objectIds()).toEqual(['cube', 'ball', 'man']);
    expect(engine.canvas!.layers.map((l) => l.id)).toEqual(['base', id, 'eye', 'lip', 'mouth', 'face']);

    panel.flush();
    // Man has been the top row since the first drag, so the rename goes to that object.
    objRows()[0]!.querySelector('.name')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    const input = root.querySelector<HTMLInputElement>('input.name-input')!;
    input.value = '<i>Bob</i>';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(engine.canvas!.layer(id)!.model!.objects.find((o) => o.id === 'man')!.name).toBe('<i>Bob</i>');
    panel.flush();
    expect(objRows()[0]!.querySelector('.name')!.textContent).toBe('<i>Bob</i>');
    // The typed name contains tags; the row must show them as text and hold no i element.
    expect(objRows()[0]!.querySelector('i')).toBeNull();
  });
});

describe('avatar folders', () => {
  // Reads the buttons of the menu while it is open, with a tick in front of a checked entry, so
  // one string covers both the label and its state.
  const menuLabels = () => [...document.querySelectorAll<HTMLElement>('#menu:not([hidden]) button')].map((b) => `${b.getAttribute('aria-checked') === 'true' ? '✓' : ''}${b.textContent!.trim()}`);
  const rightClick = (el: Element) => el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2, clientX: 20, clientY: 20 }));

  test('marked rows and the folder menu: the avatar mark, rules, focus and a live preview entry that toggles', () => {
    const { root, engine, panel } = setUp();
    setBeta(true);
    engine.updateLayer('face', { avatar: true });
    // Stands in for the live preview state: toggleLive flips an id in the set and liveOn reads it,
    // so the menu's tick can be followed through a full round.
    const live = new Set<string>();
    const asked: string[] = [];
    panel.avatar = {
      focus: (id) => void asked.push(`focus ${id}`),
      focusPath: () => null,
      isComp: (id) => id === 'mouth',
      rules: (id) => void asked.push(`rules ${id}`),
      toggleLive: (id) => void (live.has(id) ? live.delete(id) : live.add(id)),
      liveOn: (id) => live.has(id),
    };
    panel.refresh();
    expect(root.querySelector('li[data-layer="face"] [data-flag="avatar"]')).not.toBeNull();
    expect([...root.querySelectorAll<HTMLElement>('li.avatar-comp')].map((li) => li.dataset.layer)).toEqual(['mouth']);
    // Lip lies in Mouth, the one folder that isComp accepts, and its name carries the drawing id
    // as a title.
    expect(root.querySelector<HTMLElement>('li[data-layer="lip"] .name')!.title).toMatch(/^Drawing id: /);

    rightClick(root.querySelector('li[data-layer="face"] .name')!);
    const labels = menuLabels();
    expect(labels).toContain('✓Avatar');
    expect(labels).toContain('Avatar rules…');
    expect(labels).toContain('Live preview');
    expect(labels).not.toContain('Focus');
    [...document.querySelectorAll<HTMLElement>('#menu button')].find((b) => b.textContent!.includes('Live preview'))!.click();
    expect(live.has('face')).toBe(true);
    // The menu is opened again because the tick is read from a newly opened menu, after the set
    // has changed.
    rightClick(root.querySelector('li[data-layer="face"] .name')!);
    expect(menuLabels()).toContain('✓Live preview');

    // a component: no avatar mark of its own, a focus entry
    rightClick(root.querySelector('li[data-layer="mouth"] .name')!);
    expect(menuLabels()).not.toContain('Avatar');
    [...document.querySelectorAll<HTMLElement>('#menu button')].find((b) => b.textContent!.includes('Focus'))!.click();
    // Only the focus entry was chosen, so opening three menus and toggling the preview must have
    // called neither rules nor focus on their own.
    expect(asked).toEqual(['focus mouth']);
  });

  test('with beta features off a folder menu has no avatar entries and rows no marks', () => {
    const { root, engine, panel } = setUp();
    engine.updateLayer('face', { avatar: true });
    // isComp says yes to any id and Face is marked as an avatar, so the switched-off beta flag is
    // the only thing that can keep the marks and entries away.
    panel.avatar = { focus: () => {}, focusPath: () => null, isComp: () => true, rules: () => {} };
    panel.refresh();
    expect(root.querySelector('[data-flag="avatar"], li.avatar-comp')).toBeNull();
    rightClick(root.querySelector('li[data-layer="face"] .name')!);
    expect(menuLabels().some((l) => l.includes('Avatar'))).toBe(false);
  });
});

describe('jump buttons of an interactive layer', () => {
  test('listed under their layer with the target and its warning; a click selects one, the trash deletes it', () => {
    const { root, engine, panel } = setUp();
    engine.setActiveLayer('base');
    const layer = engine.addLayer('interactive')!;
    const a = engine.jumps.addJump(layer.id, { x: 0, y: 0, w: 20, h: 10 });
    const b = engine.jumps.addJump(layer.id, { x: 30, y: 0, w: 20, h: 10 });
    // A jump has two keys: the uid, by which the engine's calls address it, and the id, which a
    // target names. This goes from the first to the second.
    const idOf = (uid: string) => engine.jumps.allJumps().find((x) => x.uid === uid)!.id;
    engine.jumps.updateJump(a, { label: '<b>Start</b>', target: idOf(b) });
    // No jump has this id, so the row of b has to carry the warning, while a points at b and has
    // none.
    engine.jumps.updateJump(b, { target: 'nowhere' });
    // Starts with nothing selected, so the selection found after the click can only come from the
    // click.
    engine.jumps.selectJump('');
    panel.flush();
    const jumpRows = () => [...root.querySelectorAll<HTMLElement>('li[data-jump]')];
    // The jump added last comes first, as with layers and objects: b above a.
    expect(jumpRows().map((li) => [li.dataset.jump, li.dataset.of, li.style.paddingLeft])).toEqual([
      [b, layer.id, '33px'],
      [a, layer.id, '33px'],
    ]);
    const [rowB, rowA] = jumpRows();
    expect(rowA!.querySelector('.name')!.textContent).toBe(`${idOf(a)} — <b>Start</b>`);
    expect(rowA!.querySelector('b')).toBeNull();
    expect(rowA!.querySelector('.meta')!.textContent).toBe(`→ ${idOf(b)}`);
    expect(rowA!.querySelector('[data-flag="warn"]')).toBeNull();
    expect(rowB!.querySelector<HTMLElement>('[data-flag="warn"]')!.title).toBe('No button with id "nowhere" on the canvas');

    rowA!.querySelector<HTMLElement>('.name')!.click();
    expect(engine.jumps.jumpSel).toBe(a);
    panel.flush();
    expect(jumpRows().map((li) => li.classList.contains('active'))).toEqual([false, true]);
    // As with objects, a click on another layer's row clears the selected jump.
    root.querySelector<HTMLElement>('li[data-layer="base"] .name')!.click();
    expect(engine.jumps.jumpSel).toBe('');

    panel.flush();
    // Row 0 is b, so a is the one left.
    jumpRows()[0]!.querySelector<HTMLElement>('.obj-delete')!.click();
    expect(engine.jumps.allJumps().map((x) => x.uid)).toEqual([a]);
  });
});

describe('avatar export', () => {
  // Opens the menu of a layer, reads its labels and closes it again with Escape, so that calls in
  // a row do not read each other's menu.
  const menuLabels = (root: HTMLElement, id: string) => {
    root.querySelector(`li[data-layer="${id}"]`)!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 5, clientY: 5 }));
    const labels = [...document.querySelectorAll<HTMLElement>('#menu:not([hidden]) button')].map((b) => b.textContent ?? '');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    return labels;
  };

  test('avatar and part folders offer Export avatar… while the feature is on; other layers never do', () => {
    const { engine, root, panel } = setUp();
    engine.updateLayer('face', { avatar: true });
    setBeta(true);
    const ran: string[] = [];
    // isComp refuses every id here, yet Mouth must still offer the export: being a folder inside
    // an avatar is enough.
    panel.avatar = { focus: () => {}, focusPath: () => null, isComp: () => false, rules: () => {}, export: (id) => void ran.push(id) };
    panel.refresh();
    const has = (id: string) => menuLabels(root, id).some((l) => l.includes('Export avatar…'));
    // Eye is also inside the avatar but is a drawing, not a folder, and base is outside it;
    // neither gets the entry.
    expect([has('face'), has('mouth'), has('eye'), has('base')]).toEqual([true, true, false, false]);
    // The helper has closed its menu, so it is opened once more to click the entry, which must
    // pass on the id of Mouth and not that of the avatar around it.
    root.querySelector('li[data-layer="mouth"]')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 5, clientY: 5 }));
    [...document.querySelectorAll<HTMLButtonElement>('#menu:not([hidden]) button')].find((b) => b.textContent?.includes('Export avatar…'))!.click();
    expect(ran).toEqual(['mouth']);
    setBeta(false);
    panel.refresh();
    expect(has('face')).toBe(false);
  });
});

describe('many layers', () => {
  /** The panel over 2000 layers in a list 300 pixels high that scrolls. */
  function manyLayers() {
    const s = setUp();
    const list = s.root.querySelector<HTMLElement>('#layers')!;
    // The fixed height and the scrolling make the list a small window over its rows; padding and
    // margin are zeroed so that they do not shift the measurements.
    list.style.cssText = 'height: 300px; overflow: auto; padding: 0; margin: 0';
    // 1995 added layers and the 5 of setUp make 2000. The added ones go on top, so base stays the
    // bottom layer.
    for (let i = 0; i < 1995; i++) s.engine.addLayer('raster', undefined, null);
    s.panel.flush();
    const ids = () => [...list.querySelectorAll<HTMLElement>('li[data-layer]')].map((li) => li.dataset.layer!);
    // True when the row lies fully inside the list's box, with half a pixel allowed for rounding.
    // A row that is not in the list at all counts as off screen.
    const onScreen = (id: string) => {
      const li = list.querySelector(`li[data-layer="${id}"]`);
      if (!li) return false;
      const r = li.getBoundingClientRect();
      const box = list.getBoundingClientRect();
      return r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5;
    };
    return { ...s, list, ids, onScreen };
  }

  test('only the rows on screen and a margin are in the list; scrolling brings the others, the scrollbar spans them all', async () => {
    const { engine, list, ids } = manyLayers();
    const top = engine.canvas!.layers.at(-1)!.id;
    expect(ids().length).toBeGreaterThan(5);
    // A loose bound: the exact number depends on the row height and the margin, but it must stay
    // far below 2000.
    expect(ids().length).toBeLessThan(100);
    expect(ids()[0]).toBe(top);
    expect(ids()).not.toContain('base');
    const rowH = list.querySelector<HTMLElement>('li[data-layer]')!.offsetHeight;
    // The scroll height has to cover the rows that are not in the list too, or the scrollbar could
    // not reach them.
    expect(list.scrollHeight).toBeGreaterThanOrEqual(2000 * rowH);

    list.scrollTop = list.scrollHeight;
    // The scroll event comes after the assignment, so the rows are polled for instead of read at
    // once.
    await expect.poll(() => ids().includes('base') && !!list.querySelector('li[data-bg]')).toBe(true);
    expect(ids()).not.toContain(top);
    expect(ids().length).toBeLessThan(100);
    // the rows stand in list order at the bottom of the scroller
    expect(ids().slice(-2)).toEqual(['eye', 'base']);
    const last = list.querySelector('li[data-bg]')!.getBoundingClientRect();
    // The background row must end where the list's box ends. A wrong estimate of the space above
    // would show as a gap or an offset here.
    expect(Math.abs(last.bottom - list.getBoundingClientRect().bottom)).toBeLessThan(2);
  });

  test('a far layer made active is scrolled into view; a click on it after scrolling selects it', async () => {
    const { engine, panel, list, ids, onScreen } = manyLayers();
    engine.setActiveLayer('lip');
    panel.flush();
    // Lip is near the bottom, far from the rows first shown, so making it active has to scroll the
    // list as well as mark the row.
    expect(onScreen('lip')).toBe(true);
    list.scrollTop = 0;
    // Waits until the rows around lip have been replaced, so the click below hits a row that was
    // brought in by scrolling.
    await expect.poll(() => ids().includes('lip')).toBe(false);
    const top = engine.canvas!.layers.at(-1)!.id;
    list.querySelector<HTMLElement>(`li[data-layer="${top}"] .name`)!.click();
    expect(engine.canvas!.activeLayer!.id).toBe(top);
  });

  test('a drag held at the bottom edge scrolls the list, and drops onto a row that was out of view', async () => {
    const { engine, list, onScreen } = manyLayers();
    const top = engine.canvas!.layers.at(-1)!.id;
    const row = list.querySelector<HTMLElement>(`li[data-layer="${top}"]`)!;
    const at = row.getBoundingClientRect();
    // Sends the pointer events to the list unless told otherwise: the dragged row may leave the
    // list while it scrolls, so it cannot be relied on to receive them.
    const fire = (type: string, y: number, on: Element = list) =>
      on.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 7, button: 0, clientX: at.left + 40, clientY: y }));
    fire('pointerdown', at.top + 5, row.querySelector('.name')!);
    // 10 pixels below the list's bottom edge. After the move there the pointer stays still, so the
    // list has to keep scrolling without further events.
    const edge = list.getBoundingClientRect().bottom + 10;
    fire('pointermove', at.top + 30);
    fire('pointermove', edge);
    // The drag passes nearly 2000 rows before base is in view, hence the long timeout.
    await expect.poll(() => onScreen('base'), { timeout: 30_000 }).toBe(true);
    const base = list.querySelector<HTMLElement>('li[data-layer="base"]')!.getBoundingClientRect();
    // Base is measured only after the scrolling has brought it in; 3 pixels below its top is its
    // upper half, so the drop goes above it.
    fire('pointermove', base.top + 3);
    expect(list.querySelector('li[data-layer="base"]')!.classList.contains('drop-above')).toBe(true);
    fire('pointerup', base.top + 3);
    const order = engine.canvas!.layers.map((l) => l.id);
    // Above in the list means one index higher in the array, which runs from bottom to top.
    expect(order.indexOf(top)).toBe(order.indexOf('base') + 1);
  });
});

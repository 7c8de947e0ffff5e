// The layers panel while the avatar builder reports a focus: only the focused folder is listed,
// under a breadcrumb whose buttons leave or move the focus; no background row, no links.
import { afterEach, describe, expect, test } from 'vitest';
import { Engine } from '../engine/engine.ts';
import { TileRenderer } from '../engine/render/tile-renderer.ts';
import { createTestGl, disposeTestGl } from '../engine/testing/test-gl.ts';
import { createLayersPanel, type LayerAvatar } from './layers-panel.ts';

const BAR = ['layer-mode', 'layer-clip', 'layer-lock', 'layer-walls', 'layer-walls-menu', 'layer-add', 'layer-up', 'layer-down', 'layer-delete'];

/**
 * Set by setUp and cleared after use, so a test that fails before its own setup doesn't dispose
 * the previous one again.
 */
let cleanup: (() => void) | null = null;
afterEach(() => {
  cleanup?.();
  cleanup = null;
});

/**
 * Mounts the panel on a real engine and a small nested document. The document is set on the engine
 * and the controls are in the page before the panel is created.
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
  eye.parentId = 'face';
  mouth.parentId = 'face';
  lip.parentId = 'mouth';
  // This clip flag is the source of the single clip link that the focus test counts once the full
  // list is back.
  face.clip = true;
  // Each folder comes after its contents in this bottom-first order, so the panel, reading from
  // the end, shows the folder above them.
  doc.layers = [base, eye, lip, mouth, face];
  doc.activeLayerId = 'eye';
  engine.setCanvas(doc);
  const root = document.createElement('div');
  root.innerHTML = `${BAR.map((id) => `<button id="${id}"></button>`).join('')}
    <input id="layer-opacity" type="range"><output id="layer-opacity-out"></output>
    <div id="walls-grow-row"><input id="walls-grow" type="range"><output id="walls-grow-out"></output></div>
    <ul id="layers"></ul>`;
  document.body.append(root);
  const panel = createLayersPanel({ engine, root, message: () => {} });
  cleanup = () => {
    root.remove();
    engine.dispose();
    disposeTestGl(gl);
  };
  return { engine, root, panel };
}

/**
 * Names each row by its layer id, by "background" if it has a data-bg attribute, or else by its
 * class, which is how the breadcrumb row shows up as "layers-path".
 */
const listed = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>('#layers > li')].map((li) => li.dataset.layer ?? (li.dataset.bg !== undefined ? 'background' : li.className));

describe('focus', () => {
  test('lists only the focused folder under its breadcrumb; the buttons leave or move the focus', async () => {
    const { root, panel } = setUp();
    expect(listed(root)).toEqual(['face', 'mouth', 'lip', 'eye', 'base', 'background']);

    // focusPath returns this variable as it is at the time of the call, so a new path takes effect
    // at the next refresh.
    let path = [
      { id: 'face', name: '<b>Face</b>' },
      { id: 'mouth', name: 'Mouth' },
    ];
    const asked: (string | null)[] = [];
    const avatar: LayerAvatar = { focus: (id) => void asked.push(id), focusPath: () => path };
    panel.avatar = avatar;
    panel.refresh();
    // The last entry of the path is the focused folder: mouth and its member lip stay, while the
    // outer folder, its other member and the background row go.
    expect(listed(root)).toEqual(['layers-path', 'mouth', 'lip']);
    // Mouth lies one level deep in the document, yet its indent starts over at that of a top-level
    // row.
    expect(root.querySelector<HTMLElement>('li[data-layer="mouth"]')!.style.paddingLeft).toBe('6px');
    // Waits a frame so that links drawn in a frame callback would be present by now; without it
    // their absence would prove little.
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    expect(root.querySelector('.layer-links')).toBeNull();

    const crumb = root.querySelector<HTMLElement>('.layers-path')!;
    // The markup in the folder's name must show up as literal characters and must not create a b
    // element.
    expect(crumb.textContent).toBe('Layers › <b>Face</b> / Mouth');
    expect(crumb.querySelector('b')).toBeNull();
    const buttons = [...crumb.querySelectorAll<HTMLButtonElement>('button')];
    expect(buttons.map((b) => b.classList.contains('current'))).toEqual([false, false, true]);
    // A click only reports to the avatar: the second button asks for face, the first for null,
    // which means leaving the focus. The path itself changes only when the test assigns it.
    buttons[1]!.click();
    buttons[0]!.click();
    expect(asked).toEqual(['face', null]);

    path = [];
    panel.refresh();
    expect(listed(root)).toEqual(['face', 'mouth', 'lip', 'eye', 'base', 'background']);
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    expect(root.querySelectorAll('.layer-links path.link-clip.link').length).toBe(1);
  });
});

describe('redraws', () => {
  const nextFrame = () => new Promise((r) => requestAnimationFrame(() => r(null)));

  test('a burst of adds in one task rebuilds the rows once, in the next frame', async () => {
    const { engine, root } = setUp();
    const list = root.querySelector('#layers')!;
    let rebuilds = 0;
    // Counts mutation records in which the list lost rows, which is what replacing its contents
    // produces; rows that are merely appended don't count.
    const watch = new MutationObserver((records) => {
      rebuilds += records.filter((r) => r.target === list && r.removedNodes.length > 0).length;
    });
    watch.observe(list, { childList: true });
    for (let i = 0; i < 200; i++) engine.addLayer('raster');
    // The first frame runs the queued redraw, and the second would reveal another one queued by
    // it.
    await nextFrame();
    await nextFrame();
    watch.disconnect();
    expect(rebuilds).toBe(1);
    // Five layers of the fixture, 200 added ones and the background row make 206.
    expect(listed(root).length).toBe(206);
  });

  test('a queued redraw is drawn before the rows are read', () => {
    const { engine, root, panel } = setUp();
    const added = engine.addLayer('raster')!;
    // Adding a layer only queues the redraw, so the row is still missing here; flush then draws it
    // at once, with no frame to wait for.
    expect(listed(root)).not.toContain(added.id);
    panel.flush();
    expect(listed(root)).toContain(added.id);
    expect(root.querySelector(`li[data-layer="${added.id}"]`)).not.toBeNull();
  });
});

describe('avatar export', () => {
  // Opens the context menu of a row, collects the labels and closes it with Escape, so the next
  // call doesn't start with an open menu. The menu is looked up in the document, since it isn't
  // searched for within root.
  const menuLabels = (root: HTMLElement, id: string) => {
    root.querySelector(`li[data-layer="${id}"]`)!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 5, clientY: 5 }));
    const labels = [...document.querySelectorAll<HTMLElement>('#menu:not([hidden]) button')].map((b) => b.textContent ?? '');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    return labels;
  };

  test('avatar and part folders offer Export avatar… while the feature is on; other layers never do', () => {
    const { engine, root, panel } = setUp();
    // Marking face as an avatar makes mouth, a folder inside it, a part folder. Eye is inside too
    // but is no folder, and base lies outside.
    engine.updateLayer('face', { avatar: true });
    let on = true;
    const ran: string[] = [];
    // on is a function, so the feature is looked up again for later menus: clearing the variable
    // further down is enough to remove the entry, with no refresh.
    panel.avatarExport = { on: () => on, run: (id) => void ran.push(id) };
    panel.flush();
    const has = (id: string) => menuLabels(root, id).some((l) => l.includes('Export avatar…'));
    expect([has('face'), has('mouth'), has('eye'), has('base')]).toEqual([true, true, false, false]);
    root.querySelector('li[data-layer="mouth"]')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 5, clientY: 5 }));
    [...document.querySelectorAll<HTMLButtonElement>('#menu:not([hidden]) button')].find((b) => b.textContent?.includes('Export avatar…'))!.click();
    expect(ran).toEqual(['mouth']);
    on = false;
    expect(has('face')).toBe(false);
  });
});

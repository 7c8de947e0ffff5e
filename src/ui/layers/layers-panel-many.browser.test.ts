// The layers panel over 2000 layers, among them an avatar with its parts: adding, deleting and
// moving one layer redraws the rows without laying out the rows of the whole list again and
// without working out what every layer is in the avatars, and the list shows the right rows.
import { afterEach, describe, expect, test, vi } from 'vitest';
import * as records from '../../avatar/records.ts';
import { Engine } from '../../engine/engine.ts';
import * as layerList from '../../engine/layer-list.ts';
import { TileRenderer } from '../../engine/render/tile-renderer.ts';
import { createTestGl, disposeTestGl } from '../../engine/testing/test-gl.ts';
import { createLayersPanel } from './layers-panel.ts';

vi.mock('../../engine/layer-list.ts', { spy: true });
vi.mock('../../avatar/records.ts', { spy: true });

const BAR = ['layer-mode', 'layer-clip', 'layer-lock', 'layer-walls', 'layer-walls-menu', 'layer-add', 'layer-up', 'layer-down', 'layer-delete'];

let cleanup: (() => void) | null = null;
afterEach(() => {
  cleanup?.();
  cleanup = null;
});

/** 2000 layers: an avatar folder with a part and its drawings at the bottom, then every 10th in a folder of its own. */
function manyLayers() {
  const gl = createTestGl({ width: 64, height: 64 });
  const engine = new Engine(gl.canvas as HTMLCanvasElement, {
    renderer: (surface) => new TileRenderer(surface, { context: gl }),
    models: { sync() {} },
    backdrops: { sync() {} },
  });
  const doc = engine.newDocument('c');
  const base = doc.createLayer('base', 'base');
  const eye = doc.createLayer('eye', 'eye');
  const head = doc.createLayer('head', 'head', 'group');
  const avatar = doc.createLayer('Face', 'face', 'group');
  eye.parentId = 'head';
  head.parentId = 'face';
  avatar.avatar = true;
  doc.layers = [base, eye, head, avatar];
  doc.activeLayerId = 'face';
  engine.setCanvas(doc);
  const root = document.createElement('div');
  root.innerHTML = `${BAR.map((id) => `<button id="${id}"></button>`).join('')}
    <input id="layer-opacity" type="range"><output id="layer-opacity-out"></output>
    <div id="walls-grow-row"><input id="walls-grow" type="range"><output id="walls-grow-out"></output></div>
    <ul id="layers" style="height: 300px; overflow: auto; padding: 0; margin: 0"></ul>`;
  document.body.append(root);
  const panel = createLayersPanel({ engine, root, message: () => {} });
  for (let i = 4; i < 2000; i++) {
    const layer = engine.addLayer('raster', undefined, null)!;
    if (i % 10 === 0) engine.groupLayers([layer.id]);
  }
  panel.flush();
  cleanup = () => {
    root.remove();
    engine.dispose();
    disposeTestGl(gl);
  };
  const list = root.querySelector<HTMLElement>('#layers')!;
  const shown = () => [...list.querySelectorAll<HTMLElement>('li[data-layer]')].map((li) => li.dataset.layer!);
  return { engine, panel, list, shown };
}

describe('a change of one layer among thousands', () => {
  test.each([
    ['adding a layer', (e: Engine) => void e.addLayer('raster')],
    ['deleting the active layer', (e: Engine) => void e.deleteLayer()],
    ['moving the active layer down', (e: Engine) => void e.moveLayer(e.canvas!.activeLayer!.id, -1)],
    ['moving the bottom layer up, far out of view', (e: Engine) => void e.moveLayer('base', 1)],
  ])('%s lays out no rows of the whole list and looks up no avatar role outside the view', (_, change) => {
    const { engine, panel, list, shown } = manyLayers();
    // the avatar's rows are in view once, so the panel has made its marks
    list.scrollTop = list.scrollHeight;
    panel.refresh();
    expect(shown()).toContain('eye');
    list.scrollTop = 0;
    panel.refresh();
    vi.clearAllMocks();

    change(engine);
    panel.flush();

    expect(vi.mocked(layerList.layerRows)).not.toHaveBeenCalled();
    expect(vi.mocked(records.layerIndex)).not.toHaveBeenCalled();
    expect(vi.mocked(records.avatarRoleOf).mock.calls.length).toBeLessThanOrEqual(shown().length);
    // the rows held are a run of the rows the whole list walked afresh gives, the active one among them
    const all = layerList.layerRows(engine.canvas!.layers).map((r) => r.layer.id);
    const at = all.indexOf(shown()[0]!);
    expect(shown()).toEqual(all.slice(at, at + shown().length));
    const active = engine.canvas!.activeLayer!.id;
    expect(shown()).toContain(active);
    expect(list.querySelector<HTMLElement>('li.active')?.dataset.layer).toBe(active);
  });
});

describe('rows kept in the list among thousands', () => {
  test('a layer added and deleted again takes out and brings in no row but its own', () => {
    const { engine, panel, list, shown } = manyLayers();
    list.scrollTop = 0;
    panel.refresh();
    const moved = (run: () => void) => {
      const added: string[] = [];
      const removed: string[] = [];
      const watch = new MutationObserver(() => {});
      watch.observe(list, { childList: true });
      run();
      for (const r of watch.takeRecords()) {
        for (const n of r.addedNodes) if (n instanceof HTMLElement && n.dataset.layer) added.push(n.dataset.layer);
        for (const n of r.removedNodes) if (n instanceof HTMLElement && n.dataset.layer) removed.push(n.dataset.layer);
      }
      watch.disconnect();
      return { added, removed };
    };
    const before = shown();
    for (let i = 0; i < 3; i++) {
      let id = '';
      expect(moved(() => {
        id = engine.addLayer('raster')!.id;
        panel.flush();
      })).toEqual({ added: [id], removed: [] });
      expect(moved(() => {
        engine.deleteLayer();
        panel.flush();
      })).toEqual({ added: [], removed: [id] });
    }
    expect(shown()).toEqual(before);
  });
});

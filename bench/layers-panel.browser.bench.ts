// Adding, deleting and moving one layer with the layers panel drawn again after it, on a canvas
// of 50 layers, of 500 and of 2000: a change touches one row, so the larger canvas should cost
// about as much. Each is timed with the panel's redraw and the engine's work apart.
import { afterAll, bench, describe } from 'vitest';
import { Engine } from '../src/engine/engine.ts';
import { TileRenderer } from '../src/engine/render/tile-renderer.ts';
import { createLayersPanel, type LayersPanel } from '../src/ui/layers/layers-panel.ts';
import { RunTimings } from './run-timings.ts';

const BAR = ['layer-mode', 'layer-clip', 'layer-lock', 'layer-walls', 'layer-walls-menu', 'layer-add', 'layer-up', 'layer-down', 'layer-delete'];
const COUNTS = [50, 500, 2000] as const;
const timings = new RunTimings();

function canvasOf(n: number): { engine: Engine; panel: LayersPanel; list: HTMLElement } {
  const surface = new OffscreenCanvas(16, 16);
  const engine = new Engine(surface as unknown as HTMLCanvasElement, {
    renderer: (s) => new TileRenderer(s),
    models: { sync() {} },
    backdrops: { sync() {} },
  });
  engine.setCanvas(engine.newDocument(`c${n}`));
  const root = document.createElement('div');
  root.innerHTML = `${BAR.map((id) => `<button id="${id}"></button>`).join('')}
    <input id="layer-opacity" type="range"><output id="layer-opacity-out"></output>
    <div id="walls-grow-row"><input id="walls-grow" type="range"><output id="walls-grow-out"></output></div>
    <ul id="layers" style="height: 600px; overflow: auto"></ul>`;
  document.body.append(root);
  const panel = createLayersPanel({ engine, root, message: () => {} });
  // As the many-layers scenario builds them: every 20th clipped, every 10th in a folder of its own.
  for (let i = 1; i < n; i++) {
    const layer = engine.addLayer('raster')!;
    if (i % 20 === 0) engine.updateLayer(layer.id, { clip: true });
    else if (i % 10 === 0) engine.groupLayers([layer.id]);
  }
  panel.flush();
  return { engine, panel, list: root.querySelector('#layers')! };
}

/** Runs the engine's step, then the panel's redraw and the layout it causes, timed apart. */
function step(name: string, c: ReturnType<typeof canvasOf>, change: () => void): void {
  const t0 = performance.now();
  change();
  const t1 = performance.now();
  c.panel.flush();
  void c.list.getBoundingClientRect();
  void c.list.scrollHeight;
  const t2 = performance.now();
  timings.add(`${name} engine`, t1 - t0);
  timings.add(`${name} panel`, t2 - t1);
  timings.add(name, t2 - t0);
}

const canvases = new Map(COUNTS.map((n) => [n, canvasOf(n)]));

afterAll(() => {
  const lines = ['', 'one layer change with the panel redrawn (mean ms: engine + panel), 500 and 2000 layers against 50:'];
  for (const what of ['add', 'delete', 'move']) {
    const at = (n: number) => `${timings.mean(`${what} ${n}`).toFixed(2)} (${timings.mean(`${what} ${n} engine`).toFixed(2)} + ${timings.mean(`${what} ${n} panel`).toFixed(2)})`;
    const ratio = (n: number) => (timings.mean(`${what} ${n}`) / timings.mean(`${what} 50`)).toFixed(2);
    lines.push(`  ${what}: 50 layers ${at(50)}, 500 layers ${at(500)}: ×${ratio(500)}, 2000 layers ${at(2000)}: ×${ratio(2000)}`);
  }
  console.log(lines.join('\n'));
});

// The canvases take turns within each cycle: a change in the window comes after other work, and
// the machine's speed drifting over the run then weighs on all three alike.
describe('one layer change on 50, 500 and 2000 layers in turn', () => {
  // Each change takes about a millisecond: enough of them that a collection now and then does not decide the mean.
  const opts = timings.phase(10, 150);
  bench('add a layer above the active one, then delete it', () => {
    for (const [n, c] of canvases) {
      step(`add ${n}`, c, () => c.engine.addLayer('raster'));
      step(`delete ${n}`, c, () => c.engine.deleteLayer());
    }
  }, opts);
  bench('move the active layer down and back up', () => {
    for (const [n, c] of canvases) {
      step(`move ${n}`, c, () => c.engine.moveLayer(c.engine.canvas!.activeLayer!.id, -1));
      step(`move ${n}`, c, () => c.engine.moveLayer(c.engine.canvas!.activeLayer!.id, 1));
    }
  }, opts);
});

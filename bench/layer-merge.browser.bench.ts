// Merging down two layers of 400 painted tiles, against compositing the same tiles with the
// renderer's own blend in one pass (the floor a merge can reach), and the outline rebuild of a
// 64-tile layer: the whole job the outline cache works off after a change of its settings.
import { afterAll, bench, describe } from 'vitest';
import { seededSource, setRandom } from '../src/core/random.ts';
import type { Layer } from '../src/engine/canvas/layer.ts';
import { TileSet } from '../src/engine/canvas/tile-set.ts';
import { Engine } from '../src/engine/engine.ts';
import { plainView } from '../src/engine/layer-bake.ts';
import { TileRenderer } from '../src/engine/render/tile-renderer.ts';
import { paintedTile } from '../testing/painted-tile.ts';
import { RunTimings } from './run-timings.ts';

/**
 * One engine and one document serve all three benches, so the painting happens once, before any
 * timing starts. The composite bakes both layers into a throwaway tile set and leaves the document
 * as it was, while the merge changes the document and undoes it before the next cycle. Each timed
 * step ends by waiting for the GPU, and the means are read after the last bench, just before the
 * engine is let go. Without OffscreenCanvas nothing is registered.
 */
const SIDE = 20;
const timings = new RunTimings();
const phase = timings.phase(2, 10);

if (typeof OffscreenCanvas !== 'undefined') {
  setRandom(seededSource(11));
  const surface = new OffscreenCanvas(16, 16);
  const engine = new Engine(surface as unknown as HTMLCanvasElement, {
    renderer: (s) => new TileRenderer(s),
    models: { sync() {} },
    backdrops: { sync() {} },
  });
  const gl = engine.renderer.gl;
  const px = new Uint8Array(4);
  // Reading back a single pixel makes the CPU wait until the GPU has worked off the commands
  // queued before it. Without it the timings would cover little more than handing the commands
  // over.
  const settle = () => gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
  const doc = engine.newDocument('bench');
  const painted = (id: string, side: number, seed: number): Layer => {
    const l = doc.createLayer(id, id);
    // Seeds run on row by row, so no two tiles share one: low takes 1 to 400, up 1000 to 1399 and
    // outlined 5000 to 5063.
    for (let ty = 0; ty < side; ty++) for (let tx = 0; tx < side; tx++) engine.uploadTile(l.tiles.ensure(tx, ty), paintedTile(seed + ty * side + tx));
    return l;
  };
  const low = painted('low', SIDE, 1);
  const up = painted('up', SIDE, 1000);
  up.opacity = 0.8;
  const outlined = painted('outlined', 8, 5000);
  outlined.visible = false;
  // The merge check expects up to land in low, so low has to stay directly before it in this list.
  doc.layers = [outlined, low, up];
  doc.activeLayerId = 'up';
  engine.setCanvas(doc);
  const positions: [number, number][] = [];
  for (let ty = 0; ty < SIDE; ty++) for (let tx = 0; tx < SIDE; tx++) positions.push([tx, ty]);

  describe('layer merge and outlines', () => {
    bench(
      'one composite of the 400 + 400 tiles (baseline)',
      timings.timed('composite', () => {
        const into = new TileSet(gl);
        engine.renderer.bakeLayers([plainView(low), up], [], into, positions);
        settle();
        into.clear();
      }),
      phase,
    );
    bench(
      'merge down of two layers of 400 tiles',
      async () => {
        const t0 = performance.now();
        const said = engine.mergeDown('up');
        settle();
        // A refused merge would return quickly and pull the mean down, so it throws before its
        // time is recorded.
        if (said !== 'up: merged into low') throw new Error(`merge refused: ${said}`);
        timings.add('merge', performance.now() - t0);
        // Back to the two layers for the next cycle; not timed.
        await engine.undo();
      },
      phase,
    );
    bench(
      'outline rebuild of a 64-tile layer',
      timings.timed('outline', () => {
        // Gives each run a width other than the last, so there is a changed setting to work off.
        // Starting from no outline the widths go 6, 7, 8, 9, then 7 again: 9 % 3 + 1 is 1, added
        // to 6.
        outlined.outlines = [{ id: 'o', width: 6 + (outlined.outlines.length ? (Number(outlined.outlines[0]!.width) % 3) + 1 : 0) }];
        engine.outliner.sync();
        engine.outliner.flush();
        settle();
      }),
      phase,
    );
  });

  afterAll(() => {
    const base = timings.mean('composite');
    const merge = timings.mean('merge');
    const outline = timings.mean('outline');
    console.log(
      [
        '',
        `merge down, 2 × ${SIDE * SIDE} tiles: ${merge.toFixed(1)} ms against one composite of the same tiles ${base.toFixed(1)} ms = ×${(merge / base).toFixed(2)}`,
        `outline rebuild of 64 tiles: ${outline.toFixed(1)} ms`,
      ].join('\n'),
    );
    engine.releaseCanvas();
    engine.dispose();
    setRandom(null);
  });
}

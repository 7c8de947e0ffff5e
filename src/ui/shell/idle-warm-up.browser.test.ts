// The warm-up in the page's own idle time on a real GPU context: its status queries never wait
// in the GPU process behind the work of the step before.
import { afterEach, expect, test } from 'vitest';
import { CanvasDoc } from '../../engine/canvas/canvas-doc.ts';
import { Engine } from '../../engine/engine.ts';
import { idleResidency } from '../../engine/idle-residency.ts';
import { TileRenderer } from '../../engine/render/tile-renderer.ts';
import { createTestGl, disposeTestGl } from '../../engine/testing/test-gl.ts';
import { warmUpWhenIdle } from './idle-warm-up.ts';

/**
 * Does nothing until the test has built its engine, so `afterEach` can call it even when setup
 * fails early.
 */
let dispose = () => {};
afterEach(() => dispose());

test('no program status or completeness check is asked before the GPU has finished the link or the array it follows', async () => {
  const gl = createTestGl({ width: 64, height: 64 });
  type Event = { kind: 'work' | 'fence' | 'signalled' | 'query'; what: string; fence?: WebGLSync };
  const events: Event[] = [];
  const proto = WebGL2RenderingContext.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;
  const spy = (name: string, log: (args: unknown[], result: unknown) => void) => {
    // An own property on this one context hides the prototype's method. The real call goes through
    // `proto`, so the spy doesn't call itself and other contexts stay unwatched.
    (gl as unknown as Record<string, unknown>)[name] = function (this: WebGL2RenderingContext, ...args: unknown[]) {
      const result = proto[name]!.apply(this, args);
      log(args, result);
      return result;
    };
  };
  for (const name of ['linkProgram', 'texStorage3D']) spy(name, () => events.push({ kind: 'work', what: name }));
  spy('fenceSync', (_, fence) => events.push({ kind: 'fence', what: 'fence', fence: fence as WebGLSync }));
  spy('getSyncParameter', ([fence, pname], status) => {
    // Only a poll that finds the fence signalled is logged; one that comes too early leaves no
    // event, so it can't pass for having waited.
    if (pname === gl.SYNC_STATUS && status === gl.SIGNALED) events.push({ kind: 'signalled', what: 'fence', fence: fence as WebGLSync });
  });
  spy('getProgramParameter', ([, pname]) => {
    if (pname === gl.LINK_STATUS) events.push({ kind: 'query', what: 'LINK_STATUS' });
  });
  spy('checkFramebufferStatus', () => events.push({ kind: 'query', what: 'checkFramebufferStatus' }));

  // Assigned inside the factory handed to the engine, which keeps the renderer within reach of the
  // check on `dabProg` below.
  let renderer!: TileRenderer;
  const engine = new Engine(gl.canvas as HTMLCanvasElement, {
    renderer: (surface) => (renderer = new TileRenderer(surface, { context: gl })),
    models: { sync() {} },
    backdrops: { sync() {} },
    residency: idleResidency(),
  });
  engine.setViewportSize(64, 64);
  const doc = new CanvasDoc(gl, 'c');
  const layer = doc.createLayer('a', 'a', 'raster');
  doc.insert(layer, 0);
  doc.activeLayerId = 'a';
  engine.setCanvas(doc);
  engine.renderNow();
  const stop = warmUpWhenIdle(engine);
  dispose = () => {
    stop();
    engine.releaseCanvas();
    engine.dispose();
    disposeTestGl(gl);
  };
  // Leaves out what the setup and the first `renderNow` logged, as only the warm-up's own queries
  // are judged.
  const start = events.length;
  await expect.poll(() => engine.warmedUp, { timeout: 60_000 }).toBe(true);
  expect(renderer.dabProg).toBeTruthy();

  const run = events.slice(start);
  const waited: string[] = [];
  run.forEach((e, i) => {
    if (e.kind !== 'query') return;
    let work = i;
    // Walks back to the nearest link or array allocation before the query. With none in the run
    // there is nothing to wait for, and the query passes.
    while (work >= 0 && run[work]!.kind !== 'work') work--;
    if (work < 0) return;
    const fences = new Set(run.slice(work, i).filter((f) => f.kind === 'fence').map((f) => f.fence));
    // The signalled fence must be one created after that work, since an older fence says nothing
    // about it. So linkProgram, fence A, A signalled, LINK_STATUS passes, while linkProgram, fence
    // A, LINK_STATUS is reported as "LINK_STATUS after linkProgram".
    const caughtUp = run.slice(work, i).some((f) => f.kind === 'signalled' && fences.has(f.fence));
    if (!caughtUp) waited.push(`${e.what} after ${run[work]!.what}`);
  });
  // Without a single query the empty `waited` list would prove nothing.
  expect(run.some((e) => e.kind === 'query')).toBe(true);
  expect(waited).toEqual([]);
});

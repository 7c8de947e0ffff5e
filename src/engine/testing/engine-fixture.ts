// A real engine on a small test GL canvas with one raster layer "a", on a fake clock and seeded randomness.
import { FakeClock, setClock } from '../../core/clock.ts';
import { seededSource, setRandom } from '../../core/random.ts';
import { CanvasDoc } from '../canvas/canvas-doc.ts';
import type { Layer } from '../canvas/layer.ts';
import { Engine, type EngineOptions } from '../engine.ts';
import { idleResidency } from '../idle-residency.ts';
import { TileRenderer } from '../render/tile-renderer.ts';
import { createTestGl, disposeTestGl } from './test-gl.ts';

export interface TestEngine {
  gl: WebGL2RenderingContext;
  engine: Engine;
  /** The fake clock of a seeded engine. */
  clock?: FakeClock;
  /** Releases the canvas, the engine and the context (and the fake clock and randomness of a seeded one). */
  dispose(): void;
}

/**
 * A real engine on a `side`² test GL canvas, its view as large, with stand-in model and backdrop
 * hosts (`options` replace them; `models: undefined` keeps the real model host). With a `seed`,
 * a fake clock and seeded randomness stand in until `dispose`.
 */
export function testEngine(side = 64, options: Partial<EngineOptions> = {}, seed?: number): TestEngine {
  const clock = seed === undefined ? undefined : new FakeClock();
  if (clock) {
    setClock(clock);
    setRandom(seededSource(seed!));
  }
  const gl = createTestGl({ width: side, height: side });
  const engine = new Engine(gl.canvas as HTMLCanvasElement, {
    renderer: (surface) => new TileRenderer(surface, { context: gl }),
    models: { sync() {} },
    backdrops: { sync() {} },
    ...options,
  });
  engine.setViewportSize(side, side);
  return {
    gl,
    engine,
    ...(clock ? { clock } : {}),
    dispose() {
      engine.releaseCanvas();
      engine.dispose();
      disposeTestGl(gl);
      if (!clock) return;
      setClock(null);
      setRandom(null);
    },
  };
}

export interface EngineFixture extends TestEngine {
  layer: Layer;
  clock: FakeClock;
}

/** Paints in `color` with dehooking off, so a test's dabs land where its points are. */
export function engineFixture(color: [number, number, number], seed: number, side = 64): EngineFixture {
  const rig = testEngine(side, { residency: idleResidency() }, seed);
  const { gl, engine } = rig;
  const doc = new CanvasDoc(gl, 'c');
  const layer = doc.createLayer('a', 'a', 'raster');
  doc.insert(layer, 0);
  doc.activeLayerId = 'a';
  engine.setCanvas(doc);
  engine.tools.setColor(color);
  engine.dehook = false;
  return { ...rig, layer, clock: rig.clock! };
}

export interface DocumentFixture extends TestEngine {
  doc: CanvasDoc;
}

/** A real engine on a square test GL canvas with an empty document "c"; `options` replace the stand-in hosts (`models: undefined` keeps the real model host). */
export function documentFixture(side = 512, options: Partial<EngineOptions> = {}): DocumentFixture {
  const rig = testEngine(side, options);
  const doc = rig.engine.newDocument('c');
  rig.engine.setCanvas(doc);
  return { ...rig, doc };
}

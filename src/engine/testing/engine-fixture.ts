// A real engine on a small test GL canvas with one raster layer "a", on a fake clock and seeded randomness.
import { FakeClock, setClock } from '../../core/clock.ts';
import { seededSource, setRandom } from '../../core/random.ts';
import { CanvasDoc } from '../canvas/canvas-doc.ts';
import type { Layer } from '../canvas/layer.ts';
import { Engine, type EngineOptions } from '../engine.ts';
import { idleResidency } from '../idle-residency.ts';
import { TileRenderer } from '../render/tile-renderer.ts';
import { createTestGl, disposeTestGl } from './test-gl.ts';

export interface EngineFixture {
  gl: WebGL2RenderingContext;
  engine: Engine;
  layer: Layer;
  clock: FakeClock;
  /** Releases the canvas, the engine and the context, and puts the clock and randomness back. */
  dispose(): void;
}

/** Paints in `color` with dehooking off, so a test's dabs land where its points are. */
export function engineFixture(color: [number, number, number], seed: number, side = 64): EngineFixture {
  const clock = new FakeClock();
  setClock(clock);
  setRandom(seededSource(seed));
  const gl = createTestGl({ width: side, height: side });
  const engine = new Engine(gl.canvas as HTMLCanvasElement, {
    renderer: (surface) => new TileRenderer(surface, { context: gl }),
    models: { sync() {} },
    backdrops: { sync() {} },
    residency: idleResidency(),
  });
  engine.setViewportSize(side, side);
  const doc = new CanvasDoc(gl, 'c');
  const layer = doc.createLayer('a', 'a', 'raster');
  doc.insert(layer, 0);
  doc.activeLayerId = 'a';
  engine.setCanvas(doc);
  engine.tools.setColor(color);
  engine.dehook = false;
  return {
    gl,
    engine,
    layer,
    clock,
    dispose() {
      engine.releaseCanvas();
      engine.dispose();
      disposeTestGl(gl);
      setClock(null);
      setRandom(null);
    },
  };
}

export interface DocumentFixture {
  gl: WebGL2RenderingContext;
  engine: Engine;
  doc: CanvasDoc;
  /** Releases the canvas, the engine and the context. */
  dispose(): void;
}

/** A real engine on a square test GL canvas with an empty document "c"; `options` replace the stand-in hosts (`models: undefined` keeps the real model host). */
export function documentFixture(side = 512, options: Partial<EngineOptions> = {}): DocumentFixture {
  const gl = createTestGl({ width: side, height: side });
  const engine = new Engine(gl.canvas as HTMLCanvasElement, {
    renderer: (surface) => new TileRenderer(surface, { context: gl }),
    models: { sync() {} },
    backdrops: { sync() {} },
    ...options,
  });
  engine.setViewportSize(side, side);
  const doc = engine.newDocument('c');
  engine.setCanvas(doc);
  return {
    gl,
    engine,
    doc,
    dispose() {
      engine.releaseCanvas();
      engine.dispose();
      disposeTestGl(gl);
    },
  };
}

// What the wet-media stroke tests share: an engine on a red brush with one raster layer, fresh
// for every test, and strokes laid through its real stroke path.
import { afterEach, beforeEach, expect } from 'vitest';
import type { StrokePoint } from '../brush/stroke-point.ts';
import type { Layer } from '../canvas/layer.ts';
import type { Engine } from '../engine.ts';
import { engineFixture, type EngineFixture } from './engine-fixture.ts';

export interface WetStrokeFile {
  readonly gl: WebGL2RenderingContext;
  readonly engine: Engine;
  /** The raster layer the fixture opens with, active. */
  readonly raster: Layer;
  /** Points every 4 px from a to b at full pressure, 8 ms apart. */
  run(a: [number, number], b: [number, number]): StrokePoint[];
  /** One stroke through the points, fed in bursts as pointer events come. */
  paint(points: StrokePoint[]): void;
}

export function wetStrokeFile(): WetStrokeFile {
  let fixture: EngineFixture;
  let t = 0;
  beforeEach(() => {
    fixture = engineFixture([0.9, 0.1, 0.1], 5);
    t = 0;
  });
  afterEach(() => fixture.dispose());
  return {
    get gl() {
      return fixture.gl;
    },
    get engine() {
      return fixture.engine;
    },
    get raster() {
      return fixture.layer;
    },
    run(a, b) {
      const n = Math.max(1, Math.ceil(Math.hypot(b[0] - a[0], b[1] - a[1]) / 4));
      const out: StrokePoint[] = [];
      for (let i = 0; i <= n; i++) out.push({ x: a[0] + ((b[0] - a[0]) * i) / n, y: a[1] + ((b[1] - a[1]) * i) / n, pressure: 1, tilt: 0, t: (t += 8) });
      return out;
    },
    paint(points) {
      const engine = fixture.engine;
      expect(engine.beginStroke(points[0]!)).toBe(true);
      for (let i = 1; i < points.length; i += 4) engine.extendStroke(points.slice(i, i + 4));
      engine.endStroke();
    },
  };
}

/** A 256² tile whose left quarter is `left` and the rest `right`. */
export function halves(left: number[], right: number[]): Uint8Array {
  const out = new Uint8Array(262144);
  for (let i = 0; i < 65536; i++) out.set(i % 256 < 64 ? left : right, i * 4);
  return out;
}

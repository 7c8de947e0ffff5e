// The longest main-thread stall while 64 MiB of composites are read back with
// readLayersManyAsync (16 rectangles of 1024², four 16 MiB batches), against the same
// composites read synchronously in the same run, which stall for the whole read.
import { afterAll, bench, describe } from 'vitest';
import { clock } from '../src/core/clock.ts';
import { createTarget, freeTarget } from '../src/engine/gpu/render-target.ts';
import { readTarget } from '../src/engine/gpu/target-pixels.ts';
import { addLayer, makeCanvas, premul, tileBytes } from '../src/engine/testing/render-fixtures.ts';
import { TileRenderer } from '../src/engine/render/tile-renderer.ts';
import { longestStall } from './page-stalls.ts';
import { RunTimings } from './run-timings.ts';

const SIDE = 1024;
const RECTS = Array.from({ length: 16 }, (_, i) => ({ x: (i % 4) * SIDE, y: Math.floor(i / 4) * SIDE, w: SIDE, h: SIDE }));

interface Stalls {
  /** Longest gap between two turns of a message ticker, ms. */
  gap: number;
  /** Longest long task the observer saw (50 ms and more), ms; 0 without one. */
  longTask: number;
  total: number;
}
const runs = new Map<string, Stalls[]>();
const timings = new RunTimings();
const phase = timings.phase(1, 4);

/** Runs the work while a ticker takes every turn of the event loop it can get, and records the stalls. */
async function watched(name: string, work: () => Promise<unknown>): Promise<void> {
  let longTask = 0;
  const observer = typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes('longtask')
    ? new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longTask = Math.max(longTask, entry.duration);
      })
    : null;
  observer?.observe({ type: 'longtask' });
  let total = 0;
  const gap = await longestStall(async () => {
    const t0 = clock().now();
    await work();
    total = clock().now() - t0;
  });
  // Long-task entries arrive after the task.
  await new Promise((resolve) => setTimeout(resolve, 0));
  observer?.disconnect();
  if (!timings.measured) return;
  const list = runs.get(name) ?? [];
  list.push({ gap, longTask, total });
  runs.set(name, list);
}

if (typeof OffscreenCanvas !== 'undefined') {
  const surface = new OffscreenCanvas(16, 16);
  const gl = surface.getContext('webgl2', { alpha: false, antialias: false, depth: false, stencil: false })!;
  const r = new TileRenderer(surface, { context: gl });
  const doc = makeCanvas(gl);
  const fill = tileBytes(premul(0.2, 0.6, 0.9, 1));
  const tiles: [number, number, Uint8Array][] = [];
  for (let ty = 0; ty < 16; ty++) for (let tx = 0; tx < 16; tx++) tiles.push([tx, ty, fill]);
  addLayer(doc, 'paint', { tiles });

  describe('reading 64 MiB of composites', () => {
    bench('synchronous reads (baseline)', () => watched('sync', async () => {
      for (const rect of RECTS) {
        const target = createTarget(gl, rect.w, rect.h);
        r.composite({ layers: doc.layers, refs: [], background: null }, target, [rect.x, rect.y], rect.w, rect.h, 0);
        readTarget(gl, target);
        freeTarget(gl, target);
      }
    }), phase);
    bench('readLayersManyAsync', () => watched('async', () => r.readLayersManyAsync(doc.layers, RECTS)), phase);
  });

  afterAll(() => {
    const worst = (name: string, key: keyof Stalls) => Math.max(...(runs.get(name) ?? []).map((s) => s[key]));
    const lines = ['', 'reading 64 MiB of composites (worst of the runs):'];
    for (const [name, label] of [['sync', 'synchronous'], ['async', 'readLayersManyAsync']] as const) {
      lines.push(`  ${label}: longest stall ${worst(name, 'gap').toFixed(1)} ms, longest long task ${worst(name, 'longTask').toFixed(1)} ms, whole read ${worst(name, 'total').toFixed(0)} ms`);
    }
    lines.push(`  stall ratio async / sync: ×${(worst('async', 'gap') / worst('sync', 'gap')).toFixed(3)}`);
    console.log(lines.join('\n'));
  });
}

// The presets panel's first open: one 128-pixel swatch for every built-in brush preset, drawn
// one after another as its cache does, against the same number of 64-pixel swatches of a plain
// round brush in the same run. Both read their pixels back.
import { afterAll, bench, describe } from 'vitest';
import { BRUSH_DEFAULTS } from '../src/engine/brush/brush-settings.ts';
import { renderBrushSwatch } from '../src/engine/brush-swatch.ts';
import { BUILTIN_PRESETS } from '../src/engine/presets/builtin-presets.ts';
import { builtinSettings } from '../src/engine/presets/preset-library.ts';
import { TileRenderer } from '../src/engine/render/tile-renderer.ts';
import { clock } from '../src/core/clock.ts';
import { RunTimings } from './run-timings.ts';

/**
 * Both benches draw through one shared renderer and make the same number of swatches, so their
 * totals can be compared directly. The plain run repeats a single brush setting, while the other
 * goes through the resolved settings of each preset. Ink, paper and curve are the same in both,
 * which leaves brush and size as the differences. Totals are collected per run and divided by the
 * number of presets only when printed.
 */
const INK = [0.13, 0.13, 0.15] as const;
const PAPER = [0.945, 0.93, 0.9] as const;
const timings = new RunTimings();
const phase = timings.phase(1, 5);
/**
 * Hands its input back unchanged, so 0.5 stays 0.5 and no shaping is added to either run.
 */
const curve = (p: number) => p;

if (typeof OffscreenCanvas !== 'undefined') {
  const surface = new OffscreenCanvas(16, 16);
  // A canvas keeps the attributes of its first WebGL context, so they are chosen here and the
  // finished context is passed to the renderer.
  const gl = surface.getContext('webgl2', { alpha: false, antialias: false, depth: false, stencil: false })!;
  const r = new TileRenderer(surface, { context: gl });
  const presets = BUILTIN_PRESETS.brush!.map((row) => builtinSettings('brush', row));
  const plain = { ...BRUSH_DEFAULTS, size: 10 };
  // Awaits the whole run before taking the second time, so the span includes the waits inside it.
  // A run that rejects adds no timing.
  const timedAsync = (name: string, fn: () => Promise<void>) => async () => {
    const t0 = clock().now();
    await fn();
    timings.add(name, clock().now() - t0);
  };

  describe(`swatches of ${presets.length} built-in brush presets`, () => {
    bench(`${presets.length} plain 64-pixel strokes (baseline)`, timedAsync('plain', async () => {
      // Each swatch is awaited before the next begins, so the total is a sum of single swatches
      // and not of overlapping ones.
      for (let i = 0; i < presets.length; i++) await renderBrushSwatch(r, 'brush', plain, { px: 64, ink: INK, paper: PAPER, curve });
    }), phase);
    bench('every preset at 128 pixels', timedAsync('presets', async () => {
      for (const s of presets) await renderBrushSwatch(r, 'brush', s, { px: 128, h: 128, ink: INK, paper: PAPER, curve });
    }), phase);
  });

  afterAll(() => {
    const base = timings.mean('plain');
    const all = timings.mean('presets');
    console.log(
      [
        '',
        `${presets.length} swatches: plain 64 px ${base.toFixed(0)} ms (${(base / presets.length).toFixed(1)} ms each);` +
          ` every preset at 128 px ${all.toFixed(0)} ms (${(all / presets.length).toFixed(1)} ms each, ×${(all / base).toFixed(1)} the plain run)`,
      ].join('\n'),
    );
  });
}

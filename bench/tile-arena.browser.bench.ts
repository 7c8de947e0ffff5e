// Stale mips: per-slot rebuilds of the arena's `many` tiles against one whole-array generate.
// The ratio says whether switching to `generateAll` at `many` pays on this renderer.
import { afterAll, bench, describe } from 'vitest';
import { uploadRgba } from '../src/engine/gpu/target-pixels.ts';
import { type SlotTarget, TileArena } from '../src/engine/gpu/tile-arena.ts';
import { RunTimings } from './run-timings.ts';

/** The arena's state for the run; only the browser project has a GPU. */
function setUp() {
  // A plain context: the checked test context calls getError after every call, a round trip
  // to the GPU process that would swamp the blits being measured.
  const gl = new OffscreenCanvas(16, 16).getContext('webgl2', { alpha: false, antialias: false, depth: false, stencil: false })!;
  const arena = TileArena.of(gl, 'rgba8');
  const slots: SlotTarget[] = Array.from({ length: arena.slices }, () => arena.alloc());
  const pattern = new Uint8Array(256 * 256 * 4).map((_, i) => (i * 37) & 255);
  const stale = slots.slice(0, arena.many);
  for (const slot of stale) uploadRgba(gl, slot, pattern);
  const px = new Uint8Array(4);
  /** Waits for the GPU: a one-pixel read of the last level finishes the queued work. */
  const settle = () => {
    arena.levelFbo(stale[0]!, 8, true);
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
    gl.bindFramebuffer(gl.READ_FRAMEBUFFER, null);
  };
  return { arena, slots, stale, settle };
}

const timings = new RunTimings();

if (typeof OffscreenCanvas !== 'undefined') {
  const { arena, slots, stale, settle } = setUp();
  describe(`mips of ${arena.many} stale tiles in one array of ${arena.slices}`, () => {
    bench('generateAll (baseline)', timings.timed('whole', () => {
      arena.generateAll(stale[0]!);
      settle();
    }), timings.phase(2, 10));

    bench('mips, slot by slot', timings.timed('slots', () => {
      for (const slot of stale) arena.mips(slot);
      settle();
    }), timings.phase(2, 10));

    // Where the two meet: every slot of the array rebuilt one by one.
    bench(`mips, all ${arena.slices} slots one by one`, timings.timed('all', () => {
      for (const slot of slots) arena.mips(slot);
      settle();
    }), timings.phase(1, 5));
  });

  afterAll(() => {
    const whole = timings.mean('whole');
    const slotsMs = timings.mean('slots');
    const all = timings.mean('all');
    console.log([
      '',
      `mips of ${arena.many} stale tiles (generateAll of the array: ${whole.toFixed(1)} ms):`,
      `  slot by slot: ${slotsMs.toFixed(1)} ms = ×${(slotsMs / whole).toFixed(2)} generateAll (below 1: many = ${arena.many} switches too early)`,
      `  all ${arena.slices} slots one by one: ${all.toFixed(1)} ms = ×${(all / whole).toFixed(2)} generateAll`,
    ].join('\n'));
  });
}

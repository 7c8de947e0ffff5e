// Stale mips: per-slot rebuilds of 24 tiles (TileArena.MANY) against one whole-array
// generate. The ratio says whether switching to `generateAll` at 24 pays on this renderer.
import { bench, describe } from 'vitest';
import { uploadRgba } from '../src/engine/gpu/target-pixels.ts';
import { type SlotTarget, TileArena } from '../src/engine/gpu/tile-arena.ts';

/** The arena's state for the run; only the browser project has a GPU. */
function setUp() {
  // A plain context: the checked test context calls getError after every call, a round trip
  // to the GPU process that would swamp the blits being measured.
  const gl = new OffscreenCanvas(16, 16).getContext('webgl2', { alpha: false, antialias: false, depth: false, stencil: false })!;
  const arena = TileArena.of(gl, 'rgba8');
  const slots: SlotTarget[] = Array.from({ length: 256 }, () => arena.alloc());
  const pattern = new Uint8Array(256 * 256 * 4).map((_, i) => (i * 37) & 255);
  const stale = slots.slice(0, TileArena.MANY);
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

if (typeof OffscreenCanvas !== 'undefined') {
  const { arena, slots, stale, settle } = setUp();
  describe(`mips of ${TileArena.MANY} stale tiles in one array of 256`, () => {
    bench('generateAll (baseline)', () => {
      arena.generateAll(stale[0]!);
      settle();
    }, { iterations: 10, warmupIterations: 2 });

    bench('mips, slot by slot', () => {
      for (const slot of stale) arena.mips(slot);
      settle();
    }, { iterations: 10, warmupIterations: 2 });

    // Where the two meet: every slot of the array rebuilt one by one.
    bench('mips, all 256 slots one by one', () => {
      for (const slot of slots) arena.mips(slot);
      settle();
    }, { iterations: 5, warmupIterations: 1 });
  });
}

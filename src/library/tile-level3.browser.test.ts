import { afterEach, beforeEach, expect, test } from 'vitest';
import { uploadRgba } from '../engine/gpu/target-pixels.ts';
import { TileArena } from '../engine/gpu/tile-arena.ts';
import { createTestGl, disposeTestGl, readArrayLevel } from '../engine/testing/test-gl.ts';
import { paintedTile } from '../../testing/painted-tile.ts';
import { level3Of } from './tile-level3.ts';

let gl: WebGL2RenderingContext;
beforeEach(() => {
  gl = createTestGl();
});
afterEach(() => disposeTestGl(gl));

/** Channel values that change from pixel to pixel and row to row, so every mean has its own rounding. */
function rounding(): Uint8Array {
  const px = new Uint8Array(256 * 256 * 4);
  for (let i = 0; i < px.length; i++) px[i] = (i * 37 + (i >> 10) * 11) & 255;
  return px;
}

// The pyramid takes level 3 from the CPU for stored tiles and from the GPU's mip chain for
// resident ones: a difference would show as seams between the two in a zoomed-out view.
test.each([
  ['a painted tile', () => paintedTile(3)],
  ['values that change from pixel to pixel', rounding],
])("level 3 made on the CPU is the GPU mip chain's: %s", (_name, make) => {
  const pixels = make();
  const arena = TileArena.of(gl, 'rgba8');
  const slot = arena.alloc();
  uploadRgba(gl, slot, pixels);
  arena.mips(slot);
  const gpu = readArrayLevel(gl, slot.tex, slot.layer, 3, 32, 32);
  const cpu = level3Of(pixels);
  // The GPU's filter rounds a half down now and then: one step, which no one sees.
  const off: string[] = [];
  for (let i = 0; i < cpu.length; i++) if (Math.abs(cpu[i]! - gpu[i]!) > 1) off.push(`byte ${i}: ${cpu[i]} against ${gpu[i]}`);
  expect(off).toEqual([]);
  expect(cpu.length).toBe(32 * 32 * 4);
});

// Browser-test fixtures: a stroke painter alone, or the whole renderer, on a checked test
// context, with read-back helpers.
import type { Tile } from '../canvas/tile-set.ts';
import { createTestGl, disposeTestGl, readArrayLevel } from './test-gl.ts';
import { maskProgram } from '../render/render-programs.ts';
import { TileRenderer } from '../render/tile-renderer.ts';
import { BrushTextures } from '../paint/brush-textures.ts';
import { DabProgram } from '../paint/dab-program.ts';
import { StrokePainter } from '../paint/stroke-painter.ts';

export interface PaintFixture {
  gl: WebGL2RenderingContext;
  painter: StrokePainter;
  textures: BrushTextures;
  dispose(): void;
}

export function paintFixture(): PaintFixture {
  const gl = createTestGl();
  const textures = new BrushTextures(gl);
  const painter = new StrokePainter(gl, new DabProgram(gl), textures, maskProgram(gl));
  return {
    gl,
    painter,
    textures,
    dispose: () => {
      painter.dispose();
      painter.prog.dispose();
      textures.dispose();
      disposeTestGl(gl);
    },
  };
}

export interface RendererFixture extends PaintFixture {
  /** The renderer; `painter` and `textures` (its `brushTex`) are its own. */
  r: TileRenderer;
}

export function rendererFixture(): RendererFixture {
  const gl = createTestGl();
  const r = new TileRenderer(gl.canvas, { context: gl });
  return {
    gl,
    r,
    painter: r.painter,
    textures: r.brushTex,
    dispose: () => {
      r.dispose();
      disposeTestGl(gl);
    },
  };
}

/** One byte per texel (the red channel) of a level of a single-channel tile, row 0 first. */
export function tileBytes(gl: WebGL2RenderingContext, tile: Tile, level = 0): Uint8Array {
  const side = 256 >> level;
  const rgba = readArrayLevel(gl, tile.target.tex, tile.target.layer ?? 0, level, side, side);
  const out = new Uint8Array(side * side);
  for (let i = 0; i < out.length; i++) out[i] = rgba[i * 4]!;
  return out;
}

/** Sum of the bytes of a w-wide buffer inside [x0, x1) × [y0, y1). */
export function sumRect(bytes: Uint8Array, w: number, x0: number, y0: number, x1: number, y1: number): number {
  let s = 0;
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) s += bytes[y * w + x]!;
  return s;
}

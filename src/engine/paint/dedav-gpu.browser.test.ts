/*
 * Runs oil dabs on the GPU and checks the resulting tiles, either against the same dabs worked out
 * on the processor or by how far red paint gets dragged. The canvas is painted with known colour
 * and mass, read back as a window around the dab, and compared after the dab has been drawn. The
 * reference brush is carried from dab to dab just as the GPU brush is, so the second dab also
 * tests what the first one picked up. Tile sets and context are made anew before a test.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { BRUSH_DEFAULTS, type BrushSettings } from '../brush/brush-settings.ts';
import type { Rgb } from '../brush/pigment.ts';
import { TileSet } from '../canvas/tile-set.ts';
import { createTarget, type RenderTarget } from '../gpu/render-target.ts';
import { uploadRgba } from '../gpu/target-pixels.ts';
import { massDecode, massEncode } from '../render/mass-codec.ts';
import { oilDabCpu, type OilBrush, type OilWindow } from '../testing/oil-reference.ts';
import { createTestGl, disposeTestGl, readArrayLevel } from '../testing/test-gl.ts';
import { DedavGpu } from './dedav-gpu.ts';
import { dedavDabParams, oilStrokeState } from './oil-params.ts';

let gl: WebGL2RenderingContext;
/**
 * Bound in place of the clip and selection textures, since the dabs here pass null for both.
 */
let empty: RenderTarget;
let colors: TileSet;
let masses: TileSet;
beforeEach(() => {
  gl = createTestGl();
  empty = createTarget(gl, 1, 1);
  colors = new TileSet(gl);
  masses = new TileSet(gl);
});
// The tile sets are cleared while the context that owns their textures still exists.
afterEach(() => {
  colors.clear();
  masses.clear();
  disposeTestGl(gl);
});

const BLUE: Rgb = [0.1, 0.2, 0.9];

/** Opaque red paint of mass 0.5 left of x = 18, a thin ochre wash below y = 26, empty elsewhere. */
function paintCanvas(): void {
  const c = new Uint8Array(256 * 256 * 4);
  const m = new Uint8Array(256 * 256 * 4);
  const half = massEncode(0.5).map((v) => Math.round(v * 255));
  for (let y = 0; y < 256; y++) {
    for (let x = 0; x < 256; x++) {
      const k = (y * 256 + x) * 4;
      if (x < 18) {
        c.set([230, 20, 20, 255], k);
        m.set(half, k);
      } else if (y >= 26) c.set([110, 80, 30, 128], k);
    }
  }
  uploadRgba(gl, colors.ensure(0, 0).target, c);
  uploadRgba(gl, masses.ensure(0, 0).target, m);
}

function tileRgba(set: TileSet): Uint8Array {
  const t = set.get('0_0')!.target;
  return readArrayLevel(gl, t.tex, t.layer ?? 0, 0, 256, 256);
}

/** The window of side p at (ox, oy) as the CPU reads it, from the tiles' bytes. */
function windowOf(ox: number, oy: number, p: number): OilWindow {
  const c = tileRgba(colors);
  const m = tileRgba(masses);
  const win: OilWindow = { side: p, color: new Float64Array(p * p * 4), mass: new Float64Array(p * p) };
  for (let j = 0; j < p; j++) {
    for (let i = 0; i < p; i++) {
      const k = ((oy + j) * 256 + ox + i) * 4;
      for (let ch = 0; ch < 4; ch++) win.color[(j * p + i) * 4 + ch] = c[k + ch]! / 255;
      win.mass[j * p + i] = massDecode([m[k]! / 255, m[k + 1]! / 255, m[k + 2]! / 255, m[k + 3]! / 255]);
    }
  }
  return win;
}

function settings(over: Partial<BrushSettings>): BrushSettings {
  return { ...BRUSH_DEFAULTS, size: 12, bristles: 0, grain: 0, mixing: 0.6, amount: 0.8, hardness: 0.7, ...over };
}

/** Largest colour (0..255) and mass differences between the GPU tiles and the CPU window. */
function differences(win: OilWindow, ox: number, oy: number): { color: number; mass: number } {
  const ref = windowOf(ox, oy, win.side);
  let color = 0;
  let mass = 0;
  for (let i = 0; i < win.mass.length; i++) {
    for (let ch = 0; ch < 4; ch++) color = Math.max(color, Math.abs(ref.color[i * 4 + ch]! - win.color[i * 4 + ch]!) * 255);
    mass = Math.max(mass, Math.abs(ref.mass[i]! - win.mass[i]!));
  }
  return { color, mass };
}

describe('DedavGpu', () => {
  test.each<[string, boolean, Partial<BrushSettings>, boolean]>([
    ['float brush, light mixing', true, { pigment: false }, false],
    ['float brush, pigment mixing', true, { pigment: true }, false],
    ['RGBA8 brush (forced fallback)', false, { pigment: false }, false],
    ['alpha lock', true, { pigment: false }, true],
    ['thinned paint', false, { pigment: false, thinner: 0.6 }, false],
  ])('two dabs match the exchange worked out on the processor: %s', (_name, float, over, lock) => {
    paintCanvas();
    const s = settings(over);
    const oil = new DedavGpu({ gl }, { float });
    expect(oil.float).toBe(float);
    const R = 6;
    // The same formulas that `dab` uses to refill the brush; a thinner of 0.6 gives alpha 0.61 and
    // mass 0.49.
    const fresh = { alpha: 1 - 0.65 * s.thinner, mass: 1 - 0.85 * s.thinner };
    oil.begin(R, BLUE, fresh.alpha, fresh.mass);
    const p = oil.brushSize;
    // Radius 6 gives 2 * 6 + 4 = 16.
    expect(p).toBe(16);
    let brush: OilBrush = { side: p, color: new Float64Array(p * p * 4), mass: new Float64Array(p * p).fill(fresh.mass) };
    for (let i = 0; i < p * p; i++) brush.color.set([...BLUE, fresh.alpha], i * 4);
    const state = oilStrokeState(3);
    for (const [x, y] of [
      [16.3, 22.2],
      [19.1, 23.6],
    ]) {
      const params = dedavDabParams(state, [x, y, R, 1], s, BLUE, lock);
      // Has to match the window origin computed in `dab`. The first dab gives ox = 16 - 8 = 8 and
      // oy = 22 - 8 = 14, so its window spans x 8..23 and y 14..29 and crosses both the red edge
      // at 18 and the wash edge at 26.
      const ox = Math.floor(x + 0.5) - p / 2;
      const oy = Math.floor(y + 0.5) - p / 2;
      // Taken before the GPU dab, which overwrites these tiles; the reference needs the canvas as
      // it was.
      const before = windowOf(ox, oy, p);
      const keys = oil.dab(colors, masses, x, y, R, 0.9, state.dir, params, null, null, empty.tex);
      expect(keys).toEqual(['0_0']);
      const cpu = oilDabCpu(before, brush, ox, oy, x, y, R, 0.9, params, !float);
      brush = cpu.brush;
      const d = differences(cpu.win, ox, oy);
      // 8-bit tiles and the dither give about two levels; half floats add a little.
      expect(d.color).toBeLessThan(4);
      expect(d.mass).toBeLessThan(0.04);
      if (lock) {
        const a = windowOf(ox, oy, p);
        // One 8-bit level is 1/255, so alpha may move by a single level but not by two.
        for (let i = 0; i < p * p; i++) expect(Math.abs(a.color[i * 4 + 3]! - before.color[i * 4 + 3]!)).toBeLessThan(1.5 / 255);
      }
    }
    oil.dispose();
  });

  test('the brush drags picked-up paint past its source only when it mixes', () => {
    const red: number[] = [];
    for (const mixing of [0.9, 0]) {
      // Both runs must start from the same canvas, without the trail of the previous one.
      colors.clear();
      masses.clear();
      paintCanvas();
      // With amount 0 the two runs differ in mixing alone.
      const s = settings({ mixing, pigment: false, amount: 0 });
      const oil = new DedavGpu({ gl });
      oil.begin(6, BLUE, 1, 1);
      const state = oilStrokeState(1);
      // Fifteen dabs go from the red strip out over empty canvas; at y = 12 and radius 6 they stay
      // above the wash that starts at y = 26.
      for (let x = 12; x <= 40; x += 2) {
        const params = dedavDabParams(state, [x, 12, 6, 1], s, BLUE);
        oil.dab(colors, masses, x, 12, 6, 1, state.dir, params, null, null, empty.tex);
      }
      // The red byte at (28, 12), ten pixels beyond the end of the red strip.
      red.push(tileRgba(colors)[(12 * 256 + 28) * 4]!);
      oil.dispose();
    }
    expect(red[0]!).toBeGreaterThan(red[1]! + 20);
    // The brush's own blue holds red 0.1, about 26 of 255, so the limit of 40 leaves room for that
    // but not for dragged red.
    expect(red[1]!).toBeLessThan(40);
  });
});

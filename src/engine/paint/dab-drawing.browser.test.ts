/*
 * Paints strokes through a WebGL2 context, reads the tile bytes back and compares them with
 * numbers worked out by hand or with a second drawing of the same dabs. The fixture in `f` is
 * remade before each test and disposed after it, so painter settings and uploaded textures do not
 * carry over. Within a test the stroke does carry over: a further draw lands on what is already
 * there, which is why tests that compare separate drawings clear the stroke in between. Bytes are
 * indexed as y · width + x, with a width of 256 at level 0 and half as much per level above.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Dab } from '../brush/dab-generator.ts';
import type { DabLook } from '../brush/dab-look.ts';
import { callCount } from '../testing/test-gl.ts';
import { type PaintFixture, paintFixture, sumRect, tileBytes } from '../testing/paint-fixture.ts';
import { freeStream, makeDabStream } from '../render/instance-layouts.ts';
import { maskProgram } from '../render/render-programs.ts';
import { DabProgram } from './dab-program.ts';
import { tipTexture } from './procedural-tips.ts';
import { StrokePainter } from './stroke-painter.ts';

let f: PaintFixture;
beforeEach(() => {
  f = paintFixture();
});
afterEach(() => f.dispose());

/** Level-0 byte of stroke tile (0, 0) at document pixel (x, y). */
function at(x: number, y: number, key = '0_0'): number {
  // Peeking makes no tile, and a missing one reads as 0, so a 0 from here does not tell an empty
  // tile from an absent one; tests that care look at the stroke's keys.
  const tile = f.painter.stroke.peek(key);
  return tile ? tileBytes(f.gl, tile)[y * 256 + x]! : 0;
}

function draw(dabs: Dab[], hardness = 1, look?: DabLook): Uint8Array {
  f.painter.drawDabs(dabs, hardness, look);
  // Only tile 0_0 is read back, so the dabs must reach it. The result holds the whole stroke so
  // far in that tile, not just these dabs.
  return tileBytes(f.gl, f.painter.stroke.peek('0_0')!);
}

/** Every side × side cell of the square [from, to)² of a stroke tile holds one value. */
function expectWholeCells(bytes: Uint8Array, side: number, from: number, to: number): void {
  for (let cy = from; cy < to; cy += side) {
    for (let cx = from; cx < to; cx += side) {
      const vals = new Set<number>();
      // The index walks the cell row by row: with side 8, i = 9 is row 1, column 1. Brush cells
      // are counted from document 0, so `from` has to be a multiple of `side` or the squares would
      // straddle two cells.
      for (let i = 0; i < side * side; i++) vals.add(bytes[(cy + Math.floor(i / side)) * 256 + cx + (i % side)]!);
      expect(vals.size, `cell ${cx}, ${cy}`).toBe(1);
    }
  }
}

/**
 * The same cubic as the shader's falloff, on a share clamped to 0..1. A share of 0.3 gives 0.09 ·
 * 2.4 = 0.216, byte 55.
 */
function smooth(t: number): number {
  const c = Math.min(1, Math.max(0, t));
  return c * c * (3 - 2 * c);
}

describe('round dabs', () => {
  test.each<[string, Dab, number, [number, number, number][]]>([
    // [x, y, expected 0..255] at pixel centres; the dab centre sits on a pixel centre.
    ['hard: solid inside, half a pixel in from the edge half, empty outside', [100, 100.5, 10, 1], 1, [[100, 100, 255], [109, 100, 128], [90, 100, 128], [111, 100, 0]]],
    ['soft: the falloff spans the radius', [100.5, 100.5, 20, 1], 0, [[100, 100, 255], [110, 100, 128], [120, 100, 0]]],
    ['alpha scales the coverage', [100.5, 100.5, 10, 0.5], 1, [[100, 100, 128], [103, 103, 128]]],
    ['a tiny dab still covers part of its pixel', [10.5, 10.5, 0.3, 1], 1, [[10, 10, Math.round(255 * smooth(0.3))], [11, 10, 0]]],
    ['a big dab fills its tile', [128, 128, 200, 1], 1, [[0, 0, 255], [255, 255, 255]]],
  ])('%s', (_name, dab, hardness, probes) => {
    const bytes = draw([dab], hardness);
    // A pixel is judged at its centre. For the hard dab, pixel 109 has its centre at 109.5, 9.5
    // from the dab centre; the falloff is at least one pixel wide, so the share is (10 − 9.5) / 1
    // = 0.5 and the byte about 128. The soft dab gets the same half at distance 10, since its
    // falloff is 20 wide.
    for (const [x, y, want] of probes) expect(Math.abs(bytes[y * 256 + x]! - want), `(${x}, ${y})`).toBeLessThanOrEqual(2);
  });

  test.each<[string, number]>([
    ['size 4', 4],
    ['size 30', 30],
    ['size 90', 90],
  ])('a hard dab of %s covers its disc with a one-pixel smooth edge', (_name, r) => {
    const bytes = draw([[128, 128, r, 1]]);
    // The sum divided by 255 is an area in pixels, which holds only while the disc fits the tile:
    // radius 90 about 128 spans 38 to 218. The solid part π (r − 1)² and the edge band add up to π
    // (r² − r + 0.3), about 38.6 pixels at radius 4.
    const area = sumRect(bytes, 256, 0, 0, 256, 256) / 255;
    // The smoothstep band from r − 1 to r holds π (r − 0.7) of the ring's area.
    expect(area / (Math.PI * (r * r - r + 0.3))).toBeCloseTo(1, 1);
  });

  test('aliased: a thin dab keeps its pixel, edges are hard', () => {
    // Aliased dabs are tested with a radius of at least half a pixel, so 0.2 becomes 0.5. The
    // dab's own pixel is at distance 0 and passes; its neighbours, a whole pixel away, do not.
    const bytes = draw([[10.5, 10.5, 0.2, 1]], 1, { kind: 0, depth: 0, scale: 1, aliased: true });
    expect([bytes[10 * 256 + 10], bytes[10 * 256 + 11], bytes[11 * 256 + 10]]).toEqual([255, 0, 0]);
    f.painter.clearStroke();
    // Hardness 0 would give the widest falloff, but the aliased branch never reads it, so just the
    // two values 0 and 255 may appear.
    const big = draw([[100.5, 100.5, 10, 1]], 0, { kind: 0, depth: 0, scale: 1, aliased: true });
    expect(new Set(big).size).toBe(2);
  });

  test('an ellipse turned by the angle is long along it and narrow across', () => {
    const look: DabLook = { kind: 0, depth: 0, scale: 1, round: 0.3 };
    const flat = draw([[100.5, 100.5, 20, 1, 0, 1]], 1, look);
    // Roundness 0.3 times the dab's factor 1 gives half axes of 20 and 6. Fifteen pixels along x
    // is inside, ten pixels down is outside; the quarter turn below swaps the axes.
    expect([flat[100 * 256 + 115], flat[110 * 256 + 100]]).toEqual([255, 0]);
    f.painter.clearStroke();
    const turned = draw([[100.5, 100.5, 20, 1, Math.PI / 2, 1]], 1, look);
    expect([turned[100 * 256 + 115], turned[115 * 256 + 100]]).toEqual([0, 255]);
  });

  test('brush pixels: every pixel of a cell has one value; the centre cell is full even for a tiny dab', () => {
    // The quad has to grow by the cell side: radius 1 alone would give a quad reaching 2 pixels
    // from the centre, too small for the cell from 16 to 23. The cell that holds the dab centre is
    // forced to full coverage, whatever the falloff says.
    const bytes = draw([[20, 20, 1, 1]], 0.5, { kind: 0, depth: 0, scale: 1, pixel: 8 });
    const cell = [...Array(64).keys()].map((i) => bytes[(16 + (i >> 3)) * 256 + 16 + (i & 7)]);
    expect(new Set(cell)).toEqual(new Set([255]));
    // The first dab is still in the tile here. That does no harm, since the larger of two
    // coverages that are constant per cell is constant per cell as well.
    expectWholeCells(draw([[64, 64, 20, 1]], 0, { kind: 0, depth: 0, scale: 1, pixel: 8 }), 8, 0, 128);
  });
});

describe('tips', () => {
  // Runs after the outer hook, so the tip goes into the new fixture's textures; an upload made
  // once for the whole group would be gone with the first fixture.
  beforeEach(() => f.textures.set('tip.square', 'tip', 256, tipTexture('tip.square')!));
  const look: DabLook = { kind: 0, depth: 0, scale: 1, tip: 'tip.square' };

  test.each<[string, number]>([
    ['radius 12', 12],
    ['radius 40', 40],
  ])('the square tip at %s: solid inside 0.85 of the half side, empty beyond it, square corners', (_name, r) => {
    const bytes = draw([[128, 128, r, 1]], 1, look);
    // For radius 12 this is 9, within the solid 0.85 · 12 = 10.2. The probed corner lies about
    // 13.4 from the centre, outside a round dab of that radius, so a full byte there can only come
    // from the tip image.
    const inner = Math.floor(0.8 * r);
    expect(bytes[(128 + inner) * 256 + 128 + inner]).toBeGreaterThan(250);
    expect(bytes[128 * 256 + Math.ceil(128 + 1.02 * r)]).toBe(0);
    expect(bytes[(128 - inner) * 256 + 128 - inner]).toBeGreaterThan(250);
  });

  test('the angle turns the tip', () => {
    const turned = draw([[128, 128, 20, 1, Math.PI / 4, 1]], 1, look);
    // (14, 14) off the centre is inside the upright square but beyond the turned one's edge.
    expect(turned[(128 + 16) * 256 + 128 + 16]).toBe(0);
    // A corner of the turned square now points along x. The offset (20.5, 0.5) turns into about
    // (14.8, −14.1) in the tip's own axes, inside the solid half side of 17, whereas the upright
    // square would have ended before it.
    expect(turned[128 * 256 + 128 + 20]).toBeGreaterThan(250);
  });

  test('aliased tips are 0 or 1; an unknown tip falls back to the round dab', () => {
    const hard = draw([[128, 128, 20, 1]], 1, { ...look, aliased: true });
    expect(new Set(hard)).toEqual(new Set([0, 255]));
    f.painter.clearStroke();
    const round = draw([[128, 128, 20, 1]], 1, { ...look, tip: 'tip.missing' });
    // Sixteen pixels right and down is within the square tip's half side of 17 but more than 22
    // from the centre, so an empty pixel there shows that the round dab was drawn.
    expect([round[(128 + 16) * 256 + 128 + 16], round[128 * 256 + 128 + 15]]).toEqual([0, 255]);
  });

  test.each<[string, number, [number, number, string][]]>([
    // [offset along x as a share of the radius, expected, comparison]
    ['tip.bubble', 20, [[0, 20, '<'], [0.87, 200, '>'], [1.05, 5, '<']]],
    ['tip.bubble', 60, [[0, 20, '<'], [0.87, 200, '>'], [1.05, 5, '<']]],
    ['tip.star', 20, [[0, 250, '>'], [1.05, 5, '<']]],
    ['tip.star', 60, [[0, 250, '>'], [0.6, 5, '<'], [1.05, 5, '<']]],
    ['tip.heart', 40, [[0, 250, '>'], [1.05, 5, '<']]],
  ])('%s at radius %i: coverage at the centre and towards the edge', (id, r, probes) => {
    f.textures.set(id, 'tip', 256, tipTexture(id)!);
    // The tip is 256 texels wide but covers 40 pixels at radius 20 and 120 at radius 60, so the
    // bounds have to hold at quite different reductions of the image.
    const bytes = draw([[128, 128, r, 1]], 1, { kind: 0, depth: 0, scale: 1, tip: id });
    for (const [share, bound, cmp] of probes) {
      const v = bytes[128 * 256 + Math.round(128 + share * r)]!;
      if (cmp === '<') expect(v, `at ${share}`).toBeLessThan(bound);
      else expect(v, `at ${share}`).toBeGreaterThan(bound);
    }
  });

  test('the smudge look carries the resolved tip and grain and the dab\'s own numbers', () => {
    // Four numbers and no look leave nothing beyond a plain round dab, hence null; a dab that
    // brings its own angle and roundness is enough to get a look.
    expect(f.painter.smudgeLook(undefined, [0, 0, 5, 1])).toBeNull();
    expect(f.painter.smudgeLook(undefined, [0, 0, 5, 1, 0.3, 0.5])).toMatchObject({ angle: 0.3, round: 0.5, tip: null, grain: 0 });
    // The look's values are multiplied by the dab's factors: roundness 0.5 · 0.2 = 0.1 and depth
    // 0.5 · 0.5 = 0.25. Angle, direction 1.5, travel 40 and seed 0.25 come straight from the dab.
    const got = f.painter.smudgeLook({ ...look, kind: 2, depth: 0.5, round: 0.5 }, [0, 0, 5, 1, 0.1, 0.2, 1.5, 40, 0.25, 0.5]);
    expect(got).toMatchObject({ angle: 0.1, round: 0.1, grain: 2, grainTex: null, depth: 0.25, scale: 1, seed: 0.25, s: 40, dir: 1.5 });
    expect(got!.tip).toBe(f.textures.get('tip.square'));
  });

  test('setBrushTexture refuses too few bytes and leaves nothing', () => {
    expect(() => f.textures.set('tip.x', 'tip', 4, new Uint8Array(15))).toThrow('texture pixels: wrong size');
    expect(f.textures.has('tip.x')).toBe(false);
    // The corner of a tip's square is √2 times its half side from the centre, so a turned tip
    // needs that much reach. An id without a texture draws round and gets by with 1.
    expect(f.textures.dabExt(look)).toBeCloseTo(Math.SQRT2);
    expect(f.textures.dabExt({ ...look, tip: 'tip.x' })).toBe(1);
  });
});

describe('paper grain', () => {
  test.each<[string, number]>([
    ['paper', 1],
    ['canvas', 2],
    ['rough', 3],
    ['fine', 4],
    ['watercolor', 5],
    ['sponge', 6],
    ['fibers', 7],
    ['streaks', 8],
  ])('%s: full coverage follows smoothstep(−0.02, 0.42, height), a quarter only the high parts', (_name, kind) => {
    const look: DabLook = { kind, depth: 1, scale: 1 };
    f.painter.drawGrainPreview(256, look);
    // The preview writes the bare height of the paper into the stroke tile. It has to be read
    // before the stroke is cleared, as the dabs below are checked against it pixel by pixel.
    const height = tileBytes(f.gl, f.painter.stroke.peek('0_0')!);
    const spread = new Set(height).size;
    expect(spread, 'the height field varies').toBeGreaterThan(8);
    f.painter.clearStroke();
    // Radius 300 about the middle covers even the corners, some 181 away, so shape and edge drop
    // out and what varies is the grain alone.
    const full = draw([[128, 128, 300, 1]], 1, look);
    f.painter.clearStroke();
    const quarter = draw([[128, 128, 300, 0.25]], 1, look);
    let worst = 0;
    let painted = 0;
    for (let i = 0; i < 256 * 256; i += 7) {
      const h = height[i]! / 255;
      // At full coverage the threshold is 1 − 0.8 = 0.2, give or take 0.22. A height rounded to a
      // byte can be off by half a step, which the curve's steepest slope of about 3.4 turns into
      // under two steps, well within the six allowed.
      worst = Math.max(worst, Math.abs(full[i]! - 255 * smoothstepJs(-0.02, 0.42, h)));
      // A quarter coverage puts the threshold at 0.8, so painting starts at height 0.58; stopping
      // at 0.55 leaves room for rounding.
      if (h < 0.55) expect(quarter[i]).toBe(0);
      if (quarter[i]) painted++;
    }
    expect(worst).toBeLessThanOrEqual(6);
    expect(painted).toBeLessThan(256 * 256 / 7);
  });

  test('an image grain is read from its texture; a missing one draws no grain', () => {
    const grain = new Uint8Array(64 * 64);
    // The low six bits of the index are the column: the left 32 texels are low, the right 32 high.
    // At scale 1 the stripes repeat every 64 pixels, so columns 10 and 74 are low, 50 and 110
    // high.
    for (let i = 0; i < grain.length; i++) grain[i] = (i & 63) < 32 ? 0 : 255;
    f.textures.set('img.stripes', 'grain', 64, grain);
    const look: DabLook = { kind: 9, image: 'img.stripes', depth: 1, scale: 1 };
    const bytes = draw([[128, 128, 300, 1]], 1, look);
    // Height 0 is almost unpainted: smoothstep(−0.02, 0.42, 0) ≈ 0.006.
    const probes = [bytes[10 * 256 + 10]!, bytes[10 * 256 + 50]!, bytes[10 * 256 + 74]!, bytes[10 * 256 + 110]!];
    // Values between the two bands are kept as they are, so a failure shows the byte that was
    // read.
    expect(probes.map((v) => (v > 128 ? 255 : v <= 2 ? 0 : v))).toEqual([0, 255, 0, 255]);
    f.painter.clearStroke();
    const plain = draw([[128, 128, 300, 1]], 1, { ...look, image: 'img.none' });
    expect(new Set(plain)).toEqual(new Set([255]));
  });
});

function smoothstepJs(a: number, b: number, x: number): number {
  return smooth((x - a) / (b - a));
}

describe('accumulation', () => {
  const buildup: DabLook = { kind: 0, depth: 0, scale: 1, buildup: true, flow: 1 };

  test.each<[string, DabLook | undefined, number, number]>([
    ['MAX: two half dabs stay at half', undefined, 0.5, 128],
    ['build-up: two half dabs add to full', buildup, 0.5, 255],
    ['build-up: two 0.3 dabs give 0.6', buildup, 0.3, 153],
  ])('%s', (_name, look, alpha, want) => {
    // Pixel 102 lies well inside both dabs. A 0.3 dab is worth 76.5 steps, which the dither takes
    // to 76 or 77, so two of them may sum to anything from 152 to 154.
    const bytes = draw([[100, 100, 20, alpha], [104, 100, 20, alpha]], 1, look);
    expect(Math.abs(bytes[100 * 256 + 102]! - want)).toBeLessThanOrEqual(1);
  });

  test('build-up with brush pixels dithers whole cells', () => {
    // Each dab adds 2.55 steps, dithered to 2 or 3 by a hash of the cell rather than the pixel.
    // All sixty cover the checked square, and their sum of about 153 stays below 255, where
    // clamping would hide uneven cells.
    const dabs: Dab[] = Array.from({ length: 60 }, (_, i): Dab => [64 + i * 0.3, 64, 40, 1]);
    expectWholeCells(draw(dabs, 1, { ...buildup, flow: 0.01, pixel: 4 }), 4, 48, 80);
  });

  test('build-up never passes full coverage', () => {
    const bytes = draw(Array.from({ length: 5 }, (): Dab => [100, 100, 20, 0.5]), 1, buildup);
    expect(bytes[100 * 256 + 100]).toBe(255);
  });

  test('a tiny flow adds whole steps whose mean is the flow', () => {
    // One dab is worth 0.255 of a step and would vanish with plain rounding; the dither makes some
    // dabs add a whole step. Over 400 dabs the mean comes to 400 · 0.255 = 102.
    const dabs: Dab[] = Array.from({ length: 400 }, (_, i): Dab => [100 + i * 0.15, 100, 80, 1]);
    const bytes = draw(dabs, 1, { ...buildup, flow: 0.001 });
    // The divisor is the 20 × 20 pixels of the rectangle, not the number of dabs, which happens to
    // be 400 too.
    const mean = sumRect(bytes, 256, 120, 90, 140, 110) / 400;
    expect(mean).toBeGreaterThan(102 * 0.85);
    expect(mean).toBeLessThan(102 * 1.15);
  });
});

describe('preview levels', () => {
  test('preview-only at level 2: level 0 stays empty and fresh, level 2 holds the dabs', () => {
    f.painter.previewLod = 2;
    f.painter.previewOnly = true;
    f.painter.drawDabs([[100, 100, 20, 1]], 1);
    const tile = f.painter.stroke.peek('0_0')!;
    expect(tile.fresh).toBe(true);
    expect(tile.previewLod).toBe(2);
    expect(Math.max(...tileBytes(f.gl, tile))).toBe(0);
    const lvl = tileBytes(f.gl, tile, 2);
    // Level 2 is 64 texels wide, so document pixel 100 lands at texel 100 / 4 = 25.
    expect(lvl[25 * 64 + 25]).toBeGreaterThan(250);
  });

  test.each<[string, number, number]>([
    ['a soft brush at level 1', 1, 0],
    ['a hard brush at level 2', 2, 1],
    ['a hard thin brush at level 2', 2, 1],
  ])('%s: the preview level carries the mass of level 0', (name, level, hardness) => {
    // The correction keeps the mass across a line of overlapping dabs, so the dabs overlap.
    const thin = name.includes('thin');
    const r = thin ? 1.5 : 12;
    const step = thin ? 0.5 : 5;
    // The line runs from x = 40 to about 190 and stays inside the tile, as mass that spilled into
    // a neighbour would be missing from both sums.
    const dabs: Dab[] = Array.from({ length: thin ? 300 : 30 }, (_, i): Dab => [40 + i * step, 80 + i * step * 0.4, r, 0.8]);
    f.painter.previewLod = level;
    f.painter.drawDabs(dabs, hardness);
    const tile = f.painter.stroke.peek('0_0')!;
    const full = sumRect(tileBytes(f.gl, tile), 256, 0, 0, 256, 256);
    const side = 256 >> level;
    // A texel of this level stands for 4 ** level pixels, 16 at level 2, so the coarse sum is
    // scaled up before the two are compared.
    const coarse = sumRect(tileBytes(f.gl, tile, level), side, 0, 0, side, side) * 4 ** level;
    expect(coarse / full).toBeGreaterThan(0.85);
    expect(coarse / full).toBeLessThan(1.15);
  });

  test('from level 3, preview-coarse strokes go into the coarse plane', () => {
    f.painter.previewLod = 3;
    f.painter.previewCoarse = true;
    f.painter.drawDabs([[1000, 300, 40, 1]], 1);
    expect(f.painter.stroke.size).toBe(0);
    const coarse = f.painter.strokeCoarse!;
    expect(coarse.level).toBe(3);
    const tile = coarse.peek('0_0')!;
    const bytes = tileBytes(f.gl, tile);
    // 2048 document pixels over 256 texels: the centre lands at texel (125, 37).
    expect(bytes[37 * 256 + 125]).toBeGreaterThan(250);
    // At 8 document pixels a texel, the radius of 40 is 5 texels; ten texels from the centre is
    // clearly outside.
    expect(bytes[37 * 256 + 135]).toBe(0);
  });
});

describe('instance stream', () => {
  test("the program draws through the renderer's dab stream as through its own", () => {
    const own = draw([[100, 100, 10, 1]]);
    const prog = new DabProgram(f.gl, makeDabStream(f.gl));
    const painter = new StrokePainter(f.gl, prog, f.textures, maskProgram(f.gl));
    painter.drawDabs([[100, 100, 10, 1]], 1);
    expect(tileBytes(f.gl, painter.stroke.peek('0_0')!)).toEqual(own);
    painter.dispose();
    prog.dispose();
  });

  // A GPU draws the dabs as instances, the CPU renderer as indexed quads: the same pixels,
  // past the quads the index buffer first holds too.
  test.each([40, 1500])('%i dabs drawn as instances give the bytes of dabs drawn as quads', (count) => {
    const dabs: Dab[] = Array.from({ length: count }, (_, i): Dab => [8 + ((i * 5.3) % 240), 8 + ((i * 37.7) % 240), 1 + (i % 7) * 4, 0.1 + (i % 5) * 0.05]);
    const drawn = [true, false].map((instanced) => {
      const stream = makeDabStream(f.gl, instanced);
      expect(stream.instanced).toBe(instanced);
      const prog = new DabProgram(f.gl, stream);
      const painter = new StrokePainter(f.gl, prog, f.textures, maskProgram(f.gl));
      painter.drawDabs(dabs, 0.4);
      const bytes = tileBytes(f.gl, painter.stroke.peek('0_0')!);
      painter.dispose();
      prog.dispose();
      // A program frees only a stream it made itself, so one handed in has to be freed by its
      // maker, after the program is gone.
      freeStream(f.gl, stream);
      return bytes;
    });
    // Guards the comparison below, which two empty tiles would pass as well. The strongest dabs
    // have alpha 0.3, about 76.
    expect(Math.max(...drawn[1]!)).toBeGreaterThan(50);
    expect(drawn[0]).toEqual(drawn[1]);
  });

  test('a draw of more dabs than the stream has yet held draws every one of them', () => {
    // A single dab first, so that the stream has held little when the big draw comes. It repeats
    // the grid's first dab, and the larger of two equal coverages changes nothing.
    draw([[0.5, 0.5, 0.6, 1]]);
    // one small hard dab on every other pixel of the tile: 16384 dabs in one call
    const grid: Dab[] = [];
    for (let y = 0; y < 256; y += 2) for (let x = 0; x < 256; x += 2) grid.push([x + 0.5, y + 0.5, 0.6, 1]);
    const bytes = draw(grid);
    // Radius 0.6 with a one-pixel falloff gives smooth(0.6) = 0.648 at the dab's own pixel, about
    // 165, and nothing a whole pixel away. Every second pixel must therefore equal this one and
    // the rest stay 0.
    const centre = bytes[0]!;
    expect(centre).toBeGreaterThan(100);
    const wrong: string[] = [];
    for (let y = 0; y < 256 && wrong.length < 5; y++) {
      for (let x = 0; x < 256; x++) {
        const want = x % 2 === 0 && y % 2 === 0 ? centre : 0;
        if (bytes[y * 256 + x] !== want) wrong.push(`(${x}, ${y}) ${bytes[y * 256 + x]}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});

describe('redraw after corrections', () => {
  test('identical lists keep every tile and draw nothing', () => {
    const dabs: Dab[] = [[250, 100, 10, 1], [600, 100, 10, 1]];
    f.painter.drawDabs(dabs, 1);
    const before = callCount(f.gl, 'drawElements');
    // The dab at 250 reaches 239 to 261 and so touches two tiles, the one at 600 a third.
    expect(f.painter.redrawDabsDiff(dabs, dabs, 1)).toEqual({ changed: 0, kept: 3 });
    expect(callCount(f.gl, 'drawElements')).toBe(before);
  });

  test('only changed tiles are redrawn; tiles no longer reached are deleted', () => {
    f.painter.drawDabs([[100, 100, 10, 1], [600, 100, 10, 1]], 1);
    const result = f.painter.redrawDabsDiff([[100, 100, 10, 1], [600, 100, 10, 1]], [[100, 100, 10, 1], [120, 100, 10, 1]], 1);
    // Tile 0_0 gains a dab and is redrawn from its whole new list, so the dab at 100 must survive.
    // Tile 2_0 is deleted and enters neither count.
    expect(result).toEqual({ changed: 1, kept: 0 });
    expect(f.painter.strokeKeys()).toEqual(['0_0']);
    expect([at(100, 100), at(120, 100)]).toEqual([255, 255]);
  });
});

describe('byte masks', () => {
  test('a tile without a mask is full; an all-zero mask makes no tiles', () => {
    f.painter.uploadStrokeTile(1, 0, null);
    expect(new Set(tileBytes(f.gl, f.painter.stroke.peek('1_0')!))).toEqual(new Set([255]));
    f.painter.uploadStrokeMask(0, 300, 300, 10, new Uint8Array(3000));
    expect(f.painter.strokeKeys()).toEqual(['1_0']);
  });

  test('a merged mask keeps the larger coverage; a plain upload replaces', () => {
    const a = new Uint8Array(256 * 256).fill(100);
    const b = new Uint8Array(256 * 256);
    b[0] = 200;
    f.painter.uploadStrokeTile(0, 0, a);
    f.painter.uploadStrokeTile(0, 0, b, true);
    // Merging takes the larger byte: 200 over 100 at the first pixel, 100 over 0 at the next. The
    // plain upload that follows lets the 0 through.
    expect([at(0, 0), at(1, 0)]).toEqual([200, 100]);
    f.painter.uploadStrokeTile(0, 0, b);
    expect([at(0, 0), at(1, 0)]).toEqual([200, 0]);
  });

  test('multiplying scales only inside the rectangle; a rectangle missing every tile changes nothing', () => {
    f.painter.uploadStrokeTile(0, 0, null);
    f.painter.multiplyStroke(10, 10, 2, 1, Uint8Array.from([0, 128]));
    // The bytes act as factors out of 255: 0 clears the first pixel, 128 leaves 128 of a full one,
    // and the third lies outside the two-pixel rectangle.
    expect([at(10, 10), at(11, 10), at(12, 10)]).toEqual([0, 128, 255]);
    const draws = callCount(f.gl, 'drawArrays');
    f.painter.multiplyStroke(1000, 1000, 2, 2, new Uint8Array(4));
    expect(callCount(f.gl, 'drawArrays')).toBe(draws);
  });
});

describe('line mode', () => {
  test('restoring puts back the frozen plane and drops tiles made since', () => {
    f.painter.drawDabs([[100, 100, 10, 1]], 1);
    f.painter.freezeStroke();
    f.painter.drawDabs([[150, 100, 10, 1], [700, 100, 10, 1]], 1);
    // Sorted, because the test does not depend on the order in which tiles are made.
    expect(f.painter.strokeKeys().sort()).toEqual(['0_0', '2_0']);
    f.painter.restoreLive();
    expect(f.painter.strokeKeys()).toEqual(['0_0']);
    expect([at(100, 100), at(150, 100)]).toEqual([255, 0]);
    // A second round after the first restore: the frozen plane has to outlast being restored,
    // since a line is redrawn from it again and again until the base is dropped.
    f.painter.drawDabs([[180, 100, 10, 1]], 1);
    f.painter.restoreLive();
    expect(at(180, 100)).toBe(0);
    f.painter.dropStrokeBase();
    expect(f.painter.strokeFrozen).toBe(false);
  });
});

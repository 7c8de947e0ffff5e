/*
 * Renders swatches with a real renderer and judges them by their RGBA bytes. The helpers build a
 * preset's settings, render it and pick out single pixels, often at points of the sample curve, so
 * a test can compare places the stroke crosses with places it must leave alone. Brushes, oil and
 * smudge tools are covered first, then size limits and the tip and grain prints. The last group
 * counts GL calls instead of looking at pixels.
 */
import { describe, expect, test } from 'vitest';
import { type BrushSettings } from './brush/brush-settings.ts';
import { renderBrushSwatch, renderTipSwatch, type SwatchImage, type SwatchTool, SWATCH_CURVE } from './brush-swatch.ts';
import { builtinSettings, findBuiltin } from './presets/preset-library.ts';
import { rendererFile } from './testing/render-fixtures.ts';
import { callCount } from './testing/test-gl.ts';

/**
 * One fixture serves the whole file. The tables below hold functions that render, not finished
 * swatches, so file.r is first read when a test runs and not while the tests are being collected.
 */
const file = rendererFile();
const RED = [0.8, 0.1, 0.1] as const;

/**
 * The id must name an existing built-in preset, since the assertion hides a failed lookup from the
 * type checker.
 */
function preset(tool: string, id: string): BrushSettings {
  return builtinSettings(tool, findBuiltin(tool, id)!);
}

/**
 * Four bytes per pixel, row by row: (2, 93) in a 96-pixel swatch starts at (93 * 96 + 2) * 4 =
 * 35720. Array.from turns the view into a plain array that toEqual can compare with a literal.
 */
const px = (img: SwatchImage, x: number, y: number) => Array.from(img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4));
/** The curve's point k in swatch pixels. */
const onCurve = (k: number, side: number) => [Math.round(SWATCH_CURVE[k]!.x * side), Math.round(SWATCH_CURVE[k]!.y * side)] as const;

/**
 * Without paper the unpainted pixels stay transparent, which lets the tests read alpha as
 * "painted". The identity curve passes the sample pressures through unchanged.
 */
function swatch(tool: SwatchTool, s: BrushSettings, side = 96): Promise<SwatchImage> {
  return renderBrushSwatch(file.r, tool, s, { px: side, ink: RED, paper: null, curve: (p) => p });
}

describe('brush swatches', () => {
  test.each([
    ['a plain brush', 'brush', 'brush.pen'],
    ['a textured brush', 'brush', 'brush.pencil'],
    ['an eraser shown as paint', 'eraser', 'eraser.hard'],
  ] as const)('%s paints along the curve and nowhere else', async (_name, tool, id) => {
    const img = await swatch(tool, preset(tool, id));
    expect([img.width, img.height]).toEqual([96, 96]);
    // Point 24 of 48 lies near the middle of the stroke, away from its light start. The alpha
    // limit of 40 out of 255 is low enough for a textured brush.
    const [x, y] = onCurve(24, 96);
    expect(px(img, x, y)[3]).toBeGreaterThan(40);
    // The curve runs from 17 % to 83 % of the side, about x = 16 to 80, so the corners lie outside
    // it. (48, 93) is within that range but far below the stroke.
    for (const [cx, cy] of [[2, 2], [93, 93], [2, 93], [48, 93]] as const) expect(px(img, cx, cy)).toEqual([0, 0, 0, 0]);
  });

  test('a wet brush lays its paint along the curve over transparency', async () => {
    const img = await swatch('brush', preset('brush', 'brush.mixer'));
    const [x, y] = onCurve(24, 96);
    expect(px(img, x, y)[3]).toBeGreaterThan(40);
    expect(px(img, 2, 2)).toEqual([0, 0, 0, 0]);
    expect(px(img, 48, 93)).toEqual([0, 0, 0, 0]);
  });

  test('an oil swatch drags the reference colours into the ink where the stroke crosses them', async () => {
    const side = 128;
    const img = await swatch('oil', preset('oil', 'oil.oil'), side);
    // The reference strokes run down the full height; the corners stay empty.
    expect(px(img, 2, 2)).toEqual([0, 0, 0, 0]);
    // Row 4 is far above the ink stroke, so strong alpha at x = 41 can only come from a reference
    // stroke.
    expect(px(img, Math.round(0.32 * side), 4)[3]).toBeGreaterThan(200);
    // Along the ink stroke, past the ochre band, some pixel is neither the ink nor a reference colour.
    let mixed = 0;
    for (let k = 20; k < 40; k++) {
      const [x, y] = onCurve(k, side);
      const [r, g, b, a] = px(img, x, y) as [number, number, number, number];
      // Thinly covered pixels are left out, so that a faint edge is not taken for a mixed colour.
      if (a < 200) continue;
      // Distance in 0 to 255 RGB units. Halfway between the ink (204, 26, 26) and the ochre (219,
      // 158, 64) a pixel is about 69 from both, so it counts as mixed.
      const far = (c: readonly number[]) => Math.hypot(r - c[0]! * 255, g - c[1]! * 255, b - c[2]! * 255) > 40;
      if (far(RED) && far([0.86, 0.62, 0.25]) && far([0.25, 0.45, 0.78])) mixed++;
    }
    expect(mixed).toBeGreaterThan(0);
  });

  test.each([
    ['Smudge', 'smudge.finger'],
    ['Blend', 'smudge.blend'],
    ['Blur', 'smudge.blur'],
  ])('a %s swatch changes the bands under the curve and leaves the rest', async (_mode, id) => {
    const img = await swatch('smudge', preset('smudge', id));
    // The bands are a quarter wide each: ochre, blue, ochre, blue; their seam at x = 24 crosses the curve.
    expect(px(img, 2, 93)).toEqual([219, 158, 64, 255]);
    // x = 30 falls in the second 24-pixel band. Its bytes are the blue 0.25, 0.45, 0.78 scaled by
    // 255 and rounded.
    expect(px(img, 30, 93)).toEqual([64, 115, 199, 255]);
    let changed = 0;
    for (let k = 8; k < 40; k++) {
      const [x, y] = onCurve(k, 96);
      // The colour this pixel had before the stroke: an odd band is blue, an even one ochre. For x
      // = 50 the band is 2, so ochre is expected.
      const want = Math.floor(x / 24) % 2 ? [64, 115, 199, 255] : [219, 158, 64, 255];
      // A difference above 12 in a single channel is enough to count the point as changed.
      if (px(img, x, y).some((v, i) => Math.abs(v - want[i]!) > 12)) changed++;
    }
    expect(changed).toBeGreaterThan(2);
  });

  test('sizes are clamped to one tile and a width of 0 yields one pixel', async () => {
    const s = preset('brush', 'brush.pen');
    // Asks for too much and too little at once: the width of 300 comes down to 256 and the height
    // of 0 goes up to 1, which leaves one row of 1024 bytes.
    const big = await renderBrushSwatch(file.r, 'brush', s, { px: 300, h: 0, ink: RED, paper: [1, 1, 1], curve: (p) => p });
    expect([big.width, big.height]).toEqual([256, 1]);
    expect(big.data).toHaveLength(256 * 4);
  });

  test('a tip print shows the tip at the centre in the ink over the paper', async () => {
    const img = await renderTipSwatch(file.r, { tip: 'tip.none' }, 32, [0, 0, 0], [1, 1, 1]);
    expect([img.width, img.height]).toEqual([32, 32]);
    // Black ink on white paper, so a low red value means ink at the centre, while the corner must
    // still be pure paper.
    expect(px(img, 16, 16)[0]).toBeLessThan(40);
    expect(px(img, 0, 0)).toEqual([255, 255, 255, 255]);
  });

  test('a grain print fills the square', async () => {
    const img = await renderTipSwatch(file.r, { grain: 'paper' }, 32, [0, 0, 0], null);
    let painted = 0;
    // Starts at 3 and steps by 4 to visit the alpha bytes only. With no paper, alpha above 0 means
    // the grain painted there, and more than 512 of the 1024 pixels must have it.
    for (let i = 3; i < img.data.length; i += 4) if (img.data[i]! > 0) painted++;
    expect(painted).toBeGreaterThan(32 * 32 * 0.5);
  });
});

describe('swatch reads', () => {
  // Every liveness or status query waits for the GPU to finish the frames queued before it.
  test.each([
    ['a brush swatch', () => swatch('brush', preset('brush', 'brush.pencil'))],
    ['a tip print', () => renderTipSwatch(file.r, { tip: 'tip.none' }, 32, RED, [1, 1, 1])],
    ['a grain print', () => renderTipSwatch(file.r, { grain: 'paper' }, 32, RED, null)],
  ] as const)('%s asks the GL nothing about its textures', async (_name, make) => {
    // This first render keeps one-time setup out of the count. Only the second, which repeats the
    // same work, must leave both call counts as they were.
    await make();
    const before = ['isTexture', 'checkFramebufferStatus'].map((n) => callCount(file.r.gl, n));
    await make();
    expect(['isTexture', 'checkFramebufferStatus'].map((n) => callCount(file.r.gl, n))).toEqual(before);
  });
});


/*
 * Draws text blocks in a real browser and checks the resulting tile pixels and the life of the
 * raster images. A stored record goes through parsing, variant resolving and layout, then either
 * straight to the tile drawer or first through a raster's load. Pixel checks look at alpha inside
 * and outside the area the layout reports, with a few pixels of slack for soft edges. The layouter
 * is shared by the whole module, so it is installed before the tests and reset after them.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parseTextItem } from './text-model.ts';
import { installTextLayout } from './measured-layout.ts';
import { layoutText, setTextLayouter, textBounds } from './text-layout.ts';
import { RasterCache, rasterTextTile, TextRaster } from './text-raster.ts';
import { resolveTextItem, type TextBlock } from './text-variants.ts';

const view = { current: 'M', main: 'M', missing: 'main' as const, ids: ['M'] };
/**
 * The variants are spread last, so the text given here always wins over content in the stored
 * record.
 */
const block = (stored: object, text: string): TextBlock =>
  resolveTextItem(parseTextItem({ ...stored, variants: { M: { content: { runs: [{ text }] } } } }, 'M'), view);
const JP = 'Noto Sans CJK JP';

beforeAll(async () => {
  installTextLayout({ relayoutText: () => {} });
  // Awaited before any test measures a layout, so that the Japanese glyphs do not arrive between
  // measuring and painting.
  await document.fonts.load(`40px "${JP}"`, '漢字');
});
afterAll(() => setTextLayouter(null));

/** Alpha of the tile at document (x, y) of tile (0, 0). */
const alphaAt = (tile: Uint8Array, x: number, y: number) => tile[(Math.floor(y) * 256 + Math.floor(x)) * 4 + 3]!;
/**
 * The area is cut to the tile, and its right and bottom ends are exclusive. An area wholly outside
 * the tile therefore answers false.
 */
const anyAlpha = (tile: Uint8Array, x0: number, y0: number, x1: number, y1: number) => {
  for (let y = Math.max(0, Math.floor(y0)); y < Math.min(256, y1); y++) for (let x = Math.max(0, Math.floor(x0)); x < Math.min(256, x1); x++) if (alphaAt(tile, x, y) > 0) return true;
  return false;
};

describe('tiles of horizontal text drawn by vectors', () => {
  test('coverage where the glyphs are, none elsewhere; premultiplied colours', () => {
    const b = block({ x: 20, y: 20, size: 40, color: [1, 0, 0] }, 'HH');
    const layout = layoutText(b);
    const tile = rasterTextTile([{ block: b, layout }], 0, 0)!;
    const p = layout.lines[0]!.pieces[0]!;
    expect(anyAlpha(tile, 20 + p.x, 20 + p.top, 20 + p.x + p.w, 20 + p.bottom)).toBe(true);
    expect(anyAlpha(tile, 20 + p.x + p.w + 4, 0, 256, 256)).toBe(false);
    expect(anyAlpha(tile, 0, 20 + p.bottom + 4, 256, 256)).toBe(false);
    // Pure red leaves green at 0, and a premultiplied channel can never exceed its alpha; an
    // unpremultiplied soft edge would break the second check.
    for (let i = 0; i < tile.length; i += 4) {
      expect(tile[i + 1]).toBe(0);
      expect(tile[i]).toBeLessThanOrEqual(tile[i + 3]!);
    }
    // Tile (3, 3) starts at document pixel 768 in both directions, far from this block, so no
    // pixel is covered.
    expect(rasterTextTile([{ block: b, layout }], 3, 3)).toBeNull();
  });
});

describe('rasters of vertical text', () => {
  test('a vertical block is painted from its markup into the tile where its layout says', async () => {
    const b = block({ x: 200, y: 10, size: 40, font: JP, writing: 'vertical' }, '漢字');
    const layout = layoutText(b);
    const r = layout.raster as TextRaster;
    await r.load(() => true);
    expect(r.failed).toBe(false);
    expect(r.image).not.toBeNull();
    const tile = rasterTextTile([{ block: b, layout }], 0, 0)!;
    // In vertical writing a line of the layout is a column, so its x and w bound the glyphs
    // sideways.
    const col = layout.lines[0]!;
    expect(anyAlpha(tile, 200 + col.x, 10 + col.top, 200 + col.x + col.w, 10 + col.bottom)).toBe(true);
    expect(anyAlpha(tile, 0, 0, 200 + col.x - 4, 256)).toBe(false);
    expect(anyAlpha(tile, 0, 10 + col.bottom + 4, 256, 256)).toBe(false);
  });

  test('a moved block is drawn with the image of its twin at once', async () => {
    const a = block({ x: 100, y: 0, size: 30, font: JP, writing: 'vertical' }, '水');
    const la = layoutText(a);
    await la.raster!.load(() => true);
    const moved = block({ x: 160, y: 40, size: 30, font: JP, writing: 'vertical' }, '水');
    // This raster was never loaded. It finds the first one's image through the shared key, which
    // leaves the position out.
    const m = layoutText(moved).raster!.moved()!;
    expect(m.image).toBe(la.raster!.image);
    // The blocks lie 160 - 100 = 60 and 40 - 0 = 40 apart, and the image must shift by just that.
    expect([m.x - la.raster!.x, m.y - la.raster!.y]).toEqual([60, 40]);
  });

  test('a load that is no longer wanted is skipped; a block too tall fails at once', async () => {
    const b = block({ size: 20, font: JP, writing: 'vertical' }, '字');
    const r = layoutText(b).raster!;
    await r.load(() => false);
    // Skipping is not failing: the raster stays unmarked and could be loaded later.
    expect([r.image, r.failed]).toEqual([null, false]);
    // The size alone pushes a side past RASTER_MAX_SIDE, so the constructor marks it failed before
    // any load.
    const tall = block({ size: 20000, font: JP, writing: 'vertical' }, '字');
    expect(layoutText(tall).raster!.failed).toBe(true);
  });

  test('past the budget the oldest images go first, never the newest', async () => {
    const b = block({ size: 20, font: JP, writing: 'vertical' }, '字');
    const layout = layoutText(b);
    // A probe that is never loaded, used for its pixel size so that the budget can be set to
    // exactly two images.
    const { w, h } = new TextRaster(b, layout, null);
    const cache = new RasterCache(w * h * 4 * 2);
    // The three share one key because only x differs, yet each counts towards the bytes on its
    // own. The third load makes three images against room for two, so the first is unloaded.
    const rs = [0, 1, 2].map((i) => new TextRaster({ ...b, x: i }, layout, null, cache));
    for (const r of rs) await r.load(() => true);
    expect(rs.map((r) => r.image !== null)).toEqual([false, true, true]);
    expect(cache.bytes).toBe(w * h * 4 * 2);
    // One byte is less than any image needs, so this shows that the newest stays even when it
    // alone exceeds the budget.
    const tiny = new RasterCache(1);
    const alone = new TextRaster(b, layout, null, tiny);
    await alone.load(() => true);
    expect(alone.image).not.toBeNull();
  });

  test('a clip below a y keeps what lies above it', async () => {
    const b = block({ x: 100, y: 10, size: 40, font: JP, writing: 'vertical' }, '漢字');
    const layout = layoutText(b);
    // The clip is measured from the block's origin: y 40 here is document y 10 + 40 = 50.
    const clipped = new TextRaster(b, layout, { y: 40 });
    await clipped.load(() => true);
    const tile = rasterTextTile([{ block: b, layout: { ...layout, raster: clipped } }], 0, 0)!;
    const col = layout.lines[0]!;
    expect(anyAlpha(tile, 100 + col.x, 10, 100 + col.x + col.w, 10 + 40)).toBe(true);
    expect(anyAlpha(tile, 0, 10 + 41, 256, 256)).toBe(false);
    // Shows that the text itself reaches past the clip, so the empty area below comes from
    // clipping and not from short text.
    expect(textBounds(b, layout).h).toBeGreaterThan(80);
  });
});

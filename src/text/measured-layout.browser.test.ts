/*
 * Lays text blocks out in a real browser and checks the direction, place, style and grouping of
 * the pieces that come back, first for horizontal and then for vertical text. Stored data passes
 * through the parser and the variant resolver, so the layouter gets a fully resolved block, and
 * the lines are flattened to pieces for the checks. Glyph widths depend on the fonts present, so
 * where fonts decide a position it is compared with other pieces or within a tolerance.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parseTextItem } from './text-model.ts';
import { installTextLayout, layoutMeasured } from './measured-layout.ts';
import { renderRuns } from './text-markup.ts';
import { layoutText, setTextLayouter, type TextLayout, type TextPiece } from './text-layout.ts';
import { resolveTextItem, type TextBlock } from './text-variants.ts';

const view = { current: 'M', main: 'M', missing: 'main' as const, ids: ['M'] };
/**
 * Block settings come from the first argument, the styled text from the second, stored as the
 * content of variant M that the view selects.
 */
const block = (stored: object, runs: object[]): TextBlock => resolveTextItem(parseTextItem({ ...stored, variants: { M: { content: { runs } } } }, 'M'), view);
const pieces = (l: TextLayout): TextPiece[] => l.lines.flatMap((line) => line.pieces);
const JP = 'Noto Sans CJK JP';

beforeAll(async () => {
  installTextLayout({ relayoutText: () => {} });
  // The sample characters matter: the browser loads only the faces whose range covers the given
  // text.
  await document.fonts.load(`40px "${JP}"`, '漢字');
});
// The layouter is module-wide state, so it is taken out again at the end.
afterAll(() => setTextLayouter(null));

describe('horizontal text', () => {
  test('a Latin line is one piece as wide as the canvas measures it', () => {
    const b = block({ size: 40 }, [{ text: 'Hello world' }]);
    const l = layoutText(b);
    const ctx = new OffscreenCanvas(1, 1).getContext('2d')!;
    // Must spell the font and weight the block has by default, or the two widths cannot agree.
    ctx.font = '400 40px "Helvetica Neue", sans-serif';
    expect(pieces(l)).toHaveLength(1);
    expect(pieces(l)[0]).toMatchObject({ text: 'Hello world', dir: 'ltr' });
    // With zero digits the difference must stay below half a pixel.
    expect(l.w).toBeCloseTo(ctx.measureText('Hello world').width, 0);
    expect(l.raster).toBeUndefined();
  });

  test('wrapped in a frame: one merged piece per line, lines below the frame height dropped', () => {
    const b = block({ size: 20, box: { w: 60, h: 30 } }, [{ text: 'aaaa bbbb cccc' }]);
    const l = layoutMeasured(b);
    expect(l.lines.length).toBeGreaterThanOrEqual(1);
    for (const line of l.lines) expect(line.pieces.length).toBe(1);
    // The extra half pixel allows for fractional rectangles at the frame's lower edge.
    expect(l.lines.every((line) => line.bottom <= 30.5)).toBe(true);
    expect(l.overflow).toBe(true);
  });

  test('Arabic right to left with a Latin word in between', () => {
    const b = block({ size: 30 }, [{ text: 'مرحبا Hello عالم' }]);
    const l = layoutMeasured(b);
    const ps = pieces(l);
    // Pieces are looked up by their text, so the test does not depend on the order in which they
    // are listed.
    const latin = ps.find((p) => p.text.includes('Hello'))!;
    const first = ps.find((p) => p.text.includes('مرحبا'))!;
    const last = ps.find((p) => p.text.includes('عالم'))!;
    expect([first.dir, last.dir, latin.dir]).toEqual(['rtl', 'rtl', 'ltr']);
    // The first Arabic word stands rightmost, the last one leftmost, the Latin word between.
    expect(first.x).toBeGreaterThan(latin.x);
    expect(latin.x).toBeGreaterThan(last.x);
    expect(l.left).toBe(0);
    expect(b.text).toBe('مرحبا Hello عالم');
  });
});

describe('more horizontal cases', () => {
  test('Hebrew inside an English line gives three pieces', () => {
    const ps = pieces(layoutMeasured(block({ size: 30 }, [{ text: 'one ' }, { text: 'שלום', style: { weight: 700 } }, { text: ' two' }])));
    expect(ps.map((p) => p.dir)).toEqual(['ltr', 'rtl', 'ltr']);
  });
  test('justified frame text keeps blanks apart from letters', () => {
    const ps = pieces(layoutMeasured(block({ size: 20, box: { w: 120 }, align: 'justify' }, [{ text: 'aa bb cc dd ee ff gg' }])));
    // Justifying stretches the blanks, so a piece holding both letters and a blank could not be
    // drawn at the measured places.
    for (const p of ps) expect(p.text.trim() === '' || !/\s/.test(p.text)).toBe(true);
  });
});

describe('a CJK font beside the Latin one', () => {
  test('Latin characters keep the main font at the Latin scale, CJK ones take the CJK font', () => {
    const b = block({ size: 40, font: 'DejaVu Sans', cjkFont: JP, latinScale: 80 }, [{ text: '漢字abc' }]);
    const ps = pieces(layoutMeasured(b));
    const latin = ps.find((p) => p.text.includes('abc'))!;
    const han = ps.find((p) => p.text.includes('漢'))!;
    // A Latin scale of 80 turns size 40 into 32, while the CJK characters keep 40.
    expect([latin.style.font, latin.style.size]).toEqual(['DejaVu Sans', 32]);
    expect([han.style.font, han.style.size]).toEqual([JP, 40]);
  });
  test('in vertical text the Latin run is shifted onto the column centre line', () => {
    const el = document.createElement('div');
    renderRuns(el, block({ size: 40, font: 'DejaVu Sans', cjkFont: JP, writing: 'vertical' }, [{ text: '漢字abc' }]));
    const lat = el.querySelector<HTMLElement>('[data-lat]')!;
    expect(lat.textContent).toBe('abc');
    // An unset vertical-align parses to NaN, so this fails when no shift was written.
    expect(Number.isFinite(parseFloat(lat.style.verticalAlign))).toBe(true);
  });
});

describe('vertical Japanese', () => {
  // With tcyDigits at 2, the "12" is set upright side by side within the column.
  const b = block({ size: 40, font: JP, writing: 'vertical', tcyDigits: 2 }, [{ text: '漢字', ruby: 'かんじ' }, { text: '、12月ゃabc' }]);
  const l = layoutMeasured(b);
  const ps = pieces(l);
  test('one column left of the anchor, with a raster', () => {
    expect(l.lines).toHaveLength(1);
    // The anchor is the right edge of the column, so the block reaches from minus its width to
    // zero.
    expect(l.left).toBeCloseTo(-l.w);
    expect(l.raster).toBeDefined();
  });
  test('ruby stands right of its base, at a smaller size', () => {
    const base = ps.find((p) => p.text === '漢')!;
    const ruby = ps.filter((p) => p.ruby);
    expect(base.orient).toBe('upright');
    expect(ruby.length).toBeGreaterThan(0);
    for (const r of ruby) {
      // In vertical-rl the annotation sits on the right side of its base column.
      expect(r.x + r.w / 2).toBeGreaterThan(base.x + base.w / 2 + 10);
      expect(r.style.size).toBeLessThan(40);
    }
  });
  test('upright forms, tate-chu-yoko, small kana and a sideways Latin run', () => {
    // The comma is replaced by its vertical presentation form, so a search for the original
    // character would find nothing.
    expect(ps.find((p) => p.text === '\ufe11')?.orient).toBe('upright');
    const tcy = ps.find((p) => p.orient === 'tcy')!;
    expect(tcy.text).toBe('12');
    const mon = ps.find((p) => p.text === '月')!;
    // The digits come just above the next character; one pixel allows for boxes that touch.
    expect(tcy.bottom).toBeLessThanOrEqual(mon.top + 1);
    const small = ps.find((p) => p.text === 'ゃ')!;
    expect(small.orient).toBe('upright');
    // Small kana are raised by a tenth of the size: the baseline lies 40 × 0.78 = 31.2 below the
    // top instead of 35.2.
    expect(small.y).toBeCloseTo(small.top + 40 * (0.88 - 0.1), 3);
    const side = ps.find((p) => p.orient === 'sideways')!;
    expect(side.text).toBe('abc');
    // The baseline of a sideways run is a vertical line inside its box, one ascent in from the
    // right edge.
    expect(side.base).toBeLessThan(side.x + side.w);
  });
  test('columns that do not fit a vertical frame are dropped, overflow is told, the raster is cut', () => {
    // At size 40 a column 90 high holds two characters, so ten characters need five columns, more
    // than a width of 60 can take.
    const l = layoutMeasured(block({ size: 40, font: JP, writing: 'vertical', box: { w: 60, h: 90 } }, [{ text: '一二三四五六七八九十' }]));
    expect(l.overflow).toBe(true);
    expect(l.lines.every((line) => line.x >= -0.5)).toBe(true);
    // Cut at the right edge of the dropped columns: left of the kept ones' right edges.
    const clip = (l.raster as unknown as { clip: { x: number } }).clip.x;
    expect(clip).toBeGreaterThan(-0.5);
    expect(clip).toBeLessThan(Math.min(...l.lines.map((line) => line.x + line.w)));
  });
  test('three digits run sideways', () => {
    const three = pieces(layoutMeasured(block({ size: 40, font: JP, writing: 'vertical' }, [{ text: '第123回' }])));
    // Digits that are not set side by side join into one turned run, as Latin letters do.
    expect(three.find((p) => p.text === '123')?.orient).toBe('sideways');
  });
});

/*
 * Pins down the picture operations, the limits of the image store and the form of the API
 * declaration text. Small pictures are written as rows of letters by `pic`, run through an
 * operation and turned back into letters by `rows`, so results can be compared by eye. Where
 * letters are too coarse, the tests look at raw bytes, offsets or rectangles instead. The error
 * texts are checked too, so rewording a message breaks these tests.
 */
import { describe, expect, test } from 'vitest';
import { blank, concat, crop, pack, pad, parseColor, scale, sliceCuts, trim } from './image-ops.ts';
import type { ScriptImage } from './image-store.ts';
import { ImageStore } from './image-store.ts';
import { API_DECLARATION } from './api-declaration.ts';

/** A picture from rows of pixel letters: "." transparent, "r" red, "b" blue, "w" white. */
function pic(rows: string[]): ScriptImage {
  const colours: Record<string, number[]> = { '.': [0, 0, 0, 0], r: [255, 0, 0, 255], b: [0, 0, 255, 255], w: [255, 255, 255, 255] };
  const img = blank(rows[0]!.length, rows.length);
  // The width was taken from the first row, so the rows of one picture must have equal length.
  rows.forEach((row, y) => [...row].forEach((ch, x) => img.data.set(colours[ch]!, (y * img.w + x) * 4)));
  return img;
}

function rows(img: ScriptImage): string[] {
  const out: string[] = [];
  for (let y = 0; y < img.h; y++) {
    let s = '';
    for (let x = 0; x < img.w; x++) {
      const [r, g, b, a] = img.data.subarray((y * img.w + x) * 4, (y * img.w + x) * 4 + 4);
      // Zero alpha gives "." whatever the colour bytes hold. White is tested before red because
      // its red byte is 255 too, and "?" marks a colour outside the alphabet.
      s += a === 0 ? '.' : r === 255 && g === 255 && b === 255 ? 'w' : r === 255 ? 'r' : b === 255 ? 'b' : '?';
    }
    out.push(s);
  }
  return out;
}

describe('picture operations', () => {
  test('crop: none copies, partly outside is cut, wholly outside fails; sources follow', () => {
    const img = pic(['r.', '.b']);
    img.pieces.push({ x: 0, y: 0, w: 2, h: 2, doc: { x: 100, y: 100, w: 20, h: 20, angle: 0 }, scale: 0.1 });
    expect(rows(crop(img, undefined))).toEqual(['r.', '.b']);
    const part = crop(img, { x: 1, y: 1, w: 5, h: 5 });
    expect(rows(part)).toEqual(['b']);
    // The piece shows 20 document units on 2 pixels, so one pixel is 10 units: cutting off one
    // pixel moves the corner from 100 to 110 and leaves 10 units. The scale stays 0.1.
    expect(part.pieces).toEqual([{ x: 0, y: 0, w: 1, h: 1, doc: { x: 110, y: 110, w: 10, h: 10, angle: 0 }, scale: 0.1 }]);
    expect(() => crop(img, { x: 5, y: 0 })).toThrow('crop: the rectangle is outside the 2×2 image');
    expect(() => crop(img, { x: 'a' })).toThrow('crop.x: a number expected');
  });

  test('trim: margins of the background go; all background gives 1×1 and empty', () => {
    const r = trim(pic(['....', '.r..', '..b.', '....']), {}, null);
    expect([rows(r.image), r.offset, r.empty]).toEqual([['r.', '.b'], { x: 1, y: 1 }, false]);
    // One pixel of border is all there is, so a margin of 5 is cut back to the full picture and
    // the offset stays 0.
    const white = trim(pic(['www', 'wrw', 'www']), { background: 'paper', margin: 5 }, '#ffffff');
    expect([white.image.w, white.image.h, white.offset]).toEqual([3, 3, { x: 0, y: 0 }]);
    expect(trim(pic(['www', 'wrw', 'www']), { background: 'paper' }, '#ffffff').offset).toEqual({ x: 1, y: 1 });
    const none = trim(pic(['..', '..']), {}, null);
    // An all-background picture still gives one pixel, so later steps do not meet a zero size;
    // `empty` tells it apart.
    expect([none.image.w, none.image.h, none.offset, none.empty]).toEqual([1, 1, { x: 0, y: 0 }, true]);
  });

  test.each([
    ['the same size copies', { factor: 1 }, [4, 2]],
    ['a width keeps the aspect', { width: 2 }, [2, 1]],
    ['width and height stretch', { width: 3, height: 5 }, [3, 5]],
    ['a factor', { factor: 2.5 }, [10, 5]],
  ])('scale: %s', (_, opts, size) => {
    const out = scale(pic(['rrbb', 'rrbb']), opts);
    expect([out.w, out.h]).toEqual(size);
  });

  test('scale: shrinking averages areas, enlarging interpolates; bad sizes fail', () => {
    const half = scale(pic(['rrbb', 'rrbb']), { width: 2 });
    // Each result pixel covers a 2×2 block of a single colour, so nothing mixes.
    expect(rows(half)).toEqual(['rb']);
    const mixed = scale(pic(['rb']), { width: 1 });
    // Red and blue average to 127.5 in both channels, rounded to 128, while alpha stays full.
    expect([...mixed.data]).toEqual([128, 0, 128, 255]);
    // The size is checked after rounding: 0.3 becomes 0.
    expect(() => scale(pic(['r']), { width: 0.3, height: 1 })).toThrow('scale: empty size 0×1');
    expect(() => scale(pic(['r']), { factor: 0 })).toThrow('scale: factor must be positive');
    expect(() => scale(pic(['r']), {})).toThrow('scale: { width }, { height } or { factor } expected');
    expect(() => scale(pic(['r']), { factor: 70000 })).toThrow('is too large');
  });

  test('pad and concat fill with a colour that pictures replace, not blend over', () => {
    // The transparent pixel stays "." between the white padding; blending would have turned it
    // white.
    expect(rows(pad(pic(['.r']), { x: 1, color: '#ffffff' }, null))).toEqual(['w.rw']);
    expect(rows(pad(pic(['r']), 1, null))).toEqual(['...', '.r.', '...']);
    // The strip runs downwards by default. "b" is one pixel narrower, so `end` moves it right, and
    // the fill shows both in the gap and to its left.
    expect(rows(concat([pic(['rr']), pic(['b'])], { align: 'end', gap: 1, background: '#ffffff' }, null))).toEqual(['rr', 'ww', 'wb']);
    expect(rows(concat([pic(['r']), pic(['b', 'b'])], { direction: 'right', align: 'center' }, null))).toEqual(['rb', '.b']);
    expect(() => concat([], {}, null)).toThrow('concat: no images');
    expect(() => concat([pic(['r'])], { direction: 'up' }, null)).toThrow('concat: direction is "down" or "right"');
  });

  test('colours: "#rrggbbaa" is premultiplied; other texts fail', () => {
    // Alpha 0x80 is 128, so full red is stored as 255 * 128 / 255 = 128.
    expect(parseColor('#ff000080', null)).toEqual([128, 0, 0, 128]);
    // Without a paper colour, "paper" means transparent.
    expect(parseColor('paper', null)).toEqual([0, 0, 0, 0]);
    expect(() => parseColor('red', null)).toThrow('color: "transparent", "paper" or "#rrggbb" expected, got "red"');
  });

  test('slice: no cut for a short strip, cuts outside avoided marks, forced cuts reported', () => {
    const strip = blank(2, 100);
    expect(sliceCuts(strip, { maxHeight: 100 })).toEqual({ cuts: [], forced: [] });
    strip.marks.push({ kind: 'text', x: 0, y: 30, w: 2, h: 40 });
    const { cuts } = sliceCuts(strip, { maxHeight: 60, avoid: 'text' });
    // The mark spans 30 to 70, and a cut exactly on either edge is allowed since it does not pass
    // through the text.
    expect(cuts.every((c) => c <= 30 || c >= 70)).toBe(true);
    // The mark is 40 high and pieces may be 10 at most, so cuts through it cannot be avoided and
    // must be reported.
    expect(sliceCuts(strip, { maxHeight: 10, avoid: ['text'], minFraction: 1 }).forced.length).toBeGreaterThan(0);
    expect(() => sliceCuts(strip, { maxHeight: 0 })).toThrow('slice: maxHeight must be at least 1');
    expect(() => sliceCuts(strip, { maxHeight: 5, avoid: ['faces'] })).toThrow('slice: avoid "faces" — "text" or "frames" expected');
  });

  test('pack: one picture with padding, powers of two, edges extruded, too large refused', () => {
    const one = pack([blank(10, 10, [255, 0, 0, 255])], { padding: 2 });
    // 10 pixels plus 2 of padding on both sides make 14, and the rectangle points at the picture
    // inside the padding.
    expect([one.image.w, one.image.h, one.rects]).toEqual([14, 14, [{ x: 2, y: 2, w: 10, h: 10 }]]);
    const p2 = pack([blank(10, 10)], { padding: 2, pow2: true, maxSize: 16 });
    // 14 is raised to the next power of two, 16, which equals `maxSize` and is still accepted.
    expect([p2.image.w, p2.image.h]).toEqual([16, 16]);
    const ex = pack([pic(['rb', 'br'])], { extrude: 1 });
    // The edge pixels are repeated once outwards, making 2×2 into 4×4, while the rectangle still
    // names the inner 2×2.
    expect(rows(ex.image)).toEqual(['rrbb', 'rrbb', 'bbrr', 'bbrr']);
    expect(ex.rects).toEqual([{ x: 1, y: 1, w: 2, h: 2 }]);
    const many = pack([blank(30, 20), blank(20, 30), blank(10, 10), blank(25, 25)], {});
    for (const [i, a] of many.rects.entries()) {
      // Two rectangles are apart when one ends before the other begins on at least one axis;
      // `slice(i + 1)` compares each pair once.
      for (const b of many.rects.slice(i + 1)) expect(a.x + a.w <= b.x || b.x + b.w <= a.x || a.y + a.h <= b.y || b.y + b.h <= a.y).toBe(true);
    }
    expect(() => pack([blank(20, 20)], { maxSize: 16 })).toThrow('pack: an image is larger than maxSize 16');
  });
});

describe('ImageStore', () => {
  test('the entry count and the bytes are limited; freeing gives both back', () => {
    const store = new ImageStore(64, 2);
    const a = store.put({ kind: 'image', image: blank(2, 2) });
    store.put({ kind: 'bytes', bytes: new Uint8Array(8), mime: 'image/png', w: 1, h: 1 });
    // 16 and 8 of the 64 bytes are in use, so this one byte would fit; the limit of 2 entries
    // refuses it.
    expect(() => store.put({ kind: 'bytes', bytes: new Uint8Array(1), mime: 'image/png', w: 1, h: 1 })).toThrow('too many images alive (at most 2)');
    store.free(a);
    // After the free, 8 bytes remain in use; a 4×4 picture needs 4 * 4 * 4 = 64 more, which passes
    // the limit of 64 although an entry is free.
    expect(() => store.put({ kind: 'image', image: blank(4, 4) })).toThrow(/^out of image memory/);
    expect(() => store.image(a)).toThrow('the image was disposed');
    // A refused `put` leaves nothing behind, so the 8-byte entry is the one counted.
    expect(store.count).toBe(1);
  });
});

test('every member of the declaration text carries its description', () => {
  const lines = API_DECLARATION.split('\n');
  // Picks lines indented by exactly two spaces that begin with a member name followed by "(" or
  // ":", and keeps those whose previous line does not close a comment. A blank line between
  // description and member therefore fails.
  const bare = lines.filter((l, i) => /^ {2}(readonly )?\w+\??[(:]/.test(l) && !lines[i - 1]!.trim().endsWith('*/'));
  expect(bare).toEqual([]);
  for (const name of ['App', 'Doc', 'Out', 'ImageOps', 'Image', 'Bytes', 'Source', 'RenderOptions', 'Frame', 'Layer', 'Text', 'Variant', 'Rect', 'FramesSel', 'LayersSel', 'Meta', 'ParamBase']) {
    expect(API_DECLARATION).toContain(`export interface ${name} {`);
  }
});

/*
 * Runs the page's own image decoding in a real browser, where canvases, `DOMParser` and WebGL
 * exist. Pictures are made on the spot, passed through `pageDecoder`, `sizedSvg` or
 * `declaredImageSize`, and judged by size, pixel value or error message.
 */
import { describe, expect, test } from 'vitest';
import { declaredImageSize } from './image-header.ts';
import { pageDecoder, sizedSvg } from './ref-library.ts';

/**
 * Fills the picture with half-transparent red, which the premultiplication test below relies on.
 */
async function png(w: number, h: number, type = 'image/png'): Promise<Blob> {
  const surface = new OffscreenCanvas(w, h);
  const ctx = surface.getContext('2d')!;
  ctx.fillStyle = 'rgba(200, 0, 0, 0.5)';
  ctx.fillRect(0, 0, w, h);
  return surface.convertToBlob({ type });
}

const svg = (attrs: string) => new Blob([`<svg xmlns="http://www.w3.org/2000/svg" ${attrs}><rect width="10" height="10" fill="red"/></svg>`], { type: 'image/svg+xml' });

describe('decoding references in the page', () => {
  // The third value is the longest side allowed: 300 × 100 under a limit of 120 scales by 0.4 to
  // 120 × 40. The SVG without a size starts as 256 square and is halved to 128.
  test.each([
    ['a picture within the limit keeps its size', () => png(30, 20), 64, [30, 20]],
    ['a wide picture is scaled down to the texture limit, keeping its shape', () => png(300, 100), 120, [120, 40]],
    ['an SVG with a size', () => Promise.resolve(svg('width="40" height="10"')), 64, [40, 10]],
    ['an SVG without a size is drawn as 256 by 256, within the limit', () => Promise.resolve(svg('')), 128, [128, 128]],
  ] as const)('%s', async (_what, make, maxSide, size) => {
    const bitmap = await pageDecoder.bitmap(await make(), maxSide);
    expect([bitmap.width, bitmap.height]).toEqual(size);
  });

  // `null` means the text needs no change: one usable width or height is enough. A `viewBox`
  // alone, percentages, zero and `auto` do not count as a size.
  test.each([
    ['width="40" height="10"', null],
    ['width="40"', null],
    ['height="2.5mm"', null],
    ['', '256 256'],
    ['viewBox="0 0 10 20"', '256 256'],
    ['width="100%" height="50%"', '256 256'],
    ['width="0" height="auto"', '256 256'],
  ])('an SVG root with %j is given a size: %s', (attrs, size) => {
    const out = sizedSvg(`<svg xmlns="http://www.w3.org/2000/svg" ${attrs}><rect width="10" height="10"/></svg>`);
    if (size === null) expect(out).toBeNull();
    else {
      // Parsed again instead of compared as text, so the check does not depend on how the SVG is
      // serialised.
      const root = new DOMParser().parseFromString(out!, 'image/svg+xml').documentElement;
      expect(`${root.getAttribute('width')} ${root.getAttribute('height')}`).toBe(size);
      expect(root.querySelector('rect')).not.toBeNull();
    }
  });

  // The first has a root other than `svg`; the second is not well-formed XML, as its `rect` is
  // never closed.
  test.each(['<html><body>no</body></html>', '<svg xmlns="http://www.w3.org/2000/svg"><rect></svg>'])('%j is not touched', (text) => {
    expect(sizedSvg(text)).toBeNull();
  });

  test('the bitmap is premultiplied: half-transparent red reads back at half strength', async () => {
    const bitmap = (await pageDecoder.bitmap(await png(4, 4), 64)) as ImageBitmap;
    // The bitmap is uploaded to a texture and read back through a framebuffer, because a 2D canvas
    // would return straight alpha and hide the difference.
    const gl = new OffscreenCanvas(1, 1).getContext('webgl2', { premultipliedAlpha: true })!;
    const tex = gl.createTexture();
    gl.bindTexture(gl.TEXTURE_2D, tex);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, 4, 4, 0, gl.RGBA, gl.UNSIGNED_BYTE, bitmap);
    const fb = gl.createFramebuffer();
    gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, tex, 0);
    const px = new Uint8Array(4);
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
    // An alpha of 0.5 may round to 127 or 128. At 128 the red should be 200 · 128 / 255, about
    // 100; without premultiplication it would still read 200.
    expect(px[3]).toBeGreaterThanOrEqual(127);
    expect(px[3]).toBeLessThanOrEqual(128);
    expect(Math.abs(px[0]! - Math.round((200 * px[3]!) / 255))).toBeLessThanOrEqual(1);
  });

  test('the natural size of an address is measured; data that is not an image fails with a message', async () => {
    const url = URL.createObjectURL(await png(12, 7));
    try {
      expect(await pageDecoder.measure(url)).toEqual({ w: 12, h: 7 });
    } finally {
      URL.revokeObjectURL(url);
    }
    await expect(pageDecoder.bitmap(new Blob(['not an image']), 64)).rejects.toThrow('the image could not be decoded');
  });

  test.each(['image/png', 'image/jpeg', 'image/webp'])('the size a %s declares is read from its header', async (type) => {
    const bytes = new Uint8Array(await (await png(321, 123, type)).arrayBuffer());
    expect(declaredImageSize(bytes)).toEqual({ w: 321, h: 123 });
    // Eight bytes are too few for any of the three formats' size fields.
    expect(declaredImageSize(bytes.subarray(0, 8))).toBeNull();
  });

  test.each([
    ['a PNG cut in half', async () => {
      // The header survives the cut and still declares a size, so the failure has to come from the
      // decoding itself.
      const whole = new Uint8Array(await (await png(300, 200)).arrayBuffer());
      return new Blob([whole.subarray(0, whole.length >> 1)]);
    }, 'the image could not be decoded'],
    ['a PNG that declares 20000 × 20000 pixels', async () => {
      // A PNG stores its width at byte 16 and its height at byte 20, big-endian, which is the
      // default of `setUint32`. The file really holds 2 × 2 pixels, so the expected message can
      // come only from reading the declared 400 million.
      const head = new Uint8Array(await (await png(2, 2)).arrayBuffer());
      const view = new DataView(head.buffer);
      view.setUint32(16, 20000);
      view.setUint32(20, 20000);
      return new Blob([head]);
    }, 'the image is too large: 20000 × 20000 pixels, at most 64 million pixels'],
  ])('%s is refused with a message', async (_name, make, message) => {
    await expect(pageDecoder.bitmap(await make(), 4096)).rejects.toThrow(message);
  });
});

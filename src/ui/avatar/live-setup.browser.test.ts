/*
 * Runs the background picture's decode, scale and encode path in a real browser, since it depends
 * on real canvas and image decoding. Each case draws a PNG of a given size, shrinks it, then
 * checks the MIME type of the resulting data address and the dimensions it decodes to.
 */
import { expect, test } from 'vitest';
import { shrinkBackgroundPicture } from './live-setup.ts';

async function pictureBytes(width: number, height: number, transparentCorner: boolean): Promise<Uint8Array> {
  const c = new OffscreenCanvas(width, height);
  const g = c.getContext('2d')!;
  g.fillStyle = '#3366cc';
  g.fillRect(0, 0, width, height);
  // Sixteen cleared pixels are enough: encodePicture stops at the first alpha value other than 255
  // and then keeps PNG, because JPEG has no alpha.
  if (transparentCorner) g.clearRect(0, 0, 4, 4);
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

async function sizeOf(address: string): Promise<[number, number]> {
  const image = await createImageBitmap(await (await fetch(address)).blob());
  return [image.width, image.height];
}

test.each([
  ['a large opaque picture is scaled to 1280 on its longer side as JPEG', 4000, 2000, false, 'image/jpeg', [1280, 640]],
  ['one with a transparent pixel stays PNG', 4000, 2000, true, 'image/png', [1280, 640]],
  ['a small picture keeps its size', 800, 600, false, 'image/jpeg', [800, 600]],
])('background picture: %s', async (_, w, h, hole, type, size) => {
  const data = await shrinkBackgroundPicture(await pictureBytes(w, h, hole));
  expect(data.startsWith(`data:${type};`)).toBe(true);
  expect(await sizeOf(data)).toEqual(size);
});

test('bytes that are no picture fail', async () => {
  await expect(shrinkBackgroundPicture(new Uint8Array([1, 2, 3]))).rejects.toThrow();
});

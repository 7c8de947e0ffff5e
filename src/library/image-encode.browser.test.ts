/*
 * Runs the encoder against the browser's real worker, canvas and image decoder, checking one full
 * round trip and one refused size.
 */
import { expect, test } from 'vitest';
import { encodeRgba } from './image-encode.ts';
import { ImageEncodeClient } from './image-encode-client.ts';

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

test('the worker encodes pixels as a PNG that decodes back to the same pixels', async () => {
  const data = new Uint8Array(2 * 2 * 4);
  // Red, green, blue and white, all fully opaque, so premultiplied alpha on the canvas cannot
  // round the colours.
  data.set([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255]);
  const client = new ImageEncodeClient();
  // A copy is sent because the client moves a whole buffer, and `data` is still needed for the
  // comparison below.
  const png = await client.encodeImage(data.slice(), 2, 2, 'image/png');
  client.dispose();
  expect([...png.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
  const bitmap = await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  const surface = new OffscreenCanvas(2, 2);
  const ctx = surface.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  expect([...ctx.getImageData(0, 0, 2, 2).data]).toEqual([...data]);
});

test('a size that does not match the pixels is refused with a clear message', async () => {
  // 2 × 2 pixels need 16 bytes, not 12.
  await expect(encodeRgba({ data: new Uint8Array(12), width: 2, height: 2, type: 'image/png' })).rejects.toThrow('bad picture size 2×2 for 12 bytes');
});

/*
 * Renders a preset in a real browser, decodes the WebP bytes back to pixels and compares single
 * points with expected colours.
 */
import { expect, test } from 'vitest';
import { avatarPresetPreview } from './preset-preview.ts';

/** The colour at a point of a WebP picture. */
async function colourAt(bytes: Uint8Array, x: number, y: number): Promise<number[]> {
  const bmp = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/webp' }));
  const g = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d')!;
  g.drawImage(bmp, 0, 0);
  return [...g.getImageData(x, y, 1, 1).data.slice(0, 3)];
}

/**
 * WebP at quality 0.9 is lossy, so each channel may be off by up to 8.
 */
const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]!) <= 8);

test('a head preset shows its skin placeholder in the middle, its own red role in its frame, on the dark card', async () => {
  const preset = {
    type: 'head',
    size: [300, 300] as [number, number],
    drawings: [{ name: 'base' }],
    roles: [{ role: 'mark', frame: [0.5, 0.2, 0.2, 0.1] as [number, number, number, number], drawings: [{ name: 'x', shapes: [{ rect: [0, 0, 1, 1], fill: '#ff0000' }] }] }],
  };
  const pic = (await avatarPresetPreview(preset))!;
  expect(pic).not.toBeNull();
  // The 300 × 300 head fits the 336 high room: its box spans y 24…360 around x 256.
  expect(near(await colourAt(pic, 256, 192), [0xf6, 0xdc, 0xc8])).toBe(true);
  // The role's frame centre lies 0.2 down the head box: y = 24 + 67.2 = 91.2, inside the role's
  // 33.6 high strip from 74.4 to 108.
  expect(near(await colourAt(pic, 256, 24 + 0.2 * 336), [255, 0, 0])).toBe(true);
  expect(near(await colourAt(pic, 5, 5), [0x2b, 0x2f, 0x3a])).toBe(true);
  // A zero width gives no usable scale, so the result is null, not a throw.
  expect(await avatarPresetPreview({ type: 'head', size: [0, 10] })).toBeNull();
});

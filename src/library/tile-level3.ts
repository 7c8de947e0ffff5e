// A tile's mip level 3 made on the CPU, as the GPU's mip chain makes it, for building the
// pyramid from stored tiles without putting each one on the GPU. Self-contained: the host's
// tile reading threads run its source text.

/**
 * The 32 × 32 RGBA mip level 3 of a 256 × 256 RGBA tile, rows in the tile's order: three
 * halvings, each pixel the rounded mean of the 2 × 2 pixels above it. A GPU's filter may
 * round a half the other way now and then: one step, which no one sees.
 */
export function level3Of(pixels: Uint8Array): Uint8Array {
  let src = pixels;
  let side = 256;
  for (let n = 0; n < 3; n++) {
    const half = side >> 1;
    const out = new Uint8Array(half * half * 4);
    const row = side * 4;
    let o = 0;
    for (let y = 0; y < half; y++) {
      let i = 2 * y * row;
      for (let x = 0; x < half; x++, i += 8) {
        const j = i + row;
        for (let c = 0; c < 4; c++) {
          const sum = src[i + c]! + src[i + 4 + c]! + src[j + c]! + src[j + 4 + c]!;
          out[o++] = (sum + 2) >> 2;
        }
      }
    }
    src = out;
    side = half;
  }
  return src;
}

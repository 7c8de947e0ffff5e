/**
 * A w × h mask with 1 at the seed and at every pixel reachable from it through unblocked
 * 4-neighbours (`blocked` non-zero = blocked). The seed is taken even when blocked.
 */
export function floodFromSeed(blocked: Uint8Array, w: number, h: number, seed: number): Uint8Array {
  const out = new Uint8Array(w * h);
  if (seed < 0 || seed >= w * h || !Number.isInteger(seed)) return out;
  // Each pixel is marked when pushed, so the stack never holds more than w × h entries.
  const stack = new Int32Array(w * h);
  let top = 0;
  out[seed] = 1;
  stack[top++] = seed;
  while (top > 0) {
    const i = stack[--top]!;
    const x = i % w;
    if (x > 0 && !out[i - 1] && !blocked[i - 1]) (out[i - 1] = 1), (stack[top++] = i - 1);
    if (x < w - 1 && !out[i + 1] && !blocked[i + 1]) (out[i + 1] = 1), (stack[top++] = i + 1);
    if (i >= w && !out[i - w] && !blocked[i - w]) (out[i - w] = 1), (stack[top++] = i - w);
    if (i + w < w * h && !out[i + w] && !blocked[i + w]) (out[i + w] = 1), (stack[top++] = i + w);
  }
  return out;
}

/** Calls `visit` with pixel p's neighbours left, right, up and down on a W-wide grid of N pixels. */
export function visitNeighbours(p: number, W: number, N: number, visit: (q: number) => void): void {
  const x = p % W;
  if (x > 0) visit(p - 1);
  if (x < W - 1) visit(p + 1);
  if (p >= W) visit(p - W);
  if (p < N - W) visit(p + W);
}

// Small line drawings for the line-art tests and benchmarks: premultiplied RGBA images with
// antialiased round-capped strokes drawn by their distance to a polyline.

export interface Drawing {
  rgba: Uint8Array;
  w: number;
  h: number;
}

type Pt = { x: number; y: number };

/**
 * Projects p onto the segment and clamps to its ends, which makes the caps round: from (0, 0) to
 * (10, 0), p = (13, 4) gives t = 1 and distance 5. A segment of no length measures to a.
 */
function segDist(p: Pt, a: Pt, b: Pt): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const l2 = dx * dx + dy * dy;
  const t = l2 ? Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / l2)) : 0;
  return Math.hypot(p.x - a.x - dx * t, p.y - a.y - dy * t);
}

export function blankDrawing(w: number, h: number): Drawing {
  return { rgba: new Uint8Array(w * h * 4), w, h };
}

/** Draws a polyline of `width` in a straight colour (0..1) over the drawing. */
export function drawPolyline(d: Drawing, pts: readonly Pt[], width: number, color: readonly [number, number, number] = [0, 0, 0]): Drawing {
  const r = width / 2;
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (const p of pts) (x0 = Math.min(x0, p.x)), (y0 = Math.min(y0, p.y)), (x1 = Math.max(x1, p.x)), (y1 = Math.max(y1, p.y));
  // Only the line's bounds, grown by its radius and a margin, are visited. With no points the
  // bounds stay infinite and the loop never runs.
  for (let y = Math.max(0, Math.floor(y0 - r - 2)); y < Math.min(d.h, Math.ceil(y1 + r + 2)); y++) {
    for (let x = Math.max(0, Math.floor(x0 - r - 2)); x < Math.min(d.w, Math.ceil(x1 + r + 2)); x++) {
      const c = { x: x + 0.5, y: y + 0.5 };
      let dist = Infinity;
      for (let i = 1; i < pts.length; i++) dist = Math.min(dist, segDist(c, pts[i - 1]!, pts[i]!));
      if (pts.length === 1) dist = Math.hypot(c.x - pts[0]!.x, c.y - pts[0]!.y);
      // The edge fades over one pixel: at width 4, a distance of 1.5 covers fully, 2 covers half
      // and 2.5 nothing.
      const cover = Math.max(0, Math.min(1, r + 0.5 - dist));
      if (cover <= 0) continue;
      const at = (y * d.w + x) * 4;
      const old = d.rgba[at + 3]! / 255;
      const a = cover + old * (1 - cover);
      // Source-over on premultiplied bytes: the straight colour is scaled by cover here, and the
      // old pixel keeps 1 - cover.
      for (let ch = 0; ch < 3; ch++) d.rgba[at + ch] = Math.round((color[ch]! * cover + (d.rgba[at + ch]! / 255) * (1 - cover)) * 255);
      d.rgba[at + 3] = Math.round(a * 255);
    }
  }
  return d;
}

/** A mask (1 = set) from text rows, '#' set. */
export function maskFromRows(rows: readonly string[]): { mask: Uint8Array; w: number; h: number } {
  const h = rows.length;
  // The first row sets the width, so there must be at least one row and all must be equally long;
  // a longer one would write into the next row.
  const w = rows[0]!.length;
  const mask = new Uint8Array(w * h);
  rows.forEach((row, y) => [...row].forEach((ch, x) => (mask[y * w + x] = ch === '#' ? 1 : 0)));
  return { mask, w, h };
}

export function rowsOfMask(mask: Uint8Array, w: number, h: number): string[] {
  const out: string[] = [];
  // Any value but 0 prints as '#', so masks of 1 and of 255 read alike.
  for (let y = 0; y < h; y++) out.push([...mask.subarray(y * w, y * w + w)].map((v) => (v ? '#' : '.')).join(''));
  return out;
}

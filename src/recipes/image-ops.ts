// What scripts do to pictures in the sandbox worker: plain loops over premultiplied RGBA.
import type { ScriptImage } from './image-store.ts';
import type { Rect, SourceMark, SourcePiece } from './script-api.ts';

export const MAX_SIDE = 65536;
export const MAX_PIXELS = 67108864;
/** Largest side of an encoded file. */
export const MAX_FILE_SIDE = 32767;

/** Tests a picture size before anything is allocated. */
export function checkSize(what: string, w: number, h: number): void {
  // The negated test also refuses NaN, since every comparison with NaN is false.
  if (!(w >= 1 && h >= 1)) throw new Error(`${what}: empty size ${w}×${h}`);
  // The pixel cap bites long before both sides reach their own cap: 65536×1024 is exactly 67108864
  // pixels and passes, 65536×1025 throws.
  if (w > MAX_SIDE || h > MAX_SIDE || w * h > MAX_PIXELS) {
    throw new Error(`${what}: ${w}×${h} is too large (at most ${MAX_SIDE} px per side and ${MAX_PIXELS / 1048576} megapixels)`);
  }
}

type Rgba = [number, number, number, number];

/** A colour text as premultiplied RGBA; "paper" is the document's paper or transparent. */
export function parseColor(value: unknown, paper: string | null): Rgba {
  if (value === undefined || value === 'transparent') return [0, 0, 0, 0];
  // Passing null as the paper keeps the recursion one level deep: a paper text that is itself
  // "paper" ends as transparent.
  if (value === 'paper') return paper ? parseColor(paper, null) : [0, 0, 0, 0];
  const m = typeof value === 'string' ? /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(value) : null;
  // JSON.stringify gives undefined for a function or symbol, so String(value) supplies the text
  // then.
  if (!m) throw new Error(`color: "transparent", "paper" or "#rrggbb" expected, got ${JSON.stringify(value) ?? String(value)}`);
  const n = parseInt(m[1]!, 16);
  const a = m[2] !== undefined ? parseInt(m[2], 16) : 255;
  // Colour channels are multiplied by alpha here, as the pixel data expects: "#ff000080" has a =
  // 128 and becomes [128, 0, 0, 128].
  const p = (c: number) => Math.round((c * a) / 255);
  return [p((n >> 16) & 255), p((n >> 8) & 255), p(n & 255), a];
}

/** A new picture, filled with `fill` when it has any non-zero channel. */
export function blank(w: number, h: number, fill: Rgba = [0, 0, 0, 0], what = 'image'): ScriptImage {
  checkSize(what, w, h);
  const data = new Uint8Array(w * h * 4);
  // A new Uint8Array is already all zero, so a transparent fill needs no pass over the pixels.
  if (fill.some((c) => c !== 0)) {
    const px = new Uint32Array(data.buffer);
    // Reads the four bytes as one 32-bit word and writes whole pixels. Both views share the
    // machine's byte order, so the channels land in the order of `fill`.
    px.fill(new Uint32Array(new Uint8Array(fill).buffer)[0]!);
  }
  return { w, h, data, marks: [], pieces: [] };
}

/** Copies `src` into `dst` at (dx, dy), replacing pixels; the parts outside are left out. */
function blit(src: ScriptImage, dst: ScriptImage, dx: number, dy: number): void {
  // x0 and x1 bound the target columns that are covered. With dx = -2, a source 5 wide and a
  // target 10 wide they are 0 and 3, and copying starts at source column 2.
  const x0 = Math.max(0, dx);
  const x1 = Math.min(dst.w, dx + src.w);
  if (x1 <= x0) return;
  for (let y = Math.max(0, dy); y < Math.min(dst.h, dy + src.h); y++) {
    const s = ((y - dy) * src.w + (x0 - dx)) * 4;
    dst.data.set(src.data.subarray(s, s + (x1 - x0) * 4), (y * dst.w + x0) * 4);
  }
}

/** Carries the marks and pieces of `src`, placed at (dx, dy) with scale (sx, sy), into `dst`. */
export function carrySource(src: ScriptImage, dst: ScriptImage, dx: number, dy: number, sx = 1, sy = 1): void {
  // Scales first, then moves, then clips to `dst`. Both rectangles are returned because the pieces
  // below need to know which share of the moved one survived.
  const place = (r: Rect): { moved: Rect; cut: Rect } | null => {
    const moved = { x: r.x * sx + dx, y: r.y * sy + dy, w: r.w * sx, h: r.h * sy };
    const x = Math.max(0, moved.x);
    const y = Math.max(0, moved.y);
    const w = Math.min(dst.w, moved.x + moved.w) - x;
    const h = Math.min(dst.h, moved.y + moved.h) - y;
    // A rectangle that only touches the edge has zero width or height left and is dropped.
    return w > 0 && h > 0 ? { moved, cut: { x, y, w, h } } : null;
  };
  for (const m of src.marks) {
    const p = place(m);
    // The clipped rectangle is spread last so that it overrides the old x, y, w and h, while the
    // mark's other fields stay.
    if (p) dst.marks.push({ ...m, ...p.cut } as SourceMark);
  }
  for (const piece of src.pieces) {
    const p = place(piece);
    if (!p) continue;
    // The shares lost to clipping are applied to the document rectangle too. A piece moved to x =
    // -10 with w = 40 keeps x = 0, w = 30, so fx is 0.25 and fw 0.75; a `doc` with x = 0, w = 80
    // becomes x = 20, w = 60.
    const fx = (p.cut.x - p.moved.x) / p.moved.w;
    const fy = (p.cut.y - p.moved.y) / p.moved.h;
    const fw = p.cut.w / p.moved.w;
    const fh = p.cut.h / p.moved.h;
    const d = piece.doc;
    dst.pieces.push({
      ...p.cut,
      doc: { x: d.x + fx * d.w, y: d.y + fy * d.h, w: fw * d.w, h: fh * d.h, angle: d.angle },
      scale: piece.scale * sx,
    });
  }
}

/**
 * Strict reading: numeric text, NaN and infinities throw, and fractions are rounded to whole
 * pixels.
 */
function numberArg(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`${what}: a number expected`);
  return Math.round(value);
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Lenient counterpart of numberArg: an unusable value silently becomes the fallback, and fractions
 * are kept, so callers round where they need whole pixels.
 */
const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

export function crop(img: ScriptImage, rect: unknown): ScriptImage {
  if (rect === undefined || rect === null) rect = {};
  if (!isObj(rect)) throw new Error('crop: { x, y, w, h } expected');
  const x = rect.x === undefined ? 0 : numberArg(rect.x, 'crop.x');
  const y = rect.y === undefined ? 0 : numberArg(rect.y, 'crop.y');
  // The default is the full width, not what remains right of x; the clipping below takes care of
  // the rest. In an image 100 wide, x = 30 alone gives columns 30 to 99, so 70 columns.
  const w = rect.w === undefined ? img.w : numberArg(rect.w, 'crop.w');
  const h = rect.h === undefined ? img.h : numberArg(rect.h, 'crop.h');
  const x0 = Math.max(0, x);
  const y0 = Math.max(0, y);
  const x1 = Math.min(img.w, x + w);
  const y1 = Math.min(img.h, y + h);
  if (x1 <= x0 || y1 <= y0) throw new Error(`crop: the rectangle is outside the ${img.w}×${img.h} image`);
  const out = blank(x1 - x0, y1 - y0);
  // The negative offset puts source pixel (x0, y0) at the target's origin, and blit's own clipping
  // does the cutting.
  blit(img, out, -x0, -y0);
  carrySource(img, out, -x0, -y0);
  return out;
}

/**
 * Finds the bounding box of all pixels that differ from the background, then leaves the cutting to
 * crop. `offset` is the top left corner of the result within the old image.
 */
export function trim(img: ScriptImage, opts: unknown, paper: string | null): { image: ScriptImage; offset: { x: number; y: number }; empty: boolean } {
  const o = isObj(opts) ? opts : {};
  const bg = parseColor(o.background, paper);
  const tol = Math.min(255, Math.max(0, num(o.tolerance, 3)));
  const margin = Math.max(0, Math.round(num(o.margin, 0)));
  // Against a transparent background alpha alone decides, so a faint pixel with alpha up to the
  // tolerance counts as empty.
  const transparent = bg[3] === 0;
  const d = img.data;
  const isBg = (i: number): boolean =>
    transparent
      ? d[i + 3]! <= tol
      : Math.abs(d[i]! - bg[0]) <= tol && Math.abs(d[i + 1]! - bg[1]) <= tol && Math.abs(d[i + 2]! - bg[2]) <= tol && Math.abs(d[i + 3]! - bg[3]) <= tol;
  // Starting values outside the image, so that the first row with content replaces them; minY
  // below zero afterwards means that no such row was found.
  let minX = img.w;
  let maxX = -1;
  let minY = -1;
  let maxY = -1;
  for (let y = 0; y < img.h; y++) {
    const row = y * img.w * 4;
    let first = -1;
    for (let x = 0; x < img.w; x++) if (!isBg(row + x * 4)) {
      first = x;
      break;
    }
    if (first < 0) continue;
    let last = first;
    // Searching inward from the right edge skips the middle of the row. It stops before `first`,
    // which is already known to be content.
    for (let x = img.w - 1; x > first; x--) if (!isBg(row + x * 4)) {
      last = x;
      break;
    }
    minX = Math.min(minX, first);
    maxX = Math.max(maxX, last);
    if (minY < 0) minY = y;
    maxY = y;
  }
  // blank refuses a zero size, so an image without content becomes one transparent pixel and
  // `empty` tells the caller.
  if (minY < 0) return { image: blank(1, 1), offset: { x: 0, y: 0 }, empty: true };
  const x = Math.max(0, minX - margin);
  const y = Math.max(0, minY - margin);
  // maxX and maxY are inclusive, hence the + 1. Content in columns 10 to 19 with margin 2 gives x
  // = 8 and w = 22 - 8 = 14. The margin is limited to existing pixels and never enlarges the
  // image.
  const image = crop(img, { x, y, w: Math.min(img.w, maxX + 1 + margin) - x, h: Math.min(img.h, maxY + 1 + margin) - y });
  return { image, offset: { x, y }, empty: false };
}

/** Taps of one axis: for each target pixel its source indices and weights. */
function taps(n: number, m: number): { idx: Int32Array; wt: Float32Array; start: Int32Array } {
  // Target pixel j covers the source span from j / r to (j + 1) / r.
  const r = m / n;
  const idx: number[] = [];
  const wt: number[] = [];
  // The extra entry closes the last range: the taps of pixel j are start[j] up to, but not
  // including, start[j + 1].
  const start = new Int32Array(m + 1);
  for (let j = 0; j < m; j++) {
    start[j] = idx.length;
    // Shrinking averages by covered area. From 3 pixels to 2, the first target spans 0 to 1.5, so
    // sources 0 and 1 weigh 1 and 0.5, which become 2/3 and 1/3 after division by their sum.
    if (r < 1) {
      const a = j / r;
      const b = (j + 1) / r;
      const first = Math.floor(a);
      const end = Math.min(n, Math.ceil(b));
      let sum = 0;
      const from = idx.length;
      for (let i = first; i < end; i++) {
        const w = Math.min(b, i + 1) - Math.max(a, i);
        if (w <= 0) continue;
        idx.push(i);
        wt.push(w);
        sum += w;
      }
      for (let k = from; k < idx.length; k++) wt[k]! /= sum;
    } else if (n === 1) {
      // A single source pixel has no neighbour to blend with, and the branch below would need two.
      idx.push(0);
      wt.push(1);
    } else {
      // Enlarging interpolates between pixel centres. From 2 pixels to 4, target 1 gives t = 0.25
      // and weights 0.75 and 0.25; target 0 would give -0.25 and is clamped to the edge.
      const t = Math.min(n - 1, Math.max(0, (j + 0.5) / r - 0.5));
      // s stops at n - 2 so that s + 1 exists; at the far edge the weights become 0 and 1.
      const s = Math.min(n - 2, Math.floor(t));
      idx.push(s, s + 1);
      wt.push(1 - (t - s), t - s);
    }
  }
  start[m] = idx.length;
  return { idx: Int32Array.from(idx), wt: Float32Array.from(wt), start };
}

/**
 * `factor` wins over the sizes, both sizes together may change the proportions, and one size alone
 * keeps them.
 */
export function scale(img: ScriptImage, opts: unknown): ScriptImage {
  const o = isObj(opts) ? opts : {};
  let w: number;
  let h: number;
  if (o.factor !== undefined) {
    const f = Number(o.factor);
    if (!(f > 0)) throw new Error('scale: factor must be positive');
    w = Math.max(1, Math.round(img.w * f));
    h = Math.max(1, Math.round(img.h * f));
  } else if (o.width !== undefined && o.height !== undefined) {
    // No test is needed here: text that is no number gives NaN, and checkSize below throws for it
    // as for zero.
    w = Math.round(Number(o.width));
    h = Math.round(Number(o.height));
  } else if (o.width !== undefined) {
    const v = Number(o.width);
    if (!(v > 0)) throw new Error('scale: width must be positive');
    w = Math.round(v);
    // Uses the unrounded width for the proportion, and keeps very flat images at least one row
    // high.
    h = Math.max(1, Math.round((img.h * v) / img.w));
  } else if (o.height !== undefined) {
    const v = Number(o.height);
    if (!(v > 0)) throw new Error('scale: height must be positive');
    h = Math.round(v);
    w = Math.max(1, Math.round((img.w * v) / img.h));
  } else throw new Error('scale: { width }, { height } or { factor } expected');
  checkSize('scale', w, h);
  const out = blank(w, h, [0, 0, 0, 0], 'scale');
  // An unchanged size is copied byte for byte, but the marks and pieces are still carried over
  // below.
  if (w === img.w && h === img.h) out.data.set(img.data);
  else {
    const tx = taps(img.w, w);
    const ty = taps(img.h, h);
    // First pass: rows are resampled to the new width while the old height stays. Floats are kept
    // so that rounding happens once, after the second pass.
    const rows = new Float32Array(w * img.h * 4);
    const s = img.data;
    for (let y = 0; y < img.h; y++) {
      for (let x = 0; x < w; x++) {
        let r = 0, g = 0, b = 0, a = 0;
        for (let k = tx.start[x]!; k < tx.start[x + 1]!; k++) {
          const i = (y * img.w + tx.idx[k]!) * 4;
          const f = tx.wt[k]!;
          // Averaging works on the channels directly because they are premultiplied: a fully
          // transparent pixel adds no colour of its own.
          r += s[i]! * f;
          g += s[i + 1]! * f;
          b += s[i + 2]! * f;
          a += s[i + 3]! * f;
        }
        const o4 = (y * w + x) * 4;
        rows[o4] = r;
        rows[o4 + 1] = g;
        rows[o4 + 2] = b;
        rows[o4 + 3] = a;
      }
    }
    const d = out.data;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        let r = 0, g = 0, b = 0, a = 0;
        for (let k = ty.start[y]!; k < ty.start[y + 1]!; k++) {
          const i = (ty.idx[k]! * w + x) * 4;
          const f = ty.wt[k]!;
          r += rows[i]! * f;
          g += rows[i + 1]! * f;
          b += rows[i + 2]! * f;
          a += rows[i + 3]! * f;
        }
        const o4 = (y * w + x) * 4;
        // The weights of a pixel are non-negative and add up to one, so the result stays within a
        // byte.
        d[o4] = Math.round(r);
        d[o4 + 1] = Math.round(g);
        d[o4 + 2] = Math.round(b);
        d[o4 + 3] = Math.round(a);
      }
    }
  }
  // Takes the ratios from the final whole sizes, which can differ slightly from the requested
  // factor.
  carrySource(img, out, 0, 0, w / img.w, h / img.h);
  return out;
}

export function pad(img: ScriptImage, opts: unknown, paper: string | null): ScriptImage {
  const o: Record<string, unknown> = typeof opts === 'number' ? { all: opts } : isObj(opts) ? opts : {};
  const side = (...keys: string[]): number => {
    // The first key that is set wins, so callers list the most specific first. { all: 10, x: 4,
    // left: 0 } pads 0 left, 4 right and 10 above and below. Negative values become 0.
    for (const k of keys) if (o[k] !== undefined) return Math.max(0, numberArg(o[k], 'pad'));
    return 0;
  };
  const top = side('top', 'y', 'all');
  const bottom = side('bottom', 'y', 'all');
  const left = side('left', 'x', 'all');
  const right = side('right', 'x', 'all');
  const out = blank(img.w + left + right, img.h + top + bottom, parseColor(o.color, paper));
  blit(img, out, left, top);
  carrySource(img, out, left, top);
  return out;
}

export function concat(images: ScriptImage[], opts: unknown, paper: string | null): ScriptImage {
  if (images.length === 0) throw new Error('concat: no images');
  const o = isObj(opts) ? opts : {};
  const dir = o.direction === undefined ? 'down' : o.direction;
  if (dir !== 'down' && dir !== 'right') throw new Error('concat: direction is "down" or "right"');
  const gap = Math.max(0, Math.round(num(o.gap, 0)));
  const down = dir === 'down';
  const along = (i: ScriptImage) => (down ? i.h : i.w);
  const across = (i: ScriptImage) => (down ? i.w : i.h);
  // Gaps lie only between images: heights 10 and 20 with gap 5 give 35.
  const length = images.reduce((s, i) => s + along(i), 0) + gap * (images.length - 1);
  const breadth = Math.max(...images.map(across));
  const out = down ? blank(breadth, length, parseColor(o.background, paper)) : blank(length, breadth, parseColor(o.background, paper));
  let at = 0;
  for (const i of images) {
    const spare = breadth - across(i);
    // An odd spare leaves the extra pixel on the far side when centred: 5 becomes 2 before and 3
    // after. An unknown `align` means the start.
    const off = o.align === 'center' ? Math.floor(spare / 2) : o.align === 'end' ? spare : 0;
    const [dx, dy] = down ? [off, at] : [at, off];
    blit(i, out, dx, dy);
    carrySource(i, out, dx, dy);
    at += along(i) + gap;
  }
  return out;
}

/** The rows where a tall picture is cut, and the forced ones. */
export function sliceCuts(img: ScriptImage, opts: unknown): { cuts: number[]; forced: number[] } {
  const o = isObj(opts) ? opts : {};
  const maxHeight = Math.round(Number(o.maxHeight));
  // A missing maxHeight became NaN above and is refused here too.
  if (!(maxHeight >= 1)) throw new Error('slice: maxHeight must be at least 1');
  const avoid = o.avoid === undefined ? [] : Array.isArray(o.avoid) ? o.avoid : [o.avoid];
  for (const k of avoid) if (k !== 'text' && k !== 'frames') throw new Error(`slice: avoid "${String(k)}" — "text" or "frames" expected`);
  if (o.prefer !== undefined && o.prefer !== 'gutters') throw new Error('slice: prefer is "gutters"');
  const minFraction = Math.min(1, Math.max(0, num(o.minFraction, 0.25)));
  // Entry r stands for a cut between rows r - 1 and r, hence one entry more than there are rows.
  const blocked = new Uint8Array(img.h + 1);
  for (const m of img.marks) {
    if (!avoid.includes(m.kind)) continue;
    // Blocks only cuts strictly inside the mark. With y = 10 and h = 5 these are 11 to 14, while
    // 10 and 15 just touch its edges and stay allowed.
    for (let r = Math.floor(m.y) + 1; r <= Math.ceil(m.y + m.h) - 1; r++) if (r >= 0 && r <= img.h) blocked[r] = 1;
  }
  const gutters: [number, number][] = [];
  if (o.prefer === 'gutters') {
    const d = img.data;
    // A row is plain when each pixel is within 6 per channel of the row's first pixel;
    // neighbouring plain rows may still differ in colour.
    const plain = (y: number): boolean => {
      const row = y * img.w * 4;
      for (let x = 1; x < img.w; x++) {
        const i = row + x * 4;
        for (let c = 0; c < 4; c++) if (Math.abs(d[i + c]! - d[row + c]!) > 6) return false;
      }
      return true;
    };
    let runStart = -1;
    // Goes one step past the last row to close a run that reaches the bottom.
    for (let y = 0; y <= img.h; y++) {
      if (y < img.h && plain(y)) {
        if (runStart < 0) runStart = y;
      } else if (runStart >= 0) {
        if (y - runStart >= 2) gutters.push([runStart, y - 1]);
        runStart = -1;
      }
    }
  }
  const cuts: number[] = [];
  const forced: number[] = [];
  let last = 0;
  while (img.h - last > maxHeight) {
    // At least one row of progress, even with minFraction 0; otherwise a cut could equal `last`
    // and the loop would not end. With maxHeight 1000 and 0.25 the first cut lies between 250 and
    // 1000.
    const lo = last + Math.max(1, Math.ceil(maxHeight * minFraction));
    const hi = last + maxHeight;
    let cut = -1;
    // Gutters were gathered from the top, so the reversed order tries the lowest reachable one
    // first and makes the slice long.
    for (const [g0, g1] of [...gutters].reverse()) {
      // Keeps a gutter row on both sides of the cut: rows 900 to 909 allow cuts 901 to 909, and
      // the search starts at 905.
      const a = Math.max(lo, g0 + 1);
      const b = Math.min(hi, g1);
      if (a > b) continue;
      const mid = Math.round((a + b) / 2);
      for (let dist = 0; cut < 0 && dist <= b - a; dist++) {
        if (mid + dist <= b && mid + dist >= a && !blocked[mid + dist]) cut = mid + dist;
        else if (mid - dist >= a && mid - dist <= b && !blocked[mid - dist]) cut = mid - dist;
      }
      if (cut >= 0) break;
    }
    // Without a usable gutter, takes the lowest allowed cut in the window.
    if (cut < 0) for (let r = hi; r >= lo; r--) if (!blocked[r]) {
      cut = r;
      break;
    }
    // Each row in the window is blocked: the height limit wins over `avoid`, and the cut is
    // reported as forced.
    if (cut < 0) {
      cut = hi;
      forced.push(cut);
    }
    cuts.push(cut);
    last = cut;
  }
  return { cuts, forced };
}

interface Placed {
  x: number;
  y: number;
}

/** MaxRects placement of boxes in the given order into a W × H bin, or null when one does not fit. */
export function maxRectsPlace(sizes: readonly { w: number; h: number }[], order: readonly number[], W: number, H: number): Placed[] | null {
  // Free rectangles may overlap one another; each is as large as the placed boxes permit.
  let free: Rect[] = [{ x: 0, y: 0, w: W, h: H }];
  const placed: Placed[] = new Array(sizes.length);
  const inside = (a: Rect, b: Rect) => a.x >= b.x && a.y >= b.y && a.x + a.w <= b.x + b.w && a.y + a.h <= b.y + b.h;
  for (const i of order) {
    const { w, h } = sizes[i]!;
    let best: Rect | null = null;
    let key: [number, number, number, number] = [Infinity, Infinity, Infinity, Infinity];
    for (const f of free) {
      if (f.w < w || f.h < h) continue;
      const a = f.w - w;
      const b = f.h - h;
      // Smaller is better, compared in order: the tighter leftover side, the other leftover side,
      // then the topmost and leftmost place.
      const k: [number, number, number, number] = [Math.min(a, b), Math.max(a, b), f.y, f.x];
      if (k[0] < key[0] || (k[0] === key[0] && (k[1] < key[1] || (k[1] === key[1] && (k[2] < key[2] || (k[2] === key[2] && k[3] < key[3])))))) {
        best = f;
        key = k;
      }
    }
    if (!best) return null;
    const box = { x: best.x, y: best.y, w, h };
    // Stored under the box's index in `sizes`, so the result does not depend on `order` for its
    // sequence.
    placed[i] = { x: box.x, y: box.y };
    const stayed: Rect[] = [];
    const made: Rect[] = [];
    for (const f of free) {
      if (f.x >= box.x + box.w || f.x + f.w <= box.x || f.y >= box.y + box.h || f.y + f.h <= box.y) {
        stayed.push(f);
        continue;
      }
      // Splits a hit rectangle into up to four strips that run its full height or width. A 30×20
      // box in the corner of 100×100 leaves 70×100 on the right and 100×80 below, which overlap.
      if (box.x > f.x) made.push({ x: f.x, y: f.y, w: box.x - f.x, h: f.h });
      if (box.x + box.w < f.x + f.w) made.push({ x: box.x + box.w, y: f.y, w: f.x + f.w - box.x - box.w, h: f.h });
      if (box.y > f.y) made.push({ x: f.x, y: f.y, w: f.w, h: box.y - f.y });
      if (box.y + box.h < f.y + f.h) made.push({ x: f.x, y: box.y + box.h, w: f.w, h: f.y + f.h - box.y - box.h });
    }
    // Drops strips that lie inside another rectangle; of identical strips the first one stays, so
    // that they do not remove each other.
    const kept = made.filter((r, i) => !stayed.some((s) => inside(r, s)) && !made.some((o, j) => j !== i && inside(r, o) && (!inside(o, r) || j < i)));
    free = [...stayed.filter((s) => !kept.some((k) => inside(s, k))), ...kept];
  }
  return placed;
}

/** Where each picture goes in an atlas, and the atlas size. */
export function packLayout(sizes: readonly { w: number; h: number }[], opts: unknown): { W: number; H: number; rects: Rect[] } {
  const o = isObj(opts) ? opts : {};
  const max = o.maxSize === undefined ? 4096 : Math.round(Number(o.maxSize));
  if (!(max >= 1)) throw new Error('pack: maxSize must be positive');
  const padding = Math.max(0, Math.round(num(o.padding, 0)));
  const extrude = Math.max(0, Math.round(num(o.extrude, 0)));
  const pow2 = o.pow2 === true;
  if (!sizes.length) throw new Error('pack: no images');
  // Each box carries its padding once, on the right and bottom; the atlas adds one more at the
  // left and top. Two images 10 wide with extrude 1 and padding 2 make boxes of 14, start at x = 3
  // and 17, and need 30 in all.
  const boxes = sizes.map((s) => ({ w: s.w + 2 * extrude + padding, h: s.h + 2 * extrude + padding }));
  const minW = Math.max(...boxes.map((b) => b.w)) + padding;
  const minH = Math.max(...boxes.map((b) => b.h)) + padding;
  if (minW > max || minH > max) throw new Error(`pack: an image is larger than maxSize ${max}`);
  const area = boxes.reduce((s, b) => s + b.w * b.h, 0);
  const idx = boxes.map((_, i) => i);
  // Two orders are tried, by longer side and by area, both descending; the index breaks ties, so
  // equal input gives an equal layout.
  const orders = [
    [...idx].sort((a, b) => Math.max(boxes[b]!.w, boxes[b]!.h) - Math.max(boxes[a]!.w, boxes[a]!.h) || boxes[b]!.w * boxes[b]!.h - boxes[a]!.w * boxes[a]!.h || a - b),
    [...idx].sort((a, b) => boxes[b]!.w * boxes[b]!.h - boxes[a]!.w * boxes[a]!.h || a - b),
  ];
  const tryBin = (W: number, H: number): { W: number; H: number; at: Placed[] } | null => {
    let best: { W: number; H: number; at: Placed[] } | null = null;
    for (const order of orders) {
      const at = maxRectsPlace(boxes, order, W - padding, H - padding);
      if (!at) continue;
      // A power-of-two atlas keeps the full bin, any other is shrunk to what its boxes use.
      const r = pow2
        ? { W, H, at }
        : { W: Math.max(...at.map((p, i) => p.x + boxes[i]!.w)) + padding, H: Math.max(...at.map((p, i) => p.y + boxes[i]!.h)) + padding, at };
      if (!best || r.W * r.H < best.W * best.H) best = r;
    }
    return best;
  };
  const pow2From = (n: number) => 2 ** Math.ceil(Math.log2(Math.max(1, n)));
  const widths: number[] = [];
  if (pow2) for (let w = pow2From(minW); w <= max; w *= 2) widths.push(w);
  else {
    // Many images mean fewer trial widths, as each trial costs more: 100 images get 15 steps, and
    // the count stays between 8 and 48.
    const steps = Math.min(48, Math.max(8, Math.round(1500 / sizes.length)));
    const upper = Math.min(max, Math.max(minW, Math.ceil(2.5 * Math.sqrt(area))));
    const stride = Math.max(1, Math.ceil((upper - minW) / steps));
    for (let w = minW; w < upper; w += stride) widths.push(w);
    widths.push(upper);
  }
  const results: { W: number; H: number; at: Placed[] }[] = [];
  for (const W of widths) {
    // No height below this can work: it must hold the tallest box and the summed area.
    const least = Math.max(minH, Math.ceil(area / (W - padding)) + padding);
    let fit: { W: number; H: number; at: Placed[] } | null = null;
    if (pow2) {
      for (let H = pow2From(least); H <= max && !fit; H *= 2) fit = tryBin(W, H);
    } else if (least <= max) {
      let lo = least;
      let fitH = max;
      // Tries the full height first: if that fails, the width is given up. Otherwise the loop
      // halves the range until it is within about 1% of the height, keeping the last layout that
      // fitted.
      fit = tryBin(W, max);
      while (fit && fitH - lo > Math.floor(fitH / 100)) {
        const mid = Math.floor((lo + fitH) / 2);
        const r = tryBin(W, mid);
        if (r) {
          fit = r;
          fitH = mid;
        } else lo = mid + 1;
      }
    }
    if (fit) results.push(fit);
  }
  if (!results.length) throw new Error(`pack: the images do not fit into ${max}×${max}`);
  // Layouts up to 3% above the smallest area compete on shape, and the one closest to a square
  // wins.
  const smallest = Math.min(...results.map((r) => r.W * r.H));
  const ratio = (r: { W: number; H: number }) => Math.max(r.W, r.H) / Math.min(r.W, r.H);
  const pick = results
    .filter((r) => r.W * r.H <= smallest * 1.03)
    .reduce((a, b) => (ratio(b) < ratio(a) || (ratio(b) === ratio(a) && b.W * b.H < a.W * a.H) ? b : a));
  return { W: pick.W, H: pick.H, rects: pick.at.map((p, i) => ({ x: p.x + padding + extrude, y: p.y + padding + extrude, w: sizes[i]!.w, h: sizes[i]!.h })) };
}

/** The atlas of `images` with their edges repeated outward by `extrude`. */
export function pack(images: ScriptImage[], opts: unknown): { image: ScriptImage; rects: Rect[] } {
  if (!images.length) throw new Error('pack: no images');
  const layout = packLayout(images.map((i) => ({ w: i.w, h: i.h })), opts);
  // Must be read exactly as in packLayout, which reserved the room for these borders.
  const extrude = Math.max(0, Math.round(num(isObj(opts) ? opts.extrude : undefined, 0)));
  const out = blank(layout.W, layout.H);
  images.forEach((img, i) => {
    const r = layout.rects[i]!;
    blit(img, out, r.x, r.y);
    if (extrude > 0) {
      const d = out.data;
      const W = out.w;
      // Side borders come first, because the rows copied below include them and so fill the
      // corners.
      for (let y = r.y; y < r.y + r.h; y++) {
        const first = d.slice((y * W + r.x) * 4, (y * W + r.x) * 4 + 4);
        const last = d.slice((y * W + r.x + r.w - 1) * 4, (y * W + r.x + r.w) * 4);
        for (let k = 1; k <= extrude; k++) {
          d.set(first, (y * W + r.x - k) * 4);
          d.set(last, (y * W + r.x + r.w - 1 + k) * 4);
        }
      }
      const rowStart = (y: number) => (y * W + r.x - extrude) * 4;
      const len = (r.w + 2 * extrude) * 4;
      const top = d.slice(rowStart(r.y), rowStart(r.y) + len);
      const bottom = d.slice(rowStart(r.y + r.h - 1), rowStart(r.y + r.h - 1) + len);
      for (let k = 1; k <= extrude; k++) {
        d.set(top, rowStart(r.y - k));
        d.set(bottom, rowStart(r.y + r.h - 1 + k));
      }
    }
    // Marks and pieces cover the picture itself, not its repeated border.
    carrySource(img, out, r.x, r.y);
  });
  return { image: out, rects: layout.rects };
}

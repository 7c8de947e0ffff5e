// What scripts do to pictures in the sandbox worker: plain loops over premultiplied RGBA.
import type { ScriptImage } from './image-store.ts';
import type { Rect, SourceMark, SourcePiece } from './script-api.ts';

export const MAX_SIDE = 65536;
export const MAX_PIXELS = 67108864;
/** Largest side of an encoded file. */
export const MAX_FILE_SIDE = 32767;

/** Tests a picture size before anything is allocated. */
export function checkSize(what: string, w: number, h: number): void {
  if (!(w >= 1 && h >= 1)) throw new Error(`${what}: empty size ${w}×${h}`);
  if (w > MAX_SIDE || h > MAX_SIDE || w * h > MAX_PIXELS) {
    throw new Error(`${what}: ${w}×${h} is too large (at most ${MAX_SIDE} px per side and ${MAX_PIXELS / 1048576} megapixels)`);
  }
}

type Rgba = [number, number, number, number];

/** A colour text as premultiplied RGBA; "paper" is the document's paper or transparent. */
export function parseColor(value: unknown, paper: string | null): Rgba {
  if (value === undefined || value === 'transparent') return [0, 0, 0, 0];
  if (value === 'paper') return paper ? parseColor(paper, null) : [0, 0, 0, 0];
  const m = typeof value === 'string' ? /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(value) : null;
  if (!m) throw new Error(`color: "transparent", "paper" or "#rrggbb" expected, got ${JSON.stringify(value) ?? String(value)}`);
  const n = parseInt(m[1]!, 16);
  const a = m[2] !== undefined ? parseInt(m[2], 16) : 255;
  const p = (c: number) => Math.round((c * a) / 255);
  return [p((n >> 16) & 255), p((n >> 8) & 255), p(n & 255), a];
}

/** A new picture, filled with `fill` when it has any non-zero channel. */
export function blank(w: number, h: number, fill: Rgba = [0, 0, 0, 0], what = 'image'): ScriptImage {
  checkSize(what, w, h);
  const data = new Uint8Array(w * h * 4);
  if (fill.some((c) => c !== 0)) {
    const px = new Uint32Array(data.buffer);
    px.fill(new Uint32Array(new Uint8Array(fill).buffer)[0]!);
  }
  return { w, h, data, marks: [], pieces: [] };
}

/** Copies `src` into `dst` at (dx, dy), replacing pixels; the parts outside are left out. */
function blit(src: ScriptImage, dst: ScriptImage, dx: number, dy: number): void {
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
  const place = (r: Rect): { moved: Rect; cut: Rect } | null => {
    const moved = { x: r.x * sx + dx, y: r.y * sy + dy, w: r.w * sx, h: r.h * sy };
    const x = Math.max(0, moved.x);
    const y = Math.max(0, moved.y);
    const w = Math.min(dst.w, moved.x + moved.w) - x;
    const h = Math.min(dst.h, moved.y + moved.h) - y;
    return w > 0 && h > 0 ? { moved, cut: { x, y, w, h } } : null;
  };
  for (const m of src.marks) {
    const p = place(m);
    if (p) dst.marks.push({ ...m, ...p.cut } as SourceMark);
  }
  for (const piece of src.pieces) {
    const p = place(piece);
    if (!p) continue;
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

function numberArg(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`${what}: a number expected`);
  return Math.round(value);
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

export function crop(img: ScriptImage, rect: unknown): ScriptImage {
  if (rect === undefined || rect === null) rect = {};
  if (!isObj(rect)) throw new Error('crop: { x, y, w, h } expected');
  const x = rect.x === undefined ? 0 : numberArg(rect.x, 'crop.x');
  const y = rect.y === undefined ? 0 : numberArg(rect.y, 'crop.y');
  const w = rect.w === undefined ? img.w : numberArg(rect.w, 'crop.w');
  const h = rect.h === undefined ? img.h : numberArg(rect.h, 'crop.h');
  const x0 = Math.max(0, x);
  const y0 = Math.max(0, y);
  const x1 = Math.min(img.w, x + w);
  const y1 = Math.min(img.h, y + h);
  if (x1 <= x0 || y1 <= y0) throw new Error(`crop: the rectangle is outside the ${img.w}×${img.h} image`);
  const out = blank(x1 - x0, y1 - y0);
  blit(img, out, -x0, -y0);
  carrySource(img, out, -x0, -y0);
  return out;
}

export function trim(img: ScriptImage, opts: unknown, paper: string | null): { image: ScriptImage; offset: { x: number; y: number }; empty: boolean } {
  const o = isObj(opts) ? opts : {};
  const bg = parseColor(o.background, paper);
  const tol = Math.min(255, Math.max(0, num(o.tolerance, 3)));
  const margin = Math.max(0, Math.round(num(o.margin, 0)));
  const transparent = bg[3] === 0;
  const d = img.data;
  const isBg = (i: number): boolean =>
    transparent
      ? d[i + 3]! <= tol
      : Math.abs(d[i]! - bg[0]) <= tol && Math.abs(d[i + 1]! - bg[1]) <= tol && Math.abs(d[i + 2]! - bg[2]) <= tol && Math.abs(d[i + 3]! - bg[3]) <= tol;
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
    for (let x = img.w - 1; x > first; x--) if (!isBg(row + x * 4)) {
      last = x;
      break;
    }
    minX = Math.min(minX, first);
    maxX = Math.max(maxX, last);
    if (minY < 0) minY = y;
    maxY = y;
  }
  if (minY < 0) return { image: blank(1, 1), offset: { x: 0, y: 0 }, empty: true };
  const x = Math.max(0, minX - margin);
  const y = Math.max(0, minY - margin);
  const image = crop(img, { x, y, w: Math.min(img.w, maxX + 1 + margin) - x, h: Math.min(img.h, maxY + 1 + margin) - y });
  return { image, offset: { x, y }, empty: false };
}

/** Taps of one axis: for each target pixel its source indices and weights. */
function taps(n: number, m: number): { idx: Int32Array; wt: Float32Array; start: Int32Array } {
  const r = m / n;
  const idx: number[] = [];
  const wt: number[] = [];
  const start = new Int32Array(m + 1);
  for (let j = 0; j < m; j++) {
    start[j] = idx.length;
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
      idx.push(0);
      wt.push(1);
    } else {
      const t = Math.min(n - 1, Math.max(0, (j + 0.5) / r - 0.5));
      const s = Math.min(n - 2, Math.floor(t));
      idx.push(s, s + 1);
      wt.push(1 - (t - s), t - s);
    }
  }
  start[m] = idx.length;
  return { idx: Int32Array.from(idx), wt: Float32Array.from(wt), start };
}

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
    w = Math.round(Number(o.width));
    h = Math.round(Number(o.height));
  } else if (o.width !== undefined) {
    const v = Number(o.width);
    if (!(v > 0)) throw new Error('scale: width must be positive');
    w = Math.round(v);
    h = Math.max(1, Math.round((img.h * v) / img.w));
  } else if (o.height !== undefined) {
    const v = Number(o.height);
    if (!(v > 0)) throw new Error('scale: height must be positive');
    h = Math.round(v);
    w = Math.max(1, Math.round((img.w * v) / img.h));
  } else throw new Error('scale: { width }, { height } or { factor } expected');
  checkSize('scale', w, h);
  const out = blank(w, h, [0, 0, 0, 0], 'scale');
  if (w === img.w && h === img.h) out.data.set(img.data);
  else {
    const tx = taps(img.w, w);
    const ty = taps(img.h, h);
    const rows = new Float32Array(w * img.h * 4);
    const s = img.data;
    for (let y = 0; y < img.h; y++) {
      for (let x = 0; x < w; x++) {
        let r = 0, g = 0, b = 0, a = 0;
        for (let k = tx.start[x]!; k < tx.start[x + 1]!; k++) {
          const i = (y * img.w + tx.idx[k]!) * 4;
          const f = tx.wt[k]!;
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
        d[o4] = Math.round(r);
        d[o4 + 1] = Math.round(g);
        d[o4 + 2] = Math.round(b);
        d[o4 + 3] = Math.round(a);
      }
    }
  }
  carrySource(img, out, 0, 0, w / img.w, h / img.h);
  return out;
}

export function pad(img: ScriptImage, opts: unknown, paper: string | null): ScriptImage {
  const o: Record<string, unknown> = typeof opts === 'number' ? { all: opts } : isObj(opts) ? opts : {};
  const side = (...keys: string[]): number => {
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
  const length = images.reduce((s, i) => s + along(i), 0) + gap * (images.length - 1);
  const breadth = Math.max(...images.map(across));
  const out = down ? blank(breadth, length, parseColor(o.background, paper)) : blank(length, breadth, parseColor(o.background, paper));
  let at = 0;
  for (const i of images) {
    const spare = breadth - across(i);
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
  if (!(maxHeight >= 1)) throw new Error('slice: maxHeight must be at least 1');
  const avoid = o.avoid === undefined ? [] : Array.isArray(o.avoid) ? o.avoid : [o.avoid];
  for (const k of avoid) if (k !== 'text' && k !== 'frames') throw new Error(`slice: avoid "${String(k)}" — "text" or "frames" expected`);
  if (o.prefer !== undefined && o.prefer !== 'gutters') throw new Error('slice: prefer is "gutters"');
  const minFraction = Math.min(1, Math.max(0, num(o.minFraction, 0.25)));
  const blocked = new Uint8Array(img.h + 1);
  for (const m of img.marks) {
    if (!avoid.includes(m.kind)) continue;
    for (let r = Math.floor(m.y) + 1; r <= Math.ceil(m.y + m.h) - 1; r++) if (r >= 0 && r <= img.h) blocked[r] = 1;
  }
  const gutters: [number, number][] = [];
  if (o.prefer === 'gutters') {
    const d = img.data;
    const plain = (y: number): boolean => {
      const row = y * img.w * 4;
      for (let x = 1; x < img.w; x++) {
        const i = row + x * 4;
        for (let c = 0; c < 4; c++) if (Math.abs(d[i + c]! - d[row + c]!) > 6) return false;
      }
      return true;
    };
    let runStart = -1;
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
    const lo = last + Math.max(1, Math.ceil(maxHeight * minFraction));
    const hi = last + maxHeight;
    let cut = -1;
    for (const [g0, g1] of [...gutters].reverse()) {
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
    if (cut < 0) for (let r = hi; r >= lo; r--) if (!blocked[r]) {
      cut = r;
      break;
    }
    if (cut < 0) {
      cut = hi;
      forced.push(cut);
    }
    cuts.push(cut);
    last = cut;
  }
  return { cuts, forced };
}

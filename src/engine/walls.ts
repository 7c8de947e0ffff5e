// The clip of a stroke against walls: a mask that grows outward from the brush path like a
// flood that cannot pass wall pixels (a Dijkstra distance field on a binary min-heap), the
// masks it is made from, and the lasso fill that keeps to the side the path reached.
import type { Point } from '../geometry/rect.ts';
import type { WallClip as ClipRecord } from './render/live-stroke.ts';

/** A pixel of the composited wall layers with at least this alpha is a wall. */
export const WALL_ALPHA = 80;
/** The particle walks in steps of this many mask pixels. */
const PARTICLE_STEP = 0.5;
const HEAP_START = 1024;
/** The 8 neighbours as (dx, dy), in order. */
const NEIGHBOURS: readonly (readonly [number, number])[] = [
  [-1, -1], [0, -1], [1, -1], [-1, 0], [1, 0], [-1, 1], [0, 1], [1, 1],
];

/** The mask dilated by a (2r + 1) square: a row pass, then a column pass, of sliding window counts. */
export function boxDilate(mask: Uint8Array, w: number, h: number, r: number): Uint8Array {
  if (r <= 0) return mask.slice();
  const rows = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const o = y * w;
    let count = 0;
    for (let x = 0; x < Math.min(r, w); x++) count += mask[o + x]!;
    for (let x = 0; x < w; x++) {
      const add = x + r;
      if (add < w) count += mask[o + add]!;
      const drop = x - r - 1;
      if (drop >= 0) count -= mask[o + drop]!;
      rows[o + x] = count > 0 ? 1 : 0;
    }
  }
  const out = new Uint8Array(w * h);
  for (let x = 0; x < w; x++) {
    let count = 0;
    for (let y = 0; y < Math.min(r, h); y++) count += rows[y * w + x]!;
    for (let y = 0; y < h; y++) {
      const add = y + r;
      if (add < h) count += rows[add * w + x]!;
      const drop = y - r - 1;
      if (drop >= 0) count -= rows[drop * w + x]!;
      out[y * w + x] = count > 0 ? 1 : 0;
    }
  }
  return out;
}

/** Crossings of the row's centre line y with the non-horizontal edges of the polygons, sorted. */
function rowCrossings(polys: readonly (readonly Point[])[], y: number, out: number[]): number[] {
  out.length = 0;
  for (const poly of polys) {
    for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
      const a = poly[j]!;
      const b = poly[i]!;
      if (!Number.isFinite(a.x) || !Number.isFinite(a.y) || !Number.isFinite(b.x) || !Number.isFinite(b.y)) continue;
      if (a.y === b.y || a.y > y === b.y > y) continue;
      out.push(a.x + ((y - a.y) * (b.x - a.x)) / (b.y - a.y));
    }
  }
  return out.sort((p, q) => p - q);
}

/** Sets pixels whose centres lie inside the polygons (even-odd) on a w × h grid. */
function scanFill(polys: readonly (readonly Point[])[], w: number, h: number, out: Uint8Array): void {
  const xs: number[] = [];
  for (let y = 0; y < h; y++) {
    rowCrossings(polys, y + 0.5, xs);
    for (let k = 0; k + 1 < xs.length; k += 2) {
      const from = Math.max(0, Math.ceil(xs[k]! - 0.5));
      const to = Math.min(w, Math.ceil(xs[k + 1]! - 0.5));
      for (let x = from; x < to; x++) out[y * w + x] = 1;
    }
  }
}

/** The polygon's pixels, its outline, and a one-pixel ring around both. */
export function polygonFillMask(poly: readonly Point[], w: number, h: number): Uint8Array {
  const area = new Uint8Array(w * h);
  scanFill([poly], w, h, area);
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const a = poly[j]!;
    const b = poly[i]!;
    const n = Math.max(1, Math.ceil(Math.hypot(b.x - a.x, b.y - a.y) * 2));
    if (!Number.isFinite(n)) continue;
    for (let k = 0; k <= n; k++) {
      const x = Math.floor(a.x + ((b.x - a.x) * k) / n);
      const y = Math.floor(a.y + ((b.y - a.y) * k) / n);
      if (x >= 0 && y >= 0 && x < w && y < h) area[y * w + x] = 1;
    }
  }
  return boxDilate(area, w, h, 1);
}

/** The pixels inside the polygon that a 4-neighbour flood from the seeds reaches, plus `grow` rings into the walls. */
export function fillInsideWalls(
  wall: Uint8Array,
  w: number,
  h: number,
  poly: readonly Point[],
  seeds: readonly number[],
  grow: number,
): Uint8Array {
  const area = polygonFillMask(poly, w, h);
  const marked = new Uint8Array(w * h);
  const stack: number[] = [];
  const hits: number[] = [];
  for (const i of seeds) {
    if (i < 0 || i >= w * h || !area[i] || wall[i] || marked[i]) continue;
    marked[i] = 1;
    stack.push(i);
  }
  while (stack.length) {
    const i = stack.pop()!;
    const x = i % w;
    const y = (i - x) / w;
    for (const [dx, dy] of [[1, 0], [-1, 0], [0, 1], [0, -1]] as const) {
      const nx = x + dx;
      const ny = y + dy;
      if (nx < 0 || ny < 0 || nx >= w || ny >= h) continue;
      const j = ny * w + nx;
      if (!area[j] || marked[j]) continue;
      marked[j] = 1;
      if (wall[j]) hits.push(j);
      else stack.push(j);
    }
  }
  if (grow <= 0) {
    for (const j of hits) marked[j] = 0;
    return marked;
  }
  let ring = hits;
  for (let k = 1; k < grow && ring.length; k++) {
    const next: number[] = [];
    for (const i of ring) {
      const x = i % w;
      const y = (i - x) / w;
      for (const [dx, dy] of NEIGHBOURS) {
        const nx = x + dx;
        const ny = y + dy;
        if (nx < 0 || ny < 0 || nx >= w || ny >= h) continue;
        const j = ny * w + nx;
        if (!area[j] || !wall[j] || marked[j]) continue;
        marked[j] = 1;
        next.push(j);
      }
    }
    ring = next;
  }
  return marked;
}

/** 1 on the grid pixels where the selection's inside and outside meet: a line two pixels wide. */
export function edgeWallMask(polys: readonly (readonly Point[])[], x0: number, y0: number, w: number, h: number, s: number): Uint8Array {
  const out = new Uint8Array(w * h);
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const poly of polys) {
    for (const p of poly) {
      if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) continue;
      minX = Math.min(minX, p.x);
      maxX = Math.max(maxX, p.x);
      minY = Math.min(minY, p.y);
      maxY = Math.max(maxY, p.y);
    }
  }
  if (minX > maxX) return out;
  const gx0 = Math.max(-1, Math.floor((minX - x0) / s) - 1);
  const gx1 = Math.min(w + 1, Math.ceil((maxX - x0) / s) + 2);
  const gy0 = Math.max(-1, Math.floor((minY - y0) / s) - 1);
  const gy1 = Math.min(h + 1, Math.ceil((maxY - y0) / s) + 2);
  const rw = gx1 - gx0;
  const rh = gy1 - gy0;
  if (rw <= 0 || rh <= 0) return out;
  // The polygons in region pixels: the region's pixel (0, 0) is grid pixel (gx0, gy0).
  const local = polys.map((poly) => poly.map((p) => ({ x: (p.x - x0) / s - gx0, y: (p.y - y0) / s - gy0 })));
  const inside = new Uint8Array(rw * rh);
  scanFill(local, rw, rh, inside);
  const at = (gx: number, gy: number): number =>
    gx < gx0 || gy < gy0 || gx >= gx1 || gy >= gy1 ? 0 : inside[(gy - gy0) * rw + (gx - gx0)]!;
  for (let gy = Math.max(0, gy0); gy < Math.min(h, gy1); gy++) {
    for (let gx = Math.max(0, gx0); gx < Math.min(w, gx1); gx++) {
      const v = at(gx, gy);
      if (at(gx - 1, gy) !== v || at(gx + 1, gy) !== v || at(gx, gy - 1) !== v || at(gx, gy + 1) !== v) out[gy * w + gx] = 1;
    }
  }
  return out;
}

/** The GL calls a wall clip makes; a test passes a stand-in. */
export type WallGl = Pick<
  WebGL2RenderingContext,
  'createTexture' | 'bindTexture' | 'texParameteri' | 'texImage2D' | 'texSubImage2D' | 'pixelStorei' | 'deleteTexture' | 'getParameter'
> & { readonly TEXTURE_2D: number; readonly R8: number; readonly RED: number; readonly UNSIGNED_BYTE: number; readonly LINEAR: number;
  readonly CLAMP_TO_EDGE: number; readonly TEXTURE_MIN_FILTER: number; readonly TEXTURE_MAG_FILTER: number; readonly TEXTURE_WRAP_S: number;
  readonly TEXTURE_WRAP_T: number; readonly UNPACK_ALIGNMENT: number; readonly TEXTURE_BINDING_2D: number };

/** The clip of one stroke against walls, with the texture the renderer samples. */
export class WallClip {
  readonly gl: WallGl;
  readonly wall: Uint8Array;
  readonly w: number;
  readonly h: number;
  readonly s: number;
  readonly grow: number;
  readonly dist: Float32Array;
  readonly mask: Uint8Array;
  private heapIdx = new Int32Array(HEAP_START);
  private heapKey = new Float32Array(HEAP_START);
  heapN = 0;
  particle: { x: number; y: number } | null = null;
  seeds: number[] = [];
  dirtyY0 = Infinity;
  dirtyY1 = -1;
  readonly touched = { x0: 0, y0: 0, x1: -1, y1: -1 };
  readonly clip: ClipRecord;
  private readonly ox: number;
  private readonly oy: number;
  private tex: WebGLTexture | null;

  /** A clip from the composited wall pixels (RGBA) and an extra, undilated wall mask. */
  static fromPixels(
    gl: WallGl,
    pixels: Uint8Array | null,
    w: number,
    h: number,
    ox: number,
    oy: number,
    s: number,
    grow = 0,
    extra: Uint8Array | null = null,
  ): WallClip {
    let wall: Uint8Array = new Uint8Array(w * h);
    if (pixels) for (let i = 0; i < w * h; i++) if (pixels[4 * i + 3]! >= WALL_ALPHA) wall[i] = 1;
    const d = Math.max(0, Math.round(grow));
    if (d > 0 && pixels) wall = boxDilate(wall, w, h, d);
    if (extra) for (let i = 0; i < w * h; i++) if (extra[i]) wall[i] = 1;
    return new WallClip(gl, wall, w, h, ox, oy, s, d);
  }

  constructor(gl: WallGl, wall: Uint8Array, w: number, h: number, ox: number, oy: number, s: number, grow: number) {
    this.gl = gl;
    this.wall = wall;
    this.w = w;
    this.h = h;
    this.s = s;
    this.grow = grow;
    this.ox = ox;
    this.oy = oy;
    this.dist = new Float32Array(w * h).fill(Infinity);
    this.mask = new Uint8Array(w * h);
    const tex = gl.createTexture();
    if (!tex) throw new Error('WallClip: the GL context is lost');
    this.tex = tex;
    const was = gl.getParameter(gl.TEXTURE_BINDING_2D) as WebGLTexture | null;
    gl.bindTexture(gl.TEXTURE_2D, tex);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    this.unpack(() => gl.texImage2D(gl.TEXTURE_2D, 0, gl.R8, w, h, 0, gl.RED, gl.UNSIGNED_BYTE, this.mask));
    gl.bindTexture(gl.TEXTURE_2D, was);
    this.clip = { tex, origin: [ox, oy], scale: s, size: [w, h] };
  }

  private unpack(fn: () => void): void {
    const gl = this.gl;
    const align = gl.getParameter(gl.UNPACK_ALIGNMENT) as number;
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    try {
      fn();
    } finally {
      gl.pixelStorei(gl.UNPACK_ALIGNMENT, align || 4);
    }
  }

  /** Whether the mask pixel under (x, y) is a wall; outside the mask counts as wall. */
  isWall(x: number, y: number): boolean {
    const px = Math.floor(x);
    const py = Math.floor(y);
    if (px < 0 || py < 0 || px >= this.w || py >= this.h) return true;
    return this.wall[py * this.w + px] === 1;
  }

  /** Extends the clip along the path to a document point with a brush of that radius. */
  add(x: number, y: number, radius: number): void {
    const a = (x - this.ox) / this.s;
    const b = (y - this.oy) / this.s;
    const r = radius / this.s;
    if (!Number.isFinite(a) || !Number.isFinite(b)) return;
    const p = this.particle;
    if (!p) {
      this.particle = { x: a, y: b };
      this.source(a, b, r);
      this.relax(r);
      return;
    }
    const steps = Math.ceil(Math.hypot(a - p.x, b - p.y) / PARTICLE_STEP);
    for (let k = 0; k < steps; k++) {
      const dx = a - p.x;
      const dy = b - p.y;
      const d = Math.hypot(dx, dy);
      if (d < 0.001) break;
      const step = Math.min(PARTICLE_STEP, d);
      const nx = p.x + (dx / d) * step;
      const ny = p.y + (dy / d) * step;
      if (!this.isWall(nx, ny) || this.isWall(p.x, p.y)) {
        p.x = nx;
        p.y = ny;
      } else if (!this.isWall(nx, p.y)) p.x = nx;
      else if (!this.isWall(p.x, ny)) p.y = ny;
      else break;
      if (k % 2 === 1) this.source(p.x, p.y, r);
    }
    this.source(p.x, p.y, r);
    this.relax(r);
  }

  private source(x: number, y: number, r: number): void {
    const px = Math.floor(x);
    const py = Math.floor(y);
    if (px < 0 || py < 0 || px >= this.w || py >= this.h) return;
    const i = py * this.w + px;
    if (this.seeds[this.seeds.length - 1] !== i) this.seeds.push(i);
    if (-r < this.dist[i]!) {
      this.dist[i] = -r;
      this.push(i, -r);
    }
  }

  private push(i: number, key: number): void {
    if (this.heapN === this.heapIdx.length) {
      const idx = new Int32Array(this.heapN * 2);
      idx.set(this.heapIdx);
      const keys = new Float32Array(this.heapN * 2);
      keys.set(this.heapKey);
      this.heapIdx = idx;
      this.heapKey = keys;
    }
    const idx = this.heapIdx;
    const keys = this.heapKey;
    let at = this.heapN++;
    while (at > 0) {
      const up = (at - 1) >> 1;
      if (keys[up]! <= key) break;
      idx[at] = idx[up]!;
      keys[at] = keys[up]!;
      at = up;
    }
    idx[at] = i;
    keys[at] = key;
  }

  /** Takes the smallest entry off the heap into `popped`. */
  private pop(): void {
    const idx = this.heapIdx;
    const keys = this.heapKey;
    this.poppedIdx = idx[0]!;
    this.poppedKey = keys[0]!;
    const n = --this.heapN;
    if (n === 0) return;
    const li = idx[n]!;
    const lk = keys[n]!;
    let at = 0;
    for (;;) {
      const left = 2 * at + 1;
      if (left >= n) break;
      const right = left + 1;
      const child = right < n && keys[right]! < keys[left]! ? right : left;
      if (!(keys[child]! < lk)) break;
      idx[at] = idx[child]!;
      keys[at] = keys[child]!;
      at = child;
    }
    idx[at] = li;
    keys[at] = lk;
  }

  private poppedIdx = 0;
  private poppedKey = 0;

  /** Dijkstra over the 8-neighbour grid from what the heap holds. */
  private relax(r: number): void {
    const { w, h, dist, wall } = this;
    while (this.heapN > 0) {
      this.pop();
      const i = this.poppedIdx;
      const k = this.poppedKey;
      if (k > dist[i]!) continue;
      this.paint(i);
      if (k >= 1) continue;
      if (wall[i] && k > -r) continue;
      const x = i % w;
      const y = (i - x) / w;
      for (const [dx, dy] of NEIGHBOURS) {
        const nx = x + dx;
        const ny = y + dy;
        if (nx < 0 || ny < 0 || nx >= w || ny >= h) continue;
        const j = ny * w + nx;
        const cand = k + (dx !== 0 && dy !== 0 ? Math.SQRT2 : 1);
        if (cand < dist[j]!) {
          dist[j] = cand;
          this.push(j, cand);
        }
      }
    }
  }

  private touch(i: number): void {
    const x = i % this.w;
    const y = (i - x) / this.w;
    const t = this.touched;
    if (t.x1 < 0) {
      t.x0 = t.x1 = x;
      t.y0 = t.y1 = y;
    } else {
      if (x < t.x0) t.x0 = x;
      if (x > t.x1) t.x1 = x;
      if (y < t.y0) t.y0 = y;
      if (y > t.y1) t.y1 = y;
    }
  }

  private dirtyRow(y: number): void {
    if (y < this.dirtyY0) this.dirtyY0 = y;
    if (y > this.dirtyY1) this.dirtyY1 = y;
  }

  private paint(i: number): void {
    this.touch(i);
    const c = Math.round(Math.min(1, Math.max(0, 0.5 - this.dist[i]!)) * 255);
    if (c > this.mask[i]!) {
      this.mask[i] = c;
      this.dirtyRow(Math.floor(i / this.w));
    }
  }

  /** Adds the part of the closed path's polygon (document points) that the seeds reach. */
  fillInside(path: readonly Point[]): void {
    if (path.length < 3 || !this.seeds.length) return;
    const poly = path.map((p) => ({ x: (p.x - this.ox) / this.s, y: (p.y - this.oy) / this.s }));
    const inside = fillInsideWalls(this.wall, this.w, this.h, poly, this.seeds, this.grow + 1);
    for (let i = 0; i < inside.length; i++) {
      if (!inside[i] || this.mask[i] === 255) continue;
      this.mask[i] = 255;
      this.touch(i);
      this.dirtyRow(Math.floor(i / this.w));
    }
  }

  /** Forgets the path and clears the touched part. */
  reset(): void {
    const t = this.touched;
    if (t.x1 >= 0) {
      for (let y = t.y0; y <= t.y1; y++) {
        const o = y * this.w;
        this.dist.fill(Infinity, o + t.x0, o + t.x1 + 1);
        this.mask.fill(0, o + t.x0, o + t.x1 + 1);
      }
      this.dirtyRow(t.y0);
      this.dirtyRow(t.y1);
      t.x1 = -1;
      t.y1 = -1;
    }
    this.particle = null;
    this.seeds = [];
    this.heapN = 0;
  }

  /** Uploads the rows changed since the last upload. */
  flush(): void {
    if (this.dirtyY1 < 0 || !this.tex) return;
    const gl = this.gl;
    const y0 = this.dirtyY0;
    const rows = this.dirtyY1 - y0 + 1;
    const was = gl.getParameter(gl.TEXTURE_BINDING_2D) as WebGLTexture | null;
    gl.bindTexture(gl.TEXTURE_2D, this.tex);
    this.unpack(() => gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, y0, this.w, rows, gl.RED, gl.UNSIGNED_BYTE, this.mask.subarray(y0 * this.w, (y0 + rows) * this.w)));
    gl.bindTexture(gl.TEXTURE_2D, was);
    this.dirtyY0 = Infinity;
    this.dirtyY1 = -1;
  }

  dispose(): void {
    if (this.tex) this.gl.deleteTexture(this.tex);
    this.tex = null;
  }
}

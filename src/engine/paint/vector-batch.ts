// Drawing many finished strokes into a layer at once, as a vector layer's opening needs. Each
// stroke's dabs still go into a 256-pixel coverage tile, drawn exactly as the live plane draws
// them, but strokes whose footprints on a tile share no 4-pixel cell share one coverage slot
// and one draw; then each layer tile takes every stroke over it in one draw of its covered
// cells, whose pixels apply their strokes in order. On the CPU renderer a framebuffer change
// costs as much as a few hundred dabs and a whole-tile pass a thousand: those were what an
// opening of many strokes spent its time on.
import type { DabList } from '../brush/dab-list.ts';
import { type TileKey, parseTileKey, tileKey } from '../canvas/tile-key.ts';
import type { TileSet } from '../canvas/tile-set.ts';
import { createProgram, uniformLocations } from '../gpu/program.ts';
import { createTarget, freeTarget, type RenderTarget } from '../gpu/render-target.ts';
import { blitTarget, withArrayBound } from '../gpu/target-pixels.ts';
import { dabShapes } from './bucket-dabs.ts';
import { DAB_FLOATS } from './dab-program.ts';

const T = 256;
/** The side of a footprint cell. */
const CELL = 4;
const ROW_CELLS = T / CELL;
/** 32-bit words of a row of cells. */
const WORDS = ROW_CELLS / 32;
/** Words of a tile's cell mask. */
const MASK_WORDS = ROW_CELLS * WORDS;
/** Coverage slots at most: 64 MiB of single-channel tiles. */
const MAX_SLOTS = 1024;
/** Dabs held before the slots are drawn and composited, to bound the floats kept. */
const MAX_PENDING_DABS = 3 << 19;
/** Floats of a composite corner: x, y, first entry, entries. */
const CELL_FLOATS = 4;
/** Floats of a single stroke's composite corner: x, y, colour, opacity, slot, padding. */
const SINGLE_FLOATS = 8;
/** Texels a row of the entry texture: two an entry, the look and the slot. */
const ENTRY_ROW = 4096;

/** One stroke as the batch draws it. */
export interface BatchStroke {
  dabs: DabList;
  hardness: number;
  color: readonly number[];
  opacity: number;
}

/**
 * Tiles and the strokes that may reach them, in order. Each group's tiles are composited once
 * when the group fits the coverage slots: a tile drawn a second time must be copied first.
 */
export interface BatchGroup {
  keys: ReadonlySet<TileKey>;
  strokes: Iterable<BatchStroke>;
}

/** What the batch needs of the stroke painter: the dab program set up for plain dabs at full resolution. */
export interface DabPasses {
  readonly gl: WebGL2RenderingContext;
  /** Makes the dab program current for plain dabs of that hardness and shape, blending set. */
  beginDabPass(hardness: number, shapes: { oval: boolean; turned: boolean }): void;
  /** Sets where the 256-pixel target of the next dabs lies in the document. */
  setOrigin(x: number, y: number): void;
  /** Dab reach beyond the radius, as a share of it. */
  readonly dabExt: number;
  endDabPass(): void;
}

/** A stroke's share of one tile: its dabs' corners and the cells they reach. */
interface Piece {
  order: number;
  /** The stroke's look, without its dabs: those are let go once cut. */
  look: { hardness: number; color: readonly number[]; opacity: number; shapes: { oval: boolean; turned: boolean }; key: string };
  /** Four corners a dab, `wide` floats each when the dabs have more than the plain four. */
  corners: Float32Array;
  n: number;
  wide: boolean;
  cells: Uint32Array;
  slot: number;
  tx: number;
  ty: number;
}

interface Slot {
  layer: number;
  cells: Uint32Array;
  pieces: Piece[];
}

/** The composite's vertex program: a cell run with one stroke's look and slot, or a list of strokes. */
const COMPOSITE_VERTEX = `
precision highp float;
layout(location = 0) in vec2 a_pos;
#ifdef SINGLE
layout(location = 1) in vec4 a_look;
layout(location = 2) in float a_slot;
flat out vec4 v_look;
flat out int v_slot;
#else
layout(location = 1) in vec2 a_list;
flat out ivec2 v_list;
#endif
void main() {
#ifdef SINGLE
  v_look = a_look;
  v_slot = int(a_slot);
#else
  v_list = ivec2(a_list);
#endif
  gl_Position = vec4(a_pos / ${T / 2}.0 - 1.0, 0.0, 1.0);
}
`;

/**
 * Every stroke over a pixel in one go, in order: the tile program's paint step c = f + c (1 − a)
 * per stroke, and between strokes the rounding to 8 bits a tile's store and read would make,
 * so the pixel is the one committing the strokes one by one gives. The blend unit rounds
 * differently (16-bit fixed point on the CPU renderer), hence the loop. Runs under a single
 * stroke, most of them, take its look from the vertex and loop not; a tile known empty is not read.
 */
const COMPOSITE_FRAGMENT = `
precision highp float;
precision highp int;
precision highp sampler2DArray;
uniform sampler2DArray u_cover;
uniform highp sampler2D u_entries;
uniform sampler2D u_under;
#ifdef SINGLE
flat in vec4 v_look;
flat in int v_slot;
#else
flat in ivec2 v_list;
#endif
out vec4 o;
void main() {
  ivec2 p = ivec2(gl_FragCoord.xy);
#ifdef FRESH
  vec4 c = vec4(0.0);
#else
  vec4 c = texelFetch(u_under, p, 0);
#endif
#ifdef SINGLE
  float a = texelFetch(u_cover, ivec3(p, v_slot), 0).r * v_look.a;
  vec4 f = vec4(v_look.rgb * a, a);
  c = f + c * (1.0 - a);
#else
  for (int i = 0; i < v_list.y; i++) {
    int e = 2 * (v_list.x + i);
    ivec2 at = ivec2(e % ${ENTRY_ROW}, e / ${ENTRY_ROW});
    vec4 look = texelFetch(u_entries, at, 0);
    int slot = int(texelFetch(u_entries, at + ivec2(1, 0), 0).r);
    float a = texelFetch(u_cover, ivec3(p, slot), 0).r * look.a;
    vec4 f = vec4(look.rgb * a, a);
    c = f + c * (1.0 - a);
    if (i + 1 < v_list.y) c = roundEven(clamp(c, 0.0, 1.0) * 255.0) / 255.0;
  }
#endif
  o = c;
}
`;

function quadIndices(quads: number): Uint32Array {
  const out = new Uint32Array(quads * 6);
  for (let q = 0, i = 0; q < quads; q++, i += 6) {
    const v = q * 4;
    out.set([v, v + 1, v + 2, v + 2, v + 1, v + 3], i);
  }
  return out;
}

/** Growable float list. */
class Floats {
  data: Float32Array;
  n = 0;
  constructor(capacity: number, from?: FloatPool) {
    this.data = from ? from.take(capacity) : new Float32Array(capacity);
  }
  room(more: number): Float32Array {
    if (this.n + more > this.data.length) {
      const next = new Float32Array(Math.max(this.n + more, 2 * this.data.length));
      next.set(this.data.subarray(0, this.n));
      this.data = next;
    }
    return this.data;
  }
}

/**
 * Pieces' corners, carved from large blocks: a stroke's own arrays, thousands an opening,
 * cost more to make and collect than to fill. Emptied once the pieces are drawn.
 */
class FloatPool {
  private block = new Float32Array(0);
  private at = 0;
  take(n: number): Float32Array {
    if (this.at + n > this.block.length) {
      this.block = new Float32Array(Math.max(n, POOL_BLOCK));
      this.at = 0;
    }
    const out = this.block.subarray(this.at, this.at + n);
    this.at += n;
    return out;
  }
  /** Forgets the blocks handed out; their views must no longer be in use. */
  reset(): void {
    this.block = new Float32Array(0);
    this.at = 0;
  }
}

/** Floats of a block of the corner pool: 16 MiB. */
const POOL_BLOCK = 1 << 22;

/** The GL objects of the batch; made on first use, dropped with a lost context. */
export class VectorBatch {
  private readonly gl: WebGL2RenderingContext;
  /** The composite's variants by single stroke and known-empty tile. */
  private readonly composites = new Map<string, { prog: WebGLProgram; u: Record<CompositeUniform, WebGLUniformLocation | null> }>();
  private entries: { tex: WebGLTexture; rows: number } | null = null;
  private under: RenderTarget | null = null;
  private readonly narrowVao: WebGLVertexArrayObject;
  private readonly wideVao: WebGLVertexArrayObject;
  private readonly cellVao: WebGLVertexArrayObject;
  private readonly singleVao: WebGLVertexArrayObject;
  private readonly buf: WebGLBuffer;
  private readonly index: WebGLBuffer;
  private quads = 0;
  private readonly pool = new FloatPool();
  /** Dabs held before the slots are drawn; a tile drawn again after such a flush is read through a copy. */
  maxPendingDabs = MAX_PENDING_DABS;
  private cover: { tex: WebGLTexture; fbos: WebGLFramebuffer[]; layers: number } | null = null;

  constructor(gl: WebGL2RenderingContext) {
    this.gl = gl;
    const make = () => gl.createVertexArray();
    const narrow = make();
    const wide = make();
    const cell = make();
    const single = make();
    const buf = gl.createBuffer();
    const index = gl.createBuffer();
    if (!narrow || !wide || !cell || !single || !buf || !index) throw new Error('VectorBatch: the GL context is lost');
    this.narrowVao = narrow;
    this.wideVao = wide;
    this.cellVao = cell;
    this.singleVao = single;
    this.buf = buf;
    this.index = index;
    gl.bindBuffer(gl.ARRAY_BUFFER, buf);
    // Plain dabs carry x, y, radius and alpha a corner; the dab program's other inputs hold the
    // values a plain dab is padded with.
    gl.bindVertexArray(narrow);
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 4, gl.FLOAT, false, 16, 0);
    gl.bindVertexArray(wide);
    for (const [loc, size, offset] of [[0, 4, 0], [1, 1, 16], [2, 4, 20], [3, 1, 36]] as const) {
      gl.enableVertexAttribArray(loc);
      gl.vertexAttribPointer(loc, size, gl.FLOAT, false, DAB_FLOATS * 4, offset);
    }
    gl.bindVertexArray(cell);
    for (const [loc, size, offset] of [[0, 2, 0], [1, 2, 8]] as const) {
      gl.enableVertexAttribArray(loc);
      gl.vertexAttribPointer(loc, size, gl.FLOAT, false, CELL_FLOATS * 4, offset);
    }
    gl.bindVertexArray(single);
    for (const [loc, size, offset] of [[0, 2, 0], [1, 4, 8], [2, 1, 24]] as const) {
      gl.enableVertexAttribArray(loc);
      gl.vertexAttribPointer(loc, size, gl.FLOAT, false, SINGLE_FLOATS * 4, offset);
    }
    gl.bindVertexArray(null);
    gl.bindBuffer(gl.ARRAY_BUFFER, null);
  }

  private ensureQuads(count: number): void {
    if (count <= this.quads) return;
    let quads = Math.max(1024, this.quads);
    while (quads < count) quads *= 2;
    const gl = this.gl;
    // The element buffer belongs to each vertex array: bind it to all three.
    const indices = quadIndices(quads);
    gl.bindVertexArray(this.narrowVao);
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, this.index);
    gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, indices, gl.STATIC_DRAW);
    for (const vao of [this.wideVao, this.cellVao, this.singleVao]) {
      gl.bindVertexArray(vao);
      gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, this.index);
    }
    gl.bindVertexArray(null);
    this.quads = quads;
  }

  private coverSlots(want: number): { tex: WebGLTexture; fbos: WebGLFramebuffer[]; layers: number } {
    const gl = this.gl;
    const max = Math.min(MAX_SLOTS, gl.getParameter(gl.MAX_ARRAY_TEXTURE_LAYERS) as number);
    const layers = Math.max(16, Math.min(max, want));
    if (this.cover && this.cover.layers >= layers) return this.cover;
    this.dropCover();
    const tex = gl.createTexture();
    if (!tex) throw new Error('VectorBatch: the GL context is lost');
    withArrayBound(gl, tex, () => {
      gl.texStorage3D(gl.TEXTURE_2D_ARRAY, 1, gl.R8, T, T, layers);
      gl.texParameteri(gl.TEXTURE_2D_ARRAY, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
      gl.texParameteri(gl.TEXTURE_2D_ARRAY, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
    });
    this.cover = { tex, fbos: [], layers };
    return this.cover;
  }

  private coverFbo(layer: number): WebGLFramebuffer {
    const cover = this.cover!;
    let fbo = cover.fbos[layer];
    if (!fbo) {
      const gl = this.gl;
      const made = gl.createFramebuffer();
      if (!made) throw new Error('VectorBatch: the GL context is lost');
      gl.bindFramebuffer(gl.FRAMEBUFFER, made);
      gl.framebufferTextureLayer(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, cover.tex, 0, layer);
      cover.fbos[layer] = fbo = made;
    }
    return fbo;
  }

  private dropCover(): void {
    const cover = this.cover;
    if (!cover) return;
    this.cover = null;
    for (const fbo of cover.fbos) if (fbo) this.gl.deleteFramebuffer(fbo);
    this.gl.deleteTexture(cover.tex);
  }

  private compositeProgram(single: boolean, fresh: boolean): { prog: WebGLProgram; u: Record<CompositeUniform, WebGLUniformLocation | null> } {
    const key = `${single} ${fresh}`;
    let made = this.composites.get(key);
    if (!made) {
      const head = `#version 300 es\n${single ? '#define SINGLE\n' : ''}${fresh ? '#define FRESH\n' : ''}`;
      const prog = createProgram(this.gl, head + COMPOSITE_VERTEX, head + COMPOSITE_FRAGMENT);
      const u = uniformLocations(this.gl, prog, COMPOSITE_UNIFORMS);
      this.gl.useProgram(prog);
      this.gl.uniform1i(u.u_cover, 0);
      this.gl.uniform1i(u.u_entries, 1);
      this.gl.uniform1i(u.u_under, 2);
      this.composites.set(key, (made = { prog, u }));
    }
    return made;
  }

  /** Uploads the entries (8 floats each) into the entry texture, bound to the active unit. */
  private uploadEntries(data: Float32Array, count: number): void {
    const gl = this.gl;
    const rows = Math.max(1, Math.ceil((2 * count) / ENTRY_ROW));
    if (!this.entries || this.entries.rows < rows) {
      if (this.entries) gl.deleteTexture(this.entries.tex);
      const tex = gl.createTexture();
      if (!tex) throw new Error('VectorBatch: the GL context is lost');
      gl.bindTexture(gl.TEXTURE_2D, tex);
      const made = Math.max(rows, 2 * (this.entries?.rows ?? 0));
      gl.texStorage2D(gl.TEXTURE_2D, 1, gl.RGBA32F, ENTRY_ROW, made);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
      this.entries = { tex, rows: made };
    }
    gl.bindTexture(gl.TEXTURE_2D, this.entries.tex);
    const need = rows * ENTRY_ROW * 4;
    const full = data.length >= need ? data : (() => {
      const padded = new Float32Array(need);
      padded.set(data.subarray(0, count * 8));
      return padded;
    })();
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
    gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, ENTRY_ROW, rows, gl.RGBA, gl.FLOAT, full, 0);
  }

  /**
   * Draws each group's strokes, in order, into `plane` over the group's tiles (each stroke
   * painted over what is there, as committing it alone would); answers the keys written.
   */
  draw(passes: DabPasses, plane: TileSet, groups: Iterable<BatchGroup>, slotsWanted: number): Set<TileKey> {
    const written = new Set<TileKey>();
    let cover = this.coverSlots(slotsWanted);
    const ext = passes.dabExt;
    /** Per tile, its slots and its pieces in stroke order. */
    const tiles = new Map<TileKey, { slots: Slot[]; pieces: Piece[] }>();
    let used = 0;
    let pending = 0;
    let order = 0;
    const flush = () => {
      this.drawPending(passes, plane, tiles, written);
      tiles.clear();
      this.pool.reset();
      used = 0;
      pending = 0;
    };
    for (const { keys, strokes } of groups) {
      for (const stroke of strokes) {
        const pieces = this.cut(stroke, ext, keys, order++);
        if (used + pieces.size > cover.layers || pending + stroke.dabs.count > this.maxPendingDabs) flush();
        if (pieces.size > cover.layers) cover = this.coverSlots(pieces.size);
        if (pieces.size > cover.layers) throw new Error('VectorBatch: a stroke reaches more tiles than there are coverage slots');
        for (const [key, piece] of pieces) {
          let tile = tiles.get(key);
          if (!tile) tiles.set(key, (tile = { slots: [], pieces: [] }));
          let slot = tile.slots.find((s) => !meets(s.cells, piece.cells));
          if (!slot) {
            if (used >= cover.layers) throw new Error('VectorBatch: out of coverage slots');
            tile.slots.push((slot = { layer: used++, cells: new Uint32Array(MASK_WORDS), pieces: [] }));
          }
          for (let w = 0; w < MASK_WORDS; w++) slot.cells[w]! |= piece.cells[w]!;
          slot.pieces.push(piece);
          piece.slot = slot.layer;
          tile.pieces.push(piece);
        }
        pending += stroke.dabs.count;
      }
      flush();
    }
    // A large set of slots is given back at once; a small one is kept for the next eraser stroke.
    if (cover.layers > 256) this.dropCover();
    return written;
  }

  /** The stroke's dabs on each tile of `keys` they reach, as corners, with the cells they touch. */
  private cut(stroke: BatchStroke, ext: number, keys: ReadonlySet<TileKey>, order: number): Map<TileKey, Piece> {
    const { data, stride, count } = stroke.dabs;
    const wide = stride > 4;
    const n = wide ? DAB_FLOATS : 4;
    const out = new Map<TileKey, Piece>();
    const shapes = dabShapes(stroke.dabs);
    const look = { hardness: stroke.hardness, color: stroke.color, opacity: stroke.opacity, shapes, key: `${stroke.hardness} ${shapes.oval} ${shapes.turned} ${wide}` };
    const made: { piece: Piece; floats: Floats; box: number }[] = [];
    let last = null as { piece: Piece; floats: Floats; box: number } | null;
    const dab = new Float32Array(DAB_FLOATS);
    for (let d = 0; d < count; d++) {
      const at = d * stride;
      const x = data[at]!;
      const y = data[at + 1]!;
      const r = data[at + 2]!;
      // The reach the live plane sorts dabs into tiles by.
      const l = r * ext + 1;
      const c0 = Math.floor((x - l) / T);
      const c1 = Math.floor((x + l) / T);
      const r0 = Math.floor((y - l) / T);
      const r1 = Math.floor((y + l) / T);
      if (wide) for (let i = 0; i < n; i++) dab[i] = i < stride ? data[at + i]! : PAD[i]!;
      for (let row = r0; row <= r1; row++) {
        for (let col = c0; col <= c1; col++) {
          let entry = last;
          if (!(entry && entry.piece.tx === col && entry.piece.ty === row)) {
            const key = tileKey(col, row);
            if (!keys.has(key)) continue;
            const piece = out.get(key);
            entry = piece ? made.find((m) => m.piece === piece)! : null;
            if (!entry) {
              const fresh: Piece = { order, look, corners: new Float32Array(0), n: 0, wide, cells: new Uint32Array(MASK_WORDS), slot: -1, tx: col, ty: row };
              out.set(key, fresh);
              // The first tile usually takes most of the stroke.
              entry = { piece: fresh, floats: new Floats(n * 4 * (made.length ? 64 : count), this.pool), box: -1 };
              made.push(entry);
            }
            last = entry;
          }
          const { piece, floats } = entry;
          const f = floats.room(4 * n);
          let o = floats.n;
          if (wide) for (let c = 0; c < 4; c++) for (let i = 0; i < n; i++) f[o++] = dab[i]!;
          else {
            const alpha = data[at + 3]!;
            for (let c = 0; c < 4; c++) {
              f[o] = x;
              f[o + 1] = y;
              f[o + 2] = r;
              f[o + 3] = alpha;
              o += 4;
            }
          }
          floats.n = o;
          piece.n++;
          // The cells the dab's quad can reach, a pixel wider than its reach; dabs in a row
          // mostly reach the cells the one before did.
          const lx = x - col * T;
          const ly = y - row * T;
          const a0 = Math.max(0, Math.floor((lx - l - 1) / CELL));
          const a1 = Math.min(ROW_CELLS - 1, Math.floor((lx + l + 1) / CELL));
          const b0 = Math.max(0, Math.floor((ly - l - 1) / CELL));
          const b1 = Math.min(ROW_CELLS - 1, Math.floor((ly + l + 1) / CELL));
          if (a0 > a1 || b0 > b1) continue;
          const box = a0 | (a1 << 8) | (b0 << 16) | (b1 << 24);
          if (box === entry.box) continue;
          entry.box = box;
          for (let w = a0 >> 5; w <= a1 >> 5; w++) {
            const bits = runBits(Math.max(a0, 32 * w) - 32 * w, Math.min(a1, 32 * w + 31) - 32 * w);
            for (let b = b0; b <= b1; b++) piece.cells[b * WORDS + w] = (piece.cells[b * WORDS + w]! | bits) >>> 0;
          }
        }
      }
    }
    for (const { piece, floats } of made) piece.corners = floats.data.subarray(0, floats.n);
    return out;
  }

  private drawPending(passes: DabPasses, plane: TileSet, tiles: Map<TileKey, { slots: Slot[]; pieces: Piece[] }>, written: Set<TileKey>): void {
    if (!tiles.size) return;
    const gl = this.gl;
    const cover = this.cover!;
    gl.disable(gl.SCISSOR_TEST);
    gl.viewport(0, 0, T, T);
    // Coverage: every slot cleared, then its pieces' dabs, a draw per run of one look.
    let pass: string | null = null;
    for (const { slots } of tiles.values()) {
      for (const slot of slots) {
        gl.bindFramebuffer(gl.FRAMEBUFFER, this.coverFbo(slot.layer));
        gl.clearColor(0, 0, 0, 0);
        gl.clear(gl.COLOR_BUFFER_BIT);
        const { tx, ty } = slot.pieces[0]!;
        if (pass !== null) passes.setOrigin(tx * T, ty * T);
        let i = 0;
        while (i < slot.pieces.length) {
          const { look } = slot.pieces[i]!;
          let j = i + 1;
          while (j < slot.pieces.length && slot.pieces[j]!.look.key === look.key) j++;
          if (look.key !== pass) {
            passes.beginDabPass(look.hardness, look.shapes);
            passes.setOrigin(tx * T, ty * T);
            pass = look.key;
          }
          this.drawCorners(slot.pieces.slice(i, j), slot.pieces[i]!.wide);
          i = j;
        }
      }
    }
    passes.endDabPass();
    // Composite: per layer tile its covered cells, each with its strokes in order.
    const entries = new Floats(8 * 4096);
    const cells = new Map<TileKey, { singles: Floats; lists: Floats }>();
    for (const [key, { pieces }] of tiles) {
      pieces.sort((x, y) => x.order - y.order);
      const runs = { singles: new Floats(SINGLE_FLOATS * 4 * 64), lists: new Floats(CELL_FLOATS * 4 * 16) };
      cellLists(pieces, entries, runs.singles, runs.lists);
      cells.set(key, runs);
    }
    gl.activeTexture(gl.TEXTURE1);
    this.uploadEntries(entries.data, entries.n / 8);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D_ARRAY, cover.tex);
    gl.disable(gl.BLEND);
    for (const [key, runs] of cells) {
      const [tx, ty] = parseTileKey(key);
      const tile = plane.ensure(tx, ty);
      written.add(key);
      if (!runs.singles.n && !runs.lists.n) continue;
      const fresh = tile.fresh;
      if (!fresh) {
        // The tile cannot be read while it is drawn into: its pixels so far go through a copy.
        this.under ??= createTarget(gl, T, T);
        blitTarget(gl, tile.target, 0, 0, T, T, this.under, 0, 0);
        gl.activeTexture(gl.TEXTURE2);
        gl.bindTexture(gl.TEXTURE_2D, this.under.tex);
        gl.activeTexture(gl.TEXTURE0);
      }
      tile.mipsDirty = true;
      tile.fresh = false;
      gl.bindFramebuffer(gl.FRAMEBUFFER, tile.target.fbo);
      gl.viewport(0, 0, T, T);
      // Runs of a tile cover distinct pixels, so the two kinds may go in either order.
      for (const single of [true, false]) {
        const quads = single ? runs.singles : runs.lists;
        if (!quads.n) continue;
        gl.useProgram(this.compositeProgram(single, fresh).prog);
        const count = quads.n / ((single ? SINGLE_FLOATS : CELL_FLOATS) * 4);
        this.ensureQuads(count);
        gl.bindVertexArray(single ? this.singleVao : this.cellVao);
        gl.bindBuffer(gl.ARRAY_BUFFER, this.buf);
        gl.bufferData(gl.ARRAY_BUFFER, quads.data, gl.STREAM_DRAW, 0, quads.n);
        gl.drawElements(gl.TRIANGLES, count * 6, gl.UNSIGNED_INT, 0);
      }
    }
    gl.bindVertexArray(null);
    gl.bindBuffer(gl.ARRAY_BUFFER, null);
    for (const unit of [2, 1]) {
      gl.activeTexture(gl.TEXTURE0 + unit);
      gl.bindTexture(gl.TEXTURE_2D, null);
    }
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D_ARRAY, null);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  }

  /** One draw of the pieces' dab corners into the bound slot, with the dab program set up. */
  private drawCorners(pieces: readonly Piece[], wide: boolean): void {
    const gl = this.gl;
    let floats = 0;
    let quads = 0;
    for (const p of pieces) {
      floats += p.corners.length;
      quads += p.n;
    }
    if (!quads) return;
    this.ensureQuads(quads);
    gl.bindVertexArray(wide ? this.wideVao : this.narrowVao);
    if (!wide) {
      // The padding of a plain dab: angle 0, roundness 1, no direction, travel or seed, grain 1.
      gl.vertexAttrib1f(1, 0);
      gl.vertexAttrib4f(2, 1, 0, 0, 0);
      gl.vertexAttrib1f(3, 1);
    }
    gl.bindBuffer(gl.ARRAY_BUFFER, this.buf);
    // Each piece straight into the buffer: no joined copy of them on this side.
    if (pieces.length === 1) gl.bufferData(gl.ARRAY_BUFFER, pieces[0]!.corners, gl.STREAM_DRAW);
    else {
      gl.bufferData(gl.ARRAY_BUFFER, floats * 4, gl.STREAM_DRAW);
      let at = 0;
      for (const p of pieces) {
        gl.bufferSubData(gl.ARRAY_BUFFER, at, p.corners);
        at += p.corners.byteLength;
      }
    }
    gl.drawElements(gl.TRIANGLES, quads * 6, gl.UNSIGNED_INT, 0);
    gl.bindVertexArray(null);
    gl.bindBuffer(gl.ARRAY_BUFFER, null);
  }

  /** Frees the GL objects; after a context loss they are simply forgotten. */
  dispose(): void {
    const gl = this.gl;
    this.dropCover();
    if (this.entries) gl.deleteTexture(this.entries.tex);
    this.entries = null;
    if (this.under) freeTarget(gl, this.under);
    this.under = null;
    for (const { prog } of this.composites.values()) gl.deleteProgram(prog);
    this.composites.clear();
    for (const vao of [this.narrowVao, this.wideVao, this.cellVao, this.singleVao]) gl.deleteVertexArray(vao);
    gl.deleteBuffer(this.buf);
    gl.deleteBuffer(this.index);
  }
}

/** Angle, roundness factor, direction, travel, texture seed, grain factor of a short dab. */
const PAD = [0, 0, 0, 0, 0, 1, 0, 0, 0, 1] as const;

const COMPOSITE_UNIFORMS = ['u_cover', 'u_entries', 'u_under'] as const;
type CompositeUniform = (typeof COMPOSITE_UNIFORMS)[number];

function meets(a: Uint32Array, b: Uint32Array): boolean {
  for (let w = 0; w < MASK_WORDS; w++) if ((a[w]! & b[w]!) !== 0) return true;
  return false;
}

/** The bits of cells a0..a1 of a row. */
function runBits(a0: number, a1: number): number {
  const span = a1 - a0 + 1;
  return span >= 32 ? 0xffffffff : (((1 << span) - 1) << a0) >>> 0;
}

/**
 * The tile's covered cells as quads, a run of cells in a row with one list of strokes each; the
 * lists go into `entries` (look and slot of each stroke, in order).
 */
function cellLists(pieces: readonly Piece[], entries: Floats, singles: Floats, quads: Floats): void {
  for (let row = 0; row < ROW_CELLS; row++) {
    let runStart = -1;
    let runList: number[] = [];
    let runAt = 0;
    const close = (end: number) => {
      if (runStart < 0 || !runList.length) return;
      if (runList.length === 1) {
        const { look, slot } = pieces[runList[0]!]!;
        const g = singles.room(SINGLE_FLOATS * 4);
        let o = singles.n;
        for (let k = 0; k < 4; k++) {
          g[o++] = (k & 1 ? end : runStart) * CELL;
          g[o++] = (k & 2 ? row + 1 : row) * CELL;
          o = writeLook(g, o, look, slot);
        }
        singles.n = o;
        return;
      }
      const f = quads.room(CELL_FLOATS * 4);
      let o = quads.n;
      for (let k = 0; k < 4; k++) {
        f[o++] = (k & 1 ? end : runStart) * CELL;
        f[o++] = (k & 2 ? row + 1 : row) * CELL;
        f[o++] = runAt;
        f[o++] = runList.length;
      }
      quads.n = o;
    };
    const here: number[] = [];
    for (let i = 0; i < pieces.length; i++) {
      for (let w = 0; w < WORDS; w++) {
        if (pieces[i]!.cells[row * WORDS + w]) {
          here.push(i);
          break;
        }
      }
    }
    if (!here.length) continue;
    for (let col = 0; col <= ROW_CELLS; col++) {
      const list: number[] = [];
      const at = row * WORDS + (col >> 5);
      if (col < ROW_CELLS) for (const i of here) if ((pieces[i]!.cells[at]! >>> (col & 31)) & 1) list.push(i);
      if (runStart >= 0 && sameList(list, runList)) continue;
      close(col);
      runStart = col;
      runList = list;
      if (list.length < 2) continue;
      runAt = entries.n / 8;
      const f = entries.room(8 * list.length);
      let o = entries.n;
      for (const i of list) {
        const { look, slot } = pieces[i]!;
        o = writeLook(f, o, look, slot);
        f[o++] = 0;
        f[o++] = 0;
      }
      entries.n = o;
    }
  }
}

/** Writes colour, opacity, slot and a pad at `o`; answers the index after. */
function writeLook(f: Float32Array, o: number, look: Piece['look'], slot: number): number {
  f[o] = look.color[0]!;
  f[o + 1] = look.color[1]!;
  f[o + 2] = look.color[2]!;
  f[o + 3] = look.opacity;
  f[o + 4] = slot;
  f[o + 5] = 0;
  return o + 6;
}

function sameList(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

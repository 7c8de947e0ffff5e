/*
 * Checks the tile arena against a WebGL2 context by allocating slots, writing pixels into them and
 * reading back both the pixels and the GL state left behind. Pixels go in through the upload
 * helpers at level 0, the arena or `rebuildGroup` derives the lower levels, and `readTarget` or
 * `readArrayLevel` fetches the result. Where the outcome looks the same either way, counted GL
 * calls tell which path ran. Bindings are checked too, because slots are handed out while a pass
 * has its own textures bound.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { emptySlot } from './empty-slot.ts';
import { setDrawsOnCpu } from './gpu-kind.ts';
import { createTarget } from './render-target.ts';
import { readTarget, uploadR8, uploadRgba } from './target-pixels.ts';
import { callCount, createTestGl, disposeTestGl, pixelAt, readArrayLevel } from '../testing/test-gl.ts';
import { type ArenaKind, TileArena } from './tile-arena.ts';
import type { Tile } from '../canvas/tile-set.ts';
import { rebuildGroup } from '../render/tile-mips.ts';

/**
 * Arenas are registered per context, so a new context for each test starts with none. Expectations
 * such as zero bytes, layer 0 or an exact `used` count depend on that.
 */
let gl: WebGL2RenderingContext;
beforeEach(() => {
  gl = createTestGl();
});
afterEach(() => disposeTestGl(gl));

/**
 * Has to equal the arena's `TILE`: an RGBA upload to a slot needs 256 × 256 × 4 = 262144 bytes and
 * throws a RangeError when given fewer.
 */
const SIDE = 256;

/** A 256² RGBA tile: `left` on columns below 128, `right` on the others. */
function halves(left: number[], right: number[]): Uint8Array {
  const out = new Uint8Array(SIDE * SIDE * 4);
  for (let y = 0; y < SIDE; y++) for (let x = 0; x < SIDE; x++) out.set(x < 128 ? left : right, (y * SIDE + x) * 4);
  return out;
}

/**
 * The tolerance absorbs rounding in GPU filtering: the mean of 255 and 0 is 127.5, which may come
 * back as 127 or 128.
 */
function expectNear(got: number[], want: number[], tol = 2): void {
  got.forEach((v, i) => expect(Math.abs(v - want[i]!), `channel ${i}: ${got} vs ${want}`).toBeLessThanOrEqual(tol));
}

describe('kinds and charges', () => {
  // Nine levels take 256 down to 1 (256, 128, … 2, 1). The 64 slices hold when `drawsOnCpu` is
  // true for the test context. With a mip chain an rgba8 slot is charged 351273 bytes and an r8
  // slot 87818.
  test.each<[ArenaKind, string, number, number, number]>([
    ['rgba8', 'rgba8', 9, 64, Math.round(262144 * 1.34)],
    ['r8', 'r8', 9, 64, Math.round(65536 * 1.34)],
    ['rgba8-flat', 'rgba8', 1, 64, 262144],
    ['rgba8-empty', 'rgba8', 9, 1, Math.round(262144 * 1.34)],
    ['r8-empty', 'r8', 9, 1, Math.round(65536 * 1.34)],
  ])('%s: %s, %i levels, %i slices, %i bytes a slot', (kind, format, levels, slices, slotBytes) => {
    const arena = TileArena.of(gl, kind);
    expect([arena.format, arena.levels, arena.slices, arena.slotBytes]).toEqual([format, levels, slices, slotBytes]);
    expect(arena.bytes).toBe(0);
    const slot = arena.alloc();
    expect(slot).toMatchObject({ width: 256, height: 256, bytes: slotBytes, layer: 0, arena });
    expect(arena.used).toBe(1);
    // Storage is charged by whole arrays, not by slots in use: a single r8 slot already accounts
    // for 64 × 87818 bytes.
    expect(arena.bytes).toBe(slices * slotBytes);
    gl.bindTexture(gl.TEXTURE_2D_ARRAY, slot.tex);
    expect(gl.getTexParameter(gl.TEXTURE_2D_ARRAY, gl.TEXTURE_IMMUTABLE_LEVELS)).toBe(levels);
    gl.bindTexture(gl.TEXTURE_2D_ARRAY, null);
  });

  test('one arena per context and kind; all lists the ones made', () => {
    const other = createTestGl();
    expect(TileArena.of(gl, 'r8')).toBe(TileArena.of(gl, 'r8'));
    expect(TileArena.of(other, 'r8')).not.toBe(TileArena.of(gl, 'r8'));
    TileArena.of(gl, 'rgba8');
    // Sorted because `all` answers in the order the arenas were made. The r8 arena of `other` must
    // not add a second entry.
    expect(TileArena.all(gl).map((a) => a.kind).sort()).toEqual(['r8', 'rgba8']);
    disposeTestGl(other);
  });

  test('an empty kind makes a one-slice array for each slot taken at once', () => {
    const arena = TileArena.of(gl, 'rgba8-empty');
    // The first slot uses up the array's only slice, so the second finds no room and a new array
    // is added, again starting at layer 0.
    const a = arena.alloc();
    const b = arena.alloc();
    expect(a.tex).not.toBe(b.tex);
    expect([a.layer, b.layer, arena.arrayCount, arena.used]).toEqual([0, 0, 2, 2]);
  });

  test('the shared empty slot is one per context and format', () => {
    expect(emptySlot(gl, 'rgba8')).toBe(emptySlot(gl, 'rgba8-flat'));
    expect(emptySlot(gl, 'r8')).not.toBe(emptySlot(gl, 'rgba8'));
    expect(emptySlot(gl, 'r8').arena?.kind).toBe('r8-empty');
    expect(pixelAt(readTarget(gl, emptySlot(gl, 'rgba8')), 256, 5, 5)).toEqual([0, 0, 0, 0]);
  });
});

// A GPU clears a new array at once; on the CPU a 256-slice one took a frame's time.
test.each([
  ['on the CPU', true, 64, 48] as const,
  ['on a GPU', false, 256, 24] as const,
])('arrays %s hold %i slices; from %i stale tiles the whole array is rebuilt', (_name, onCpu, slices, many) => {
  // Must come before the first `TileArena.of` for this context: the constructor reads the setting
  // once, and the registered arena keeps its `slices` and `many` from then on.
  setDrawsOnCpu(gl, onCpu);
  const arena = TileArena.of(gl, 'rgba8');
  expect([arena.slices, arena.many, TileArena.of(gl, 'rgba8-empty').slices]).toEqual([slices, many, 1]);
  // One slot more than an array holds, so the last one has to open a second array. Free slices are
  // stacked with 0 on top, hence layer 0 there.
  const slots = Array.from({ length: slices + 1 }, () => arena.alloc());
  expect(new Set(slots.slice(0, slices).map((s) => s.tex)).size).toBe(1);
  expect(slots[slices]!.layer).toBe(0);
  expect(slots[slices]!.tex).not.toBe(slots[0]!.tex);
});

describe('allocation and reuse', () => {
  test('the 65th slot held at once opens a second array at slice 0', () => {
    const arena = TileArena.of(gl, 'rgba8');
    const slots = Array.from({ length: 65 }, () => arena.alloc());
    expect(slots[0]!.layer).toBe(0);
    expect(slots[63]!.layer).toBe(63);
    expect(slots[64]!.layer).toBe(0);
    expect(slots[64]!.tex).not.toBe(slots[0]!.tex);
    expect(new Set(slots.slice(0, 64).map((s) => s.tex)).size).toBe(1);
    expect(arena.bytes).toBe(2 * 64 * arena.slotBytes);
    expect(arena.used).toBe(65);
  });

  test('a freed slot of an earlier array comes back next, cleared, with the same record', () => {
    const arena = TileArena.of(gl, 'rgba8');
    // At 64 slices an array, 257 slots fill four arrays and start a fifth, leaving the cursor at
    // index 4. Freeing slot 5 must pull the cursor back to array 0, or the search would begin at
    // array 4 and miss the free slice.
    const slots = Array.from({ length: 257 }, () => arena.alloc());
    const five = slots[5]!;
    uploadRgba(gl, five, halves([9, 8, 7, 255], [9, 8, 7, 255]));
    expect(pixelAt(readTarget(gl, five), 256, 3, 3)).toEqual([9, 8, 7, 255]);
    arena.free(five);
    expect(arena.used).toBe(256);
    const again = arena.alloc();
    // Identity matters, not just equal fields: the arena keeps the record of each slice, so its
    // framebuffer is reused rather than created again.
    expect(again).toBe(five);
    expect(pixelAt(readTarget(gl, again), 256, 3, 3)).toEqual([0, 0, 0, 0]);
  });

  test('freed slices come back last in, first out', () => {
    const arena = TileArena.of(gl, 'r8');
    // The three slots take slices 0, 1 and 2. Freeing `a` and then `b` pushes 0 and then 1, so 1
    // comes off first.
    const [a, b] = [arena.alloc(), arena.alloc(), arena.alloc()];
    arena.free(a!);
    arena.free(b!);
    expect(arena.alloc()).toBe(b);
    expect(arena.alloc()).toBe(a);
  });

  test('freeing a plain target, a foreign slot or a slot twice changes nothing', () => {
    const arena = TileArena.of(gl, 'rgba8');
    const slot = arena.alloc();
    arena.alloc();
    // Each ignored call meets a different guard: the plain target has no `layer`, the r8 slot's
    // texture is unknown to this arena, and the repeated free finds the slice already marked free.
    arena.free(createTarget(gl, 4, 4));
    arena.free(TileArena.of(gl, 'r8').alloc());
    expect(arena.used).toBe(2);
    arena.free(slot);
    arena.free(slot);
    expect(arena.used).toBe(1);
    const next = arena.alloc();
    expect(next).toBe(slot);
    expect(arena.alloc()).not.toBe(slot); // handed out once only
  });

  test('uploads write only their own slice; r8 reads back in red', () => {
    const arena = TileArena.of(gl, 'r8');
    const a = arena.alloc();
    const b = arena.alloc();
    uploadR8(gl, b, new Uint8Array(SIDE * SIDE).fill(77));
    expect(pixelAt(readTarget(gl, b), 256, 200, 100)).toEqual([77, 0, 0, 255]);
    expect(pixelAt(readTarget(gl, a), 256, 200, 100)).toEqual([0, 0, 0, 255]);
    // Nothing was bound before the uploads, so restoring the earlier binding must leave null.
    expect(gl.getParameter(gl.TEXTURE_BINDING_2D_ARRAY)).toBeNull();
  });
});

describe('mip levels', () => {
  const RED = [255, 0, 0, 255];
  const BLUE = [0, 0, 255, 255];

  test.each([
    ['mips', (arena: TileArena, slot: ReturnType<TileArena['alloc']>) => arena.mips(slot)],
    ['generateAll', (arena: TileArena, slot: ReturnType<TileArena['alloc']>) => arena.generateAll(slot)],
  ])('%s averages a two-colour slot level by level', (_name, build) => {
    const arena = TileArena.of(gl, 'rgba8');
    // Takes layer 0 so that the slot under test sits on layer 1; code that ignored the layer would
    // then build or read the wrong slice.
    arena.alloc();
    const slot = arena.alloc();
    uploadRgba(gl, slot, halves(RED, BLUE));
    build(arena, slot);
    // The colour edge at column 128 halves with each level: 64 at level 1, 1 at level 7. It stays
    // on a texel border until level 8, where one texel averages both halves to about [128, 0, 128,
    // 255].
    const l1 = readArrayLevel(gl, slot.tex, slot.layer, 1, 128, 128);
    expectNear(pixelAt(l1, 128, 10, 64), RED);
    expectNear(pixelAt(l1, 128, 63, 64), RED);
    expectNear(pixelAt(l1, 128, 64, 64), BLUE);
    const l7 = readArrayLevel(gl, slot.tex, slot.layer, 7, 2, 2);
    expectNear(pixelAt(l7, 2, 0, 1), RED);
    expectNear(pixelAt(l7, 2, 1, 1), BLUE);
    expectNear(pixelAt(readArrayLevel(gl, slot.tex, slot.layer, 8, 1, 1), 1, 0, 0), [128, 0, 128, 255]);
    expect(gl.getParameter(gl.READ_FRAMEBUFFER_BINDING)).toBeNull();
    expect(gl.getParameter(gl.DRAW_FRAMEBUFFER_BINDING)).toBeNull();
  });

  // On the CPU a whole-array generate costs every slice of the array, stale or not: it is
  // chosen only once most of them are stale; a GPU's pays from two dozen. Either way every
  // stale tile ends up current.
  test.each([
    ['a few stale tiles, slot by slot, on the CPU', true, 30, 0],
    ['most of the array stale, in one generate, on the CPU', true, 48, 1],
    ['a few stale tiles, slot by slot, on a GPU', false, 23, 0],
    ['two dozen stale tiles, in one generate, on a GPU', false, 24, 1],
  ])('rebuilding %s', (_name, onCpu, stale, generates) => {
    setDrawsOnCpu(gl, onCpu);
    const arena = TileArena.of(gl, 'rgba8');
    // The stale count never exceeds the slices of one array, so all tiles share a texture and are
    // judged against `many` together. They start dirty with `previewLod` 3 so that the reset to -1
    // is a visible change.
    const tiles: Tile[] = Array.from({ length: stale }, (_, i) => ({ tx: i, ty: 0, target: arena.alloc(), mipsDirty: true, previewLod: 3, fresh: false }));
    for (const t of tiles) uploadRgba(gl, t.target, halves(BLUE, BLUE));
    // Taken after the uploads, so the difference counts just the calls made while rebuilding.
    const gens = callCount(gl, 'generateMipmap');
    rebuildGroup(tiles);
    expect(callCount(gl, 'generateMipmap') - gens).toBe(generates);
    expect(tiles.every((t) => !t.mipsDirty && t.previewLod === -1)).toBe(true);
    // New storage is zero in every level, so blue in the 1 × 1 level shows that the chain was
    // built to its end for the last tile as well.
    const last = tiles[stale - 1]!.target;
    expectNear(pixelAt(readArrayLevel(gl, last.tex, last.layer!, 8, 1, 1), 1, 0, 0), BLUE);
  });

  test('mips of one slot leave its neighbours alone', () => {
    const arena = TileArena.of(gl, 'rgba8');
    const a = arena.alloc();
    const b = arena.alloc();
    uploadRgba(gl, a, halves(RED, RED));
    uploadRgba(gl, b, halves(BLUE, BLUE));
    arena.mips(b);
    expectNear(pixelAt(readArrayLevel(gl, b.tex, b.layer, 8, 1, 1), 1, 0, 0), BLUE);
    // Uploads write level 0 only, so `a` still has its initial zeros at level 8 although its level
    // 0 is red. A whole-array generate would have turned this texel red.
    expect(pixelAt(readArrayLevel(gl, a.tex, a.layer, 8, 1, 1), 1, 0, 0)).toEqual([0, 0, 0, 0]);
  });

  test('mips and generateAll do nothing on a single-level arena', () => {
    const arena = TileArena.of(gl, 'rgba8-flat');
    const slot = arena.alloc();
    // Counting both calls covers both routes: `mips` works by blits, `generateAll` by
    // `generateMipmap`.
    const blits = callCount(gl, 'blitFramebuffer');
    const gens = callCount(gl, 'generateMipmap');
    arena.mips(slot);
    arena.generateAll(slot);
    expect([callCount(gl, 'blitFramebuffer') - blits, callCount(gl, 'generateMipmap') - gens]).toEqual([0, 0]);
  });

  test('levelFbo binds the asked level for reading and drawing', () => {
    const arena = TileArena.of(gl, 'rgba8');
    const slot = arena.alloc();
    expect(arena.levelFbo(slot, 0, false)).toBe(slot.fbo);
    // Level 3 is 256 >> 3 = 32 texels wide, which makes (31, 31) below its far corner. Reading
    // uses a framebuffer of its own, so asking for the read side leaves the draw attachment in
    // place.
    const draw = arena.levelFbo(slot, 3, false);
    expect(gl.getParameter(gl.DRAW_FRAMEBUFFER_BINDING)).toBe(draw);
    gl.clearColor(0, 1, 0, 1);
    gl.clear(gl.COLOR_BUFFER_BIT);
    const read = arena.levelFbo(slot, 3, true);
    expect(read).not.toBe(draw);
    const px = new Uint8Array(4);
    gl.readPixels(31, 31, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
    expect([...px]).toEqual([0, 255, 0, 255]);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    expect(pixelAt(readTarget(gl, slot), 256, 0, 0)).toEqual([0, 0, 0, 0]); // level 0 untouched
  });
});

describe('handing out slots in the middle of a pass', () => {
  test('a slot that needs a new array leaves the array bound on the active unit as it was', () => {
    const arena = TileArena.of(gl, 'rgba8');
    const other = TileArena.of(gl, 'r8');
    // The array comes from another arena, so it cannot be mistaken for one that `arena` creates
    // and binds while allocating.
    const passArray = other.alloc().tex;
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D_ARRAY, passArray);
    // Sized from `arena.slices` so that a second array is made whether arrays hold 64 or 256
    // slices; creating an array is the step that has to bind a texture.
    const slots = Array.from({ length: arena.slices + 1 }, () => arena.alloc());
    expect(arena.arrayCount).toBe(2);
    expect(gl.getParameter(gl.TEXTURE_BINDING_2D_ARRAY)).toBe(passArray);
    for (const s of slots) arena.free(s);
    gl.bindTexture(gl.TEXTURE_2D_ARRAY, null);
  });
});

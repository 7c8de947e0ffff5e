/*
 * Checks render targets by their effects on a WebGL2 context: how storage is chosen and charged,
 * what uploads, clears, blits and draws leave in the pixels, and when targets and arena slots
 * count as alive. Pixels are read back with `readTarget` and picked out with `pixelAt`, often one
 * just inside and one just outside the area touched. Where the number of GL calls matters,
 * `callCount` is taken before and after and the two are compared, so earlier calls do not disturb
 * the result.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { checkFramebuffer } from './framebuffer-check.ts';
import { createTarget, freeTarget, isTargetAlive } from './render-target.ts';
import { blitTarget, clearTarget, drawOver, readTarget, uploadR8, uploadRgba } from './target-pixels.ts';
import { callCount, createTestGl, disposeTestGl, pixelAt } from '../testing/test-gl.ts';
import { TileArena } from './tile-arena.ts';

let gl: WebGL2RenderingContext;
beforeEach(() => {
  gl = createTestGl();
});
afterEach(() => disposeTestGl(gl));

/**
 * Asks the GL how the texture was allocated; a mutable image reports false and 0 levels. The
 * binding is cleared again, so the query leaves no texture bound to that point.
 */
function immutableLevels(tex: WebGLTexture): [boolean, number] {
  gl.bindTexture(gl.TEXTURE_2D, tex);
  const out: [boolean, number] = [
    gl.getTexParameter(gl.TEXTURE_2D, gl.TEXTURE_IMMUTABLE_FORMAT) as boolean,
    gl.getTexParameter(gl.TEXTURE_2D, gl.TEXTURE_IMMUTABLE_LEVELS) as number,
  ];
  gl.bindTexture(gl.TEXTURE_2D, null);
  return out;
}

describe('createTarget', () => {
  // The bytes follow from size and format: 512 × 512 × 1 is 262144, and the mipmapped row is 64 ×
  // 32 × 4 = 8192, times 1.34 and rounded, 10977. An undefined level count leaves the storage to
  // the defaults of `createTarget`, which differ between the first two rows.
  test.each([
    ['1×1 rgba8 by default is a mutable image of 4 bytes', 1, 1, 'rgba8' as const, undefined, false, 0, 4],
    ['512×512 r8 by default is single-level immutable storage', 512, 512, 'r8' as const, undefined, true, 1, 262144],
    ['mipmapped rgba8 is charged for its chain', 64, 32, 'rgba8' as const, 3, true, 3, Math.round(64 * 32 * 4 * 1.34)],
  ])('%s', (_name, w, h, format, levels, immutable, texLevels, bytes) => {
    const t = createTarget(gl, w, h, format, levels);
    expect(t.bytes).toBe(bytes);
    expect(immutableLevels(t.tex)).toEqual([immutable, texLevels]);
    expect(t.layer).toBeUndefined();
    expect(gl.getParameter(gl.FRAMEBUFFER_BINDING)).toBeNull();
  });

  test('starts transparent and reads back an upload row 0 first', () => {
    const t = createTarget(gl, 2, 2);
    expect([...readTarget(gl, t)]).toEqual(new Array(16).fill(0));
    const bytes = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]);
    uploadRgba(gl, t, bytes);
    expect([...readTarget(gl, t)]).toEqual([...bytes]);
  });

  test('r8 uploads take one byte a pixel at any row width', () => {
    // Three bytes a row is no multiple of 4, the GL's default unpack alignment. With that
    // alignment the second row would be sought at byte 4; packed tightly it starts at byte 3, so
    // pixel (0, 1) must be 40.
    const t = createTarget(gl, 3, 2, 'r8');
    uploadR8(gl, t, new Uint8Array([10, 20, 30, 40, 50, 60]));
    const px = readTarget(gl, t);
    expect([pixelAt(px, 3, 2, 0)[0], pixelAt(px, 3, 0, 1)[0]]).toEqual([30, 40]);
  });

  test('an upload too short for the target is refused and writes nothing', () => {
    const t = createTarget(gl, 4, 4);
    // 4 × 4 × 4 is 64 bytes, so this array is one pixel short. The pixel read next, (3, 3), is the
    // last one, and it must still be transparent.
    expect(() => uploadRgba(gl, t, new Uint8Array(60))).toThrow(/60 bytes for a 4×4 target needing 64/);
    expect(pixelAt(readTarget(gl, t), 4, 3, 3)).toEqual([0, 0, 0, 0]);
  });

  test('completeness is checked once per format and storage kind unless forced', () => {
    const count = () => callCount(gl, 'checkFramebufferStatus');
    createTarget(gl, 8, 8, 'r8', 2); // the configuration is checked by now, here or earlier
    let n = count();
    // Another size and another level count, yet no new check: both targets are mipmapped r8, and
    // neither size nor count is part of the configuration.
    createTarget(gl, 16, 4, 'r8', 4);
    expect(count() - n).toBe(0);
    // Forcing with true checks again although the configuration has passed before.
    createTarget(gl, 8, 8, 'r8', 2, true);
    expect(count() - n).toBe(1);
    n = count();
    // Forcing with false skips the check whether or not this configuration was met before.
    createTarget(gl, 8, 8, 'rgba8', 0, false);
    expect(count() - n).toBe(0);
  });
});

describe('framebuffer completeness', () => {
  test('a framebuffer without attachment raises "Framebuffer incomplete: 0x8cd7"', () => {
    const fbo = gl.createFramebuffer();
    gl.bindFramebuffer(gl.FRAMEBUFFER, fbo);
    // The check asks about whatever is bound, so the empty framebuffer has to be bound first.
    expect(() => checkFramebuffer(gl)).toThrow(new Error('Framebuffer incomplete: 0x8cd7'));
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  });

  test('an incomplete new target raises the error and leaves no GL object behind', () => {
    const textures = callCount(gl, 'deleteTexture');
    const err = (() => {
      try {
        // A texture of size zero cannot make a complete framebuffer. The forced check is needed
        // because rgba8 without mipmaps may have passed in an earlier test and would then be
        // skipped.
        createTarget(gl, 0, 0, 'rgba8', 0, true);
      } catch (e) {
        return e as Error;
      }
      return null;
    })();
    // The first digit may not be 0, which rules out the status 0 that the GL returns when the
    // query itself fails.
    expect(err?.message).toMatch(/^Framebuffer incomplete: 0x[1-9a-f][0-9a-f]*$/);
    expect(callCount(gl, 'deleteTexture') - textures).toBe(1);
    expect(gl.getParameter(gl.FRAMEBUFFER_BINDING)).toBeNull();
  });
});

describe('target helpers', () => {
  test('clearTarget clears a rectangle only, then switches the scissor off', () => {
    const t = createTarget(gl, 4, 4);
    clearTarget(gl, t, [1, 0, 0, 1]);
    // Covers pixels (1, 1) and (2, 1) only. Of the pixels read below, (3, 1) lies just right of it
    // and (1, 2) one row on, so both keep the red of the full clear.
    clearTarget(gl, t, [0, 0, 1, 1], { x: 1, y: 1, w: 2, h: 1 });
    const px = readTarget(gl, t);
    expect(pixelAt(px, 4, 1, 1)).toEqual([0, 0, 255, 255]);
    expect(pixelAt(px, 4, 3, 1)).toEqual([255, 0, 0, 255]);
    expect(pixelAt(px, 4, 1, 2)).toEqual([255, 0, 0, 255]);
    expect(gl.isEnabled(gl.SCISSOR_TEST)).toBe(false);
  });

  test('blitTarget copies a rectangle to another place, scissor or not', () => {
    const src = createTarget(gl, 4, 4);
    const dst = createTarget(gl, 8, 8);
    clearTarget(gl, src, [0, 1, 0, 1], { x: 0, y: 0, w: 2, h: 2 });
    // The scissor also cuts blits. This 1 × 1 box at the origin would keep the whole copy out of
    // the destination if `blitTarget` left it in force.
    gl.enable(gl.SCISSOR_TEST);
    gl.scissor(0, 0, 1, 1);
    blitTarget(gl, src, 0, 0, 2, 2, dst, 5, 6);
    const px = readTarget(gl, dst);
    // The 2 × 2 copy placed at (5, 6) ends at (6, 7); (4, 6) is just left of it and stays
    // transparent.
    expect(pixelAt(px, 8, 6, 7)).toEqual([0, 255, 0, 255]);
    expect(pixelAt(px, 8, 4, 6)).toEqual([0, 0, 0, 0]);
    expect(gl.getParameter(gl.READ_FRAMEBUFFER_BINDING)).toBeNull();
    expect(gl.getParameter(gl.DRAW_FRAMEBUFFER_BINDING)).toBeNull();
  });

  test.each([
    ['off', false],
    ['on', true],
  ])('drawOver draws premultiplied over into the corner of the target, which stays bound, and leaves blending %s', (_name, blending) => {
    const t = createTarget(gl, 8, 8);
    if (blending) gl.enable(gl.BLEND);
    else gl.disable(gl.BLEND);
    let during: unknown[] = [];
    // The state is recorded inside the callback, as that is where a caller's draw would run. The 4
    // × 2 viewport is smaller than the 8 × 8 target, which shows that the size passed in counts,
    // not the target's.
    drawOver(gl, t, 4, 2, () => {
      during = [gl.isEnabled(gl.BLEND), gl.getParameter(gl.BLEND_SRC_RGB), gl.getParameter(gl.BLEND_DST_RGB), [...(gl.getParameter(gl.VIEWPORT) as Int32Array)]];
    });
    expect(during).toEqual([true, gl.ONE, gl.ONE_MINUS_SRC_ALPHA, [0, 0, 4, 2]]);
    // Blending goes back to what it was before the call, so both starting states are tried.
    expect(gl.isEnabled(gl.BLEND)).toBe(blending);
    expect(gl.getParameter(gl.FRAMEBUFFER_BINDING)).toBe(t.fbo);
  });

  test('freeTarget deletes a plain target and returns a slot to its arena', () => {
    const t = createTarget(gl, 4, 4);
    t.lodFbo = { fbo: gl.createFramebuffer()!, level: 1 };
    freeTarget(gl, t);
    expect(isTargetAlive(gl, t)).toBe(false);
    expect(gl.isFramebuffer(t.lodFbo.fbo)).toBe(false);
    const arena = TileArena.of(gl, 'r8');
    const slot = arena.alloc();
    freeTarget(gl, slot);
    // Freeing the slot brings the arena's count back to 0, but the slot still answers alive: it
    // was handed back, and the arena's texture was not deleted with it.
    expect(arena.used).toBe(0);
    expect(isTargetAlive(gl, slot)).toBe(true);
  });

  test('an arena slot is alive while its arena is its context\'s, told without asking the GL', () => {
    const arena = TileArena.of(gl, 'rgba8');
    const slot = arena.alloc();
    const plain = createTarget(gl, 2, 2);
    // Counted after the plain target is made, so the comparison below covers the slot questions
    // alone.
    const asked = callCount(gl, 'isTexture');
    expect(isTargetAlive(gl, slot)).toBe(true);
    freeTarget(gl, slot);
    expect(isTargetAlive(gl, slot)).toBe(true);
    expect(callCount(gl, 'isTexture')).toBe(asked);
    // a lost context forgets its arenas: their slots are gone, on the same context as on another
    TileArena.forget(gl);
    expect(isTargetAlive(gl, slot)).toBe(false);
    const other = createTestGl();
    try {
      // The slot is taken from an arena of `gl` but asked about on `other`: a slot counts as alive
      // only on the context its arena belongs to.
      expect(isTargetAlive(other, TileArena.of(gl, 'rgba8').alloc())).toBe(false);
    } finally {
      // `afterEach` disposes `gl` alone, so this second context has to be released here, even when
      // the expectation fails.
      disposeTestGl(other);
    }
    // a plain target is still asked of the GL
    expect(isTargetAlive(gl, plain)).toBe(true);
    freeTarget(gl, plain);
    expect(isTargetAlive(gl, plain)).toBe(false);
  });
});

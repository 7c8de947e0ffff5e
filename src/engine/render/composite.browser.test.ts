/*
 * Composites small documents through the tile renderer and compares pixels read back from the
 * target with colours worked out on the processor or written by hand. The blend formulas are
 * restated here in plain arithmetic, so a slip in the renderer's own version shows up as a
 * difference. The tests share one renderer and one output target, so fields they change on it
 * carry over unless `settle` resets them. Later groups go through clipping, folders, batching,
 * pooled buffers and evicted tiles, and one test holds a second renderer's output against the
 * first.
 */
import { describe, expect, test } from 'vitest';
import type { TileRenderer } from './tile-renderer.ts';
import { BLEND_MODE_IDS, type BlendMode } from '../canvas/blend-modes.ts';
import type { CanvasDoc } from '../canvas/canvas-doc.ts';
import { readTarget } from '../gpu/target-pixels.ts';
import { callCount, pixelAt } from '../testing/test-gl.ts';
import { addLayer, expectNear, premul, type Rgba, rendererFile, tileBytes } from '../testing/render-fixtures.ts';

/**
 * Puts back the renderer fields that tests below change. The veil test leaves its map set, so a
 * later screen composite would still hide layer "a" without this.
 */
const settle = (r: TileRenderer) => {
  r.veil = null;
  r.lazy = false;
  r.loadQueue.clear();
};
// Numbers of a renderer on the CPU; a second renderer takes a GPU's, and instanced draws.
const { gl, r, out, canvas } = rendererFile({ onCpu: true }, settle);
const gpu = rendererFile({ onCpu: false }, settle);

/** A tile of `left` on its left half and `right` on its right. */
function halvesOf(left: Rgba, right: Rgba): Uint8Array {
  const out = new Uint8Array(256 * 256 * 4);
  // The index runs row by row, so `i % 256` is the column: columns 0 to 127 take `left`, 128 to
  // 255 take `right`.
  for (let i = 0; i < 256 * 256; i++) out.set(i % 256 < 128 ? left : right, i * 4);
  return out;
}

/** Composites the canvas at level 0 over tile (0, 0) and answers the pixel at (x, y). */
function pixel(doc: CanvasDoc, x = 8, y = 8): [number, number, number, number] {
  // No options are passed, so `r.veil` has no effect here even when a test has set it.
  r.composite(doc, out, [0, 0], 256, 256, 0);
  return pixelAt(readTarget(gl, out), 256, x, y);
}

// ---- the layer blend formulas, written out on the processor

type V3 = [number, number, number];
const per = (f: (b: number, s: number) => number) => (b: V3, s: V3): V3 => [f(b[0], s[0]), f(b[1], s[1]), f(b[2], s[2])];
/**
 * The second argument picks the branch: doubled multiply up to 0.5, screen above it. hard(0.8,
 * 0.3) is 0.48 and hard(0.4, 0.6) is 1 - 0.6 * 0.8 = 0.52. Overlay is the same function with its
 * arguments swapped.
 */
const hard = (x: number, y: number) => (y <= 0.5 ? 2 * x * y : 1 - (1 - x) * (1 - (2 * y - 1)));
/**
 * The weights add up to 1, so adding d to all three channels moves the luminance by exactly d;
 * `setLum` relies on this.
 */
const lum = (c: V3) => 0.3 * c[0] + 0.59 * c[1] + 0.11 * c[2];
function setLum(x: V3, l: number): V3 {
  const d = l - lum(x);
  const y: V3 = [x[0] + d, x[1] + d, x[2] + d];
  const L = lum(y);
  const n = Math.min(...y);
  const m = Math.max(...y);
  let o = y;
  // Pulls the channels towards the luminance until the lowest reaches 0, which keeps the
  // luminance. With L = 0.3 and n = -0.2 the factor is 0.3 / 0.5 = 0.6, and the lowest channel
  // becomes 0.3 - 0.5 * 0.6 = 0. The small floor prevents a division by zero.
  if (n < 0) o = o.map((c) => L + ((c - L) * L) / Math.max(L - n, 0.00001)) as V3;
  if (m > 1) o = o.map((c) => L + ((c - L) * (1 - L)) / Math.max(m - L, 0.00001)) as V3;
  return o;
}
const sat = (x: V3) => Math.max(...x) - Math.min(...x);
function setSat(x: V3, v: number): V3 {
  const mx = Math.max(...x);
  const mn = Math.min(...x);
  // Stretches the channels so that the lowest is 0 and the highest is v: [0.3, 0.6, 0.9] with v =
  // 0.6 gives [0, 0.3, 0.6]. A grey has no spread to stretch and would divide by zero, so it
  // becomes black.
  return mx > mn ? (x.map((c) => ((c - mn) * v) / (mx - mn)) as V3) : [0, 0, 0];
}
/**
 * Each formula takes straight colours, backdrop first. The Record type makes a mode without a
 * formula a type error.
 */
const FORMULAS: Record<BlendMode, (b: V3, s: V3) => V3> = {
  normal: (_b, s) => s,
  multiply: per((b, s) => b * s),
  screen: per((b, s) => b + s - b * s),
  overlay: per((b, s) => hard(s, b)),
  darken: per(Math.min),
  lighten: per(Math.max),
  colorDodge: per((b, s) => (b === 0 ? 0 : s >= 1 ? 1 : Math.min(1, b / (1 - s)))),
  colorBurn: per((b, s) => (b >= 1 ? 1 : s <= 0 ? 0 : 1 - Math.min(1, (1 - b) / s))),
  hardLight: per((b, s) => hard(b, s)),
  softLight: per((b, s) => {
    if (s <= 0.5) return b - (1 - 2 * s) * b * (1 - b);
    // The two curves meet at b = 0.25, where both give 0.5, so the formula has no jump there.
    const d = b <= 0.25 ? ((16 * b - 12) * b + 4) * b : Math.sqrt(b);
    return b + (2 * s - 1) * (d - b);
  }),
  difference: per((b, s) => Math.abs(b - s)),
  exclusion: per((b, s) => b + s - 2 * b * s),
  add: per((b, s) => Math.min(1, b + s)),
  subtract: per((b, s) => Math.max(0, b - s)),
  // In these four, the last `setLum` argument decides whose brightness survives: the backdrop's
  // for hue, saturation and color, the source's for luminosity.
  hue: (b, s) => setLum(setSat(s, sat(b)), lum(b)),
  saturation: (b, s) => setLum(setSat(b, sat(s)), lum(b)),
  color: (b, s) => setLum(s, lum(b)),
  luminosity: (b, s) => setLum(b, lum(s)),
};

/** The premultiplied bytes of source (straight s, alpha sa) blended over backdrop (b, ba). */
function expected(mode: BlendMode, b: V3, ba: number, s: V3, sa: number): number[] {
  const B = FORMULAS[mode](b, s).map((c) => Math.min(1, Math.max(0, c)));
  // Three areas add up: source alone, backdrop alone, and the overlap, where the blend formula
  // applies. For normal with s = 0.9, sa = 0.5 over b = 0.2, ba = 1 that is 0 + 0.1 + 0.45 = 0.55.
  const rgb = [0, 1, 2].map((i) => s[i]! * sa * (1 - ba) + b[i]! * ba * (1 - sa) + sa * ba * B[i]!);
  return [...rgb, sa + ba * (1 - sa)].map((c) => c * 255);
}

/**
 * The alphas are chosen to reach each term of `expected`: two opaque colours leave only the
 * overlap, a half source adds the backdrop's share, and a half backdrop adds the source's share.
 */
const PAIRS: [string, V3, number, V3, number][] = [
  ['opaque over opaque', [0.8, 0.4, 0.2], 1, [0.3, 0.6, 0.9], 1],
  ['half source over opaque', [0.2, 0.5, 0.7], 1, [0.9, 0.3, 0.6], 0.5],
  ['opaque over half backdrop', [0.6, 0.6, 0.1], 0.5, [0.1, 0.8, 0.4], 1],
];
const CASES = BLEND_MODE_IDS.flatMap((mode) => PAIRS.map(([name, b, ba, s, sa]) => [mode, name, b, ba, s, sa] as const));

describe('layer blend modes', () => {
  test.each(CASES)('%s, %s', (mode, _name, b, ba, s, sa) => {
    const doc = canvas();
    addLayer(doc, 'under', { tiles: [[0, 0, premul(...b, ba)]] });
    addLayer(doc, 'over', { tiles: [[0, 0, premul(...s, sa)]] }, { mode });
    expectNear(pixel(doc), expected(mode, b, ba, s, sa));
  });

  test('multiply over a transparent backdrop shows as normal', () => {
    const doc = canvas();
    // With nothing below, the backdrop's alpha is 0 and only the source's own term is left, so
    // multiply must not darken it to black.
    addLayer(doc, 'over', { tiles: [[0, 0, premul(0.2, 0.6, 0.4, 0.8)]] }, { mode: 'multiply' });
    expectNear(pixel(doc), premul(0.2, 0.6, 0.4, 0.8));
  });
});

describe('opacity, veil and tint', () => {
  // Both rows want the same pixel from two routes: normal is drawn straight into the target,
  // darken through a buffer. Darkening white by red gives red, so at half strength green and blue
  // stay at 128.
  test.each<[string, BlendMode, number[]]>([
    ['a plain layer', 'normal', [255, 128, 128, 255]],
    ['a layer drawn through its own buffer', 'darken', [255, 128, 128, 255]],
  ])('%s at opacity 0.5 over white paper', (_name, mode, want) => {
    const doc = canvas([1, 1, 1]);
    addLayer(doc, 'red', { tiles: [[0, 0, premul(1, 0, 0, 1)]] }, { opacity: 0.5, mode });
    expectNear(pixel(doc), want);
  });

  test('a hidden layer and a layer of opacity 0 draw nothing', () => {
    const doc = canvas();
    addLayer(doc, 'a', { tiles: [[0, 0, premul(1, 0, 0, 1)]] }, { visible: false });
    addLayer(doc, 'b', { tiles: [[0, 0, premul(0, 1, 0, 1)]] }, { opacity: 0 });
    expect(pixel(doc)).toEqual([0, 0, 0, 0]);
  });

  test('the veil hides a layer on screen composites only', () => {
    const doc = canvas();
    addLayer(doc, 'a', { tiles: [[0, 0, premul(0, 0, 1, 1)]] });
    r.veil = new Map([['a', 0]]);
    r.composite(doc, out, [0, 0], 256, 256, 0, null, false, true, { screen: true });
    expect(pixelAt(readTarget(gl, out), 256, 8, 8)).toEqual([0, 0, 0, 0]);
    // The map is still set here, but a composite without the screen option passes no veil down, so
    // the layer is back.
    expectNear(pixel(doc), [0, 0, 255, 255]);
  });

  test.each<[string, Rgba, number[]]>([
    ['black becomes the tint colour, alpha kept', premul(0, 0, 0, 0.5), [0.2 * 0.5 * 255, 0.4 * 0.5 * 255, 0.8 * 0.5 * 255, 128]],
    ['white becomes the second tint colour', premul(1, 1, 1, 1), [255, 255, 0, 255]],
  ])('tint: %s', (_name, fill, want) => {
    const doc = canvas();
    // The tint colours are straight while the tile is premultiplied, which is why the first row's
    // wanted channels carry a factor of 0.5.
    addLayer(doc, 'a', { tiles: [[0, 0, fill]] }, { tintOn: true, tint: [0.2, 0.4, 0.8], tintSub: [1, 1, 0] });
    expectNear(pixel(doc), want);
  });

  test('a folder takes no tint', () => {
    const doc = canvas();
    addLayer(doc, 'a', { tiles: [[0, 0, premul(1, 1, 1, 1)]], parentId: 'f' });
    addLayer(doc, 'f', { kind: 'group' }, { tintOn: true, tint: [1, 0, 0] });
    expectNear(pixel(doc), [255, 255, 255, 255]);
  });
});

/** Opaque on the left half of the tile, transparent on the right. */
const LEFT_HALF = tileBytes((x) => (x < 128 ? [255, 255, 255, 255] : [0, 0, 0, 0]));

describe('clipping groups', () => {
  function clipDoc(base: Record<string, unknown>, clipped: Record<string, unknown>[]): CanvasDoc {
    const doc = canvas();
    addLayer(doc, 'base', { tiles: [[0, 0, LEFT_HALF]] }, base);
    // The first clipped layer is red and later ones are blue, so the colour tells which one shows.
    // `fields` is spread last and can override the clip flag.
    clipped.forEach((fields, i) => addLayer(doc, `c${i}`, { tiles: [[0, 0, premul(...(i ? [0, 0, 1] : [1, 0, 0]) as V3, 1)]] }, { clip: true, ...fields }));
    return doc;
  }

  test('a clipped layer shows only over its base', () => {
    const doc = clipDoc({}, [{}]);
    expectNear(pixel(doc, 10, 10), [255, 0, 0, 255]);
    expect(pixel(doc, 200, 10)).toEqual([0, 0, 0, 0]);
  });

  test("the base's opacity does not reach its clipped layers", () => {
    const doc = clipDoc({ opacity: 0.5 }, [{}]);
    // The base at half strength, the red at full strength over its coverage.
    expectNear(pixel(doc, 10, 10), [255, 0, 0, 255]);
    expect(pixel(doc, 200, 10)).toEqual([0, 0, 0, 0]);
  });

  test('a hidden base hides its clipped layers', () => {
    // Two clipped layers check that the hidden state lasts for the whole run above the base, not
    // just for the next layer.
    const doc = clipDoc({ visible: false }, [{}, {}]);
    expect(pixel(doc, 10, 10)).toEqual([0, 0, 0, 0]);
  });

  test('a clipped layer of opacity 0 is skipped; the one above still clips to the base', () => {
    const doc = clipDoc({}, [{ opacity: 0 }, {}]);
    expectNear(pixel(doc, 10, 10), [0, 0, 255, 255]);
    expect(pixel(doc, 200, 10)).toEqual([0, 0, 0, 0]);
  });

  test('a clipping layer at the bottom of its level is drawn unclipped', () => {
    const doc = canvas();
    addLayer(doc, 'alone', { tiles: [[0, 0, premul(0, 1, 0, 1)]] }, { clip: true });
    expectNear(pixel(doc, 200, 10), [0, 255, 0, 255]);
  });

  test('a base with nothing in view gives its clipped layers no coverage', () => {
    const doc = canvas();
    // Tile (5, 5) starts at document pixel 1280, far outside the 256 pixels composited. The base
    // must still act as a mask, an empty one; dropping it would show the red unclipped.
    addLayer(doc, 'base', { tiles: [[5, 5, premul(1, 1, 1, 1)]] });
    addLayer(doc, 'c', { tiles: [[0, 0, premul(1, 0, 0, 1)]] }, { clip: true });
    expect(pixel(doc)).toEqual([0, 0, 0, 0]);
  });
});

describe('folders', () => {
  /** Blue paper layer, then a folder holding a multiply layer of half grey. */
  function folderDoc(mode: 'normal' | 'pass', opacity = 1): CanvasDoc {
    const doc = canvas();
    addLayer(doc, 'below', { tiles: [[0, 0, premul(0, 0, 1, 1)]] });
    // Members are added before their folder, the list order the compositor expects.
    addLayer(doc, 'm', { tiles: [[0, 0, premul(0.5, 0.5, 0.5, 1)]], parentId: 'f' }, { mode: 'multiply' });
    addLayer(doc, 'f', { kind: 'group' }, { mode, opacity });
    return doc;
  }

  test('an isolated folder blends its members over transparency first', () => {
    // Multiply inside the folder meets nothing, so the folder shows plain grey.
    expectNear(pixel(folderDoc('normal')), [128, 128, 128, 255]);
  });

  test("a pass-through folder's members blend with the layers below it", () => {
    expectNear(pixel(folderDoc('pass')), [0, 0, 128, 255]);
  });

  test('a pass-through folder cross-fades its result by its opacity', () => {
    // Halfway between the blue below (1) and the multiplied result (0.5) is 0.75, which is 191 of
    // 255.
    expectNear(pixel(folderDoc('pass', 0.5)), [0, 0, 191, 255]);
  });

  test('a pass-through folder of opacity 0 is skipped', () => {
    expectNear(pixel(folderDoc('pass', 0)), [0, 0, 255, 255]);
  });

  test('a folder blends as one picture with its own mode', () => {
    const doc = canvas();
    addLayer(doc, 'below', { tiles: [[0, 0, premul(0.8, 0.8, 0.8, 1)]] });
    addLayer(doc, 'a', { tiles: [[0, 0, premul(0.5, 0.5, 0.5, 1)]], parentId: 'f' });
    addLayer(doc, 'f', { kind: 'group' }, { mode: 'multiply' });
    // 0.8 * 0.5 = 0.4, which is 102 of 255.
    expectNear(pixel(doc), [102, 102, 102, 255]);
  });

  test('nested folders composite their own members only', () => {
    const doc = canvas();
    addLayer(doc, 'inner-a', { tiles: [[0, 0, premul(1, 0, 0, 1)]], parentId: 'inner' });
    addLayer(doc, 'inner', { kind: 'group', parentId: 'outer' }, { opacity: 0.5 });
    addLayer(doc, 'outer', { kind: 'group' });
    // The inner folder's half red passes through the outer one unchanged; a member drawn at both
    // levels would raise the alpha above 128.
    expectNear(pixel(doc), [128, 0, 0, 128]);
  });
});

describe('batching and buffers', () => {
  test('plain layers whose tiles share arrays go out as one draw', () => {
    const doc = canvas();
    for (let i = 0; i < 5; i++) addLayer(doc, `l${i}`, { tiles: [[0, 0, premul(i / 4, 0, 0, 1)], [1, 0, premul(0, 1, 0, 1)]] });
    const before = callCount(gl, 'drawElements');
    r.composite(doc, out, [0, 0], 256, 256, 0);
    expect(callCount(gl, 'drawElements') - before).toBe(1);
    // The last layer has i / 4 = 1, so full red also shows that the single draw keeps the list
    // order.
    expectNear(pixelAt(readTarget(gl, out), 256, 8, 8), [255, 0, 0, 255]);
  });

  test("a GPU's instanced tile draws give the pixels of the CPU renderer's quads", () => {
    const [cpuDoc, gpuDoc] = [canvas(), gpu.canvas()];
    for (const doc of [cpuDoc, gpuDoc]) {
      const modes: BlendMode[] = ['normal', 'multiply', 'screen', 'normal', 'darken'];
      modes.forEach((mode, i) => {
        addLayer(doc, `l${i}`, { tiles: [[0, 0, halvesOf(premul(i / 4, 0.3, 1 - i / 4, 0.9), premul(0.1, i / 5, 0.5, 0.6))], [1, 0, premul(0, 1, 0, 1)]] }, { mode, opacity: 1 - i / 10 });
      });
    }
    // The counters keep running across tests, so only differences from these readings mean
    // anything.
    const drawn = [callCount(gl, 'drawElements'), callCount(gpu.gl, 'drawArraysInstanced'), callCount(gpu.gl, 'drawElements')];
    r.composite(cpuDoc, out, [0, 0], 256, 256, 0);
    gpu.r.composite(gpuDoc, gpu.out, [0, 0], 256, 256, 0);
    expect(callCount(gl, 'drawElements') - drawn[0]!).toBeGreaterThan(0);
    expect([callCount(gpu.gl, 'drawArraysInstanced') - drawn[1]! > 0, callCount(gpu.gl, 'drawElements') - drawn[2]!]).toEqual([true, 0]);
    const want = readTarget(gl, out);
    // Two blank targets would also be equal; asking for more than four distinct byte values rules
    // that out.
    expect(new Set(want).size).toBeGreaterThan(4);
    expect(readTarget(gpu.gl, gpu.out)).toEqual(want);
  });

  test('blendInto reads a copy of its target and leaves pixels outside its rectangle', () => {
    const target = r.acquireBuffer(256, 256);
    const source = r.acquireBuffer(256, 256);
    gl.bindFramebuffer(gl.FRAMEBUFFER, target.fbo);
    gl.clearColor(0, 0, 1, 1);
    gl.clear(gl.COLOR_BUFFER_BIT);
    gl.bindFramebuffer(gl.FRAMEBUFFER, source.fbo);
    // Clear values are premultiplied, so this is pure red at half alpha. Over opaque blue it gives
    // 0.5 red and 1 * (1 - 0.5) = 0.5 blue.
    gl.clearColor(0.5, 0, 0, 0.5);
    gl.clear(gl.COLOR_BUFFER_BIT);
    r.blendInto(target, source, 0, 1, null, 256, 256, { x: 0, y: 0, w: 16, h: 16 }, null);
    const px = readTarget(gl, target);
    expectNear(pixelAt(px, target.width, 4, 4), [128, 0, 128, 255]);
    expect(pixelAt(px, target.width, 100, 4)).toEqual([0, 0, 255, 255]);
    expect(gl.isEnabled(gl.BLEND)).toBe(true);
  });

  test('pooled buffers are rounded to 128 and reused by size', () => {
    const a = r.acquireBuffer(130, 20);
    expect([a.width, a.height]).toEqual([256, 128]);
    r.releaseBuffer(a);
    // 200 × 100 also rounds up to 256 × 128, so the released buffer fits and the very same object
    // comes back.
    expect(r.acquireBuffer(200, 100)).toBe(a);
  });

  test('an evicted tile in a screen render is queued and drawn as absent', () => {
    const doc = canvas();
    const layer = addLayer(doc, 'a', { tiles: [[0, 0, premul(1, 0, 0, 1)]] });
    const tile = layer.tiles.peek('0_0')!;
    layer.tiles.evict(tile, 'blob');
    // With `lazy` on, drawing does not restore evicted tiles first; it queues them and goes on
    // without them.
    r.lazy = true;
    r.composite(doc, out, [0, 0], 256, 256, 0);
    r.lazy = false;
    expect(pixelAt(readTarget(gl, out), 256, 8, 8)).toEqual([0, 0, 0, 0]);
    expect([...r.loadQueue.values()]).toEqual([{ layer, tiles: layer.tiles, key: '0_0' }]);
  });
});

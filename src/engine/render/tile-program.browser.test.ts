/*
 * Composites small documents on a WebGL2 context and checks the pixels read back, for the most
 * part with a live stroke over one layer. Coverage is written straight into the renderer's stroke
 * tiles, without dabs, so a case sets exactly what the shader gets. Renderer and output target are
 * shared, so state set on the renderer stays until the reset callback or the test itself puts it
 * back. The last group draws the same picture with the lighter programs and with the full one and
 * asks for identical bytes.
 */
import { describe, expect, test } from 'vitest';
import type { CanvasDoc } from '../canvas/canvas-doc.ts';
import type { Layer } from '../canvas/layer.ts';
import { createTarget, freeTarget } from '../gpu/render-target.ts';
import { readTarget, uploadR8, uploadRgba } from '../gpu/target-pixels.ts';
import { massEncode } from './mass-codec.ts';
import { pixelAt } from '../testing/test-gl.ts';
import { SelectionMask } from '../fill/selection-mask.ts';
import { TileSet } from '../canvas/tile-set.ts';
import type { LiveStroke } from './live-stroke.ts';
import { addLayer, coverageBytes, expectNear, premul, putStroke, putTile, type Rgba, rendererFile, tileBytes } from '../testing/render-fixtures.ts';

/**
 * Drops what would leak into a later composite: stroke tiles, selection, ghost and wall mask. Lazy
 * mode, the load queue and swapped programs are not covered here, so a test that changes those has
 * to restore them itself.
 */
const { gl, r, out, canvas } = rendererFile({}, (r) => {
  r.stroke.clear();
  r.sel?.dispose();
  r.sel = null;
  r.ghost = null;
  r.clip = null;
});

/** A canvas of one layer holding `fill` in tile (0, 0), or no tile at all. */
function oneLayer(fill: Rgba | Uint8Array | null, fields: Partial<Layer> = {}): [CanvasDoc, Layer] {
  const doc = canvas();
  const layer = addLayer(doc, 'a', { tiles: fill ? [[0, 0, fill]] : [] }, fields);
  return [doc, layer];
}

/**
 * Full-strength green by default: over a red layer the green channel reads as the stroke's share
 * and the red one as what is left of the layer.
 */
function stroke(layer: Layer, fields: Partial<LiveStroke> = {}): LiveStroke {
  return { layer, mode: 'dedav', color: [0, 1, 0], opacity: 1, lock: false, ...fields };
}

/** Composites with the stroke live over tile (0, 0) at `coverage` and answers pixel (x, y). */
function withStroke(doc: CanvasDoc, live: LiveStroke, coverage: number | Uint8Array, x = 8, y = 8, level = 0): number[] {
  putStroke(r, 0, 0, coverage);
  // The composited square shrinks with the level so that it still covers just tile (0, 0): 256 >>
  // 2 = 64 buffer pixels at level 2.
  const side = 256 >> level;
  r.composite(doc, out, [0, 0], side, side, level, live);
  // The whole target is read, so a row stays 256 pixels wide at every level; x and y count buffer
  // pixels.
  return pixelAt(readTarget(gl, out), 256, x, y);
}

describe('the live stroke inside its layer', () => {
  // Expected values are premultiplied bytes. Half coverage is 128 / 255 = 0.502, so red keeps 127
  // and green gains 128; erasing by as much leaves 127 in red and alpha. In the last two rows
  // refill decides: the pixel (0.5, 0, 0, 0.5) is far from (0, 0, 0, 0), so the fill goes
  // underneath, but within 0.02 per channel of (0.48, 0, 0, 0.52), so it is painted over.
  test.each<[string, Rgba | null, Partial<LiveStroke>, number, number[]]>([
    ['paint covers the layer', premul(1, 0, 0, 1), {}, 255, [0, 255, 0, 255]],
    ['paint at half coverage mixes', premul(1, 0, 0, 1), {}, 128, [127, 128, 0, 255]],
    ['stroke opacity scales coverage', premul(1, 0, 0, 1), { opacity: 0.5 }, 255, [128, 128, 0, 255]],
    ['paint lands on a layer without tiles', null, {}, 255, [0, 255, 0, 255]],
    ['behind leaves an opaque pixel unchanged', premul(1, 0, 0, 1), { look: { blend: 1 } }, 255, [255, 0, 0, 255]],
    ['behind lays the full colour on a transparent pixel', premul(0, 0, 0, 0), { look: { blend: 1 } }, 255, [0, 255, 0, 255]],
    ['brush multiply darkens', premul(1, 1, 1, 1), { color: [0.5, 1, 0.2], look: { blend: 2 } }, 255, [128, 255, 51, 255]],
    ['erase takes coverage away', premul(1, 0, 0, 1), { mode: 'erase' }, 128, [127, 0, 0, 127]],
    ['lock alpha: erasing changes nothing', premul(1, 0, 0, 1), { mode: 'erase', lock: true }, 255, [255, 0, 0, 255]],
    ['lock alpha: paint keeps the old coverage', premul(1, 0, 0, 0.5), { lock: true }, 255, [0, 128, 0, 128]],
    ['lock alpha: paint on a transparent pixel stays transparent', premul(0, 0, 0, 0), { lock: true }, 255, [0, 0, 0, 0]],
    ['fill goes under what the layer holds', premul(1, 0, 0, 0.5), { mode: 'fill', refill: [0, 0, 0, 0] }, 255, [128, 128, 0, 255]],
    ['fill paints over pixels of the seed colour', premul(1, 0, 0, 0.5), { mode: 'fill', refill: [0.48, 0, 0, 0.52] }, 255, [0, 255, 0, 255]],
  ])('%s', (_name, fill, fields, coverage, want) => {
    const [doc, layer] = oneLayer(fill);
    expectNear(withStroke(doc, stroke(layer, fields), coverage), want);
  });

  test('a stroke shows in its own layer: above the layer below, under the layer above', () => {
    const [doc] = oneLayer(premul(1, 0, 0, 1));
    const painted = addLayer(doc, 'b');
    addLayer(doc, 'c', { tiles: [[0, 0, premul(0, 0, 1, 0.5)]] });
    // Green hides the red below, then the half-covering blue keeps 0.5 of the green and adds its
    // own 0.5. Red left over would mean the stroke was drawn too low, full green that it was drawn
    // too high.
    expectNear(withStroke(doc, stroke(painted), 255), [0, 128, 128, 255]);
  });

  test('the wall mask keeps the stroke where the walls allow paint and off the mask', () => {
    const [doc, layer] = oneLayer(premul(1, 0, 0, 1));
    // A 16 × 16 mask over document (0, 0)–(128, 128): open on its left half.
    const mask = createTarget(gl, 16, 16, 'r8');
    uploadR8(gl, mask, new Uint8Array(256).map((_, i) => (i % 16 < 8 ? 255 : 0)));
    r.clip = { tex: mask.tex, origin: [0, 0], size: [16, 16], scale: 8 };
    putStroke(r, 0, 0, 255);
    r.composite(doc, out, [0, 0], 256, 256, 0, stroke(layer));
    const px = readTarget(gl, out);
    // Mask cells are 8 document pixels wide: (10, 10) falls in open column 1, (100, 10) in closed
    // column 12, and (10, 200) below the 128 pixels the mask spans.
    expectNear(pixelAt(px, 256, 10, 10), [0, 255, 0, 255]);
    expectNear(pixelAt(px, 256, 100, 10), [255, 0, 0, 255]);
    expectNear(pixelAt(px, 256, 10, 200), [255, 0, 0, 255]);
    freeTarget(gl, mask);
  });

  test('an evicted tile shows transparent while the paint stroke over it still shows', () => {
    const [doc, layer] = oneLayer(premul(1, 0, 0, 1));
    layer.tiles.evict(layer.tiles.peek('0_0')!, 'blob');
    r.lazy = true;
    const half = coverageBytes((x) => (x < 128 ? 255 : 0));
    const px = withStroke(doc, stroke(layer), half, 8, 8);
    const bare = pixelAt(readTarget(gl, out), 256, 200, 8);
    // The shared reset touches neither the flag nor the queue, so both are put back here, before a
    // failing expectation could skip it.
    r.lazy = false;
    r.loadQueue.clear();
    expectNear(px, [0, 255, 0, 255]);
    expect(bare).toEqual([0, 0, 0, 0]);
  });
});

describe('halftone screens', () => {
  test('the dither with a cell of one buffer pixel gives only full or no coverage', () => {
    const [doc, layer] = oneLayer(null);
    putStroke(r, 0, 0, 100);
    r.composite(doc, out, [0, 0], 256, 256, 0, stroke(layer, { look: { halftone: 5, halftoneSize: 1, halftoneAngle: 0 } }));
    const px = readTarget(gl, out);
    let covered = 0;
    for (let i = 3; i < 64 * 256 * 4; i += 4) {
      expect([0, 255]).toContain(px[i]);
      if (px[i]) covered++;
    }
    // 100 / 255 of the cells in an ordered dither.
    expect(covered / (64 * 256)).toBeCloseTo(100 / 255, 1);
  });

  test('a dots screen finer than a buffer pixel shows flat density', () => {
    const [doc, layer] = oneLayer(null);
    // At level 2 a 1-pixel cell is a quarter of a buffer pixel.
    const px = withStroke(doc, stroke(layer, { look: { halftone: 1, halftoneSize: 1, halftoneAngle: 30 } }), 128, 8, 8, 2);
    expectNear(px, [0, 128, 0, 128], 2);
  });
});

describe('levels', () => {
  test('a coarse level reads the mip of the tile (2 × 2 average per level)', () => {
    // Columns alternate black and white, so a 2 × 2 block averages 127.5, while a single level 0
    // pixel is 0 or 255.
    const stripes = tileBytes((x) => (x % 2 ? premul(1, 1, 1, 1) : premul(0, 0, 0, 1)));
    const [doc] = oneLayer(stripes);
    r.composite(doc, out, [0, 0], 128, 128, 1);
    expectNear(pixelAt(readTarget(gl, out), 256, 10, 10), [128, 128, 128, 255], 2);
  });
});

describe('selection, ghost, pyramid and outlines', () => {
  test('a selection limits the stroke: edge tiles mask it, tiles outside get none', () => {
    const [doc, layer] = oneLayer(premul(1, 0, 0, 1));
    const right = layer.tiles.ensure(1, 0);
    right.fresh = false;
    r.sel = new SelectionMask(gl, { polys: [[{ x: 0, y: 0 }, { x: 128, y: 0 }, { x: 128, y: 256 }, { x: 0, y: 256 }]] }, new TileSet(gl, 'r8'));
    putStroke(r, 1, 0, 255);
    const left = withStroke(doc, stroke(layer), 255, 8, 8);
    const px = readTarget(gl, out);
    expectNear(left, [0, 255, 0, 255]);
    expectNear(pixelAt(px, 256, 200, 8), [255, 0, 0, 255]);
    // An origin of 256 brings tile (1, 0) into the target. The stroke covers it fully, so the
    // exact zero shows that the selection kept the paint out.
    r.composite(doc, out, [256, 0], 256, 256, 0, stroke(layer));
    expect(pixelAt(readTarget(gl, out), 256, 8, 8)).toEqual([0, 0, 0, 0]);
  });

  test('a pending ghost shows its stroke over tiles not yet committed, a settled one does not paint twice', () => {
    const [doc, layer] = oneLayer(premul(1, 0, 0, 1));
    const ghostTiles = new TileSet(gl, 'r8');
    const g = ghostTiles.ensure(0, 0);
    g.fresh = false;
    gl.bindFramebuffer(gl.FRAMEBUFFER, g.target.fbo);
    gl.clearColor(0.5, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    // Pending with nothing in committed means no tile holds the stroke yet, so the composite has
    // to add it although no live stroke is passed.
    r.ghost = { tiles: ghostTiles, stroke: stroke(layer), plane: layer.tiles, pending: true, committed: new Set(), coarse: null };
    r.composite(doc, out, [0, 0], 256, 256, 0);
    expectNear(pixelAt(readTarget(gl, out), 256, 8, 8), [127, 128, 0, 255]);
    // A ghost no longer pending counts as baked into its tiles. Nothing was committed in this
    // test, so plain red shows that the ghost was skipped.
    r.ghost = { ...r.ghost, pending: false };
    r.composite(doc, out, [0, 0], 256, 256, 0);
    expectNear(pixelAt(readTarget(gl, out), 256, 8, 8), [255, 0, 0, 255]);
    ghostTiles.clear();
  });

  test('zoomed far out, a screen render draws the pyramid level instead of the base tiles', () => {
    const [doc, layer] = oneLayer(premul(1, 0, 0, 1));
    const level = layer.pyramidLevel(3);
    // The coarse tile is cleared to blue while the base tile is red, so the colour tells which of
    // the two was drawn.
    const coarse = level.ensure(0, 0);
    gl.bindFramebuffer(gl.FRAMEBUFFER, coarse.target.fbo);
    gl.clearColor(0, 0, 1, 1);
    gl.clear(gl.COLOR_BUFFER_BIT);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    coarse.mipsDirty = false;
    r.lazy = true;
    // At level 3 a buffer pixel spans 8 document pixels: tile (0, 0) takes the first 256 / 8 = 32,
    // and the probe at (2, 2) lies inside it.
    r.composite(doc, out, [0, 0], 64, 64, 3);
    r.lazy = false;
    expectNear(pixelAt(readTarget(gl, out), 256, 2, 2), [0, 0, 255, 255]);
    // Exports (lazy off) keep to the base tiles.
    r.composite(doc, out, [0, 0], 64, 64, 3);
    expectNear(pixelAt(readTarget(gl, out), 256, 2, 2), [255, 0, 0, 255]);
  });

  test('outline tiles lie under and over their layer at full strength; the layer keeps its opacity', () => {
    const [doc, layer] = oneLayer(tileBytes((x) => (x < 128 ? premul(1, 0, 0, 1) : [0, 0, 0, 0])), { opacity: 0.5 });
    const under = new TileSet(gl);
    const over = new TileSet(gl);
    layer.outlineCache = { under, over };
    const u = under.ensure(0, 0);
    gl.bindFramebuffer(gl.FRAMEBUFFER, u.target.fbo);
    gl.clearColor(0, 0, 1, 1);
    gl.clear(gl.COLOR_BUFFER_BIT);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    // Fading the joined buffer keeps blue out of (8, 8): red and outline faded one by one would
    // leave 255 × 0.5 × 0.5 = 64 of blue there.
    r.composite(doc, out, [0, 0], 256, 256, 0);
    const px = readTarget(gl, out);
    // The layer buffer holds the outline under the layer at full strength, and goes out at 0.5.
    expectNear(pixelAt(px, 256, 8, 8), [128, 0, 0, 128]);
    expectNear(pixelAt(px, 256, 200, 8), [0, 0, 128, 128]);
    under.clear();
  });

  test('paint mass shows as relief: a slope facing the light brightens, relief off leaves the colour', () => {
    const doc = canvas();
    const layer = addLayer(doc, 'p', { kind: 'dedav', tiles: [[0, 0, premul(0.5, 0.5, 0.5, 1)]] });
    const massTile = layer.planes.get('mass')!.ensure(0, 0);
    // Mass rises towards +x, so the surface faces the light from the upper left.
    uploadRgba(gl, massTile.target, tileBytes((x) => massEncode(x / 16).map((c) => Math.round(c * 255)) as [number, number, number, number]));
    massTile.fresh = false;
    r.composite(doc, out, [0, 0], 256, 256, 0);
    const lit = pixelAt(readTarget(gl, out), 256, 100, 100);
    // The last two arguments turn references and relief off; the composite before it left relief
    // at its default.
    r.composite(doc, out, [0, 0], 256, 256, 0, null, false, false);
    const flat = pixelAt(readTarget(gl, out), 256, 100, 100);
    expect(lit[0]).toBeGreaterThan(flat[0] + 10);
    expectNear(flat, [128, 128, 128, 255], 1);
  });

  test('the tile pass writes one whole tile with the stroke applied', () => {
    const [, layer] = oneLayer(premul(1, 0, 0, 1));
    putStroke(r, 0, 0, coverageBytes((x) => (x < 64 ? 255 : 0)));
    const slot = layer.tiles.peek('0_0')!.target;
    const st = r.stroke.peek('0_0')!.target;
    gl.bindFramebuffer(gl.FRAMEBUFFER, r.scratch.fbo);
    gl.viewport(0, 0, 256, 256);
    // The program writes the finished pixel, stroke already applied; with blending on, old
    // contents of scratch could mix in.
    gl.disable(gl.BLEND);
    r.beginTilePass(slot.tex, st.tex, stroke(layer), 1, 0);
    r.drawTileInstance(0, 0, slot.layer!, st.layer!);
    gl.bindVertexArray(null);
    r.unbindArrays();
    const px = readTarget(gl, r.scratch);
    expectNear(pixelAt(px, 256, 10, 10), [0, 255, 0, 255]);
    expectNear(pixelAt(px, 256, 100, 10), [255, 0, 0, 255]);
  });
});

describe('the lighter tile programs', () => {
  /** Every byte of a composite of tiles (0, 0) and (1, 0), through the programs as chosen or the full one for every draw. */
  function bothWays(doc: CanvasDoc, live: LiveStroke, level: number): [Uint8Array, Uint8Array] {
    const side = 256 >> level;
    const read = () => {
      r.composite(doc, out, [0, 0], side, side, level, live);
      const a = readTarget(gl, out).slice();
      r.composite(doc, out, [256, 0], side, side, level, live);
      return new Uint8Array([...a, ...readTarget(gl, out)]);
    };
    // Has to be read before the swap below, while the renderer still has its lighter programs.
    const chosen = read();
    const { tilePlainProg, tilePaintProg } = r;
    // With both lighter slots pointing at the full program, that one runs whichever slot a draw
    // picks.
    r.tilePlainProg = r.tileProg;
    r.tilePaintProg = r.tileProg;
    try {
      // The second read runs inside the try, so the swap is still in force for it; the finally
      // block then restores both programs even if it throws.
      return [chosen, read()];
    } finally {
      r.tilePlainProg = tilePlainProg;
      r.tilePaintProg = tilePaintProg;
    }
  }

  // Layer pixels of every colour and coverage; stroke coverage of every step on tile (0, 0) alone,
  // so tile (1, 0) is drawn with no stroke on it.
  const layerTile = tileBytes((x, y) => premul(x / 255, y / 255, ((x * 7 + y * 3) % 256) / 255, ((x + 2 * y) % 256) / 255));
  test.each<[string, Partial<LiveStroke>, number, boolean]>([
    ['paint', {}, 0, false],
    ['paint at an odd opacity and colour', { opacity: 0.37, color: [0.13, 0.71, 0.99] }, 0, false],
    ['paint read from a coarser level', { color: [0.6, 0.2, 0.9] }, 1, false],
    ['paint across a selection edge', { color: [0.9, 0.4, 0.1] }, 0, true],
    ['erase', { mode: 'erase', opacity: 0.61 }, 0, false],
  ])('%s draws every byte the full program draws', (_name, fields, level, selected) => {
    const [doc, layer] = oneLayer(layerTile);
    putTile(gl, layer, 1, 0, layerTile);
    // The right side slants from x = 100.5 at the top to 30 at the bottom, so pixels along it are
    // partly selected.
    if (selected) r.sel = new SelectionMask(gl, { polys: [[{ x: 0, y: 0 }, { x: 100.5, y: 0 }, { x: 30, y: 256 }, { x: 0, y: 256 }]] }, new TileSet(gl, 'r8'));
    // 3 shares no factor with 256, so each row of 256 pixels runs through every coverage from 0 to
    // 255.
    putStroke(r, 0, 0, coverageBytes((x, y) => (x * 3 + y * 5) % 256));
    const [chosen, full] = bothWays(doc, stroke(layer, fields), level);
    // Without this, two blank composites would count as equal.
    expect(chosen.some((b) => b > 0)).toBe(true);
    // the first byte that differs, -1 for none
    expect(chosen.findIndex((b, i) => b !== full[i])).toBe(-1);
  });
});

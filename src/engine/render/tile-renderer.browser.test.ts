/*
 * Drives the tile renderer through its public calls on a WebGL2 context: dabs become a live
 * stroke, the stroke is committed into layer tiles, a ghost covers the time until it settles, and
 * a snapshot undoes it. The order matters throughout: snapshot before commit, ghost after it.
 * Further groups check floating fragments, level copies and the read calls, and the last one
 * builds a whole engine on the renderer. Most tests share one renderer, so they put back the
 * fields they set.
 */
import { describe, expect, test } from 'vitest';
import type { Dab } from '../brush/dab-generator.ts';
import type { CanvasDoc } from '../canvas/canvas-doc.ts';
import type { Layer } from '../canvas/layer.ts';
import { createTarget, freeTarget } from '../gpu/render-target.ts';
import { readTarget, uploadRgba } from '../gpu/target-pixels.ts';
import { pixelAt, readArrayLevel } from '../testing/test-gl.ts';
import { TileArena } from '../gpu/tile-arena.ts';
import { Engine } from '../engine.ts';
import { HistoryDataError } from '../paint/history-data-error.ts';
import type { LiveStroke } from './live-stroke.ts';
import { addLayer, centredView, makeRenderer, premul, rendererFile, tileBytes } from '../testing/render-fixtures.ts';
import { TileRenderer } from './tile-renderer.ts';

const { gl, r, out, canvas } = rendererFile({ width: 128, height: 128 }, (r) => {
  r.dropGhost();
  r.clearStroke();
});

const BLUE = [0, 0, 255, 255];
const RED = [255, 0, 0, 255];

/** A canvas with one layer whose tile (0, 0) is opaque blue. */
function blueCanvas(): { doc: CanvasDoc; layer: Layer } {
  const doc = canvas();
  const layer = addLayer(doc, 'ink', { tiles: [[0, 0, premul(0, 0, 1, 1)]] });
  return { doc, layer };
}

function red(layer: Layer): LiveStroke {
  return { layer, mode: 'dedav', color: [1, 0, 0], opacity: 1, lock: false };
}

/** Hard round dabs of radius 20 along y = 100 from x = 60 to 140. */
const DABS: Dab[] = [60, 80, 100, 120, 140].map((x) => [x, 100, 20, 1]);

/**
 * The target stays 256 × 256 at every level, so a coarser level shows more of the document: at
 * level 2, document point (100, 100) is buffer pixel (25, 25).
 */
async function composited(doc: CanvasDoc, live: LiveStroke | null, level = 0): Promise<Uint8Array> {
  r.composite(doc, out, [0, 0], 256, 256, level, live);
  const [bytes] = await r.readAsync([out]);
  return bytes!;
}

describe('a stroke through the renderer', () => {
  test('is drawn live, shown in composites, committed into the tile and undone from the before-snapshot', async () => {
    const { doc, layer } = blueCanvas();
    const live = red(layer);
    r.drawDabs(DABS, 1);
    // The dabs reach from x = 40 to 160 and y = 80 to 120, all inside tile (0, 0). The probe (100,
    // 100) is the centre of the middle dab; (100, 10) lies clear of them.
    expect(r.strokeKeys()).toEqual(['0_0']);

    const shown = await composited(doc, live);
    expect([pixelAt(shown, 256, 100, 100), pixelAt(shown, 256, 100, 10)]).toEqual([RED, BLUE]);
    // Without the live stroke the layer alone shows.
    expect(pixelAt(await composited(doc, null), 256, 100, 100)).toEqual(BLUE);

    const tile = layer.tiles.get('0_0')!;
    // Taken before the commit, which overwrites the tile's pixels; the undo further down has
    // nothing else to restore from.
    const befores = new Map([['0_0' as const, r.snapshotTile(tile)]]);
    expect(r.commitStroke(live, null, layer.tiles, befores)).toEqual(['0_0']);
    // The stroke tiles pass to the ghost, which is why the renderer has no stroke keys left
    // afterwards.
    r.takeGhost(live, layer.tiles);
    expect(r.hasGhost()).toBe(true);
    expect(r.strokeKeys()).toEqual([]);
    const baked = r.readTile(tile);
    expect([pixelAt(baked, 256, 100, 100), pixelAt(baked, 256, 100, 10)]).toEqual([RED, BLUE]);
    // While the ghost settles and after, composites show the stroke once, at every level.
    expect(pixelAt(await composited(doc, null), 256, 100, 100)).toEqual(RED);
    // An unlimited time budget lets the ghost settle in this one call.
    r.settleGhost(Infinity);
    expect(r.hasGhost()).toBe(false);
    expect(pixelAt(await composited(doc, null, 2), 256, 25, 25)).toEqual(RED);

    r.restoreTile(tile, befores.get('0_0')!);
    expect(pixelAt(r.readTile(tile), 256, 100, 100)).toEqual(BLUE);
    // Level 2 is read as well, because the restored pixels must also reach the coarser mips.
    expect(pixelAt(await composited(doc, null, 2), 256, 25, 25)).toEqual(BLUE);
    freeTarget(gl, befores.get('0_0')!);
  });

  test('drawn while zoomed out into the preview level, shows at that level and lands in full on commit', async () => {
    const { doc, layer } = blueCanvas();
    const live = red(layer);
    r.previewLod = 2;
    r.previewOnly = true;
    r.drawDabs(DABS, 1);
    r.previewOnly = false;
    expect(pixelAt(await composited(doc, live, 2), 256, 25, 25)).toEqual(RED);
    expect(pixelAt(await composited(doc, live, 0), 256, 100, 100)).toEqual(BLUE);
    // Only the preview level was stamped; the full-resolution redraw comes before the commit.
    r.previewLod = 0;
    // The coverage of the preview is dropped first, so that the commit takes the full-resolution
    // dabs alone.
    r.clearStroke();
    r.drawDabs(DABS, 1);
    r.commitStroke(live, null, layer.tiles, null);
    r.takeGhost(live, layer.tiles);
    expect(pixelAt(r.readTile(layer.tiles.get('0_0')!), 256, 100, 100)).toEqual(RED);
  });

  test('a lost before-snapshot fails the undo instead of reporting it done', () => {
    const { layer } = blueCanvas();
    const tile = layer.tiles.get('0_0')!;
    const snap = createTarget(gl, 256, 256);
    freeTarget(gl, snap);
    // The map remembers which textures are alive; emptied, it cannot answer for the freed snapshot
    // from an earlier check.
    r.aliveCache.clear();
    expect(() => r.restoreTile(tile, snap)).toThrow(HistoryDataError);
    // The failed restore must leave the tile as it was.
    expect(pixelAt(r.readTile(tile), 256, 10, 10)).toEqual(BLUE);
  });
});

describe('floating fragments', () => {
  test('a fragment of the layer is drawn through its box over the layer, at the layer opacity', async () => {
    const { doc, layer } = blueCanvas();
    const tex = r.createTexture(Uint8Array.from([255, 0, 0, 255, 255, 0, 0, 255, 255, 0, 0, 255, 255, 0, 0, 255]), 2, 2);
    // The box spans x and y from 80 to 120, so the probe at x = 150 lies outside it.
    r.floating = { layer, tex, box: { cx: 100, cy: 100, w: 40, h: 40, rotation: 0 } };
    try {
      const shown = await composited(doc, null);
      expect([pixelAt(shown, 256, 100, 100), pixelAt(shown, 256, 150, 100)]).toEqual([RED, BLUE]);
      layer.opacity = 0.5;
      // Half red over the half-opaque blue layer.
      const half = pixelAt(await composited(doc, null), 256, 100, 100);
      // The layer at half opacity gives blue 128 and alpha 128. Red at 0.5 over it adds 128 red,
      // halves blue to 64 and brings alpha to 128 + 64 = 192.
      [128, 0, 64, 192].forEach((want, i) => expect(Math.abs(half[i]! - want)).toBeLessThanOrEqual(2));
    } finally {
      r.floating = null;
      gl.deleteTexture(tex);
    }
  });
});

describe('copyLevel', () => {
  test('copies one mip level between arena slots, and level 0 between plain targets', () => {
    const arena = TileArena.of(gl, 'rgba8');
    const src = arena.alloc();
    const dst = arena.alloc();
    uploadRgba(gl, src, tileBytes(premul(0, 0, 1, 1)));
    arena.mips(src);
    r.copyLevel(src, dst, 1);
    expect(pixelAt(readArrayLevel(gl, dst.tex, dst.layer, 1, 128, 128), 128, 127, 127)).toEqual(BLUE);
    // Level 0 of the destination stays empty: the copy touches the requested level alone.
    expect(pixelAt(readArrayLevel(gl, dst.tex, dst.layer, 0, 256, 256), 256, 0, 0)).toEqual([0, 0, 0, 0]);
    arena.free(src);
    arena.free(dst);

    const a = createTarget(gl, 256, 256);
    const b = createTarget(gl, 256, 256);
    uploadRgba(gl, a, tileBytes(premul(1, 0, 0, 1)));
    r.copyLevel(a, b, 0);
    expect(pixelAt(readTarget(gl, b), 256, 0, 0)).toEqual(RED);
    freeTarget(gl, a);
    freeTarget(gl, b);
  });
});

describe('reads', () => {
  test('readPreview shows the live stroke, readLayers the layers alone, readLayersManyAsync each rectangle', async () => {
    const { doc, layer } = blueCanvas();
    r.drawDabs(DABS, 1);
    expect([...r.readPreview(doc.layers, 100, 100, 1, 1, 0, red(layer))]).toEqual(RED);
    expect([...r.readLayers(doc.layers, 100, 100, 1, 1)]).toEqual(BLUE);
    const many = await r.readLayersManyAsync(doc.layers, [
      { x: 0, y: 0, w: 1, h: 1 },
      { x: 250, y: 0, w: 10, h: 2 },
    ]);
    expect(many.map((b) => b.length)).toEqual([4, 80]);
    // The rectangle starts at x = 250, so its column 5 is document x = 255, the last one of the
    // blue tile, and column 6 is x = 256, where the layer has no tile.
    expect([pixelAt(many[1]!, 10, 5, 0), pixelAt(many[1]!, 10, 6, 0)]).toEqual([BLUE, [0, 0, 0, 0]]);
  });

  test('readView gives the last view buffer with its geometry, none before the first render', () => {
    // Needs a renderer that has never rendered, whatever the shared one did before.
    const fresh = makeRenderer(gl);
    try {
      expect(fresh.readView()).toBeNull();
      const { doc } = blueCanvas();
      fresh.render(doc, centredView(128, 128, 64, 64));
      const view = fresh.readView()!;
      expect(view.data.length).toBe(view.w * view.h * 4);
      // At level 0 a buffer pixel is one document pixel, so a document point is found by
      // subtracting ox and oy.
      expect(view.lod).toBe(0);
      // The buffer pixel of document point (64, 64).
      expect(pixelAt(view.data, view.w, 64 - view.ox, 64 - view.oy)).toEqual(BLUE);
    } finally {
      fresh.dispose();
    }
  });
});

describe('the engine on the real renderer', () => {
  test('constructs, uploads the procedural tips and frees it', () => {
    const engine = new Engine(new OffscreenCanvas(64, 64), { renderer: (s) => new TileRenderer(s) });
    try {
      const renderer = engine.renderer as TileRenderer;
      expect([renderer.hasBrushTexture('tip.bristle', 'tip'), renderer.brushTextureSize('tip.bristle')]).toEqual([true, 256]);
      // WebGL records errors in a flag instead of throwing, so a bad call during construction or
      // upload would surface only here.
      expect(renderer.gl.getError()).toBe(renderer.gl.NO_ERROR);
    } finally {
      engine.dispose();
    }
  });
});

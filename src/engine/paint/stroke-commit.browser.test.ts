/*
 * Checks stroke baking and tile snapshots by reading pixels back from the GPU. Each test gets a
 * new renderer fixture and layer, puts coverage into the painter's stroke plane, lets commitStroke
 * write it to the layer's tiles and compares single pixels. The befores map decides which route a
 * commit takes: a usable entry leads to one direct pass, while a missing map or key leads through
 * the scratch target. The last group tests restoring on its own, including from a snapshot whose
 * texture is gone.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Layer } from '../canvas/layer.ts';
import { TileSet } from '../canvas/tile-set.ts';
import { SelectionMask } from '../fill/selection-mask.ts';
import { createTarget, type RenderTarget } from '../gpu/render-target.ts';
import { readTarget } from '../gpu/target-pixels.ts';
import { pixelAt, solidTile } from '../testing/test-gl.ts';
import type { LiveStroke } from '../render/live-stroke.ts';
import { HistoryDataError } from './history-data-error.ts';
import { type RendererFixture, rendererFixture } from '../testing/paint-fixture.ts';
import { type Befores, commitStroke, LOST_SNAPSHOT_MESSAGE } from './stroke-commit.ts';
import type { TileRenderer } from '../render/tile-renderer.ts';
import { readTile, restoreTile, snapshotTile, uploadTile } from './tile-snapshots.ts';

let f: RendererFixture;
let host: TileRenderer;
let layer: Layer;
beforeEach(() => {
  f = rendererFixture();
  host = f.r;
  layer = new Layer(f.gl, 'ink');
});
afterEach(() => f.dispose());

const BLUE = [0, 0, 255, 255];

/** A blue layer tile at (0, 0) and full stroke coverage over its left half. */
function blueTileAndLeftStroke(): void {
  uploadTile(f.gl, layer.tiles.ensure(0, 0), solidTile(BLUE));
  const mask = new Uint8Array(256 * 256);
  // The end index is exclusive, so columns 0 to 127 are covered. The tests probe x = 10 for
  // painted pixels and x = 200 for untouched ones.
  for (let y = 0; y < 256; y++) mask.fill(255, y * 256, y * 256 + 128);
  f.painter.uploadStrokeTile(0, 0, mask);
}

/**
 * Opaque red without lock, so a fully covered pixel must read exactly 255, 0, 0, 255 whatever lay
 * below.
 */
function paint(mode: LiveStroke['mode'] = 'dedav'): LiveStroke {
  return { layer, mode, color: [1, 0, 0], opacity: 1, lock: false };
}

function px(target: RenderTarget, x: number, y: number): number[] {
  return pixelAt(readTarget(f.gl, target), 256, x, y);
}

describe('commitStroke', () => {
  // The rows hold functions because a snapshot can be taken only after the test body has created
  // the blue tile.
  test.each<[string, () => Befores | null]>([
    ['from the before-snapshot', () => new Map([['0_0', snapshotTile(f.gl, layer.tiles.get('0_0')!)]])],
    ['through the scratch target', () => null],
  ])('paints into the layer tile %s', (_name, befores) => {
    blueTileAndLeftStroke();
    const b = befores();
    const keys = commitStroke(host, { stroke: paint(), source: f.painter.stroke, befores: b });
    expect(keys).toEqual(['0_0']);
    const tile = layer.tiles.get('0_0')!;
    expect([px(tile.target, 10, 10), px(tile.target, 200, 10)]).toEqual([[255, 0, 0, 255], BLUE]);
    // The commit writes the full-size level only, so the smaller levels are stale until they are
    // rebuilt.
    expect(tile.mipsDirty).toBe(true);
    // The direct pass reads the snapshot while painting the tile; it must stay blue for undo.
    if (b) expect(px(b.get('0_0')!, 10, 10)).toEqual(BLUE);
  });

  test('a tile that did not exist is painted over the empty tile', () => {
    f.painter.uploadStrokeTile(2, 1, null);
    // A key mapped to null records that the tile did not exist, so the pass reads the host's empty
    // tile. Leaving the key out would send the commit through the scratch target.
    const keys = commitStroke(host, { stroke: paint(), source: f.painter.stroke, befores: new Map([['2_1', null]]) });
    expect(keys).toEqual(['2_1']);
    expect(px(layer.tiles.get('2_1')!.target, 5, 5)).toEqual([255, 0, 0, 255]);
  });

  test('erasing skips keys where the layer has no tile', () => {
    blueTileAndLeftStroke();
    f.painter.uploadStrokeTile(1, 0, null);
    const keys = commitStroke(host, { stroke: paint('erase'), source: f.painter.stroke });
    expect(keys).toEqual(['0_0']);
    // Erasing nothing must not create a tile, so the key is skipped before commitStroke calls
    // ensure.
    expect(layer.tiles.peek('1_0')).toBeNull();
    expect(px(layer.tiles.get('0_0')!.target, 10, 10)).toEqual([0, 0, 0, 0]);
  });

  test('with a selection, keys outside it are skipped and not returned; edge tiles are masked', () => {
    f.painter.uploadStrokeTile(0, 0, null);
    f.painter.uploadStrokeTile(3, 0, null);
    const edge = new TileSet(f.gl, 'r8');
    // The polygon spans x 0 to 100. It crosses tile 0_0 and misses tile 3_0, which starts at x =
    // 768.
    const sel = new SelectionMask(f.gl, { polys: [[{ x: 0, y: 0 }, { x: 100, y: 0 }, { x: 100, y: 256 }, { x: 0, y: 256 }]] }, edge);
    // commitStroke uses its own sel only to skip keys. The masking inside a tile comes from the
    // host, so the host needs the selection too.
    host.sel = sel;
    const keys = commitStroke(host, { stroke: paint(), source: f.painter.stroke, befores: new Map(), sel });
    expect(keys).toEqual(['0_0']);
    const tile = layer.tiles.get('0_0')!;
    expect([px(tile.target, 50, 5)[3], px(tile.target, 150, 5)[3]]).toEqual([255, 0]);
    sel.dispose();
  });

  test('a key filter limits the commit', () => {
    f.painter.uploadStrokeTile(0, 0, null);
    f.painter.uploadStrokeTile(1, 0, null);
    expect(commitStroke(host, { stroke: paint(), source: f.painter.stroke, keys: new Set(['1_0']) })).toEqual(['1_0']);
  });

  test('a lost before-snapshot is taken again from the unchanged tile, so undo keeps its pixels', () => {
    blueTileAndLeftStroke();
    const lost = createTarget(f.gl, 256, 256);
    // Deleting only the texture leaves a target object that looks usable, which is the case
    // aliveSnap has to catch.
    f.gl.deleteTexture(lost.tex);
    const befores: Befores = new Map([['0_0', lost]]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const keys = commitStroke(host, { stroke: paint(), source: f.painter.stroke, befores });
    expect(warn).toHaveBeenCalledWith(LOST_SNAPSHOT_MESSAGE, '0_0');
    warn.mockRestore();
    expect(keys).toEqual(['0_0']);
    // The map entry is replaced in place, so whoever holds the map for undo gets the new snapshot.
    const again = befores.get('0_0');
    expect(again).not.toBeNull();
    expect(again).not.toBe(lost);
    const tile = layer.tiles.get('0_0')!;
    expect(px(tile.target, 10, 10)).toEqual([255, 0, 0, 255]);
    // Blue in both halves proves the new copy was taken before the red was painted.
    restoreTile(f.gl, tile, again!);
    expect([px(tile.target, 10, 10), px(tile.target, 200, 10)]).toEqual([BLUE, BLUE]);
  });
});

describe('tile snapshots', () => {
  test('a snapshot from pixels restores them; a lost snapshot raises a history data error and changes nothing', () => {
    const tile = layer.tiles.ensure(0, 0);
    uploadTile(f.gl, tile, solidTile(BLUE));
    const snap = snapshotTile(f.gl, tile);
    // Green in between means the blue read below can come only from the snapshot.
    uploadTile(f.gl, tile, solidTile([0, 255, 0, 255]));
    restoreTile(f.gl, tile, snap);
    expect(pixelAt(readTile(f.gl, tile), 256, 3, 3)).toEqual(BLUE);
    const lost = createTarget(f.gl, 256, 256);
    f.gl.deleteTexture(lost.tex);
    // The tile is blue again by now, so it is made green to show whether a failed restore wrote
    // anything.
    uploadTile(f.gl, tile, solidTile([0, 255, 0, 255]));
    expect(() => restoreTile(f.gl, tile, lost)).toThrow(HistoryDataError);
    expect(() => restoreTile(f.gl, tile, lost)).toThrow('tile 0_0: the snapshot texture is gone');
    expect(pixelAt(readTile(f.gl, tile), 256, 3, 3)).toEqual([0, 255, 0, 255]);
  });
});

/*
 * Tests how a finished stroke's plane lives on as a ghost until the mips of the layer tiles below
 * it are rebuilt, and how prewarmMips rebuilds stale chains. A ghost taken as pending also waits
 * for its commit, and flushing calls onFlush to get that done. Time budgets are made repeatable by
 * a clock that moves on with each reading, so the number of tiles handled per call does not depend
 * on the machine. The clock is global and is reset after each test.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeClock, setClock } from '../../core/clock.ts';
import { CanvasDoc } from '../canvas/canvas-doc.ts';
import { Layer } from '../canvas/layer.ts';
import { TileSet } from '../canvas/tile-set.ts';
import { SelectionMask } from '../fill/selection-mask.ts';
import { readArrayLevel } from '../testing/test-gl.ts';
import type { LiveStroke } from '../render/live-stroke.ts';
import { prewarmMips } from './mip-prewarm.ts';
import { type RendererFixture, rendererFixture } from '../testing/paint-fixture.ts';
import { StrokeGhosts } from './stroke-ghosts.ts';
import { uploadTile } from './tile-snapshots.ts';

/** A clock on which every reading takes a millisecond, so budgets run out by count. */
class SteppingClock extends FakeClock {
  override now(): number {
    // The reading is taken before the advance, so the first call gives the start time and the
    // third gives start plus 2 ms.
    const t = super.now();
    this.advance(1);
    return t;
  }
}

let f: RendererFixture;
let ghosts: StrokeGhosts;
let layer: Layer;
beforeEach(() => {
  f = rendererFixture();
  ghosts = new StrokeGhosts(f.painter);
  layer = new Layer(f.gl, 'ink');
  setClock(new SteppingClock());
});
afterEach(() => {
  setClock(null);
  f.dispose();
});

/**
 * A function, not a constant, because beforeEach replaces the layer for each test.
 */
const stroke = (): LiveStroke => ({ layer, mode: 'dedav', color: [1, 0, 0], opacity: 1, lock: false });

function strokeTiles(...keys: [number, number][]): void {
  for (const [tx, ty] of keys) f.painter.uploadStrokeTile(tx, ty, null);
}

describe('ghosts', () => {
  test('the live plane becomes the ghost and a fresh plane takes its place', () => {
    strokeTiles([0, 0], [1, 0]);
    const live = f.painter.stroke;
    ghosts.takeGhost(stroke(), layer.tiles);
    // The plane itself is handed over, not a copy, so identity is checked.
    expect(ghosts.ghost?.tiles).toBe(live);
    expect(f.painter.stroke).not.toBe(live);
    expect(f.painter.stroke.size).toBe(0);
    expect(ghosts.hasGhost).toBe(true);
  });

  test.each<[string, (s: SelectionMask) => void]>([
    ['with a selection mask set', (sel) => (f.painter.sel = sel)],
    ['with an empty live plane', () => f.painter.clearStroke()],
  ])('no ghost is taken %s, and the live plane is cleared', (_name, arrange) => {
    strokeTiles([0, 0]);
    // Built for both rows, but only the first row sets it on the painter.
    const sel = new SelectionMask(f.gl, { polys: [[{ x: 0, y: 0 }, { x: 9, y: 0 }, { x: 9, y: 9 }]] }, new TileSet(f.gl, 'r8'));
    arrange(sel);
    ghosts.takeGhost(stroke(), layer.tiles);
    expect(ghosts.hasGhost).toBe(false);
    expect(f.painter.stroke.size).toBe(0);
    sel.dispose();
  });

  test('settling rebuilds the mips under the ghost within its budget, at least one tile a call', () => {
    // 262144 bytes is 256 * 256 pixels of 4 bytes. The upload leaves each tile's mips stale.
    for (const tx of [0, 1, 2]) uploadTile(f.gl, layer.tiles.ensure(tx, 0), new Uint8Array(262144).fill(255));
    strokeTiles([0, 0], [1, 0], [2, 0]);
    ghosts.takeGhost(stroke(), layer.tiles);
    // A budget of 0 still settles one tile, so repeated calls are sure to finish: three tiles
    // become two.
    ghosts.settleGhost(0);
    expect(ghosts.ghost?.tiles.size).toBe(2);
    expect(layer.tiles.peek('0_0')!.mipsDirty).toBe(false);
    expect(layer.tiles.peek('1_0')!.mipsDirty).toBe(true);
    const tile = layer.tiles.peek('0_0')!;
    // Reading a texel of level 3 shows that the chain was really rebuilt and not just its flag
    // cleared.
    expect([...readArrayLevel(f.gl, tile.target.tex, tile.target.layer!, 3, 1, 1)]).toEqual([255, 255, 255, 255]);
    ghosts.settleGhost(100);
    expect(ghosts.hasGhost).toBe(false);
  });

  test('a pending ghost waits for its commit: settling does nothing, flushing asks the engine', () => {
    strokeTiles([0, 0]);
    ghosts.takeGhost(stroke(), layer.tiles, true);
    let flushed = 0;
    // Plays the engine's part: clearing pending is what lets flushGhost go on to settle the ghost.
    ghosts.onFlush = () => {
      flushed++;
      ghosts.ghost!.pending = false;
    };
    ghosts.settleGhost(100);
    expect(ghosts.hasPendingGhost).toBe(true);
    // Reporting a committed key only records it; the ghost stays pending and keeps its tile.
    ghosts.ghostCommitted(['0_0']);
    expect([...ghosts.ghost!.committed]).toEqual(['0_0']);
    expect(ghosts.pendingGhostTiles?.size).toBe(1);
    ghosts.flushGhost();
    expect(flushed).toBe(1);
    expect(ghosts.hasGhost).toBe(false);
  });

  test('a pending ghost keeps the coarse plane for display; taking another ghost drops it', () => {
    // These two settings make the dab below fill the coarse plane, which then moves to the ghost
    // and leaves strokeCoarse null.
    f.painter.previewLod = 3;
    f.painter.previewCoarse = true;
    f.painter.drawDabs([[100, 100, 10, 1]], 1);
    ghosts.takeGhost(stroke(), layer.tiles, true);
    expect(ghosts.ghost?.coarse?.size).toBe(1);
    expect(f.painter.strokeCoarse).toBeNull();
    strokeTiles([0, 0]);
    // Without the third argument the new ghost is not pending, and the coarse plane of the earlier
    // one is gone.
    ghosts.takeGhost(stroke(), layer.tiles);
    expect(ghosts.ghost?.pending).toBe(false);
    expect(ghosts.ghost?.coarse).toBeNull();
  });

  test('committing the live plane settles the previous ghost first', () => {
    strokeTiles([0, 0]);
    ghosts.takeGhost(stroke(), layer.tiles);
    strokeTiles([1, 0]);
    const keys = ghosts.commit(f.r, { stroke: stroke(), source: f.painter.stroke });
    // Only the live plane's key is returned; the earlier ghost's 0_0 was settled, not committed
    // here.
    expect(keys).toEqual(['1_0']);
    expect(ghosts.hasGhost).toBe(false);
  });
});

describe('prewarmMips', () => {
  test('rebuilds every stale chain within the budget, or stops when it runs out', () => {
    const doc = new CanvasDoc(f.gl, 'c');
    doc.layers.push(layer);
    for (const tx of [0, 1, 2]) uploadTile(f.gl, layer.tiles.ensure(tx, 0), new Uint8Array(262144).fill(200));
    // An evicted tile must be passed over: its flag is still set at the end, and the counts below
    // leave it out.
    const evicted = layer.tiles.addEvicted(5, 5, 'blob');
    // Each clock reading takes 1 ms: the group check passes, one tile is rebuilt, then time is up.
    expect(prewarmMips(doc, 2)).toBe(true);
    expect([...layer.tiles.raw.values()].filter((t) => t.mipsDirty && !t.evicted)).toHaveLength(2);
    // True means stale tiles remain and another call is needed; false means the work is finished.
    expect(prewarmMips(doc, 100)).toBe(false);
    expect([...layer.tiles.raw.values()].filter((t) => t.mipsDirty && !t.evicted)).toHaveLength(0);
    expect(evicted.mipsDirty).toBe(true);
    const tile = layer.tiles.peek('2_0')!;
    // Level 8 of a 256-pixel tile is a single texel, the end of the chain. Averaging a uniform 200
    // must give 200 again.
    expect([...readArrayLevel(f.gl, tile.target.tex, tile.target.layer!, 8, 1, 1)]).toEqual([200, 200, 200, 200]);
  });
});

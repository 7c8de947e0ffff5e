/*
 * Checks on a real WebGL2 context that pyramid building and mip rebuilding stay within a frame's
 * share of GPU work. The tests upload solid tiles, mark them for the pyramid and then play the
 * display loop by hand: release the waiting frames, let promise callbacks run, zero the work
 * counter, take one step. Whether the GPU has caught up is decided by a flag in the test, not by
 * the driver, so the pacing is repeatable. The blits themselves are real, and the finished levels
 * are read back and compared by colour.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Layer } from './canvas/layer.ts';
import { tileKey } from './canvas/tile-key.ts';
import type { Tile } from './canvas/tile-set.ts';
import type { Engine } from './engine.ts';
import { prewarmMips } from './paint/mip-prewarm.ts';
import { readTile, uploadTile } from './paint/tile-snapshots.ts';
import { blitPyramid } from './pyramid-blit.ts';
import { engineFixture, type EngineFixture } from './testing/engine-fixture.ts';
import { pixelAt, readArrayLevel, solidTile } from './testing/test-gl.ts';
import { type ResidencyHost, TileResidency } from './tile-residency.ts';
import { TileArena } from './gpu/tile-arena.ts';

let fixture: EngineFixture;
let gl: WebGL2RenderingContext;
let engine: Engine;
let layer: Layer;

beforeEach(() => {
  fixture = engineFixture([1, 0, 0], 3);
  ({ gl, engine, layer } = fixture);
});
afterEach(() => fixture.dispose());

/**
 * Together 96 base tiles: at level 3 they span three tiles side by side, at level 6 they share
 * one.
 */
const COLS = 24;
const ROWS = 4;
/**
 * The largest values, 230 and 180, fit a byte, and no two tiles share a colour, so a square copied
 * to the wrong place shows.
 */
const colour = (tx: number, ty: number) => [tx * 10, ty * 60, 100, 255];

/**
 * A residency host that counts blits (a blit of stale mips counts two) and hands out display
 * frames the test lets come; the GPU's progress is the test's: a fence is signalled once the
 * GPU is not `busy`.
 */
function pacedHost() {
  const gpu = { busy: false, work: 0, frames: [] as (() => void)[] };
  // WebGL methods throw when called on a proxy, so functions are handed out bound to the real
  // context.
  const watched = new Proxy(gl, {
    get(target, key) {
      const value = Reflect.get(target, key) as unknown;
      if (typeof value !== 'function') return value;
      const fn = value as (...a: unknown[]) => unknown;
      // Just the status query is answered from `busy`; other parameters still come from the
      // driver.
      if (key === 'getSyncParameter') return (sync: WebGLSync, name: number) => (name === target.SYNC_STATUS ? (gpu.busy ? target.UNSIGNALED : target.SIGNALED) : fn.call(target, sync, name));
      return fn.bind(target);
    },
  });
  const host: ResidencyHost = {
    canvas: () => engine.canvas,
    store: () => null,
    renderer: () => null,
    blit: (src: Tile | null, level: number, dst: Tile, x: number, y: number, side: number) => {
      // Counted before the blit runs, so the mip state is the one the source had when the blit was
      // asked for.
      gpu.work += src?.mipsDirty ? 2 : 1;
      blitPyramid(engine.renderer, src, level, dst, x, y, side);
    },
    liveStroke: () => null,
    strokePending: () => false,
    budgetBytes: () => Infinity,
    usedBytes: () => 0,
    isTileDirty: () => false,
    rootOf: (l) => l.id,
    dirtyPlane: () => {},
    emitContent: () => {},
    requestRender: () => {},
    nextFrame: () => new Promise<void>((resolve) => gpu.frames.push(resolve)),
    screenLod: () => 0,
    viewDocRect: () => ({ x: 0, y: 0, w: 0, h: 0 }),
    warn: () => {},
    // Fences are polled through the proxy, while the blits go through the engine's own renderer.
    gl: () => watched,
  };
  return { gpu, host };
}

describe('pyramid building paced by the GPU', () => {
  test('a frame does at most a small batch of blits and mips while the GPU is behind, and every level is built in the end', async () => {
    const keys: string[] = [];
    for (let ty = 0; ty < ROWS; ty++) {
      for (let tx = 0; tx < COLS; tx++) {
        uploadTile(gl, layer.tiles.ensure(tx, ty), solidTile(colour(tx, ty)));
        keys.push(tileKey(tx, ty));
      }
    }
    const { gpu, host } = pacedHost();
    const residency = new TileResidency(host);
    residency.markPyramid(layer, keys);
    const perFrame: { busy: boolean; work: number }[] = [];
    // The cap of 200 frames turns a build that never finishes into a failed expectation instead of
    // a hang.
    for (let frame = 0; frame < 200 && residency.pyramidQueued; frame++) {
      // Frames 1 to 5 are behind, which gives the five paced frames expected below; frame 0 first
      // puts work on the GPU.
      gpu.busy = frame >= 1 && frame < 6;
      // The display frame comes: the budget is judged by the fence of the frames before.
      for (const next of gpu.frames.splice(0)) next();
      // Resolving a frame only queues its callbacks; these turns let them run before the step
      // reads the budget.
      await Promise.resolve();
      await Promise.resolve();
      gpu.work = 0;
      // The time allowance is generous, so the limit on GPU work is what should end a step.
      residency.stepPyramid(1000);
      perFrame.push({ busy: gpu.busy, work: gpu.work });
    }
    expect(residency.pyramidQueued).toBe(false);
    // While the fence of the frames before is unsignalled: a small batch, and still some building.
    const paced = perFrame.filter((f) => f.busy);
    expect(paced.length).toBe(5);
    // The lower bound matters as much as the upper: a busy GPU may slow the build but not stall
    // it.
    expect(paced.every((f) => f.work >= 1 && f.work <= TileResidency.BEHIND_FRAME)).toBe(true);
    expect(perFrame.every((f) => f.work <= TileResidency.UPLOAD_FRAME)).toBe(true);
    // Every base tile in every level, in its own colour.
    for (let level = 3; level <= 6; level++) {
      const set = layer.pyramid.get(level)!;
      // Side of one base tile's square at this level: 32 pixels at level 3, 4 at level 6.
      const s = 256 >> level;
      // Many base tiles share a pyramid tile, so each is read back once.
      const pixels = new Map<Tile, Uint8Array>();
      for (let ty = 0; ty < ROWS; ty++) {
        for (let tx = 0; tx < COLS; tx++) {
          const tile = set.peek(tileKey(Math.floor(tx / 2 ** level), Math.floor(ty / 2 ** level)))!;
          if (!pixels.has(tile)) pixels.set(tile, readTile(gl, tile));
          const px = pixels.get(tile)!;
          // Samples the middle of the square, away from its neighbours. Base tile 23 at level 3
          // lies in tile 2 at column 7, so x is 7 * 32 + 16 = 240.
          expect(pixelAt(px, 256, (tx % 2 ** level) * s + s / 2, (ty % 2 ** level) * s + s / 2), `level ${level}, tile ${tx},${ty}`).toEqual(colour(tx, ty));
        }
      }
    }
  });
});

describe('pyramid building after a render', () => {
  test('a frame after a render the GPU has not finished builds a small batch; one after a finished render the full budget', async () => {
    for (let tx = 0; tx < COLS; tx++) uploadTile(gl, layer.tiles.ensure(tx, 0), solidTile(colour(tx, 0)));
    const { gpu, host } = pacedHost();
    const built: number[] = [];
    // Both passes share one host and layer but take a new residency, so no pacing carries over
    // from the first.
    for (const gpuBusy of [true, false]) {
      const residency = new TileResidency(host);
      residency.markPyramid(layer, Array.from({ length: COLS }, (_, tx) => tileKey(tx, 0)));
      // A frame that built nothing but rendered; the next display frame comes.
      residency.paceRender();
      gpu.busy = gpuBusy;
      for (const next of gpu.frames.splice(0)) next();
      await Promise.resolve();
      await Promise.resolve();
      gpu.work = 0;
      residency.stepPyramid(1000);
      built.push(gpu.work);
      // Leaves the shared GPU state idle and the queue empty for the next pass.
      gpu.busy = false;
      residency.clearPyramid();
    }
    expect(built[0]).toBeGreaterThanOrEqual(1);
    expect(built[0]).toBeLessThanOrEqual(TileResidency.BEHIND_FRAME);
    expect(built[1]).toBeGreaterThan(TileResidency.BEHIND_FRAME);
    expect(built[1]).toBeLessThanOrEqual(TileResidency.UPLOAD_FRAME);
  });
});

describe('mip prewarming within the frame’s GPU work', () => {
  const shade = (tx: number) => [tx * 8, 60, 100, 255];
  // The columns after the name are the room given, whether the run reports being cut short, and
  // how many of the 30 tiles stay stale: room for 10 leaves 20.
  test.each([
    ['no room rebuilds nothing', 0, true, 30],
    ['room for part of a many-stale array rebuilds that many, tile by tile', 10 * TileArena.MIP_WORK, true, 20],
    ['room for the whole array rebuilds it at once', 30 * TileArena.MIP_WORK, false, 0],
  ])('%s', (_name, room, cutShort, staleAfter) => {
    for (let tx = 0; tx < 30; tx++) uploadTile(gl, layer.tiles.ensure(tx, 0), solidTile(shade(tx)));
    // The call spends from this object in place, so the remainder can be read afterwards.
    const allowance = { left: room };
    expect(prewarmMips(engine.canvas!, 1000, allowance)).toBe(cutShort);
    expect(allowance.left).toBe(0);
    const stale = [...layer.tiles.raw.values()].filter((t) => t.mipsDirty);
    expect(stale).toHaveLength(staleAfter);
    for (const tile of layer.tiles.raw.values()) {
      if (tile.mipsDirty) continue;
      // Level 8 of a 256-pixel tile is a single pixel, 256 >> 8 = 1, which for a solid tile must
      // equal its shade.
      expect([...readArrayLevel(gl, tile.target.tex, tile.target.layer!, 8, 1, 1)]).toEqual(shade(tile.tx));
    }
  });
});

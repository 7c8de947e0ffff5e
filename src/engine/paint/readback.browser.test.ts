/*
 * Runs the asynchronous pixel reads against a test GL context, made anew for each test, and a fake
 * clock. The functions under test sleep on that clock between fence polls, so a read that reaches
 * a fence goes through `settle`, which moves time on. Reads that fail or return before any fence
 * are awaited directly. Besides the bytes, the tests compare counts of GL calls, which show how
 * the work was batched and whether everything was released.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeClock, setClock } from '../../core/clock.ts';
import { Layer } from '../canvas/layer.ts';
import { createTarget, type RenderTarget } from '../gpu/render-target.ts';
import { clearTarget } from '../gpu/target-pixels.ts';
import { callCount, createTestGl, disposeTestGl, pixelAt } from '../testing/test-gl.ts';
import { aliveSnap, eventTurn, GONE_MESSAGE, gpuDone, type LayerCompositor, readAsync, readLayersManyAsync } from './readback.ts';

let gl: WebGL2RenderingContext;
let fake: FakeClock;
beforeEach(() => {
  gl = createTestGl();
  fake = new FakeClock();
  setClock(fake);
});
afterEach(() => {
  setClock(null);
  disposeTestGl(gl);
});

/** Drives the fence polls on the fake clock until the work settles. */
async function settle<T>(work: Promise<T>): Promise<T> {
  let done = false;
  let failed: unknown = null;
  let value: T | undefined;
  work.then(
    (v) => {
      value = v;
      done = true;
    },
    (e: unknown) => {
      failed = e;
      done = true;
    },
  );
  // Each turn moves the clock by one fence poll (2 ms). The event turn matters as much, since
  // WebGL updates a sync object's status after script has yielded to the event loop. The bound
  // turns a hang into an error.
  for (let i = 0; i < 10000 && !done; i++) {
    gl.finish();
    fake.advance(2);
    await eventTurn();
  }
  if (!done) throw new Error('the read never finished');
  if (failed) throw failed;
  return value as T;
}

function coloured(w: number, h: number, rgba: [number, number, number, number]): RenderTarget {
  const t = createTarget(gl, w, h);
  clearTarget(gl, t, rgba);
  return t;
}

describe('readAsync', () => {
  test('an empty list reads nothing', async () => {
    const calls = callCount(gl, 'fenceSync');
    expect(await readAsync(gl, [])).toEqual([]);
    expect(callCount(gl, 'fenceSync')).toBe(calls);
  });

  test('reads several targets through one pack buffer and a polled fence, in order', async () => {
    const a = coloured(3, 2, [1, 0, 0, 1]);
    const b = coloured(1, 1, [0, 0, 1, 0.5]);
    const [ra, rb] = await settle(readAsync(gl, [a, b]));
    // 3 × 2 pixels × 4 bytes = 24.
    expect(ra).toHaveLength(24);
    expect(pixelAt(ra!, 3, 2, 1)).toEqual([255, 0, 0, 255]);
    // Alpha 0.5 × 255 = 127.5 is stored as 128, while blue stays 255: the clear writes the values
    // as given, without premultiplying them.
    expect([...rb!]).toEqual([0, 0, 255, 128]);
    expect(callCount(gl, 'getSyncParameter')).toBeGreaterThan(0);
    expect(callCount(gl, 'deleteSync')).toBe(1);
  });

  test('a read larger than one piece copies out in several pieces', async () => {
    // 1100 × 1000 × 4 = 4,400,000 bytes, just over the 4,194,304 of one piece, so the second copy
    // carries the last 205,696. The pixel checked below is the very last one and lies in that
    // second piece.
    const big = coloured(1100, 1000, [0, 1, 0, 1]);
    const [bytes] = await settle(readAsync(gl, [big]));
    expect(callCount(gl, 'getBufferSubData')).toBe(2);
    expect(pixelAt(bytes!, 1100, 1099, 999)).toEqual([0, 255, 0, 255]);
  });

  test('a target whose texture is gone is refused before anything is read', async () => {
    // The live target comes first, so a check made target by target during the reading would
    // already have read it.
    const good = coloured(2, 2, [1, 1, 1, 1]);
    const gone = coloured(2, 2, [1, 1, 1, 1]);
    gl.deleteTexture(gone.tex);
    const reads = callCount(gl, 'readPixels');
    await expect(readAsync(gl, [good, gone])).rejects.toThrow(GONE_MESSAGE);
    expect(callCount(gl, 'readPixels')).toBe(reads);
  });

  test('gpuDone waits for the fence by polling, never by blocking', async () => {
    await settle(gpuDone(gl));
    expect(callCount(gl, 'clientWaitSync')).toBe(0);
  });
});

describe('aliveSnap', () => {
  test('asks the GL once per texture until the cache is emptied', () => {
    const cache = new Map<WebGLTexture, boolean>();
    const t = coloured(1, 1, [0, 0, 0, 0]);
    expect(aliveSnap(gl, cache, t)).toBe(true);
    gl.deleteTexture(t.tex);
    const asked = callCount(gl, 'isTexture');
    // The texture is deleted by now, yet the cached answer still stands; the caller has to empty
    // the cache to learn of it.
    expect(aliveSnap(gl, cache, t)).toBe(true);
    expect(callCount(gl, 'isTexture')).toBe(asked);
    cache.clear();
    expect(aliveSnap(gl, cache, t)).toBe(false);
  });
});

describe('readLayersManyAsync', () => {
  test('batches by the 16 MiB budget, keeps input order, and frees every target', async () => {
    const seen: [number, number][] = [];
    const composite: LayerCompositor = (_layers, target, origin) => {
      seen.push([origin[0], origin[1]]);
      // Red encodes the rectangle's x, so the first byte of each result tells which one it is:
      // 0.1, 0.2 and 0.3 × 255 are stored as 26, 51 and 77.
      clearTarget(gl, target, [origin[0] / 10, 0, 0, 1]);
    };
    const layer = new Layer(gl, 'x');
    // The middle rectangle takes 36,000,000 bytes, more than the whole budget of 16,777,216, so it
    // goes alone and splits its small neighbours into batches of their own: three batches, three
    // fences.
    const rects = [
      { x: 1, y: 0, w: 1, h: 1 },
      { x: 2, y: 0, w: 3000, h: 3000 },
      { x: 3, y: 0, w: 1, h: 1 },
    ];
    const reads = callCount(gl, 'fenceSync');
    const out = await settle(readLayersManyAsync(gl, composite, [layer], rects));
    expect(callCount(gl, 'fenceSync') - reads).toBe(3);
    expect(out.map((b) => b.length)).toEqual([4, 3000 * 3000 * 4, 4]);
    expect(out.map((b) => b[0])).toEqual([26, 51, 77]);
    expect(seen).toEqual([[1, 0], [2, 0], [3, 0]]);
    expect(callCount(gl, 'deleteTexture')).toBe(3);
  });

  test('targets are freed when the composite fails', async () => {
    const composite: LayerCompositor = (_l, _t, origin) => {
      if (origin[0] === 2) throw new Error('composite failed');
    };
    // At 64 bytes each, both rectangles share one batch. The second target is already in the list
    // when its composite throws, so both have to be freed.
    const rects = [
      { x: 1, y: 0, w: 4, h: 4 },
      { x: 2, y: 0, w: 4, h: 4 },
    ];
    await expect(readLayersManyAsync(gl, composite, [], rects)).rejects.toThrow('composite failed');
    expect(callCount(gl, 'deleteTexture')).toBe(2);
  });
});

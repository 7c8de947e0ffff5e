import { afterEach, describe, expect, test } from 'vitest';
import { FakeClock, setClock } from '../../core/clock.ts';
import type { CanvasDoc } from '../canvas/canvas-doc.ts';
import type { Layer } from '../canvas/layer.ts';
import { createTarget, freeTarget } from '../gpu/render-target.ts';
import { readTarget } from '../gpu/target-pixels.ts';
import { addLayer, centredView, expectNear, premul, putTile, rendererFile, screenPixel, tileBytes } from '../testing/render-fixtures.ts';

const { gl, r, canvas } = rendererFile({ width: 256, height: 256 }, (r) => {
  r.loadQueue.clear();
  r.projectionEnabled = true;
  r.lastView = null;
});
afterEach(() => setClock(null));

/** A tile whose colour depends on its position, so misplaced cells show. */
function tileColour(tx: number, ty: number): [number, number, number, number] {
  return premul(((tx + 8) % 5) / 4, ((ty + 8) % 3) / 2, 0.5, 1);
}

/** A canvas whose layer 'low' covers 12 × 12 tiles, each its own colour. */
function paintedLow(): CanvasDoc {
  const doc = canvas([1, 1, 1]);
  const tiles: [number, number, [number, number, number, number]][] = [];
  for (let ty = 0; ty < 12; ty++) for (let tx = 0; tx < 12; tx++) tiles.push([tx, ty, tileColour(tx, ty)]);
  addLayer(doc, 'low', { tiles });
  return doc;
}

/** Paper, a patterned layer over a 12 × 12 tile square and a half-transparent layer over part of it. */
function painted(active: 'low' | 'high' = 'high', fields: Partial<Layer> = {}): CanvasDoc {
  const doc = paintedLow();
  const ramp = tileBytes((x, y) => premul(0, 0, 1, ((x + y) % 256) / 255));
  addLayer(doc, 'high', { tiles: [[2, 2, ramp], [3, 2, ramp], [2, 3, ramp], [9, 9, ramp]] }, { opacity: 0.5 });
  doc.activeLayerId = active;
  Object.assign(doc.layer(active)!, fields);
  return doc;
}

/** The largest channel difference between the last view buffer and a direct composite of the same area, and the share of channels within 16. */
function compareDirect(doc: CanvasDoc): { worst: number; close: number } {
  const view = r.readView()!;
  const direct = createTarget(gl, view.w, view.h);
  try {
    r.composite(doc, direct, [view.ox, view.oy], view.bw, view.bh, view.lod, null, true, true, { backdrops: true, screen: true });
    const want = readTarget(gl, direct);
    let worst = 0;
    let close = 0;
    for (let y = 0; y < view.bh; y++) {
      for (let x = 0; x < view.bw * 4; x++) {
        const i = y * view.w * 4 + x;
        const d = Math.abs(view.data[i]! - want[i]!);
        worst = Math.max(worst, d);
        if (d <= 16) close++;
      }
    }
    return { worst, close: close / (view.bw * view.bh * 4) };
  } finally {
    freeTarget(gl, direct);
  }
}

const diffFromDirect = (doc: CanvasDoc) => compareDirect(doc).worst;

/** Renders until no cell is missing (bounded). */
function renderSettled(doc: CanvasDoc, view = centredView(256, 256, 1536, 1536, 256 / 3072)): void {
  for (let i = 0; i < 50; i++) {
    r.render(doc, view);
    if (!r.projectionPending) return;
  }
  throw new Error('the caches never completed');
}

describe('filling a cache', () => {
  test('chunks nearest the centre come first and filling stops once the budget is spent', () => {
    const clk = new FakeClock();
    setClock(clk);
    const doc = painted();
    const origins: number[][] = [];
    const real = r.composite.bind(r);
    r.composite = (...args) => {
      origins.push([...args[2]]);
      clk.advance(4);
      real(...args);
    };
    try {
      const cache = r.projection('full', 0, false, null);
      // 1024² at level 0 from (0, 0): cells −1..4 both ways, 36 cells in 9 chunks.
      expect(r.fillProjection(cache, doc, 0, 0, 1024, 1024, true, 0)).toBe(36);
      expect(origins).toEqual([]);
      // 4 ms a chunk: the second passes the 6 ms budget, and filling stops after it.
      expect(r.fillProjection(cache, doc, 0, 0, 1024, 1024, true, 6)).toBe(36 - 16 - 4);
      expect(origins).toEqual([
        [0, 0],
        [0, -1024],
      ]);
      // Of the chunks at equal distance, those met first in the row scan come first.
      expect(r.fillProjection(cache, doc, 0, 0, 1024, 1024, true, Infinity)).toBe(0);
      expect(origins.slice(2)).toEqual([
        [-1024, 0],
        [1024, 0],
        [0, 1024],
        [-1024, -1024],
        [1024, -1024],
        [-1024, 1024],
        [1024, 1024],
      ]);
      expect(cache.tiles.size).toBe(36);
    } finally {
      r.composite = real;
    }
  });

  test('frames fill without waiting on the GPU: one chunk a frame while it still draws earlier chunks, and every cell in the end', () => {
    const doc = painted();
    const waits: string[] = [];
    let busy = false;
    const SYNC = new Set(['readPixels', 'getError', 'finish', 'clientWaitSync', 'isTexture', 'getBufferSubData']);
    const watched = new Proxy(gl, {
      get(target, key) {
        const value = Reflect.get(target, key) as unknown;
        if (typeof value !== 'function') return value;
        const fn = value as (...a: unknown[]) => unknown;
        if (SYNC.has(String(key))) return (...args: unknown[]) => (waits.push(String(key)), fn.apply(target, args));
        // The GPU's progress as the test sets it: a fence is signalled once the GPU is not busy.
        if (key === 'getSyncParameter') return (sync: WebGLSync, name: number) => (name === target.SYNC_STATUS ? (busy ? target.UNSIGNALED : target.SIGNALED) : fn.call(target, sync, name));
        return fn.bind(target);
      },
    });
    const clk = new FakeClock();
    setClock(clk);
    let chunks = 0;
    const real = r.composite.bind(r);
    r.composite = (...args) => {
      // 4 ms a chunk: a frame's 6 ms pass after two.
      if (args[3] === 1024 && args[4] === 1024) chunks++;
      clk.advance(4);
      real(...args);
    };
    Object.defineProperty(r, 'gl', { value: watched, configurable: true, writable: true });
    try {
      const cache = r.projection('full', 0, false, null);
      const perFrame: number[] = [];
      for (const gpuBusy of [false, true, true, false, false, false]) {
        busy = gpuBusy;
        r.frameNo++;
        chunks = 0;
        r.fillProjection(cache, doc, 0, 0, 1024, 1024, true, 6);
        perFrame.push(chunks);
      }
      expect(perFrame).toEqual([2, 1, 1, 2, 2, 1]);
      expect(cache.tiles.size).toBe(36);
      expect(waits).toEqual([]);
    } finally {
      r.composite = real;
      Object.defineProperty(r, 'gl', { value: gl, configurable: true, writable: true });
    }
  });

  test('a cache far larger than the range is pruned down to the range grown by two cells', () => {
    const doc = painted();
    const cache = r.projection('full', 0, false, null);
    r.fillProjection(cache, doc, 0, 0, 2048, 2048, true, Infinity);
    expect(cache.tiles.size).toBe(100);
    // Range −5..−3 is 9 cells; 109 > 27, so only cells within −7..−1 stay: the new 9 and (−1, −1).
    r.fillProjection(cache, doc, -1024, -1024, 256, 256, true, Infinity);
    expect([...cache.tiles.raw.values()].every((t) => t.tx <= -1 && t.ty <= -1)).toBe(true);
    expect(cache.tiles.size).toBe(10);
  });
});

describe('the screen through the caches', () => {
  test.each([
    // Nothing lies above the top layer: no cache is made for it.
    ['split: the active layer live over the cached layers below', 'high' as const, {}, ['below']],
    ['split with cached layers above the active one', 'low' as const, {}, ['above', 'below']],
    ['whole canvas: the active layer multiplies', 'high' as const, { mode: 'multiply' as const }, ['full']],
  ])('%s matches a direct composite at fit zoom', (_name, active, fields, caches) => {
    const doc = painted(active, fields);
    renderSettled(doc);
    expect([...r.projs.keys()].sort()).toEqual(caches);
    expect(r.lastView!.lod).toBe(3);
    expect(diffFromDirect(doc)).toBeLessThanOrEqual(2);
  });

  test('a lone layer is composited live: no cache is filled for the paper under it', () => {
    const doc = paintedLow();
    doc.activeLayerId = 'low';
    renderSettled(doc);
    expect(r.projs.size).toBe(0);
    expect(r.projectionPending).toBe(false);
    expect(diffFromDirect(doc)).toBeLessThanOrEqual(2);
  });

  test('zooming out one level shows derived cells at once, and zooming in shows the old cells until filled', () => {
    const doc = painted('high', { mode: 'multiply' });
    const near = centredView(256, 256, 1536, 1536, 0.25);
    renderSettled(doc, near);
    const full = r.projs.get('full')!;
    expect(full.lod).toBe(2);
    // Pending: the view changed level, so the cache keeps the old level and fills nothing.
    const far = centredView(256, 256, 1536, 1536, 0.125);
    r.render(doc, far);
    expect(full.lod).toBe(3);
    expect(full.old?.lod).toBe(2);
    expect(full.tiles.size).toBeGreaterThan(0);
    expect(diffFromDirect(doc)).toBeLessThanOrEqual(8);
    renderSettled(doc, far);
    expect(full.old).toBeNull();
    r.render(doc, near);
    expect(full.old?.lod).toBe(3);
    expect(r.projectionPending).toBe(true);
    // The coarser cells enlarged: close to the picture, though blurred.
    expect(compareDirect(doc).close).toBeGreaterThan(0.9);
    renderSettled(doc, near);
    expect(diffFromDirect(doc)).toBeLessThanOrEqual(2);
  });
});

describe('filling while the view moves', () => {
  test('a moving view fills nothing in a frame that composites live, shows the whole picture, soft where much is missing; a still view fills within its budget', () => {
    const clk = new FakeClock();
    setClock(clk);
    const doc = painted('high');
    let fills: string[] = [];
    let patches: number[] = [];
    const real = r.composite.bind(r);
    const counting: typeof r.composite = (...args) => {
      // Chunk fills: 4 ms each, named by the cache whose roots they composite.
      if (args[3] === 1024 && args[4] === 1024) {
        fills.push(args[9]?.only?.has('low') ? 'below' : 'above');
        clk.advance(4);
      } else if (!args[9]?.only) patches.push(args[5]);
      real(...args);
    };
    r.composite = counting;
    const frame = (cx: number, zoom = 1) => {
      fills = [];
      patches = [];
      r.render(doc, centredView(1024, 1024, cx, 1536, zoom));
      return fills;
    };
    try {
      // Still (no earlier view): the cache below fills until its 6 ms pass, two chunks; the
      // top layer has nothing above it to cache.
      expect(frame(1536).sort()).toEqual(['below', 'below']);
      // Panning and zooming: cells nothing covers are composited live, and such a frame fills nothing.
      const levels: number[] = [];
      for (const [cx, zoom] of [[1836, 1], [2136, 1], [2136, 0.5], [1736, 0.5]] as const) {
        expect(frame(cx, zoom).length).toBeLessThanOrEqual(patches.length ? 0 : 1);
        levels.push(...patches);
        expect(r.projectionPending).toBe(true);
        r.composite = real;
        // A few cells are live at the view's level, exact; most of a new level at two levels coarser, soft.
        if (zoom === 1) expect(diffFromDirect(doc)).toBeLessThanOrEqual(2);
        else expect(compareDirect(doc).close).toBeGreaterThan(0.98);
        r.composite = counting;
      }
      expect(new Set(levels)).toEqual(new Set([0, 3]));
      // Still again: the normal budget fills (the GPU pace may hold it to one chunk), and the view settles to the direct composite.
      expect(frame(1736, 0.5).length).toBeGreaterThan(0);
      expect(fills.filter((f) => f === 'below').length).toBeLessThanOrEqual(2);
      expect(fills.filter((f) => f === 'above').length).toBeLessThanOrEqual(2);
      renderSettled(doc, centredView(1024, 1024, 1736, 1536, 0.5));
      expect(diffFromDirect(doc)).toBeLessThanOrEqual(2);
    } finally {
      r.composite = real;
    }
  });
  test('a view no cache shows is composited whole two levels coarser and shown from there: the screen shows the settled picture, softened', () => {
    const doc = painted('high');
    const view = centredView(1024, 1024, 1536, 1536, 0.5);
    renderSettled(doc, view);
    const probes = [[40, 40], [128, 100], [200, 180], [90, 220]] as const;
    const sharp = probes.map(([x, y]) => screenPixel(gl, x, y));
    r.dropProjection();
    r.render(doc, centredView(1024, 1024, 1500, 1536, 0.5));
    r.render(doc, view);
    expect(r.projectionPending).toBe(true);
    // The view buffer holds the picture at level 1 + 2, exactly as composited there.
    expect(r.readView()!.lod).toBe(3);
    expect(diffFromDirect(doc)).toBeLessThanOrEqual(2);
    probes.forEach(([x, y], i) => expectNear(screenPixel(gl, x, y), sharp[i]!, 40));
    renderSettled(doc, view);
    expect(r.readView()!.lod).toBe(1);
    probes.forEach(([x, y], i) => expectNear(screenPixel(gl, x, y), sharp[i]!, 2));
  });
});

describe('invalidation', () => {
  test.each([
    ['a cache of the whole canvas loses the cell of a painted tile', null, 'low', true],
    ['a cache holding the painted root loses it', ['low'], 'low', true],
    ['a cache of other roots keeps it', ['high'], 'low', false],
    ['a cache with roots keeps it when no root is named', ['low'], '', false],
  ])('%s', (_name, roots, painted, loses) => {
    const doc = canvas();
    addLayer(doc, 'low', { tiles: [[0, 0, premul(1, 0, 0, 1)]] });
    const cache = r.projection('c', 1, false, roots ? new Set(roots) : null);
    r.fillProjection(cache, doc, 0, 0, 256, 256, true, Infinity);
    expect(cache.tiles.raw.has('0_0')).toBe(true);
    // Base tile (1, 1) lies in cell (0, 0) at level 1; (2, 0) in cell (1, 0).
    r.invalidateProjection(['1_1'], painted);
    expect(cache.tiles.raw.has('0_0')).toBe(!loses);
    expect(cache.tiles.raw.has('1_0')).toBe(true);
  });

  test('a repainted tile of a layer below the active one shows once its cell is invalidated', () => {
    const doc = painted('high');
    renderSettled(doc);
    putTile(gl, doc.layer('low')!, 5, 5, premul(0, 1, 0, 1));
    r.invalidateProjection(['5_5'], 'low');
    renderSettled(doc);
    expect(diffFromDirect(doc)).toBeLessThanOrEqual(2);
  });

  test('a rectangle clears the cells it overlaps in both levels', () => {
    const doc = painted();
    const cache = r.projection('full', 0, false, null);
    r.fillProjection(cache, doc, 0, 0, 512, 512, true, Infinity);
    r.projection('full', 1, false, null);
    r.fillProjection(cache, doc, 0, 0, 512, 512, true, 0);
    expect(cache.old?.tiles.raw.has('1_1')).toBe(true);
    r.invalidateProjectionRect({ x: 300, y: 300, w: 10, h: 10 });
    expect(cache.old?.tiles.raw.has('1_1')).toBe(false);
    expect(cache.old?.tiles.raw.has('0_0')).toBe(true);
    expect(cache.tiles.raw.has('0_0')).toBe(false);
  });

  test.each([
    ['a cache at 1:1 draws base tiles and keeps every cell', 'full', 0, null, true],
    ['a cache drawn from level 3 loses the cells over it', 'full', 3, null, false],
    ['a cache without the layer keeps its cells', 'below', 3, ['high'], true],
  ] as const)('a change of a pyramid: %s', (_name, name, lod, roots, kept) => {
    const doc = painted();
    const cache = r.projection(name, lod, false, roots ? new Set(roots) : null);
    r.fillProjection(cache, doc, 0, 0, 512, 512, true, Infinity);
    expect(cache.tiles.raw.has('0_0')).toBe(true);
    r.invalidateProjectionRect({ x: 0, y: 0, w: 2048, h: 2048 }, 'low');
    expect(cache.tiles.raw.has('0_0')).toBe(kept);
  });
});

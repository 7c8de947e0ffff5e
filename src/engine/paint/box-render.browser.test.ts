/*
 * Checks on a real WebGL context that document boxes, swatches, pasted textures, baked tiles and
 * stroke previews come out with the right pixels. A fresh renderer, document and layer are made
 * before each test, and a spy on `composite` records the size and level of the blocks drawn, so
 * tests can check how a picture was made as well as how it looks. Most tests fill tiles with a
 * pattern whose colour encodes position, which makes a shifted or wrongly scaled pixel visible.
 * Asynchronous work waits on a fake clock and finishes only when awaited through `settle`.
 */
import { afterEach, beforeEach, describe, expect, type MockInstance, test, vi } from 'vitest';
import { FakeClock, setClock } from '../../core/clock.ts';
import { CanvasDoc } from '../canvas/canvas-doc.ts';
import { Layer } from '../canvas/layer.ts';
import { TileSet } from '../canvas/tile-set.ts';
import { freeTarget } from '../gpu/render-target.ts';
import { readTarget } from '../gpu/target-pixels.ts';
import { pixelAt } from '../testing/test-gl.ts';
import type { LiveStroke } from '../render/live-stroke.ts';
import { bakeLayers, boxLevel, boxTarget, createTexture, pasteBox, readLayers, readPlane, renderSwatch, replaceBox, resampleBox, samplePixel, tooLargeMessage } from './box-render.ts';
import { type RendererFixture, rendererFixture } from '../testing/paint-fixture.ts';
import { eventTurn } from './readback.ts';
import { withScratchStroke } from './scratch-stroke.ts';
import { StrokeGhosts } from './stroke-ghosts.ts';
import { drawStrokeOverlay } from './stroke-overlay.ts';
import type { TileRenderer } from '../render/tile-renderer.ts';
import { uploadTile } from './tile-snapshots.ts';

let f: RendererFixture;
let host: TileRenderer;
/**
 * The spy calls through to the real method, so pictures are still drawn while the calls are
 * recorded.
 */
let composite: MockInstance<TileRenderer['composite']>;
let doc: CanvasDoc;
let layer: Layer;
let fake: FakeClock;
beforeEach(() => {
  f = rendererFixture();
  host = f.r;
  composite = vi.spyOn(host, 'composite');
  doc = new CanvasDoc(f.gl, 'c');
  // With no background, pixels that no layer covers stay transparent instead of hiding a gap.
  doc.background = null;
  layer = new Layer(f.gl, 'art');
  doc.layers.push(layer);
  fake = new FakeClock();
  setClock(fake);
});
afterEach(() => {
  // A fake clock left installed would outlive the test, and nothing would advance it any more.
  setClock(null);
  f.dispose();
});

/** Size and level of every composite asked for. */
function composites(): { w: number; h: number; level: number }[] {
  // Picks the fourth to sixth arguments of each recorded call; the three before them are skipped.
  return composite.mock.calls.map(([, , , w, h, level]) => ({ w, h, level }));
}

/** Drives fence polls on the fake clock until the work settles. */
async function settle<T>(work: Promise<T>): Promise<T> {
  // The outcome is wrapped in an object, so work that resolves to undefined still counts as
  // finished. Null means still waiting.
  let out: { v?: T; e?: unknown } | null = null;
  work.then(
    (v) => (out = { v }),
    (e: unknown) => (out = { e }),
  );
  // Each turn lets the GPU finish, moves the clock 2 ms so that a waiting poll fires, and yields
  // to the event loop, without which a WebGL fence does not change its status. The cap of 10000
  // turns, 20 seconds of fake time, turns a hang into an error.
  for (let i = 0; i < 10000 && !out; i++) {
    f.gl.finish();
    fake.advance(2);
    await eventTurn();
  }
  // The cast is needed because the compiler does not follow assignments made inside the callbacks
  // and would take `out` to be null still.
  const done = out as { v?: T; e?: unknown } | null;
  if (!done) throw new Error('never finished');
  // Tests for the key, not its value, so a rejection with undefined is thrown on as well.
  if ('e' in done) throw done.e;
  return done.v as T;
}

/** Opaque pixels whose colour tells where they are: r = x mod 256, g = y mod 256, b = 40 · tile column. */
function pattern(tx: number, ty: number): Uint8Array {
  const out = new Uint8Array(262144);
  // Column 6 gives blue 240; from column 7 on the value wraps (280 & 255 = 24). The pixels are
  // opaque, so premultiplying leaves the colours as they are.
  for (let y = 0; y < 256; y++) for (let x = 0; x < 256; x++) out.set([x, y, (40 * tx) & 255, 255], (y * 256 + x) * 4);
  return out;
}

/**
 * The default target is evaluated at each call, so it is the layer made for the running test.
 */
function fillLayer(cols: number, rows: number, target: Layer = layer): void {
  for (let ty = 0; ty < rows; ty++) for (let tx = 0; tx < cols; tx++) uploadTile(f.gl, target.tiles.ensure(tx, ty), pattern(tx, ty));
}

describe('box pictures', () => {
  test.each<[number, number]>([
    [250, 2],
    [400, 1],
    [2000, 0],
  ])('a 1000-pixel box drawn %i wide composites at level %i', (size, level) => {
    // What counts is source pixels per drawn pixel: 1000 / 250 = 4 gives level 2, 1000 / 400 = 2.5
    // lies between 2 and 4 and gives level 1, and enlarging to 2000 stays at 0.
    expect(boxLevel(1000, 1000, size, size)).toBe(level);
  });

  test('a box source wider than one chunk is composited in chunks with no seams', async () => {
    fillLayer(7, 2);
    // Spans x 50 to 1450 and y 50 to 350, inside the 1792 × 512 pixels filled above. At 1400
    // pixels it is wider than the 1024 a composite may have.
    const box = { cx: 750, cy: 200, w: 1400, h: 300, rotation: 0 };
    const out = await settle(boxTarget(host, doc, box, 1400, 300));
    expect(composites().length).toBeGreaterThan(1);
    expect(composites().every((c) => c.w <= 1024 && c.h <= 1024)).toBe(true);
    const bytes = readTarget(f.gl, out);
    let bad = 0;
    // Every third row is enough, because the box is split across its width only: seams run
    // vertically, and each column is checked.
    for (let j = 0; j < 300; j += 3) {
      for (let i = 0; i < 1400; i++) {
        const x = 50 + i;
        const y = 50 + j;
        // For i = 1000, x is 1050, so red is 1050 & 255 = 26 and blue is 40 · 4 = 160.
        const want = [x & 255, y & 255, (40 * Math.floor(x / 256)) & 255, 255];
        const got = pixelAt(bytes, 1400, i, j);
        if (got.some((v, n) => Math.abs(v - want[n]!) > 1)) bad++;
      }
    }
    // Counting misses keeps this to one assertion instead of one for each of 140,000 pixels.
    expect(bad).toBe(0);
    // The caller owns the target that `boxTarget` returns and has to free it.
    freeTarget(f.gl, out);
  });

  test('a quarter-size picture composites at level 2', async () => {
    fillLayer(4, 4);
    const out = await settle(boxTarget(host, doc, { cx: 500, cy: 500, w: 1000, h: 1000, rotation: 0 }, 250, 250));
    // Also proves there was a single composite: at level 2 the 1000-pixel box is just 250 pixels
    // wide and fits one chunk.
    expect(composites().map((c) => c.level)).toEqual([2]);
    expect(pixelAt(readTarget(f.gl, out), 250, 0, 0)[3]).toBe(255);
    freeTarget(f.gl, out);
  });

  test('a picture larger than the GPU allows is refused with its limit', async () => {
    // Taken from the host, so the test holds on GPUs with different limits.
    const max = host.maxTextureSize;
    await expect(boxTarget(host, doc, { cx: 0, cy: 0, w: 10, h: 10, rotation: 0 }, max + 1, 10)).rejects.toThrow(tooLargeMessage(max));
    expect(tooLargeMessage(8192)).toBe('the picture is too large (max 8192px per side on this GPU)');
    // The refusal has to come before any drawing starts.
    expect(composites()).toEqual([]);
  });
});

describe('samplePixel', () => {
  // Tile bytes are premultiplied, while the sample is straight colour in 0 to 1: red 128 under
  // alpha 128 gives 128 / 128 = 1, and grey 51 gives 51 / 255 = 0.2.
  test.each<[string, number[], [number, number, number] | null]>([
    ['transparent gives none', [0, 0, 0, 0], null],
    ['half-transparent red is straight red', [128, 0, 0, 128], [1, 0, 0]],
    ['opaque grey stays grey', [51, 51, 51, 255], [0.2, 0.2, 0.2]],
  ])('%s', (_name, rgba, want) => {
    const bytes = new Uint8Array(262144);
    for (let i = 0; i < bytes.length; i += 4) bytes.set(rgba, i);
    uploadTile(f.gl, layer.tiles.ensure(0, 0), bytes);
    const got = samplePixel(host, doc, 10.7, 3.2);
    if (want === null) expect(got).toBeNull();
    else got!.forEach((v, i) => expect(v).toBeCloseTo(want[i]!, 2));
  });
});

describe('swatches', () => {
  // The side is held between 1 and 256, so 300 is cut down and 0.2 is raised.
  test.each<[number, number]>([
    [300, 256],
    [0.2, 1],
    [40, 40],
  ])('width %f gives a %i-pixel swatch', async (width, side) => {
    fillLayer(1, 1);
    const s = await settle(renderSwatch(host, layer, width, null));
    expect([s.width, s.height, s.data.length]).toEqual([side, side, side * side * 4]);
    // The top right pixel shows that the swatch takes the tile's pixels one for one: at width 40
    // red is 39, where a whole tile shrunk to fit would give a value near 255.
    expect(pixelAt(s.data, side, side - 1, 0)).toEqual([side - 1, 0, 0, 255]);
  });

  test('an empty layer shows the background', async () => {
    const s = await settle(renderSwatch(host, new Layer(f.gl, 'empty'), 4, [1, 0, 0], 2));
    expect([s.width, s.height]).toEqual([4, 2]);
    expect(pixelAt(s.data, 4, 3, 1)).toEqual([255, 0, 0, 255]);
  });
});

describe('textures through boxes', () => {
  const red = () => createTexture(f.gl, Uint8Array.from([255, 0, 0, 255, 255, 0, 0, 255, 255, 0, 0, 255, 255, 0, 0, 255]), 2, 2);

  test('pasting draws over the tiles under the box and answers them', () => {
    const set = new TileSet(f.gl);
    // The box spans x 230 to 270, across the tile edge at 256, so two tiles are written.
    const keys = pasteBox(host, set, red(), { cx: 250, cy: 100, w: 40, h: 40, rotation: 0 });
    expect(keys).toEqual(['0_0', '1_0']);
    expect(pixelAt(readTarget(f.gl, set.get('0_0')!.target), 256, 250, 100)).toEqual([255, 0, 0, 255]);
    expect(pixelAt(readTarget(f.gl, set.get('0_0')!.target), 256, 10, 10)).toEqual([0, 0, 0, 0]);
  });

  test('replacing keeps the tiles under the box first, then the deleted keys', () => {
    const set = new TileSet(f.gl);
    for (const [tx, ty] of [[0, 0], [3, 0], [0, 2]] as const) set.ensure(tx, ty);
    // The box, 80 to 120 both ways, touches tile 0_0 alone. The other two tiles are dropped from
    // the set but still reported, so a caller learns of each tile that changed.
    const keys = replaceBox(host, set, red(), { cx: 100, cy: 100, w: 40, h: 40, rotation: 0 });
    expect(keys).toEqual(['0_0', '3_0', '0_2']);
    expect([...set.raw.keys()]).toEqual(['0_0']);
  });
});

describe('synchronous reads', () => {
  test('a plane reads as a visible layer, whatever its layer shows', () => {
    fillLayer(2, 1);
    layer.visible = false;
    // Reading through the layer respects its hidden state and finds nothing; the plane read below
    // ignores it.
    expect(pixelAt(readLayers(host, [layer], 300, 5, 2, 2), 2, 1, 1)[3]).toBe(0);
    // Pixel (1, 1) of the reading is document (301, 6): red 301 - 256 = 45, green 6, and blue 40
    // for column 1.
    expect(pixelAt(readPlane(host, layer.tiles, 300, 5, 2, 2), 2, 1, 1)).toEqual([45, 6, 40, 255]);
  });
});

describe('resampling', () => {
  test('a box is redrawn in the frame\'s own axes', () => {
    const quad = createTexture(f.gl, Uint8Array.from([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255]), 2, 2);
    // The frame is turned a quarter; the box, turned with it, lies upright in the frame's picture.
    const frame = { cx: 100, cy: 100, w: 40, h: 40, rotation: Math.PI / 2 };
    const tex = resampleBox(host, quad, { cx: 100, cy: 100, w: 40, h: 40, rotation: Math.PI / 2 }, frame, 40, 40);
    // WebGL reads pixels from a framebuffer, not from a texture, so the result is attached to one
    // first.
    const fbo = f.gl.createFramebuffer();
    f.gl.bindFramebuffer(f.gl.FRAMEBUFFER, fbo);
    f.gl.framebufferTexture2D(f.gl.FRAMEBUFFER, f.gl.COLOR_ATTACHMENT0, f.gl.TEXTURE_2D, tex, 0);
    const out = new Uint8Array(40 * 40 * 4);
    f.gl.readPixels(0, 0, 40, 40, f.gl.RGBA, f.gl.UNSIGNED_BYTE, out);
    f.gl.bindFramebuffer(f.gl.FRAMEBUFFER, null);
    // Red and white are opposite corners of the source, so a leftover quarter turn would put green
    // or blue here. The samples sit slightly inside the picture, away from its edges.
    expect([pixelAt(out, 40, 2, 2), pixelAt(out, 40, 37, 37)].map((p) => p.slice(0, 3))).toEqual([
      [255, 0, 0],
      [255, 255, 255],
    ]);
  });
});

describe('baking', () => {
  test('layers are composited into the tiles of a set, block by block', () => {
    fillLayer(6, 1);
    const set = new TileSet(f.gl);
    // The tiles are asked for out of order, but the keys come back with neighbours together: tiles
    // 0 and 1 share a composite, and tile 5 is too far away to join them.
    const keys = bakeLayers(host, [layer], [], set, [[0, 0], [5, 0], [1, 0]]);
    expect(keys).toEqual(['0_0', '1_0', '5_0']);
    expect(composites()).toHaveLength(2);
    expect(pixelAt(readTarget(f.gl, set.get('5_0')!.target), 256, 7, 9)).toEqual([7, 9, 200, 255]);
  });
});

describe('scratch strokes', () => {
  test('the live plane, clip, selection and frozen copy come back as they were, even when the work fails', () => {
    const ghosts = new StrokeGhosts(f.painter);
    f.painter.drawDabs([[50, 50, 5, 1]], 1);
    f.painter.freezeStroke();
    f.painter.drawDabs([[300, 50, 5, 1]], 1);
    const live = f.painter.stroke;
    const base = f.painter.strokeBase;
    // Copied, because the comparison below would prove nothing if the work changed the same
    // collection.
    const keys = [...f.painter.liveKeys];
    expect(() =>
      withScratchStroke(f.painter, ghosts, () => {
        // Inside the callback the painter has a different plane and no frozen copy, so the dab at
        // (10, 10) cannot land in the live stroke.
        expect(f.painter.stroke).not.toBe(live);
        expect(f.painter.strokeFrozen).toBe(false);
        f.painter.drawDabs([[10, 10, 5, 1]], 1);
        throw new Error('swatch failed');
      }),
    ).toThrow('swatch failed');
    expect(f.painter.stroke).toBe(live);
    expect(f.painter.strokeBase).toBe(base);
    expect([...f.painter.liveKeys]).toEqual(keys);
    // Tile 0_0 holds the dab drawn before the freeze and 1_0 the one at x = 300 drawn after it, so
    // both halves of the stroke are still known.
    expect(f.painter.strokeKeys().sort()).toEqual(['0_0', '1_0']);
  });
});

describe('coarse overlay', () => {
  test('draws the coarse tiles meeting the view, grouped by array, at the level between them', () => {
    f.painter.previewLod = 3;
    f.painter.previewCoarse = true;
    // At level 3 a coarse tile covers 256 · 8 = 2048 document pixels. The second dab, at x = 5000,
    // lies in column 2, outside the view drawn below, and must not be drawn.
    f.painter.drawDabs([[100, 100, 20, 1], [5000, 100, 20, 1]], 1);
    const coarse = f.painter.strokeCoarse!;
    const stroke: LiveStroke = { layer, mode: 'dedav', color: [0, 0, 1], opacity: 1, lock: false };
    const target = host.scratch;
    const batches: { instances: number[]; stroke: LiveStroke | null; level: number; scale: number | undefined; blend: boolean }[] = [];
    // Bound before the spy is installed; calling `host.drawTileBatch` from inside the mock would
    // call the mock again.
    const draw = host.drawTileBatch.bind(host);
    vi.spyOn(host, 'drawTileBatch').mockImplementation((...args) => {
      const [, , , , instances, count, live, , , , level, , scale] = args;
      // The numbers, nine per instance, are copied at once in case the array is reused after the
      // call, and the blend state is read while the draw is being made.
      batches.push({ instances: [...instances.subarray(0, count * 9)], stroke: live, level, scale, blend: f.gl.isEnabled(f.gl.BLEND) });
      draw(...args);
    });
    drawStrokeOverlay(host, { origin: [0, 0], w: 128, h: 128, lod: 4, rect: [0, 0, 2048, 2048] }, target, coarse, stroke, 0.5);
    expect(batches).toHaveLength(1);
    const [batch] = batches;
    expect(batch!.instances).toEqual([0, 0, 0, coarse.peek('0_0')!.target.layer, 0, 0, 0, 0, 0.5]);
    // The view is at level 4 and the coarse plane at 3, so the tiles are read one level down, at a
    // scale of 2.
    expect([batch!.level, batch!.scale, batch!.blend]).toEqual([1, 2, true]);
    expect(batch!.stroke).toBe(stroke);
    // Reading at level 1 needs up-to-date mips, so they must have been rebuilt for the draw.
    expect(coarse.peek('0_0')!.mipsDirty).toBe(false);
    // Coarse texel (0, 0) covers document pixels 0..15: the dab at (100, 100) shows blue at half opacity.
    const [r, g, b, a] = pixelAt(readTarget(f.gl, target), 256, 6, 6);
    // Blue equal to alpha, with no red or green, is premultiplied pure blue; half opacity puts
    // both near 128.
    expect([r, g, a]).toEqual([0, 0, b]);
    expect(Math.abs(b! - 128)).toBeLessThanOrEqual(2);
  });
});

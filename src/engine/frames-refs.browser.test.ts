/*
 * Checks frame backdrops, placed reference pictures and the frame clipboard by drawing with a tile
 * renderer and reading pixels back. A test starts from `painted()`, sets `doc.frames` or
 * `doc.refs` directly, runs the operation and compares what `shown` or `readPlane` returns.
 * Picture loading is replaced through `gpu.loadRefImage`, so the tests decide what a path yields
 * and when. The fixture lives in the shared `fx`, which is disposed after every test, so nothing
 * taken from it may be kept for a later one.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Frame, RefImage } from './canvas/board-objects.ts';
import { CanvasDoc } from './canvas/canvas-doc.ts';
import type { Layer } from './canvas/layer.ts';
import { FrameBackdrops } from './frame-backdrops.ts';
import { createTarget, freeTarget } from './gpu/render-target.ts';
import { readTarget } from './gpu/target-pixels.ts';
import { REDECODE_DELAY_MS } from './render/ref-textures.ts';
import type { TileRenderer } from './render/tile-renderer.ts';
import { type EngineFixture, engineFixture } from './testing/engine-fixture.ts';
import { parseTextItem } from '../text/text-model.ts';
import type { StepRecord } from './engine-history-store.ts';
import { exportHistoryRecords } from '../library/stored-history.ts';

/**
 * `painted()` overwrites this without disposing what was there, so a test calls it once.
 */
let fx: EngineFixture | null = null;
// Runs after a failed test too, so its engine is not left behind for the next one.
afterEach(() => {
  fx?.dispose();
  fx = null;
});

/**
 * Opaque RGBA bytes. The two colours differ by 180 or more in the first and third channels, far
 * past the tolerance of `near`, so a mirrored picture cannot pass for a plain one.
 */
const RED = [200, 0, 0, 255];
const BLUE = [0, 0, 180, 255];

/** An engine whose layer "a" holds red on the left and blue on the right of 0..32 × 0..32. */
function painted(): { engine: EngineFixture['engine']; layer: Layer; gpu: TileRenderer } {
  fx = engineFixture([0, 0, 0], 1);
  const { engine, layer } = fx;
  // A whole 256 × 256 tile; bytes not set below stay 0 and so transparent. Rows are 256 pixels
  // apart: pixel (16, 1) starts at byte (256 + 16) * 4 = 1088 and is the first blue one of its
  // row.
  const bytes = new Uint8Array(256 * 256 * 4);
  for (let y = 0; y < 32; y++) for (let x = 0; x < 32; x++) bytes.set(x < 16 ? RED : BLUE, (y * 256 + x) * 4);
  engine.uploadTile(layer.tiles.ensure(0, 0), bytes);
  // With no background, places without paint composite to [0, 0, 0, 0], which the backdrop test
  // expects outside the frame's box.
  engine.canvas!.background = null;
  return { engine, layer, gpu: engine.renderer as unknown as TileRenderer };
}

/**
 * The box is given by its centre: cx 16 with w 32 spans 0..32. `extra` is spread last, so it can
 * replace any default, rotation included.
 */
const frame = (id: string, cx: number, cy: number, w: number, h: number, extra: Partial<Frame> = {}): Frame => ({
  id,
  name: id,
  rev: 0,
  cx,
  cy,
  w,
  h,
  rotation: 0,
  ...extra,
});

/** The canvas composited over a rectangle with backdrops and unpinned references. */
function shown(gpu: TileRenderer, doc: CanvasDoc, x: number, y: number, w: number, h: number): Uint8Array {
  // This function owns the target; the `finally` gives it back even when compositing or reading
  // throws.
  const target = createTarget(gpu.gl, w, h);
  try {
    gpu.composite(doc, target, [x, y], w, h, 0, null, true, true, { backdrops: true });
    return readTarget(gpu.gl, target);
  } finally {
    freeTarget(gpu.gl, target);
  }
}

/**
 * `w` is the width of the image that was read, not of the object in it: in a 32 wide image, pixel
 * (3, 16) starts at byte (16 * 32 + 3) * 4 = 2060.
 */
const px = (data: Uint8Array, w: number, x: number, y: number) => [...data.subarray((y * w + x) * 4, (y * w + x) * 4 + 4)];
/**
 * Allows a difference of 2 per channel for rounding on the GPU: 198 passes for 200, 197 does not.
 * `every` is true for an empty list, so `a` has to come from a pixel inside the image.
 */
const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]!) <= 2);

describe('frame backdrops', () => {
  test('a frame showing another as backdrop shows the composite of its layers inside its box, nothing outside', async () => {
    const { engine, layer, gpu } = painted();
    const doc = engine.canvas!;
    // A spans 0..32 and B 64..96, equal in size, so A's picture lands on B pixel for pixel. The
    // opacity of 2 is out of range on purpose: it has to arrive at the renderer as 1.
    doc.frames = [frame('A', 16, 16, 32, 32, { noBackground: true }), frame('B', 80, 16, 32, 32, { backdrop: { frame: 'A', opacity: 2 } })];
    const backdrops = new FrameBackdrops({
      canvas: () => doc,
      refsHidden: () => false,
      renderer: engine.renderer,
      ensureFrameTiles: () => {},
      requestRender: () => {},
    });
    // Backdrops are made asynchronously: this call leaves work pending, and `sync` is called again
    // once `busy` has ended, before the renderer's list is looked at. The host's callbacks do
    // nothing, so the test itself has to make that second call.
    backdrops.sync();
    expect(backdrops.busy).toBe(true);
    // Waits with a real timer instead of a resolved promise, so the event loop gets to run between
    // the checks.
    while (backdrops.busy) await new Promise((r) => setTimeout(r, 1));
    backdrops.sync();
    expect(gpu.backdrops).toHaveLength(1);
    expect(gpu.backdrops[0]!.opacity).toBe(1);
    const expected = gpu.readLayers([layer], 0, 0, 32, 32, 0);
    // 8 pixels of room on both sides of B
    const got = shown(gpu, doc, 56, 0, 48, 32);
    for (let y = 0; y < 32; y += 3) {
      for (let x = 0; x < 48; x++) {
        // The strip begins at document x 56, so x 8 is B's left edge at 64 and x 40 its right edge
        // at 96. Taking off 8 gives the matching column of A's composite.
        const inside = x >= 8 && x < 40;
        const want = inside ? px(expected, 32, x - 8, y) : [0, 0, 0, 0];
        expect(near(px(got, 48, x, y), want), `pixel ${x},${y}`).toBe(true);
      }
    }
    backdrops.clear();
    expect(gpu.backdrops).toHaveLength(0);
  });

  test.each([
    ['its own frame', { frame: 'B', opacity: 1 }],
    ['a deleted frame', { frame: 'gone', opacity: 1 }],
    ['a deleted reference', { ref: 'gone', opacity: 1 }],
    ['opacity 0', { frame: 'A', opacity: 0 }],
  ])('a backdrop naming %s shows nothing', (_name, backdrop) => {
    const { engine, gpu } = painted();
    const doc = engine.canvas!;
    // A and B exist in every case and only the backdrop varies, so an empty list comes from the
    // backdrop's value and not from a missing frame.
    doc.frames = [frame('A', 16, 16, 32, 32), frame('B', 80, 16, 32, 32, { backdrop })];
    new FrameBackdrops({ canvas: () => doc, refsHidden: () => false, renderer: engine.renderer, ensureFrameTiles: () => {}, requestRender: () => {} }).sync();
    expect(gpu.backdrops).toEqual([]);
  });
});

describe('references', () => {
  /** A 4 × 4 picture, red on the left half and blue on the right. */
  const picture = () => {
    const data = new Uint8Array(4 * 4 * 4);
    // Columns 0 and 1 are red, 2 and 3 blue. Stretched over a 32 pixel box a texel covers 8
    // pixels, so samples at x 3 and x 28 fall in the outer columns, away from the blended seam at
    // 16.
    for (let y = 0; y < 4; y++) for (let x = 0; x < 4; x++) data.set(x < 2 ? RED : BLUE, (y * 4 + x) * 4);
    return { width: 4, height: 4, data };
  };
  // The default box spans 0..32 × 32..64, directly below the painted square, so layer pixels do
  // not mix with the reference's.
  const placed = (extra: Partial<RefImage> = {}): RefImage => ({ id: 'r', name: 'photo', path: 'p.png', cx: 16, cy: 48, w: 32, h: 32, rotation: 0, opacity: 1, ...extra });

  test('a reference draws through its box, mirrored when flipped; one path loads once', async () => {
    const { engine, gpu } = painted();
    let loads = 0;
    gpu.loadRefImage = async () => {
      loads++;
      return picture();
    };
    const doc = engine.canvas!;
    // Two references share one path; the second spans 184..216 and stays out of the area read
    // below.
    doc.refs = [placed(), placed({ id: 'r2', cx: 200 })];
    await gpu.loadRefs(doc.refs);
    expect(loads).toBe(1);
    const plain = shown(gpu, doc, 0, 32, 32, 32);
    expect(near(px(plain, 32, 3, 16), RED)).toBe(true);
    expect(near(px(plain, 32, 28, 16), BLUE)).toBe(true);
    // The flipped picture is drawn straight after, with no load awaited, so the copy already there
    // has to serve the mirrored box.
    engine.objects.flipRef('r', 'x');
    const flipped = shown(gpu, doc, 0, 32, 32, 32);
    expect(near(px(flipped, 32, 3, 16), BLUE)).toBe(true);
    expect(near(px(flipped, 32, 28, 16), RED)).toBe(true);
  });

  /** A loader of a 64 × 64 red picture that records each side asked and answers when `answer` is called. */
  function slowLoader(gpu: TileRenderer) {
    const asked: number[] = [];
    // Holds one resolver per request, in the order asked, so a test can answer requests out of
    // order.
    const waiting: (() => void)[] = [];
    gpu.loadRefImage = (_path, side) => {
      asked.push(side);
      // A picture is not enlarged: asked for 100, it comes back 64 wide.
      const n = Math.min(side, 64);
      return new Promise((done) => waiting.push(() => done({ width: n, height: n, data: new Uint8Array(n * n * 4).fill(200) })));
    };
    const answer = async (i: number) => {
      // A request may come only after a delay, so this waits until request `i` exists; resolving
      // it earlier would find nothing at that index.
      await expect.poll(() => waiting.length).toBeGreaterThan(i);
      waiting[i]!();
    };
    return { asked, answer };
  }
  /** The composite at `level` of the reference's area, as a draw of the view at that level makes it. */
  const drawnAt = (gpu: TileRenderer, doc: CanvasDoc, level: number) => {
    // A texel at level n covers 2^n document pixels: at level 2 the 200 pixel area becomes a 50 ×
    // 50 target.
    const s = 2 ** level;
    const target = createTarget(gpu.gl, 200 / s, 200 / s);
    gpu.composite(doc, target, [0, 0], 200 / s, 200 / s, level, null, true, true);
    const out = readTarget(gpu.gl, target);
    freeTarget(gpu.gl, target);
    return out;
  };

  test('drawn with more texels than its copy holds, a reference is decoded again once the size stands, the old copy drawn till then; an overtaken decode is dropped', async () => {
    const { engine, gpu } = painted();
    const { asked, answer } = slowLoader(gpu);
    const doc = engine.canvas!;
    doc.refs = [placed({ cx: 50, cy: 50, w: 32, h: 32 })];
    // The box is 32 wide and level 2 shows a quarter of that, hence the first request for 8.
    drawnAt(gpu, doc, 2);
    await answer(0);
    await gpu.refTexture('p.png').settled;
    expect([asked, gpu.refTexture('p.png').width]).toEqual([[8], 8]);
    // A zoom passes through level 1 to 0: only where it stops is decoded, and the old copy is drawn meanwhile.
    drawnAt(gpu, doc, 1);
    const meanwhile = drawnAt(gpu, doc, 0);
    expect(px(meanwhile, 200, 50, 50)[3]).toBeGreaterThan(0);
    // Level 1 wants 16 texels and level 0 wants 32, yet right after both draws nothing new is
    // asked. The poll below then finds 32 alone, as 16 was passed over.
    expect(asked).toEqual([8]);
    await expect.poll(() => asked).toEqual([8, 32]);
    // The box grows again before that decode ends: the later one wins, the earlier is dropped when it ends last.
    doc.refs = [placed({ cx: 50, cy: 50, w: 48, h: 48 })];
    drawnAt(gpu, doc, 0);
    await expect.poll(() => asked).toEqual([8, 32, 48]);
    // Request 2, for 48, is answered before request 1, for 32, so the outdated picture arrives
    // last.
    await answer(2);
    await expect.poll(() => gpu.refTexture('p.png').width).toBe(48);
    await answer(1);
    // Lets the promise callbacks of the late answer run; without this turn the width would be
    // checked before the 32 wide picture had a chance to replace the other.
    await new Promise((r) => setTimeout(r, 0));
    expect(gpu.refTexture('p.png').width).toBe(48);
  });

  test('an export awaits a copy at the canvas\'s own pixels; a copy holding the whole picture is not decoded again', async () => {
    const { gpu } = painted();
    const asked: number[] = [];
    gpu.loadRefImage = async (_path, side) => {
      asked.push(side);
      const n = Math.min(side, 64);
      return { width: n, height: n, data: new Uint8Array(n * n * 4).fill(200) };
    };
    gpu.refTexture('p.png', 10);
    await gpu.refTexture('p.png').settled;
    // The longer side of the box decides: 40 × 20 asks for 40, more than the 10 already held.
    await gpu.loadRefs([placed({ w: 40, h: 20 })]);
    expect([asked, gpu.refTexture('p.png').width]).toEqual([[10, 40], 40]);
    // Asked for 100, the loader gives 64. That shortfall shows the copy holds the whole picture,
    // which is why the 300 wide box below asks for nothing.
    await gpu.loadRefs([placed({ w: 100, h: 100 })]);
    expect([asked, gpu.refTexture('p.png').width]).toEqual([[10, 40, 100], 64]);
    await gpu.loadRefs([placed({ w: 300, h: 300 })]);
    // Faked only now, after the awaited loads, and only the two timer functions. Going twice past
    // the delay would fire a waiting decode; the real timers must return in `finally`, as other
    // tests wait on them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      gpu.refTexture('p.png', 300);
      vi.advanceTimersByTime(2 * REDECODE_DELAY_MS);
    } finally {
      vi.useRealTimers();
    }
    expect(asked).toEqual([10, 40, 100]);
  });

  test('a picture in strips goes up strip by strip, each in its rows; forgotten on the way, nothing is kept', async () => {
    const { engine, gpu } = painted();
    const strip = (rgba: number[], rows: number) => createImageBitmap(new ImageData(new Uint8ClampedArray(Array.from({ length: 4 * rows }, () => rgba).flat()), 4, rows), { premultiplyAlpha: 'none' });
    // Three red rows and one blue make up the height of 4. Over the 32 pixel box a row takes 8
    // pixels, so red spans 0..24 and blue 24..32, and the samples at 2, 16 and 30 lie inside those
    // bands.
    const strips = async () => [await strip([200, 0, 0, 255], 3), await strip([0, 0, 180, 255], 1)];
    // Each load gets bitmaps of its own, so the second load below does not depend on what the
    // first did with its strips.
    gpu.loadRefImage = async () => ({ width: 4, height: 4, strips: await strips() });
    const doc = engine.canvas!;
    doc.refs = [placed({ cx: 16, cy: 48, w: 32, h: 32 })];
    await gpu.loadRefs(doc.refs);
    const out = shown(gpu, doc, 0, 32, 32, 32);
    expect([near(px(out, 32, 16, 2), RED), near(px(out, 32, 16, 16), RED), near(px(out, 32, 16, 30), BLUE)]).toEqual([true, true, true]);

    // The first call drops the finished copy so that `refTexture` starts a new load; the second
    // forgets that load while it runs. `entry` is the abandoned object: its `settled` still
    // resolves, but no texture is put on it.
    gpu.invalidateRef('p.png');
    const entry = gpu.refTexture('p.png', 32);
    gpu.invalidateRef('p.png');
    await entry.settled;
    expect([entry.state, entry.tex]).toEqual(['loading', null]);
  });

  test('a reference that fails to load stays in error until invalidated', async () => {
    const { gpu } = painted();
    gpu.loadRefImage = () => Promise.reject(new Error('gone'));
    // Resolves although the loader rejects: a failure is kept as the entry's state and not thrown
    // at the caller.
    await gpu.loadRefs([placed()]);
    expect(gpu.refTexture('p.png').state).toBe('error');
    gpu.loadRefImage = async () => picture();
    // The loader works by now, but the entry in error is not tried again; only `invalidateRef`
    // clears the way.
    await gpu.loadRefs([placed()]);
    expect(gpu.refTexture('p.png').state).toBe('error');
    gpu.invalidateRef('p.png');
    await gpu.loadRefs([placed()]);
    expect(gpu.refTexture('p.png').state).toBe('ready');
  });

  test('converting a reference at opacity 0.5 gives a layer at 0.5 with opaque pixels, in one undo step', async () => {
    const { engine, gpu } = painted();
    gpu.loadRefImage = async () => picture();
    const doc = engine.canvas!;
    doc.refs = [placed({ opacity: 0.5 })];
    await gpu.loadRefs(doc.refs);
    expect(engine.refToLayer('r', false)).toBe('reference converted to a layer');
    const made = doc.activeLayer!;
    expect(made).toMatchObject({ name: 'photo', opacity: 0.5 });
    expect(doc.layers.map((l) => l.id)).toEqual(['a', made.id]);
    expect(doc.refs).toEqual([]);
    // Point (3, 48) lies in the red half. Alpha must be 255 here, because the 0.5 went to the
    // layer's own opacity; in the pixels as well it would count twice.
    expect(near([...gpu.readPlane(made.tiles, 3, 48, 1, 1)], RED)).toBe(true);
    await engine.undo();
    expect(doc.layers.map((l) => l.id)).toEqual(['a']);
    expect(doc.refs.map((r) => r.id)).toEqual(['r']);
  });

  test('merging two references at opacity 0.5 gives a layer at 1 with half-transparent pixels; copies keep them', async () => {
    const { engine, gpu } = painted();
    gpu.loadRefImage = async () => picture();
    const doc = engine.canvas!;
    doc.refs = [placed({ opacity: 0.5 }), placed({ id: 'r2', cx: 100, opacity: 0.5 })];
    await gpu.loadRefs(doc.refs);
    expect(engine.mergeRefsToLayer(['r', 'r2'], true)).toBe('2 references merged into a layer (kept)');
    const made = doc.activeLayer!;
    expect(made).toMatchObject({ name: 'References', opacity: 1 });
    // The opacity is in the pixels this time: 0.5 * 255 = 127.5, so about 128. The boxes span
    // 0..32 and 84..116, so this pixel comes from the first reference alone.
    const alpha = gpu.readPlane(made.tiles, 3, 48, 1, 1)[3]!;
    expect(Math.abs(alpha - 128)).toBeLessThanOrEqual(2);
    expect(doc.refs).toHaveLength(2);
  });
});

describe('frame clipboard', () => {
  test('a frame copied with content pastes into another canvas as a pass folder of new layers, one undo step', async () => {
    const { engine, layer, gpu } = painted();
    const doc = engine.canvas!;
    doc.frames = [frame('F', 16, 16, 32, 32)];
    const original = gpu.readPlane(layer.tiles, 0, 0, 32, 32);
    expect(engine.copyFrame('F', 'content')).toBe('copied F with 1 layer');
    // Made on the same GL context as the engine's renderer, which also reads the pasted tiles
    // below.
    const other = new CanvasDoc(engine.renderer.gl, 'c2');
    const base = other.createLayer('base', 'base');
    other.insert(base, 0);
    other.activeLayerId = 'base';
    engine.setCanvas(other);
    expect(engine.frameClip.paste({ x: 116, y: 80 })).toBe('pasted F copy');
    // In the list a folder follows its members, so the pasted layer comes before the folder it
    // belongs to.
    const [, copy, folder] = other.layers;
    expect(folder).toMatchObject({ kind: 'group', mode: 'pass', name: 'F' });
    expect(copy).toMatchObject({ kind: 'raster', name: 'a', parentId: folder!.id });
    expect(copy!.id).not.toBe('a');
    expect(other.activeLayerId).toBe(folder!.id);
    expect(other.frames).toMatchObject([{ name: 'F copy', cx: 116, cy: 80, w: 32, h: 32 }]);
    // Centre (116, 80) puts the box at 100..132 × 64..96. The shift is whole pixels, so the bytes
    // must match exactly, without `near`.
    expect([...gpu.readPlane(copy!.tiles, 100, 64, 32, 32)]).toEqual([...original]);
    expect(engine.history.commands()).toHaveLength(1);
    await engine.undo();
    expect(other.layers.map((l) => l.id)).toEqual(['base']);
    expect(other.frames).toEqual([]);
  });

  test('pasting on the same canvas puts the pixels back into their layer, over what is there, with the frame in one step', async () => {
    const { engine, layer, gpu } = painted();
    const doc = engine.canvas!;
    doc.frames = [frame('F', 8, 8, 16, 16)];
    engine.copyFrame('F', 'content');
    expect(engine.frameClip.paste({ x: 48, y: 48 })).toBe('pasted F copy');
    expect(doc.layers).toHaveLength(1);
    // The source box 0..16 lands on 40..56, so (45, 45) shows the red of (5, 5). Nothing was there
    // before, hence alpha 0 after the undo.
    expect(near([...gpu.readPlane(layer.tiles, 45, 45, 1, 1)], RED)).toBe(true);
    expect(engine.history.commands().map((c) => c.label)).toEqual(['Paste frame']);
    await engine.undo();
    expect(gpu.readPlane(layer.tiles, 45, 45, 1, 1)[3]).toBe(0);
    expect(doc.frames.map((f) => f.id)).toEqual(['F']);
  });

  test('text items whose box centre is inside come back moved by the whole-pixel offset: beside their layer here, in the folder elsewhere', async () => {
    const { engine } = painted();
    const doc = engine.canvas!;
    engine.setTextView({ current: 'M', main: 'M', missing: 'main', ids: ['M'] }, false);
    const words = doc.createLayer('words', 'words', 'text');
    // Variant V has an x of its own, one to the right of the item's, so a paste has to move both.
    const item = (text: string, x: number, cue: number) =>
      parseTextItem({ x, y: 20, cue, size: 8, variants: { M: { content: { runs: [{ text }] } }, V: { content: { runs: [] }, style: { x: x + 1 } } } }, 'M');
    words.texts = [item('in', 104, 1), item('out', 300, 2)];
    doc.insert(words, 1);
    // a frame over clear pixels: only the text goes with it
    doc.frames = [frame('F', 116, 16, 32, 32)];
    // the project's cue numbers, as the library hands them out
    let cue = 2;
    // Cues 1 and 2 are taken by the items above, so the pasted one gets 3.
    engine.allocCue = () => ++cue;
    expect(engine.copyFrame('F', 'content')).toBe('copied F with 1 layer');
    // Dropped at (148.4, 16): the frame's edges land on whole pixels, 32 to the right.
    expect(engine.frameClip.paste({ x: 148.4, y: 16 })).toBe('pasted F copy');
    const pasted = doc.layers[doc.layers.indexOf(words) + 1]!;
    expect(pasted).toMatchObject({ kind: 'text', name: 'words', parentId: words.parentId });
    expect(pasted.id).not.toBe('words');
    expect(doc.activeLayerId).toBe(pasted.id);
    const [moved] = pasted.texts!;
    expect(pasted.texts).toHaveLength(1);
    // From 116 to 148.4 is 32.4, rounded to 32: x goes from 104 to 136 and the variant's from 105
    // to 137.
    expect([moved!.x, moved!.y, moved!.variants.V!.style!.x]).toEqual([136, 20, 137]);
    expect(moved!.cue).toBe(3);
    expect(words.texts!.map((it) => it.x)).toEqual([104, 300]);
    expect(engine.history.commands().map((c) => c.label)).toEqual(['Paste frame']);
    // the step undoes and redoes after a restart
    const exported = engine.exportHistory()!;
    // Passing the steps through JSON leaves just what a file could hold, so a step relying on live
    // objects would fail to undo or redo below.
    const stored = JSON.parse(JSON.stringify(exportHistoryRecords(exported.steps, exported.position, () => null).steps)) as StepRecord[];
    expect(engine.restoreHistory({ position: 1, steps: stored }, exported.layers, { tile: async () => null, layer: async () => {} })).toBe(1);
    await engine.undo();
    expect(doc.layers.map((l) => l.id)).toEqual(['a', 'words']);
    expect(doc.frames.map((f) => f.id)).toEqual(['F']);
    await engine.redo();
    expect(doc.layers[2]?.texts?.[0]?.x).toBe(136);
    await engine.undo();

    const other = new CanvasDoc(engine.renderer.gl, 'c2');
    other.insert(other.createLayer('base', 'base'), 0);
    other.activeLayerId = 'base';
    engine.setCanvas(other);
    engine.frameClip.paste({ x: 116, y: 56 });
    const copy = other.layers.find((l) => l.kind === 'text')!;
    // The frame moves from (116, 16) to (116, 56), so y goes from 20 to 60 and x stays. On another
    // canvas the item keeps cue 1 instead of drawing a new one.
    expect(copy.texts!.map((it) => [it.x, it.y, it.cue])).toEqual([[104, 60, 1]]);
  });

  test('a copy whose planes exceed the budget is refused before reading and keeps the clipboard', () => {
    const { engine } = painted();
    engine.canvas!.frames = [frame('F', 16, 16, 32, 32)];
    engine.copyFrame('F', 'frame');
    const version = engine.frameClip.version;
    // One byte less than the 4096 that a 32 × 32 RGBA plane takes. The refusal must leave the
    // earlier frame-only clip and its version alone.
    engine.frameClip.budgetBytes = 32 * 32 * 4 - 1;
    expect(engine.copyFrame('F', 'content')).toBe('frame is too large to copy with content');
    expect(engine.frameClip.version).toBe(version);
    expect(engine.frameClip.clip!.content).toBeNull();
  });

  test('a rotated frame copies as a frame only, and paste names run on from the base', () => {
    const { engine } = painted();
    const doc = engine.canvas!;
    doc.frames = [frame('Page', 16, 16, 32, 32, { rotation: 0.5 })];
    expect(engine.copyFrame('Page', 'content')).toBe('copied Page (rotated frames: frame only)');
    engine.frameClip.paste({ x: 100, y: 100 });
    engine.frameClip.paste({ x: 100, y: 100 });
    expect(doc.frames.map((f) => f.name)).toEqual(['Page', 'Page copy', 'Page copy 2']);
    // Copies a frame already named "Page copy 2": the next name counts on from "Page" and does not
    // add another "copy".
    engine.copyFrame(doc.frames[2]!.id, 'frame');
    engine.frameClip.paste({ x: 10, y: 10 });
    expect(doc.frames.at(-1)!.name).toBe('Page copy 3');
  });
});

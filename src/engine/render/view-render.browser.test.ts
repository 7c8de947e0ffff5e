/*
 * Draws small documents with a real WebGL2 renderer in the browser and checks the pixels that
 * reach the window. The rendering tests share one renderer and one 256 by 256 window, so what a
 * test leaves on the renderer can reach the next one. A typical test builds a document, renders it
 * through a centred view and uses the same view's toScreen to find the pixel to read. Others check
 * what a render leaves behind: its level, tile range, buffer and frame number.
 */
import { describe, expect, test } from 'vitest';
import type { CanvasDoc } from '../canvas/canvas-doc.ts';
import type { ViewTransform } from '../view-transform.ts';
import { addLayer, centredView, expectNear, premul, rendererFile, screenPixel, tileBytes } from '../testing/render-fixtures.ts';
import { TileRenderer } from './tile-renderer.ts';

const SIDE = 256;
const { gl, r, canvas } = rendererFile({ width: SIDE, height: SIDE }, (r) => {
  // A grid or peek set by a test stays on the shared renderer and would be drawn over later
  // pictures, so it is cleared here.
  r.grid = null;
  r.dropPeek();
  r.loadQueue.clear();
});

/** The darkest red channel around a window pixel, for lines that fall between pixels. */
function darkest(x: number, y: number): number {
  let min = 255;
  for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) min = Math.min(min, screenPixel(gl, x + dx, y + dy)[0]);
  return min;
}

const RED = [255, 0, 0, 255];
const GREEN = [0, 255, 0, 255];
const BLUE = [0, 0, 255, 255];
const WHITE = [255, 255, 255, 255];

/** Four tiles around document point (256, 256): red, green above; blue, white below. */
function quadrants(): CanvasDoc {
  // Black paper matches none of the four tile colours, so a probe that misses its tile fails.
  const doc = canvas([0, 0, 0]);
  addLayer(doc, 'q', {
    tiles: [
      [0, 0, premul(1, 0, 0, 1)],
      [1, 0, premul(0, 1, 0, 1)],
      [0, 1, premul(0, 0, 1, 1)],
      [1, 1, premul(1, 1, 1, 1)],
    ],
  });
  return doc;
}

describe('the view transform', () => {
  // The buffer is shown at zoom times 2^level: 0.75 at level 0 goes through mipmaps, while 0.25 at
  // level 2 gives 1 and needs none.
  const views: [string, ViewTransform][] = [
    ['zoom 1', centredView(SIDE, SIDE, 256, 256)],
    ['zoom 2', centredView(SIDE, SIDE, 256, 256, 2)],
    ['zoom 0.75 (level 0, minified)', centredView(SIDE, SIDE, 256, 256, 0.75)],
    ['zoom 0.25 (level 2)', centredView(SIDE, SIDE, 256, 256, 0.25)],
    ['rotated by 0.5', centredView(SIDE, SIDE, 256, 256, 1, 0.5)],
    ['rotated by a quarter turn', centredView(SIDE, SIDE, 256, 256, 1, Math.PI / 2)],
    ['mirrored', centredView(SIDE, SIDE, 256, 256, 1, 0, true)],
    ['mirrored, rotated and zoomed out', centredView(SIDE, SIDE, 256, 256, 0.5, -1.2, true)],
  ];
  // One point per tile, 48 document pixels from the shared corner on both axes: 96 window pixels
  // at zoom 2 and 12 at zoom 0.25, so inside the window and clear of the tile edges.
  const probes: [number, number, number[]][] = [
    [208, 208, RED],
    [304, 208, GREEN],
    [208, 304, BLUE],
    [304, 304, WHITE],
  ];

  test.each(views)('%s: every tile shows where the view puts its document point', (_name, view) => {
    const doc = quadrants();
    r.render(doc, view);
    for (const [x, y, want] of probes) {
      const p = view.toScreen(x, y);
      expectNear(screenPixel(gl, Math.floor(p.x), Math.floor(p.y)), want);
    }
  });

  test.each([
    ['magnifies with NEAREST from 2 window pixels a buffer pixel', 2, true],
    ['filters linearly below that', 1.5, false],
  ])('the display %s', (_name, zoom, sharp) => {
    const doc = canvas();
    addLayer(doc, 's', { tiles: [[0, 0, tileBytes((x) => (x % 2 ? premul(1, 1, 1, 1) : premul(0, 0, 0, 1)))]] });
    // The quarter pixel offset makes the two filters differ. At zoom 2 the centre of window pixel
    // 129 falls on document x = (129.5 - 128) / 2 + 128.25 = 129, the border of a black and a
    // white column: linear filtering would give grey there, NEAREST picks one column.
    const view = centredView(SIDE, SIDE, 128.25, 128.25, zoom);
    r.render(doc, view);
    const values = new Set<number>();
    for (let x = 100; x < 140; x++) values.add(screenPixel(gl, x, 128)[0]);
    // The limits leave room for rounding near pure black and white.
    const mixed = [...values].filter((v) => v > 10 && v < 245);
    if (sharp) expect(mixed).toEqual([]);
    else expect(mixed.length).toBeGreaterThan(0);
  });

  test('the view buffer covers the view at the level of the zoom', () => {
    const doc = quadrants();
    r.render(doc, centredView(SIDE, SIDE, 256, 256, 0.25));
    expect(r.lastView?.lod).toBe(2);
    expect(r.viewLod()).toBe(2);
    // The range is [x0, y0, x1, y1] in tiles of 256. Two level 2 pixels of margin put the left
    // edge at -256 - 8 = -264, in tile -2, and one spare tile makes it -3; the right edge at 776
    // is in tile 3 and becomes 4.
    const tiles = r.viewTiles!;
    // 256 window pixels at zoom 0.25 span 1024 document pixels around (256, 256), plus margins.
    expect(tiles[0]).toBeLessThanOrEqual(-2);
    expect(tiles[2]).toBeGreaterThanOrEqual(3);
  });

  test('the view buffer is kept over pans and small zooms, and remade once it is twice too large', () => {
    const doc = quadrants();
    r.render(doc, centredView(SIDE, SIDE, 256, 256));
    const first = r.viewBuf;
    // At zoom 1.2 the view needs about 218 buffer pixels instead of 260, less than a halving, so
    // the same target object must come back.
    r.render(doc, centredView(SIDE, SIDE, 300, 200, 1.2));
    expect(r.viewBuf).toBe(first);
    // A 64 pixel view needs 68 with its margins. The old side is at least 260, over the limit of 2
    // * 68 = 136, so the buffer is remade.
    r.render(doc, centredView(SIDE / 4, SIDE / 4, 256, 256));
    const small = r.viewBuf;
    expect(small).not.toBe(first);
    // A side rounded up to 128 fits a view of any smaller size: a tiny canvas area keeps its buffer.
    r.render(doc, centredView(SIDE / 8, SIDE / 8, 256, 256));
    r.render(doc, centredView(SIDE / 8, SIDE / 8, 260, 250));
    expect(r.viewBuf).toBe(small);
  });

  test('every render stamps the tiles it drew with its frame number', () => {
    const doc = quadrants();
    r.render(doc, centredView(SIDE, SIDE, 256, 256));
    const tile = doc.layers[0]!.tiles.peek('1_1')!;
    // The frame number goes up once, before the compositing, so it still equals the stamp after
    // the render returns.
    expect(tile.lastShown).toBe(r.frameNo);
  });
});

describe('checker, paper, grid and screen colour', () => {
  test('the checker shows where the canvas is transparent, fixed to the window', () => {
    r.render(canvas(), centredView(SIDE, SIDE, 100, 100));
    // Window rows count from the bottom for the checker: (3, 3) from the bottom is an even cell.
    expectNear(screenPixel(gl, 3, SIDE - 4), [209, 209, 209, 255], 1);
    // Cells are 8 window pixels wide here: x = 11 is in column 1 and the row in cell row 0, an odd
    // sum, which gives the dark shade 0.66 * 255 = 168.
    expectNear(screenPixel(gl, 11, SIDE - 4), [168, 168, 168, 255], 1);
    expectNear(screenPixel(gl, 11, SIDE - 12), [209, 209, 209, 255], 1);
  });

  test('the checker shows through a half-transparent layer and not through paper', () => {
    const doc = canvas();
    addLayer(doc, 'half', { tiles: [[0, 0, premul(1, 0, 0, 0.5)]] });
    const view = centredView(SIDE, SIDE, 128, 128);
    r.render(doc, view);
    // The layer is premultiplied, so its red adds 128 as it is and the checker's 209 is weighted
    // by the remaining alpha of 0.5.
    expectNear(screenPixel(gl, 3, SIDE - 4), [Math.round(128 + 0.5 * 209), Math.round(0.5 * 209), Math.round(0.5 * 209), 255], 2);
    doc.background = [1, 1, 1];
    // A new paper comes with a canvas event, which drops the cached cells.
    r.dropProjection();
    r.render(doc, view);
    // Opaque paper brings the buffer's alpha to 1, which leaves the checker no weight: red is 0.5
    // + 0.5 and the others are 0.5.
    expectNear(screenPixel(gl, 3, SIDE - 4), [255, 128, 128, 255], 2);
  });

  test('the grid darkens its lines over a light canvas and leaves the cells', () => {
    const doc = canvas([1, 1, 1]);
    r.grid = { w: 64, h: 64, opacity: 1 };
    // Window pixel 128 has its centre on document x = 256: a grid line.
    r.render(doc, centredView(SIDE, SIDE, 255.5, 255.5));
    expect(screenPixel(gl, 128, 100)[0]).toBeLessThan(60);
    // Pixel 160 lies on document x = 288, halfway between the lines at 256 and 320. Row 100 lies
    // on y = 228, 28 pixels from the nearest horizontal line.
    expectNear(screenPixel(gl, 160, 100), WHITE, 1);
  });

  test('the grid follows a rotated view', () => {
    const doc = canvas([1, 1, 1]);
    r.grid = { w: 64, h: 64, opacity: 1 };
    const view = centredView(SIDE, SIDE, 255.5, 255.5, 1, Math.PI / 2);
    r.render(doc, view);
    // Under a quarter turn the line x = 320 runs across the window.
    const onLine = view.toScreen(320, 288);
    const inCell = view.toScreen(288, 288);
    expect(darkest(Math.floor(onLine.x), Math.floor(onLine.y))).toBeLessThan(60);
    expectNear(screenPixel(gl, Math.floor(inCell.x), Math.floor(inCell.y)), WHITE, 1);
  });

  test('clearScreen fills the window with the screen colour', () => {
    // A render clears with this before it draws the view quad, so the colour stays wherever the
    // quad does not reach.
    r.clearScreen();
    expect(screenPixel(gl, 5, 5)).toEqual([30, 31, 33, 255]);
  });

  test('the peek silhouette covers the peeked layers only', () => {
    const doc = canvas([1, 1, 1]);
    const layer = addLayer(doc, 'a', { tiles: [[0, 0, premul(0, 0, 1, 1)]] });
    // Only the layer's alpha counts: its blue tile must come out in the peek colour, 0.7 * 255
    // being 179 and 0.3 * 255 being 77. The tile ends at 256, between the two points read below.
    r.peek = { layers: [layer], color: [1, 0.7, 0.3], alpha: 1 };
    const view = centredView(SIDE, SIDE, 256, 256);
    r.render(doc, view);
    const inside = view.toScreen(200, 200);
    const outside = view.toScreen(300, 300);
    expectNear(screenPixel(gl, Math.floor(inside.x), Math.floor(inside.y)), [255, 179, 77, 255]);
    expectNear(screenPixel(gl, Math.floor(outside.x), Math.floor(outside.y)), WHITE);
  });
});

describe('construction', () => {
  test('a surface without WebGL2 fails with "WebGL2 is not available"', () => {
    const surface = new OffscreenCanvas(4, 4);
    // A canvas keeps its first kind of context, so a later request for WebGL2 gets null.
    surface.getContext('2d');
    expect(() => new TileRenderer(surface)).toThrow('WebGL2 is not available');
  });

  test('the renderer reads its limits and the renderer string', () => {
    // The view buffer's sides are capped at this limit.
    expect(r.maxTextureSize).toBeGreaterThanOrEqual(4096);
    expect(r.info.length).toBeGreaterThan(0);
  });

  test('a surface of its own gets a context made by the renderer', () => {
    const own = new TileRenderer(new OffscreenCanvas(8, 8));
    expect(own.gl.getContextAttributes()).toMatchObject({ alpha: false, antialias: false, depth: false, stencil: false, premultipliedAlpha: true });
    // Browsers limit the number of live WebGL contexts, so this second renderer is not left to the
    // garbage collector.
    own.dispose();
  });
});

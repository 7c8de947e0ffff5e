// Small canvases, views and pixel helpers for the renderer's browser tests and benchmarks, and
// the renderer a test file shares.
import { afterAll, afterEach, expect } from 'vitest';
import { CanvasDoc } from '../canvas/canvas-doc.ts';
import type { Layer } from '../canvas/layer.ts';
import type { TileSet } from '../canvas/tile-set.ts';
import type { LayerKind } from '../canvas/layer-kinds.ts';
import { createTarget, freeTarget, type RenderTarget } from '../gpu/render-target.ts';
import { uploadR8, uploadRgba } from '../gpu/target-pixels.ts';
import { createTestGl, disposeTestGl, pixelAt, readPixels, type TestGlOptions } from './test-gl.ts';
import { ViewTransform } from '../view-transform.ts';
import { TileRenderer } from '../render/tile-renderer.ts';

export type Rgba = readonly [number, number, number, number];

/** Premultiplied bytes of a straight colour (channels 0..1) and alpha. */
export function premul(r: number, g: number, b: number, a: number): [number, number, number, number] {
  return [Math.round(r * a * 255), Math.round(g * a * 255), Math.round(b * a * 255), Math.round(a * 255)];
}

/** A 256² RGBA tile filled by a function of the pixel, or with one colour. */
export function tileBytes(fill: Rgba | ((x: number, y: number) => Rgba)): Uint8Array {
  const out = new Uint8Array(256 * 256 * 4);
  for (let y = 0; y < 256; y++) {
    for (let x = 0; x < 256; x++) out.set(typeof fill === 'function' ? fill(x, y) : fill, (y * 256 + x) * 4);
  }
  return out;
}

/** A 256² coverage tile filled by a function of the pixel, or with one value. */
export function coverageBytes(fill: number | ((x: number, y: number) => number)): Uint8Array {
  const out = new Uint8Array(256 * 256);
  for (let y = 0; y < 256; y++) for (let x = 0; x < 256; x++) out[y * 256 + x] = typeof fill === 'function' ? fill(x, y) : fill;
  return out;
}

/** A renderer on a checked test context whose surface is width × height. */
export function makeRenderer(gl: WebGL2RenderingContext): TileRenderer {
  return new TileRenderer(gl.canvas, { context: gl });
}

/** A canvas without paper. */
export function makeCanvas(gl: WebGL2RenderingContext, background: [number, number, number] | null = null): CanvasDoc {
  const doc = new CanvasDoc(gl, 'test');
  doc.background = background;
  return doc;
}

/** Canvases a test makes, destroyed together after it. */
export class TestCanvases {
  private readonly docs: CanvasDoc[] = [];

  /** A new canvas, kept until `destroyAll`. */
  make(gl: WebGL2RenderingContext, background: [number, number, number] | null = null): CanvasDoc {
    const doc = makeCanvas(gl, background);
    this.docs.push(doc);
    return doc;
  }

  destroyAll(): void {
    for (const doc of this.docs.splice(0)) doc.destroy();
  }
}

/** The renderer a browser test file shares. */
export interface RendererFile {
  gl: WebGL2RenderingContext;
  r: TileRenderer;
  /** A 256² RGBA target to composite into. */
  out: RenderTarget;
  /** A new canvas, destroyed after the test. */
  canvas(background?: [number, number, number] | null): CanvasDoc;
}

/**
 * One checked context and renderer for the calling test file: compiling the renderer's programs
 * per test would dominate the run. After each test the canvases it made are destroyed, then
 * `reset` puts back what the file's tests change on the renderer; after the file all is freed.
 */
export function rendererFile(options: TestGlOptions = {}, reset: (r: TileRenderer) => void = () => {}): RendererFile {
  const gl = createTestGl(options);
  const r = makeRenderer(gl);
  const out = createTarget(gl, 256, 256);
  const docs = new TestCanvases();
  afterEach(() => {
    docs.destroyAll();
    // Cached cells belong to the documents just destroyed, as a canvas switch drops them.
    r.dropProjection();
    reset(r);
  });
  afterAll(() => {
    freeTarget(gl, out);
    r.dispose();
    disposeTestGl(gl);
  });
  return { gl, r, out, canvas: (background = null) => docs.make(gl, background) };
}

/** Each channel within `tol` of the wanted one. */
export function expectNear(got: readonly number[], want: readonly number[], tol = 3): void {
  got.forEach((v, i) => expect(Math.abs(v - want[i]!), `channel ${i}: got ${got}, want ${want}`).toBeLessThanOrEqual(tol));
}

export interface LayerFixture {
  kind?: LayerKind;
  tiles?: [number, number, Uint8Array | Rgba][];
  parentId?: string;
}

/** Adds a layer on top with tiles uploaded into its main plane. */
export function addLayer(doc: CanvasDoc, id: string, fixture: LayerFixture = {}, fields: Partial<Layer> = {}): Layer {
  const layer = doc.createLayer(id, id, fixture.kind ?? 'raster');
  for (const [tx, ty, fill] of fixture.tiles ?? []) putTile(doc.gl, layer, tx, ty, fill);
  layer.parentId = fixture.parentId ?? '';
  Object.assign(layer, fields);
  doc.layers.push(layer);
  return layer;
}

export function putTile(gl: WebGL2RenderingContext, layer: Layer, tx: number, ty: number, fill: Uint8Array | Rgba, plane: TileSet = layer.tiles): void {
  const tile = plane.ensure(tx, ty);
  uploadRgba(gl, tile.target, fill instanceof Uint8Array ? fill : tileBytes(fill));
  tile.fresh = false;
  tile.mipsDirty = true;
}

/** Writes live stroke coverage into the renderer's stroke plane. */
export function putStroke(r: TileRenderer, tx: number, ty: number, coverage: Uint8Array | number): void {
  const tile = r.stroke.ensure(tx, ty);
  uploadR8(r.gl, tile.target, coverage instanceof Uint8Array ? coverage : coverageBytes(coverage));
  tile.fresh = false;
  tile.mipsDirty = true;
}

/** The editor's view transform over a width × height area, turned and mirrored, with document point (cx, cy) at its centre. */
export function centredView(width: number, height: number, cx: number, cy: number, zoom = 1, rotation = 0, flipped = false): ViewTransform {
  const view = new ViewTransform();
  view.width = width;
  view.height = height;
  view.rotation = rotation;
  view.flipped = flipped;
  view.center(cx, cy, zoom);
  return view;
}

/** The window pixel at (x, y) of the canvas area, y down (the window framebuffer has y up). */
export function screenPixel(gl: WebGL2RenderingContext, x: number, y: number): [number, number, number, number] {
  return pixelAt(readPixels(gl, null, x, gl.drawingBufferHeight - 1 - y, 1, 1), 1, 0, 0);
}

// What the selection asks of the GPU tile renderer: plane reads, fragment textures, drawing a
// texture through a box into tiles, erasing under a coverage mask, and what the screen shows
// floating. Made from the tile renderer when the renderer is one; node tests run without it.
import type { Layer } from './canvas/layer.ts';
import type { Box } from '../geometry/rect.ts';
import type { RenderTarget } from './gpu/render-target.ts';
import type { TileKey } from './canvas/tile-key.ts';
import type { TileSet } from './canvas/tile-set.ts';
import type { FloatingFragment } from './render/composite-context.ts';
import type { TileRenderer } from './render/tile-renderer.ts';

export interface SelectionGpu {
  /** The largest texture side of the GPU. */
  readonly maxTextureSize: number;
  /** Premultiplied RGBA of one plane over a document rectangle. */
  readPlane(set: TileSet, x: number, y: number, w: number, h: number): Uint8Array;
  /** Premultiplied RGBA of the layers composited, without background or references. */
  readLayers(layers: readonly Layer[], x: number, y: number, w: number, h: number): Uint8Array;
  createTexture(bytes: Uint8Array, w: number, h: number): WebGLTexture;
  deleteTexture(tex: WebGLTexture): void;
  /** A tile snapshot holding 262144 stored bytes (a stored fragment's before tile). */
  snapshotFromPixels(bytes: Uint8Array): RenderTarget;
  /** A new width × height texture of the texture (shown through `box`) as seen in the frame's own axes. */
  resampleBox(tex: WebGLTexture, box: Box, frame: Box, width: number, height: number): WebGLTexture;
  /** Draws the texture through the box over the plane's tiles (premultiplied over); answers the keys. */
  pasteBox(set: TileSet, tex: WebGLTexture, box: Box): TileKey[];
  /** Erases the plane under a w × h coverage mask at (x, y), as an eraser stroke would; answers the keys written. */
  eraseMask(layer: Layer, set: TileSet, x: number, y: number, w: number, h: number, mask: Uint8Array): TileKey[];
  /** What the screen draws over its layer's tiles. */
  show(floating: FloatingFragment | null, frameFloats: readonly FloatingFragment[]): void;
}

/** The selection's face of the tile renderer; null for a renderer without one (node tests). */
export function selectionGpuOf(renderer: object): SelectionGpu | null {
  if (!('pasteBox' in renderer) || !('painter' in renderer)) return null;
  const r = renderer as TileRenderer;
  return {
    get maxTextureSize() {
      return r.maxTextureSize;
    },
    readPlane: (set, x, y, w, h) => r.readPlane(set, x, y, w, h, 0),
    readLayers: (layers, x, y, w, h) => r.readLayers(layers, x, y, w, h, 0),
    createTexture: (bytes, w, h) => r.createTexture(bytes, w, h),
    deleteTexture: (tex) => r.gl.deleteTexture(tex),
    snapshotFromPixels: (bytes) => r.snapshotFromPixels(bytes),
    pasteBox: (set, tex, box) => r.pasteBox(set, tex, box),
    resampleBox: (tex, box, frame, w, h) => r.resampleBox(tex, box, frame, w, h),
    eraseMask: (layer, set, x, y, w, h, mask) => {
      r.clearStroke();
      r.uploadStrokeMask(x, y, w, h, mask);
      try {
        return r.commitStroke({ layer, mode: 'erase', color: [0, 0, 0], opacity: 1, lock: false }, null, set, null);
      } finally {
        r.clearStroke();
      }
    },
    show: (floating, frameFloats) => {
      r.floating = floating;
      r.frameFloats = [...frameFloats];
      r.dropProjection();
    },
  };
}

// Browser-test fixture: an honest compositor for box and readback tests. It composites
// visible layers premultiplied-over on the processor from their tiles' read-back pixels,
// sampling the top-left document pixel of each target pixel, and uploads the result.
import type { RefImage } from '../canvas/board-objects.ts';
import type { Layer } from '../canvas/layer.ts';
import { tileKey } from '../canvas/tile-key.ts';
import type { RenderTarget } from '../gpu/render-target.ts';
import { readTarget, uploadRgba } from '../gpu/target-pixels.ts';
import { frameProgram, refProgram } from '../render/render-programs.ts';
import type { CompositeHost, CompositeSource } from './render-host.ts';
import { TestTilePass } from './test-tile-pass.ts';

/**
 * Extends the tile pass so that one object serves as both tile painter and compositor. Compositing
 * happens in plain arrays and ends in a single upload, so no blend state or shader affects the
 * result.
 */
export class TestCompositeHost extends TestTilePass implements CompositeHost {
  readonly maxTextureSize: number;
  readonly emptyVao: WebGLVertexArrayObject;
  readonly frameProg: CompositeHost['frameProg'];
  readonly refProg: CompositeHost['refProg'];
  /** Every composite asked for: origin, size and level. */
  readonly composites: { origin: [number, number]; w: number; h: number; level: number }[] = [];
  loaded: RefImage[][] = [];

  constructor(gl: WebGL2RenderingContext) {
    super(gl);
    this.maxTextureSize = gl.getParameter(gl.MAX_TEXTURE_SIZE) as number;
    this.emptyVao = gl.createVertexArray()!;
    this.frameProg = frameProgram(gl);
    this.refProg = refProgram(gl);
  }

  composite(doc: CompositeSource, target: RenderTarget, origin: readonly [number, number], width: number, height: number, level: number): void {
    // The origin is copied into a new pair, so a caller that reuses its array cannot alter the
    // record.
    this.composites.push({ origin: [origin[0], origin[1]], w: width, h: height, level });
    const out = new Uint8Array(target.width * target.height * 4);
    const bg = doc.background;
    // Lives for one call, so each tile is read back at most once per composite and later painting
    // is seen by the next. Absent tiles are stored as null, which is why the lookup tests has()
    // and not the value.
    const cache = new Map<string, Uint8Array | null>();
    const pixels = (layer: Layer, tx: number, ty: number): Uint8Array | null => {
      const id = `${layer.id}:${tx}_${ty}`;
      if (!cache.has(id)) {
        const tile = layer.tiles.peek(tileKey(tx, ty));
        cache.set(id, tile ? readTarget(this.gl, tile.target) : null);
      }
      return cache.get(id)!;
    };
    // Document pixels per target pixel: at level 2 the step is 4, so column 3 samples x = origin +
    // 12. The origin and step must be whole, because x and y go straight into a byte index.
    const s = 2 ** level;
    for (let j = 0; j < height; j++) {
      for (let i = 0; i < width; i++) {
        const x = origin[0] + i * s;
        const y = origin[1] + j * s;
        let c = bg ? [bg[0] * 255, bg[1] * 255, bg[2] * 255, 255] : [0, 0, 0, 0];
        for (const layer of doc.layers) {
          if (!layer.visible) continue;
          // Floor, not truncation, keeps negative coordinates right: x = -1 gives tile -1 and
          // local column 255.
          const tx = Math.floor(x / 256);
          const ty = Math.floor(y / 256);
          const px = pixels(layer, tx, ty);
          if (!px) continue;
          const k = ((y - ty * 256) * 256 + (x - tx * 256)) * 4;
          const a = px[k + 3]! / 255;
          // Tile colour is already premultiplied, so it is added unscaled: 128 with alpha 128 over
          // 255 gives 128 + 255 × (1 − 128/255) = 255.
          c = c.map((v, n) => px[k + n]! + v * (1 - a));
        }
        out.set(c.map(Math.round), (j * target.width + i) * 4);
      }
    }
    uploadRgba(this.gl, target, out);
  }

  drawRef(): void {}

  async loadRefs(refs: readonly RefImage[]): Promise<void> {
    this.loaded.push([...refs]);
  }
}

// Render buffers for layers, folders and copies: plain RGBA8 targets whose sides are rounded
// up to multiples of 128 so sizes repeat, kept by size and reused for the renderer's life.
import type { Rect } from '../../geometry/rect.ts';
import { createTarget, freeTarget, type RenderTarget } from '../gpu/render-target.ts';
import { clearTarget } from '../gpu/target-pixels.ts';

/** How much of an acquired buffer to clear: all, nothing, or one rectangle. */
export type BufferClear = boolean | Rect;

/** A buffer side rounded up to a multiple of 128, so that sizes repeat. */
export function poolSide(n: number): number {
  return Math.max(128, Math.ceil(n / 128) * 128);
}

export class BufferPool {
  private readonly free = new Map<string, RenderTarget[]>();
  /** Every buffer made, for `dispose`. */
  private readonly made = new Set<RenderTarget>();

  constructor(private readonly gl: WebGL2RenderingContext) {}

  /** A buffer of at least width × height; callers use its first width × height pixels. */
  acquire(width: number, height: number, clear: BufferClear = true): RenderTarget {
    const w = poolSide(width);
    const h = poolSide(height);
    const buf = this.free.get(`${w}x${h}`)?.pop() ?? this.make(w, h);
    if (clear === true) clearTarget(this.gl, buf);
    else if (clear) clearTarget(this.gl, buf, undefined, clear);
    return buf;
  }

  /** Files the buffer under its own size. */
  release(buf: RenderTarget): void {
    if (!this.made.has(buf)) return;
    const key = `${buf.width}x${buf.height}`;
    let list = this.free.get(key);
    if (!list) this.free.set(key, (list = []));
    if (!list.includes(buf)) list.push(buf);
  }

  dispose(): void {
    for (const buf of this.made) freeTarget(this.gl, buf);
    this.made.clear();
    this.free.clear();
  }

  private make(w: number, h: number): RenderTarget {
    const buf = createTarget(this.gl, w, h);
    this.made.add(buf);
    return buf;
  }
}

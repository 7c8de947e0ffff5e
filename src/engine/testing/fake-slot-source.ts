// A slot source without a GPU, for node tests of the canvas model. It keeps real state: each
// slot holds a pixel value, pools hand slots out and take them back as the arena does, and
// misuse (double free, a foreign slot) throws instead of passing silently.
import { setDrawsOnCpu } from '../gpu/gpu-kind.ts';
import type { RenderTarget } from '../gpu/render-target.ts';
import type { SlotPool, SlotSource, TileFormat } from '../canvas/tile-set.ts';

/** A fake slot: `pixel` stands for its contents, 0 when transparent. */
export interface FakeSlot extends RenderTarget {
  pixel: number;
  pool: FakePool | null;
}

export class FakePool implements SlotPool {
  readonly slotBytes: number;
  private readonly freeSlots: FakeSlot[] = [];
  private readonly out = new Set<FakeSlot>();
  made = 0;

  constructor(readonly format: TileFormat) {
    this.slotBytes = Math.round(65536 * (format === 'r8' ? 1 : 4) * 1.34);
  }

  get used(): number {
    return this.out.size;
  }

  alloc(): FakeSlot {
    let slot = this.freeSlots.pop();
    if (!slot) {
      slot = { tex: {} as WebGLTexture, fbo: {} as WebGLFramebuffer, width: 256, height: 256, bytes: this.slotBytes, layer: this.made++, pixel: 0, pool: this };
    }
    slot.pixel = 0;
    this.out.add(slot);
    return slot;
  }

  free(target: RenderTarget): void {
    const slot = target as FakeSlot;
    if (!this.out.has(slot)) throw new Error('fake pool: freeing a slot that is not handed out');
    this.out.delete(slot);
    this.freeSlots.push(slot);
  }

  clear(target: RenderTarget): void {
    const slot = target as FakeSlot;
    if (slot.pool === null) throw new Error('fake pool: clearing the shared empty slot');
    slot.pixel = 0;
  }
}

export class FakeSlotSource implements SlotSource {
  readonly pools = new Map<TileFormat, FakePool>();
  readonly empties = new Map<TileFormat, FakeSlot>();

  pool(_gl: WebGL2RenderingContext, format: TileFormat): FakePool {
    let pool = this.pools.get(format);
    if (!pool) this.pools.set(format, (pool = new FakePool(format)));
    return pool;
  }

  empty(_gl: WebGL2RenderingContext, format: TileFormat): FakeSlot {
    let slot = this.empties.get(format);
    if (!slot) {
      slot = { tex: {} as WebGLTexture, fbo: {} as WebGLFramebuffer, width: 256, height: 256, bytes: 0, layer: 0, pixel: 0, pool: null };
      this.empties.set(format, slot);
    }
    return slot;
  }

  /** Slots handed out by every pool. */
  get used(): number {
    let n = 0;
    for (const pool of this.pools.values()) n += pool.used;
    return n;
  }
}

/** A context object for code that only passes the context along; it has no renderer to ask for its name. */
export const FAKE_GL = {} as WebGL2RenderingContext;
setDrawsOnCpu(FAKE_GL, true);

import type { RenderTarget } from './render-target.ts';
import { TileArena } from './tile-arena.ts';

const slots = new WeakMap<WebGL2RenderingContext, Map<string, RenderTarget>>();

/**
 * The shared transparent slot of a context for a tile-set format ("r8" or any other): every
 * evicted tile of that format points at it, so it is never drawn into.
 */
export function emptySlot(gl: WebGL2RenderingContext, format: string): RenderTarget {
  const kind = format === 'r8' ? 'r8-empty' : 'rgba8-empty';
  let byKind = slots.get(gl);
  if (!byKind) slots.set(gl, (byKind = new Map()));
  let slot = byKind.get(kind);
  if (!slot) byKind.set(kind, (slot = TileArena.of(gl, kind).alloc()));
  return slot;
}

/** Forgets the shared slots of a context whose GPU objects were lost. */
export function forgetEmptySlots(gl: WebGL2RenderingContext): void {
  slots.delete(gl);
}

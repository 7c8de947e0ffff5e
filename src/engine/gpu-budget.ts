// The GPU memory the tile arenas take, against the budget that residency evicts tiles by.
import type { CanvasDoc } from './canvas/canvas-doc.ts';

/** What `gpuMemory` sums over: the tile arenas of the context. */
export interface ArenaUse {
  readonly bytes: number;
  readonly used: number;
  readonly slotBytes: number;
}

export interface GpuMemory {
  allocatedMB: number;
  usedMB: number;
  budgetMB: number;
  evicted: number;
}

/** GPU descriptions of integrated and software GPUs, which get the smaller "auto" budget. */
const SMALL_GPU = /intel|hd graphics|uhd|iris|mali|adreno|swiftshader|llvmpipe|mesa/i;
export const MIB = 1048576;

/** The budget in MiB a setting names: "auto" picks by the GPU's description; otherwise a number of MiB as text. */
export function gpuBudgetOf(value: string, gpuInfo: string): number {
  if (value === 'auto') return SMALL_GPU.test(gpuInfo) ? 1024 : 1536;
  const n = value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 1536;
}

/** Bytes of the slots in use in the arenas. */
export function usedBytes(arenas: readonly ArenaUse[]): number {
  let used = 0;
  for (const arena of arenas) used += arena.used * arena.slotBytes;
  return used;
}

export function gpuMemory(arenas: readonly ArenaUse[], canvas: CanvasDoc | null, budgetMB: number): GpuMemory {
  let allocated = 0;
  for (const arena of arenas) allocated += arena.bytes;
  let evicted = 0;
  for (const layer of canvas?.layers ?? []) for (const [, set] of layer.allSets()) evicted += set.evictedCount;
  return {
    allocatedMB: Math.round(allocated / MIB),
    usedMB: Math.round(usedBytes(arenas) / MIB),
    budgetMB,
    evicted,
  };
}

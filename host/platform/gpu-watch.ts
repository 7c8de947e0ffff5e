/**
 * Chromium's driver reports no event when the GPU process dies: the browser just starts a new
 * one. The window lists the browser's processes now and then, and a GPU process that was there
 * and is no longer (or was replaced by another) is a GPU process gone.
 */

/** One entry of the browser's process list. */
export interface ProcessEntry {
  type: string;
  id: number;
}

export class GpuProcessWatch {
  private last: number | null = null;

  /** Feeds the current process list; true when the GPU process seen last time has gone. */
  observe(list: readonly ProcessEntry[]): boolean {
    const gpu = list.find((p) => p.type.toLowerCase() === 'gpu');
    const now = gpu ? gpu.id : null;
    const gone = this.last !== null && now !== this.last;
    this.last = now;
    return gone;
  }
}

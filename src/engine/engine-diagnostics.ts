// What the engine is doing, as plain records for the console and the warnings of stalls.
import type { EngineParts } from './engine-parts.ts';
import type { GpuMemory } from './gpu-budget.ts';
import type { LiveStroke } from './render/live-stroke.ts';
import type { Stroke } from './stroke.ts';
import type { TileWork } from './tile-residency.ts';

export interface DiagnosticParts extends EngineParts {
  readonly live: LiveStroke | null;
  readonly painting: Stroke;
  readonly residency: TileWork;
  readonly held: number;
  readonly frameRequested: boolean;
  gpuMemory(): GpuMemory;
}

/** What the stroke, the tool and the active layer are at, for the console. */
export function strokeState(engine: DiagnosticParts): Record<string, unknown> {
  const layer = engine.canvas?.activeLayer ?? null;
  const live = engine.live;
  return {
    stroking: engine.isStroking,
    stroke: live ? { mode: live.mode, layer: live.layer.id, lineMode: engine.painting.lineMode } : null,
    erasing: engine.vectors.erasing !== null,
    tool: engine.tools.tool,
    dedavTool: engine.tools.dedavTool,
    layer: layer
      ? { kind: layer.kind, visible: layer.visible, lockAlpha: layer.lockAlpha, tiles: layer.tiles.size }
      : null,
    selection: engine.sel.area ? 'yes' : 'none',
    pending: engine.pending.hasPending,
  };
}

/** The queues of background work, for the console and the stall and watchdog warnings. */
export function queueState(engine: DiagnosticParts): Record<string, unknown> {
  return {
    stroke: engine.isStroking,
    pending: engine.pending.state(),
    loadQueue: engine.renderer.loadQueue.size,
    loading: engine.residency.loading,
    pyramidDirty: engine.residency.pyramidDirty,
    pyramidLoad: engine.residency.pyramidLoad,
    ghost: engine.renderer.hasGhost(),
    projectionPending: engine.renderer.projectionPending,
    forcing: engine.pending.forcing,
    stepping: engine.pending.stepping,
    held: engine.held,
    frameRequested: engine.frameRequested,
    gpu: engine.gpuMemory(),
  };
}

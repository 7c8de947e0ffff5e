// "stats.json": the active drawing time of one canvas.
import { isRecord, own } from '../core/record.ts';

export const STATS_FORMAT = 1;

export interface CanvasStats {
  format: number;
  /** Whole milliseconds of active drawing. */
  activeMs: number;
}

/** The stored active time; 0 when missing, negative or not a number. */
export function readActiveMs(value: unknown): number {
  const ms = isRecord(value) ? own(value, 'activeMs') : undefined;
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? Math.round(ms) : 0;
}

export function statsRecord(activeMs: number): CanvasStats {
  return { format: STATS_FORMAT, activeMs: Math.round(activeMs) };
}

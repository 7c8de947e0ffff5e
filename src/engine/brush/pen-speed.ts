// Smoothed on-screen pen speed, carried across the batches of one stroke.
import type { StrokePoint } from './stroke-point.ts';

export interface PenSpeedState {
  last?: StrokePoint;
  speed?: number;
}

/** Returns the points with `speed` set in screen pixels per millisecond. */
export function addPenSpeed(points: readonly StrokePoint[], zoom: number, state: PenSpeedState): StrokePoint[] {
  const out: StrokePoint[] = [];
  for (const p of points) {
    const last = state.last;
    if (last) {
      const dt = Math.max(1, (p.t ?? 0) - (last.t ?? 0));
      const inst = (Math.hypot(p.x - last.x, p.y - last.y) * zoom) / dt;
      const cur = state.speed ?? 0;
      state.speed = cur + (inst - cur) * (1 - Math.exp(-dt / 30));
    } else {
      state.speed ??= 0;
    }
    state.last = p;
    out.push({ ...p, speed: state.speed });
  }
  return out;
}

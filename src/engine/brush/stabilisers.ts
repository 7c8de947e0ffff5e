// Choosing and replaying the pen stabiliser of a freehand run.
import { clamp } from '../../core/record.ts';
import { AdaptiveStabilizer } from './adaptive-stabilizer.ts';
import { EmaStabilizer } from './ema-stabilizer.ts';
import { InertiaStabilizer } from './inertia-stabilizer.ts';
import type { PenStabilizer } from './pen-stabilizer.ts';
import { RawPen } from './raw-pen.ts';
import { SmoothStabilizer } from './smooth-stabilizer.ts';
import { StringStabilizer } from './string-stabilizer.ts';
import { repeatPoint } from './stroke-point.ts';
import type { StrokePoint } from './stroke-point.ts';
import { TimedPen } from './timed-pen.ts';

/** Replays tick at the live stroke's frame rate. */
const REPLAY_TICK_MS = 16;
/** Replays stop ticking this long after a sample. */
const REPLAY_MAX_GAP_MS = 30_000;

/** A stabiliser of a kind (`smooth` for an unknown id) at a strength (clamped to 0..1) and view zoom. */
export function createStabilizer(id: string, strength: number, zoom: number, timed = false): PenStabilizer {
  const s = Number.isFinite(strength) ? clamp(strength, 0, 1) : 0;
  const z = Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  let pen: PenStabilizer;
  if (s === 0 || id === 'raw') pen = new RawPen();
  else if (id === 'ema') pen = new EmaStabilizer(s, z);
  else if (id === 'adaptive') pen = new AdaptiveStabilizer(s, z);
  else if (id === 'inertia') pen = new InertiaStabilizer(s);
  else if (id === 'string') pen = new StringStabilizer(s, z);
  else pen = new SmoothStabilizer(s, z);
  return timed ? new TimedPen(pen) : pen;
}

/** Runs recorded samples through a fresh stabiliser with the frame ticks the live stroke had. */
export function replayStabilizer(
  id: string,
  strength: number,
  zoom: number,
  samples: readonly StrokePoint[],
  timed = false,
): StrokePoint[] {
  const pen = createStabilizer(id, strength, zoom, timed);
  const out: StrokePoint[] = [];
  for (let i = 0; i < samples.length; i++) {
    const sample = samples[i]!;
    const prev = i > 0 ? samples[i - 1]! : undefined;
    if (prev && prev.t !== undefined && sample.t !== undefined) {
      const limit = Math.min(sample.t, prev.t + REPLAY_MAX_GAP_MS);
      for (let t = prev.t + REPLAY_TICK_MS; t < limit; t += REPLAY_TICK_MS) {
        out.push(...pen.tick(t));
        if (timed) out.push(...pen.push([repeatPoint(prev, t)]));
      }
    }
    out.push(...pen.push([sample]));
  }
  out.push(...pen.end());
  return out;
}

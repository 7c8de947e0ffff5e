import type { Box } from '../../geometry/rect.ts';

/** A pinned reference's box on the window: where the pin keeps it, anchored to the window or the canvas area. */
export interface RefPin extends Box {
  /** "window": the centre is in window pixels. */
  at?: string;
}

/** The pin's box in pixels of the canvas area; a window pin is moved by minus the area's corner. */
export function pinAreaBox(pin: RefPin, origin: { x: number; y: number }): Box {
  if (pin.at === 'window') return { cx: pin.cx - origin.x, cy: pin.cy - origin.y, w: pin.w, h: pin.h, rotation: pin.rotation };
  return { cx: pin.cx, cy: pin.cy, w: pin.w, h: pin.h, rotation: pin.rotation };
}

/** A reference's stored pin as a box, or null when it is not one. */
export function readPin(pin: unknown): RefPin | null {
  if (!pin || typeof pin !== 'object') return null;
  const p = pin as Record<string, unknown>;
  const num = (k: string) => (typeof p[k] === 'number' && Number.isFinite(p[k]) ? (p[k] as number) : null);
  const cx = num('cx');
  const cy = num('cy');
  const w = num('w');
  const h = num('h');
  if (cx === null || cy === null || w === null || h === null) return null;
  return { cx, cy, w, h, rotation: num('rotation') ?? 0, ...(p['at'] === 'window' ? { at: 'window' } : {}) };
}

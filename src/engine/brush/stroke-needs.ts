// What a brush needs of the stroke around it: whole-path redraws, dwell timing, path corrections.
import type { BrushSettings } from './brush-settings.ts';
import { effectiveSpacing } from './brush-measures.ts';

type Rows = Pick<BrushSettings, 'dynamics'>;

function reads(s: Rows, source: string): boolean {
  return s.dynamics.some((r) => r.source === source);
}

/** Scattered, multi-dab or widely spaced brushes: no end-of-stroke path corrections. */
export function isStampBrush(s: BrushSettings): boolean {
  return s.scatter > 0 || s.count > 1 || effectiveSpacing(s) >= 0.5;
}

/** The stroke's whole length shapes its dabs: it is drawn again from its whole path at pen-up. */
export function needsTotalLength(s: Pick<BrushSettings, 'taperEnd' | 'dynamics'>): boolean {
  return s.taperEnd > 0 || reads(s, 'end') || reads(s, 'length');
}

/** A row reads dwell: the stabiliser is wrapped in a timed pen and fed every frame. */
export function usesDwell(s: Rows): boolean {
  return reads(s, 'dwell');
}

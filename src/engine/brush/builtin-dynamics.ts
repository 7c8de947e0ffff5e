// Dynamics rows of the built-in presets, by preset id. The built-in preset table lays these
// over its rows' settings; every source and target here must be an id of its table, since the
// reader drops rows that are not.
import type { DynamicsRow } from './dynamics.ts';

const SPEED_THIN: readonly number[] = [0, 1, 0.2, 0.8, 0.5, 0.55, 1, 0.35];

export const BUILTIN_DYNAMICS: Readonly<Record<string, readonly DynamicsRow[]>> = {
  'brush.ballpoint': [
    { target: 'opacity', source: 'dwell', curve: [0, 0.82, 0.3, 0.93, 1, 1], range: 1.2 },
    { target: 'size', source: 'dwell', curve: [0, 0.7, 0.3, 0.9, 1, 1], range: 1.2 },
  ],
  'brush.gel': [
    { target: 'size', source: 'dwell', curve: [0, 0.5, 0.15, 0.68, 0.4, 0.88, 1, 1], range: 1.5 },
    { target: 'size', source: 'speed', curve: [...SPEED_THIN], range: 3 },
    { target: 'size', source: 'pressure', curve: [0, 0.8, 1, 1] },
  ],
  'brush.fountain': [
    { target: 'size', source: 'pressure', curve: [0, 0.45, 1, 1] },
    { target: 'size', source: 'speed', curve: [...SPEED_THIN], range: 3 },
    { target: 'size', source: 'dwell', curve: [0, 0.75, 0.3, 0.9, 1, 1], range: 2 },
    { target: 'opacity', source: 'dwell', curve: [0, 0.78, 0.25, 0.9, 1, 1], range: 1 },
  ],
  'brush.dipDry': [
    { target: 'opacity', source: 'dedav', curve: [0, 0, 0.25, 0.55, 1, 1] },
    { target: 'grain', source: 'dedav', curve: [0, 1, 0.6, 0.6, 1, 0] },
  ],
  'brush.flick': [{ target: 'grain', source: 'speed', curve: [0, 0, 0.25, 0.15, 0.6, 1, 1, 1], range: 2 }],
  'brush.dry': [{ target: 'grain', source: 'dedav', curve: [0, 1, 1, 0.45] }],
  'brush.variegated': [
    { target: 'color2', source: 'noise', curve: [0, 0, 0.25, 0, 0.75, 1, 1, 1], range: 2.5 },
    { target: 'hue', source: 'noise', curve: [0, 0.44, 1, 0.56], range: 5 },
  ],
  'brush.pressureMix': [
    { target: 'mix', source: 'pressure', curve: [0, 0.15, 1, 1] },
    { target: 'load', source: 'pressure', curve: [0, 0, 0.5, 0.2, 1, 1] },
  ],
  'brush.airSoft': [{ target: 'opacity', source: 'dwell', curve: [0, 0.5, 0.3, 0.78, 1, 1], range: 2 }],
  // A held hard airbrush builds up less than the soft one.
  'brush.airHard': [{ target: 'opacity', source: 'dwell', curve: [0, 0.65, 0.3, 0.85, 1, 1], range: 2 }],
  // Fast sumi strokes thin out and break up.
  'brush.sumi': [
    { target: 'size', source: 'speed', curve: [...SPEED_THIN], range: 3 },
    { target: 'grain', source: 'speed', curve: [0, 0, 0.4, 0.3, 1, 1], range: 2.5 },
  ],
  'brush.dryInk': [{ target: 'grain', source: 'dedav', curve: [0, 1, 0.5, 0.7, 1, 0.2] }],
  'eraser.air': [{ target: 'opacity', source: 'dwell', curve: [0, 0.5, 0.3, 0.78, 1, 1], range: 2 }],
  'brush.alcohol': [{ target: 'size', source: 'dwell', curve: [0, 0.72, 0.3, 0.88, 1, 1], range: 2 }],
  'brush.grass': [
    { target: 'color2', source: 'random', curve: [0, 0, 1, 0.7] },
    { target: 'hue', source: 'random', curve: [0, 0.47, 1, 0.53] },
  ],
};

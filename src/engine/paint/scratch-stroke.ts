// A temporary stroke state for swatches, tip previews and fills during a stroke, so they
// never disturb the stroke under way.
import { TileSet } from '../canvas/tile-set.ts';
import type { StrokeGhosts } from './stroke-ghosts.ts';
import type { StrokePainter } from './stroke-painter.ts';

/**
 * Runs `fn` with a fresh empty stroke plane and no clip, selection or frozen copy; puts the
 * stroke state back afterwards, also when `fn` fails. `swapSmudge` installs the scratch
 * smudge engine and answers how to put the old one back.
 */
export function withScratchStroke<T>(painter: StrokePainter, ghosts: StrokeGhosts, fn: () => T, swapSmudge?: () => () => void): T {
  ghosts.settleBakedGhost();
  const saved = {
    stroke: painter.stroke,
    clip: painter.clip,
    sel: painter.sel,
    base: painter.strokeBase,
    liveKeys: [...painter.liveKeys],
    coarse: painter.strokeCoarse,
    preview: [painter.previewLod, painter.previewOnly, painter.previewCoarse] as const,
  };
  painter.stroke = new TileSet(painter.gl, 'r8');
  painter.clip = null;
  painter.sel = null;
  painter.strokeBase = null;
  painter.liveKeys.clear();
  // The view's preview level belongs to the stroke under way, not to a swatch.
  painter.strokeCoarse = null;
  painter.previewLod = 0;
  painter.previewOnly = false;
  painter.previewCoarse = false;
  const restoreSmudge = swapSmudge?.();
  try {
    return fn();
  } finally {
    painter.clearStroke();
    painter.strokeCoarse = saved.coarse;
    [painter.previewLod, painter.previewOnly, painter.previewCoarse] = saved.preview;
    painter.stroke = saved.stroke;
    painter.clip = saved.clip;
    painter.sel = saved.sel;
    painter.strokeBase = saved.base;
    painter.liveKeys.clear();
    for (const key of saved.liveKeys) painter.liveKeys.add(key);
    restoreSmudge?.();
  }
}

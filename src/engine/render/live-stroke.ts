// What the renderer reads of the stroke under way and of the previous one while it settles.
import type { StrokeLook } from '../brush/stroke-look.ts';
import type { Layer } from '../canvas/layer.ts';
import type { TileKey } from '../canvas/tile-key.ts';
import type { TileSet } from '../canvas/tile-set.ts';

/** How a stroke lands: paint, erase, or fill (under what is there, over the seed colour). */
export type StrokeMode = 'dedav' | 'erase' | 'fill';

/** The stroke as the tile program applies it to its layer. */
export interface LiveStroke {
  layer: Layer;
  mode: StrokeMode;
  /** Straight RGB from 0 to 1. */
  color: readonly [number, number, number];
  opacity: number;
  /** Lock alpha: new colour lands only within the old coverage. */
  lock: boolean;
  /** Premultiplied RGBA of a fill's seed pixel; none outside fills. */
  refill?: readonly [number, number, number, number] | null;
  look?: StrokeLook | null;
}

/** The previous stroke while it is committed or its layer tiles' mips catch up. */
export interface StrokeGhost {
  /** The former live stroke plane. */
  tiles: TileSet;
  stroke: LiveStroke;
  /** The layer plane it was or will be committed into. */
  plane: TileSet;
  /** The commit is still to be done. */
  pending: boolean;
  /** Keys already committed (pending ghosts only). */
  committed: Set<TileKey>;
  /** The coarse plane kept for display. */
  coarse: TileSet | null;
}

/** The wall mask of the live stroke: where walls allow paint. */
export interface WallClip {
  /** Single-channel 2D texture, linear filtering. */
  tex: WebGLTexture;
  /** Document point of texel (0, 0). */
  origin: readonly [number, number];
  /** Texels. */
  size: readonly [number, number];
  /** Document pixels per texel. */
  scale: number;
}

/** A paint stroke plain enough for pyramid levels: paint without lock alpha or refill. */
export function isPlainPaint(stroke: LiveStroke): boolean {
  return stroke.mode === 'dedav' && !stroke.lock && !stroke.refill;
}

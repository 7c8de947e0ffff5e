// Grouping a vector layer's strokes for drawing: strokes that follow one another in the list,
// share colour, opacity, hardness and dab shape, and whose footprints do not meet can share
// one live plane and one commit. No pixel is touched by two strokes of a group, so the
// result is the one of committing each stroke on its own, at a fraction of the GPU passes.
import type { DabList } from './brush/dab-list.ts';
import { strokeToDabList } from './brush/dab-generator.ts';
import type { TileKey } from './canvas/tile-key.ts';
import { dabShapes } from './paint/bucket-dabs.ts';
import { strokeBounds, tilesOfRect, type VectorStroke, vectorSettings, vectorStrokePoints } from './vector-stroke.ts';

/** Room kept around a stroke's bounds beyond the reach of its dabs' soft edge. */
const GAP = 4;

export interface StrokeBatch {
  color: readonly [number, number, number];
  opacity: number;
  hardness: number;
  /** The dabs of all the group's strokes, stroke after stroke. */
  dabs: DabList;
}

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

const meets = (a: Box, b: Box) => a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;

/**
 * The groups, in list order, of the strokes whose covered tiles include any of `only`; each is
 * made when the one before has been taken, so only one group's dabs are held at a time.
 */
export function* strokeBatches(strokes: readonly VectorStroke[], only: ReadonlySet<TileKey>): Generator<StrokeBatch> {
  let batch: StrokeBatch | null = null;
  let kind = '';
  // The boxes of the current group by the tiles they cover, to find a stroke that meets one.
  let boxes = new Map<TileKey, Box[]>();
  for (const s of strokes) {
    const b = strokeBounds(s);
    const covers = tilesOfRect(b);
    let wanted = false;
    for (const k of covers) if (only.has(k)) wanted = true;
    if (!wanted) continue;
    const dabs = strokeToDabList(vectorStrokePoints(s), vectorSettings(s));
    if (!dabs.count) continue;
    const shape = dabShapes(dabs);
    const key = `${s.color.join()}|${s.opacity}|${s.hardness}|${dabs.stride}|${shape.oval}|${shape.turned}`;
    const box = { x0: b.x - GAP, y0: b.y - GAP, x1: b.x + b.w + GAP, y1: b.y + b.h + GAP };
    const near = tilesOfRect({ x: box.x0, y: box.y0, w: box.x1 - box.x0, h: box.y1 - box.y0 });
    let fits = !!batch && key === kind;
    if (fits) {
      for (const k of near) if (boxes.get(k)?.some((o) => meets(o, box))) fits = false;
    }
    if (!fits || !batch) {
      if (batch) yield batch;
      batch = { color: s.color, opacity: s.opacity, hardness: s.hardness, dabs };
      kind = key;
      boxes = new Map();
    } else batch.dabs.append(dabs);
    for (const k of near) {
      const list = boxes.get(k);
      if (list) list.push(box);
      else boxes.set(k, [box]);
    }
  }
  if (batch) yield batch;
}

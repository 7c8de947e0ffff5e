import type { Polygon, SelectionArea } from '../../geometry/polygon.ts';

/** A stored selection that cannot be read; callers treat the record as unreadable. */
export class SelectionRecordError extends Error {
  override name = 'SelectionRecordError';
}

/**
 * Reads a stored selection: a list of contours, each a flat list x0, y0, x1, y1, … of
 * finite numbers. No value, an empty value or an empty list is no selection.
 */
export function parseSelectionRecord(value: unknown): SelectionArea | null {
  if (value === undefined || value === null || value === '') return null;
  if (!Array.isArray(value)) throw new SelectionRecordError('selection record is not a list');
  const polys: Polygon[] = [];
  for (const contour of value) {
    if (!Array.isArray(contour) || contour.length % 2 !== 0) throw new SelectionRecordError('bad selection contour');
    const poly: Polygon = [];
    for (let i = 0; i < contour.length; i += 2) {
      const x: unknown = contour[i];
      const y: unknown = contour[i + 1];
      if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) {
        throw new SelectionRecordError('bad selection contour');
      }
      poly.push({ x, y });
    }
    polys.push(poly);
  }
  return polys.length > 0 ? { polys } : null;
}

/** The name the history and the library use for `parseSelectionRecord`. */
export const readSelection = parseSelectionRecord;

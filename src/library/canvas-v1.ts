// Canvases of the first library layout: one "canvas.json" holding the document itself (no
// checkpoint tree), with its tiles as "tiles/{layerId}/{TileKey}.bin". Opening one moves it
// into a new tree; these records are read here and only here.
import { isRecord, own, readNumber } from '../core/record.ts';
import { isSafeId, isTileKey } from './library-paths.ts';
import { readNodeState, type NodeState } from './node-state.ts';
import { FILE_FORMAT } from './store-constants.ts';
import type { Json } from '../core/record.ts';

export interface V1Canvas {
  state: NodeState;
  view: { [key: string]: Json } | null;
  /** Layer id → the tile keys its record lists. */
  tiles: Map<string, string[]>;
}

/**
 * The old document of a format-1 file, or null when the value is not one (a current file,
 * or no record). A format-1 file whose layers or board objects are damaged fails with
 * `DamagedRecord`, like any stored record.
 */
export function readV1Canvas(value: unknown): V1Canvas | null {
  if (!isRecord(value)) return null;
  const format = own(value, 'format');
  if (format === FILE_FORMAT || own(value, 'nodes') !== undefined) return null;
  if (format !== undefined && format !== 1) return null;
  const list = own(value, 'layers');
  // Without a format, only a layer list tells an old document from a damaged file.
  if (format === undefined && !Array.isArray(list)) return null;
  const layers: Record<string, unknown>[] = [];
  const tiles = new Map<string, string[]>();
  for (const l of Array.isArray(list) ? list : []) {
    // A layer without an id that can name its tile folder has no content to bring over.
    if (!isRecord(l) || !isSafeId(own(l, 'id')) || tiles.has(own(l, 'id') as string)) continue;
    const id = own(l, 'id') as string;
    const name = own(l, 'name');
    layers.push({
      id,
      name: typeof name === 'string' ? name : '',
      kind: 'raster',
      visible: own(l, 'visible') !== false,
      opacity: readNumber(own(l, 'opacity'), 1, 0, 1),
    });
    const keys = own(l, 'tiles');
    tiles.set(id, Array.isArray(keys) ? [...new Set(keys.filter(isTileKey))] : []);
  }
  const background = own(value, 'background');
  const state = readNodeState({
    background: background === undefined ? '#ffffff' : background,
    activeLayerId: own(value, 'activeLayerId'),
    layers,
    frames: own(value, 'frames'),
    refs: own(value, 'refs'),
  });
  const view = own(value, 'view');
  return { state, view: isRecord(view) ? (structuredClone(view) as { [key: string]: Json }) : null, tiles };
}

import type { Rect } from '../../geometry/rect.ts';

/** The side of a tile in document pixels. */
export const TILE_SIZE = 256;

/** A tile's column and row as "{tx}_{ty}" (negative numbers allowed). */
export type TileKey = string;

export function tileKey(tx: number, ty: number): TileKey {
  return `${tx}_${ty}`;
}

/** The column and row of a key. */
export function parseTileKey(key: TileKey): [number, number] {
  const at = key.indexOf('_', 1);
  return [Number(key.slice(0, at)), Number(key.slice(at + 1))];
}

/** The document square of a tile. */
export function tileRect(tx: number, ty: number): Rect {
  return { x: TILE_SIZE * tx, y: TILE_SIZE * ty, w: TILE_SIZE, h: TILE_SIZE };
}

/**
 * Whether the square of tile (tx, ty), `side` document pixels wide (256 for base tiles),
 * overlaps the rectangle [x0, x1) × [y0, y1); touching edges do not count.
 */
export function tileOverlaps(tx: number, ty: number, side: number, x0: number, y0: number, x1: number, y1: number): boolean {
  const left = tx * side;
  const top = ty * side;
  return left < x1 && left + side > x0 && top < y1 && top + side > y0;
}

/** Every tile touching a document rectangle, row by row from the top, each row from the left. */
export function* tilesOfRect(rect: Rect): Generator<[number, number]> {
  const x0 = Math.floor(rect.x / TILE_SIZE);
  const y0 = Math.floor(rect.y / TILE_SIZE);
  const x1 = Math.floor((rect.x + rect.w - 0.000001) / TILE_SIZE);
  const y1 = Math.floor((rect.y + rect.h - 0.000001) / TILE_SIZE);
  for (let ty = y0; ty <= y1; ty++) for (let tx = x0; tx <= x1; tx++) yield [tx, ty];
}

/** The document rectangle of whole tiles holding the keys, or null for none. */
export function keysRect(keys: Iterable<TileKey>): Rect | null {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const key of keys) {
    const [tx, ty] = parseTileKey(key);
    x0 = Math.min(x0, tx);
    y0 = Math.min(y0, ty);
    x1 = Math.max(x1, tx);
    y1 = Math.max(y1, ty);
  }
  if (x0 === Infinity) return null;
  return { x: x0 * TILE_SIZE, y: y0 * TILE_SIZE, w: (x1 - x0 + 1) * TILE_SIZE, h: (y1 - y0 + 1) * TILE_SIZE };
}

/** The keys and every key within ceil(margin / 256) tiles of one of them, in a square. */
export function growTileKeys(keys: Iterable<TileKey>, margin: number): Set<TileKey> {
  const out = new Set<TileKey>();
  const r = Math.max(0, Math.ceil(margin / TILE_SIZE));
  for (const key of keys) {
    const [tx, ty] = parseTileKey(key);
    for (let dy = -r; dy <= r; dy++) for (let dx = -r; dx <= r; dx++) out.add(tileKey(tx + dx, ty + dy));
  }
  return out;
}

export interface TileBlock {
  cx: number;
  cy: number;
  keys: TileKey[];
}

/** The keys grouped into blocks of `size` by `size` tiles, ordered by block row, then column. */
export function tileBlocks(keys: Iterable<TileKey>, size = 4): TileBlock[] {
  const blocks = new Map<string, TileBlock>();
  for (const key of keys) {
    const [tx, ty] = parseTileKey(key);
    const cx = Math.floor(tx / size);
    const cy = Math.floor(ty / size);
    const id = `${cx}_${cy}`;
    let block = blocks.get(id);
    if (!block) blocks.set(id, (block = { cx, cy, keys: [] }));
    block.keys.push(key);
  }
  return [...blocks.values()].sort((a, b) => a.cy - b.cy || a.cx - b.cx);
}

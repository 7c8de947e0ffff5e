// The floating selection fragment stored with a canvas: its plane pixels cut into tile blobs
// measured from the fragment's corner, the before-images of the tiles its lift erased, and
// the box it is shown at. Reading checks every field; a record that does not read is not
// restored and names nothing that is deleted for it.
import { isRecord, own } from '../core/record.ts';
import type { CanvasDoc } from '../engine/canvas/canvas-doc.ts';
import type { Box } from '../geometry/rect.ts';
import { parseTileKey, TILE_SIZE, tileKey, type TileKey } from '../engine/canvas/tile-key.ts';
import { parseSelectionRecord } from '../engine/fill/selection-record.ts';
import { isEmpty } from '../engine/paint/tile-snapshots.ts';
import { MAX_SIDE, type PixelsFragment, type StoredFragmentPixels, writeSelection } from '../engine/selection-controller.ts';
import type { RenderTarget } from '../engine/gpu/render-target.ts';
import type { BlobWriter } from './blob-writer.ts';
import { isHash } from './content-hash.ts';
import type { FileStore } from './file-store.ts';
import { isTileKey, LibraryPaths } from './library-paths.ts';
import type { StoredRecord } from './neighbour-types.ts';
import { rawInflate } from './raw-deflate.ts';
import { SNAPSHOT_HASH_BATCH, TILE_BYTES } from './store-constants.ts';
import type { StoreEngine } from './store-engine.ts';

/** What a fragment keeps once stored: its plane tiles and before-images by hash. */
export interface FloatingBlobs {
  planes: Record<string, Record<TileKey, string>>;
  befores: [plane: string, key: TileKey, hash: string | null][];
}

/** Layer kinds that cannot hold a pixels fragment. */
const NOT_RASTER = new Set(['vector', 'text', 'model', 'interactive', 'group', 'fx']);

const fail = (what: string): never => {
  throw new Error(what);
};

/** One plane's w × h pixels cut into 256-pixel tiles from the corner, the empty ones left out. */
export function cutTiles(pixels: Uint8Array, w: number, h: number): Map<TileKey, Uint8Array> {
  const out = new Map<TileKey, Uint8Array>();
  for (let ty = 0; ty * TILE_SIZE < h; ty++) {
    for (let tx = 0; tx * TILE_SIZE < w; tx++) {
      const tile = new Uint8Array(TILE_BYTES);
      const cols = Math.min(TILE_SIZE, w - tx * TILE_SIZE);
      const rows = Math.min(TILE_SIZE, h - ty * TILE_SIZE);
      for (let r = 0; r < rows; r++) {
        const from = ((ty * TILE_SIZE + r) * w + tx * TILE_SIZE) * 4;
        tile.set(pixels.subarray(from, from + cols * 4), r * TILE_SIZE * 4);
      }
      if (!isEmpty(tile)) out.set(tileKey(tx, ty), tile);
    }
  }
  return out;
}

/** The w × h pixels put together again from their tiles; missing tiles stay transparent. */
export function joinTiles(tiles: ReadonlyMap<TileKey, Uint8Array>, w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h * 4);
  for (const [key, tile] of tiles) {
    const [tx, ty] = parseTileKey(key);
    const cols = Math.min(TILE_SIZE, w - tx * TILE_SIZE);
    const rows = Math.min(TILE_SIZE, h - ty * TILE_SIZE);
    if (tx < 0 || ty < 0 || cols <= 0 || rows <= 0) continue;
    for (let r = 0; r < rows; r++) out.set(tile.subarray(r * TILE_SIZE * 4, (r * TILE_SIZE + cols) * 4), ((ty * TILE_SIZE + r) * w + tx * TILE_SIZE) * 4);
  }
  return out;
}

export interface FloatingStoreHost {
  engine: StoreEngine;
  blobs: BlobWriter;
}

/**
 * Writes the fragment's pixels and before-images once; later saves reuse what it keeps. Answers
 * null (and stores nothing) when the fragment was replaced meanwhile.
 */
export async function storeFloating(host: FloatingStoreHost, pid: string, cid: string, f: PixelsFragment): Promise<FloatingBlobs | null> {
  if (f.stored) return f.stored as FloatingBlobs;
  const { engine, blobs } = host;
  const still = () => engine.keptFloating() === f;
  const pixels = f.pixels;
  if (!pixels) return null;
  const planes: FloatingBlobs['planes'] = {};
  for (const [name, bytes] of pixels) {
    const hashes: Record<TileKey, string> = {};
    for (const [key, tile] of cutTiles(bytes, f.rect.w, f.rect.h)) hashes[key] = await blobs.writeBlob(pid, cid, tile);
    if (!still()) return null;
    planes[name] = hashes;
  }
  const befores: FloatingBlobs['befores'] = [];
  const list = [...f.befores.values()];
  for (let i = 0; i < list.length; i += SNAPSHOT_HASH_BATCH) {
    const group = list.slice(i, i + SNAPSHOT_HASH_BATCH);
    const shots = group.map((c) => c.before).filter((b): b is RenderTarget => !!b);
    const read = shots.length ? await engine.readSnapshots(shots) : [];
    if (!still()) return null;
    const bytesOf = new Map(shots.map((s, k) => [s, read[k] ?? null]));
    for (const c of group) {
      const bytes = c.before ? bytesOf.get(c.before) : null;
      const hash = bytes && !isEmpty(bytes) ? await blobs.writeBlob(pid, cid, bytes) : null;
      befores.push([c.plane ?? '', c.key, hash]);
    }
    if (!still()) return null;
  }
  const stored: FloatingBlobs = { planes, befores };
  f.stored = stored;
  f.pixels = null;
  return stored;
}

/** The record of a node's state for a stored fragment, at the given box. */
export function floatingRecord(f: PixelsFragment, stored: FloatingBlobs, box: Box): StoredRecord {
  return {
    layer: f.layer.id,
    kind: f.kind,
    rect: [f.rect.x, f.rect.y, f.rect.w, f.rect.h],
    box: { cx: box.cx, cy: box.cy, w: box.w, h: box.h, rotation: box.rotation },
    area: writeSelection(f.areaBefore),
    planes: structuredClone(stored.planes),
    befores: stored.befores.map((b) => [...b]),
  };
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A stored record checked field by field against the open document; fails with the reason. */
function readRecord(value: unknown, doc: CanvasDoc) {
  if (!isRecord(value)) fail('not a record');
  const rec = value as Record<string, unknown>;
  const layerId = own(rec, 'layer');
  const layer = typeof layerId === 'string' ? doc.layer(layerId) : null;
  if (!layer || NOT_RASTER.has(layer.kind)) fail('no raster layer');
  const r = own(rec, 'rect');
  if (!Array.isArray(r) || r.length !== 4 || !r.every(finite) || r[2] <= 0 || r[3] <= 0 || r[2] > MAX_SIDE || r[3] > MAX_SIDE) fail('bad rectangle');
  const [x, y, w, h] = (r as number[]).map(Math.round) as [number, number, number, number];
  const b = own(rec, 'box');
  if (!isRecord(b) || !['cx', 'cy', 'w', 'h', 'rotation'].every((k) => finite(own(b, k))) || b.w === 0 || b.h === 0) fail('bad box');
  const n = (k: string) => own(b as Record<string, unknown>, k) as number;
  const box = { cx: n('cx'), cy: n('cy'), w: n('w'), h: n('h'), rotation: n('rotation') };
  const area = parseSelectionRecord(own(rec, 'area') ?? null);
  const planes: FloatingBlobs['planes'] = {};
  const p = own(rec, 'planes') ?? {};
  if (!isRecord(p)) fail('bad planes');
  for (const [name, tiles] of Object.entries(p as Record<string, unknown>)) {
    if (!isRecord(tiles)) fail(`bad plane "${name}"`);
    planes[name] = {};
    for (const [key, hash] of Object.entries(tiles as Record<string, unknown>)) {
      const [tx, ty] = isTileKey(key) ? parseTileKey(key) : [-1, -1];
      if (tx < 0 || ty < 0 || !isHash(hash)) fail(`bad tile "${name}" ${key}`);
      planes[name]![key] = hash as string;
    }
  }
  const befores: FloatingBlobs['befores'] = [];
  const bs = own(rec, 'befores') ?? [];
  if (!Array.isArray(bs)) fail('bad befores');
  for (const row of bs as unknown[]) {
    const ok = Array.isArray(row) && typeof row[0] === 'string' && isTileKey(row[1]) && (row[2] === null || isHash(row[2]));
    if (!ok) fail('bad before-image');
    befores.push([...(row as FloatingBlobs['befores'][number])]);
  }
  const kind: 'paste' | 'transform' = own(rec, 'kind') === 'paste' ? 'paste' : 'transform';
  return { layer: layer!, kind, rect: { x, y, w, h }, box, area, stored: { planes, befores } };
}

/**
 * Reads a stored fragment and its blobs for the engine to make floating again; fails with the
 * reason when the record does not read. A missing or damaged blob is passed over with a note.
 */
export async function loadFloating(
  storage: FileStore,
  pid: string,
  cid: string,
  value: unknown,
  doc: CanvasDoc,
  log: (text: string) => void,
): Promise<StoredFragmentPixels> {
  const rec = readRecord(value, doc);
  const read = async (hash: string): Promise<Uint8Array | null> => {
    const packed = await storage.read(LibraryPaths.blob(pid, cid, hash)).catch(() => null);
    let raw: Uint8Array | null = null;
    try {
      raw = packed ? rawInflate(packed, TILE_BYTES) : null;
    } catch {
      raw = null;
    }
    if (raw && raw.length === TILE_BYTES) return raw;
    log(`floating: blob ${hash} is missing`);
    return null;
  };
  const { w, h } = rec.rect;
  const planes = new Map<string, Uint8Array>();
  for (const [name, tiles] of Object.entries(rec.stored.planes)) {
    const got = new Map<TileKey, Uint8Array>();
    for (const [key, hash] of Object.entries(tiles)) {
      const bytes = await read(hash);
      if (bytes) got.set(key, bytes);
    }
    planes.set(name, joinTiles(got, w, h));
  }
  const befores: StoredFragmentPixels['befores'] = [];
  for (const [plane, key, hash] of rec.stored.befores) {
    if (!hash) befores.push({ plane, key, bytes: null });
    else {
      const bytes = await read(hash);
      if (bytes) befores.push({ plane, key, bytes });
    }
  }
  return { layer: rec.layer, kind: rec.kind, rect: rec.rect, box: rec.box, area: rec.area, planes, befores, stored: rec.stored };
}

// The library's path table: every file of the library named relative to its root, always with
// "/" between segments. Ids and hashes become path segments, so each is checked here.
import { isHash, isRefBlobName } from './content-hash.ts';

/** True for an id that is one safe path segment (not empty, no separator, not "." or ".."). */
export function isSafeId(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= 128 &&
    value !== '.' &&
    value !== '..' &&
    !/[/\\\0]/.test(value)
  );
}

const TILE_KEY_RE = /^-?\d{1,6}_-?\d{1,6}$/;
const RAW_EXT_RE = /^[a-z0-9]{1,5}$/;

/** True for a tile key "{tx}_{ty}". */
export function isTileKey(value: unknown): value is string {
  return typeof value === 'string' && TILE_KEY_RE.test(value);
}

/** True for a content-addressed blob name "{hash}.{ext}". */
export function isHashBlobName(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const dot = value.indexOf('.');
  return dot > 0 && isHash(value.slice(0, dot)) && RAW_EXT_RE.test(value.slice(dot + 1));
}

/** True for a file name the library writes into a canvas's `blobs` folder. */
export function isBlobName(value: unknown): value is string {
  return isRefBlobName(value) || isHashBlobName(value);
}

function id(value: string, what: string): string {
  if (!isSafeId(value)) throw new Error(`bad ${what} id: ${value}`);
  return value;
}

function hash(value: string): string {
  if (!isHash(value)) throw new Error(`bad blob hash: ${value}`);
  return value;
}

const canvas = (pid: string, cid: string) => `projects/${id(pid, 'project')}/canvases/${id(cid, 'canvas')}`;

export const LibraryPaths = {
  library: 'library.json',
  projects: 'projects',
  project: (pid: string) => `projects/${id(pid, 'project')}`,
  projectJson: (pid: string) => `projects/${id(pid, 'project')}/project.json`,
  canvas,
  canvasJson: (pid: string, cid: string) => `${canvas(pid, cid)}/canvas.json`,
  viewJson: (pid: string, cid: string) => `${canvas(pid, cid)}/view.json`,
  statsJson: (pid: string, cid: string) => `${canvas(pid, cid)}/stats.json`,
  blobs: (pid: string, cid: string) => `${canvas(pid, cid)}/blobs`,
  blob: (pid: string, cid: string, h: string) => `${canvas(pid, cid)}/blobs/${hash(h)}.bin`,
  render: (pid: string, cid: string, h: string) => `${canvas(pid, cid)}/blobs/${hash(h)}.png`,
  hist: (pid: string, cid: string, h: string) => `${canvas(pid, cid)}/blobs/${hash(h)}.hist`,
  model: (pid: string, cid: string, h: string) => `${canvas(pid, cid)}/blobs/${hash(h)}.glb`,
  timelapseJson: (pid: string, cid: string) => `${canvas(pid, cid)}/timelapse.json`,
  /** Where the recordings go while `timelapse.json` can't be read: that file is kept untouched. */
  timelapseBeside: (pid: string, cid: string) => `${canvas(pid, cid)}/timelapse.new.json`,
  /** The folder a deleted timelapse recording is gathered in before it goes to the trash. */
  timelapseRecord: (pid: string, cid: string, record: string) => {
    if (!/^[0-9a-f]{1,64}$/i.test(record)) throw new Error(`bad timelapse id: ${record}`);
    return `${canvas(pid, cid)}/timelapse-${record}`;
  },
  raw: (pid: string, cid: string, h: string, ext: string) => {
    if (!RAW_EXT_RE.test(ext)) throw new Error(`bad blob extension: ${ext}`);
    return `${canvas(pid, cid)}/blobs/${hash(h)}.${ext}`;
  },
  /** A file of the `blobs` folder by its name: a "{hash}.{ext}" blob or a "ref-{hash}.{ext}" copy. */
  blobFile: (pid: string, cid: string, name: string) => {
    if (!isBlobName(name)) throw new Error(`bad blob name: ${name}`);
    return `${canvas(pid, cid)}/blobs/${name}`;
  },
  legacyFrames: (pid: string, cid: string) => `${canvas(pid, cid)}/frames`,
  v1Tiles: (pid: string, cid: string) => `${canvas(pid, cid)}/tiles`,
  v1Tile: (pid: string, cid: string, layerId: string, key: string) => {
    if (!isTileKey(key)) throw new Error(`bad tile key: ${key}`);
    return `${canvas(pid, cid)}/tiles/${id(layerId, 'layer')}/${key}.bin`;
  },
} as const;

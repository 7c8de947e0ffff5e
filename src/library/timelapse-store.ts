// The timelapse file of a canvas: frame settings and recordings, read with defaults and
// clamps, and the pure operations on shot chains that follow the checkpoint tree.
import { isRecord } from '../core/record.ts';
import { isHash } from './content-hash.ts';
import { LibraryPaths } from './library-paths.ts';

export const timelapseAspects = ['source', '9:16', '1:1', '4:5', '16:9'] as const;
export type TimelapseAspect = (typeof timelapseAspects)[number];
export const timelapseQuickLengths = [15, 30, 60] as const;
/** The largest shot side; also the upper bound of `maxSide`. */
export const TIMELAPSE_MAX_SIDE = 4096;

export interface TimelapseSettings {
  every: number;
  maxSide: number;
  fit: 'seconds' | 'fps';
  seconds: number;
  fps: number;
  hold: number;
  aspect: TimelapseAspect;
  uhd: boolean;
  mark: boolean;
}

export const timelapseDefaults: Readonly<TimelapseSettings> = Object.freeze({
  every: 10,
  maxSide: 1080,
  fit: 'seconds',
  seconds: 20,
  fps: 12,
  hold: 2,
  aspect: 'source',
  uhd: false,
  mark: false,
});

export const timelapseBounds = {
  every: [1, 1000],
  maxSide: [64, TIMELAPSE_MAX_SIDE],
  seconds: [1, 600],
  fps: [1, 60],
  hold: [0, 30],
} as const satisfies Record<string, readonly [number, number]>;

export type TimelapseNumberField = keyof typeof timelapseBounds;

export interface TimelapseShot {
  id: string;
  hash: string;
  w: number;
  h: number;
  node: string;
  step: string;
  prev: string;
  t: number;
}

export interface TimelapseVideo {
  hash: string;
  ext: 'mp4' | 'webm';
  leaf: string;
  head: string;
  poster: string;
  w: number;
  h: number;
  fps: number;
  frames: number;
  duration: number;
  shots: number;
  bytes: number;
  at: number;
}

export type TimelapseState = 'recording' | 'paused' | 'stopped';

export interface TimelapseRecord {
  id: string;
  frameId: string;
  name: string;
  state: TimelapseState;
  createdAt: number;
  updatedAt: number;
  shots: TimelapseShot[];
  heads: Record<string, string>;
  actions: number;
  paper?: string;
  videos: TimelapseVideo[];
}

export interface TimelapseFile {
  format: 1;
  settings: Record<string, TimelapseSettings>;
  records: TimelapseRecord[];
  /** Stored records that did not validate, kept as they are and written back unchanged. */
  damaged?: unknown[];
}

export interface TimelapseBranch {
  node: string;
  head: string;
  shots: number;
}

export interface VideoPlan {
  fps: number;
  frames: number[];
}

export type ParentOf = (node: string) => string | undefined;

/** Record and shot ids are hex: the record id names a folder inside the canvas folder. */
const HEX_ID = /^[0-9a-f]{1,64}$/i;

export function isTimelapseId(value: unknown): value is string {
  return typeof value === 'string' && HEX_ID.test(value);
}

export function emptyTimelapseFile(): TimelapseFile {
  return { format: 1, settings: {}, records: [] };
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

function bounded(value: unknown, field: TimelapseNumberField): number {
  const [lo, hi] = timelapseBounds[field];
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(hi, Math.max(lo, value)) : timelapseDefaults[field];
}

export function parseTimelapseSettings(value: unknown): TimelapseSettings {
  const v = isRecord(value) ? value : {};
  return {
    every: Math.round(bounded(v.every, 'every')),
    maxSide: Math.round(bounded(v.maxSide, 'maxSide')),
    fit: v.fit === 'fps' ? 'fps' : 'seconds',
    seconds: bounded(v.seconds, 'seconds'),
    fps: bounded(v.fps, 'fps'),
    hold: bounded(v.hold, 'hold'),
    aspect: (timelapseAspects as readonly unknown[]).includes(v.aspect) ? (v.aspect as TimelapseAspect) : 'source',
    uhd: v.uhd === true,
    mark: v.mark === true,
  };
}

function parseShots(value: unknown): TimelapseShot[] {
  if (!Array.isArray(value)) return [];
  const shots: TimelapseShot[] = [];
  for (const s of value) {
    if (!isRecord(s) || !isTimelapseId(s.id) || !isHash(s.hash)) continue;
    if (!(typeof s.w === 'number' && s.w > 0 && typeof s.h === 'number' && s.h > 0)) continue;
    shots.push({ id: s.id, hash: s.hash, w: s.w, h: s.h, node: text(s.node), step: text(s.step), prev: text(s.prev), t: num(s.t) });
  }
  const ids = new Set(shots.map((s) => s.id));
  for (const s of shots) if (!ids.has(s.prev)) s.prev = '';
  return shots;
}

function parseVideo(v: Record<string, unknown>): TimelapseVideo {
  const poster = text(v.poster);
  return {
    ...(v as unknown as TimelapseVideo),
    ext: v.ext === 'webm' ? 'webm' : 'mp4',
    leaf: text(v.leaf),
    head: text(v.head),
    poster: isHash(poster) ? poster : '',
  };
}

function parseRecord(r: Record<string, unknown>): TimelapseRecord {
  const shots = parseShots(r.shots);
  const ids = new Set(shots.map((s) => s.id));
  const heads: Record<string, string> = {};
  if (isRecord(r.heads)) for (const [node, h] of Object.entries(r.heads)) if (node !== '__proto__') heads[node] = typeof h === 'string' && ids.has(h) ? h : '';
  const videos = Array.isArray(r.videos) ? r.videos.filter((v): v is Record<string, unknown> => isRecord(v) && isHash(v.hash)).map(parseVideo) : [];
  const paper = text(r.paper);
  const rec: TimelapseRecord = {
    id: r.id as string,
    frameId: r.frameId as string,
    name: text(r.name),
    state: r.state === 'stopped' ? 'stopped' : 'paused',
    createdAt: typeof r.createdAt === 'number' && Number.isFinite(r.createdAt) ? r.createdAt : 0,
    updatedAt: typeof r.updatedAt === 'number' && Number.isFinite(r.updatedAt) ? r.updatedAt : 0,
    shots,
    heads,
    actions: typeof r.actions === 'number' && Number.isFinite(r.actions) ? Math.max(0, r.actions) : 0,
    videos,
  };
  if (/^#[0-9a-f]{6}$/i.test(paper)) rec.paper = paper;
  return rec;
}

/** The stored file, or null for a missing or unparsable one; records that do not validate are kept aside. */
export function parseTimelapseStore(value: unknown): TimelapseFile {
  const v = isRecord(value) ? value : {};
  const file = emptyTimelapseFile();
  if (isRecord(v.settings)) for (const [id, s] of Object.entries(v.settings)) if (id !== '__proto__') file.settings[id] = parseTimelapseSettings(s);
  if (Array.isArray(v.records)) {
    for (const r of v.records) {
      if (isRecord(r) && isTimelapseId(r.id) && typeof r.frameId === 'string') file.records.push(parseRecord(r));
      else (file.damaged ??= []).push(r);
    }
  }
  return file;
}

/** The file as stored: damaged records go back as they were read. */
export function timelapseFileJson(file: TimelapseFile): string {
  const { damaged, ...rest } = file;
  return JSON.stringify(damaged?.length ? { ...rest, records: [...rest.records, ...damaged] } : rest);
}

export function openTimelapseRecord(file: TimelapseFile, frameId: string): TimelapseRecord | undefined {
  return file.records.find((r) => r.frameId === frameId && r.state !== 'stopped');
}

export function timelapseHeadAt(record: TimelapseRecord, node: string, parentOf: ParentOf): string {
  const seen = new Set<string>();
  for (let n: string | undefined = node; n && !seen.has(n); n = parentOf(n)) {
    seen.add(n);
    if (Object.hasOwn(record.heads, n)) return record.heads[n]!;
  }
  return '';
}

export function timelapseChain(record: TimelapseRecord, head: string): TimelapseShot[] {
  const byId = new Map(record.shots.map((s) => [s.id, s]));
  const out: TimelapseShot[] = [];
  const met = new Set<string>();
  for (let s = byId.get(head); s && !met.has(s.id); s = byId.get(s.prev)) {
    met.add(s.id);
    out.push(s);
  }
  return out.reverse();
}

export function timelapseChainAt(record: TimelapseRecord, node: string, parentOf: ParentOf): TimelapseShot[] {
  return timelapseChain(record, timelapseHeadAt(record, node, parentOf));
}

export function addTimelapseShot(
  record: TimelapseRecord,
  node: string,
  shot: Pick<TimelapseShot, 'id' | 'hash' | 'w' | 'h' | 'step' | 't'>,
  parentOf: ParentOf,
): boolean {
  const h = timelapseHeadAt(record, node, parentOf);
  const head = record.shots.find((s) => s.id === h);
  if (head && head.hash === shot.hash) {
    record.heads[node] = h;
    return false;
  }
  record.shots.push({ ...shot, node, prev: h });
  record.heads[node] = shot.id;
  return true;
}

export function undoTimelapseShots(record: TimelapseRecord, node: string, undone: ReadonlySet<string>, parentOf: ParentOf): number {
  const byId = new Map(record.shots.map((s) => [s.id, s]));
  const h0 = timelapseHeadAt(record, node, parentOf);
  let h = h0;
  const removed = new Set<string>();
  const met = new Set<string>();
  for (let s = byId.get(h); s && s.step && undone.has(s.step) && !met.has(s.id); s = byId.get(h)) {
    met.add(s.id);
    if (s.node === node) removed.add(s.id);
    h = s.prev;
  }
  if (h === h0 && removed.size === 0) return 0;
  record.heads[node] = h;
  record.shots = record.shots.filter((s) => !removed.has(s.id));
  return removed.size;
}

export function dropTimelapseNode(record: TimelapseRecord, node: string, children: readonly string[]): number {
  if (!Object.hasOwn(record.heads, node)) return 0;
  const head = record.heads[node]!;
  for (const c of children) if (!Object.hasOwn(record.heads, c)) record.heads[c] = head;
  delete record.heads[node];
  const live = new Set<string>();
  for (const h of Object.values(record.heads)) for (const s of timelapseChain(record, h)) live.add(s.id);
  const before = record.shots.length;
  record.shots = record.shots.filter((s) => live.has(s.id));
  return before - record.shots.length;
}

export function timelapseBranches(record: TimelapseRecord, parentOf: ParentOf, exists: (node: string) => boolean): TimelapseBranch[] {
  const depth = (n: string) => {
    const seen = new Set([n]);
    let d = 0;
    for (let p = parentOf(n); p !== undefined && !seen.has(p); p = parentOf(p)) {
      seen.add(p);
      d++;
    }
    return d;
  };
  const kept = new Map<string, { node: string; depth: number }>();
  for (const [node, head] of Object.entries(record.heads)) {
    if (!head || !exists(node)) continue;
    const d = depth(node);
    const was = kept.get(head);
    if (!was || d > was.depth) kept.set(head, { node, depth: d });
  }
  const chains = [...kept].map(([head, { node }]) => ({ node, head, chain: timelapseChain(record, head) }));
  const inner = new Set<string>();
  for (const c of chains) for (const s of c.chain.slice(0, -1)) inner.add(s.id);
  return chains.filter((c) => !inner.has(c.head)).map((c) => ({ node: c.node, head: c.head, shots: c.chain.length }));
}

export function videoFrameSchedule(count: number, settings: TimelapseSettings): VideoPlan {
  if (count <= 0) return { fps: 30, frames: [] };
  let fps: number;
  const frames: number[] = [];
  if (settings.fit === 'fps') {
    fps = Math.min(60, Math.max(1, Math.round(settings.fps)));
    for (let i = 0; i < count; i++) frames.push(i);
  } else {
    fps = 30;
    const total = Math.max(1, Math.round(settings.seconds * 30));
    for (let k = 0; k < total; k++) frames.push(Math.min(count - 1, Math.floor((k * count) / total)));
  }
  const hold = Math.round(Math.max(0, settings.hold) * fps);
  for (let i = 0; i < hold; i++) frames.push(count - 1);
  return { fps, frames };
}

const even = (x: number) => Math.max(2, Math.round(x / 2) * 2);

/** Video size from a picture's proportions with the given long side. */
export function videoSizeForSide(w: number, h: number, side: number): { w: number; h: number } {
  const k = side / Math.max(w, h, 1);
  return { w: even(Math.max(1, w) * k), h: even(Math.max(1, h) * k) };
}

export function timelapseVideoSize(w: number, h: number, settings: TimelapseSettings): { w: number; h: number } {
  if (settings.aspect === 'source') return videoSizeForSide(w, h, settings.uhd ? 3840 : settings.maxSide);
  const [a, b] = settings.aspect.split(':').map(Number) as [number, number];
  const short = settings.uhd ? 2160 : 1080;
  return a <= b ? { w: short, h: even((short * b) / a) } : { w: even((short * a) / b), h: short };
}

export function containRect(w: number, h: number, W: number, H: number): { x: number; y: number; w: number; h: number } {
  const s = Math.min(W / w, H / h);
  return { x: (W - w * s) / 2, y: (H - h * s) / 2, w: w * s, h: h * s };
}

export function timelapseShotSide(w: number, h: number, settings: TimelapseSettings): number {
  const v = timelapseVideoSize(w, h, settings);
  const f = containRect(Math.max(1, w), Math.max(1, h), v.w, v.h);
  return Math.min(TIMELAPSE_MAX_SIDE, Math.max(settings.maxSide, Math.ceil(Math.max(f.w, f.h))));
}

/** Every hash-like text of a damaged record: what it may still name must stay. */
function damagedHashes(value: unknown, into: string[]): void {
  const stack = [value];
  while (stack.length) {
    const v = stack.pop();
    if (isHash(v)) into.push(`${v}.webp`, `${v}.mp4`, `${v}.webm`);
    else if (Array.isArray(v)) stack.push(...v);
    else if (isRecord(v)) stack.push(...Object.values(v));
  }
}

export function timelapseBlobNames(file: TimelapseFile): string[] {
  const out: string[] = [];
  for (const r of file.records) {
    for (const s of r.shots) out.push(`${s.hash}.webp`);
    for (const v of r.videos) {
      out.push(`${v.hash}.${v.ext}`);
      if (v.poster) out.push(`${v.poster}.webp`);
    }
  }
  for (const d of file.damaged ?? []) damagedHashes(d, out);
  return out;
}

/** Reads a canvas's `timelapse.json`: a missing file is empty; a failing read or text that is no JSON throws (unreadable). */
export async function readTimelapseFile(storage: { read(path: string): Promise<Uint8Array | null> }, path: string): Promise<TimelapseFile> {
  const bytes = await storage.read(path);
  return bytes ? parseTimelapseStore(JSON.parse(new TextDecoder().decode(bytes))) : emptyTimelapseFile();
}

/** A canvas's timelapse as stored: its records, the file they are written back to, and whether `timelapse.json` is damaged. */
export interface CanvasTimelapse {
  file: TimelapseFile;
  path: string;
  damaged: boolean;
  /** The file beside a `timelapse.json` that reads again: its records are in `file`, and it goes once they are written. */
  absorbed?: string;
}

/**
 * Reads a canvas's timelapse. A damaged `timelapse.json` is never written over: the records
 * made since live in the file beside it, which is then read and written instead. Once
 * `timelapse.json` reads again (mended, or removed), the records beside it join its own.
 * Fails when the file in use can't be read.
 */
export async function readCanvasTimelapse(storage: { read(path: string): Promise<Uint8Array | null> }, pid: string, cid: string): Promise<CanvasTimelapse> {
  const main = LibraryPaths.timelapseJson(pid, cid);
  const beside = LibraryPaths.timelapseBeside(pid, cid);
  let file: TimelapseFile;
  try {
    file = await readTimelapseFile(storage, main);
  } catch {
    return { file: await readTimelapseFile(storage, beside), path: beside, damaged: true };
  }
  const bytes = await storage.read(beside).catch(() => null);
  if (!bytes) return { file, path: main, damaged: false };
  let more: TimelapseFile;
  try {
    more = parseTimelapseStore(JSON.parse(new TextDecoder().decode(bytes)));
  } catch {
    // a damaged file beside a good one stays as it is, and is not read
    return { file, path: main, damaged: false };
  }
  const ids = new Set(file.records.map((r) => r.id));
  file.records.push(...more.records.filter((r) => !ids.has(r.id)));
  return { file, path: main, damaged: false, absorbed: beside };
}

/** Writes a canvas's timelapse where it is kept; a file beside it whose records it took in goes after that. */
export async function writeCanvasTimelapse(
  storage: { write(path: string, data: string): Promise<void>; remove(path: string): Promise<void> },
  stored: Pick<CanvasTimelapse, 'path' | 'absorbed'>,
  text: string,
): Promise<void> {
  await storage.write(stored.path, text);
  if (stored.absorbed) await storage.remove(stored.absorbed);
}

/** A video of a record with the blob names the gallery shows it by. */
export interface TimelapseVideoFile {
  record: TimelapseRecord;
  video: TimelapseVideo;
  /** "{hash}.{ext}" in the canvas's blobs. */
  blob: string;
  /** "{poster}.webp", or empty without a poster. */
  poster: string;
}

/** Every video of the records, newest last within each record, in record order. */
export function timelapseVideoFiles(records: readonly TimelapseRecord[]): TimelapseVideoFile[] {
  return records.flatMap((record) =>
    record.videos.map((video) => ({ record, video, blob: `${video.hash}.${video.ext}`, poster: video.poster ? `${video.poster}.webp` : '' })),
  );
}

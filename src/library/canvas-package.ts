// A canvas as a self-contained record: what leaves the library in an export (for packs) and
// what an import or an example install writes back. Packages come from outside, so every
// name in them is checked before it builds a path.
import { isRecord, own, type Json } from '../core/record.ts';
import { firstById } from '../engine/canvas/by-id.ts';
import { parseOutlineBrush } from '../engine/canvas/outline-record.ts';
import { t } from '../i18n/translate.ts';
import { parseTextItem, storedTextItems, type TextItem } from '../text/text-model.ts';
import type { Variants } from '../text/text-variants.ts';
import { parseCanvasFile, type CanvasFile, type CheckpointNode } from './canvas-file.ts';
import { ensureRoot } from './checkpoints.ts';
import { isHash, isRefBlobName } from './content-hash.ts';
import { DamagedRecord } from './damaged-record.ts';
import type { NodeState } from './node-state.ts';
import { rawInflate } from './raw-deflate.ts';
import { FILE_FORMAT, STROKES_BYTES_MAX, TILE_BYTES } from './store-constants.ts';

/** A canvas with every blob its nodes name. */
export interface CanvasPackage {
  name: string;
  file: CanvasFile;
  /** The bytes of "view.json", or null. */
  view: Uint8Array | null;
  /** "blobs/{name}" → the stored bytes. */
  blobs: Record<string, Uint8Array>;
  /** Effect scripts that are not built in. */
  fx: string[];
  /** Texture and tip ids the outline brushes name. */
  textures: string[];
  refs: string[];
  /** Reference path → bytes of its copy. */
  refCopies: Record<string, Uint8Array>;
  variants: Variants | null;
  updatedAt: number;
  /** "blobs/{hash}.png" of the first frame with a render, or empty. */
  cover: string;
  /** Only on import: copied into the canvas entry. */
  source?: { [key: string]: Json };
  /** Only on export: the ids of the damaged checkpoints, which it leaves out. */
  damaged?: string[];
}

/** The grain and tip ids the layer outlines of the nodes draw with, each once. */
export function outlineTextures(nodes: readonly CheckpointNode[]): string[] {
  const ids = new Set<string>();
  for (const n of nodes) {
    for (const layer of n.state.layers) {
      for (const r of layer.outlines ?? []) {
        const { texture, tip } = parseOutlineBrush(r.brush);
        for (const id of [texture, tip]) if (id && id !== 'none') ids.add(id);
      }
    }
  }
  return [...ids];
}

/** Blob keys an import writes: content hashes of tiles, renders and model files. */
const BLOB_KEY_RE = /^blobs\/([0-9a-f]{8,64})\.(bin|png|glb)$/;

/** Every hash among the strings of a stored value, walked with its own stack. */
function hashesIn(value: unknown): string[] {
  const out: string[] = [];
  const stack = [value];
  while (stack.length) {
    const v = stack.pop();
    if (isHash(v)) out.push(v);
    else if (Array.isArray(v)) stack.push(...v);
    else if (isRecord(v)) stack.push(...Object.values(v));
  }
  return out;
}

/** The blob file names a state needs: tiles, planes and strokes as ".bin", model files as ".glb". */
export function stateBlobNames(s: NodeState, into: Set<string>): void {
  for (const m of s.layers) {
    for (const h of Object.values(m.tiles ?? {})) into.add(`${h}.bin`);
    for (const plane of Object.values(m.planes ?? {})) for (const h of Object.values(plane)) into.add(`${h}.bin`);
    if (m.strokes) into.add(`${m.strokes}.bin`);
    if (m.model) for (const h of hashesIn(m.model)) into.add(`${h}.glb`);
  }
}

/** Tile hashes of a state: their blobs must inflate to whole tiles. */
function tileHashes(s: NodeState, into: Set<string>): void {
  for (const m of s.layers) {
    for (const h of Object.values(m.tiles ?? {})) into.add(h);
    for (const plane of Object.values(m.planes ?? {})) for (const h of Object.values(plane)) into.add(h);
  }
}

/** Stroke list hashes of a state: their blobs must inflate within the bound. */
function strokeHashes(s: NodeState, into: Set<string>): void {
  for (const m of s.layers) if (m.strokes) into.add(m.strokes);
}

/**
 * Takes the damaged nodes out of a tree that leaves the canvas: a copy can carry neither what
 * their records lost nor their empty stand-ins, which would pass for sound, empty checkpoints.
 * Their children hang under the nearest ancestor kept; a tree that lost its root gains a new one.
 * Answers the ids left out.
 */
export function leaveOutDamaged(file: CanvasFile): string[] {
  const left = file.nodes.filter((n) => n.damaged);
  if (!left.length) return [];
  const byId = firstById(file.nodes);
  const kept = file.nodes.filter((n) => !n.damaged);
  for (const n of kept) {
    let parent = n.parent ? byId.get(n.parent) : undefined;
    if (!parent?.damaged) continue;
    const seen = new Set<string>();
    while (parent?.damaged && !seen.has(parent.id)) {
      seen.add(parent.id);
      parent = parent.parent ? byId.get(parent.parent) : undefined;
    }
    n.parent = parent && !parent.damaged ? parent.id : null;
  }
  file.nodes = kept;
  ensureRoot(file);
  return left.map((n) => n.id);
}

/**
 * The nodes an export takes: all sound ones without histories (with the ids of the damaged ones
 * left out), or a new root and a copy of the current node.
 */
export function exportedNodes(file: CanvasFile, all: boolean, root: () => CheckpointNode, newId: () => string): { nodes: CheckpointNode[]; damaged: string[] } {
  const strip = (n: CheckpointNode): CheckpointNode => {
    const copy = structuredClone(n);
    delete copy.history;
    return copy;
  };
  if (all) {
    const tree: CanvasFile = { format: file.format, current: file.current, nodes: file.nodes.map((n) => (n.damaged ? n : strip(n))) };
    const damaged = leaveOutDamaged(tree);
    return { nodes: tree.nodes, damaged };
  }
  const current = file.nodes.find((n) => n.id === file.current)!;
  const r = root();
  r.createdAt = r.updatedAt = current.updatedAt;
  const leaf = strip(current);
  leaf.id = newId();
  leaf.parent = r.id;
  leaf.name = '';
  leaf.fixed = false;
  delete leaf.auto;
  delete leaf.root;
  return { nodes: [r, leaf], damaged: [] };
}

export interface CheckedPackage {
  name: string;
  file: CanvasFile;
  view: Uint8Array | null;
  /** Blob file name → bytes, every name checked. */
  blobs: Map<string, Uint8Array>;
  source?: { [key: string]: Json };
  variants: unknown;
  /** The ids of the damaged checkpoints, left out. */
  damaged: string[];
}

/**
 * A package from outside, checked whole before anything is written: a record that is not a
 * canvas export of ours, a canvas file that does not read, a blob the nodes name that the
 * package lacks, or a tile blob that does not inflate to a whole tile fails with a message.
 * Damaged checkpoints other than the current one are left out (`damaged`).
 * Blob keys outside the content-hash form are ignored; reference copies are taken only under
 * "ref-{hash}.{ext}" names of the file's own `refFiles`.
 */
export function checkPackage(value: unknown): CheckedPackage {
  const notOurs = () => new Error(t('not a canvas export of this program'));
  if (!isRecord(value)) throw notOurs();
  const rawFile = own(value, 'file');
  const rawBlobs = own(value, 'blobs');
  if (!isRecord(rawFile) || !isRecord(rawBlobs)) throw notOurs();
  if (own(rawFile, 'format') !== FILE_FORMAT) throw notOurs();
  let file: CanvasFile;
  try {
    file = parseCanvasFile(rawFile);
  } catch (err) {
    if (err instanceof DamagedRecord) throw new Error(t('the canvas in the file is damaged: {message}', { message: err.message }));
    throw err;
  }
  const damaged = leaveOutDamaged(file);
  const blobs = new Map<string, Uint8Array>();
  for (const key of Object.keys(rawBlobs)) {
    const bytes = rawBlobs[key];
    if (!BLOB_KEY_RE.test(key) || !(bytes instanceof Uint8Array)) continue;
    blobs.set(key.slice('blobs/'.length), bytes);
  }
  // Reference copies: only names the file itself gives them, in their one safe form.
  const copies = own(value, 'refCopies');
  for (const [path, name] of Object.entries(file.refFiles ?? {})) {
    const bytes = isRecord(copies) ? own(copies, path) : undefined;
    if (!isRefBlobName(name) || !(bytes instanceof Uint8Array)) {
      delete file.refFiles![path];
      continue;
    }
    blobs.set(name, bytes);
  }
  const needed = new Set<string>();
  const tiles = new Set<string>();
  const strokes = new Set<string>();
  for (const node of file.nodes) {
    delete node.history;
    stateBlobNames(node.state, needed);
    tileHashes(node.state, tiles);
    strokeHashes(node.state, strokes);
    for (const h of Object.values(node.renders)) needed.add(`${h}.png`);
  }
  // Model files are fetched by hash and may come later: only tiles, strokes and renders must be there.
  const missing = [...needed].filter((n) => !n.endsWith('.glb') && !blobs.has(n));
  if (missing.length) throw new Error(t('the file names {n} blobs it does not hold (truncated?)', { n: missing.length }));
  for (const h of tiles) {
    let size = -1;
    try {
      size = rawInflate(blobs.get(`${h}.bin`)!, TILE_BYTES).length;
    } catch {
      size = -1;
    }
    if (size !== TILE_BYTES) throw new Error(t('tile {hash} in the file is damaged (truncated?)', { hash: h }));
  }
  for (const h of strokes) {
    try {
      rawInflate(blobs.get(`${h}.bin`)!, STROKES_BYTES_MAX);
    } catch {
      throw new Error(t('strokes {hash} in the file are damaged (truncated?)', { hash: h }));
    }
  }
  const name = own(value, 'name');
  const viewBytes = own(value, 'view');
  const source = own(value, 'source');
  const out: CheckedPackage = {
    name: typeof name === 'string' && name.trim() ? name.trim() : t('Canvas'),
    file,
    view: viewBytes instanceof Uint8Array ? viewBytes : null,
    blobs,
    variants: own(value, 'variants'),
    damaged,
  };
  if (isRecord(source)) out.source = structuredClone(source as { [key: string]: Json });
  return out;
}

/** A name made unique among `taken` by " 2", " 3", …. */
export function uniqueName(name: string, taken: Iterable<string>, ignoreCase = false): string {
  const key = (s: string) => (ignoreCase ? s.toLowerCase() : s);
  const set = new Set([...taken].map(key));
  let out = name;
  for (let n = 2; set.has(key(out)); n++) out = `${name} ${n}`;
  return out;
}

const VARIANT_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Re-keys the text of every node from the source variants into the target's: the source main
 * variant becomes the target main, other valid variants keep their id and are added to the
 * target when missing; each distinct cue number gets a new one from the target's counter.
 * Answers whether the target's variants changed (beyond the counter).
 */
export function remapText(file: CanvasFile, source: unknown, target: Variants): boolean {
  const src = isRecord(source) ? source : {};
  const list = Array.isArray(src.list) ? src.list : [];
  const map = new Map<string, string>();
  let changed = false;
  const srcMain = typeof src.mainId === 'string' ? src.mainId : '';
  for (const v of list) {
    if (!isRecord(v) || typeof v.id !== 'string' || !VARIANT_ID_RE.test(v.id) || typeof v.name !== 'string') continue;
    if (v.id === srcMain) {
      map.set(v.id, target.mainId);
      continue;
    }
    map.set(v.id, v.id);
    if (target.list.some((x) => x.id === v.id)) continue;
    const added: Variants['list'][number] = {
      id: v.id,
      name: uniqueName(v.name, target.list.map((x) => x.name), true),
      missing: v.missing === 'empty' ? 'empty' : 'main',
    };
    if (typeof v.lang === 'string' && v.lang) added.lang = v.lang;
    target.list.push(added);
    changed = true;
  }
  const mainOf = srcMain || target.mainId;
  const cues = new Map<number, number>();
  const cueOf = (cue: number) => {
    if (!cue) return 0;
    let n = cues.get(cue);
    if (n === undefined) {
      n = target.nextCue++;
      cues.set(cue, n);
    }
    return n;
  };
  for (const node of file.nodes) {
    for (const layer of node.state.layers) {
      if (layer.text === undefined) continue;
      const stored = Array.isArray(layer.text) ? layer.text : [layer.text];
      const items: TextItem[] = stored.map((s) => {
        const item = parseTextItem(s, mainOf);
        const variants: TextItem['variants'] = {};
        for (const [id, v] of Object.entries(item.variants)) {
          const to = id === mainOf ? target.mainId : map.get(id);
          if (to) variants[to] = v;
        }
        return { ...item, cue: cueOf(item.cue), variants };
      });
      const next = storedTextItems(items);
      if (next === undefined) delete layer.text;
      else layer.text = next as unknown as typeof layer.text;
    }
  }
  if (file.scriptOrder) file.scriptOrder = file.scriptOrder.filter((c) => cues.has(c)).map((c) => cues.get(c)!);
  return changed;
}

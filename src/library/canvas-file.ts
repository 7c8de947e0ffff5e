// "canvas.json": the checkpoint tree of one canvas with its current node.
import { isRecord, own, readNumber, type Json } from '../core/record.ts';
import { isHash, isRefBlobName } from './content-hash.ts';
import { damaged, DamagedRecord } from './damaged-record.ts';
import { isSafeId } from './library-paths.ts';
import { defaultState, newId, readNodeState, storedState, type NodeState } from './node-state.ts';
import { FILE_FORMAT } from './store-constants.ts';

export interface CheckpointNode {
  id: string;
  /** Null only for the root. */
  parent: string | null;
  /** Empty when unnamed. */
  name: string;
  /** A fixed node is never changed again. */
  fixed: boolean;
  root?: true;
  auto?: 'open' | 'close';
  createdAt: number;
  updatedAt: number;
  state: NodeState;
  /** Hash of the node's ".hist" blob. */
  history?: string;
  /** Frame id → hash of the frame's ".png" render. */
  renders: Record<string, string>;
  /** The text-view key the renders were made under. */
  rendersText?: string;
  /** The stored record does not validate: the node keeps its place, is never loaded, and is written back as stored. */
  damaged?: true;
}

export interface CanvasFile {
  format: number;
  current: string;
  /** The root first. */
  nodes: CheckpointNode[];
  view?: { [key: string]: Json };
  /** Reference path → "ref-{hash}.{ext}". */
  refFiles?: Record<string, string>;
  scriptOrder?: number[];
}

/**
 * A stored node checked field by field: its name, times and flags of the wrong type fall back
 * to their defaults; one without a usable id, with a parent or `fixed` of the wrong type, a
 * damaged state, a history or render named in any other form than a hash, or marked `damaged`,
 * is damaged (`DamagedRecord`).
 */
export function readCheckpointNode(value: unknown, where = 'node'): CheckpointNode {
  if (!isRecord(value)) damaged(where);
  const id = own(value, 'id');
  if (!isSafeId(id)) damaged(`${where}.id`);
  const parent = own(value, 'parent');
  if (parent !== undefined && parent !== null && typeof parent !== 'string') damaged(`${where}.parent`);
  const fixed = own(value, 'fixed');
  if (fixed !== undefined && typeof fixed !== 'boolean') damaged(`${where}.fixed`);
  // The empty stand-in of a damaged record, as an earlier export wrote it into packages.
  if (own(value, 'damaged') === true) damaged(`${where}.damaged`);
  const name = own(value, 'name');
  const createdAt = readNumber(own(value, 'createdAt'), 0, 0);
  const node: CheckpointNode = {
    id,
    parent: typeof parent === 'string' && parent ? parent : null,
    name: typeof name === 'string' ? name : '',
    fixed: fixed === true,
    createdAt,
    updatedAt: readNumber(own(value, 'updatedAt'), createdAt, 0),
    state: readNodeState(own(value, 'state'), `${where}.state`),
    renders: {},
  };
  if (own(value, 'root') === true) node.root = true;
  const auto = own(value, 'auto');
  if (auto === 'open' || auto === 'close') node.auto = auto;
  const history = own(value, 'history');
  if (history !== undefined) node.history = isHash(history) ? history : damaged(`${where}.history`);
  const renders = own(value, 'renders');
  if (renders !== undefined) {
    if (!isRecord(renders)) damaged(`${where}.renders`);
    for (const key of Object.keys(renders)) {
      const h = renders[key];
      if (key === '__proto__' || !isHash(h)) damaged(`${where}.renders.${key}`);
      node.renders[key] = h;
    }
  }
  const rendersText = own(value, 'rendersText');
  if (typeof rendersText === 'string') node.rendersText = rendersText;
  return node;
}

/** The stored records of damaged nodes, which a write puts back as they were. */
const storedRecords = new WeakMap<CheckpointNode, unknown>();

/** The record as stored of a damaged node; undefined for a sound one. */
export function damagedRecordOf(node: CheckpointNode): unknown {
  return storedRecords.get(node);
}

/**
 * The stand-in of a stored node that does not validate but still has its id: it keeps its
 * place in the tree, fixed and empty, and turns back into the stored record when written.
 * Null when not even its place can be read.
 */
function damagedNode(value: unknown): CheckpointNode | null {
  if (!isRecord(value)) return null;
  const id = own(value, 'id');
  const parent = own(value, 'parent');
  if (!isSafeId(id) || (parent !== undefined && parent !== null && typeof parent !== 'string')) return null;
  const name = own(value, 'name');
  const createdAt = readNumber(own(value, 'createdAt'), 0, 0);
  const node: CheckpointNode = {
    id,
    parent: typeof parent === 'string' && parent ? parent : null,
    name: typeof name === 'string' ? name : '',
    fixed: true,
    createdAt,
    updatedAt: readNumber(own(value, 'updatedAt'), createdAt, 0),
    state: defaultState(),
    renders: {},
    damaged: true,
  };
  if (own(value, 'root') === true) node.root = true;
  storedRecords.set(node, value);
  Object.defineProperty(node, 'toJSON', { value: () => value, enumerable: false });
  return node;
}

/**
 * A stored canvas file checked field by field; fails with `DamagedRecord` at the first
 * structural fault, so that a damaged file is refused rather than opened without what it
 * lost. Only a node other than the current one may be damaged: it is kept as a stand-in
 * (`damaged`). A current id that names no node falls back to the last node; a reference copy
 * under a name that is no copy name is left out with a note.
 */
export function parseCanvasFile(value: unknown): CanvasFile {
  if (!isRecord(value)) damaged('file');
  const list = own(value, 'nodes');
  if (!Array.isArray(list) || !list.length) damaged('nodes');
  const byId = new Map<string, CheckpointNode>();
  const faults = new Map<string, DamagedRecord>();
  list.forEach((v, i) => {
    let node: CheckpointNode;
    try {
      node = readCheckpointNode(v, `nodes[${i}]`);
    } catch (err) {
      const standIn = err instanceof DamagedRecord ? damagedNode(v) : null;
      if (!standIn) throw err;
      node = standIn;
      faults.set(node.id, err as DamagedRecord);
    }
    if (byId.has(node.id)) damaged(`nodes[${i}].id`);
    byId.set(node.id, node);
  });
  const nodes = [...byId.values()];
  const stored = own(value, 'current');
  const current = typeof stored === 'string' && byId.has(stored) ? stored : nodes[nodes.length - 1]!.id;
  // Without its current state the canvas cannot open.
  const fault = faults.get(current);
  if (fault) throw fault;
  const file: CanvasFile = {
    format: readNumber(own(value, 'format'), FILE_FORMAT),
    current,
    nodes,
  };
  const view = own(value, 'view');
  if (isRecord(view)) file.view = structuredClone(view as { [key: string]: Json });
  const refFiles = own(value, 'refFiles');
  if (refFiles !== undefined) {
    if (!isRecord(refFiles)) damaged('refFiles');
    const out: Record<string, string> = {};
    for (const key of Object.keys(refFiles)) {
      const name = refFiles[key];
      if (key === '__proto__') damaged(`refFiles.${key}`);
      // One bad entry costs only its copy, which is made again from the reference's file.
      if (isRefBlobName(name)) out[key] = name;
      else console.warn(`canvas file: the reference copy of "${key}" is left out, its name is damaged`);
    }
    file.refFiles = out;
  }
  const order = own(value, 'scriptOrder');
  if (order !== undefined) {
    if (!Array.isArray(order)) damaged('scriptOrder');
    file.scriptOrder = order.filter((n): n is number => Number.isInteger(n));
  }
  return file;
}

/** The file as it is written: damaged nodes as they were read, and the damaged records of each state back in their lists. */
export function storedCanvasFile(file: CanvasFile): unknown {
  return { ...file, nodes: file.nodes.map((n) => (n.damaged || !n.state.damaged ? n : { ...n, state: storedState(n.state) })) };
}

/** The stored canvas file, or null when it is damaged. */
export function readCanvasFile(value: unknown): CanvasFile | null {
  try {
    return parseCanvasFile(value);
  } catch (err) {
    if (err instanceof DamagedRecord) return null;
    throw err;
  }
}

/** A new tree: a fixed root with the default state and a leaf holding `state` (a copy of the root's by default). */
export function newTree(t: number, state?: NodeState): CanvasFile {
  const rootState = defaultState();
  const root: CheckpointNode = {
    id: newId(),
    parent: null,
    name: '',
    fixed: true,
    root: true,
    createdAt: t,
    updatedAt: t,
    state: rootState,
    renders: {},
  };
  const leaf: CheckpointNode = {
    id: newId(),
    parent: root.id,
    name: '',
    fixed: false,
    createdAt: t,
    updatedAt: t,
    state: structuredClone(state ?? rootState),
    renders: {},
  };
  return { format: FILE_FORMAT, current: leaf.id, nodes: [root, leaf] };
}

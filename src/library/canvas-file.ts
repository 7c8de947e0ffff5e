// "canvas.json": the checkpoint tree of one canvas with its current node.
import { isRecord, own, readNumber, type Json } from '../core/record.ts';
import { firstById } from '../engine/canvas/by-id.ts';
import { isHash, isRefBlobName } from './content-hash.ts';
import { isSafeId } from './library-paths.ts';
import { defaultState, newId, readNodeState, type NodeState } from './node-state.ts';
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

/** A stored node checked field by field; null without a usable id. */
export function readCheckpointNode(value: unknown): CheckpointNode | null {
  if (!isRecord(value)) return null;
  const id = own(value, 'id');
  if (!isSafeId(id)) return null;
  const parent = own(value, 'parent');
  const name = own(value, 'name');
  const createdAt = readNumber(own(value, 'createdAt'), 0, 0);
  const node: CheckpointNode = {
    id,
    parent: typeof parent === 'string' && parent ? parent : null,
    name: typeof name === 'string' ? name : '',
    fixed: own(value, 'fixed') === true,
    createdAt,
    updatedAt: readNumber(own(value, 'updatedAt'), createdAt, 0),
    state: readNodeState(own(value, 'state')),
    renders: {},
  };
  if (own(value, 'root') === true) node.root = true;
  const auto = own(value, 'auto');
  if (auto === 'open' || auto === 'close') node.auto = auto;
  const history = own(value, 'history');
  if (isHash(history)) node.history = history;
  const renders = own(value, 'renders');
  if (isRecord(renders)) {
    for (const key of Object.keys(renders)) {
      const h = renders[key];
      if (key !== '__proto__' && isHash(h)) node.renders[key] = h;
    }
  }
  const rendersText = own(value, 'rendersText');
  if (typeof rendersText === 'string') node.rendersText = rendersText;
  return node;
}

/**
 * A stored canvas file checked field by field; null when it is no record or holds no usable
 * node, so that the caller can tell a damaged file from a good one.
 */
export function readCanvasFile(value: unknown): CanvasFile | null {
  if (!isRecord(value)) return null;
  const list = own(value, 'nodes');
  const byId = firstById((Array.isArray(list) ? list.map(readCheckpointNode) : []).filter((n): n is CheckpointNode => !!n));
  const nodes = [...byId.values()];
  if (!nodes.length) return null;
  const current = own(value, 'current');
  const file: CanvasFile = {
    format: readNumber(own(value, 'format'), FILE_FORMAT),
    current: typeof current === 'string' && byId.has(current) ? current : nodes[nodes.length - 1]!.id,
    nodes,
  };
  const view = own(value, 'view');
  if (isRecord(view)) file.view = structuredClone(view as { [key: string]: Json });
  const refFiles = own(value, 'refFiles');
  if (isRecord(refFiles)) {
    const out: Record<string, string> = {};
    for (const key of Object.keys(refFiles)) {
      const name = refFiles[key];
      if (key !== '__proto__' && isRefBlobName(name)) out[key] = name;
    }
    file.refFiles = out;
  }
  const order = own(value, 'scriptOrder');
  if (Array.isArray(order)) file.scriptOrder = order.filter((n): n is number => Number.isInteger(n));
  return file;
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

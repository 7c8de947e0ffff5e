// The checkpoint tree of a canvas file: branching off a fixed node, fixing, deleting and
// trimming stored histories. The store runs these on its open file and writes it after.
import { clock } from '../core/clock.ts';
import { firstById } from '../engine/canvas/by-id.ts';
import type { CanvasFile, CheckpointNode } from './canvas-file.ts';
import { defaultState, hasContent, newId, sameState } from './node-state.ts';
import { KEPT_HISTORIES } from './store-constants.ts';

export function nodeOf(file: CanvasFile, id: string): CheckpointNode | null {
  return file.nodes.find((n) => n.id === id) ?? null;
}

export function currentNode(file: CanvasFile): CheckpointNode | null {
  return nodeOf(file, file.current);
}

/** When the current node is fixed, a new unfixed child holding a copy of its state becomes current. */
export function branchIfFixed(file: CanvasFile): CheckpointNode | null {
  const cur = currentNode(file);
  if (!cur || !cur.fixed) return null;
  const now = clock().wall();
  const node: CheckpointNode = {
    id: newId(),
    parent: cur.id,
    name: '',
    fixed: false,
    createdAt: now,
    updatedAt: now,
    state: structuredClone(cur.state),
    renders: {},
  };
  file.nodes.push(node);
  file.current = node.id;
  return node;
}

/** Why a node cannot be fixed as a checkpoint, or null when it can. */
export function refuseFix(file: CanvasFile, auto: boolean): string | null {
  const cur = currentNode(file);
  if (!cur) return 'no current node';
  if (cur.fixed) return 'already fixed';
  if (auto && cur.state.floating) return 'a fragment floats';
  const parent = cur.parent ? nodeOf(file, cur.parent) : null;
  if (parent && sameState(cur.state, parent.state)) return 'unchanged';
  if (auto && !parent && !hasContent(cur.state)) return 'empty';
  return null;
}

/** Fixes the current node; false when refused. */
export function fixCurrent(file: CanvasFile, opts: { name?: string; auto?: 'open' | 'close' }): boolean {
  if (refuseFix(file, !!opts.auto)) return false;
  const cur = currentNode(file)!;
  cur.fixed = true;
  if (opts.name) cur.name = opts.name;
  if (opts.auto) cur.auto = opts.auto;
  cur.updatedAt = clock().wall();
  return true;
}

/** Splices a node out: its children hang under its parent. Not the root, not the current node. */
export function spliceNode(file: CanvasFile, id: string): { children: string[] } | null {
  const node = nodeOf(file, id);
  if (!node || node.root || !node.parent || file.current === id) return null;
  const children = file.nodes.filter((n) => n.parent === id);
  for (const c of children) c.parent = node.parent;
  file.nodes = file.nodes.filter((n) => n !== node);
  return { children: children.map((c) => c.id) };
}

/** Of the other nodes with a history, all but the 10 most recently updated lose it; true when any did. */
export function limitHistories(file: CanvasFile): boolean {
  const others = file.nodes.filter((n) => n.id !== file.current && n.history).sort((a, b) => b.updatedAt - a.updatedAt);
  for (const n of others.slice(KEPT_HISTORIES)) delete n.history;
  return others.length > KEPT_HISTORIES;
}

/**
 * A tree without a root gains one, older than every node, with the default state; nodes whose
 * parent is missing hang under it. True when the tree changed.
 */
export function ensureRoot(file: CanvasFile): boolean {
  let changed = false;
  const roots = file.nodes.filter((n) => n.root);
  let root = roots[0];
  if (!root) {
    const oldest = Math.min(...file.nodes.map((n) => n.createdAt));
    const t = Number.isFinite(oldest) ? Math.max(0, oldest - 1) : 0;
    root = { id: newId(), parent: null, name: '', fixed: true, root: true, createdAt: t, updatedAt: t, state: defaultState(), renders: {} };
    file.nodes.unshift(root);
    changed = true;
  }
  for (const extra of roots.slice(1)) {
    delete extra.root;
    changed = true;
  }
  root.parent = null;
  root.fixed = true;
  // Looked up by id once: the walks below visit every ancestor of every node.
  const byId = firstById(file.nodes);
  for (const n of file.nodes) {
    if (n === root) continue;
    if (!n.parent || !byId.has(n.parent) || n.parent === n.id) {
      n.parent = root.id;
      changed = true;
    }
  }
  // A parent cycle that never reaches the root is cut at its first node.
  for (const n of file.nodes) {
    const seen = new Set<string>();
    let at: CheckpointNode | undefined = n;
    while (at && !at.root && !seen.has(at.id)) {
      seen.add(at.id);
      at = byId.get(at.parent!);
    }
    if (at && !at.root) {
      n.parent = root.id;
      changed = true;
    }
  }
  if (file.nodes[0] !== root) {
    file.nodes = [root, ...file.nodes.filter((n) => n !== root)];
    changed = true;
  }
  if (!nodeOf(file, file.current)) {
    file.current = file.nodes[file.nodes.length - 1]!.id;
    changed = true;
  }
  return changed;
}

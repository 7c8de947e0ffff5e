// The checkpoint tree as a graph of lanes: the walk order of the nodes, each node's lane, the
// labels the panel and the top bar show, and the short texts of a row. Pure, so that the panel,
// the checkpoint menu and the tests share one layout.
import { formatLocal, t } from '../../i18n/translate.ts';

/** What the layout reads of a checkpoint node. */
export interface LaneNode {
  id: string;
  parent: string | null;
  name: string;
  fixed: boolean;
  root?: true;
  auto?: 'open' | 'close';
  createdAt: number;
  updatedAt: number;
}

export interface LaneRow<N extends LaneNode = LaneNode> {
  node: N;
  lane: number;
  label: string;
}

export interface LaneLayout<N extends LaneNode = LaneNode> {
  /** In walk order: each node before its children, older siblings' subtrees first. */
  rows: LaneRow<N>[];
  lanes: number;
}

export const ROW_H = 20;
export const LANE_W = 12;
export const FIRST_LANE_X = 8;

/** The graph's width in pixels for a number of lanes. */
export function graphWidth(lanes: number): number {
  return 16 + Math.max(0, lanes - 1) * LANE_W;
}

/**
 * Lays the tree out in lanes. A root-level node takes a new lane; a node's oldest child keeps
 * its parent's lane and every further child takes a new one when the walk reaches it. Nodes
 * whose parent is not in the list are left out.
 */
export function layoutCheckpointLanes<N extends LaneNode>(nodes: readonly N[], current: string): LaneLayout<N> {
  const ids = new Set(nodes.map((n) => n.id));
  const children = new Map<string | null, N[]>();
  for (const n of nodes) {
    const key = n.parent;
    if (key !== null && !ids.has(key)) continue;
    let list = children.get(key);
    if (!list) children.set(key, (list = []));
    list.push(n);
  }
  for (const list of children.values()) list.sort((a, b) => a.createdAt - b.createdAt);

  const rows: LaneRow<N>[] = [];
  const seen = new Set<string>();
  let lanes = 0;
  // An explicit stack: a long line of checkpoints is one deep chain.
  const stack: { node: N; lane: number }[] = [];
  for (const top of [...(children.get(null) ?? [])].reverse()) stack.push({ node: top, lane: -1 });
  while (stack.length) {
    const { node, lane: given } = stack.pop()!;
    if (seen.has(node.id)) continue;
    seen.add(node.id);
    const lane = given < 0 ? lanes++ : given;
    rows.push({ node, lane, label: '' });
    const kids = children.get(node.id) ?? [];
    for (let i = kids.length - 1; i >= 0; i--) stack.push({ node: kids[i]!, lane: i === 0 ? lane : -1 });
  }
  let count = 0;
  for (const row of rows) {
    const n = row.node;
    if (n.fixed && !n.root) count++;
    row.label = nodeLabel(n, current, count);
  }
  return { rows, lanes };
}

function nodeLabel(n: LaneNode, current: string, count: number): string {
  if (n.root) return t('root');
  if (n.name) return n.name;
  if (n.auto) return n.auto === 'open' ? t('Opened') : t('Closed');
  if (n.fixed) return `#${count}`;
  if (n.id === current) return t('current');
  return t('tip');
}

/** How long ago, short: "now", "{m}m", "{h}h", else the local date. */
export function agoText(updatedAt: number, now: number): string {
  const s = Math.round((now - updatedAt) / 1000);
  if (s < 60) return t('now');
  if (s < 3600) return t('{m}m', { m: Math.round(s / 60) });
  if (s < 86400) return t('{h}h', { h: Math.round(s / 3600) });
  return formatLocal(new Date(updatedAt), { year: 'numeric', month: 'short', day: 'numeric' });
}

/** The row's hover text: its kind and date, then what a click and a double click do. */
export function rowTitle(n: LaneNode): string {
  const kind = n.root
    ? t("Root: the empty canvas (can't be renamed or deleted)")
    : n.auto === 'open'
      ? t('Checkpoint (automatic, when the canvas was opened)')
      : n.auto === 'close'
        ? t('Checkpoint (automatic, when the canvas was closed)')
        : n.fixed
          ? t('Checkpoint')
          : t('Branch tip (live)');
  const date = formatLocal(new Date(n.updatedAt), { dateStyle: 'medium', timeStyle: 'short' });
  return `${kind} · ${date}\n${t('Click to go here, double-click the name to rename')}`;
}

/** The SVG path from a parent's centre to its child's: straight in one lane, else a bend up. */
export function edgePath(x1: number, y1: number, x2: number, y2: number): string {
  if (x1 === x2) return `M${x1} ${y1}L${x2} ${y2}`;
  return `M${x1} ${y1}C${x1} ${y1 - 12} ${x2} ${y1 - 8} ${x2} ${y1 - 20}L${x2} ${y2}`;
}

/** The centre of a row's dot, with rows drawn newest at the top (display index). */
export function dotAt(lane: number, displayIndex: number): { x: number; y: number } {
  return { x: FIRST_LANE_X + lane * LANE_W, y: displayIndex * ROW_H + ROW_H / 2 };
}

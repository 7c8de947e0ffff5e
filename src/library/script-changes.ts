// The dialogue of a project's canvases as the dialogue view reads and edits it: one record per
// canvas, the change of one cue, and writing changes into a closed canvas's file and history.
import type { Json } from '../core/record.ts';
import { readTextItems, storedTextItems, type TextItem } from '../text/text-model.ts';
import type { CanvasEntry } from './project-file.ts';
import { branchIfFixed, currentNode } from './checkpoints.ts';
import type { CanvasFile } from './canvas-file.ts';

import { HISTORY_FORMAT, type HistoryStepRecord, type StoredHistory } from './stored-history.ts';
import { HISTORY_STEP_LIMIT } from './store-constants.ts';

/** One layer of a canvas in the dialogue's scope; `texts` only for text layers with items. */
export interface ScriptLayer {
  id: string;
  name: string;
  kind: string;
  parentId: string;
  texts?: TextItem[];
}

/** One canvas of the project as the dialogue reads it. */
export interface ScriptCanvas {
  meta: CanvasEntry;
  /** 1-based position in the project's canvas list, hidden canvases counted. */
  page: number;
  open: boolean;
  activeLayerId: string;
  layers: ScriptLayer[];
  order: number[] | null;
}

/** One edit of one cue; it applies only where the stored item still equals `before`. */
export interface ScriptChange {
  cid: string;
  layerId: string;
  cue: number;
  before: TextItem;
  after: TextItem;
}

export interface ScriptResult {
  layers: number;
  canvases: number;
  stale: number;
}

export const sameItem = (a: TextItem | undefined, b: TextItem): boolean => !!a && JSON.stringify(a) === JSON.stringify(b);

/**
 * The layers' new item lists for the changes that still apply: a change applies where its
 * layer exists and the item with its cue equals `before`; `skipSame` also passes over items
 * that already equal `after` (a closed canvas written twice).
 */
export function changedLists(
  layers: readonly { id: string; texts: readonly TextItem[] }[],
  changes: readonly ScriptChange[],
  skipSame: boolean,
): { lists: Map<string, TextItem[]>; applied: number } {
  const lists = new Map<string, TextItem[]>();
  let applied = 0;
  for (const ch of changes) {
    const layer = layers.find((l) => l.id === ch.layerId);
    if (!layer) continue;
    const list = lists.get(layer.id) ?? [...layer.texts];
    const index = list.findIndex((it) => it.cue === ch.cue && sameItem(it, ch.before));
    if (index < 0) continue;
    if (skipSame && sameItem(list[index], ch.after)) continue;
    list[index] = structuredClone(ch.after);
    lists.set(layer.id, list);
    applied++;
  }
  return { lists, applied };
}

/** The text layers of a stored node state with their items. */
export function storedTextLayers(file: CanvasFile, mainId: string): { id: string; name: string; kind: string; parentId: string; texts: TextItem[] }[] {
  const node = currentNode(file);
  return (node?.state.layers ?? []).map((m) => ({
    id: m.id,
    name: m.name,
    kind: m.kind,
    parentId: m.parentId ?? '',
    texts: m.kind === 'text' && m.text !== undefined ? readTextItems(m.text, mainId) : [],
  }));
}

/**
 * Writes the changes into a closed canvas's current node (a fixed one first gets an unfixed
 * child) and answers the new history, the applied count, and whether anything changed. The
 * caller writes the history blob and the file.
 */
export function applyToClosedFile(
  file: CanvasFile,
  changes: readonly ScriptChange[],
  mainId: string,
  history: StoredHistory | null,
  label: string,
  partLabel: string,
  now: number,
): { applied: number; history: StoredHistory | null } {
  const layers = storedTextLayers(file, mainId);
  const { lists, applied } = changedLists(layers, changes, true);
  if (!applied) return { applied: 0, history: null };
  branchIfFixed(file);
  const node = currentNode(file)!;
  const parts: HistoryStepRecord[] = [];
  for (const [id, after] of lists) {
    const m = node.state.layers.find((l) => l.id === id)!;
    const before = layers.find((l) => l.id === id)!.texts;
    parts.push({ kind: 'text', label: partLabel, layer: id, before: structuredClone(before) as unknown as Json, after: structuredClone(after) as unknown as Json });
    const stored = storedTextItems(after);
    if (stored === undefined) delete m.text;
    else m.text = stored as unknown as typeof m.text;
  }
  const base = history ?? { format: HISTORY_FORMAT, position: 0, steps: [] };
  const steps = [...base.steps.slice(0, base.position), { kind: 'batch', label, parts: parts as unknown as Json }].slice(-HISTORY_STEP_LIMIT);
  const next: StoredHistory = { ...base, format: HISTORY_FORMAT, steps, position: steps.length };
  node.updatedAt = now;
  delete node.rendersText;
  return { applied, history: next };
}

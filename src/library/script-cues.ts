// The cues of the dialogue view: every text item of the text layers in scope, in reading order
// per canvas, and the preferences the view keeps.
import type { ReadingOrder } from './project-file.ts';
import type { ScriptCanvas } from './script-changes.ts';
import { cueOrder, type CueBox } from '../text/reading-order.ts';
import { applyTextToRuns } from '../text/text-diff.ts';
import { runsText, type TextItem } from '../text/text-model.ts';
import { resolveTextItem, type TextView, type Variants } from '../text/text-variants.ts';

export type ScriptScope = 'canvas' | 'project' | 'folder';

/** One text item in scope. */
export interface ScriptCue {
  canvas: ScriptCanvas;
  layerId: string;
  layerName: string;
  cue: number;
  data: TextItem;
}

export interface ScriptPrefs {
  scope: ScriptScope;
  view: 'table' | 'text';
  hidden: string[];
  variant?: string;
  notes: boolean;
}

/** Stored preferences read field by field; anything unreadable gives the defaults. */
export function readScriptPrefs(text: string | null): ScriptPrefs {
  let v: unknown = null;
  try {
    v = text ? JSON.parse(text) : null;
  } catch {
    v = null;
  }
  const r = typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  const prefs: ScriptPrefs = {
    scope: r.scope === 'project' || r.scope === 'folder' ? r.scope : 'canvas',
    view: r.view === 'text' ? 'text' : 'table',
    hidden: Array.isArray(r.hidden) ? r.hidden.filter((x): x is string => typeof x === 'string') : [],
    notes: r.notes !== false,
  };
  if (typeof r.variant === 'string') prefs.variant = r.variant;
  return prefs;
}

/** The view that shows one variant alone. */
export function viewOf(variants: Variants, id: string): TextView {
  return { current: id, main: variants.mainId, missing: 'empty', ids: variants.list.map((v) => v.id) };
}

/** The plain text of the item's own entry in the variant. */
export const ownText = (item: TextItem, id: string): string => runsText(item.variants[id]?.content.runs ?? []);

/** The layer folder of the canvas for the folder scope: the active group, or the active layer's parent. */
export function folderOf(canvas: ScriptCanvas): string {
  const active = canvas.layers.find((l) => l.id === canvas.activeLayerId);
  if (!active) return '';
  return active.kind === 'group' ? active.id : active.parentId;
}

function inFolder(canvas: ScriptCanvas, layerId: string, folder: string): boolean {
  const byId = new Map(canvas.layers.map((l) => [l.id, l]));
  let parent = byId.get(layerId)?.parentId ?? '';
  for (let guard = 0; parent && guard < 1000; guard++) {
    if (parent === folder) return true;
    parent = byId.get(parent)?.parentId ?? '';
  }
  return false;
}

/** The item's box for the reading order, from its centre, width and height. */
export type BoxOf = (block: ReturnType<typeof resolveTextItem>) => { cx: number; cy: number; w: number; h: number };

/** Every cue of the canvases, canvas after canvas, each canvas in its cue order. */
export function collectCues(canvases: readonly ScriptCanvas[], variants: Variants, scope: ScriptScope, reading: ReadingOrder, boxOf: BoxOf): ScriptCue[] {
  const mainView = viewOf(variants, variants.mainId);
  const shown: TextView = { current: variants.currentId, main: variants.mainId, missing: 'main', ids: variants.list.map((v) => v.id) };
  const out: ScriptCue[] = [];
  for (const canvas of canvases) {
    const folder = scope === 'folder' ? folderOf(canvas) : '';
    const cues: ScriptCue[] = [];
    const boxes: CueBox[] = [];
    for (const layer of canvas.layers) {
      if (layer.kind !== 'text' || !layer.texts?.length) continue;
      if (folder && !inFolder(canvas, layer.id, folder)) continue;
      for (const item of layer.texts) {
        cues.push({ canvas, layerId: layer.id, layerName: layer.name, cue: item.cue, data: item });
        let block = resolveTextItem(item, mainView);
        if (!block.text) block = resolveTextItem(item, shown);
        const b = boxOf(block);
        const w = Math.max(1, b.w);
        const h = Math.max(1, b.h);
        boxes.push({ cue: item.cue, x: b.cx - w / 2, y: b.cy - h / 2, w, h });
      }
    }
    const order = cueOrder(boxes, reading, canvas.order);
    const rank = new Map<number, number>();
    order.forEach((c, i) => rank.has(c) || rank.set(c, i));
    out.push(...cues.map((c, i) => ({ c, i })).sort((a, b) => (rank.get(a.c.cue) ?? 0) - (rank.get(b.c.cue) ?? 0) || a.i - b.i).map((x) => x.c));
  }
  return out;
}

/** The item with its own text in the variant replaced: blank removes the entry, styles of kept characters stay. */
export function withText(item: TextItem, id: string, text: string): TextItem {
  const variants = { ...item.variants };
  if (!text.trim()) delete variants[id];
  else {
    const entry = variants[id];
    variants[id] = { ...entry, content: { runs: applyTextToRuns(entry?.content.runs ?? [], text) } };
  }
  return { ...item, variants };
}

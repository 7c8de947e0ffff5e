// Text layers stored before every text item carried a cue number and variant ids: each item
// gets the cue its layer and position have anywhere in the tree, or a new one, so that every
// node of a canvas names the same line of dialogue by the same number.
import { isRecord } from '../core/record.ts';
import { readTextItems, storedTextItems } from '../text/text-model.ts';
import type { CanvasFile } from './canvas-file.ts';
import { canonicalJson } from './pack/asset-manifest.ts';

/** Brings the text of every node up to date; answers whether the file changed (the caller writes it). */
export function migrateText(file: CanvasFile, mainId: string, allocCue: () => number): boolean {
  const current = file.nodes.find((n) => n.id === file.current);
  const nodes = current ? [current, ...file.nodes.filter((n) => n !== current)] : file.nodes;
  const cues = new Map<string, number>();
  const key = (layer: string, index: number) => `${layer}\u0000${index}`;
  for (const node of nodes) {
    for (const layer of node.state.layers) {
      if (layer.kind !== 'text' || layer.text === undefined) continue;
      const stored = Array.isArray(layer.text) ? layer.text : [layer.text];
      stored.forEach((item, i) => {
        const cue = isRecord(item) ? item.cue : undefined;
        if (Number.isInteger(cue) && (cue as number) > 0 && !cues.has(key(layer.id, i))) cues.set(key(layer.id, i), cue as number);
      });
    }
  }
  let changed = false;
  for (const node of nodes) {
    for (const layer of node.state.layers) {
      if (layer.kind !== 'text' || layer.text === undefined) continue;
      const stored = Array.isArray(layer.text) ? layer.text : [layer.text];
      const items = readTextItems(layer.text, mainId);
      let rewrite = items.length !== stored.length || stored.some((s) => !isRecord(s) || !isRecord(s.variants));
      items.forEach((item, i) => {
        if (item.cue) return;
        let cue = cues.get(key(layer.id, i));
        if (cue === undefined) {
          cue = allocCue();
          cues.set(key(layer.id, i), cue);
        }
        item.cue = cue;
        rewrite = true;
      });
      const next = storedTextItems(items);
      // An item that reads back other than stored (an unknown align, a style out of range…) is stored as read.
      if (!rewrite && canonicalJson(next ?? null) === canonicalJson(layer.text)) continue;
      if (next === undefined) delete layer.text;
      else layer.text = next as unknown as typeof layer.text;
      changed = true;
    }
  }
  return changed;
}

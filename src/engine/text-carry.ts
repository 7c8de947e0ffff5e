// Text items carried by boxes: a floating text fragment, a frame moved with its content and a
// frame pasted elsewhere all fit or move items through the same few operations.
import type { Layer } from './canvas/layer.ts';
import type { Box } from '../geometry/rect.ts';
import type { HistoryCommand } from './history-command.ts';
import { mapBoxThroughFrames } from './floating-box.ts';
import { applyBoxToText, textBox } from '../text/text-layout.ts';
import type { TextItem } from '../text/text-model.ts';
import type { TextBlock } from '../text/text-variants.ts';

/** What carrying text items uses of the engine's text editing. */
export interface TextCarryHost {
  /** The layer's current item index, -1 without items. */
  textIndex(layer: Layer): number;
  resolve(item: TextItem): TextBlock;
  /** Shows the blocks in place of their items of `base`, the rest of `base` unchanged. */
  previewTexts(layer: Layer, blocks: readonly { index: number; block: TextBlock }[], base: TextItem[]): void;
  restoreTextData(layer: Layer, list: TextItem[]): void;
  textCommand(label: string, layer: Layer, before: TextItem[], after: TextItem[]): HistoryCommand;
  /** Ends an in-place edit, so that the items stand as they will be stored. */
  endTextEdit(): void;
}

/** The box of a block as the box tools edit it. */
export function blockBox(block: TextBlock): Box {
  const b = textBox(block);
  return { cx: b.cx, cy: b.cy, w: b.w, h: b.h, rotation: b.rotation };
}

/**
 * A block carried from frame F to frame B: a free item follows the frame's mapping and scales
 * with it; an item with a text frame keeps its own frame, mapped through the frames.
 */
export function blockThroughFrames(block: TextBlock, F: Box, B: Box): TextBlock {
  if (!block.box) return applyBoxToText(block, { orig: F, dragH: F.h }, B);
  const own = blockBox(block);
  return applyBoxToText(block, { orig: own, frameH: block.box.h ?? null, dragH: own.h }, mapBoxThroughFrames(own, F, B));
}

/** A deep copy of the item moved by (dx, dy), language variants that place it themselves too. */
export function movedTextItem(item: TextItem, dx: number, dy: number): TextItem {
  const out = structuredClone(item);
  out.x += dx;
  out.y += dy;
  for (const v of Object.values(out.variants)) {
    const s = v.style;
    if (!s) continue;
    if (typeof s.x === 'number') s.x += dx;
    if (typeof s.y === 'number') s.y += dy;
  }
  return out;
}

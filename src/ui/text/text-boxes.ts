// The text items of text layers as boxes of the pointer tool: a box follows from the item's
// laid-out text, a drag previews the item moved, resized or turned, and the release records one
// text step.
import type { Layer } from '../../engine/canvas/layer.ts';
import type { Engine } from '../../engine/engine.ts';
import { t } from '../../i18n/translate.ts';
import { BoxTool, type BoxToolEngine, type BoxToolSource, type ToolBox } from '../../input/box-tool.ts';
import { applyBoxToText, layoutText, textBox, type BoxStart, type TextLayout } from '../../text/text-layout.ts';
import type { TextItem } from '../../text/text-model.ts';
import { cueLabel } from '../../text/text-variants.ts';

/**
 * The cached box of one item. data and lay tell whether the entry is still current; box is the
 * object handed to the tool, which writes into it during a drag, while orig keeps the values as
 * first laid out.
 */
interface Entry {
  data: TextItem;
  lay: TextLayout;
  box: ToolBox;
  orig: ToolBox;
}

/**
 * One drag in progress. before is the layer's texts from ahead of the first preview, and start
 * describes the box the drag began from; both stay fixed until commit.
 */
interface Gesture {
  layer: Layer;
  index: number;
  before: TextItem[];
  start: BoxStart;
  entry: Entry;
}

export type TextBoxSource = BoxToolSource & { itemOf(id: string): { layer: Layer; index: number } | null };

export function textBoxSource(engine: Engine): TextBoxSource {
  // Entries hang on the layer object, so they can be collected together with a layer that is
  // dropped.
  const cache = new WeakMap<Layer, Map<number, Entry>>();
  let gesture: Gesture | null = null;

  const layersInPlay = (): Layer[] => {
    const c = engine.canvas;
    if (!c || engine.textEdit || engine.sel.floating) return [];
    return c.layers.filter((l) => l.kind === 'text' && c.shown(l));
  };

  // Gives the same box object back as long as nothing changed. That identity matters: the tool
  // alters a box it got from list, and changed must find that very object here to see the new
  // values. Items that are absent or resolve to empty text have no box.
  const entryOf = (layer: Layer, i: number): Entry | null => {
    let byIndex = cache.get(layer);
    if (!byIndex) cache.set(layer, (byIndex = new Map()));
    const held = byIndex.get(i);
    // Previews replace the item during a drag, which would fail the check below and build a fresh
    // box. Holding on to the entry keeps the tool's box in place until the gesture ends.
    if (gesture && gesture.layer === layer && gesture.index === i && held) return held;
    const item = layer.texts?.[i];
    if (!item) return null;
    const block = engine.resolveText(item);
    if (!block.text) return null;
    const lay = layoutText(block);
    // Both are compared by identity, so a new layout gives a new box even when the item itself is
    // unchanged.
    if (held && held.data === item && held.lay === lay) return held;
    const made = { ...textBox(block, lay), id: `${layer.id}#${i}`, name: layer.name } as ToolBox;
    const entry: Entry = { data: item, lay, box: made, orig: { ...made } };
    byIndex.set(i, entry);
    return entry;
  };

  const itemOf = (id: string): { layer: Layer; index: number } | null => {
    // The last '#' separates the index, so a layer id may contain one: 'a#b#2' reads as layer
    // 'a#b', index 2. A missing '#' (-1) or an empty layer id (0) is refused.
    const at = id.lastIndexOf('#');
    if (at <= 0) return null;
    const layer = engine.canvas?.layer(id.slice(0, at)) ?? null;
    const index = Number(id.slice(at + 1));
    if (!layer || layer.kind !== 'text' || !Number.isInteger(index) || index < 0 || !layer.texts?.[index]) return null;
    return { layer, index };
  };

  return {
    itemOf,
    // Items without a box are dropped from the list but the others keep their index in
    // layer.texts, so ids stay valid for itemOf.
    list: () => layersInPlay().flatMap((layer) => (layer.texts ?? []).flatMap((_, i) => entryOf(layer, i)?.box ?? [])),
    selectedId: () => {
      const layer = engine.canvas?.activeLayer;
      const s = engine.selection;
      if (!layer || layer.kind !== 'text' || !layer.texts?.length || s.frame || s.ref || s.patch) return '';
      return `${layer.id}#${engine.text.textIndex(layer)}`;
    },
    select: (id) => {
      const it = itemOf(id);
      if (!it) return;
      engine.select('frame', '');
      engine.text.selectText(it.layer, it.index);
      engine.emit('reveal');
    },
    changed: () => {
      const layer = engine.canvas?.activeLayer;
      if (!layer || layer.kind !== 'text') return;
      const index = engine.text.textIndex(layer);
      const entry = entryOf(layer, index);
      if (!entry) return;
      // The gesture begins with the first change and not with the press, which is why an untouched
      // press leaves nothing to commit.
      if (!gesture || gesture.layer !== layer || gesture.index !== index) {
        const before = layer.texts ?? [];
        const frameH = entry.data.box?.h ?? null;
        // entry.box already holds the first change at this point, so the start is copied from
        // orig.
        gesture = { layer, index, before, start: { orig: { ...entry.orig }, frameH, dragH: entry.orig.h }, entry };
      }
      const g = gesture;
      const base = g.before[g.index];
      if (!base) return;
      // Every preview is worked out from the original item and never from the previous preview, so
      // steps do not add up: a box dragged to 10 and then to 25 ends at 25, not 35.
      engine.text.previewText(layer, applyBoxToText(engine.resolveText(base), g.start, g.entry.box), g.before, g.index);
    },
    commit: (before) => {
      const g = gesture;
      // Cleared ahead of the commit so that later lookups compare the entry with the committed
      // item again instead of returning the dragged box.
      gesture = null;
      if (!g) return;
      const box = g.entry.box;
      // Only size and rotation are compared; a change of position alone counts as a move.
      const same = box.w === before.w && box.h === before.h && box.rotation === before.rotation;
      engine.text.commitText(g.layer, g.before, same ? t('Move text') : t('Transform'));
      engine.emit('layers');
    },
    changeKinds: ['layers', 'frames', 'refs', 'selection'],
  };
}

/** The text box tool of the pointer tool; only the selected item's box is drawn. */
export function textBoxTool(env: BoxToolEngine, engine: Engine, overlay: SVGSVGElement): BoxTool {
  const source = textBoxSource(engine);
  return new BoxTool(env, overlay, {
    kind: 'text',
    source,
    onlySelectedShown: true,
    flip: () => 'turn',
    label: (b) => {
      const it = source.itemOf(b.id);
      const item = it ? it.layer.texts![it.index]! : null;
      if (!item) return '';
      const cue = cueLabel(item.cue);
      const box = engine.resolveText(item).box;
      // A frame 200 wide without a set height reads "T3  200×auto" for cue 3; a free text shows
      // just its cue.
      return box ? `${cue}  ${Math.round(box.w)}×${box.h === undefined ? t('auto') : Math.round(box.h)}` : cue;
    },
  });
}

// The engine side of text items: the current item of a layer, the in-place text edit the text
// tool drives (one history step when it ends), style, frame, writing and ruby edits with
// coalescing, moving and previewing items, and text items across layers.
import { clock } from '../core/clock.ts';
import { t, translatePlural } from '../i18n/translate.ts';
import type { CanvasDoc } from './canvas/canvas-doc.ts';
import type { Layer } from './canvas/layer.ts';
import type { HistoryCommand } from './history-command.ts';
import type { LayerDraft } from './layer-tree-ops.ts';
import { carryTextStyle, applyTextEdit, dropRunKeys, rubyAt, selectionStyle, setRuby, styleRange } from '../text/text-edits.ts';
import { fromItemLocal, hitText, layoutText, textLabel } from '../text/text-layout.ts';
import {
  newTextItem,
  normaliseRuns,
  readTextItems,
  RUN_STYLE_KEYS,
  runsText,
  sameTextItems,
  TEXT_STYLE_DEFAULTS,
  withItemAt,
  type RgbColor,
  type RunStyle,
  type TextBoxSize,
  type TextItem,
  type TextRun,
  type TextStyle,
  type VariantStyleKey,
  type WritingMode,
} from '../text/text-model.ts';
import { cueLabel, textEditOutcome, type TextBlock, type TextView } from '../text/text-variants.ts';
import { effectiveAlign, textDirection } from '../text/writing-systems.ts';
import type { TextLayers } from './text-layers.ts';

/** Whether a new text goes into an existing item list or a layer made for it. */
export type TextFresh = '' | 'item' | 'layer';

/** The in-place edit of one item. */
export interface TextEdit {
  layer: Layer;
  /**
   * Position in the layer's list. An item added to an existing layer sits at `before.length`, past
   * the old items.
   */
  index: number;
  /**
   * The list as it was before the edit, without a newly added item. It becomes the undo side of
   * the step, so it must not be changed in place.
   */
  before: TextItem[];
  fresh: TextFresh;
  prevActive: string;
  /**
   * Start and end offsets into the text. An equal pair is a bare caret, which the style edits
   * treat as no selection.
   */
  sel: [number, number] | null;
  /**
   * Style waiting for the text typed next. It is handed to `carryTextStyle` when the runs change,
   * and shown in the panel while the text is empty.
   */
  caret: RunStyle | null;
}

/**
 * Whether style and writing edits go to the current item or to the whole list of the layer.
 */
export type TextScope = 'item' | 'layer';

/**
 * The engine as text editing sees it: canvas, history, events and layer structure. Text editing
 * changes item lists itself but goes through the host to add, remove or replace layers.
 */
export interface TextEditHost {
  readonly canvas: CanvasDoc | null;
  readonly isStroking: boolean;
  readonly texts: TextLayers;
  readonly zoom: number;
  /** The main colour, which new text takes. */
  color(): RgbColor;
  emit(kind: 'edit' | 'layers' | 'textSel'): void;
  record(command: HistoryCommand): void;
  /** The newest command when nothing can be redone, else null. */
  /** Merges an edit into `command` while it is the newest step and its last edit at `lastAt` is recent: runs `join`, which the history counts as a change. */
  joinStep(command: HistoryCommand, lastAt: number, now: number, join: () => void): boolean;
  settleSelection(): void;
  setActiveLayer(id: string): void;
  /**
   * Makes a layer that is not yet a history step. `endTextEdit` either commits it under a label or
   * cancels it; null means no layer could be made.
   */
  draftLayer(kind: 'text'): LayerDraft | null;
  deleteLayer(id: string): string;
  loadLayers(layers: readonly Layer[]): Promise<unknown> | null;
  /**
   * Takes the next cue number. `endTextEdit` passes it on as a callback, so a number can be left
   * untaken when the text is dropped.
   */
  allocCue(): number;
  textColorToPalette(): void;
  /** Replaces a layer's row by others as one structure step (null refuses). */
  replaceLayer(label: string, layer: Layer, by: readonly Layer[], active: Layer): HistoryCommand | null;
  /** A layer of the same kind and place as `like`, detached. */
  likeLayer(like: Layer, name: string): Layer;
  /** Removes layers from the canvas as one structure step (null refuses). */
  removeLayers(label: string, layers: readonly Layer[], active: Layer): HistoryCommand | null;
  batch(label: string, commands: readonly HistoryCommand[]): HistoryCommand;
}

/**
 * Decides whether a style field can go to the selected runs or must go to the whole item.
 */
const RUN_KEYS = new Set<string>(RUN_STYLE_KEYS);
/** Style fields that new text does not take from the last style edit. */
const NOT_FOR_NEW = new Set(['color', 'tcy', 'emphasis']);

/** Whether a stored item list reads back: every entry an item object. */
function readItems(value: unknown, mainId: string): TextItem[] | null {
  // One bad entry refuses the whole list, since dropping it would shift the items behind it: [3]
  // gives null, while [] is a valid list without items.
  if (!Array.isArray(value) || !value.every((v) => v && typeof v === 'object' && !Array.isArray(v))) return null;
  return readTextItems(value, mainId);
}

/**
 * Keeps which item is current, the open in-place edit and the last step that may still grow. Item
 * lists are replaced and not changed in place, so the old array can serve as the undo side of a
 * step. Outside an edit a change is recorded at once; inside one it is put on the layer, and
 * `endTextEdit` records the sum as one step.
 */
export class TextEditing {
  /**
   * Cue of the current item, 0 for none. A cue, unlike an index, still finds the item after it
   * moves within a list or to another layer.
   */
  textCue = 0;
  textScope: TextScope = 'item';
  /**
   * The style new text starts with, kept up to date by style edits. It is a deep copy, so those
   * edits leave the shared defaults alone.
   */
  textStyle: TextStyle = structuredClone(TEXT_STYLE_DEFAULTS) as TextStyle;
  edit: TextEdit | null = null;
  /** While a layer for a new text is made: it starts without the layer menu's first item. */
  drafting = false;
  /**
   * The last recorded change. A further change of the same layer and field may be folded into its
   * command, where `set` swaps the redo list.
   */
  private coalesce: { command: HistoryCommand; layer: Layer; field: string; time: number; set(after: TextItem[]): void } | null = null;
  /**
   * Present while the edited text sits in a layer made for it; `endTextEdit` clears it together
   * with the edit.
   */
  private draft: LayerDraft | null = null;

  constructor(private readonly host: TextEditHost) {}

  private get view(): TextView {
    return this.host.texts.view;
  }

  resolve(item: TextItem): TextBlock {
    return this.host.texts.resolveText(item);
  }

  // ——— the current item ———

  textIndex(layer: Layer | null | undefined): number {
    const list = layer?.texts ?? [];
    if (!layer || !list.length) return -1;
    // During an edit the edited item counts as current whatever the cue says. The index is clamped
    // in case the list got shorter.
    if (this.edit && this.edit.layer === layer) return Math.min(this.edit.index, list.length - 1);
    if (this.textCue > 0) {
      const i = list.findIndex((it) => it.cue === this.textCue);
      if (i >= 0) return i;
    }
    // A cue that belongs to another layer, or none, falls back to the first item, so a layer with
    // items has a current one.
    return 0;
  }

  textItem(layer: Layer | null | undefined): TextItem | null {
    const i = this.textIndex(layer);
    return i >= 0 ? layer!.texts![i]! : null;
  }

  textBlock(layer: Layer | null | undefined): TextBlock | null {
    const item = this.textItem(layer);
    return item ? this.resolve(item) : null;
  }

  textBlocks(layer: Layer | null | undefined): TextBlock[] {
    return (layer?.texts ?? []).map((it) => this.resolve(it));
  }

  /**
   * A missing or empty id means the active layer. A layer of another kind gives null, which
   * callers treat as a refusal.
   */
  private layerOf(id: string | undefined): Layer | null {
    const c = this.host.canvas;
    if (!c) return null;
    const layer = id ? c.layer(id) : c.activeLayer;
    return layer && layer.kind === 'text' ? layer : null;
  }

  // ——— putting items and recording ———

  putText(layer: Layer, list: TextItem[]): void {
    // The array is stored as it is, and history steps may hold the same one, so callers must pass
    // a new list instead of changing this one. Pixels are redrawn before the event, so listeners
    // find them current.
    layer.texts = list;
    this.host.texts.rasterizeText(layer);
    this.host.emit('layers');
  }

  /**
   * Builds the step without touching the layer; the caller puts the items itself. Undo and redo
   * read the lists from `step` when they run, so `setAfter` changes both what redo restores and
   * what gets stored.
   */
  textCommand(label: string, layer: Layer, before: TextItem[], after: TextItem[]): HistoryCommand & { setAfter(list: TextItem[]): void } {
    const step = { kind: 'text', layer, before, after };
    const command = {
      label,
      bytes: 0,
      undo: () => this.putText(layer, step.before),
      redo: () => this.putText(layer, step.after),
      prepare: () => this.host.loadLayers([layer]),
      dispose() {},
      step,
      layers: [layer],
      setAfter(list: TextItem[]) {
        step.after = list;
      },
    };
    return command;
  }

  /** A text command rebuilt from its stored record; null when the record does not read. */
  storedTextCommand(record: Readonly<Record<string, unknown>>, lookup: (id: string) => Layer | null, label: string): HistoryCommand | null {
    const layer = typeof record.layer === 'string' ? lookup(record.layer) : null;
    if (!layer || layer.kind !== 'text') return null;
    const before = readItems(record.before, this.view.main);
    const after = readItems(record.after, this.view.main);
    if (!before || !after) return null;
    return this.textCommand(label, layer, before, after);
  }

  /** Records a change of the layer's items; edits of the same field in quick succession are one step. */
  changeText(layer: Layer, before: TextItem[], after: TextItem[], label: string, field: string): void {
    if (before === after || sameTextItems(before, after)) return;
    // While this layer is being edited its changes make no step of their own; they are part of the
    // difference recorded from `edit.before` at the end.
    if (this.edit?.layer === layer) {
      this.putText(layer, after);
      return;
    }
    const now = clock().now();
    const c = this.coalesce;
    // Joining swaps the redo list and leaves the undo list alone: sizes 48 → 20 → 30 make one step
    // that undoes to 48. The layer and field checks come first, so a change of something else does
    // not reach the history.
    if (c && c.layer === layer && c.field === field && this.host.joinStep(c.command, c.time, now, () => c.set(after))) {
      // The wait is measured from the latest change, so a long drag of a slider stays one step as
      // long as its changes keep coming.
      c.time = now;
      this.putText(layer, after);
      this.host.emit('edit');
      return;
    }
    const command = this.textCommand(label, layer, before, after);
    this.putText(layer, after);
    this.host.record(command);
    this.coalesce = { command, layer, field, time: now, set: (list) => command.setAfter(list) };
  }

  /**
   * After this the next change makes a new step even if it has the same field and follows at once.
   */
  forgetCoalescing(): void {
    this.coalesce = null;
  }

  // ——— style edits ———

  private targets(layer: Layer): number[] {
    const list = layer.texts ?? [];
    if (this.textScope === 'layer') return list.map((_, i) => i);
    const i = this.textIndex(layer);
    return i >= 0 ? [i] : [];
  }

  /**
   * Applies style fields to the target items. With a selected range in the edited item, run fields
   * go to that range and the rest to the item; otherwise the fields go to the item and the runs
   * lose their own values for them.
   */
  setTextStyle(layerId: string, style: Partial<TextStyle>): void {
    const layer = this.layerOf(layerId);
    if (!layer?.texts?.length || this.host.isStroking) return;
    const fields: Record<string, unknown> = { ...style };
    // The frame has its own method, `setTextBox`, because changing it also moves the item's
    // origin.
    delete fields.box;
    const keys = Object.keys(fields).filter((k) => Object.hasOwn(TEXT_STYLE_DEFAULTS, k));
    if (!keys.length) return;
    // Remembers the fields for the next new text, apart from those listed in `NOT_FOR_NEW`. The
    // clone keeps later changes of the caller's objects out of the stored style.
    for (const k of keys) if (!NOT_FOR_NEW.has(k)) (this.textStyle as unknown as Record<string, unknown>)[k] = structuredClone(fields[k]);
    this.host.emit('edit');
    const before = layer.texts;
    let after = before;
    const edit = this.edit?.layer === layer ? this.edit : null;
    for (const i of this.targets(layer)) {
      const item = after[i]!;
      const block = this.resolve(item);
      const runs = block.runs ?? [];
      const runFields = keys.filter((k) => RUN_KEYS.has(k));
      // The selection belongs to the edited item alone. In layer scope the other items take the
      // whole-item path.
      const sel = edit && edit.index === i ? edit.sel : null;
      let next: TextBlock;
      // For "abcd" with 1 to 3 selected, { weight: 700, lineHeight: 2 } gives "bc" a weight of 700
      // and the whole item a line height of 2.
      if (sel && sel[0] < sel[1] && runFields.length) {
        const runStyle: Record<string, unknown> = {};
        const itemStyle: Record<string, unknown> = {};
        for (const k of keys) (RUN_KEYS.has(k) ? runStyle : itemStyle)[k] = fields[k];
        next = { ...block, ...itemStyle, runs: styleRange(runs, sel[0], sel[1], runStyle as RunStyle, { ...block, ...itemStyle }) };
      } else {
        // The overrides of these fields have to go, or a run with size 9 would still show 9 after
        // the item is set to 12.
        next = { ...block, ...fields, runs: normaliseRuns(dropRunKeys(runs, runFields), { ...block, ...fields }) };
        if (edit && edit.index === i && edit.caret) {
          const caret: Record<string, unknown> = { ...edit.caret };
          // The waiting caret style would likewise bring the old value back with the next typed
          // text, so the changed fields are taken out of it.
          for (const k of runFields) delete caret[k];
          edit.caret = Object.keys(caret).length ? (caret as RunStyle) : null;
        }
      }
      after = withItemAt(after, i, applyTextEdit(item, this.view, next));
    }
    // The sorted names form the key for joining steps, so { size, weight } and { weight, size }
    // count as the same field.
    this.changeText(layer, before, after, t('Text style'), [...keys].sort().join(','));
    if (keys.includes('color')) this.host.textColorToPalette();
  }

  /**
   * Gives the current item a text frame, resizes it or takes it away. The origin means a different
   * point with and without a frame, so it is recomputed when the frame appears or goes, to keep
   * the text in place.
   */
  setTextBox(layerId: string, box: TextBoxSize | null): void {
    const layer = this.layerOf(layerId);
    const i = this.textIndex(layer);
    if (!layer || i < 0 || this.host.isStroking) return;
    const item = layer.texts![i]!;
    const block = this.resolve(item);
    // Null and a missing frame compare as equal, so removing a frame that is not there makes no
    // step.
    if (JSON.stringify(block.box ?? null) === JSON.stringify(box ?? null)) return;
    const L = layoutText(block);
    let next: TextBlock = { ...block, box: box ? { ...box } : null };
    // A framed item's origin is the corner of its frame, so it moves from the alignment point of
    // the free text to the top left of the laid-out text.
    if (box && !block.box) {
      const p = fromItemLocal(block, L.left, L.top);
      next = { ...next, x: p.x, y: p.y };
    } else if (!box && block.box) {
      // Vertical text aligns down the frame and starts at its right edge, hence x at the full
      // width. With a height of 200, centred text gets its origin at y 100. Free text cannot be
      // justified, so that becomes left.
      if (block.writing === 'vertical') {
        const align = block.align === 'justify' ? 'left' : block.align;
        const h = block.box.h ?? L.h;
        const y = align === 'left' ? 0 : align === 'center' ? h / 2 : h;
        const p = fromItemLocal(block, block.box.w, y);
        next = { ...next, align, x: p.x, y: p.y };
      } else {
        // Justified text falls back to the side where its lines start, right for right-to-left
        // text. In a frame 300 wide the origin then lies at 0, 150 or 300 for left, centre or
        // right.
        const rtl = textDirection(block) === 'rtl';
        const align = block.align === 'justify' ? (rtl ? 'right' : 'left') : block.align;
        const along = align === 'left' ? 0 : align === 'center' ? block.box.w / 2 : block.box.w;
        const p = fromItemLocal(block, along, 0);
        next = { ...next, align, x: p.x, y: p.y };
      }
    }
    this.host.emit('edit');
    this.changeText(layer, layer.texts!, withItemAt(layer.texts!, i, applyTextEdit(item, this.view, next)), t('Text frame'), 'box');
  }

  /**
   * Switches the target items between horizontal and vertical lines. A framed item keeps its
   * frame; a free one keeps the top left corner of its text.
   */
  setTextWriting(layerId: string, writing: WritingMode): void {
    const layer = this.layerOf(layerId);
    if (!layer?.texts?.length || this.host.isStroking) return;
    const before = layer.texts;
    let after = before;
    for (const i of this.targets(layer)) {
      const item = after[i]!;
      const block = this.resolve(item);
      if (block.writing === writing) continue;
      let next: TextBlock = { ...block, writing };
      if (block.box) {
        // Vertical columns need a height to run down, which a horizontal frame may lack. The
        // height of the present layout is taken, rounded up and at least 1.
        if (writing === 'vertical' && block.box.h === undefined) next.box = { ...block.box, h: Math.max(1, Math.ceil(layoutText(block).h)) };
      } else {
        const was = layoutText(block);
        const corner = fromItemLocal(block, was.left, was.top);
        // Laid out at the origin, the new text shows how far its corner lies from its anchor, and
        // subtracting that keeps the corner still. With the corner at (10, 10) and an offset of
        // (-5, 0), the anchor goes to (15, 10).
        const now = layoutText({ ...next, x: 0, y: 0 });
        const off = fromItemLocal({ ...next, x: 0, y: 0 }, now.left, now.top);
        next = { ...next, x: corner.x - off.x, y: corner.y - off.y };
      }
      const extra: VariantStyleKey[] = ['writing', 'x', 'y'];
      after = withItemAt(after, i, applyTextEdit(item, this.view, next, extra));
    }
    // Items that already have this direction were skipped, so an untouched list means there is
    // nothing to record or to remember for new text.
    if (after === before) return;
    this.textStyle = { ...this.textStyle, writing };
    this.host.emit('edit');
    this.changeText(layer, before, after, t('Text style'), 'writing');
  }

  /**
   * Works on the selected range of an open edit; a bare caret has no text to carry a reading, so
   * it is refused.
   */
  setTextRuby(layerId: string, ruby: string): void {
    const edit = this.edit;
    if (!edit || edit.layer.id !== layerId || !edit.sel || edit.sel[0] >= edit.sel[1]) return;
    const layer = edit.layer;
    const item = layer.texts?.[edit.index];
    if (!item) return;
    const block = this.resolve(item);
    const runs = block.runs ?? [];
    const next = setRuby(runs, edit.sel[0], edit.sel[1], ruby.trim());
    if (JSON.stringify(next) === JSON.stringify(runs)) return;
    this.host.emit('edit');
    this.changeText(layer, layer.texts!, withItemAt(layer.texts!, edit.index, applyTextEdit(item, this.view, { ...block, runs: next, text: runsText(next) })), t('Text ruby'), 'ruby');
    let at = 0;
    // Widens the selection to the ruby run that covers it, so the field goes on editing the whole
    // reading: a run at 2 with 3 characters turns a selection of [3, 4] into [2, 5].
    for (const r of next) {
      if (r.ruby && at <= edit.sel[0] && at + r.text.length >= edit.sel[1]) {
        this.setTextSel([at, at + r.text.length]);
        break;
      }
      at += r.text.length;
    }
  }

  /** The current block and the style the panel shows for it. */
  textStyleShown(layer: Layer | null | undefined): { block: TextBlock; style: TextStyle; mixed: string[] } | null {
    const block = this.textBlock(layer);
    if (!block || !layer) return null;
    const base = block as TextStyle;
    let style: TextStyle = { ...base };
    // Outside an edit the whole text counts as selected, so runs that differ show as mixed.
    let mixed: string[] = [];
    const runs = block.runs ?? [];
    const edit = this.edit?.layer === layer ? this.edit : null;
    // In layer scope items are compared with each other. A field is mixed when one differs from
    // the first, while the style returned stays that of the current item.
    if (this.textScope === 'layer' && (layer.texts?.length ?? 0) > 1) {
      const all = this.textBlocks(layer);
      for (const k of Object.keys(TEXT_STYLE_DEFAULTS)) {
        const vs = all.map((b) => JSON.stringify((b as unknown as Record<string, unknown>)[k] ?? null));
        if (vs.some((v) => v !== vs[0])) mixed.push(k);
      }
      return { block, style, mixed };
    }
    if (edit?.sel) {
      const s = selectionStyle(runs, edit.sel[0], edit.sel[1], base);
      style = { ...style, ...s.style };
      mixed = s.mixed;
    } else if (runs.length) {
      const s = selectionStyle(runs, 0, runsText(runs).length, base);
      style = { ...style, ...s.style };
      mixed = s.mixed;
    }
    // Empty text has no run to read a style from, so the waiting caret style is shown in its
    // place.
    if (edit?.caret && !block.text) style = { ...style, ...edit.caret };
    return { block, style, mixed };
  }

  textCaretStyle(): RunStyle | null {
    return this.edit?.caret ?? null;
  }

  setTextSel(range: [number, number] | null): void {
    const edit = this.edit;
    if (!edit) return;
    // Ranges compare by value, because callers may pass a fresh array for the same selection; an
    // unchanged one raises no event.
    const same = edit.sel === range || (edit.sel && range && edit.sel[0] === range[0] && edit.sel[1] === range[1]);
    if (same) return;
    edit.sel = range ? [range[0], range[1]] : null;
    this.host.emit('textSel');
    this.host.textColorToPalette();
  }

  /** The one colour of the edited text's selection; null when mixed or nothing is edited. */
  editedTextColor(): RgbColor | null {
    if (!this.edit) return null;
    const shown = this.textStyleShown(this.edit.layer);
    if (!shown || shown.mixed.includes('color')) return null;
    return shown.style.color;
  }

  // ——— previews of moves and resizes ———

  previewTexts(layer: Layer, blocks: readonly { index: number; block: TextBlock }[], base: TextItem[]): void {
    // Starts from `base` and not from the layer's present list, so the previews of one drag do not
    // add up. Nothing is recorded: `commitText` keeps the result as a step and `restoreTextData`
    // puts the old list back.
    let list = base;
    for (const { index, block } of blocks) {
      const item = list[index];
      if (item) list = withItemAt(list, index, applyTextEdit(item, this.view, block));
    }
    this.putText(layer, list);
  }

  previewText(layer: Layer, block: TextBlock, base: TextItem[], index: number): void {
    this.previewTexts(layer, [{ index, block }], base);
  }

  restoreTextData(layer: Layer, list: TextItem[]): void {
    this.putText(layer, list);
  }

  /**
   * The layer already holds the new items from the preview, so the step is recorded without
   * putting them again. A drag that ends where it began leaves no step.
   */
  commitText(layer: Layer, before: TextItem[], label: string): void {
    const now = layer.texts ?? [];
    if (sameTextItems(before, now)) return;
    this.host.record(this.textCommand(label, layer, before, now));
  }

  // ——— the in-place edit ———

  beginTextEdit(layerId: string, index?: number): boolean {
    if (this.host.isStroking) return false;
    const layer = this.host.canvas?.layer(layerId) ?? null;
    const i = index ?? this.textIndex(layer);
    // Starting the edit that is already open counts as success and keeps its selection and caret
    // style.
    if (this.edit && this.edit.layer === layer && this.edit.index === i) return true;
    this.endTextEdit();
    this.host.settleSelection();
    // Looked up after the earlier edit has ended, since ending it can change the list or delete
    // the layer.
    const item = layer?.kind === 'text' ? layer.texts?.[i] : undefined;
    if (!layer || !item) return false;
    // Activation comes before `edit` is set, so `endTextEditOutside` finds no edit to end.
    this.host.setActiveLayer(layer.id);
    this.textCue = item.cue;
    this.edit = { layer, index: i, before: layer.texts!, fresh: '', prevActive: layer.id, sel: null, caret: null };
    this.host.emit('layers');
    this.host.textColorToPalette();
    return true;
  }

  /**
   * Places an empty item and opens the edit on it, in `into` when that is a text layer of the
   * canvas, otherwise in a drafted layer. Returns the layer, or null when refused. No step exists
   * until `endTextEdit` finds text worth keeping.
   */
  newText(x: number, y: number, box?: TextBoxSize | null, into?: Layer | null): Layer | null {
    if (this.host.isStroking || !this.host.canvas) return null;
    this.endTextEdit();
    this.host.settleSelection();
    const style = { ...structuredClone(this.textStyle), color: [...this.host.color()] as RgbColor, box: box ? { ...box } : null } as TextStyle;
    const a = style.size * style.lineHeight;
    const free = !box;
    if (free) {
      const lang = this.view.langs?.[this.view.current] ?? '';
      // Free text gets a definite alignment now. There is no text to read a direction from yet, so
      // writing mode, direction and the language of the current variant decide.
      style.align = effectiveAlign({ align: style.align, box: null }, textDirection({ writing: style.writing, direction: style.direction, lang, text: '' }));
    }
    // Puts the middle of the first line on the given point. With size 20 and line height 1.5, `a`
    // is 30: horizontal text moves up by 15, vertical text moves right by 15 and up by 10. A frame
    // takes the point as its corner.
    const place = box ? { x, y } : style.writing === 'vertical' ? { x: x + a / 2, y: y - style.size / 2 } : { x, y: y - a / 2 };
    // The item starts with cue 0 and gets its number when the edit ends, so a text given up uses
    // none.
    const item = newTextItem(style, { ...place, rotation: 0 }, this.view.current, '', 0);
    const canvas = this.host.canvas;
    if (into && canvas.layers.includes(into) && into.kind === 'text') {
      this.host.emit('edit');
      this.host.setActiveLayer(into.id);
      const before = into.texts ?? [];
      // The edit is set before the items are put, so listeners of the event see the new item as
      // the current one.
      this.edit = { layer: into, index: before.length, before, fresh: 'item', prevActive: into.id, sel: null, caret: null };
      this.putText(into, [...before, item]);
      return into;
    }
    const prevActive = canvas.activeLayerId ?? '';
    // Held just for the time the layer is made; the `finally` clears it even if that throws, or
    // later layers would start without their first item too.
    this.drafting = true;
    let draft: LayerDraft | null;
    try {
      draft = this.host.draftLayer('text');
    } finally {
      this.drafting = false;
    }
    if (!draft) return null;
    const layer = draft.layer;
    this.draft = draft;
    this.host.emit('edit');
    this.edit = { layer, index: 0, before: [], fresh: 'layer', prevActive, sel: null, caret: null };
    this.putText(layer, [item]);
    return layer;
  }

  /**
   * Takes the complete runs of the text field after each input. An undefined `sel` leaves the
   * selection as it is, while null clears it.
   */
  editRuns(runs: TextRun[], sel?: [number, number] | null): void {
    const edit = this.edit;
    if (!edit) return;
    if (sel !== undefined) this.setTextSel(sel);
    const item = edit.layer.texts?.[edit.index];
    if (!item) return;
    const block = this.resolve(item);
    const old = block.runs ?? [];
    if (JSON.stringify(runs) === JSON.stringify(old)) return;
    // The field delivers runs that may lack styling, so the old runs and the waiting caret style
    // are carried over to the new text. What remains waiting goes back into the edit.
    const carried = carryTextStyle(old, runs, edit.caret, block);
    edit.caret = carried.caret ?? null;
    this.host.emit('edit');
    const next = { ...block, runs: carried.runs, text: runsText(carried.runs) };
    this.putText(edit.layer, withItemAt(edit.layer.texts!, edit.index, applyTextEdit(item, this.view, next)));
  }

  /**
   * Closes the edit and turns everything since `edit.before` into at most one step. The outcome
   * decides whether the item is added, changed, deleted or dropped as if nothing had happened.
   */
  endTextEdit(): void {
    const edit = this.edit;
    if (!edit) return;
    // Cleared first, so that host calls further down which end or inspect the edit find none and
    // cannot enter this method again for it.
    this.edit = null;
    const draft = this.draft;
    this.draft = null;
    const canvas = this.host.canvas;
    const { layer } = edit;
    const now = layer.texts ?? [];
    // The layer or the item went away during the edit, so there is nothing left to record, and a
    // drafted layer is given up.
    if (!canvas || !canvas.layers.includes(layer) || !now[edit.index]) {
      draft?.cancel();
      this.host.emit('layers');
      return;
    }
    const out = textEditOutcome(edit.fresh === 'layer' ? [] : edit.before, now, edit.index, this.view, edit.fresh !== '', () => this.host.allocCue());
    if (edit.fresh === 'layer') {
      // A new layer is worth keeping when it has text; for other outcomes the draft is cancelled
      // and the history stays untouched.
      if (out.kind !== 'add') {
        draft?.cancel();
        this.host.emit('layers');
        return;
      }
      // Items, name and pixels are finished before the commit. The commit is the single step here,
      // with no text step beside it.
      layer.texts = out.after;
      layer.name = textLabel(this.resolve(out.item).text);
      this.textCue = out.item.cue;
      this.host.texts.rasterizeText(layer);
      draft?.commit(t('Add text'));
      this.host.emit('layers');
      return;
    }
    switch (out.kind) {
      case 'discard':
        // The old list lacks the appended item, so putting it back removes the item.
        this.putText(layer, edit.before);
        return;
      case 'add':
        this.textCue = out.item.cue;
        this.putText(layer, out.after);
        this.host.record(this.textCommand(t('Add text'), layer, edit.before, out.after));
        return;
      case 'same':
        // The same array means nothing was put during the edit and the pixels still fit. Otherwise
        // the text was changed and changed back, and the old list returns.
        if (now === edit.before) this.host.emit('layers');
        else this.putText(layer, edit.before);
        return;
      case 'delete':
        this.putText(layer, out.after);
        this.host.record(this.textCommand(t('Delete text'), layer, edit.before, out.after));
        return;
      case 'deleteLayer':
        // Emptying the last item deletes its layer while another layer remains. The old items go
        // back first, so that undoing the deletion brings back the text and not an empty item. On
        // a single-layer canvas the emptied item stays and counts as an edit.
        if (canvas.layers.length > 1) {
          this.putText(layer, edit.before);
          this.host.deleteLayer(layer.id);
          return;
        }
        this.recordEdit(layer, edit.before, out.after);
        return;
      case 'edit':
        this.recordEdit(layer, edit.before, out.after);
        return;
    }
  }

  private recordEdit(layer: Layer, before: TextItem[], after: TextItem[]): void {
    if (!sameTextItems(layer.texts, after)) this.putText(layer, after);
    // Records the list the layer now holds, so that the step and the layer share the same items.
    this.host.record(this.textCommand(t('Edit text'), layer, before, layer.texts!));
    this.host.emit('layers');
  }

  /** Ends the edit when the active layer moves to another layer. */
  endTextEditOutside(activeId: string): void {
    if (this.edit && this.edit.layer.id !== activeId) this.endTextEdit();
  }

  // ——— items and layers ———

  selectText(layer: Layer, index: number): void {
    const item = layer.texts?.[index];
    if (!item) return;
    // Going to another item ends the edit; choosing the edited item again leaves it open.
    if (this.edit && (this.edit.layer !== layer || this.edit.index !== index)) this.endTextEdit();
    const changed = this.textCue !== item.cue;
    this.textCue = item.cue;
    // On the active layer an event is needed just when the current item changed; on another layer
    // the activation takes over.
    if (this.host.canvas?.activeLayerId === layer.id) {
      if (changed) this.host.emit('layers');
    } else this.host.setActiveLayer(layer.id);
  }

  setTextScope(scope: TextScope): void {
    if (scope === this.textScope) return;
    this.textScope = scope;
    this.host.emit('edit');
  }

  /** The item under a document point, top layer first, last item first. */
  textItemAt(x: number, y: number): { layer: Layer; index: number } | null {
    const c = this.host.canvas;
    if (!c) return null;
    // Keeps the margin at 4 screen pixels: 2 document pixels at zoom 2, and 8 at zoom 0.5.
    const slack = 4 / this.host.zoom;
    for (let li = c.layers.length - 1; li >= 0; li--) {
      const layer = c.layers[li]!;
      if (layer.kind !== 'text' || !c.shown(layer)) continue;
      const list = layer.texts ?? [];
      for (let i = list.length - 1; i >= 0; i--) if (hitText(this.resolve(list[i]!), x, y, slack)) return { layer, index: i };
    }
    return null;
  }

  textAt(x: number, y: number): Layer | null {
    return this.textItemAt(x, y)?.layer ?? null;
  }

  /**
   * Runs `fn` over the items of the whole canvas without recording a step. `fn` must return the
   * same object for an item it leaves alone, as a new object counts as a change and redraws the
   * layer.
   */
  rewriteTexts(fn: (item: TextItem) => TextItem): void {
    this.endTextEdit();
    this.host.settleSelection();
    let any = false;
    for (const layer of this.host.canvas?.layers ?? []) {
      if (!layer.texts?.length) continue;
      const next = layer.texts.map(fn);
      if (next.some((it, i) => it !== layer.texts![i])) {
        layer.texts = next;
        this.host.texts.rasterizeText(layer);
        any = true;
      }
    }
    if (any) this.host.emit('layers');
  }

  /**
   * Replaces the items of several layers as one step and returns how many layers changed. Unknown
   * layers, other kinds and equal lists are skipped, so 0 means no step was recorded.
   */
  editTexts(label: string, changes: readonly { layer: string; after: TextItem[] }[]): number {
    if (this.host.isStroking) return 0;
    this.endTextEdit();
    this.host.settleSelection();
    const commands: HistoryCommand[] = [];
    for (const ch of changes) {
      const layer = this.host.canvas?.layer(ch.layer);
      if (!layer || layer.kind !== 'text' || sameTextItems(layer.texts, ch.after)) continue;
      const before = layer.texts ?? [];
      this.putText(layer, ch.after);
      commands.push(this.textCommand(t('Edit text'), layer, before, ch.after));
    }
    if (commands.length) this.host.record(this.host.batch(label, commands));
    return commands.length;
  }

  deleteTextItem(layerId?: string): string {
    const layer = this.layerOf(layerId);
    // Found before the edit is ended, because the edited item counts as current only while the
    // edit is open.
    const i = this.textIndex(layer);
    if (!layer || i < 0 || this.host.isStroking) return t('only a text layer');
    this.endTextEdit();
    this.host.settleSelection();
    const list = layer.texts!;
    if (list.length < 2) return t('the last text of a layer: delete the layer');
    // Ending the edit may have shortened the list, so the index is clamped to its new end.
    const item = list[Math.min(i, list.length - 1)]!;
    const after = list.filter((it) => it !== item);
    this.putText(layer, after);
    this.host.record(this.textCommand(t('Delete text'), layer, list, after));
    return t('{cue} deleted', { cue: cueLabel(item.cue) });
  }

  /**
   * Moves the current item of the source to the end of the target's list and returns the message
   * to show. Both sides go into one batch, so a single undo puts the item back.
   */
  moveTextItem(targetId: string, sourceId?: string): string {
    const target = this.layerOf(targetId);
    const source = this.layerOf(sourceId);
    const i = this.textIndex(source);
    if (!target || !source || target === source || !target.texts?.length || i < 0 || this.host.isStroking) return t('only between two text layers');
    this.endTextEdit();
    this.host.settleSelection();
    const label = t('Move text to layer');
    const item = source.texts![i]!;
    const tBefore = target.texts;
    const tAfter = [...tBefore, item];
    this.putText(target, tAfter);
    const commands: HistoryCommand[] = [this.textCommand(label, target, tBefore, tAfter)];
    // A source with other items just loses this one. A source left without items is removed as a
    // layer in the same step.
    if (source.texts!.length > 1) {
      const sBefore = source.texts!;
      const sAfter = sBefore.filter((it) => it !== item);
      this.putText(source, sAfter);
      commands.push(this.textCommand(label, source, sBefore, sAfter));
      this.host.setActiveLayer(target.id);
    } else {
      const removed = this.host.removeLayers(label, [source], target);
      if (removed) commands.push(removed);
    }
    // The item keeps its cue, so it is still the current one when looked up in its new layer.
    this.textCue = item.cue;
    this.host.record(this.host.batch(label, commands));
    this.host.emit('layers');
    return t('{cue} moved to {name}', { cue: cueLabel(item.cue), name: target.name });
  }

  splitTextLayer(layerId?: string): string {
    const layer = this.layerOf(layerId);
    if (!layer?.texts?.length || this.host.isStroking) return t('only a text layer');
    if (layer.texts.length === 1) return t('one text: nothing to split');
    this.endTextEdit();
    this.host.settleSelection();
    // Each part is a detached layer holding one of the original items; the canvas does not change
    // until `replaceLayer` accepts them.
    const parts = layer.texts.map((item) => {
      const l = this.host.likeLayer(layer, textLabel(this.resolve(item).text));
      l.texts = [item];
      return l;
    });
    // The part with the current cue becomes active: with cues 1, 2, 3 and cue 2 current, the
    // second. Without a match it is the last part.
    const active = parts.find((l) => l.texts![0]!.cue === this.textCue && this.textCue > 0) ?? parts[parts.length - 1]!;
    const command = this.host.replaceLayer(t('Split text layer'), layer, parts, active);
    if (!command) return t('only a text layer');
    // Pixels are drawn after the replacement was accepted, so a refused split costs no drawing.
    for (const l of parts) this.host.texts.rasterizeText(l);
    this.host.record(command);
    const n = parts.length;
    return translatePlural(n, '{name}: split into {n} layer', '{name}: split into {n} layers', { name: layer.name, n });
  }

  mergeTextLayers(ids: readonly string[]): string {
    const c = this.host.canvas;
    // Unknown ids and layers of other kinds drop out, and fewer than two text layers left is a
    // refusal.
    const layers = ids.map((id) => c?.layer(id)).filter((l): l is Layer => !!l && l.kind === 'text');
    if (!c || layers.length < 2 || this.host.isStroking) return t('select two or more text layers');
    this.endTextEdit();
    this.host.settleSelection();
    const label = t('Merge text layers');
    // The stack decides which layer survives, the order of `ids` decides the order of items: ['C',
    // 'A'] with A lowest leaves A holding c, then a.
    const lowest = layers.reduce((a, b) => (c.layers.indexOf(b) < c.layers.indexOf(a) ? b : a));
    const before = lowest.texts ?? [];
    const after = layers.flatMap((l) => l.texts ?? []);
    this.putText(lowest, after);
    const commands: HistoryCommand[] = [this.textCommand(label, lowest, before, after)];
    // The other layers go in the same batch as the new item list, so one undo restores both.
    const removed = this.host.removeLayers(label, layers.filter((l) => l !== lowest), lowest);
    if (removed) commands.push(removed);
    this.host.record(this.host.batch(label, commands));
    this.host.emit('layers');
    const n = layers.length;
    return translatePlural(n, '{n} text layer merged', '{n} text layers merged', { n });
  }

  /** The ruby reading over the edited selection, for the ruby field. */
  rubyOfSelection(): string {
    const edit = this.edit;
    const item = edit?.layer.texts?.[edit.index];
    // An empty reading is returned when no text is edited, nothing is selected or the item is
    // gone.
    if (!edit?.sel || !item) return '';
    return rubyAt(this.resolve(item).runs ?? [], edit.sel[0], edit.sel[1]);
  }
}

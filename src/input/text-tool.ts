// The text tool: a press selects and drags a text item or places a new one (a click for free
// text, a dragged band for frame text), and a plain-text editable element laid exactly over the
// edited item takes the typing. The element shows only the caret and the selection; the canvas
// shows the item's pixels, which the engine draws again after every change. The tool keeps its
// own undo for the typing of one edit; the engine records the whole edit when it ends.
import { clock } from '../core/clock.ts';
import { t } from '../i18n/translate.ts';
import type { Layer } from '../engine/canvas/layer.ts';
import type { TextEdit } from '../engine/text-edit.ts';
import { nodesToRuns, type EditorNode, type RunTable } from '../text/editor-nodes.ts';
import { replaceRunText, resplitRuby } from '../text/text-edits.ts';
import { layoutText, type TextLayout } from '../text/text-layout.ts';
import { applyTextStyle, renderRuns } from '../text/text-markup.ts';
import { runsText, type RunStyle, type TextBoxSize, type TextItem, type TextRun, type TextStyle } from '../text/text-model.ts';
import type { TextBlock } from '../text/text-variants.ts';
import type { CanvasView, ModifierFlags, ObjectTool, ViewPoint } from './canvas-engine.ts';

/** What the tool uses of the engine. */
export interface TextToolEngine {
  readonly view: CanvasView;
  readonly tool: string;
  readonly textEdit: TextEdit | null;
  readonly canvas: { readonly activeLayer: Layer | null; shown(layer: Layer): boolean; layer(id: string): Layer | null } | null;
  readonly text: {
    readonly textStyle: TextStyle;
    textBlock(layer: Layer | null | undefined): TextBlock | null;
    textCaretStyle(): RunStyle | null;
    selectText(layer: Layer, index: number): void;
    setTextSel(range: [number, number] | null): void;
    editRuns(runs: TextRun[], sel?: [number, number] | null): void;
    previewText(layer: Layer, block: TextBlock, base: TextItem[], index: number): void;
    commitText(layer: Layer, before: TextItem[], label: string): void;
    resolve(item: TextItem): TextBlock;
  };
  textItemAt(x: number, y: number): { layer: Layer; index: number } | null;
  beginTextEdit(layerId: string, index?: number): boolean;
  newText(x: number, y: number, box?: TextBoxSize | null, into?: Layer | null): Layer | null;
  endTextEdit(): void;
  on(listener: (kind: string) => void): () => void;
}

/**
 * Padding in screen pixels at both ends of a line. `place` shifts the element back by the same
 * amount, so the text stays on its anchor.
 */
const INSET = 4;
/**
 * Travel in screen pixels before a press counts as a drag, the same at every zoom.
 */
const DRAG_PX = 3;
/**
 * Longest pause between two changes of one undo entry, counted from the latest change and not from
 * the first.
 */
const JOIN_MS = 1000;
const MOST_UNDO = 300;
/**
 * Smallest band side in whole document units that still makes a frame.
 */
const LEAST_BAND = 2;
/**
 * Marks a position inside copied text so that its offset can be searched for. U+FFFF is a Unicode
 * noncharacter, so ordinary text does not contain it.
 */
const MARKER = '\uffff';

/**
 * The state before a change. It holds the run list itself, not a copy, so run lists must be
 * replaced and never altered in place.
 */
interface UndoEntry {
  runs: TextRun[];
  sel: [number, number];
}

/** The editor's child nodes as the nodes-to-runs conversion reads them. */
export function readRuns(el: Node): EditorNode[] {
  // Goes down the tree recursively. Text nodes become strings and elements become objects; other
  // nodes, such as comments, are dropped.
  const out: EditorNode[] = [];
  for (const n of Array.from(el.childNodes)) {
    if (n.nodeType === 3) out.push(n.nodeValue ?? '');
    else if (n instanceof Element) {
      const e: EditorNode = { tag: n.tagName.toLowerCase(), children: readRuns(n) };
      const s = n.getAttribute('data-s');
      // The empty string is excluded by hand because `Number('')` is 0 and would pass as a real
      // style number.
      if (s !== null && s !== '' && Number.isFinite(Number(s))) e.s = Number(s);
      if (n.hasAttribute('data-tail')) e.tail = true;
      if (n.hasAttribute('data-tcy')) e.tcy = true;
      if (n.hasAttribute('data-lat')) e.lat = true;
      out.push(e);
    }
  }
  return out;
}

/** Elements that may take the focus without ending the edit. */
export function keeps(el: Element | null, ed: HTMLElement): boolean {
  // No element at all counts as not kept. The mark may sit on any ancestor, so one attribute
  // covers a whole panel.
  return !!el && (el === ed || ed.contains(el) || !!el.closest('[data-text-keep]'));
}

/** The CSS matrix that puts an element laid out at the zoom onto a document anchor. */
export function textMatrix(view: CanvasView, x: number, y: number, r: number, ox: number, oy: number): string {
  // `a` and `b` are the screen images of one unit along and across the text. Dividing by the zoom
  // leaves only rotation and mirror, as the element's own sizes already contain the zoom:
  // unrotated at zoom 2, a step of 2 px gives 1. For the same reason `ox` and `oy` are in zoomed
  // pixels along the element's axes.
  const z = view.zoom;
  const P = view.toScreen(x, y);
  const U = view.toScreen(x + Math.cos(r), y + Math.sin(r));
  const V = view.toScreen(x - Math.sin(r), y + Math.cos(r));
  const a = { x: (U.x - P.x) / z, y: (U.y - P.y) / z };
  const b = { x: (V.x - P.x) / z, y: (V.y - P.y) / z };
  return `matrix(${a.x}, ${a.y}, ${b.x}, ${b.y}, ${P.x + a.x * ox + b.x * oy}, ${P.y + a.y * ox + b.y * oy})`;
}

export class TextTool implements ObjectTool {
  readonly ed: HTMLDivElement;
  readonly rubber: HTMLDivElement;
  /**
   * The style table returned by the latest rendering. It must belong to the nodes now in the
   * editor, since reading them back into runs depends on it.
   */
  private table: RunTable = [];
  /**
   * The runs last taken over from the engine; only `sync` sets this.
   */
  private runs: TextRun[] = [];
  private composing = false;
  /**
   * True while the tool's own change runs through the engine, so that a `sync` caused by it does
   * not take the change for a foreign one and clear the undo.
   */
  private own = false;
  readonly undoStack: UndoEntry[] = [];
  readonly redoStack: UndoEntry[] = [];
  /**
   * Kind of the latest change that may be joined; empty forces the next change to open a new
   * entry.
   */
  private lastKind = '';
  private lastAt = 0;
  /**
   * `before` is the item list at the time of the press. Previews and the final commit both refer
   * to it, so a drag is one step from start to end.
   */
  private drag: { layer: Layer; index: number; before: TextItem[]; start: ViewPoint; startScreen: ViewPoint; moved: boolean } | null = null;
  /**
   * A press on empty canvas. `end` stays null until the pointer has travelled far enough, and null
   * at the release means a click.
   */
  private pending: { start: ViewPoint; startScreen: ViewPoint; end: ViewPoint | null } | null = null;
  /**
   * Layer id and index of the item in the editor, such as `r#0`, or empty when there is none.
   */
  private shown = '';
  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly engine: TextToolEngine,
    private readonly viewport: HTMLElement,
  ) {
    const doc = viewport.ownerDocument;
    this.ed = doc.createElement('div');
    this.ed.className = 'text-edit';
    this.ed.contentEditable = 'plaintext-only';
    this.ed.spellcheck = false;
    this.ed.setAttribute('role', 'textbox');
    this.ed.setAttribute('aria-multiline', 'true');
    this.ed.hidden = true;
    this.rubber = doc.createElement('div');
    this.rubber.className = 'text-rubber';
    this.rubber.hidden = true;
    viewport.append(this.ed, this.rubber);
    const on = (t: EventTarget, type: string, fn: (e: Event) => void, opts?: boolean | AddEventListenerOptions) => {
      t.addEventListener(type, fn, opts);
      // Removal needs the same function and the same capture setting as the registration, so both
      // are kept in the closure.
      this.stops.push(() => t.removeEventListener(type, fn, opts));
    };
    // Keeps presses in the editor from bubbling to the canvas, where `down` would end the edit.
    // The document's own listener below works in the capture phase and still sees them.
    const stop = (e: Event) => e.stopPropagation();
    on(this.ed, 'pointerdown', stop);
    on(this.ed, 'dblclick', stop);
    on(this.ed, 'beforeinput', (e) => this.beforeInput(e as InputEvent));
    on(this.ed, 'input', () => this.onInput());
    on(this.ed, 'compositionstart', () => {
      // Takes the state before the first composed character. `beforeInput` adds nothing during a
      // composition, so the whole of it is one entry.
      this.remember('insertText');
      this.composing = true;
    });
    on(this.ed, 'compositionend', () => {
      // The flag has to fall first, because `onInput` ignores everything while it is set.
      this.composing = false;
      this.onInput();
    });
    on(this.ed, 'paste', (e) => {
      // Cancels the browser's own paste and inserts only the plain text, with CR LF and single CR
      // turned into the one line break the runs use.
      e.preventDefault();
      const text = (e as ClipboardEvent).clipboardData?.getData('text/plain') ?? '';
      if (text) this.insert(text.replace(/\r\n?/g, '\n'));
    });
    on(this.ed, 'drop', (e) => e.preventDefault());
    on(this.ed, 'keydown', (e) => this.key(e as KeyboardEvent));
    // Selection changes are reported a task later; a key or press released inside the editor
    // hands its selection over at once, so a style picked right after goes to that selection.
    const handSel = () => {
      if (!this.engine.textEdit || this.composing) return;
      const sel = this.domSel();
      if (sel) this.engine.text.setTextSel(sel);
    };
    on(this.ed, 'keyup', handSel);
    on(this.ed, 'pointerup', handSel);
    on(this.ed, 'focus', () => this.applySel());
    on(this.ed, 'blur', () => {
      // During `blur` the new element does not have the focus yet, so the check waits for a timer.
      // When the whole window loses focus, `hasFocus` is false and the edit stays open.
      clock().setTimeout(() => {
        const win = doc.defaultView;
        if (this.engine.textEdit && (!win || doc.hasFocus()) && !keeps(doc.activeElement, this.ed)) this.engine.endTextEdit();
      }, 0);
    });
    on(
      doc,
      'pointerdown',
      (e) => {
        // Covers presses on page parts that take no focus and so cause no useful blur. Presses in
        // the viewport are left to `down`. The capture phase makes this run even if a handler
        // further in stops the event.
        const target = e.target as Element | null;
        if (this.engine.textEdit && target && !keeps(target, this.ed) && !this.viewport.contains(target)) this.engine.endTextEdit();
      },
      true,
    );
    on(doc, 'selectionchange', () => {
      // Ignores selections made elsewhere on the page while the editor lacks the focus.
      if (doc.activeElement === this.ed) handSel();
    });
    on(viewport, 'dblclick', (e) => {
      const tool = this.engine.tool;
      if (this.engine.textEdit || (tool !== 'text' && tool !== 'pointer')) return;
      const me = e as MouseEvent;
      // Mouse positions count from the window's corner, the view's from the viewport's, hence the
      // subtraction.
      const r = viewport.getBoundingClientRect();
      const d = this.engine.view.toDoc(me.clientX - r.left, me.clientY - r.top);
      const hit = this.engine.textItemAt(d.x, d.y);
      if (hit) this.edit(hit.layer, hit.index, d);
    });
    this.stops.push(
      engine.on((kind) => {
        if (kind === 'view' || kind === 'layers' || kind === 'canvas') this.sync();
      }),
    );
  }

  dispose(): void {
    // `splice(0)` empties the list as it hands it over, so a second call finds nothing left to
    // stop.
    for (const s of this.stops.splice(0)) s();
    this.ed.remove();
    this.rubber.remove();
  }

  cursor(): string {
    return 'text';
  }

  // ——— presses on the canvas ———

  down(p: ViewPoint): void {
    this.drag = null;
    this.pending = null;
    // A press during an edit only ends it. Both `drag` and `pending` stay null, so the matching
    // release neither selects nor places anything.
    if (this.engine.textEdit) {
      this.engine.endTextEdit();
      return;
    }
    const d = this.engine.view.toDoc(p.x, p.y);
    const hit = this.engine.textItemAt(d.x, d.y);
    if (hit) {
      this.engine.text.selectText(hit.layer, hit.index);
      this.drag = { layer: hit.layer, index: hit.index, before: hit.layer.texts ?? [], start: d, startScreen: p, moved: false };
    } else this.pending = { start: d, startScreen: p, end: null };
  }

  move(p: ViewPoint, _event?: ModifierFlags): void {
    const far = (s: ViewPoint) => Math.hypot(p.x - s.x, p.y - s.y) >= DRAG_PX;
    const d = this.engine.view.toDoc(p.x, p.y);
    if (this.pending) {
      // The distance counts only until the drag has begun; after that the band follows the pointer
      // even back to its start.
      if (!this.pending.end && !far(this.pending.startScreen)) return;
      this.pending.end = d;
      this.showRubber(this.pending.start, d);
      return;
    }
    const drag = this.drag;
    if (!drag) return;
    if (!drag.moved && !far(drag.startScreen)) return;
    drag.moved = true;
    const item = drag.before[drag.index];
    if (!item) return;
    const block = this.engine.text.resolve(item);
    // The shift is the whole way from the press, applied to the item as it was then, so steps do
    // not add up: pressed at 110 and now at 150, the item stands 40 to the right of its first
    // place.
    this.engine.text.previewText(drag.layer, { ...block, x: block.x + d.x - drag.start.x, y: block.y + d.y - drag.start.y }, drag.before, drag.index);
  }

  up(): void {
    this.rubber.hidden = true;
    const drag = this.drag;
    const pending = this.pending;
    this.drag = null;
    this.pending = null;
    if (drag) {
      // A press on an item that never became a drag opens it for editing, with the caret at the
      // pressed point.
      if (drag.moved) this.engine.text.commitText(drag.layer, drag.before, t('Move text'));
      else this.edit(drag.layer, drag.index, drag.start);
      return;
    }
    if (!pending) return;
    const active = this.engine.canvas?.activeLayer ?? null;
    // The new text joins the active layer only if that is a shown text layer that already holds an
    // item. Otherwise null is passed.
    const into = active && active.kind === 'text' && active.texts?.length && this.engine.canvas!.shown(active) ? active : null;
    const vertical = this.engine.text.textStyle.writing === 'vertical';
    const band = pending.end ? this.bandOf(pending.start, pending.end) : null;
    // In horizontal writing only the width decides and is passed on. In vertical writing both
    // sides must reach the minimum, so a flat band of 40 by 1 becomes free text.
    if (band && band.w >= LEAST_BAND && (!vertical || band.h >= LEAST_BAND)) {
      this.engine.newText(band.x, band.y, vertical ? { w: band.w, h: band.h } : { w: band.w }, into);
    } else this.engine.newText(pending.start.x, pending.start.y, null, into);
    this.sync();
  }

  private bandOf(a: ViewPoint, b: ViewPoint): { x: number; y: number; w: number; h: number } {
    // Rounds the edges first and subtracts afterwards, so the far edge is a whole number too: from
    // 10.4 to 20.6 gives x 10 and width 11.
    const x = Math.round(Math.min(a.x, b.x));
    const y = Math.round(Math.min(a.y, b.y));
    return { x, y, w: Math.round(Math.max(a.x, b.x)) - x, h: Math.round(Math.max(a.y, b.y)) - y };
  }

  private showRubber(a: ViewPoint, b: ViewPoint): void {
    const band = this.bandOf(a, b);
    const z = this.engine.view.zoom;
    const s = this.rubber.style;
    // The size carries the zoom here because `textMatrix` takes it out and only moves, turns and
    // mirrors.
    s.width = `${band.w * z}px`;
    s.height = `${band.h * z}px`;
    s.transform = textMatrix(this.engine.view, band.x, band.y, 0, 0, 0);
    this.rubber.hidden = false;
  }

  /** Starts editing an item and puts the caret under the document point. */
  edit(layer: Layer, index: number, at: ViewPoint): void {
    if (!this.engine.beginTextEdit(layer.id, index)) return;
    // The editor must be visible and in place before the browser can find a caret position inside
    // it.
    this.sync();
    const doc = this.ed.ownerDocument;
    const r = this.viewport.getBoundingClientRect();
    const s = this.engine.view.toScreen(at.x, at.y);
    // Where the browser lacks this method, or the point misses the editor, the caret stays where
    // `sync` put it.
    const pos = doc.caretPositionFromPoint?.(s.x + r.left, s.y + r.top);
    if (pos && this.ed.contains(pos.offsetNode)) {
      const o = this.offsetOf(pos.offsetNode, pos.offset);
      this.engine.text.setTextSel([o, o]);
      this.applySel();
    }
  }

  // ——— keeping the editor in line with the engine ———

  private clearStacks(): void {
    this.undoStack.length = 0;
    this.redoStack.length = 0;
    // Without this, the next key could join an entry that has just been thrown away, and it could
    // not be undone.
    this.lastKind = '';
  }

  /**
   * Makes the element match the engine's edit: opens, refreshes or closes it. It runs on engine
   * events and after each change of the tool's own, so it has to bear repeated calls without a
   * change.
   */
  sync(): void {
    const edit = this.engine.textEdit;
    const block = edit ? this.engine.text.textBlock(edit.layer) : null;
    const key = edit && block ? `${edit.layer.id}#${edit.index}` : '';
    // Moving to another item closes the editor first, so the code below opens it afresh, with new
    // nodes, focus and an empty undo.
    if (key !== this.shown && !this.ed.hidden) {
      this.ed.hidden = true;
      this.ed.replaceChildren();
      this.clearStacks();
    }
    this.shown = key;
    if (!edit || !block) {
      if (!this.ed.hidden) {
        this.ed.hidden = true;
        this.ed.replaceChildren();
      }
      this.clearStacks();
      if (this.ed.ownerDocument.activeElement === this.ed) this.ed.blur();
      return;
    }
    const z = this.engine.view.zoom;
    const caret = this.engine.text.textCaretStyle();
    const styled = caret ? ({ ...block, ...caret } as TextBlock) : block;
    applyTextStyle(this.ed, styled, z);
    const runs = block.runs ?? [];
    // Undo entries hold complete run lists, so after a foreign change an undo would wipe that
    // change out; hence they go. Comparing the content keeps them when the engine merely hands
    // over an equal list.
    if (runs !== this.runs && !this.own && JSON.stringify(runs) !== JSON.stringify(this.runs)) this.clearStacks();
    this.runs = runs;
    if (this.ed.hidden) {
      this.ed.hidden = false;
      this.table = renderRuns(this.ed, styled, z);
      // `preventScroll` stops the browser from scrolling the page to the editor. The focus
      // listener calls `applySel` at once, which does nothing while the edit has no selection;
      // that is why it is called again below.
      this.ed.focus({ preventScroll: true });
      if (!edit.sel) {
        const end = runsText(runs).length;
        this.engine.text.setTextSel([end, end]);
      }
      this.applySel();
    } else if (!this.composing) {
      // Renders aside and swaps only on a difference, because replacing the nodes loses the
      // browser's selection, which must then be set again.
      const tmp = this.ed.ownerDocument.createElement('div');
      const table = renderRuns(tmp, styled, z);
      if (tmp.innerHTML !== this.ed.innerHTML) {
        this.ed.replaceChildren(...Array.from(tmp.childNodes));
        if (this.ed.ownerDocument.activeElement === this.ed) this.applySel();
      }
      this.table = table;
    }
    this.place(styled);
  }

  /**
   * Lays the element over the item's pixels. The layout's corner is in document units and so is
   * multiplied by the zoom, while the inset is already in pixels. With a corner at 0, horizontal
   * text is shifted by -4 and padded by 4, so its first letter meets the anchor.
   */
  place(block: TextBlock): void {
    const L: TextLayout = layoutText(block);
    const z = this.engine.view.zoom;
    const s = this.ed.style;
    if (block.writing === 'vertical') {
      s.padding = `${INSET}px 0`;
      s.minHeight = '';
      s.transform = textMatrix(this.engine.view, block.x, block.y, block.rotation, L.left * z, L.top * z - INSET);
    } else {
      s.padding = `0 ${INSET}px`;
      // A frame with a height keeps its full area clickable even when the text is shorter.
      s.minHeight = block.box?.h ? `${block.box.h * z}px` : '';
      s.transform = textMatrix(this.engine.view, block.x, block.y, block.rotation, L.left * z - INSET, L.top * z);
    }
  }

  // ——— typing ———

  private key(e: KeyboardEvent): void {
    const mod = e.ctrlKey || e.metaKey;
    if (e.key === 'Escape' || (e.key === 'Enter' && mod)) {
      e.preventDefault();
      e.stopPropagation();
      this.engine.endTextEdit();
      return;
    }
    // `code` names the physical key, so the shortcut also works in layouts where that key types no
    // Latin letter.
    if (mod && e.code === 'KeyZ') {
      e.preventDefault();
      e.stopPropagation();
      if (e.shiftKey) this.redo();
      else this.undo();
      return;
    }
    // Typing belongs to the editor, not to the key map.
    e.stopPropagation();
  }

  beforeInput(e: InputEvent): void {
    const type = e.inputType;
    // Enter goes in as a plain line break through `insert`, so the browser adds no elements of its
    // own.
    if (type === 'insertParagraph' || type === 'insertLineBreak') {
      e.preventDefault();
      this.insert('\n');
    } else if (type === 'historyUndo' || type === 'historyRedo') {
      e.preventDefault();
      if (type === 'historyUndo') this.undo();
      else this.redo();
    } else if (type.startsWith('format') || type === 'insertFromDrop') {
      e.preventDefault();
    } else if (!this.composing) {
      // Runs before the browser changes the nodes, so `this.runs` is still the old text. All
      // deletions share one kind, and Backspace and Delete therefore join.
      this.remember(type.startsWith('delete') ? 'delete' : type === 'insertText' ? 'insertText' : type);
    }
  }

  private engineSel(): [number, number] {
    const sel = this.engine.textEdit?.sel;
    if (sel) return [sel[0], sel[1]];
    const end = runsText(this.runs).length;
    return [end, end];
  }

  remember(kind: string): void {
    const now = clock().now();
    // Each joined change restarts the window: keys at 0, 900 and 1800 ms are one entry, while one
    // at 2800 ms, exactly 1000 ms later, opens the next.
    if ((kind === 'insertText' || kind === 'delete') && kind === this.lastKind && now - this.lastAt < JOIN_MS) {
      this.lastAt = now;
      return;
    }
    this.undoStack.push({ runs: this.runs, sel: this.engineSel() });
    if (this.undoStack.length > MOST_UNDO) this.undoStack.splice(0, this.undoStack.length - MOST_UNDO);
    // A new change makes the undone ones unreachable. The early return above can skip this because
    // `undo` empties `lastKind`, so the first change after it always gets here.
    this.redoStack.length = 0;
    this.lastKind = kind === 'insertText' || kind === 'delete' ? kind : '';
    this.lastAt = now;
  }

  onInput(): void {
    if (!this.engine.textEdit || this.ed.hidden || this.composing) return;
    // The browser has already changed the nodes; they are read back into runs with the table of
    // the last rendering.
    const runs = resplitRuby(this.runs, nodesToRuns(readRuns(this.ed), this.table));
    this.commit(runs, this.domSel());
  }

  insert(text: string): void {
    // Replaces the selected range and sets the caret behind the new text: two characters typed
    // over [1, 3] leave it at 3. Without a selection in the editor, the engine's range is used.
    const [a, b] = this.domSel() ?? this.engineSel();
    this.remember('insert');
    const runs = replaceRunText(this.runs, a, b, text);
    this.commit(runs, [a + text.length, a + text.length]);
  }

  commit(runs: TextRun[], sel: [number, number] | null): void {
    this.own = true;
    try {
      this.engine.text.editRuns(runs, sel);
    } finally {
      this.own = false;
    }
    // `own` is off again here, so the undo survives only if an engine event during `editRuns` has
    // already let `sync` take over the new runs.
    this.sync();
    if (sel) {
      if (this.ed.ownerDocument.activeElement === this.ed && !this.composing) this.applySel();
      this.engine.text.setTextSel(sel);
    }
  }

  undo(): void {
    const entry = this.undoStack.pop();
    if (!entry) return;
    this.redoStack.push({ runs: this.runs, sel: this.engineSel() });
    // Ends the series, so typing right after an undo opens an entry of its own.
    this.lastKind = '';
    this.commit(entry.runs, entry.sel);
  }

  redo(): void {
    const entry = this.redoStack.pop();
    if (!entry) return;
    this.undoStack.push({ runs: this.runs, sel: this.engineSel() });
    this.lastKind = '';
    this.commit(entry.runs, entry.sel);
  }

  // ——— text offsets and editor positions ———

  domSel(): [number, number] | null {
    const sel = this.ed.ownerDocument.getSelection();
    // Both ends must lie in the editor; a selection reaching outside it counts as none.
    if (!sel || !sel.anchorNode || !sel.focusNode || !this.ed.contains(sel.anchorNode) || !this.ed.contains(sel.focusNode)) return null;
    const a = this.offsetOf(sel.anchorNode, sel.anchorOffset);
    const b = this.offsetOf(sel.focusNode, sel.focusOffset);
    return a <= b ? [a, b] : [b, a];
  }

  /**
   * Copies everything from the editor's start to the position, adds the marker and converts the
   * copy just as typed text is converted. The marker's index is the offset, so the count agrees
   * with the runs: after `ab` it is 2. A marker lost in the conversion gives 0.
   */
  offsetOf(node: Node, offset: number): number {
    const doc = this.ed.ownerDocument;
    const range = doc.createRange();
    range.setStart(this.ed, 0);
    range.setEnd(node, offset);
    const copy = doc.createElement('div');
    copy.append(range.cloneContents(), doc.createTextNode(MARKER));
    const text = runsText(nodesToRuns(readRuns(copy), this.table));
    return Math.max(0, text.lastIndexOf(MARKER));
  }

  /**
   * The reverse of `offsetOf`. Ruby readings (`rt`, `rp`) are skipped because they do not count as
   * text.
   */
  locate(offset: number): { node: Node; offset: number } {
    const walker = this.ed.ownerDocument.createTreeWalker(this.ed, NodeFilter.SHOW_TEXT);
    const nodes: Text[] = [];
    for (let n = walker.nextNode(); n; n = walker.nextNode()) if (!(n.parentElement?.closest('rt, rp') && this.ed.contains(n.parentElement))) nodes.push(n as Text);
    let at = 0;
    for (let i = 0; i < nodes.length; i++) {
      const n = nodes[i]!;
      const len = n.data.length;
      const ruby = n.parentElement?.closest('ruby') ?? null;
      const inRuby = ruby && this.ed.contains(ruby);
      // At the edge of a ruby the caret goes outside the element, so that typing there does not
      // extend the base text.
      if (inRuby && offset === at && n === firstTextOf(ruby!, nodes)) return before(ruby!);
      if (offset >= at && offset < at + len) return { node: n, offset: offset - at };
      // A boundary between two nodes belongs to the earlier one: with `ab` and `cd`, offset 2 is
      // the end of `ab`. After a line break it belongs to the next node, so the caret stands on
      // the new line.
      if (offset === at + len && (i === nodes.length - 1 || !n.data.endsWith('\n'))) {
        if (inRuby && n === lastTextOf(ruby!, nodes)) return after(ruby!);
        return { node: n, offset: len };
      }
      at += len;
    }
    // Reached when no text node holds the offset, as in an empty editor.
    const tail = this.ed.querySelector('[data-tail]');
    if (tail) return before(tail);
    return { node: this.ed, offset: this.ed.childNodes.length };
  }

  applySel(): void {
    const edit = this.engine.textEdit;
    if (!edit || this.ed.hidden || !edit.sel) return;
    const sel = this.ed.ownerDocument.getSelection();
    if (!sel) return;
    const a = this.locate(edit.sel[0]);
    const b = this.locate(edit.sel[1]);
    // The anchor goes to the start of the range, so a selection made backwards comes back running
    // forwards.
    sel.setBaseAndExtent(a.node, a.offset, b.node, b.offset);
  }
}

function before(el: Node): { node: Node; offset: number } {
  // A DOM position between nodes is the parent and a child index, so `el` must be attached.
  const parent = el.parentNode!;
  return { node: parent, offset: Array.prototype.indexOf.call(parent.childNodes, el) as number };
}

function after(el: Node): { node: Node; offset: number } {
  const b = before(el);
  return { node: b.node, offset: b.offset + 1 };
}

function firstTextOf(el: Element, nodes: readonly Text[]): Text | undefined {
  // `nodes` is in document order and already without readings, so this is the first piece of base
  // text.
  return nodes.find((n) => el.contains(n));
}

function lastTextOf(el: Element, nodes: readonly Text[]): Text | undefined {
  for (let i = nodes.length - 1; i >= 0; i--) if (el.contains(nodes[i]!)) return nodes[i];
  return undefined;
}
